// The project timeline on the 2,000-clip document, opened in the real program (its media need not
// exist): Ctrl+wheel from 70 px/s down to 0.5 px/s and back, then a scroll of the lane area across the
// whole project, one step per animation frame, measured from Chromium's trace of the main thread.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { startProgram, tempProfile } from "../e2e/harness";
import { mainThreadFrameTimes, type TraceEvent } from "../e2e/test-support/frame-times";
import { documentAtLimits } from "./project-at-limits";

/**
 * This and the 95th percentile target are only printed beside the results; missing them does not
 * fail the run.
 */
const TARGET_SHARE = 0.95;
/**
 * Unlike the two targets, this limit takes part in the figures: it decides which frames count as
 * on time.
 */
const FRAME_MS = 16;
const P95_MS = 25;

async function main(): Promise<void> {
  const work = tempProfile("hushreel-timeline-bench-");
  const file = path.join(work.dir, "limits.hushreel");
  writeFileSync(file, JSON.stringify(documentAtLimits()));
  const dialogs = path.join(work.dir, "dialogs.json");
  // The list holds a single dialog reply, which names the project file for the Ctrl+O below.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [file] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { browser, page } = await program.attach();
    // How many clips and ticks are drawn depends on the window, so its size is fixed before
    // anything is counted.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    // The shortcut is pressed only after the editor carries a revision; a key sent earlier could
    // find no editor to take it.
    await page.waitForFunction(() => document.querySelector("[data-hushreel-editor]")?.hasAttribute("data-revision") === true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+o");
    await page.waitForFunction(
      () => document.querySelectorAll("[data-clip-lane]").length === 16 && document.querySelectorAll(".timeline-clip").length > 0,
      undefined,
      { timeout: 60_000 },
    );
    // The list of 500 missing sources is folded, so that the editor's panes keep their sizes.
    await page.locator("details.missing-sources-notice > summary").click();
    await page.locator(".timeline-ruler-viewport").scrollIntoViewIfNeeded();
    // The box is in viewport coordinates, so it is read after the scroll into view and after the
    // notice is folded, both of which can move the ruler.
    const box = (await page.locator(".timeline-ruler-viewport").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the ruler before
    // the first step.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const zoomOf = () =>
      page.evaluate(() => {
        const clip = document.querySelector<HTMLElement>(".timeline-clip");
        return clip === null ? 0 : clip.getBoundingClientRect().width;
      });
    // Taken before tracing, so that these two queries do not show up in the zoom frames.
    const startWidth = await zoomOf();
    const startClips = await page.evaluate(() => document.querySelectorAll(".timeline-clip").length);

    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"] });
    // Held through both legs of the zoom, as each wheel event has to arrive with Control down.
    await page.keyboard.down("Control");
    // e^(−0.3) per step of 100 px: 17 steps take 70 px/s below 0.5 px/s (the lower steps stop at the bound).
    for (let i = 0; i < 17; i++) {
      // After 16 steps the zoom is at 70 × e^(−4.8) ≈ 0.58 px/s; the 17th would bring it to 0.43,
      // so it meets the bound.
      await page.mouse.wheel(0, 100);
      // Waiting a frame gives each step a frame of its own, where wheel events sent at once could
      // be handled together.
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    // Read between the two legs, the one moment at which the slowest zoom is on screen.
    const slowest = await page.evaluate(() => ({
      ticks: document.querySelectorAll(".timeline-tick").length,
      clips: document.querySelectorAll(".timeline-clip").length,
    }));
    for (let i = 0; i < 17; i++) {
      await page.mouse.wheel(0, -100);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await page.keyboard.up("Control");
    // Zoom and scroll get separate traces, so that each can be reported on its own before they are
    // pooled.
    const zoomTrace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"] });
    const steps = await page.evaluate(async () => {
      const area = document.querySelector<HTMLElement>(".timeline-lanes")!;
      let count = 0;
      // The 1 px of slack allows for fractional scroll positions, and the cap of 400 ends the loop
      // if the area stops moving.
      while (area.scrollLeft + area.clientWidth < area.scrollWidth - 1 && count < 400) {
        // Rounded up, so about 240 steps or slightly fewer: a range of 24,100 px gives 101 px a
        // step and 239 steps.
        area.scrollLeft += Math.ceil((area.scrollWidth - area.clientWidth) / 240);
        count += 1;
        await new Promise(requestAnimationFrame);
      }
      return count;
    });
    const scrollTrace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    // The variable serves as a prefix here, with one file for each trace.
    if (process.env.HUSHREEL_BENCH_TRACE) {
      writeFileSync(`${process.env.HUSHREEL_BENCH_TRACE}-zoom.json`, JSON.stringify(zoomTrace));
      writeFileSync(`${process.env.HUSHREEL_BENCH_TRACE}-scroll.json`, JSON.stringify(scrollTrace));
    }
    // Leaves out frames with under 1 ms of work, which would make the share on time look better
    // than it is.
    const working = (events: TraceEvent[]) => mainThreadFrameTimes(events).filter((ms) => ms >= 1);
    const zoomFrames = working(zoomTrace.traceEvents);
    const scrollFrames = working(scrollTrace.traceEvents);
    const share = (list: number[]) => `${((list.filter((ms) => ms < FRAME_MS).length / list.length) * 100).toFixed(1)} %`;
    console.log(
      `[timeline] zoom: ${zoomFrames.length} working frames, ${share(zoomFrames)} under ${FRAME_MS} ms; scroll: ${scrollFrames.length}, ${share(scrollFrames)}`,
    );
    // Sorted ascending, which the percentile lookup below relies on.
    const frames = [...zoomFrames, ...scrollFrames].sort((a, b) => a - b);
    const under = frames.filter((ms) => ms < FRAME_MS).length / frames.length;
    // With 200 frames, 0.95 reads index 190. A share of 1 would point one past the end, and the
    // clamp turns it into the last entry, the worst frame.
    const at = (share: number) => frames[Math.min(frames.length - 1, Math.floor(frames.length * share))]!.toFixed(2);
    const endWidth = await zoomOf();
    console.log(
      `[timeline] 2,000 clips, wheel 70 → 0.5 → 70 px/s and ${steps} scroll steps: ${frames.length} working frames, ` +
        `${(under * 100).toFixed(1)} % under ${FRAME_MS} ms (target ${TARGET_SHARE * 100} %); main-thread work per frame median ${at(0.5)} ms, ` +
        `95th percentile ${at(0.95)} ms (target under ${P95_MS} ms), worst ${at(1)} ms`,
    );
    console.log(
      `[timeline] at the slowest zoom: ${slowest.ticks} tick labels, ${slowest.clips} clip elements (${startClips} at 70 px/s); first clip ${startWidth.toFixed(1)} px → ${endWidth.toFixed(1)} px after the round trip`,
    );
  } finally {
    // Stopped first, because the program's profile lies in the folder removed next.
    await program.stop();
    work.remove();
  }
}

await main();
