// Probe results kept per file as it is on disk: the window probes a source when it opens, and detection,
// the preview and the exports probe it again. An entry holds while the file's device, inode, size and
// change times stay the same; any write or replacement reads it afresh.
import { stat } from "node:fs/promises";
import type { MediaMetadata } from "../model/media-records";

type Probe = (ffprobePath: string, filePath: string, options?: unknown) => Promise<MediaMetadata>;

const ENTRIES = 32;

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

const isAborted = (options: unknown) =>
  typeof options === "object" && options !== null && (options as { signal?: AbortSignal }).signal?.aborted === true;

/** `probe` answered from the last results of unchanged files; callers get copies of their own. */
export function cachedProbe(probe: Probe): Probe {
  const entries = new Map<string, MediaMetadata>();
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
