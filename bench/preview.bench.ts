// The 480-line preview render (generatePreview) against the full video export (processVideo) of the same cut, on the
// same generated 1080p file in the same run: wall time, the ratio (a preview must be clearly faster than
// the export to be worth having), and the sizes and lengths of both outputs.
//
// Where the 60 s case goes (15 cores): no probe, since both runs find the source's probe kept from its
// opening and its detection; 12 blocks of up to 1.4 CPU-s (the 1080p decode from the key frame before
// each block 0.8, the scale to 480 lines 0.3, the encode 0.3), all side by side at a lower priority,
// 1.1 s from the first start to the last end; the final encode, its sound encoded beside it, 0.45 s
// on its own once every block is there (x264 2.4 CPU-s of it), which starts reading when the first
// block is done (0.5 s) but gains little beside the blocks and ends 0.4 s after the last; the join of
// picture and sound 0.08 s. About 17.5 CPU-s in all (50 for the 3-minute case, whose 41 blocks run 15
// at a time). The block encodes and the final encode's thread counts fix the bytes.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import { makeLongClip, measureOutput } from "../src/silence/test-support/export-test-media";
import { probeMedia } from "../src/engine/media-probe";
import { registerPreviewIpc } from "../src/silence/preview/preview-ipc";
import { registerProcessVideoIpc } from "../src/silence/export/video-export";
import type { SilenceInterval } from "../src/model/cut-list";
import { MEMBERS } from "../src/shell/bridge/members";

const CASES = [
  { label: "60 s 1080p30, 20 cuts", minutes: 1, size: "1920x1080", fps: 30, cuts: 20, cutSeconds: 0.5 },
  { label: "3 min 1080p30, 120 cuts", minutes: 3, size: "1920x1080", fps: 30, cuts: 120, cutSeconds: 0.4 },
];
const TARGET = 0.35;
/** HUSHREEL_BENCH_PREVIEW_CASES="60 s" runs only the cases whose label contains that text. */
const ONLY = process.env.HUSHREEL_BENCH_PREVIEW_CASES;

function evenCuts(duration: number, count: number, seconds: number): SilenceInterval[] {
  const step = duration / (count + 1);
  return Array.from({ length: count }, (_, i) => ({ start: step * (i + 1) - seconds / 2, end: step * (i + 1) + seconds / 2, duration: seconds }));
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-preview-bench-"));
  const quiet = { log: console.log, warn: console.warn };
  try {
    const userData = path.join(folder, "user-data");
    mkdirSync(userData);
    app.setPath("userData", userData);
    const { window, context } = benchIpcContext(folder);
    void registerProcessVideoIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
    registerPreviewIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {}, temporaryParent: async () => folder, sweepParents: async () => [] });
    for (const item of CASES.filter((each) => !ONLY || each.label.includes(ONLY))) {
      const source = await makeLongClip(folder, `source-${item.minutes}.mp4`, item.minutes, { size: item.size, rate: item.fps, preset: "veryfast" });
      const duration = (await probeMedia("ffprobe", source)).duration;
      const silences = evenCuts(duration, item.cuts, item.cutSeconds);
      const kept = duration - item.cuts * item.cutSeconds;
      // As in the window: the source is probed when it opens and again by the detection, before either run.
      await context.getVideoMetadata(source);
      await context.getVideoMetadata(source, { frameTiming: false });
      console.log = () => {};
      console.warn = () => {};
      let started = performance.now();
      const exported = (await ipcMain.invoke(window, MEMBERS.processVideo.channel, [
        { filePath: source, silences, outputPath: path.join(folder, `export-${item.minutes}.mp4`) },
      ])) as { success: boolean; outputPath?: string; error?: string };
      const exportMs = performance.now() - started;
      started = performance.now();
      const previewed = (await ipcMain.invoke(window, MEMBERS.generatePreview.channel, [{ filePath: source, silences }])) as {
        success: boolean;
        previewPath?: string;
        error?: string;
      };
      const previewMs = performance.now() - started;
      console.log = quiet.log;
      console.warn = quiet.warn;
      if (!exported.success) throw new Error(`processVideo failed: ${exported.error}`);
      if (!previewed.success) throw new Error(`generatePreview failed: ${previewed.error}`);
      const ratio = previewMs / exportMs;
      const full = await measureOutput(exported.outputPath!);
      const small = await measureOutput(previewed.previewPath!);
      console.log(`\n[bench:preview] ${item.label} (kept ${kept.toFixed(1)} s of ${duration.toFixed(1)} s)`);
      console.log(`  full export      ${(exportMs / 1000).toFixed(2)} s  ${full.width}x${full.height}, ${full.duration.toFixed(3)} s`);
      console.log(`  preview          ${(previewMs / 1000).toFixed(2)} s  ${small.width}x${small.height}, ${small.duration.toFixed(3)} s`);
      console.log(`  ratio ${ratio.toFixed(2)}x (target ≤ ${TARGET}x): ${ratio <= TARGET ? "met" : "NOT met"}`);
      rmSync(source, { force: true });
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
