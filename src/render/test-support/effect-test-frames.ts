// Test helper: runs a filter graph over a lavfi source through the real FFmpeg and returns the
// output frames as straight RGBA bytes.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { filterScriptArgs } from "../../engine/filter-script-option";

export const FFMPEG = "/usr/bin/ffmpeg";

export interface FrameRun {
  /** A lavfi source graph, e.g. "testsrc2=s=64x48:r=30". */
  source: string;
  /** Filter chains from the label "0:v" to the label "out". */
  filters: readonly string[];
  frames: number;
  width: number;
  height: number;
  /** Folder for the graph script. */
  folder: string;
}

let scripts = 0;

/** The frames of the graph's output, each width × height × 4 bytes. */
export async function renderFrames(run: FrameRun): Promise<Buffer[]> {
  scripts += 1;
  const script = path.join(run.folder, `graph-${process.pid}-${scripts}.txt`);
  await writeFile(script, run.filters.join(";\n"));
  const args = ["-nostdin", "-v", "error", "-f", "lavfi", "-i", run.source, ...(await filterScriptArgs(FFMPEG, script))];
  args.push("-map", "[out]", "-frames:v", String(run.frames), "-f", "rawvideo", "-pix_fmt", "rgba", "-");
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => {
      if (errors.length < 20_000) errors += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`ffmpeg exited with ${code}: ${errors.slice(-3000)}`));
      else resolve(Buffer.concat(out));
    });
  });
  const size = run.width * run.height * 4;
  if (bytes.length !== size * run.frames) throw new Error(`ffmpeg wrote ${bytes.length} bytes, not ${run.frames} frames`);
  return Array.from({ length: run.frames }, (_, k) => bytes.subarray(k * size, (k + 1) * size));
}

/** The largest difference between two buffers of one size, with the first byte index where it occurs. */
export function largestDifference(a: Uint8Array | Uint8ClampedArray, b: Uint8Array | Uint8ClampedArray) {
  if (a.length !== b.length) throw new Error(`buffers of ${a.length} and ${b.length} bytes`);
  let largest = 0;
  let at = -1;
  for (let i = 0; i < a.length; i += 1) {
    const difference = Math.abs(a[i]! - b[i]!);
    if (difference > largest) {
      largest = difference;
      at = i;
    }
  }
  return { largest, at };
}
