// The automation job record: its kinds, output names, the view clients see, creation inside a
// mutation, the checks a stored job passes at open and the recovery of jobs a stopped host left.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { copyJson } from "../../model/json-copy";
import { checkExportCanvas, resolveExportOptions, type ExportOptions } from "../../model/export-options";
import { exportRange, type ExportRange } from "../../model/export-range";
import { validateSourceFrameTime } from "../../model/freeze-frame";
import { gifPlan } from "../../model/gif-plan";
import { parseCheckpoints } from "../../model/history";
import { projectEndFrame } from "../../model/project-document";
import type { ProjectDocument } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { isRecord } from "../../model/value-checks";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { assertFormatAvailable } from "../../render/ffmpeg-capabilities";
import { sweepDeadRenderFolders } from "../../render/render-folders";
import { embedCheckpoints, serializeProjectFile } from "../../session/project-file";
import type { Checkpoint, ManagedDocument, SourceRecord } from "./managed-document";
import { checkStoredMediaResult, isMediaResultKind, mediaResultFields, MEDIA_RESULT_KINDS } from "./media-result-jobs";
import { checkStoredSpeechJob, isSpeechJobKind, speechJobFields, SPEECH_JOB_KINDS } from "./speech-jobs";
import { jobTranscript } from "./transcript-lookup";
import type { ProjectService } from "./project-service";
import type { ToolError } from "../tool-result";
import { checkStoredVisionJob, visionJobFields } from "./vision-jobs";
import { errorMessage } from "../../model/error-message";

/**
 * The kinds a stored job may name. A kind also has to be in `BUILT_KINDS`, or it is refused both
 * at creation and at open.
 */
export const JOB_KINDS = [
  "project-json",
  "collect",
  "save",
  "export",
  "preview",
  "analyze",
  "transcribe",
  "source-frame",
  "loudness",
  "waveforms",
  "speech-cuts",
  "speech",
  "source-copy",
  "faces",
  "stabilize",
  "cutout",
  "cutout-preview",
] as const;
export type JobKind = (typeof JOB_KINDS)[number];

/** The kinds this build creates and runs. */
export const BUILT_KINDS: ReadonlySet<string> = new Set<JobKind>([
  "project-json",
  "save",
  "collect",
  "export",
  "preview",
  "source-frame",
  ...MEDIA_RESULT_KINDS,
  "faces",
  "stabilize",
  "cutout",
  "cutout-preview",
  ...SPEECH_JOB_KINDS,
]);

/**
 * A job starts as queued. `recoverJobs` looks for queued and running jobs and settles them as
 * completed or failed; the other three states are left alone.
 */
export type JobState = "queued" | "running" | "completed" | "failed" | "canceled";
const JOB_STATES: readonly JobState[] = ["queued", "running", "completed", "failed", "canceled"];

/**
 * Describes a published output. The same shape is written as `manifest.json` in the artifact
 * folder, where recovery reads it back, so its members are a stored format.
 */
export interface ArtifactManifest {
  id: string;
  path: string;
  mime_type: string;
  sha256: string;
  size: number;
  revision: number;
}

/**
 * A job as it is stored in the document. It carries its own copies of the project and sources, so
 * later edits do not change what it works on. Members that belong to certain kinds are optional
 * here and policed by `KIND_MEMBERS` at open.
 */
export interface AutomationJob {
  id: string;
  kind: JobKind;
  revision: number;
  snapshot: ProjectDocument;
  checkpoints?: Checkpoint[];
  sources: Record<string, SourceRecord>;
  state: JobState;
  phase: string;
  progress?: number;
  created_at: string;
  frame?: number;
  error?: ToolError;
  artifact?: ArtifactManifest;
  retained_originals?: string[];
  media_id?: string;
  collection_format?: "folder" | "zip";
  collection_mode?: "copy" | "move";
  export_options?: ExportOptions;
  export_performance?: "standard" | "boost";
  range?: ExportRange;
  source_seconds?: number;
  source_format?: "png" | "jpeg";
  /** The first job of a cutout resume chain, whose cache folder the chain shares. */
  cutoutRootId?: string;
  /**
   * Lets other modules add fields of their own to a job, and lets the rule loop in
   * `checkStoredJob` look members up by name.
   */
  [member: string]: unknown;
}

export const MAX_JOBS = 500;
/**
 * Ids become folder names in `artifactFolder`. Without dots or slashes in the pattern, a stored id
 * cannot lead out of the artifacts folder.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * A cast without a check; stored jobs get their checks from `checkStoredJob`.
 */
export const jobsOf = (document: ManagedDocument) => document.jobs as AutomationJob[];

export function findJob(document: ManagedDocument, jobId: string): AutomationJob {
  const job = jobsOf(document).find((entry) => entry.id === jobId);
  if (job === undefined) throw new ServiceError("JOB_NOT_FOUND", "Unknown job. List jobs to recover its ID.");
  return job;
}

export const artifactFolder = (service: ProjectService, jobId: string) => path.join(service.root, "artifacts", jobId);

/** The output file's name inside the artifact folder and its MIME type. */
export function outputOf(job: Pick<AutomationJob, "kind" | "export_options" | "source_format" | "collection_format">): { name: string; mimeType: string } {
  switch (job.kind) {
    // Name and type follow from the resolved options, so a job stored without options gets the
    // defaults here as well.
    case "export": {
      const { kind, format } = resolveExportOptions(job.export_options);
      const stem = kind === "video" ? "video" : kind === "audio" ? "audio" : "animation";
      return { name: `${stem}.${format.extension}`, mimeType: format.mimeType };
    }
    case "preview":
      return { name: "frame.png", mimeType: "image/png" };
    case "source-frame":
      return job.source_format === "jpeg" ? { name: "frame.jpg", mimeType: "image/jpeg" } : { name: "frame.png", mimeType: "image/png" };
    case "project-json":
      return { name: "project.hushreel.json", mimeType: "application/json" };
    case "save":
      return { name: "project.hushreel", mimeType: "application/json" };
    // For the folder form the output is the project file inside the folder, so that one file is
    // what `publishedManifest` hashes.
    case "collect":
      return job.collection_format === "zip"
        ? { name: "collection.zip", mimeType: "application/zip" }
        : { name: path.join("collection", "project.hushreel"), mimeType: "application/json" };
    default:
      return { name: "result.json", mimeType: "application/json" };
  }
}

/** The absolute path of the job's output file. */
export function output(service: ProjectService, job: AutomationJob): string {
  // Computed from the job on each call and compared with stored paths at open and in recovery.
  // Changing a name in `outputOf` would therefore make workspaces that hold artifacts under the
  // old name fail to open.
  return path.join(artifactFolder(service, job.id), outputOf(job).name);
}

/** What clients see of a job, members in their published order. */
export function jobView(job: AutomationJob): Record<string, unknown> {
  const view: Record<string, unknown> = { job_id: job.id };
  // The order of this list is the order of the members in the view; those that are undefined are
  // left out.
  for (const member of ["kind", "revision", "state", "phase", "progress", "created_at", "error", "artifact"] as const) {
    // Copied so that a change to the view cannot reach the stored job.
    if (job[member] !== undefined) view[member] = copyJson(job[member]);
  }
  if (job.kind === "collect") {
    // A missing mode reads as `copy`, the same default that creation uses.
    view.collection = { format: job.collection_format, mode: job.collection_mode ?? "copy", retained_originals: [...(job.retained_originals ?? [])] };
  }
  if (job.export_options !== undefined) view.export_options = copyJson(job.export_options);
  if (job.kind === "export") view.performance = job.export_performance ?? "standard";
  if (job.range !== undefined) view.export_range = { start_frame: job.range.startFrame, end_frame: job.range.endFrame };
  if (job.kind === "source-frame") {
    view.source_frame = { media_id: job.media_id, source_seconds: job.source_seconds, format: job.source_format ?? "png" };
  }
  // The decode entry follows from the kind of a completed job; nothing is decoded here.
  if (job.state === "completed") {
    const decode = job.kind === "export" || job.kind === "source-frame" ? "passed" : "not_checked";
    view.review = { visual: "not_checked", audio: "not_checked", decode };
  }
  return view;
}

/**
 * The fallback is used when the error yields an empty message.
 */
const invalidEdit = (error: unknown, fallback: string) => new ServiceError("INVALID_EDIT", errorMessage(error, "") || fallback);
const DELIVERY_RECOVERY = "Delete some checkpoints or reduce project contents before delivery.";

/** The arguments job creation reads; the catalogue has parsed them. */
export interface JobArgs {
  frame?: number;
  range?: { start_frame: number; end_frame: number };
  export_options?: unknown;
  performance?: "standard" | "boost";
  media_id?: string;
  source_seconds?: number;
  format?: string;
  mode?: "copy" | "move";
  [member: string]: unknown;
}

/**
 * The change callback of a job-creating mutation: checks the request, freezes the project, its
 * sources and (for deliveries) its checkpoints, and appends the queued job. Only `jobs` changes.
 */
export async function createAutomationJob(
  service: ProjectService,
  working: ManagedDocument,
  kind: string,
  args: JobArgs,
): Promise<{ job_id: string; revision: number }> {
  // Runs before the cast below, which relies on it.
  if (!BUILT_KINDS.has(kind)) {
    throw new ServiceError("OPERATION_FAILED", `Unknown job kind "${kind}".`);
  }
  const jobKind = kind as JobKind;
  const project = working.project;
  // Deliveries write out the project instead of rendering it. They skip the engine check, so they
  // can be queued where the engines are not available, and they gather transcripts further down.
  const delivery = jobKind === "project-json" || jobKind === "save" || jobKind === "collect";
  if (!delivery) await service.requireEngines();
  if ((jobKind === "export" || jobKind === "preview" || jobKind === "analyze") && project.clips.length === 0) {
    throw new ServiceError("INVALID_EDIT", "Add clips before rendering or analyzing.");
  }
  let range: ExportRange | undefined;
  // Checked whenever a range is given, but stored on the job for exports alone.
  if (args.range !== undefined) {
    try {
      range = exportRange(project, { startFrame: args.range.start_frame, endFrame: args.range.end_frame });
    } catch (error) {
      throw invalidEdit(error, "Invalid export range.");
    }
  }
  if (jobKind === "source-frame") {
    try {
      validateSourceFrameTime(project, String(args.media_id), Number(args.source_seconds));
    } catch (error) {
      throw invalidEdit(error, "Invalid source frame.");
    }
  }
  // The three kind-specific helpers return an empty object's worth of fields for kinds they do not
  // handle, so their results can be spread into the job without further tests.
  const mediaResult = isMediaResultKind(jobKind) ? mediaResultFields(project, jobKind, args, service.integration?.planAudioNormalization !== undefined) : {};
  const vision = jobKind === "faces" || jobKind === "stabilize" ? await visionJobFields(service, project, jobKind, args) : {};
  // Taken apart from `working.project`, so that `gatherTranscripts` can add to the job's project
  // without editing the user's.
  const snapshot = copyJson(project);
  const speech = isSpeechJobKind(jobKind) ? await speechJobFields(service, working, jobKind, args, snapshot) : {};
  // The end frame is exclusive: with an end of 90, frame 89 is accepted and frame 90 refused.
  if (jobKind === "preview" && Number(args.frame) >= projectEndFrame(project)) {
    throw new ServiceError("INVALID_EDIT", "Preview frame is outside the timeline.");
  }
  // Finished and failed jobs count too. With 499 jobs one more is accepted; with 500 the request
  // is refused.
  if (working.jobs.length >= MAX_JOBS) throw new ServiceError("STATE_LIMIT", "At most 500 jobs are retained per project.");
  if (jobKind === "save" || jobKind === "collect") {
    try {
      const checkpoints = parseCheckpoints({ version: 1, items: working.checkpoints }, project.id);
      // A trial run whose result is dropped: checkpoints or a project that cannot be serialized
      // are refused now, not after the job has been queued.
      serializeProjectFile(embedCheckpoints(project, checkpoints));
    } catch (error) {
      throw new ServiceError("STATE_LIMIT", String(error), DELIVERY_RECOVERY);
    }
  }
  // The conditional spreads leave a member out altogether instead of storing it as undefined, so a
  // job carries the members its kind allows.
  const job: AutomationJob = {
    id: randomUUID(),
    kind: jobKind,
    revision: project.revision,
    snapshot,
    ...(jobKind === "save" || jobKind === "collect" ? { checkpoints: copyJson(working.checkpoints) } : {}),
    sources: copyJson(working.sources),
    state: "queued",
    phase: "queued",
    created_at: new Date().toISOString(),
    ...(args.frame !== undefined && jobKind === "preview" ? { frame: args.frame } : {}),
    ...mediaResult,
    ...vision,
    ...speech,
  };
  // Anything but `zip` means a folder, so a collection job has a format on record, as the check at
  // open demands.
  if (jobKind === "collect") {
    job.collection_format = args.format === "zip" ? "zip" : "folder";
    job.collection_mode = args.mode ?? "copy";
  }
  if (jobKind === "export") {
    if (range !== undefined) job.range = range;
    if (args.performance !== undefined) job.export_performance = args.performance;
    const resolved = resolveExportOptions(args.export_options);
    // Options are stored in resolved form, and just when the request gave some; a job without them
    // resolves to the defaults wherever it is read.
    if (args.export_options !== undefined) job.export_options = resolved.options;
    // The plan is thrown away. This call, the canvas check and the format check run so that an
    // impossible export is refused at request time.
    if (resolved.kind === "gif") gifPlan(job.snapshot, range, resolved.options);
    checkExportCanvas(project, resolved.options);
    await assertFormatAvailable(service.binaries.ffmpeg, resolved.options);
  }
  if (jobKind === "source-frame") {
    job.media_id = args.media_id;
    job.source_seconds = args.source_seconds;
    job.source_format = args.format === "jpeg" ? "jpeg" : "png";
  }
  // Has to come after the job exists, since it changes `job.snapshot`, and before the append, so
  // that a transcript that fails validation queues nothing.
  if (delivery) await gatherTranscripts(job, working);
  // The one change to the document, made last, so a refusal above leaves the job list as it was. A
  // new array replaces the old one.
  working.jobs = [...working.jobs, job];
  return { job_id: job.id, revision: job.revision };
}

/**
 * The snapshot's transcripts, then those of the document's completed transcription jobs not among
 * them (oldest job first), become the whole of its `editorial`, beside its sections.
 */
async function gatherTranscripts(job: AutomationJob, working: ManagedDocument): Promise<void> {
  const editorial = job.snapshot.editorial;
  const transcripts = [...(editorial?.transcripts ?? [])];
  for (const entry of jobsOf(working)) {
    // A transcription counts once it has completed and has an artifact, because the transcript is
    // read from that file.
    if (entry.kind !== "transcribe" || entry.state !== "completed" || entry.artifact === undefined) continue;
    // The job's id doubles as the transcript's id. If the snapshot has A and completed jobs A and
    // B exist, the result is A from the snapshot followed by B, so a transcript edited in the
    // project wins over the job's output.
    if (transcripts.some((transcript) => transcript.id === entry.id)) continue;
    const transcript = await jobTranscript(entry.artifact.path, entry.id);
    if (transcript !== undefined) transcripts.push(transcript);
  }
  // With no transcripts at all, the snapshot's `editorial` is left as it is, sections included.
  if (transcripts.length > 0) {
    job.snapshot.editorial = { version: 1, sections: editorial?.sections ?? [], transcripts } as typeof editorial & object;
  }
  // Validated even when nothing was added, so a delivery does not start from an invalid project.
  validateProject(job.snapshot);
}

/** Members that only some kinds may carry, with the kinds and the refusal of any other kind. */
const KIND_MEMBERS: readonly { members: readonly string[]; kinds: readonly JobKind[]; message: string }[] = [
  { members: ["visionClipId", "stabilization"], kinds: ["faces", "stabilize", "cutout", "cutout-preview"], message: "Only vision jobs have vision settings." },
  { members: ["collection_format", "collection_mode"], kinds: ["collect"], message: "Only collection jobs contain a format." },
  { members: ["export_options"], kinds: ["export"], message: "Only export jobs contain export options." },
  { members: ["speechCuts"], kinds: ["speech-cuts"], message: "Only speech-cut jobs may contain speech-cut options." },
  { members: ["confidence", "channels"], kinds: ["speech"], message: "Only speech jobs contain confidence." },
  { members: ["source_edit", "source_frame_rate"], kinds: ["source-copy"], message: "Only source-copy jobs have source edit settings." },
  { members: ["source_seconds", "source_format"], kinds: ["source-frame"], message: "Only source-frame jobs may contain a source time/format." },
  { members: ["range"], kinds: ["export"], message: "Only export jobs may contain an export range." },
];

const invalidStored = (text: string) => new ServiceError("STATE_INVALID", text);

/** The checks a stored job passes when its workspace opens; the first refusal refuses the workspace. */
export function checkStoredJob(service: ProjectService, stored: unknown): void {
  // Settles the basic shape first; the cast and the checks after it read these members without
  // testing them again.
  if (
    !isRecord(stored) ||
    typeof stored.id !== "string" ||
    !JOB_ID.test(stored.id) ||
    !(JOB_KINDS as readonly unknown[]).includes(stored.kind) ||
    !isRecord(stored.snapshot) ||
    !isRecord(stored.sources) ||
    !Number.isSafeInteger(stored.revision) ||
    !JOB_STATES.includes(stored.state as JobState)
  ) {
    throw invalidStored("Invalid stored job.");
  }
  const job = stored as AutomationJob;
  if (!BUILT_KINDS.has(job.kind)) throw invalidStored("Invalid stored job.");
  // These three look at fields owned by their own modules. Whatever they throw goes straight to
  // the caller, like the other refusals here.
  checkStoredMediaResult(job);
  checkStoredVisionJob(job);
  checkStoredSpeechJob(job);
  // A member counts as present when it is not undefined. A `preview` job with a `range` is
  // refused, for example, while an `export` job skips that rule.
  for (const rule of KIND_MEMBERS) {
    if (rule.kinds.includes(job.kind)) continue;
    if (rule.members.some((member) => job[member] !== undefined)) throw invalidStored(rule.message);
  }
  if (job.kind === "collect") {
    const { collection_format: format, collection_mode: mode } = job;
    // Moving is allowed for the folder format alone, and a missing mode is accepted.
    if ((format !== "folder" && format !== "zip") || (mode !== undefined && mode !== "copy" && mode !== "move") || (mode === "move" && format !== "folder")) {
      throw invalidStored("Invalid collection format.");
    }
  }
  if (job.kind === "export") {
    try {
      // The empty error serves as a jump to the `catch` below, which gives every fault in this
      // block the same message.
      if (job.export_performance !== undefined && job.export_performance !== "standard" && job.export_performance !== "boost") throw new Error();
      const resolved = resolveExportOptions(job.export_options);
      checkExportCanvas(job.snapshot, resolved.options);
      if (resolved.kind === "gif") gifPlan(job.snapshot, job.range, resolved.options);
    } catch {
      throw invalidStored("Invalid stored export options.");
    }
    // Stands outside the `try`, so a bad range is reported with its own error instead of the
    // message about options.
    if (job.range !== undefined) exportRange(job.snapshot, job.range);
  }
  if (job.kind === "source-frame") {
    validateSourceFrameTime(job.snapshot, String(job.media_id), Number(job.source_seconds));
    if (job.source_format !== undefined && job.source_format !== "png" && job.source_format !== "jpeg") throw new Error("Choose PNG or JPEG.");
  }
  // The path must equal the one computed from the job, so a stored document cannot name some other
  // file as a job's output.
  if (job.artifact !== undefined && (!isRecord(job.artifact) || job.artifact.path !== output(service, job) || job.artifact.id !== job.id)) {
    throw invalidStored("Invalid stored artifact path.");
  }
}

const INTERRUPTED: ToolError = {
  code: "JOB_INTERRUPTED",
  message: "The service stopped before this job committed its output.",
  recovery: "Submit a new job with a new idempotency key. The original request still returns this job.",
};

/** The manifest of a job's artifact folder when it describes that job's unchanged output. */
async function publishedManifest(service: ProjectService, job: AutomationJob): Promise<ArtifactManifest | undefined> {
  // A missing folder, malformed JSON and an unreadable output all end in undefined, which
  // `recoverJobs` treats as not published.
  try {
    const manifest: unknown = JSON.parse(await readFile(path.join(artifactFolder(service, job.id), "manifest.json"), "utf8"));
    // Path, id and revision tie the manifest to this job before the output file is hashed.
    if (!isRecord(manifest) || manifest.path !== output(service, job) || manifest.id !== job.id || manifest.revision !== job.revision) return undefined;
    // The hash shows whether the output is still complete and unchanged; a truncated file does not
    // match and the job is settled as failed.
    return (await sha256File(output(service, job))) === manifest.sha256 ? (manifest as unknown as ArtifactManifest) : undefined;
  } catch {
    return undefined;
  }
}

/** Settles the jobs a stopped host left queued or running; true when any changed. */
export async function recoverJobs(service: ProjectService, document: ManagedDocument): Promise<boolean> {
  let changed = false;
  // Works on a copy of the list and replaces entries by index, so the old job objects are not
  // modified.
  const jobs = [...jobsOf(document)];
  for (const [index, job] of jobs.entries()) {
    // Settled jobs are skipped, which makes a second recovery of the same document change nothing.
    if (job.state !== "queued" && job.state !== "running") continue;
    // A render the stopped host left in the job's folder goes; a live owner's (another host) stays.
    await sweepDeadRenderFolders(artifactFolder(service, job.id)).catch(() => undefined);
    // The manifest decides, not the stored state: a host killed after writing it but before saving
    // the document still gets a completed job, as `job-crash.test.ts` shows.
    const manifest = await publishedManifest(service, job);
    // Both outcomes are final, so an interrupted job is not run again. The error is copied so that
    // jobs do not share one object.
    jobs[index] = manifest
      ? { ...job, state: "completed", phase: "completed", progress: 100, artifact: manifest }
      : { ...job, state: "failed", phase: "interrupted", error: { ...INTERRUPTED } };
    changed = true;
  }
  document.jobs = jobs;
  return changed;
}
