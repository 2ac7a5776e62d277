// Undo history and named checkpoints of one project: stored checkpoints and new names checked,
// each history step labelled from the difference of two documents, a summary for display, and
// jumps to any step as a new revision.
import { copyJson, jsonEqual } from "./json-copy";
import { migrateProject } from "./migrate-project";
import { projectEndFrame } from "./project-document";
import type { Clip, ProjectDocument } from "./project-types";
import { carryDisplayState } from "./track-display";
import { hasBidiControl, isId, isRecord } from "./value-checks";

/** Documents kept in each of the undo and redo lists. */
export const HISTORY_LIMIT = 100;
export const MAX_CHECKPOINTS = 100;
/** Bytes of the checkpoint list as UTF-8 JSON text. */
export const MAX_CHECKPOINT_BYTES = 4 * 1024 * 1024;

export interface HistoryState {
  project: ProjectDocument;
  /** Oldest first. */
  undo: ProjectDocument[];
  /** In push order: the last element is the next state to redo. */
  redo: ProjectDocument[];
}

export interface Checkpoint {
  id: string;
  name: string;
  project: ProjectDocument;
}

export interface HistoryEntry {
  index: number;
  label: string;
  clips: number;
  durationFrames: number;
  fps: number;
}

export interface CheckpointSummary {
  id: string;
  name: string;
  revision: number;
  clips: number;
  durationFrames: number;
  fps: number;
}

export interface HistorySummary {
  projectId: string;
  revision: number;
  entries?: HistoryEntry[];
  position?: number;
  checkpoints: CheckpointSummary[];
}

/** A stored name: non-empty after trimming, at most 1024 characters, without NUL. */
function isStoredCheckpointName(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= 1024 && !value.includes("\0");
}

/** The checkpoints stored with a project, each brought to the current version; a fault refuses the whole list. */
export function parseCheckpoints(stored: unknown, projectId: string): Checkpoint[] {
  if (stored === undefined) return [];
  if (!isRecord(stored) || stored.version !== 1 || !Array.isArray(stored.items) || stored.items.length > MAX_CHECKPOINTS) {
    throw new Error("Invalid project checkpoints.");
  }
  const seen = new Set<string>();
  const checkpoints: Checkpoint[] = [];
  for (const item of stored.items as unknown[]) {
    if (!isRecord(item) || !isId(item.id) || seen.has(item.id) || !isStoredCheckpointName(item.name)) {
      throw new Error("Invalid project checkpoint.");
    }
    seen.add(item.id);
    const project = migrateProject(item.project);
    if (project.id !== projectId) throw new Error("A checkpoint belongs to another project.");
    checkpoints.push({ id: item.id, name: item.name, project });
  }
  if (utf8Length(JSON.stringify(checkpoints)) > MAX_CHECKPOINT_BYTES) {
    throw new Error("Checkpoints exceed the 4 MB limit. Delete some checkpoints and try again.");
  }
  return checkpoints;
}

/** Bytes of `text` as UTF-8. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code < 0xdc00 && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two code units, four bytes.
      bytes += 2;
      index += 1;
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** The trimmed name for a new checkpoint. */
export function checkpointName(value: unknown): string {
  // Control characters are refused anywhere in the value, also where trimming would drop them.
  const name = typeof value === "string" && !/[\u0000-\u001f\u007f]/.test(value) && !hasBidiControl(value) ? value.trim() : "";
  if (name.length < 1 || name.length > 100) {
    throw new Error("Enter a checkpoint name from 1 to 100 characters.");
  }
  return name;
}

/** The label of the step that turned `before` into `after`: the first difference that applies. */
export function historyStepLabel(before: ProjectDocument, after: ProjectDocument): string {
  if (after.media.length !== before.media.length) {
    return after.media.length > before.media.length ? "Import media" : "Remove media";
  }
  const earlier = new Map<string, Clip>();
  for (const clip of before.clips) earlier.set(clip.id, clip);
  if (after.clips.length !== before.clips.length) return clipCountLabel(earlier, before.clips.length, after.clips);
  if (after.tracks.length !== before.tracks.length) {
    return after.tracks.length > before.tracks.length ? "Add track" : "Remove track";
  }
  if (after.name !== before.name) return "Rename project";
  if (after.width !== before.width || after.height !== before.height || after.fps !== before.fps) return "Change canvas";
  for (const clip of after.clips) {
    const previous = earlier.get(clip.id);
    const label = previous === undefined ? undefined : clipChangeLabel(previous, clip);
    if (label !== undefined) return label;
  }
  if (!jsonEqual(after.workArea, before.workArea)) return "Change work area";
  if (!jsonEqual(after.bookmarks, before.bookmarks)) return "Edit bookmarks";
  return "Edit project";
}

function clipCountLabel(earlier: ReadonlyMap<string, Clip>, beforeCount: number, clips: readonly Clip[]): string {
  if (clips.length > beforeCount) {
    const split = clips.every((clip) => earlier.has(clip.id) || clip.continuityId !== undefined);
    return split ? "Split clips" : "Add clips";
  }
  const joined = clips.some((clip) => {
    const previous = earlier.get(clip.id);
    return previous !== undefined && previous.outFrame < clip.outFrame;
  });
  return joined ? "Join clips" : "Remove clips";
}

function clipChangeLabel(before: Clip, after: Clip): string | undefined {
  if (after.startFrame !== before.startFrame || after.trackId !== before.trackId) return "Move clips";
  if (after.inFrame !== before.inFrame || after.outFrame !== before.outFrame) return "Trim clips";
  if ((after.speed ?? 1) !== (before.speed ?? 1)) return "Change speed";
  if ((after.opacity ?? 1) !== (before.opacity ?? 1)) return "Change opacity";
  if (!jsonEqual(after.audio, before.audio) || after.pan !== before.pan) return "Change clip audio";
  if (!jsonEqual(after.text, before.text)) return "Edit text";
  if (!jsonEqual(after.animation, before.animation)) return "Edit keyframes";
  if (!jsonEqual(after.transform, before.transform)) return "Transform clips";
  if (!jsonEqual(after.effects, before.effects)) return "Edit effects";
  if (after.groupId !== before.groupId) return after.groupId !== undefined ? "Group clips" : "Ungroup clips";
  return undefined;
}

/** Undo (oldest first), the current project, then redo nearest first. */
function historySteps(project: ProjectDocument, undo: readonly ProjectDocument[], redo: readonly ProjectDocument[]): ProjectDocument[] {
  return [...undo, project, ...[...redo].reverse()];
}

function shape(project: ProjectDocument) {
  return { clips: project.clips.length, durationFrames: projectEndFrame(project), fps: project.fps };
}

/** What the history panel shows; the step entries only when an undo list is given. */
export function historySummary(
  project: ProjectDocument,
  checkpoints: readonly Checkpoint[],
  undo?: readonly ProjectDocument[],
  redo: readonly ProjectDocument[] = [],
): HistorySummary {
  const summary: HistorySummary = {
    projectId: project.id,
    revision: project.revision,
    checkpoints: checkpoints.map(({ id, name, project: saved }) => ({ id, name, revision: saved.revision, ...shape(saved) })),
  };
  if (undo === undefined) return summary;
  const steps = historySteps(project, undo, redo);
  summary.entries = steps.map((step, index) => ({
    index,
    label: index === 0 ? "Starting state" : historyStepLabel(steps[index - 1]!, step),
    ...shape(step),
  }));
  summary.position = undo.length;
  return summary;
}

/** The history after a jump to step `index`: the step's content as the next revision, view state kept. */
export function jumpToHistoryStep(project: ProjectDocument, undo: ProjectDocument[], redo: ProjectDocument[], index: number): HistoryState {
  const steps = historySteps(project, undo, redo);
  if (!Number.isInteger(index) || index < 0 || index >= steps.length) {
    throw new Error("Choose an available history step.");
  }
  if (index === undo.length) return { project, undo, redo };
  const step = steps[index]!;
  const carried = carryDisplayState(step, project);
  // A step of another project comes back as itself; the history's documents stay untouched.
  const next = carried === step ? copyJson(step) : carried;
  next.revision = project.revision + 1;
  return {
    project: next,
    undo: steps.slice(Math.max(0, index - HISTORY_LIMIT), index),
    redo: steps.slice(index + 1, index + 1 + HISTORY_LIMIT).reverse(),
  };
}
