// The engine and the audio output in headless Chromium, on FFmpeg-generated media served by the host's
// media route with its range replies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../../engine/test-support/test-media";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model";
import { findChromium, runningAsRoot } from "../../../shell/host/chromium";
import { APP_HOST, APP_ORIGIN, LAUNCH_COOKIE } from "../../../shell/host/protocol";
import { HostServer } from "../../../shell/host/server";
import { createLocalMediaHandler, localMediaUrl } from "../../../shell/local-media-scheme";
import type { DriverLog, DriverState } from "./test-support/playback-page";

/**
 * Matches the 30 fps of the generated videos, so a media time multiplied by this gives the frame
 * number: 9.9667 s is frame 299.
 */
const FPS = 30;
let folder: string;
let host: HostServer;
let browser: Browser;
let context: BrowserContext;
/** Paths of every media request the host served, in order. */
const requested: string[] = [];
/**
 * Fixture name to absolute path. The setup hook fills it and media() reads it with a non-null
 * assertion, so projects can be built only inside a test, not while the suite is being collected.
 */
const files: Record<string, string> = {};

/**
 * Collects the raw bytes ffmpeg writes to stdout. It settles on "close" rather than "exit",
 * because only then have the output streams ended and all chunks arrived; a non-zero exit code
 * rejects.
 */
function ffmpegOut(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "error", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`ffmpeg ${code}`))));
  });
}

// Grey pictures whose level says the frame number (4 levels a frame), keyframes every 10 s.
const GREY = "nullsrc=s=64x64:r=30:d=60,format=yuv420p,geq=lum='16+mod(N*4,200)':cb=128:cr=128";

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-playback-"));
  const make = async (name: string, args: string[]) => {
    await runFfmpeg(args, folder);
    files[name] = path.join(folder, name);
  };
  // The fixtures are encoded in parallel, each to its own file name, and one failed encode rejects
  // the whole setup. The long keyframe interval in the grey files means most seeks land between
  // keyframes.
  await Promise.all([
    make("grey.mp4", ["-f", "lavfi", "-i", GREY, "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=60",
      "-c:v", "libx264", "-preset", "ultrafast", "-g", "300", "-c:a", "aac", "-movflags", "+faststart", "-shortest", "grey.mp4"]),
    make("grey.webm", ["-f", "lavfi", "-i", GREY, "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-g", "300", "grey.webm"]),
    make("tone.webm", ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=30:duration=20", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20",
      "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus", "tone.webm"]),
    make("loud.wav", ["-f", "lavfi", "-i", "aevalsrc=0.2512*sin(2*PI*440*t):s=48000:d=10", "loud.wav"]),
  ]);
  // 4096 identical bytes under a media file name: the host can serve the file, but it holds no
  // playable stream.
  writeFileSync(path.join(folder, "broken.mp4"), Buffer.alloc(4096, 7));
  files["broken.mp4"] = path.join(folder, "broken.mp4");

  // The page code is bundled in memory as a classic script whose exports land on the global hr.
  // That is where the evaluate calls below find startDriver, nextPresented and centrePixel.
  const bundle = await build({
    entryPoints: [path.resolve(__dirname, "test-support", "playback-page.ts")],
    bundle: true,
    format: "iife",
    globalName: "hr",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  mkdirSync(path.join(folder, "pages"));
  writeFileSync(path.join(folder, "pages", "page.js"), bundle.outputFiles[0]!.text);
  writeFileSync(path.join(folder, "pages", "index.html"), "<!doctype html><html><head></head><body><script src=\"/page.js\"></script></body></html>");
  // The bridge stand-in keeps the window's diagnostic reports for the test to read.
  writeFileSync(path.join(folder, "bridge.js"), "window.__reports = []; window.trimora = { reportDiagnostic: (r) => { window.__reports.push(r); } };");
  host = new HostServer(path.join(folder, "pages"), path.join(folder, "bridge.js"));
  const media = createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} });
  // Notes the path before handing the request on, so a request is listed even when the media
  // handler turns it down.
  host.handleScheme("local-video", (request) => {
    requested.push(new URL(request.url).pathname);
    return media(request);
  });
  const port = await host.listen();
  // The resolver rule sends the app's host name on port 80 to whichever port the host is listening
  // on, so pages load under APP_ORIGIN. The autoplay flag lets play() succeed without a user
  // gesture, and the sandbox is off for root because Chromium refuses to start with it there.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${port}`, "--autoplay-policy=no-user-gesture-required"],
  });
  context = await browser.newContext();
  // Set on the context rather than on a page, so each page opened from it sends the host's launch
  // secret without further work.
  await context.addCookies([{ name: LAUNCH_COOKIE, value: host.launchSecret, url: APP_ORIGIN, httpOnly: true, sameSite: "Strict" }]);
}, 120_000);

// Setup may have failed before the browser or the host existed, hence the optional calls. The
// folder goes last, once nothing is serving from it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A fresh page for each caller keeps driver state apart; the caller closes it.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/index.html`);
  return page;
}

/**
 * The defaults describe the 60 s, 64x64 grey video with sound; fixtures that differ pass overrides
 * in fields.
 */
function media(id: string, file: string, fields: Partial<ProjectMedia> = {}): ProjectMedia {
  return { id, name: file, path: files[file]!, duration: 60, width: 64, height: 64, hasAudio: true, ...fields };
}

/**
 * Media with an empty path or listed as missing gets no URL, so the engine meets it as a clip that
 * is due but cannot be played.
 */
function view(document: ProjectDocument, extra: { videoUrls?: Record<string, string>; missing?: string[] } = {}) {
  const urls: Record<string, string> = {};
  for (const entry of document.media) if (entry.path !== "" && !extra.missing?.includes(entry.id)) urls[entry.id] = localMediaUrl(entry.path);
  return { project: document, urls, mediaVersions: {}, missing: extra.missing ?? [], missingRecordingData: [], missingFonts: [], recovered: false, recordings: {}, videoUrls: extra.videoUrls };
}

/** A project of the given clips over the fixture tracks and the test media. */
function playProject(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({
    media: [media("grey", "grey.mp4"), media("webm", "grey.webm", { hasAudio: false }), media("tone", "tone.webm", { duration: 20 }), media("loud", "loud.wav", { kind: "audio", duration: 10 }), media("broken", "broken.mp4")],
    clips,
    ...fields,
  });
}

type Driver = { log: DriverLog; state: DriverState; elements: HTMLMediaElement[]; set(changes: Partial<DriverState>): void };

/**
 * The state crosses into the page by serialisation, so it must be plain data. The driver stays on
 * window, where later evaluate calls pick it up.
 */
async function start(page: Page, state: DriverState, options: { latency?: number } = {}): Promise<void> {
  await page.evaluate(([state, options]) => {
    (window as any).driver = (window as any).hr.startDriver(state, options);
  }, [state, options] as const);
}

/**
 * Returns a copy of the log as it stands at this moment; entries added in the page later need
 * another call.
 */
const logOf = (page: Page) => page.evaluate(() => (window as any).driver.log as DriverLog);
const set = (page: Page, changes: Partial<DriverState>) => page.evaluate((changes) => (window as any).driver.set(changes), changes);
/**
 * The predicate is a string evaluated inside the page, so it can see window.driver but no variable
 * of the test.
 */
const waitFor = (page: Page, predicate: string, timeout = 15_000) => page.waitForFunction(predicate, undefined, { timeout, polling: 50 });

describe("paused seeks", () => {
  // Frames spread over the file, including those that a seek to exactly k / 30 s shows one early.
  const FRAMES = [0, 47, 89, 150, 233, 299, 302, 301, 420, 611, 777, 899, 900, 1024, 1203, 1350, 1499, 1600, 1737, 1799];

  // Finds the grey level a plain ffmpeg decode gives each frame. Each picture is shrunk to 8x8
  // RGBA, which is 8 * 8 * 4 = 256 bytes, and the red byte of pixel (4, 4) is taken at offset 144;
  // for frame 2 that is byte 656.
  async function reference(file: string): Promise<number[]> {
    const raw = await ffmpegOut(["-i", files[file]!, "-vf", "scale=8:8:flags=area", "-f", "rawvideo", "-pix_fmt", "rgba", "-"]);
    return Array.from({ length: raw.length / 256 }, (_, frame) => raw[frame * 256 + (4 * 8 + 4) * 4]!);
  }

  it.each(["grey.mp4", "grey.webm"])("present exactly the asked frame on %s", async (file) => {
    const levels = await reference(file);
    const page = await openPage();
    const mediaId = file.endsWith("mp4") ? "grey" : "webm";
    const document = playProject([clip("c1", "v1", 0, 1800, { mediaId })]);
    await start(page, { view: view(document), frame: 0, playing: false, seekVersion: 0, loop: false });
    const seen: { frame: number; mediaTime: number; level: number }[] = [];
    for (const [index, frame] of FRAMES.entries()) {
      const result = await page.evaluate(async ([frame, version]) => {
        const driver = (window as any).driver;
        const video = driver.elements[0] as HTMLVideoElement;
        // Armed before the seek, since a listener added afterwards could miss the picture the seek
        // presents.
        const presented = (window as any).hr.nextPresented(video);
        // The version runs from 1 upwards while the driver started at 0, so each step counts as a
        // seek, even the first one, which asks for frame 0 again.
        driver.set({ frame, seekVersion: version });
        await new Promise<void>((resolve) => {
          const check = () => (!video.seeking && video.readyState >= 2 && driver.log.syncs > 0 ? resolve() : setTimeout(check, 10));
          check();
        });
        // If no picture is reported within a second, -1 wins the race and the element's current
        // time stands in for the presented time.
        const mediaTime = await Promise.race([presented, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 1000))]);
        return { mediaTime: mediaTime === -1 ? video.currentTime : mediaTime, level: (window as any).hr.centrePixel(video)[0] as number };
      }, [frame, index + 1] as const);
      seen.push({ frame, ...result });
    }
    for (const { frame, mediaTime, level } of seen) {
      // The grey level repeats every 50 frames (frames 0 and 50 are both 16), so the pixels alone
      // cannot tell them apart; the media time settles which one it is.
      expect(Math.round(mediaTime * FPS), `media time of frame ${frame}`).toBe(frame);
      // Looks up the reference level closest to the pixel shown. The search starts at the asked
      // frame and moves only for a strictly closer level, so ties stay with it. Neighbouring
      // frames are 4 luma levels apart (46 is 200, 47 is 204), so a tolerance of 1 still catches a
      // picture that is one frame off.
      const nearest = levels.reduce((best, value, index) => (Math.abs(value - level) < Math.abs(levels[best]! - level) ? index : best), frame);
      expect(Math.abs(levels[nearest]! - levels[frame]!), `pixels of frame ${frame}`).toBeLessThanOrEqual(1);
    }
    await page.close();
  }, 120_000);
});
