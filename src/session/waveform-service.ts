// Waveform overviews of whole sources for the project timeline: a mono overview of 4096 columns and
// per-channel overviews, decoded one at a time on the service's queue, shared between identical
// requests and kept in memory; `cancel` ends all waiting and running work and keeps the caches.
import type { ChildProcess } from "node:child_process";
import { hashFile } from "../base/file-hash";
import { runProcess } from "../base/process-runner";
import { WaveformAccumulator } from "../engine/waveform-accumulator";
import type { WaveformColumn } from "../model/media-records";
import type { ProjectMedia } from "../model/project-types";
import { sha256Text, type BinariesProvider } from "../render/audio-cache-jobs";
import { ChannelPeakAccumulator, MAX_PEAK_CHANNELS, MAX_PEAK_COLUMNS, MIN_PEAK_COLUMNS } from "./channel-peak-accumulator";
import { decodableSourceStatus, InFlight, ServiceQueue } from "./service-queue";
import { WAVEFORM_CANCELED as CANCELED, type ChannelWaveforms } from "../model/preview-records";
/**
 * Passes the type on, so callers of this service can import its result type from the same module.
 */
export type { ChannelWaveforms };

export const MONO_COLUMNS = 4096;
export const MONO_SAMPLE_RATE = 16_000;
export const MONO_CACHE_ENTRIES = 32;
/** Channels × columns summed over the cached channel results. */
export const CHANNEL_CACHE_COLUMNS = 524_288;
const STDERR_TAIL_CHARS = 2000;
const MAX_SAMPLE_RATE = 768_000;

const BAD_COLUMNS = "Choose 16–4096 waveform columns per channel.";
const BAD_CHANNELS = "Source audio channel count is unavailable or unsupported.";
const BAD_RATE = "Source audio sample rate is unavailable or unsupported.";
const SOURCE_CHANGED = "Waveform source changed. Request the current source again.";

/**
 * Names stand in the order of the decoded channels, because `decodeChannels` pairs labels and
 * samples by index. Reordering a row would mislabel waveforms without any error.
 */
const LAYOUT_LABELS: Record<string, readonly string[]> = {
  mono: ["Mono"],
  stereo: ["L", "R"],
  "5.1": ["FL", "FR", "FC", "LFE", "BL", "BR"],
  "5.1(side)": ["FL", "FR", "FC", "LFE", "SL", "SR"],
  "7.1": ["FL", "FR", "FC", "LFE", "BL", "BR", "SL", "SR"],
};

/** The layout's channel names when they fit the count, else "Ch 1", "Ch 2", …. */
export function channelLabels(layout: string | undefined, channels: number): string[] {
  // A missing, empty or "unknown" layout is settled by the count alone: 1 channel becomes mono, 2
  // become stereo. With 6 channels and no layout nothing is assumed, and the result is "Ch 1" to
  // "Ch 6".
  let known = layout;
  if (known === undefined || known === "" || known === "unknown") known = channels === 1 ? "mono" : channels === 2 ? "stereo" : undefined;
  const names = known === undefined ? undefined : LAYOUT_LABELS[known];
  // A known layout whose length disagrees with the count is ignored: "5.1" with 2 channels gives
  // "Ch 1", "Ch 2". The spread hands out a copy, so a caller that edits its labels does not alter
  // the shared table.
  if (names !== undefined && names.length === channels) return [...names];
  return Array.from({ length: channels }, (_, index) => `Ch ${index + 1}`);
}

interface AudioStream {
  channels: number;
  sampleRate: number;
  layout: string;
}

/**
 * Reads the first stream of FFprobe's JSON. Unparsable text and an empty stream list both leave
 * `stream` undefined, so `Number(undefined)` gives NaN and the channel check throws. The caller
 * thus sees one message for "no usable stream" and never a JSON syntax error.
 */
function audioStreamOf(probeText: string): AudioStream {
  let stream: Record<string, unknown> | undefined;
  try {
    stream = (JSON.parse(probeText) as { streams?: Record<string, unknown>[] }).streams?.[0];
  } catch {
    stream = undefined;
  }
  const channels = Number(stream?.channels);
  if (!Number.isInteger(channels) || channels < 1 || channels > MAX_PEAK_CHANNELS) throw new Error(BAD_CHANNELS);
  // FFprobe writes the sample rate as a string such as "48000", hence the conversion before the
  // integer and range checks.
  const sampleRate = Number(stream?.sample_rate);
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate > MAX_SAMPLE_RATE) throw new Error(BAD_RATE);
  const layout = typeof stream?.channel_layout === "string" ? stream.channel_layout : "";
  return { channels, sampleRate, layout };
}

/** Oldest-first store whose hits become the most recent. */
class RecentCache<V> {
  private readonly entries = new Map<string, V>();

  /**
   * `full` is asked after the new entry is in the map, so it must say whether the present contents
   * exceed the limit, not whether one more would fit.
   */
  constructor(private readonly full: (entries: ReadonlyMap<string, V>) => boolean) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // A Map iterates in insertion order, so deleting and reinserting moves the key to the newest
      // end. Without this, eviction would go by age and not by last use.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    // Evicts from the oldest end until the limit holds. With 33 mono entries one goes and 32
    // remain. The entry just added comes last, so it is dropped too if it exceeds the limit by
    // itself.
    for (const oldest of this.entries.keys()) {
      if (!this.full(this.entries)) break;
      this.entries.delete(oldest);
    }
  }
}

/**
 * Weighs the cache by stored columns, since results differ greatly in size. A stereo result at
 * 4096 columns counts 8192, so 64 of them fill the limit of 524,288 exactly and a 65th pushes out
 * the oldest.
 */
const columnEntries = (entries: ReadonlyMap<string, ChannelWaveforms>) =>
  [...entries.values()].reduce((sum, result) => sum + result.channels.reduce((count, channel) => count + channel.samples.length, 0), 0);

export class WaveformService {
  private readonly queue = new ServiceQueue(CANCELED);
  private readonly monoJobs = new InFlight<WaveformColumn[]>();
  private readonly monoCache = new RecentCache<WaveformColumn[]>((entries) => entries.size > MONO_CACHE_ENTRIES);
  private readonly channelJobs = new InFlight<ChannelWaveforms>();
  private readonly channelCache = new RecentCache<ChannelWaveforms>((entries) => columnEntries(entries) > CHANNEL_CACHE_COLUMNS);
  /**
   * Belongs to the channel job started last. Mono decodes have no controller and are reachable
   * only through the process tracker of the queue.
   */
  private controller: AbortController | undefined;

  constructor(private readonly binaries: BinariesProvider) {}

  get generation(): number {
    return this.queue.generation;
  }

  async extract(media: ProjectMedia): Promise<WaveformColumn[]> {
    // Taken before the first await, so the later checks compare against the generation in which
    // the request was made, not one begun by a cancel in the meantime.
    const started = this.queue.generation;
    const status = await decodableSourceStatus(media);
    this.queue.check(started);
    if (!media.hasAudio) return [];
    // Size and modification time make an edited file miss the cache without its content being
    // read. Duration belongs in the key because it sets both the decoded length and the
    // accumulator's scale.
    const key = sha256Text(JSON.stringify([media.path, status.size, status.mtimeMs, media.duration]));
    const cached = this.monoCache.get(key);
    // Callers with the same key receive the same array, so they must treat it as read-only.
    if (cached !== undefined) return cached;
    return this.monoJobs.share(key, () =>
      this.queue.enqueue(started, async () => {
        const columns = await this.decodeMono(media, started);
        this.queue.check(started);
        this.monoCache.set(key, columns);
        return columns;
      }),
    );
  }

  async extractChannels(media: ProjectMedia, columns: number = MONO_COLUMNS): Promise<ChannelWaveforms> {
    if (!Number.isInteger(columns) || columns < MIN_PEAK_COLUMNS || columns > MAX_PEAK_COLUMNS) throw new Error(BAD_COLUMNS);
    if (!media.hasAudio) return { version: 1, sampleRate: 0, durationSeconds: media.duration, channels: [] };
    const started = this.queue.generation;
    const status = await decodableSourceStatus(media);
    this.queue.check(started);
    // This key only joins identical requests that are still running. The finished results are
    // looked up inside `channelJob`, under a key built from the file's content.
    const requestKey = JSON.stringify([media.path, media.duration, status.size, status.mtimeMs, status.ctimeMs, columns]);
    return this.channelJobs.share(requestKey, () => this.queue.enqueue(started, () => this.channelJob(media, columns, started)));
  }

  cancel(): void {
    this.queue.cancel();
    // The running jobs are forgotten as well as stopped. Otherwise a new request for the same
    // source would join the canceled promise and fail with it.
    this.monoJobs.clear();
    this.channelJobs.clear();
    this.controller?.abort();
  }

  private async channelJob(media: ProjectMedia, columns: number, started: number): Promise<ChannelWaveforms> {
    const check = () => this.queue.check(started);
    const controller = new AbortController();
    this.controller = controller;
    // Given to `hashFile` so that reading a large source can stop on either a canceled generation
    // or this job's own abort signal.
    const abortable = () => {
      check();
      if (controller.signal.aborted) throw new Error(CANCELED);
    };
    const { ffmpegPath, ffprobePath } = await this.binaries();
    const onProcess = this.queue.tracker(started);
    const run = (file: string, args: string[], label: string) => runProcess(file, args, { label, signal: controller.signal, onProcess });

    const contentHash = await hashFile(media.path, abortable);
    check();
    // The first line of the version text goes into the cache key, so results decoded by a
    // different FFmpeg build are not reused.
    const engine = (await run(ffmpegPath, ["-version"], "FFmpeg")).split("\n")[0]!.trim();
    check();
    const probeArgs = ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=channels,channel_layout,sample_rate", "-of", "json", media.path];
    const stream = audioStreamOf(await run(ffprobePath, probeArgs, "FFprobe"));
    check();
    // The path is left out on purpose of the key: identical bytes at another location, or a file
    // that was merely touched, reuse the earlier result.
    const cacheKey = sha256Text(JSON.stringify([2, contentHash, engine, columns, media.duration, stream.channels, stream.sampleRate, stream.layout]));
    const result = this.channelCache.get(cacheKey) ?? (await this.decodeChannels(ffmpegPath, media, columns, stream, controller.signal, started));
    check();
    // The file could have been rewritten while it was probed or decoded. Hashing it again, even
    // after a cache hit, keeps samples of new content from being stored under the old content's
    // hash.
    if ((await hashFile(media.path, abortable)) !== contentHash) throw new Error(SOURCE_CHANGED);
    check();
    this.channelCache.set(cacheKey, result);
    return result;
  }

  private async decodeMono(media: ProjectMedia, started: number): Promise<WaveformColumn[]> {
    const { ffmpegPath } = await this.binaries();
    this.queue.check(started);
    const accumulator = new WaveformAccumulator(MONO_COLUMNS, media.duration, MONO_SAMPLE_RATE);
    // `first_pts=0` pads a late-starting stream with silence, so columns line up with the source's
    // timeline. The output format and rate must match what the accumulator was built for: signed
    // 16-bit, one channel, 16 kHz.
    const args = [
      "-v",
      "error",
      "-nostdin",
      "-threads",
      "1",
      "-i",
      media.path,
      "-map",
      "0:a:0",
      "-vn",
      "-sn",
      "-dn",
      "-af",
      `aresample=${MONO_SAMPLE_RATE}:async=1:first_pts=0`,
      "-ac",
      "1",
      "-ar",
      String(MONO_SAMPLE_RATE),
      "-t",
      String(media.duration),
      "-f",
      "s16le",
      "pipe:1",
    ];
    await decodePcm(ffmpegPath, args, "Waveform extraction failed", (bytes) => accumulator.push(bytes), this.queue.tracker(started));
    this.queue.check(started);
    return accumulator.finish();
  }

  private async decodeChannels(
    ffmpegPath: string,
    media: ProjectMedia,
    columns: number,
    stream: AudioStream,
    signal: AbortSignal,
    started: number,
  ): Promise<ChannelWaveforms> {
    const { channels, sampleRate, layout } = stream;
    // Frames expected over the whole duration: 0.5 s at 48,000 Hz gives 24,000. The lower bound of
    // 1 keeps a zero or tiny duration from producing a length of zero.
    const accumulator = new ChannelPeakAccumulator(channels, columns, Math.max(1, Math.round(media.duration * sampleRate)));
    // Unlike the mono decode there is no `-ac`, so the channels stay separate and arrive
    // interleaved as 32-bit floats at the source's own rate.
    const args = [
      "-v",
      "error",
      "-nostdin",
      "-threads",
      "1",
      "-i",
      media.path,
      "-map",
      "0:a:0",
      "-vn",
      "-sn",
      "-dn",
      "-af",
      `aresample=${sampleRate}:async=1:first_pts=0`,
      "-ar",
      String(sampleRate),
      "-t",
      String(media.duration),
      "-f",
      "f32le",
      "pipe:1",
    ];
    await decodePcm(ffmpegPath, args, "Channel waveform extraction failed", (bytes) => accumulator.push(bytes), this.queue.tracker(started), signal);
    this.queue.check(started);
    const labels = channelLabels(layout, channels);
    const peaks = accumulator.finish();
    return {
      version: 1,
      sampleRate,
      durationSeconds: media.duration,
      layout,
      channels: peaks.map((samples, index) => ({ index, label: labels[index]!, samples })),
    };
  }
}

/**
 * Also the prefix by which `decodePcm` recognises a failed exit, so the label and that test must
 * stay in step.
 */
const DECODE_LABEL = "Waveform decode";

/** Streams FFmpeg's PCM into `push`; a failed exit reads "<failure>: <end of standard error>". */
async function decodePcm(
  ffmpegPath: string,
  args: string[],
  failure: string,
  push: (bytes: Buffer) => void,
  onProcess: (child: ChildProcess) => void,
  signal?: AbortSignal,
): Promise<void> {
  let stderr = "";
  try {
    // Mono PCM alone is 32,000 bytes per second, about 115 MB for an hour. The output limit is
    // therefore lifted, and the bytes go to `push` as they arrive instead of being collected here.
    await runProcess(ffmpegPath, args, {
      label: DECODE_LABEL,
      maxStdoutBytes: Number.MAX_SAFE_INTEGER,
      onStdoutBytes: push,
      onStderr: (text) => {
        // Keeps only the last 2000 characters, which bounds memory when FFmpeg repeats a warning
        // for a damaged source.
        stderr = (stderr + text).slice(-STDERR_TAIL_CHARS);
      },
      onProcess,
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    // Only a failed exit is reworded with FFmpeg's own text. Other errors, cancellation among
    // them, pass through unchanged so callers can still recognise them.
    if (error instanceof Error && error.message.startsWith(`${DECODE_LABEL} failed (`)) throw new Error(`${failure}: ${stderr}`);
    throw error;
  }
}
