/*
 * Exercises keyframe editing from single lists up to whole projects: moving keys and handles,
 * building clip property edits, auto-keying, and keying effect parameters. The list and property
 * helpers return new key lists or edit operations, while applyAutoKey returns a project, so its
 * tests also check the revision and object identity. Expected frames are source frames, whereas
 * playhead positions and nudge steps are timeline frames. Most numbers therefore depend on a
 * clip's start, inFrame and speed.
 */
import { describe, expect, it } from "vitest";
import type { AnimationKey, Clip, ProjectDocument, VisualEffectItem } from "../../model";
import { applyEditOperationGuarded } from "../../model";
import { clip, deepFreeze, thrownMessage, project } from "../../model/test-support/edit-fixtures";
import { moveClipPropertyKey, operationKeys, setEffectKeyAtTimelineFrame } from "../timeline/key-operations";
import { applyAutoKey } from "./auto-key";
import {
  effectLanesOfTrack,
  moveKeyframe,
  movePropertyKey,
  nudgeKeyframe,
  propertyKeys,
  removePropertyKey,
  setEffectParameterKey,
  setPositionKey,
  staticPropertyEdit,
} from "./keyframe-operations";

/**
 * Linear is the default because newly inserted keys are linear too, so expected lists can use this
 * helper for both old and new keys.
 */
const key = (frame: number, value: number, fields: Partial<AnimationKey> = {}): AnimationKey => ({ frame, value, interpolation: "linear", ...fields });
const frames = (keys: readonly AnimationKey[]) => keys.map((entry) => entry.frame);

/**
 * The animation field is added only when a track is given, so a plain vignette has static
 * parameters alone.
 */
const vignette = (id: string, tracks: NonNullable<VisualEffectItem["animation"]>["tracks"] = {}): VisualEffectItem => ({
  id,
  type: "vignette",
  version: 1,
  enabled: true,
  parameters: { amount: 0.5, centerX: 0.5, centerY: 0.5, radius: 1 },
  ...(Object.keys(tracks).length > 0 ? { animation: { version: 1, tracks } } : {}),
});
const brightness = (id: string): VisualEffectItem => ({ id, type: "brightness", version: 1, enabled: true, parameters: { amount: 0.2 } });

/** A project with one video clip "c" over [10, 70) from source frame 20 and one audio clip "m" over [0, 60). */
function keyedProject(fields: Partial<Clip> = {}, audio: Partial<Clip> = {}): ProjectDocument {
  // At normal speed, clip "c" maps timeline frame f to source frame 20 + (f - 10): playhead 10 is
  // source 20, and playhead 40 is source 50. Clip "m" starts at 0, where both frame numbers agree.
  return deepFreeze(
    project({
      clips: [
        clip("c", "v1", 10, 60, { inFrame: 20, outFrame: 80, transform: { x: 0.5, y: 0.5, scale: 1 }, ...fields }),
        clip("m", "a1", 0, 60, { audio: { volume: 0.8, muted: false }, ...audio }),
      ],
    }),
  );
}
const clipIn = (document: ProjectDocument, id = "c") => document.clips.find((entry) => entry.id === id)!;

describe("moveKeyframe", () => {
  const keys = [key(0, 0.2), key(10, 0.5, { outDx: 3, outDy: 0.4 }), key(20, 0.9)];

  it("stops a key one representable step short of its neighbours", () => {
    // The upper limit is 20 - 20 * 2^-52, which rounds to the double just below 20. The tolerance
    // of 1e-12 proves the key stopped right there and not merely somewhere before its neighbour.
    const right = moveKeyframe(keys, { index: 1 }, 500, 0.5, "opacity", 1000);
    expect(right[1]!.frame).toBeLessThan(20);
    expect(right[1]!.frame).toBeGreaterThan(20 - 1e-12);
    const left = moveKeyframe(keys, { index: 1 }, -5, 0.5, "opacity", 1000);
    // The previous key is at 0, where a relative step would be 0 as well, so the step falls back
    // to the smallest positive double.
    expect(left[1]!.frame).toBe(Number.MIN_VALUE);
    // The first key has no previous neighbour, so minFrame limits it: -5 becomes -3.
    expect(frames(moveKeyframe(keys, { index: 0 }, -5, 0.2, "opacity", 1000, undefined, -3))).toEqual([-3, 10, 20]);
    // The move works on copies, so the input key is still at 10.
    expect(keys[1]!.frame).toBe(10);
  });

  it("clamps the value and pulls the handles into the range", () => {
    // The value 1.5 is cut to 1. The out handle then points at 1 + 0.4 = 1.4, which is cut to 1 as
    // well, leaving outDy 0; outDx isn't touched.
    expect(moveKeyframe(keys, { index: 1 }, 10, 1.5, "opacity", 100)[1]).toEqual(key(10, 1, { outDx: 3, outDy: 0 }));
    // "radius" is limited by the bounds passed in, so 3 becomes 2 and the handle flattens at that
    // top.
    expect(moveKeyframe(keys, { index: 1 }, 10, 3, "radius", 100, [0.1, 2])[1]).toMatchObject({ value: 2, outDy: 0 });
  });

  it("bounds handles by the neighbour, else by minFrame and maxFrame", () => {
    // Handles are stored as offsets from their key. Frame -50 stops at minFrame -4, giving inDx -4
    // - 0, and value 2 stops at 1, giving inDy 1 - 0.2 = 0.8.
    expect(moveKeyframe(keys, { index: 0, handle: "in" }, -50, 2, "opacity", 60, undefined, -4)[0]).toMatchObject({ inDx: -4, inDy: 0.8 });
    // With no next key the handle reaches maxFrame: 60 - 20 = 40. The value -1 stops at 0, so
    // outDy is 0 - 0.9.
    expect(moveKeyframe(keys, { index: 2, handle: "out" }, 500, -1, "opacity", 60)[2]).toMatchObject({ outDx: 40, outDy: -0.9 });
    // Here the previous key at 0 is the limit, so inDx is 0 - 10. Setting a handle leaves the
    // key's own frame alone.
    expect(moveKeyframe(keys, { index: 1, handle: "in" }, -50, 0.5, "opacity", 60)[1]).toMatchObject({ frame: 10, inDx: -10, inDy: 0 });
    // An index without a key gives back an unchanged copy of the list.
    expect(moveKeyframe(keys, { index: 7 }, 5, 1, "opacity", 60)).toEqual(keys);
  });
});

describe("property keys", () => {
  // The x track is switched off yet keeps its keys: key lists and edits still use them, but
  // sampling the clip's transform ignores them. Both axes have a key at 40, which makes it the
  // shared frame in the tests below.
  const animated = clip("c", "v1", 10, 60, {
    inFrame: 20,
    outFrame: 80,
    speed: 2,
    transform: { x: 0.25, y: 0.5, scale: 1 },
    animation: { version: 1, x: { keys: [key(20, 0.1, { interpolation: "hold" }), key(40, 0.3)], enabled: false }, y: { keys: [key(30, 0.6), key(40, 0.9)] } },
  });

  it("merges position keys by frame, the x key first", () => {
    const merged = propertyKeys(animated, "position");
    // Frame 40 shows x's 0.3, not y's 0.9, because the x keys are written into the merge last.
    expect(merged).toEqual([key(20, 0.1, { interpolation: "hold" }), key(30, 0.6), key(40, 0.3)]);
    expect(operationKeys(setPositionKey(animated, 50, { x: 1, y: 1 }))).toEqual([...merged, key(50, 1)]);
    const simple = clip("s", "v1", 0, 60, { animation: { version: 1, x: { keys: [key(0, 0.1), key(10, 0.2)] }, y: { keys: [key(5, 0.3)] } } });
    expect(frames(propertyKeys(simple, "position"))).toEqual([0, 5, 10]);
  });

  it("sets position keys: seeding, preserving unchanged axes, clamping an existing key", () => {
    const still = clip("s", "v1", 0, 60, { inFrame: 5, outFrame: 65, transform: { x: 0.25, y: 0.75, scale: 1 } });
    // x changes from 0.25 to 0.4, so its empty track first gets the static 0.25 at inFrame 5 and
    // then the new key at 30. y already equals 0.75 and is left without keys.
    expect(setPositionKey(still, 30, { x: 0.4, y: 0.75 }, { seed: true, preserveUnchanged: true })).toEqual({
      type: "position-animation",
      id: "s",
      x: [key(5, 0.25), key(30, 0.4)],
      y: [],
    });
    // Without values the key takes the position the clip has at that frame, and without the seed
    // option no key is added at inFrame.
    expect(setPositionKey(still, 30).x).toEqual([key(30, 0.25)]);
    // Both axes already have a key at 40, so the value goes through moveKeyframe and 40000 is cut
    // to the position limit 32768.
    expect(setPositionKey(animated, 40, { x: 40000, y: 0.5 })).toMatchObject({
      x: [key(20, 0.1, { interpolation: "hold" }), key(40, 32768)],
      y: [key(30, 0.6), key(40, 0.5)],
    });
  });

  it("removes and moves keys, position on both axes, switches untouched", () => {
    expect(removePropertyKey(animated, "position", 40)).toEqual({
      type: "position-animation",
      id: "c",
      x: [key(20, 0.1, { interpolation: "hold" })],
      y: [key(30, 0.6)],
    });
    // 3 timeline steps at speed 2 is 6 source frames; the move stops short of the next key.
    const shifted = movePropertyKey(animated, "position", 30, 3) as { x: AnimationKey[]; y: AnimationKey[] };
    // x has no key at 30 and keeps its frames; only y's key moves.
    expect([frames(shifted.x), frames(shifted.y)]).toEqual([
      [20, 40],
      [36, 40],
    ]);
    // The wanted frame 40 - 20 * 2 = 0 is first raised to inFrame 20, then stopped just after 30.
    // That neighbour belongs to y, but limits are taken from the merged list, so x stops there too
    // although its own previous key is at 20.
    const moved = movePropertyKey(animated, "position", 40, -20);
    expect(moved).toMatchObject({ x: [{ frame: 20 }, {}], y: [{ frame: 30 }, {}] });
    const x = (moved as { x: AnimationKey[] }).x[1]!.frame;
    expect(x).toBeGreaterThan(30);
    expect(x).toBeLessThan(30 + 1e-12);
    // Both axes must land on the identical double, or the shared key would split into two in the
    // merged list.
    expect((moved as { y: AnimationKey[] }).y[1]!.frame).toBe(x);
    // 100 steps would pass the clip's end, so the last key stops at outFrame 80.
    expect(moveClipPropertyKey(animated, "y", 40, 100)).toEqual([key(30, 0.6), key(80, 0.9)]);
    // There is no key at 35, so the list comes back unchanged.
    expect(moveClipPropertyKey(animated, "y", 35, 1)).toEqual([key(30, 0.6), key(40, 0.9)]);
    // A target frame replaces the steps and is already a source frame, so speed doesn't scale it.
    expect(movePropertyKey(animated, "y", 30, 0, 22)).toEqual({ type: "animation", id: "c", property: "y", keys: [key(22, 0.6), key(40, 0.9)] });
  });

  // Each row sets the value 2 at source frame 30; the flag chooses the animated transform as the
  // base. For "y" the base is the static transform. For "scaleX" it is sampled, so y is 0.6 from
  // its key at 30, while x stays at the static 0.25 because its track is off.
  it.each<[Parameters<typeof staticPropertyEdit>[1], boolean, unknown]>([
    ["gain", false, { type: "audio", id: "c", volume: 2, muted: false }],
    ["opacity", false, { type: "opacity", id: "c", opacity: 2 }],
    ["rotation", true, { type: "rotate", id: "c", rotation: 2 }],
    ["y", false, { type: "transform", id: "c", transform: { x: 0.25, y: 2, scale: 1 } }],
    ["scaleX", true, { type: "transform", id: "c", transform: { x: 0.25, y: 0.6, scale: 1, scaleX: 2, scaleY: 1, rotation: 0 } }],
  ])("sets the static %s", (property, animatedBase, operation) => {
    expect(staticPropertyEdit(animated, property, 2, 30, animatedBase)).toEqual(operation);
  });
});

describe("applyAutoKey", () => {
  it("passes other edits and edits with auto key off straight to the model", () => {
    const document = keyedProject();
    expect(applyAutoKey(document, { type: "opacity", id: "c", opacity: 0.5 }, 40, false)).toEqual(
      applyEditOperationGuarded(document, { type: "opacity", id: "c", opacity: 0.5 }),
    );
    const mirror = { type: "mirror" as const, id: "c", flipX: true, flipY: false };
    expect(applyAutoKey(document, mirror, 40, true)).toEqual(applyEditOperationGuarded(document, mirror));
    // An edit for an unknown clip returns the very same project object, not an equal copy.
    expect(applyAutoKey(document, { type: "opacity", id: "gone", opacity: 0.5 }, 40, true)).toBe(document);
  });

  it("keys only the transform field that changes, and returns the same project for no change", () => {
    const document = keyedProject();
    const keyed = applyAutoKey(document, { type: "transform", id: "c", transform: { x: 0.7, y: 0.5, scale: 1 } }, 10, true);
    // Playhead 10 is source 20, the clip's first frame, so the new key needs no seed before it.
    // The unchanged y and scale get no tracks.
    expect(clipIn(keyed).animation).toEqual({ version: 1, x: { keys: [key(20, 0.7)] } });
    expect(clipIn(keyed).transform).toEqual({ x: 0.5, y: 0.5, scale: 1 });
    expect(keyed.revision).toBe(document.revision + 1);
    const animated = keyedProject({ animation: { version: 1, x: { keys: [key(20, 0.1), key(80, 0.7)] } } });
    const state = { type: "transform" as const, id: "c", transform: { x: 0.4, y: 0.5, rotation: 0, scaleX: 1, scaleY: 1, scale: 1 } };
    // Playhead 40 is source 50, halfway between the keys at 20 and 80, so x is already (0.1 + 0.7)
    // / 2 = 0.4 and nothing changes.
    expect(applyAutoKey(animated, state, 40, true)).toBe(animated);
    // Beyond the clip, x compares equal to the last key's 0.7. An edit that changes nothing is
    // accepted even there, instead of being refused for the playhead's place.
    expect(applyAutoKey(animated, { ...state, transform: { ...state.transform, x: 0.7 } }, 500, true)).toBe(animated);
  });

  it("turns a uniform scale change into width and height keys in one revision", () => {
    const document = keyedProject({ transform: { x: 0.5, y: 0.5, scale: 2 } });
    const keyed = applyAutoKey(document, { type: "transform", id: "c", transform: { x: 0.5, y: 0.5, scale: 3 } }, 10, true);
    // The static scale stays 2 and the axis keys multiply it, so reaching 3 takes 3 / 2 = 1.5 on
    // both axes.
    expect(clipIn(keyed).animation).toEqual({ version: 1, scaleX: { keys: [key(20, 1.5)] }, scaleY: { keys: [key(20, 1.5)] } });
    expect(clipIn(keyed).transform?.scale).toBe(2);
    expect(keyed.revision).toBe(document.revision + 1);
  });

  it("seeds the static volume at the first source frame when keying gain off it", () => {
    const document = keyedProject();
    const keyed = applyAutoKey(document, { type: "audio", id: "m", volume: 0.3, muted: false }, 15, true);
    // Without the seed at 0, the single key at 15 would make the whole clip play at 0.3.
    expect(clipIn(keyed, "m").animation?.gain).toEqual({ keys: [key(0, 0.8), key(15, 0.3)] });
    expect(clipIn(keyed, "m").audio).toEqual({ volume: 0.8, muted: false });
  });

  it("applies a mute toggle as a plain edit without gain keys", () => {
    const document = keyedProject();
    // The volume equals the current 0.8, so only the mute flag differs and there is nothing to
    // key.
    const muted = applyAutoKey(document, { type: "audio", id: "m", volume: 0.8, muted: true }, 15, true);
    expect(clipIn(muted, "m").audio).toEqual({ volume: 0.8, muted: true });
    expect(clipIn(muted, "m").animation).toBeUndefined();
    expect(muted.revision).toBe(document.revision + 1);
  });

  it("refuses a key outside the clip but still sets a switched-off track's static value", () => {
    const document = keyedProject({ opacity: 0.9, animation: { version: 1, rotation: { keys: [key(20, 10), key(60, 40)], enabled: false } } });
    // The clip covers [10, 70), so playhead 70 is already the first frame outside it.
    expect(thrownMessage(() => applyAutoKey(document, { type: "opacity", id: "c", opacity: 0.5 }, 70, true))).toBe(
      "Place the playhead inside this clip before using auto-key.",
    );
    expect(applyAutoKey(document, { type: "opacity", id: "c", opacity: 0.9 }, 70, true)).toBe(document);
    // A switched-off track doesn't drive the rotation, so the edit goes to the static value. No
    // key is placed, so playhead 500 is no obstacle, and the stored keys survive.
    const rotated = applyAutoKey(document, { type: "rotate", id: "c", rotation: 25 }, 500, true);
    expect(clipIn(rotated)).toMatchObject({ transform: { rotation: 25 }, animation: { rotation: { keys: [key(20, 10), key(60, 40)], enabled: false } } });
  });

  it("sets an existing key and pulls its handles into the range", () => {
    const document = keyedProject({
      animation: { version: 1, opacity: { keys: [key(20, 0.2), key(40, 0.5, { interpolation: "bezier", outDx: 4, outDy: 0.4 })] } },
    });
    const keyed = applyAutoKey(document, { type: "opacity", id: "c", opacity: 1 }, 30, true);
    // Playhead 30 is source 40, where a key exists: it keeps its interpolation and outDx. Its
    // control value 1 + 0.4 is cut to 1, so outDy becomes 0.
    expect(clipIn(keyed).animation?.opacity?.keys).toEqual([key(20, 0.2), key(40, 1, { interpolation: "bezier", outDx: 4, outDy: 0 })]);
  });
});

describe("effect parameter keys", () => {
  const owner = (items: VisualEffectItem[]) => clip("c", "v1", 10, 60, { inFrame: 20, outFrame: 80, visualEffects: { version: 1, items } });

  it("keys both centre tracks, clamping an existing key but not a new one", () => {
    const item = vignette("v", { centerY: { keys: [key(30, 0.4, { inDx: -2, inDy: 0.5 })], enabled: false } });
    // "center" stands for centerX and centerY. The existing centerY key passes through
    // moveKeyframe, which cuts 1.5 to 1 and its handle to 0; centerX has no key at 30, so 1.5 is
    // inserted as given. The last argument switches both tracks on.
    const operation = setEffectParameterKey(owner([item]), item, "center", 30, 1.5, true);
    expect(operation.stack!.items[0]!.animation).toEqual({
      version: 1,
      tracks: { centerY: { keys: [key(30, 1, { inDx: -2, inDy: 0 })], enabled: true }, centerX: { keys: [key(30, 1.5)], enabled: true } },
    });
    const atFrame = setEffectKeyAtTimelineFrame(owner([item]), item, "radius", 15);
    // Timeline frame 15 is source 20 + 5 = 25, and the new key takes the static radius 1.
    expect(atFrame.stack!.items[0]!.animation?.tracks.radius).toEqual({ keys: [key(25, 1)], enabled: true });
  });

  it("nudges a centre key on both tracks, a key alone on one track too, and refuses passing a neighbour", () => {
    const item = vignette("v", {
      centerX: { keys: [key(30, 0.2), key(50, 0.6)] },
      centerY: { keys: [key(30, 0.7), key(40, 0.3)], enabled: false },
    });
    // The neighbours come from both tracks together, at 30, 40 and 50, so 35 is allowed. centerY
    // moves along but stays switched off.
    const both = nudgeKeyframe(owner([item]), item, "center", 30, 5);
    expect(both.frame).toBe(35);
    expect(both.action.stack!.items[0]!.animation?.tracks).toEqual({
      centerX: { keys: [key(35, 0.2), key(50, 0.6)] },
      centerY: { keys: [key(35, 0.7), key(40, 0.3)], enabled: false },
    });
    // Only centerY has a key at 40, so centerX is skipped.
    expect(nudgeKeyframe(owner([item]), item, "center", 40, 2).action.stack!.items[0]!.animation?.tracks.centerY?.keys).toEqual([key(30, 0.7), key(42, 0.3)]);
    // 30 + 10 lands exactly on the key at 40. Unlike movePropertyKey, which stops just short, a
    // nudge is refused whole: the item is unchanged and the old frame is returned.
    const refused = nudgeKeyframe(owner([item]), item, "center", 30, 10);
    expect(refused).toEqual({ action: { type: "visual-effects", id: "c", stack: { version: 1, items: [item] } }, frame: 30 });
    // With no key at 31 the frame is returned as it came, not moved to 32.
    expect(nudgeKeyframe(owner([item]), item, "center", 31, 1).frame).toBe(31);
  });

  it("lists a track's effect lanes by type and ordinal in order of first sight", () => {
    const document = project({
      tracks: [
        { id: "v1", kind: "video", name: "Video 1" },
        { id: "v2", kind: "video", name: "Video 2", effectsVisible: false },
        { id: "a1", kind: "audio", name: "Audio 1" },
      ],
      clips: [
        clip("c1", "v1", 0, 30, { visualEffects: { version: 1, items: [brightness("b1"), vignette("g"), brightness("b2")] } }),
        clip("c2", "v1", 30, 30, { visualEffects: { version: 1, items: [brightness("b3")] } }),
        clip("c3", "v2", 0, 30, { visualEffects: { version: 1, items: [brightness("b4")] } }),
      ],
    });
    const lanes = effectLanesOfTrack(document, "v1");
    // Ordinals restart in each clip, so b1 and b3 share the first brightness lane while b2 opens
    // the second. That lane follows the vignette because "g" is met before "b2", and only ordinals
    // above 1 appear in a name.
    expect(lanes.map(({ id, name, ordinal, owners }) => [id, name, ordinal, owners.map((owner) => `${owner.clip.id}/${owner.effect.id}`)])).toEqual([
      ["brightness-1", "Brightness", 1, ["c1/b1", "c2/b3"]],
      ["vignette-1", "Vignette", 1, ["c1/g"]],
      ["brightness-2", "Brightness 2", 2, ["c1/b2"]],
    ]);
    // Hidden effects, an audio track and an unknown track id each give an empty list.
    expect([effectLanesOfTrack(document, "v2"), effectLanesOfTrack(document, "a1"), effectLanesOfTrack(document, "none")]).toEqual([[], [], []]);
  });
});
