// Test helpers for overlay images: PNG bytes decoded to straight RGBA through FFmpeg, and a subtitle cache
// entry written straight from cues.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import type { SubtitleCue } from "../../../model/subtitle-cues";
import { subtitleCachePaths, writeSubtitleCacheFiles, type SubtitleCachePaths } from "../subtitle-cache";

export interface RgbaImage {
  width: number;
  height: number;
  pixels: Buffer;
  /** The alpha of the pixel at (x, y). */
  alpha(x: number, y: number): number;
}

export function decodePng(png: Uint8Array): RgbaImage {
  const probe = spawnSync("ffprobe", ["-v", "error", "-f", "png_pipe", "-i", "pipe:0", "-show_entries", "stream=width,height", "-of", "csv=p=0"], {
    input: png,
  });
  const [width, height] = probe.stdout.toString().trim().split(",").map(Number) as [number, number];
  const decoded = spawnSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], {
    input: png,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (decoded.status !== 0) throw new Error(`PNG decode failed: ${decoded.stderr.toString()}`);
  const pixels = decoded.stdout;
  return { width, height, pixels, alpha: (x, y) => pixels[(y * width + x) * 4 + 3]! };
}

/** The largest alpha inside the rectangle. */
export function maxAlpha(image: RgbaImage, x0: number, y0: number, x1: number, y1: number): number {
  let max = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) max = Math.max(max, image.alpha(x, y));
  return max;
}

/** A complete cache entry of the cues under a key made from `name`, in the configured user-data folder. */
export async function writeCueEntry(name: string, cues: SubtitleCue[]): Promise<{ key: string; paths: SubtitleCachePaths }> {
  const key = createHash("sha1").update(name).digest("hex");
  const paths = subtitleCachePaths(key);
  await mkdir(paths.cacheDir, { recursive: true });
  await writeSubtitleCacheFiles(paths, cues, 640, 360, { cacheKey: key, cues, language: "en" });
  return { key, paths };
}
