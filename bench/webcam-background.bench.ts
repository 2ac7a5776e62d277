// Webcam background removal over a recorded webcam: `removeWebcamBackground` over a generated 10 s,
// 640 × 480, 30 fps VP8 webcam (300 frames) in headless Chromium with a worker that answers a mask at
// once, against FFmpeg decoding the same file to 256 × 256 grey frames, in the same run.
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { tempProfile } from "../e2e/harness";
import { generateWebcam, openWebcamPage } from "../e2e/test-support/webcam-background-page";

/**
 * 10 s at 30 frames a second gives 300 frames, the count that both FFmpeg's output and the page's
 * masks are checked against.
 */
const SECONDS = 10;
const FPS = 30;
const FRAMES = SECONDS * FPS;
const ROUNDS = 3;
const TARGET = 12;

const work = tempProfile("hushreel-webcam-bench-");
const site = path.join(work.dir, "site");
const page = await openWebcamPage(site);
try {
  const file = path.join(site, "cam.webm");
  generateWebcam(file, SECONDS);
  console.log(
    `load: ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(" ")} (${os.cpus().length} cores)`,
  );
  // The slowest of the three rounds decides the result, so one bad round is enough to miss the
  // target.
  let worst = 0;
  for (let round = 1; round <= ROUNDS; round += 1) {
    const started = performance.now();
    // 300 grey frames come to 19,660,800 bytes, far above spawnSync's default output limit, so the
    // buffer is raised to 1 GiB.
    const decode = spawnSync("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-vf", "scale=256:256,format=gray", "-f", "rawvideo", "-"], {
      maxBuffer: 1 << 30,
    });
    const ffmpegMs = performance.now() - started;
    // A 256 × 256 grey frame is 65,536 bytes. Both sides must deliver all 300 frames, or the ratio
    // would compare unequal work.
    if (decode.status !== 0 || decode.stdout.length !== FRAMES * 65_536) throw new Error(`FFmpeg decoded ${decode.stdout.length} bytes`);
    const run = await page.run("cam.webm", { frames: FRAMES, fps: FPS });
    if (run.error !== "" || run.sizes.length !== FRAMES) throw new Error(`The run failed: ${run.error || `${run.sizes.length} masks`}`);
    const ratio = run.totalMs / ffmpegMs;
    worst = Math.max(worst, ratio);
    // The estimate scales to 18,000 frames: 20 ms a frame would give 6.0 minutes.
    console.log(
      `round ${round}: removal ${(run.totalMs / 1000).toFixed(2)} s (${(run.totalMs / FRAMES).toFixed(1)} ms/frame, ` +
        `${((run.seekMs / run.totalMs) * 100).toFixed(0)}% waiting for ${run.seeks} seeks), FFmpeg ${(ffmpegMs / 1000).toFixed(2)} s, ` +
        `${ratio.toFixed(1)}×; a 10-minute webcam ≈ ${(((run.totalMs / FRAMES) * 600 * FPS) / 1000 / 60).toFixed(1)} min`,
    );
  }
  // A missed target is only printed, while page errors throw.
  console.log(`worst ${worst.toFixed(1)}× (target ≤ ${TARGET}×): ${worst <= TARGET ? "met" : "missed"}`);
  if (page.errors.length > 0) throw new Error(page.errors.join("\n"));
} finally {
  // The page goes first, because its site folder lies inside the folder removed next.
  await page.close();
  work.remove();
}
