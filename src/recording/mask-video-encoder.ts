// Streams 256 × 256 gray mask frames into FFmpeg, which encodes them as lossless VP9 WebM. Frames are
// taken strictly one at a time and in order; the file is complete only once `finish` resolved.
import { spawn, type ChildProcess } from "node:child_process";
import { guardChildStreams, hasExited, killProcessTree } from "../base/process-runner";

export const MASK_SIZE = 256;
export const MASK_FRAME_BYTES = MASK_SIZE * MASK_SIZE;
const FAILURE_TEXT_CHARS = 2000;

const BAD_FRAME = "Invalid or out-of-order webcam mask frame.";
const INCOMPLETE = "The webcam mask is incomplete. Originals are safe; try again.";

export function maskEncoderArguments(fps: number, output: string): string[] {
  return [
    "-n",
    "-v",
    "error",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "gray",
    "-s",
    `${MASK_SIZE}x${MASK_SIZE}`,
    "-r",
    String(fps),
    "-i",
    "pipe:0",
    "-an",
    "-c:v",
    "libvpx-vp9",
    "-lossless",
    "1",
    "-pix_fmt",
    "yuv420p",
    "-threads",
    "2",
    "-f",
    "webm",
    output,
  ];
}

export class MaskVideoEncoder {
  private readonly child: ChildProcess;
  private readonly completion: Promise<void>;
  private readonly exited: Promise<void>;
  private failureText = "";
  private received = 0;
  private writing = false;

  constructor(
    ffmpegPath: string,
    readonly output: string,
    readonly frameCount: number,
    fps: number,
  ) {
    this.child = spawn(ffmpegPath, maskEncoderArguments(fps, output), { windowsHide: true, stdio: ["pipe", "ignore", "pipe"] });
    guardChildStreams(this.child);
    this.child.stdin?.on("error", () => {});
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      this.failureText = (this.failureText + text).slice(-FAILURE_TEXT_CHARS);
    });
    this.exited = new Promise((resolve) => {
      this.child.once("close", () => resolve());
      this.child.once("error", () => {
        if (this.child.pid === undefined) resolve();
      });
    });
    this.completion = new Promise<void>((resolve, reject) => {
      const failed = (detail: string) => new Error(`Webcam mask encoder failed: ${this.failureText.trim() || detail}`);
      this.child.once("error", (error) => reject(failed(error.message)));
      this.child.once("close", (code, signal) => (code === 0 ? resolve() : reject(failed(String(code ?? signal)))));
    });
    // A failure is reported by the next `append` or `finish`; an encoder nobody waits for stays quiet.
    this.completion.catch(() => {});
  }

  /** Writes frame `index` and resolves once the pipe has taken it. */
  async append(index: number, bytes: unknown): Promise<void> {
    if (
      this.writing ||
      index !== this.received ||
      this.received >= this.frameCount ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength !== MASK_FRAME_BYTES
    ) {
      throw new Error(BAD_FRAME);
    }
    const stdin = this.child.stdin;
    this.writing = true;
    try {
      await new Promise<void>((resolve, reject) => {
        if (stdin === null || stdin.destroyed || hasExited(this.child)) {
          reject(new Error("FFmpeg closed its input."));
          return;
        }
        stdin.write(bytes, (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      await this.completion;
      throw error;
    } finally {
      this.writing = false;
    }
    this.received += 1;
  }

  /** Closes FFmpeg's input once every frame arrived and waits for a successful exit. */
  async finish(): Promise<void> {
    if (this.writing || this.received < this.frameCount) throw new Error(INCOMPLETE);
    this.child.stdin?.end();
    await this.completion;
  }

  /** Ends FFmpeg and resolves once it exited, whatever its status. */
  async cancel(): Promise<void> {
    this.child.stdin?.destroy();
    killProcessTree(this.child);
    await this.exited;
  }
}
