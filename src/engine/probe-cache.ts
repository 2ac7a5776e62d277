// Probe results kept per file as it is on disk: the window probes a source when it opens, and detection,
// the preview and the exports probe it again; the recorder lists each file it finishes, and the project
// asks again as the take joins it. An entry holds while the file's device, inode, size and change times
// stay the same; any write or replacement reads it afresh. Probes that do run go through one queue of
// the program, at most one per core at a time, in the order they were asked for.
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { MediaMetadata } from "../model/media-records";
import { probeInputArgs } from "./media-probe";

type Probe = (ffprobePath: string, filePath: string, options?: unknown) => Promise<MediaMetadata>;

const ENTRIES = 32;

/** Runs a task when one of its `limit` places is free; waiting tasks start in the order they came. */
export type TaskQueue = <T>(task: () => Promise<T>) => Promise<T>;

export function boundedQueue(limit: number): TaskQueue {
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    running -= 1;
    const next = waiting.shift();
    if (next !== undefined) {
      running += 1;
      next();
    }
  };
  return async (task) => {
    if (running < limit) running += 1;
    else await new Promise<void>((resume) => waiting.push(resume));
    try {
      return await task();
    } finally {
      release();
    }
  };
}

/** The program's one queue of media probes. */
export const probeQueue: TaskQueue = boundedQueue(Math.max(1, os.availableParallelism()));

/** The file's identity on disk, or none when it cannot be read. */
async function identity(filePath: string): Promise<string | undefined> {
  try {
    const info = await stat(filePath, { bigint: true });
    return info.isFile() ? [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(":") : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a probe leaves out the frame-timing reads, which changes what it answers. */
const withoutFrameTiming = (options: unknown) =>
  typeof options === "object" && options !== null && (options as { frameTiming?: unknown }).frameTiming === false;

const isAborted = (options: unknown) => typeof options === "object" && options !== null && (options as { signal?: AbortSignal }).signal?.aborted === true;

/**
 * Answers kept per file as it is on disk, each under its caller's key: a copy of the one kept for the
 * unchanged file, else what `read` answers (also when `reuse` is false), kept unless the file changed
 * while it was read. Most recently used last.
 */
function keptPerFile<T>() {
  const entries = new Map<string, T>();
  return async (filePath: string, key: string, read: () => Promise<T>, reuse = true): Promise<T> => {
    const found = await identity(filePath);
    if (found === undefined) return read();
    const entry = `${key}\n${filePath}\n${found}`;
    const kept = reuse ? entries.get(entry) : undefined;
    if (kept !== undefined) {
      entries.delete(entry);
      entries.set(entry, kept);
      return structuredClone(kept);
    }
    const value = await read();
    if ((await identity(filePath)) === found) {
      entries.set(entry, structuredClone(value));
      while (entries.size > ENTRIES) entries.delete(entries.keys().next().value!);
    }
    return value;
  };
}

/** `probe` answered from the last results of unchanged files; callers get copies of their own. */
export function cachedProbe(uncached: Probe, queue: TaskQueue = probeQueue): Probe {
  const kept = keptPerFile<MediaMetadata>();
  return (ffprobePath, filePath, options) =>
    kept(filePath, `${ffprobePath}\n${withoutFrameTiming(options)}`, () => queue(() => uncached(ffprobePath, filePath, options)), !isAborted(options));
}

const listings = keptPerFile<unknown>();

/**
 * FFprobe's JSON listing of a file's streams and format: `list` runs FFprobe with the arguments given and
 * answers the parsed output, unless an earlier listing of the same unchanged file by the same FFprobe is kept.
 */
export function keptListing(ffprobePath: string, filePath: string, list: (args: string[]) => Promise<unknown>): Promise<unknown> {
  const file = path.resolve(filePath);
  const args = ["-v", "error", "-show_streams", "-show_format", "-of", "json", ...probeInputArgs(file)];
  return listings(file, [ffprobePath, ...args].join("\n"), () => list(args));
}
