// Silence detection over a recording's captured sound, in the recording's source time.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { runProcess } from "../base/process-runner";
import type { TimeRange } from "../model/keep-ranges";
import type { RecordingView } from "../model/recording-manifest";
import type { SilenceSettings } from "../model/silence-settings";
import { isNumberIn } from "../model/value-checks";
import { parseSilenceDetect } from "./silence-detect-parse";

const FAILURE_CHARS = 2000;
/**
 * Each silence prints a start line and an end line, so 2000 lines stand for 1000 silences.
 */
const MAX_LINES = 2000;

const isMarker = (line: string) => line.includes("silence_start:") || line.includes("silence_end:");

/**
 * Runs FFmpeg's silencedetect filter over one track with no output file and reads the markers it
 * prints on stderr. The parser then receives the lines with the take's length, the track's offset
 * and the padding.
 */
export async function detectRecordingSilences(
  recording: Pick<RecordingView, "session" | "directory">,
  settings: SilenceSettings,
  ffmpeg: string,
  onProcess: (child: ChildProcess) => void,
): Promise<TimeRange[]> {
  if (!isNumberIn(settings?.threshold, -80, -10) || !isNumberIn(settings?.minimumDuration, 0.1, 5) || !isNumberIn(settings?.padding, 0, 0.5)) {
    throw new Error("Invalid silence detection settings.");
  }
  const { session, directory } = recording;
  // The microphone wins over system sound. The screen file is used only when system sound was
  // recorded without a track of its own.
  const asset = session.assets.microphone ?? session.assets.systemAudio ?? (session.devices.systemAudio ? session.assets.screen : undefined);
  if (!asset) throw new Error("This recording has no captured audio to analyze.");
  let failureText = "";
  let partial = "";
  const lines: string[] = [];
  const collect = (text: string) => {
    failureText = (failureText + text).slice(-FAILURE_CHARS);
    const parts = (partial + text).split(/\r?\n/);
    // Text arrives in arbitrary pieces, so the unfinished last line waits for the next one.
    partial = parts.pop()!;
    // Two lines beyond the limit are enough to prove it was passed, without letting the list grow
    // further.
    for (const line of parts) if (isMarker(line) && lines.length < MAX_LINES + 2) lines.push(line);
  };
  try {
    await runProcess(
      ffmpeg,
      [
        "-nostdin",
        "-v",
        "info",
        "-i",
        path.join(directory, asset.file),
        "-vn",
        "-af",
        `silencedetect=noise=${settings.threshold}dB:d=${settings.minimumDuration}`,
        "-f",
        "null",
        "-",
      ],
      { label: "FFmpeg", onStderr: collect, onProcess },
    );
  } catch (error) {
    // Passed on unchanged, so callers can still recognise a missing FFmpeg by its code.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
    throw new Error(`Silence detection failed: ${failureText || (error as Error).message}`);
  }
  // The last marker may come without a line break.
  if (isMarker(partial) && lines.length < MAX_LINES + 2) lines.push(partial);
  if (lines.length > MAX_LINES) throw new Error("More than 1000 silences found. Increase the minimum silence duration.");
  return parseSilenceDetect(lines, session.duration, asset.offset, settings.padding);
}
