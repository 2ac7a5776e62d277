/*
 * Tests how speech intervals on the timeline become gain keys in a music clip's source frames, and
 * which key lists and envelopes are refused. Most builder cases use one clip that covers timeline
 * frames 100 to 400 and source frames 50 to 350, so at normal speed timeline frame k lands on
 * source frame k - 50. Built envelopes are read back as pairs of frame and gain, and one is also
 * sampled between its keys. The validator cases run from tables in which an expected message of
 * undefined means that nothing may be thrown.
 */
import { describe, expect, it } from "vitest";
import { buildDuckingKeys, duckingGainAt, validateDucking, validateDuckingKeys, type DuckingEnvelope } from "./audio-ducking";
import { clip, thrownMessage } from "./test-support/edit-fixtures";

const FPS = 30;
const ENVELOPE = "Choose valid owned speech intervals and ducking amount/times.";
const ORDER = "Choose 2–4096 ordered ducking keys.";
const COMPLEX = "Complex ducking curves allow 100 keys; larger envelopes use linear/hold.";

/** A music clip of 300 frames at frame 100, from source frame 50. */
const music = (fields = {}) => clip("m", "a1", 100, 300, { inFrame: 50, outFrame: 350, ...fields });
const keysOf = (envelope: DuckingEnvelope) => envelope.keys.map((key) => [key.frame, key.value]);

describe("buildDuckingKeys", () => {
  // Intervals are half-open: speech that ends at frame 100 or starts at frame 400 only touches the
  // clip and makes no dip.
  it("gives two keys of 1 at the clip's first and last source frame without overlapping speech", () => {
    const envelope = buildDuckingKeys(
      music(),
      FPS,
      [
        { startFrame: 0, endFrame: 100 },
        { startFrame: 400, endFrame: 500 },
      ],
      12,
      100,
      200,
    );
    expect(keysOf(envelope)).toEqual([
      [50, 1],
      [350, 1],
    ]);
    expect(envelope).toMatchObject({ version: 1, owner: "speech-duck-v1", amountDb: 12, attackMs: 100, releaseMs: 200 });
    // Both intervals stay recorded as given, although neither shaped the curve.
    expect(envelope.intervals).toHaveLength(2);
  });

  it("falls over the attack before speech and rises over the release after it", () => {
    // Attack 6 frames, release 9 frames, a floor of 10^-0.3 for 6 dB.
    const floor = 10 ** (-6 / 20);
    // Speech at 200 to 260 is source 150 to 210. The attack starts 6 frames earlier at 144 and the
    // release ends 9 frames later at 219.
    const envelope = buildDuckingKeys(music(), FPS, [{ startFrame: 200, endFrame: 260 }], 6, 200, 300);
    expect(floor).toBeCloseTo(0.501, 3);
    expect(keysOf(envelope)).toEqual([
      [50, 1],
      [144, 1],
      [150, floor],
      [210, floor],
      [219, 1],
      [350, 1],
    ]);
    // Frame 147 is halfway down the ramp from 144 to 150, so a linear segment gives the mean of 1
    // and the floor.
    expect(duckingGainAt(envelope, 147)).toBeCloseTo((1 + floor) / 2, 12);
    // Frame 180 lies in the dip, so a gain of 1 can only come from the bypass.
    expect(duckingGainAt({ ...envelope, enabled: false }, 180)).toBe(1);
  });

  it("merges speech whose gap is not more than attack plus release", () => {
    // The later interval comes first here, because the builder has to sort before it measures
    // gaps.
    const close = buildDuckingKeys(
      music(),
      FPS,
      [
        { startFrame: 260, endFrame: 280 },
        { startFrame: 200, endFrame: 230 },
      ],
      12,
      200,
      300,
    );
    // The gap of 30 frames is more than 6 + 9: the gain rises between.
    expect(close.keys.filter((key) => key.value === 1).length).toBeGreaterThan(2);
    // The gap from 230 to 245 is exactly 15 frames, the largest that still merges, so one dip runs
    // from 200 to 280.
    const merged = buildDuckingKeys(
      music(),
      FPS,
      [
        { startFrame: 200, endFrame: 230 },
        { startFrame: 245, endFrame: 280 },
      ],
      12,
      200,
      300,
    );
    expect(keysOf(merged).map(([frame]) => frame)).toEqual([50, 144, 150, 230, 239, 350]);
  });

  it("makes a one-sample step for an attack or release of 0", () => {
    // One sample at 48 kHz is 30 / 48000 = 0.000625 frames. The extra key that far before each
    // edge keeps the linear segment from sloping across the whole stretch before it.
    const sample = FPS / 48000;
    const floor = 10 ** (-12 / 20);
    const envelope = buildDuckingKeys(music(), FPS, [{ startFrame: 200, endFrame: 260 }], 12, 0, 0);
    expect(keysOf(envelope)).toEqual([
      [50, 1],
      [150 - sample, 1],
      [150, floor],
      [210 - sample, floor],
      [210, 1],
      [350, 1],
    ]);
  });

  it("spaces keys by the clip's speed in source frames and keeps them inside its source range", () => {
    // At speed 2 the 300 timeline frames use 600 source frames, so the 6-frame attack spans 12
    // source frames: 194 maps to 50 + 94 * 2 = 238 and 200 to 250.
    const fast = music({ outFrame: 650, speed: 2 });
    const envelope = buildDuckingKeys(
      fast,
      FPS,
      [
        { startFrame: 200, endFrame: 260 },
        { startFrame: 390, endFrame: 900 },
      ],
      6,
      200,
      300,
    );
    // The second interval is cut at the clip's end, frame 400. Its release would lie outside the
    // clip, so 650 is the last key.
    expect(envelope.keys.map((key) => key.frame)).toEqual([50, 238, 250, 370, 388, 618, 630, 650]);
  });

  it("checks its arguments before using them", () => {
    expect(thrownMessage(() => buildDuckingKeys(music(), FPS, "speech" as never, 6, 10, 10))).toBe(ENVELOPE);
    expect(thrownMessage(() => buildDuckingKeys(music(), FPS, [{ startFrame: 5, endFrame: 5 }], 6, 10, 10))).toBe(ENVELOPE);
    // 37 dB is just above the limit of 36, as 5001 ms is just above the release limit of 5000.
    expect(thrownMessage(() => buildDuckingKeys(music(), FPS, [], 37, 10, 10))).toBe(ENVELOPE);
    expect(thrownMessage(() => buildDuckingKeys(music(), FPS, [], 6, 10, 5001))).toBe(ENVELOPE);
    expect(thrownMessage(() => buildDuckingKeys(clip("v", "v1", 0, 30), FPS, [], 6, 10, 10))).toBe(ENVELOPE);
  });
});

/**
 * Makes n keys at frames 0 to n - 1 whose values alternate between 1 and 0.5.
 */
const linear = (n: number, interpolation = "linear") => Array.from({ length: n }, (_, k) => ({ frame: k, value: k % 2 === 0 ? 1 : 0.5, interpolation }));

describe("ducking checks", () => {
  // The lengths sit on both sides of the limits: 2 and 4096 keys pass, 1 and 4097 fail. Keys are
  // checked in blocks of 100, so the value 1.5 at index 150 shows that the second block is checked
  // too.
  it.each([
    [undefined, linear(2)],
    [undefined, linear(4096)],
    [undefined, [...linear(100), ...linear(1).map((key) => ({ ...key, frame: 100, interpolation: "hold" }))]],
    [ORDER, linear(1)],
    [ORDER, linear(4097)],
    [ORDER, [linear(2)[1], linear(2)[0]]],
    [
      ORDER,
      [
        { frame: 0, value: 1, interpolation: "linear" },
        { frame: "1", value: 1, interpolation: "linear" },
      ],
    ],
    [COMPLEX, [...linear(100), { frame: 100, value: 1, interpolation: "ease" }]],
    [undefined, linear(100, "ease")],
    ["Animation keys must have increasing source frames and bounded values.", [...linear(150), { frame: 150, value: 1.5, interpolation: "linear" }]],
  ])("keys %#: %s", (message, keys) => {
    expect(thrownMessage(() => validateDuckingKeys(keys, FPS))).toBe(message);
  });

  const envelope = { version: 1, owner: "speech-duck-v1", amountDb: 6, attackMs: 10, releaseMs: 10, intervals: [], keys: linear(2) };
  // An empty object and null get their own message before the fields are looked at. Missing keys
  // pass the field check and are refused by the key check instead.
  it.each([
    [undefined, music({ ducking: undefined })],
    [undefined, music({ ducking: envelope })],
    ["Invalid ducking envelope.", music({ ducking: {} })],
    ["Invalid ducking envelope.", music({ ducking: null })],
    [ENVELOPE, clip("v", "v1", 0, 30, { ducking: envelope as never })],
    [ENVELOPE, music({ ducking: { ...envelope, owner: "me" } })],
    [ENVELOPE, music({ ducking: { ...envelope, extra: 1 } })],
    [ENVELOPE, music({ ducking: { ...envelope, enabled: "no" } })],
    [ENVELOPE, music({ ducking: { ...envelope, intervals: [{ startFrame: 0, endFrame: 1, label: "x" }] } })],
    [ENVELOPE, music({ ducking: { ...envelope, intervals: [{ startFrame: 0.5, endFrame: 1 }] } })],
    [ENVELOPE, music({ ducking: { ...envelope, intervals: [{ startFrame: 0, endFrame: 86400 * FPS + 1 }] } })],
    [ENVELOPE, music({ ducking: { ...envelope, intervals: Array.from({ length: 1001 }, () => ({ startFrame: 0, endFrame: 1 })) } })],
    [ORDER, music({ ducking: { ...envelope, keys: undefined } })],
  ])("envelope %#: %s", (message, value) => {
    expect(thrownMessage(() => validateDucking(value as never, FPS))).toBe(message);
  });
});
