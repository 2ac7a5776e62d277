// Auto key: with it on, a change of a clip's opacity, rotation, transform or volume lands as keys at
// the playhead on the animated properties; switched-off tracks take the value as their static value.
import {
  animationBounds,
  applyEditOperationGuarded,
  clipEndFrame,
  clipTransformAtFrame,
  sampleAnimation,
  timelineToSourceFrame,
  type AnimatedProperty,
  type AnimationKey,
  type Clip,
  type EditOperation,
  type ProjectDocument,
} from "../../model";
import { baseAnimatedValue } from "./editor-rules/animation-values";
import { reclampHandles, staticPropertyEdit } from "./keyframe-operations";

const KEYED_TYPES: ReadonlySet<string> = new Set(["opacity", "rotate", "transform", "audio"]);

const clipOf = (project: ProjectDocument, id: string | undefined) => (id === undefined ? undefined : project.clips.find((clip) => clip.id === id));

/** The values an op asks for, in keying order; a mute change is applied at once as a plain edit. */
function wantedValues(
  project: ProjectDocument,
  clip: Clip,
  operation: Extract<EditOperation, { type: "opacity" | "rotate" | "transform" | "audio" }>,
  sourceFrame: number,
): { working: ProjectDocument; wanted: [AnimatedProperty, number][] } {
  switch (operation.type) {
    case "opacity":
      return { working: project, wanted: [["opacity", operation.opacity]] };
    case "rotate":
      return { working: project, wanted: [["rotation", operation.rotation]] };
    case "audio": {
      const working =
        operation.muted === (clip.audio?.muted ?? false) ? project : applyEditOperationGuarded(project, { ...operation, volume: clip.audio?.volume ?? 1 });
      return { working, wanted: [["gain", operation.volume]] };
    }
    case "transform": {
      const { transform } = operation;
      const ratio = (transform.scale ?? 1) / (clipTransformAtFrame(clip, sourceFrame).scale ?? 1);
      return {
        working: project,
        wanted: [
          ["x", transform.x ?? 0.5],
          ["y", transform.y ?? 0.5],
          ["rotation", transform.rotation ?? 0],
          ["scaleX", (transform.scaleX ?? 1) * ratio],
          ["scaleY", (transform.scaleY ?? 1) * ratio],
        ],
      };
    }
  }
}

/** The track's keys with the value keyed at the source frame, seeded at the clip's first frame when empty. */
function keysWithValue(clip: Clip, property: AnimatedProperty, sourceFrame: number, value: number): AnimationKey[] {
  const keys = (clip.animation?.[property]?.keys ?? []).map((key) => ({ ...key }));
  if (keys.length === 0 && sourceFrame !== clip.inFrame) {
    keys.push({ frame: clip.inFrame, value: baseAnimatedValue(clip, property), interpolation: "linear" });
  }
  const existing = keys.find((key) => key.frame === sourceFrame);
  if (existing === undefined) {
    keys.push({ frame: sourceFrame, value, interpolation: "linear" });
    return keys.sort((a, b) => a.frame - b.frame);
  }
  existing.value = value;
  reclampHandles(existing, animationBounds[property]);
  return keys;
}

/**
 * Applies an edit, keying it at the playhead when auto key is on. The result is one revision past
 * the given project however many properties were keyed, or the given project when nothing changed.
 */
export function applyAutoKey(project: ProjectDocument, operation: EditOperation, playhead: number, autoKey: boolean): ProjectDocument {
  if (!autoKey || !KEYED_TYPES.has(operation.type)) return applyEditOperationGuarded(project, operation);
  const keyed = operation as Extract<EditOperation, { type: "opacity" | "rotate" | "transform" | "audio" }>;
  const id = keyed.id ?? keyed.ids?.[0];
  const clip = clipOf(project, id);
  if (clip === undefined) return applyEditOperationGuarded(project, operation);
  const sourceFrame = timelineToSourceFrame(clip, playhead);
  const values = wantedValues(project, clip, keyed, sourceFrame);
  const { wanted } = values;
  let { working } = values;
  for (const [property, value] of wanted) {
    const current = clipOf(working, clip.id)!;
    const track = current.animation?.[property];
    if (sampleAnimation(track, sourceFrame, baseAnimatedValue(current, property)) === value) continue;
    if (track?.enabled === false) {
      working = applyEditOperationGuarded(working, staticPropertyEdit(current, property, value, sourceFrame, false));
      continue;
    }
    if (playhead < current.startFrame || playhead >= clipEndFrame(current)) {
      throw new Error("Place the playhead inside this clip before using auto-key.");
    }
    const keys = keysWithValue(current, property, sourceFrame, value);
    working = applyEditOperationGuarded(working, { type: "animation", id: clip.id, property, keys });
  }
  return working === project ? project : { ...working, revision: project.revision + 1 };
}
