// New visual effect items, the clipboard payload of a clip's visual effects (known to the timeline
// as `clipEffectStackPayload`), and visual-effect edits turned into edits of an adjustment layer.
import type { AdjustmentEffectsOperation } from "../../../model/adjustment-operations";
import { trackOf } from "../../../model/audio-clip";
import { clipSpeed } from "../../../model/clip-timing";
import { effectParameterDefinitions, effectParameterNames, type VisualEffectKind } from "../../../model/effect-definitions";
import { validateEffectStackPayload, type EffectStackPayload } from "../../../model/effect-stack-paste";
import type { EditOperation } from "../../../model/edit-operation-types";
import { copyJson } from "../../../model/json-copy";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { VisualEffectItem } from "../../../model/visual-effects";

/** The default of each parameter of the kind, `strength` left out. */
export function defaultEffectParameters(kind: VisualEffectKind): Record<string, number> {
  const table = effectParameterDefinitions(kind);
  return Object.fromEntries(effectParameterNames(kind).map((name) => [name, table[name]!.default]));
}

/** Enabled, at full strength, without animation. */
export function newVisualEffect(kind: VisualEffectKind): VisualEffectItem {
  return { id: crypto.randomUUID(), type: kind, version: 1, enabled: true, parameters: defaultEffectParameters(kind) };
}

export function copyVisualEffectsPayload(project: Pick<ProjectDocument, "fps" | "tracks">, clip: Clip): EffectStackPayload {
  if (trackOf(project, clip)?.kind !== "video") throw new Error("Choose a picture clip to copy visual effects.");
  const payload = {
    version: 1,
    fps: project.fps,
    inFrame: clip.inFrame,
    speed: clipSpeed(clip),
    stack: clip.visualEffects === undefined ? { version: 1, items: [] } : copyJson(clip.visualEffects),
  };
  validateEffectStackPayload(payload);
  return payload;
}

export function adjustmentEffectsEdit(adjustmentId: string, edit: EditOperation): AdjustmentEffectsOperation {
  if (edit.type !== "visual-effects") throw new Error("Adjustment layers support visual effect edits.");
  return edit.stack === undefined ? { type: "adjustment-effects", adjustmentId } : { type: "adjustment-effects", adjustmentId, stack: edit.stack };
}
