/*
 * Checks the rules animation data must meet before it is used, and two helpers that work on valid
 * tracks. The validators are nested: the clip check calls the property check for each track, which
 * calls the key check with that property's bounds. Each throws at the first broken rule, so the
 * expected message also pins down the order of the checks. Table rows therefore pair one input
 * with one exact sentence, or with undefined when the input must pass.
 */
import { describe, expect, it } from "vitest";
import {
  animationKeyTolerance,
  animationTrackValues,
  validateAnimationKeys,
  validateAnimationProperty,
  validateClipAnimation,
  type AnimationKey,
} from "./animation-keys";
import type { Clip } from "./project-types";

/**
 * These sentences repeat the validators' texts word for word, so a changed wording there must be
 * changed here too.
 */
const KEYS_MESSAGE = "Use from 1 to 100 animation keys.";
const ORDER_MESSAGE = "Animation keys must have increasing source frames and bounded values.";
const HANDLE_MESSAGE = "Keep tangent times directed toward their neighbors and control values within property bounds.";
const TRACK_MESSAGE = "Remove empty animation tracks and use a boolean enabled flag.";
const PROPERTY_MESSAGE = "Choose a supported animation property with at most 100 keys.";
const SIDE_MESSAGE = "Gain belongs to audio; visual animation belongs to video.";

/**
 * `extra` is spread last, so a row can override a default, for instance with an unknown
 * interpolation.
 */
const key = (frame: number, value: number, extra: Partial<AnimationKey> = {}): AnimationKey => ({
  frame,
  value,
  interpolation: "linear",
  ...extra,
});

/** The check passes, or throws exactly the expected sentence. */
function expectOutcome(check: () => void, expected: string | undefined): void {
  // An Error object makes toThrow compare the whole message, whereas a string would also match as
  // a part of a longer one.
  if (expected === undefined) expect(check).not.toThrow();
  else expect(check).toThrow(new Error(expected));
}

describe("validateAnimationKeys", () => {
  // `as const` keeps this a pair. A plain number[] would not fit AnimationBounds.
  const unit = [0, 1] as const;

  // Keys are typed unknown so that malformed input can be passed. At 30 fps the last allowed frame
  // is 86400 × 30 = 2592000, and that frame itself still passes. Bounds are inclusive for handles
  // too: 0.5 - 0.5 = 0 and 0.5 + 0.5 = 1 pass, while 0.8 + 0.3 = 1.1 fails.
  it.each<[string, unknown, string | undefined]>([
    ["two rising keys", [key(0, 0), key(10, 1)], undefined],
    ["a key at the last frame of 24 hours", [key(86400 * 30, 1)], undefined],
    ["handles reaching the bounds exactly", [key(0, 0.5, { interpolation: "bezier", inDx: -3, inDy: -0.5, outDx: 2, outDy: 0.5 })], undefined],
    ["no keys", [], KEYS_MESSAGE],
    ["not a list", { 0: key(0, 0) }, KEYS_MESSAGE],
    ["101 keys", Array.from({ length: 101 }, (_, k) => key(k, 0)), KEYS_MESSAGE],
    ["equal frames", [key(0, 0), key(0, 1)], ORDER_MESSAGE],
    ["falling frames", [key(5, 0), key(4, 1)], ORDER_MESSAGE],
    ["a frame before the first allowed one", [key(-1, 0)], ORDER_MESSAGE],
    ["a frame past 24 hours", [key(86400 * 30 + 0.5, 0)], ORDER_MESSAGE],
    ["a value out of bounds", [key(0, 1.5)], ORDER_MESSAGE],
    ["an infinite frame", [key(Infinity, 0)], ORDER_MESSAGE],
    ["an unknown interpolation", [key(0, 0, { interpolation: "cubic" as never })], ORDER_MESSAGE],
    ["an extra field", [{ ...key(0, 0), speed: 1 }], ORDER_MESSAGE],
    ["a key that is not a record", [null], ORDER_MESSAGE],
    ["an inDx of +1", [key(0, 0, { inDx: 1 })], HANDLE_MESSAGE],
    ["a negative outDx", [key(0, 0, { outDx: -1 })], HANDLE_MESSAGE],
    ["an outDy past the bounds", [key(0, 0.8, { outDy: 0.3 })], HANDLE_MESSAGE],
    ["an inDy below the bounds", [key(0, 0.2, { inDy: -0.3 })], HANDLE_MESSAGE],
    ["a handle longer than 24 hours", [key(0, 0, { outDx: 86400 * 30 + 1 })], HANDLE_MESSAGE],
    ["a handle that is not a number", [key(0, 0, { inDy: "0" as never })], HANDLE_MESSAGE],
  ])("%s", (_case, keys, expected) => {
    expectOutcome(() => validateAnimationKeys(keys, unit, 30), expected);
  });

  it("checks each key's order before its handles, key by key", () => {
    // The first key's bad handle is found before the second key's bad frame.
    expectOutcome(() => validateAnimationKeys([key(0, 0, { outDy: 2 }), key(0, 0)], unit, 30), HANDLE_MESSAGE);
    // Here the second key breaks both rules, and its frame is checked before its handle.
    expectOutcome(() => validateAnimationKeys([key(0, 0), key(0, 0, { outDy: 2 })], unit, 30), ORDER_MESSAGE);
  });

  it("allows keys down to a given first frame", () => {
    // Only the lower limit moves. With the default first frame of 0 the negative key would be
    // refused.
    expectOutcome(() => validateAnimationKeys([key(-86400 * 30, 0), key(0, 1)], unit, 30, -86400 * 30), undefined);
  });
});

describe("validateAnimationProperty", () => {
  // The property name, the list type and the upper count are checked first, so 101 keys give the
  // property message and not the one of validateAnimationKeys. An empty list stops there and
  // passes. "toString" is refused because only the own names of the bounds table count, not
  // inherited ones.
  it.each<[string, unknown, unknown, string | undefined]>([
    ["an empty list", [], "opacity", undefined],
    ["a rotation within its bounds", [key(0, -180), key(5, 180)], "rotation", undefined],
    ["an unknown property", [key(0, 0)], "volume", PROPERTY_MESSAGE],
    ["an inherited name", [key(0, 0)], "toString", PROPERTY_MESSAGE],
    ["keys that are not a list", "keys", "opacity", PROPERTY_MESSAGE],
    ["101 keys", Array.from({ length: 101 }, (_, k) => key(k, 0)), "x", PROPERTY_MESSAGE],
    ["a scale below its bounds", [key(0, 0.01)], "scaleX", ORDER_MESSAGE],
    ["a gain above its bounds", [key(0, 4.5)], "gain", ORDER_MESSAGE],
  ])("%s", (_case, keys, property, expected) => {
    expectOutcome(() => validateAnimationProperty(keys, property, 30), expected);
  });
});

describe("validateClipAnimation", () => {
  // The default transform has no size, so x and y must stay within -1 to 2. `extra` comes last and
  // can therefore remove the transform or give it a size.
  const visual = (animation: unknown, extra: Partial<Clip> = {}): Clip => ({
    id: "c",
    mediaId: "m",
    track: "video",
    trackId: "v",
    startFrame: 0,
    inFrame: 0,
    outFrame: 100,
    transform: { x: 0.5, y: 0.5 },
    animation: animation as Clip["animation"],
    ...extra,
  });
  // Audio clips here carry no transform, which gain and the side check do not need.
  const audio = (animation: unknown): Clip => ({ ...visual(animation), track: "audio", trackId: "a", transform: undefined });
  const track = (...keys: AnimationKey[]) => ({ keys });

  // A row reaches a later message only if its track passes the earlier checks. Missing keys fail
  // the track check, but the text "all" passes it and is refused by the property check. A y of 2.5
  // lies within the table's ±32768 and fails only the framing range, while x at 900 passes because
  // that layer has a size. The handle row has its key at 1.5, inside the range, but its control
  // value is 1.5 + 0.6 = 2.1.
  it.each<[string, Clip, string | undefined]>([
    ["no animation", visual(undefined), undefined],
    [
      "every visual property",
      visual({
        version: 1,
        opacity: track(key(0, 1)),
        x: track(key(0, -1), key(9, 2)),
        y: track(key(0, 0)),
        scaleX: track(key(0, 4)),
        scaleY: track(key(0, 0.05)),
        rotation: track(key(0, 90)),
      }),
      undefined,
    ],
    ["a switched-off track", visual({ version: 1, opacity: { keys: [key(0, 1)], enabled: false } }), undefined],
    ["gain on an audio clip", audio({ version: 1, gain: track(key(0, 2)) }), undefined],
    ["opacity without a transform", visual({ version: 1, opacity: track(key(0, 0.5)) }, { transform: undefined }), undefined],
    ["pixel positions on a sized layer", visual({ version: 1, x: track(key(0, 900)) }, { transform: { x: 10, size: { width: 100, height: 50 } } }), undefined],
    ["a list", visual([]), "Invalid clip animation."],
    ["another version", visual({ version: 2 }), "Invalid clip animation."],
    ["an unknown property", visual({ version: 1, volume: track(key(0, 1)) }), "Invalid clip animation."],
    ["a track without keys", visual({ version: 1, opacity: { enabled: true } }), TRACK_MESSAGE],
    ["an empty track", visual({ version: 1, opacity: track() }), TRACK_MESSAGE],
    ["an extra track field", visual({ version: 1, opacity: { keys: [key(0, 1)], loop: true } }), TRACK_MESSAGE],
    ["a non-boolean enabled flag", visual({ version: 1, opacity: { keys: [key(0, 1)], enabled: 1 } }), TRACK_MESSAGE],
    ["keys that are not a list", visual({ version: 1, opacity: { keys: "all" } }), PROPERTY_MESSAGE],
    ["a bad key", visual({ version: 1, opacity: track(key(0, 2)) }), ORDER_MESSAGE],
    ["gain on a video clip", visual({ version: 1, gain: track(key(0, 1)) }), SIDE_MESSAGE],
    ["opacity on an audio clip", audio({ version: 1, opacity: track(key(0, 1)) }), SIDE_MESSAGE],
    [
      "a rotation without a transform",
      visual({ version: 1, rotation: track(key(0, 5)) }, { transform: undefined }),
      "Transform animation requires a framing transform.",
    ],
    ["a position past the framing bounds", visual({ version: 1, y: track(key(0, 2.5)) }), "Animated positions require valid framing bounds."],
    [
      "a position handle past the framing bounds",
      visual({ version: 1, x: track(key(0, 1.5, { interpolation: "bezier", outDx: 1, outDy: 0.6 })) }),
      "Animated positions require valid framing bounds.",
    ],
  ])("%s", (_case, clip, expected) => {
    expectOutcome(() => validateClipAnimation(clip, 30), expected);
  });

  // The clip literal names gain first, and gain on a video clip would give SIDE_MESSAGE. Getting
  // ORDER_MESSAGE shows that the loop follows the bounds table and not the order of the clip's own
  // fields.
  it("checks the properties in table order", () => {
    // The gain track comes last in the order, so the bad rotation key is found first.
    const clip = visual({ gain: track(key(0, 1)), rotation: track(key(0, 500)), version: 1 });
    expectOutcome(() => validateClipAnimation(clip, 30), ORDER_MESSAGE);
  });
});

describe("animationTrackValues", () => {
  it("lists every key value with both control values, absent offsets counting 0", () => {
    // Three numbers per key: its value, then the incoming and the outgoing control value. The
    // first key gives 1, 1 - 0.5 and 1 + 0.25. The switched-off flag makes no difference, so such
    // a track must meet the framing range as well.
    const values = animationTrackValues({ keys: [key(0, 1, { inDy: -0.5, outDy: 0.25 }), key(4, 2)], enabled: false });
    expect(values).toEqual([1, 0.5, 1.25, 2, 2, 2]);
  });
});

describe("animationKeyTolerance", () => {
  // About 5.9e-7 frames. 16 × 2^-52 is a power of two, so the products are exact and toBe can
  // compare without a margin.
  const floor = 16 * 2 ** -52 * 86400 * 60 * 32;

  // The tolerance grows with the frame once that exceeds the floor: at 2^40 it is 2^40 × 2^-48 =
  // 2^-8. Close keys reduce it to a quarter of the gap, 1e-6 / 4 = 2.5e-7, so that a key never
  // counts as reached at or before the frame of the one before it.
  it.each<[string, AnimationKey[], number, number]>([
    ["a single key near the start", [key(3, 0)], 0, floor],
    ["a key far along the source", [key(2 ** 40, 0)], 0, 2 ** 40 * 16 * 2 ** -52],
    ["a quarter of the gap to the previous key", [key(0, 0), key(1e-6, 0)], 1, 2.5e-7],
    ["a quarter of the gap to the next key", [key(0, 0), key(4e-7, 0), key(1, 0)], 1, 1e-7],
  ])("%s", (_case, keys, index, expected) => {
    expect(animationKeyTolerance(keys, index)).toBe(expected);
  });

  it("keeps the floor for every frame up to 24 hours at 60 fps", () => {
    // At frame 5184000 the relative part is about 1.8e-8, 32 times less than the floor, and a
    // quarter of the gap is far larger, so the floor decides. The tolerant conditions of compiled
    // expressions contain these same digits, so changing the constant changes their text.
    expect(animationKeyTolerance([key(0, 0), key(86400 * 60, 0)], 1)).toBe(5.893525667488575e-7);
  });
});
