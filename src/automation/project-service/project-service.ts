// The single authority over the managed projects of one authorised workspace: private storage, the
// documents loaded at start, one durable write per change, the per-key queues and the engine check.
import { EventEmitter } from "node:events";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { copyJson } from "../../model/json-copy";
import { migrateProject } from "../../model/migrate-project";
import type { ProjectDocument } from "../../model/project-types";
import { isRecord } from "../../model/value-checks";
import { ensurePrivateDirectory, readStateFile, writeJsonAtomically } from "../../base/json-files";
import { runProcess } from "../../base/process-runner";
import { ServiceError } from "../../base/service-error";
import { resolveWorkspace } from "../../base/workspace-paths";
import { assertSafeOutputPath } from "../../render/output-safety";
import { checkProjectFonts } from "../../session/font-faces";
import { resumeCollectionMoves } from "../../session/collection-moves";
import { SourceHashCache } from "../../session/source-hash-cache";
import type { ToolResult } from "../tool-result";
import { summarizeProject, type ProjectSummary } from "./project-summary";
import { checkStoredJob, recoverJobs } from "./job-queue";
import { callTool } from "./tool-dispatch";
import { workingCopy } from "./mutation-gate";
import {
  DOCUMENT_NAME,
  MAX_MANAGED_PROJECTS,
  MEDIA_NAME,
  otherSnapshots,
  type BookmarkSeekEvent,
  type ManagedDocument,
  type ProjectChangedEvent,
} from "./managed-document";
import type { ServiceIntegration } from "./service-integration";

export interface EnginePaths {
  ffmpeg: string;
  ffprobe: string;
}

/** Controls of a running job. */
export interface JobControl {
  canceled: boolean;
  cancelSession?: () => void;
  cancel?: () => void;
}

const STORAGE_FOLDER = ".hushreel-mcp";
const ENGINE_CHECK = { timeoutMs: 5_000, maxStdoutBytes: 131_072 } as const;
const INVALID_STATE = "Managed project state is invalid. Existing files were preserved.";

export class ProjectService extends EventEmitter<{ changed: [ProjectChangedEvent]; "bookmark-seek": [BookmarkSeekEvent] }> {
  readonly documents = new Map<string, ManagedDocument>();
  readonly queues = new Map<string, Promise<void>>();
  readonly active = new Map<string, JobControl>();
  readonly running = new Set<Promise<unknown>>();
  closed = false;
  persistenceFailure: ServiceError | undefined;
  integration: ServiceIntegration | undefined;
  readonly transcriptHashes = new SourceHashCache();
  /** Hashes of the managed sources that jobs check before and after their work. */
  readonly sourceHashes = new SourceHashCache();
  effectPresetsRoot: string | undefined;
  exportPreferencesRoot: string | undefined;
  graphicRoot: string | undefined;
  soundRoots: string[] = [];
  graphicInstallation: AbortController | undefined;
  graphicInstallationDone: Promise<unknown> | undefined;
  graphicProgress = 0;
  assetRevision = 0;

  constructor(
    readonly workspace: string,
    readonly root: string,
    readonly enginePaths: EnginePaths,
  ) {
    super();
  }

  /** Prepares the storage of `workspace` and loads every managed document; any bad document refuses the workspace. */
  static async open(workspace: string, enginePaths: EnginePaths = { ffmpeg: "ffmpeg", ffprobe: "ffprobe" }): Promise<ProjectService> {
    const real = await resolveWorkspace(workspace);
    const root = path.join(real, STORAGE_FOLDER);
    for (const folder of [root, ...["documents", "media", "work", "artifacts"].map((name) => path.join(root, name))]) {
      await ensurePrivateDirectory(folder);
    }
    const service = new ProjectService(real, root, { ...enginePaths });
    await resumeCollectionMoves(path.join(root, "collection-moves"));
    const names = (await readdir(path.join(root, "documents"))).filter((name) => DOCUMENT_NAME.test(name));
    if (names.length > MAX_MANAGED_PROJECTS) {
      throw new ServiceError("STATE_LIMIT", "At most 100 managed projects are supported per experimental workspace.");
    }
    for (const name of names) await service.load(name);
    return service;
  }

  /** Reads, migrates and checks one document file, then holds it; a migrated document is written back. */
  private async load(name: string): Promise<void> {
    const stored = await readStateFile(path.join(this.root, "documents", name));
    if (!isRecord(stored)) throw new ServiceError("STATE_INVALID", INVALID_STATE);
    let changed = false;
    const migrate = (snapshot: unknown): ProjectDocument => {
      const migrated = migrateProject(snapshot);
      if (JSON.stringify(migrated) !== JSON.stringify(snapshot)) changed = true;
      return migrated;
    };
    const project = migrate(stored.project);
    const { requests, history, jobs, checkpoints, undo, redo } = stored;
    if (
      stored.format !== 1 ||
      name !== `${project.id}.json` ||
      !isRecord(requests) ||
      ![history, jobs, checkpoints].every(Array.isArray) ||
      ![undo, redo].every((list) => list === undefined || Array.isArray(list))
    ) {
      throw new ServiceError("STATE_INVALID", INVALID_STATE);
    }
    const document = { ...stored, project } as unknown as ManagedDocument;
    for (const snapshot of otherSnapshots(document)) snapshot.set(migrate(snapshot.get()));
    // Every migrated snapshot is already a validated current document.
    for (const snapshot of [document.project, ...otherSnapshots(document).map((entry) => entry.get() as ProjectDocument)]) {
      for (const media of snapshot.media) this.sourceHash(media.path);
    }
    for (const job of document.jobs) checkStoredJob(this, job);
    this.documents.set(project.id, document);
    if (await recoverJobs(this, document)) changed = true;
    if (changed) await this.persist(document);
  }

  /** The engine paths in use: the host's when it names them. */
  get binaries(): EnginePaths {
    return { ...(this.integration?.binaries?.() ?? this.enginePaths) };
  }

  get busy(): boolean {
    return this.running.size > 0;
  }

  /** Runs each engine with "-version", both at once; true where the run succeeded. */
  async engines(): Promise<{ ffmpeg: boolean; ffprobe: boolean }> {
    const { ffmpeg, ffprobe } = this.binaries;
    const works = (command: string, label: string) =>
      runProcess(command, ["-version"], { ...ENGINE_CHECK, label }).then(
        () => true,
        () => false,
      );
    const [ffmpegWorks, ffprobeWorks] = await Promise.all([works(ffmpeg, "FFmpeg"), works(ffprobe, "FFprobe")]);
    return { ffmpeg: ffmpegWorks, ffprobe: ffprobeWorks };
  }

  async requireEngines(): Promise<void> {
    const { ffmpeg, ffprobe } = await this.engines();
    if (!ffmpeg || !ffprobe) {
      throw new ServiceError("ENGINE_UNAVAILABLE", "FFmpeg and FFprobe are unavailable.", "Complete media engine setup in Hushreel, then reconnect.");
    }
  }

  file(projectId: string): string {
    return path.join(this.root, "documents", `${projectId}.json`);
  }

  hasProject(projectId: string): boolean {
    return this.documents.has(projectId);
  }

  /** A deep copy of the stored document; nothing the caller changes reaches the service. */
  document(projectId: string): ManagedDocument {
    return copyJson(this.stored(projectId));
  }

  /** A deep copy of the current project. */
  snapshot(projectId: string): ProjectDocument {
    return copyJson(this.stored(projectId).project);
  }

  /** The summary of every managed project, in service order. */
  projectSummaries(): ProjectSummary[] {
    return [...this.documents.values()].map((document) => summarizeProject(document.project));
  }

  /** The held document itself; callers change only a working copy of it. */
  stored(projectId: string): ManagedDocument {
    const document = this.documents.get(projectId);
    if (document === undefined) {
      throw new ServiceError("PROJECT_NOT_FOUND", "The project is not managed by this workspace.", "List authorized projects or create a project first.");
    }
    return document;
  }

  /** The content hash a managed media path names; anything but `<root>/media/<sha256>.<ext>` is refused. */
  sourceHash(mediaPath: string): string {
    const match = typeof mediaPath === "string" ? MEDIA_NAME.exec(path.basename(mediaPath)) : null;
    if (match === null || path.dirname(mediaPath) !== path.join(this.root, "media")) {
      throw new ServiceError("STATE_INVALID", "Managed sources must be immutable copies in the media directory.");
    }
    return match[1];
  }

  checkRevision(document: ManagedDocument, expected: number): void {
    const current = document.project.revision;
    if (expected !== current) {
      throw new ServiceError(
        "REVISION_CONFLICT",
        `Expected revision ${expected}; current revision is ${current}.`,
        "Read the project and history, then replan with a new idempotency key.",
        current,
      );
    }
  }

  /** Runs `task` after every task queued earlier under `key`, whatever their outcome. */
  serial<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const outcome = previous.then(() => task());
    const tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return outcome;
  }

  /**
   * Writes `document` durably as the project's new state. A failed folder flush latches: every later
   * write fails with it. The held state, `assetRevision` and the `changed` event follow only a write.
   */
  async persist(document: ManagedDocument, origin: ProjectChangedEvent["origin"] = "mcp"): Promise<void> {
    checkProjectFonts(document.project.fonts);
    if (this.persistenceFailure !== undefined) throw this.persistenceFailure;
    const next = workingCopy(document);
    const versions = (next.sourceVersions ??= {});
    const origins = Object.values(next.sources).map((source) => source.origin);
    const graphics = next.project.media.map((media) => media.graphic?.originalPath);
    next.protectedPaths = [
      ...new Set([...next.protectedPaths, ...origins, ...graphics].filter((file): file is string => typeof file === "string" && path.isAbsolute(file))),
    ];
    for (const source of Object.values(next.sources)) {
      if (!Object.hasOwn(versions, source.sha256)) versions[source.sha256] = copyJson(source);
    }
    for (const media of next.project.media) {
      const hash = this.sourceHash(media.path);
      if (Object.hasOwn(versions, hash)) next.sources[media.id] = copyJson(versions[hash]);
    }
    try {
      await writeJsonAtomically(this.file(next.project.id), next);
    } catch (error) {
      if (error instanceof ServiceError && error.code === "STATE_DURABILITY_UNCERTAIN") this.persistenceFailure ??= error;
      throw error;
    }
    this.documents.set(next.project.id, next);
    this.assetRevision += 1;
    this.emit("changed", { project_id: next.project.id, revision: next.project.revision, origin });
  }

  /** Refuses an output path that would overwrite a protected file of the project. */
  async protectOutput(projectId: string, outputPath: string): Promise<void> {
    const document = this.stored(projectId);
    const records = Object.values(document.sourceVersions ?? document.sources);
    const guarded = [...document.protectedPaths.filter((file) => path.isAbsolute(file)), ...records.map((record) => record.origin)];
    await assertSafeOutputPath(outputPath, guarded, document.project.media);
  }

  /** The one entry of every tool call; never throws. */
  call(name: string, args: unknown): Promise<ToolResult> {
    return callTool(this, name, args);
  }

  /** Waits until no job runs and every queue has settled. */
  async drain(): Promise<void> {
    while (this.running.size > 0 || this.queues.size > 0) {
      await Promise.allSettled([...this.running, ...this.queues.values()]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Stops taking work, stops the sticker installation and running jobs, then drains. */
  async close(): Promise<void> {
    this.closed = true;
    this.graphicInstallation?.abort();
    await this.graphicInstallationDone?.catch(() => undefined);
    for (const control of this.active.values()) {
      control.canceled = true;
      control.cancelSession?.();
      control.cancel?.();
    }
    await this.drain();
  }
}
