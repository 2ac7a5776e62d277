// Loudness of a clip's source or of the whole mix, measured with FFmpeg's loudnorm filter (EBU R 128
// integrated loudness, true peak, loudness range) and cached by the content of the files that decide
// it, the FFmpeg build and what was measured. The inputs are hashed before and after each run, so a
// file that changes meanwhile never yields a result.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory, writeJsonAtomically } from "../base/json-files";
import { copyJson } from "../model/json-copy";
import {
  hasNoAudioHint,
  loudnessInputPaths,
  loudnessSourceInterval,
  MIX_AUDIO_SCOPE,
  SOURCE_AUDIO_SCOPE,
  validateLoudnessScope,
  type LoudnessMeasurement,
  type LoudnessRequest,
  type LoudnessState,
} from "../model/loudness-plan";
import { projectEndFrame } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { isFiniteNumber, isRecord } from "../model/value-checks";
import { runProcess } from "../base/process-runner";
import type { MediaJob } from "./audio-cache-jobs";
import {
  assertInputsUnchanged,
  CACHE_NAME,
  engineText,
  ffmpegSeconds,
  hashInputs,
  JobSlot,
  readCachedJson,
  removeCacheFile,
  sha256Text,
  type BinariesProvider,
  type MixRenderer,
} from "./audio-cache-jobs";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";

/**
 * A null number stands for loudnorm's "-inf". "no-audio" is excluded because that state is decided
 * before loudnorm runs and is never read from its output.
 */
export interface LoudnormValues {
  state: Exclude<LoudnessState, "no-audio">;
  integratedLufs: number | null;
  truePeakDbtp: number | null;
  loudnessRangeLu: number | null;
}

/** Measurement records kept in the cache folder. */
export const MEASUREMENT_CACHE_ENTRIES = 64;

/**
 * Part of every cache identity, so changing this text makes all earlier records miss. Change it
 * whenever the measuring command or the meaning of the stored values changes.
 */
const ALGORITHM = "loudnorm-input-192k-v1";
/**
 * Bounds the memory spent on FFmpeg's log. loudnorm prints its block when the input ends, so the
 * tail is the part that matters.
 */
const STDERR_KEPT_CHARS = 16_384;

const BUSY = "A loudness measurement is already running.";
const CANCELED = "Loudness measurement canceled.";
const CHANGED = "A measurement source changed. Measure the current source again.";
const NO_BLOCK = "FFmpeg did not return loudness measurements.";
const INVALID = "FFmpeg returned invalid loudness measurements.";

/**
 * loudnorm prints its numbers as strings, so "-23.05" becomes -23.05 and "-inf" becomes null.
 * Blank text is refused explicitly, since Number("") would pass as 0. A missing member, "inf" or
 * "nan" ends as a non-finite number and throws.
 */
function loudnormValue(value: unknown): number | null {
  if (value === "-inf") return null;
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : NaN;
  if (!Number.isFinite(number)) throw new Error(INVALID);
  return number;
}

/** The values of the last JSON block that loudnorm printed in FFmpeg's error output. */
export function parseLoudnorm(stderr: string): LoudnormValues {
  // The block loudnorm prints is flat, so the last opening brace is its start. With a nested
  // object this would cut into the middle of the block.
  const start = stderr.lastIndexOf("{");
  const end = stderr.lastIndexOf("}");
  if (start < 0 || end < start) throw new Error(NO_BLOCK);
  let block: unknown;
  try {
    block = JSON.parse(stderr.slice(start, end + 1));
  } catch {
    throw new Error(NO_BLOCK);
  }
  if (!isRecord(block)) throw new Error(NO_BLOCK);
  const integratedLufs = loudnormValue(block.input_i);
  const truePeakDbtp = loudnormValue(block.input_tp);
  const range = loudnormValue(block.input_lra);
  // The peak is tested first: without one there is no signal at all. With input_tp "-75.2" and
  // input_i "-inf" the state is "below-gate", and the range is dropped to null, whatever input_lra
  // says, because valuesFitState accepts nothing else for that state.
  const state = truePeakDbtp === null ? "silent" : integratedLufs === null ? "below-gate" : "measured";
  return { state, integratedLufs, truePeakDbtp, loudnessRangeLu: integratedLufs === null ? null : range };
}

type Values = Pick<LoudnessMeasurement, "state" | "integratedLufs" | "truePeakDbtp" | "loudnessRangeLu">;

const NO_AUDIO: Values = { state: "no-audio", integratedLufs: null, truePeakDbtp: null, loudnessRangeLu: null };

/**
 * Each state fixes which values must be null, so a cached record that was edited or cut short is
 * not taken as a measurement. An unknown state fails as well. A new state needs a case here, or
 * its records will never be reused.
 */
function valuesFitState(record: Record<string, unknown>): boolean {
  const { integratedLufs: integrated, truePeakDbtp: peak, loudnessRangeLu: range } = record;
  switch (record.state) {
    case "measured":
      return isFiniteNumber(integrated) && isFiniteNumber(peak) && isFiniteNumber(range) && range >= 0;
    case "below-gate":
      return integrated === null && isFiniteNumber(peak) && range === null;
    case "silent":
    case "no-audio":
      return integrated === null && peak === null && range === null;
    default:
      return false;
  }
}

/** The values of a cached record made for this identity and duration; none when it is not one. */
function cachedValues(value: unknown, identity: string, durationSeconds: number): { values: Values; measuredAt: string } | undefined {
  if (!isRecord(value) || value.version !== 1 || value.identity !== identity || !valuesFitState(value)) return undefined;
  // Exact comparison works because a finite number survives JSON unchanged.
  if (value.durationSeconds !== durationSeconds) return undefined;
  if (typeof value.measuredAt !== "string" || Number.isNaN(Date.parse(value.measuredAt))) return undefined;
  // The cast relies on valuesFitState having passed above. Only these four values and the time are
  // taken from the record; everything else in a result comes from the current request.
  const { state, integratedLufs, truePeakDbtp, loudnessRangeLu } = value as unknown as Values;
  return { values: { state, integratedLufs, truePeakDbtp, loudnessRangeLu }, measuredAt: value.measuredAt };
}

/**
 * What differs between measuring a source and measuring the mix. For the mix the three optional
 * members stay unset, and run() relies on that to choose its branch.
 */
interface Subject {
  durationSeconds: number;
  audioScope: string;
  source?: { sourceClipId: string; sourceMediaId: string; sourceName: string };
  /** The source identity's members after the input hashes. */
  body?: { start: number; durationSeconds: number; noAudioHint: boolean };
  /** What FFmpeg reads for a source: the media and its span; none when there is nothing to read. */
  probe?: { file: string; start: number; duration: number };
}

function subjectOf(project: ProjectDocument, request: LoudnessRequest): Subject {
  if (request.scope === "mix") {
    // The end frame over the frame rate gives seconds: 300 frames at 30 fps are 10 s.
    return { durationSeconds: projectEndFrame(project) / project.fps, audioScope: MIX_AUDIO_SCOPE };
  }
  const interval = loudnessSourceInterval(project, request.clipId);
  const { clip, media, start, duration } = interval;
  // The hint goes into the identity through `body` and also suppresses `probe`. A clip whose hint
  // changes therefore gets a new identity instead of the earlier record.
  const noAudioHint = hasNoAudioHint(clip, media);
  const file = media?.path ?? "";
  return {
    durationSeconds: duration,
    audioScope: SOURCE_AUDIO_SCOPE,
    source: { sourceClipId: clip.id, sourceMediaId: clip.mediaId, sourceName: media?.name ?? clip.name ?? "" },
    body: { start, durationSeconds: duration, noAudioHint },
    probe: noAudioHint || file === "" ? undefined : { file, start, duration },
  };
}

function measurementRecord(
  identity: string,
  project: ProjectDocument,
  request: LoudnessRequest,
  subject: Subject,
  values: Values,
  measuredAt: string,
): LoudnessMeasurement {
  // Used for cache hits and new measurements alike, so both have the same shape. Project, revision
  // and request are those of the current call. Spreading an undefined `source` adds nothing for
  // the mix.
  return {
    version: 1,
    identity,
    projectId: project.id,
    revision: project.revision,
    request: copyJson(request),
    state: values.state,
    integratedLufs: values.integratedLufs,
    truePeakDbtp: values.truePeakDbtp,
    loudnessRangeLu: values.loudnessRangeLu,
    durationSeconds: subject.durationSeconds,
    audioScope: subject.audioScope,
    ...subject.source,
    measuredAt,
  };
}

/** Keeps the newest `keep` files named by a 64-digit identity and `ending`, always `newest` among them. */
export async function pruneCacheFolder(folder: string, ending: string, newest: string, keep: number): Promise<void> {
  // Files with other names in the folder are neither counted nor removed. `ending` must not be
  // empty, since slice(0, -0) yields an empty name.
  const named = (await readdir(folder)).filter((name) => name.endsWith(ending) && CACHE_NAME.test(name.slice(0, -ending.length)));
  // A file that can't be inspected gets time 0, so it sorts as the oldest and is among the first
  // to go.
  const others = await Promise.all(
    named
      .filter((name) => name !== newest)
      .map(async (name) => ({ name, mtimeMs: (await lstat(path.join(folder, name)).catch(() => undefined))?.mtimeMs ?? 0 })),
  );
  others.sort((a, b) => b.mtimeMs - a.mtimeMs);
  // `newest` takes one of the places: with `keep` at 64, the 63 most recent others stay. The
  // maximum stops a `keep` of 0 from turning into a negative index.
  for (const { name } of others.slice(Math.max(0, keep - 1))) await removeCacheFile(path.join(folder, name));
}

/**
 * Runs its measurements through one job slot, which `running` and `cancel` also use. Callers pass
 * a project and a scope; the result comes from the cache folder when a matching record exists,
 * otherwise from FFmpeg.
 */
export class LoudnessMeter {
  private readonly slot = new JobSlot(BUSY, CANCELED);

  constructor(
    readonly cacheDirectory: string,
    private readonly binaries: BinariesProvider,
    private readonly onProgress: (percent: number) => void = () => {},
  ) {}

  get running(): boolean {
    return this.slot.running;
  }

  async measure(project: ProjectDocument, request: unknown, renderMix: MixRenderer): Promise<LoudnessMeasurement> {
    validateLoudnessScope(project, request);
    // The run works on its own copies, because it awaits many times and a caller's later edit
    // would otherwise leave the identity and the measured audio describing different projects.
    return this.slot.run((job) => this.run(job, copyJson(project), copyJson(request), renderMix));
  }

  cancel(): void {
    this.slot.cancel();
  }

  private async run(job: MediaJob, project: ProjectDocument, request: LoudnessRequest, renderMix: MixRenderer): Promise<LoudnessMeasurement> {
    // The job is checked before the listener is called, so each progress step is also a point
    // where the run can stop.
    const report = (percent: number) => {
      job.check();
      this.onProgress(percent);
    };
    report(0);
    const { ffmpegPath, ffprobePath } = await this.binaries();
    const inputs = loudnessInputPaths(project, request);
    const hashes = await hashInputs(inputs, job.signal);
    const engine = await engineText(ffmpegPath, job);
    report(10);
    const subject = subjectOf(project, request);
    // The mix depends on the whole project, so any change to it gives a new identity. A source
    // depends only on its hashes, span and hint, so other edits keep its record usable. Member
    // order matters here, because the serialized text is what gets hashed.
    const body = request.scope === "mix" ? { scope: "mix", hashes, project } : { scope: "source", hashes, ...subject.body };
    const identity = sha256Text(JSON.stringify({ algorithm: ALGORITHM, engine, body }));
    const file = path.join(this.cacheDirectory, `${identity}.json`);

    const cached = await readCachedJson(file);
    // A record that was read but rejected by cachedValues is left in place: the new one is written
    // to the same name.
    if (cached.kind === "unreadable") await removeCacheFile(file);
    const hit = cached.kind === "found" ? cachedValues(cached.value, identity, subject.durationSeconds) : undefined;
    if (hit !== undefined) {
      // The identity was built from the earlier hashes, so a hit holds only if the files still
      // match them.
      await assertInputsUnchanged(inputs, hashes, job.signal, CHANGED);
      report(100);
      return measurementRecord(identity, project, request, subject, hit.values, hit.measuredAt);
    }

    // Remains the result when the hint rules audio out, the media has no path, the probe finds no
    // audio stream, or the mix has no input files.
    let values = NO_AUDIO;
    let input: { file: string; start?: number; duration?: number } | undefined;
    if (subject.probe !== undefined) {
      if (await hasAudioStream(ffprobePath, subject.probe.file, job)) input = subject.probe;
    } else if (request.scope === "mix" && inputs.length > 0) {
      await ensurePrivateDirectory(this.cacheDirectory);
      const folder = await job.workFolder(this.cacheDirectory, ".measurement-");
      // Rendering takes progress from 10 to 60: a renderer at 50 percent reports 35.
      const wav = await renderMix(project, path.join(folder, "mix.wav"), (percent) => report(10 + percent * 0.5), job.signal);
      job.check();
      input = { file: wav };
    }
    if (input !== undefined) {
      // Both ranges end at 95, leaving the rest for the final hash check and the cache write. A
      // source of 10 s read up to 4 s reports 10 + 0.4 × 85 = 44. The minimum holds times past the
      // end at 95, and a zero duration counts as complete.
      const [from, span] = request.scope === "mix" ? [60, 35] : [10, 85];
      const stderr = await loudnorm(ffmpegPath, input, job, (seconds) =>
        report(from + Math.min(1, subject.durationSeconds > 0 ? seconds / subject.durationSeconds : 1) * span),
      );
      values = parseLoudnorm(stderr);
    }
    // Must come before the write, or values from a changed file would be stored under the hashes
    // of the old content.
    await assertInputsUnchanged(inputs, hashes, job.signal, CHANGED);
    job.check();

    const record = measurementRecord(identity, project, request, subject, values, new Date().toISOString());
    await ensurePrivateDirectory(this.cacheDirectory);
    await writeJsonAtomically(file, record);
    // The new record is passed by name, so it survives pruning even when file times tie.
    await pruneCacheFolder(this.cacheDirectory, ".json", `${identity}.json`, MEASUREMENT_CACHE_ENTRIES);
    report(100);
    return record;
  }
}

/**
 * Asks for the same stream that loudnorm later maps, the first audio one. Output that isn't JSON
 * counts as no audio, so the result is "no-audio" rather than an error.
 */
async function hasAudioStream(ffprobePath: string, file: string, job: MediaJob): Promise<boolean> {
  const output = await runProcess(ffprobePath, ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=index", "-of", "json", file], {
    label: "FFprobe",
    signal: job.signal,
    onProcess: job.track,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return false;
  }
  return isRecord(parsed) && Array.isArray(parsed.streams) && parsed.streams.length > 0;
}

/** Runs loudnorm over the input's first audio stream; returns the end of FFmpeg's error output. */
async function loudnorm(
  ffmpegPath: string,
  input: { file: string; start?: number; duration?: number },
  job: MediaJob,
  onTime: (seconds: number) => void,
): Promise<string> {
  // Placed before -i, these options limit what is read from the input. The rendered mix has no
  // start and is read whole.
  const span = input.start === undefined ? [] : ["-ss", ffmpegSeconds(input.start), "-t", ffmpegSeconds(input.duration ?? 0)];
  // loudnorm logs its block at the info level, so a quieter -v would leave nothing to parse.
  // Progress goes to stdout and stays out of this text.
  let stderr = "";
  await runFfmpegWithProgress(
    ffmpegPath,
    [
      "-nostdin",
      "-v",
      "info",
      "-nostats",
      "-progress",
      "pipe:1",
      ...span,
      "-i",
      input.file,
      "-map",
      "0:a:0",
      "-vn",
      "-af",
      "loudnorm=print_format=json",
      "-f",
      "null",
      "-",
    ],
    {
      onProcess: job.track,
      onTime,
      onStderr: (text) => {
        stderr = (stderr + text).slice(-STDERR_KEPT_CHARS);
      },
    },
  );
  return stderr;
}
