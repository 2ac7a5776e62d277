// Handlers of project documents: open, save, restore, JSON import and export, history, checkpoints,
// recents and managed projects.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import { BridgeFailure, type BridgeReply } from "../model/bridge-reply";
import type { EditorView, ProjectView } from "../model/project-view";
import { isRecord } from "../model/value-checks";
import { MEMBERS } from "../shell/bridge/members";
import { writeJsonAtomically } from "../base/json-files";
import { ServiceError } from "../base/service-error";
import { ok, type BridgeState, type ProjectHandlers } from "./bridge-state";
import { PROJECT_FILTER, PROJECT_JSON_FILTER, ZIP_FILTER, safeFileName, withEnding, withProjectExtension } from "./dialog-steps";

/**
 * Shared by two paths: saveManaged finding the revisions unequal, and a checkpoint commit the
 * service refuses as stale. It travels in a BridgeFailure, whose code the dispatcher copies into
 * the reply's errorCode.
 */
export const MANAGED_SAVE_CONFLICT =
  "The connected agent saved a newer revision of this project, so your draft was not saved over it. " +
  "Your draft is still here: keep it as a separate project, or discard it and load the latest revision.";

const managedConflict = (cause?: unknown) => new BridgeFailure("revision_conflict", MANAGED_SAVE_CONFLICT, { cause });

/** The service's refusal of a stale revision as the editor's conflict; any other failure as it is. */
function asManagedConflict(error: unknown): unknown {
  // All three conditions must hold: a REVISION_CONFLICT without a currentRevision passes through
  // unchanged, as does any error of another class. The original error stays attached as the cause.
  return error instanceof ServiceError && error.code === "REVISION_CONFLICT" && error.currentRevision !== undefined ? managedConflict(error) : error;
}

/**
 * Writes a managed project to a file as a separate copy, through a short-lived session instead of
 * the editor's own. The caller must have found a service for the document first, because the
 * lookup's result is asserted, not checked.
 */
async function saveManaged(state: BridgeState, document: ProjectDocument, file: string): Promise<EditorView> {
  const service = state.managedService(document.id)!;
  // Only an exact match goes on: a draft at revision 7 while the service holds 8 is refused here,
  // before the output is checked or anything is written.
  if (service.snapshot(document.id).revision !== document.revision) throw managedConflict();
  await state.protectOutput(document, file);
  // The delivered copy gets an id of its own, so the file and the managed project stay two
  // distinct projects.
  const id = randomUUID();
  const copy = { ...copyJson(document), id };
  // Each checkpoint embeds a whole project, which must carry the same new id as the copy;
  // otherwise the saved file would mix two project ids.
  const checkpoints = (await service.guiCheckpointSnapshots(document.id)).map((checkpoint) => {
    const entry = copyJson(checkpoint) as { project: ProjectDocument };
    return { ...entry, project: { ...entry.project, id } };
  });
  // A session with its own root keeps this save from replacing the current project or file path of
  // state.session.
  const delivery = state.services.createSession({
    root: path.join(state.services.userData, "mcp-delivery"),
    binaries: () => state.requireFfmpeg(),
    soundRoots: state.services.soundRoots,
  }).project;
  try {
    delivery.current = copy;
    delivery.setCheckpointSnapshots(checkpoints);
    await delivery.save(copy, file);
  } finally {
    // Runs after a failed save too, so the temporary session never outlives the call. The error
    // still propagates, and the recents entry below is then skipped.
    await delivery.close();
  }
  state.services.addRecentDocument(file);
  // The view is read after the write, when the service may have moved on. With 7 written and 8 now
  // current, the view shows 8 and deliveredRevision says the file holds 7.
  return { ...(await service.guiView(document.id)), deliveredRevision: document.revision };
}

/** The history handlers' shared step: the target check, then the service for a managed project. */
function historyHandler<Rest extends unknown[], T>(
  state: BridgeState,
  managed: (projectId: string, revision: number, ...rest: Rest) => Promise<T>,
  own: (projectId: string, revision: number, ...rest: Rest) => T | Promise<T>,
  adopted?: (result: T) => ProjectDocument,
): (projectId: string, revision: number, ...rest: Rest) => Promise<BridgeReply<T>> {
  // The target check comes before the service lookup, so its failure stops managed and own
  // projects alike before either callback runs.
  return async (projectId, revision, ...rest) => {
    state.session.checkHistoryTarget(projectId, revision);
    const service = state.managedService(projectId);
    const result = service ? await managed(projectId, revision, ...rest) : await own(projectId, revision, ...rest);
    // Only a handler that passes `adopted` replaces the session's project, as restoreCheckpoint
    // does; listing, creating or deleting leaves it alone. The copy keeps the session from sharing
    // an object with the reply.
    if (adopted !== undefined) state.session.current = copyJson(adopted(result));
    return ok(result);
  };
}

/**
 * Builds the handlers that the dispatcher's run calls with parsed arguments. They may simply
 * throw, since run turns an error into a failed reply. ok(null) means the user dismissed a dialog:
 * a success without a value.
 */
export function documentHandlers(state: BridgeState) {
  const { session } = state;
  // Used only in the managed callbacks, which historyHandler calls after finding a service, so the
  // assertion relies on that order.
  const service = () => state.service!;
  const dialogs = state.services.dialogs;
  const openOne = async (title: string, filters = [PROJECT_FILTER]) => (await dialogs.open(state.window, { title, filters, properties: ["openFile"] }))?.[0];

  return {
    restore: async () => {
      // Comes before any project is opened, and uses the same folder that collect passes for its
      // moves. A failure here fails the whole restore.
      await state.services.collection.resumeCollectionMoves(path.join(state.editorRoot, "collection-moves"));
      const marker = await state.readMarker();
      // The marker is untyped data, so its shape is checked before use. Without a string
      // project_id or a running service, the session restores its own project.
      if (isRecord(marker) && typeof marker.project_id === "string" && state.service !== undefined) {
        return ok(await state.openManagedProject(marker.project_id));
      }
      return ok(await session.restore());
    },
    openKeptDraft: async (draftId) => ok(await session.openKeptDraft(draftId)),
    discardKeptDraft: async (draftId) => ok(await session.discardKeptDraft(draftId)),
    create: async () => ok(await session.create()),
    open: async () => {
      const file = await openOne("Open project");
      // The null value also keeps run from deleting the managed-project marker, so a dismissed
      // dialog changes nothing.
      if (file === undefined) return ok(null);
      const view = await session.open(file);
      state.services.addRecentDocument(file);
      return ok(view);
    },
    save: async (project, saveAs) => {
      let file = session.filePath;
      // Asks for a path on the first save and on Save As; otherwise the known file is reused
      // without a dialog.
      if (file === undefined || saveAs === true) {
        const chosen = await dialogs.save(state.window, {
          title: "Save project",
          defaultPath: session.filePath ?? `${safeFileName(project.name)}.hushreel`,
          filters: [PROJECT_FILTER],
        });
        if (chosen === undefined) return ok(null);
        file = withProjectExtension(chosen);
      }
      if (state.serviceOf(project) !== undefined) return ok(await saveManaged(state, project, file));
      const view = await session.save(project, file);
      state.services.addRecentDocument(file);
      return ok(view);
    },
    checkpoint: async (project, expectedRevision, requestId) => {
      const managed = state.serviceOf(project);
      if (managed === undefined) {
        await session.checkpoint(project);
        return ok();
      }
      // Both values are optional in the call because an own project needs neither; the managed
      // commit below cannot go on without them.
      if (expectedRevision === undefined || requestId === undefined) {
        throw new Error("Managed edits require an expected revision and request ID.");
      }
      await managed.guiCommit(project, expectedRevision, requestId).catch((error: unknown) => {
        throw asManagedConflict(error);
      });
      // Reached only after a successful commit, so a conflict leaves the session's project as it
      // was. The snapshot brings in the state the service now holds.
      session.current = managed.snapshot(project.id);
      return ok();
    },
    importJson: async () => {
      const file = await openOne("Import project JSON", [PROJECT_JSON_FILTER]);
      if (file === undefined) return ok(null);
      // The wrapper object tells "no marker was removed" from a removed marker whose value is
      // itself null.
      let removed: { value: unknown } | undefined;
      try {
        return ok(
          await session.importJson(file, async () => {
            // The session decides when to run this step. The marker is remembered only once its
            // deletion has succeeded, so the catch below restores just what was really removed.
            const marker = await state.readMarker();
            if (marker === undefined) return;
            await state.deleteMarker();
            removed = { value: marker };
          }),
        );
      } catch (error) {
        // An import that fails after the marker's removal puts it back, so the next restore can
        // still find the managed project. The import's error is then rethrown.
        if (removed !== undefined) await writeJsonAtomically(state.markerFile, removed.value);
        throw error;
      }
    },
    exportJson: async (project) => {
      session.accept(project);
      const chosen = await dialogs.save(state.window, {
        title: "Export project JSON (media is referenced, not copied)",
        defaultPath: `${safeFileName(project.name)}.hushreel.json`,
        filters: [PROJECT_JSON_FILTER],
      });
      if (chosen === undefined) return ok(null);
      const file = withEnding(chosen, ".json");
      await state.protectOutput(project, file);
      return ok(await session.exportJson(project, file));
    },
    collect: async (project, kind, mode, confirm) => {
      const chosenMode = mode ?? "copy";
      // An omitted mode counts as "copy". A move needs both the folder kind and an explicit
      // confirmation: "zip" with confirm true is refused, and so is "folder" without it.
      if (chosenMode === "move" && !(kind === "folder" && confirm === true)) {
        throw new Error("Confirm Move originals with Folder selected.");
      }
      const managed = state.serviceOf(project);
      if (chosenMode === "move" && managed !== undefined) throw new Error("Collect a copy of a connected project, or use the MCP move job.");
      const abort = new AbortController();
      // Published before the dialog opens, so cancelCollection can reach this run while the user
      // is still choosing a destination.
      state.collectionAbort = abort;
      try {
        session.accept(project);
        const chosen = await dialogs.save(state.window, {
          title: "Collect project files",
          defaultPath: `${safeFileName(project.name)}${kind === "zip" ? ".zip" : ""}`,
          filters: kind === "zip" ? [ZIP_FILTER] : [],
        });
        // The abort signal is not passed to the dialog, so a cancellation made meanwhile is
        // noticed here, and it wins over a chosen path.
        if (abort.signal.aborted) throw new Error("Collection canceled.");
        if (chosen === undefined) return ok(null);
        const destination = kind === "zip" ? withEnding(chosen, ".zip") : chosen;
        await state.protectOutput(project, destination);
        const checkpoints = managed !== undefined ? await managed.guiCheckpointSnapshots(project.id) : session.checkpointSnapshots();
        // Media used only by a checkpoint must pass the collectable check too. Entries without a
        // media array are left out of that check, but collectProject still receives the full
        // checkpoint list.
        const checkpointProjects = checkpoints.flatMap((checkpoint) =>
          isRecord(checkpoint) && isRecord(checkpoint.project) && Array.isArray(checkpoint.project.media)
            ? [checkpoint.project as unknown as ProjectDocument]
            : [],
        );
        await session.assertCollectableMedia([project, ...checkpointProjects]);
        const { collectProject, moveCollectedOriginals } = state.services.collection;
        const result = await collectProject(
          project,
          destination,
          kind,
          abort.signal,
          (percent) => state.send(MEMBERS.projects.onProgress, percent),
          checkpoints,
        );
        if (chosenMode === "copy") return ok(result);
        let view: ProjectView | undefined;
        const activate = async () => {
          // Opening the collected project is handed over as a callback, so the move decides when
          // the session switches. The view stays undefined if it is never called.
          view = await session.open(path.join(destination, "project.hushreel"));
        };
        // session.current is read as the call is made, before activate can switch it, so the move
        // works from the project with the original paths.
        const moved = await moveCollectedOriginals(session.current, destination, path.join(state.editorRoot, "collection-moves"), activate, abort.signal);
        return ok({ ...result, view, retained: moved.retained, retainedFiles: moved.retainedFiles });
      } finally {
        // A later collection may have stored its own controller by now; clearing that one would
        // make it impossible to cancel.
        if (state.collectionAbort === abort) state.collectionAbort = undefined;
      }
    },
    cancelCollection: async () => {
      // The counter reaches requests that took their snapshot earlier and whose pre-check watches
      // it; the abort reaches a collection already under way. With none active, the call still
      // succeeds.
      state.counters.collectionCancels += 1;
      state.collectionAbort?.abort();
      return ok();
    },
    recent: async () => ok(await session.recentProjects()),
    openRecent: async (filePath) => {
      const view = await session.openRecent(filePath);
      state.services.addRecentDocument(filePath);
      return ok(view);
    },
    forgetRecent: async (filePath) => {
      await session.forgetRecent(filePath);
      return ok();
    },
    recentThumbnail: async (filePath) => {
      await state.requireFfmpeg();
      return ok(await session.recentThumbnail(filePath));
    },
    history: historyHandler(
      state,
      (id, revision) => service().guiHistory(id, revision),
      (id, revision) => session.projectHistory(id, revision),
    ),
    // Kept apart from historyHandler because the own-project branch needs the page's project,
    // which may be absent. A managed jump ignores that argument. Either result becomes the
    // session's project.
    jumpHistory: async (projectId, revision, index, project) => {
      session.checkHistoryTarget(projectId, revision);
      const managed = state.managedService(projectId);
      let result: EditorView;
      if (managed !== undefined) result = await managed.guiJumpHistory(projectId, revision, index);
      else if (project !== undefined) result = await session.restoreHistory(project, revision);
      else throw new Error("Choose an available history step.");
      session.current = copyJson(result.project);
      return ok(result);
    },
    createCheckpoint: historyHandler(
      state,
      (id, revision, checkpointId, name) => service().guiCreateCheckpoint(id, revision, checkpointId, name),
      (id, revision, checkpointId, name) => session.createCheckpoint(id, revision, checkpointId, name),
    ),
    deleteCheckpoint: historyHandler(
      state,
      (id, revision, checkpointId) => service().guiDeleteCheckpoint(id, revision, checkpointId),
      (id, revision, checkpointId) => session.deleteCheckpoint(id, revision, checkpointId),
    ),
    restoreCheckpoint: historyHandler(
      state,
      (id, revision, checkpointId) => service().guiRestoreCheckpoint(id, revision, checkpointId),
      (id, revision, checkpointId) => session.restoreCheckpoint(id, revision, checkpointId),
      (view) => view.project,
    ),
    sourceHistory: async (project) => {
      if (state.serviceOf(project) !== undefined) throw new Error("Use managed Undo/Redo for this project.");
      return ok(await session.sourceHistory(project));
    },
    openManaged: async (projectId) => ok(await state.openManagedProject(projectId)),
    forkManaged: async (project) => {
      // Forking works from an own project as well, so the workspace host is started when no
      // service exists yet.
      const running = state.service ?? (await state.services.automation.startWorkspaceHost());
      const fork = (await running.guiFork(project)) as { projectId?: string; project?: { id: string } };
      // The fork's id is accepted in either of two places, with projectId preferred; an answer
      // holding neither fails the request.
      return ok(await state.openManagedProject(fork.projectId ?? fork.project!.id));
    },
    managedUndo: async (projectId, expectedRevision, redo) => {
      const running = state.service ?? (await state.services.automation.startWorkspaceHost());
      const view = await running.guiUndo(projectId, expectedRevision, redo);
      // The session takes a copy of the undone or redone project, so later requests start from the
      // service's result.
      session.current = copyJson(view.project);
      return ok(view);
    },
  } satisfies Partial<ProjectHandlers>;
}
