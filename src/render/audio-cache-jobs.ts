// What the loudness meter, the audio preview service and the project session share: one job at a time that can be
// cancelled (flag, abort signal, the running process), the engine text and input hashes that key
// their caches, their work folders, and reads of small cache records that never fail.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type { ProjectDocument } from "../model/project-types";
import { isMissingFile, readFileBounded } from "../base/bounded-read";
import type { FfmpegPair } from "../engine/ffmpeg-provisioning";
import { killProcessTree, runProcess } from "../base/process-runner";
import { sha256File } from "../base/verified-download";

/** Gives the FFmpeg and FFprobe to run. */
export type BinariesProvider = () => FfmpegPair | Promise<FfmpegPair>;

/** Renders the whole mix of `project` to the WAV file at `wavPath`, reporting 0 to 100; returns the path written. */
export type MixRenderer = (project: ProjectDocument, wavPath: string, progress: (percent: number) => void, signal: AbortSignal) => Promise<string>;

/** Cache records are a few hundred bytes; anything far larger is not one. */
const CACHE_RECORD_LIMIT = 1024 * 1024;

export const CACHE_NAME = /^[0-9a-f]{64}$/;

/** One run of a service: cancelling sets the flag, aborts the signal, runs the hooks and ends its processes. */
export class MediaJob {
  canceled = false;
  private readonly controller = new AbortController();
  /** The job's processes that have not closed yet; checks run side by side, so there may be several. */
  private readonly children = new Set<ChildProcess>();
  private readonly hooks: (() => void)[] = [];
  /** Clean-up steps, run in reverse order however the job ends. */
  readonly finishing: (() => unknown)[] = [];

  constructor(readonly canceledMessage: string) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Keeps a running process until it closes, ending it at once when the job is already cancelled. */
  readonly track = (child: ChildProcess): void => {
    if (this.canceled) {
      killProcessTree(child);
      return;
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    this.children.add(child);
    child.once("close", () => this.children.delete(child));
  };

  onCancel(hook: () => void): void {
    this.hooks.push(hook);
  }

  onFinish(step: () => unknown): void {
    this.finishing.push(step);
  }

  cancel(): void {
    if (this.canceled) return;
    this.canceled = true;
    this.controller.abort();
    for (const hook of this.hooks) {
      try {
        hook();
      } catch (error) {
        console.warn("[audio-cache] cancel hook failed", error);
      }
    }
    for (const child of this.children) killProcessTree(child);
  }

  /** Fails with the job's cancel sentence once it is cancelled. */
  check(): void {
    if (this.canceled) throw new Error(this.canceledMessage);
  }

  /** A fresh work folder inside the (existing) cache folder, removed when the job ends. */
  async workFolder(cacheDirectory: string, prefix: string): Promise<string> {
    const folder = await mkdtemp(path.join(cacheDirectory, prefix));
    this.onFinish(() => rm(folder, { recursive: true, force: true }));
    return folder;
  }
}

/**
 * Runs `work` as `job`: any failure after a cancel is the cancel, and the job's clean-up steps run
 * however it ends.
 */
export async function runMediaJob<T>(job: MediaJob, work: (job: MediaJob) => Promise<T>): Promise<T> {
  try {
    return await work(job);
  } catch (error) {
    if (job.canceled) throw new Error(job.canceledMessage);
    throw error;
  } finally {
    for (const step of job.finishing.reverse()) {
      await Promise.resolve()
        .then(step)
        .catch((error: unknown) => console.warn("[audio-cache] clean-up failed", error));
    }
  }
}

/** Holds a service's one job: a second is refused while one runs. */
export class JobSlot {
  private job: MediaJob | undefined;

  constructor(
    private readonly busyMessage: string,
    private readonly canceledMessage: string,
  ) {}

  get running(): boolean {
    return this.job !== undefined;
  }

  cancel(): void {
    this.job?.cancel();
  }

  async run<T>(work: (job: MediaJob) => Promise<T>): Promise<T> {
    if (this.job !== undefined) throw new Error(this.busyMessage);
    const job = new MediaJob(this.canceledMessage);
    this.job = job;
    try {
      return await runMediaJob(job, work);
    } finally {
      if (this.job === job) this.job = undefined;
    }
  }
}

export function sha256Text(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** The first line of `ffmpeg -version`: the build whose filters produced a cached result. */
export async function engineText(ffmpegPath: string, job: MediaJob): Promise<string> {
  const output = await runProcess(ffmpegPath, ["-version"], { signal: job.signal, onProcess: job.track, timeoutMs: 15_000 });
  return output.split(/\r?\n/, 1)[0]!.trim();
}

/** The SHA-256 of each file, in order. */
export async function hashInputs(paths: readonly string[], signal: AbortSignal): Promise<string[]> {
  const hashes: string[] = [];
  for (const file of paths) hashes.push(await sha256File(file, signal));
  return hashes;
}

/** Hashes the inputs again and fails with `message` when any of them changed. */
export async function assertInputsUnchanged(paths: readonly string[], before: readonly string[], signal: AbortSignal, message: string): Promise<void> {
  const after = await hashInputs(paths, signal);
  if (after.length !== before.length || after.some((hash, index) => hash !== before[index])) throw new Error(message);
}

export type CachedJson = { kind: "missing" } | { kind: "unreadable" } | { kind: "found"; value: unknown };

/** A cache record's JSON value, read without following a link; failures are answers, never errors. */
export async function readCachedJson(file: string): Promise<CachedJson> {
  try {
    const bytes = await readFileBounded(file, CACHE_RECORD_LIMIT);
    return { kind: "found", value: JSON.parse(bytes.toString("utf8")) as unknown };
  } catch (error) {
    return isMissingFile(error) ? { kind: "missing" } : { kind: "unreadable" };
  }
}

/** Removes a cache file; one already gone or out of reach is left to the next prune. */
export async function removeCacheFile(file: string): Promise<void> {
  await rm(file, { force: true }).catch((error: unknown) => console.warn("[audio-cache] could not remove", file, error));
}

/** A number of seconds as FFmpeg reads it: microseconds at most, never in exponent form. */
export function ffmpegSeconds(seconds: number): string {
  return String(Number(seconds.toFixed(6)));
}
