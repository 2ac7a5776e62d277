// Native preview frames into the window: I420 frames at 1280 × 720 and 1920 × 1080 posted on a message
// port of the host, one in flight, the page writing each into a generated video track and answering
// "ack", against a bare streamed HTTP response body of a plain local server read into the same kind of
// track, side by side in one run.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { MessageChannelMain } from "../src/shell/host/message-port";
import { HostRuntime, setRuntime } from "../src/shell/host/runtime";
import { HostServer } from "../src/shell/host/server";
import { HostWindow } from "../src/shell/host/window";
import { freePort } from "../src/shell/host/test-support/free-port";
import { median } from "./timing";

const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;
/**
 * Both sides run for this long in each round: the port side by a timer here, the bare side by the
 * loop in the page.
 */
const RUN_MS = 3000;
const ROUNDS = 3;
const SOURCE_FRAMES = 8;

// The page: every port frame becomes a VideoFrame written into a generated track shown in a video
// element; "ack" goes back once the write is done. `runBare` reads a plain streamed body the same way.
const PAGE = `<!doctype html><html><head><title>frames</title></head><body><video id="v" muted autoplay></video><script>
  const sink = (video) => {
    const generator = new MediaStreamTrackGenerator({ kind: "video" });
    document.getElementById("v").srcObject = new MediaStream([generator]);
    return generator.writable.getWriter();
  };
  let timestamp = 0;
  const put = (writer, bytes, format, width, height) =>
    writer.write(new VideoFrame(bytes, { format, codedWidth: width, codedHeight: height, timestamp: (timestamp += 33333) }));
  window.addEventListener("message", (event) => {
    if (event.source !== window || !event.data || event.data.type !== "hushreel-native-screen") return;
    const port = event.ports[0];
    const writer = sink();
    port.onmessage = async (message) => {
      const { bytes, width, height, format } = message.data;
      await put(writer, bytes, format, width, height);
      port.postMessage("ack");
    };
  });
  window.runBare = async (url, width, height, ms) => {
    const writer = sink();
    const size = (width * height * 3) / 2;
    const response = await fetch(url, { cache: "no-store" });
    const reader = response.body.getReader();
    let frame = new Uint8Array(size);
    let fill = 0;
    let frames = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      const { value, done } = await reader.read();
      if (done) break;
      let at = 0;
      while (at < value.byteLength) {
        const take = Math.min(size - fill, value.byteLength - at);
        frame.set(value.subarray(at, at + take), fill);
        fill += take;
        at += take;
        if (fill === size) {
          await put(writer, frame, "I420", width, height);
          frames += 1;
          frame = new Uint8Array(size);
          fill = 0;
        }
      }
    }
    const seconds = (performance.now() - start) / 1000;
    await reader.cancel();
    return frames / seconds;
  };
</script></body></html>`;

/** A few frames of FFmpeg's test picture in I420, cycled by both sides. */
function sourceFrames(width: number, height: number): Buffer[] {
  // The raw frames come back through stdout in one piece. At 1920 × 1080 that is 8 × 3,110,400 =
  // 24,883,200 bytes, far over spawnSync's default buffer limit, so maxBuffer has to be raised.
  const run = spawnSync(
    "ffmpeg",
    [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${width}x${height}:rate=30`,
      "-frames:v",
      String(SOURCE_FRAMES),
      "-pix_fmt",
      "yuv420p",
      "-f",
      "rawvideo",
      "pipe:1",
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`FFmpeg failed: ${run.stderr.toString()}`);
  // I420 holds a full-size brightness plane and two colour planes of a quarter each, so 1.5 bytes
  // per pixel: 1280 × 720 gives 1,382,400 bytes. The page cuts the bare stream into frames by the
  // same formula.
  const size = (width * height * 3) / 2;
  // The slices are views into the one stdout buffer, not copies.
  return Array.from({ length: SOURCE_FRAMES }, (_, index) => run.stdout.subarray(index * size, (index + 1) * size));
}

/** The bare server: each request gets the frames written back to back for as long as it reads. */
function bareServer(frames: () => Buffer[]): http.Server {
  return http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
    // The frames are looked up once per request, so a reply keeps one picture size from start to
    // end even if the caller's list changes later.
    const source = frames();
    let index = 0;
    let open = true;
    res.on("close", () => (open = false));
    // Writes until the socket buffer is full, then leaves the loop and goes on at "drain". Without
    // that pause the loop would never give the event loop a turn and memory would grow without
    // end. The chunk that returned false is still queued, so the index has rightly moved on. After
    // "close" the flag stops the loop.
    const pump = () => {
      while (open) {
        const more = res.write(source[index++ % source.length]!);
        if (!more) {
          res.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
}

/** Frames per second through the host's port: a copy of the next frame goes out on each "ack". */
async function throughPort(window: HostWindow, frames: Buffer[], width: number, height: number): Promise<number> {
  const { port1, port2 } = new MessageChannelMain();
  let index = 0;
  let acks = 0;
  // Buffer.from copies the bytes, so the source frames, which are cycled and also feed the bare
  // server, stay untouched by whatever happens to the posted message.
  const post = () => port1.postMessage({ bytes: Buffer.from(frames[index++ % frames.length]!), width, height, format: "I420" });
  // One "ack" releases exactly one new frame, which keeps a single frame in flight. The count
  // therefore stands for frames the page has finished writing, not frames sent.
  port1.on("message", (event: { data: unknown }) => {
    if (event.data !== "ack") return;
    acks += 1;
    post();
  });
  port1.start();
  window.webContents.postMessage("recording-native-port", "bench", [port2]);
  // This first frame sets the exchange going. Later ones are sent only in answer to an "ack", so
  // without it the wait below would never end.
  post();
  // The first frames warm up the page's decoder path.
  while (acks < 5) await new Promise((resolve) => setTimeout(resolve, 10));
  // Counting starts after the warm-up, and the divisor is the time that really passed, since a
  // timer can fire late: 5 to 365 acks in 3.0 s is 120 frames/s.
  const from = acks;
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  const fps = (acks - from) / ((performance.now() - start) / 1000);
  // Closing the port ends the exchange, so no port frames compete with the bare run that follows.
  port1.close();
  return fps;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "hushreel-frame-port-bench-"));
  const pages = path.join(dir, "pages");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "frames.html"), PAGE);
  const bridge = path.join(dir, "bridge.js");
  // The bridge is bundled into one plain script, since the host server takes a single file path.
  // The entry point is resolved against the working directory, so the bench has to be started from
  // the repository root.
  await build({
    entryPoints: [path.resolve("src/shell/bridge/page-bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    outfile: bridge,
    logLevel: "silent",
  });
  const server = new HostServer(pages, bridge);
  const port = await server.listen();
  const debugPort = await freePort();
  const runtime = new HostRuntime(
    server,
    { port, launchSecret: server.launchSecret, userData: path.join(dir, "profile"), headless: true, switches: [], remoteDebuggingPort: debugPort },
    () => [],
  );
  // The HostWindow below is given no runtime of its own, so this must be set before it is created.
  setRuntime(runtime);
  let current: Buffer[] = [];
  // The server takes a function because the frames do not exist yet: the list is replaced for each
  // size, and every new fetch by runBare picks up the current one.
  const bare = bareServer(() => current);
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", () => resolve()));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/frames`;
  try {
    const window = new HostWindow({});
    await window.whenOpen();
    await window.loadPage("frames.html");
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = cdp
      .contexts()[0]!
      .pages()
      .find((p) => p.url().includes("frames.html"))!;
    // The page script assigns runBare last, so once it exists the listener that receives the port
    // is in place too.
    await page.waitForFunction(() => typeof (globalThis as { runBare?: unknown }).runBare === "function");
    for (const [width, height] of SIZES) {
      current = sourceFrames(width, height);
      const ours: number[] = [];
      const baseline: number[] = [];
      // The two sides take turns within each round, so that heat or background load does not fall
      // on one of them alone.
      for (let round = 0; round < ROUNDS; round++) {
        ours.push(await throughPort(window, current, width, height));
        baseline.push(
          await page.evaluate(
            ([url, w, h, ms]) => (globalThis as unknown as { runBare(u: string, w: number, h: number, ms: number): Promise<number> }).runBare(url, w, h, ms),
            [bareUrl, width, height, RUN_MS] as const,
          ),
        );
      }
      // These are rates, so higher is better for the host: 60 against 100 frames/s gives 0.6 and
      // meets the 0.5x target. The target is only printed.
      const ratios = ours.map((fps, round) => fps / baseline[round]!);
      console.log(`${width} × ${height} I420, ${ROUNDS} rounds of ${RUN_MS / 1000} s`);
      console.log(`  host frame port with "ack": ${median(ours).toFixed(1)} frames/s (rounds ${ours.map((v) => v.toFixed(1)).join(", ")})`);
      console.log(`  bare streamed HTTP body:    ${median(baseline).toFixed(1)} frames/s (rounds ${baseline.map((v) => v.toFixed(1)).join(", ")})`);
      console.log(`  ratio ${median(ratios).toFixed(3)}x (per round ${ratios.map((r) => r.toFixed(3)).join(", ")}; target at least 0.5x)`);
    }
    await cdp.close().catch(() => undefined);
    window.destroy();
  } finally {
    // The bare replies have no end of their own, so close() alone could wait for one that is still
    // open.
    bare.closeAllConnections();
    bare.close();
    // The browser profile lies inside the temporary folder, so the runtime is closed before the
    // folder is removed.
    await runtime.close();
    setRuntime(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
