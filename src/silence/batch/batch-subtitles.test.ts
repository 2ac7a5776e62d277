// Subtitled batch runs with the real subtitle services: the stand-in recogniser, overlays drawn in a real
// hidden page, the burned-in encode and the sidecars. Two workers draw the same images as one.
import { createHash } from "node:crypto";
import { readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { subtitleBurnIn, subtitleGeneration } from "../../analysis/subtitles/subtitle-burn-in";
import { speechFolders } from "../../analysis/speech/speech-folders";
import { closeOverlayWindow } from "../../analysis/subtitles/subtitle-overlay-render";
import { subtitleEnvironment, type SubtitleEnvironment } from "../../analysis/subtitles/test-support/subtitle-environment";
import { startOffscreenTestRuntime, type OffscreenTestRuntime } from "../../shell/host/test-support/offscreen-test-runtime";
import { BatchProcessor } from "./batch-processor";
import { runFfmpeg } from "../../engine/test-support/test-media";
import type { BatchSnapshot } from "../../model/media-records";

const FONTS = path.resolve(import.meta.dirname, "..", "..", "..", "resources", "fonts");
let env: SubtitleEnvironment;
let host: OffscreenTestRuntime;
let inputs: string[];

beforeAll(async () => {
  env = await subtitleEnvironment("hushreel-batch-subtitles-");
  env.behave({ words: ["alpha", "beta", "gamma"] });
  host = await startOffscreenTestRuntime(path.join(env.folder, "host"));
  // Two videos of different sizes: images of one drawn at the other's size would not match.
  const wide = path.join(env.folder, "wide.mp4");
  await runFfmpeg(["-i", env.fixture.file, "-vf", "scale=320:180", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "copy", wide], env.folder);
  inputs = [env.fixture.file, wide];
}, 120_000);

afterAll(async () => {
  closeOverlayWindow();
  await host?.close();
  await env?.close();
});

function processor(): BatchProcessor {
  return new BatchProcessor({
    subtitleFontsDir: FONTS,
    engine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    services: { subtitles: subtitleBurnIn, subtitleGeneration },
    readFreeMemory: async () => 8 * 1024 ** 3,
    trackEvent: () => {},
    reportDiagnostic: () => {},
  });
}

async function run(workers: number): Promise<BatchSnapshot> {
  const batch = processor();
  await batch.setFiles(inputs);
  // The run ends when every worker is done.
  await batch.start({ workers, subtitleMode: "karaoke", subtitleLanguage: "en", exportSubtitleFiles: true, subtitleStyle: { showBackdrop: true } });
  return batch.getSnapshot();
}

/** Every overlay image of the run, by render folder and name, as digests; the render folders are then removed. */
async function takeImages(): Promise<Record<string, string>> {
  const cache = speechFolders(env.userData).subtitleCache;
  const images: Record<string, string> = {};
  for (const entry of await readdir(cache)) {
    const renders = path.join(cache, entry, "overlay-renders");
    for (const key of await readdir(renders).catch(() => [])) {
      for (const name of await readdir(path.join(renders, key))) {
        if (name.endsWith(".png"))
          images[`${key}/${name}`] = createHash("sha256")
            .update(await readFile(path.join(renders, key, name)))
            .digest("hex");
      }
    }
    await rm(renders, { recursive: true, force: true });
  }
  return images;
}

describe("a subtitled batch", () => {
  it("burns the subtitles in, copies the sidecars, and two workers draw the same images as one", async () => {
    const one = await run(1);
    expect(one.items.map((item) => [item.status, item.errorMessage])).toEqual([
      ["done", undefined],
      ["done", undefined],
    ]);
    for (const item of one.items) {
      expect(path.basename(item.outputPath)).toMatch(/_hushreel_karaoke\.mp4$/);
      const base = item.outputPath.slice(0, -".mp4".length);
      for (const suffix of [".srt", ".normal.ass", ".karaoke.ass"]) expect((await stat(base + suffix)).size).toBeGreaterThan(0);
      expect(await readFile(`${base}.srt`, "utf8")).toContain("alpha");
    }
    const serial = await takeImages();
    // One render folder per video, each with its blank and one image per spoken word.
    expect(new Set(Object.keys(serial).map((name) => name.split("/")[0])).size).toBe(2);
    expect(
      Object.keys(serial)
        .map((name) => name.split("/")[1])
        .sort(),
    ).toEqual(["blank.png", "blank.png", "cue-1-word-0.png", "cue-1-word-0.png", "cue-2-word-0.png", "cue-2-word-0.png"]);

    const two = await run(2);
    expect(two.items.map((item) => item.status)).toEqual(["done", "done"]);
    expect(await takeImages()).toEqual(serial);
  }, 240_000);
});
