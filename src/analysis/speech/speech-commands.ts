// Child processes of speech work. "generate" children (recognition and its audio extraction) can be
// cancelled by their signal or, unless that signal is private, by the global cancel; "download" children
// (setup work) run on when their signal aborts.
import { type ChildProcess } from "node:child_process";
import { spawnTied } from "../../base/tied-spawn";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams, hasExited, killProcessTree } from "../../base/process-runner";
import { commandMissing, generationCanceled } from "./speech-errors";

export type SpeechCommandMode = "generate" | "download";

export interface SpeechCommandResult {
  stdout: string;
  stderr: string;
}

/** Output kept per stream; the log shows the last 4,000 characters and an error the last 1,000. */
const OUTPUT_TAIL_CHARS = 65_536;
const LOG_TAIL_CHARS = 4000;
const ERROR_TAIL_CHARS = 1000;
/** Exit codes of a child that ended on SIGINT or SIGTERM through a shell or its own handler. */
const CANCEL_EXIT_CODES = new Set([130, 143]);
const CANCEL_SIGNALS = new Set<NodeJS.Signals>(["SIGTERM", "SIGINT"]);

const running = new Set<ChildProcess>();
const cancelled = new WeakSet<ChildProcess>();
const killing = new WeakSet<ChildProcess>();
const privateSignals = new Map<AbortSignal, number>();

/** Keeps the children of this signal out of the global cancel until the returned function runs. */
export function registerPrivateSignal(signal: AbortSignal): () => void {
  privateSignals.set(signal, (privateSignals.get(signal) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const count = (privateSignals.get(signal) ?? 1) - 1;
    if (count > 0) privateSignals.set(signal, count);
    else privateSignals.delete(signal);
  };
}

/** SIGTERM, then SIGKILL after 3 s; a child is signalled once. */
function kill(child: ChildProcess): void {
  if (killing.has(child) || hasExited(child)) return;
  killing.add(child);
  killProcessTree(child);
}

/** Stops every registered "generate" child that still runs; whether there was one. */
export function cancelSpeechCommands(): { cancelled: boolean } {
  let found = false;
  for (const child of running) {
    if (hasExited(child)) continue;
    found = true;
    cancelled.add(child);
    kill(child);
  }
  return { cancelled: found };
}

/** How many "generate" children the global cancel would reach; for tests. */
export function registeredSpeechCommands(): number {
  return running.size;
}

function tail(text: string, chars: number): string {
  return text.length > chars ? text.slice(-chars) : text;
}

export function runSpeechCommand(
  command: string,
  args: readonly string[],
  mode: SpeechCommandMode,
  cwd?: string,
  signal?: AbortSignal,
): Promise<SpeechCommandResult> {
  const generate = mode === "generate";
  if (generate && signal?.aborted) return Promise.reject(generationCanceled());
  return new Promise((resolve, reject) => {
    const child = spawnTied(command, [...args], { cwd, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    const registered = generate && !(signal && privateSignals.has(signal));
    if (registered) running.add(child);
    let stdout = "";
    let stderr = "";
    let startError: NodeJS.ErrnoException | undefined;
    let settled = false;
    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    child.stdout?.on("data", (chunk: Buffer) => (stdout = tail(stdout + decoders.stdout.write(chunk), OUTPUT_TAIL_CHARS)));
    child.stderr?.on("data", (chunk: Buffer) => (stderr = tail(stderr + decoders.stderr.write(chunk), OUTPUT_TAIL_CHARS)));
    const unguard = guardChildStreams(child, (error, stream) => {
      stderr = tail(`${stderr}\n${stream} pipe error: ${error.message}`, OUTPUT_TAIL_CHARS);
    });

    const onAbort = () => {
      if (!generate) return;
      cancelled.add(child);
      kill(child);
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      running.delete(child);
      signal?.removeEventListener("abort", onAbort);
      unguard();
      outcome();
    };

    const failStart = (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") reject(commandMissing(command));
      else {
        console.error(`[SubtitleManager] Failed to start command: ${command} ${args.join(" ")}`, error);
        reject(error);
      }
    };

    child.on("error", (error: NodeJS.ErrnoException) => {
      startError ??= error;
      // A child that never started has ended already; otherwise the close event settles.
      if (child.pid === undefined) finish(() => (generate && (cancelled.has(child) || signal?.aborted) ? reject(generationCanceled()) : failStart(error)));
    });

    child.on("close", (code, exitSignal) => {
      stdout = tail(stdout + decoders.stdout.end(), OUTPUT_TAIL_CHARS);
      stderr = tail(stderr + decoders.stderr.end(), OUTPUT_TAIL_CHARS);
      finish(() => {
        if (generate && (cancelled.has(child) || signal?.aborted)) return reject(generationCanceled());
        if (startError) return failStart(startError);
        if (code === 0) return resolve({ stdout, stderr });
        if (generate && ((exitSignal !== null && CANCEL_SIGNALS.has(exitSignal)) || (code !== null && CANCEL_EXIT_CODES.has(code)))) {
          return reject(generationCanceled());
        }
        const status = code ?? exitSignal ?? "unknown";
        console.error(`[SubtitleManager] Command failed: ${command} ${args.join(" ")}`, {
          code: status,
          cwd: cwd ?? process.cwd(),
          stdout: tail(stdout, LOG_TAIL_CHARS),
          stderr: tail(stderr, LOG_TAIL_CHARS),
        });
        reject(new Error(`${command} exited with code ${status}: ${tail(stderr, ERROR_TAIL_CHARS)}`));
      });
    });
  });
}
