// Edits of how a clip looks: framing, opacity, rotation, mirroring, orientation, source crop,
// blend mode, appearance, fades and the canvas background.
import { defaultTransform } from "./animation-curves";
import { clipSpeed, setClipFades, validateBlendMode } from "./clip-timing";
import type { BodyCases } from "./edit-operation-types";
import { copyJson, jsonEqual } from "./json-copy";
import type { Clip } from "./project-types";
import { validateSourceCrop, type SourceVisual } from "./source-visual";
import { isFiniteNumber, isNumberIn, isRecord } from "./value-checks";

/** A clip drawn on a video track: media, text or shape. */
export function isVisualClip(clip: Clip | undefined): clip is Clip {
  // An undefined clip fails this guard, so a case can pass on the result of a lookup that found
  // nothing.
  return clip !== undefined && clip.track === "video";
}

/** A video-track clip that shows media rather than text or a shape. */
export function isVisualMedia(clip: Clip | undefined): clip is Clip {
  return isVisualClip(clip) && clip.text === undefined && clip.shape === undefined;
}

/** A record given for a field is stored as a shallow copy; anything else as it is, for validation to judge. */
function shallowCopy<T>(value: T): T {
  // Only the top level is copied. Objects nested inside the value stay shared with the operation
  // that supplied it.
  return isRecord(value) ? ({ ...value } as T) : value;
}

/**
 * The comparison is exact, with crop values as fractions of the frame. A width of 0.999 still
 * counts as a real crop.
 */
function isWholeFrame(crop: { x: number; y: number; width: number; height: number }): boolean {
  return crop.x === 0 && crop.y === 0 && crop.width === 1 && crop.height === 1;
}

/**
 * A case returns `input` to report that nothing changed, and undefined once it has written to
 * `target` or `copy`. Requests that make no sense for the clip throw in some cases and are ignored
 * in others, so check each one before relying on either.
 */
export const lookBodyCases = {
  transform: ({ input, operation, target }) => {
    if (!isVisualClip(target)) return input;
    // Leaving out the transform removes the key rather than storing undefined.
    if (operation.transform === undefined) delete target.transform;
    else target.transform = shallowCopy(operation.transform);
    return undefined;
  },

  opacity: ({ input, operation, target }) => {
    if (!isVisualClip(target)) throw new Error("Opacity belongs to a visual clip.");
    const { opacity } = operation;
    if (!isNumberIn(opacity, 0, 1)) throw new Error("Choose an opacity from zero to one.");
    // A missing opacity counts as 1, so asking for 1 on a clip without the field changes nothing.
    // Going from 0.5 back to 1 stores an explicit 1.
    if (opacity === (target.opacity ?? 1)) return input;
    target.opacity = opacity;
    return undefined;
  },

  rotate: ({ input, operation, target }) => {
    if (!isVisualClip(target)) throw new Error("Choose a visual clip to rotate.");
    const { rotation } = operation;
    if (!isNumberIn(rotation, -180, 180)) throw new Error("Choose a rotation from -180 to 180 degrees.");
    if (rotation === (target.transform?.rotation ?? 0)) return input;
    // Building a new object keeps the other transform fields and avoids writing into the shared
    // `defaultTransform`.
    target.transform = { ...(target.transform ?? defaultTransform), rotation };
    return undefined;
  },

  mirror: ({ input, operation, target }) => {
    if (!isVisualMedia(target)) throw new Error("Choose a visual media clip.");
    const { flipX, flipY } = operation;
    if (typeof flipX !== "boolean" || typeof flipY !== "boolean") throw new Error("Choose horizontal/vertical flip flags.");
    // Missing flags count as false, so turning both off on a clip that was never mirrored is no
    // change.
    if (flipX === (target.visual?.flipX ?? false) && flipY === (target.visual?.flipY ?? false)) return input;
    target.visual = { ...target.visual, flipX, flipY };
    return undefined;
  },

  orientation: ({ input, operation, target }) => {
    if (!isVisualMedia(target)) throw new Error("Choose a visual media clip.");
    const { quarterTurns } = operation;
    // Strict comparison refuses 4, -1 and the string "1"; turns are not wrapped round. Three turns
    // means 270 degrees.
    if (quarterTurns !== 0 && quarterTurns !== 1 && quarterTurns !== 2 && quarterTurns !== 3) {
      throw new Error("Choose 0, 90, 180 or 270 degrees.");
    }
    if (quarterTurns === (target.visual?.quarterTurns ?? 0)) return input;
    target.visual = { ...target.visual, quarterTurns };
    return undefined;
  },

  "source-crop": ({ input, operation, target }) => {
    if (!isVisualMedia(target)) throw new Error("Choose a visual media clip to crop.");
    let crop = operation.crop;
    if (crop !== undefined) {
      validateSourceCrop(crop);
      // A whole-frame crop is stored as no crop at all, so 0, 0, 1, 1 is compared below as
      // undefined. This must follow validation, which needs the crop as it was given.
      if (isWholeFrame(crop)) crop = undefined;
    }
    if (jsonEqual(crop, target.visual?.crop)) return input;
    // The crop is changed on a copy so that flips, turns and other visual settings carry over.
    const visual: SourceVisual = { ...target.visual };
    if (crop === undefined) delete visual.crop;
    else visual.crop = { ...crop };
    target.visual = visual;
    return undefined;
  },

  "blend-mode": ({ input, operation, target }) => {
    if (!isVisualClip(target)) throw new Error("Blend modes belong to visual clips.");
    const { mode } = operation;
    validateBlendMode(mode);
    if (mode === undefined) throw new Error("Choose a layer blend mode.");
    if (mode === (target.blendMode ?? "normal")) return input;
    // Normal is represented by the missing field, which is how the comparison above reads it.
    if (mode === "normal") delete target.blendMode;
    else target.blendMode = mode;
    return undefined;
  },

  appearance: ({ input, operation, target }) => {
    if (!isVisualMedia(target)) return input;
    if (operation.appearance === undefined) delete target.appearance;
    else target.appearance = shallowCopy(operation.appearance);
    // The clip gets its own copy of the default transform if it has none, even when the appearance
    // is being removed.
    target.transform ??= { ...defaultTransform };
    return undefined;
  },

  fade: ({ input, operation, target }) => {
    if (target === undefined) return input;
    const { inFrames, outFrames } = operation;
    if (!isFiniteNumber(inFrames) || !isFiniteNumber(outFrames) || inFrames < 0 || outFrames < 0) {
      throw new Error("Invalid fade duration.");
    }
    const before = target.fade;
    const speed = clipSpeed(target);
    // Fade lengths are scaled by clip speed: 15 frames at speed 2 are passed on as 30.
    setClipFades(target, inFrames * speed, outFrames * speed);
    // The stored fade decides whether anything changed, not the requested lengths.
    return jsonEqual(before, target.fade) ? input : undefined;
  },

  background: ({ copy, operation }) => {
    // The stored background frame is dropped on every background edit, whether a background is set
    // or removed. This case works on the project copy and needs no target clip.
    delete copy.backgroundFrame;
    if (operation.background === undefined) delete copy.background;
    else copy.background = copyJson(operation.background);
    return undefined;
  },
} satisfies Partial<BodyCases>;
