// Applying speech analysis results to a managed project: the pauses of a speech job, a reviewed
// speech-cut plan, and assembled source passages, each after proving its sources unchanged.
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { linkedClips } from "../../model/project-document";
import { assemblePassageTracks, requirePassageClip } from "../../model/source-passages";
import { removeWordRanges } from "../../model/word-cuts";
import { readStateFile } from "../../base/json-files";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { passageSourceMediaIds } from "../../analysis/review/source-media";
import { speechCutFingerprint, type SpeechCutReview } from "../../analysis/review/speech-cut-snapping";
import { analysisAudioClip, planSpeechPauseCuts } from "../../analysis/review/speech-pauses";
import type { SpeechActivity } from "../../analysis/speech-activity";
import { jobsOf, type AutomationJob } from "./job-queue";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";
import { placeTranscript, sourceProven } from "./transcript-lookup";
import { proveRegisteredSources } from "./transcript-tools";

export const PAUSES_NEED_HOST = "Speech-based pause removal requires the desktop host.";

/** The host's hash of its installed speech-activity model; without the hook the tool is refused. */
export function speechModelHash(service: ProjectService): () => Promise<string> {
  // Refusal comes as soon as this function is called, while the hash itself is computed only when
  // the returned function runs. A caller can therefore turn away a missing host before reading any
  // file.
  const hook = service.integration?.vadModelHash;
  if (hook === undefined) throw new ServiceError("ENGINE_UNAVAILABLE", PAUSES_NEED_HOST);
  // Taking the hook off its object loses `this`, so it is called with the integration as receiver.
  return () => hook.call(service.integration);
}

/** The document's completed job of `kind` with a published artifact. */
function completedJob(working: ManagedDocument, jobId: string, kind: string): AutomationJob | undefined {
  // An unknown id, another kind, an unfinished job and a job without an artifact all give
  // undefined; the callers turn that into their own refusal.
  return jobsOf(working).find((entry) => entry.id === jobId && entry.kind === kind && entry.state === "completed" && entry.artifact !== undefined);
}

/** The job's published result, once its bytes still hash to the manifest's; else `changed`. */
async function checkedArtifact(job: AutomationJob, changed: string): Promise<unknown> {
  // The assertion holds because both callers pass a job from `completedJob`, which requires an
  // artifact.
  const manifest = job.artifact!;
  // A file that can't be read hashes to undefined, which differs from the manifest's hash and so
  // ends in the same refusal as altered bytes.
  const actual = await sha256File(manifest.path).catch(() => undefined);
  if (actual !== manifest.sha256) throw new ServiceError("ARTIFACT_CHANGED", changed);
  return readStateFile(manifest.path).catch(() => {
    throw new ServiceError("ARTIFACT_CHANGED", changed);
  });
}

/** A refusal of the planning and cutting steps in text form. */
function inTextForm<T>(work: () => T): T {
  // Only synchronous work is covered: a promise returned by `work` would reject outside this try.
  try {
    return work();
  } catch (error) {
    // Service errors keep their own code. Anything else becomes INVALID_EDIT through
    // `String(error)`, which keeps the error's name, so the refusal about undetected speech below
    // reads "Error: No speech was detected. ...".
    if (error instanceof ServiceError) throw error;
    throw new ServiceError("INVALID_EDIT", String(error));
  }
}

interface PauseArgs {
  clip_id: string;
  plan_job_id: string;
  minimum_silence_seconds: number;
  padding_seconds: number;
  confirm_no_speech: boolean;
}

/** "hushreel_apply_speech_pauses": the pauses of a completed speech job, cut from the clip and its links. */
export async function applySpeechPauses(service: ProjectService, working: ManagedDocument, args: PauseArgs) {
  const modelHash = speechModelHash(service);
  const project = working.project;
  const job = completedJob(working, args.plan_job_id, "speech");
  const clip = project.clips.find((entry) => entry.id === args.clip_id);
  const wrongJob = () => new ServiceError("INVALID_EDIT", "Choose a completed speech analysis for this clip source.");
  if (job === undefined || clip === undefined) throw wrongJob();
  // The job is compared with the media of the clip that `analysisAudioClip` returns, which need
  // not be the media of the clip named in the arguments.
  if (job.media_id !== analysisAudioClip(project, clip).mediaId) throw wrongJob();
  const activity = (await checkedArtifact(job, "The speech analysis artifact changed. Analyze again.")) as SpeechActivity;
  // An artifact holding null gives undefined here and is refused like a changed model.
  if (activity?.modelSha256 !== (await modelHash())) throw new ServiceError("SOURCE_CHANGED", "The speech model changed. Analyze again.");
  const linkedChanged = () => new ServiceError("SOURCE_CHANGED", "A linked speech-cut source changed.");
  // The cut reaches linked clips too, so the sources behind all of them are proven, not just the
  // analyzed one.
  const mediaIds = inTextForm(() =>
    passageSourceMediaIds(
      project,
      linkedClips(project, clip.id).map((entry) => entry.id),
    ),
  );
  for (const mediaId of mediaIds) {
    const media = project.media.find((entry) => entry.id === mediaId);
    const hash = media === undefined ? undefined : await service.transcriptHashes.hash(media.path).catch(() => undefined);
    // The undefined test must come first: with no registered source and no readable file both
    // sides would be undefined, and the comparison alone would let that pass.
    if (hash === undefined || working.sources[mediaId]?.sha256 !== hash) throw linkedChanged();
    // For the analyzed media the registered hash is not enough; the bytes must also be those the
    // analysis was made from, or its pauses would fall at the wrong times.
    if (mediaId === job.media_id && hash !== activity.sourceSha256) throw linkedChanged();
  }
  // Planning, the confirmation check and the edit share one closure. `working.project` is assigned
  // only after the edit returns, so a throw at any step leaves the document's project reference as
  // it was.
  const { cuts, noSpeech } = inTextForm(() => {
    const planned = planSpeechPauseCuts(project, clip.id, activity, { minimumDuration: args.minimum_silence_seconds, padding: args.padding_seconds });
    if (planned.noSpeech && !args.confirm_no_speech) throw new Error("No speech was detected. Confirm these cuts before applying.");
    if (planned.cuts.length > 0) working.project = applyEditOperationGuarded(project, { type: "remove-speech-pauses", id: clip.id, cuts: planned.cuts });
    return planned;
  });
  // With no cuts the project was not replaced, so nothing is recorded; the answer still carries
  // the empty list and the `noSpeech` flag.
  if (cuts.length > 0) record(service, working, "speech-pause-removal");
  return { ...summarizeProject(working.project), cuts, noSpeech };
}

/** "hushreel_apply_speech_cuts": a reviewed plan applied at its own revision to the very project it reviewed. */
export async function applySpeechCutPlan(service: ProjectService, working: ManagedDocument, args: { plan_job_id: string; expected_revision: number }) {
  const job = completedJob(working, args.plan_job_id, "speech-cuts");
  // A plan made at revision 4 is refused when the caller expects 5, even if the later change did
  // not touch the reviewed clips.
  if (job === undefined || job.revision !== args.expected_revision) {
    throw new ServiceError("INVALID_EDIT", "Choose a completed speech-cut plan for this revision.");
  }
  const review = (await checkedArtifact(job, "The reviewed speech-cut plan changed. Analyze again.")) as SpeechCutReview;
  const project = working.project;
  // The transcript comes from the snapshot kept with the job, not from the current project. It may
  // be absent, in which case placing is skipped.
  const transcript = job.snapshot.editorial?.transcripts?.find((entry) => entry.id === review?.request?.transcriptId);
  // Must run before the fingerprint and the word removal, since both work on this same project
  // object.
  if (transcript !== undefined) placeTranscript(project, transcript);
  // The order of the two tests matters: a missing review fails on the project id, so its request
  // is not read. The fingerprint is then recomputed from the current project and the review's own
  // request, hashes and cuts, so a change to what it covers shows up as a conflict.
  if (review?.projectId !== project.id || speechCutFingerprint(project, review.request, review.sourceHashes, review.cuts) !== review.fingerprint) {
    throw new ServiceError("REVISION_CONFLICT", "The project no longer matches the reviewed speech cuts.");
  }
  for (const [mediaId, expected] of Object.entries(review.sourceHashes)) {
    const media = project.media.find((entry) => entry.id === mediaId);
    if (!(await sourceProven(service, media?.path, expected))) throw new ServiceError("SOURCE_CHANGED", "A speech-cut source or mask changed. Analyze again.");
  }
  // The reviewed cuts are passed on as they stand, not planned again, so what is applied is what
  // the fingerprint covered.
  working.project = inTextForm(() => removeWordRanges(project, review.request.transcriptId, review.request.words, review.cuts));
  record(service, working, "apply-speech-cuts");
  return { ...summarizeProject(working.project), cuts: review.cuts, removed_frames: review.removedFrames };
}

interface AssemblyArgs {
  passages: { clip_id: string; start: number; end: number; include_group: boolean }[];
  start_frame: number;
  video_track_id: string;
  audio_track_id: string;
}

/** "hushreel_assemble_passages": ordered passages placed onto destination tracks. */
export async function assemblePassagesEdit(service: ProjectService, working: ManagedDocument, args: AssemblyArgs) {
  // Tool arguments use snake case and the model camel case; passages keep their order.
  const request = {
    passages: args.passages.map((passage) => ({ clipId: passage.clip_id, start: passage.start, end: passage.end, includeGroup: passage.include_group })),
    startFrame: args.start_frame,
    videoTrackId: args.video_track_id,
    audioTrackId: args.audio_track_id,
  };
  const project = working.project;
  const mediaIds = inTextForm(() => {
    // A passage with its group contributes the ids of all group members, otherwise just its own
    // clip. Two passages of clip "v1" without groups give ["v1", "v1"], which the Set below
    // reduces to one id.
    const clipIds = request.passages.flatMap((passage) =>
      passage.includeGroup ? requirePassageClip(project, passage.clipId).members.map((clip) => clip.id) : [passage.clipId],
    );
    return passageSourceMediaIds(project, [...new Set(clipIds)]);
  });
  // Sources are proven before assembly starts, so a failed proof leaves the project untouched.
  await proveRegisteredSources(service, working, mediaIds, "An assembly source or mask is missing or changed.");
  let assembled;
  try {
    assembled = assemblePassageTracks(project, request);
  } catch (error) {
    // Unlike `inTextForm`, this passes on the bare message without the error's name, and gives
    // INVALID_EDIT to service errors as well.
    throw new ServiceError("INVALID_EDIT", error instanceof Error ? error.message : String(error));
  }
  working.project = assembled.project;
  record(service, working, "assemble-passages");
  return { ...summarizeProject(assembled.project), placements: assembled.placements, duration_frames: assembled.durationFrames };
}
