// The asset folder beside a project file: generated media copied under the SHA-256 of their bytes
// and recording metadata snapshots under their recording id. A name there is never reused for other
// content, and a file found at a name is never replaced.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { temporarySiblingPath } from "../base/durable-write";
import { linkWithoutReplacing } from "../base/exclusive-link";
import { isMissingFile } from "../base/bounded-read";
import { isForeignPath } from "../base/foreign-path";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";

export const ASSET_CONFLICT = "A project asset conflicts with an existing file. Save to another location.";
const CONFLICT = ASSET_CONFLICT;
const RECORDING_MISSING = "Recording metadata is missing. Restore the original project assets before saving clips that use this recording.";
const RECORDING_CHANGED = "Recording metadata has changed. Restore the original project assets.";
const BAD_EXTENSION = "Project asset has an unsupported filename.";
const ASSET_EXTENSION = /^\.[a-z0-9]{1,8}$/;

export interface AssetCopyHooks {
  /** Runs after the target was found free and the temporary copy made, before it gets the target's name. */
  beforeLink?: (target: string) => void | Promise<void>;
}

/** `<folder>/<base>.assets` beside a project file; `<root>/assets` for a project without one. */
export function projectAssetsFolder(root: string, projectFile?: string): string {
  if (projectFile === undefined) return path.join(root, "assets");
  const resolved = path.resolve(projectFile);
  return path.join(path.dirname(resolved), `${path.basename(resolved, path.extname(resolved))}.assets`);
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Whether the target holds the content already; refuses anything else standing there. Undefined when absent. */
async function holdsContent(target: string, sha256: string): Promise<true | undefined> {
  let stats;
  try {
    stats = await lstat(target);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  if (!stats.isFile() || (await sha256OfFile(target)) !== sha256) throw new Error(CONFLICT);
  return true;
}

/**
 * Makes `target` hold the source's content without ever replacing a file there: the copy is
 * flushed under a temporary name and hard-linked to the target, which fails when a file appeared
 * meanwhile. Where hard links are refused, a fresh check and a rename take their place. True when
 * this call placed the file, false when the content was there already.
 */
export async function copyIfAbsent(source: string, target: string, sha256: string, hooks: AssetCopyHooks = {}): Promise<boolean> {
  if (await holdsContent(target, sha256)) return false;
  const temporary = temporarySiblingPath(target);
  try {
    await copyFile(source, temporary, 1 /* COPYFILE_EXCL */);
    const handle = await open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await hooks.beforeLink?.(target);
    const outcome = linkWithoutReplacing(temporary, target);
    if (outcome === "exists") {
      if (await holdsContent(target, sha256)) return false;
      throw new Error(CONFLICT);
    }
    if (outcome === "unsupported") {
      if (await holdsContent(target, sha256)) return false;
      await rename(temporary, target);
    }
    return true;
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Ids of the media a clip shows or masks with, and the background image. */
function usedMediaIds(project: ProjectDocument): Set<string> {
  const used = new Set<string>();
  for (const clip of project.clips) {
    if (clip.mediaId) used.add(clip.mediaId);
    const mask = clip.capture?.maskMediaId;
    if (typeof mask === "string" && mask !== "") used.add(mask);
  }
  const background = project.background;
  if (background?.kind === "image" && typeof background.mediaId === "string") used.add(background.mediaId);
  return used;
}

async function hashOrMissing(file: string): Promise<string | undefined> {
  if (isForeignPath(file)) return undefined;
  try {
    return await sha256OfFile(file);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** The path a recording's metadata gets in the asset folder, or its own path when it cannot be copied and nothing uses it. */
async function recordingSnapshotPath(media: ProjectMedia, folder: string, used: boolean, hooks: AssetCopyHooks): Promise<string> {
  const metadataPath = media.recording!.metadataPath as string;
  const recordingId = media.recording!.id;
  await mkdir(folder, { recursive: true });
  const hash = await hashOrMissing(metadataPath);
  if (hash === undefined) {
    if (used) throw new Error(RECORDING_MISSING);
    return metadataPath;
  }
  if (hash !== recordingId) {
    if (used) throw new Error(RECORDING_CHANGED);
    return metadataPath;
  }
  const target = path.join(folder, `${recordingId}.json`);
  await copyIfAbsent(metadataPath, target, hash, hooks);
  return target;
}

/**
 * A copy of the project whose generated media and recording snapshots lie in the asset folder of
 * `projectFile`. A generated file that is gone stays where it was named; the view shows it missing.
 */
export async function copyProjectAssets(project: ProjectDocument, projectFile: string, hooks: AssetCopyHooks = {}): Promise<ProjectDocument> {
  const copy = copyJson(project);
  const folder = projectAssetsFolder("", projectFile);
  const used = usedMediaIds(copy);
  const usedRecordings = new Set(copy.media.filter((media) => used.has(media.id)).map((media) => media.recording?.id));
  const snapshots = new Map<string, string>();
  const backgroundId = copy.background?.kind === "image" ? copy.background.mediaId : undefined;

  for (const media of copy.media) {
    const metadataPath = media.recording?.metadataPath;
    if (typeof metadataPath === "string" && metadataPath !== "") {
      let result = snapshots.get(metadataPath);
      if (result === undefined) {
        result = await recordingSnapshotPath(media, folder, usedRecordings.has(media.recording!.id), hooks);
        snapshots.set(metadataPath, result);
      }
      media.recording!.metadataPath = result;
    }
    if (media.id === backgroundId) media.asset = true;
    if (media.asset !== true || path.dirname(path.resolve(media.path)) === folder) continue;

    await mkdir(folder, { recursive: true });
    const hash = await hashOrMissing(media.path);
    if (hash === undefined) continue;
    const extension = path.extname(media.path).toLowerCase();
    if (!ASSET_EXTENSION.test(extension)) throw new Error(BAD_EXTENSION);
    const target = path.join(folder, `${hash}${extension}`);
    await copyIfAbsent(media.path, target, hash, hooks);
    media.path = target;
  }
  return copy;
}
