// The project view: which media are usable and where the window plays them, which used fonts do not
// resolve, and the recording snapshots. Nothing is cached between calls.
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { isForeignPath } from "../base/foreign-path";
import type { ProjectFont } from "../model/project-fonts";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { copyJson } from "../model/json-copy";
import { clipTextStyle } from "../model/text-style";
import { loadRecordingMetadata } from "../recording/recording-metadata";
import { localMediaUrl } from "../shell/local-media-scheme";

export interface ViewTarget {
  project: ProjectDocument;
  filePath?: string;
}

/** The cached playback copy of a media file in this state: `<root>/previews/<key>.<ext>`. */
export function previewPath(root: string, media: ProjectMedia, status: Pick<Stats, "size" | "mtimeMs">): string {
  const key = createHash("sha256")
    .update(JSON.stringify([1, media.path, status.size, status.mtimeMs]))
    .digest("hex");
  const kind = media.kind ?? "video";
  const extension = kind === "audio" ? "m4a" : kind === "image" ? "png" : kind === "animation" || media.hasAlpha === true ? "webm" : "mp4";
  return path.join(root, "previews", `${key}.${extension}`);
}

/** A media file as it is on disk now, for the set of files that did not probe as media. */
export function mediaStatusKey(file: string, status: Pick<Stats, "dev" | "ino" | "size" | "mtimeMs">): string {
  return JSON.stringify([file, status.dev, status.ino, status.size, status.mtimeMs]);
}

async function regularFile(file: string): Promise<Stats | undefined> {
  const status = await stat(file).catch(() => undefined);
  return status?.isFile() ? status : undefined;
}

/** The project fonts that the text of at least one clip names. */
function usedFonts(project: ProjectDocument): ProjectFont[] {
  const named = new Set(project.clips.map((clip) => clipTextStyle(clip)?.font));
  return (project.fonts ?? []).filter((font) => named.has(font.id));
}

export async function buildProjectView(
  root: string,
  target: ViewTarget,
  recovered: boolean,
  resolveFont: (font: ProjectFont) => Promise<unknown>,
  notMedia: ReadonlySet<string> = new Set(),
): Promise<ProjectView> {
  const { project } = target;
  const urls: ProjectView["urls"] = {};
  const mediaVersions: ProjectView["mediaVersions"] = {};
  const missing: string[] = [];
  for (const media of project.media) {
    const status = isForeignPath(media.path) ? undefined : await regularFile(media.path);
    // A file that is not audio, video or a picture gets no address.
    if (status === undefined || notMedia.has(mediaStatusKey(media.path, status))) {
      missing.push(media.id);
      continue;
    }
    mediaVersions[media.id] = JSON.stringify([status.size, status.mtimeMs, status.ctimeMs, status.dev, status.ino]);
    const copy = previewPath(root, media, status);
    urls[media.id] = localMediaUrl((await regularFile(copy)) !== undefined ? copy : media.path);
  }

  const missingFonts: string[] = [];
  for (const font of usedFonts(project)) {
    try {
      await resolveFont(font);
    } catch {
      missingFonts.push(font.id);
    }
  }

  const failed = new Set<string>();
  const snapshots = await loadRecordingMetadata(project, (recordingId) => failed.add(recordingId));
  const missingRecordingData: string[] = [];
  for (const media of project.media) {
    const recordingId = media.recording?.id;
    if (typeof recordingId !== "string" || !failed.has(recordingId) || missing.includes(media.id)) continue;
    missing.push(media.id);
    missingRecordingData.push(media.id);
  }

  return {
    project: copyJson(project),
    ...(target.filePath === undefined ? {} : { filePath: target.filePath }),
    urls,
    mediaVersions,
    missing,
    missingRecordingData,
    missingFonts,
    recovered,
    recordings: Object.fromEntries(snapshots),
  };
}
