// Sources, documents and decoders for the project render tests: pictures whose pixels are known
// (a grey ramp whose frame n has level n, solid colours), small projects over them, and raw
// decodes of outputs and intermediates.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { createEmptyProject } from "../../model/project-document";
import type { Clip, MediaKind, ProjectDocument, ProjectMedia } from "../../model/project-types";
import { runFfmpeg } from "../../engine/test-support/test-media";

const run = promisify(execFile);

/** A lossless RGB video whose frame n is grey level n (n < 256), `frames` frames at `fps`. */
export async function makeGreyRamp(folder: string, name: string, width: number, height: number, frames: number, fps = 30): Promise<string> {
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `nullsrc=s=${width}x${height}:r=${fps}:d=${frames / fps},format=gbrp,geq=r='N':g='N':b='N'`,
      "-frames:v",
      String(frames),
      "-c:v",
      "ffv1",
      "-pix_fmt",
      "gbrp",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/** A lossless RGB video with the left half `left` and the right half `right` (0xRRGGBB), with a stereo tone. */
export async function makeHalves(folder: string, name: string, width: number, height: number, seconds: number, left: string, right: string): Promise<string> {
  const half = width / 2;
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `color=c=${left}:s=${half}x${height}:r=30:d=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `color=c=${right}:s=${half}x${height}:r=30:d=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-filter_complex",
      "[0:v][1:v]hstack,format=gbrp[v];[2:a]pan=stereo|c0=c0|c1=c0[a]",
      "-map",
      "[v]",
      "-map",
      "[a]",
      "-c:v",
      "ffv1",
      "-c:a",
      "pcm_s16le",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/** A PNG of one colour, or of four quadrants (top-left, top-right, bottom-left, bottom-right). */
export async function makeQuadrantImage(folder: string, name: string, width: number, height: number, colours: readonly string[]): Promise<string> {
  const [a, b, c, d] = colours.length === 1 ? [colours[0]!, colours[0]!, colours[0]!, colours[0]!] : colours;
  const w = width / 2;
  const h = height / 2;
  const tile = (colour: string) => `color=c=${colour}:s=${w}x${h}:d=1`;
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      tile(a!),
      "-f",
      "lavfi",
      "-i",
      tile(b!),
      "-f",
      "lavfi",
      "-i",
      tile(c!),
      "-f",
      "lavfi",
      "-i",
      tile(d!),
      "-filter_complex",
      "[0:v][1:v]hstack[top];[2:v][3:v]hstack[bottom];[top][bottom]vstack,format=rgb24",
      "-frames:v",
      "1",
      "-update",
      "1",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

export interface PlacedMedia {
  file: string;
  kind?: MediaKind;
  width: number;
  height: number;
  seconds: number;
  hasAudio?: boolean;
  hasAlpha?: boolean;
  videoCodec?: "vp8" | "vp9";
  audioChannels?: number;
  /** The clip on the video track (or the audio track for audio media). */
  clip?: Partial<Clip>;
}

/** A 30 fps project on a W × H canvas with one clip per medium, from frame 0 unless the clip says otherwise. */
export function renderProject(width: number, height: number, placed: readonly PlacedMedia[]): ProjectDocument {
  const project = createEmptyProject();
  project.width = width;
  project.height = height;
  const audio = project.tracks.find((track) => track.kind === "audio")!;
  const video = project.tracks.find((track) => track.kind === "video")!;
  placed.forEach((entry, index) => {
    const kind = entry.kind ?? "video";
    const media: ProjectMedia = {
      id: `media-${index}`,
      name: path.basename(entry.file),
      path: entry.file,
      duration: entry.seconds,
      // Probed audio media carry a nominal picture size.
      width: entry.width || 1,
      height: entry.height || 1,
      hasAudio: entry.hasAudio ?? kind === "audio",
      kind,
      ...(entry.hasAlpha === undefined ? {} : { hasAlpha: entry.hasAlpha }),
      ...(entry.videoCodec === undefined ? {} : { videoCodec: entry.videoCodec }),
      ...(entry.audioChannels === undefined ? {} : { audioChannels: entry.audioChannels }),
    };
    project.media.push(media);
    const onAudio = kind === "audio";
    project.clips.push({
      id: `clip-${index}`,
      mediaId: media.id,
      track: onAudio ? "audio" : "video",
      trackId: onAudio ? audio.id : video.id,
      startFrame: 0,
      inFrame: 0,
      outFrame: Math.round(entry.seconds * 30),
      ...entry.clip,
    });
  });
  return project;
}

/** The frames of a file (or a concat list) as raw pixels of `pixelFormat`, one buffer per frame. */
export async function decodeFrames(file: string, width: number, height: number, pixelFormat = "rgba", inputArgs: readonly string[] = []): Promise<Buffer[]> {
  const concat = file.endsWith(".txt") ? ["-f", "concat", "-safe", "0"] : [];
  const { stdout } = await run(
    "ffmpeg",
    ["-nostdin", "-v", "error", ...inputArgs, ...concat, "-i", file, "-map", "0:v:0", "-f", "rawvideo", "-pix_fmt", pixelFormat, "pipe:1"],
    { encoding: "buffer", maxBuffer: 1 << 30 },
  );
  const size = width * height * (pixelFormat === "rgb24" ? 3 : pixelFormat === "gray" ? 1 : 4);
  const frames: Buffer[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) frames.push(stdout.subarray(at, at + size));
  return frames;
}

/** The RGBA of pixel (x, y) of an RGBA frame. */
export function pixel(frame: Buffer, width: number, x: number, y: number): number[] {
  const at = (y * width + x) * 4;
  return [frame[at]!, frame[at + 1]!, frame[at + 2]!, frame[at + 3]!];
}

export interface ProbeReport {
  format: { duration?: string; tags?: Record<string, string> };
  streams: { codec_type: string; codec_name: string; channels?: number; width?: number; height?: number; tags?: Record<string, string> }[];
}

export async function probeFile(file: string): Promise<ProbeReport> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file]);
  return JSON.parse(stdout) as ProbeReport;
}
