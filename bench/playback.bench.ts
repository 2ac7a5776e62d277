// Live playback on a 60 s 1080p30 H.264 file (keyframes every 10 s, AAC) served by the host's media route:
// frame-accurate paused seeks of the engine against FFmpeg decoding the same frames, and frames presented
// per second over 10 s of engine playback with 1 and 4 video tracks against as many bare video elements.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { clip, project, track } from "../src/model/test-support/edit-fixtures";
import type { Clip } from "../src/model";
import { startMediaPageHost } from "../src/shell/test-support/media-page-host";
import { localMediaUrl } from "../src/shell/local-media-scheme";

/**
 * The code that runs inside the page cannot see this constant and has 30 written out, as has the
 * fixture's command line; all of them must change together.
 */
const FPS = 30;
/**
 * Gives frames 47, 138, 229 and so on up to 1781, at varying distances from the multiples of 300
 * set by the fixture's -g. The cap is the last frame of 60 s at 30 fps; 20 entries do not reach
 * it.
 */
const SEEK_FRAMES = Array.from({ length: 20 }, (_, i) => Math.min(1799, Math.floor(i * 91.3 + 47)));
const PLAY_SECONDS = 10;

/**
 * Nearest rank on a sorted copy. With the 20 seeks, q 0.95 takes index 19, so the reported p95 is
 * the slowest seek.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function ffmpegFrame(file: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // With -ss ahead of -i, FFmpeg jumps to a keyframe and decodes only from there to the wanted
    // frame. The time also holds the start and end of the process.
    const child = spawn(
      "ffmpeg",
      ["-nostdin", "-v", "error", "-ss", String(seconds), "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    // One RGBA frame is 1920 × 1080 × 4 = 8,294,400 bytes, more than a pipe holds. Unless it is
    // read away, FFmpeg would block on writing and "close" would never come.
    child.stdout.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`ffmpeg ${code}`))));
  });
}

/**
 * The ids have to agree: the clips name media "m", which is also the key in urls, and tracks "v1"
 * upwards plus "a1", which is added for any track count.
 */
function view(clips: Clip[], tracks: number, file: string) {
  const document = project({
    media: [{ id: "m", name: "fixture.mp4", path: file, duration: 60, width: 1920, height: 1080, hasAudio: true }],
    tracks: [...Array.from({ length: tracks }, (_, i) => track(`v${i + 1}`)), track("a1")],
    clips,
  });
  return {
    project: document,
    urls: { m: localMediaUrl(file) },
    mediaVersions: {},
    missing: [],
    missingRecordingData: [],
    missingFonts: [],
    recovered: false,
    recordings: {},
  };
}

async function engineSeeks(page: Page, file: string): Promise<{ times: number[]; wrong: number }> {
  const state = { view: view([clip("c", "v1", 0, 1800, { mediaId: "m" })], 1, file), frame: 0, playing: false, seekVersion: 0, loop: false };
  // Playwright sends this function to the page as text, so it can use only its arguments and the
  // page's own globals.
  return page.evaluate(
    async ([state, frames]) => {
      const driver = (window as any).hr.startDriver(state);
      const video = driver.elements[0] as HTMLVideoElement;
      await new Promise<void>((resolve) => {
        // Waits until the first picture is decoded and no seek is running, so that loading the
        // file is not counted in the first seek.
        const check = () => (video.readyState >= 2 && !video.seeking ? resolve() : setTimeout(check, 20));
        check();
      });
      const times: number[] = [];
      let wrong = 0;
      for (const [index, frame] of frames.entries()) {
        const start = performance.now();
        // The frame callback is registered before the seek is asked for; otherwise a fast seek
        // could present its frame unseen.
        const shown = new Promise<number>((resolve) => {
          const wait = (_now: number, metadata: VideoFrameCallbackMetadata) => {
            // mediaTime is in seconds, so frame 138 arrives as about 4.6, and rounding 4.6 × 30
            // takes out the floating-point error. A callback fires once, so a different frame
            // registers it again. A different frame presented after 5 s ends the wait and is
            // counted as wrong.
            if (Math.round(metadata.mediaTime * 30) === frame || performance.now() - start > 5000) resolve(Math.round(metadata.mediaTime * 30));
            else video.requestVideoFrameCallback(wait);
          };
          video.requestVideoFrameCallback(wait);
        });
        // The version starts at 0 and goes up with each seek, so no request carries the same one
        // as the request before it.
        driver.set({ frame, seekVersion: index + 1 });
        if ((await shown) !== frame) wrong += 1;
        times.push(performance.now() - start);
      }
      driver.destroy();
      return { times, wrong };
    },
    [state, SEEK_FRAMES] as const,
  );
}

/** Frames presented per second by each element over the run, and the tick's main-thread times. */
async function enginePlayback(page: Page, file: string, tracks: number): Promise<{ fps: number[]; ticks: number[] }> {
  const clips = [
    ...Array.from({ length: tracks }, (_, i) => clip(`c${i}`, `v${i + 1}`, 0, 1800, { mediaId: "m" })),
    clip("s", "a1", 0, 1800, { mediaId: "m" }),
  ];
  const state = { view: view(clips, tracks, file), frame: 0, playing: false, seekVersion: 0, loop: false };
  return page.evaluate(
    async ([state, seconds]) => {
      const driver = (window as any).hr.startDriver(state);
      const engine = driver.engine;
      const ticks: number[] = [];
      // The original method is bound before it is replaced: the wrapper needs it with its own
      // "this", and calling engine.tick from inside would call the wrapper again.
      const tick = engine.tick.bind(engine);
      engine.tick = (now: number) => {
        const start = performance.now();
        tick(now);
        ticks.push(performance.now() - start);
      };
      // The sound clip may have an element of its own, so only video elements are handed to the
      // frame count.
      const videos = (driver.elements as HTMLMediaElement[]).filter((element) => element instanceof HTMLVideoElement) as HTMLVideoElement[];
      await new Promise((resolve) => setTimeout(resolve, 1000));
      driver.set({ playing: true });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Drops the ticks of loading and of the first second of playback. The array is emptied in
      // place because the wrapper keeps adding to this same one.
      ticks.length = 0;
      const fps = (await (window as any).hr.presentedRates(videos, seconds)) as number[];
      driver.destroy();
      return { fps, ticks };
    },
    [state, PLAY_SECONDS] as const,
  );
}

async function barePlayback(page: Page, url: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ([url, count, seconds]) => {
      const videos = Array.from({ length: count }, () => {
        const video = document.createElement("video");
        // Browsers let muted video start without a user gesture, which these script-started
        // elements do not have.
        video.muted = true;
        video.preload = "auto";
        video.src = url;
        document.body.append(video);
        return video;
      });
      await Promise.all(videos.map((video) => video.play()));
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const fps = (await (window as any).hr.presentedRates(videos, seconds)) as number[];
      for (const video of videos) {
        video.pause();
        video.remove();
      }
      return fps;
    },
    [url, count, PLAY_SECONDS] as const,
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-playback-bench-"));
  // "hr" is the global name under which the code run in the page finds startDriver and
  // presentedRates.
  const pages = await startMediaPageHost(path.resolve("src/ui/preview/playback/test-support/playback-page.ts"), "hr");
  try {
    const file = path.join(folder, "fixture.mp4");
    const made = performance.now();
    // A keyframe distance of 300 frames makes seeks costly, as up to 299 frames may have to be
    // decoded first. With faststart the index sits at the front of the file, so a player finds it
    // without reading to the end.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=1920x1080:rate=30:duration=60",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:sample_rate=48000:duration=60",
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-g",
        "300",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-movflags",
        "+faststart",
        "fixture.mp4",
      ],
      folder,
    );
    console.log(`[bench:playback] fixture 60 s 1920x1080 30 fps H.264 (-g 300) + AAC made in ${((performance.now() - made) / 1000).toFixed(1)} s`);

    const page = await pages.openPage();
    const { times, wrong } = await engineSeeks(page, file);
    await page.close();
    const plain: number[] = [];
    // Run one after another, so the processes do not compete. Dividing by FPS turns the frame into
    // the seconds -ss takes: 138 becomes 4.6.
    for (const frame of SEEK_FRAMES) plain.push(await ffmpegFrame(file, frame / FPS));
    const median = (values: number[]) => quantile(values, 0.5);
    const p95 = (values: number[]) => quantile(values, 0.95);
    console.log(
      `  paused seeks, ${SEEK_FRAMES.length} frames: engine median ${median(times).toFixed(0)} ms, p95 ${p95(times).toFixed(0)} ms; ${wrong} presented another frame`,
    );
    console.log(`  ffmpeg -ss … -frames:v 1: median ${median(plain).toFixed(0)} ms, p95 ${p95(plain).toFixed(0)} ms`);
    const medianRatio = median(times) / median(plain);
    const p95Ratio = p95(times) / p95(plain);
    console.log(
      `  ratio median ${medianRatio.toFixed(2)}x (target ≤ 1.0x): ${medianRatio <= 1 ? "met" : "NOT met"}; p95 ${p95Ratio.toFixed(2)}x (target ≤ 2.0x): ${p95Ratio <= 2 ? "met" : "NOT met"}`,
    );

    for (const tracks of [1, 4]) {
      // Each measurement gets a fresh page, closed before the next one opens, so no elements or
      // decoders are carried over.
      const enginePage = await pages.openPage();
      const ours = await enginePlayback(enginePage, file, tracks);
      await enginePage.close();
      const barePage = await pages.openPage();
      const bare = await barePlayback(barePage, localMediaUrl(file), tracks);
      await barePage.close();
      // The slowest element of each side is compared, so one stuttering track is not hidden by an
      // average: 27 against 30 fps gives 0.90 and misses the 0.95x target.
      const worst = Math.min(...ours.fps);
      const worstBare = Math.min(...bare);
      const ratio = worst / worstBare;
      console.log(
        `  ${tracks} video track(s), ${PLAY_SECONDS} s: engine ${ours.fps.map((v) => v.toFixed(1)).join("/")} fps, bare ${bare.map((v) => v.toFixed(1)).join("/")} fps; ` +
          `ratio ${ratio.toFixed(2)}x (target ≥ 0.95x): ${ratio >= 0.95 ? "met" : "NOT met"}; tick median ${quantile(ours.ticks, 0.5).toFixed(3)} ms, p99 ${quantile(ours.ticks, 0.99).toFixed(3)} ms`,
      );
    }
  } finally {
    // The pages play from the file in this folder, so they are closed before it is removed.
    await pages.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node
  // ends with a failure.
  console.error(error);
  process.exitCode = 1;
});
