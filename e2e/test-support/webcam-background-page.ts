// Node side of the webcam background runs: a generated VP8 webcam, the bundled harness page served
// with byte ranges, and headless Chromium on it. Shared by the browser test and the bench.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import type { WebcamRunOptions, WebcamRunResult } from "./webcam-background-harness";

/**
 * Bundles the browser harness with esbuild, serves it from a loopback HTTP server and lets Node
 * call into it. `openWebcamPage` resolves once the harness is on the window, so `run` can be
 * called right away. `run` turns a file name in the site folder into a URL of the same origin;
 * files are read from disk at each request, so a video may be added after the page has opened. The
 * caller ends with `close`, which releases the browser and the server.
 */
const TYPES: Record<string, string> = { ".js": "text/javascript", ".html": "text/html", ".webm": "video/webm", ".txt": "text/plain" };

/** A webcam-like VP8 WebM of `seconds` at 640 × 480 and 30 fps. */
export function generateWebcam(file: string, seconds: number): void {
  // `-g 30` at 30 fps gives a key frame at least once a second, which bounds how many frames a
  // seek has to decode.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=640x480:rate=30:duration=${seconds}`,
    "-c:v",
    "libvpx",
    "-b:v",
    "1M",
    "-g",
    "30",
    "-pix_fmt",
    "yuv420p",
    file,
  ]);
}

export interface WebcamPage {
  page: Page;
  errors: string[];
  origin: string;
  run(name: string, options: WebcamRunOptions): Promise<WebcamRunResult>;
  close(): Promise<void>;
}

/** Serves `site` (with the harness bundled into it) and opens it in headless Chromium. */
export async function openWebcamPage(site: string): Promise<WebcamPage> {
  mkdirSync(site, { recursive: true });
  // The entry path is resolved against the working directory, so this has to run from the
  // repository root.
  await build({
    entryPoints: [path.resolve("e2e/test-support/webcam-background-harness.ts")],
    outdir: site,
    bundle: true,
    format: "esm",
    platform: "browser",
    logLevel: "silent",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  writeFileSync(
    path.join(site, "index.html"),
    `<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="/webcam-background-harness.js"></script></body></html>`,
  );
  // Has a video's extension and content type but no video in it, for runs where loading fails.
  writeFileSync(path.join(site, "broken.webm"), "not a video");
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const file = path.join(site, path.normalize(url.pathname === "/" ? "index.html" : url.pathname));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const type = TYPES[path.extname(file)] ?? "application/octet-stream";
    // Matches `bytes=100-199` and the open `bytes=100-`; a suffix range such as `bytes=-500` does
    // not match and gets the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const body = readFileSync(file);
    if (range === null) return void res.writeHead(200, { "Content-Type": type, "Content-Length": size, "Accept-Ranges": "bytes" }).end(body);
    const start = Number(range[1]);
    // HTTP counts the last byte in, `subarray` leaves its end out: `bytes=900-` on 1000 bytes
    // gives end 999, length 100 and `subarray(900, 1000)`.
    const end = range[2] === "" ? size - 1 : Math.min(size - 1, Number(range[2]));
    res.writeHead(206, { "Content-Type": type, "Content-Length": end - start + 1, "Content-Range": `bytes ${start}-${end}/${size}`, "Accept-Ranges": "bytes" });
    res.end(body.subarray(start, end + 1));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Takes the first of the three names found on the PATH; with none, the shell exits non-zero and
  // this throws.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"], {
    encoding: "utf8",
  }).trim();
  const browser: Browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  const page = await browser.newPage();
  const errors: string[] = [];
  // Both listeners are attached before `goto`, so errors during loading are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(origin);
  await page.waitForFunction(() => "harness" in window);
  return {
    page,
    errors,
    origin,
    run: (name, options) =>
      page.evaluate(
        ([url, runOptions]) => (window as unknown as { harness: { run(u: string, o: unknown): Promise<WebcamRunResult> } }).harness.run(url, runOptions),
        [`${origin}/${name}`, options] as const,
      ),
    close: async () => {
      // The browser goes first: the server's `close` calls back only after its connections have
      // ended, and an open page can hold some.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
