// The source crop dialog's still in the real program: the dialog opened for 20 clips of a 3840 × 2160
// H.264 source with a 10 s keyframe distance, each until its still is drawn; beside it, in the same
// run, FFmpeg decoding the same frames to RGBA (`-ss <inFrame / fps> -i <file> -frames:v 1`).
import { execFileSync, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startProgram, tempProfile } from "../e2e/harness";
import { editorStore } from "../e2e/test-support/editor-store";
import { enterTimelineEditor } from "../e2e/test-support/editor-window";
import { median } from "./timing";

const FPS = 30;
const SECONDS = 20;
const CLIPS = 20;
/**
 * Steps of 29 from 7 give 7, 36, 65 and so on up to 558, so the modulo by 600 does not wrap at 20
 * clips and no frame comes twice. With keyframes at 0 and 300, the distance from the keyframe
 * ranges from 7 frames (k = 0) to 297 (k = 10).
 */
const inFrames = Array.from({ length: CLIPS }, (_, k) => (k * 29 + 7) % (SECONDS * FPS));

/**
 * The time runs from spawn to close, so FFmpeg's process start and the transfer of the pixels
 * count as well as the decode.
 */
function ffmpegFrame(file: string, inFrame: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-ss",
      String(inFrame / FPS),
      "-i",
      file,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-",
    ]);
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    // A seek beyond the last frame can end with code 0 and no picture, so the byte count must also
    // match one RGBA frame: 3840 × 2160 × 4 = 33,177,600 bytes.
    child.on("close", (code) =>
      code === 0 && bytes === 3840 * 2160 * 4 ? resolve(performance.now() - start) : reject(new Error(`FFmpeg ended with ${code}, ${bytes} bytes.`)),
    );
  });
}

/** Milliseconds from opening the dialog for the clip to its still being drawn. */
async function openUntilDrawn(page: Page, clipId: string): Promise<number> {
  const start = performance.now();
  await editorStore(page, "openDialog", { name: "crop-source", clipId });
  // The attribute is checked once per animation frame, so the result can exceed the true drawing
  // time by about a frame. A still that does not arrive fails the run after 60 s.
  await page.waitForFunction(() => document.querySelector(".crop-source-still")?.hasAttribute("data-drawn") === true, undefined, {
    polling: "raf",
    timeout: 60_000,
  });
  const ms = performance.now() - start;
  // The clock has already stopped, so closing is not measured. The wait for the dialog to leave
  // the DOM is needed: the next call could otherwise find this clip's still, already marked as
  // drawn, and return at once.
  await page.keyboard.press("Escape");
  await page.locator(".crop-source-dialog").waitFor({ state: "detached" });
  return ms;
}

async function main(): Promise<void> {
  const work = tempProfile("hushreel-source-crop-bench-");
  const media = path.join(work.dir, "uhd.mp4");
  // Equal -g and -keyint_min of 300 frames, with scene-cut keyframes turned off, leave keyframes
  // at frames 0 and 300 only.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=3840x2160:rate=${FPS}:duration=${SECONDS}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    String(10 * FPS),
    "-keyint_min",
    String(10 * FPS),
    "-sc_threshold",
    "0",
    "-pix_fmt",
    "yuv420p",
    media,
  ]);
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1400, height: 950 });
    await enterTimelineEditor(page);
    await page.keyboard.press("Control+i");
    await page.waitForFunction(() => document.querySelector("[data-preview-clip]") !== null, undefined, { timeout: 60_000 });
    const view = (await editorStore(page, "state", "view")) as { project: { media: { id: string; path: string }[] } };
    const mediaId = view.project.media.find((entry) => entry.path === media)!.id;
    // Each clip lasts 10 frames and starts 20 after the one before, so clip 0 fills 1000 to 1010
    // and clip 1 starts at 1020. The highest outFrame is 568, still inside the 600-frame source.
    const clips = inFrames.map((inFrame, k) => ({
      id: `still-${k}`,
      mediaId,
      track: "video",
      trackId: "stills",
      startFrame: 1000 + k * 20,
      inFrame,
      outFrame: inFrame + 10,
    }));
    await editorStore(page, "extendProject", { tracks: [{ id: "stills", kind: "video", name: "Stills" }], clips });
    await page.waitForFunction(() => document.querySelector('[aria-label="Editor properties"]') !== null);

    // One warm-up of each side.
    await openUntilDrawn(page, clips[0]!.id);
    await ffmpegFrame(media, inFrames[0]!);
    const ours: number[] = [];
    const plain: number[] = [];
    // The two sides take turns on the same frame and never run at once, so a change in machine
    // load touches both medians alike.
    for (const [k, clip] of clips.entries()) {
      ours.push(await openUntilDrawn(page, clip.id));
      plain.push(await ffmpegFrame(media, inFrames[k]!));
    }
    console.log(
      `[source-crop-still] load ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(" ")} on ${os.cpus().length} cores`,
    );
    console.log(
      `[source-crop-still] dialog to drawn still: median ${median(ours).toFixed(0)} ms (min ${Math.min(...ours).toFixed(0)}, max ${Math.max(...ours).toFixed(0)})`,
    );
    console.log(
      `[source-crop-still] ffmpeg frame to RGBA: median ${median(plain).toFixed(0)} ms (min ${Math.min(...plain).toFixed(0)}, max ${Math.max(...plain).toFixed(0)})`,
    );
    console.log(`[source-crop-still] ours / ffmpeg median: ${(median(ours) / median(plain)).toFixed(2)}× (target ≤ 1.0×)`);
  } finally {
    // The program stops first because its profile lies inside the folder that is removed next.
    await program.stop();
    work.remove();
  }
}

await main();
