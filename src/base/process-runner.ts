import { spawn, type ChildProcess } from "node:child_process";
import { spawnTied } from "./tied-spawn";
import os from "node:os";
import { StringDecoder } from "node:string_decoder";

export interface RunProcessOptions {
  /** Name of the tool in every error message. */
  label?: string;
  cwd?: string;
  signal?: AbortSignal;
  /** Wall-clock limit of the run. */
  timeoutMs?: number;
  /** Cap on standard-output bytes where they are counted. */
  maxStdoutBytes?: number;
  /** Receives standard output as text; nothing is collected and no cap applies. */
  onStdout?: (text: string) => void;
  /** Receives raw standard output under the cap; nothing is collected. */
  onStdoutBytes?: (bytes: Buffer) => void;
  onStderr?: (text: string) => void;
  /** Receives the child right after it started. */
  onProcess?: (child: ChildProcess) => void;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
}

export type ChildStream = "stdout" | "stderr";

/** An error that carries extra fields for diagnostic reports. */
export class DiagnosticError extends Error {
  override readonly name = "DiagnosticError";

  constructor(
    message: string,
    readonly diagnosticDetails: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const DEFAULT_LABEL = "FFmpeg";
const DEFAULT_TIMEOUT_MS = 12 * 60 * 60 * 1000;
const DEFAULT_MAX_STDOUT_BYTES = 1024 * 1024;
const STDERR_TAIL_CHARS = 65_536;
const STDERR_MESSAGE_CHARS = 2000;
const DEFAULT_GRACE_MS = 3000;
// Longer delays overflow Node's timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Keeps stream errors of a child's output from becoming unhandled; returns the remover. */
export function guardChildStreams(child: ChildProcess, onError: (error: Error, stream: ChildStream) => void = () => {}): () => void {
  const onStdoutError = (error: Error) => onError(error, "stdout");
  const onStderrError = (error: Error) => onError(error, "stderr");
  child.stdout?.on("error", onStdoutError);
  child.stderr?.on("error", onStderrError);
  return () => {
    child.stdout?.off("error", onStdoutError);
    child.stderr?.off("error", onStderrError);
  };
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The first failure of a running child; recording one SIGKILLs the child unless it has exited. */
export interface ChildFailure {
  readonly first: Error | undefined;
  fail: (error: unknown) => void;
  kill: () => void;
  /** The child's "error" event: a spawn that never started only records, a live child is also killed. */
  onError: (error: Error) => void;
}

export function childFailure(child: ChildProcess): ChildFailure {
  let first: Error | undefined;
  const kill = () => {
    if (!hasExited(child)) child.kill("SIGKILL");
  };
  const fail = (error: unknown) => {
    first ??= error instanceof Error ? error : new Error(String(error));
    kill();
  };
  return {
    get first() {
      return first;
    },
    fail,
    kill,
    onError: (error) => {
      if (child.pid === undefined) first ??= error;
      else fail(error);
    },
  };
}

/** SIGTERM now, SIGKILL after the grace period if the child is still alive. */
export function terminateChild(child: ChildProcess, graceMs = DEFAULT_GRACE_MS): boolean {
  if (hasExited(child)) return false;
  child.kill("SIGTERM");
  const timer = setTimeout(() => {
    cleanup();
    if (!hasExited(child)) child.kill("SIGKILL");
  }, graceMs);
  timer.unref();
  const onError = () => {
    if (hasExited(child)) cleanup();
  };
  function cleanup() {
    clearTimeout(timer);
    child.off("exit", cleanup);
    child.off("close", cleanup);
    child.off("error", onError);
  }
  child.on("exit", cleanup);
  child.on("close", cleanup);
  child.on("error", onError);
  return true;
}

/** Ends the child with its descendants on Windows; elsewhere the child alone. */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (hasExited(child)) return;
  const pid = child.pid;
  if (platform !== "win32" || pid === undefined) {
    terminateChild(child);
    return;
  }
  let killer: ChildProcess;
  try {
    killer = spawn("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
  } catch {
    terminateChild(child);
    return;
  }
  guardChildStreams(killer);
  killer.once("error", () => {
    terminateChild(child);
  });
}

/** Reads Windows status codes as signed 32-bit numbers. */
export function signedExitCode<T extends number | null | undefined>(code: T): T {
  if (typeof code === "number" && code > 2_147_483_647) return (code - 4_294_967_296) as T;
  return code;
}

/** FFmpeg threads for detection, waveforms and batch work: all cores but two, at most 8. */
export function workerCount(cores = os.availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 2));
}

export function runProcess(command: string, args: readonly string[], options: RunProcessOptions = {}): Promise<string> {
  const label = options.label ?? DEFAULT_LABEL;
  const maxStdoutBytes = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT_BYTES;
  const { signal, input, onStdout, onStdoutBytes, onStderr, onProcess } = options;

  if (signal?.aborted) return Promise.reject(new Error(`${label}: Aborted`));

  return new Promise<string>((resolve, reject) => {
    const child = spawnTied(command, [...args], {
      cwd: options.cwd,
      windowsHide: true,
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });

    let output = "";
    let stdoutBytes = 0;
    let stderrTail = "";
    let failure: Error | undefined;
    const stdoutDecoder = new StringDecoder("utf8");
    const stderrDecoder = new StringDecoder("utf8");

    const fail = (error: unknown) => {
      if (failure) return;
      failure = toError(error);
      terminateChild(child);
    };

    const timer = setTimeout(() => fail(new Error(`${label} timed out`)), Math.min(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, MAX_TIMER_MS));
    timer.unref();

    guardChildStreams(child, (error) => fail(error));
    child.stdin?.on("error", fail);

    const countStdout = (bytes: number): boolean => {
      stdoutBytes += bytes;
      if (stdoutBytes <= maxStdoutBytes) return true;
      fail(new Error(`${label} returned too much output`));
      return false;
    };

    const deliverStdoutText = (text: string) => {
      if (!text) return;
      if (onStdout) onStdout(text);
      else output += text;
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      if (failure) return;
      try {
        if (onStdoutBytes) {
          if (countStdout(chunk.length)) onStdoutBytes(chunk);
        } else if (onStdout) {
          deliverStdoutText(stdoutDecoder.write(chunk));
        } else if (countStdout(chunk.length)) {
          deliverStdoutText(stdoutDecoder.write(chunk));
        }
      } catch (error) {
        fail(error);
      }
    });

    const appendStderr = (text: string) => {
      stderrTail += text;
      if (stderrTail.length > STDERR_TAIL_CHARS) stderrTail = stderrTail.slice(-STDERR_TAIL_CHARS);
      if (failure || !onStderr || !text) return;
      try {
        onStderr(text);
      } catch (error) {
        fail(error);
      }
    };

    child.stderr?.on("data", (chunk: Buffer) => appendStderr(stderrDecoder.write(chunk)));

    child.on("error", (error) => {
      // A start error has nothing to stop; later errors go through fail().
      if (child.pid === undefined) failure ??= error;
      else fail(error);
    });

    const onAbort = () => fail(new Error(`${label}: Aborted`));
    signal?.addEventListener("abort", onAbort, { once: true });

    child.on("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // Flush a character cut off at the very end of either stream.
      appendStderr(stderrDecoder.end());
      if (!failure && !onStdoutBytes) {
        try {
          deliverStdoutText(stdoutDecoder.end());
        } catch (error) {
          failure = toError(error);
        }
      }
      if (failure) reject(failure);
      else if (code !== 0) {
        reject(new Error(`${label} failed (${code}): ${stderrTail.slice(-STDERR_MESSAGE_CHARS)}`));
      } else resolve(output);
    });

    try {
      onProcess?.(child);
      if (signal?.aborted) fail(new Error(`${label}: Aborted`));
      if (input !== undefined && !failure) child.stdin?.end(input);
    } catch (error) {
      fail(error);
    }
  });
}
