// Transitions of the preview read back from Chromium's pixels: the canvas drawing and the layered
// slots (styles, opacity factors, dip overlay) must show the same picture at the same frame.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startMediaPageHost, type MediaPageHost } from "../src/shell/test-support/media-page-host";
import type { Point } from "../src/ui/preview/test-support/transition-page";
import { ARTIFACTS } from "./harness";

/**
 * These are type-only imports: `typeof import(...)` is erased when compiled, so the page module is
 * never loaded in Node. It runs in Chromium, and `Settings` follows whatever `drawCase` takes as
 * its first parameter.
 */
type Page_ = typeof import("../src/ui/preview/test-support/transition-page");
type Settings = Parameters<Page_["drawCase"]>[0];

/**
 * Set in `beforeAll`, after the case table has been built, so only code that runs inside a test or
 * hook may use them. The tests share one page, and a later mount or drawing works on what the
 * earlier one left there.
 */
let host: MediaPageHost;
let page: Page;

beforeAll(async () => {
  // "tp" is the name of the global that the page's functions hang from; the `Global` type below
  // has to keep the same key.
  host = await startMediaPageHost(path.resolve(__dirname, "../src/ui/preview/test-support/transition-page.ts"), "tp");
  page = await host.openPage();
}, 60_000);

afterAll(async () => {
  // The optional call covers a host that failed to start: `host` is still undefined then, and the
  // start failure stays the one reported.
  await host?.close();
});

// Runs in the page: the bundle's global.
type Global = { tp: Page_ };

/**
 * `evaluate` takes a single argument, which is serialised into the page, so the three values
 * travel as one tuple. `as const` keeps their separate types.
 */
async function onCanvas(settings: Settings, frame: number, points: Point[]): Promise<number[][]> {
  return page.evaluate(([s, f, p]) => (window as unknown as Global).tp.drawCase(s, f, p), [settings, frame, points] as const);
}

/**
 * Takes two trips into the page with a screenshot between them. The slots are mounted first,
 * Playwright captures what Chromium composed for `#stage`, and the PNG goes back as base64 text
 * for the page to decode. This way the layered result is read as displayed pixels, not as style
 * values.
 */
async function inSlots(settings: Settings, frame: number, points: Point[], shot?: string): Promise<number[][]> {
  await page.evaluate(([s, f]) => (window as unknown as Global).tp.mountSlots(s, f), [settings, frame] as const);
  const png = await page.locator("#stage").screenshot(shot === undefined ? {} : { path: path.join(ARTIFACTS, shot) });
  return page.evaluate(([data, p]) => (window as unknown as Global).tp.readPng(data, p), [png.toString("base64"), points] as const);
}

/**
 * Red is the left half of the outgoing picture and green its right half; blue and yellow are the
 * same halves of the incoming one.
 */
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const YELLOW = [255, 255, 0];
/** Linear easing that reaches a quarter of the way at half time. */
const easing = [
  { frame: 0, value: 0, interpolation: "linear" as const },
  { frame: 0.5, value: 0.25, interpolation: "linear" as const },
  { frame: 1, value: 1, interpolation: "linear" as const },
];

// The window runs from frame 100 (p = 0) to 200 (p = 1). Points are [x, y] on the 200 × 100 picture.
const CASES: [string, Settings, number, [Point, number[]][]][] = [
  [
    "a crossfade at 0 shows only the outgoing picture",
    { kind: "crossfade" },
    100,
    [
      [[50, 50], RED],
      [[150, 50], GREEN],
    ],
  ],
  [
    "a crossfade at 0.5 sums both halves",
    { kind: "crossfade" },
    150,
    [
      [
        [50, 50],
        [128, 0, 128],
      ],
      [
        [150, 50],
        [128, 255, 0],
      ],
    ],
  ],
  [
    "a crossfade at 1 shows only the incoming picture",
    { kind: "crossfade" },
    199.999,
    [
      [[50, 50], BLUE],
      [[150, 50], YELLOW],
    ],
  ],
  [
    "a dip to black at 0.5 shows black and neither picture",
    { kind: "dip-black" },
    150,
    [
      [
        [50, 50],
        [0, 0, 0],
      ],
      [
        [150, 50],
        [0, 0, 0],
      ],
    ],
  ],
  [
    "a dip to white at 0.5 shows full white",
    { kind: "dip-white" },
    150,
    [
      [
        [50, 50],
        [255, 255, 255],
      ],
      [
        [150, 50],
        [255, 255, 255],
      ],
    ],
  ],
  [
    "a dip at 0.25 shows the outgoing picture half faded into black",
    { kind: "dip-black" },
    125,
    [
      [
        [50, 50],
        [128, 0, 0],
      ],
    ],
  ],
  [
    "a hard wipe-left at 0.25 shows the incoming picture over the left quarter",
    { kind: "wipe-left", parameters: { softness: 0 } },
    125,
    [
      [[10, 50], BLUE],
      [[45, 50], BLUE],
      [[55, 50], RED],
      [[150, 50], GREEN],
    ],
  ],
  [
    "a hard wipe-right at 0.25 shows the incoming picture over the right quarter",
    { kind: "wipe-right", parameters: { softness: 0 } },
    125,
    [
      [[190, 50], YELLOW],
      [[155, 50], YELLOW],
      [[145, 50], GREEN],
      [[50, 50], RED],
    ],
  ],
  [
    "a soft wipe at 0 hides the incoming picture",
    { kind: "wipe-left" },
    100,
    [
      [[0, 50], RED],
      [[1, 50], RED],
      [[199, 50], GREEN],
    ],
  ],
  [
    "a soft wipe at 1 hides the outgoing picture",
    { kind: "wipe-left" },
    199.999,
    [
      [[0, 50], BLUE],
      [[198, 50], YELLOW],
      [[199, 50], YELLOW],
    ],
  ],
  [
    "push-left at 0.5 moves each picture half a width",
    { kind: "push-left" },
    150,
    [
      [
        [50, 50],
        [0, 128, 0],
      ],
      [
        [150, 50],
        [0, 0, 128],
      ],
    ],
  ],
  // g = 0.82 + 0.18 × 0.25 = 0.865 around the centre: the incoming box spans x 13.5–186.5 and y 6.75–93.25.
  [
    "zoom-in without parameters grows from 0.82 around the centre",
    { kind: "zoom-in" },
    125,
    [
      [
        [11, 50],
        [191, 0, 0],
      ],
      [
        [16, 50],
        [143, 0, 64],
      ],
      [
        [60, 5],
        [191, 0, 0],
      ],
      [
        [60, 9],
        [143, 0, 64],
      ],
    ],
  ],
  [
    "easing keys change the timing only: a quarter of the wipe at half time",
    { kind: "wipe-left", parameters: { softness: 0 }, easing },
    150,
    [
      [[10, 50], BLUE],
      [[45, 50], BLUE],
      [[55, 50], RED],
      [[150, 50], GREEN],
    ],
  ],
];

describe("transitions read back from Chromium's pixels", () => {
  // Expected colours follow from p = (frame − 100) / 100. Frame 125 gives p = 0.25, which puts a
  // hard wipe-left's edge at x = 50, between the points 45 and 55. In the zoom case the outgoing
  // red is 0.75 × 255 ≈ 191 outside the incoming box; inside it becomes 0.75 × 191 ≈ 143 with 0.25
  // × 255 ≈ 64 of blue on top.
  it.each(CASES)("%s, on a canvas and in the layered slots", async (_name, settings, frame, expected) => {
    const points = expected.map(([point]) => point);
    // Both readings are taken before the first comparison, canvas first, and each is held to the
    // same expected colours.
    for (const read of [await onCanvas(settings, frame, points), await inSlots(settings, frame, points)]) {
      read.forEach((value, index) => {
        const wanted = expected[index]![1];
        // The tolerance of 3 absorbs rounding, as with 127.5 against 128. `wanted` has three
        // channels, so a reading with a fourth would compare against undefined, give NaN and fail.
        value.forEach((channel, c) =>
          expect(Math.abs(channel - wanted[c]!), `${points[index]!.join(",")} ${value.join(",")} ≠ ${wanted.join(",")}`).toBeLessThanOrEqual(3),
        );
      });
    }
  });

  it("shows the crossfade's middle picture as an even mix of both clips over the whole frame, and keeps it as an artifact", async () => {
    // `recursive` also makes this succeed when the folder already exists.
    mkdirSync(ARTIFACTS, { recursive: true });
    // A grid over the picture, off the seam at x = 100: red over blue on the left, green over yellow on the right.
    const points: Point[] = [];
    // Eight columns by five rows give 40 points. Columns 95 and 105 stay five pixels clear of the
    // seam, where the two halves could blend.
    for (const x of [2, 30, 60, 95, 105, 140, 170, 197]) for (const y of [2, 25, 50, 75, 97]) points.push([x, y]);
    const read = await inSlots({ kind: "crossfade" }, 150, points, "preview-crossfade-middle.png");
    read.forEach((value, index) => {
      const [x] = points[index]!;
      const [from, to] = x < 100 ? [RED, BLUE] : [GREEN, YELLOW];
      // Red with blue gives 127.5, 0, 127.5, and green with yellow gives 127.5, 255, 0. The halves
      // are left unrounded because the tolerance below covers the difference.
      const mix = from.map((channel, c) => (channel + to[c]!) / 2);
      value.forEach((channel, c) =>
        expect(Math.abs(channel - mix[c]!), `${points[index]!.join(",")} ${value.join(",")} ≠ ${mix.join(",")}`).toBeLessThanOrEqual(3),
      );
    });
  });
});
