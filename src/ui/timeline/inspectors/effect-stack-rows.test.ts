/*
 * Checks how a parameter row gets its value and whether it can be edited, and what edit a
 * committed value then produces. The cases share one clip and a brightness effect built with or
 * without keys, so a timeline frame first becomes a source frame, then a row, and then an
 * operation. Values are stored in model units but committed in shown units, 100 times larger here.
 */
import { describe, expect, it } from "vitest";
import type { Clip, VisualEffectItem } from "../../../model";
import { effectParameterCommit, effectParameterRows, neighbourKeys, playheadPlace } from "./effect-stack-rows";

const key = (frame: number, value: number) => ({ frame, value, interpolation: "linear" as const });

// Source frames 100..200 from timeline frame 50 at double speed.
const clip = { id: "c", mediaId: "m", track: "video", trackId: "v1", startFrame: 50, inFrame: 100, outFrame: 200, speed: 2 } as unknown as Clip;

function brightness(tracks: VisualEffectItem["animation"] = undefined): VisualEffectItem {
  return { id: "b", type: "brightness", version: 1, enabled: true, parameters: { amount: 0.2 }, ...(tracks ? { animation: tracks } : {}) };
}
const withClip = (item: VisualEffectItem) => ({ ...clip, visualEffects: { version: 1 as const, items: [item] } }) as Clip;
/**
 * The selection always names clip "c" and effect "b", matching the fixtures, so a case varies only
 * the parameter and source frame.
 */
const amountRow = (item: VisualEffectItem, frame: number, selection: { parameter: string; sourceFrame: number } | null, autoKey = false) =>
  effectParameterRows(item, 1, playheadPlace(clip, frame), selection && { clip: "c", visual: "b", ...selection }, autoKey).find(
    (row) => row.name === "amount",
  )!;

describe("effect parameter rows", () => {
  it("labels strength first and places the playhead on source frames", () => {
    const rows = effectParameterRows(brightness(), 1, playheadPlace(clip, 60), null, false);
    expect(rows.map((row) => row.label)).toEqual(["Brightness 1 strength", "Brightness 1 amount"]);
    // Ten timeline frames after the start at double speed: 100 + (60 - 50) * 2 = 120.
    expect(playheadPlace(clip, 60)).toEqual({ sourceFrame: 120, inside: true });
    // Timeline frame 100 maps to source frame 200, which is the out frame and already counts as
    // outside.
    expect(playheadPlace(clip, 100).inside).toBe(false);
  });

  it.each([
    ["a constant", undefined, null, false, true, 0.2],
    ["keys without a selected key", { version: 1 as const, tracks: { amount: { keys: [key(110, 0.5), key(150, -0.5)] } } }, null, false, false, 0],
    ["keys with Auto key inside the clip", { version: 1 as const, tracks: { amount: { keys: [key(110, 0.5), key(150, -0.5)] } } }, null, true, true, 0],
    [
      "a selected key",
      { version: 1 as const, tracks: { amount: { keys: [key(110, 0.5), key(150, -0.5)] } } },
      { parameter: "amount", sourceFrame: 150 },
      false,
      true,
      -0.5,
    ],
    ["a switched-off track", { version: 1 as const, tracks: { amount: { keys: [key(110, 0.5)], enabled: false } } }, null, false, true, 0.2],
  ])("%s", (_name, animation, selection, autoKey, editable, value) => {
    // Frame 65 is source frame 130, halfway from 110 to 150, so the linear keys 0.5 and -0.5 give
    // 0. A selected key overrides that with its own value, and a switched-off track falls back to
    // the constant 0.2.
    const row = amountRow(brightness(animation), 65, selection, autoKey);
    expect({ editable: row.editable, value: row.value }).toEqual({ editable, value: expect.closeTo(value, 9) });
  });
});

describe("committing a value", () => {
  it("writes a plain value, nothing when equal or not editable, and the selected key of a switched-off track stays off", () => {
    const plain = brightness();
    const row = amountRow(plain, 60, null);
    // 20 shown is 0.2 in the model, equal to the current value, so there is no edit.
    expect(effectParameterCommit(withClip(plain), plain, row, 20, false)).toBeUndefined();
    expect(effectParameterCommit(withClip(plain), plain, row, 50, true)).toBeUndefined();
    expect(effectParameterCommit(withClip(plain), plain, row, 50, false)?.stack?.items[0]?.parameters.amount).toBe(0.5);

    const locked = brightness({ version: 1, tracks: { amount: { keys: [key(110, 0.5)] } } });
    // An active track without a selected key or Auto key is not editable, so the changed value is
    // refused.
    expect(effectParameterCommit(withClip(locked), locked, amountRow(locked, 60, null), 10, false)).toBeUndefined();

    const off = brightness({ version: 1, tracks: { amount: { keys: [key(110, 0.5), key(150, 0)], enabled: false } } });
    // The selected key takes the write even though the track is off: -30 becomes -0.3 at frame
    // 150, and the plain parameter stays 0.2.
    const written = effectParameterCommit(withClip(off), off, amountRow(off, 60, { parameter: "amount", sourceFrame: 150 }), -30, false);
    expect(written?.stack?.items[0]?.animation?.tracks.amount).toEqual({ keys: [key(110, 0.5), key(150, -0.3)], enabled: false });
    expect(written?.stack?.items[0]?.parameters.amount).toBe(0.2);
  });

  it("writes strength on the item itself", () => {
    const item = brightness();
    const strength = effectParameterRows(item, 1, playheadPlace(clip, 60), null, false)[0]!;
    // Strength lives beside `parameters`, not inside it, so its commit takes a separate branch.
    expect(effectParameterCommit(withClip(item), item, strength, 40, false)?.stack?.items[0]?.strength).toBe(0.4);
  });
});

it("walks to neighbouring keys inside the clip only", () => {
  const keys = [key(90, 0), key(110, 0), key(150, 0), key(210, 0)];
  // The key at 210 lies past the out frame 200, so there is no next one.
  expect(neighbourKeys(clip, keys, 150)).toEqual({ previous: key(110, 0), next: undefined });
  // The key at 90 lies before the in frame 100, so it is skipped.
  expect(neighbourKeys(clip, keys, 105)).toEqual({ previous: undefined, next: key(110, 0) });
});
