// The client of the Linux input helper: one helper process per window, kept between recordings so
// that access is asked for at most once, one consumer at a time, every failure one user sentence.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams } from "../base/process-runner";
import { resourcesDir } from "../base/resources-dir";
import { executableFile, spawnTied } from "../base/tied-spawn";

export const HELPER_NAME = "hushreel-input-monitor";
const PERMISSION_TIMEOUT_MS = 60_000;
const MAX_PENDING_CHARS = 65_536;
/** The helper's exit code for "no access to the input devices". */
const NO_ACCESS_EXIT = 77;

const ALREADY_OPEN = "Input tracking is already preparing or recording.";
const TIMED_OUT = "Input permission timed out. Try again or turn off keys and clicks.";
const COULD_NOT_START = "The input helper could not start. Turn off keys and clicks or check the installation.";
const NOT_GRANTED = "Input access was not granted. Try again or turn off keys and clicks.";
const STOPPED = "Input tracking stopped. Video recording is preserved.";
const INVALID_RESPONSE = "Invalid input-helper response.";
const UPDATE_HELPER = "Update the Hushreel input helper to record keys and clicks.";
const CANCELED = "Input tracking canceled.";

/** One line of the helper other than its ready line, passed on as it is. */
export type InputHelperMessage = Record<string, unknown>;

/** The shipped helper, else the first executable one on `PATH`; none when neither exists. */
export function findInputHelper(env: NodeJS.ProcessEnv = process.env, resources: string = resourcesDir()): string | undefined {
  const candidates = [path.join(resources, "input", HELPER_NAME)];
  for (const folder of (env.PATH ?? "").split(path.delimiter)) if (folder) candidates.push(path.join(folder, HELPER_NAME));
  return candidates.find(executableFile);
}

/** Owned by root and writable by nobody else, or a sticky folder (whose root-owned entries stay put). */
function rootHeld(entry: string, folder: boolean): boolean {
  const stat = fs.statSync(entry);
  if (stat.uid !== 0) return false;
  return (stat.mode & 0o022) === 0 || (folder && (stat.mode & 0o1000) !== 0);
}

/**
 * The real path under which the helper may run as root, or none: the file, its folder and every
 * folder above must be held by root, so that no unprivileged program can have planted, replaced or
 * moved it.
 */
export function elevationTarget(helperPath: string): string | undefined {
  try {
    const file = fs.realpathSync(helperPath);
    if (!rootHeld(file, false)) return undefined;
    const folder = path.dirname(file);
    if (!rootHeld(folder, false)) return undefined;
    for (let above = path.dirname(folder); ; above = path.dirname(above)) {
      if (!rootHeld(above, true)) return undefined;
      if (path.dirname(above) === above) return file;
    }
  } catch {
    return undefined;
  }
}

interface Consumer {
  onEvent: (message: InputHelperMessage) => void;
  onFailure: (sentence: string) => void;
  resolve: () => void;
  reject: (error: Error) => void;
  ready: boolean;
}

export interface InputHelperOptions {
  spawn?: typeof spawnTied;
  /** Wait for the ready line of a new consumer; tests shorten it. */
  permissionTimeoutMs?: number;
  elevationTarget?: (helperPath: string) => string | undefined;
}

export class InputHelperClient {
  private child: ChildProcess | undefined;
  private configuration = "";
  private consumer: Consumer | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly spawn: typeof spawnTied;
  private readonly permissionTimeoutMs: number;
  private readonly elevationTarget: (helperPath: string) => string | undefined;

  constructor(options: InputHelperOptions = {}) {
    this.spawn = options.spawn ?? spawnTied;
    this.permissionTimeoutMs = options.permissionTimeoutMs ?? PERMISSION_TIMEOUT_MS;
    this.elevationTarget = options.elevationTarget ?? elevationTarget;
  }

  open(
    helperPath: string,
    args: readonly string[],
    onEvent: (message: InputHelperMessage) => void,
    onFailure: (sentence: string) => void,
  ): { ready: Promise<void>; release: () => void } {
    if (this.consumer) throw new Error(ALREADY_OPEN);
    const configuration = JSON.stringify([helperPath, args]);
    if (configuration !== this.configuration) this.dispose();
    this.configuration = configuration;

    let consumer!: Consumer;
    const ready = new Promise<void>((resolve, reject) => {
      consumer = { onEvent, onFailure, resolve, reject, ready: false };
    });
    // A failure may come before the caller awaits; the caller still sees it through `ready`.
    ready.catch(() => {});
    this.consumer = consumer;
    this.timer = setTimeout(() => this.fail(TIMED_OUT), this.permissionTimeoutMs);
    this.timer.unref();

    if (this.child) this.child.stdin?.write("R");
    else this.launch(helperPath, args, false);

    const release = () => {
      if (this.consumer !== consumer) return;
      if (!consumer.ready) {
        this.dispose();
        return;
      }
      this.clearTimer();
      this.consumer = undefined;
      this.child?.stdin?.write("P");
    };
    return { ready, release };
  }

  /** Stops the helper and cancels a waiting consumer. */
  dispose(): void {
    this.clearTimer();
    const child = this.child;
    const consumer = this.consumer;
    this.child = undefined;
    this.consumer = undefined;
    this.configuration = "";
    child?.stdin?.end();
    if (consumer && !consumer.ready) {
      child?.kill("SIGTERM");
      consumer.reject(new Error(CANCELED));
    }
  }

  private launch(helperPath: string, args: readonly string[], elevated: boolean): void {
    const command = elevated ? "pkexec" : helperPath;
    const commandArgs = elevated ? [helperPath, "--session", ...args] : ["--session", ...args];
    let child: ChildProcess;
    try {
      child = this.spawn(command, commandArgs, { stdio: ["pipe", "pipe", "pipe"] });
    } catch {
      this.fail(COULD_NOT_START);
      return;
    }
    this.child = child;
    const current = () => this.child === child;
    const failHere = (sentence: string) => {
      if (current()) this.fail(sentence);
    };

    guardChildStreams(child, (_error, stream) => {
      if (stream === "stdout") failHere(NOT_GRANTED);
    });
    child.on("error", () => failHere(NOT_GRANTED));
    child.stdin?.on("error", () => failHere(NOT_GRANTED));
    child.stderr?.resume();

    let reported = false;
    child.on("exit", (code) => {
      if (!current()) return;
      this.child = undefined;
      if (!elevated && !reported && code === NO_ACCESS_EXIT && this.consumer) {
        // Only a helper no other user could have planted is run as root.
        const target = this.elevationTarget(helperPath);
        if (target) this.launch(target, args, true);
        else this.fail(NOT_GRANTED);
        return;
      }
      this.fail(reported ? STOPPED : NOT_GRANTED);
    });

    const decoder = new StringDecoder("utf8");
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!current()) return;
      pending += decoder.write(chunk);
      if (pending.length > MAX_PENDING_CHARS) {
        this.fail(INVALID_RESPONSE);
        return;
      }
      const lines = pending.split("\n");
      pending = lines.pop()!;
      for (const line of lines) {
        if (!current()) return;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          message = undefined;
        }
        if (typeof message !== "object" || message === null || Array.isArray(message)) {
          this.fail(INVALID_RESPONSE);
          return;
        }
        const record = message as InputHelperMessage;
        if (record.type === "ready") {
          if (record.session !== true) {
            this.fail(UPDATE_HELPER);
            return;
          }
          reported = true;
          const consumer = this.consumer;
          if (consumer && !consumer.ready) {
            this.clearTimer();
            consumer.ready = true;
            consumer.resolve();
          }
        } else if (this.consumer?.ready) {
          this.consumer.onEvent(record);
        }
      }
    });
  }

  private fail(sentence: string): void {
    const consumer = this.consumer;
    if (consumer && !consumer.ready) this.child?.kill("SIGTERM");
    this.consumer = undefined;
    this.dispose();
    if (!consumer) return;
    if (consumer.ready) consumer.onFailure(sentence);
    else consumer.reject(new Error(sentence));
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
