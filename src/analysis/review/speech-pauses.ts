// The pauses of one timeline clip: by volume (FFmpeg's silence detector over the clip's audio as it
// plays) and by speech (the speech-activity model through a review). Pause cuts keep every speech
// sample: their edges round inward to whole frames.
import { hashCanonicalJson } from "../../base/canonical-json";
import { runFfmpegWithProgress } from "../../engine/ffmpeg-progress";
import { clipDurationFrames, clipEndFrame, clipSpeed, timelineToSourceFrame } from "../../model/clip-timing";
import { linkedClips } from "../../model/project-document";
import { resolveClipMedia } from "../../model/clip-media";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { copyJson } from "../../model/json-copy";
import { isNumberIn } from "../../model/value-checks";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import type { SilenceSettings, SpeechPauseSettings } from "../../model/silence-settings";
import { parseSilenceDetect } from "../../recording/silence-detect-parse";
import { audioLayerChain } from "../../render/audio-filters";
import type { ChildProcess } from "node:child_process";
import { probeSpeechChannels } from "../speech-activity";
import { silencesFromSpeech, validateSpeechPauseOptions, type SpeechPauseOptions, type SpeechSpan } from "../speech-silences";
import { applyPlan, passageFingerprint, runReview, type ReviewSession, type StoredPlan } from "./review-frame";
import type { PauseRange as FrameRange, SpeechPauseReview } from "../../model/speech-review-records";
/**
 * The end is exclusive: a cut of a whole 300-frame clip placed at frame 0 is { start: 0, end: 300
 * }.
 */
export type { FrameRange };

const NO_CLIP = "This clip is no longer in the project.";
const NO_AUDIO = "This clip has no audio to analyze.";
const NO_INTERVAL = "This source has no audio in the selected interval.";
const NOT_COVERED = "The speech analysis does not cover this clip. Analyze again.";
const BAD_SETTINGS = "Invalid silence detection settings.";
/**
 * The count in this text must stay half of MAX_SILENCE_LINES, since each silence takes two lines.
 */
const TOO_MANY = "More than 1000 silences found. Increase the minimum duration.";
const UNAVAILABLE = "Speech detection is unavailable in this host.";
const STALE = "Speech review is stale. Analyze again.";

/**
 * An activity with another sample rate is refused, and the coverage slack is derived from this
 * value.
 */
const SPEECH_RATE = 16000;
/** The activity may miss the interval's edges by this much (two samples of the model's rate). */
const COVERAGE_SLACK = 2 / SPEECH_RATE;
/**
 * In frames. It absorbs floating-point error before rounding: an edge computed as 15.000000001
 * would otherwise round up to 16 and shorten the cut by a frame.
 */
const FRAME_SLACK = 1e-7;
/** Silence lines kept: a start and an end per silence, 1000 silences. */
const MAX_SILENCE_LINES = 2000;
/** A partial line longer than this keeps only its end. */
const PARTIAL_LINE_CHARS = 4096;

/**
 * Joins the two time scales: `clip` gives the place on the timeline, while `start` and `duration`
 * are measured in the file behind `source`. The two clips are the same object when no linked audio
 * clip stands in.
 */
export interface ClipAudioInterval {
  clip: Clip;
  /** The clip whose media is analysed. */
  source: Clip;
  /** Source seconds. */
  start: number;
  /**
   * Source seconds too, and greater than zero. Divide by the speed of `source` for timeline time:
   * 18 s at speed 2 plays in 9 s.
   */
  duration: number;
}

/**
 * What the planner needs from the model's result. `startSeconds` and the spans both count from the
 * start of the source file, so spans are compared with the clip's interval without an offset.
 */
export interface SpeechActivityLike {
  version: number;
  sampleRate: number;
  modelSha256: string;
  startSeconds: number;
  durationSeconds: number;
  speech: SpeechSpan[];
}

/** The clip itself on an audio track; else the first linked audio clip covering it; else the clip. */
export function analysisAudioClip(project: ProjectDocument, clip: Clip): Clip {
  if (clip.track === "audio") return clip;
  const end = clipEndFrame(clip);
  // The candidate must cover the whole clip, and equal edges count. A partial overlap is passed
  // over, because part of the clip would then have no sound to analyse. The fallback may itself be
  // without audio; analysedMedia refuses it later.
  return (
    linkedClips(project, clip.id).find(
      (candidate) => candidate.id !== clip.id && candidate.track === "audio" && candidate.startFrame <= clip.startFrame && clipEndFrame(candidate) >= end,
    ) ?? clip
  );
}

function findClip(project: ProjectDocument, clipId: unknown): Clip {
  // The id may be of any type; strict comparison means a value that is not a clip's id ends in the
  // error below.
  const clip = project.clips.find((entry) => entry.id === clipId);
  if (clip === undefined) throw new Error(NO_CLIP);
  return clip;
}

/** The analysed clip's media; it must have audio. */
export function analysedMedia(project: ProjectDocument, source: Clip): ProjectMedia {
  const media = resolveClipMedia(project, source);
  // Text and shape clips are refused even if media resolves for them, and an absent `hasAudio`
  // counts as no audio.
  if (media === undefined || source.text !== undefined || source.shape !== undefined || media.hasAudio !== true) throw new Error(NO_AUDIO);
  return media;
}

/** The source seconds behind the clip's timeline span, read on the analysed clip. */
export function clipAudioInterval(project: ProjectDocument, clipId: unknown): ClipAudioInterval {
  const clip = findClip(project, clipId);
  const source = analysisAudioClip(project, clip);
  analysedMedia(project, source);
  const fps = project.fps;
  // The clip's first frame is looked up on the source clip, which may begin earlier on the
  // timeline; its own In point would then be the wrong place to start.
  const start = timelineToSourceFrame(source, clip.startFrame) / fps;
  // The clip's timeline length times the speed gives the source time it uses, capped at the
  // source's Out point. For 300 frames at 30 fps and speed 1, with 18 s left in the source, this
  // is min(18, 10) = 10.
  const duration = Math.min(source.outFrame / fps - start, (clipDurationFrames(clip) / fps) * clipSpeed(source));
  // Written as a negation so that NaN is refused along with zero and negative lengths.
  if (!(duration > 0)) throw new Error(NO_INTERVAL);
  return { clip, source, start, duration };
}

/** The pauses between the activity's speech spans as whole timeline frame ranges of the clip. */
export function planSpeechPauseCuts(
  project: ProjectDocument,
  clipId: unknown,
  activity: SpeechActivityLike,
  options: SpeechPauseOptions,
): { cuts: FrameRange[]; noSpeech: boolean } {
  // Options are checked first, so bad settings are reported before a missing clip or poor
  // coverage.
  validateSpeechPauseOptions(options);
  const { clip, source, start, duration } = clipAudioInterval(project, clipId);
  const speed = clipSpeed(source);
  const end = start + duration;
  // Both window tests are negated comparisons, so missing or NaN times fail as well. Without the
  // coverage test, a part that was never analysed would look like a pause and be cut.
  if (
    activity?.version !== 1 ||
    activity.sampleRate !== SPEECH_RATE ||
    !(activity.startSeconds <= start + COVERAGE_SLACK) ||
    !(activity.startSeconds + activity.durationSeconds >= end - COVERAGE_SLACK)
  ) {
    throw new Error(NOT_COVERED);
  }
  const fps = project.fps;
  const clipEnd = clipEndFrame(clip);
  const cuts: FrameRange[] = [];
  // The speed goes along because the minimum pause is meant in timeline time: 0.5 s at speed 2
  // requires 1 s of source, so a 0.8 s source pause is dropped.
  for (const silence of silencesFromSpeech(activity.speech, start, end, options, speed)) {
    // Subtracting the interval's start and dividing by the speed turns source seconds into clip
    // time. With start 2 s, speed 2, 30 fps and the clip at frame 30, a pause from 3 s begins at
    // 30 + (1 / 2) × 30 = 45.
    const from = Math.max(clip.startFrame, clip.startFrame + Math.ceil(((silence.start - start) / speed) * fps - FRAME_SLACK));
    // Rounds down so that a frame shared with the next speech stays. The same pause ending at 4 s
    // gives 30 + 30 = 60.
    const to = Math.min(clipEnd, clip.startFrame + Math.floor(((silence.end - start) / speed) * fps + FRAME_SLACK));
    // Inward rounding can leave no whole frame: frames 31.2–31.9 become 32 and 31, and the pause
    // is dropped.
    if (to > from) cuts.push({ start: from, end: to });
  }
  // Asks whether a span overlaps the interval itself; one that only touches an edge does not
  // count. This keeps "all silent" apart from "no pauses", as the former needs a confirmation
  // before its cuts are applied.
  const noSpeech = !activity.speech.some((span) => span.start < end && span.end > start);
  return { cuts, noSpeech };
}

function validateVolumeSettings(settings: unknown): asserts settings is SilenceSettings {
  // The settings arrive untyped, so null and wrong types are turned away here before any field
  // reaches the FFmpeg filter text.
  const value = settings as Partial<SilenceSettings> | null;
  if (
    typeof value !== "object" ||
    value === null ||
    !isNumberIn(value.threshold, -80, -10) ||
    !isNumberIn(value.minimumDuration, 0.1, 5) ||
    !isNumberIn(value.padding, 0, 0.5)
  ) {
    throw new Error(BAD_SETTINGS);
  }
}

/** Keeps the silencedetect lines of FFmpeg's error output; past 2000 of them it notes the overflow. */
export class SilenceLineReader {
  readonly lines: string[] = [];
  /**
   * Stays true once set. The lines kept so far are then incomplete, so a caller must read this
   * flag before using them.
   */
  overflow = false;
  /**
   * The text after the last newline, held until the next push or finish completes it.
   */
  private partial = "";

  push(text: string): void {
    // Output arrives in arbitrary pieces: "silence_st" followed by "art: 1.5" and a newline must
    // be joined before it can be recognised.
    const parts = (this.partial + text).split("\n");
    // The cut bounds memory when the output runs on without newlines. Lines completed in this push
    // are taken whole.
    this.partial = parts.pop()!.slice(-PARTIAL_LINE_CHARS);
    for (const line of parts) this.take(line);
  }

  finish(): string[] {
    // A last line without a newline still counts. Clearing the remainder afterwards keeps a second
    // call from taking it twice.
    if (this.partial !== "") this.take(this.partial);
    this.partial = "";
    return this.lines;
  }

  private take(line: string): void {
    // Other log output is dropped before the count, so only detector lines use up the limit.
    if (!line.includes("silence_start:") && !line.includes("silence_end:")) return;
    // A run with 1000 silences fills the 2000 places exactly; the start line of the next one sets
    // the flag.
    if (this.lines.length < MAX_SILENCE_LINES) this.lines.push(line);
    else this.overflow = true;
  }
}

/** The silence detector's run over a clip: its input window, the layer chain and the detector behind it. */
export interface ClipSilencePass {
  /** "-ss", "-t" and "-i" of the read. */
  input: string[];
  /**
   * Runs ahead of the detector, so silence is measured on the sound as the timeline plays it, in
   * timeline seconds.
   */
  chain: string;
  detector: string;
  /** The detector's kept lines as whole timeline frame ranges. */
  ranges(reader: SilenceLineReader): FrameRange[];
}

/** The silence detector's run over the clip as it plays on the timeline; the settings are checked first. */
export function clipSilencePass(project: ProjectDocument, clipId: unknown, settings: unknown): ClipSilencePass {
  validateVolumeSettings(settings);
  const clip = findClip(project, clipId);
  const source = analysisAudioClip(project, clip);
  const media = analysedMedia(project, source);
  const fps = project.fps;
  const speed = clipSpeed(source);
  // Three quantities on two scales: `timeline` is the playing time of the clip, while `seek` and
  // `read` are seconds of the source file.
  const timeline = clipDurationFrames(clip) / fps;
  const seek = timelineToSourceFrame(source, clip.startFrame) / fps;
  const read = Math.min(source.outFrame / fps - seek, timeline * speed);
  // "-ss" and "-t" stand before "-i", so they limit what is read, and FFmpeg's timestamps begin at
  // zero at the clip's first sample. The detected times are therefore offsets from the clip's
  // start.
  return {
    input: ["-ss", String(seek), "-t", String(read), "-i", media.path],
    chain: audioLayerChain(read, timeline, speed, undefined, media.audioChannels),
    detector: `silencedetect=noise=${String(settings.threshold)}dB:d=${String(settings.minimumDuration)}`,
    ranges(reader) {
      // Must come before the overflow test, because the unfinished last line may be the one that
      // exceeds the limit.
      const lines = reader.finish();
      if (reader.overflow) throw new Error(TOO_MANY);
      const ranges: FrameRange[] = [];
      for (const silence of parseSilenceDetect(lines, timeline, 0, settings.padding)) {
        // Unlike the speech cuts, these times are not divided by the speed: the chain in front of
        // the detector was already given it. A silence of 0.05–0.2 s in a clip at frame 10 becomes
        // 12–16 at 30 fps.
        const start = clip.startFrame + Math.ceil(silence.start * fps - FRAME_SLACK);
        const end = clip.startFrame + Math.floor(silence.end * fps + FRAME_SLACK);
        if (end > start) ranges.push({ start, end });
      }
      return ranges;
    },
  };
}

/** The silent stretches of the clip as it plays on the timeline, as whole timeline frame ranges. */
export async function detectClipSilences(
  project: ProjectDocument,
  clipId: unknown,
  settings: unknown,
  ffmpegPath: string,
  onProcess?: (child: ChildProcess) => void,
): Promise<FrameRange[]> {
  // Built before FFmpeg starts, so bad settings, a missing clip or a clip without audio cost no
  // process.
  const pass = clipSilencePass(project, clipId, settings);
  // The detector reports at the "info" log level, so a quieter level would yield no lines and look
  // like a clip without silences. The decoded audio itself is discarded through the null output.
  const args = ["-v", "info", ...pass.input, "-map", "0:a:0", "-vn", "-af", `${pass.chain},${pass.detector}`, "-f", "null", "-"];
  const reader = new SilenceLineReader();
  await runFfmpegWithProgress(ffmpegPath, args, { ...(onProcess === undefined ? {} : { onProcess }), onStderr: (text) => reader.push(text) });
  // Only valid once the run has ended, since finish() treats whatever text is left as a complete
  // line.
  return pass.ranges(reader);
}

/** What the pause operations use of the project session. */
export type SpeechPauseSession = ReviewSession & {
  readonly binaries: () => { ffmpegPath: string; ffprobePath: string } | Promise<{ ffmpegPath: string; ffprobePath: string }>;
  readonly speechBackend?:
    | {
        /**
         * Parameters typed `never` let a backend with any parameter types fit this shape; the
         * price is the casts at the call in `analyze`.
         */
        analyze(request: never, signal: never, progress: never, onProcess: never): Promise<unknown>;
        modelHash(): string | Promise<string>;
      }
    | undefined;
  /**
   * Keyed by the fingerprint that the review hands out and the apply step receives back.
   */
  readonly speechSilencePlans: Map<string, unknown>;
};

interface SpeechPausePlan extends StoredPlan {
  /**
   * The fingerprint of the clip's linked sources at review time. Applying computes it again and
   * refuses the cuts if it differs.
   */
  evidence: string;
  id: string;
  /**
   * Kept because the evidence is computed over them too; other options would give another
   * fingerprint for unchanged sources.
   */
  options: SpeechPauseSettings;
  modelHash: string;
  cuts: FrameRange[];
  noSpeech: boolean;
}

/** The clip and its linked clips, whose sources the evidence hashes. */
function evidenceIds(project: ProjectDocument, clipId: string): string[] {
  return linkedClips(project, clipId).map((clip) => clip.id);
}

/**
 * Works in two steps. The review analyses the clip and stores a plan of cuts; applying looks that
 * plan up by its fingerprint and checks project, model and sources again before the cuts reach the
 * project.
 */
export function speechPauseOperations(session: SpeechPauseSession) {
  const messages = {
    canceled: "Speech analysis canceled.",
    projectChanged: "The project changed. Review speech pauses again.",
    sourceChanged: "A linked source changed during analysis. Analyze again.",
  };
  return {
    reviewSpeechSilences(project: ProjectDocument, clipId: string, options: SpeechPauseSettings): Promise<SpeechPauseReview> {
      const backend = session.speechBackend;
      // This method is not async, so it returns a rejected promise; a plain throw would escape
      // callers that only handle rejections.
      if (backend === undefined) return Promise.reject(new Error(UNAVAILABLE));
      // Filled by the `clipIds` getter below and read by `analyze` and `propose`. It is empty
      // until the getter has been read, so that read must come first.
      let ids: string[] = [];
      const reviewed = () => session.current;
      return runReview<{ evidence: string; activity: SpeechActivityLike }, SpeechPausePlan, SpeechPauseReview>(session, project, {
        messages,
        plans: session.speechSilencePlans,
        // A getter, so the ids come from the session's project at the moment of reading and not
        // from the `project` argument. It also throws here for a clip that is gone or has no
        // audio.
        get clipIds() {
          const { clip } = clipAudioInterval(reviewed(), clipId);
          ids = evidenceIds(reviewed(), clip.id);
          return ids;
        },
        async analyze(context) {
          const interval = clipAudioInterval(context.project, clipId);
          const media = analysedMedia(context.project, interval.source);
          // Taken before the model runs and compared again in `propose`, so a source that changes
          // in between is noticed.
          const evidence = await passageFingerprint(session, context.project, { id: clipId, options }, ids);
          context.check();
          const { ffprobePath } = await session.binaries();
          const channels = await probeSpeechChannels(media.path, ffprobePath, { signal: context.job.signal, onProcess: (child) => context.job.track(child) });
          context.check();
          // Options may be null at run time. An explicit 0 is kept; only null or undefined falls
          // back to 0.5.
          const confidence = (options as { confidence?: unknown } | null)?.confidence ?? 0.5;
          // The window is in source seconds, the same scale on which the planner later tests
          // coverage.
          const request = { file: media.path, startSeconds: interval.start, durationSeconds: interval.duration, channels, options: { confidence } };
          const onProcess = (child: ChildProcess) => context.job.track(child);
          const activity = (await backend.analyze(
            request as never,
            context.job.signal as never,
            context.progress as never,
            onProcess as never,
          )) as SpeechActivityLike;
          return { evidence, activity };
        },
        async propose({ evidence, activity }, context) {
          const { cuts, noSpeech } = planSpeechPauseCuts(context.project, clipId, activity, options as SpeechPauseOptions);
          if ((await passageFingerprint(session, context.project, { id: clipId, options }, ids)) !== evidence) throw new Error(messages.sourceChanged);
          // Comes from the analysis result itself, so the plan names the model that produced these
          // spans.
          const modelHash = activity.modelSha256;
          return {
            record: { evidence, modelHash, cuts, noSpeech },
            plan: { evidence, id: clipId, options: copyJson(options), modelHash, cuts, noSpeech },
            reply: (fingerprint) => ({ projectId: context.project.id, revision: context.project.revision, fingerprint, cuts, noSpeech }),
          };
        },
      });
    },

    async applySpeechSilences(project: ProjectDocument, fingerprint: string, confirmNoSpeech: boolean | undefined): Promise<ProjectView> {
      const backend = session.speechBackend;
      if (backend === undefined) throw new Error(UNAVAILABLE);
      const plan = typeof fingerprint === "string" ? (session.speechSilencePlans.get(fingerprint) as SpeechPausePlan | undefined) : undefined;
      // The project is compared by the hash of its content, so an edit since the review makes the
      // plan stale. The model is asked for its hash only when the first two tests pass.
      if (plan === undefined || plan.projectKey !== hashCanonicalJson(project) || plan.modelHash !== (await backend.modelHash())) throw new Error(STALE);
      // Such a plan would normally remove the whole clip, so nothing short of an explicit `true`
      // is accepted.
      if (plan.noSpeech && confirmNoSpeech !== true) throw new Error("No speech was detected. Confirm these cuts before applying.");
      return applyPlan<SpeechPausePlan>(session, project, fingerprint, {
        plans: session.speechSilencePlans,
        stale: STALE,
        model: { current: async () => backend.modelHash(), of: (stored) => stored.modelHash },
        acceptAgain: true,
        keepWhenNothing: true,
        async verify(stored, check) {
          // Without cuts the project stays as it is, so the sources need not be hashed again.
          if (stored.cuts.length === 0) return;
          const ids = evidenceIds(session.current, stored.id);
          // Uses the stored id and options with the same ids helper as the review, so unchanged
          // inputs give the same fingerprint.
          const evidence = await passageFingerprint(session, session.current, { id: stored.id, options: stored.options }, ids);
          check();
          if (evidence !== stored.evidence) throw new Error("A speech-cut source changed. Analyze again.");
        },
        // Returning undefined means there is nothing to edit. The cuts are copied so that the edit
        // cannot alter the stored plan.
        edit: (stored, current) =>
          stored.cuts.length === 0
            ? undefined
            : applyEditOperationGuarded(current, { type: "remove-speech-pauses", id: stored.id, cuts: copyJson(stored.cuts) } as never),
      });
    },
  };
}

/** What the volume detection uses of the project session. */
export interface SilenceDetectionSession {
  current: ProjectDocument;
  accept(project: unknown): void;
  readonly binaries: SpeechPauseSession["binaries"];
  runJob<T>(
    operation: "review",
    canceledMessage: string,
    work: (job: { readonly canceled: boolean; track(child: ChildProcess): void }) => Promise<T>,
  ): Promise<T>;
}

export function silenceDetectionOperations(session: SilenceDetectionSession) {
  const canceled = "Silence analysis canceled.";
  return {
    /** The volume silences of the clip; no plan is kept, the window applies them itself. */
    async detectSilences(project: ProjectDocument, clipId: string, settings: SilenceSettings): Promise<FrameRange[]> {
      session.accept(project);
      // Read after `accept`, then held for the whole job, so replacing `session.current` meanwhile
      // does not change what is analysed.
      const document = session.current;
      return session.runJob("review", canceled, async (job) => {
        const { ffmpegPath } = await session.binaries();
        // Cancellation is tested after each await: here it keeps FFmpeg from starting, and below
        // it discards ranges that were finished after the cancel.
        if (job.canceled) throw new Error(canceled);
        const ranges = await detectClipSilences(document, clipId, settings, ffmpegPath, (child) => job.track(child));
        if (job.canceled) throw new Error(canceled);
        return ranges;
      });
    },
  };
}
