/*
 * Checks the default click array, its sharing between buttons, linear resampling to other rates
 * and the refusal of bad rates. The resampling checks use the default-rate array as their
 * reference, so they rest on the length of 7200 set in the first test.
 */
import { describe, expect, it } from "vitest";
import { clickSampleData, clickSoundSamples } from "./click-sound";

describe("clickSoundSamples", () => {
  it("decodes the 48 kHz data into a 0.15 s click within full scale that ends in silence", () => {
    expect(clickSampleData).toHaveLength(19_200);
    const samples = clickSoundSamples("left");
    // At 48,000 samples a second, 7200 samples last 0.15 s.
    expect(samples).toHaveLength(7200);
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(1);
    // Sharp: most of the energy sits in the first 20 ms.
    const energy = (from: number, to: number) => samples.subarray(from, to).reduce((sum, value) => sum + value * value, 0);
    expect(energy(0, 960) / energy(0, 7200)).toBeGreaterThan(0.6);
    expect(samples[samples.length - 1]).toBe(0);
  });

  it("serves every button with one array per rate", () => {
    // Identity, not equality: callers share one array, so writing into it would change the sound
    // for the others.
    expect(clickSoundSamples("right")).toBe(clickSoundSamples("left"));
    expect(clickSoundSamples(undefined, 44100)).toBe(clickSoundSamples("middle", 44100));
  });

  it("resamples by linear interpolation, the count rounded up and silence past the end", () => {
    const source = clickSoundSamples();
    const half = clickSoundSamples("left", 24000);
    expect(half).toHaveLength(3600);
    half.forEach((value, index) => expect(value).toBe(source[2 * index]));
    const cd = clickSoundSamples("left", 44100);
    expect(cd).toHaveLength(6615);
    const index = 301;
    // Index 301 falls at about 327.62 in the source, so the expected value mixes samples 327 and
    // 328.
    const position = (index * 48000) / 44100;
    const below = Math.floor(position);
    const share = position - below;
    expect(cd[index]).toBeCloseTo(source[below]! * (1 - share) + source[below + 1]! * share, 6);
    const double = clickSoundSamples("left", 96000);
    expect(double).toHaveLength(14_400);
    expect(double[3]).toBeCloseTo((source[1]! + source[2]!) / 2, 6);
    // Position 7199.5 has no right neighbour, so silence supplies the other half.
    expect(double[14_399]).toBeCloseTo(source[7199]! / 2, 6);
    const odd = clickSoundSamples("left", 22050);
    expect(odd).toHaveLength(Math.ceil(7200 / (48000 / 22050)));
  });

  it("refuses a rate that is not positive", () => {
    // NaN needs its own case because a plain `rate <= 0` test is false for it.
    for (const rate of [0, -48000, Number.NaN]) expect(() => clickSoundSamples("left", rate)).toThrow(RangeError);
  });
});
