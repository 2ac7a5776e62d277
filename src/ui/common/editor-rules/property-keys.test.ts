/*
 * Covers the keys of animated clip properties and of effect parameters: how values are shown and
 * typed, which rows and clips are found, and how key lists are built, sampled and trimmed. Keys
 * are stored in source frames while several functions take timeline frames, so many cases start a
 * clip at 100 to keep the two apart. Long decimals such as 0.30000000000000004 are the exact
 * floating-point results of interpolation, compared without tolerance.
 */
import { describe, expect, it } from "vitest";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { AnimationKey, AnimationTrack, Clip, VisualEffectItem } from "../../../model";
import {
  animatableEffectParameters,
  clampKeyToGraph,
  effectParameterKeys,
  effectParameterTracks,
  removeEffectParameterKey,
  setEffectItemTrack,
  tangentHandlePoint,
} from "./effect-keys";
import {
  audioPartnerClip,
  clipAtFrameOnTrack,
  formatKeyValue,
  isPropertyAnimationEnabled,
  keysWithKeyAt,
  parseNumberEntry,
  positionAt,
  positionEntryRange,
  positionForKeyAt,
  propertyDisplay,
  propertyDisplayRange,
  propertyParts,
  timelineFrameOfSourceFrame,
  visibleAnimationRows,
} from "./property-keys";

/**
 * `fields` is spread last, so a case can replace the linear interpolation or add tangent handles.
 */
const key = (frame: number, value: number, fields: Partial<AnimationKey> = {}): AnimationKey => ({ frame, value, interpolation: "linear", ...fields });

describe("key values", () => {
  // -1e-7 rounds to negative zero, which `String` writes as "0", so no stray minus sign is shown.
  it.each<[number, string]>([
    [0.1 + 0.2, "0.3"],
    [1e-7, "0"],
    [-1e-7, "0"],
    [1.23456789, "1.234568"],
    [-250, "-250"],
  ])("formats %d as %s", (value, text) => {
    expect(formatKeyValue(value)).toBe(text);
  });

  // `Number` alone would read "0x10" as 16 and an empty text as 0, so the pattern has to refuse
  // them first. "1e4" is well formed but falls outside the range, and is refused rather than
  // clamped.
  it.each<[string, number | undefined]>([
    [" -.5 ", -0.5],
    ["2.", 2],
    ["1e3", 1000],
    ["+4.5E-1", 0.45],
    ["0x10", undefined],
    ["1,5", undefined],
    ["", undefined],
    ["Infinity", undefined],
    [".", undefined],
    ["1e", undefined],
    ["1e4", undefined],
  ])("reads %j as %s within -1000..1000", (text, value) => {
    expect(parseNumberEntry(text, -1000, 1000)).toBe(value);
  });

  it("shows opacity and position in percent, rotation in degrees, sizes plainly", () => {
    expect(["opacity", "x", "rotation", "scaleX", "gain"].map((p) => propertyDisplay(p as "x"))).toEqual([
      { scale: 100, unit: "%", step: 1 },
      { scale: 100, unit: "%", step: 1 },
      { scale: 1, unit: "°", step: 1 },
      { scale: 1, unit: "", step: 0.01 },
      { scale: 1, unit: "", step: 0.01 },
    ]);
  });

  // Without a fixed size, x spans -1..2, shown times 100. With one, the wider animation bounds
  // apply instead.
  it.each<[string, Partial<Clip> | undefined, [number, number]]>([
    ["x", {}, [-100, 200]],
    ["x", { transform: { size: { width: 200, height: 100 } } }, [-3276800, 3276800]],
    ["scaleY", {}, [0.05, 4]],
    ["rotation", {}, [-180, 180]],
  ])("ranges %s in shown units", (property, fields, range) => {
    const p = property as "x";
    expect(propertyDisplayRange(p, propertyDisplay(p), fields && clip("c", "v1", 0, 30, fields))).toEqual(range);
  });

  // The slider grows to reach 350, but -500 stops at the hard limit of -100. Rotation is not a
  // position, so its range comes back unchanged whatever the value.
  it.each<[string, number, [number, number], [number, number]]>([
    ["x", 50, [-3276800, 3276800], [-100, 200]],
    ["y", 350, [-3276800, 3276800], [-100, 350]],
    ["x", -500, [-100, 200], [-100, 200]],
    ["rotation", 500, [-180, 180], [-180, 180]],
  ])("offers %s at %d the slider range %j of %j", (property, value, range, expected) => {
    expect(positionEntryRange(property as "x", value, range)).toEqual(expected);
  });
});

describe("clip property keys", () => {
  const xKeys: AnimationTrack = { keys: [key(10, 0.2), key(20, 0.4)] };

  it("adds a key of the current value, or keeps the keys when one sits within 0.0000001", () => {
    const moving = clip("c", "v1", 100, 60, { inFrame: 0, outFrame: 60, animation: { version: 1, x: xKeys } });
    // Timeline frame 110.00000005 is source frame 10.00000005, close enough to the key at 10 that
    // no second key is added. Frame 115 is source 15, halfway between 0.2 and 0.4.
    expect(keysWithKeyAt(moving, "x", 110.00000005)).toEqual(xKeys.keys);
    expect(keysWithKeyAt(moving, "x", 115)).toEqual([key(10, 0.2), key(15, 0.30000000000000004), key(20, 0.4)]);
    expect(keysWithKeyAt(clip("c", "v1", 0, 60), "opacity", 5)).toEqual([key(5, 1)]);
  });

  it("shows only the rows a track suits, listed or animated, and none while its effects are hidden", () => {
    const animated = clip("c", "v1", 0, 30, { transform: { x: 0.5, y: 0.5, scale: 1 }, animation: { version: 1, y: xKeys } });
    const document = project({
      tracks: [track("v1", { animationRows: ["rotation"] }), track("v2", { effectsVisible: false }), track("a1", { animationRows: ["gain"] })],
      clips: [animated, { ...animated, id: "d", trackId: "v2" }],
    });
    // Keys on y alone are enough to show the joint position row; rotation appears because the
    // track lists it. The clip on v2 carries the same keys, yet hidden effects suppress them.
    expect(visibleAnimationRows(document, "v1")).toEqual(["position", "rotation"]);
    expect(visibleAnimationRows(document, "v2")).toEqual([]);
    expect(visibleAnimationRows(document, "a1")).toEqual(["gain"]);
    expect(visibleAnimationRows(document, "missing")).toEqual([]);
  });

  it("finds the clip at a frame, preferring the chosen one, and a clip's audio partner", () => {
    const document = project({
      clips: [clip("a", "v1", 0, 30, { groupId: "g" }), clip("b", "v1", 20, 30), clip("sound", "a1", 0, 30, { groupId: "g" })],
    });
    const [a, b, sound] = document.clips as [Clip, Clip, Clip];
    // Frame 25 lies in both clips, so project order decides unless an id is preferred. A clip's
    // end is exclusive: at 30 clip a is already over, and preferring it has no effect.
    expect(clipAtFrameOnTrack(document, "v1", 25)?.id).toBe("a");
    expect(clipAtFrameOnTrack(document, "v1", 25, "b")?.id).toBe("b");
    expect(clipAtFrameOnTrack(document, "v1", 30, "a")?.id).toBe("b");
    expect(clipAtFrameOnTrack(document, "v1", 50)).toBeUndefined();
    // Clip b has no group and so no partner, while a clip already on an audio track is its own.
    expect([a, b, sound].map((entry) => audioPartnerClip(document, entry)?.id)).toEqual(["sound", undefined, "sound"]);
  });

  it("maps source frames to the timeline and splits position into its axes", () => {
    // Source frame 50 is 20 past the in point, which takes 10 timeline frames at speed 2.
    expect(timelineFrameOfSourceFrame(clip("c", "v1", 100, 60, { inFrame: 30, speed: 2 }), 50)).toBe(110);
    expect(propertyParts("position")).toEqual(["x", "y"]);
    expect(propertyParts("gain")).toEqual(["gain"]);
  });

  it("samples position as it plays and as a new key starts from", () => {
    // The x track has keys but is switched off. Playback therefore shows the transform's 0.1,
    // while a new key starts from the keys' own curve, as if the track were on.
    const off = clip("c", "v1", 0, 60, { transform: { x: 0.1 }, animation: { version: 1, x: { ...xKeys, enabled: false }, y: xKeys } });
    expect(isPropertyAnimationEnabled(off, "position")).toBe(false);
    expect(isPropertyAnimationEnabled(off, "y")).toBe(true);
    expect(positionAt(off, 15)).toEqual({ x: 0.1, y: 0.30000000000000004 });
    expect(positionForKeyAt(off, 15)).toEqual({ x: 0.30000000000000004, y: 0.30000000000000004 });
    expect(positionForKeyAt(off, 20)).toEqual({ x: 0.4, y: 0.4 });
  });
});

describe("effect parameter keys", () => {
  const vignette = (animation?: VisualEffectItem["animation"]): VisualEffectItem => ({
    id: "v",
    type: "vignette",
    version: 1,
    enabled: true,
    parameters: { amount: 0.5, centerX: 0.5, centerY: 0.5, radius: 1 },
    ...(animation ? { animation } : {}),
  });

  it("shows a centre keyed at 10 on both axes as one key, the later axis winning", () => {
    const item = vignette({ version: 1, tracks: { centerX: { keys: [key(10, 0.2), key(30, 0.5)] }, centerY: { keys: [key(10, 0.7)] } } });
    // Both axes hold a key at 10, and the one from centerY replaces the 0.2 of centerX; the key at
    // 30 exists on centerX alone.
    expect(effectParameterKeys(item, "center")).toEqual([key(10, 0.7), key(30, 0.5)]);
    expect(effectParameterTracks("radius")).toEqual(["radius"]);
  });

  it("lists the animatable parameters, strength first and the centre as one", () => {
    expect(animatableEffectParameters("vignette")).toEqual([
      { key: "strength", name: "Effect strength" },
      { key: "amount", name: "Intensity" },
      { key: "center", name: "Center X / Y" },
      { key: "radius", name: "Radius" },
    ]);
  });

  it("sets and removes tracks, dropping the animation with the last one", () => {
    const item = setEffectItemTrack(vignette(), "radius", [key(5, 1.5)], false);
    expect(item.animation).toEqual({ version: 1, tracks: { radius: { keys: [key(5, 1.5)], enabled: false } } });
    // An empty key list removes the track, and since radius was the last one, the whole
    // `animation` property must go too.
    expect(setEffectItemTrack(item, "radius", [])).not.toHaveProperty("animation");
  });

  it("removes the keys at a source frame from both centre tracks, keeping the switch", () => {
    const item = vignette({
      version: 1,
      tracks: { centerX: { keys: [key(10, 0.2), key(30, 0.5)], enabled: false }, centerY: { keys: [key(10, 0.7)] } },
    });
    const other: VisualEffectItem = { ...vignette(), id: "w" };
    const owner = clip("c", "v1", 0, 60, { visualEffects: { version: 1, items: [other, item] } });
    // centerY loses its sole key and with it its track, while centerX keeps the key at 30 and
    // stays switched off. The edit carries the full stack, so the untouched item must remain in
    // its place.
    expect(removeEffectParameterKey(owner, item, "center", 10)).toEqual({
      type: "visual-effects",
      id: "c",
      stack: { version: 1, items: [other, { ...item, animation: { version: 1, tracks: { centerX: { keys: [key(30, 0.5)], enabled: false } } } }] },
    });
  });

  it("keeps dragged keys in the graph and tangent handles between the neighbours", () => {
    expect(clampKeyToGraph({ first: 0, last: 100, min: 0, max: 1 }, 140, -0.5)).toEqual({ frame: 100, value: 0 });
    // The handles reach for frames -20 and 40 but stop at the neighbouring keys, 0 and 20. Their
    // values are not limited: 1 + 0.5 gives 1.5 and 1 - 2 gives -1.
    const keys = [key(0, 0), key(10, 1, { inDx: -30, inDy: 0.5, outDx: 30, outDy: -2 }), key(20, 0)];
    expect(tangentHandlePoint(keys, 1, "in")).toEqual({ frame: 0, value: 1.5 });
    expect(tangentHandlePoint(keys, 1, "out")).toEqual({ frame: 20, value: -1 });
    // With no key after it, the handle has no room to the right and stays on frame 10 despite its
    // offset of 4.
    expect(tangentHandlePoint([key(10, 1, { outDx: 4 })], 0, "out")).toEqual({ frame: 10, value: 1 });
  });
});
