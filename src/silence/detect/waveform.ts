// Waveform columns computed while FFmpeg streams mono 16-bit samples; neither the audio nor its samples
// are ever held whole.
import { type ChildProcess } from "node:child_process";
import { spawnTied } from "../../base/tied-spawn";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams, hasExited, terminateChild, workerCount } from "../../base/process-runner";
import { errorMessage } from "../../model/error-message";
import type { WaveformColumn } from "../../model/media-records";
import { BAD_COLUMN_COUNT, WaveformAccumulator } from "../../engine/waveform-accumulator";
import { readSourceFile } from "../source-file";

export const WAVEFORM_SAMPLE_RATE = 44_100;
export const MIN_WAVEFORM_COLUMNS = 64;
export const MAX_WAVEFORM_COLUMNS = 10_000;
export const DEFAULT_WAVEFORM_COLUMNS = 1000;
const STDERR_TAIL_CHARS = 65_536;

/** The requested column count, rounded and held to 64–10,000. */
export function waveformColumns(requested: unknown): number {
  const value = requested === undefined || requested === null ? DEFAULT_WAVEFORM_COLUMNS : requested;
  if (typeof value !== "number" || Number.isNaN(value)) throw new Error(BAD_COLUMN_COUNT);
  return Math.min(MAX_WAVEFORM_COLUMNS, Math.max(MIN_WAVEFORM_COLUMNS, Math.round(value)));
}

export interface WaveformExtractorDeps {
  /** The probe of the file (its `duration` is used). */
  getVideoMetadata(filePath: string): Promise<{ duration?: unknown }>;
  /** The selected ffmpeg. */
  ffmpegPath(): string;
  /** Whether a foreground job holds the machine; no extraction starts while one does. */
  foregroundJobActive(): boolean;
  trackEvent(name: string, properties: Record<string, unknown>): void;
}

interface Extraction {
  key: string;
  child: ChildProcess | undefined;
  reply: Promise<WaveformColumn[]>;
  cancelled: boolean;
}

/**
 * At most one extraction runs: identical requests share it, a different request replaces it (the
 * replaced one replies an empty list), and every foreground job stops it first.
 */
export class WaveformExtractor {
  private current: Extraction | undefined;

  constructor(private readonly deps: WaveformExtractorDeps) {}

  extract(filePath: string, requestedColumns?: unknown): Promise<WaveformColumn[]> {
    if (this.deps.foregroundJobActive()) return Promise.resolve([]);
    let columns: number;
    try {
      columns = waveformColumns(requestedColumns);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = `${filePath}\0${columns}`;
    const running = this.current;
    if (running && running.key === key && !running.cancelled) return running.reply;
    if (running) this.cancel(running);
    const extraction: Extraction = { key, child: undefined, reply: Promise.resolve([]), cancelled: false };
    this.current = extraction;
    extraction.reply = this.run(extraction, filePath, columns)
      .catch((error: unknown) => {
        if (extraction.cancelled) return [];
        this.deps.trackEvent("waveform_extraction_failed", { error_message: errorMessage(error).slice(0, 500), sample_count: columns });
        throw error;
      })
      .finally(() => {
        if (this.current === extraction) this.current = undefined;
      });
    return extraction.reply;
  }

  /** Cancels the running extraction, which then replies an empty list; false when none runs. */
  cancelCurrent(): boolean {
    const running = this.current;
    if (!running) return false;
    this.cancel(running);
    return true;
  }

  /** For a foreground job: cancels the running extraction and waits until it has settled. */
  async stop(): Promise<void> {
    const running = this.current;
    if (!running) return;
    this.cancel(running);
    await running.reply.catch(() => undefined);
    if (this.current === running) this.current = undefined;
  }

  private cancel(extraction: Extraction): void {
    extraction.cancelled = true;
    if (extraction.child) terminateChild(extraction.child);
  }

  private async run(extraction: Extraction, filePath: string, columns: number): Promise<WaveformColumn[]> {
    // Checked here, once the extraction is current, so that a cancel or an identical request finds it.
    await readSourceFile(filePath);
    if (extraction.cancelled) return [];
    const metadata = await this.deps.getVideoMetadata(filePath);
    if (extraction.cancelled) return [];
    const duration = typeof metadata?.duration === "number" ? metadata.duration : 0;
    const accumulator = new WaveformAccumulator(columns, duration, WAVEFORM_SAMPLE_RATE);
    const args = [
      "-threads",
      String(workerCount()),
      "-i",
      filePath,
      "-vn",
      "-ac",
      "1",
      "-ar",
      String(WAVEFORM_SAMPLE_RATE),
      "-f",
      "s16le",
      "-hide_banner",
      "-loglevel",
      "error",
      "pipe:1",
    ];
    return new Promise<WaveformColumn[]>((resolve, reject) => {
      let settled = false;
      let remembered: Error | undefined;
      let stderrTail = "";
      const decoder = new StringDecoder("utf8");
      const settle = (outcome: () => WaveformColumn[]) => {
        if (settled) return;
        settled = true;
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const failure = (error: Error) => {
        if (hasExited(child) || child.pid === undefined) {
          settle(() => {
            throw error;
          });
          return;
        }
        remembered ??= error;
        terminateChild(child);
      };

      const child = spawnTied(this.deps.ffmpegPath(), args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
      extraction.child = child;
      guardChildStreams(child, (error, stream) => failure(new Error(`FFmpeg ${stream} pipe failed: ${error.message}`)));
      child.on("error", (error) => failure(error));
      child.stdout!.on("data", (chunk: Buffer) => accumulator.push(chunk));
      child.stderr!.on("data", (chunk: Buffer) => {
        stderrTail += decoder.write(chunk);
        if (stderrTail.length > STDERR_TAIL_CHARS) stderrTail = stderrTail.slice(-STDERR_TAIL_CHARS);
      });
      child.on("close", (code, signal) => {
        settle(() => {
          if (extraction.cancelled) return [];
          if (remembered) throw remembered;
          if (code !== 0) {
            const kept = (stderrTail + decoder.end()).slice(-STDERR_TAIL_CHARS).trim();
            throw new Error(`FFmpeg failed to extract audio: ${kept || `exit code ${code ?? signal}`}`);
          }
          return accumulator.finish();
        });
      });
      // A cancel that came while the child was being started.
      if (extraction.cancelled) terminateChild(child);
    });
  }
}
