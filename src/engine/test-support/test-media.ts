// Media generated with FFmpeg's lavfi sources for tests and benchmarks.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";

/** Runs the system ffmpeg in `folder`; fails with its standard error. */
export function runFfmpeg(args: readonly string[], folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { cwd: folder, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 65_536) stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr}`))));
  });
}

export interface ToneVideoOptions {
  /** Picture size; 160x90 by default. */
  size?: string;
  /** Frames a second; 5 by default. */
  rate?: number;
  /** Audio sample rate; 44,100 by default. */
  sampleRate?: number;
  /** Audio channels; 1 by default. */
  channels?: number;
}

/**
 * H.264 video (small and slow by default) with a 440 Hz tone in AAC, `minutes` long: one minute is
 * encoded, then joined without re-encoding, so even an hour takes a few seconds.
 */
export async function makeToneVideo(folder: string, name: string, minutes: number, options: ToneVideoOptions = {}): Promise<string> {
  const { size = "160x90", rate = 5, sampleRate = 44_100, channels = 1 } = options;
  const minute = `${name}.minute.mp4`;
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=${rate}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=${sampleRate}`,
      "-t",
      "60",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      String(rate * 10),
      "-c:a",
      "aac",
      "-ac",
      String(channels),
      "-b:a",
      channels > 1 ? "128k" : "32k",
      minute,
    ],
    folder,
  );
  const list = `${name}.minutes.txt`;
  await writeFile(path.join(folder, list), `file '${minute}'\n`.repeat(minutes));
  await runFfmpeg(["-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-movflags", "+faststart", name], folder);
  return path.join(folder, name);
}
