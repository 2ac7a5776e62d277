// Native screen capture: a child process writes raw 4:2:0 frames into a pipe; the newest frame goes
// to the window one at a time, never queued.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { Readable } from "node:stream";
import { guardChildStreams, terminateChild } from "../base/process-runner";
import { resourcesDir } from "../base/resources-dir";
import { spawnTied } from "../base/tied-spawn";
import { ffmpegPath, locateFfmpeg } from "../engine/ffmpeg-provisioning";
import { probeTool, type ToolProbe } from "./tool-probe";
import type { ScreenSource } from "../model/recording-records";
import { errorMessage } from "../model/error-message";

/**
 * Builds the command line of a platform's capture tool, runs it as a child process and passes its
 * frames to a callback, with at most one unacknowledged at a time. A subclass's start gets checked
 * arguments, then startProcess spawns the child and feeds its bytes through a FrameAssembler into
 * frameArrived and handOver. The receiver must call acknowledge after each frame; frames arriving
 * before that overwrite one spare buffer. Failures while running go through fail, which stops the
 * capture and reports once. The two find functions probe the installed tools to choose the binary.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const WATCHDOG_MS = 10_000;
const STOP_GRACE_MS = 1000;
const STDERR_TAIL_CHARS = 2000;
const VERSION_TIMEOUT_MS = 4000;
const VERSION_OUTPUT_BYTES = 4096;
const GDIGRAB_HELP_BYTES = 65_536;
const MAC_TOOL_VERSION = "hushreel-screen-capture 1";
const HYPRLAND_SOURCE = /^hyprland:[A-Za-z0-9_.-]{1,128}$/;

export interface ScreenRecorderChoice {
  binary: "hushreel-screen-recorder" | "wf-recorder";
  separateCursor: boolean;
}

export interface SeparateCursorBackend {
  binary: string;
  platform: "darwin" | "win32";
  /**
   * Both layouts take w * h * 3 / 2 bytes, so the frame size is the same; they differ in whether
   * the chroma samples are interleaved (NV12) or in separate planes (I420).
   */
  format: "NV12" | "I420";
  separateCursor: true;
}

/** What a separate-cursor capture reads of the screen source being recorded. */
export type CaptureSource = Pick<ScreenSource, "id" | "displayId" | "bounds">;

export interface PhysicalRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type FrameCallback = (frame: Buffer) => void;
export type FailureCallback = (message: string) => void;

/** Cuts a byte stream into frames of one size, in one reused buffer. */
export class FrameAssembler {
  readonly size: number;
  private readonly pending: Buffer;
  private offset = 0;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1 || size > MAX_FRAME_BYTES) {
      throw new Error("Screen frame exceeds the capture buffer limit.");
    }
    this.size = size;
    this.pending = Buffer.allocUnsafe(size);
  }

  /** Runs `onFrame` synchronously for each completed frame; the buffer is reused afterwards. */
  push(bytes: Uint8Array, onFrame: FrameCallback): void {
    let read = 0;
    while (read < bytes.length) {
      // Takes what the frame still lacks or what the chunk still has, whichever is less. With size
      // 6 and chunks of 4 and 10 bytes, the second chunk gives 2 bytes to finish the first frame,
      // 6 for a whole second one, and leaves offset at 2.
      const take = Math.min(this.size - this.offset, bytes.length - read);
      this.pending.set(bytes.subarray(read, read + take), this.offset);
      this.offset += take;
      read += take;
      if (this.offset === this.size) {
        // Reset before the callback: if it throws, a full offset would make the next push deliver
        // the same frame again.
        this.offset = 0;
        onFrame(this.pending);
      }
    }
  }
}

export interface CaptureOptions {
  /** Each of the three watchdogs; tests shorten it. */
  watchdogMs?: number;
  /** The wait for the first frame, when it differs from `watchdogMs`. */
  startWatchdogMs?: number;
  spawn?: typeof spawnTied;
}

/** One capture process and the pacing of its frames; never restarted once stopped. */
export class NativeScreenCapture {
  private child: ChildProcess | undefined;
  private stopped = false;
  /**
   * True from the hand-over of a frame until acknowledge(), that is, while the receiver still owes
   * an answer.
   */
  private awaitingFrame = false;
  private latest: Buffer | undefined;
  /**
   * Kept apart from `latest` because that buffer stays allocated for reuse after its frame has
   * been handed over.
   */
  private hasLatest = false;
  private deliver: FrameCallback | undefined;
  private watchdog: NodeJS.Timeout | undefined;
  /**
   * Starts out resolved so that stop() on a capture that never started has nothing to wait for.
   */
  private closing: Promise<void> = Promise.resolve();
  private failure: FailureCallback | undefined;
  private readonly watchdogMs: number;
  private readonly startWatchdogMs: number;
  private readonly spawn: typeof spawnTied;

  constructor(options: CaptureOptions = {}) {
    this.watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
    this.startWatchdogMs = options.startWatchdogMs ?? this.watchdogMs;
    this.spawn = options.spawn ?? spawnTied;
  }

  /**
   * `stream` is the child's descriptor that carries the frames: 1 for stdout, 3 for an extra pipe.
   * `frameBytes` must match what the tool writes per frame, since the stream has no markers and a
   * wrong size would shift every later frame.
   */
  protected startProcess(binary: string, args: readonly string[], frameBytes: number, onFrame: FrameCallback, onFailure: FailureCallback, stream: 1 | 3): void {
    if (this.stopped || this.child) throw new Error("Screen preview was canceled.");
    // Built before the spawn, so a refused size throws without leaving a child running.
    const assembler = new FrameAssembler(frameBytes);
    this.failure = onFailure;
    this.deliver = onFrame;

    const child = this.spawn(binary, args, {
      stdio: stream === 3 ? ["ignore", "ignore", "pipe", "pipe"] : ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    this.child = child;
    this.closing = new Promise<void>((resolve) => child.once("close", () => resolve()));

    this.arm(() => this.fail("No screen frames arrived. Check screen recording permissions."), this.startWatchdogMs);

    let stderrTail = "";
    guardChildStreams(child, (error) => this.fail(`Screen capture pipe failed: ${error.message}`));
    const frames = child.stdio[stream] as Readable | null;
    // Descriptor 3 lies outside the three standard streams, so it gets its own listener; in Node
    // an "error" event without one is thrown.
    if (stream === 3) frames?.on("error", (error: Error) => this.fail(`Screen capture pipe failed: ${error.message}`));
    child.on("error", (error) => this.fail(`Could not start screen capture: ${error.message}`));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      // Keeps only the end of the output, which bounds memory however long the tool runs and still
      // gives the close message its last lines.
      stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    // Also fires after a deliberate stop(), where fail() stays silent because the capture is
    // already stopped. An exit with code 1 and no stderr reads "Screen capture ended (1).".
    child.on("close", (code) => {
      const exit = code === null ? "signal" : String(code);
      this.fail(`Screen capture ended (${exit}). ${stderrTail.trim()}`.trim());
    });

    frames?.on("data", (chunk: Buffer) => {
      if (this.stopped) return;
      try {
        assembler.push(chunk, (frame) => this.frameArrived(frame));
      } catch (error) {
        this.fail(errorMessage(error));
      }
    });
  }

  /** The window has consumed the last frame. */
  acknowledge(): void {
    if (!this.awaitingFrame || this.stopped) return;
    this.awaitingFrame = false;
    if (this.hasLatest && this.latest) {
      // Cleared before the hand-over, which runs the callback synchronously: an acknowledge() from
      // inside it would otherwise send this same frame again.
      this.hasLatest = false;
      this.handOver(this.latest);
      return;
    }
    // No frame is waiting, so the next move is the child's and the watchdog now times the capture
    // instead of the receiver.
    this.arm(() => this.fail("Screen capture stopped producing frames."));
  }

  /**
   * Final: the flag makes later chunks and acknowledgements do nothing and startProcess throw. A
   * repeated call finds no child to terminate and returns the same promise, which resolves once
   * the child has closed.
   */
  stop(): Promise<void> {
    this.stopped = true;
    this.hasLatest = false;
    this.deliver = undefined;
    this.disarm();
    const child = this.child;
    this.child = undefined;
    if (child) terminateChild(child, STOP_GRACE_MS);
    return this.closing;
  }

  /**
   * The assembler reuses its buffer, so a frame that must wait is copied. If frames 2 and 3 arrive
   * before frame 1 is acknowledged, 3 overwrites 2 and acknowledge() delivers 3.
   */
  private frameArrived(frame: Buffer): void {
    if (this.awaitingFrame) {
      this.latest ??= Buffer.allocUnsafe(frame.length);
      frame.copy(this.latest);
      this.hasLatest = true;
      return;
    }
    this.handOver(frame);
  }

  private handOver(frame: Buffer): void {
    this.disarm();
    this.awaitingFrame = true;
    // Armed before the callback, because an acknowledge() inside it sets the watchdog for the next
    // step, and arming afterwards would replace that one.
    this.arm(() => this.fail("Screen preview stopped responding."));
    try {
      this.deliver?.(frame);
    } catch (error) {
      this.fail(errorMessage(error));
    }
  }

  /** Stops the capture; the first failure of a running capture reaches the callback. */
  private fail(message: string): void {
    // Read before stop() sets the flag; otherwise no failure would ever be reported.
    const wasStopped = this.stopped;
    const report = this.failure;
    this.failure = undefined;
    void this.stop();
    if (!wasStopped) report?.(message);
  }

  private arm(onTimeout: () => void, ms = this.watchdogMs): void {
    this.disarm();
    this.watchdog = setTimeout(onTimeout, ms);
    // An unreferenced timer does not keep the Node process alive by itself.
    this.watchdog.unref();
  }

  private disarm(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }
}

/**
 * Bytes of one 4:2:0 frame, or undefined if unsupported. Sides must be even because chroma is
 * halved both ways. 1920x1080 gives 3,110,400 bytes; 8192x8192 passes the side check but needs
 * 100,663,296, over the 67,108,864 limit.
 */
function frameSizeOf(w: number, h: number, maxSide: number): number | undefined {
  const even = (n: number) => Number.isInteger(n) && n >= 2 && n <= maxSide && n % 2 === 0;
  if (!even(w) || !even(h)) return undefined;
  const bytes = (w * h * 3) / 2;
  return bytes <= MAX_FRAME_BYTES ? bytes : undefined;
}

/** The `wf-recorder` command line for one Hyprland monitor, I420 frames on descriptor 3. */
export function wfRecorderArgs(sourceId: string, fps: number, w: number, h: number): string[] {
  if (!HYPRLAND_SOURCE.test(sourceId) || (fps !== 30 && fps !== 60)) {
    throw new Error("Invalid native screen capture settings.");
  }
  if (frameSizeOf(w, h, 8192) === undefined) throw new Error("Unsupported native screen dimensions.");
  const name = sourceId.slice("hyprland:".length);
  // The scale filter fixes the output at w by h, which the frame size relies on, and pipe:3 must
  // agree with the stream number HyprlandScreenPreview passes to startProcess.
  return [
    "-o",
    name,
    "-c",
    "rawvideo",
    "-m",
    "rawvideo",
    "-x",
    "yuv420p",
    "-r",
    String(fps),
    "-D",
    "-F",
    `scale=${w}:${h}:out_color_matrix=bt709:out_range=tv`,
    "-p",
    "threads=1",
    "-f",
    "pipe:3",
  ];
}

/** The command line of a capture with the cursor left out (FFmpeg's gdigrab, or the macOS tool). */
export function separateCursorCaptureArgs(
  backend: SeparateCursorBackend,
  source: CaptureSource,
  fps: number,
  w: number,
  h: number,
  physical: PhysicalRect | undefined,
): string[] {
  if ((fps !== 30 && fps !== 60) || frameSizeOf(w, h, 8192) === undefined) {
    throw new Error("Unsupported screen capture dimensions or frame rate.");
  }
  if (backend.platform === "darwin") {
    // The digit test comes first because Number() would also accept an empty string or "1e3"; the
    // upper bound is the largest unsigned 32-bit value.
    if (!/^\d+$/.test(source.displayId) || Number(source.displayId) > 4_294_967_295) {
      throw new Error("The monitor has no valid macOS display ID.");
    }
    return [source.displayId, String(fps), String(w), String(h)];
  }
  const fields = physical ? [physical.x, physical.y, physical.width, physical.height] : [];
  // Unlike the output size, the captured rectangle may have odd sides, since the scale filter
  // brings it to w by h.
  const side = (n: number) => n >= 2 && n <= 16384;
  if (
    !physical ||
    !fields.every(Number.isInteger) ||
    !side(physical.width) ||
    !side(physical.height) ||
    Math.abs(physical.x) > 131_072 ||
    Math.abs(physical.y) > 131_072
  ) {
    throw new Error("Invalid physical monitor bounds.");
  }
  // Offsets can be negative, as for a monitor left of the primary one. `-draw_mouse 0` is what
  // leaves the cursor out.
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-f",
    "gdigrab",
    "-draw_mouse",
    "0",
    "-framerate",
    String(fps),
    "-offset_x",
    String(physical.x),
    "-offset_y",
    String(physical.y),
    "-video_size",
    `${physical.width}x${physical.height}`,
    "-i",
    "desktop",
    "-an",
    "-vf",
    `scale=${w}:${h}:out_color_matrix=bt709:out_range=tv`,
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "rawvideo",
    "-threads",
    "1",
    "-f",
    "rawvideo",
    "pipe:1",
  ];
}

/** Capture of one Hyprland monitor through `wf-recorder` or our own recorder. */
export class HyprlandScreenPreview extends NativeScreenCapture {
  start(sourceId: string, fps: number, w: number, h: number, onFrame: FrameCallback, onFailure: FailureCallback, binary = "wf-recorder"): void {
    // Throws on bad settings before anything is spawned, and guarantees even sides, so the byte
    // count below is a whole number.
    const args = wfRecorderArgs(sourceId, fps, w, h);
    this.startProcess(binary, args, (w * h * 3) / 2, onFrame, onFailure, 3);
  }
}

/** Converts desktop bounds (device-independent pixels) into physical screen pixels. */
export type ToPhysicalRect = (bounds: CaptureSource["bounds"]) => PhysicalRect;

/** Capture with the cursor left out on Windows or macOS. */
export class SeparateCursorPreview extends NativeScreenCapture {
  constructor(
    readonly backend: SeparateCursorBackend,
    readonly source: CaptureSource,
    private readonly toPhysical: ToPhysicalRect,
    options: CaptureOptions = {},
  ) {
    super(options);
  }

  start(fps: number, w: number, h: number, onFrame: FrameCallback, onFailure: FailureCallback): void {
    // Only gdigrab needs physical pixels; the macOS tool finds the monitor by its display ID.
    const physical = this.backend.platform === "win32" ? this.toPhysical(this.source.bounds) : undefined;
    const args = separateCursorCaptureArgs(this.backend, this.source, fps, w, h, physical);
    this.startProcess(this.backend.binary, args, (w * h * 3) / 2, onFrame, onFailure, 1);
  }
}

/** Our own recorder when it answers, else `wf-recorder`; neither answering is thrown. */
export async function findScreenRecorder(probe: ToolProbe = probeTool): Promise<ScreenRecorderChoice> {
  try {
    // The output is ignored: a probe that resolves is enough to choose this recorder.
    await probe("hushreel-screen-recorder", ["--version"], VERSION_TIMEOUT_MS, VERSION_OUTPUT_BYTES);
    return { binary: "hushreel-screen-recorder", separateCursor: true };
  } catch {
    await probe("wf-recorder", ["--version"], VERSION_TIMEOUT_MS, VERSION_OUTPUT_BYTES);
    return { binary: "wf-recorder", separateCursor: false };
  }
}

export function macCaptureToolPath(arch: string = process.arch): string {
  return path.join(resourcesDir(), "screen", `darwin-${arch}`, "hushreel-screen-capture");
}

export interface SeparateCursorDiscovery {
  platform?: NodeJS.Platform;
  probe?: ToolProbe;
  ffmpegAvailable?: () => Promise<boolean>;
  ffmpeg?: () => string;
}

/**
 * Resolves to undefined on platforms other than macOS and Windows, but throws on those two when
 * the tool is missing or unsuitable, so callers must handle both outcomes.
 */
export async function findSeparateCursorBackend(discovery: SeparateCursorDiscovery = {}): Promise<SeparateCursorBackend | undefined> {
  const platform = discovery.platform ?? process.platform;
  const probe = discovery.probe ?? probeTool;
  if (platform === "darwin") {
    const tool = macCaptureToolPath();
    let version: string;
    try {
      version = (await probe(tool, ["--version"], VERSION_TIMEOUT_MS, VERSION_OUTPUT_BYTES)).stdout.trim();
    } catch {
      // A failed probe becomes an empty version, which fails the exact comparison below, so a
      // missing tool and a wrong version give the same error.
      version = "";
    }
    if (version !== MAC_TOOL_VERSION) throw new Error("Unsupported screen capture helper.");
    return { binary: tool, platform: "darwin", format: "NV12", separateCursor: true };
  }
  if (platform !== "win32") return undefined;
  const available = await (discovery.ffmpegAvailable ?? (async () => (await locateFfmpeg()).available))();
  if (!available) throw new Error("Complete FFmpeg setup to enable separate cursor capture.");
  const ffmpeg = (discovery.ffmpeg ?? ffmpegPath)();
  let help = "";
  try {
    const output = await probe(ffmpeg, ["-hide_banner", "-h", "demuxer=gdigrab"], VERSION_TIMEOUT_MS, GDIGRAB_HELP_BYTES);
    // Both streams are searched, so it does not matter which one the help text is printed to.
    help = output.stdout + output.stderr;
  } catch {
    help = "";
  }
  if (!/\bdraw_mouse\b/.test(help)) throw new Error("This FFmpeg build does not include cursor-free screen capture.");
  return { binary: ffmpeg, platform: "win32", format: "I420", separateCursor: true };
}
