// The recent projects of the Home screen in `recent-projects.json`: a compact array, newest first,
// at most 20 entries and 1 MiB. A damaged or oversized list counts as empty and is replaced at the
// next record; the file is written through a temporary name and a rename, without a flush.
import { lstat, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { isMissingFile, readStableFile } from "../base/bounded-read";
import { temporarySiblingPath } from "../base/durable-write";
import type { RecentProjectEntry, RecentProjectListing } from "../model/recent-project-records";
import { isFiniteNumber, isRecord } from "../model/value-checks";

export const RECENT_PROJECTS_FILE = "recent-projects.json";
export const MAX_RECENT_PROJECTS = 20;
export const RECENT_PROJECTS_MAX_BYTES = 1024 * 1024;
export const MAX_RECENT_NAME_LENGTH = 200;
const MAX_PATH_LENGTH = 32768;

const TOO_LARGE = "Recent projects list is too large.";
const NOT_LISTED = "This project is no longer in Recent projects. Use Open project to locate it.";

export type { RecentProjectEntry, RecentProjectListing };

function entryOf(value: unknown): RecentProjectEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { filePath, name, duration, lastUsed } = value;
  if (typeof filePath !== "string" || !path.isAbsolute(filePath) || filePath.length >= MAX_PATH_LENGTH) return undefined;
  if (typeof name !== "string" || name.length > MAX_RECENT_NAME_LENGTH) return undefined;
  if (!isFiniteNumber(duration) || !isFiniteNumber(lastUsed)) return undefined;
  return { filePath, name, duration, lastUsed };
}

/** The name cut to what the list keeps, without splitting a surrogate pair. */
function recordedName(name: string): string {
  if (name.length <= MAX_RECENT_NAME_LENGTH) return name;
  const cut = name.slice(0, MAX_RECENT_NAME_LENGTH);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export class RecentProjectsStore {
  constructor(readonly file: string) {}

  async entries(): Promise<RecentProjectEntry[]> {
    let value: unknown;
    try {
      const bytes = await readStableFile(this.file, {
        maxBytes: RECENT_PROJECTS_MAX_BYTES,
        refuseLink: false,
        notRegular: "Recent projects list is not a regular file.",
        tooLarge: TOO_LARGE,
        changed: "Recent projects list changed while reading.",
      });
      value = JSON.parse(bytes.toString("utf8"));
    } catch (error) {
      if (isMissingFile(error) || (error as Error)?.message === TOO_LARGE) return [];
      console.warn("[project:recents] Could not read history:", error);
      return [];
    }
    if (!Array.isArray(value)) return [];
    const entries: RecentProjectEntry[] = [];
    for (const item of value) {
      const entry = entryOf(item);
      if (entry !== undefined) entries.push(entry);
      if (entries.length === MAX_RECENT_PROJECTS) break;
    }
    return entries;
  }

  async write(entries: readonly RecentProjectEntry[]): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    const temporary = temporarySiblingPath(this.file);
    try {
      await writeFile(temporary, JSON.stringify(entries), { flag: "wx", mode: 0o600 });
      await rename(temporary, this.file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Puts the project first; a name longer than the list keeps is cut, so the project still appears. */
  async remember(filePath: string, name: string, duration: number): Promise<void> {
    const resolved = path.resolve(filePath);
    const entry = { filePath: resolved, name: recordedName(name), duration, lastUsed: Date.now() };
    const others = (await this.entries()).filter((existing) => existing.filePath !== resolved);
    await this.write([entry, ...others].slice(0, MAX_RECENT_PROJECTS));
  }

  async list(): Promise<RecentProjectListing[]> {
    const entries = await this.entries();
    return Promise.all(
      entries.map(async (entry) => {
        const status = await stat(entry.filePath).catch(() => undefined);
        const missing = status?.isFile() !== true;
        const modifiedAt = !missing && isFiniteNumber(status?.mtimeMs) ? status.mtimeMs : entry.lastUsed;
        return { ...entry, missing, modifiedAt };
      }),
    );
  }

  async require(filePath: unknown): Promise<string> {
    if (typeof filePath !== "string" || !(await this.entries()).some((entry) => entry.filePath === filePath)) throw new Error(NOT_LISTED);
    return filePath;
  }

  async forget(filePath: unknown): Promise<void> {
    await this.write((await this.entries()).filter((entry) => entry.filePath !== filePath));
  }

  /** Whether the list file exists at all (a list that never existed is seeded once). */
  async exists(): Promise<boolean> {
    try {
      await lstat(this.file);
      return true;
    } catch (error) {
      if (isMissingFile(error)) return false;
      throw error;
    }
  }
}
