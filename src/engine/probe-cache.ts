// Probe results kept per file as it is on disk: the window probes a source when it opens, and detection,
// the preview and the exports probe it again. An entry holds while the file's device, inode, size and
// change times stay the same; any write or replacement reads it afresh. Probes that do run go through
// one queue of the program, at most one per core at a time, in the order they were asked for.
import { stat } from "node:fs/promises";
import os from "node:os";
import type { MediaMetadata } from "../model/media-records";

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

/** `probe` answered from the last results of unchanged files; callers get copies of their own. */
export function cachedProbe(uncached: Probe, queue: TaskQueue = probeQueue): Probe {
  const entries = new Map<string, MediaMetadata>();
  const probe: Probe = (ffprobePath, filePath, options) => queue(() => uncached(ffprobePath, filePath, options));
  return async (ffprobePath, filePath, options) => {
    const found = await identity(filePath);
    if (found === undefined) return probe(ffprobePath, filePath, options);
    const key = `${ffprobePath}\n${withoutFrameTiming(options)}\n${filePath}\n${found}`;
    const kept = isAborted(options) ? undefined : entries.get(key);
    if (kept) {
      // Most recently used last.
      entries.delete(key);
      entries.set(key, kept);
      return structuredClone(kept);
    }
    const metadata = await probe(ffprobePath, filePath, options);
    // A file that changed while it was read is read again next time.
    if ((await identity(filePath)) === found) {
      entries.set(key, structuredClone(metadata));
      while (entries.size > ENTRIES) entries.delete(entries.keys().next().value!);
    }
    return metadata;
  };
}
