// What Chromium alone costs per frame for a timeline of 2,000 clip boxes, without the program: 16 lanes
// of 125 absolutely placed boxes (plain, or with a name line, a length and two trim handles as the
// timeline's clips have), first all re-placed each frame as a zoom step does, then one box moved per
// frame as a drag step does. Main-thread work per frame from the trace, as the timeline benches measure it.
import { chromium } from "playwright-core";
import { findChromium } from "../src/shell/host/chromium";
import { mainThreadFrameTimes, type TraceEvent } from "../e2e/test-support/frame-times";

const LANES = 16;
/**
 * 16 lanes of 125 make the 2,000 boxes.
 */
const PER_LANE = 125;
/**
 * Start to start, in seconds. With clips of 10 s this leaves a gap of 0.6 s: at 70 px/s, boxes 700
 * px wide placed every 742 px.
 */
const SECONDS_APART = 10.6;
const CLIP_SECONDS = 10;
/**
 * Width of the scrolling box in px, used both in the page's markup and in the estimate of boxes in
 * view.
 */
const VIEW = 1500;

/**
 * The root starts out empty; the script fills it with lanes and gives it a width for each zoom.
 */
const page = `<style>
.lane { position: relative; height: 117px; border-bottom: 1px solid #333; }
.clip { position: absolute; top: 2px; bottom: 2px; box-sizing: border-box; overflow: hidden; border-radius: 4px; background: #3b5a8a;
  border: 1px solid #5b7fb8; color: #fff; padding: 2px 6px; display: flex; flex-direction: column; gap: 2px; contain: layout paint style; }
.name { display: flex; gap: 3px; white-space: nowrap; overflow: hidden; }
.length { font-size: 0.7rem; }
.trim { position: absolute; top: 0; bottom: 0; width: 6px; }
.trim.in { left: 0; } .trim.out { right: 0; }
</style><div style="overflow: auto; height: 400px; width: ${VIEW}px"><div id="root" style="position: relative"></div></div>`;

/**
 * Takes the entry at the floored rank of a sorted copy, so the caller's order stays: 20 values at
 * 0.5 give index 10. The clamp keeps a share of 1 on the last entry. The list must hold at least
 * one value.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    for (const contents of [false, true]) {
      // Each kind of box gets a page of its own, so the boxes of the first round add nothing to
      // the second.
      const tab = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
      await tab.setContent(page);
      // This function runs inside the page, where the constants of this module do not exist, so
      // they are handed over as an argument.
      await tab.evaluate(
        ({ contents, lanes, perLane, apart, length }) => {
          const root = document.getElementById("root")!;
          // Each box with its start in seconds. Starts count from 0 again in every lane, so the
          // lanes are all alike.
          const clips: [HTMLElement, number][] = [];
          for (let l = 0; l < lanes; l++) {
            const lane = root.appendChild(document.createElement("div"));
            lane.className = "lane";
            for (let i = 0; i < perLane; i++) {
              const clip = lane.appendChild(document.createElement("div"));
              clip.className = "clip";
              clip.setAttribute("role", "button");
              clip.setAttribute("aria-label", `Video ${l + 1} clip ${i + 1}: Take ${i}`);
              clip.tabIndex = 0;
              if (contents) {
                clip.innerHTML =
                  `<span class="name"><b>Not found</b><span>Take ${i}</span></span><span class="length">00:00:10</span>` +
                  `<div class="trim in" role="slider" tabindex="0"></div><div class="trim out" role="slider" tabindex="0"></div>`;
              }
              clips.push([clip, i * apart]);
            }
          }
          // Left on window because later evaluate calls share no variables with this one.
          const bag = window as unknown as { place: (zoom: number) => void; moveOne: (step: number) => void };
          bag.place = (zoom) => {
            // At 8 px/s this is 125 × 10.6 × 8 + 32 = 10,632 px.
            root.style.width = `${perLane * apart * zoom + 32}px`;
            for (const [clip, start] of clips) {
              clip.style.left = `${start * zoom}px`;
              clip.style.width = `${Math.max(2, length * zoom)}px`;
            }
          };
          bag.moveOne = (step) => {
            // The middle entry is index 1000, the first box of the ninth lane, whose start is 0.
            // It therefore moves from 0 to 595 px over the 120 steps.
            const [clip, start] = clips[Math.floor(clips.length / 2)]!;
            // The position is worked out from the step and not from the last position. The 70 has
            // to match the zoom placed before the drag is measured.
            clip.style.left = `${start * 70 + step * 5}px`;
          };
        },
        { contents, lanes: LANES, perLane: PER_LANE, apart: SECONDS_APART, length: CLIP_SECONDS },
      );
      // Runs one piece of work inside its own trace and returns the main-thread time of each
      // frame. The limit of 0.1 ms is low enough to keep the light frames in which a single box
      // moves.
      const measure = async (run: () => Promise<void>) => {
        await browser.startTracing(tab, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"] });
        await run();
        const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
        return mainThreadFrameTimes(trace.traceEvents).filter((ms) => ms >= 0.1);
      };
      const kind = contents ? "boxes with a name line, a length and two trim handles" : "plain boxes";
      const zooms: string[] = [];
      for (const zoom of [8, 4, 2, 1, 0.5]) {
        const frames = await measure(() =>
          tab.evaluate(async (zoom) => {
            const place = (window as unknown as { place: (zoom: number) => void }).place;
            for (let k = 0; k < 12; k++) {
              // Code after this await runs before the same frame's style and layout, so each
              // placement is paid for in its own frame.
              await new Promise(requestAnimationFrame);
              // Switching between 5 % under and 5 % over (7.6 and 8.4 for a zoom of 8) gives every
              // box a new width each frame; equal values would leave the browser nothing to do.
              place(zoom * (k % 2 === 0 ? 0.95 : 1.05));
            }
            // One more frame, so that the last placement is laid out before the trace stops.
            await new Promise(requestAnimationFrame);
          }, zoom),
        );
        // Worked out from widths, not read from the page: 16 × 1500 / (10.6 × 8) = 283 at 8 px/s.
        // At 1 px/s it would be 2,264, so it is capped at the 2,000 boxes there are.
        const inView = Math.min(LANES * PER_LANE, Math.round((LANES * VIEW) / (SECONDS_APART * zoom)));
        zooms.push(`${zoom} px/s (${inView} in view) median ${percentile(frames, 0.5).toFixed(1)} ms`);
      }
      // Sets the zoom moveOne reckons with, and does so before tracing starts, as this step places
      // all the boxes.
      await tab.evaluate(() => (window as unknown as { place: (zoom: number) => void }).place(70));
      const drag = await measure(() =>
        tab.evaluate(async () => {
          const moveOne = (window as unknown as { moveOne: (step: number) => void }).moveOne;
          for (let k = 0; k < 120; k++) {
            await new Promise(requestAnimationFrame);
            moveOne(k);
          }
        }),
      );
      console.log(`[timeline-floor] 2,000 ${kind}, all re-placed per frame: ${zooms.join("; ")}`);
      console.log(
        `[timeline-floor] 2,000 ${kind}, one moved per frame: median ${percentile(drag, 0.5).toFixed(2)} ms, 95th percentile ${percentile(drag, 0.95).toFixed(2)} ms`,
      );
      await tab.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
