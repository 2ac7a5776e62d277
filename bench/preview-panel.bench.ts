// The project preview panel in headless Chromium, side by side in one run:
// 1. playing for 10 s a project of four 720p30 H.264 video tracks (a crossfade on one, a dip on another)
//    and two audio tracks: frames the panel's slot videos present per second against four bare video
//    elements playing the same files, and the main-thread work per display frame from Chromium's trace;
// 2. 20 paused seeks on a 3840×2160 H.264 source through the panel, with Auto quality and its 720p
//    copy (made by the session's proxy service) ready, and with Original quality.
import os from "node:os";
import path from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import type { Clip, ProjectMedia } from "../src/model";
import { clip, project, track } from "../src/model/test-support/edit-fixtures";
import { PreviewProxyService } from "../src/session/preview-proxy-service";
import { localMediaUrl } from "../src/shell/local-media-scheme";
import { startMediaPageHost, type MediaPageHost } from "../src/shell/test-support/media-page-host";
import type * as PanelPage from "../src/ui/preview/test-support/panel-page";

const FPS = 30;
const PLAY_SECONDS = 10;
/**
 * A timeline frame: 150 at 30 fps is 5 s, the position at which the bare elements start as well.
 */
const PLAY_FROM = 150;
const SEEKS = 20;
/**
 * One display frame at 60 Hz, about 16.67 ms. It sets the width of the bins; the pass limit
 * further down is a separate 16 ms.
 */
const FRAME_MS = 1000 / 60;
/**
 * Types the page module as it hangs on window inside the browser. The key has to match the name
 * "pp" given to startMediaPageHost.
 */
type Global = { pp: typeof PanelPage };

/**
 * Takes a measured value from a sorted copy, without interpolation. For the 20 seeks, 0.5 picks
 * index 10, the 11th smallest, and 0.95 picks index 19, the slowest. The list must not be empty.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Builds the view that mountPanel takes: the document, plus a URL for each source, keyed by media
 * id. The remaining fields are left empty, so nothing counts as missing or recovered.
 */
function viewOf(media: ProjectMedia[], tracks: string[], clips: Clip[], width: number, height: number) {
  const document = project({ width, height, media, tracks: tracks.map((id) => track(id)), clips });
  const urls = Object.fromEntries(media.map((item) => [item.id, localMediaUrl(item.path)]));
  return { project: document, urls, mediaVersions: {}, missing: [], missingRecordingData: [], missingFonts: [], recovered: false, recordings: {} };
}

/** Milliseconds of main-thread tasks in each 1/60 s of the traced window. */
function workPerFrame(trace: Buffer): number[] {
  const events = (
    JSON.parse(trace.toString("utf8")) as {
      traceEvents: { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }[];
    }
  ).traceEvents;
  // Thread names come as separate metadata events, so the main threads are collected first. The
  // key joins process and thread id because a thread id alone may occur in more than one process.
  const mains = new Set(events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, { ts: number; dur: number }[]>();
  for (const event of events) {
    // Keeps complete events ("X"), which carry their own duration, on a renderer main thread. The
    // task event is accepted under either of two names.
    if (
      (event.name !== "RunTask" && event.name !== "ThreadControllerImpl::RunTask") ||
      event.ph !== "X" ||
      event.dur === undefined ||
      !mains.has(`${event.pid}:${event.tid}`)
    )
      continue;
    const key = `${event.pid}:${event.tid}`;
    byThread.set(key, [...(byThread.get(key) ?? []), { ts: event.ts, dur: event.dur }]);
  }
  // The busiest renderer main thread is the page's; nested tasks count once.
  const tasks: { ts: number; dur: number }[] = [];
  // Busiest means the most tasks, not the longest time. The sort by start time is needed by the
  // loop body, which compares a task with the last one kept.
  for (const task of ([...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? []).sort((a, b) => a.ts - b.ts)) {
    const last = tasks[tasks.length - 1];
    // A task that starts before the last kept one ends lies inside it, and its time is already
    // counted. After a task from 0 to 10 ms, one at 2 ms is skipped and one at 10 ms is kept.
    if (last === undefined || task.ts >= last.ts + last.dur) tasks.push(task);
  }
  // Without tasks, Math.min and Math.max below would return infinities and the number of bins
  // would make no sense.
  if (tasks.length === 0) return [];
  const start = Math.min(...tasks.map((task) => task.ts));
  const end = Math.max(...tasks.map((task) => task.ts + task.dur));
  // Trace times are microseconds, hence the division by 1000. The bins start at the first task and
  // not at a real display refresh: 40 ms of tasks give 40 / 16.67 = 2.4, rounded up to 3 bins.
  const bins = new Array<number>(Math.max(1, Math.ceil((end - start) / 1000 / FRAME_MS))).fill(0);
  const binUs = FRAME_MS * 1000;
  for (const task of tasks) {
    const from = task.ts - start;
    const to = from + task.dur;
    // Shares a task out over the bins it touches. One from 10000 to 40000 µs adds 6.67 ms to bin
    // 0, 16.67 ms to bin 1 and 6.67 ms to bin 2, together its 30 ms. Bins without a task stay 0
    // and count as frames too.
    for (let bin = Math.floor(from / binUs); bin < bins.length && bin * binUs < to; bin += 1) {
      bins[bin]! += (Math.min(to, (bin + 1) * binUs) - Math.max(from, bin * binUs)) / 1000;
    }
  }
  return bins;
}

async function panelPlayback(pages: MediaPageHost, page: Page, view: ReturnType<typeof viewOf>): Promise<{ fps: number[]; frames: number[] }> {
  // The controls are kept on window because each evaluate call runs on its own in the page, and an
  // object with methods cannot be passed back to Node.
  await page.evaluate(
    ([view, from]) => {
      const controls = (window as unknown as Global).pp.mountPanel(view as never);
      (window as unknown as { controls: unknown }).controls = controls;
      controls.seek(from);
    },
    [view, PLAY_FROM] as const,
  );
  // Every slot's element made and ready at the start frame.
  await page.waitForFunction(
    (count) => {
      // A readyState of 2 means the picture at the current position is decoded. Six are expected:
      // two each on v1 and v2, whose clips overlap, and one each on v3 and v4.
      const videos = [...document.querySelectorAll<HTMLVideoElement>("[data-video-slot] video")];
      return videos.length >= count && videos.every((video) => video.readyState >= 2 && !video.seeking);
    },
    6,
    { timeout: 60_000 },
  );
  // Tracing starts after the elements are ready, so mounting the panel and loading the files stay
  // out of the work per frame.
  await pages.browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  const fps = await page.evaluate(async (seconds) => {
    // The elements are picked before playback starts, and the rates belong to exactly these.
    const videos = [...document.querySelectorAll<HTMLVideoElement>("[data-video-slot] video")];
    (window as unknown as { controls: { setPlaying(on: boolean): void } }).controls.setPlaying(true);
    // Gives playback one second to settle before the counting begins. The bare elements get the
    // same second, so the two rates stay comparable.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rates = await (window as unknown as Global).pp.presentedRates(videos, seconds);
    (window as unknown as { controls: { setPlaying(on: boolean): void } }).controls.setPlaying(false);
    return rates;
  }, PLAY_SECONDS);
  const trace = await pages.browser.stopTracing();
  // Setting this variable to a file path keeps the raw trace there for a closer look; the figures
  // do not change.
  if (process.env.HUSHREEL_BENCH_TRACE) (await import("node:fs")).writeFileSync(process.env.HUSHREEL_BENCH_TRACE, trace);
  const frames = workPerFrame(trace);
  return { fps, frames };
}

/**
 * The yardstick for the panel: plain video elements on a page of their own, started at the same
 * source time and counted with the same presentedRates.
 */
async function barePlayback(page: Page, urls: string[]): Promise<number[]> {
  return page.evaluate(
    async ([urls, seconds, from]) => {
      const videos = urls.map((url) => {
        const video = document.createElement("video");
        // Chromium lets a muted video play without a user gesture; with sound, play() could be
        // refused.
        video.muted = true;
        video.preload = "auto";
        video.src = url;
        // Nothing is loaded yet at this point, so the browser keeps the position and seeks there
        // once the metadata arrives. That seek fires the event awaited below.
        video.currentTime = from;
        document.body.append(video);
        return video;
      });
      // The listeners are attached in the same turn that set the sources, before the browser can
      // deliver an event, so no seeked event is missed.
      await Promise.all(videos.map((video) => new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }))));
      await Promise.all(videos.map((video) => video.play()));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const rates = await (window as unknown as Global).pp.presentedRates(videos, seconds);
      for (const video of videos) video.pause();
      return rates;
    },
    [urls, PLAY_SECONDS, PLAY_FROM / FPS] as const,
  );
}

/** Milliseconds from each seek until the slot video presents the wanted frame. */
async function panelSeeks(
  page: Page,
  view: ReturnType<typeof viewOf>,
  copies: Record<string, string>,
  auto: boolean,
  wantedSrc: string,
  frames: number[],
): Promise<number[]> {
  // Both quality runs mount the panel with the same copies and differ in the setting alone. This
  // sets the controls again, since each run has its own page.
  await page.evaluate(
    ([view, copies]) => {
      (window as unknown as { controls: unknown }).controls = (window as unknown as Global).pp.mountPanel(view as never, copies);
    },
    [view, copies] as const,
  );
  if (!auto) await page.evaluate(() => (window as unknown as Global).pp.setQuality(false));
  // Also proves that the intended source is in use: if the panel kept showing the other file, this
  // would time out after 120 s instead of timing the wrong one.
  await page.waitForFunction(
    (src) => {
      // currentSrc is a percent-encoded URL, so it is decoded before the plain file path is looked
      // for in it.
      const video = document.querySelector<HTMLVideoElement>("[data-video-slot='0'] video");
      return video !== null && decodeURIComponent(video.currentSrc).includes(src) && video.readyState >= 2 && !video.seeking;
    },
    wantedSrc,
    { timeout: 120_000 },
  );
  return page.evaluate(async (frames) => {
    const controls = (window as unknown as { controls: { seek(frame: number): void } }).controls;
    const video = document.querySelector<HTMLVideoElement>("[data-video-slot='0'] video")!;
    const times: number[] = [];
    // Seeks run one after another; the next starts once the wanted picture is shown, so their
    // times do not overlap.
    for (const frame of frames) {
      const start = performance.now();
      const shown = new Promise<void>((resolve) => {
        // A frame callback fires once per request, so the function asks again until the right
        // picture comes. Pictures left over from the previous position are passed over this way.
        const wait = (_now: number, metadata: VideoFrameCallbackMetadata) => {
          // mediaTime is in seconds: 0.9333 × 30 rounds to frame 28. Timeline and source frame are
          // taken as the same number, so the clip must start at the first frame of a 30 fps
          // source. A picture that arrives after 10 s ends the wait too, and that long time goes
          // into the figures.
          if (Math.round(metadata.mediaTime * 30) === frame || performance.now() - start > 10_000) resolve();
          else video.requestVideoFrameCallback(wait);
        };
        video.requestVideoFrameCallback(wait);
      });
      // The callback is requested before the seek, so a picture that arrives quickly is not
      // missed.
      controls.seek(frame);
      await shown;
      times.push(performance.now() - start);
    }
    return times;
  }, frames);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-panel-bench-"));
  const pages = await startMediaPageHost(path.resolve("src/ui/preview/test-support/panel-page.tsx"), "pp");
  try {
    console.log(
      `[bench:preview-panel] load ${os
        .loadavg()
        .map((v) => v.toFixed(2))
        .join(" ")} on ${os.cpus().length} CPUs`,
    );
    const made = performance.now();
    const patterns = ["testsrc2", "smptebars", "rgbtestsrc", "testsrc"];
    // The encodes run side by side, and all are finished before playback is measured, so none of
    // them competes with it. In the 720p files keyframes are at most 60 frames (2 s) apart, in the
    // 4K file up to 300 (10 s), so a seek there may have to decode far more frames.
    await Promise.all([
      ...patterns.map((source, i) =>
        runFfmpeg(
          [
            "-f",
            "lavfi",
            "-i",
            `${source}=size=1280x720:rate=30:duration=25`,
            "-c:v",
            "libx264",
            "-preset",
            "veryfast",
            "-g",
            "60",
            "-pix_fmt",
            "yuv420p",
            "-movflags",
            "+faststart",
            `v${i + 1}.mp4`,
          ],
          folder,
        ),
      ),
      ...[440, 660].map((hz, i) => runFfmpeg(["-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=48000:duration=25`, `a${i + 1}.wav`], folder)),
      runFfmpeg(
        [
          "-f",
          "lavfi",
          "-i",
          "testsrc2=size=3840x2160:rate=30:duration=12",
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-g",
          "300",
          "-pix_fmt",
          "yuv420p",
          "-movflags",
          "+faststart",
          "big.mp4",
        ],
        folder,
      ),
    ]);
    console.log(
      `  fixtures: four 25 s 1280x720 30 fps H.264, two sine WAVs, a 12 s 3840x2160 H.264 (-g 300), made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
    );

    // 1. Playback.
    const video = (i: number): ProjectMedia => ({
      id: `m${i}`,
      name: `v${i}.mp4`,
      path: path.join(folder, `v${i}.mp4`),
      duration: 25,
      width: 1280,
      height: 720,
      hasAudio: false,
    });
    const sound = (i: number): ProjectMedia => ({
      id: `s${i}`,
      name: `a${i}.wav`,
      path: path.join(folder, `a${i}.wav`),
      duration: 25,
      width: 1920,
      height: 1080,
      hasAudio: true,
      kind: "audio",
    });
    const media = [video(1), video(2), video(3), video(4), sound(1), sound(2)];
    // Runs overlap from 100 to 600; each transition's window (300 frames) covers 300–600, inside the played 150–450.
    const over = (id: string, trackId: string, mediaId: string, kind: "crossfade" | "dip-black") =>
      clip(id, trackId, 100, 600, { mediaId, inFrame: 100, outFrame: 700, transition: { version: 1, kind, durationFrames: 300 } });
    // Source and timeline frames agree throughout: b1 and b2 start at 100 and read from source
    // frame 100. They end at 700, within the 750 frames of a 25 s file. The tracks v3 and v4 use
    // m1 and m2 again, so six elements play four files.
    const clips = [
      clip("a1", "v1", 0, 600, { mediaId: "m1" }),
      over("b1", "v1", "m2", "crossfade"),
      clip("a2", "v2", 0, 600, { mediaId: "m3" }),
      over("b2", "v2", "m4", "dip-black"),
      clip("c3", "v3", 0, 700, { mediaId: "m1" }),
      clip("c4", "v4", 0, 700, { mediaId: "m2" }),
      clip("s1", "a1", 0, 700, { mediaId: "s1" }),
      clip("s2", "a2", 0, 700, { mediaId: "s2" }),
    ];
    const playView = viewOf(media, ["v1", "v2", "v3", "v4", "a1", "a2"], clips, 1280, 720);
    // Each measurement gets a new page that is closed before the next opens, so decoders of an
    // earlier one do not slow a later one.
    const panelPage = await pages.openPage();
    const ours = await panelPlayback(pages, panelPage, playView);
    await panelPage.close();
    const barePage = await pages.openPage();
    const bare = await barePlayback(
      barePage,
      [1, 2, 3, 4].map((i) => localMediaUrl(path.join(folder, `v${i}.mp4`))),
    );
    await barePage.close();
    // The panel decodes six pictures at once (two per transition track); six bare elements for scale.
    const sixPage = await pages.openPage();
    // Files 1 and 2 appear twice, just as m1 and m2 do in the panel's project.
    const six = await barePlayback(
      sixPage,
      [1, 2, 3, 4, 1, 2].map((i) => localMediaUrl(path.join(folder, `v${i}.mp4`))),
    );
    await sixPage.close();
    // Compares the slowest slot with the slowest bare element, so one stuttering video cannot hide
    // in an average: 28.5 against 30 fps gives 0.95.
    const ratio = Math.min(...ours.fps) / Math.min(...bare);
    const under = ours.frames.filter((ms) => ms < 16).length / Math.max(1, ours.frames.length);
    console.log(
      `  playing ${PLAY_SECONDS} s (six slot videos: two per transition track): panel ${ours.fps.map((v) => v.toFixed(1)).join("/")} fps, ` +
        `four bare ${bare.map((v) => v.toFixed(1)).join("/")} fps; worst ratio ${ratio.toFixed(2)}x (target ≥ 0.9x): ${ratio >= 0.9 ? "met" : "NOT met"}; ` +
        `six bare ${six.map((v) => v.toFixed(1)).join("/")} fps, worst ratio ${(Math.min(...ours.fps) / Math.min(...six)).toFixed(2)}x`,
    );
    console.log(
      `  main-thread work per 1/60 s over ${ours.frames.length} frames: median ${quantile(ours.frames, 0.5).toFixed(2)} ms, p95 ${quantile(ours.frames, 0.95).toFixed(2)} ms; ` +
        `${(under * 100).toFixed(1)}% under 16 ms (target ≥ 95%): ${under >= 0.95 ? "met" : "NOT met"}`,
    );

    // 2. Seeks through the panel, Auto with the copy ready and Original.
    const bigPath = path.join(folder, "big.mp4");
    const big: ProjectMedia = { id: "big", name: "big.mp4", path: bigPath, duration: 12, width: 3840, height: 2160, hasAudio: false };
    // The copies go into the temporary folder, so each run makes its copy anew and the cleanup
    // removes it with the rest.
    const proxies = new PreviewProxyService(path.join(folder, "optimized-previews"), () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }));
    const proxyMade = performance.now();
    const copy = await proxies.prepare(big);
    // prepare may give no copy. Stopping here keeps the Auto run from waiting for a source that
    // will not come.
    if (copy === undefined) throw new Error("The 4K source got no playback copy.");
    console.log(`  720p copy made by the proxy service in ${((performance.now() - proxyMade) / 1000).toFixed(1)} s`);
    // 360 frames are the full 12 s of the source at 30 fps.
    const seekView = viewOf([big], ["v1", "a1"], [clip("k", "v1", 0, 360, { mediaId: "big" })], 1920, 1080);
    // Gives 11, 28, 45 and so on up to 339, in uneven steps of 17 or 18 frames. The cap at 359,
    // the clip's last frame, takes effect from 22 seeks on, where the formula would reach 374.
    const frames = Array.from({ length: SEEKS }, (_, i) => Math.min(359, Math.floor(i * 17.3 + 11)));
    const autoPage = await pages.openPage();
    // The last path tells panelSeeks which file must be on screen: the copy here, the 4K source in
    // the Original run.
    const auto = await panelSeeks(autoPage, seekView, { big: localMediaUrl(copy) }, true, copy, frames);
    await autoPage.close();
    const originalPage = await pages.openPage();
    const original = await panelSeeks(originalPage, seekView, { big: localMediaUrl(copy) }, false, bigPath, frames);
    await originalPage.close();
    // Below 1 means that Auto is faster: medians of 40 ms and 100 ms give 0.4 and meet the target
    // of 0.5.
    const seekRatio = quantile(auto, 0.5) / quantile(original, 0.5);
    console.log(
      `  ${SEEKS} paused seeks on 3840x2160: Auto (720p copy) median ${quantile(auto, 0.5).toFixed(0)} ms, p95 ${quantile(auto, 0.95).toFixed(0)} ms; ` +
        `Original median ${quantile(original, 0.5).toFixed(0)} ms, p95 ${quantile(original, 0.95).toFixed(0)} ms; ratio ${seekRatio.toFixed(2)}x (target ≤ 0.5x): ${seekRatio <= 0.5 ? "met" : "NOT met"}`,
    );
  } finally {
    // The pages play files from the folder, so they are closed before it is deleted.
    await pages.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// A thrown error sets the exit code; a missed target is merely printed as "NOT met" and leaves it
// alone.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
