// The "waveforms", "loudness" and "source-copy" job kinds: their creation checks and stored fields,
// and their run step on the job's frozen snapshot.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { validateLoudnessScope, validateNormalizationTarget, type NormalizationTarget } from "../../model/loudness-plan";
import { normalizeSourceEdit, validateSourceCopyOptions } from "../../model/project-library";
import type { ProjectDocument } from "../../model/project-types";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import type { ProjectSession } from "../../session/project-session";
import type { AutomationJob, JobArgs } from "./job-queue";
import type { ProjectService } from "./project-service";
import { errorMessage } from "../../model/error-message";

/**
 * One list feeds both the type and the runtime guard. A kind added here also needs its own branch
 * in the functions below: creation and running treat whatever is not matched earlier as loudness,
 * and the stored check would let it pass without looking.
 */
export const MEDIA_RESULT_KINDS = ["waveforms", "loudness", "source-copy"] as const;
export type MediaResultKind = (typeof MEDIA_RESULT_KINDS)[number];
/**
 * The widening cast is needed because `includes` on the literal tuple accepts just its own
 * members, not any string.
 */
export const isMediaResultKind = (kind: string): kind is MediaResultKind => (MEDIA_RESULT_KINDS as readonly string[]).includes(kind);
export const AUDIO_SCOPE = "First original audio stream, before timeline edits and processors.";

/**
 * Both limits are inclusive: 16 and 4096 pass, while 8 or 4097 is refused when a stored job is
 * checked.
 */
const MIN_COLUMNS = 16;
const MAX_COLUMNS = 4096;

type Measurement = { scope: "source"; clip_id: string } | { scope: "mix" };

/**
 * Translates the tool's argument names to the stored form: `{ scope: "source", clip_id: "a" }`
 * becomes `{ scope: "source", clipId: "a" }`. The project is not consulted here;
 * `validateLoudnessScope` does that afterwards.
 */
const loudnessRequest = (measurement: Measurement) => (measurement.scope === "source" ? { scope: "source", clipId: measurement.clip_id } : { scope: "mix" });

/**
 * A function and not a constant, so that each throw gets a fresh error with its own stack. It
 * serves both job creation and the run step.
 */
const NORMALIZATION_UNAVAILABLE = () =>
  new ServiceError("OPERATION_FAILED", "Loudness normalization runs only while the Hushreel program hosts the workspace. Start Hushreel and try again.");

/**
 * The checked members a new job of these kinds carries, in creation order of its checks; `canNormalize`
 * tells whether the host lends the normalization plan.
 */
export function mediaResultFields(project: ProjectDocument, kind: MediaResultKind, args: JobArgs, canNormalize: boolean): Partial<AutomationJob> {
  // The check throws before any field is built. Optional arguments that were not given are left
  // out altogether, so the stored job has no members with undefined values.
  if (kind === "source-copy") {
    checkSourceCopy(project, String(args.media_id), args.edit, args.frame_rate);
    return {
      media_id: String(args.media_id),
      ...(args.edit === undefined ? {} : { source_edit: args.edit }),
      ...(args.frame_rate === undefined ? {} : { source_frame_rate: args.frame_rate }),
    };
  }
  if (kind === "waveforms") {
    const media = project.media.find((entry) => entry.id === args.media_id);
    // An unknown id and a source without audio get the same answer.
    if (media === undefined || !media.hasAudio) throw new ServiceError("INVALID_EDIT", "Select a source with audio.");
    // A missing column count becomes 1024, which lies inside the allowed range.
    return { media_id: media.id, waveformColumns: Number(args.columns ?? 1024) };
  }
  const measurement = args.measurement as Measurement;
  const loudness = loudnessRequest(measurement);
  try {
    validateLoudnessScope(project, loudness);
  } catch (error) {
    // Gives the validator's failure the code that callers of an edit expect while keeping its
    // text; the fixed sentence steps in when that text is empty.
    throw new ServiceError("INVALID_EDIT", errorMessage(error, "") || "Invalid measurement scope.");
  }
  // The scope is tested before the host. A clip-scope request therefore hears that normalization
  // needs the full mix, even when no host could run it anyway.
  if (args.normalization !== undefined) {
    if (measurement.scope !== "mix") throw new ServiceError("INVALID_EDIT", "Normalization requires full mix scope.");
    if (!canNormalize) throw NORMALIZATION_UNAVAILABLE();
    const { target_lufs: targetLufs, ceiling_dbtp: ceilingDb } = args.normalization as { target_lufs: number; ceiling_dbtp: number };
    const normalization: NormalizationTarget = { targetLufs, ceilingDb };
    return { loudness, normalization };
  }
  return { loudness };
}

/** The source-copy checks; a refusal is `INVALID_EDIT` in text form. */
function checkSourceCopy(project: ProjectDocument, mediaId: string, edit: unknown, frameRate: unknown): void {
  const media = project.media.find((entry) => entry.id === mediaId);
  if (media === undefined) throw new ServiceError("INVALID_EDIT", "Unknown source.");
  try {
    // The edit is normalized first because the option check takes the normalized form. A failure
    // in either ends in the same refusal.
    const normalized = normalizeSourceEdit(media, edit, project.fps);
    validateSourceCopyOptions(media, { frameRate }, normalized);
  } catch (error) {
    // `String(error)` keeps the error's class name, so `new Error("Bad")` reads "Error: Bad",
    // unlike the loudness refusal, which carries the message alone.
    throw new ServiceError("INVALID_EDIT", String(error));
  }
}

/** The stored-job checks of these kinds; members of other kinds are refused by the shared member rules. */
export function checkStoredMediaResult(job: AutomationJob): void {
  // Builds the error and leaves the throwing to the caller. The code differs from the one used at
  // creation because here the stored state is wrong, not a request.
  const refuse = (text: string) => new ServiceError("STATE_INVALID", text);
  if (job.kind === "waveforms") {
    const columns = job.waveformColumns;
    // `Number.isInteger` is false for undefined and for numeric strings, so both are refused; the
    // `Number` calls merely satisfy the type checker.
    if (!Number.isInteger(columns) || Number(columns) < MIN_COLUMNS || Number(columns) > MAX_COLUMNS) throw refuse("Invalid stored waveform columns.");
    // Looks in the job's own snapshot, not the current project, so later edits to the project do
    // not invalidate the job. Comparing with `true` covers missing media too.
    if (job.snapshot.media.find((media) => media.id === job.media_id)?.hasAudio !== true) throw refuse("Invalid stored waveform source.");
  } else if (job.kind === "loudness") {
    validateLoudnessScope(job.snapshot, job.loudness);
    if (job.normalization !== undefined) {
      // The target is validated before the scope, so a bad target is reported first. The
      // validators' errors pass through with their own text and are not wrapped by `refuse`.
      validateNormalizationTarget(job.normalization);
      if (job.loudness?.scope !== "mix") throw refuse("Normalization requires mix scope.");
    }
  } else if (job.kind === "source-copy") {
    const media = job.snapshot.media.find((entry) => entry.id === job.media_id);
    if (media === undefined) throw refuse("Missing source-copy media.");
    // Repeats the creation check from the stored raw edit and frame rate, using the snapshot's
    // fps.
    validateSourceCopyOptions(media, { frameRate: job.source_frame_rate }, normalizeSourceEdit(media, job.source_edit, job.snapshot.fps));
  }
}

/**
 * What a run step gets from its caller. The run functions report phases, test for a stop and
 * register cancellation through these callbacks.
 */
export interface MediaResultStep {
  service: ProjectService;
  job: AutomationJob;
  /**
   * Returns nothing, so it can stop the step only by throwing. The run functions call it around
   * their awaits, because the situation may have changed while they waited.
   */
  check: () => void;
  phase: (text: string) => Promise<void>;
  /** A session private to the step over the job's snapshot; `loudnessRoot` shares measurements. */
  session: (loudnessRoot?: string) => ProjectSession;
  /**
   * Takes the function that interrupts the session's work in progress, which `check` alone cannot
   * do during a long await.
   */
  setCancel: (cancel: () => void) => void;
  /** Marks the copy as finished, so a later failure keeps the work folder that holds it. */
  finished: () => void;
  /** The job's artifact folder. */
  artifacts: string;
}

/** A failure that still left the finished copy on disk. */
const RETAINED = "finished file is retained";

/** The result JSON of a "waveforms" or "loudness" job. */
export async function runMediaResult(step: MediaResultStep): Promise<Record<string, unknown>> {
  const { job } = step;
  if (job.kind === "source-copy") return sourceCopy(step);
  if (job.kind === "waveforms") {
    await step.phase("extracting channels");
    step.check();
    const session = step.session();
    // The cancel function is registered before the extraction begins, and `check` runs once more
    // in between so that a stopped job does not start the long work.
    step.setCancel(() => session.cancelWaveforms());
    step.check();
    const waveforms = await session.channelWaveforms(String(job.media_id), Number(job.waveformColumns));
    step.check();
    // The job's own members come after the spread, so they win over members of the same name in
    // the waveform data.
    return { ...waveforms, media_id: job.media_id, revision: job.revision, audio_scope: AUDIO_SCOPE };
  }
  await step.phase("measuring");
  step.check();
  // Looked up again at run time, because the host may have withdrawn the plan since the job was
  // created.
  const plan = step.service.integration?.planAudioNormalization;
  if (job.normalization !== undefined && plan === undefined) throw NORMALIZATION_UNAVAILABLE();
  const session = step.session(path.join(step.service.root, "loudness-cache"));
  validateLoudnessScope(job.snapshot, job.loudness);
  // `plan` was detached from its object, so `call` hands the integration back as `this`. The
  // non-null assertion holds because a normalization job without a plan was refused above.
  const result =
    job.normalization === undefined
      ? await session.measureLoudness(job.snapshot, job.loudness)
      : await plan!.call(step.service.integration, session, job.snapshot, job.normalization as NormalizationTarget);
  step.check();
  return { ...result };
}

/** Makes the copy in the job session and keeps it beside the result as "source-copy" plus its extension. */
async function sourceCopy(step: MediaResultStep): Promise<Record<string, unknown>> {
  const { job } = step;
  await step.phase("creating source copy");
  step.check();
  const session = step.session();
  step.setCancel(() => session.cancel());
  step.check();
  let view;
  try {
    view = await session.createSourceCopy(
      job.snapshot,
      String(job.media_id),
      job.source_edit,
      job.source_frame_rate === undefined ? undefined : { frameRate: job.source_frame_rate },
    );
    // Marked straight after the session returns. A failure in the later lookup, copy or hash then
    // still leaves the work folder with the finished file.
    step.finished();
  } catch (error) {
    // The session can fail after the file was completed, which this phrase in its message tells.
    // The folder is then kept, but the error is rethrown and the job still fails.
    if (error instanceof Error && error.message.includes(RETAINED)) step.finished();
    throw error;
  }
  step.check();
  // The new entry is found by comparing ids: with `a` and `b` in the snapshot and `a`, `b` and `c`
  // in the view, `c` is the copy.
  const known = new Set(job.snapshot.media.map((media) => media.id));
  const created = view.project.media.find((media) => !known.has(media.id));
  if (created === undefined) throw new ServiceError("OPERATION_FAILED", "The source copy was not created.");
  // Takes the extension from the created file, so "talk.mov" is kept as "source-copy.mov".
  const target = path.join(step.artifacts, `source-copy${path.extname(created.path)}`);
  await copyFile(created.path, target);
  step.check();
  // The result points at the file in the artifact folder, and the hash is taken from that same
  // file, so path and hash belong together.
  return { media: { ...created, path: target }, sha256: await sha256File(target) };
}
