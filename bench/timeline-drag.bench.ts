// Timeline drags on the 2,000-clip document, opened in the real program (its media need not exist): a
// move drag across 600 px and an out-trim drag, one pointer step per animation frame, measured from
// Chromium's trace of the main thread; beside them, in the same page, the bare reducer pass of the
// same move and trim on the same document.
import { build } from "esbuild";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { startProgram, tempProfile } from "../e2e/harness";
import { mainThreadFrameTimes, type TraceEvent } from "../e2e/test-support/frame-times";
import { documentAtLimits } from "./project-at-limits";

/**
 * In milliseconds, just under the 16.7 ms that one frame lasts at 60 Hz.
 */
const FRAME_MS = 16;
const TRACE = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"];

/** The model's reducer as a page script that sets `window.hushreelModel`. */
async function modelScript(): Promise<string> {
  // The entry is a line of source resolved against the working directory, so the benchmark must be
  // started from the folder that holds src/model. The iife format with a global name makes the
  // bundle usable as a plain script tag, and write: false keeps it in memory.
  const result = await build({
    stdin: { contents: 'export { applyEditOperationGuarded, linkedClips } from "./src/model";', resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    format: "iife",
    globalName: "hushreelModel",
    write: false,
    target: "chrome120",
  });
  return result.outputFiles[0]!.text;
}

/**
 * Sorts a copy and picks an existing value without interpolation: for 100 values, share 0.95 takes
 * index 95. The clamp keeps a share of 1 on the last value. The list must not be empty.
 */
const quantile = (list: number[], share: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(list.length * share))]!;

async function main(): Promise<void> {
  const work = tempProfile("hushreel-drag-bench-");
  const document = documentAtLimits();
  const file = path.join(work.dir, "limits.hushreel");
  // The same object is later handed to the reducer in the page, so the drags and the bare pass
  // start from equal data.
  writeFileSync(file, JSON.stringify(document));
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [file] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { browser, page } = await program.attach();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    await page.waitForFunction(() => window.document.querySelector("[data-hushreel-editor]")?.hasAttribute("data-revision") === true);
    // Takes the focus off the button clicked last, so the shortcut below is not sent to it.
    await page.evaluate(() => (window.document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+o");
    // All 16 lanes and at least one clip must be in the DOM before a clip is picked; the lanes
    // alone would not prove that there is something to drag.
    await page.waitForFunction(
      () => window.document.querySelectorAll("[data-clip-lane]").length === 16 && window.document.querySelectorAll(".timeline-clip").length > 0,
      undefined,
      { timeout: 60_000 },
    );
    await page.locator("details.missing-sources-notice > summary").click();
    const clip = page.locator(".timeline-clip").first();
    await clip.scrollIntoViewIfNeeded();
    const clipId = (await clip.getAttribute("data-clip-id"))!;
    const anchor = document.clips.find((entry) => entry.id === clipId)!;
    // Gives the pixels that 30 frames take up: a clip of 90 frames drawn 180 px wide yields 60.
    // The selector must hit the same element as the locator above, because the frame count comes
    // from that clip.
    const zoom = await page.evaluate((frames) => {
      const element = window.document.querySelector<HTMLElement>(".timeline-clip")!;
      return (element.getBoundingClientRect().width / frames) * 30;
    }, anchor.outFrame - anchor.inFrame);
    // The promise's resolve function is itself the animation frame callback, so this settles when
    // the page reaches its next frame. Awaiting it after every pointer step keeps several steps
    // from merging into one frame.
    const nextFrame = () => page.evaluate(() => new Promise(requestAnimationFrame));

    // Records only what happens inside run, so finding the clip and its handles stays out of the
    // trace. Frames under 1 ms are dropped, as idle ones would pull the median down. If the
    // environment variable is set, it serves as the path prefix for saving each raw trace.
    const traced = async (name: string, run: () => Promise<void>) => {
      await browser.startTracing(page, { categories: TRACE });
      await run();
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
      if (process.env.HUSHREEL_BENCH_TRACE) writeFileSync(`${process.env.HUSHREEL_BENCH_TRACE}-${name}.json`, JSON.stringify(trace));
      return mainThreadFrameTimes(trace.traceEvents).filter((ms) => ms >= 1);
    };
    const box = (await clip.boundingBox())!;
    // Grabs the clip 40 px from its left edge, or in the middle if it is narrower than 80 px, so
    // the point stays on the clip: a width of 60 px gives 30.
    const start = { x: box.x + Math.min(40, box.width / 2), y: box.y + box.height / 2 };
    const moveFrames = await traced("move", async () => {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // 60 steps of 10 px, one per frame.
      for (let dx = 10; dx <= 600; dx += 10) {
        await page.mouse.move(start.x + dx, start.y);
        await nextFrame();
      }
      // Escape comes while the button is still down, to end the drag without an edit. With the
      // release first, the trim would start from a moved clip, unlike the reducer pass.
      await page.keyboard.press("Escape");
      await page.mouse.up();
    });
    // Read only after the move has ended, because the handle travels with the clip.
    const handle = (await clip.locator(".timeline-trim.out").boundingBox())!;
    const edge = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    const trimFrames = await traced("trim", async () => {
      await page.mouse.move(edge.x, edge.y);
      await page.mouse.down();
      // 60 steps of 2 px to the left, which shorten the clip from its end by up to 120 px.
      for (let dx = 2; dx <= 120; dx += 2) {
        await page.mouse.move(edge.x - dx, edge.y);
        await nextFrame();
      }
      await page.keyboard.press("Escape");
      await page.mouse.up();
    });

    // The bare reducer in the same page, on the same document.
    await page.addScriptTag({ content: await modelScript() });
    const fps = document.fps;
    // The document is serialised into the page once, before any timing, and the clock is read
    // inside the page, so no round trip to the browser enters the results.
    const bare = await page.evaluate(
      ({ doc, id, moveBy, trimBy }) => {
        const model = (
          window as unknown as {
            hushreelModel: { applyEditOperationGuarded: (d: unknown, o: unknown) => unknown; linkedClips: (d: unknown, ids: string[]) => { id: string }[] };
          }
        ).hushreelModel;
        const clip = (doc as { clips: { id: string; startFrame: number; trackId: string; inFrame: number; outFrame: number }[] }).clips.find(
          (entry) => entry.id === id,
        )!;
        // The linked clips are looked up once, outside the timed part; the figures cover the
        // guarded edit alone.
        const ids = model.linkedClips(doc, [id]).map((entry) => entry.id);
        const move = { type: "move", id, ids, startFrame: clip.startFrame + moveBy, trackId: clip.trackId };
        const trim = { type: "trim", id, inFrame: clip.inFrame, outFrame: clip.outFrame - trimBy };
        const time = (operation: unknown) => {
          const runs: number[] = [];
          // Each of the 120 runs gets the same document, and its result is dropped instead of
          // feeding the next run. After sorting, index 60 is the median and index 114 the 95th
          // percentile.
          for (let k = 0; k < 120; k += 1) {
            const t0 = performance.now();
            model.applyEditOperationGuarded(doc, operation);
            runs.push(performance.now() - t0);
          }
          runs.sort((a, b) => a - b);
          return { median: runs[Math.floor(runs.length / 2)]!, p95: runs[Math.floor(runs.length * 0.95)]! };
        };
        return { move: time(move), trim: time(trim) };
      },
      { doc: document, id: clipId, moveBy: Math.round((600 / zoom) * fps), trimBy: Math.round((120 / zoom) * fps) },
    );

    for (const [name, frames, reducer] of [
      ["move", moveFrames, bare.move],
      ["trim", trimFrames, bare.trim],
    ] as const) {
      const p95 = quantile(frames, 0.95);
      // The share refers to working frames only: 57 of 60 under the limit prints as 95.0 %.
      const under = frames.filter((ms) => ms < FRAME_MS).length / frames.length;
      console.log(
        `[timeline-drag] ${name}: ${frames.length} working frames, median ${quantile(frames, 0.5).toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms ` +
          `(target under ${FRAME_MS} ms; the bare reducer's own median ${reducer.median.toFixed(2)} ms and 95th percentile ${reducer.p95.toFixed(2)} ms), ` +
          `${(under * 100).toFixed(1)} % under ${FRAME_MS} ms`,
      );
    }
  } finally {
    await program.stop();
    work.remove();
  }
}

await main();
