// Project-wide editing settings: clip placement, ripple, project details, saved export settings,
// preview guides and the canvas crop.
import { editHelpers } from "./edit-helpers";
import type { BodyCases, HeadCases } from "./edit-operation-types";
import { placementPolicyOf, validatePlacementPolicy } from "./gap-placement";
import { validateGuidePresets } from "./guide-presets";
import { copyJson } from "./json-copy";
import { updateProjectDetails, type ProjectDetails } from "./project-details";
import { canonicalJson } from "./canonical-json";
import type { PlacementPolicy } from "./project-types";
import type { RippleSettings } from "./ripple-settings";
import { revisedCopy } from "./revised-copy";
import { validateProject } from "./validate-project";

/** Canonical text of a record that may be absent. */
function textOf(value: unknown): string | undefined {
  // Undefined is passed through, so an absent record matches only another absent record.
  return value === undefined ? undefined : canonicalJson(value);
}

/**
 * Each case returns the given project itself when nothing changes, and otherwise a separate copy
 * with the new value. Callers can therefore detect a change by identity.
 */
export const settingsHeadCases = {
  "placement-policy": (project, operation) => {
    // The check runs on the raw mode, before the default is applied, so an unknown value is
    // refused and an absent one becomes allow-overlap.
    validatePlacementPolicy(operation.mode);
    const mode: PlacementPolicy = operation.mode ?? "allow-overlap";
    if (mode === placementPolicyOf(project)) return project;
    return revisedCopy(project, (copy) => {
      copy.placement = mode;
    });
  },

  "ripple-settings": (project, operation) => {
    const { enabled, scope } = operation;
    const ids: unknown = operation.protectedTrackIds;
    // The array is copied so that the project does not share it with the operation. A value that
    // is not an array is kept as it is, for validation to refuse.
    const ripple = { version: 1, enabled, scope, protectedTrackIds: Array.isArray(ids) ? [...(ids as unknown[])] : ids } as RippleSettings;
    const copy = copyJson(project);
    copy.ripple = ripple;
    // Validation comes before the comparison and needs the whole project, since protected ids must
    // name its tracks.
    validateProject(copy);
    if (textOf(project.ripple) === textOf(ripple)) return project;
    copy.revision = project.revision + 1;
    return copy;
  },

  "project-details": (project, operation) => {
    const details: ProjectDetails = {};
    for (const key of ["name", "author", "description"] as const) {
      // Undefined means "keep the stored value", so such keys are left out; an empty string is
      // passed on and can clear a field.
      if (operation[key] !== undefined) details[key] = operation[key];
    }
    const result = updateProjectDetails(project, details);
    if (result !== project) validateProject(result);
    return result;
  },

  "export-settings": (project, operation) => {
    const { settings } = operation;
    if (settings === undefined) {
      if (project.exportSettings === undefined) return project;
      return revisedCopy(project, (copy) => {
        delete copy.exportSettings;
      });
    }
    const normalised = editHelpers.parseSavedExportSettings(settings);
    const current = project.exportSettings;
    // The stored settings may be in a shorter form, so they are normalised too; otherwise `{ kind:
    // "video" }` would differ from its own full form.
    if (current !== undefined && textOf(editHelpers.parseSavedExportSettings(current)) === textOf(normalised)) {
      return project;
    }
    return revisedCopy(project, (copy) => {
      copy.exportSettings = copyJson(normalised);
    });
  },

  "preview-guides": (project, operation) => {
    const { settings, projectId, revision } = operation;
    // Both guards are optional and apply only when given. They stop guides prepared against an
    // older state from overwriting a newer one.
    if ((projectId !== undefined && projectId !== project.id) || (revision !== undefined && revision !== project.revision)) {
      throw new Error("The project changed. Reopen guide presets before saving.");
    }
    if (settings !== undefined) validateGuidePresets(settings);
    if (textOf(project.previewGuides) === textOf(settings)) return project;
    return revisedCopy(project, (copy) => {
      if (settings === undefined) delete copy.previewGuides;
      else copy.previewGuides = copyJson(settings);
    });
  },
} satisfies Partial<HeadCases>;

export const settingsBodyCases = {
  // Leaves the reducer here: the crop decides the whole document itself.
  "canvas-crop": ({ input, operation }) => {
    const cropped = editHelpers.cropCanvas(input, operation.crop);
    if (cropped === input) return input;
    // The revision is written straight onto the crop's result, so `cropCanvas` must return a new
    // object whenever it changes something.
    cropped.revision = input.revision + 1;
    validateProject(cropped);
    return cropped;
  },
} satisfies Partial<BodyCases>;
