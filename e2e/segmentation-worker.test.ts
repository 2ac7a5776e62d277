// The segmentation worker and live background removal in Chromium: the real worker on the web model
// runtime over generated graphs served as the host serves the model, scripted workers for answers that
// never come, and Chromium's fake camera.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SELFIE_MISSING } from "../src/analysis/vision/cutout-backend";
import { SEGMENTATION_MODEL_PATH } from "../src/model/segmentation-model";
import { tempProfile } from "./harness";
import { brightnessGraph, constantGraph, redPlaneGraph } from "../src/analysis/vision/test-support/segmentation-graphs";

const work = tempProfile("hushreel-segmentation-");
/**
 * Root of everything the test server hands out besides the model. Bundles, wasm file and page are
 * all written below it before the server starts.
 */
const site = path.join(work.dir, "site");
let browser: Browser;
let server: http.Server;
let origin = "";
/** The model the server answers, or none for a missing model. */
let model: Uint8Array | undefined;
/**
 * Counts each request for the model, answered or not. It runs on across tests, so a test that
 * checks it sets it back to 0 first.
 */
let modelRequests = 0;

/**
 * Chromium refuses a module script without a JavaScript type, and streaming compilation of wasm
 * needs application/wasm. Other extensions fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = { ".js": "text/javascript", ".html": "text/html", ".wasm": "application/wasm" };

beforeAll(async () => {
  mkdirSync(path.join(site, "worker"), { recursive: true });
  // Both bundles are ES modules: the page loads the harness with type="module", and
  // release-counting.js imports the worker bundle by name.
  const common = { bundle: true, format: "esm", platform: "browser", logLevel: "silent", define: { "process.env.NODE_ENV": '"production"' } } as const;
  // With a single entry point, esbuild names the output after it, which gives
  // worker/recordingSegmentation.worker.js. The import in release-counting.js depends on that
  // name.
  await build({ ...common, entryPoints: [path.resolve("src/ui/common/segmentation/recordingSegmentation.worker.ts")], outdir: path.join(site, "worker") });
  await build({ ...common, entryPoints: [path.resolve("e2e/test-support/segmentation-harness.ts")], outdir: site });
  // The runtime finds its wasm file beside the worker script.
  const wasm = createRequire(import.meta.url).resolve("onnxruntime-web/ort-wasm-simd-threaded.wasm");
  copyFileSync(wasm, path.join(site, "worker", "ort-wasm-simd-threaded.wasm"));
  // The worker again, saying when it releases an image.
  writeFileSync(
    path.join(site, "worker", "release-report.js"),
    `const close = ImageBitmap.prototype.close;
ImageBitmap.prototype.close = function () { close.call(this); self.postMessage({ released: true }); };`,
  );
  // Imports are evaluated in order, so close is already replaced when the worker's own code runs.
  // Swapping them would let the worker start with the original method.
  writeFileSync(path.join(site, "worker", "release-counting.js"), `import "./release-report.js";\nimport "./recordingSegmentation.worker.js";`);
  writeFileSync(
    path.join(site, "index.html"),
    `<!doctype html><html><body><canvas id="preview"></canvas><script type="module" src="/segmentation-harness.js"></script></body></html>`,
  );
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    // The model is answered from the variable at request time, not from a file, so a test chooses
    // its graph by assigning `model` before its worker loads it.
    if (url.pathname === SEGMENTATION_MODEL_PATH) {
      modelRequests += 1;
      // The sentence travels as the body of the 404, and the missing-model case expects exactly
      // this text back as the worker's error.
      if (!model) return void res.writeHead(404, { "Content-Type": "text/plain" }).end(SELFIE_MISSING);
      return void res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from(model));
    }
    const file = path.join(site, path.normalize(url.pathname === "/" ? "index.html" : url.pathname));
    let body: Buffer;
    // Reading throws for a path that doesn't exist and for a directory; both become a plain 404
    // instead of an exception in the request handler.
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The shell prints the first of the three names it finds. With none installed the command exits
  // with an error, execFileSync throws and the whole set-up fails here.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"], {
    encoding: "utf8",
  }).trim();
  // The two media flags give pages a generated camera picture and accept the permission prompt by
  // themselves, so getUserMedia works with no hardware and nobody to click.
  browser = await chromium.launch({ executablePath, args: ["--no-sandbox", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] });
}, 60_000);

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its connections have
  // ended, and open pages may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  work.remove();
});

async function open(options: { clock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Listening starts before the page loads, so errors thrown while the harness module is being
  // evaluated are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  // The fake clock has to be in place before navigation, so that the page's scripts find the
  // replaced timers from their first line on.
  if (options.clock) await page.clock.install();
  await page.goto(origin);
  await page.waitForFunction(() => "harness" in window);
  return { page, errors };
}

/** The first confidences of a constant graph and, below, the bytes they give. */
const MASK_START = [0.5, 0.1, 0.9, 0.05, 0.95, 0.3, 0, 1];

describe("the segmentation worker", () => {
  it("warms up once, loads the model once for many requests and turns confidences into bytes", async () => {
    // One confidence per mask pixel: 256 × 256 = 65536. The splice below overwrites the first
    // eight and leaves the length unchanged.
    const values = new Array<number>(65536).fill(0.5);
    values.splice(0, MASK_START.length, ...MASK_START);
    model = constantGraph(values);
    modelRequests = 0;
    const { page, errors } = await open();
    const answers = await page.evaluate(async () => {
      const h = (window as any).harness;
      const worker: Worker = h.realWorker();
      // A message without a bitmap is the warm-up request. It is answered with `ready` alone and
      // carries no mask.
      const warm = await h.exchange(worker, {}, []);
      const masks = [];
      for (let i = 0; i < 3; i += 1) {
        const bitmap = await h.quadrants(["red", "green", "blue", "white"]);
        const [answer] = await h.exchange(worker, { bitmap }, [bitmap]);
        const bytes = new Uint8Array(answer.bytes);
        masks.push({ length: bytes.length, start: Array.from(bytes.subarray(0, 8)), rest: bytes.subarray(8).every((byte) => byte === 128) });
      }
      worker.terminate();
      return { warm, masks };
    });
    expect(answers.warm).toEqual([{ ready: true }]);
    // The expected bytes fit a linear stretch from 0.1–0.9 to 0–255, clamped outside it: 0.3 gives
    // (0.3 − 0.1) / 0.8 × 255 = 63.75, so 64, and 0.5 gives 127.5, so 128. 0.05 ends at 0 and 0.95
    // at 255.
    for (const mask of answers.masks) expect(mask).toEqual({ length: 65536, start: [128, 0, 255, 0, 255, 64, 0, 255], rest: true });
    expect(modelRequests).toBe(1);
    expect(errors).toEqual([]);
  });

  it("feeds the picture as red, green and blue planes, row by row from the top left", async () => {
    model = redPlaneGraph();
    const { page } = await open();
    const mask = await page.evaluate(async () => {
      const h = (window as any).harness;
      const worker: Worker = h.realWorker();
      // Only the third quadrant, bottom left, has no red. Reading the picture column by column
      // would move the gap to the top right, and taking blue for red would blank all four.
      const bitmap = await h.quadrants(["red", "red", "lime", "red"]);
      const [answer] = await h.exchange(worker, { bitmap }, [bitmap]);
      worker.terminate();
      const bytes = new Uint8Array(answer.bytes);
      // Samples the middle of each quadrant, away from blended edges. An index is row × 256 +
      // column, so the bottom left one is 192 × 256 + 64 = 49216.
      return [bytes[64 * 256 + 64], bytes[64 * 256 + 192], bytes[192 * 256 + 64], bytes[192 * 256 + 192]];
    });
    expect(mask).toEqual([255, 255, 0, 255]);
  });

  it.each([
    [
      "a non-finite confidence",
      () => constantGraph(new Array<number>(65536).fill(0.5).fill(Number.NaN, 300, 301)),
      "The person model returned invalid confidence values.",
    ],
    ["an output of the wrong size", () => constantGraph(new Array<number>(100).fill(0.5), [1, 100]), "Unexpected person mask dimensions."],
    ["a missing model", () => undefined, SELFIE_MISSING],
  ])("answers %s with its sentence and still releases the image", async (_name, graph, sentence) => {
    // Each case passes a function, so its graph is built only when its own test runs. `undefined`
    // makes the server answer 404.
    model = graph();
    const { page } = await open();
    const answers = await page.evaluate(async () => {
      const h = (window as any).harness;
      const worker: Worker = h.releaseCountingWorker();
      const bitmap = await h.quadrants(["red", "green", "blue", "white"]);
      // Two messages are awaited, the worker's answer and the report from the patched close. The
      // expectation below also fixes their order: the error comes before the release.
      const answers = await h.exchange(worker, { bitmap }, [bitmap], 2);
      worker.terminate();
      return answers;
    });
    expect(answers).toEqual([{ error: sentence }, { released: true }]);
  });
});

describe("live background removal", () => {
  // The larger camera is halved for its preview, while the smaller keeps its size. The mask stays
  // 256 × 256 for both.
  it.each([
    [1280, 720, 640, 360],
    [320, 240, 320, 240],
  ])("gives a %i × %i camera a %i × %i preview and a 256 × 256 mask stream, and stops them", async (width, height, previewWidth, previewHeight) => {
    model = brightnessGraph();
    const { page, errors } = await open();
    const result = await page.evaluate(
      async ([cameraWidth, cameraHeight]) => {
        const h = (window as any).harness;
        const preview = document.getElementById("preview") as HTMLCanvasElement;
        const stream: MediaStream = await h.camera(cameraWidth, cameraHeight);
        const removal = new h.LiveBackgroundRemoval(h.realWorker);
        const output: MediaStream = await removal.start(stream, preview, (text: string) => console.error(text));
        const track = output.getVideoTracks()[0]!;
        // The masks of the camera's moving picture, read once they carry its many levels.
        const greys = new Set<number>();
        const alphas = new Set<number>();
        // Waits at most 200 × 50 ms = 10 s. Both sets are emptied on every try, so the levels
        // counted belong to one reading and don't add up over several dull pictures.
        for (let tries = 0; tries < 200 && (greys.size <= 10 || alphas.size <= 10); tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          greys.clear();
          alphas.clear();
          const mask = removal.mask.getContext("2d").getImageData(0, 0, 256, 256).data;
          // Only opaque pixels with equal red, green and blue count, so a mask drawn in colour or
          // with transparency would leave the set empty and fail the test.
          for (let i = 0; i < mask.length; i += 4) if (mask[i] === mask[i + 1] && mask[i] === mask[i + 2] && mask[i + 3] === 255) greys.add(mask[i]);
          const cut = preview.getContext("2d")!.getImageData(0, 0, preview.width, preview.height).data;
          // Starts at 3 because every fourth byte of the pixel data is the alpha.
          for (let i = 3; i < cut.length; i += 4) alphas.add(cut[i]!);
        }
        // Read before stop, to be compared with the state afterwards: the same track has to go
        // from live to ended.
        const live = track.readyState;
        const { width: maskWidth, height: maskHeight } = track.getSettings();
        removal.stop();
        return {
          size: [preview.width, preview.height],
          maskSize: [maskWidth, maskHeight],
          live,
          ended: track.readyState,
          greys: greys.size,
          alphas: alphas.size,
        };
      },
      [width, height] as const,
    );
    expect(result.size).toEqual([previewWidth, previewHeight]);
    // The fake camera's picture gives many mask levels, which the preview keeps as its transparency.
    expect(result.greys).toBeGreaterThan(10);
    expect(result.alphas).toBeGreaterThan(10);
    expect(result).toMatchObject({ maskSize: [256, 256], live: "live", ended: "ended" });
    expect(errors).toEqual([]);
  });

  it("refuses a second image while one is processing and releases it", async () => {
    const { page } = await open();
    const result = await page.evaluate(async () => {
      const h = (window as any).harness;
      const removal = new h.LiveBackgroundRemoval(() => h.scriptedWorker(0));
      // The warm-up without an image is answered even by this worker. Only the images that follow
      // stay without a mask.
      await removal.infer();
      // Deliberately not awaited: this request stays open until stop rejects it, and meanwhile it
      // keeps the removal busy for the second one.
      const first = removal.infer(await h.quadrants(["red", "red", "red", "red"]));
      const second = await h.quadrants(["red", "red", "red", "red"]);
      const refused = await removal.infer(second).then(
        () => "answered",
        (error: Error) => error.message,
      );
      // A closed ImageBitmap reports a width of 0. It is read before stop, so the release is down
      // to the refusal itself.
      const released = second.width === 0;
      removal.stop();
      const stopped = await first.then(
        () => "answered",
        (error: Error) => error.message,
      );
      return { refused, released, stopped };
    });
    expect(result).toEqual({ refused: "A webcam frame is already processing.", released: true, stopped: "Camera processing stopped." });
  });

  it("ends through onError once a mask never comes for 30 s", async () => {
    const { page } = await open({ clock: true });
    await page.evaluate(async () => {
      const h = (window as any).harness;
      // The removal and its output are kept on the window because later evaluate calls need them,
      // and live objects can't be returned to the test.
      const bag = window as any;
      bag.failures = [];
      const removal = new h.LiveBackgroundRemoval(() => h.scriptedWorker(1));
      bag.output = await removal.start(await h.camera(640, 480), document.getElementById("preview"), (text: string) => bag.failures.push(text));
      bag.removal = removal;
    });
    // The next masking step is now waiting for its answer.
    await expect.poll(() => page.evaluate(() => (window as any).removal.pending !== undefined)).toBe(true);
    expect(await page.evaluate(() => (window as any).failures)).toEqual([]);
    // 29 s stays just short of the limit, and 2 s more makes 31 s and crosses it. The two steps
    // show that it fires neither early nor far too late.
    await page.clock.fastForward(29_000);
    expect(await page.evaluate(() => (window as any).failures)).toEqual([]);
    await page.clock.fastForward(2_000);
    await expect.poll(() => page.evaluate(() => (window as any).failures)).toEqual(["Live background removal timed out."]);
    expect(await page.evaluate(() => (window as any).output.getVideoTracks()[0].readyState)).toBe("ended");
  });

  it.each([
    ["during the warm-up", "real"],
    ["while the first mask is computed", "silent"],
  ])("fails start with the abort when stopped %s and leaves no timer", async (_when, kind) => {
    model = brightnessGraph();
    const { page } = await open();
    const result = await page.evaluate(async (workerKind) => {
      const h = (window as any).harness;
      const stream: MediaStream = await h.camera(640, 480);
      // Taken after the camera has started, so timers already running for it belong to the
      // baseline and only those the removal leaves behind count.
      const before = h.liveTimers();
      const removal = new h.LiveBackgroundRemoval(workerKind === "real" ? h.realWorker : () => h.scriptedWorker(0));
      const failures: string[] = [];
      // The silent worker is stopped once it has been given the first camera image.
      const infer = removal.infer.bind(removal);
      // An own property hides the class's method, so the calls start makes go through it. The
      // warm-up has no bitmap and passes without a stop.
      removal.infer = (bitmap?: ImageBitmap) => {
        // The real call comes first, so the request is already under way when stop arrives.
        const answer = infer(bitmap);
        if (bitmap !== undefined) removal.stop();
        return answer;
      };
      const started = removal.start(stream, document.getElementById("preview"), (text: string) => failures.push(text));
      // Runs in the same turn as the call to start, before any message from the worker can be
      // delivered, so the warm-up is still unanswered.
      if (workerKind === "real") removal.stop();
      const outcome = await started.then(
        () => "started",
        (error: Error) => `${error.name}: ${error.message}`,
      );
      // A timer left behind stays; one on its way out is gone within a few turns.
      for (let tries = 0; tries < 40 && h.liveTimers() > before; tries += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      return { outcome, timers: h.liveTimers() - before, failures, camera: stream.getVideoTracks()[0]!.readyState };
    }, kind);
    // The abort reaches the caller through start's rejection alone, not through the failure
    // callback as well. The camera stream belongs to the caller and stays live after stop.
    expect(result).toEqual({ outcome: "AbortError: Camera processing stopped.", timers: 0, failures: [], camera: "live" });
  });
});
