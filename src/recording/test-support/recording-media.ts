// Small capture files made with FFmpeg lavfi sources, as the window's recorder would send them.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

export const FFMPEG = "ffmpeg";
export const FFPROBE = "ffprobe";

/** A VP8 screen (optionally with Opus sound) of `seconds`, clustered every second. */
export function screenWebm(folder: string, name: string, seconds: number, withAudio = false): Buffer {
  const file = path.join(folder, `${name}.webm`);
  const audio = withAudio ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:a", "libopus"] : [];
  execFileSync(FFMPEG, [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=160x120:rate=30:duration=${seconds}`,
    ...audio,
    "-c:v",
    "libvpx",
    "-b:v",
    "300k",
    "-cluster_time_limit",
    "1000",
    file,
  ]);
  return readFileSync(file);
}

/** An Opus tone in WebM: sound without a picture. */
export function toneWebm(folder: string, name: string, seconds: number): Buffer {
  const file = path.join(folder, `${name}.webm`);
  execFileSync(FFMPEG, ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`, "-c:a", "libopus", file]);
  return readFileSync(file);
}

export function probeDuration(file: string): number {
  return Number(execFileSync(FFPROBE, ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());
}

export function chunks(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}
