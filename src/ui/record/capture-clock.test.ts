import { afterEach, describe, expect, it, vi } from "vitest";
import { browserFrameSource, drawLag, firstCaptureTime, pictureStarts, TrackStartWatch, type CapturedFrame, type FrameSource } from "./capture-clock";

/** Frames every `interval` ms from `from` on a stamp clock `shift` ms ahead of the monotonic one, each arriving `latency(i)` ms after its capture. */
function frames(from: number, count: number, interval: number, shift: number, latency: (i: number) => number): CapturedFrame[] {
  return Array.from({ length: count }, (_, i) => {
    const capture = from + i * interval;
    return { stamp: (capture + shift) * 1000, arrival: capture + latency(i) };
  });
}

describe("firstCaptureTime", () => {
  it.each([
    ["prompt deliveries", frames(990, 8, 33.3, 5_000_000, () => 0), 1000, 1023.3],
    // The quickest of late deliveries ties the clocks: the frame is dated when it was taken (here 2 ms late), not when read.
    ["deliveries late by 20 to 80 ms", frames(990, 8, 33.3, 5_000_000, (i) => (i === 5 ? 2 : 20 + i * 10)), 1000, 1025.3],
    ["a frame taken at the start", frames(1000, 4, 33.3, -700, () => 0), 1000, 1000],
  ] as const)("dates the first frame after the start with %s", (_name, list, start, expected) => {
    expect(firstCaptureTime(list, start)).toBeCloseTo(expected, 6);
  });

  it("has no time without frames or without one taken after the start", () => {
    expect(firstCaptureTime([], 1000)).toBeUndefined();
    expect(
      firstCaptureTime(
        frames(900, 3, 33.3, 0, () => 0),
        1000,
      ),
    ).toBeUndefined();
  });
});

/** A track that hands out `list`, one frame per read once told to. */
function scriptedSource(list: CapturedFrame[]) {
  let stopped = false;
  const waiting: ((frame: CapturedFrame | undefined) => void)[] = [];
  const source: FrameSource = {
    read: () => new Promise((resolve) => (stopped ? resolve(undefined) : waiting.push(resolve))),
    stop: () => {
      stopped = true;
      for (const resolve of waiting.splice(0)) resolve(undefined);
    },
  };
  const deliver = () => waiting.shift()?.(list.shift());
  return { source, deliver, stopped: () => stopped };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("TrackStartWatch", () => {
  it("waits for frames after the start, dates the first and stops reading", async () => {
    const track = scriptedSource(frames(95, 9, 33, 0, () => 0));
    const watch = new TrackStartWatch(track.source);
    for (let i = 0; i < 9; i += 1) {
      await settle();
      track.deliver();
    }
    await settle();
    expect(await watch.first(110, 1000, async () => undefined)).toBe(128);
    expect(track.stopped()).toBe(true);
  });

  it("gives up after its limit without frames", async () => {
    const track = scriptedSource([]);
    const watch = new TrackStartWatch(track.source);
    let waited = 0;
    expect(
      await watch.first(0, 100, async (ms) => {
        waited += ms;
      }),
    ).toBeUndefined();
    expect(waited).toBe(100);
    expect(track.stopped()).toBe(true);
  });
});

describe("drawLag", () => {
  // Source frames every 33 ms from 1000, stamped 5000 s ahead, delivered 4 ms after capture (one of them
  // 1 ms after); the element presents each 6 ms after delivery.
  const source = frames(1000, 10, 33, 5_000_000, (i) => (i === 2 ? 1 : 4));
  const presented = source.map((frame) => frame.arrival + 6);
  it.each([
    // A draw at 1050 shows the frame taken at 1033 (presented at 1043), dated 1034 by the quickest delivery.
    ["one draw", [1050], 16],
    ["draws every 33 ms, 10 ms after each presentation", [1053, 1086, 1119], 10 + 6 + 3],
    ["draws with one that came before any presentation", [1000, 1050, 1083, 1116], 16],
  ] as const)("dates %s", (_name, draws, expected) => {
    expect(drawLag(source, presented, draws)).toBeCloseTo(expected, 6);
  });

  it("has no lag without source frames, presented frames or draws after one", () => {
    expect(drawLag([], presented, [1050])).toBeUndefined();
    expect(drawLag(source, [], [1050])).toBeUndefined();
    expect(drawLag(source, presented, [1000])).toBeUndefined();
  });
});

describe("pictureStarts", () => {
  const firsts = new Map<string, number | undefined>([
    ["screen", 1014],
    ["webcam", 1031],
    ["microphone", 1010],
    ["webcamMask", undefined],
  ]);
  it.each([
    ["a whole screen", 0, 1014, { webcam: 0.017, microphone: 0 }],
    // The canvas showed what the screen took 40 ms before: every other track starts 40 ms later after the picture.
    ["a region drawn 40 ms after capture", 40, 974, { webcam: 0.057, microphone: 0.036 }],
  ] as const)("dates the picture of %s and the tracks after it", (_name, lag, picture, offsets) => {
    const starts = pictureStarts(firsts, lag)!;
    expect(starts.picture).toBe(picture);
    expect(Object.keys(starts.offsets).sort()).toEqual(Object.keys(offsets).sort());
    for (const [asset, offset] of Object.entries(offsets)) expect(starts.offsets[asset]).toBeCloseTo(offset, 9);
  });

  it("has no start without the screen's first frame", () => {
    expect(pictureStarts(new Map([["webcam", 1031]]), 40)).toBeUndefined();
  });
});

/** A runtime's track processor over frames the test enqueues; the stream ends with the clone unless `endsWithTrack` is false. */
function trackProcessor(endsWithTrack: boolean) {
  let controller!: ReadableStreamDefaultController<{ timestamp: number; close(): void }>;
  let cancelled = false;
  const readable = new ReadableStream<{ timestamp: number; close(): void }>(
    { start: (c) => void (controller = c), cancel: () => void (cancelled = true) },
    { highWaterMark: 30 },
  );
  const closed: number[] = [];
  const enqueue = (...stamps: number[]) => {
    for (const timestamp of stamps) controller.enqueue({ timestamp, close: () => closed.push(timestamp) });
  };
  const clone = {
    stop: () => {
      if (endsWithTrack && !cancelled) controller.close();
    },
  };
  vi.stubGlobal(
    "MediaStreamTrackProcessor",
    class {
      readable = readable;
    },
  );
  const track = { clone: () => clone } as unknown as MediaStreamTrack;
  return { track, enqueue, closed };
}

describe("browserFrameSource", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ["whose stream ends with its track", true],
    ["whose stream outlives its track", false],
  ])("closes every frame of a processor %s, those still queued at the stop too", async (_name, endsWithTrack) => {
    vi.useFakeTimers();
    const processor = trackProcessor(endsWithTrack);
    const source = browserFrameSource(processor.track, () => 5)!;
    processor.enqueue(1000, 2000, 3000, 4000);
    expect(await source.read()).toEqual({ stamp: 1000, arrival: 5 });
    source.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(processor.closed).toEqual([1000, 2000, 3000, 4000]);
  });
});
