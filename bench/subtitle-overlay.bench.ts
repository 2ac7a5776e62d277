// Overlay images of burned-in subtitles at 1920 × 1080: renderOverlaySvgToPng() through the one queued
// overlay window against a bare playwright-core loop that sets the same SVG in a page of the same markup
// and captures the same rectangle, side by side in one run; then the states and the total time of a
// 10-minute karaoke talk through renderSubtitleOverlayConcat().
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildSubtitleCues } from "../src/model/subtitle-cues";
import { talkWords } from "./talk-words";
import { buildSubtitleDisplayStates, renderSubtitleSvg } from "../src/model/subtitle-overlay";
import { configureSpeechEngine } from "../src/analysis/speech/speech-folders";
import { subtitleCachePaths, writeSubtitleCacheFiles } from "../src/analysis/subtitles/subtitle-cache";
import {
  closeOverlayWindow,
  renderOverlaySvgToPng,
  renderSubtitleOverlayConcat,
  subtitleOverlayPageHtml,
} from "../src/analysis/subtitles/subtitle-overlay-render";
import { getRuntime } from "../src/shell/host/runtime";
import { startOffscreenTestRuntime } from "../src/shell/host/test-support/offscreen-test-runtime";
import { median, timeRounds } from "./timing";

const W = 1920;
const H = 1080;
const IMAGES = 40;
const ROUNDS = 3;
const TALK_SECONDS = 10 * 60;
const KEY = "0123456789abcdef0123456789abcdef01234567";
const FONTS = path.resolve("resources", "fonts");

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "hushreel-overlay-bench-"));
  const host = await startOffscreenTestRuntime(path.join(root, "host"));
  try {
    configureSpeechEngine({ userData: () => path.join(root, "user") });
    const words = talkWords(TALK_SECONDS);
    const cues = buildSubtitleCues(words);
    const style = { templateId: "creator", showBackdrop: true };
    const states = buildSubtitleDisplayStates(cues, "karaoke").slice(0, IMAGES);
    const svgs = states.map((state) => renderSubtitleSvg({ width: W, height: H, mode: "karaoke", styleOptions: style, state }));

    // The bare loop: a plain page of the hidden browser, the same markup, set and captured.
    const browser = await getRuntime().hiddenBrowserInstance();
    const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.setContent(await subtitleOverlayPageHtml(FONTS));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const bare = async () => {
      for (const svg of svgs) {
        await page.evaluate((markup) => {
          document.getElementById("stage")!.innerHTML = markup;
        }, svg);
        await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, omitBackground: true });
      }
    };
    const ours = async () => {
      for (const svg of svgs) await renderOverlaySvgToPng(svg, W, H, FONTS);
    };
    // Warm both (the overlay window opens and loads its fonts at its first image).
    await renderOverlaySvgToPng(svgs[0]!, W, H, FONTS);
    await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H }, omitBackground: true });
    const times = await timeRounds(ROUNDS, { bare, ours });
    await context.close();
    // Per image; the division keeps the median round.
    const bareMedian = median(times.bare) / svgs.length;
    const oursMedian = median(times.ours) / svgs.length;
    console.log(`[bench:subtitle-overlay] ${W} × ${H}, ${svgs.length} karaoke states, median of ${ROUNDS} rounds`);
    console.log(`  playwright-core set + screenshot      ${bareMedian.toFixed(1).padStart(8)} ms per image`);
    console.log(
      `  renderOverlaySvgToPng()                ${oursMedian.toFixed(1).padStart(8)} ms per image = ${(oursMedian / bareMedian).toFixed(2)}x (target ≤ 1.25x)`,
    );

    const paths = subtitleCachePaths(KEY);
    await mkdir(paths.cacheDir, { recursive: true });
    await writeSubtitleCacheFiles(paths, cues, W, H, { cacheKey: KEY, cues, language: "en" });
    const totalMs = cues.at(-1)!.endMs;
    let totalStates = 0;
    const started = performance.now();
    await renderSubtitleOverlayConcat(KEY, "karaoke", W, H, totalMs, style, FONTS, (progress) => (totalStates = progress.totalStates));
    const seconds = (performance.now() - started) / 1000;
    console.log(`  10-minute karaoke talk: ${words.length} words in ${cues.length} cues, ${totalStates} distinct states`);
    console.log(
      `  renderSubtitleOverlayConcat()          ${seconds.toFixed(1).padStart(8)} s in all, ${((seconds * 1000) / totalStates).toFixed(1)} ms per state`,
    );
  } finally {
    closeOverlayWindow();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
