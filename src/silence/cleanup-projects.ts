// The filler and retake cuts the user kept for one source file, under "<user data>/cleanup-projects/",
// keyed by the file's real path, size and modification time: a changed source starts with no cuts.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileDurablySync } from "../base/durable-write";
import { isRecord } from "../model/value-checks";
import type { CleanupCut } from "../model/media-records";

export const CLEANUP_FOLDER = "cleanup-projects";
export const MAX_CLEANUP_CUTS = 20_000;
// 20,000 cuts of the longest fields stay well below this.
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const OFFER_ID = /^[0-9a-f-]{36}$/;

export const INVALID_PROJECT = "Invalid cleanup project.";
export const INVALID_EDIT = "Invalid cleanup edit.";
export const UNSUPPORTED_VERSION = "Unsupported cleanup project version.";

function normaliseCut(value: unknown): CleanupCut {
  if (!isRecord(value)) throw new Error(INVALID_EDIT);
  const { id, source, start, end, enabled, label, reason, offerId } = value;
  if (typeof id !== "string" || (source !== "filler" && source !== "retake") || typeof enabled !== "boolean") throw new Error(INVALID_EDIT);
  if (typeof start !== "number" || !Number.isFinite(start) || start < 0) throw new Error(INVALID_EDIT);
  if (typeof end !== "number" || !Number.isFinite(end) || !(end > start)) throw new Error(INVALID_EDIT);
  return {
    id: id.slice(0, 200),
    source,
    start,
    end,
    duration: end - start,
    enabled,
    label: (typeof label === "string" || typeof label === "number" || typeof label === "boolean" ? String(label) : "").slice(0, 500),
    ...(typeof reason === "string" ? { reason: reason.slice(0, 500) } : {}),
    ...(typeof offerId === "string" && OFFER_ID.test(offerId) ? { offerId } : {}),
  };
}

/** Reads at most MAX_FILE_BYTES of a regular file without following a link at its path; none when missing. */
function readStored(file: string): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) throw new Error(INVALID_PROJECT);
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

export class CleanupProjectStore {
  constructor(private readonly root: string) {}

  /** The cut file of a source; fails with the file system's error when the source is missing. */
  file(sourcePath: string): string {
    const real = fs.realpathSync(sourcePath);
    const stats = fs.statSync(real);
    const key = createHash("sha256")
      .update(`${real}:${stats.size}:${String(stats.mtimeMs)}`)
      .digest("hex");
    return path.join(this.root, CLEANUP_FOLDER, `${key}.json`);
  }

  validate(cuts: unknown): CleanupCut[] {
    if (!Array.isArray(cuts) || cuts.length > MAX_CLEANUP_CUTS) throw new Error(INVALID_PROJECT);
    return cuts.map(normaliseCut);
  }

  load(sourcePath: string): CleanupCut[] {
    const text = readStored(this.file(sourcePath));
    if (text === undefined) return [];
    const parsed = JSON.parse(text) as unknown;
    if (!isRecord(parsed)) throw new Error(INVALID_PROJECT);
    if (parsed.version !== 1) throw new Error(UNSUPPORTED_VERSION);
    return this.validate(parsed.cuts);
  }

  save(sourcePath: string, cuts: unknown): void {
    const valid = this.validate(cuts);
    const file = this.file(sourcePath);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileDurablySync(file, JSON.stringify({ version: 1, cuts: valid }), { mode: 0o600 });
  }
}
