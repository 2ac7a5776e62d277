import { type ChildProcess, type StdioOptions } from "node:child_process";
import type { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { spawnTied } from "../base/tied-spawn";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams, terminateChild } from "../base/process-runner";

export interface FfmpegProgressOptions {
  /** Receives the child right after it started, e.g. to stop it. */
  onProcess?: (child: ChildProcess) => void;
  /** Output time in seconds from each `out_time_us=` line of `-progress pipe:1`. */
  onTime?: (seconds: number) => void;
  /** Receives the error output as text, as it arrives. */
  onStderr?: (text: string) => void;
  /** Gives the child a standard input pipe (`child.stdin`) for a `pipe:0` input. */
  stdinPipe?: boolean;
  /**
   * Receives what the child writes to its descriptor 3 (a `pipe:3` output), left open for more; the
   * child is cut off when it closes. The bytes pass through this process, because a pipe end shared
   * with a child keeps this side's non-blocking mode, which FFmpeg answers with sleeps.
   */
  pipeOutput?: Writable;
  /**
   * The child's standard output goes straight to this socket, another child's pipe end (a `pipe:1`
   * output); the progress lines are then read from descriptor 3 (`-progress pipe:3`). The child's
   * standard output is left blocking, as a shared descriptor 3 would not be.
   */
  stdoutTo?: Socket;
  /** Pipes the child reads from at descriptors 3 and up (`pipe:3` …), as `child.stdio[3]` …. */
  inputPipes?: number;
}

const STDOUT_TAIL_CHARS = 1024 * 1024;
const STDERR_TAIL_CHARS = 65_536;
const STDERR_MESSAGE_CHARS = 1500;
const OUT_TIME_LINE = /^out_time_us=(-?\d+)\s*$/;

/**
 * Runs FFmpeg without a shell and reports its progress; resolves with the last 1 MiB of standard
 * output, fails on a non-zero exit with the end of its error output.
 */
export function runFfmpegWithProgress(ffmpegPath: string, args: readonly string[], options: FfmpegProgressOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      const stdio: StdioOptions = [options.stdinPipe === true ? "pipe" : "ignore", options.stdoutTo ?? "pipe", "pipe"];
      if (options.pipeOutput !== undefined || options.stdoutTo !== undefined) stdio.push("pipe");
      for (let k = 0; k < (options.inputPipes ?? 0); k += 1) stdio.push("pipe");
      child = spawnTied(ffmpegPath, [...args], { windowsHide: true, stdio });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = "";
    let partialLine = "";
    let stderr = "";
    let failure: Error | undefined;
    const stdoutDecoder = new StringDecoder("utf8");
    const stderrDecoder = new StringDecoder("utf8");
    const fail = (error: unknown) => {
      if (failure) return;
      failure = error instanceof Error ? error : new Error(String(error));
      terminateChild(child);
    };
    guardChildStreams(child, fail);
    // A reader that ends early closes the pipe; its exit status tells why.
    child.stdin?.on("error", () => undefined);
    const { pipeOutput } = options;
    const output = pipeOutput === undefined ? undefined : (child.stdio[3] as Readable);
    const cutOff = () => output?.destroy();
    if (pipeOutput !== undefined && output !== undefined) {
      output.on("error", fail);
      output.pipe(pipeOutput, { end: false });
      pipeOutput.once("close", cutOff);
      if (pipeOutput.destroyed) cutOff();
    }

    const reportTime = (line: string) => {
      const match = OUT_TIME_LINE.exec(line);
      if (!match || !options.onTime) return;
      const seconds = Number(match[1]) / 1_000_000;
      if (!Number.isFinite(seconds) || seconds < 0) return;
      try {
        options.onTime(seconds);
      } catch (error) {
        fail(error);
      }
    };
    const readLines = (text: string) => {
      stdout = (stdout + text).slice(-STDOUT_TAIL_CHARS);
      const lines = (partialLine + text).split("\n");
      partialLine = lines.pop() ?? "";
      if (partialLine.length > STDOUT_TAIL_CHARS) partialLine = "";
      lines.forEach(reportTime);
    };
    const progressLines = (options.stdoutTo === undefined ? child.stdout : child.stdio[3]) as Readable;
    if (options.stdoutTo !== undefined) progressLines.on("error", fail);
    progressLines.on("data", (chunk: Buffer) => readLines(stdoutDecoder.write(chunk)));
    // The input pipes' writers are other children; a pipe cut off shows in this child's exit status.
    for (let k = 0; k < (options.inputPipes ?? 0); k += 1) (child.stdio[3 + k] as Writable | null)?.on("error", () => undefined);
    const readError = (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL_CHARS);
      if (!text || !options.onStderr || failure) return;
      try {
        options.onStderr(text);
      } catch (error) {
        fail(error);
      }
    };
    child.stderr!.on("data", (chunk: Buffer) => readError(stderrDecoder.write(chunk)));
    child.on("error", fail);
    child.on("close", (code, signal) => {
      if (output !== undefined) output.unpipe(pipeOutput);
      pipeOutput?.off("close", cutOff);
      readLines(stdoutDecoder.end());
      reportTime(partialLine);
      readError(stderrDecoder.end());
      if (failure) reject(failure);
      else if (code === 0) resolve(stdout);
      else reject(new Error(`FFmpeg failed (${code ?? signal}): ${stderr.slice(-STDERR_MESSAGE_CHARS)}`));
    });
    try {
      options.onProcess?.(child);
    } catch (error) {
      fail(error);
    }
  });
}
