// The speech of a source as a small MP3 for cloud transcription: mono, 16 kHz, 32 kbit/s, written by
// FFmpeg into a temporary folder of its own, which goes away again if anything fails.
import { type ChildProcess } from "node:child_process";
import { spawnTied } from "../../base/tied-spawn";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ffmpegPath } from "../../engine/ffmpeg-provisioning";
import { guardChildStreams, terminateChild } from "../../base/process-runner";
import { FillerServiceError, TRANSCRIPTION_CANCELLED } from "./cleanup-errors";
import { cleanupTestHooks } from "./request-guard";
import { errorMessage } from "../../model/error-message";

export const UPLOAD_FILE_NAME = "speech.mp3";
export const UPLOAD_FOLDER_PREFIX = "hushreel-filler-upload-";
export const PREPARATION_TIMEOUT_MS = 600_000;
const STDERR_TAIL_CHARS = 16_384;

const PREPARATION_TIMED_OUT = "Preparing transcription timed out.";
const couldNotPrepare = (detail: string) => `Could not prepare audio for transcription: ${detail}`;

export interface UploadPreparationOptions {
  signal?: AbortSignal;
  /** The caller's job hook: the FFmpeg child joins the caller's foreground job. */
  attachChild?: (child: ChildProcess) => void;
}

/** The FFmpeg arguments that turn `source` into the upload at `output`. */
export function uploadAudioArgs(source: string, output: string): string[] {
  return ["-y", "-i", source, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "libmp3lame", "-b:a", "32k", "-hide_banner", "-loglevel", "error", output];
}

function runPreparation(source: string, output: string, { signal, attachChild }: UploadPreparationOptions): Promise<void> {
  if (signal?.aborted) return Promise.reject(new FillerServiceError(TRANSCRIPTION_CANCELLED, "cancelled"));
  return new Promise((resolve, reject) => {
    // Standard input is closed: FFmpeg never waits on it.
    const child = spawnTied(ffmpegPath(), uploadAudioArgs(source, output), { windowsHide: true, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    let cancelled = false;
    let timedOut = false;
    let startError: Error | undefined;
    const decoder = new StringDecoder("utf8");
    const keep = (text: string) => (stderr = (stderr + text).slice(-STDERR_TAIL_CHARS));
    child.stderr?.on("data", (chunk: Buffer) => keep(decoder.write(chunk)));
    const unguard = guardChildStreams(child);
    const onAbort = () => {
      cancelled = true;
      terminateChild(child);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => {
      timedOut = true;
      terminateChild(child);
    }, cleanupTestHooks.preparationTimeoutMs ?? PREPARATION_TIMEOUT_MS);

    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      unguard();
      outcome();
    };
    child.on("error", (error) => {
      startError ??= error;
      // A child that never started has no close to wait for.
      if (child.pid === undefined) finish(() => reject(new FillerServiceError(couldNotPrepare(error.message), "input_invalid")));
    });
    child.on("close", (code, exitSignal) => {
      keep(decoder.end());
      finish(() => {
        if (cancelled) return reject(new FillerServiceError(TRANSCRIPTION_CANCELLED, "cancelled"));
        if (timedOut) return reject(new FillerServiceError(PREPARATION_TIMED_OUT, "openai_network"));
        if (startError) return reject(new FillerServiceError(couldNotPrepare(startError.message), "input_invalid"));
        if (code === 0) return resolve();
        const detail = stderr.trim() || `FFmpeg exited ${code ?? exitSignal}`;
        reject(new FillerServiceError(couldNotPrepare(detail), "input_invalid"));
      });
    });
    if (child.pid !== undefined) {
      try {
        attachChild?.(child);
      } catch (error) {
        startError = error instanceof Error ? error : new Error(errorMessage(error));
        terminateChild(child);
      }
    }
  });
}

/** Writes the speech of `source` as `speech.mp3` in a new temporary folder; its path. The caller removes the folder. */
export async function prepareFillerUploadAudio(source: string, options: UploadPreparationOptions = {}): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), UPLOAD_FOLDER_PREFIX));
  const output = path.join(folder, UPLOAD_FILE_NAME);
  try {
    await runPreparation(source, output, options);
    return output;
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
