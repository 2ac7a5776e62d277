// The media of a recording's overlays: the cursor as an animated PNG written chunk by chunk, the
// key badges and click rings as still frames, the transparent overlay video FFmpeg encodes from
// both, and the click-sound track.
import { mkdtemp, open, rm, writeFile, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createDeflate, crc32, deflate } from "node:zlib";
import type { CursorSample } from "../model/cursor-track";
import { cursorOverlayPosition, type CursorOverlayPosition } from "../model/cursor-overlay";
import { clickSoundSamples } from "../model/click-sound";
import { cropInSource, cursorSvgAt, inputOverlayLayout, inputOverlaySvg, type SourceCrop } from "../model/input-overlay-layout";
import type { CursorStyle, InputEvent, InputOverlaySettings, ZoomInterval } from "../model/recording-checks";
import { clickRippleSeconds, defaultInputOverlay, evenDimension, isShownKeyEvent, keyFadeSeconds, zoomCropRect } from "../model/recording-overlay-geometry";
import { ffmpegNumber } from "../model/animation-expression";
import { builtinFontRoots, fontFolder } from "../engine/builtin-fonts";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { filterScriptArgs } from "../engine/filter-script-option";
import { prepareSvg } from "../engine/svg-rasterizer";
import type { OverlayRenderOptions } from "./recording-overlay";
import { existsSync } from "node:fs";
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import { terminateChild } from "../base/process-runner";
import { monoPcmWavHeader } from "../base/wav-header";

/** What the overlays read of a recording; without `inputOverlay` the default settings apply. */
export interface OverlayRecording {
  duration: number;
  screen: { width: number; height: number; fps: number };
  cursor?: readonly CursorSample[];
  cursorStyle?: CursorStyle;
  inputs?: readonly InputEvent[];
  inputOverlay?: InputOverlaySettings;
  zooms: readonly ZoomInterval[];
}

export const OVERLAY_CANCELED = "Export canceled. Your input events and recording are safe.";
export const FONT_MISSING = "The bundled input display font is missing. Reinstall Hushreel before exporting input effects.";
export const CLICK_TRACK_TOO_LONG = "This recording is too long for the click sound track.";

const FONT_FILE = "DejaVuSans.ttf";
const deflateAsync = promisify(deflate);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WRITE_BATCH_BYTES = 1 << 20;
const CLICK_RATE = 48000;
/** The largest data size whose RIFF size (36 more) still fits 32 bits. */
const MAX_WAV_DATA_BYTES = 4294967259;

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

/** The IDAT payloads of a PNG, in order. */
function idatPayloads(png: Buffer): Buffer[] {
  const payloads: Buffer[] = [];
  for (let at = PNG_SIGNATURE.length; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") payloads.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return payloads;
}

/** Straight alpha from the rasteriser's premultiplied pixels, in place. */
function unpremultiply(pixels: Buffer): void {
  for (let at = 0; at < pixels.length; at += 4) {
    const alpha = pixels[at + 3]!;
    if (alpha === 0 || alpha === 255) continue;
    for (let c = 0; c < 3; c += 1) pixels[at + c] = Math.min(255, Math.round((pixels[at + c]! * 255) / alpha));
  }
}

/** Writes to a file handle in batches of about a mebibyte. */
class BatchedWriter {
  private pending: Buffer[] = [];
  private size = 0;
  constructor(private readonly file: FileHandle) {}
  async add(data: Buffer): Promise<void> {
    this.pending.push(data);
    this.size += data.length;
    if (this.size >= WRITE_BATCH_BYTES) await this.flush();
  }
  async flush(): Promise<void> {
    if (this.size === 0) return;
    const data = Buffer.concat(this.pending);
    this.pending = [];
    this.size = 0;
    await this.file.write(data);
  }
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Frame 0: the W × H picture with the box's pixels, row by row through one zlib stream, as IDAT chunks. */
async function writeFirstFrame(writer: BatchedWriter, box: Box, pixels: Buffer, W: number, H: number, check: () => void): Promise<void> {
  const deflate = createDeflate();
  const pieces: Buffer[] = [];
  deflate.on("data", (piece: Buffer) => pieces.push(piece));
  const ended = new Promise<void>((resolve, reject) => {
    deflate.once("end", resolve);
    deflate.once("error", reject);
  });
  const emit = async () => {
    while (pieces.length > 0) {
      check();
      await writer.add(pngChunk("IDAT", pieces.shift()!));
    }
  };
  const blank = Buffer.alloc(1 + W * 4);
  try {
    for (let row = 0; row < H; row += 1) {
      let line = blank;
      if (row >= box.top && row < box.top + box.height) {
        line = Buffer.alloc(1 + W * 4);
        const from = (row - box.top) * box.width * 4;
        pixels.copy(line, 1 + box.left * 4, from, from + box.width * 4);
      }
      if (!deflate.write(line)) await new Promise((resolve) => deflate.once("drain", resolve));
      await emit();
    }
    deflate.end();
    await ended;
    await emit();
  } finally {
    deflate.destroy();
  }
}

/**
 * The cursor of a recording as an animated PNG of W × H at `fps`; the file must not exist yet. With a
 * `span` starting after frame 0, only its frames, after one transparent full frame: each decodes to the
 * picture of the whole animation's same frame.
 */
export async function writeCursorApng(
  recording: OverlayRecording,
  file: string,
  W: number,
  H: number,
  fps: number,
  check: () => void,
  progress: (fraction: number) => void,
  sourceCrop?: SourceCrop,
  span?: OverlayChunk,
): Promise<void> {
  const first = span?.from ?? 0;
  const end = span?.to ?? Math.max(1, Math.ceil(recording.duration * fps));
  const handle = await open(file, "wx");
  try {
    const writer = new BatchedWriter(handle);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(W, 0);
    header.writeUInt32BE(H, 4);
    header.set([8, 6, 0, 0, 0], 8);
    const animation = Buffer.alloc(8);
    animation.writeUInt32BE(end - first + (first > 0 ? 1 : 0), 0);
    animation.writeUInt32BE(1, 4);
    await writer.add(Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pngChunk("acTL", animation)]));
    const delay = Math.max(1, Math.min(65535, Math.round(fps)));
    const cursor = recording.cursor ?? [];
    let sequence = 0;
    let previousSvg: string | undefined;
    let payloads: Buffer[] = [];
    let pixels = Buffer.alloc(0);
    const writeControl = async (frame: Box) => {
      const control = Buffer.alloc(26);
      control.writeUInt32BE(sequence++, 0);
      control.writeUInt32BE(frame.width, 4);
      control.writeUInt32BE(frame.height, 8);
      control.writeUInt32BE(frame.left, 12);
      control.writeUInt32BE(frame.top, 16);
      control.writeUInt16BE(1, 20);
      control.writeUInt16BE(delay, 22);
      control[24] = 1;
      control[25] = 0;
      await writer.add(pngChunk("fcTL", control));
    };
    if (first > 0) {
      // Cleared after it shows, so the span's first box lands on transparency as in the whole animation.
      await writeControl({ left: 0, top: 0, width: W, height: H });
      await writer.add(pngChunk("IDAT", await blankPicture(W, H)));
      check();
    }
    for (let g = first; g < end; g += 1) {
      check();
      const time = g / fps;
      const crop = cropInSource(zoomCropRect(W, H, [...recording.zooms], time), W, H, sourceCrop);
      const box = cursorBox(cursorOverlayPosition(cursor, time, W, H, crop, recording.cursorStyle), W, H);
      const element = cursorSvgAt(cursor, time, W, H, crop, recording.cursorStyle);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}" viewBox="${box.left} ${box.top} ${box.width} ${box.height}">${element}</svg>`;
      if (svg !== previousSvg) {
        const rendered = prepareSvg(svg).render();
        check();
        payloads = idatPayloads(rendered.asPng());
        pixels = g === 0 ? Buffer.from(rendered.pixels) : pixels;
        previousSvg = svg;
      }
      await writeControl(g === 0 ? { left: 0, top: 0, width: W, height: H } : box);
      if (g === 0) {
        unpremultiply(pixels);
        await writeFirstFrame(writer, box, pixels, W, H, check);
      } else {
        for (const payload of payloads) {
          const data = Buffer.alloc(4 + payload.length);
          data.writeUInt32BE(sequence++, 0);
          payload.copy(data, 4);
          await writer.add(pngChunk("fdAT", data));
        }
      }
      progress((g - first + 1) / (end - first));
    }
    await writer.add(pngChunk("IEND", Buffer.alloc(0)));
    await writer.flush();
  } finally {
    await handle.close();
  }
}

let blank: { W: number; H: number; data: Promise<Buffer> } | undefined;

/** The compressed rows of a transparent W × H picture, kept for the next span of the same size. */
function blankPicture(W: number, H: number): Promise<Buffer> {
  if (blank?.W !== W || blank.H !== H) blank = { W, H, data: deflateAsync(Buffer.alloc(H * (1 + 4 * W))) };
  return blank.data;
}

function cursorBox(position: CursorOverlayPosition | undefined, W: number, H: number): Box {
  if (position === undefined) return { left: 0, top: 0, width: 1, height: 1 };
  const { x, y, scale } = position;
  const left = Math.max(0, Math.floor(x - 2 * scale));
  const top = Math.max(0, Math.floor(y - 2 * scale));
  return { left, top, width: Math.min(W - left, Math.ceil(28 * scale) + 4), height: Math.min(H - top, Math.ceil(32 * scale) + 4) };
}

/** Compressions of badge pictures running at once on zlib's thread pool. */
const PICTURE_WRITES_IN_FLIGHT = 4;

/** Runs at most `limit` tasks at once; a failure surfaces once every started task has settled. */
class BoundedWork {
  private running: Promise<void>[] = [];
  constructor(private readonly limit: number) {}
  async add(task: Promise<void>): Promise<void> {
    this.running.push(task);
    if (this.running.length >= this.limit) await this.settleOldest();
  }
  /** Waits for every started task, ignoring their results. */
  async abandon(): Promise<void> {
    await Promise.allSettled(this.running);
    this.running = [];
  }
  async finish(): Promise<void> {
    while (this.running.length > 0) await this.settleOldest();
  }
  private async settleOldest(): Promise<void> {
    try {
      await this.running[0];
    } catch (error) {
      await Promise.allSettled(this.running);
      this.running = [];
      throw error;
    }
    void this.running.shift();
  }
}

/** An RGBA PNG of the rasteriser's premultiplied pixels, with straight alpha, compressed off the main thread. */
export async function writeRgbaPng(file: string, width: number, height: number, premultiplied: Buffer): Promise<void> {
  const stride = width * 4;
  const rows = Buffer.alloc(height * (1 + stride));
  for (let row = 0; row < height; row += 1) {
    const at = row * (1 + stride) + 1;
    premultiplied.copy(rows, at, row * stride, (row + 1) * stride);
    unpremultiply(rows.subarray(at, at + stride));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const data = await deflateAsync(rows);
  await writeFile(file, Buffer.concat([PNG_SIGNATURE, pngChunk("IHDR", header), pngChunk("IDAT", data), pngChunk("IEND", Buffer.alloc(0))]), { flag: "wx" });
}

/** The existing copies of the badge font; fails with its sentence when there is none. */
function badgeFontFiles(): string[] {
  const files = [...new Set(builtinFontRoots().map((root) => path.join(fontFolder(root), FONT_FILE)))].filter((file) => existsSync(file));
  if (files.length === 0) throw new Error(FONT_MISSING);
  return files;
}

/** Frames at which the key badges or click rings can change, sorted, within 0..n. */
function changeFrames(events: readonly InputEvent[], settings: InputOverlaySettings, fps: number, n: number): number[] {
  const frames = new Set<number>([0, n]);
  const add = (from: number, to: number) => {
    for (let frame = Math.max(0, from); frame <= Math.min(n, to); frame += 1) frames.add(frame);
  };
  for (const event of events) {
    const t0 = event.time;
    if (isShownKeyEvent(event, settings)) {
      frames.add(Math.min(n, Math.ceil(t0 * fps)));
      frames.add(Math.min(n, Math.floor((t0 + settings.duration) * fps) + 1));
      add(Math.floor((t0 + settings.duration - keyFadeSeconds) * fps), Math.ceil((t0 + settings.duration) * fps));
    } else if (event.type === "click" && settings.ripples) {
      add(Math.ceil(t0 * fps), Math.ceil((t0 + clickRippleSeconds) * fps));
    }
  }
  return [...frames].filter((frame) => frame >= 0 && frame <= n).sort((a, b) => a - b);
}

/** What the overlay encode may take of the machine. */
export interface OverlayMachineShare {
  cores: number;
  freeMemoryBytes: number;
  /** Keeps the one-run encode. */
  lowMemory?: boolean;
}

/** A span of overlay frames encoded by one FFmpeg run. */
export interface OverlayChunk {
  from: number;
  to: number;
}

const MiB = 1_048_576;
/** Below either, the overlay is encoded in one run. */
const CHUNKED_MIN_CORES = 8;
const CHUNKED_MIN_FREE_BYTES = 4096 * MiB;
/** Each run has cores for its two filter threads, its decoders and its encoder. */
const CORES_PER_RUN = 2;
const RUNS_MAX = 8;
/** Free memory counted per run, in frames of the overlay's size: a 1080p run peaked at 624 MB (75 frames). */
const FRAMES_OF_MEMORY_PER_RUN = 96;
/** qtrle starts a key frame every 12 frames; chunks starting on one hold the very packets of the one run. */
const QTRLE_KEY_INTERVAL = 12;
/** Chunks shorter than this lose more to FFmpeg's start than they gain. */
const MIN_CHUNK_FRAMES = 96;

/** FFmpeg runs the overlay encode may have going at once: 1 on small or busy machines. */
export function overlayRunsAtOnce(W: number, H: number, share: OverlayMachineShare): number {
  const cores = Number.isFinite(share.cores) ? Math.floor(share.cores) : 1;
  const free = Number.isFinite(share.freeMemoryBytes) ? share.freeMemoryBytes : 0;
  if (share.lowMemory === true || cores < CHUNKED_MIN_CORES || free < CHUNKED_MIN_FREE_BYTES) return 1;
  return Math.max(1, Math.min(RUNS_MAX, Math.floor(cores / CORES_PER_RUN), Math.floor(free / (W * H * 4 * FRAMES_OF_MEMORY_PER_RUN))));
}

/**
 * The spans the overlay's n frames are encoded in, side by side; one span on small or busy machines. Twice
 * as many spans as runs at once, so that the last span, which waits for every badge picture, is short.
 */
export function overlayChunks(n: number, W: number, H: number, share: OverlayMachineShare): OverlayChunk[] {
  const runs = overlayRunsAtOnce(W, H, share);
  if (runs < 2) return [{ from: 0, to: n }];
  const size = Math.max(MIN_CHUNK_FRAMES, Math.ceil(n / (2 * runs) / QTRLE_KEY_INTERVAL) * QTRLE_KEY_INTERVAL);
  const chunks: OverlayChunk[] = [];
  for (let from = 0; from < n; from += size) chunks.push({ from, to: Math.min(n, from + size) });
  return chunks;
}

function machineShare(): OverlayMachineShare {
  return { cores: os.availableParallelism(), freeMemoryBytes: os.freemem() };
}

/** A badge picture shown from a change frame on. */
interface InputPicture {
  frame: number;
  png: string;
}

/** The concat list of the badge pictures from frame `from` on, the first shortened to start there. */
function inputsConcat(pictures: readonly InputPicture[], fps: number, from: number): string {
  let first = 0;
  while (first + 1 < pictures.length && pictures[first + 1]!.frame <= from) first += 1;
  const lines = ["ffconcat version 1.0"];
  for (let index = first; index < pictures.length; index += 1) {
    const { frame, png } = pictures[index]!;
    lines.push(`file '${png.replaceAll("'", "'\\''")}'`, `option framerate ${ffmpegNumber(fps)}`);
    if (index < pictures.length - 1) lines.push(`duration ${ffmpegNumber((pictures[index + 1]!.frame - Math.max(frame, from)) / fps)}`);
  }
  return `${lines.join("\n")}\n`;
}

/** The transparent overlay video of the cursor, key badges and click rings, or none when nothing shows. */
export async function renderInputOverlayFrames(
  recording: OverlayRecording,
  folder: string,
  ffmpegPath: string,
  options: OverlayRenderOptions,
  share: OverlayMachineShare = machineShare(),
): Promise<string | undefined> {
  const events = recording.inputs ?? [];
  const settings = recording.inputOverlay ?? defaultInputOverlay;
  const shown = events.some((event) => isShownKeyEvent(event, settings) || (event.type === "click" && settings.ripples));
  const cursor = recording.cursor ?? [];
  if (!shown && cursor.length === 0) return undefined;
  const check = () => {
    if (options.canceled()) throw new Error(OVERLAY_CANCELED);
  };
  // Badge pictures and side-by-side encodes report in turns; the percentage only rises.
  let reported = 0;
  const progress = (percent: number) => {
    if (percent < reported) return;
    reported = percent;
    options.progress?.(percent);
  };
  const fps = options.sampleFps ?? recording.screen.fps;
  const W = evenDimension(recording.screen.width);
  const H = evenDimension(recording.screen.height);
  const n = Math.max(1, Math.ceil(recording.duration * fps));
  const frames = shown ? changeFrames(events, settings, fps, n) : [];
  const fonts = shown ? badgeFontFiles() : [];
  const chunks = overlayChunks(n, W, H, share);
  const chunked = chunks.length > 1;
  const cursorShare = shown ? 5 : 10;
  if (cursor.length > 0) {
    for (const [index, chunk] of chunks.entries()) {
      const file = path.join(folder, chunked ? `cursor-${index}.apng` : "cursor.apng");
      const done = chunk.from / n;
      const part = (chunk.to - chunk.from) / n;
      await writeCursorApng(
        recording,
        file,
        W,
        H,
        fps,
        check,
        (fraction) => progress((done + fraction * part) * cursorShare),
        options.sourceCrop,
        chunked ? chunk : undefined,
      );
    }
  }
  const statements: string[] = [];
  let last = "0:v";
  if (cursor.length > 0) {
    statements.push("[1:v]setpts=PTS-STARTPTS[cursor]", "[0:v][cursor]overlay=eof_action=pass:repeatlast=0:format=auto:alpha=straight[cursorVideo]");
    last = "cursorVideo";
  }
  if (frames.length > 0) {
    const input = cursor.length > 0 ? 2 : 1;
    statements.push(
      `[${input}:v]fps=${ffmpegNumber(fps)}[inputs]`,
      `[${last}][inputs]overlay=eof_action=pass:repeatlast=0:format=auto:alpha=straight[inputVideo]`,
    );
    last = "inputVideo";
  }
  statements.push(`[${last}]null[out]`);
  const head = ["-y", "-v", "error", "-nostdin", "-filter_complex_threads", "2"];
  const canvas = (count: number) => ["-f", "lavfi", "-i", `color=black@0:s=${W}x${H}:r=${ffmpegNumber(fps)}:d=${ffmpegNumber(count / fps)},format=rgba`];
  const output = path.join(folder, "overlay.mov");
  const pictures: InputPicture[] = [];
  /** The FFmpeg run of the frames `from`..`to` into `file`; `suffix` names its cursor, list and script files. */
  const runArgs = async (from: number, to: number, suffix: string, file: string): Promise<string[]> => {
    const args = [...head, ...canvas(to - from + (chunked ? 1 : 0))];
    if (cursor.length > 0) args.push("-r", ffmpegNumber(fps), "-i", path.join(folder, `cursor${suffix}.apng`));
    if (pictures.length > 0) {
      const list = path.join(folder, `inputs${suffix}.ffconcat`);
      await writeFile(list, inputsConcat(pictures, fps, from), { flag: "wx" });
      args.push("-f", "concat", "-safe", "0", "-i", list);
    }
    const script = path.join(folder, `overlay-filter${suffix}.txt`);
    // A later span skips its cursor animation's blank frame.
    const own = from > 0 ? ["[1:v]setpts=PTS-STARTPTS,trim=start_frame=1,setpts=PTS-STARTPTS[cursor]", ...statements.slice(1)] : statements;
    await writeFile(script, (cursor.length > 0 ? own : statements).join(";\n"), { flag: "wx" });
    args.push(
      ...(await filterScriptArgs(ffmpegPath, script)),
      "-map",
      "[out]",
      "-frames:v",
      String(to - from),
      "-c:v",
      "qtrle",
      "-pix_fmt",
      "argb",
      "-progress",
      "pipe:1",
      file,
    );
    return args;
  };
  const runs = new SideBySide(ffmpegPath, options.onProcess, overlayRunsAtOnce(W, H, share));
  const encoded = chunks.map(() => 0);
  let started = 0;
  /** Starts the spans whose badge pictures are all written: up to the first change frame at or after their end. */
  const startReady = async (frame: number) => {
    while (chunked && started < chunks.length && chunks[started]!.to <= frame) {
      const index = started++;
      const { from, to } = chunks[index]!;
      const args = await runArgs(from, to, `-${index}`, path.join(folder, `overlay-${index}.mov`));
      runs.start(args, (seconds) => {
        check();
        encoded[index] = seconds;
        progress(10 + Math.min(10, (encoded.reduce((sum, value) => sum + value, 0) / recording.duration) * 10));
      });
    }
  };
  try {
    if (frames.length > 0) {
      const from = cursor.length > 0 ? 5 : 0;
      const writes = new BoundedWork(PICTURE_WRITES_IN_FLIGHT);
      let previousSvg: string | undefined;
      let png = "";
      try {
        for (const [index, frame] of frames.entries()) {
          const crop = cropInSource(zoomCropRect(W, H, [...recording.zooms], frame / fps), W, H, options.sourceCrop);
          const svg = inputOverlaySvg(inputOverlayLayout(events, settings, frame / fps, W, H, crop), W, H);
          if (svg !== previousSvg) {
            check();
            png = path.join(folder, `inputs-${index}.png`);
            const rendered = prepareSvg(svg, { fontFiles: fonts, defaultFontFamily: "DejaVu Sans" }).render();
            await writes.add(writeRgbaPng(png, rendered.width, rendered.height, rendered.pixels));
            previousSvg = svg;
          }
          pictures.push({ frame, png });
          progress(from + ((index + 1) / frames.length) * (10 - from));
          if (chunked && started < chunks.length && chunks[started]!.to <= frame) {
            await writes.finish();
            await startReady(frame);
          }
        }
      } catch (error) {
        await writes.abandon();
        throw error;
      }
      await writes.finish();
    }
    if (!chunked) {
      await runFfmpegWithProgress(ffmpegPath, await runArgs(0, n, "", output), {
        ...(options.onProcess === undefined ? {} : { onProcess: options.onProcess }),
        onTime: (seconds) => progress(10 + Math.min(10, (seconds / recording.duration) * 10)),
      });
    } else {
      await startReady(n);
      await runs.finish();
      check();
      const list = path.join(folder, "overlay-chunks.ffconcat");
      const files = chunks.map((_, index) => path.join(folder, `overlay-${index}.mov`));
      // Each span lasts from its start to the next one's in whole microseconds, so that every join lands on
      // the one run's timestamps whatever the rounding of the frame rate.
      const micros = (frame: number) => Math.round((frame * 1e6) / fps);
      const entries = chunks.map(
        ({ from, to }, index) => `file '${files[index]!.replaceAll("'", "'\\''")}'\nduration ${((micros(to) - micros(from)) / 1e6).toFixed(6)}\n`,
      );
      await writeFile(list, `ffconcat version 1.0\n${entries.join("")}`, { flag: "wx" });
      await runFfmpegWithProgress(ffmpegPath, [...head.slice(0, 4), "-f", "concat", "-safe", "0", "-i", list, "-map", "0:v", "-c", "copy", output], {
        ...(options.onProcess === undefined ? {} : { onProcess: options.onProcess }),
      });
      await Promise.all(files.map((file) => rm(file, { force: true })));
    }
  } catch (error) {
    await runs.abandon();
    throw error;
  }
  check();
  return output;
}

/** FFmpeg runs, at most `limit` at the same time; the first failure stops the others and is the one reported. */
class SideBySide {
  private readonly children: ChildProcess[] = [];
  private readonly running: Promise<unknown>[] = [];
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private failure: unknown;
  private failed = false;
  constructor(
    private readonly ffmpegPath: string,
    private readonly onProcess: ((child: ChildProcess) => void) | undefined,
    private readonly limit: number,
  ) {}
  start(args: string[], onTime: (seconds: number) => void): void {
    const run = this.slot()
      .then(() => {
        if (this.failed) return undefined;
        return runFfmpegWithProgress(this.ffmpegPath, args, {
          onProcess: (child) => {
            this.children.push(child);
            if (this.failed) terminateChild(child);
            this.onProcess?.(child);
          },
          onTime,
        });
      })
      .catch((error: unknown) => {
        if (!this.failed) {
          this.failed = true;
          this.failure = error;
          this.stopAll();
        }
      })
      .finally(() => {
        // The slot passes straight to the next waiting run.
        const next = this.waiting.shift();
        if (next === undefined) this.active -= 1;
        else next();
      });
    this.running.push(run);
  }
  async finish(): Promise<void> {
    while (this.running.length > 0) await this.running.shift();
    if (this.failed) throw this.failure;
  }
  /** Stops every run and waits for them to end. */
  async abandon(): Promise<void> {
    this.failed = true;
    this.stopAll();
    while (this.running.length > 0) await this.running.shift();
  }
  private async slot(): Promise<void> {
    if (this.active < this.limit) this.active += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  private stopAll(): void {
    for (const child of this.children) terminateChild(child);
  }
}

/** The click track as 48 kHz mono 16-bit PCM, mixed one second at a time and clamped. */
async function writeClickTrack(file: string, recording: OverlayRecording, volume: number, check: () => void): Promise<void> {
  const s = Math.ceil(recording.duration * CLICK_RATE);
  if (s * 2 > MAX_WAV_DATA_BYTES) throw new Error(CLICK_TRACK_TOO_LONG);
  const header = monoPcmWavHeader(CLICK_RATE, s, "riff");
  const sound = clickSoundSamples(undefined, CLICK_RATE);
  const starts = (recording.inputs ?? []).filter((event) => event.type === "click").map((event) => Math.round(event.time * CLICK_RATE));
  const handle = await open(file, "wx");
  try {
    await handle.write(header);
    const mix = new Float32Array(CLICK_RATE);
    for (let block = 0; block < s; block += CLICK_RATE) {
      check();
      const length = Math.min(CLICK_RATE, s - block);
      mix.fill(0);
      for (const start of starts) {
        const from = Math.max(block, start);
        const to = Math.min(block + length, start + sound.length);
        for (let at = from; at < to; at += 1) mix[at - block]! += sound[at - start]! * volume;
      }
      const out = Buffer.alloc(length * 2);
      for (let at = 0; at < length; at += 1) out.writeInt16LE(Math.round(Math.min(1, Math.max(-1, mix[at]!)) * 32767), at * 2);
      await handle.write(out);
    }
  } finally {
    await handle.close();
  }
}

export interface RecordingOverlayMedia {
  video?: string;
  audio?: string;
  cleanup(): Promise<void>;
}

/** The overlay video and click track of a recording in a private temporary folder. */
export async function renderOverlayMedia(recording: OverlayRecording, ffmpegPath: string, options: OverlayRenderOptions): Promise<RecordingOverlayMedia> {
  const folder = await mkdtemp(path.join(tmpdir(), "hushreel-input-export-"));
  const cleanup = () => rm(folder, { recursive: true, force: true });
  try {
    const check = () => {
      if (options.canceled()) throw new Error(OVERLAY_CANCELED);
    };
    const video = await renderInputOverlayFrames(recording, folder, ffmpegPath, options);
    const settings = recording.inputOverlay ?? defaultInputOverlay;
    let audio: string | undefined;
    if (settings.sounds && settings.volume > 0 && (recording.inputs ?? []).some((event) => event.type === "click")) {
      audio = path.join(folder, "clicks.wav");
      await writeClickTrack(audio, recording, settings.volume, check);
    }
    return { ...(video === undefined ? {} : { video }), ...(audio === undefined ? {} : { audio }), cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/** The export graph with the overlay video on its picture and the click track on its sound. */
export function mergeOverlayIntoGraph(
  graph: string,
  inputCount: number,
  hasAudio: boolean,
  overlay: { video?: string; audio?: string },
): { graph: string; args: string[]; audio: boolean } {
  let next = inputCount;
  let merged = graph;
  const args: string[] = [];
  const statements: string[] = [];
  if (overlay.video !== undefined) {
    merged = merged.replaceAll("[v]", "[baseVideo]");
    args.push("-i", overlay.video);
    statements.push(`[baseVideo][${next}:v]overlay=eof_action=pass:repeatlast=0:format=auto[v]`);
    next += 1;
  }
  if (overlay.audio !== undefined) {
    args.push("-i", overlay.audio);
    if (hasAudio) {
      merged = merged.replaceAll("[a]", "[baseAudio]");
      statements.push(`[baseAudio][${next}:a]amix=inputs=2:duration=longest:normalize=0,alimiter=limit=0.95:level=0:latency=1[a]`);
    } else {
      statements.push(`[${next}:a]anull[a]`);
    }
  }
  return { graph: [merged, ...statements].join(";\n"), args, audio: hasAudio || overlay.audio !== undefined };
}
