// The pieces the thumbnail and filmstrip services share: the fitted picture size, the FFmpeg input of
// a source (a still image opened as exactly that file), the frame command, a temporary frame folder,
// and the PNG data URL. The source-frame save uses the same frame command at full size.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { mediaKind } from "../model/clip-timing";
import type { ProjectMedia } from "../model/project-types";
import { singleImageOutputArgs, stillImageInputArgs } from "../render/ffmpeg-image-inputs";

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

// Passes the frames near the end of `trim` and every one after the first passed: a frame whose pts plus
// twice the previous gap reaches past 0 may be the last, so only those reach the picture chain and encoding.
const NEAR_END = "select=gt(selected_n\\,0)+gt(pts+2*(pts-prev_pts)\\,0)";

export interface FrameCommand {
  /** The decoder choice placed before "-i". */
  decoder: string[];
  media: Pick<ProjectMedia, "kind" | "path">;
  seconds: number;
  /** Filters after the frame selection, ending in the picture to encode. */
  chain: string;
  /** Builds a filter graph from the selected picture's chain (`[0:V:0]<selection and chain>`) ending in `[frame]`. */
  graph?: (selected: string) => string;
  encode: string[];
  frameFile: string;
  /** Drops the frames before the last candidates ahead of the chain; then no file is written when none was near the end. */
  nearEnd?: boolean;
  /** Decoder threads, one unless told; "0" lets FFmpeg choose. Decoding gives the same picture on any count. */
  decoderThreads?: string;
}

/**
 * The frame command: the last frame at or before the time, the decode ended at the first frame after
 * it, without a seek argument at time 0.
 */
export function frameAtTimeArgs(command: FrameCommand): string[] {
  const { decoder, media, seconds, chain, graph, encode, frameFile, nearEnd = false, decoderThreads = "1" } = command;
  const selected = `trim=end_pts=1,${nearEnd ? `${NEAR_END},` : ""}${chain}`;
  const picture =
    graph === undefined
      ? ["-filter_threads", "1", "-map", "0:V:0", "-vf", selected]
      : ["-filter_complex_threads", "1", "-filter_complex", graph(`[0:V:0]${selected}`), "-map", "[frame]"];
  return [
    "-v",
    "error",
    "-nostdin",
    "-threads",
    decoderThreads,
    ...decoder,
    "-noaccurate_seek",
    ...(seconds === 0 ? [] : ["-ss", String(seconds)]),
    ...sourceInputArgs(media),
    ...picture,
    "-an",
    "-fps_mode",
    "passthrough",
    ...encode,
    "-threads",
    "1",
    ...singleImageOutputArgs(frameFile),
  ];
}

/**
 * Runs `decode` near the end first and on every frame when that wrote nothing; the first decoded frame is
 * never near the end, so a start time or a still image goes straight to all frames. The frame's bytes.
 */
export async function decodeFrameAt(
  media: Pick<ProjectMedia, "kind">,
  seconds: number,
  frameFile: string,
  decode: (nearEnd: boolean) => Promise<void>,
): Promise<Buffer | undefined> {
  if (seconds > 0 && mediaKind(media) !== "image") {
    await decode(true);
    const frame = await readFrame(frameFile);
    if (frame !== undefined) return frame;
  }
  await decode(false);
  return readFrame(frameFile);
}
