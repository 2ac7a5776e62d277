// Eight filmstrip tiles of a 10-minute 1080p B-frame file through the session, against eight plain
// single-threaded FFmpeg frame grabs at the same times, in the same run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { concatenated, makeLongGopVideo, mediaEntry, sessionWith } from "../src/session/test-support/preview-test-media";
import { median, timeRounds } from "./timing";

const ROUNDS = 3;
const TARGET = 2;
/**
 * Seconds into the 600 s file, none on a multiple of ten. With a keyframe every 10 s, the grab at
 * 37 has to decode from 30 onwards, and the one at 555.5 from 550.
 */
const TIMES = [37, 111, 185, 259, 333, 407, 481, 555.5];

/**
 * Settles when the process has closed, and resolves on exit code 0 alone; the `error` event covers
 * an ffmpeg that can't be started.
 */
function plainGrab(file: string, seconds: number, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Order matters here: `-ss` before `-i` seeks in the input instead of decoding from the start,
    // the first `-threads 1` limits the decoder and the second the encoder.
    const args = [
      "-v",
      "error",
      "-nostdin",
      "-y",
      "-threads",
      "1",
      "-ss",
      String(seconds),
      "-i",
      file,
      "-frames:v",
      "1",
      "-vf",
      "scale=240:135",
      "-threads",
      "1",
      out,
    ];
    const child = spawn("ffmpeg", args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-filmstrip-bench-"));
  try {
    await makeLongGopVideo(folder, "piece.mp4", 20);
    // Thirty copies of the 20 s piece make the 600 s that the media entry below declares.
    const file = await concatenated(folder, "piece.mp4", 30, "ten.mp4");
    const media = mediaEntry("ten", file, { duration: 600, width: 1920, height: 1080 });
    let round = 0;
    const times = await timeRounds(ROUNDS, {
      // A fresh session each round, so that no tile or geometry comes from the cache.
      ours: async () => {
        const session = sessionWith(path.join(folder, `session-${round++}`, "editor"), media);
        // All eight tiles go in one request, with times in whole microseconds: 555.5 becomes
        // 555500000.
        const result = await session.filmstrip({
          projectId: session.current.id,
          requestId: "bench",
          tiles: TIMES.map((t) => ({ mediaId: "ten", timeUs: Math.round(t * 1e6) })),
        });
        // A failed tile comes back as an entry in the result, so without this check it would count
        // as a fast one.
        const failed = result.tiles.find((tile) => "error" in tile);
        if (failed !== undefined) throw new Error(`tile failed: ${JSON.stringify(failed)}`);
      },
      plain: async () => {
        // The grabs run one after another, never side by side, and `-y` lets later rounds
        // overwrite the same pictures.
        for (const [index, seconds] of TIMES.entries()) await plainGrab(file, seconds, path.join(folder, `plain-${index}.png`));
      },
    });
    const ours = median(times.ours);
    const plain = median(times.plain);
    // Medians are taken first and divided afterwards, so this can differ from every printed
    // per-run ratio. Ours at 900, 1000 and 1300 ms against 500, 600 and 550 ms gives 1000 / 550 =
    // 1.818, while the runs give 1.800, 1.667 and 2.364.
    const ratio = ours / plain;
    console.log(`[bench:filmstrip] 8 tiles of a 10-minute 1920×1080 30 fps H.264 file (B-frames, keyframe every 10 s), median of ${ROUNDS} runs`);
    console.log(`  session filmstrip (probe included)   ${ours.toFixed(0)} ms`);
    console.log(`  8 plain ffmpeg -threads 1 grabs      ${plain.toFixed(0)} ms`);
    console.log(`  ratio per run ${times.ours.map((value, index) => (value / times.plain[index]!).toFixed(3)).join(", ")}`);
    console.log(`  ratio ${ratio.toFixed(3)}x (target ≤ ${TARGET}x): ${ratio <= TARGET ? "met" : "NOT met"}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
