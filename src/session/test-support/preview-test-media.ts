// Sources and sessions for the tests of the session's waveform, picture and proxy services.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { copyJson } from "../../model/json-copy";
import type { ProjectMedia } from "../../model/project-types";
import { ProjectSession } from "../project-session";

export const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };

export function mediaEntry(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  return { id, name: path.basename(file), path: file, duration: 1, width: 160, height: 90, hasAudio: false, ...fields };
}

/** A session under `root` whose open project holds `entries`. */
export function sessionWith(root: string, ...entries: ProjectMedia[]): ProjectSession {
  const session = new ProjectSession(
    root,
    () => BINARIES,
    () => {},
  );
  session.current.media = entries.map((entry) => copyJson(entry));
  return session;
}

/** A 1920×1080 30 fps H.264 source of `seconds` with B-frames and a keyframe every `gop` frames. */
export async function makeLongGopVideo(folder: string, name: string, seconds: number, gop = 300): Promise<string> {
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1920x1080:rate=30",
      "-t",
      String(seconds),
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-bf",
      "3",
      "-g",
      String(gop),
      "-keyint_min",
      String(gop),
      "-sc_threshold",
      "0",
      "-crf",
      "30",
      "-pix_fmt",
      "yuv420p",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/** `source` joined `times` times without re-encoding. */
export async function concatenated(folder: string, source: string, times: number, name: string): Promise<string> {
  const list = `${name}.txt`;
  await writeFile(path.join(folder, list), `file '${source}'\n`.repeat(times));
  await runFfmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", name], folder);
  return path.join(folder, name);
}

/** A one-colour PNG of `size` at `file`, its folder made. */
export async function makeColourPng(file: string, colour: string, size = "64x36"): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await runFfmpeg(["-f", "lavfi", "-i", `color=c=${colour}:size=${size}`, "-frames:v", "1", "-update", "1", file], path.dirname(file));
  return file;
}

/** The RGB of the centre pixel of a PNG data URL. */
export async function centreColour(folder: string, dataUrl: string): Promise<number[]> {
  const png = path.join(folder, `probe-${Math.random().toString(36).slice(2)}.png`);
  await writeFile(png, Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64"));
  const raw = `${png}.rgb`;
  await runFfmpeg(["-f", "image2", "-pattern_type", "none", "-i", png, "-vf", "crop=1:1", "-f", "rawvideo", "-pix_fmt", "rgb24", raw], folder);
  return [...(await readFile(raw))];
}

/** Width and height from a PNG data URL's header. */
export function pngSize(dataUrl: string): number[] {
  const bytes = Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}
