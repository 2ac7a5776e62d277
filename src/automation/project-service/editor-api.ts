// The calls the desktop host makes for a managed project open in the editor window. Only the trusted
// host in the same process reaches them; every change goes through the mutation gate as a "gui-" request.
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { deepFreeze } from "../../model/deep-freeze";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { projectsEqualApartFromView } from "../../model/track-display";
import { assertLockedTracksUnchanged } from "../../model/track-locks";
import { validateProject } from "../../model/validate-project";
import { hashCanonicalJson } from "../../base/canonical-json";
import { ensurePrivateDirectory } from "../../base/json-files";
import { ServiceError } from "../../base/service-error";
import { copyIntoManagedStorage } from "../../base/workspace-sources";
import type { ManagedView } from "../../model/project-view";
import { ProjectSession } from "../../session/project-session";
import { addEditorCheckpoint, deleteCheckpoint, guiHistory, moveHistory, restoreCheckpoint, undoStep } from "./history-steps";
import { MAX_MANAGED_PROJECTS, type ManagedDocument } from "./managed-document";
import { mutate, record, type MutationCallback } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";

/** One editor operation on a copy of the project; nothing when it changed nothing. */
export type ImportStep = (copy: ProjectDocument) => Promise<ProjectDocument | undefined>;

/**
 * Counts characters kept from the source name. The suffix adds 13, so a fork's name has at most
 * 198.
 */
const FORK_NAME_LENGTH = 185;

/** The view of the managed project through a temporary editor session, closed whatever the outcome. */
export async function guiView(service: ProjectService, projectId: string): Promise<ManagedView> {
  const document = service.stored(projectId);
  // Each project has its own session folder under the workspace.
  const root = path.join(service.root, "work", `gui-${projectId}`);
  await ensurePrivateDirectory(root);
  const { ffmpeg, ffprobe } = service.binaries;
  const session = new ProjectSession(
    root,
    () => ({ ffmpegPath: ffmpeg, ffprobePath: ffprobe }),
    () => {},
  );
  try {
    // The session gets its own copy, so nothing it does to its current project reaches the stored
    // document.
    session.current = copyJson(document.project);
    const view = await session.view();
    // The session is new and knows no earlier edits, so both flags are taken from the stored
    // document instead. A missing list counts as empty.
    return { ...view, managed: true, canUndo: (document.undo ?? []).length > 0, canRedo: (document.redo ?? []).length > 0 };
  } finally {
    await session.close();
  }
}

/** The canonical hashes of every media record of the current project and of its undo and redo states. */
function knownMedia(document: ManagedDocument, currentOnly = false): Set<string> {
  // By default a record that survives only in an undo or redo state is still known, so the editor
  // can commit a document that brings it back. `currentOnly` narrows this to the present project.
  const states = currentOnly ? [document.project] : [document.project, ...(document.undo ?? []), ...(document.redo ?? [])];
  // The hash covers the whole record, so a known id with, say, a different path counts as unknown.
  return new Set(states.flatMap((state) => state.media.map((media) => hashCanonicalJson(media))));
}

function requireKnownMedia(document: ManagedDocument, project: ProjectDocument, message: string): void {
  // Only additions and alterations are refused; a project that drops media passes.
  const known = knownMedia(document);
  if (project.media.some((media) => !known.has(hashCanonicalJson(media)))) throw new ServiceError("INVALID_EDIT", message);
}

/** A copy of `draft` checked as a project document. */
function validated(draft: unknown): ProjectDocument {
  // Copying comes first, so later changes to the caller's object cannot reach the checked project.
  // The result of the validation is not used: a bad document has to stop here by throwing.
  const project = copyJson(draft) as ProjectDocument;
  validateProject(project);
  return project;
}

/** The draft as a new managed project; the count and the write share the "create" queue with creating and opening. */
export async function guiFork(service: ProjectService, draft: unknown): Promise<ManagedView> {
  const project = validated(draft);
  // The draft's own id names the project it came from, and only media known to that project may go
  // into the fork.
  const source = service.stored(project.id);
  requireKnownMedia(source, project, "Unknown media in draft.");
  // Count and write must stay in one queued task. With 99 documents, two forks counting side by
  // side would both see room and end at 101.
  const id = await service.serial("create", async () => {
    if (service.documents.size >= MAX_MANAGED_PROJECTS) throw new ServiceError("STATE_LIMIT", "At most 100 projects are supported.");
    const forked: ProjectDocument = {
      ...project,
      id: randomUUID(),
      name: `${project.name.slice(0, FORK_NAME_LENGTH)} (draft copy)`,
      revision: 0,
    };
    // Source records are copied, so the fork and its origin can change separately. Requests,
    // checkpoints and jobs start empty, and undo and redo are left out, so the new project has
    // nothing to undo.
    const document: ManagedDocument = {
      format: 1,
      project: forked,
      sources: copyJson(source.sources),
      ...(source.sourceVersions === undefined ? {} : { sourceVersions: copyJson(source.sourceVersions) }),
      protectedPaths: [...source.protectedPaths],
      requests: {},
      history: [{ revision: 0, operation: "fork-draft", at: new Date().toISOString() }],
      checkpoints: [],
      jobs: [],
    };
    await service.persist(document, "gui");
    return forked.id;
  });
  // Built after the queued task has ended, so other creates do not wait for the session.
  return guiView(service, id);
}

/**
 * Missing settings hash as null, so two projects without any compare as equal.
 */
const exportSettingsOf = (project: ProjectDocument) => hashCanonicalJson(project.exportSettings ?? null);

/** The history states with `project`'s export settings, so undo and redo never bring old ones back. */
function withExportSettings(states: readonly ProjectDocument[] | undefined, project: ProjectDocument): ProjectDocument[] | undefined {
  // Works on copies and freezes the results, leaving the states passed in as they were. An
  // undefined list stays undefined.
  return states?.map((state) => {
    const next = copyJson(state);
    // Removes the key when the project has no settings; otherwise an undo would bring back
    // settings the editor had cleared.
    if (project.exportSettings === undefined) delete next.exportSettings;
    else next.exportSettings = copyJson(project.exportSettings);
    return deepFreeze(next);
  });
}

/** Replaces the managed project by the editor's document; a retry with the same key answers from the ledger. */
export function guiCommit(service: ProjectService, project: unknown, expectedRevision: unknown, key: unknown) {
  // Tolerates null or a value without an id, so reading the id does not throw here and the
  // mutation gate receives undefined.
  const projectId = (project as { id?: unknown } | null)?.id;
  const args = { project_id: projectId, expected_revision: expectedRevision, idempotency_key: key, project };
  // The request is named "gui-checkpoint" for both kinds of commit; the history entry tells them
  // apart as "gui-edit" or "gui-view-settings".
  return mutate(service, "gui-checkpoint", args, (working) => {
    const committed = validated(project);
    requireKnownMedia(working, committed, "Import or relink media before adding it to the project.");
    // With expected revision 3, a document at 3 is refused and one at 4 passes. The check asks
    // only for a higher number, not for the next one.
    if (committed.revision <= (expectedRevision as number)) {
      throw new ServiceError("REVISION_CONFLICT", "A GUI edit must advance the revision.");
    }
    assertLockedTracksUnchanged(working.project, committed);
    // This and the next comparison need the old project, so both must run before `working.project`
    // is replaced.
    const viewOnly = projectsEqualApartFromView(working.project, committed, true);
    const exportChanged = exportSettingsOf(working.project) !== exportSettingsOf(committed);
    working.project = committed;
    if (viewOnly) {
      // Appends to the history without calling `record`, which keeps the undo and redo lists as
      // they are. A changed guide or track height is therefore not an undo step.
      working.history = [...working.history, { revision: committed.revision, operation: "gui-view-settings", at: new Date().toISOString() }];
    } else {
      record(service, working, "gui-edit");
    }
    // Comes after the branch above, so an undo state added there receives the new settings too.
    if (exportChanged) {
      working.undo = withExportSettings(working.undo, committed);
      working.redo = withExportSettings(working.redo, committed);
    }
    return summarizeProject(committed);
  });
}

/** Points a media record the step added at a managed copy of its file, read from the folder that really holds it. */
async function adoptMedia(service: ProjectService, working: ManagedDocument, media: ProjectMedia, cancelCheck?: () => void) {
  // Checked before any file is touched, so a refused recording leaves no copy in the media folder.
  if (media.recording !== undefined) {
    throw new ServiceError("INVALID_EDIT", "Save this recording as a video before importing it into an MCP project.");
  }
  // Symbolic links are resolved first, so the folder and the file handed to the copy belong
  // together. A link /a/x.mp4 pointing to /b/y.mp4 gives the folder /b, not /a.
  const real = await realpath(media.path);
  const copy = await copyIntoManagedStorage(path.dirname(real), path.join(service.root, "media"), real, "media", cancelCheck);
  // Both hashes start out equal, taken from the copy just made, and the entry is stored under the
  // media id.
  working.sources[media.id] = { sha256: copy.sha256, original_sha256: copy.sha256, origin: copy.origin };
  // Changes the record in place. The caller passes records of its own copy of the project, so the
  // step's returned object keeps its old path.
  media.path = copy.file;
  media.asset = true;
}

/** Runs one editor operation as a revision; nothing when the step changed nothing, else the new view. */
export async function guiImport(
  service: ProjectService,
  projectId: string,
  expectedRevision: number,
  step: ImportStep,
  cancelCheck?: () => void,
): Promise<ManagedView | undefined> {
  // The callback has to return a summary either way, so this flag carries the difference out of
  // it.
  let unchanged = false;
  const args = { project_id: projectId, expected_revision: expectedRevision, idempotency_key: randomUUID() };
  await mutate(
    service,
    "gui-import",
    args,
    async (working) => {
      cancelCheck?.();
      // The step may alter its argument freely, since only the returned document is used.
      const returned = await step(copyJson(working.project));
      cancelCheck?.();
      // The working project and its revision stay as they are, but the request still completes and
      // is stored.
      if (returned === undefined) {
        unchanged = true;
        return summarizeProject(working.project);
      }
      const next = copyJson(returned);
      // Looks at the current project only, so a record that exists just in an undo state is
      // adopted again.
      const known = knownMedia(working, true);
      for (const media of next.media) {
        // Goes by the record's hash, not its id, so a record the step altered is copied as well as
        // a new one. Files are copied one at a time.
        if (!known.has(hashCanonicalJson(media))) await adoptMedia(service, working, media, cancelCheck);
      }
      // Overrides whatever revision the step returned: from 4 the result is 5.
      next.revision = working.project.revision + 1;
      // Runs after adoption, so the managed paths are validated too.
      validateProject(next);
      // Last check before the working document takes the new project; a throw here leaves its
      // project and history untouched.
      cancelCheck?.();
      working.project = next;
      record(service, working, "gui-import");
      return summarizeProject(next);
    },
    false,
    cancelCheck,
  );
  return unchanged ? undefined : guiView(service, projectId);
}

/** A "gui-" mutation under a fresh key, which is never replayed. */
function once<Result extends Record<string, unknown>>(
  service: ProjectService,
  name: string,
  projectId: string,
  expectedRevision: unknown,
  change: MutationCallback<Result>,
  extra: Record<string, unknown> = {},
) {
  // `extra` puts the target of the change, such as a history index or checkpoint id, into the
  // request's arguments. It is spread last, so a repeated name would replace the standard one.
  return mutate(service, name, { project_id: projectId, expected_revision: expectedRevision, idempotency_key: randomUUID(), ...extra }, change);
}

const changedView = async (service: ProjectService, projectId: string, change: Promise<unknown>) => {
  // The change is already under way when it is passed in. If it rejects, the error goes to the
  // caller and no view is built.
  await change;
  return guiView(service, projectId);
};

/**
 * Reads the revision at the time of the call, so after a mutation the history is asked for at the
 * revision then stored.
 */
const currentHistory = (service: ProjectService, projectId: string) => guiHistory(service, projectId, service.stored(projectId).project.revision);

/** The editor-facing calls over one service, in the shape the desktop host uses. */
export function editorApi(service: ProjectService) {
  const summary = (working: ManagedDocument) => summarizeProject(working.project);
  return {
    hasProject: (projectId: string) => service.hasProject(projectId),
    snapshot: (projectId: string) => service.snapshot(projectId),
    protectOutput: (projectId: string, outputPath: string) => service.protectOutput(projectId, outputPath),
    guiView: (projectId: string) => guiView(service, projectId),
    guiFork: (draft: unknown) => guiFork(service, draft),
    guiCommit: (project: unknown, expectedRevision: unknown, key: unknown) => guiCommit(service, project, expectedRevision, key),
    guiImport: (projectId: string, expectedRevision: number, step: ImportStep, cancelCheck?: () => void) =>
      guiImport(service, projectId, expectedRevision, step, cancelCheck),
    // Redo needs exactly `true`; other values, such as 1 or "true", undo.
    guiUndo: (projectId: string, expectedRevision: unknown, redo: unknown = false) =>
      changedView(
        service,
        projectId,
        once(service, redo === true ? "gui-redo" : "gui-undo", projectId, expectedRevision, (working) => {
          undoStep(service, working, redo === true);
          return summary(working);
        }),
      ),
    guiJumpHistory: (projectId: string, expectedRevision: number, index: unknown) =>
      changedView(
        service,
        projectId,
        once(
          service,
          "gui-jump-history",
          projectId,
          expectedRevision,
          (working) => {
            moveHistory(service, working, index as number);
            return summary(working);
          },
          { index },
        ),
      ),
    // Being async, it turns an error thrown by the history lookup into a rejected promise.
    guiHistory: async (projectId: string, revision: number) => guiHistory(service, projectId, revision),
    guiCreateCheckpoint: async (projectId: string, expectedRevision: number, key: unknown, name: unknown) => {
      // The key serves as request key and checkpoint id at once, so a retry with the same key
      // refers to the same checkpoint.
      const args = { project_id: projectId, expected_revision: expectedRevision, idempotency_key: key, name, checkpointId: key };
      await mutate(service, "gui-named-checkpoint", args, (working) => addEditorCheckpoint(working, key as string, name));
      return currentHistory(service, projectId);
    },
    guiDeleteCheckpoint: async (projectId: string, expectedRevision: number, checkpointId: unknown) => {
      await once(service, "gui-delete-checkpoint", projectId, expectedRevision, (working) => deleteCheckpoint(working, checkpointId as string), {
        checkpoint_id: checkpointId,
      });
      return currentHistory(service, projectId);
    },
    // Answers with a view because the project itself changes, while creating or deleting a
    // checkpoint answers with the history.
    guiRestoreCheckpoint: (projectId: string, expectedRevision: number, checkpointId: unknown) =>
      changedView(
        service,
        projectId,
        once(
          service,
          "gui-restore-checkpoint",
          projectId,
          expectedRevision,
          (working) => {
            restoreCheckpoint(service, working, checkpointId as string, true);
            return summary(working);
          },
          { checkpoint_id: checkpointId },
        ),
      ),
    // A copy, so the caller cannot alter the stored checkpoints through it.
    guiCheckpointSnapshots: (projectId: string) => copyJson(service.stored(projectId).checkpoints),
    guiAssetRevision: () => service.assetRevision,
    guiProtectedAssetPaths: () =>
      [...service.documents.values()].flatMap((document) => [
        ...document.protectedPaths,
        ...Object.values(document.sourceVersions ?? document.sources).map((source) => source.origin),
        ...document.project.media.map((media) => media.path),
      ]),
    guiSourceHashes: (projectId: string) => {
      const document = service.stored(projectId);
      // A media record gives up to two hashes, its import fingerprint and that of its stored
      // source, or none if it has neither. `Object.hasOwn` keeps an id such as "constructor" from
      // matching an inherited property.
      return document.project.media.flatMap((media) => [
        ...(media.importFingerprint === undefined ? [] : [media.importFingerprint]),
        ...(Object.hasOwn(document.sources, media.id) ? [document.sources[media.id]!.sha256] : []),
      ]);
    },
  };
}
