// The edit reducer: every change to a project is one operation applied to a copy, followed by
// the shared steps, a raised revision and validation; an operation that changes nothing returns
// the very document it was given.
import { adjustmentHeadCases } from "./adjustment-operations";
import { analysisHeadCases } from "./analysis-steps";
import { animationBodyCases, animationHeadCases } from "./animation-operations";
import { audioBodyCases } from "./audio-operations";
import { clampBookmarks } from "./bookmarks";
import { captionImportBodyCases } from "./caption-import";
import { joinHeadCases } from "./clip-join";
import { clipBodyCases, clipHeadCases } from "./clip-operations";
import { cutBodyCases } from "./cut-operations";
import { editHelpers } from "./edit-helpers";
import { effectBodyCases } from "./effect-operations";
import {
  bodyOperationTypes,
  headOperationTypes,
  type BodyCase,
  type BodyCases,
  type EditContext,
  type EditOperation,
  type HeadCase,
  type HeadCases,
} from "./edit-operation-types";
import { findGapPlacement } from "./gap-placement";
import { copyJson } from "./json-copy";
import { libraryBodyCases } from "./library-operations";
import { markerBodyCases } from "./marker-operations";
import { lookBodyCases } from "./look-operations";
import { linkedClips, projectEndFrame, trimRenderCuts } from "./project-document";
import type { Clip, ProjectDocument } from "./project-types";
import { closeGap } from "./ripple-edits";
import { settingsBodyCases, settingsHeadCases } from "./settings-operations";
import { textBodyCases } from "./text-operations";
import { assertLockedTimingUnchanged } from "./track-locks";
import { trackBodyCases, trackHeadCases } from "./track-operations";
import { setClipTransition } from "./transition-edit";
import { validateProject } from "./validate-project";
import { isRecord } from "./value-checks";
import { clampWorkArea } from "./work-area";

/**
 * A head case receives the input document itself, and what it returns is the final result: the
 * copy, the shared steps, the raised revision and the validation below are not applied around it.
 * If two spread tables held the same key, the later one would win without an error.
 */
const headCases: HeadCases = {
  ...trackHeadCases,
  ...settingsHeadCases,
  ...clipHeadCases,
  ...animationHeadCases,
  ...analysisHeadCases,
  ...adjustmentHeadCases,
  ...joinHeadCases,
  "close-gap": (project, operation) => closeGap(project, operation),
  transition: (project, operation) => setClipTransition(project, operation.id, operation.settings, operation.linkedAudio),
};

/**
 * A body case edits the copy in its context and returns nothing to go on to the shared steps, or
 * returns a document to end the edit there.
 */
const bodyCases: BodyCases = {
  ...clipBodyCases,
  ...cutBodyCases,
  ...trackBodyCases,
  ...settingsBodyCases,
  ...markerBodyCases,
  ...lookBodyCases,
  ...textBodyCases,
  ...animationBodyCases,
  ...effectBodyCases,
  ...audioBodyCases,
  ...libraryBodyCases,
  ...captionImportBodyCases,
};

/**
 * Membership is tested here before a table is indexed, so an inherited name such as "constructor"
 * cannot be looked up as a case.
 */
const HEAD_TYPES: ReadonlySet<string> = new Set(headOperationTypes);
const BODY_TYPES: ReadonlySet<string> = new Set(bodyOperationTypes);

/** Types that place their clips: the selection, or the clips they create. */
const PLACES_SELECTION: ReadonlySet<string> = new Set(["move", "align"]);
/**
 * For these the selection is empty or holds the source clips, so the clips to place are found by
 * comparing ids after the case has run.
 */
const PLACES_NEW_CLIPS: ReadonlySet<string> = new Set(["add", "add-text", "add-shape", "duplicate"]);

/**
 * A non-empty ids list wins over id; with ids [] and id "v" the result is ["v"]. Undefined means
 * the operation names no clip at all, which the caller treats differently from naming clips that
 * do not exist.
 */
function selectionIdsOf(operation: EditOperation): string[] | undefined {
  const ids: unknown = "ids" in operation ? operation.ids : undefined;
  const id: unknown = "id" in operation ? operation.id : undefined;
  if (Array.isArray(ids) && ids.length > 0) return ids as string[];
  if (typeof id === "string" && id !== "") return [id];
  return undefined;
}

/** Applies one operation; returns `project` itself when nothing changed. Never changes `project`. */
export function applyEditOperation(project: ProjectDocument, operation: EditOperation): ProjectDocument {
  const type: unknown = isRecord(operation) ? operation.type : undefined;
  if (typeof type === "string" && HEAD_TYPES.has(type)) {
    const run = (headCases as unknown as Record<string, HeadCase<EditOperation>>)[type];
    // The guarded entry is passed along so that operations a head case runs through it also meet
    // the locked-track checks.
    return run(project, operation, applyEditOperationGuarded);
  }
  if (typeof type !== "string" || !BODY_TYPES.has(type)) throw new Error("Choose a supported edit operation.");

  // From here on changes go to the copy, so an error in any later step leaves the caller's
  // document as it was.
  const copy = copyJson(project);
  const selectionIds = selectionIdsOf(operation);
  const selection = selectionIds === undefined ? [] : linkedClips(copy, selectionIds);
  // Without ids the edit goes on with an empty selection; with ids that match nothing it ends
  // before the case can look at its other values.
  if (selectionIds !== undefined && selection.length === 0) return project;
  const id: unknown = "id" in operation ? operation.id : undefined;
  // The clip named by id is the target even when ids lists others first: ids ["a", "b"] with id
  // "b" targets b. Otherwise the first selected clip is used.
  const named = typeof id === "string" ? copy.clips.find((clip) => clip.id === id) : undefined;
  const edit: EditContext = {
    input: project,
    copy,
    operation,
    selectionIds,
    selection,
    target: named ?? selection[0],
    duplicated: new Map(),
  };
  const run = (bodyCases as unknown as Record<string, BodyCase<EditOperation>>)[type];
  const finished = run(edit);
  // Returned as it is, with no revision added, which lets a case hand back the input when nothing
  // changed.
  if (finished !== undefined) return finished;

  if (PLACES_SELECTION.has(type)) findGapPlacement(copy, selection);
  else if (PLACES_NEW_CLIPS.has(type)) findGapPlacement(copy, newClips(project, copy));
  keepRenderCutsInRange(project, copy);
  editHelpers.followAdjustments(project, copy, operation, edit.duplicated);
  // Both clamps follow placement because they depend on where the clips finally end. If the last
  // clip ended at 100 and the rest end at 60, a bookmark at 100 moves to 60.
  clampWorkArea(copy);
  clampBookmarks(copy, projectEndFrame(copy));
  // Counted from the input, so one operation adds exactly one whatever the case did to the copy.
  copy.revision = project.revision + 1;
  // Runs last to judge the document as it will be returned; an error here discards the whole copy.
  validateProject(copy);
  return copy;
}

/** `applyEditOperation` behind the two locked-track guards: the entry every caller uses. */
export function applyEditOperationGuarded(project: ProjectDocument, operation: EditOperation): ProjectDocument {
  // An unchanged document is the same object and needs no comparison.
  const result = applyEditOperation(project, operation);
  // The timing guard ends with the content guard.
  if (result !== project) assertLockedTimingUnchanged(project, result);
  return result;
}

/**
 * New means an id the input lacks, so a clip that keeps its id is never placed again as new.
 */
function newClips(input: ProjectDocument, copy: ProjectDocument): Clip[] {
  const existing = new Set(input.clips.map((clip) => clip.id));
  return copy.clips.filter((clip) => !existing.has(clip.id));
}

/** New clips and clips whose source range changed keep only the render cuts inside their range. */
function keepRenderCutsInRange(input: ProjectDocument, copy: ProjectDocument): void {
  if (!copy.clips.some((clip) => clip.renderCuts !== undefined)) return;
  const before = new Map(input.clips.map((clip) => [clip.id, clip]));
  for (const clip of copy.clips) {
    if (clip.renderCuts === undefined) continue;
    const old = before.get(clip.id);
    // Only a changed in or out frame matters, so a merely moved clip keeps its cuts. A new clip
    // has no old entry and is trimmed: one covering 30 to 60 with cuts 10 and 50 keeps 50.
    if (old !== undefined && old.inFrame === clip.inFrame && old.outFrame === clip.outFrame) continue;
    trimRenderCuts(clip);
  }
}
