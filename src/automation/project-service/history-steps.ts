// Moves through the history of a working document (undo, redo, jumps) and its named checkpoints,
// each as a mutation callback, and the history summary both the editor and the reading tool show.
import { randomUUID } from "node:crypto";
import { copyJson } from "../../model/json-copy";
import { deepFreeze } from "../../model/deep-freeze";
import { checkpointName, historySummary, jumpToHistoryStep, MAX_CHECKPOINTS, parseCheckpoints, type HistorySummary } from "../../model/history";
import type { ProjectDocument } from "../../model/project-types";
import { carryDisplayState } from "../../model/track-display";
import { ServiceError } from "../../base/service-error";
import type { Checkpoint, ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";

/** `target` as the next revision of the working project, keeping the current preview guides and track display. */
function nextState(working: ManagedDocument, target: ProjectDocument): ProjectDocument {
  const carried = carryDisplayState(target, working.project);
  const next = carried === target ? copyJson(target) : carried;
  next.revision = working.project.revision + 1;
  return next;
}

/** The undo step, or the redo step with `redo`. */
export function undoStep(service: ProjectService, working: ManagedDocument, redo = false): void {
  const from = (redo ? working.redo : working.undo) ?? [];
  const taken = from.at(-1);
  if (taken === undefined) throw new ServiceError("INVALID_EDIT", "No history entry is available.");
  const other = [...((redo ? working.undo : working.redo) ?? []), deepFreeze(copyJson(working.project))];
  const rest = from.slice(0, -1);
  working.undo = redo ? other : rest;
  working.redo = redo ? rest : other;
  working.project = nextState(working, taken);
  record(service, working, redo ? "redo" : "undo");
}

/** Moves the working document to history step `index`; the current position changes nothing. */
export function moveHistory(service: ProjectService, working: ManagedDocument, index: number): void {
  const undo = working.undo ?? [];
  const redo = working.redo ?? [];
  let jump;
  try {
    jump = jumpToHistoryStep(working.project, undo, redo, index);
  } catch (error) {
    throw new ServiceError(
      "INVALID_EDIT",
      error instanceof Error ? error.message : String(error),
      "Read hushreel_read_history at the current revision and choose an available index.",
    );
  }
  if (index === undo.length) return;
  const current = deepFreeze(copyJson(working.project));
  const frozen = (list: ProjectDocument[]) => list.map((state) => (state === working.project ? current : deepFreeze(state)));
  working.project = copyJson(jump.project);
  working.undo = frozen(jump.undo);
  working.redo = frozen(jump.redo);
  record(service, working, index < undo.length ? "undo" : "redo");
}

/** The history of the project at `revision`: steps, position and checkpoints. */
export function guiHistory(service: ProjectService, projectId: string, revision: number): HistorySummary {
  const document = service.stored(projectId);
  service.checkRevision(document, revision);
  return copyJson(historySummary(document.project, document.checkpoints, document.undo ?? [], document.redo ?? []));
}

/** The checkpoint list with `added` appended, through the list check. */
function withCheckpoint(working: ManagedDocument, added: Checkpoint): Checkpoint[] {
  return parseCheckpoints({ version: 1, items: [...working.checkpoints, added] }, working.project.id);
}

/** The editor's checkpoint: its id is the request key, its name at most 100 characters. */
export function addEditorCheckpoint(working: ManagedDocument, id: string, name: unknown): { checkpoint_id: string } {
  working.checkpoints = withCheckpoint(working, { id, name: checkpointName(name), project: copyJson(working.project) });
  return { checkpoint_id: id };
}

/** The checkpoint tool's checkpoint: a random id, the name as the tool input allows it, list faults as limits. */
export function addToolCheckpoint(working: ManagedDocument, name: string): { checkpoint_id: string; name: string; revision: number } {
  if (working.checkpoints.length >= MAX_CHECKPOINTS) throw new ServiceError("STATE_LIMIT", "At most 100 checkpoints are supported.");
  const id = randomUUID();
  try {
    working.checkpoints = withCheckpoint(working, { id, name, project: copyJson(working.project) });
  } catch (error) {
    throw new ServiceError("STATE_LIMIT", String(error), "Delete some checkpoints or save a project copy instead.");
  }
  return { checkpoint_id: id, name, revision: working.project.revision };
}

/** Drops every checkpoint with `id`; an unknown id is no failure. */
export function deleteCheckpoint(working: ManagedDocument, id: string): { checkpoint_id: string } {
  working.checkpoints = working.checkpoints.filter((checkpoint) => checkpoint.id !== id);
  return { checkpoint_id: id };
}

/** Makes the checkpoint the next revision; `fromEditor` picks the editor's wording for an unknown id. */
export function restoreCheckpoint(service: ProjectService, working: ManagedDocument, id: string, fromEditor: boolean): void {
  const checkpoint = working.checkpoints.find((entry) => entry.id === id);
  if (checkpoint === undefined) {
    throw new ServiceError("CHECKPOINT_NOT_FOUND", fromEditor ? "This checkpoint is no longer available." : "Unknown checkpoint.");
  }
  working.project = nextState(working, checkpoint.project);
  record(service, working, "restore-checkpoint");
}
