// Running automation jobs: the scheduler (one job per service), the frame of every run with its
// source checks before and after, publication of a verified artifact, failure, clean-up and
// cancellation; and the step of each kind on the job's frozen snapshot.
import { randomUUID } from "node:crypto";
import { realpath, rm, stat } from "node:fs/promises";
import path from "node:path";
import { copyJson } from "../../model/json-copy";
import { exportRange } from "../../model/export-range";
import { resolveExportOptions } from "../../model/export-options";
import { parseCheckpoints } from "../../model/history";
import { validateProject } from "../../model/validate-project";
import { ensurePrivateDirectory, writeJsonAtomically } from "../../base/json-files";
import { runProcess } from "../../base/process-runner";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { isPathInside } from "../../base/workspace-paths";
import { loadRecordingMetadata } from "../../recording/recording-metadata";
import { mediaUsedByExport, recordingsUsedByExport } from "../../model/export-media";
import { moveCollectedOriginals, type MoveHooks } from "../../session/collection-moves";
import { copyProjectAssets } from "../../session/project-assets";
import { collectProject } from "../../session/project-collection";
import { projectFileBody, serializeProjectFile, writeTextAtomically } from "../../session/project-file";
import { writeProjectJsonDocument } from "../../session/project-json-document";
import { ProjectSession } from "../../session/project-session";
import { errorToToolResult } from "../tool-result";
import { artifactFolder, findJob, jobsOf, jobView, output, outputOf, type ArtifactManifest, type AutomationJob } from "./job-queue";
import { runMediaResult, type MediaResultStep } from "./media-result-jobs";
import { previewFrameMissing, renderPreviewFrame } from "./preview-frame";
import { runSpeechJob } from "./speech-jobs";
import { cutoutWorkFolder, isVisionKind, runVisionJob } from "./vision-jobs";
import type { JobControl, ProjectService } from "./project-service";

/** Test seams: a step before the export's verification decode, after the kind's output exists, and after publication. */
export interface JobRunHooks {
  /**
   * Called only by the export step, between the render and the FFmpeg decode; a throw here fails
   * the job like a failed render.
   */
  beforeDecode?: (outputPath: string) => void | Promise<void>;
  /**
   * Runs before the second source check and before hashing, so whatever it leaves at the output
   * path is what the manifest's hash and size describe.
   */
  afterOutput?: (job: AutomationJob, outputPath: string) => void | Promise<void>;
  /**
   * By now the manifest is on disk, so a throw here still ends in a completed job, with the error
   * only logged.
   */
  afterManifest?: (job: AutomationJob) => void | Promise<void>;
  move?: MoveHooks;
}
/**
 * One mutable object shared by the whole module: a hook set here applies to every later run until
 * it is taken out again.
 */
export const jobRunHooks: JobRunHooks = {};

/**
 * What one run shares between its frame in `runJob` and the step in `runKind`. State and progress
 * are written to the stored entry through `patchJob` or `heldJob`, not to `job` here.
 */
interface RunContext {
  service: ProjectService;
  projectId: string;
  job: AutomationJob;
  /**
   * The same object is registered in `service.active`, which is how a flag set by `cancelJob`
   * reaches `check` in the middle of a run.
   */
  control: JobControl & { store?: ProjectSession };
  artifacts: string;
  work: string;
  check: () => void;
  /** A finished source copy lives in the work folder; a failed job keeps it. */
  retainWork?: boolean;
}

/** Assigns `patch` to the stored job on the project's queue and writes the document. */
async function patchJob(service: ProjectService, projectId: string, jobId: string, patch: Partial<AutomationJob>): Promise<void> {
  // The document is fetched inside the queued callback, so the patch merges into the entry as it
  // stands at that turn and does not overwrite changes queued earlier.
  await service.serial(projectId, async () => {
    const document = service.document(projectId);
    document.jobs = jobsOf(document).map((job) => (job.id === jobId ? { ...job, ...patch } : job));
    await service.persist(document);
  });
}

/** The held job, changed in memory only: progress reports and the publication fallback. */
function heldJob(service: ProjectService, projectId: string, jobId: string): AutomationJob | undefined {
  const document = service.documents.get(projectId);
  const index = document === undefined ? -1 : jobsOf(document).findIndex((job) => job.id === jobId);
  // A document or job that is no longer held gives undefined, which callers take as nothing to
  // update.
  if (document === undefined || index < 0) return undefined;
  // Shared snapshots are frozen, so the entry is replaced rather than changed.
  const job = { ...jobsOf(document)[index]! };
  // The returned object is the one now in the list, so later assignments by the caller show in the
  // document without another replacement.
  document.jobs = document.jobs.map((entry, at) => (at === index ? job : entry));
  return job;
}

/**
 * Progress stays in memory until something else persists the document, so frequent reports cost no
 * disk writes. A report arriving after the final state is dropped, and one without a phase leaves
 * the current phase standing.
 */
function reportProgress(context: RunContext, percent: number, phase?: string): void {
  const job = heldJob(context.service, context.projectId, context.job.id);
  if (job?.state !== "running") return;
  job.progress = percent;
  if (phase !== undefined) job.phase = phase;
}

/** Starts the next queued job when none runs: the first document in service order that has one wins. */
export function schedule(service: ProjectService): void {
  // Nothing is awaited between this test and `running.add` below, which is what holds the limit of
  // one running job when `schedule` is called repeatedly.
  if (service.closed || service.running.size > 0) return;
  for (const [projectId, document] of service.documents) {
    const job = jobsOf(document).find((entry) => entry.state === "queued");
    if (job === undefined) continue;
    // The run works on its own copy of the entry. The catch keeps a rejected run from going
    // unhandled, so the chain reaches `finally` and the queue moves on either way.
    const task: Promise<void> = runJob(service, projectId, copyJson(job))
      .catch((error: unknown) => console.error("[hushreel-mcp:job]", error))
      .finally(() => {
        // The task must leave the set before `schedule` is called, or the size test would return
        // at once and the remaining queued jobs would wait.
        service.running.delete(task);
        schedule(service);
      });
    service.running.add(task);
    return;
  }
}

const canceledError = () => new ServiceError("JOB_CANCELED", "Job canceled.");

/** Runs one job to its final state; fails only when that state cannot be stored. */
export async function runJob(service: ProjectService, projectId: string, job: AutomationJob): Promise<void> {
  // Registered before the first await, so a cancel finds this control even while the stored entry
  // still says queued.
  const control: RunContext["control"] = { canceled: false };
  service.active.set(job.id, control);
  const context: RunContext = {
    service,
    projectId,
    job,
    control,
    artifacts: artifactFolder(service, job.id),
    work: path.join(service.root, "work", job.id),
    // Cancellation is cooperative: a step stops at its next `check`, or sooner if its cancel
    // routine aborts the work under way.
    check: () => {
      if (control.canceled) throw canceledError();
    },
  };
  // Marks the point of no return. While undefined, an error fails or cancels the job; once set,
  // the result counts as published and both `settleFailure` and the clean-up treat it so.
  let manifest: ArtifactManifest | undefined;
  try {
    await service.serial(projectId, async () => {
      const document = service.document(projectId);
      // A cancel may have stored its state after the job was picked but before this turn on the
      // queue. Setting the flag makes the throw settle as canceled instead of failed.
      if (findJob(document, job.id).state === "canceled") control.canceled = true;
      context.check();
      document.jobs = jobsOf(document).map((entry) => (entry.id === job.id ? { ...entry, state: "running", phase: "preparing" } : entry));
      await service.persist(document);
    });
    await ensurePrivateDirectory(context.artifacts);
    await ensurePrivateDirectory(context.work);
    // Checking first stops a job with changed sources before any costly work starts.
    await verifyJobSources(service, job, context.check);
    context.check();
    await runKind(context);
    await jobRunHooks.afterOutput?.(job, output(service, job));
    // The step may have read its sources for a long time; this second pass rejects a result whose
    // inputs changed meanwhile.
    await verifyJobSources(service, job, context.check);
    context.check();
    const file = output(service, job);
    const built: ArtifactManifest = {
      id: job.id,
      path: file,
      mime_type: outputOf(job).mimeType,
      sha256: await sha256File(file),
      size: (await stat(file)).size,
      revision: job.revision,
    };
    // Last cancellation check before publication. A cancel arriving during a successful manifest
    // write no longer turns the job away from completed.
    context.check();
    await writeJsonAtomically(path.join(context.artifacts, "manifest.json"), built);
    // Assigned only after the write has succeeded, so a failed write still counts as an
    // unpublished result and its artifacts are removed.
    manifest = built;
    await jobRunHooks.afterManifest?.(job);
    // This cache goes only once the result is published, and a removal error is just logged
    // because the job has already succeeded.
    if (job.kind === "cutout" || job.kind === "cutout-preview") {
      await rm(cutoutWorkFolder(service, job), { recursive: true, force: true }).catch((error: unknown) =>
        console.error("[hushreel-mcp:job] Cutout job cache cleanup failed", error),
      );
    }
    // Originals are touched only after the manifest is stored, so a collection that failed earlier
    // costs the user no source file. Two retained files, for example, give the phase "completed; 2
    // originals retained".
    const retained = job.kind === "collect" && job.collection_mode === "move" ? await moveOriginals(context) : [];
    await patchJob(service, projectId, job.id, {
      state: "completed",
      phase: retained.length > 0 ? `completed; ${retained.length} originals retained` : "completed",
      progress: 100,
      artifact: manifest,
      ...(retained.length > 0 ? { retained_originals: retained } : {}),
    });
  } catch (error) {
    await settleFailure(context, manifest, error);
  } finally {
    // The session closes before the work folder is removed, since that folder is its root by
    // default.
    await control.store?.close().catch(() => undefined);
    service.active.delete(job.id);
    // The work folder survives only if a step reported a finished copy, nobody canceled and no
    // manifest was written, for instance when hashing the output fails after the copy was done.
    if (!(context.retainWork === true && !control.canceled && manifest === undefined)) {
      await rm(context.work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * Settles an error by how far the run got. After publication the held entry becomes completed and
 * the error is logged; before it, the job is stored as failed or canceled and its artifact folder
 * is deleted.
 */
async function settleFailure(context: RunContext, manifest: ArtifactManifest | undefined, failure: unknown): Promise<void> {
  const { service, projectId, job, control } = context;
  if (manifest !== undefined) {
    await service.serial(projectId, () => {
      const held = heldJob(service, projectId, job.id);
      if (held !== undefined) Object.assign(held, { state: "completed", phase: "completed", progress: 100, artifact: manifest });
    });
    console.error("[hushreel-mcp:publication] Result committed; journal reconciliation needed:", failure);
    return;
  }
  const { error } = errorToToolResult(failure);
  // The flag decides, not the error: an aborted FFmpeg run or session may throw something other
  // than `JOB_CANCELED` and still counts as canceled.
  const state = control.canceled ? "canceled" : "failed";
  if (context.retainWork === true && !control.canceled) error.message += ` The finished source copy is retained at ${context.work}.`;
  // A final state that cannot be stored leaves the folder for the next open to settle.
  await patchJob(service, projectId, job.id, { state, phase: state, error });
  await rm(context.artifacts, { recursive: true, force: true });
}

const sourceChanged = (message: string, recovery?: string) => new ServiceError("SOURCE_CHANGED", message, recovery);
const RENDER_RECOVERY = "Restore the managed media copy before rendering.";
const METADATA_RECOVERY = "Restore the managed recording metadata before rendering.";

/** Whether the file still holds the bytes of `expected`; read again only once its device, inode, size or times moved. */
async function unchangedHash(service: ProjectService, file: string, expected: string): Promise<boolean> {
  // A file that cannot be read counts as changed, so a missing source gets the same recovery
  // advice as an altered one.
  return service.sourceHashes.hash(file).then(
    (actual) => actual === expected,
    () => false,
  );
}

/** Checks that every source the job reads is still the managed copy it names, with its recordings. */
export async function verifyJobSources(service: ProjectService, job: AutomationJob, check: () => void): Promise<void> {
  const snapshot = job.snapshot;
  validateProject(snapshot);
  // This kind writes only the project document and reads no media, so a valid snapshot is enough.
  if (job.kind === "project-json") return;
  let chosen: Set<string>;
  let recordings: Set<string>;
  // Only media and recordings used within the exported range count, so a changed file outside it
  // does not block the job. A preview passes no export options.
  if (job.kind === "export" || job.kind === "preview") {
    const options = job.kind === "export" ? job.export_options : undefined;
    const range = exportRange(snapshot, job.range);
    chosen = mediaUsedByExport(snapshot, range, options);
    // These kinds work on a single media item and need no recording metadata, hence the empty set.
    recordings = recordingsUsedByExport(snapshot, range, options);
  } else if (job.kind === "source-frame" || job.kind === "speech" || isVisionKind(job.kind)) {
    chosen = new Set([String(job.media_id)]);
    recordings = new Set();
  } else {
    chosen = new Set(snapshot.media.map((media) => media.id));
    // Media without a recording add the string "undefined" to this set; that has no effect,
    // because the filter further down also requires a recording to be present.
    recordings = new Set(snapshot.media.filter((media) => chosen.has(media.id)).map((media) => String(media.recording?.id)));
  }
  // Holds paths rather than ids, so a file shared by the snapshot and several checkpoints is not
  // checked again for each checkpoint.
  const seen = new Set<string>();
  for (const media of snapshot.media.filter((entry) => chosen.has(entry.id))) {
    check();
    const record = job.sources[media.id];
    // The job must have a record for the media, while the expected hash is looked up by managed
    // path through the service.
    if (record === undefined || !(await unchangedHash(service, media.path, service.sourceHash(media.path)))) {
      throw sourceChanged("A managed source has changed.", RENDER_RECOVERY);
    }
    seen.add(media.path);
  }
  // Checkpoints are checked in full, whatever the range or media choice above, because they are
  // carried along whole.
  for (const checkpoint of job.checkpoints ?? []) {
    validateProject(checkpoint.project);
    for (const media of checkpoint.project.media) {
      if (seen.has(media.path)) continue;
      seen.add(media.path);
      check();
      if (!(await unchangedHash(service, media.path, service.sourceHash(media.path)))) {
        throw sourceChanged("A checkpoint source has changed.", "Restore the managed checkpoint media before delivery.");
      }
    }
    await loadRecordingMetadata(checkpoint.project).catch(() => {
      throw sourceChanged("Checkpoint recording metadata is missing or changed.");
    });
  }
  // Metadata is loaded for the chosen recordings alone, so a broken recording the job does not use
  // cannot fail it.
  const recorded = snapshot.media.filter((media) => media.recording !== undefined && recordings.has(String(media.recording.id)));
  if (recorded.length > 0) {
    await loadRecordingMetadata({ media: recorded }).catch(() => {
      throw sourceChanged("Recording metadata is missing or changed.", METADATA_RECOVERY);
    });
  }
}

/** A session private to the job's step, its cancel reaching the session's media operation. */
function jobSession(context: RunContext, rendering: boolean, loudnessRoot?: string, root = context.work): ProjectSession {
  const { ffmpeg, ffprobe } = context.service.binaries;
  const session = new ProjectSession(
    root,
    () => ({ ffmpegPath: ffmpeg, ffprobePath: ffprobe }),
    (percent) => reportProgress(context, percent, rendering ? "rendering" : undefined),
    context.service.soundRoots.length > 0 ? context.service.soundRoots : undefined,
    loudnessRoot,
  );
  // The session gets its own copy, so changes it makes to its current project do not reach the
  // job's snapshot.
  session.current = copyJson(context.job.snapshot);
  context.control.store = session;
  // Kept apart from `control.cancel` because an export needs both in turn: this one for the
  // render, the other for the verification decode. `cancelJob` calls both.
  context.control.cancelSession = () => session.cancel();
  return session;
}

/** An abort signal the job's cancel routine aborts; already aborted when cancellation was asked. */
function armSignal(context: RunContext): AbortSignal {
  // Each call replaces the previous cancel routine, so a cancel reaches the step now running. The
  // test below covers a cancel that came between two steps.
  const controller = new AbortController();
  context.control.cancel = () => controller.abort();
  if (context.control.canceled) controller.abort();
  return controller.signal;
}

/** Sets the job's cancel routine; it runs at once when cancellation was already asked. */
const cancelRoutine = (context: RunContext) => (cancel: () => void) => {
  context.control.cancel = cancel;
  if (context.control.canceled) cancel();
};

/** One FFmpeg run that the cancel routine kills. */
async function ffmpegStep(context: RunContext, args: string[], label: string): Promise<void> {
  const signal = armSignal(context);
  await runProcess(context.service.binaries.ffmpeg, args, { signal, label });
}

/** What a kind's step in its own module works through. */
function resultStep(context: RunContext): MediaResultStep {
  const { service, job } = context;
  return {
    service,
    job,
    check: context.check,
    // Stored through the queue on each change, unlike the in-memory `report` given to vision jobs.
    phase: (phase) => patchJob(service, context.projectId, job.id, { phase }),
    session: (loudnessRoot) => jobSession(context, false, loudnessRoot),
    setCancel: (cancel) => {
      context.control.cancel = cancel;
      if (context.control.canceled) cancel();
    },
    // Affects only a later failure: a canceled or published job loses its work folder regardless.
    finished: () => {
      context.retainWork = true;
    },
    artifacts: context.artifacts,
  };
}

/**
 * Each kind must leave its result at `file`, because `runJob` hashes and measures that path as
 * soon as this returns.
 */
async function runKind(context: RunContext): Promise<void> {
  const { job, service } = context;
  const file = output(service, job);
  switch (job.kind) {
    case "project-json": {
      const text = writeProjectJsonDocument(job.snapshot, file);
      // Parsing the text again means that malformed JSON fails the job instead of being delivered.
      await writeJsonAtomically(file, JSON.parse(text));
      return;
    }
    case "save":
      return saveDelivery(context, file);
    case "collect": {
      const signal = armSignal(context);
      await patchJob(service, context.projectId, job.id, { phase: "collecting and verifying" });
      context.check();
      // A zip is written to the output path itself, while the other format fills the folder that
      // contains it.
      const destination = job.collection_format === "zip" ? file : path.dirname(file);
      await collectProject(job.snapshot, destination, job.collection_format, signal, (percent) => reportProgress(context, percent), job.checkpoints ?? []);
      return;
    }
    case "source-frame": {
      const session = jobSession(context, true);
      await session.saveSourceFrame(job.snapshot, String(job.media_id), Number(job.source_seconds), file, job.source_format ?? "png");
      // Settles a cancel even when the session call returned normally.
      context.check();
      return;
    }
    case "export": {
      const session = jobSession(context, true);
      await session.render(job.snapshot, file, undefined, context.work, job.range, resolveExportOptions(job.export_options), job.export_performance);
      context.check();
      await jobRunHooks.beforeDecode?.(file);
      // Decodes the finished file and discards the frames; `-xerror` makes FFmpeg stop with a
      // failure on an error, so a file that was written but cannot be decoded is not published.
      await ffmpegStep(context, ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"], "Export verification");
      return;
    }
    case "preview": {
      const session = jobSession(context, true);
      await renderPreviewFrame(session, job.snapshot, job.frame ?? 0, file, context.work, (percent) => reportProgress(context, percent, "rendering"));
      context.check();
      // The render can return without having produced a file; the missing output becomes a preview
      // error here rather than a bare file system error in `runJob`.
      await stat(file).catch(() => {
        throw previewFrameMissing();
      });
      return;
    }
    case "waveforms":
    case "loudness":
    case "source-copy":
      // The step finishes before writing starts, so a failed step leaves no result file behind.
      await writeJsonAtomically(file, await runMediaResult(resultStep(context)));
      return;
    case "analyze":
    case "speech":
    case "speech-cuts":
    case "transcribe":
      await writeJsonAtomically(file, await runSpeechJob({ ...resultStep(context), progress: (percent) => reportProgress(context, percent) }));
      return;
    case "faces":
    case "stabilize":
    case "cutout":
    case "cutout-preview": {
      const result = await runVisionJob({
        service,
        job,
        check: context.check,
        phase: (phase) => patchJob(service, context.projectId, job.id, { phase }),
        // Changes the phase in memory only, and only while the job runs, so a late report cannot
        // overwrite a final phase.
        report: (phase) => {
          const held = heldJob(service, context.projectId, job.id);
          if (held?.state === "running") held.phase = phase;
        },
        session: (root) => jobSession(context, false, undefined, root),
        setCancel: cancelRoutine(context),
        artifacts: context.artifacts,
      });
      await writeJsonAtomically(file, result);
      return;
    }
    default:
      throw new ServiceError("OPERATION_FAILED", "Unknown job kind.");
  }
}

/** A portable project file with a new identity, its generated assets and checkpoints, and its provenance. */
async function saveDelivery(context: RunContext, file: string): Promise<void> {
  const { job } = context;
  const delivered = { ...copyJson(job.snapshot), id: randomUUID() };
  const project = await copyProjectAssets(delivered, file);
  const checkpoints = [];
  for (const checkpoint of job.checkpoints ?? []) {
    // Checkpoints take the same new id as the delivered project, the one also handed to
    // `parseCheckpoints`.
    checkpoints.push({ ...checkpoint, project: await copyProjectAssets({ ...copyJson(checkpoint.project), id: delivered.id }, file) });
  }
  const parsed = parseCheckpoints({ version: 1, items: checkpoints }, delivered.id);
  const text = serializeProjectFile(projectFileBody(project, parsed, file));
  // Last chance to cancel before the project file and its provenance are written.
  context.check();
  await writeTextAtomically(file, text);
  // Ties the new identity to the project, revision and sources it came from, since the delivered
  // file carries a different id.
  await writeJsonAtomically(path.join(path.dirname(file), "provenance.json"), {
    project_id: job.snapshot.id,
    revision: job.revision,
    delivered_project_id: delivered.id,
    sources: job.sources,
  });
}

/** Removes the verified originals of unchanged imports inside the workspace; answers the retained ones. */
async function moveOriginals(context: RunContext): Promise<string[]> {
  const { service, job } = context;
  const originals = new Map<string, string>();
  for (const media of job.snapshot.media) {
    const record = job.sources[media.id];
    // An original qualifies only if both recorded hashes are equal, meaning the managed copy has
    // the same bytes, and its origin is an absolute path.
    if (record === undefined || record.sha256 !== record.original_sha256 || !path.isAbsolute(record.origin)) continue;
    if (!isPathInside(service.workspace, record.origin)) continue;
    // The path is tested again after resolving links, since a link inside the workspace may lead
    // to a file outside it. An original that no longer exists is skipped.
    const real = await realpath(record.origin).catch(() => undefined);
    if (real !== undefined && isPathInside(service.workspace, real)) originals.set(media.id, real);
  }
  if (originals.size === 0) return [];
  // A cancel can still interrupt the move, but the collection is already published, so the job
  // ends as completed.
  const signal = armSignal(context);
  const collection = path.dirname(output(service, job));
  const result = await moveCollectedOriginals(
    job.snapshot,
    collection,
    path.join(service.root, "collection-moves"),
    () => {},
    signal,
    originals,
    jobRunHooks.move,
  );
  return result.retainedFiles;
}

/** Flags a running job, or cancels a queued one on the project's queue; answers the view with `cancellation_requested`. */
export async function cancelJob(service: ProjectService, projectId: string, jobId: string): Promise<Record<string, unknown>> {
  findJob(service.stored(projectId), jobId);
  const control = service.active.get(jobId);
  if (control !== undefined) {
    // The flag is set before the routines run, so an error they provoke finds it already true and
    // settles as canceled.
    control.canceled = true;
    control.cancelSession?.();
    control.cancel?.();
  }
  await service.serial(projectId, async () => {
    const document = service.document(projectId);
    // A running job's entry is left alone, because `runJob` writes its final state. One picked but
    // not yet marked running is canceled here, and `runJob` notices that on its own turn.
    if (findJob(document, jobId).state !== "queued") return;
    document.jobs = jobsOf(document).map((job) => (job.id === jobId ? { ...job, state: "canceled", phase: "canceled" } : job));
    await service.persist(document);
  });
  return viewWithCancellation(service, projectId, jobId);
}

export function viewWithCancellation(service: ProjectService, projectId: string, jobId: string): Record<string, unknown> {
  const job = findJob(service.stored(projectId), jobId);
  const control = service.active.get(jobId);
  // During a run the flag answers; afterwards the stored state does. A job canceled too late
  // therefore shows true until its run ends, then false with state completed.
  return { ...jobView(job), cancellation_requested: control !== undefined ? control.canceled : job.state === "canceled" };
}
