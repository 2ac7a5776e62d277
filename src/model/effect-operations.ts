// Edits of clip effects: the stacks of visual effects, pasted stacks, recording zooms and blurs,
// capture settings, and the effect rows and visibility of tracks.
import { clipEndFrame, clipSpeed, mediaKind, timelineToSourceFrame } from "./clip-timing";
import type { BodyCases } from "./edit-operation-types";
import { pasteEffectStack } from "./effect-stack-paste";
import { copyJson, jsonEqual } from "./json-copy";
import { isVisualClip } from "./look-operations";
import type { Clip, ProjectDocument } from "./project-types";
import type { BlurRegion, ZoomInterval } from "./recording-checks";
import { isFiniteNumber, type JsonRecord } from "./value-checks";
import { validateVisualEffectStack } from "./visual-effects";

/** The shortest effect add-effect places, in source seconds. */
const MIN_EFFECT_SECONDS = 0.1;
/** Timeline seconds a new effect lasts at most. */
const NEW_EFFECT_SECONDS = 3;

/**
 * The shape add-effect casts clip.effects to. Times in both lists are source seconds shifted by
 * the clip's capture offset, and the blur list is created with the first blur.
 */
interface RecordingEffectList {
  zooms: ZoomInterval[];
  blurs?: BlurRegion[];
}

/** A video-track clip that shows a picture of its own media (not text, not sound). */
export function isVisualMediaClip(project: Pick<ProjectDocument, "media">, clip: Clip): boolean {
  if (clip.track !== "video" || clip.text !== undefined) return false;
  // A media id that the project does not hold gives false, not an error.
  const media = project.media.find((entry) => entry.id === clip.mediaId);
  return media !== undefined && mediaKind(media) !== "audio";
}

/**
 * Works on the edited copy; a track id that matches nothing is ignored without an error.
 */
function showEffects(copy: ProjectDocument, trackId: string): void {
  const track = copy.tracks.find((candidate) => candidate.id === trackId);
  if (track !== undefined) track.effectsVisible = true;
}

/**
 * A missing capture, or an offset that is not a finite number, counts as 0, so it cannot turn the
 * effect times into NaN.
 */
function captureOffset(clip: Clip): number {
  const offset: unknown = (clip.capture as JsonRecord | undefined)?.offset;
  return isFiniteNumber(offset) ? offset : 0;
}

function addEffect({ copy, operation }: Parameters<BodyCases["add-effect"]>[0]): undefined {
  const { trackId, frame, kind, clipId } = operation;
  // The end frame is exclusive: of two clips that meet at frame 100, only the later one holds a
  // playhead at 100.
  const candidates = copy.clips.filter(
    (clip) => clip.trackId === trackId && isVisualMediaClip(copy, clip) && clip.startFrame <= frame && frame < clipEndFrame(clip),
  );
  // The requested clip wins only if it passed the filter; otherwise the first match in project
  // order is used.
  const clip = candidates.find((candidate) => candidate.id === clipId) ?? candidates[0];
  if (clip === undefined) throw new Error("Place the playhead over a video or image on this track to add an effect.");
  const offset = captureOffset(clip);
  // Source frame 90 at 30 fps with an offset of 2 starts the effect at 5 seconds.
  const start = timelineToSourceFrame(clip, frame) / copy.fps + offset;
  // The length is set in timeline seconds, so it grows with speed: at speed 2 the effect spans 6
  // source seconds, unless the clip's out point comes first.
  let end = Math.min(clip.outFrame / copy.fps + offset, start + NEW_EFFECT_SECONDS * clipSpeed(clip));
  if (end - start < MIN_EFFECT_SECONDS) throw new Error("Move the playhead earlier to leave room for the effect.");
  clip.effects ??= { zooms: [] };
  const effects = clip.effects as unknown as RecordingEffectList;
  if (kind === "zoom") {
    effects.zooms ??= [];
    // Taking the first later zoom as the nearest needs the list sorted by start. A new zoom of 4
    // to 7 with the next one at 5 is cut to 4 to 5.
    const next = effects.zooms.find((zoom) => zoom.start > start);
    if (next !== undefined) end = Math.min(end, next.start);
    // Zoom ends are exclusive, so a zoom may begin exactly where another stops. The length is
    // tested again because the next zoom may have cut it below the minimum.
    if (effects.zooms.some((zoom) => zoom.start <= start && start < zoom.end) || end - start < MIN_EFFECT_SECONDS) {
      throw new Error("There is already a zoom here. Move the playhead to a free section.");
    }
    // Half the length caps the transition: a 3 second zoom gets 0.5, a 0.4 second one gets 0.2.
    effects.zooms.push({
      id: crypto.randomUUID(),
      start,
      end,
      scale: 2,
      focusX: 0.5,
      focusY: 0.5,
      transitionDuration: Math.min(0.5, (end - start) / 2),
    });
    // Restores the start order that the search for the next zoom relies on.
    effects.zooms.sort((a, b) => a.start - b.start);
  } else {
    // Blurs may overlap: they are not checked against each other and stay in the order they were
    // added.
    (effects.blurs ??= []).push({
      id: crypto.randomUUID(),
      start,
      end,
      x: 0.3,
      y: 0.3,
      width: 0.4,
      height: 0.3,
      strength: 80,
      mode: "blur",
    });
  }
  return undefined;
}

/**
 * A case returns the input when it leaves the project as it was, and undefined after it has edited
 * the copy or the target in place.
 */
export const effectBodyCases = {
  "view-effects": ({ input, copy, operation }) => {
    const track = copy.tracks.find((candidate) => candidate.id === operation.trackId);
    if (track === undefined) throw new Error("Choose an existing effect owner track.");
    // A track without the flag counts as visible, so asking to show it is no change.
    if (operation.visible === (track.effectsVisible ?? true)) return input;
    track.effectsVisible = operation.visible;
    return undefined;
  },

  "effect-row": ({ input, copy, operation }) => {
    const track = copy.tracks.find((candidate) => candidate.id === operation.trackId);
    if (track === undefined || track.kind !== "video") throw new Error("Effects belong to a video track.");
    const rows = track.effectRows ?? [];
    // A row that is already listed still needs an edit when the track's effects are hidden,
    // because this case also shows them.
    if (rows.includes(operation.kind) && track.effectsVisible !== false) return input;
    track.effectsVisible = true;
    // The list may be a fresh empty array that the track does not hold, so a longer one is
    // assigned instead of pushing.
    if (!rows.includes(operation.kind)) track.effectRows = [...rows, operation.kind];
    return undefined;
  },

  "add-effect": addEffect,

  "apply-effect-stack": ({ copy, operation, target }) => {
    if (target === undefined) throw new Error("Choose a clip to paste effects.");
    target.visualEffects = pasteEffectStack(operation.payload, target, copy.fps, operation.mode);
    showEffects(copy, target.trackId);
    return undefined;
  },

  "visual-effects": ({ input, copy, operation, target }) => {
    if (!isVisualClip(target)) throw new Error("Select a video, image, text or shape clip for visual effects.");
    const { stack } = operation;
    // An undefined stack skips validation because it means removal.
    if (stack !== undefined) validateVisualEffectStack(stack, copy.fps);
    if (jsonEqual(stack, target.visualEffects)) return input;
    if (stack === undefined) {
      delete target.visualEffects;
      return undefined;
    }
    target.visualEffects = copyJson(stack);
    // Storing an empty stack leaves the visibility of the track alone.
    if (stack.items.length > 0) showEffects(copy, target.trackId);
    return undefined;
  },

  effects: ({ input, operation, target }) => {
    if (!isVisualClip(target)) return input;
    if (operation.effects === undefined) delete target.effects;
    else target.effects = copyJson(operation.effects);
    return undefined;
  },

  capture: ({ input, operation, target }) => {
    // Capture settings can be replaced or removed here but not added to a clip that has none.
    if (target?.capture === undefined) return input;
    if (operation.capture === undefined) delete target.capture;
    else target.capture = copyJson(operation.capture);
    return undefined;
  },
} satisfies Partial<BodyCases>;
