// Outside files read from an authorised folder: resolved to their real path and kept inside the
// folder, opened without following a link and without blocking (a named pipe at the path is refused
// instead of waiting for a writer), and identified again by device and inode once open.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import { link, open, realpath, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { hashFile } from "./file-hash";
import { ServiceError } from "./service-error";
import { isPathInside } from "./workspace-paths";

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export const COPY_BUFFER_BYTES = 1024 * 1024;
export const PROJECT_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

/** The endings of the media files a project imports, in lower case. */
export const MEDIA_EXTENSIONS: readonly string[] = [
  ".mp4",
  ".mov",
  ".mkv",
  ".webm",
  ".m4v",
  ".avi",
  ".mts",
  ".gif",
  ".png",
  ".jpg",
  ".jpeg",
  ".webp",
  ".bmp",
  ".mp3",
  ".wav",
  ".m4a",
  ".aac",
  ".ogg",
  ".flac",
  ".opus",
  ".aiff",
];

interface ImportRule {
  extensions: ReadonlySet<string>;
  limitBytes: number;
}

const MEDIA_RULE: ImportRule = { extensions: new Set(MEDIA_EXTENSIONS), limitBytes: 20 * 1024 ** 3 };
const FONT_RULE: ImportRule = { extensions: new Set([".ttf", ".otf", ".ttc"]), limitBytes: 32 * 1024 ** 2 };
const IMPORT_RULES: Readonly<Record<string, ImportRule>> = {
  media: MEDIA_RULE,
  font: FONT_RULE,
  "recording-metadata": { extensions: new Set([".json"]), limitBytes: 256 * 1024 ** 2 },
};

/** A content-addressed copy in the media folder: `<sha256><lower-case extension>`. */
export interface ManagedCopy {
  file: string;
  /** The source's real path. */
  origin: string;
  sha256: string;
}

/** Test seams of an import. */
export interface ManagedCopyHooks {
  /** Runs between the open of the source and its second resolution. */
  afterOpen?: () => Promise<void> | void;
  /** Runs after each chunk of the source has been copied. */
  afterChunk?: () => Promise<void> | void;
}

/** Test seam of a project read: runs between the check of the open file and the read. */
export interface ProjectFileReadHooks {
  beforeRead?: () => Promise<void> | void;
}

interface Located {
  root: string;
  /** The path as given, resolved against the root. */
  given: string;
  real: string;
}

async function locate(root: string, file: string): Promise<Located> {
  const given = path.resolve(root, file);
  return { root: await realpath(root), given, real: await realpath(given) };
}

/** Whether the given path still resolves inside the root to the file held open. */
async function stillTheOpenFile(located: Located, opened: fs.BigIntStats): Promise<boolean> {
  const again = await realpath(located.given);
  if (!isPathInside(located.root, again)) return false;
  const current = await stat(again, { bigint: true });
  return current.dev === opened.dev && current.ino === opened.ino;
}

function changedWhileOpen(before: fs.BigIntStats, after: fs.BigIntStats): boolean {
  return before.size !== after.size || before.mtimeMs !== after.mtimeMs || before.ctimeMs !== after.ctimeMs;
}

async function writeAll(handle: FileHandle, buffer: Buffer, length: number): Promise<void> {
  for (let offset = 0; offset < length;) {
    const { bytesWritten } = await handle.write(buffer, offset, length - offset);
    if (bytesWritten === 0) throw new Error("Could not write media copy.");
    offset += bytesWritten;
  }
}

/**
 * Copies a file from inside `root` into `mediaFolder` under its content's name, hashing while it
 * copies through one 1 MiB buffer and publishing by hard link; identical content is stored once.
 * `kind` is "media", "font" or "recording-metadata" (any other kind counts as media).
 */
export async function copyIntoManagedStorage(
  root: string,
  mediaFolder: string,
  file: string,
  kind = "media",
  cancelCheck?: () => void,
  hooks: ManagedCopyHooks = {},
): Promise<ManagedCopy> {
  cancelCheck?.();
  const located = await locate(root, file);
  const { real } = located;
  if (!isPathInside(located.root, real)) {
    throw new ServiceError(
      "ACCESS_DENIED",
      "The media file is outside the authorized workspace.",
      "Choose a file inside the workspace selected when starting the bridge.",
    );
  }
  const rule = IMPORT_RULES[kind] ?? MEDIA_RULE;
  const extension = path.extname(real).toLowerCase();
  if (!rule.extensions.has(extension)) throw new ServiceError("INVALID_MEDIA", "Unsupported media extension.");
  if (rule === FONT_RULE) {
    const font = await stat(real);
    if (!font.isFile() || font.size > rule.limitBytes) throw new ServiceError("INVALID_MEDIA", "Choose a regular font under 32 MB.");
  }
  const source = await open(real, OPEN_FLAGS);
  const temporary = path.join(mediaFolder, `${randomUUID()}.tmp`);
  let copy: FileHandle | undefined;
  try {
    const opened = await source.stat({ bigint: true });
    if (!opened.isFile() || opened.size > BigInt(rule.limitBytes)) {
      throw new ServiceError("INVALID_MEDIA", "Source must be a regular file within its size limit.");
    }
    await hooks.afterOpen?.();
    if (!(await stillTheOpenFile(located, opened))) {
      throw new ServiceError(
        "ACCESS_DENIED",
        "The source path changed while authorizing access.",
        "Retry after the source and its parent directories stop changing.",
      );
    }
    copy = await open(temporary, "wx", 0o600);
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
    for (let total = 0; ;) {
      cancelCheck?.();
      const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > rule.limitBytes) throw new ServiceError("INVALID_MEDIA", "Source exceeds its size limit.");
      hash.update(buffer.subarray(0, bytesRead));
      await writeAll(copy, buffer, bytesRead);
      await hooks.afterChunk?.();
    }
    await copy.sync();
    await copy.close();
    copy = undefined;
    cancelCheck?.();
    if (changedWhileOpen(opened, await source.stat({ bigint: true }))) {
      throw new ServiceError("SOURCE_CHANGED", "The source changed during import.", "Stop modifying the source and retry.");
    }
    const sha256 = hash.digest("hex");
    const target = path.join(mediaFolder, `${sha256}${extension}`);
    try {
      await link(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if ((await hashFile(target, cancelCheck)) !== sha256) {
      throw new ServiceError("SOURCE_CHANGED", "A managed media copy has changed.");
    }
    return { file: target, origin: real, sha256 };
  } finally {
    await copy?.close().catch(() => undefined);
    await source.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Reads a project file from inside `root`: a `.hushreel` file, or a project JSON document when
 * `asJson`. Returns its real path and parsed JSON; bad JSON fails with the parser's failure.
 */
export async function readProjectFile(root: string, file: string, asJson = false, hooks: ProjectFileReadHooks = {}): Promise<{ file: string; value: unknown }> {
  const located = await locate(root, file);
  const extension = asJson ? ".json" : ".hushreel";
  if (!isPathInside(located.root, located.real) || path.extname(located.real).toLowerCase() !== extension) {
    throw new ServiceError("ACCESS_DENIED", `Choose a ${extension} file inside the authorized workspace.`);
  }
  const handle = await open(located.real, OPEN_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.size > BigInt(PROJECT_FILE_LIMIT_BYTES) || !(await stillTheOpenFile(located, opened))) {
      throw new ServiceError("ACCESS_DENIED", "Invalid or changed project file.");
    }
    await hooks.beforeRead?.();
    // One byte more than the size, so that a file that grew fills it past the size.
    const size = Number(opened.size);
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length !== size || changedWhileOpen(opened, await handle.stat({ bigint: true }))) {
      throw new ServiceError("SOURCE_CHANGED", "The project changed while being read.");
    }
    return { file: located.real, value: JSON.parse(buffer.subarray(0, length).toString("utf8")) };
  } finally {
    await handle.close();
  }
}
