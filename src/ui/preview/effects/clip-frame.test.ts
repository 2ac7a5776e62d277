/*
 * Checks the clip-frame helpers without a real canvas. The running-sum blur is compared byte for
 * byte with a slow reference that adds up each window afresh, fed by a repeatable pixel pattern.
 * The drawing functions get a proxy that logs calls in order, so their assertions pin both the
 * arguments and the sequence. The remaining cases compare computed rectangles and sizes with
 * worked numbers.
 */
import { describe, expect, it } from "vitest";
import { boxBlurPixels, drawClipFrame, effectsCanvasSize, paintBlurRegions, paintedRegionsBounds, rectsAround } from "./clip-frame";

/** One pass of the mean of 2r + 1 neighbours along rows or columns, edges clamped, rounded. */
function directPass(data: Uint8ClampedArray, width: number, height: number, r: number, horizontal: boolean): Uint8ClampedArray {
  // Results go to a separate array because neighbours must be read unblurred; writing into `data`
  // would feed finished pixels into later windows.
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < 4; c += 1) {
        let sum = 0;
        for (let k = -r; k <= r; k += 1) {
          // Clamping repeats the edge pixel instead of shrinking the window: at x = 0 with r = 2
          // the columns read are 0, 0, 0, 1, 2, so the divisor stays 5.
          const sx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
          const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
          sum += data[(sy * width + sx) * 4 + c]!;
        }
        out[(y * width + x) * 4 + c] = Math.round(sum / (2 * r + 1));
      }
    }
  }
  return out;
}

function fixture(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  // Deterministic bytes that differ between channels and pixels, so a mixed-up channel or step
  // shows; i = 4 gives (388 + 31) % 256 = 163.
  for (let i = 0; i < data.length; i += 1) data[i] = (i * 97 + (i >> 2) * 31) % 256;
  return data;
}

interface Call {
  name: string;
  args: unknown[];
}

function recordingContext(calls: Call[]): CanvasRenderingContext2D {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  const state = { fillStyle: "" };
  return new Proxy(state, {
    // A key not yet stored reads as a function that logs its own name and arguments, so any
    // drawing method works without being listed here.
    get: (target, key: string) => (key in target ? target[key as keyof typeof target] : record(key)),
    set: (target, key: string, value) => {
      // Only colour assignments are logged, which lets a test prove the colour is set before the
      // fill; other properties are stored silently.
      if (key === "fillStyle") calls.push({ name: "fillStyle", args: [value] });
      (target as Record<string, unknown>)[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/**
 * Plain objects are measured by their `width` and `height`, as they are neither video nor image
 * elements.
 */
const source = { width: 400, height: 200 } as unknown as HTMLCanvasElement;
const scratch = { width: 1, height: 1 } as unknown as HTMLCanvasElement;

describe("boxBlurPixels", () => {
  // The 3 × 2 case has a window of 5, wider than either side, so both ends clamp at once.
  it.each([
    [7, 5, 1],
    [6, 9, 2],
    [3, 2, 2],
  ])("on %d × %d with radius %d equals two rounds of direct clamped means", (width, height, radius) => {
    const data = fixture(width, height);
    let expected = data;
    for (let round = 0; round < 2; round += 1) {
      // Each pass rounds to bytes, so the reference must keep the same order, horizontal then
      // vertical, to match exactly.
      expected = directPass(expected, width, height, radius, true);
      expected = directPass(expected, width, height, radius, false);
    }
    const image = { data: new Uint8ClampedArray(data), width, height };
    boxBlurPixels(image, radius);
    expect([...image.data]).toEqual([...expected]);
  });

  it("leaves the pixels unchanged at radius 0", () => {
    const image = { data: fixture(4, 4), width: 4, height: 4 };
    const before = [...image.data];
    boxBlurPixels(image, 0);
    expect([...image.data]).toEqual(before);
  });
});

describe("drawClipFrame", () => {
  it("letterboxes a clip without a transform on black and fills the box with a non-contain one", () => {
    const contained: Call[] = [];
    drawClipFrame(recordingContext(contained), source, { width: 400, height: 200 }, {}, 300, 300, scratch);
    // The scale is min(300 / 400, 300 / 200) = 0.75, giving 300 × 150 with (300 - 150) / 2 = 75
    // above and below.
    expect(contained).toEqual([
      { name: "fillStyle", args: ["#000000"] },
      { name: "fillRect", args: [0, 0, 300, 300] },
      { name: "drawImage", args: [source, 0, 0, 400, 200, 0, 75, 300, 150] },
    ]);
    const filled: Call[] = [];
    drawClipFrame(recordingContext(filled), source, { width: 400, height: 200 }, { transform: { contain: false } as never }, 300, 300, scratch);
    expect(filled).toEqual([{ name: "drawImage", args: [source, 0, 0, 400, 200, 0, 0, 300, 300] }]);
    const clear: Call[] = [];
    drawClipFrame(recordingContext(clear), source, { width: 400, height: 200 }, {}, 300, 300, scratch, true);
    expect(clear.map((call) => call.name)).toEqual(["drawImage"]);
  });

  it("maps a crop stated in the media's pixels onto a smaller source", () => {
    const calls: Call[] = [];
    const clip = { visual: { crop: { x: 0.5, y: 0, width: 0.5, height: 1 } } };
    // The crop starts at 800 of 1600 media pixels; the source is a quarter of that size, so it is
    // read from 200, 200 wide.
    drawClipFrame(recordingContext(calls), source, { width: 1600, height: 800 }, clip, 100, 100, scratch, true);
    expect(calls).toEqual([{ name: "drawImage", args: [source, 200, 0, 200, 200, 0, 0, 100, 100] }]);
  });
});

describe("paintBlurRegions", () => {
  it("covers with #0a0a0a even at strength 0 and skips a zero blur or a region outside its time", () => {
    const calls: Call[] = [];
    const paint = paintBlurRegions();
    paint(
      recordingContext(calls),
      [
        { start: 0, end: 2, x: 0.1, y: 0.2, width: 0.3, height: 0.3, mode: "cover", strength: 0 },
        { start: 0, end: 2, x: 0, y: 0, width: 1, height: 1, mode: "blur", strength: 0 },
        { start: 1.5, end: 2, x: 0, y: 0, width: 1, height: 1, mode: "cover", strength: 50 },
      ],
      1,
      100,
      50,
    );
    // Only the first region paints at time 1: 0.1 × 100 = 10, 0.2 × 50 = 10, 0.3 × 100 = 30 and
    // 0.3 × 50 = 15.
    expect(calls).toEqual([
      { name: "fillStyle", args: ["#0a0a0a"] },
      { name: "fillRect", args: [10, 10, 30, 15] },
    ]);
  });
});

describe("paintedRegionsBounds", () => {
  const region = (x: number, mode: "blur" | "cover", strength: number, start = 0) => ({ start, end: 2, x, y: 0.25, width: 0.25, height: 0.5, mode, strength });
  const half = { a: 0.5, d: 0.5, e: 0, f: 0 };

  // At half scale the region at 0.5 spans 400 to 600 across and 50 to 150 down. The cover adds a
  // margin of 2, the weak blur 12. The strong blur's 42 would pass the right edge, so its width
  // stops at 800 - 558 = 242.
  it.each([
    ["a cover keeps its edge pixels", [region(0.5, "cover", 0)], { x: 398, y: 48, width: 204, height: 104 }],
    ["a weak blur reads a few pixels further", [region(0.5, "blur", 10)], { x: 388, y: 38, width: 224, height: 124 }],
    ["a strong blur reads a mip level's texels further, clamped at the canvas", [region(0.75, "blur", 100)], { x: 558, y: 8, width: 242, height: 184 }],
    ["two regions give one rectangle holding both", [region(0, "cover", 0), region(0.5, "blur", 10)], { x: 0, y: 38, width: 612, height: 124 }],
    ["a region outside its time or at strength 0 paints nothing", [region(0.5, "blur", 100, 1.5), region(0, "blur", 0)], undefined],
  ])("%s", (_, blurs, expected) => {
    expect(paintedRegionsBounds(blurs, 1, 1600, 400, half, 800, 200)).toEqual(expected);
  });

  it("rectsAround covers the rest of the canvas once, without the rectangle", () => {
    for (const rect of [
      { x: 2, y: 1, width: 3, height: 2 },
      { x: 0, y: 0, width: 7, height: 5 },
      { x: 0, y: 2, width: 4, height: 3 },
    ]) {
      // One counter per pixel of the 7 × 5 canvas: a 0 left at the end would mean a gap, a 2 an
      // overlap.
      const counts = Array.from({ length: 35 }, () => 0);
      for (const part of [rect, ...rectsAround(rect, 7, 5)]) {
        for (let y = part.y; y < part.y + part.height; y += 1) for (let x = part.x; x < part.x + part.width; x += 1) counts[y * 7 + x]! += 1;
      }
      expect(counts.every((count) => count === 1)).toBe(true);
    }
  });
});

describe("effectsCanvasSize", () => {
  it("lays out at the clip's layer size and backs the canvas at the box's on-screen size", () => {
    const project = { width: 1920, height: 1080, fps: 30, media: [{ id: "m", width: 1920, height: 1080, duration: 10 }], tracks: [], clips: [] };
    const clip = { id: "c", mediaId: "m", track: "video", trackId: "v", startFrame: 0, inFrame: 0, outFrame: 30 };
    // Layout keeps the layer's 1920 × 1080, while the backing is 480 × 2 = 960 by 270 × 2 = 540,
    // hence a scale of 960 / 1920 = 0.5.
    expect(effectsCanvasSize(project as never, clip as never, { width: 480, height: 270 }, 2)).toEqual({
      width: 1920,
      height: 1080,
      backingWidth: 960,
      backingHeight: 540,
      scaleX: 0.5,
      scaleY: 0.5,
    });
  });
});
