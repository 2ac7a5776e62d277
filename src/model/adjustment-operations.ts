// The four adjustment-layer edits. They are decided on the document itself; since a layer counts
// toward the project's end, an edit that shortens the project pulls bookmarks and the work area
// back to the new end, as closing a gap does.
import { adjustmentLayersOf, adjustmentTargetTrack, type AdjustmentLayer } from "./adjustment-layers";
import { clampBookmarks } from "./bookmarks";
import type { HeadCases } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { canonicalJson } from "./canonical-json";
import { projectEndFrame } from "./project-document";
import type { ProjectDocument } from "./project-types";
import { validateProject } from "./validate-project";
import { isNumberIn, isRecord } from "./value-checks";
import type { VisualEffectStack } from "./visual-effects";
import { clampWorkArea } from "./work-area";

interface Named {
  /** Names a created clip for later operations of an automation batch; never read here. */
  ref?: string;
}

export type AdjustmentPatch = Partial<Pick<AdjustmentLayer, "name" | "startFrame" | "endFrame" | "inFrame" | "speed" | "enabled" | "scope">>;

export interface AddAdjustmentOperation extends Named {
  type: "add-adjustment";
  adjustment: AdjustmentLayer;
}

export interface UpdateAdjustmentOperation extends Named {
  type: "update-adjustment";
  adjustmentId: string;
  patch: AdjustmentPatch;
}

export interface AdjustmentEffectsOperation extends Named {
  type: "adjustment-effects";
  adjustmentId: string;
  /** Absent: an empty stack. */
  stack?: VisualEffectStack;
}

export interface RemoveAdjustmentOperation extends Named {
  type: "remove-adjustment";
  adjustmentId: string;
}

export type AdjustmentOperation = AddAdjustmentOperation | UpdateAdjustmentOperation | AdjustmentEffectsOperation | RemoveAdjustmentOperation;

const PATCH_KEYS: ReadonlySet<string> = new Set(["name", "startFrame", "endFrame", "inFrame", "speed", "enabled", "scope"]);

function checkSpeed(record: unknown): void {
  if (!isRecord(record) || !("speed" in record)) return;
  if (!isNumberIn(record.speed, 0.0625, 16)) throw new Error("Choose an adjustment clock speed from 0.0625 to 16.");
}

function layerIndex(layers: readonly AdjustmentLayer[], id: unknown): number {
  const index = layers.findIndex((layer) => layer.id === id);
  if (index < 0) throw new Error("Choose an existing adjustment layer.");
  return index;
}

/** Changes the layer list of a working copy; throws the sentence of a refused edit. */
function changeLayers(copy: ProjectDocument, operation: AdjustmentOperation): void {
  const layers = [...adjustmentLayersOf(copy)];
  switch (operation.type) {
    case "add-adjustment": {
      const adjustment: unknown = operation.adjustment;
      checkSpeed(adjustment);
      if (isRecord(adjustment) && layers.some((layer) => layer.id === adjustment.id)) {
        throw new Error("Adjustment layer ID already exists.");
      }
      const added = copyJson(adjustment) as AdjustmentLayer;
      layers.push(added);
      copy.adjustments = layers;
      if (isRecord(added) && isRecord(added.scope)) {
        const target = adjustmentTargetTrack(copy, added);
        if (target !== undefined) target.effectsVisible = true;
      }
      return;
    }
    case "update-adjustment": {
      const index = layerIndex(layers, operation.adjustmentId);
      const patch: unknown = operation.patch;
      if (!isRecord(patch) || !Object.keys(patch).every((key) => PATCH_KEYS.has(key))) {
        throw new Error("Choose supported adjustment properties.");
      }
      checkSpeed(patch);
      layers[index] = { ...layers[index]!, ...(copyJson(patch) as AdjustmentPatch) };
      break;
    }
    case "adjustment-effects": {
      const index = layerIndex(layers, operation.adjustmentId);
      const stack = operation.stack === undefined ? { version: 1 as const, items: [] } : copyJson(operation.stack);
      layers[index] = { ...layers[index]!, visualEffects: stack };
      break;
    }
    case "remove-adjustment":
      layers.splice(layerIndex(layers, operation.adjustmentId), 1);
      break;
  }
  if (layers.length === 0) delete copy.adjustments;
  else copy.adjustments = layers;
}

/**
 * Applies one adjustment edit: the input itself when the layer list's text is unchanged, else a
 * validated copy one revision later.
 */
export function applyAdjustmentOperation(project: ProjectDocument, operation: AdjustmentOperation): ProjectDocument {
  const copy = copyJson(project);
  changeLayers(copy, operation);
  const text = (document: ProjectDocument) => canonicalJson(document.adjustments ?? []);
  if (text(copy) === text(project)) return project;
  const end = projectEndFrame(copy);
  if (end < projectEndFrame(project)) {
    clampWorkArea(copy);
    clampBookmarks(copy, end);
  }
  copy.revision = project.revision + 1;
  validateProject(copy);
  return copy;
}

export const adjustmentHeadCases = {
  "add-adjustment": applyAdjustmentOperation,
  "update-adjustment": applyAdjustmentOperation,
  "adjustment-effects": applyAdjustmentOperation,
  "remove-adjustment": applyAdjustmentOperation,
} satisfies Partial<HeadCases>;
