// Blends through the offscreen compositor page: `BrowserRenderSurface` hosts the page and sends it one
// request at a time over its port; `blendThroughSurface` decodes two FFV1 files to raw RGBA frames
// (`blendStackedThroughSurface` takes them stacked from one FFmpeg command's pipe), composes each pair
// on the page and encodes the result to a new FFV1 file.
import type { ChildProcess, ChildProcessWithoutNullStreams } from "node:child_process";
import { spawnTied } from "../base/tied-spawn";
import { randomUUID } from "node:crypto";
import type { Writable } from "node:stream";
import { ffmpegNumber } from "../model/animation-expression";
import type { BlendMode } from "../model/project-types";
import { MessageChannelMain, SandboxedPage, offscreenPagesAvailable, type MessagePortMain } from "../shell/host";
import { killProcessTree } from "../base/process-runner";
import { RawFrameReader } from "../engine/raw-frame-reader";
import { compositorPageScript, renderSurfaceDocument } from "./compositor-page";

export { RawFrameReader };

export const EXPORT_CANCELED = "Export canceled. Your project is saved.";
const UNSUPPORTED_DIMENSIONS = "Unsupported browser render dimensions.";
const STOPPED = "The render surface stopped. Export again to create a fresh surface.";
const CLOSED_EARLY = "The render surface closed before export finished.";
const INVALID_RESPONSE = "The render surface returned an invalid response. Export again.";
const CONNECTION_CLOSED = "The render connection closed. Export again.";
const NOT_READY = "The render surface is not ready.";
const NO_RESPONSE = "The render surface did not respond. Export again.";
const ALREADY_RENDERING = "A browser frame is already rendering.";
const INVALID_FRAME_SIZE = "Invalid browser frame size.";
const INCOMPLETE_FRAME = "Incomplete browser render frame.";
const NOT_RELEASED = "The render surface could not release frame buffers. Export again.";
const DISPOSED = "Render surface disposed.";
const ENGINE_FAILED = "The video engine could not render this frame.";

export const RENDER_PORT_CHANNEL = "hushreel-render-port";
const REQUEST_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;
const STDERR_CHARS = 8192;

/** Refuses a surface size outside 2..4096 whole pixels per side. */
export function checkSurfaceDimensions(width: number, height: number): void {
  const fits = (value: number) => Number.isInteger(value) && value >= 2 && value <= 4096;
  if (!fits(width) || !fits(height)) throw new Error(UNSUPPORTED_DIMENSIONS);
}

/** Bytes of one straight RGBA frame. */
export function surfaceFrameSize(width: number, height: number): number {
  return width * height * 4;
}

/** Memory a surface works in: eight frames and 1 MiB. */
export function surfaceWorkingSize(width: number, height: number): number {
  return 8 * surfaceFrameSize(width, height) + MIB;
}

/** Whether this run can open the compositor page; without it blends go through `blendGeqFilters`. */
export function offscreenCompositorAvailable(): boolean {
  return offscreenPagesAvailable();
}

export interface RenderLayer {
  pixels: Uint8Array;
  mode: BlendMode;
}

/** What the surface uses of its page (the host's sandboxed page). */
export interface SurfacePage {
  load(html: string): Promise<void>;
  postMessage(channel: string, value: unknown, ports?: MessagePortMain[]): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "render-process-gone" | "closed", listener: () => void): unknown;
}

export interface BrowserRenderSurfaceOptions {
  /** Opens the page with its partition name and script; the host's sandboxed page by default. */
  openPage?: (partition: string, script: string) => Promise<SurfacePage>;
}

type SurfaceRequest = { kind: "reset"; width: number; height: number } | { kind: "layer"; pixels: Uint8Array; mode: BlendMode } | { kind: "finish" };

interface Pending {
  id: number;
  resolve(pixels: unknown): void;
  reject(error: Error): void;
}

const openSandboxedPage = (partition: string, script: string): Promise<SurfacePage> => SandboxedPage.open({ partition, script });

function settleWithin<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        reject(new Error(message));
      },
    );
  });
}

/** The host of one compositor page: one frame at a time, one request in flight on its port. */
export class BrowserRenderSurface {
  private page: SurfacePage | undefined;
  private port: MessagePortMain | undefined;
  private lastId = 0;
  private pending: Pending | undefined;
  private failure: Error | undefined;
  private busy = false;
  private collectsGarbage = false;
  private readonly frameSize: number;
  private readonly onAbort = () => {
    this.fail(new Error(EXPORT_CANCELED));
    this.close();
  };

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly signal: AbortSignal,
    private readonly options: BrowserRenderSurfaceOptions = {},
  ) {
    this.frameSize = surfaceFrameSize(width, height);
  }

  async open(): Promise<void> {
    if (this.signal.aborted) throw new Error(EXPORT_CANCELED);
    const page = await (this.options.openPage ?? openSandboxedPage)(`hushreel-render-${randomUUID()}`, compositorPageScript);
    this.page = page;
    if (this.signal.aborted || this.failure) {
      page.destroy();
      throw this.failure ?? new Error(EXPORT_CANCELED);
    }
    page.on("render-process-gone", () => this.fail(new Error(STOPPED)));
    page.on("closed", () => this.fail(new Error(CLOSED_EARLY)));
    this.signal.addEventListener("abort", this.onAbort, { once: true });
    await page.load(renderSurfaceDocument);
    if (this.signal.aborted) throw new Error(EXPORT_CANCELED);
    this.throwIfFailed();
    this.collectsGarbage = this.frameSize >= MIB;
    const { port1, port2 } = new MessageChannelMain();
    this.port = port1;
    port1.on("message", (event: { data: unknown }) => this.onReply(event.data));
    port1.on("close", () => this.fail(new Error(CONNECTION_CLOSED)));
    port1.start();
    page.postMessage(RENDER_PORT_CHANNEL, null, [port2]);
  }

  /** Composes the layers in order, each read only after the previous one was accepted. */
  async render(layers: Iterable<RenderLayer> | AsyncIterable<RenderLayer>): Promise<Uint8Array> {
    if (this.busy) throw new Error(ALREADY_RENDERING);
    this.busy = true;
    try {
      await this.request({ kind: "reset", width: this.width, height: this.height });
      for await (const layer of layers) {
        if (!(layer.pixels instanceof Uint8Array) || layer.pixels.byteLength !== this.frameSize) throw new Error(INVALID_FRAME_SIZE);
        await this.request({ kind: "layer", pixels: layer.pixels, mode: layer.mode });
      }
      const pixels = await this.request({ kind: "finish" });
      if (!(pixels instanceof Uint8Array) || pixels.byteLength !== this.frameSize) throw new Error(INCOMPLETE_FRAME);
      if (this.collectsGarbage) await settleWithin(this.page!.sendCommand("HeapProfiler.collectGarbage"), REQUEST_TIMEOUT_MS, NOT_RELEASED);
      return pixels;
    } finally {
      this.busy = false;
    }
  }

  close(): void {
    this.signal.removeEventListener("abort", this.onAbort);
    this.fail(new Error(DISPOSED));
    this.port?.close();
    if (this.page && !this.page.isDestroyed()) this.page.destroy();
  }

  private request(message: SurfaceRequest): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.signal.aborted) return Promise.reject(new Error(EXPORT_CANCELED));
    const port = this.port;
    if (!port || this.pending) return Promise.reject(new Error(NOT_READY));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error(NO_RESPONSE)), REQUEST_TIMEOUT_MS);
      const end = () => {
        clearTimeout(timer);
        if (this.pending?.id === id) this.pending = undefined;
      };
      this.pending = {
        id,
        resolve: (value) => {
          end();
          resolve(value);
        },
        reject: (error) => {
          end();
          reject(error);
        },
      };
      port.postMessage({ ...message, id });
    });
  }

  private onReply(data: unknown): void {
    const reply = data as { id?: unknown; error?: unknown; pixels?: unknown } | null | undefined;
    if (!reply || typeof reply !== "object" || !Number.isSafeInteger(reply.id)) {
      this.fail(new Error(INVALID_RESPONSE));
      return;
    }
    const pending = this.pending;
    if (!pending || reply.id !== pending.id) return;
    if (reply.error !== undefined) pending.reject(new Error(typeof reply.error === "string" ? reply.error : JSON.stringify(reply.error)));
    else pending.resolve(reply.pixels);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  /** Keeps the first failure; the pending request ends with this one. */
  private fail(error: Error): void {
    this.failure ??= error;
    this.pending?.reject(error);
  }
}

interface BlendProcess {
  child: ChildProcessWithoutNullStreams;
  /** Why the process failed, once it has. */
  failure: Error | undefined;
  /** Resolves once the process has exited and its streams have closed. */
  settled: Promise<void>;
}

/** Where a blend's pictures come from: started once, then read a bottom and a top picture per frame. */
interface PairSource {
  start(startProcess: (args: string[]) => BlendProcess, frameSize: number, frames: number): PairReader;
}

interface PairReader {
  bottom(): Promise<Uint8Array>;
  top(): Promise<Uint8Array>;
  /** Reads what is left of the streams once every frame was taken. */
  drain(): Promise<void>;
}

/** A step on one process's streams; when it fails, the process's own failure is the cause. */
async function step<T>(process: BlendProcess, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    await process.settled;
    throw process.failure ?? error;
  }
}

/** Two FFV1 files, each decoded by its own FFmpeg. */
const filePair = (bottomFile: string, topFile: string): PairSource => ({
  start(startProcess, frameSize, frames) {
    const decoderArgs = (file: string) => [
      "-threads",
      "1",
      "-i",
      file,
      "-map",
      "0:v:0",
      "-an",
      "-threads",
      "1",
      "-frames:v",
      String(frames),
      "-pix_fmt",
      "rgba",
      "-f",
      "rawvideo",
      "pipe:1",
    ];
    const bottom = startProcess(decoderArgs(bottomFile));
    const top = startProcess(decoderArgs(topFile));
    bottom.child.stdin.end();
    top.child.stdin.end();
    const bottomReader = new RawFrameReader(bottom.child.stdout, frameSize);
    const topReader = new RawFrameReader(top.child.stdout, frameSize);
    return {
      bottom: () => step(bottom, bottomReader.read()),
      top: () => step(top, topReader.read()),
      drain: async () => void (await Promise.all([step(bottom, bottomReader.drain()), step(top, topReader.drain())])),
    };
  },
});

/**
 * One FFmpeg command whose first output, on its standard output, is raw RGBA frames of twice the height:
 * the bottom picture above the top one. Its other outputs are its own. The next pair is read while the
 * page blends the current one, so the command works on the pair after it meanwhile.
 */
const stackedPair = (args: readonly string[], onStart?: (child: ChildProcess) => void): PairSource => ({
  start(startProcess, frameSize, frames) {
    const source = startProcess([...args]);
    onStart?.(source.child);
    source.child.stdin.end();
    const reader = new RawFrameReader(source.child.stdout, 2 * frameSize);
    let read = 0;
    const readPair = () => {
      read += 1;
      const pair = step(source, reader.read());
      // A failure shows where the pair is awaited, or as the process's own.
      pair.catch(() => undefined);
      return pair;
    };
    let next: Promise<Buffer> | undefined;
    let top: Uint8Array | undefined;
    return {
      bottom: async () => {
        const pair = await (next ?? readPair());
        next = read < frames ? readPair() : undefined;
        top = pair.subarray(frameSize);
        return pair.subarray(0, frameSize);
      },
      top: async () => top!,
      drain: () => step(source, reader.drain()),
    };
  },
});

/**
 * Blends the top file over the bottom file frame by frame through a compositor page and writes the
 * result to an FFV1 file; fails with the first process or surface failure.
 */
export function blendThroughSurface(
  ffmpeg: string,
  bottomFile: string,
  topFile: string,
  outputFile: string,
  width: number,
  height: number,
  fps: number,
  frames: number,
  mode: BlendMode,
  signal: AbortSignal,
  progress?: (framesDone: number) => void,
  surfaceOptions: BrowserRenderSurfaceOptions = {},
): Promise<void> {
  return blendPairs(
    ffmpeg,
    filePair(bottomFile, topFile),
    { outputFile, width, height, fps, frames, mode, signal, ...(progress ? { progress } : {}) },
    surfaceOptions,
  );
}

/** What a blend writes: `frames` pictures of the size at `fps` into an FFV1 file, by the mode. */
export interface SurfaceBlend {
  outputFile: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
  mode: BlendMode;
  signal: AbortSignal;
  progress?: (framesDone: number) => void;
}

/**
 * `blendThroughSurface` over the pictures of one FFmpeg command (its arguments after `-nostdin`): its
 * first output is `rawvideo` RGBA on `pipe:1`, each frame the bottom picture stacked above the top one,
 * so the command runs alongside the page. `onStart` sees its process as it starts.
 */
export function blendStackedThroughSurface(
  ffmpeg: string,
  args: readonly string[],
  blend: SurfaceBlend,
  onStart?: (child: ChildProcess) => void,
): Promise<void> {
  return blendPairs(ffmpeg, stackedPair(args, onStart), blend);
}

async function blendPairs(ffmpeg: string, source: PairSource, blend: SurfaceBlend, surfaceOptions: BrowserRenderSurfaceOptions = {}): Promise<void> {
  const { outputFile, width, height, fps, frames, mode, signal, progress } = blend;
  checkSurfaceDimensions(width, height);
  const surface = new BrowserRenderSurface(width, height, signal, surfaceOptions);
  const frameSize = surfaceFrameSize(width, height);
  const processes: BlendProcess[] = [];
  let failure: Error | undefined;
  let finished = false;
  let rejectFailed: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
  failed.catch(() => undefined);

  const killAll = () => {
    for (const { child } of processes) {
      killProcessTree(child);
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
    }
  };
  const failWith = (error: Error) => {
    if (failure || finished) return;
    failure = error;
    rejectFailed(error);
    killAll();
    surface.close();
  };
  const onAbort = () => failWith(new Error(EXPORT_CANCELED));
  signal.addEventListener("abort", onAbort, { once: true });
  const race = <T>(promise: Promise<T>) => Promise.race([promise, failed]);

  const start = (args: string[]): BlendProcess => {
    const child = spawnTied(ffmpeg, ["-v", "error", "-nostdin", ...args], {
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    }) as ChildProcessWithoutNullStreams;
    let stderr = "";
    let streamError: Error | undefined;
    const process: BlendProcess = { child, failure: undefined, settled: Promise.resolve() };
    const onStreamError = (error: Error) => {
      streamError ??= error;
    };
    child.stdin.on("error", onStreamError);
    child.stdout.on("error", onStreamError);
    child.stderr.on("error", onStreamError);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_CHARS);
    });
    process.settled = new Promise<void>((resolve) => {
      child.on("error", (error) => {
        process.failure ??= error;
        failWith(error);
        if (child.pid === undefined) resolve();
      });
      child.on("close", (code) => {
        if (code !== 0) {
          process.failure ??= signal.aborted ? new Error(EXPORT_CANCELED) : new Error(stderr.trim() || ENGINE_FAILED);
        } else if (streamError) {
          process.failure ??= streamError;
        }
        if (process.failure) failWith(process.failure);
        resolve();
      });
    });
    processes.push(process);
    return process;
  };

  try {
    // The pictures start decoding while the page opens.
    const pairs = source.start(start, frameSize, frames);
    const opened = race(surface.open());
    const encoder = start([
      "-f",
      "rawvideo",
      "-pixel_format",
      "rgba",
      "-video_size",
      `${width}x${height}`,
      "-framerate",
      ffmpegNumber(fps),
      "-i",
      "pipe:0",
      "-an",
      "-c:v",
      "ffv1",
      "-level",
      "3",
      "-threads",
      "2",
      // Sliced FFV1 does not keep a picture two pixels wide or high exactly; one slice does.
      ...(Math.min(width, height) === 2 ? ["-slices", "1"] : []),
      "-pix_fmt",
      "bgra",
      "-frames:v",
      String(frames),
      outputFile,
    ]);
    encoder.child.stdout.resume();
    await opened;
    async function* layers(): AsyncGenerator<RenderLayer> {
      yield { pixels: await pairs.bottom(), mode: "normal" };
      yield { pixels: await pairs.top(), mode };
    }
    for (let i = 0; i < frames; i++) {
      const pixels = await race(surface.render(layers()));
      await race(step(encoder, writeTo(encoder.child.stdin, pixels)));
      progress?.(i + 1);
    }
    encoder.child.stdin.end();
    await race(pairs.drain());
    await race(Promise.all(processes.map((process) => process.settled)));
    if (failure) throw failure;
  } catch (error) {
    throw failure ?? error;
  } finally {
    finished = true;
    signal.removeEventListener("abort", onAbort);
    killAll();
    surface.close();
    await Promise.all(processes.map((process) => process.settled));
  }
}

function writeTo(stream: Writable, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}
