// Filmstrips while scrolling: the 2,000-clip document with its video media mapped onto ten generated
// 20 s 1080p H.264 files, scrolled end to end at 70 px/s one step per animation frame in the real
// program. The page's bridge calls are counted by a wrapper installed before the page's scripts run.
// What a user waits for is timed from the last scroll step until every tile in view has its picture;
// a plain loop in the same page then asks for as many tiles not yet cached in batches of 8 back to back.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { startProgram, tempProfile } from "../e2e/harness";
import { mainThreadFrameTimes, type TraceEvent } from "../e2e/test-support/frame-times";
import { documentAtLimits } from "./project-at-limits";

/**
 * Frames with less main-thread work than this count as on time; the share of them is printed
 * beside its target.
 */
const FRAME_MS = 16;
/**
 * Only printed next to the measured ratio. A miss does not fail the run.
 */
const TARGET_RATIO = 1.2;

/**
 * Makes the media and the project file, opens the project in the program, then measures in a fixed
 * order: scroll, settle, drain the open requests, and only then the plain loop, so that the two
 * ways of loading never compete.
 */
async function main(): Promise<void> {
  const work = tempProfile("hushreel-filmstrip-scroll-bench-");
  const files = Array.from({ length: 10 }, (_, k) => path.join(work.dir, `take-${k}.mp4`));
  // The hue turns by 36 degrees per file, so ten files go once round the circle (0 to 324) and no
  // two takes look alike.
  for (const [k, file] of files.entries()) {
    execFileSync("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=1920x1080:rate=30:duration=20,hue=h=${k * 36}`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=20",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      file,
    ]);
  }
  const project = documentAtLimits();
  let index = 0;
  for (const media of project.media) {
    // Media with a kind keep their own path. The index below moves on only for remapped media, so
    // the ten files are still dealt out evenly in turn.
    if (media.kind !== undefined) continue;
    Object.assign(media, { path: files[index % files.length], duration: 20 });
    delete media.importFingerprint;
    delete media.sourceVersion;
    index += 1;
  }
  // Source ranges inside 20 s.
  for (const clip of project.clips) Object.assign(clip, { inFrame: 0, outFrame: 300, fade: undefined, renderCuts: undefined });
  const file = path.join(work.dir, "limits.hushreel");
  writeFileSync(file, JSON.stringify(project));
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [file] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { browser, page } = await program.attach();
    // An init script runs only at the next navigation, and the page is already loaded here, so the
    // counters take effect with the reload further down.
    await page.addInitScript(() => {
      const counts = { requests: 0, tiles: [] as number[], inFlight: 0, most: 0, cancels: 0, delivered: 0 };
      (window as unknown as { filmstripCounts: typeof counts }).filmstripCounts = counts;
      // The real function is kept for the last line of the replacement, which would otherwise call
      // itself without end.
      const define = Object.defineProperty;
      Object.defineProperty = function (target: object, key: PropertyKey, descriptor: PropertyDescriptor) {
        // Only the definition of the bridge on window is changed; every other property definition
        // in the page passes through as it came.
        if (target === window && key === "trimora" && descriptor.value !== undefined) {
          const bridge = descriptor.value as { projects: Record<string, (...args: unknown[]) => Promise<unknown>> };
          const projects = bridge.projects;
          const wrapped = {
            ...projects,
            filmstrip: async (request: { tiles: unknown[] }) => {
              // Raised before the await and lowered in the finally block, so a rejected request
              // also leaves the in-flight count. Without that the later wait for zero would run
              // into its timeout.
              counts.requests += 1;
              counts.tiles.push(request.tiles.length);
              counts.inFlight += 1;
              counts.most = Math.max(counts.most, counts.inFlight);
              try {
                const reply = (await projects.filmstrip!(request)) as { success?: boolean; value?: { tiles?: { url?: string }[] } };
                // A tile counts as delivered only when it carries a url string; a reply without a
                // value adds 0.
                counts.delivered += reply?.value?.tiles?.filter((tile) => typeof tile.url === "string").length ?? 0;
                return reply;
              } finally {
                counts.inFlight -= 1;
              }
            },
            cancelFilmstrip: (id: unknown) => {
              counts.cancels += 1;
              return projects.cancelFilmstrip!(id);
            },
            plainFilmstrip: projects.filmstrip,
          };
          // The descriptor is replaced by a copy holding a new bridge object. All other bridge
          // members are carried over, and plainFilmstrip keeps the uncounted call for the plain
          // loop.
          descriptor = { ...descriptor, value: Object.freeze({ ...bridge, projects: Object.freeze(wrapped) }) };
        }
        return define(target, key, descriptor);
      } as typeof Object.defineProperty;
    });
    await page.reload();
    // The number of tiles in view depends on the window, so a fixed size keeps runs comparable.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    await page.waitForFunction(() => document.querySelector("[data-hushreel-editor]")?.hasAttribute("data-revision") === true);
    // With the focus taken off the clicked button, the shortcut goes to the page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+o");
    await page.waitForFunction(
      () => document.querySelectorAll("[data-clip-lane]").length === 16 && document.querySelectorAll(".timeline-clip").length > 0,
      undefined,
      { timeout: 60_000 },
    );
    await page.locator(".timeline-lanes").scrollIntoViewIfNeeded();

    // Tracing starts once the project is on screen, so the work of opening it is not among the
    // frames.
    await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"] });
    const started = Date.now();
    const steps = await page.evaluate(async () => {
      const area = document.querySelector<HTMLElement>(".timeline-lanes")!;
      let count = 0;
      // The 1 px of slack ends the loop even if a fractional scroll position stops just short of
      // the end; the cap of 2000 bounds it if the area stops moving.
      while (area.scrollLeft + area.clientWidth < area.scrollWidth - 1 && count < 2000) {
        // About 600 steps whatever the length: a range of 90,000 px gives 150 px a step. Rounding
        // up keeps the step at 1 px or more.
        area.scrollLeft += Math.ceil((area.scrollWidth - area.clientWidth) / 600);
        count += 1;
        await new Promise(requestAnimationFrame);
      }
      return count;
    });
    // From the last step until every tile that meets the view is loaded or failed, checked every frame.
    const settled = await page.evaluate(async () => {
      const stopped = performance.now();
      const area = document.querySelector<HTMLElement>(".timeline-lanes")!.getBoundingClientRect();
      // Queried anew on each check, since tiles can come and go while the view settles. A tile
      // that merely touches an edge of the area does not count.
      const inView = () =>
        [...document.querySelectorAll<HTMLElement>(".timeline-filmstrip-tile")].filter((tile) => {
          const box = tile.getBoundingClientRect();
          return box.right > area.left && box.left < area.right && box.bottom > area.top && box.top < area.bottom;
        });
      for (;;) {
        const tiles = inView();
        // The length test matters because every() is true for an empty list, which would report a
        // settled view before the first tile exists.
        if (tiles.length > 0 && tiles.every((tile) => !tile.classList.contains("is-loading"))) {
          return { ms: performance.now() - stopped, tiles: tiles.length, failed: tiles.filter((tile) => tile.classList.contains("is-failed")).length };
        }
        // After a minute the time becomes NaN, which carries through to the printed ratio instead
        // of passing for a measurement.
        if (performance.now() - stopped > 60_000) return { ms: Number.NaN, tiles: tiles.length, failed: 0 };
        await new Promise(requestAnimationFrame);
      }
    });
    // A view can be settled while requests for tiles outside it are still open. Waiting for them
    // completes the counters and leaves the plain loop without competition.
    await page.waitForFunction(() => (window as unknown as { filmstripCounts: { inFlight: number } }).filmstripCounts.inFlight === 0, undefined, {
      timeout: 60_000,
    });
    const seconds = (Date.now() - started) / 1000;
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    if (process.env.HUSHREEL_BENCH_TRACE) writeFileSync(process.env.HUSHREEL_BENCH_TRACE, JSON.stringify(trace));
    // Frames with under 1 ms of work are dropped, since idle frames would push up the share that
    // is on time.
    const frames = mainThreadFrameTimes(trace.traceEvents).filter((ms) => ms >= 1);
    const counts = await page.evaluate(
      () => (window as unknown as { filmstripCounts: { requests: number; tiles: number[]; most: number; cancels: number; delivered: number } }).filmstripCounts,
    );
    const asked = counts.tiles.reduce((sum, n) => sum + n, 0);
    const cached = await page.locator(".timeline-filmstrip-tile.is-loaded").count();

    // The plain loop: as many tiles as the settled view shows, at times half a tile apart from the loader's
    // (so that neither cache holds them), in batches of 8 back to back.
    const plain = await page.evaluate(async (count) => {
      const projects = (window as unknown as { trimora: { projects: { plainFilmstrip: (request: unknown) => Promise<unknown> } } }).trimora.projects;
      // Ten media of the ten files, times about 1.03 s apart as the loader asks for them at 70 px/s (72 px tiles).
      const media = ["media-0", "media-1", "media-2", "media-3", "media-4", "media-5", "media-6", "media-7", "media-8", "media-10"];
      // Tile i is taken at its middle: i = 0 gives 36 / 70 s = 514,285 µs and i = 1 gives
      // 1,542,857 µs. The remainder keeps times inside the 20 s files: i = 18 would be at 19.03 s
      // and wraps to about 0.03 s.
      const tiles = Array.from({ length: count }, (_, i) => ({ mediaId: media[i % 10]!, timeUs: Math.floor((((i * 72 + 36) / 70) * 1e6) % 19_000_000) }));
      const start = performance.now();
      let delivered = 0;
      let failure = "";
      // Each batch is awaited before the next, so one request is open at a time. 20 tiles go out
      // as 8, 8 and 4.
      for (let i = 0; i < tiles.length; i += 8) {
        const reply = (await projects.plainFilmstrip({ projectId: "bench-project", requestId: crypto.randomUUID(), tiles: tiles.slice(i, i + 8) })) as {
          error?: string;
          value?: { tiles?: { url?: string; error?: string }[] };
        };
        // Keeps the first error met, from the whole reply or from a single tile, and goes on with
        // the remaining batches.
        failure ||= reply?.error ?? reply?.value?.tiles?.find((tile) => tile.error !== undefined)?.error ?? "";
        delivered += reply?.value?.tiles?.filter((tile) => typeof tile.url === "string").length ?? 0;
      }
      return { tiles: delivered, ms: performance.now() - start, failure };
    }, settled.tiles);
    // The divisor is at least 1, so a trace without working frames prints 0 % and not NaN.
    const under = frames.filter((ms) => ms < FRAME_MS).length / Math.max(1, frames.length);
    console.log(
      `[timeline-filmstrips] ${steps} scroll steps at 70 px/s: ${counts.requests} requests, at most ${Math.max(0, ...counts.tiles)} tiles per request, ` +
        `at most ${counts.most} in flight, ${counts.cancels} cancelFilmstrip calls, ${cached} pictures shown at the end (the cache holds at most 192)`,
    );
    console.log(`[timeline-filmstrips] ${frames.length} working frames, ${(under * 100).toFixed(1)} % under ${FRAME_MS} ms (target 95 %)`);
    // Both times are for the same number of tiles asked: 600 ms against 500 ms gives 1.20, just on
    // the target.
    const ratio = settled.ms / plain.ms;
    console.log(`[timeline-filmstrips] loader ${counts.delivered} of ${asked} tiles asked delivered over ${seconds.toFixed(1)} s of scrolling and settling`);
    console.log(
      `[timeline-filmstrips] after the last step: the ${settled.tiles} tiles in view arrived in ${settled.ms.toFixed(0)} ms${settled.failed === 0 ? "" : ` (${settled.failed} failed)`}; ` +
        `plain loop ${plain.ms.toFixed(0)} ms for ${plain.tiles} tiles; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})${plain.failure === "" ? "" : `; first plain failure: ${plain.failure}`}`,
    );
  } finally {
    // The program's profile lies inside the work folder, so the program is stopped before the
    // folder is removed.
    await program.stop();
    work.remove();
  }
}

await main();
