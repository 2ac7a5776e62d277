// The clip effects canvas while a 1920×1080 screen recording plays in the real program, with a zoom at
// scale 2, a blur region, the cursor and a key badge: the work of each display-frame callback that
// paints a new effects frame, timed by a wrapper of requestAnimationFrame installed before the page's
// scripts run. The plain side, in the same page and run, is a bare drawImage of the same playing video
// into a canvas of the same backing size. The blur's strength alternates each second between 10 and
// 100, so both strengths are measured in one playback under the same load.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startProgram, tempProfile } from "../e2e/harness";
import { editorStore } from "../e2e/test-support/editor-store";
import { openRecordingProject, TAKE_FPS, writeRecordingTake } from "../e2e/test-support/recording-take";
import { median } from "./timing";

const SECONDS = 12;
/** Paused frames whose canvas bytes are kept or compared: the zoom's transition, key badges, both blurs. */
const CHECKED_FRAMES = [6, 20, 47, 75, 170, 185, 200, 228, 290, 320];
/** The blur's strength in second `second` of the take. */
const strengthAt = (second: number) => (second % 2 === 0 ? 10 : 100);

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** The effects canvas's bytes at a paused frame, once its frame key has stayed the same for 300 ms. */
async function pausedBytes(page: Page, frame: number): Promise<Buffer> {
  await editorStore(page, "seekPlayhead", frame);
  const base64 = await page.evaluate(async (frame) => {
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.preview-clip-effects")!;
    let key = "";
    let since = performance.now();
    while (performance.now() - since < 300 || !key.includes(`:${frame}:`)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = canvas.dataset.effectFrame ?? "";
      if (now !== key) [key, since] = [now, performance.now()];
    }
    const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    let text = "";
    for (let at = 0; at < data.length; at += 0x8000) text += String.fromCharCode(...data.subarray(at, at + 0x8000));
    return btoa(text);
  }, frame);
  return Buffer.from(base64, "base64");
}

/**
 * With HUSHREEL_BENCH_FRAMES=DIR, the canvas bytes of the checked frames are written to DIR when it
 * holds none yet, else compared with the ones there: a build before and after a change of the
 * effects canvas must paint the same bytes.
 */
async function checkFrames(page: Page, dir: string): Promise<void> {
  const writing = !existsSync(path.join(dir, `frame-${CHECKED_FRAMES[0]}.rgba`));
  mkdirSync(dir, { recursive: true });
  const differing: string[] = [];
  for (const frame of CHECKED_FRAMES) {
    const bytes = await pausedBytes(page, frame);
    const file = path.join(dir, `frame-${frame}.rgba`);
    if (writing) {
      writeFileSync(file, bytes);
      continue;
    }
    const kept = readFileSync(file);
    let count = 0;
    let largest = 0;
    for (let at = 0; at < Math.max(kept.length, bytes.length); at += 1) {
      const difference = Math.abs((kept[at] ?? -256) - (bytes[at] ?? 256));
      if (difference > 0) [count, largest] = [count + 1, Math.max(largest, difference)];
    }
    if (count > 0) differing.push(`frame ${frame}: ${count} bytes differ, by up to ${largest}`);
  }
  if (writing) console.log(`[clip-effects] canvas bytes of frames ${CHECKED_FRAMES.join(", ")} written to ${dir}`);
  else if (differing.length === 0) console.log(`[clip-effects] canvas bytes of frames ${CHECKED_FRAMES.join(", ")} identical to ${dir}`);
  else {
    console.log(`[clip-effects] canvas bytes differ from ${dir}: ${differing.join("; ")}`);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  const work = tempProfile("hushreel-clip-effects-bench-");
  const profile = path.join(work.dir, "profile");
  mkdirSync(profile, { recursive: true });
  const cursor = Array.from({ length: SECONDS * 10 + 1 }, (_, i) => ({ time: i / 10, x: 0.2 + 0.02 * Math.sin(i / 5), y: 0.3, visible: true }));
  const keys = Array.from({ length: SECONDS }, (_, i) => ({ type: "key", time: i + 0.5, keys: ["Ctrl", "S"] }));
  const blur = { x: 0.55, y: 0.1, width: 0.35, height: 0.35, mode: "blur" as const };
  const recordingId = await writeRecordingTake(path.join(profile, "recordings"), {
    seconds: SECONDS,
    width: 1920,
    height: 1080,
    fields: {
      cursor,
      inputs: keys,
      zooms: [{ id: "zoom", start: 0, end: SECONDS, scale: 2, focusX: 0.3, focusY: 0.3, transitionDuration: 0.5 }],
      blurs: Array.from({ length: SECONDS }, (_, i) => ({ id: `blur-${i}`, start: i, end: i + 1, strength: strengthAt(i), ...blur })),
    },
  });
  const json = path.join(work.dir, "bench.json");
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { page } = await program.attach();
    await page.addInitScript(() => {
      // Each callback's time, kept when it painted a new frame on an effects canvas.
      const samples: { ms: number; key: string }[] = [];
      (window as unknown as { effectSamples: typeof samples }).effectSamples = samples;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        request((time) => {
          const canvas = document.querySelector<HTMLCanvasElement>("canvas.preview-clip-effects:not([hidden])");
          const before = canvas?.dataset.effectFrame;
          const start = performance.now();
          callback(time);
          const ms = performance.now() - start;
          const after = canvas?.dataset.effectFrame;
          if (after !== undefined && after !== before) samples.push({ ms, key: after });
        });
    });
    await page.reload();
    await page.setViewportSize({ width: 1600, height: 1000 });
    await openRecordingProject(page, recordingId, json);
    await page.waitForFunction(() => document.querySelector("canvas.preview-clip-effects")?.hasAttribute("data-effect-frame") === true, undefined, {
      timeout: 30_000,
    });
    await editorStore(page, "seekPlayhead", 0);
    await page.waitForTimeout(500);

    // The plain loop: the same playing video drawn into a canvas of the effects canvas's backing size.
    await page.evaluate(() => {
      const effects = document.querySelector<HTMLCanvasElement>("canvas.preview-clip-effects")!;
      const video = effects.parentElement!.querySelector<HTMLVideoElement>("[data-video-slot] video")!;
      const plain = document.createElement("canvas");
      const context = plain.getContext("2d")!;
      const read = document.createElement("canvas");
      const readContext = read.getContext("2d")!;
      const times: number[] = [];
      const readTimes: number[] = [];
      Object.assign(window, { plainSamples: times, readSamples: readTimes });
      const loop = () => {
        for (const canvas of [plain, read]) {
          if (canvas.width !== effects.width) canvas.width = effects.width;
          if (canvas.height !== effects.height) canvas.height = effects.height;
        }
        let start = performance.now();
        context.drawImage(video, 0, 0, plain.width, plain.height);
        times.push(performance.now() - start);
        // A read of one pixel makes the draw happen now rather than at the next composite, as the
        // effects canvas's blur read does.
        start = performance.now();
        readContext.drawImage(video, 0, 0, read.width, read.height);
        readContext.getImageData(0, 0, 1, 1);
        readTimes.push(performance.now() - start);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });
    await page.evaluate(() => ((window as unknown as { effectSamples: unknown[] }).effectSamples.length = 0));
    await editorStore(page, "setPlaying", true);
    const end = (SECONDS - 0.3) * TAKE_FPS;
    const started = Date.now();
    while (((await editorStore(page, "state", "playhead")) as number) < end && Date.now() - started < 60_000) await page.waitForTimeout(200);
    await editorStore(page, "setPlaying", false);
    const result = await page.evaluate(() => {
      const state = window as unknown as { effectSamples: { ms: number; key: string }[]; plainSamples: number[]; readSamples: number[] };
      const canvas = document.querySelector<HTMLCanvasElement>("canvas.preview-clip-effects")!;
      return { effects: state.effectSamples, plain: state.plainSamples, read: state.readSamples, backing: `${canvas.width}×${canvas.height}` };
    });
    const frameOf = (key: string) => Number(key.split(":")[1]);
    const all = result.effects.map((sample) => sample.ms);
    const strengthOf = (key: string) => strengthAt(Math.floor(frameOf(key) / TAKE_FPS));
    const weak = result.effects.filter((sample) => strengthOf(sample.key) === 10).map((sample) => sample.ms);
    const strong = result.effects.filter((sample) => strengthOf(sample.key) === 100).map((sample) => sample.ms);
    const plain = result.plain.slice(5);
    const read = result.read.slice(5);
    // The scene's blur runs at strength 100; the frames at 10 are its cost comparison.
    const ratio = median(strong) / median(plain);
    const readRatio = median(strong) / median(read);
    const blurRatio = Math.max(median(weak), median(strong)) / Math.min(median(weak), median(strong));
    const f = (ms: number) => ms.toFixed(2);
    console.log(
      `[clip-effects] 1920×1080 recording, zoom 2, blur, cursor and key badge; backing ${result.backing}; load ${os
        .loadavg()
        .map((n) => n.toFixed(2))
        .join(" ")}`,
    );
    console.log(`[clip-effects] effects callback: ${all.length} painted frames, median ${f(median(all))} ms, p90 ${f(percentile(all, 0.9))} ms`);
    console.log(`[clip-effects] plain drawImage: ${plain.length} frames, median ${f(median(plain))} ms, p90 ${f(percentile(plain, 0.9))} ms`);
    console.log(`[clip-effects] plain drawImage with a 1-pixel read: median ${f(median(read))} ms, p90 ${f(percentile(read, 0.9))} ms`);
    console.log(
      `[clip-effects] blur strength 10: median ${f(median(weak))} ms over ${weak.length}; strength 100: median ${f(median(strong))} ms over ${strong.length}; ratio ${blurRatio.toFixed(2)} (target at most 1.2)`,
    );
    console.log(
      `[clip-effects] strength 100 frames to the bare drawImage ${ratio.toFixed(2)}, to the drawImage with a read ${readRatio.toFixed(2)}; all frames to the bare drawImage ${(median(all) / median(plain)).toFixed(2)} (target at most 3)`,
    );
    const frames = process.env.HUSHREEL_BENCH_FRAMES;
    if (frames !== undefined) await checkFrames(page, frames);
  } finally {
    await program.stop();
    work.remove();
  }
}

await main();
