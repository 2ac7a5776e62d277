// The one open project of an editor window in the main process. Every document the window sends
// passes the gate (`accept`), every operation answers with `view`, long media work holds the one
// job slot, and the session keeps every source path the project ever used so that nothing written
// for the user lands on one.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { isFile } from "../base/file-checks";
import type { AudioFrameRange } from "../model/audio-render-key";
import { historySummary, parseCheckpoints, type Checkpoint, type HistorySummary } from "../model/history";
import { copyJson } from "../model/json-copy";
import { createEmptyProject, projectEndFrame } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { KeptDraft, ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import type { LoudnessMeasurement, LoudnessRequest } from "../model/loudness-plan";
import type { FolderImportSettings } from "../model/folder-import-records";
import type { SourceFrameFormat } from "../model/freeze-frame";
import type { GraphicInsertRequest, IconRequest, MemeRequest } from "../model/library-records";
import type { FilmstripRequest } from "../model/preview-records";
import { MediaJob, runMediaJob, type BinariesProvider } from "../render/audio-cache-jobs";
import { AudioPreviewService, type AudioRenderer } from "../render/audio-preview-service";
import { LoudnessMeter } from "../render/loudness-meter";
import { assertSafeOutputPath } from "../render/output-safety";
import { DEFAULT_RENDER, MIX_RENDER, renderProjectMedia, type DeliveryStep, type RenderHooks, type StagingStep } from "../render/project-render";
import type { ExportPerformance } from "../render/thread-plan";
import type { ExportRange } from "../model/export-range";
import type { ResolvedExportOptions } from "../model/export-options";
import { localMediaUrl } from "../shell/local-media-scheme";
import type { AnalysisBackends, AlignmentBackend, CleanupBackend, SpeakerBackend, SpeechBackend, WordRecognizer } from "./analysis-backends";
import { checkProjectFonts } from "./font-faces";
import { createFontService } from "./font-service";
import * as maintenance from "./library-maintenance";
import { ReclaimableAssetsLedger, type CleanCheck, type CleanResult } from "./reclaimable-assets";
import { recordingSnapshotService, serviceStandIns, type RecordingSnapshots, type SessionServices, type WebcamMaskSlot } from "./session-services";
import { buildProjectView, previewPath, type ViewTarget } from "./session-view";
import { parseProjectFile, readProjectJson } from "./project-file";
import * as history from "./project-history";
import * as persistence from "./project-persistence";
import { RECENT_PROJECTS_FILE, RecentProjectsStore, type RecentProjectListing } from "./recent-projects";
import { SourceHashCache } from "./source-hash-cache";
import { BoundedMap } from "./bounded-map";
import { prepareAnimation } from "./animation-preparation";
import { importDirectory, type ImportReport } from "./folder-import";
import { persistImport } from "./intake-save";
import { stat } from "node:fs/promises";
import { isForeignPath } from "../base/foreign-path";
import { probeQueue } from "../engine/probe-cache";
import { probeMediaEntry, probesAsMedia } from "./media-entry-probe";
import type { ProjectFileStamp } from "./project-file-stamp";
import { importMedia } from "./media-import";
import { copyProjectAssets } from "./project-assets";
import { sourceTiming } from "./source-timing";
import { createSourceCopy } from "./source-copies";
import { saveSourceFrame } from "./source-frames";
import { freezeFrame } from "./freeze-frames";
import { FilmstripService, type FilmstripResult } from "./filmstrip-service";
import * as previews from "./preview-requests";
import { PreviewProxyService } from "./preview-proxy-service";
import { ThumbnailService } from "./thumbnail-service";
import { WaveformService, type ChannelWaveforms } from "./waveform-service";
import type { WaveformColumn } from "../model/media-records";
import type { FrameTiming, SourceReplacementSettings } from "../model/project-library";
import * as assets from "./asset-insertion";
import * as replacement from "./source-replacement";
import { importBackground } from "./background-import";
import { insertVoiceover } from "./voiceover-insertion";
import { WebcamMaskJob, type WebcamMaskSession } from "../recording/webcam-mask-job";
import { beginWebcamMask, finishWebcamMask } from "./webcam-mask-attachment";
import type { StickerPackSummary } from "./sticker-pack-store";

/** The busy sentence of each media operation while the job slot is taken or the webcam mask job is busy. */
export const BUSY_MESSAGES = {
  importDirectory: "Another media operation is running.",
  importBackground: "Another media operation is running.",
  insertSound: "Another media operation is running.",
  insertAsset: "Another media operation is running.",
  replaceSource: "Another media operation is running.",
  createSourceCopy: "Another media operation is running.",
  saveSourceFrame: "Another media operation is running.",
  freezeFrame: "Another media operation is running.",
  measureLoudness: "Another media operation is running.",
  installStickerPack: "Another media operation is running.",
  review: "Another media operation is running.",
  beginWebcamMask: "Wait for the current operation to finish.",
  cleanLibraryCache: "Wait for the current media operation.",
  preview: "An export or preview is already running.",
  renderMedia: "An export is already running.",
} as const;

export type MediaOperation = keyof typeof BUSY_MESSAGES;

export interface IntakeHooks {
  /** Limit of each FFprobe run of `probe`. */
  probeTimeoutMs?: number;
  /** Limit of one GIF preparation. */
  prepareTimeoutMs?: number;
  /** Limit of one file of a folder import. */
  fileTimeoutMs?: number;
  /** Limit of a whole folder import. */
  folderTimeoutMs?: number;
  /** Limit of one source replacement. */
  replaceTimeoutMs?: number;
  /** Limit of one source copy. */
  sourceCopyTimeoutMs?: number;
}

/** What an out-of-queue operation answers for a source it does not find, and for one that changed meanwhile. */
export interface StaleMessages {
  unknown: string;
  canceled: string;
}

/** Labels of remembered versions kept per media id. */
export const SOURCE_VERSION_LABELS = 101;
export const REVIEW_PLAN_LIMIT = 10;
export const CUTOUT_SEED_LIMIT = 16;

const OTHER_PROJECT = "This project is no longer open.";
const OLDER_REVISION = "A newer project revision is already saved.";
const UNKNOWN_MEDIA = "Import or relink media before adding it to the project.";
const REVISION_CONFLICT = "REVISION_CONFLICT: The project changed. Reopen History to use the latest version.";

const mediaText = (media: ProjectMedia): string => JSON.stringify(media);

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The path, recording metadata path and graphic original of a media entry. */
function sourceFiles(media: ProjectMedia): string[] {
  return [media.path, text(media.recording?.metadataPath), text(media.graphic?.originalPath)].filter((file): file is string => file !== undefined);
}

function captionOriginalsOf(project: ProjectDocument): string[] {
  return project.clips
    .map((clip) => text((clip.caption?.imported as { sourcePath?: unknown } | undefined)?.sourcePath))
    .filter((file): file is string => file !== undefined);
}

export class ProjectSession implements AudioRenderer, SessionServices {
  current: ProjectDocument = createEmptyProject();
  filePath: string | undefined;
  /** Media files, as `mediaStatusKey` names them, that an opened project named but that did not probe as media. */
  readonly notMedia = new Set<string>();
  /** What the project file was when this session last read or wrote it. */
  fileStamp: ProjectFileStamp | undefined;
  namedCheckpoints: Checkpoint[] = [];
  readonly captionOriginals = new Set<string>();
  readonly removedMedia = new Map<string, ProjectMedia>();
  readonly historicalSourcePaths = new Set<string>();
  /** Per media id, the remembered versions keyed by their JSON text, oldest first. */
  readonly sourceVersions = new Map<string, Map<string, ProjectMedia>>();
  readonly timingChecks = new Set<AbortController>();
  transcription: AbortController | undefined;
  cancellationVersion = 0;
  normalizationRenderer: ProjectSession | undefined;
  private jobRecord: MediaJob | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  readonly speechSilencePlans = new BoundedMap<string, unknown>(REVIEW_PLAN_LIMIT);
  readonly speechPlans = new BoundedMap<string, unknown>(REVIEW_PLAN_LIMIT);
  readonly retakePlans = new BoundedMap<string, unknown>(REVIEW_PLAN_LIMIT);
  readonly fillerPlans = new BoundedMap<string, unknown>(REVIEW_PLAN_LIMIT);
  readonly speakerPlans = new BoundedMap<string, unknown>(REVIEW_PLAN_LIMIT);
  readonly alignmentPlans = new BoundedMap<string, unknown>(REVIEW_PLAN_LIMIT);
  readonly cutoutSeeds = new BoundedMap<string, unknown>(CUTOUT_SEED_LIMIT);

  visionBackend: AnalysisBackends["visionBackend"];
  cutoutBackend: AnalysisBackends["cutoutBackend"];
  cutoutProgress: AnalysisBackends["cutoutProgress"];

  readonly measurements: LoudnessMeter;
  readonly audioPreviews: AudioPreviewService;
  readonly transcriptHashes = new SourceHashCache();
  waveforms: WaveformService;
  thumbnails: ThumbnailService;
  proxies: PreviewProxyService;
  filmstrips: FilmstripService;
  images: SessionServices["images"];
  memes: SessionServices["memes"];
  sounds: SessionServices["sounds"];
  graphics: SessionServices["graphics"];
  readonly maskJob = new WebcamMaskJob(localMediaUrl);
  /** The mask job as the busy checks and `cancel` see it. */
  webcamMasks: WebcamMaskSlot = this.maskJob;
  /** Where a save records the generated files that now have copies beside the project file. */
  readonly reclaimableAssets: ReclaimableAssetsLedger;
  /** Test hooks of the session's file writes. */
  fileHooks: persistence.SessionFileHooks = {};
  /** Test hooks that shorten the time limits of media intake. */
  intakeHooks: IntakeHooks = {};
  /** Test and benchmark hooks of project renders. */
  renderHooks: RenderHooks = {};
  /** Adds a recording to a project: its snapshot, probed media and clips. */
  recordingSnapshots: RecordingSnapshots = recordingSnapshotService;
  private readonly fonts = createFontService();

  constructor(
    readonly root: string,
    readonly binaries: BinariesProvider,
    readonly progress: (percent: number) => void,
    readonly soundRoots: readonly string[] = [path.join(root, "..", "sound-effects")],
    readonly loudnessRoot: string = path.join(root, "loudness"),
    readonly recognizeWords?: WordRecognizer,
    readonly speechBackend?: SpeechBackend,
    readonly alignmentBackend?: AlignmentBackend,
    readonly speakerBackend?: SpeakerBackend,
    readonly cleanupBackend?: CleanupBackend,
  ) {
    this.reclaimableAssets = new ReclaimableAssetsLedger(root);
    this.measurements = new LoudnessMeter(loudnessRoot, binaries, progress);
    this.audioPreviews = new AudioPreviewService(
      path.join(root, "processed-audio"),
      binaries,
      (workFolder, project) => {
        const renderer = new ProjectSession(workFolder, binaries, () => {}, soundRoots, loudnessRoot);
        renderer.current = copyJson(project);
        return renderer;
      },
      localMediaUrl,
    );
    this.waveforms = new WaveformService(binaries);
    this.thumbnails = new ThumbnailService(path.join(root, "thumbnails"), async () => (await binaries()).ffmpegPath);
    this.proxies = new PreviewProxyService(path.join(root, "optimized-previews"), binaries);
    this.filmstrips = new FilmstripService(path.join(root, "filmstrips"), binaries);
    const services = serviceStandIns(soundRoots);
    this.images = services.images;
    this.memes = services.memes;
    this.sounds = services.sounds;
    this.graphics = services.graphics;
  }

  get recoveryFile(): string {
    return path.join(this.root, "recovery.json");
  }

  /** The recent projects list, a new store at each use. */
  get recents(): RecentProjectsStore {
    return new RecentProjectsStore(path.join(this.root, RECENT_PROJECTS_FILE));
  }

  /** The one running media job. */
  get job(): MediaJob | undefined {
    return this.jobRecord;
  }

  // --- The document gate and the source registry ---

  /** Admits a document from the window as `current`; changes nothing unless every check passes. */
  accept(project: unknown): void {
    validateProject(project);
    checkProjectFonts(project.fonts);
    if (project.id !== this.current.id) throw new Error(OTHER_PROJECT);
    if (project.revision < this.current.revision) throw new Error(OLDER_REVISION);
    const checkpointTexts = new Set(
      this.namedCheckpoints.filter((checkpoint) => checkpoint.project.id === project.id).flatMap((checkpoint) => checkpoint.project.media.map(mediaText)),
    );
    for (const media of project.media) {
      const entry = mediaText(media);
      const known = this.sourceMedia(media.id);
      const admitted =
        (known !== undefined && mediaText(known) === entry) || this.sourceVersions.get(media.id)?.has(entry) === true || checkpointTexts.has(entry);
      if (!admitted) throw new Error(UNKNOWN_MEDIA);
    }

    const kept = new Set(project.media.map((media) => media.id));
    for (const media of this.current.media) if (!kept.has(media.id)) this.removedMedia.set(media.id, copyJson(media));
    for (const id of kept) this.removedMedia.delete(id);
    for (const file of [...captionOriginalsOf(this.current), ...captionOriginalsOf(project)]) this.captionOriginals.add(file);
    this.current = copyJson(project);
  }

  /** The entry of `current` with this id, else the removed one. */
  sourceMedia(mediaId: string): ProjectMedia | undefined {
    return this.current.media.find((media) => media.id === mediaId) ?? this.removedMedia.get(mediaId);
  }

  /**
   * Every source the session knows besides the media of `current`: the named checkpoints' media and
   * recording metadata, the historical paths, and the files of removed media and remembered versions.
   */
  registeredSourcePaths(): string[] {
    const paths = new Set<string>();
    for (const checkpoint of this.namedCheckpoints) {
      if (checkpoint.project.id !== this.current.id) continue;
      for (const media of checkpoint.project.media) {
        paths.add(media.path);
        const metadata = text(media.recording?.metadataPath);
        if (metadata !== undefined) paths.add(metadata);
      }
    }
    for (const file of this.historicalSourcePaths) paths.add(file);
    const remembered = [...this.removedMedia.values(), ...[...this.sourceVersions.values()].flatMap((versions) => [...versions.values()])];
    for (const media of remembered) for (const file of sourceFiles(media)) paths.add(file);
    return [...paths];
  }

  /** Keeps a version of a media entry, at most 101 `sourceVersion` labels per id, oldest forgotten first. */
  rememberSourceVersion(media: ProjectMedia): void {
    let versions = this.sourceVersions.get(media.id);
    if (versions === undefined) {
      versions = new Map();
      this.sourceVersions.set(media.id, versions);
    }
    versions.set(mediaText(media), copyJson(media));
    this.historicalSourcePaths.add(media.path);
    const original = text(media.graphic?.originalPath);
    if (original !== undefined) this.historicalSourcePaths.add(original);

    const label = (entry: ProjectMedia) => entry.sourceVersion ?? "legacy";
    const labels = [...new Set([...versions.values()].map(label))];
    while (labels.length > SOURCE_VERSION_LABELS) {
      const oldest = labels.shift();
      for (const [key, entry] of versions) if (label(entry) === oldest) versions.delete(key);
    }
  }

  /** The files that no output written for the user may be, for `document`. */
  protectedPaths(document: ProjectDocument, withProjectFile: boolean): string[] {
    const paths = new Set([
      ...this.registeredSourcePaths(),
      ...this.captionOriginals,
      ...captionOriginalsOf(document),
      ...document.media.map((media) => media.path),
    ]);
    if (withProjectFile && this.filePath !== undefined) paths.add(this.filePath);
    return [...paths];
  }

  /** Refuses an output that is a protected file of `document`, by real path or device and inode. */
  assertSafeOutput(outputPath: string, document: ProjectDocument, withProjectFile: boolean): Promise<void> {
    return assertSafeOutputPath(outputPath, this.protectedPaths(document, withProjectFile), document.media);
  }

  previewPath(media: ProjectMedia, status: { size: number; mtimeMs: number }): string {
    return previewPath(this.root, media, status);
  }

  view(recovered = false, candidate?: ViewTarget): Promise<ProjectView> {
    const target = candidate ?? { project: this.current, ...(this.filePath === undefined ? {} : { filePath: this.filePath }) };
    return buildProjectView(this.root, target, recovered, (font) => this.fonts.resolveFont(font), this.notMedia);
  }

  /**
   * Runs work on a source outside the request queue: fails with `canceled` when the open project or
   * the media entry changed while it waited, so that no answer is for an outdated source.
   */
  async withCurrentSource<T>(mediaId: string, messages: StaleMessages, work: (media: ProjectMedia) => Promise<T>): Promise<T> {
    const projectId = this.current.id;
    const media = this.sourceMedia(mediaId);
    if (media === undefined) throw new Error(messages.unknown);
    const before = mediaText(media);
    const result = await work(copyJson(media));
    const after = this.sourceMedia(mediaId);
    if (this.current.id !== projectId || after === undefined || mediaText(after) !== before) throw new Error(messages.canceled);
    return result;
  }

  // --- The request queue ---

  /** Runs `task` once every earlier task has settled; a failed task never blocks the next. */
  serial<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async drain(): Promise<void> {
    await this.queue;
  }

  // --- The media job slot ---

  /** Refuses, with the operation's sentence, while a job runs or the webcam mask job is busy. */
  assertSlotFree(operation: MediaOperation): void {
    if (this.jobRecord !== undefined || this.webcamMasks.busy) throw new Error(BUSY_MESSAGES[operation]);
  }

  /** Runs `work` as the one media job; a process it starts after a cancel is ended at once. */
  async runJob<T>(operation: MediaOperation, canceledMessage: string, work: (job: MediaJob) => Promise<T>): Promise<T> {
    this.assertSlotFree(operation);
    return this.holdJob(canceledMessage, work);
  }

  /** Takes the job slot for work that clears it itself with `releaseJob`. */
  claimJob(operation: MediaOperation, canceledMessage: string): MediaJob {
    this.assertSlotFree(operation);
    const job = new MediaJob(canceledMessage);
    this.jobRecord = job;
    return job;
  }

  releaseJob(job: MediaJob): void {
    if (this.jobRecord === job) this.jobRecord = undefined;
  }

  private async holdJob<T>(canceledMessage: string, work: (job: MediaJob) => Promise<T>): Promise<T> {
    const job = new MediaJob(canceledMessage);
    this.jobRecord = job;
    try {
      return await runMediaJob(job, work);
    } finally {
      if (this.jobRecord === job) this.jobRecord = undefined;
    }
  }

  /** Runs `work` inside the running job when there is one, else as the one media job. */
  async shareJob<T>(canceledMessage: string, work: (job: MediaJob) => Promise<T>): Promise<T> {
    return this.jobRecord !== undefined ? work(this.jobRecord) : this.holdJob(canceledMessage, work);
  }

  /** Stops the loudness work, raises `cancellationVersion`, drops the mask job and ends the running job. */
  cancel(): void {
    this.measurements.cancel();
    this.normalizationRenderer?.cancel();
    this.cancellationVersion += 1;
    const logFailure = (error: unknown) => console.warn("[project:mask:cancel]", error);
    try {
      void Promise.resolve(this.webcamMasks.cancel()).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
    this.jobRecord?.cancel();
  }

  async close(): Promise<void> {
    for (const check of this.timingChecks) check.abort();
    this.transcription?.abort();
    this.audioPreviews.cancel();
    this.cancel();
    this.proxies.cancel();
    this.images.cancelSearch();
    this.memes.cancelPreview();
    this.waveforms.cancel();
    this.thumbnails.cancel();
    this.filmstrips.close();
    // The cancel ended the running job, so the requests queued behind it (an autosave) still run.
    await this.drain();
  }

  // --- Project files, recovery and switching projects ---

  /** Writes the recovery copy, runs `afterRecovery`, then writes the project file when there is one. */
  persist(project: ProjectDocument, afterRecovery?: persistence.AfterRecoveryWrite, checkpoints?: readonly Checkpoint[]): Promise<void> {
    return persistence.persistProject(this, project, afterRecovery, checkpoints);
  }

  save(project: ProjectDocument, destination: string): Promise<ProjectView> {
    return persistence.saveProject(this, project, destination);
  }

  open(file: string): Promise<ProjectView> {
    return persistence.openProject(this, file);
  }

  restore(): Promise<ProjectView> {
    return persistence.restoreProject(this);
  }

  openKeptDraft(id: string): Promise<ProjectView> {
    return persistence.openKeptDraft(this, id);
  }

  discardKeptDraft(id: string): Promise<KeptDraft | null> {
    return persistence.discardKeptDraft(this, id);
  }

  create(): Promise<ProjectView> {
    return persistence.createProject(this);
  }

  importJson(file: string, beforeSwitch?: () => void | Promise<void>): Promise<ProjectView> {
    return persistence.importProjectJson(this, file, beforeSwitch);
  }

  exportJson(project: ProjectDocument, destination: string): Promise<string> {
    return persistence.exportProjectJson(this, project, destination);
  }

  exportEffectRecipe(project: ProjectDocument, recipe: unknown, destination: string): Promise<string> {
    return persistence.exportEffectRecipe(this, project, recipe, destination);
  }

  /** The autosave of the window. */
  async checkpoint(project: unknown): Promise<void> {
    this.accept(project);
    await this.persist(this.current);
  }

  cancelPreviewServices(): void {
    this.proxies.cancel();
    this.waveforms.cancel();
    this.thumbnails.cancel();
    this.filmstrips.cancel();
  }

  /**
   * Makes another project `current`. The earlier project's media are no longer admitted, but every
   * source it knew stays protected until the session ends.
   */
  switchProject(project: ProjectDocument, filePath: string | undefined): void {
    for (const file of [...this.registeredSourcePaths(), ...this.current.media.flatMap(sourceFiles)]) this.historicalSourcePaths.add(file);
    this.cancelPreviewServices();
    this.removedMedia.clear();
    this.sourceVersions.clear();
    this.current = project;
    this.filePath = filePath;
    this.fileStamp = undefined;
  }

  // --- Named checkpoints and history ---

  checkpointSnapshots(projectId: string = this.current.id): Checkpoint[] {
    return this.namedCheckpoints.filter((checkpoint) => checkpoint.project.id === projectId).map((checkpoint) => copyJson(checkpoint));
  }

  /** Takes parsed checkpoints as the named ones and admits every medium they hold. */
  adoptCheckpoints(checkpoints: Checkpoint[]): void {
    this.namedCheckpoints = checkpoints;
    for (const checkpoint of checkpoints) for (const media of checkpoint.project.media) this.rememberSourceVersion(media);
  }

  setCheckpointSnapshots(items: unknown): void {
    this.adoptCheckpoints(parseCheckpoints({ version: 1, items }, this.current.id));
  }

  writeCheckpoints(items: unknown): Promise<history.CheckpointSummary> {
    return history.writeCheckpoints(this, items);
  }

  createCheckpoint(projectId: string, revision: number, checkpointId: string, name: string): Promise<history.CheckpointSummary> {
    return history.createCheckpoint(this, projectId, revision, checkpointId, name);
  }

  deleteCheckpoint(projectId: string, revision: number, checkpointId: string): Promise<history.CheckpointSummary> {
    return history.deleteCheckpoint(this, projectId, revision, checkpointId);
  }

  restoreCheckpoint(projectId: string, revision: number, checkpointId: string): Promise<ProjectView> {
    return history.restoreCheckpoint(this, projectId, revision, checkpointId);
  }

  checkHistoryTarget(projectId: string, revision: number): void {
    if (projectId !== this.current.id || revision !== this.current.revision) throw new Error(REVISION_CONFLICT);
  }

  projectHistory(projectId: string, revision: number): HistorySummary {
    this.checkHistoryTarget(projectId, revision);
    return historySummary(this.current, this.checkpointSnapshots());
  }

  restoreHistory(project: ProjectDocument, revision: number): Promise<ProjectView> {
    return history.restoreHistory(this, project, revision);
  }

  sourceHistory(project: ProjectDocument): Promise<ProjectView> {
    return history.sourceHistory(this, project);
  }

  // --- Recent projects ---

  /** Records the project in the recent list; a failure is only logged. */
  async remember(project: ProjectDocument, filePath: string): Promise<void> {
    try {
      await this.recents.remember(filePath, project.name, projectEndFrame(project) / project.fps);
    } catch (error) {
      console.warn("[project:recents] Could not update history:", error);
    }
  }

  /** The recent list; a list that never existed is seeded once from the recovery copy's project file. */
  async recentProjects(): Promise<RecentProjectListing[]> {
    const recents = this.recents;
    const listed = await recents.list();
    if (listed.length > 0 || (await recents.exists())) return listed;
    try {
      const recovery = await readProjectJson(this.recoveryFile);
      const filePath = isRecord(recovery) ? recovery.filePath : undefined;
      if (typeof filePath === "string") {
        await this.remember(parseProjectFile(await readProjectJson(filePath), filePath).project, filePath);
      }
    } catch {
      // Seeding is a convenience; the list stays empty.
    }
    return recents.list();
  }

  async openRecent(filePath: string): Promise<ProjectView> {
    const file = await this.recents.require(filePath);
    if (!(await isFile(file))) throw new Error("Project file not found. Use Open project to locate it.");
    return this.open(file);
  }

  forgetRecent(filePath: string): Promise<void> {
    return this.recents.forget(filePath);
  }

  recentThumbnail(filePath: string): Promise<string | null> {
    return previews.recentThumbnail(this, filePath);
  }

  // --- Waveforms, pictures and playback copies of sources ---

  waveform(mediaId: string): Promise<WaveformColumn[]> {
    return previews.waveform(this, mediaId);
  }

  channelWaveforms(mediaId: string, columns = 4096): Promise<ChannelWaveforms> {
    return previews.channelWaveforms(this, mediaId, columns);
  }

  cancelWaveforms(): void {
    this.waveforms.cancel();
  }

  thumbnail(mediaId: string): Promise<string> {
    return previews.thumbnail(this, mediaId);
  }

  filmstrip(request: FilmstripRequest): Promise<FilmstripResult> {
    return previews.filmstrip(this, request);
  }

  cancelFilmstrip(requestId: string): void {
    previews.cancelFilmstrip(this, requestId);
  }

  preview(mediaId: string): Promise<string> {
    return previews.preview(this, mediaId);
  }

  optimizePreview(mediaId: string): Promise<string | null> {
    return previews.optimizePreview(this, mediaId);
  }

  // --- Media intake ---

  /** Measures one file into a media entry at the open project's frame rate. */
  async probe(file: string, onProcess?: (child: ChildProcess) => void, minimumWidth = 2, options: { frameTiming?: boolean } = {}): Promise<ProjectMedia> {
    const { ffprobePath } = await this.binaries();
    const { fps } = this.current;
    return probeQueue(() =>
      probeMediaEntry(ffprobePath, file, {
        fps,
        minimumWidth,
        ...options,
        ...(onProcess === undefined ? {} : { onProcess }),
        ...(this.intakeHooks.probeTimeoutMs === undefined ? {} : { timeoutMs: this.intakeHooks.probeTimeoutMs }),
      }),
    );
  }

  /**
   * Refuses to collect media that are not audio, video or pictures, naming the first; a file that is
   * gone, or an FFprobe that cannot run, is left to the collection's own checks.
   */
  async assertCollectableMedia(documents: readonly ProjectDocument[]): Promise<void> {
    const { ffprobePath } = await this.binaries();
    const files = [...new Set(documents.flatMap((document) => document.media.map((media) => media.path)))].filter((file) => !isForeignPath(file));
    const judged = await Promise.all(
      files.map(async (file) => ((await stat(file).catch(() => undefined))?.isFile() ? probesAsMedia(ffprobePath, file) : undefined)),
    );
    const index = judged.indexOf(false);
    if (index >= 0) {
      const file = files[index]!;
      throw new Error(
        `${path.basename(file)} (${file}) is not a readable audio, video or picture file, so it cannot be collected. Relink it to the right file or remove it from the project.`,
      );
    }
  }

  /** Adds the files with a clip each; holds no job slot (GIF preparation takes it while free). */
  import(project: ProjectDocument, paths: readonly string[]): Promise<ProjectView> {
    return importMedia(this, project, paths);
  }

  importDirectory(
    project: ProjectDocument,
    folder: string,
    settings: FolderImportSettings,
    knownHashes: readonly string[] = [],
  ): Promise<{ view: ProjectView; report: ImportReport }> {
    return importDirectory(this, project, folder, settings, knownHashes);
  }

  prepareAnimation(entry: ProjectMedia): Promise<ProjectMedia> {
    return prepareAnimation(this, entry);
  }

  replaceSource(project: ProjectDocument, mediaId: string, file: string, settings: SourceReplacementSettings): Promise<ProjectView> {
    return replacement.replaceSource(this, project, mediaId, file, settings);
  }

  relink(project: ProjectDocument, mediaId: string, file: string): Promise<ProjectView> {
    return replacement.relink(this, project, mediaId, file);
  }

  importBackground(project: ProjectDocument, file: string): Promise<ProjectView> {
    return importBackground(this, project, file);
  }

  /** Places the take's audio file at the target; holds no job slot. */
  insertVoiceover(project: ProjectDocument, take: string, target: unknown): Promise<ProjectView> {
    return insertVoiceover(this, project, take, target);
  }

  /** Starts the mask job of a recorded webcam clip; the frames go to `maskJob` directly. */
  beginWebcamMask(project: ProjectDocument, clipId: string): Promise<WebcamMaskSession> {
    return beginWebcamMask(this, project, clipId);
  }

  /** Links the finished mask to its clip and saves. */
  finishWebcamMask(project: ProjectDocument, jobId: string): Promise<ProjectView> {
    return finishWebcamMask(this, project, jobId);
  }

  /** Adds a verified copy of a source with its trim and crop baked in, or at a constant frame rate. */
  /** The edit and options are checked against the media here: automation passes its stored job's as they were sent. */
  createSourceCopy(project: ProjectDocument, mediaId: string, edit?: unknown, options?: unknown): Promise<ProjectView> {
    return createSourceCopy(this, project, mediaId, edit, options);
  }

  /** Writes one frame of a source to a PNG or JPEG file; the project is unchanged. */
  saveSourceFrame(project: ProjectDocument, mediaId: string, seconds: number, outputPath: string, format?: SourceFrameFormat): Promise<string> {
    return saveSourceFrame(this, project, mediaId, seconds, outputPath, format);
  }

  /** Places a still of the composed frame on a new top video track. */
  freezeFrame(project: ProjectDocument, frame: number, durationFrames: number): Promise<ProjectView> {
    return freezeFrame(this, project, frame, durationFrames);
  }

  sourceTiming(mediaId: string): Promise<FrameTiming> {
    return sourceTiming(this, mediaId);
  }

  /** Adds a recording's media and clips, copies its generated files beside a saved project, and persists. */
  async importRecording(project: ProjectDocument, recording: unknown, placement?: number | null): Promise<ProjectView> {
    this.accept(project);
    let document = await this.recordingSnapshots.snapshotRecordingIntoProject(this.current, recording, this.root, (file) => this.probe(file), placement);
    if (this.filePath !== undefined) document = await copyProjectAssets(document, this.filePath, this.fileHooks);
    const warning = await persistImport(this, document);
    const view = await this.view();
    return warning === undefined ? view : { ...view, warnings: [warning] };
  }

  // --- Library graphics, icons, memes and sounds ---

  installStickerPack(folder: string): Promise<StickerPackSummary> {
    return this.runJob("installStickerPack", "Sticker installation canceled.", (job) => this.graphics.install(folder, job.signal, this.progress));
  }

  insertAsset(project: unknown, startFrame: unknown, producer: assets.AssetProducer): Promise<ProjectView> {
    return assets.insertAsset(this, project, startFrame, producer);
  }

  insertGraphic(project: ProjectDocument, request: GraphicInsertRequest, startFrame: number): Promise<ProjectView> {
    return assets.insertGraphic(this, project, request, startFrame);
  }

  insertImage(project: ProjectDocument, request: IconRequest, startFrame: number): Promise<ProjectView> {
    return assets.insertImage(this, project, request, startFrame);
  }

  insertMeme(project: ProjectDocument, request: MemeRequest, startFrame: number): Promise<ProjectView> {
    return assets.insertMeme(this, project, request, startFrame);
  }

  insertSound(project: ProjectDocument, sound: string, startFrame: number): Promise<ProjectView> {
    return assets.insertSound(this, project, sound, startFrame);
  }

  // --- Library maintenance ---

  pruneLibrary(project: ProjectDocument, mediaIds: string[]): Promise<ProjectView> {
    return maintenance.pruneLibrary(this, project, mediaIds);
  }

  cleanLibraryCache(project: ProjectDocument, extraPaths: readonly string[] = [], check?: CleanCheck): Promise<CleanResult> {
    return maintenance.cleanLibraryCache(this, project, extraPaths, check);
  }

  // --- Loudness and audio previews ---

  async measureLoudness(project: ProjectDocument, request: LoudnessRequest): Promise<LoudnessMeasurement> {
    this.accept(project);
    this.assertSlotFree("measureLoudness");
    return this.measurements.measure(this.current, request, async (document, wavPath, progress) => {
      await this.renderAudio(document, wavPath, undefined, progress);
      return wavPath;
    });
  }

  /** The media URL of the processed-audio preview; null when the window plays the mix as it is. */
  async prepareAudioPreview(project: ProjectDocument, progress?: (percent: number) => void): Promise<string | null> {
    this.accept(project);
    return (await this.audioPreviews.prepare(this.current, progress)) ?? null;
  }

  cancelAudioPreview(): void {
    this.audioPreviews.cancel();
  }

  cancelSourceTiming(): void {
    for (const check of this.timingChecks) check.abort();
  }

  // --- Project renders ---

  /** Renders a frame range of the project to one verified file and delivers it; returns the output path. */
  renderMedia(
    project: ProjectDocument,
    outputPath: string,
    deliver: DeliveryStep | undefined,
    tempParent: string,
    range: ExportRange | undefined,
    audioRender: boolean,
    progress: (percent: number) => void = this.progress,
    options: ResolvedExportOptions = DEFAULT_RENDER,
    performance: ExportPerformance = "standard",
    staging?: StagingStep,
  ): Promise<string> {
    return renderProjectMedia(this, {
      project,
      outputPath,
      ...(deliver === undefined ? {} : { deliver }),
      ...(staging === undefined ? {} : { staging }),
      tempParent,
      ...(range === undefined ? {} : { range }),
      audioRender,
      progress,
      options,
      performance,
      fonts: this.fonts,
    });
  }

  /**
   * A video, audio or GIF export of a checked range (the whole project when absent) with resolved
   * options (the plain MP4 export when absent); the render folder lies beside the output unless told otherwise.
   */
  render(
    project: ProjectDocument,
    outputPath: string,
    deliver?: DeliveryStep,
    tempParent: string = path.dirname(outputPath),
    range?: ExportRange,
    options: ResolvedExportOptions = DEFAULT_RENDER,
    performance: ExportPerformance = "standard",
    staging?: StagingStep,
  ): Promise<string> {
    return this.renderMedia(project, outputPath, deliver, tempParent, range, false, this.progress, options, performance, staging);
  }

  /** Renders the project's mix (a range of it) to a 32-bit float WAV file. */
  renderAudio(project: ProjectDocument, outputPath: string, range?: AudioFrameRange, progress: (percent: number) => void = this.progress): Promise<string> {
    return this.renderMedia(project, outputPath, undefined, path.dirname(outputPath), range, true, progress, MIX_RENDER);
  }
}
