/*
 * Checks the click sound by properties that can be worked out from the sample itself: its length,
 * loudness and quiet end, the sharing of arrays, and the interpolated values. The array at 48 kHz
 * serves as the reference from which the expected values at other rates are computed.
 */
import { describe, expect, it } from "vitest";
import { CLICK_SAMPLE_RECORD, clickSoundSamples } from "./click-sound";

describe("clickSoundSamples", () => {
  it("decodes the 48 kHz record into a short audible click within full scale", () => {
    const samples = clickSoundSamples("left");
    // Two bytes make one sample.
    expect(samples).toHaveLength(atob(CLICK_SAMPLE_RECORD.pcm16Base64).length / 2);
    expect(samples.length / 48000).toBeCloseTo(0.02, 6);
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(1);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(0.01);
  });

  it("serves every button with one array per rate", () => {
    expect(clickSoundSamples("right")).toBe(clickSoundSamples("left"));
    expect(clickSoundSamples(undefined, 44100)).toBe(clickSoundSamples("middle", 44100));
  });

  it("resamples by linear interpolation", () => {
    const source = clickSoundSamples();
    const half = clickSoundSamples("left", 24000);
    expect(half).toHaveLength(source.length / 2);
    // At half the rate every position falls on a whole source sample, so the values must match
    // exactly.
    half.forEach((value, index) => expect(value).toBe(source[2 * index]));
    const cd = clickSoundSamples("left", 44100);
    expect(cd).toHaveLength(Math.round((source.length * 44100) / 48000));
    const index = 301;
    // About 327.62, so the result mixes samples 327 and 328.
    const position = (index * 48000) / 44100;
    const below = Math.floor(position);
    const share = position - below;
    expect(cd[index]).toBeCloseTo(source[below]! * (1 - share) + source[below + 1]! * share, 6);
    const double = clickSoundSamples("left", 96000);
    expect(double).toHaveLength(source.length * 2);
    // Position 1.5 lies midway between samples 1 and 2.
    expect(double[3]).toBeCloseTo((source[1]! + source[2]!) / 2, 6);
  });
});
