// Speech-cut snapping: widens each run of picked words outward to the quietest whole frame nearby,
// listening to short decoded windows of the source. An edge moves only through quiet audio and
// never into a neighbouring word; an edge with no quiet frame keeps its raw (fractional) position.
import type { ChildProcess } from "node:child_process";
import { hashCanonicalJson } from "../../base/canonical-json";
import { guardChildStreams, killProcessTree } from "../../base/process-runner";
import { spawnTied } from "../../base/tied-spawn";
import { clipDurationFrames, clipSpeed } from "../../model/clip-timing";
import { resolveClipMedia } from "../../model/clip-media";
import { copyJson } from "../../model/json-copy";
import { isNumberIn } from "../../model/value-checks";
import { linkedClips } from "../../model/project-document";
import type { Clip, ProjectDocument } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { findTranscript, planWordCuts, removeWordRanges, type ReviewedCut } from "../../model/word-cuts";
import type { TranscriptReader } from "../transcript/transcript-operations";
import { applyPlan, hashSources, runReview, type ReviewSession, type StoredPlan } from "./review-frame";
import type { SpeechCutAdjustment, SpeechCutOptions, SpeechCutRequest, SpeechCutReview } from "../../model/speech-review-records";
export type { SpeechCutRequest, SpeechCutReview };

/**
 * Decoding resamples to this rate, and sample positions in this module count in it. BLOCK_SAMPLES
 * and LEVEL_HALF_WINDOW are 5 ms only at 48000, so they have to change along with it.
 */
export const ANALYSIS_RATE = 48000;
/** 5 ms at the analysis rate, counted from the start of the decoded window. */
export const BLOCK_SAMPLES = 240;
/** Half the 10 ms window whose level rates a candidate frame. */
const LEVEL_HALF_WINDOW = 240;
/**
 * Counted over all clips together, after touching cuts are merged. TOO_MANY_RUNS spells out the
 * same number.
 */
const MAX_RUNS = 200;
const MAX_CHANNELS = 64;
/**
 * In timeline frames. It absorbs the rounding left by converting between seconds and frames, so a
 * bound of 30.00000001 still counts as frame 30.
 */
const FRAME_TOLERANCE = 1e-7;
/**
 * In linear amplitude, not decibels. Levels closer than this are a tie, which the distance to the
 * raw edge then decides.
 */
const LEVEL_TOLERANCE = 1e-9;
/** Windows shorter than this cannot move an edge. */
const SHORTEST_WINDOW = 0.01;
/** Decoded beyond each end of a search window, for the level windows of its edge frames. */
const WINDOW_MARGIN = 0.005;
const KEPT_DIAGNOSTIC_CHARS = 2000;
/** Decoded frames may differ from the expected count by this many. */
const FRAME_COUNT_SLACK = 2;

const CANCELED = "Speech-cut analysis canceled.";
/**
 * The limits in this text are written out again in validateSpeechCutOptions, so both must change
 * together.
 */
const BAD_OPTIONS = "Choose a search radius 0.01–0.5s, padding 0–0.2s and quiet threshold −80 to −10dBFS.";
const TOO_MANY_RUNS = "Select at most 200 separated speech passages per analysis.";
const NO_CHANNELS = "Source audio channel information is unavailable. Reimport this source before snapping.";
const OVERRUN = "Source audio exceeded the bounded speech window.";
const CHANGED = "Source audio channels or duration changed. Reimport the current source.";

/**
 * Refuses unknown keys as well as values out of range, so a misspelt option fails instead of being
 * ignored. The assertion lets snapSpeechCuts use the options as typed values afterwards.
 */
export function validateSpeechCutOptions(options: unknown): asserts options is SpeechCutOptions {
  const value = options as Record<string, unknown> | null;
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    Object.keys(value).some((key) => key !== "radiusSeconds" && key !== "paddingSeconds" && key !== "thresholdDbfs") ||
    !isNumberIn(value.radiusSeconds, 0.01, 0.5) ||
    !isNumberIn(value.paddingSeconds, 0, 0.2) ||
    !isNumberIn(value.thresholdDbfs, -80, -10)
  ) {
    throw new Error(BAD_OPTIONS);
  }
}

/** RMS of the sample frames [from, to), the loudest channel; infinite when the block cannot be measured. */
export function blockRms(samples: Float32Array, channels: number, from: number, to: number): number {
  const frames = Math.floor(samples.length / channels);
  // Infinity is above any threshold, so audio outside the decoded window counts as loud and can
  // never justify moving an edge.
  if (from < 0 || to > frames) return Number.POSITIVE_INFINITY;
  // An empty block is silent. quietBetween depends on this when a position falls exactly on a
  // block boundary and its partial end has no samples.
  if (to <= from) return 0;
  let loudest = 0;
  for (let channel = 0; channel < channels; channel += 1) {
    let sum = 0;
    for (let frame = from; frame < to; frame += 1) {
      const sample = samples[frame * channels + channel]!;
      if (!Number.isFinite(sample)) return Number.POSITIVE_INFINITY;
      sum += sample * sample;
    }
    // Channels are not averaged, so speech in one channel of a stereo source still counts at its
    // full level.
    loudest = Math.max(loudest, Math.sqrt(sum / (to - from)));
  }
  return loudest;
}

/** The level of the 10 ms around a sample frame. */
export function windowRms(samples: Float32Array, channels: number, at: number): number {
  return blockRms(samples, channels, at - LEVEL_HALF_WINDOW, at + LEVEL_HALF_WINDOW);
}

/** Shortest decimal form; FFmpeg reads no exponents. */
function decimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? String(Number(value.toFixed(9))) : text;
}

/** The arguments of one window's decode. */
export function cutWindowArgs(file: string, startSeconds: number, seconds: number): string[] {
  // Seeking before the input makes output time start at zero, so sample 0 is startSeconds. The
  // audio is padded and then cut to the same length, which gives a predictable sample count. No
  // channel count is forced, which lets decodeCutWindow notice a source whose channels differ from
  // the project's record.
  return [
    "-v",
    "error",
    "-nostdin",
    "-threads",
    "1",
    "-ss",
    decimal(startSeconds),
    "-i",
    file,
    "-map",
    "0:a:0",
    "-vn",
    "-sn",
    "-dn",
    "-af",
    `aresample=${ANALYSIS_RATE}:async=1:first_pts=0,apad=whole_dur=${decimal(seconds)}`,
    "-ar",
    String(ANALYSIS_RATE),
    "-t",
    decimal(seconds),
    "-f",
    "f32le",
    "pipe:1",
  ];
}

/** The source audio of [start, end] s as interleaved 32-bit floats at 48 kHz, all channels; bounded in size. */
export function decodeCutWindow(
  ffmpegPath: string,
  file: string,
  startSeconds: number,
  endSeconds: number,
  channels: number,
  signal?: AbortSignal,
  onProcess?: (child: ChildProcess) => void,
): Promise<Float32Array> {
  // A signal that has already fired sends no further abort event, so the listener added below
  // would miss it.
  if (signal?.aborted) return Promise.reject(new Error(CANCELED));
  const seconds = endSeconds - startSeconds;
  const frameBytes = channels * 4;
  // Allows 0.1 s more than was asked for. A 0.4 s mono window should give 19200 frames and may
  // reach 24000, or 96000 bytes, before the decode is stopped.
  const bound = Math.ceil((seconds + 0.1) * ANALYSIS_RATE) * frameBytes;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnTied(ffmpegPath, cutWindowArgs(file, startSeconds, seconds), { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let diagnostic = "";
    let failure: Error | undefined;
    // Keeps the first error and kills the process, but does not reject yet. The promise settles in
    // the close handler, after the process has ended.
    const stop = (error: Error) => {
      failure ??= error;
      killProcessTree(child);
    };
    const onAbort = () => stop(new Error(CANCELED));
    signal?.addEventListener("abort", onAbort, { once: true });
    guardChildStreams(child, (error) => stop(error));
    onProcess?.(child);
    child.stdout!.on("data", (chunk: Buffer) => {
      // Data still in the pipe after a failure is dropped, so the buffer stops growing while the
      // process dies.
      if (failure !== undefined) return;
      bytes += chunk.length;
      if (bytes > bound) stop(new Error(OVERRUN));
      else chunks.push(chunk);
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      diagnostic = (diagnostic + text).slice(-KEPT_DIAGNOSTIC_CHARS);
    });
    child.on("error", (error) => stop(error));
    child.on("close", (code) => {
      // One signal serves all the decodes of an analysis, so without this each finished window
      // would leave a listener behind.
      signal?.removeEventListener("abort", onAbort);
      // Cancellation is tested first because a killed process also ends with a failing exit, which
      // would otherwise be reported as a decoding error.
      if (signal?.aborted) return reject(new Error(CANCELED));
      if (failure !== undefined) return reject(failure);
      if (code !== 0) return reject(new Error(`Speech-window decoding failed: ${diagnostic}`));
      const expected = Math.round(seconds * ANALYSIS_RATE);
      // A stereo source recorded as mono yields twice the expected frames and fails here. Without
      // this test its interleaved samples would be read as one channel at the wrong times.
      if (bytes % frameBytes !== 0 || Math.abs(bytes / frameBytes - expected) > FRAME_COUNT_SLACK) return reject(new Error(CHANGED));
      const all = Buffer.concat(chunks, bytes);
      const samples = new Float32Array(bytes / 4);
      // Reading value by value fixes the byte order as little-endian and works at any buffer
      // offset, whereas a Float32Array view would need an offset divisible by four.
      for (let index = 0; index < samples.length; index += 1) samples[index] = all.readFloatLE(index * 4);
      resolve(samples);
    });
  });
}

/**
 * The adjustments stay out of the hash, as they only explain the cuts. The record built in
 * reviewSpeechCuts carries the same four keys.
 */
export function speechCutFingerprint(project: unknown, request: unknown, sourceHashes: unknown, cuts: unknown): string {
  return hashCanonicalJson({ project, request, sourceHashes, cuts });
}

/**
 * Bounds in timeline frames, often fractional, because word times seldom fall on a whole frame.
 */
interface Run {
  start: number;
  end: number;
}

/** A decoded search window with running counts of its loud whole blocks. */
class QuietMap {
  /**
   * Entry n is the number of loud blocks among the first n, so the loud blocks between two
   * boundaries come from one subtraction instead of measuring the audio again for each candidate.
   */
  private readonly loud: Int32Array;

  constructor(
    readonly samples: Float32Array,
    readonly channels: number,
    readonly threshold: number,
  ) {
    // A final block that is not full is left out of the counts.
    const blocks = Math.floor(samples.length / channels / BLOCK_SAMPLES);
    this.loud = new Int32Array(blocks + 1);
    for (let block = 0; block < blocks; block += 1) {
      const level = blockRms(samples, channels, block * BLOCK_SAMPLES, (block + 1) * BLOCK_SAMPLES);
      this.loud[block + 1] = this.loud[block]! + (level > threshold ? 1 : 0);
    }
  }

  /** No loud audio between the two sample frames: whole blocks by their counts, the partial ends measured. */
  quietBetween(a: number, b: number): boolean {
    // The order of the arguments does not matter, so left and right edges share this test. For
    // samples 100 and 1000, first is 1 and last is 4: the counts cover 240–960, while 100–240 and
    // 960–1000 are measured directly.
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    const first = Math.ceil(low / BLOCK_SAMPLES);
    const last = Math.floor(high / BLOCK_SAMPLES);
    const quiet = (from: number, to: number) => blockRms(this.samples, this.channels, from, to) <= this.threshold;
    // Both positions lie inside one block, such as 250 and 400, so there is no whole block to
    // count.
    if (last < first) return quiet(low, high);
    // The range reaches beyond the counted blocks, so nothing is known about its end and it is not
    // accepted as quiet.
    if (last >= this.loud.length) return false;
    if (this.loud[last]! - this.loud[first]! > 0) return false;
    return quiet(low, first * BLOCK_SAMPLES) && quiet(last * BLOCK_SAMPLES, high);
  }

  level(at: number): number {
    return windowRms(this.samples, this.channels, at);
  }
}

/**
 * Takes source seconds. snapSpeechCuts binds the file, channel count and cancellation, so snapEdge
 * needs to know only the window.
 */
type Decoder = (start: number, end: number) => Promise<Float32Array>;

/**
 * What the two edges of a run have in common. The threshold is a linear amplitude and the
 * tolerance is in source seconds.
 */
interface EdgeContext {
  owner: Clip;
  fps: number;
  speed: number;
  threshold: number;
  tolerance: number;
  decode: Decoder;
  channels: number;
}

/** The chosen whole frame for one edge, or the raw frame when no usable candidate lies in the window. */
async function snapEdge(context: EdgeContext, rawFrame: number, raw: number, windowStart: number, windowEnd: number): Promise<number> {
  // The width is negative when a neighbouring word plus its padding reaches past the edge, so this
  // also covers edges with no room at all.
  if (windowEnd - windowStart < SHORTEST_WINDOW) return rawFrame;
  const { owner, fps, speed, tolerance } = context;
  const inPoint = owner.inFrame / fps;
  const outPoint = owner.outFrame / fps;
  // The margin stops at the clip's own in and out points. A frame right at such a point lacks half
  // of its level window, measures as infinite and is therefore not chosen.
  const decodeStart = Math.max(inPoint, windowStart - WINDOW_MARGIN);
  const decodeEnd = Math.min(outPoint, windowEnd + WINDOW_MARGIN);
  const map = new QuietMap(await context.decode(decodeStart, decodeEnd), context.channels, context.threshold);
  // source and frameOf are inverses. With startFrame 100, inFrame 60, speed 2 and 30 fps, frame
  // 110 reads source frame 80, which is 2.667 s, and frameOf(2.667 s) leads back to 110.
  const source = (frame: number) => (owner.inFrame + (frame - owner.startFrame) * speed) / fps;
  const frameOf = (seconds: number) => owner.startFrame + (seconds * fps - owner.inFrame) / speed;
  const sampleOf = (seconds: number) => Math.round((seconds - decodeStart) * ANALYSIS_RATE);
  const edge = sampleOf(raw);
  let best: { frame: number; level: number; distance: number } | undefined;
  // The bounds are widened by the tolerance so that rounding cannot lose a frame lying exactly on
  // them. The test in source seconds below then drops frames that really are outside.
  for (let frame = Math.ceil(frameOf(windowStart) - FRAME_TOLERANCE); frame <= Math.floor(frameOf(windowEnd) + FRAME_TOLERANCE); frame += 1) {
    const seconds = source(frame);
    if (seconds < windowStart - tolerance || seconds > windowEnd + tolerance) continue;
    const at = sampleOf(seconds);
    // The whole stretch between the candidate and the raw edge must be quiet. Otherwise an edge
    // could jump over a short sound to a quieter spot behind it and cut that sound away.
    if (!map.quietBetween(at, edge)) continue;
    const level = map.level(at);
    if (!(level <= context.threshold)) continue;
    const distance = Math.abs(seconds - raw);
    // The lowest level wins, then the shortest distance to the raw edge, then the earlier frame.
    // In digital silence all levels are 0, so the nearest frame is taken and the cut grows as
    // little as possible.
    const better =
      best === undefined ||
      level < best.level - LEVEL_TOLERANCE ||
      (Math.abs(level - best.level) <= LEVEL_TOLERANCE && (distance < best.distance || (distance === best.distance && frame < best.frame)));
    if (better) best = { frame, level, distance };
  }
  return best?.frame ?? rawFrame;
}

/**
 * Sorts a copy and builds new objects, leaving the plan's cuts untouched. The cuts 10–20, 20–30
 * and 40–50 become 10–30 and 40–50.
 */
function mergeRuns(cuts: readonly Run[]): Run[] {
  const runs: Run[] = [];
  for (const cut of [...cuts].sort((a, b) => a.start - b.start)) {
    const previous = runs[runs.length - 1];
    if (previous !== undefined && cut.start <= previous.end + FRAME_TOLERANCE) previous.end = Math.max(previous.end, cut.end);
    else runs.push({ start: cut.start, end: cut.end });
  }
  return runs;
}

/** The snapped cuts of the picked words with the edge moves of each run; refuses what the word cut would refuse. */
export async function snapSpeechCuts(
  project: ProjectDocument,
  request: unknown,
  sourceHashes: Record<string, string>,
  ffmpegPath: string,
  signal?: AbortSignal,
  progress: (percent: number) => void = () => {},
  onProcess?: (child: ChildProcess) => void,
): Promise<SpeechCutReview> {
  // A null request becomes an empty object, so it fails the options check with a readable message
  // instead of a type error.
  const given = (request ?? {}) as Partial<SpeechCutRequest>;
  validateSpeechCutOptions(given.options);
  const options = given.options;
  const transcript = findTranscript(project, given.transcriptId);
  const plan = planWordCuts(project, given.transcriptId, given.words);
  const check = () => {
    if (signal?.aborted) throw new Error(CANCELED);
  };
  check();
  progress(0);
  const owners = plan.map((entry) => {
    const owner = project.clips.find((clip) => clip.id === entry.clipId) as Clip;
    const media = resolveClipMedia(project, owner);
    const channels = media?.audioChannels;
    // The channel count decides how decoded bytes split into frames, so a missing or unusable one
    // is refused before anything is decoded.
    if (media === undefined || media.hasAudio !== true || !Number.isInteger(channels) || channels! < 1 || channels! > MAX_CHANNELS)
      throw new Error(NO_CHANNELS);
    return { entry, owner, file: media.path, channels: channels!, runs: mergeRuns(entry.cuts) };
  });
  const total = owners.reduce((sum, owner) => sum + owner.runs.length, 0);
  if (total > MAX_RUNS) throw new Error(TOO_MANY_RUNS);

  const fps = project.fps;
  // Turns decibels into linear amplitude to compare with RMS values: −40 dBFS becomes 0.01.
  const threshold = 10 ** (options.thresholdDbfs / 20);
  const intervals: ReviewedCut[] = [];
  const adjustments: SpeechCutAdjustment[] = [];
  let done = 0;
  for (const { entry, owner, file, channels, runs } of owners) {
    const speed = clipSpeed(owner);
    const source = (frame: number) => (owner.inFrame + (frame - owner.startFrame) * speed) / fps;
    const inPoint = owner.inFrame / fps;
    const outPoint = owner.outFrame / fps;
    // Only unpicked words hold an edge back. Picked ones are left out, so two neighbouring runs
    // may grow until they meet.
    const others = transcript.words.filter((word, index) => !entry.indices.has(index) && word.end > word.start);
    const decode: Decoder = async (start, end) => {
      const samples = await decodeCutWindow(ffmpegPath, file, start, end, channels, signal, onProcess);
      check();
      return samples;
    };
    for (const run of runs) {
      check();
      const ta = source(run.start);
      const tb = source(run.end);
      // Scales with the time, because floating-point spacing grows with it: around 100 s this is
      // roughly 4e-13 s.
      const tolerance = 16 * Number.EPSILON * Math.max(1, ta, tb);
      // The infinities stand for no neighbour and drop out of the max and min below. A word that
      // overlaps the run matches neither test and limits neither edge.
      let previousEnd = Number.NEGATIVE_INFINITY;
      let nextStart = Number.POSITIVE_INFINITY;
      for (const word of others) {
        if (word.end <= ta + tolerance) previousEnd = Math.max(previousEnd, word.end);
        if (word.start >= tb - tolerance) nextStart = Math.min(nextStart, word.start);
      }
      const context: EdgeContext = { owner, fps, speed, threshold, tolerance, decode, channels };
      // The nearest of three limits counts: clip start, radius and padded neighbour. With the raw
      // edge at 10 s, radius 0.25, padding 0.03 and a word ending at 9.9 s, the search starts at
      // 9.93 s, not 9.75 s.
      const left = Math.max(inPoint, ta - options.radiusSeconds, previousEnd + options.paddingSeconds);
      const startFrame = await snapEdge(context, run.start, ta, left, ta);
      const right = Math.min(outPoint, tb + options.radiusSeconds, nextStart - options.paddingSeconds);
      const endFrame = await snapEdge(context, run.end, tb, tb, right);
      intervals.push({ clipId: owner.id, startFrame, endFrame });
      adjustments.push({
        clipId: owner.id,
        rawStartFrame: run.start,
        rawEndFrame: run.end,
        startFrame,
        endFrame,
        leftSnapped: Math.abs(startFrame - run.start) > FRAME_TOLERANCE,
        rightSnapped: Math.abs(endFrame - run.end) > FRAME_TOLERANCE,
      });
      done += 1;
      // Stops at 95 so that 100 is reported only after the cuts have been merged and tried out
      // below.
      progress(Math.round((done / total) * 95));
    }
  }
  check();

  // Merging compares each interval only with the one before it, so those of a clip must stand
  // together in time order. Runs that were apart may touch now that they have been widened.
  intervals.sort((a, b) => a.clipId.localeCompare(b.clipId) || a.startFrame - b.startFrame);
  const cuts: ReviewedCut[] = [];
  for (const interval of intervals) {
    const previous = cuts[cuts.length - 1];
    if (previous !== undefined && previous.clipId === interval.clipId && interval.startFrame <= previous.endFrame + FRAME_TOLERANCE) {
      previous.endFrame = Math.max(previous.endFrame, interval.endFrame);
    } else cuts.push({ ...interval });
  }
  // The result is discarded. The call is made so that cuts the edit would refuse fail during the
  // review, not at apply.
  removeWordRanges(project, given.transcriptId, given.words, cuts);

  let removedFrames = 0;
  for (const clipId of new Set(cuts.map((cut) => cut.clipId))) {
    const clip = project.clips.find((entry) => entry.id === clipId) as Clip;
    const cut = cuts.filter((entry) => entry.clipId === clipId).reduce((sum, entry) => sum + entry.endFrame - entry.startFrame, 0);
    // Counts whole frames lost after rounding, not the sum of the cuts. For a 120-frame clip at
    // speed 1 with no phase, cuts of 30.9 frames leave 89.1, rounded to 89, so 31 are removed. The
    // tolerance keeps an exact half from rounding down through float error.
    removedFrames += clipDurationFrames(clip) - Math.round((clip.outFrame - clip.inFrame) / clipSpeed(clip) + (clip.timingPhase ?? 0) - cut + FRAME_TOLERANCE);
  }
  progress(100);
  // The review holds its own copy, so a caller changing the request later cannot make it disagree
  // with the fingerprint.
  const copied = copyJson(given) as SpeechCutRequest;
  return {
    projectId: project.id,
    revision: project.revision,
    fingerprint: speechCutFingerprint(project, copied, sourceHashes, cuts),
    request: copied,
    sourceHashes: { ...sourceHashes },
    cuts,
    adjustments,
    removedFrames,
  };
}

/** What the speech-cut review uses of the project session. */
export type SpeechCutSession = ReviewSession & {
  readonly binaries: () => { ffmpegPath: string } | Promise<{ ffmpegPath: string }>;
  readonly speechPlans: Map<string, unknown>;
};

/**
 * Apply takes the request, hashes and cuts from this stored review; its caller supplies only a
 * project and a fingerprint.
 */
interface SpeechCutPlan extends StoredPlan {
  review: SpeechCutReview;
}

/** The picked clips and their linked clips, whose sources the review hashes. */
function pickedClipIds(project: ProjectDocument, request: unknown): string[] {
  // Entries without a text clip id are skipped, not refused. Validation is left to snapSpeechCuts,
  // which gets the request unchanged.
  const words = (request as { words?: unknown } | null)?.words;
  const picked = Array.isArray(words)
    ? words.map((word) => (word as { clipId?: unknown } | null)?.clipId).filter((id): id is string => typeof id === "string")
    : [];
  return linkedClips(project, [...new Set(picked)]).map((clip) => clip.id);
}

/**
 * The two operations meet in session.speechPlans, where apply looks for the plan of an earlier
 * review by its fingerprint.
 */
export function speechCutOperations(session: SpeechCutSession, transcripts: TranscriptReader) {
  const stale = "Speech-cut review is stale. Analyze again before applying.";
  return {
    reviewSpeechCuts(project: ProjectDocument, request: SpeechCutRequest): Promise<SpeechCutReview> {
      return runReview<SpeechCutReview, SpeechCutPlan, SpeechCutReview>(session, project, {
        messages: {
          canceled: CANCELED,
          projectChanged: "The project changed. Review speech cuts again.",
          sourceChanged: "A speech-cut source changed during analysis.",
        },
        plans: session.speechPlans,
        // A getter, so the clips are looked up in the session's current project at the moment of
        // reading, not when this object is built.
        get clipIds() {
          return pickedClipIds(session.current, request);
        },
        async analyze(context) {
          // The word that comes back is not used. The read has to succeed before any audio is
          // decoded.
          await transcripts.readTranscript(context.project, { transcriptId: request.transcriptId, scope: "source", offset: 0, limit: 1 });
          context.check();
          const { ffmpegPath } = await session.binaries();
          const onProcess = (child: ChildProcess) => context.job.track(child);
          return snapSpeechCuts(context.project, request, context.sourceHashes, ffmpegPath, context.job.signal, context.progress, onProcess);
        },
        propose: (review, context) => ({
          record: { project: context.project, request: review.request, sourceHashes: review.sourceHashes, cuts: review.cuts },
          plan: { review },
          // Replaces the fingerprint computed during analysis with the one handed in here, so the
          // caller holds the value that apply will be given.
          reply: (fingerprint) => ({ ...review, fingerprint }),
        }),
      });
    },

    applySpeechCuts(project: ProjectDocument, fingerprint: string): Promise<ProjectView> {
      return applyPlan<SpeechCutPlan>(session, project, fingerprint, {
        plans: session.speechPlans,
        stale,
        acceptAgain: "The project changed. Analyze again.",
        async verify(plan, check) {
          const { request, sourceHashes } = plan.review;
          await transcripts.readTranscript(session.current, { transcriptId: request.transcriptId, scope: "source", offset: 0, limit: 1 });
          check();
          const now = await hashSources(session, session.current, pickedClipIds(session.current, request), check);
          // Takes the ids of both sides, so a source that was added or has gone since the review
          // compares a hash with undefined and counts as changed.
          const ids = new Set([...Object.keys(now), ...Object.keys(sourceHashes)]);
          if ([...ids].some((id) => now[id] !== sourceHashes[id])) throw new Error("A speech-cut source changed. Analyze again.");
        },
        // Uses the reviewed cuts as they are, without listening again, so the edit is what the
        // user was shown.
        edit: (plan, current) => removeWordRanges(current, plan.review.request.transcriptId, plan.review.request.words, plan.review.cuts),
      });
    },
  };
}
