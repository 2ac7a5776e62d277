// The offscreen compositor end to end (real FFmpeg, real headless Chromium through the host), its
// page's replies, and the surface's own rules against a stand-in page on a stepped clock.
import { execFileSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { blendModes } from "../model/clip-timing";
import type { BlendMode } from "../model/project-types";
import { MessageChannelMain, SandboxedPage, type MessagePortMain } from "../shell/host";
import { startOffscreenTestRuntime, type OffscreenTestRuntime } from "../shell/host/test-support/offscreen-test-runtime";
import { blendGeqFilters } from "./blend-filters";
import { BLEND_PAIRS, pairStrips, TILE_HEIGHT } from "./test-support/blend-test-pairs";
import {
  BrowserRenderSurface,
  blendStackedThroughSurface,
  blendThroughSurface,
  checkSurfaceDimensions,
  RENDER_PORT_CHANNEL,
  type SurfacePage,
} from "./browser-render-surface";
import { compositorPageScript, renderSurfaceDocument } from "./compositor-page";
import { FFMPEG, largestDifference, renderFrames } from "./test-support/effect-test-frames";

let folder: string;
let host: OffscreenTestRuntime;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-surface-"));
  // The host must be up before a test opens a page; starting it gets a minute instead of the
  // default hook timeout.
  host = await startOffscreenTestRuntime(folder);
}, 60_000);

afterAll(async () => {
  // The host is undefined when its start failed, and the folder must still be removed then. The
  // host closes first because it was started on that folder.
  await host?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The running number keeps names apart when several tests, or rows of one table, ask for the same
 * name, such as thin.nut.
 */
let files = 0;
const file = (name: string) => path.join(folder, `${++files}-${name}`);

/** Writes each lavfi output (0, 1, …) to its own FFV1 file. */
function ffv1Files(graph: string, outputs: number, frames?: number): string[] {
  const names = Array.from({ length: outputs }, (_, i) => file(`input-${i}.nut`));
  // FFV1 is lossless and bgra keeps the alpha, so the files hold the graph's exact pixels. A
  // source without a duration, such as testsrc2 here, runs on without end, so its callers must
  // pass a frame count.
  const args = ["-v", "error", "-f", "lavfi", "-i", graph];
  names.forEach((name, i) => args.push("-map", `0:${i}`, ...(frames ? ["-frames:v", String(frames)] : []), "-c:v", "ffv1", "-pix_fmt", "bgra", name));
  execFileSync(FFMPEG, args);
  return names;
}

function decodeFrames(name: string, width: number, height: number): Buffer[] {
  const bytes = execFileSync(FFMPEG, ["-v", "error", "-i", name, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], { maxBuffer: 1 << 28 });
  // Four bytes a pixel: a 64 × 48 frame takes 12,288 bytes. Trailing bytes short of a whole frame
  // are dropped, so a truncated file shows up as fewer frames. The frames are views into one
  // buffer, not copies.
  const size = width * height * 4;
  return Array.from({ length: bytes.length / size }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

/** FFmpeg processes still running whose command line names this test's folder. */
function processesInFolder(): string[] {
  // Reads the process list from /proc, so it needs Linux. Arguments in a command line are
  // separated by NUL bytes, turned into spaces to make a failed expectation readable. The match on
  // the folder leaves out FFmpeg runs of other tests.
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (commandLine.includes(folder) && commandLine.includes("ffmpeg")) found.push(commandLine.replaceAll("\0", " "));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * A fresh signal that nobody can abort, for runs that are not about canceling.
 */
const noSignal = () => new AbortController().signal;

describe("blendThroughSurface", () => {
  const width = BLEND_PAIRS.length;
  const strips = pairStrips(BLEND_PAIRS);
  let bottom: string;
  let top: string;
  beforeAll(() => {
    [bottom, top] = ffv1Files(strips, 2);
  });

  // The FFmpeg filters serve as the reference, themselves checked against the formulas in their
  // own test. The two paths do their own rounding, so a channel may differ by one level but no
  // more.
  it.each(blendModes)("%s gives the pixels of blendGeqFilters within one level", async (mode) => {
    const output = file(`${mode}.nut`);
    await blendThroughSurface(FFMPEG, bottom, top, output, width, TILE_HEIGHT, 1, 1, mode, noSignal());
    const [surface] = decodeFrames(output, width, TILE_HEIGHT);
    const [expected] = await renderFrames({
      source: strips,
      filters: blendGeqFilters("0:v:0", "0:v:1", "out", mode, "m"),
      frames: 1,
      width,
      height: TILE_HEIGHT,
      folder,
    });
    expect(largestDifference(surface!, expected!).largest).toBeLessThanOrEqual(1);
  });

  it("blends moving pictures frame by frame in order and reports each frame done", async () => {
    // The mirrored top at half alpha makes both pictures count in each result, and the movement
    // makes swapped or repeated frames differ from the reference.
    const graph = "testsrc2=s=64x48:r=10,format=rgba[out0];testsrc2=s=64x48:r=10,hflip,format=rgba,colorchannelmixer=aa=0.5[out1]";
    const [moving, movingTop] = ffv1Files(graph, 2, 5);
    const output = file("moving.nut");
    const done: number[] = [];
    await blendThroughSurface(FFMPEG, moving!, movingTop!, output, 64, 48, 10, 5, "overlay", noSignal(), (frames) => done.push(frames));
    // The callback gets the running total of finished frames, not an index, so it starts at 1 and
    // ends at the frame count.
    expect(done).toEqual([1, 2, 3, 4, 5]);
    const expected = await renderFrames({
      source: graph,
      filters: blendGeqFilters("0:v:0", "0:v:1", "out", "overlay", "m"),
      frames: 5,
      width: 64,
      height: 48,
      folder,
    });
    const frames = decodeFrames(output, 64, 48);
    expect(frames).toHaveLength(5);
    frames.forEach((frame, i) => expect(largestDifference(frame, expected[i]!).largest).toBeLessThanOrEqual(1));
  });

  it("blends one command's pictures, stacked on its pipe, to the frames of the same pictures as two files", async () => {
    const graph = "testsrc2=s=64x48:r=10,format=rgba[out0];testsrc2=s=64x48:r=10,hflip,format=rgba,colorchannelmixer=aa=0.5[out1]";
    const [bottomFile, topFile] = ffv1Files(graph, 2, 5);
    const fromFiles = file("from-files.nut");
    await blendThroughSurface(FFMPEG, bottomFile!, topFile!, fromFiles, 64, 48, 10, 5, "screen", noSignal());
    const beside = file("beside.nut");
    const stacked = file("stacked.nut");
    const done: number[] = [];
    let started: ChildProcess | undefined;
    // One command with two outputs. The pipe carries raw pictures with the bottom layer above the
    // top one, so a 64 × 48 pair arrives as 64 × 96, or 24,576 bytes a frame. The other output
    // saves the bottom picture to a file, to show that reading the pipe does not disturb it.
    const args = [
      "-f",
      "lavfi",
      "-i",
      graph,
      "-filter_complex",
      "[0:0][0:1]vstack[pair]",
      "-map",
      "[pair]",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-frames:v",
      "5",
      "pipe:1",
      "-map",
      "0:0",
      "-c:v",
      "ffv1",
      "-frames:v",
      "5",
      beside,
    ];
    const blend = {
      outputFile: stacked,
      width: 64,
      height: 48,
      fps: 10,
      frames: 5,
      mode: "screen" as const,
      signal: noSignal(),
      progress: (frames: number) => done.push(frames),
    };
    // The last argument receives the started child process, through which a caller can track the
    // command.
    await blendStackedThroughSurface(FFMPEG, args, blend, (child) => (started = child));
    expect(started?.pid).toBeGreaterThan(0);
    expect(done).toEqual([1, 2, 3, 4, 5]);
    // Here the match must be exact, with no level of tolerance: both ways give the page the same
    // pixels, and only the route there differs.
    expect(decodeFrames(stacked, 64, 48)).toEqual(decodeFrames(fromFiles, 64, 48));
    expect(decodeFrames(beside, 64, 48)).toEqual(decodeFrames(bottomFile!, 64, 48));
  });

  // In the second case the command writes two plain 16 × 16 pictures of 1,024 bytes each. A
  // stacked pair needs 2,048, so they fill one pair and the second of the two frames asked for
  // does not arrive.
  it.each([
    ["fails with the command's error text", () => ["-i", path.join(folder, "missing.nut"), "-f", "rawvideo", "pipe:1"], /No such file or directory/],
    [
      "fails on a stacked picture cut short",
      () => ["-f", "lavfi", "-i", "testsrc2=s=16x16:r=10,format=rgba", "-frames:v", "2", "-f", "rawvideo", "pipe:1"],
      "The video engine returned an incomplete render frame.",
    ],
  ] as const)("%s, and leaves no process behind", async (_name, args, message) => {
    const blend = { outputFile: file("stacked-failure.nut"), width: 16, height: 16, fps: 10, frames: 2, mode: "lighten" as const, signal: noSignal() };
    await expect(blendStackedThroughSurface(FFMPEG, args(), blend)).rejects.toThrow(message);
    expect(processesInFolder()).toEqual([]);
  });

  it.each([
    [16, 2],
    [2, 16],
  ])("keeps a %s × %s picture exact", async (w, h) => {
    // A fully transparent top in normal mode adds nothing, so the opaque bottom must come back
    // byte for byte. Two pixels is the smallest side accepted, and trying it both ways round would
    // expose swapped width and height or a wrong row length.
    const [a, b] = ffv1Files(`testsrc2=s=${w}x${h}:r=10,format=rgba[out0];color=c=0x00000000:s=${w}x${h}:r=10,format=rgba[out1]`, 2, 1);
    const output = file("thin.nut");
    await blendThroughSurface(FFMPEG, a!, b!, output, w, h, 10, 1, "normal", noSignal());
    expect(decodeFrames(output, w, h)).toEqual(decodeFrames(a!, w, h));
  });

  it("fails when a decoder yields fewer frames than asked, and leaves no process behind", async () => {
    // Each file holds two frames while the blend below asks for three, so both decoders end early.
    const [short, long] = ffv1Files("testsrc2=s=16x16:r=10,format=rgba[out0];testsrc2=s=16x16:r=10,format=rgba[out1]", 2, 2);
    await expect(blendThroughSurface(FFMPEG, short!, long!, file("short.nut"), 16, 16, 10, 3, "multiply", noSignal())).rejects.toThrow(
      "The video engine returned an incomplete render frame.",
    );
    expect(processesInFolder()).toEqual([]);
  });

  it("fails with the page's crash and leaves no process behind", async () => {
    const [a, b] = ffv1Files("testsrc2=s=32x32:r=10,format=rgba[out0];testsrc2=s=32x32:r=10,format=rgba[out1]", 2, 20);
    let page: SandboxedPage | undefined;
    // Opens a real page but keeps hold of it, so that the progress callback can crash it and the
    // test can look at it afterwards.
    const openPage = async (partition: string, script: string) => (page = await SandboxedPage.open({ partition, script }));
    const blending = blendThroughSurface(
      FFMPEG,
      a!,
      b!,
      file("crash.nut"),
      32,
      32,
      10,
      20,
      "screen",
      noSignal(),
      (frames) => {
        // The crash comes after 2 of 20 frames, with decoders and encoder still at work. The
        // command may be rejected because the page dies before it can answer, and that rejection
        // is of no interest here.
        if (frames === 2) void page!.sendCommand("Page.crash").catch(() => undefined);
      },
      { openPage },
    );
    await expect(blending).rejects.toThrow("The render surface stopped. Export again to create a fresh surface.");
    // The page must be gone by the time the blend rejects, not some time later; the same holds for
    // the processes below.
    expect(page!.isDestroyed()).toBe(true);
    expect(processesInFolder()).toEqual([]);
  });

  it("stops with the cancel message when the export is aborted, and leaves no process behind", async () => {
    const [a, b] = ffv1Files("testsrc2=s=32x32:r=10,format=rgba[out0];testsrc2=s=32x32:r=10,format=rgba[out1]", 2, 20);
    const controller = new AbortController();
    const blending = blendThroughSurface(FFMPEG, a!, b!, file("abort.nut"), 32, 32, 10, 20, "darken", controller.signal, (frames) => {
      // Aborting from the progress callback stops the run at a known point, with 17 of the 20
      // frames still to do.
      if (frames === 3) controller.abort();
    });
    await expect(blending).rejects.toThrow("Export canceled. Your project is saved.");
    expect(processesInFolder()).toEqual([]);
  });

  // When an FFmpeg process fails, its pipe ends early too, which by itself would look like an
  // incomplete frame. The process's own error text has to win, since it names the cause.
  it.each([
    ["the encoder", (a: string, b: string) => [a, b, path.join(folder, "missing-folder", "out.nut")]],
    ["a decoder", (a: string) => [a, path.join(folder, "missing.nut"), file("decoder.nut")]],
  ])("fails with the error text of %s, not with a short frame", async (_name, files) => {
    const [a, b] = ffv1Files("testsrc2=s=16x16:r=10,format=rgba[out0];testsrc2=s=16x16:r=10,format=rgba[out1]", 2, 2);
    const [bottomFile, topFile, output] = files(a!, b!);
    await expect(blendThroughSurface(FFMPEG, bottomFile!, topFile!, output!, 16, 16, 10, 2, "lighten", noSignal())).rejects.toThrow(
      /No such file or directory/,
    );
    expect(processesInFolder()).toEqual([]);
  });

  // 1 and 4097 lie just outside the accepted sides, each dimension is tried over the limit, and
  // 2.5 is not a whole number of pixels.
  it.each([
    [1, 1],
    [4097, 2],
    [2, 4097],
    [2.5, 2],
  ])("refuses a %s × %s surface", async (width, height) => {
    expect(() => checkSurfaceDimensions(width, height)).toThrow("Unsupported browser render dimensions.");
    // None of these files exists, so getting the size message rather than FFmpeg's missing-file
    // error shows that the size is checked first.
    await expect(blendThroughSurface(FFMPEG, "b.nut", "t.nut", "o.nut", width, height, 10, 1, "add", noSignal())).rejects.toThrow(
      "Unsupported browser render dimensions.",
    );
  });
});

/**
 * Repeats the four channel values for each pixel: two pixels of 1,2,3,4 become 1,2,3,4,1,2,3,4.
 */
const solid = (pixels: number, rgba: readonly number[]) => Uint8Array.from({ length: pixels * 4 }, (_, i) => rgba[i % 4]!);

describe("BrowserRenderSurface on the compositor page", () => {
  it("refuses a layer of the wrong length and renders again afterwards; one frame at a time", async () => {
    const surface = new BrowserRenderSurface(2, 2, noSignal());
    try {
      await surface.open();
      // A 2 × 2 layer needs 16 bytes, so 15 is one short. The refusal must not use up the surface,
      // which the next render shows.
      await expect(surface.render([{ pixels: new Uint8Array(15), mode: "normal" }])).rejects.toThrow("Invalid browser frame size.");
      // Left unawaited on purpose, so that the second call meets a frame in progress. That call is
      // refused, and the first frame still completes with its own pixels.
      const first = surface.render([{ pixels: solid(4, [10, 20, 30, 255]), mode: "normal" }]);
      await expect(surface.render([])).rejects.toThrow("A browser frame is already rendering.");
      expect([...(await first)]).toEqual([...solid(4, [10, 20, 30, 255])]);
    } finally {
      surface.close();
    }
  });
});

// These tests talk to the page's script directly over a message port, without the surface in
// between. They share one page, whose canvases last from test to test, so the test of requests
// before the first reset has to run first.
describe("compositor page", () => {
  let page: SandboxedPage;
  let port: MessagePortMain;
  let nextId = 0;
  beforeAll(async () => {
    page = await SandboxedPage.open({ partition: "compositor-test", script: compositorPageScript });
    // The document is loaded before the port is sent, so that the page is there to receive it.
    await page.load(renderSurfaceDocument);
    const channel = new MessageChannelMain();
    port = channel.port1;
    port.start();
    page.postMessage(RENDER_PORT_CHANNEL, null, [channel.port2]);
  }, 30_000);
  afterAll(() => page?.destroy());

  function ask(request: Record<string, unknown>): Promise<{ id: number; error?: string; pixels?: Uint8Array }> {
    const id = ++nextId;
    return new Promise((resolve) => {
      // Takes the next message as the answer, whatever its id, so requests must be awaited one at
      // a time. With two in flight, both would resolve with the first reply and the id check below
      // would fail one of them.
      port.once("message", (event: { data: any }) => resolve(event.data));
      port.postMessage({ ...request, id });
    }).then((reply: any) => {
      expect(reply.id).toBe(id);
      return reply;
    });
  }
  // The default of 4 pixels fits a 2 × 2 canvas; other sizes must pass their own count.
  const layer = (rgba: readonly number[], mode: string, pixels = 4) => ask({ kind: "layer", pixels: solid(pixels, rgba), mode });

  it("fails requests before the first reset with their sentences", async () => {
    expect((await ask({ kind: "finish" })).error).toBe("Invalid render command.");
    expect((await layer([1, 2, 3, 4], "normal")).error).toBe("Invalid render frame.");
  });

  it("draws normal over, adds saturating, and starts each frame from transparent", async () => {
    expect(await ask({ kind: "reset", width: 2, height: 2 })).toEqual({ id: nextId });
    await layer([100, 50, 0, 255], "normal");
    // Added channel by channel, 100 + 200 is capped at 255, 50 + 50 gives 100 and 0 + 10 gives 10.
    await layer([200, 50, 10, 255], "add");
    expect([...(await ask({ kind: "finish" })).pixels!]).toEqual([...solid(4, [255, 100, 10, 255])]);
    // A reset without layers must finish as transparent black; anything left from the frame before
    // would show here.
    await ask({ kind: "reset", width: 2, height: 2 });
    expect([...(await ask({ kind: "finish" })).pixels!]).toEqual([...solid(4, [0, 0, 0, 0])]);
    await layer([0, 0, 255, 128], "normal");
    // An opaque layer in normal mode hides what lies below, so nothing of the half-transparent
    // blue may remain.
    await layer([255, 0, 0, 255], "normal");
    expect([...(await ask({ kind: "finish" })).pixels!]).toEqual([...solid(4, [255, 0, 0, 255])]);
  });

  it("refuses a bad size and keeps its canvases as they were", async () => {
    await ask({ kind: "reset", width: 3, height: 2 });
    // Six pixels for the 3 × 2 canvas. After the refused resets the same six must come back, which
    // shows that a bad size neither clears nor resizes the canvases.
    await layer([9, 8, 7, 255], "normal", 6);
    for (const [width, height] of [
      [1, 2],
      [4097, 2],
      [2, 2.5],
      ["2", 2],
    ]) {
      expect((await ask({ kind: "reset", width, height })).error).toBe("Unsupported render dimensions.");
    }
    expect([...(await ask({ kind: "finish" })).pixels!]).toEqual([...solid(6, [9, 8, 7, 255])]);
  });

  // The layer of the wrong length has 12 bytes, three pixels where a 2 × 2 canvas needs four. Each
  // row starts from a fresh reset, so the error comes from the request itself and not from a
  // missing canvas.
  it.each([
    ["a layer of the wrong length", { kind: "layer", pixels: new Uint8Array(12), mode: "normal" }, "Invalid render frame."],
    ["a layer without pixels", { kind: "layer", mode: "normal" }, "Invalid render frame."],
    ["an unknown blend mode", { kind: "layer", pixels: solid(4, [0, 0, 0, 0]), mode: "difference" }, "Invalid render frame."],
    ["an unknown request", { kind: "clear" }, "Invalid render command."],
  ])("answers %s with its sentence", async (_name, request, error) => {
    await ask({ kind: "reset", width: 2, height: 2 });
    expect((await ask(request)).error).toBe(error);
  });
});

/** A page that answers through `reply`, for the surface's rules on a stepped clock. */
class StandInPage extends EventEmitter implements SurfacePage {
  port: MessagePortMain | undefined;
  destroyed = false;
  /**
   * What a command to the page resolves to. Tests replace it with a promise that stays pending to
   * act as a page that does not answer.
   */
  collect = (): Promise<unknown> => Promise.resolve({});

  constructor(private readonly reply: (request: any, port: MessagePortMain) => void) {
    super();
  }

  async load(): Promise<void> {}

  postMessage(_channel: string, _value: unknown, ports: MessagePortMain[] = []): void {
    const port = ports[0]!;
    this.port = port;
    // The listener is added before the port starts, because starting it delivers the messages
    // queued so far.
    port.on("message", (event: { data: unknown }) => this.reply(event.data, port));
    port.start();
  }

  sendCommand(): Promise<unknown> {
    // Answers alike for whatever command is sent, since the name and parameters are not looked at.
    return this.collect();
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * A well-behaved page: it echoes each request's id and adds a frame of `size` zero bytes to the
 * answer to finish.
 */
const answerAll = (size: number) => (request: any, port: MessagePortMain) =>
  port.postMessage(request.kind === "finish" ? { id: request.id, pixels: new Uint8Array(size) } : { id: request.id });

async function standInSurface(page: StandInPage, width = 2, height = 2, signal = noSignal()) {
  const surface = new BrowserRenderSurface(width, height, signal, { openPage: async () => page });
  await surface.open();
  return surface;
}

/** Whether the promise has settled, after the clock's pending work ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from being reported as unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Advancing by zero lets pending promise callbacks and timers already due run without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("BrowserRenderSurface rules", () => {
  // Restores the real clock even when a test fails halfway, so that fake timers do not leak into
  // the next one.
  afterEach(() => vi.useRealTimers());

  it("ignores a reply with a stale id and times the request out after 30 seconds", async () => {
    vi.useFakeTimers();
    // One more than the request's id is still a valid whole number, so it is passed over as
    // belonging to another request. A malformed id fails the frame at once instead, as the table
    // below shows.
    const page = new StandInPage((request, port) => port.postMessage({ id: request.id + 1 }));
    const surface = await standInSurface(page);
    const frame = surface.render([]);
    // The frame rejects while the clock is being advanced, before the test awaits it. This handler
    // keeps that from being reported as an unhandled rejection; the original promise still rejects
    // for the expectation.
    frame.catch(() => undefined);
    // One millisecond short of the limit the frame must still be pending, and the next step of 1
    // ms brings it to 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await settled(frame)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(frame).rejects.toThrow("The render surface did not respond. Export again.");
    // The first failure is kept.
    await expect(surface.render([])).rejects.toThrow("The render surface did not respond. Export again.");
  });

  // Ids have to be safe integers: 1.5 is not whole, and 2^53 is one past the largest. The short
  // frame has 3 bytes where 2 × 2 pixels need 16, and it is sent in answer to finish so that the
  // earlier requests succeed.
  it.each([
    ["a reply without an id", (_request: any, port: MessagePortMain) => port.postMessage({}), "The render surface returned an invalid response. Export again."],
    [
      "a fractional id",
      (_request: any, port: MessagePortMain) => port.postMessage({ id: 1.5 }),
      "The render surface returned an invalid response. Export again.",
    ],
    [
      "an id past 2^53 - 1",
      (_request: any, port: MessagePortMain) => port.postMessage({ id: 2 ** 53 }),
      "The render surface returned an invalid response. Export again.",
    ],
    ["a closed port", (_request: any, port: MessagePortMain) => port.close(), "The render connection closed. Export again."],
    ["an error reply", (request: any, port: MessagePortMain) => port.postMessage({ id: request.id, error: "Invalid render frame." }), "Invalid render frame."],
    [
      "a short frame",
      (request: any, port: MessagePortMain) => port.postMessage({ id: request.id, pixels: request.kind === "finish" ? new Uint8Array(3) : undefined }),
      "Incomplete browser render frame.",
    ],
  ])("fails the frame on %s", async (_name, reply, message) => {
    const surface = await standInSurface(new StandInPage(reply));
    await expect(surface.render([])).rejects.toThrow(message);
    surface.close();
  });

  it("fails with the page's stop and close events, keeping the first", async () => {
    const page = new StandInPage(() => undefined);
    const surface = await standInSurface(page);
    const frame = surface.render([]);
    // Both events arrive back to back while the frame waits. The message must be that of the
    // first, since a stopped page is the cause and its closing the result.
    page.emit("render-process-gone");
    page.emit("closed");
    await expect(frame).rejects.toThrow("The render surface stopped. Export again to create a fresh surface.");
    // A second page sends the close event alone, to show that it has a message of its own.
    const closing = new StandInPage(() => undefined);
    const other = await standInSurface(closing);
    const next = other.render([]);
    closing.emit("closed");
    await expect(next).rejects.toThrow("The render surface closed before export finished.");
  });

  it("asks a page of 1 MiB frames to release its buffers and fails after 30 seconds without an answer", async () => {
    vi.useFakeTimers();
    // 512 × 512 × 4 is 1,048,576 bytes, exactly 1 MiB, the size at which this test expects the
    // page to be asked to release buffers.
    const page = new StandInPage(answerAll(512 * 512 * 4));
    const surface = await standInSurface(page, 512, 512);
    expect((await surface.render([])).length).toBe(512 * 512 * 4);
    // From here the release request hangs while the page still answers render requests, so the
    // failure can come from the release alone.
    page.collect = () => new Promise(() => undefined);
    const frame = surface.render([]);
    frame.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(frame).rejects.toThrow("The render surface could not release frame buffers. Export again.");
    // The flag is cleared, the surface usable.
    page.collect = () => Promise.resolve({});
    await expect(surface.render([])).resolves.toHaveLength(512 * 512 * 4);
  });

  it("refuses to open for an aborted export and closes itself on abort", async () => {
    const controller = new AbortController();
    // Aborted before the surface exists, so no abort event will come later; opening has to look at
    // the signal's state.
    controller.abort();
    const refused = new BrowserRenderSurface(2, 2, controller.signal, { openPage: async () => new StandInPage(() => undefined) });
    await expect(refused.open()).rejects.toThrow("Export canceled. Your project is saved.");
    const live = new AbortController();
    const page = new StandInPage(() => undefined);
    const surface = await standInSurface(page, 2, 2, live.signal);
    const frame = surface.render([]);
    // The page does not answer, so the abort is what ends the waiting frame. It must also destroy
    // the page without a call to close.
    live.abort();
    await expect(frame).rejects.toThrow("Export canceled. Your project is saved.");
    expect(page.destroyed).toBe(true);
  });

  it("reads each layer only after the page accepted the one before", async () => {
    const seen: string[] = [];
    // The page and the layer source write to one list, which makes their order visible. The page
    // notes a request before answering it.
    const page = new StandInPage((request, port) => {
      seen.push(`page ${request.kind}${request.mode ? ` ${request.mode}` : ""}`);
      answerAll(16)(request, port);
    });
    const surface = await standInSurface(page);
    // A generator's body runs on only when the next layer is asked for, so each read is logged at
    // the moment the surface wants it. Reading ahead would put both reads before the first layer
    // reaches the page.
    async function* layers() {
      for (const mode of ["normal", "multiply"] as BlendMode[]) {
        seen.push(`read ${mode}`);
        yield { pixels: new Uint8Array(16), mode };
      }
    }
    await surface.render(layers());
    expect(seen).toEqual(["page reset", "read normal", "page layer normal", "read multiply", "page layer multiply", "page finish"]);
  });
});
