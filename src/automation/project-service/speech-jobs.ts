// The "analyze", "speech", "speech-cuts" and "transcribe" job kinds: their creation checks and stored
// fields, the checks of stored jobs, and their run step on the job's frozen snapshot.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { clipDurationFrames, clipSpeed } from "../../model/clip-timing";
import { copyJson } from "../../model/json-copy";
import { linkedClips } from "../../model/project-document";
import type { ProjectDocument, Transcript } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { planWordCuts } from "../../model/word-cuts";
import { killProcessTree } from "../../base/process-runner";
import { ServiceError } from "../../base/service-error";
import { runFfmpegWithProgress } from "../../engine/ffmpeg-progress";
import { audioLayerChain } from "../../render/audio-filters";
import { passageSourceMediaIds } from "../../analysis/review/source-media";
import { snapSpeechCuts, validateSpeechCutOptions, type SpeechCutRequest } from "../../analysis/review/speech-cut-snapping";
import {
  clipAudioInterval,
  clipSilencePass,
  detectClipSilences,
  SilenceLineReader,
  type ClipSilencePass,
  type FrameRange,
} from "../../analysis/review/speech-pauses";
import { transcriptWord } from "../../analysis/transcript/transcription";
import { probeSpeechChannels, validateSpeechRequest, type SpeechActivityRequest } from "../../analysis/speech-activity";
import type { AutomationJob, JobArgs } from "./job-queue";
import type { MediaResultStep } from "./media-result-jobs";
import type { ProjectService } from "./project-service";
import { documentTranscript, placeTranscript } from "./transcript-lookup";
import type { ManagedDocument } from "./managed-document";

/** The run step of these kinds: the media-result step with a progress routine for host operations. */
export interface SpeechJobStep extends MediaResultStep {
  /**
   * Handed to speech detection and to the snapping of cuts; analysis and transcription don't
   * report through it.
   */
  progress: (percent: number) => void;
}

/**
 * `as const` keeps the literal names, from which the type below is derived, so a kind added here
 * widens the type as well.
 */
export const SPEECH_JOB_KINDS = ["analyze", "speech", "speech-cuts", "transcribe"] as const;
export type SpeechJobKind = (typeof SPEECH_JOB_KINDS)[number];
/**
 * The cast is needed because `includes` on the literal list would accept only its own members, not
 * an arbitrary string.
 */
export const isSpeechJobKind = (kind: string): kind is SpeechJobKind => (SPEECH_JOB_KINDS as readonly string[]).includes(kind);

export const SPEECH_MODEL_UNAVAILABLE = "The local speech detection model is unavailable. Install it in Local models.";
const WHISPER_UNAVAILABLE = "The local Whisper engine or model is unavailable.";
const WHISPER_RECOVERY = "Complete speech engine setup in Hushreel. No media were uploaded and no model was downloaded.";
const AUDIO_SCOPE = "Mean/sample peak after speed normalization, before timeline mix and gain.";
/** The end of the volume detector's error output that is searched for its reports. */
const VOLUME_TAIL_CHARS = 16_384;
const DEFAULT_CONFIDENCE = 0.5;

/**
 * `String` keeps the error's name, so a plain `Error("x")` is reported as "Error: x"; callers see
 * that prefix in the message.
 */
const inTextForm = (error: unknown) => new ServiceError("INVALID_EDIT", String(error));

/** A number as FFmpeg reads it: plain decimal digits, never an exponent. */
export function plainDecimal(value: number): string {
  // The locale fixes a point as the decimal mark, and grouping is off because commas would break
  // the number. The digit limit matters too: the default of three decimals would turn 0.0000001
  // into 0.
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/** The speech detection request of a source; the same one creation checks and the run sends. */
const speechRequest = (file: string, duration: number, channels: number, confidence: number): SpeechActivityRequest => ({
  file,
  startSeconds: 0,
  durationSeconds: duration,
  channels,
  options: { confidence },
});

interface SpeechCutArgs {
  transcript_id: string;
  words: { clip_id: string; word_index: number }[];
  quiet: { radius_seconds: number; padding_seconds: number; threshold_dbfs: number };
}

/**
 * The checked members a new job of these kinds carries. "speech-cuts" also puts its transcript into
 * the job's snapshot, which is revalidated.
 */
export async function speechJobFields(
  service: ProjectService,
  working: ManagedDocument,
  kind: SpeechJobKind,
  args: JobArgs,
  snapshot: ProjectDocument,
): Promise<Partial<AutomationJob>> {
  const project = working.project;
  // The settings are stored under the names the tool uses, and the run step reads them back under
  // the same names.
  if (kind === "analyze") {
    if (!project.clips.some((clip) => clip.id === args.clip_id)) throw new ServiceError("INVALID_EDIT", "Unknown clip ID.");
    return {
      analysis: {
        clip_id: args.clip_id,
        threshold_dbfs: args.threshold_dbfs,
        minimum_silence_seconds: args.minimum_silence_seconds,
        padding_seconds: args.padding_seconds,
      },
    };
  }
  if (kind === "speech-cuts") return speechCutFields(working, args as unknown as SpeechCutArgs, snapshot);
  const media = project.media.find((entry) => entry.id === args.media_id);
  // `hasAudio` has to be exactly true, so a source for which it isn't set is refused like one
  // without sound.
  if (media === undefined || media.hasAudio !== true) throw new ServiceError("INVALID_EDIT", "Select a source with audio.");
  const integration = service.integration;
  if (kind === "transcribe") {
    // Without a host, without the hook, or without a readiness routine the condition holds as
    // well, since a missing value isn't true; each ends in the same refusal.
    if (integration?.transcribe === undefined || (await integration.speechReady?.()) !== true) {
      throw new ServiceError("ENGINE_UNAVAILABLE", WHISPER_UNAVAILABLE, WHISPER_RECOVERY);
    }
    // The default is settled at creation, so the stored job already says which language setting it
    // runs with.
    return { media_id: media.id, language: args.language ?? "auto" };
  }
  if (integration?.detectSpeech === undefined || (await integration.vadReady?.()) !== true) {
    throw new ServiceError("ENGINE_UNAVAILABLE", SPEECH_MODEL_UNAVAILABLE);
  }
  const confidence = typeof args.confidence === "number" ? args.confidence : DEFAULT_CONFIDENCE;
  let channels: number;
  try {
    // The channel count is probed once and stored with the job, so the run and later checks
    // rebuild the same request without probing again. A failed probe is reported in the same form
    // as a bad request.
    channels = await probeSpeechChannels(media.path, service.binaries.ffprobe);
    validateSpeechRequest(speechRequest(media.path, media.duration, channels, confidence));
  } catch (error) {
    throw inTextForm(error);
  }
  return { media_id: media.id, confidence, channels };
}

async function speechCutFields(working: ManagedDocument, args: SpeechCutArgs, snapshot: ProjectDocument): Promise<Partial<AutomationJob>> {
  const transcript = await documentTranscript(working, args.transcript_id);
  // Changes the caller's snapshot. It has to come before the project check and the word plan,
  // which both work on the snapshot with the transcript in it.
  placeTranscript(snapshot, transcript);
  const speechCuts: SpeechCutRequest = {
    transcriptId: args.transcript_id,
    words: args.words.map((word) => ({ clipId: word.clip_id, index: word.word_index })),
    options: { radiusSeconds: args.quiet.radius_seconds, paddingSeconds: args.quiet.padding_seconds, thresholdDbfs: args.quiet.threshold_dbfs },
  };
  // Stands outside the `try`, so an invalid project is reported with its own error instead of
  // being rewritten as an invalid edit.
  validateProject(snapshot);
  try {
    validateSpeechCutOptions(speechCuts.options);
    // The plan itself is dropped; it is made here so that words that can't be cut are refused at
    // creation rather than during the run.
    planWordCuts(snapshot, speechCuts.transcriptId, speechCuts.words);
  } catch (error) {
    throw inTextForm(error);
  }
  return { speechCuts };
}

/** The stored-job checks of these kinds; members of other kinds are refused by the shared member rules. */
export function checkStoredSpeechJob(job: AutomationJob): void {
  // Builds the error without throwing it; the callers throw. Kinds other than the two below have
  // nothing checked here.
  const refuse = (text: string) => new ServiceError("STATE_INVALID", text);
  if (job.kind === "speech-cuts") {
    const request = job.speechCuts as SpeechCutRequest | undefined;
    try {
      validateSpeechCutOptions(request?.options);
      // Plans again on the stored snapshot, which received its transcript at creation, so a word
      // index past the transcript's end is refused.
      planWordCuts(job.snapshot, request?.transcriptId, request?.words);
    } catch {
      throw refuse("Invalid stored speech-cut request.");
    }
  } else if (job.kind === "speech") {
    const media = job.snapshot.media.find((entry) => entry.id === job.media_id);
    try {
      // The bare error serves only to reach the `catch`, which supplies the message.
      if (media === undefined || media.hasAudio !== true) throw new Error();
      // Job members are loosely typed, so they are converted first; a missing one arrives at the
      // check as NaN.
      validateSpeechRequest(speechRequest(media.path, media.duration, Number(job.channels), Number(job.confidence)));
    } catch {
      throw refuse("Invalid stored speech detection job.");
    }
  }
}

/** The result JSON of a job of these kinds. */
export async function runSpeechJob(step: SpeechJobStep): Promise<Record<string, unknown>> {
  switch (step.job.kind) {
    case "analyze":
      return analyzeClip(step);
    case "speech":
      return detectSpeechStep(step);
    case "speech-cuts":
      return planSpeechCuts(step);
    // Of the listed kinds only "transcribe" is left. A kind added to the list needs a case of its
    // own, or it would be transcribed.
    default:
      return transcribeStep(step);
  }
}

/** An abort signal the job's cancel routine aborts (at once when cancellation came first). */
function armSignal(step: SpeechJobStep): AbortSignal {
  const controller = new AbortController();
  step.setCancel(() => controller.abort());
  return controller.signal;
}

/**
 * Searches the job's snapshot, so the source is found even if the project has changed since the
 * job was created.
 */
function jobMedia(job: AutomationJob) {
  const media = job.snapshot.media.find((entry) => entry.id === job.media_id);
  if (media === undefined) throw new ServiceError("INVALID_EDIT", "Select a source with audio.");
  return media;
}

function hostHook<Name extends "detectSpeech" | "transcribe">(service: ProjectService, name: Name) {
  const hook = service.integration?.[name];
  // Creation has already checked for the hook, but the host can be replaced or removed before the
  // job's turn comes.
  if (hook === undefined) {
    throw name === "transcribe"
      ? new ServiceError("ENGINE_UNAVAILABLE", WHISPER_UNAVAILABLE, WHISPER_RECOVERY)
      : new ServiceError("ENGINE_UNAVAILABLE", SPEECH_MODEL_UNAVAILABLE);
  }
  // Taking the hook off its object loses `this`, so it is bound again for hosts whose methods rely
  // on it.
  return hook.bind(service.integration) as NonNullable<(typeof service.integration & object)[Name]>;
}

async function detectSpeechStep(step: SpeechJobStep): Promise<Record<string, unknown>> {
  const { job, service } = step;
  await step.phase("detecting speech");
  step.check();
  const signal = armSignal(step);
  const media = jobMedia(job);
  const detect = hostHook(service, "detectSpeech");
  // Rebuilds the request from the stored channel count and confidence, so what runs is what was
  // validated at creation.
  const activity = await detect(speechRequest(media.path, media.duration, Number(job.channels), Number(job.confidence)), signal, step.progress);
  step.check();
  // The detector reports the hash of the file it read. A difference means the file is no longer
  // the registered one; a missing record is refused too, because undefined equals no hash.
  if (activity.sourceSha256 !== job.sources[media.id]?.sha256) throw new ServiceError("SOURCE_CHANGED", "Speech detection source changed.");
  return { ...activity };
}

async function planSpeechCuts(step: SpeechJobStep): Promise<Record<string, unknown>> {
  const { job, service } = step;
  await step.phase("analyzing quiet boundaries");
  step.check();
  const signal = armSignal(step);
  const request = job.speechCuts as SpeechCutRequest;
  const snapshot = job.snapshot;
  // Several words may come from one clip, so the IDs are reduced to distinct ones. Linked clips
  // are included because their sources need a registered hash as well.
  const clips = linkedClips(snapshot, [...new Set(request.words.map((word) => word.clipId))]);
  const sourceHashes: Record<string, string> = {};
  for (const mediaId of passageSourceMediaIds(
    snapshot,
    clips.map((clip) => clip.id),
  )) {
    const record = job.sources[mediaId];
    if (record === undefined) throw new ServiceError("SOURCE_CHANGED", "A speech-cut source is unregistered.");
    sourceHashes[mediaId] = record.sha256;
  }
  const transcript = snapshot.editorial?.transcripts?.find((entry) => entry.id === request.transcriptId);
  // If the transcript's media is not among the sources gathered above, the lookup gives undefined
  // and the comparison refuses that as well.
  if (transcript === undefined || sourceHashes[transcript.mediaId] !== transcript.sourceSha256) {
    throw new ServiceError("SOURCE_CHANGED", "The transcript source changed.");
  }
  // Works on a copy, which keeps the job's frozen snapshot out of reach of the snapping.
  const review = await snapSpeechCuts(copyJson(snapshot), request, sourceHashes, service.binaries.ffmpeg, signal, step.progress);
  step.check();
  return { ...review };
}

async function transcribeStep(step: SpeechJobStep): Promise<Record<string, unknown>> {
  const { job, service } = step;
  await step.phase("transcribing");
  step.check();
  const signal = armSignal(step);
  step.check();
  const media = jobMedia(job);
  const transcribe = hostHook(service, "transcribe");
  const language = typeof job.language === "string" ? job.language : "auto";
  const words = await transcribe(media.path, language, signal);
  // Takes the job's ID as its own, so a later plan can name the transcript by the job that
  // produced it.
  const transcript: Transcript = {
    id: job.id,
    mediaId: media.id,
    sourceSha256: service.sourceHash(media.path),
    language,
    words: words.map(transcriptWord),
  };
  // Checks the words the host returned by placing them in a throwaway project whose editorial part
  // holds this transcript alone. Words that break the project's rules fail the job before a result
  // is written.
  validateProject({ ...copyJson(job.snapshot), editorial: { version: 1, sections: [], transcripts: [transcript] } });
  step.check();
  return { ...transcript };
}

/** The first report of a volume detector value in dB, or null. */
function volumeReport(text: string, name: string): number | null {
  // "mean_volume: -91.0 dB" gives -91. A value that isn't a number, such as "-inf", doesn't match
  // and gives null, as a missing report does.
  const match = new RegExp(`${name}: (-?\\d+(?:\\.\\d+)?) dB`).exec(text);
  return match === null ? null : Number(match[1]);
}

interface AnalysisSettings {
  clip_id: string;
  threshold_dbfs: number;
  minimum_silence_seconds: number;
  padding_seconds: number;
}

/** The volume detector's read over the clip's window: the same window and layer chain as its silences. */
function volumePass(snapshot: ProjectDocument, clipId: string): { input: string[]; chain: string } {
  const { clip, source, start, duration } = clipAudioInterval(snapshot, clipId);
  const media = snapshot.media.find((entry) => entry.id === source.mediaId);
  const clipSeconds = clipDurationFrames(clip) / snapshot.fps;
  // `-ss` and `-t` stand before `-i`, so they limit what is read from the source; the chain then
  // brings that window to the clip's length on the timeline.
  return {
    input: ["-ss", plainDecimal(start), "-t", plainDecimal(duration), "-i", String(media?.path)],
    chain: audioLayerChain(duration, clipSeconds, clipSpeed(source), undefined, media?.audioChannels),
  };
}

/**
 * Arguments are compared in order, because their position decides what they mean to FFmpeg.
 */
const sameRead = (a: { input: string[]; chain: string }, b: { input: string[]; chain: string }) =>
  a.chain === b.chain && a.input.length === b.input.length && a.input.every((arg, index) => arg === b.input[index]);

/**
 * Silences and volume levels of the clip. When both detectors read the same window through the same
 * chain, one decode feeds both through `asplit`; each keeps the samples and the output it has alone.
 */
async function clipLevels(
  step: SpeechJobStep,
  snapshot: ProjectDocument,
  analysis: AnalysisSettings,
  silence: ClipSilencePass,
  onProcess: (child: ChildProcess) => void,
): Promise<{ silences: FrameRange[]; tail: string }> {
  const ffmpeg = step.service.binaries.ffmpeg;
  let volume: { input: string[]; chain: string } | undefined;
  try {
    volume = volumePass(snapshot, analysis.clip_id);
  } catch {
    // An empty window fails below, after its silence run, as it always has.
  }
  let tail = "";
  // Output arrives in pieces that may split a line, so they are joined before being searched.
  // Keeping just the end bounds the memory and is enough, as the detector prints its reports when
  // the run finishes.
  const keepTail = (text: string) => {
    tail = (tail + text).slice(-VOLUME_TAIL_CHARS);
  };
  if (volume !== undefined && sameRead(silence, volume)) {
    const reader = new SilenceLineReader();
    // The chain runs once and `asplit` hands identical samples to both detectors. Each branch ends
    // in a label of its own that has to be mapped to an output below, or FFmpeg rejects the graph.
    const graph = `[0:a:0]${silence.chain},asplit=2[silence][volume];[silence]${silence.detector}[quiet];[volume]volumedetect[levels]`;
    // Both detectors write their findings at the info level, so a quieter `-v` would leave nothing
    // to parse.
    await runFfmpegWithProgress(
      ffmpeg,
      ["-v", "info", ...silence.input, "-filter_complex", graph, "-map", "[quiet]", "-f", "null", "-", "-map", "[levels]", "-f", "null", "-"],
      {
        onProcess,
        // The silence reader takes every piece as it comes, so it loses nothing when the shortened
        // tail drops earlier text.
        onStderr: (text) => {
          reader.push(text);
          keepTail(text);
        },
      },
    );
    // Read only after the run has ended, when the reader has been given all of the output.
    const silences = silence.ranges(reader);
    step.check();
    return { silences, tail };
  }
  // Separate runs for windows or chains that differ. They go one after the other, and `onProcess`
  // is called for both, so cancellation follows the one that is running.
  const silences = await detectClipSilences(snapshot, analysis.clip_id, silenceSettings(analysis), ffmpeg, onProcess);
  step.check();
  // Not guarded this time, so an error swallowed above is thrown here.
  const pass = volumePass(snapshot, analysis.clip_id);
  await runFfmpegWithProgress(ffmpeg, ["-v", "info", ...pass.input, "-map", "0:a:0", "-vn", "-af", `${pass.chain},volumedetect`, "-f", "null", "-"], {
    onProcess,
    onStderr: keepTail,
  });
  return { silences, tail };
}

const silenceSettings = (analysis: AnalysisSettings) => ({
  threshold: analysis.threshold_dbfs,
  minimumDuration: analysis.minimum_silence_seconds,
  padding: analysis.padding_seconds,
});

/**
 * The loudness measurement (its own read of the source, through the shared cache) runs beside the
 * silence and volume detectors; a failure of theirs still comes first and stops the measurement.
 */
async function analyzeClip(step: SpeechJobStep): Promise<Record<string, unknown>> {
  const { job, service } = step;
  await step.phase("analyzing");
  step.check();
  const analysis = job.analysis as AnalysisSettings;
  const snapshot = copyJson(job.snapshot);
  // Registers a new cancel routine for each process that starts, replacing the one for the process
  // before it.
  const onProcess = (child: ChildProcess) => step.setCancel(() => killProcessTree(child));
  // Built before the measurement starts, so a clip that can't be analyzed fails here with no
  // loudness run to stop.
  const silence = clipSilencePass(snapshot, analysis.clip_id, silenceSettings(analysis));
  const session = step.session(path.join(service.root, "loudness-cache"));
  const measuring = session.measureLoudness(snapshot, { scope: "source", clipId: analysis.clip_id });
  // If the measurement fails while the detectors are still running, nobody is awaiting it yet, and
  // Node would treat that as an unhandled rejection. The empty handler prevents this; the later
  // `await` still receives the error.
  measuring.catch(() => {});
  let levels: { silences: FrameRange[]; tail: string };
  try {
    levels = await clipLevels(step, snapshot, analysis, silence, onProcess);
    step.check();
  } catch (error) {
    // Stops the measurement and waits for it to settle before rethrowing, so the job doesn't end
    // with a run still going. Its own rejection is dropped, which leaves the detectors' error as
    // the one reported.
    session.cancel();
    await measuring.catch(() => {});
    throw error;
  }
  // A loudness failure surfaces here, after the detectors have succeeded, and fails the whole job:
  // levels are not returned without it.
  const loudness = await measuring;
  step.check();
  // Silences are in timeline frames, so they fit only the revision and frame rate stored beside
  // them.
  return {
    clip_id: analysis.clip_id,
    revision: job.revision,
    silences: levels.silences.map((range) => ({ start: range.start, end: range.end })),
    silence_time_unit: "timeline_frames",
    fps: snapshot.fps,
    mean_dbfs: volumeReport(levels.tail, "mean_volume"),
    sample_peak_dbfs: volumeReport(levels.tail, "max_volume"),
    loudness_lufs: loudness.integratedLufs,
    true_peak_dbtp: loudness.truePeakDbtp,
    loudness_measurement: loudness,
    audio_scope: AUDIO_SCOPE,
    loudness_audio_scope: loudness.audioScope,
  };
}
