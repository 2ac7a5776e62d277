// Silence detection of one media file, by volume (FFmpeg's silencedetect) or by speech (speech activity
// detection and the pauses between speech), behind the detectSilences request.
import type { ChildProcess } from "node:child_process";
import { detectSpeech, probeSpeechChannels } from "../../analysis/speech-activity";
import { silencesFromSpeech, validateSpeechPauseOptions } from "../../analysis/speech-silences";
import { safeTrack } from "../../shell/analytics";
import { handleParsedMember } from "../../shell/handle-invoke";
import { MEMBERS } from "../../shell/bridge/members";
import { INVALID_SETTINGS, REQUEST_ARGUMENTS } from "../../shell/bridge/request-arguments";
import type { IpcContext } from "../../shell/ipc-context";
import { runProcess, workerCount, type RunProcessOptions } from "../../base/process-runner";
import { errorMessage } from "../../model/error-message";
import { parseSilenceDetectOutput } from "./silence-parser";
import { unreadableMediaError, watchForDamage } from "../../engine/damaged-input";
import type { SilenceDetectionOptions, SilenceDetectionResult, SilenceStats, SpeechEvidence } from "../../model/media-records";
import type { SilenceInterval } from "../../model/cut-list";
import { sendEvent } from "../../shell/send-event";
import { readSourceFile, sourceReadFailure } from "../source-file";

/**
 * The total duration is the probed length of the source in seconds. It is handed to the parser
 * along with the padding, and the decoded output is checked against it for damage.
 */
export interface VolumeDetectionSettings {
  threshold: number;
  minDuration: number;
  padding: number;
  totalDuration: number;
  threads?: number;
}

export { INVALID_METHOD, INVALID_SETTINGS } from "../../shell/bridge/request-arguments";
export const INVALID_SPEECH_DETECTION_REQUEST = "Invalid speech detection request.";
export const DETECTION_CANCELLED = "Silence detection cancelled";
export const NO_AUDIO_TRACK = "Video has no audio track – cannot detect silences";

/**
 * Used for each value a request leaves out. The confidence matters to the speech method only; the
 * threshold is in decibels and the other two are in seconds.
 */
const DEFAULTS = { threshold: -35, minDuration: 0.5, padding: 0.1, confidence: 0.5 };

type RunHooks = Pick<RunProcessOptions, "signal" | "onProcess">;

/** Silences by volume: FFmpeg's silencedetect over the first audio stream, parsed as it prints. */
export async function detectVolumeSilences(
  ffmpeg: string,
  inputPath: string,
  settings: VolumeDetectionSettings,
  run: RunHooks = {},
): Promise<SilenceInterval[]> {
  const parser = parseSilenceDetectOutput(settings.totalDuration, settings.padding);
  // A missing, zero or negative count falls back to the worker count.
  const threads = settings.threads !== undefined && settings.threads > 0 ? settings.threads : workerCount();
  const args = [
    "-threads",
    String(threads),
    "-hide_banner",
    "-nostats",
    "-i",
    inputPath,
    "-vn",
    "-af",
    `silencedetect=noise=${settings.threshold}dB:d=${settings.minDuration}`,
    "-f",
    "null",
    "-",
  ];
  const damage = watchForDamage();
  // The same text feeds both readers: one looks for signs of damage, the other collects silences.
  // It comes after the spread of the caller's hooks below, so they cannot replace it.
  const onStderr = (text: string) => {
    damage.push(text);
    parser.push(text);
  };
  try {
    await runProcess(ffmpeg, args, { label: "Silence detection", ...run, onStderr });
  } catch (error) {
    // When FFmpeg fails, its own messages decide: signs of damage give the unreadable-media error,
    // and any other failure, a cancellation included, is passed on as it is.
    throw damage.damaged(0) ? unreadableMediaError() : error;
  }
  // A damaged source decodes short or with complaints; its silences would be a guess.
  if (damage.damaged(settings.totalDuration)) throw unreadableMediaError();
  return parser.finish();
}

/**
 * Rounds the share to one decimal: 4.8 s of silence in 5 s gives 960 / 10 = 96, and 1 s in 3 s
 * gives 333 / 10 = 33.3. A duration of zero gives 0 instead of a division by zero.
 */
export function silenceStats(silences: readonly SilenceInterval[], mediaDuration: number): SilenceStats {
  const totalDuration = silences.reduce((sum, silence) => sum + silence.duration, 0);
  const percentage = mediaDuration > 0 ? Math.round((totalDuration / mediaDuration) * 1000) / 10 : 0;
  return { count: silences.length, totalDuration, percentage };
}

/** The request's numbers with the defaults; the schema let only finite numbers through, for FFmpeg's arguments. */
function numbersOf(options: SilenceDetectionOptions): Omit<Required<SilenceDetectionOptions>, "method"> {
  // Only null and undefined take the default, so an explicit 0 stays 0; a padding of 0 is a valid
  // request for unpadded silences.
  const number = (key: keyof typeof DEFAULTS) => options[key] ?? DEFAULTS[key];
  // FFmpeg's silencedetect takes no negative duration; a negative padding would cut into speech, and a
  // level above full scale would count the whole file as silence.
  if (number("minDuration") < 0 || number("padding") < 0 || number("threshold") > 0) throw new Error(INVALID_SETTINGS);
  return { threshold: number("threshold"), minDuration: number("minDuration"), padding: number("padding"), confidence: number("confidence") };
}

export interface DetectSilencesOptions {
  trackEvent?: (name: string, properties: Record<string, unknown>) => unknown;
}

/**
 * Registers the request handler. A run first validates, then reserves the foreground slot, probes
 * the file, detects by the chosen method and reports usage. Everything after the reservation
 * relies on the final block to give the slot back.
 */
export function registerDetectSilences(context: IpcContext, hooks: DetectSilencesOptions = {}): void {
  const track = (name: string, properties: Record<string, unknown>) => safeTrack(name, properties, hooks.trackEvent);

  handleParsedMember(MEMBERS.detectSilences, REQUEST_ARGUMENTS.detectSilences, async (event, filePath, options = {}): Promise<SilenceDetectionResult> => {
    const method = options.method ?? "volume";
    // Checked before any other work, so a speech request from elsewhere touches neither the file
    // nor the slot.
    if (method === "speech" && !context.fromMainFrame(event)) throw new Error(INVALID_SPEECH_DETECTION_REQUEST);
    const settings = numbersOf(options);
    // Refused before the analysis runs, not after it.
    if (method === "speech") validateSpeechPauseOptions({ minimumDuration: settings.minDuration, padding: settings.padding });
    // Awaited before the reservation, so a file refused here costs no slot and sends no usage
    // event.
    await readSourceFile(filePath);
    const started = Date.now();
    const controller = new AbortController();
    const signal = controller.signal;
    // Cancelling the job aborts the same controller as a vanished page does, so one signal stops
    // the probes, FFmpeg and the speech analysis. A busy slot rejects here, before the start
    // event.
    const reservation = await context.reserveForegroundJob("silence", () => controller.abort());
    const page = event.sender;
    const pageWindow = page.window;
    const onGone = () => controller.abort();
    page.once("destroyed", onGone);
    pageWindow?.once("render-process-gone", onGone);
    // Handed to each step that starts a process, so the reservation knows the child that is
    // running at the time.
    const attach = (child: ChildProcess) => reservation.attachChild(child, true);
    const measures = { threshold_db: settings.threshold, min_duration_seconds: settings.minDuration };
    // Declared outside the try block so that the failure event can report it; it stays undefined
    // when the probe itself fails.
    let fileDuration: number | undefined;
    try {
      track("silence_detect_started", { ...measures, padding_seconds: settings.padding });
      // Detection needs the duration only, so the probe leaves out its frame-timing reads.
      const metadata = await context.getVideoMetadata(filePath, { signal, onProcess: attach, frameTiming: false });
      // Stored before the audio check, so a file without audio still reports its length.
      fileDuration = metadata.duration;
      if (!metadata.hasAudio) throw new Error(NO_AUDIO_TRACK);
      const engine = await context.ensureVideoEngine();
      let silences: SilenceInterval[];
      let speechEvidence: SpeechEvidence | undefined;
      if (method === "volume") {
        const volume = { threshold: settings.threshold, minDuration: settings.minDuration, padding: settings.padding, totalDuration: metadata.duration };
        silences = await detectVolumeSilences(engine.ffmpegPath, filePath, volume, { signal, onProcess: attach });
      } else {
        const channels = await probeSpeechChannels(filePath, engine.ffprobePath, { signal, onProcess: attach });
        // Starts undefined, so the first value is sent even when it is 0. After that a repeat is
        // dropped: 0, 0, 1 sends 0 and 1.
        let sent: number | undefined;
        const progress = (percent: number) => {
          // Looked up on each call, because the window can close while the analysis is running;
          // progress is then skipped and the run does not fail on it.
          const window = context.window;
          if (percent === sent || !window || window.isDestroyed()) return;
          sent = percent;
          sendEvent(window.webContents, MEMBERS.onSilenceProgress, { filePath, percent });
        };
        const request = { file: filePath, startSeconds: 0, durationSeconds: metadata.duration, channels, options: { confidence: settings.confidence } };
        const activity = await detectSpeech(request, signal, progress, attach);
        // The end of the file is taken from the duration the speech analysis returned, while the
        // statistics below divide by the probed duration.
        silences = silencesFromSpeech(activity.speech, 0, activity.durationSeconds, { minimumDuration: settings.minDuration, padding: settings.padding });
        // The hashes tie the result to the source and model that were analysed. An empty speech
        // list sets noSpeech, in which case the silences cover the file.
        speechEvidence = { sourceSha256: activity.sourceSha256, modelSha256: activity.modelSha256, noSpeech: activity.speech.length === 0 };
      }
      const stats = silenceStats(silences, metadata.duration);
      track("silence_detect_completed", {
        ...measures,
        silence_count: stats.count,
        total_silence_seconds: Math.round(stats.totalDuration * 10) / 10,
        silence_percentage: stats.percentage,
        file_duration_seconds: Math.round(metadata.duration),
        duration_seconds: Math.round((Date.now() - started) / 1000),
      });
      // The evidence key is absent from a volume result, not present as undefined.
      return speechEvidence ? { silences, stats, speechEvidence } : { silences, stats };
    } catch (error) {
      // Comes first because an aborted step can fail with an error of its own; whatever it was,
      // the caller gets the cancellation message and no failure event is sent.
      if (signal.aborted) throw new Error(DETECTION_CANCELLED);
      track("silence_detect_failed", {
        ...measures,
        error_message: errorMessage(error),
        ...(fileDuration !== undefined ? { file_duration_seconds: Math.round(fileDuration) } : {}),
      });
      throw sourceReadFailure(error, filePath);
    } finally {
      // Runs after success, failure and cancellation. The page outlives the request, so listeners
      // that never fired would pile up on it, and without the release the next foreground job
      // would find the slot busy.
      page.off("destroyed", onGone);
      pageWindow?.off("render-process-gone", onGone);
      reservation.release();
    }
  });
}
