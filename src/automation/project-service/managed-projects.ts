// How a managed project enters the workspace: created empty, opened from a project file or project
// JSON, and filled with media copied from the workspace. Every file a project names is copied into
// the content-addressed media folder first; the originals only become protected paths.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { copyJson } from "../../model/json-copy";
import { createEmptyProject } from "../../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { hashCanonicalJson } from "../../base/canonical-json";
import { isForeignPath } from "../../base/foreign-path";
import { ensurePrivateDirectory } from "../../base/json-files";
import { ServiceError } from "../../base/service-error";
import { copyIntoManagedStorage, readProjectFile, type ManagedCopy } from "../../base/workspace-sources";
import { loadRecordingMetadata } from "../../recording/recording-metadata";
import { parseProjectFile } from "../../session/project-file";
import { parseProjectJsonDocument } from "../../session/project-json-document";
import { ProjectSession } from "../../session/project-session";
import { MAX_MANAGED_PROJECTS, type Checkpoint, type ManagedDocument, type SourceRecord } from "./managed-document";
import { mutate, record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject, type ProjectSummary } from "./project-summary";

/**
 * The whole object is hashed, so a repeated key must come with the same value in every field to
 * get the stored answer.
 */
export interface CreateInput {
  name: string;
  width: number;
  height: number;
  fps: 30 | 60;
  idempotency_key: string;
}

/**
 * The path counts as written: two spellings of one file under the same key are a conflict.
 */
export interface OpenInput {
  path: string;
  idempotency_key: string;
}

/**
 * The order of `paths` is the order of the returned media ids, and a path may appear more than
 * once.
 */
export interface ImportMediaInput {
  project_id: string;
  expected_revision: number;
  idempotency_key: string;
  paths: string[];
}

/**
 * Shared by the name check while copying and the later load of the metadata, so both report the
 * same failure.
 */
const RECORDING_CHANGED = "Recording metadata no longer matches its saved snapshot.";

/** "project_" and the first 32 digits of the canonical hash of `seed`. */
export const projectIdFor = (seed: unknown) => `project_${hashCanonicalJson(seed).slice(0, 32)}`;

/**
 * The folder depends on the service root alone, so a copy may be named by several projects and
 * belongs to none of them.
 */
const mediaFolder = (service: ProjectService) => path.join(service.root, "media");

/** The stored result of a creating request under `key`, or undefined when no project has the id yet. */
function replay(service: ProjectService, id: string, key: string, hash: string, conflict: string): unknown {
  const existing = service.documents.get(id);
  if (existing === undefined) return undefined;
  // A document without this key conflicts just like one with another hash. Object.hasOwn keeps a
  // key such as "toString" from matching an inherited property.
  if (!Object.hasOwn(existing.requests, key) || existing.requests[key]!.hash !== hash) {
    throw new ServiceError("IDEMPOTENCY_CONFLICT", conflict);
  }
  // The caller gets a copy, so changing the answer cannot alter the stored request.
  return copyJson(existing.requests[key]!.result);
}

/**
 * Called after the replay check, so a repeated request is still answered at the limit. A size of
 * 99 passes and 100 throws.
 */
function requirePlace(service: ProjectService): void {
  if (service.documents.size >= MAX_MANAGED_PROJECTS) throw new ServiceError("STATE_LIMIT", "At most 100 managed projects are supported.");
}

/**
 * The result is stored with the document itself, which is what later lets replay answer the same
 * key. Sources start empty, and openProject fills them before persisting.
 */
function newDocument(project: ProjectDocument, key: string, hash: string, result: unknown, operation: string): ManagedDocument {
  return {
    format: 1,
    project,
    sources: {},
    protectedPaths: [],
    requests: { [key]: { hash, result } },
    history: [{ revision: 0, operation, at: new Date().toISOString() }],
    checkpoints: [],
    jobs: [],
  };
}

/** A new empty project; the same key and input answer with the first summary. */
export function create(service: ProjectService, input: CreateInput): Promise<ProjectSummary> {
  // Lookup, limit check and persist belong together: if two creations interleaved here, both could
  // pass the limit or claim one id. openProject uses the same "create" name for that reason.
  return service.serial("create", async () => {
    const key = input.idempotency_key;
    const id = projectIdFor(key);
    const hash = hashCanonicalJson(input);
    const stored = replay(service, id, key, hash, "Creation key already used with different arguments.");
    if (stored !== undefined) return stored as ProjectSummary;
    requirePlace(service);
    const project = createEmptyProject();
    // Overrides the values of the empty project; revision 0 matches the first history entry.
    Object.assign(project, { id, name: input.name, width: input.width, height: input.height, fps: input.fps, revision: 0 });
    const summary = summarizeProject(project);
    // The summary is stored before it is answered, so a retry after a lost answer finds it.
    await service.persist(newDocument(project, key, hash, summary, "create"));
    return copyJson(summary);
  });
}

/** Managed copies of the files one project names, with their provenance. */
class ProjectCopies {
  /**
   * Keyed by media id, for the current project alone.
   */
  readonly sources: Record<string, SourceRecord> = {};
  /**
   * Keyed by content hash, for the project and its checkpoints alike.
   */
  readonly sourceVersions: Record<string, SourceRecord> = {};
  /**
   * Can hold duplicates, since two media of one file each add its origin.
   */
  readonly protectedPaths: string[] = [];
  /**
   * Keyed by resolved metadata path, so media sharing one recording copy its metadata once and
   * protect it once.
   */
  private readonly recordings = new Map<string, ManagedCopy>();

  constructor(
    private readonly service: ProjectService,
    private readonly folder: string,
  ) {}

  /**
   * Relative paths count from the folder of the project file: with /w as folder, talk.mp4 becomes
   * /w/talk.mp4, while an absolute path stays as it is.
   */
  private copy(file: string, kind: string): Promise<ManagedCopy> {
    return copyIntoManagedStorage(this.service.workspace, mediaFolder(this.service), path.resolve(this.folder, file), kind);
  }

  /** Points every media of `project` at managed copies; `current` marks the project itself rather than a checkpoint. */
  async adopt(project: ProjectDocument, current: boolean): Promise<void> {
    // Changes the media entries in place. A failure can leave the project half converted, which is
    // harmless to stored state because the document is persisted after all copies succeed.
    for (const media of project.media) {
      const link = media.recording;
      if (link !== undefined) {
        const metadata = path.resolve(this.folder, String(link.metadataPath));
        let copy = this.recordings.get(metadata);
        if (copy === undefined) {
          copy = await this.copy(metadata, "recording-metadata");
          this.recordings.set(metadata, copy);
          this.protectedPaths.push(copy.origin);
        }
        link.metadataPath = copy.file;
        // The managed copy is named by its hash, so its base name must equal the recording id. A
        // mismatch stops the whole opening.
        if (path.basename(copy.file, ".json") !== link.id) throw new ServiceError("SOURCE_CHANGED", RECORDING_CHANGED);
      }
      const copy = await this.copy(media.path, "media");
      media.path = copy.file;
      media.asset = true;
      this.protectedPaths.push(copy.origin);
      // Both hashes are equal because the file is stored unchanged; they can differ for media that
      // importMedia converts.
      const source: SourceRecord = { sha256: copy.sha256, origin: copy.origin, original_sha256: copy.sha256 };
      // The first origin seen for a given content is kept. The spread gives this record its own
      // object, separate from the one in sources.
      if (!Object.hasOwn(this.sourceVersions, copy.sha256)) this.sourceVersions[copy.sha256] = { ...source };
      // A checkpoint may use the same media id for another file, and recording it here would
      // overwrite the source of the current project.
      if (current) this.sources[media.id] = source;
    }
  }
}

/**
 * Must run before copying: on POSIX systems path.resolve would take "C:\talk.mp4" for an ordinary
 * relative name.
 */
function refuseForeignPaths(project: ProjectDocument): void {
  const foreign = project.media.some(
    (media) => isForeignPath(media.path) || (media.recording !== undefined && isForeignPath(String(media.recording.metadataPath))),
  );
  if (foreign) throw new ServiceError("ACCESS_DENIED", "Relink foreign file paths inside the workspace before importing project JSON.");
}

/**
 * Runs after adopt, so the metadata is loaded through the managed paths and not from the
 * originals.
 */
async function verifyRecordings(project: ProjectDocument): Promise<void> {
  await loadRecordingMetadata(project, () => {
    throw new ServiceError("SOURCE_CHANGED", RECORDING_CHANGED);
  });
  validateProject(project);
}

/** A native project file, or a project JSON document with `importJson`, as a new managed project. */
export function openProject(service: ProjectService, input: OpenInput, importJson = false): Promise<ProjectSummary & { imported_from: string }> {
  return service.serial("create", async () => {
    const key = input.idempotency_key;
    // The wrapper object separates the kinds of request: key "k" gives one id for opening, another
    // for JSON import and a third for create.
    const id = projectIdFor(importJson ? { import_json: key } : { open: key });
    const hash = hashCanonicalJson(input);
    const stored = replay(service, id, key, hash, "This open request key was already used.");
    if (stored !== undefined) return stored as ProjectSummary & { imported_from: string };
    requirePlace(service);
    const read = await readProjectFile(service.workspace, input.path, importJson);
    let project: ProjectDocument;
    let checkpoints: Checkpoint[] = [];
    if (importJson) {
      project = parseProjectJsonDocument(read.value, read.file);
      refuseForeignPaths(project);
    } else {
      const native = parseProjectFile(read.value, read.file);
      project = native.project;
      // Checkpoints take the new project id so that they belong to the managed project, whatever
      // id the file stored.
      checkpoints = native.checkpoints.map((checkpoint) => ({ ...checkpoint, project: { ...checkpoint.project, id } }));
    }
    project.id = id;
    project.revision = 0;
    const copies = new ProjectCopies(service, path.dirname(read.file));
    // The current project goes first, so its origins win in sourceVersions when a checkpoint holds
    // the same content.
    await copies.adopt(project, true);
    for (const checkpoint of checkpoints) await copies.adopt(checkpoint.project, false);
    // Checkpoints are checked as strictly as the project, so one bad snapshot refuses the whole
    // file.
    for (const snapshot of [project, ...checkpoints.map((checkpoint) => checkpoint.project)]) await verifyRecordings(snapshot);
    const result = { ...summarizeProject(project), imported_from: read.file };
    const document = newDocument(project, key, hash, result, "open");
    Object.assign(document, {
      sources: copies.sources,
      sourceVersions: copies.sourceVersions,
      protectedPaths: [read.file, ...copies.protectedPaths],
      checkpoints,
    });
    // Up to this point just media copies have been written; an earlier failure leaves no document
    // behind.
    await service.persist(document);
    return copyJson(result);
  });
}

/** Copies the files into managed storage and adds a clip of each, in order; a file already held adds a clip of its media. */
export function importMedia(service: ProjectService, input: ImportMediaInput): Promise<ProjectSummary & { media_ids: string[]; created_clip_ids: string[] }> {
  return mutate(service, "hushreel_import_media", input, async (working) => {
    await service.requireEngines();
    // A random name keeps each import's temporary files apart.
    const scratch = path.join(service.root, "work", randomUUID());
    const { ffmpeg, ffprobe } = service.binaries;
    // Stays undefined if the scratch folder cannot be made, so the cleanup has to allow for a
    // missing session.
    let session: ProjectSession | undefined;
    try {
      await ensurePrivateDirectory(scratch);
      session = new ProjectSession(
        scratch,
        () => ({ ffmpegPath: ffmpeg, ffprobePath: ffprobe }),
        () => {},
      );
      const copies: ManagedCopy[] = [];
      // All files are copied before the first is imported, so a refused path ends the request
      // before any clip is added.
      for (const file of input.paths) copies.push(await copyIntoManagedStorage(service.workspace, mediaFolder(service), file, "media"));
      working.protectedPaths.push(...copies.map((copy) => copy.origin));
      const before = working.project;
      // The session works on a copy, which leaves `before` intact for the canvas size and the clip
      // comparison below.
      session.current = copyJson(before);
      const mediaIds: string[] = [];
      for (const copy of copies) {
        // Compares the original hash, since the stored file may have been converted. Sources are
        // filled during the loop, so a file listed twice is found on its second turn.
        const held = session.current.media.find((media) => working.sources[media.id]?.original_sha256 === copy.sha256);
        if (held !== undefined) {
          session.current = applyEditOperationGuarded(session.current, { type: "add", mediaId: held.id });
          mediaIds.push(held.id);
          continue;
        }
        // The import answers with the whole project, so new media are recognised by ids that were
        // not there before: two known and three afterwards means one to record.
        const known = new Set(session.current.media.map((media) => media.id));
        const imported = copyJson((await session.import(session.current, [copy.file])).project);
        for (const media of imported.media.filter((entry: ProjectMedia) => !known.has(entry.id))) {
          // The session may name a file in the scratch folder, which is deleted below, so it is
          // copied into managed storage too. The displayed name comes from the origin because the
          // managed name is a hash.
          const stored = await copyIntoManagedStorage(service.workspace, mediaFolder(service), media.path, "media");
          Object.assign(media, { path: stored.file, name: path.basename(copy.origin), asset: true });
          working.sources[media.id] = { sha256: stored.sha256, origin: copy.origin, original_sha256: copy.sha256 };
          mediaIds.push(media.id);
        }
        session.current = imported;
      }
      const project = session.current;
      // Restores the canvas in case the import changed it, and counts the whole request as one
      // revision, such as 0 to 1 for four files.
      Object.assign(project, { width: before.width, height: before.height, revision: before.revision + 1 });
      validateProject(project);
      // Clips are compared by id with the state before the request, so the audio clip of a video
      // is reported too.
      const earlier = new Set(before.clips.map((clip) => clip.id));
      working.project = project;
      record(service, working, "import");
      return {
        ...summarizeProject(project),
        media_ids: mediaIds,
        created_clip_ids: project.clips.filter((clip) => !earlier.has(clip.id)).map((clip) => clip.id),
      };
    } finally {
      // A failing close is ignored so that it neither replaces the import's own error nor prevents
      // the folder from being removed. The session closes first because it works in that folder.
      await session?.close().catch(() => undefined);
      await rm(scratch, { recursive: true, force: true });
    }
  });
}
