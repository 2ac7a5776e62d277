// The vision job kinds ("faces", "stabilize", "cutout", "cutout-preview"): their creation checks and
// stored fields, the cutout creation route, and their run step through a job session that carries
// the host's vision and cutout back ends.
import { randomUUID } from "node:crypto";
import { copyFile, lstat, mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { requireAnalysableVideoClip } from "../../model/analysable-clip";
import { validateCutoutSettings, validateStabilizationSettings, type CutoutSettings } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { cutoutOperations } from "../../analysis/vision/cutout-operations";
import { requireCutoutClip } from "../../analysis/vision/cutout-settings";
import { checkStabilizationSupport } from "../../analysis/vision/stabilization";
import { visionOperations } from "../../analysis/vision/vision-operations";
import { projectAssetsFolder } from "../../session/project-assets";
import type { ProjectSession } from "../../session/project-session";
import { jobsOf, MAX_JOBS, type AutomationJob, type JobArgs } from "./job-queue";
import type { ManagedDocument } from "./managed-document";
import type { ProjectService } from "./project-service";

/**
 * The literal tuple is the single source for the union type and for the runtime check in
 * isVisionKind, so a kind added here reaches both. runVisionJob would treat a new kind that is
 * neither a cutout kind nor "faces" as a stabilization.
 */
export const VISION_KINDS = ["faces", "stabilize", "cutout", "cutout-preview"] as const;
export type VisionKind = (typeof VISION_KINDS)[number];
export const isVisionKind = (kind: string): kind is VisionKind => (VISION_KINDS as readonly string[]).includes(kind);
const isCutoutKind = (kind: string) => kind === "cutout" || kind === "cutout-preview";

/** Names of cutout cache folders: a job id, which is a random UUID. */
const CUTOUT_FOLDER = /^[0-9a-f-]{36}$/;
const CUTOUT_WORK = "cutout-work";

const invalidEdit = (text: string) => new ServiceError("INVALID_EDIT", text);
const faceHostMissing = () => new ServiceError("ENGINE_UNAVAILABLE", "Face tracking requires the desktop host.");
export const cutoutHostMissing = () => new ServiceError("ENGINE_UNAVAILABLE", "Video cutouts require the desktop host.");

/** The media a stabilization starts from: the original behind a stabilized copy, else the media itself. */
export function unstabilizedSource(project: ProjectDocument, media: ProjectMedia): ProjectMedia | undefined {
  // Goes back one step: for a copy whose sourceMediaId is A it returns media A, so new settings
  // start from the original picture and not from one already stabilized. The result is undefined
  // when A is no longer in the project, and callers must handle that.
  const shown = media.stabilized;
  return shown === undefined ? media : project.media.find((entry) => entry.id === shown.sourceMediaId);
}

/** The checked members of a new "faces" or "stabilize" job. */
export async function visionJobFields(
  service: ProjectService,
  project: ProjectDocument,
  kind: "faces" | "stabilize",
  args: JobArgs,
): Promise<Partial<AutomationJob>> {
  const clipId = String(args.clip_id);
  if (kind === "faces") {
    if (service.integration?.vision === undefined) throw faceHostMissing();
    // Face samples belong to the media the clip shows, so a stabilized copy is tracked as it is.
    // Stabilization below stores the id of the original instead, and checkStoredVisionJob repeats
    // the same distinction.
    const { media } = requireAnalysableVideoClip(project, clipId);
    return { visionClipId: clipId, media_id: media.id };
  }
  const { media } = requireAnalysableVideoClip(project, clipId);
  const source = unstabilizedSource(project, media);
  if (source === undefined) throw invalidEdit("Restore the original source before changing stabilization settings.");
  // Tests the original, not the copy the clip may show. The document checks come before the ffmpeg
  // check so that an unsuitable clip is refused without waiting for it.
  if (source.hasAlpha === true) throw invalidEdit("Stabilization does not support transparent video. Use an opaque source to preserve the picture.");
  await checkStabilizationSupport(service.binaries.ffmpeg);
  return { visionClipId: clipId, media_id: source.id, stabilization: copyJson(args.settings) };
}

/**
 * Shared by several tools, hence the optional members. A resume reads `job_id` alone; the others
 * name a clip and may give full settings, points, or a method and quality.
 */
interface CutoutArgs {
  job_id?: string;
  clip_id?: string;
  settings?: unknown;
  points?: CutoutSettings["points"];
  method?: CutoutSettings["method"];
  quality?: CutoutSettings["quality"];
}

/** The change callback of the cutout creation route; only `jobs` changes. */
export async function createCutoutJob(
  service: ProjectService,
  working: ManagedDocument,
  toolName: string,
  args: CutoutArgs,
): Promise<{ job_id: string; revision: number }> {
  if (service.integration?.cutout === undefined) throw cutoutHostMissing();
  await service.requireEngines();
  const project = working.project;
  let resumed: AutomationJob | undefined;
  if (toolName === "hushreel_resume_cutout") {
    // A resume needs a cutout that stopped early at exactly this revision. Previews are left out,
    // and any edit since then ends the chance to resume, because cached frames belong to the
    // project as it was.
    resumed = jobsOf(working).find(
      (job) => job.id === args.job_id && job.kind === "cutout" && (job.state === "canceled" || job.state === "failed") && job.revision === project.revision,
    );
    if (resumed === undefined) throw new ServiceError("REVISION_CONFLICT", "Choose a canceled cutout of this exact project revision.");
  }
  const clipId = resumed === undefined ? String(args.clip_id) : String(resumed.visionClipId);
  const { media } = requireCutoutClip(project, clipId);
  // A resumed job keeps its first settings whatever the caller passes, so old and new frames are
  // made alike. Otherwise full settings win over points, and points win over method and quality.
  // Points alone give object-sam2 at balanced quality; no arguments at all give person-fast at
  // balanced quality.
  const settings: unknown =
    resumed?.cutout ??
    args.settings ??
    (args.points !== undefined
      ? { method: "object-sam2", quality: "balanced", points: args.points }
      : { method: args.method ?? "person-fast", quality: args.quality ?? "balanced", points: [] });
  validateCutoutSettings(settings);
  // Checked before the append, so a list already at the limit refuses the next job and this route
  // cannot push it over.
  if (working.jobs.length >= MAX_JOBS) throw new ServiceError("STATE_LIMIT", "At most 500 jobs are retained per project.");
  // The run works from this snapshot, so edits made while the job waits do not change its input.
  // The root id is passed along: if B resumes A and C resumes B, both B and C carry A's id and use
  // A's folder. A job that is not a resume has no root and uses its own id.
  const job: AutomationJob = {
    id: randomUUID(),
    kind: toolName === "hushreel_preview_cutout" ? "cutout-preview" : "cutout",
    revision: project.revision,
    snapshot: copyJson(project),
    sources: copyJson(working.sources),
    state: "queued",
    phase: "queued",
    created_at: new Date().toISOString(),
    media_id: media.id,
    visionClipId: clipId,
    cutout: copyJson(settings),
    ...(resumed === undefined ? {} : { cutoutRootId: resumed.cutoutRootId ?? resumed.id, cutoutResume: true }),
  };
  working.jobs = [...working.jobs, job];
  return { job_id: job.id, revision: job.revision };
}

/** The stored-job checks of the vision kinds; members of other kinds are refused by the shared member rules. */
export function checkStoredVisionJob(job: AutomationJob): void {
  if (!isVisionKind(job.kind)) return;
  const clipId = String(job.visionClipId);
  if (isCutoutKind(job.kind)) {
    // Looks the clip up in the job's snapshot, not in the live project, where it may since have
    // been changed or removed.
    const { media } = requireCutoutClip(job.snapshot, clipId);
    validateCutoutSettings(job.cutout);
    const root = job.cutoutRootId;
    // The root becomes a folder name under cutout-work and is later deleted recursively. The
    // pattern allows neither dots nor slashes, so a value such as "../elsewhere" cannot lead out
    // of that folder.
    if (job.media_id !== media.id || (root !== undefined && (typeof root !== "string" || !CUTOUT_FOLDER.test(root)))) {
      throw new ServiceError("STATE_INVALID", "Invalid cutout source or checkpoint.");
    }
    return;
  }
  const { media } = requireAnalysableVideoClip(job.snapshot, clipId);
  // When the clip shows a stabilized copy of A, a "stabilize" job must name A, while a "faces" job
  // must name the copy itself.
  const expected = job.kind === "stabilize" ? (media.stabilized?.sourceMediaId ?? media.id) : media.id;
  if (job.kind === "stabilize") validateStabilizationSettings(job.stabilization);
  if (job.media_id !== expected) throw new ServiceError("STATE_INVALID", "Invalid vision source.");
}

/** The cache folder of a cutout job: shared along a resume chain. */
export const cutoutWorkFolder = (service: ProjectService, job: AutomationJob) => path.join(service.root, CUTOUT_WORK, job.cutoutRootId ?? job.id);

/** Removes every cutout cache folder but `keep` and the most recently modified other one; links are left alone. */
async function pruneCutoutFolders(parent: string, keep: string): Promise<void> {
  const folders: { file: string; mtime: number }[] = [];
  for (const name of await readdir(parent)) {
    const file = path.join(parent, name);
    // Skips entries whose name is not shaped like a job id, as well as the folder the current run
    // is about to use.
    if (!CUTOUT_FOLDER.test(name) || file === keep) continue;
    // lstat does not follow links, so a link to a folder is not reported as a directory and is
    // passed over. An entry that vanishes after the listing gives undefined and is skipped too.
    const info = await lstat(file).catch(() => undefined);
    if (info?.isDirectory() === true) folders.push({ file, mtime: info.mtimeMs });
  }
  // Newest first, and slice(1) spares the first. Of other folders modified at times 30, 20 and 10,
  // the one at 30 stays and two are removed. A canceled job whose folder goes this way can no
  // longer be resumed.
  folders.sort((a, b) => b.mtime - a.mtime);
  for (const { file } of folders.slice(1)) await rm(file, { recursive: true, force: true });
}

/** The vision and cutout operations of a job session. */
function visionOf(session: ProjectSession) {
  const vision = visionOperations(session, { assetsFolder: projectAssetsFolder });
  return { vision, cutouts: cutoutOperations(session, vision, { assetsFolder: projectAssetsFolder }) };
}

/**
 * What the job queue lends to one run. `check` returns nothing, so it can stop a run only by
 * throwing; the run steps call it after long waits and before handing over a result.
 */
export interface VisionStep {
  service: ProjectService;
  job: AutomationJob;
  check: () => void;
  phase: (text: string) => Promise<void>;
  /** Sets the phase of the in-memory job while it runs, without a write. */
  report: (text: string) => void;
  /** A job session rooted at `root` (the job's work folder when absent). */
  session: (root?: string) => ProjectSession;
  setCancel: (cancel: () => void) => void;
  /** The job's artifact folder. */
  artifacts: string;
}

/** Copies a media file the session made into the artifact folder as `name`, with its hash. */
async function artifactMedia(step: VisionStep, media: ProjectMedia, name: string): Promise<{ media: ProjectMedia; sha256: string }> {
  // The hash is taken from the copy, not from the session's file, so it describes the file that a
  // later apply reads. The returned media points at the copy as well.
  const target = path.join(step.artifacts, name);
  await copyFile(media.path, target);
  step.check();
  return { media: { ...media, path: target }, sha256: await sha256File(target) };
}

/**
 * Compares by id with the snapshot: if that held A and B and the result holds A, B and C, this
 * gives C. It finds what an operation added without relying on its position in the list.
 */
const createdMedia = (job: AutomationJob, project: ProjectDocument) => {
  const known = new Set(job.snapshot.media.map((media) => media.id));
  return project.media.filter((media) => !known.has(media.id));
};

/** The result JSON of a vision job. */
export async function runVisionJob(step: VisionStep): Promise<Record<string, unknown>> {
  const { job, service } = step;
  const clipId = String(job.visionClipId);
  if (isCutoutKind(job.kind)) return runCutoutJob(step, clipId);
  await step.phase(job.kind === "faces" ? "tracking faces" : "stabilizing video");
  step.check();
  const session = step.session();
  session.visionBackend = service.integration?.vision as ProjectSession["visionBackend"];
  const { vision } = visionOf(session);
  // A cancellation that arrived before this line had no session to stop, so the check right after
  // it catches that case before the long work begins.
  step.setCancel(() => session.cancel());
  step.check();
  if (job.kind === "faces") {
    const view = await vision.trackFaces(job.snapshot, clipId);
    step.check();
    // The operation answers with a whole project view, so the samples are looked up on the media
    // chosen at creation. Missing samples fail the job instead of storing an empty result.
    const tracking = view.project.media.find((media) => media.id === job.media_id)?.faceTracking;
    if (tracking === undefined) throw new ServiceError("OPERATION_FAILED", "Face tracking gave no result.");
    return { ...tracking };
  }
  validateStabilizationSettings(job.stabilization);
  const view = await vision.stabilize(job.snapshot, clipId, job.stabilization);
  step.check();
  const [copy] = createdMedia(job, view.project);
  if (copy === undefined) throw new ServiceError("OPERATION_FAILED", "The stabilized copy was not created.");
  return artifactMedia(step, copy, "stabilized.mp4");
}

async function runCutoutJob(step: VisionStep, clipId: string): Promise<Record<string, unknown>> {
  const { job, service } = step;
  const folder = cutoutWorkFolder(service, job);
  // Creating the folder also creates its parent, which the pruning needs to list. The current
  // folder is passed as the one to keep, so frames of the run being resumed survive.
  await mkdir(folder, { recursive: true });
  await pruneCutoutFolders(path.dirname(folder), folder);
  const session = step.session(folder);
  session.cutoutBackend = service.integration?.cutout as ProjectSession["cutoutBackend"];
  const { cutouts } = visionOf(session);
  step.setCancel(() => session.cancel());
  step.check();
  // Progress goes through `report`, which avoids a write for each update. The text reads like
  // "Processing cutout · 16/40 source frames".
  session.cutoutProgress = (progress) => {
    const { phase, frames, totalFrames } = progress;
    step.report(`${phase} · ${frames}/${totalFrames} source frames`);
  };
  const resuming = job.cutoutResume === true;
  await step.phase(job.kind === "cutout-preview" ? "previewing selection" : resuming ? "resuming cutout; restoring tracking memory" : "processing cutout");
  validateCutoutSettings(job.cutout);
  if (job.kind === "cutout-preview") {
    const preview = await cutouts.previewCutout(job.snapshot, clipId, job.cutout);
    step.check();
    return { ...preview };
  }
  let resumeId: string | undefined;
  if (resuming) {
    // The folder's existence proves nothing, since it was created above if it had been pruned. The
    // session, rooted in that folder, is asked for unfinished work, and null ends the job with an
    // error instead of silently starting over.
    const pending = await cutouts.pendingCutout(job.snapshot, clipId);
    if (pending === null) throw new ServiceError("CHECKPOINT_MISSING", "Completed cutout frames are unavailable. Start a new job.");
    resumeId = pending.id;
  }
  const view = await cutouts.cutout(job.snapshot, clipId, job.cutout, resumeId, true);
  const created = createdMedia(job, view.project);
  const media = [];
  // The order is part of the result: readers take the foreground from index 0 and the matte from
  // index 1. Entries are matched by role, so the order in which the session created them does not
  // matter.
  for (const [role, name] of [
    ["foreground", "foreground.webm"],
    ["matte", "matte.mkv"],
  ] as const) {
    const entry = created.find((candidate) => candidate.cutout?.role === role);
    if (entry === undefined) throw new ServiceError("OPERATION_FAILED", "The cutout pictures were not created.");
    step.check();
    media.push(await artifactMedia(step, entry, name));
  }
  // artifactMedia checks after copying but before hashing, so this last check covers a
  // cancellation during the final hash.
  step.check();
  return { media };
}
