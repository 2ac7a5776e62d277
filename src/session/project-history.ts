// Named checkpoints and history jumps of the open project. A change that reached the recovery copy
// but not the project file is kept and answered with a warning; one that failed earlier is undone.
import { carryDisplayState } from "../model/track-display";
import { checkpointName, historySummary, parseCheckpoints, type Checkpoint, type HistorySummary } from "../model/history";
import { copyJson } from "../model/json-copy";
import type { ProjectView } from "../model/project-view";
import { isRecord } from "../model/value-checks";
import type { ProjectSession } from "./project-session";

const CHECKPOINTS_SAVED_LOCALLY = "Checkpoint changes saved locally. Save the project again to update its file.";
const HISTORY_SAVED_LOCALLY = "Source history restored and saved locally. Save the project again to update its file. ";
/**
 * The limit covers the whole warning, prefix included: HISTORY_SAVED_LOCALLY takes 86 characters
 * with its closing space, which leaves 164 for the error text.
 */
const WARNING_LENGTH = 250;

export type CheckpointSummary = HistorySummary & { warnings?: string[] };

/** Stores the checkpoint list through `persist`; kept once the recovery copy holds it. */
export async function writeCheckpoints(session: ProjectSession, items: unknown): Promise<CheckpointSummary> {
  // The list is wrapped in the stored form and parsed for the current project's id before anything
  // is written, so a refused item throws with the session's list unchanged.
  const checkpoints = parseCheckpoints({ version: 1, items }, session.current.id);
  let written = false;
  try {
    // The new list is passed as an argument because session.namedCheckpoints still holds the old
    // one until the callback runs. A failure before the callback therefore needs no undo.
    await session.persist(
      session.current,
      () => {
        written = true;
        session.namedCheckpoints = checkpoints;
      },
      checkpoints,
    );
  } catch (error) {
    // Without the callback nothing was kept, so the caller gets the error. After it the change
    // stands, and a later failure becomes a warning.
    if (!written) throw error;
    return { ...historySummary(session.current, checkpoints), warnings: [CHECKPOINTS_SAVED_LOCALLY] };
  }
  return historySummary(session.current, checkpoints);
}

/** A repeated request with the same id and name writes nothing. */
export async function createCheckpoint(
  session: ProjectSession,
  projectId: string,
  revision: number,
  checkpointId: unknown,
  name: unknown,
): Promise<CheckpointSummary> {
  session.checkHistoryTarget(projectId, revision);
  const trimmed = checkpointName(name);
  const checkpoints = session.checkpointSnapshots();
  const existing = checkpoints.find((checkpoint) => checkpoint.id === checkpointId);
  if (existing !== undefined) {
    // An id is bound to its first name, so a retry passes but the same id under another name is
    // refused.
    if (existing.name !== trimmed) throw new Error("Checkpoint request conflicts with an existing checkpoint.");
    return historySummary(session.current, checkpoints);
  }
  // The checkpoint holds a copy, not the open project object itself. The id is still unchecked
  // here; parseCheckpoints in writeCheckpoints sees it first.
  return writeCheckpoints(session, [...checkpoints, { id: checkpointId, name: trimmed, project: copyJson(session.current) }]);
}

export async function deleteCheckpoint(session: ProjectSession, projectId: string, revision: number, checkpointId: unknown): Promise<CheckpointSummary> {
  session.checkHistoryTarget(projectId, revision);
  // An unknown id removes nothing: the same list is written again without an error, whereas
  // restoreCheckpoint throws.
  return writeCheckpoints(
    session,
    session.checkpointSnapshots().filter((checkpoint: Checkpoint) => checkpoint.id !== checkpointId),
  );
}

export async function restoreCheckpoint(session: ProjectSession, projectId: string, revision: number, checkpointId: unknown): Promise<ProjectView> {
  session.checkHistoryTarget(projectId, revision);
  const checkpoint = session.checkpointSnapshots().find((candidate) => candidate.id === checkpointId);
  if (checkpoint === undefined) throw new Error("This checkpoint is no longer available.");
  const restored = carryDisplayState(checkpoint.project, session.current);
  // A restore counts as a new change: a checkpoint taken at revision 4 and restored at revision 9
  // becomes revision 10.
  restored.revision = revision + 1;
  return sourceHistory(session, restored);
}

export async function restoreHistory(session: ProjectSession, project: unknown, revision: number): Promise<ProjectView> {
  session.checkHistoryTarget((isRecord(project) ? project.id : undefined) as string, revision);
  if (!isRecord(project) || project.revision !== revision + 1) throw new Error("A history jump must advance the revision once.");
  return sourceHistory(session, project);
}

/** Applies a stored version of the project: admitted, persisted, and undone when the recovery copy was not written. */
export async function sourceHistory(session: ProjectSession, project: unknown): Promise<ProjectView> {
  const kept = session.current;
  // Copied because the undo clears and refills the same Map; a plain reference would be emptied
  // with it.
  const removed = new Map(session.removedMedia);
  let written = false;
  let warning: string | undefined;
  try {
    session.accept(project);
    // Persists what accept left in session.current, not the raw argument.
    await session.persist(session.current, () => {
      written = true;
    });
  } catch (error) {
    if (!written) {
      session.current = kept;
      session.removedMedia.clear();
      for (const [id, media] of removed) session.removedMedia.set(id, media);
      throw error;
    }
    warning = `${HISTORY_SAVED_LOCALLY}${String(error)}`.slice(0, WARNING_LENGTH);
  }
  // Reached after success and after a warning, but not after an undo, which rethrows.
  session.cancelPreviewServices();
  const view = await session.view();
  return warning === undefined ? view : { ...view, warnings: [warning] };
}
