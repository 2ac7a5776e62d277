// The Remove silences waveform of a one-hour file at 1920 px in the real program: zoomed out to the whole
// hour and back in with Ctrl+wheel, then scrolled across it, one step an animation frame, measured from
// Chromium's trace of the main thread (the working frames only, not the idle ones between steps).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { startProgram, tempProfile } from "../e2e/harness";
import { enterRemoveSilences } from "../e2e/test-support/editor-window";
import { mainThreadFrameTimes, type TraceEvent } from "../e2e/test-support/frame-times";
import { zoomAndScrollWaveform } from "../e2e/test-support/waveform-steps";

const FRAME_MS = 16;
const TRACE = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"];

async function main(): Promise<void> {
  const work = tempProfile("hushreel-waveform-scroll-bench-");
  // One hour of tone that pauses 3 s in every 10 s, as 8 kHz PCM.
  await runFfmpeg(["-f", "lavfi", "-i", "aevalsrc=0.6*sin(2*PI*220*t)*gt(mod(t\\,10)\\,3):s=8000:d=3600", "-c:a", "pcm_s16le", "hour.wav"], work.dir);
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [path.join(work.dir, "hour.wav")] }]));
  const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  try {
    const { browser, page } = await program.attach();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await enterRemoveSilences(page);
    await page.locator(".file-import-zone").click();
    await page.locator(".player-audio-only").getByText("Audio only").waitFor({ timeout: 60_000 });
    const waveform = page.getByRole("img", { name: /^Audio waveform visualization/ });
    await waveform.waitFor({ timeout: 60_000 });
    const box = (await waveform.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    await browser.startTracing(page, { categories: TRACE });
    await zoomAndScrollWaveform(page);
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const frames = mainThreadFrameTimes(trace.traceEvents)
      .filter((ms) => ms >= 1)
      .sort((a, b) => a - b);
    const under = frames.filter((ms) => ms < FRAME_MS).length / frames.length;
    const at = (share: number) => frames[Math.min(frames.length - 1, Math.floor(frames.length * share))]!.toFixed(2);
    console.log(
      `[waveform-scroll] one hour at 1920 px, zooming 1 to 2000 px/s and scrolling: ${frames.length} working frames, ` +
        `${(under * 100).toFixed(1)} % under ${FRAME_MS} ms (target 95 %); main-thread work per frame median ${at(0.5)} ms, ` +
        `95th percentile ${at(0.95)} ms, worst ${at(1)} ms`,
    );
  } finally {
    await program.stop();
    work.remove();
  }
}

await main();
