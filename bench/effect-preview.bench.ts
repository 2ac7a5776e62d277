// The effect preview in the real program: a 1080p30 H.264 clip played for 10 s once per effect,
// counting composed frames (`data-spatial-paint`) against the frames the clip's video presents
// without effects in the same run; then a two-track shared adjustment over a 1920×1080 project,
// timing each composition against drawing the same two video frames into one 1280×720 canvas.
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { startProgram, tempProfile } from "../e2e/harness";
import { editorStore } from "../e2e/test-support/editor-store";
import { enterTimelineEditor } from "../e2e/test-support/editor-window";
import type { VisualEffectKind } from "../src/model/effect-definitions";
import { defaultEffectParameters } from "../src/ui/common/editor-rules/effect-factories";
import { median } from "./timing";

/**
 * The default applies only when the variable is unset. The value sets both the play time of each
 * case and, with 4 s added, the length of the generated clip.
 */
const SECONDS = Number(process.env.HUSHREEL_BENCH_EFFECT_SECONDS ?? 10);
/**
 * Each target is the lowest accepted share of the plain frame rate: with 30 presented frames per
 * second, 0.8 asks for at least 24 composed ones.
 */
const CASES: { label: string; type: VisualEffectKind; parameters: Record<string, number>; strength?: number; target: number }[] = [
  { label: "vignette", type: "vignette", parameters: { amount: 1 }, target: 0.8 },
  { label: "pixelation (height 8)", type: "pixelation", parameters: { amount: 8, height: 8 }, target: 0.8 },
  { label: "Gaussian blur (amount 6)", type: "gaussian-blur", parameters: { amount: 6 }, target: 0.8 },
  { label: "sharpen", type: "sharpen", parameters: { amount: 1 }, target: 0.5 },
  { label: "chroma key", type: "chroma-key", parameters: {}, target: 0.5 },
  { label: "brightness at strength 0.5", type: "brightness", parameters: { amount: 0.2 }, strength: 0.5, target: 0.5 },
];
/**
 * Unlike the targets above, this is an upper limit: a composition may take at most six times as
 * long as the plain drawing.
 */
const GROUP_TARGET = 6;

/**
 * Given parameters override the defaults of the effect, and `strength` is left out entirely when
 * not set. The id comes from the type, so it is unique only while a stack holds one effect of each
 * type.
 */
const item = (type: VisualEffectKind, parameters: Record<string, number>, strength?: number) => ({
  id: `bench-${type}`,
  type,
  version: 1,
  enabled: true,
  parameters: { ...defaultEffectParameters(type), ...parameters },
  ...(strength === undefined ? {} : { strength }),
});

/** Plays from the start for SECONDS and counts paints of the clip's effect preview and presented video frames. */
async function playAndCount(page: Page, clipId: string): Promise<{ paints: number; presented: number; seconds: number }> {
  await editorStore(page, "seekPlayhead", 0);
  // Gives the seek half a second to settle before playback starts.
  await page.waitForTimeout(500);
  await page.getByRole("button", { name: "Play", exact: true }).click();
  // This callback runs inside the page and cannot see variables of this module, so the clip id and
  // the seconds are passed as arguments.
  const counted = await page.evaluate(
    ([id, seconds]) =>
      new Promise<{ paints: number; presented: number; seconds: number }>((resolve) => {
        const box = document.querySelector(`[data-preview-clip="${id}"]`)!;
        const preview = box.querySelector("[data-visual-effect-preview]") as HTMLElement;
        const video = box.querySelector("[data-video-slot] video") as HTMLVideoElement;
        // The paint counter may already stand above zero from an earlier case, so only its growth
        // since this point is counted. A missing attribute counts as 0, as it may be in the plain
        // run.
        const first = Number(preview.dataset.spatialPaint ?? 0);
        let presented = 0;
        const onFrame = () => {
          presented += 1;
          // A video frame callback fires once, so it has to register itself again to count the
          // next frame. Each call of the function counts in its own variable, so callbacks left
          // from an earlier case add nothing here.
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
        const started = performance.now();
        setTimeout(() => {
          // The rates divide by the time that really passed, because a timer can fire later than
          // asked on a busy page.
          resolve({ paints: Number(preview.dataset.spatialPaint ?? 0) - first, presented, seconds: (performance.now() - started) / 1000 });
        }, seconds * 1000);
      }),
    [clipId, SECONDS] as const,
  );
  await page.getByRole("button", { name: "Pause" }).click();
  return counted;
}

async function main(): Promise<void> {
  const work = tempProfile("hushreel-effect-preview-bench-");
  const media = path.join(work.dir, "take.mp4");
  // The clip is 4 s longer than the measured time, 14 s for the default 10, so playback does not
  // reach its end while frames are counted.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=30:duration=${SECONDS + 4}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${SECONDS + 4}`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    media,
  ]);
  const dialogs = path.join(work.dir, "dialogs.json");
  // Names the generated clip as the chosen file; the program receives the path of this JSON
  // through its environment.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await enterTimelineEditor(page);
    await page.keyboard.press("Control+i");
    const preview = page.getByRole("region", { name: "Project preview" });
    // The import has to put a video element into the preview before the project is read and the
    // clip looked up.
    await page.waitForFunction(() => document.querySelector("[data-preview-clip] [data-video-slot='0'] video") !== null, undefined, { timeout: 30_000 });
    await preview.getByRole("combobox", { name: "Preview quality" }).selectOption("original");
    const project = (
      (await editorStore(page, "state", "view")) as {
        project: { id: string; width: number; height: number; tracks: { id: string; kind: string }[]; clips: Record<string, unknown>[] };
      }
    ).project;
    // The clip is chosen by the kind of its track, since the clip list may also hold the sound of
    // the take.
    const clip = project.clips.find((entry) => project.tracks.find((track) => track.id === entry.trackId)?.kind === "video")!;
    const clipId = clip.id as string;
    console.log(
      `[effect-preview] ${project.width}×${project.height} project, ${SECONDS} s of 1080p30 H.264 per case; load ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(" ")}`,
    );

    // Runs before any effect is applied; its presented frames per second are the divisor for every
    // case.
    const plain = await playAndCount(page, clipId);
    const plainRate = plain.presented / plain.seconds;
    console.log(`  plain: ${plainRate.toFixed(1)} presented frames/s`);
    for (const entry of CASES) {
      // The new stack replaces the one of the previous case, so effects do not add up.
      await editorStore(page, "applyEditorEdit", {
        type: "visual-effects",
        id: clipId,
        stack: { version: 1, items: [item(entry.type, entry.parameters, entry.strength)] },
      });
      // Waiting for the ready mark keeps the effect's setup out of the counted paints.
      await page.waitForFunction(
        (id) => document.querySelector(`[data-preview-clip="${id}"] [data-visual-effect-preview]`)?.getAttribute("data-spatial-ready") === "true",
        clipId,
        { timeout: 20_000 },
      );
      const run = await playAndCount(page, clipId);
      const rate = run.paints / run.seconds;
      // For example 27 composed frames per second against 30 plain ones give 0.90, which meets a
      // target of 0.8. A miss is only printed and does not fail the run.
      const ratio = rate / plainRate;
      console.log(
        `  ${entry.label.padEnd(28)} ${rate.toFixed(1)} composed frames/s, video ${(run.presented / run.seconds).toFixed(1)}/s: ${ratio.toFixed(2)}× the plain rate ` +
          `(target ≥ ${entry.target}×) ${ratio >= entry.target ? "ok" : "MISSED"}; load ${os.loadavg()[0]!.toFixed(2)}`,
      );
    }
    // Clears the last case, so its brightness effect does not add work to the group measurement.
    await editorStore(page, "applyEditorEdit", { type: "visual-effects", id: clipId, stack: { version: 1, items: [] } });

    // The group: the take multiplied over a copy on a second track, a shared brightness over both.
    const { groupId: _g, sequenceId: _s, continuityId: _c, ...plainClip } = clip;
    await editorStore(page, "applyEditorEdit", { type: "blend-mode", id: clipId, mode: "multiply" });
    await editorStore(page, "extendProject", {
      tracks: [{ id: "bench-copy", kind: "video", name: "Copy" }],
      clips: [{ ...plainClip, id: "bench-copy-clip", trackId: "bench-copy", transform: { x: 0.5, y: 0.5, scale: 0.8, rotation: 4 } }],
    });
    const trackIds = [clip.trackId as string, "bench-copy"];
    // The adjustment covers both tracks for the whole clip: 30 × 14 = 420 frames with the default
    // length.
    await editorStore(page, "applyEditorEdit", {
      type: "add-adjustment",
      adjustment: {
        version: 1,
        id: "bench-look",
        name: "Look",
        scope: { kind: "tracks", trackIds },
        startFrame: 0,
        endFrame: 30 * (SECONDS + 4),
        inFrame: 0,
        speed: 1,
        enabled: true,
        visualEffects: { version: 1, items: [item("brightness", { amount: 0.05 })] },
      },
    });
    await page.waitForFunction(() => document.querySelector("[data-adjustment-group]")?.getAttribute("data-group-ready") === "true", undefined, {
      timeout: 20_000,
    });
    // Each display-frame callback that moves the composed canvas's counter is one composition.
    await page.evaluate(() => {
      // Kept on the window object, so that a later evaluate call can read the samples.
      const times: number[] = ((window as unknown as { __compositions: number[] }).__compositions = []);
      // Bound to the window, because the browser's function throws when called on another object.
      const original = window.requestAnimationFrame.bind(window);
      // Only callbacks requested from now on are wrapped. The canvas is looked up each time, and
      // its counter is compared before and after the callback, so callbacks that composed nothing
      // leave no sample. A sample covers the whole callback, not just the drawing.
      window.requestAnimationFrame = (callback) =>
        original((now) => {
          const canvas = document.querySelector<HTMLCanvasElement>("[data-adjustment-composed]");
          const before = canvas?.dataset.effectFrame;
          const started = performance.now();
          callback(now);
          if (canvas !== null && canvas.dataset.effectFrame !== before) times.push(performance.now() - started);
        });
    });
    await editorStore(page, "seekPlayhead", 0);
    await page.getByRole("button", { name: "Play", exact: true }).click();
    // Six seconds at most are enough for a median here, even when the cases run longer.
    await page.waitForTimeout(Math.min(SECONDS, 6) * 1000);
    await page.getByRole("button", { name: "Pause" }).click();
    const compositions = await page.evaluate(() => (window as unknown as { __compositions: number[] }).__compositions);
    const drawTwo = await page.evaluate(async () => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>("[data-preview-track] [data-video-slot] video")].slice(0, 2);
      for (const video of videos) {
        // Below ready state 2 a video has no current frame, and drawImage would draw nothing,
        // making the comparison too cheap.
        while (video.readyState < 2 || video.seeking) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [1280, 720];
      const context = canvas.getContext("2d")!;
      const times: number[] = [];
      for (let round = 0; round < 60; round += 1) {
        const started = performance.now();
        context.clearRect(0, 0, 1280, 720);
        for (const video of videos) context.drawImage(video, 0, 0, 1280, 720);
        // Reading one pixel back makes the browser finish the queued drawing before the clock is
        // read; without it the sample could cover little more than issuing the commands.
        context.getImageData(0, 0, 1, 1);
        times.push(performance.now() - started);
        // Spreads the 60 rounds over separate display frames instead of running them in one block.
        await new Promise(requestAnimationFrame);
      }
      return { times, count: videos.length };
    });
    const composition = median(compositions);
    const plainDraw = median(drawTwo.times);
    console.log(
      `  group of two tracks (multiply, rotated box), ${compositions.length} compositions: median ${composition.toFixed(2)} ms; ` +
        `${drawTwo.count} video frames into one 1280×720 canvas: median ${plainDraw.toFixed(2)} ms; ${(composition / plainDraw).toFixed(2)}× (target ≤ ${GROUP_TARGET}×) ` +
        `${composition / plainDraw <= GROUP_TARGET ? "ok" : "MISSED"}; load ${os.loadavg()[0]!.toFixed(2)}`,
    );
  } finally {
    // The program is stopped first, because its profile lies inside the folder removed next.
    await program.stop();
    work.remove();
  }
}

await main();
