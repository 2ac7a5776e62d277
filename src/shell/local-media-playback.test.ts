// Chromium playing and seeking a one-hour file through the media route of the host, and a foreign page
// that gets nothing from it.
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHiddenBrowser, newHiddenContext } from "./host/chromium";
import { HostServer } from "./host/server";
import { makeToneVideo } from "../engine/test-support/test-media";
import { createLocalMediaHandler, localMediaUrl } from "./local-media-scheme";

let folder: string;
let server: HostServer;
let browser: Browser;
let context: BrowserContext;
let hourFile: string;
/**
 * Range headers of the requests that reached the media handler, or "none" for a request without
 * one. The tests empty this same array in place, since the route's callback keeps writing to it.
 */
const ranges: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-playback-"));
  // The length argument of 60 gives the 3600 seconds that the first test expects.
  hourFile = await makeToneVideo(folder, "hour long.mp4", 60);
  const pages = path.join(folder, "pages");
  await mkdir(pages);
  // The page is left empty because the test creates its own video element in it.
  await writeFile(path.join(pages, "player.html"), "<!doctype html><html><head><title>player</title></head><body></body></html>");
  await writeFile(path.join(folder, "bridge.js"), "");
  server = new HostServer(pages, path.join(folder, "bridge.js"));
  const handler = createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} });
  server.handleScheme("local-video", (request) => {
    ranges.push(request.headers.get("range") ?? "none");
    return handler(request);
  });
  // The port is known once the server listens, and the browser settings need it, so the server
  // starts first.
  const port = await server.listen();
  const settings = { port, launchSecret: server.launchSecret, userData: folder, headless: true, switches: [] };
  browser = await launchHiddenBrowser(settings);
  context = await newHiddenContext(browser, server.launchSecret);
}, 120_000);

afterAll(async () => {
  // Either may be unset if the setup failed halfway, and the folder must be removed even so.
  await browser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the media route in Chromium", () => {
  it("plays the one-hour file and seeks far into it and back", async () => {
    const size = (await stat(hourFile)).size;
    const page = await context.newPage();
    await page.goto("http://hushreel.localhost/player.html");
    const url = localMediaUrl(hourFile);
    const duration = await page.evaluate(async (src) => {
      const video = document.createElement("video");
      // Chromium lets muted video start without a user gesture; with sound, play() could be
      // rejected.
      video.muted = true;
      video.preload = "auto";
      document.body.append(video);
      (window as any).video = video;
      // The listeners are in place before the source is set, so neither outcome can be missed. A
      // media error rejects with its code instead of leaving the test to time out.
      await new Promise((resolve, reject) => {
        video.addEventListener("loadedmetadata", resolve, { once: true });
        video.addEventListener("error", () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
        video.src = src;
      });
      await video.play();
      return video.duration;
    }, url);
    // With zero decimal digits the comparison allows a difference below half a second.
    expect(duration).toBeCloseTo(3600, 0);
    await page.waitForFunction(() => (window as any).video.currentTime > 0.5);

    // Two jumps far ahead, then one back to near the start.
    for (const target of [3000, 3590, 10]) {
      // Ranges noted before this seek must not count as evidence for it.
      ranges.length = 0;
      const after = await page.evaluate(async (time) => {
        const video = (window as any).video as HTMLVideoElement;
        await new Promise((resolve) => {
          video.addEventListener("seeked", resolve, { once: true });
          video.currentTime = time;
        });
        return video.currentTime;
      }, target);
      expect(after).toBeCloseTo(target, 0);
      // Landing on the target is not enough: playback has to carry on for 0.3 seconds beyond it.
      await page.waitForFunction((time) => {
        const video = (window as any).video as HTMLVideoElement;
        return !video.paused && video.currentTime > time + 0.3;
      }, target);
      if (target > 100) {
        // A seek far ahead is served by a range that starts deep in the file.
        const starts = ranges
          .map((range) => /^bytes=(\d+)-/.exec(range)?.[1])
          .filter(Boolean)
          .map(Number);
        // Takes bytes to be spread roughly evenly over time and leaves 60 seconds of slack before
        // the target. For 3000 the start must lie beyond 2940/3600, about 82% of the file; for
        // 3590, beyond about 98%. A browser that read its way forward from the beginning would
        // show no such start.
        expect(starts.some((start) => start > size * ((target - 60) / 3600))).toBe(true);
      }
    }
    await page.close();
  }, 90_000);

  it("gives a foreign page none of the file, neither to a media element nor to fetch", async () => {
    // Port 0 lets the system choose a free port. The page's address makes it a different origin
    // from the app.
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", () => resolve()));
    const foreignPort = (foreign.address() as { port: number }).port;
    try {
      ranges.length = 0;
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${foreignPort}/`);
      const outcome = await page.evaluate(async (src) => {
        const video = document.createElement("video");
        // Both events resolve, so the outcome comes back as text that the test can compare.
        const element = await new Promise<string>((resolve) => {
          video.addEventListener("loadedmetadata", () => resolve("loaded"), { once: true });
          video.addEventListener("error", () => resolve(`error ${video.error?.code}`), { once: true });
          video.src = src;
        });
        // A default fetch is subject to CORS, so a reply that does not admit this origin rejects
        // with a TypeError.
        const fetched = await fetch(src).then(
          (response) => `status ${response.status}`,
          (error: Error) => error.name,
        );
        // In no-cors mode the fetch resolves even for a refused request, and the script can read
        // neither status nor body from an opaque response. The list of ranges below is therefore
        // what shows that the handler was not reached.
        const opaque = await fetch(src, { mode: "no-cors", credentials: "include" }).then((response) => response.type);
        return { element, fetched, opaque };
      }, localMediaUrl(hourFile));
      expect(outcome.element).toMatch(/^error /);
      expect(outcome.fetched).toBe("TypeError");
      expect(outcome.opaque).toBe("opaque");
      // The host refused every request before the media handler saw it.
      expect(ranges).toEqual([]);
      await page.close();
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  }, 60_000);
});
