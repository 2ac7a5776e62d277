// The recording layout picker in the real program, on a screen and camera recording inside the
// 2,000-clip document: from opening to all ten thumbnails and the preview's first picture shown.
// Beside it, in the same page, ten `applyRecordingLayout` calls on the same project.
import { build } from "esbuild";
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startProgram, tempProfile } from "../e2e/harness";
import { openRecordingProject, writeRecordingTake } from "../e2e/test-support/recording-take";
import type { ProjectDocument } from "../src/model/project-types";
import { documentAtLimits } from "./project-at-limits";
import { median } from "./timing";

const ROUNDS = 7;

/** The layout functions as a page script, so that the plain side runs in the same page. */
async function layoutScript(): Promise<string> {
  const result = await build({
    // Bundled benches run from elsewhere, in the checkout's folder.
    entryPoints: [path.resolve("src", "ui", "preview", "recording-layouts.ts")],
    bundle: true,
    format: "iife",
    globalName: "benchLayouts",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

/** Finds the editor store once and keeps it on the window. */
const keepStore = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector('[aria-label="Editor properties"]') as (Element & Record<string, unknown>) | null;
    const key = Object.keys(element!).find((name) => name.startsWith("__reactFiber"))!;
    let fiber = element![key] as { memoizedProps?: { store?: Record<string, unknown> }; return?: unknown } | null;
    while (fiber !== null && typeof fiber.memoizedProps?.store?.openRecordingLayout !== "function") fiber = fiber.return as typeof fiber;
    (window as unknown as { benchStore: unknown }).benchStore = fiber!.memoizedProps!.store;
  });

/** Milliseconds from opening the picker to ten thumbnails and a preview video showing its frame. */
function openedMs(page: Page, ids: string[]): Promise<number> {
  return page.evaluate(
    (targets) =>
      new Promise<number>((resolve) => {
        const store = (window as unknown as { benchStore: { openRecordingLayout(ids: string[]): void } }).benchStore;
        const start = performance.now();
        store.openRecordingLayout(targets);
        const check = () => {
          const dialog = document.querySelector(".recording-layout-dialog");
          const thumbnails = dialog?.querySelectorAll(".layout-thumbnail").length ?? 0;
          const shown = [...(dialog?.querySelectorAll<HTMLVideoElement>(".recording-layout-preview video") ?? [])].some(
            (video) => video.readyState >= 2 && !video.seeking,
          );
          if (thumbnails === 10 && shown) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    ids,
  );
}

function plainMs(page: Page, ids: string[]): Promise<number> {
  return page.evaluate((targets) => {
    const layouts = (window as unknown as { benchLayouts: { applyRecordingLayout(p: unknown, id: string, ids: string[]): unknown } }).benchLayouts;
    const project = (window as unknown as { benchStore: { view: { project: unknown } } }).benchStore.view.project;
    const start = performance.now();
    for (const id of ["full", "float", "bubble", "balanced", "camera", "bubble-left", "bubble-top", "camera-left", "split", "stacked"])
      layouts.applyRecordingLayout(project, id, targets);
    return performance.now() - start;
  }, ids);
}

async function main(): Promise<void> {
  const work = tempProfile("hushreel-layout-picker-bench-");
  const profile = path.join(work.dir, "profile");
  const recordingId = await writeRecordingTake(path.join(profile, "recordings"), { seconds: 4, width: 1920, height: 1080, webcam: true });
  const json = path.join(work.dir, "layouts.json");
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { page } = await program.attach();
    await page.setViewportSize({ width: 1600, height: 1000 });
    const big = documentAtLimits();
    const opened = await openRecordingProject(page, recordingId, json, (project: ProjectDocument) => {
      // The recording moves onto the document's tracks; the document gives up media and takes to stay at its limits.
      const lanes = { video: big.tracks.filter((track) => track.kind === "video"), audio: big.tracks.filter((track) => track.kind === "audio") };
      const moved = new Map(project.tracks.map((track) => [track.id, lanes[track.kind].shift()!.id]));
      for (const clip of project.clips) clip.trackId = moved.get(clip.trackId)!;
      const media = big.media.slice(0, 500 - project.media.length);
      const kept = new Set(media.map((entry) => entry.id));
      const room = 2000 - project.clips.length;
      // After the recording's four seconds, so that its frame shows alone at the playhead.
      const clips = big.clips
        .slice(0, room - (room % 2))
        .map((clip) => ({ ...clip, mediaId: kept.has(clip.mediaId) ? clip.mediaId : "media-0", startFrame: clip.startFrame + 150 }));
      project.media.push(...media);
      project.tracks = big.tracks;
      project.clips.push(...clips);
    });
    await page.waitForFunction(() => document.querySelector("[data-preview-clip]") !== null, undefined, { timeout: 60_000 });
    await keepStore(page);
    await page.addScriptTag({ content: await layoutScript() });
    const roles = new Map(opened.media.map((media) => [media.id, media.recording?.role]));
    const ids = opened.clips
      .filter((clip) => clip.track === "video" && (roles.get(clip.mediaId) === "screen" || roles.get(clip.mediaId) === "webcam"))
      .map((clip) => clip.id);
    if (ids.length !== 2) throw new Error(`Expected a screen and a camera clip, found ${ids.length}.`);

    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const picker = await openedMs(page, ids);
      await page.keyboard.press("Escape");
      await page.locator(".recording-layout-dialog").waitFor({ state: "detached" });
      const calls = await plainMs(page, ids);
      // The first round warms both sides.
      if (round === 0) continue;
      ours.push(picker);
      plain.push(calls);
    }
    console.log(
      `[layout-picker] load ${os
        .loadavg()
        .map((value) => value.toFixed(2))
        .join(" ")} on ${os.cpus().length} cores; ${opened.clips.length} clips`,
    );
    console.log(
      `[layout-picker] open to ten thumbnails and the preview's picture: median ${median(ours).toFixed(1)} ms (min ${Math.min(...ours).toFixed(1)}, max ${Math.max(...ours).toFixed(1)})`,
    );
    console.log(
      `[layout-picker] ten applyRecordingLayout calls: median ${median(plain).toFixed(1)} ms (min ${Math.min(...plain).toFixed(1)}, max ${Math.max(...plain).toFixed(1)})`,
    );
    console.log(`[layout-picker] picker / calls median: ${(median(ours) / median(plain)).toFixed(2)}× (target ≤ 2×)`);
  } finally {
    await program.stop();
    work.remove();
  }
}

await main();
