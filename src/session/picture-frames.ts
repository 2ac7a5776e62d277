// The pieces the thumbnail and filmstrip services share: the fitted picture size, the FFmpeg input of
// a source (a still image opened as exactly that file), a temporary frame folder, and the PNG data URL.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { mediaKind } from "../model/clip-timing";
import type { ProjectMedia } from "../model/project-types";
import { stillImageInputArgs } from "../render/ffmpeg-image-inputs";

export const PICTURE_WIDTH = 240;
export const PICTURE_HEIGHT = 135;
export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

/** The size fitted into 240 × 135; smaller pictures are enlarged only when `enlarge`. */
export function fittedSize(width: number, height: number, enlarge: boolean): { width: number; height: number } {
  const factor = Math.min(enlarge ? Infinity : 1, PICTURE_WIDTH / width, PICTURE_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** "-i" and the source, through the image demuxer without patterns for a still image. */
export function sourceInputArgs(media: Pick<ProjectMedia, "kind" | "path">): string[] {
  return mediaKind(media) === "image" ? stillImageInputArgs(media.path) : ["-i", media.path];
}

export function pngDataUrl(bytes: Uint8Array): string {
  return PNG_DATA_URL_PREFIX + Buffer.from(bytes).toString("base64");
}

/** Runs `work` with the path of `frame.png` in a fresh folder `<prefix><random>` under `folder`, removed after. */
export async function withFrameFile<T>(folder: string, prefix: string, work: (frameFile: string) => Promise<T>): Promise<T> {
  await mkdir(folder, { recursive: true });
  const workFolder = await mkdtemp(path.join(folder, prefix));
  try {
    return await work(path.join(workFolder, "frame.png"));
  } finally {
    await rm(workFolder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The bytes of the frame file, or undefined when FFmpeg left none. */
export async function readFrame(frameFile: string): Promise<Buffer | undefined> {
  try {
    return await readFile(frameFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
