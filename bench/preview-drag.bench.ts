// A clip dragged across the preview in the real program, one pointer step per animation frame, with
// edge and guide snapping on, the four built-in guides and 20 shown presets of 12 guides each (240
// custom guides); beside it, in the same run, the same drag with Alt held so that nothing snaps.
// Measured from Chromium's trace of the main thread.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startProgram, tempProfile } from "../e2e/harness";
import { mainThreadFrameTimes, type TraceEvent } from "../e2e/test-support/frame-times";
import { editorStore } from "../e2e/test-support/editor-store";
import { enterTimelineEditor } from "../e2e/test-support/editor-window";
import type { GuideItem, GuidePresets } from "../src/model/guide-presets";

/**
 * The limit for the share of quick frames. The comparison is strict, so a frame of exactly 16 ms
 * counts as too long.
 */
const FRAME_MS = 16;
const STEPS = 120;
const TRACE = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"];

/**
 * Sorts a copy, so the caller's order stays, and takes one measured value without interpolating.
 * With 120 values, a share of 0.95 picks index 114 and 0.5 picks index 60, the upper of the two
 * middle ones. The list must hold at least one value.
 */
const quantile = (list: number[], share: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * share))]!;

/** 20 shown presets of 12 guides: lines, margin frames, aspect frames and grids spread over the canvas. */
function presets(): GuidePresets {
  const list = Array.from({ length: 20 }, (_, p) => ({
    id: `preset-${p}`,
    name: `Layout ${p + 1}`,
    items: Array.from({ length: 12 }, (_, g): GuideItem => {
      const common = { id: `guide-${p}-${g}`, color: "#F9D479", opacity: 0.75 };
      // Runs from 0.05 to 0.93 and starts again after 89 guides: preset 7 gives 0.93 at guide 4
      // (88 % 89 = 88) and 0.05 at guide 5 (89 % 89 = 0).
      const at = 0.05 + ((p * 12 + g) % 89) / 100;
      switch (g % 4) {
        case 0:
          return { ...common, kind: "vertical", position: at };
        case 1:
          return { ...common, kind: "horizontal", position: at };
        case 2:
          // Four divisors keep the edge values apart: guide 6 of preset 2 has at = 0.35 and gets
          // 0.0875, 0.07, about 0.058 and 0.05.
          return { ...common, kind: "rect", left: at / 4, top: at / 5, right: at / 6, bottom: at / 7 };
        default:
          // Guides 3, 7 and 11 land here. 3 and 11 leave 3 when divided by 8 and become aspect
          // frames, 7 becomes the grid, so a preset holds two aspect frames and one grid.
          return {
            ...common,
            kind: g % 8 === 3 ? "aspect" : "grid",
            ...(g % 8 === 3 ? { width: 9, height: 16 } : { columns: 3 + (p % 9), rows: 2 + (p % 10) }),
          } as GuideItem;
      }
    }),
  }));
  return { version: 1, presets: list, activeIds: list.map((preset) => preset.id) };
}

async function main(): Promise<void> {
  const work = tempProfile("hushreel-preview-drag-bench-");
  const media = path.join(work.dir, "talk.mp4");
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=30:duration=4",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    media,
  ]);
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { browser, page } = await program.attach();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.evaluate(() => {
      localStorage.setItem("hushreel-preview-guides", JSON.stringify(["center", "thirds", "action", "title"]));
      localStorage.setItem("hushreel-canvas-edge-snapping", "true");
      localStorage.setItem("hushreel-canvas-guide-snapping", "true");
    });
    await enterTimelineEditor(page);
    await page.keyboard.press("Control+i");
    const preview = page.getByRole("region", { name: "Project preview" });
    const clip = preview.locator("[data-preview-clip]").first();
    await clip.waitFor({ timeout: 60_000 });
    await editorStore(page, "extendProject", { previewGuides: presets() });
    // nth counts from zero, so this waits for the 240th guide element. It must change along with
    // the preset and guide counts, or the drag could start before all guides are drawn.
    await preview.locator("[data-custom-guide]").nth(239).waitFor();
    const box = (await clip.boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.click(start.x, start.y);
    // The promise resolves inside the page's next animation frame. Awaiting it after each move
    // keeps pointer steps from piling up within one frame.
    const nextFrame = () => page.evaluate(() => new Promise(requestAnimationFrame));

    const drag = async (alt: boolean) => {
      // Alt goes down before tracing starts and comes up after it stops, which keeps both key
      // events out of the measured frames.
      if (alt) await page.keyboard.down("Alt");
      await browser.startTracing(page, { categories: TRACE });
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (let step = 1; step <= STEPS; step += 1) {
        // Moves in equal steps to half the clip's width left and a third of its height up. A
        // 960×540 box moves 4 px and 1.5 px a step and ends 480 px and 180 px away.
        await page.mouse.move(start.x - (step * box.width) / 2 / STEPS, start.y - (step * box.height) / 3 / STEPS);
        await nextFrame();
      }
      // Escape is sent while the button is still down. All passes press at the same point,
      // measured once, so they count on the clip being there again.
      await page.keyboard.press("Escape");
      await page.mouse.up();
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
      if (alt) await page.keyboard.up("Alt");
      // Frames with less than 1 ms of work are dropped, so idle frames can neither lower the
      // median nor raise the share under the limit.
      return mainThreadFrameTimes(trace.traceEvents).filter((ms) => ms >= 1);
    };
    // One untraced pass warms the page.
    await drag(false);
    const snapping = await drag(false);
    const plain = await drag(true);

    const median = (list: number[]) => quantile(list, 0.5);
    const under = snapping.filter((ms) => ms < FRAME_MS).length / snapping.length;
    console.log(
      `[preview-drag] load ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(" ")} on ${os.cpus().length} cores`,
    );
    for (const [name, frames] of [
      ["with snapping", snapping],
      ["with Alt (no snapping)", plain],
    ] as const) {
      console.log(
        `[preview-drag] ${name}: ${frames.length} working frames, median ${median(frames).toFixed(2)} ms, 95th percentile ${quantile(frames, 0.95).toFixed(2)} ms`,
      );
    }
    console.log(
      `[preview-drag] snapping / plain median: ${(median(snapping) / median(plain)).toFixed(2)}× (target ≤ 1.2×); ` +
        `${(under * 100).toFixed(1)} % of frames with snapping under ${FRAME_MS} ms (target 95 %)`,
    );
  } finally {
    // The program's profile lies inside the work folder, so the program has to stop before the
    // folder is removed.
    await program.stop();
    work.remove();
  }
}

await main();
