// Frames per second of a 1080p multiply blend through the offscreen compositor page
// (`blendThroughSurface`: two FFV1 decodes, the page, an FFV1 encode) against `blendGeqFilters` doing
// the same work in one FFmpeg run (the same two files in, the same FFV1 encode out), side by side in
// one run; with the page's peak resident memory and the price of carrying frames as base64 over the
// page's debugging session.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { blendGeqFilters } from "../src/render/blend-filters";
import { blendThroughSurface } from "../src/render/browser-render-surface";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { MessageChannelMain, SandboxedPage, type MessagePortMain } from "../src/shell/host";
import { startOffscreenTestRuntime } from "../src/shell/host/test-support/offscreen-test-runtime";
import { runProcess } from "../src/base/process-runner";
import { medianMs } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const FRAME_BYTES = WIDTH * HEIGHT * 4;
const SURFACE_FRAMES = 12;
const GEQ_FRAMES = 20;
const TRANSFERS = 6;

const SOURCES = `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS},format=rgba[out0];testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS},hflip,format=rgba,colorchannelmixer=aa=0.6[out1]`;

function residentKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Renderer processes of the hidden browser, by the browser's own process list. */
async function rendererPids(runtime: Awaited<ReturnType<typeof startOffscreenTestRuntime>>["runtime"]): Promise<number[]> {
  const info = (await runtime.systemInfo("SystemInfo.getProcessInfo")) as { processInfo?: Array<{ type: string; id: number }> } | undefined;
  return (info?.processInfo ?? []).filter((entry) => entry.type === "renderer").map((entry) => entry.id);
}

async function geqSeconds(folder: string, bottom: string, top: string, frames: number): Promise<number> {
  const script = path.join(folder, "geq.txt");
  writeFileSync(script, blendGeqFilters("0:v", "1:v", "out", "multiply", "mode").join(";\n"));
  const args = ["-nostdin", "-v", "error", "-y", "-threads", "1", "-i", bottom, "-threads", "1", "-i", top, ...(await filterScriptArgs(FFMPEG, script))];
  args.push(
    "-map",
    "[out]",
    "-an",
    "-c:v",
    "ffv1",
    "-level",
    "3",
    "-threads",
    "2",
    "-pix_fmt",
    "bgra",
    "-frames:v",
    String(frames),
    path.join(folder, "geq.nut"),
  );
  const started = performance.now();
  await runProcess(FFMPEG, args);
  return (performance.now() - started) / 1000;
}

// Echoes the size of what it is sent, or sends a frame of the asked size back.
const TRANSFER_SCRIPT = `(bridge) => {
  bridge.on("transfer", (event) => {
    const port = event.ports[0];
    port.onmessage = ({ data }) => port.postMessage(data.send ? { pixels: new Uint8Array(data.send) } : { size: data.pixels ? data.pixels.length : 0 });
    port.start();
  });
}`;

function exchange(port: MessagePortMain, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    port.once("message", (event: { data: unknown }) => resolve(event.data));
    port.postMessage(message);
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-blend-bench-"));
  const host = await startOffscreenTestRuntime(folder);
  try {
    const bottom = path.join(folder, "bottom.nut");
    const top = path.join(folder, "top.nut");
    const frames = String(GEQ_FRAMES + 1);
    execFileSync(FFMPEG, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      SOURCES,
      "-map",
      "0:0",
      "-frames:v",
      frames,
      "-c:v",
      "ffv1",
      "-pix_fmt",
      "bgra",
      bottom,
      "-map",
      "0:1",
      "-frames:v",
      frames,
      "-c:v",
      "ffv1",
      "-pix_fmt",
      "bgra",
      top,
    ]);

    // Start-up falls out: the time of N more frames than a one-frame run.
    const geqOne = Math.min(await geqSeconds(folder, bottom, top, 1), await geqSeconds(folder, bottom, top, 1));
    const geqMany = Math.min(await geqSeconds(folder, bottom, top, GEQ_FRAMES + 1), await geqSeconds(folder, bottom, top, GEQ_FRAMES + 1));
    const geqFps = GEQ_FRAMES / (geqMany - geqOne);

    await host.runtime.hiddenBrowserInstance();
    const known = new Set(await rendererPids(host.runtime));
    let pagePids: number[] = [];
    let peakKb = 0;
    const frameDone: number[] = [];
    const started = performance.now();
    await blendThroughSurface(
      FFMPEG,
      bottom,
      top,
      path.join(folder, "surface.nut"),
      WIDTH,
      HEIGHT,
      FPS,
      SURFACE_FRAMES + 1,
      "multiply",
      new AbortController().signal,
      () => {
        frameDone.push(performance.now() - started);
        if (pagePids.length === 0) void rendererPids(host.runtime).then((pids) => (pagePids = pids.filter((pid) => !known.has(pid))));
        for (const pid of pagePids) peakKb = Math.max(peakKb, residentKb(pid, "VmHWM"));
      },
    );
    // The first frame carries the page's start-up.
    const surfaceFps = SURFACE_FRAMES / ((frameDone[SURFACE_FRAMES]! - frameDone[0]!) / 1000);

    // The transport alone: one frame to the page, one frame back, and the same exchange without pixels.
    const page = await SandboxedPage.open({ partition: "hushreel-render-bench", script: TRANSFER_SCRIPT });
    await page.load("<!doctype html><title>bench</title>");
    const { port1, port2 } = new MessageChannelMain();
    port1.start();
    page.postMessage("transfer", null, [port2]);
    const frame = new Uint8Array(FRAME_BYTES).map((_, i) => i * 31);
    // The median of TRANSFERS runs after one warm-up.
    const transfersMs = (run: () => Promise<unknown>) => medianMs(run, TRANSFERS, 1);
    const empty = await transfersMs(() => exchange(port1, {}));
    const inbound = (await transfersMs(() => exchange(port1, { pixels: frame }))) - empty;
    const outbound = (await transfersMs(() => exchange(port1, { send: FRAME_BYTES }))) - empty;
    page.destroy();
    const nodeCodec = await transfersMs(async () => Buffer.from(Buffer.from(frame.buffer).toString("base64"), "base64"));

    const frameMs = 1000 / surfaceFps;
    const transportMs = 2 * inbound + outbound;
    console.log(`${WIDTH}×${HEIGHT} multiply, FFV1 in and out; surface over ${SURFACE_FRAMES} frames after the first, geq over ${GEQ_FRAMES}.`);
    console.log(`blendGeqFilters: ${geqFps.toFixed(2)} fps`);
    console.log(`blendThroughSurface: ${surfaceFps.toFixed(3)} fps (${frameMs.toFixed(0)} ms a frame); × geq: ${(surfaceFps / geqFps).toFixed(4)}`);
    console.log(
      `page peak resident memory: ${(peakKb / 1024).toFixed(0)} MiB (frame ${(FRAME_BYTES / 1048576).toFixed(1)} MiB, base64 ${((FRAME_BYTES * 4) / 3 / 1048576).toFixed(1)} MiB)`,
    );
    console.log(
      `base64 frames over the debugging session: ${inbound.toFixed(0)} ms a frame to the page, ${outbound.toFixed(0)} ms back (empty exchange ${empty.toFixed(1)} ms); ` +
        `2 in + 1 out = ${transportMs.toFixed(0)} ms, ${((100 * transportMs) / frameMs).toFixed(0)}% of a surface frame; Node's own base64 round trip ${nodeCodec.toFixed(1)} ms`,
    );
  } finally {
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
