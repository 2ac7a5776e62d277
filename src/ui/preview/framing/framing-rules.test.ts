/*
 * Tests the framing rules as plain functions, with no rendering. Tables pair an input with its
 * expected result, and the row name states the rule being checked. Fractions that come out of
 * arithmetic are compared with a tolerance where rounding could show, while merged objects are
 * compared as wholes. The slider history is the one stateful subject, so its test depends on the
 * order of its calls.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../../model/project-types";
import { clip } from "../../../model/test-support/edit-fixtures";
import {
  appearanceOf,
  axisScaleTransform,
  draggedSourceCrop,
  imageBackground,
  marginTransform,
  mergedAppearance,
  shownMargin,
  shownOpacity,
  shownTransform,
  SliderHistory,
  stillSeconds,
  stillSize,
  type CropCorner,
  type Rect,
} from "./framing-rules";

/**
 * The right edge is at 0.6 and the bottom edge at 0.8; the limits in the rows below follow from
 * these.
 */
const start: Rect = { x: 0.2, y: 0.3, width: 0.4, height: 0.5 };

describe("draggedSourceCrop", () => {
  // A move by 0.9 is held at x = 1 − 0.4 = 0.6 and y = 1 − 0.5 = 0.5 with the size unchanged.
  // Dragging "nw" by 2 stops at x = 0.6 − 0.001 = 0.599, because the opposite edges stay put.
  it.each<[string, CropCorner | undefined, number, number, Rect]>([
    ["a move inside", undefined, 0.1, -0.1, { x: 0.3, y: 0.2, width: 0.4, height: 0.5 }],
    ["a move against the east and south edges stops flush", undefined, 0.9, 0.9, { x: 0.6, y: 0.5, width: 0.4, height: 0.5 }],
    ["a move against the west and north edges stops flush", undefined, -5, -5, { x: 0, y: 0, width: 0.4, height: 0.5 }],
    ["nw moves the west and north edges", "nw", -0.1, 0.1, { x: 0.1, y: 0.4, width: 0.5, height: 0.4 }],
    ["nw past the east and south edges stops 0.001 short", "nw", 2, 2, { x: 0.599, y: 0.799, width: 0.001, height: 0.001 }],
    ["se past the west and north edges stops 0.001 short", "se", -2, -2, { x: 0.2, y: 0.3, width: 0.001, height: 0.001 }],
    ["ne stops at the canvas bounds", "ne", 1, -1, { x: 0.2, y: 0, width: 0.8, height: 0.8 }],
    ["sw stops at the canvas bounds", "sw", -1, 1, { x: 0, y: 0.3, width: 0.6, height: 0.7 }],
  ])("%s", (_name, corner, dx, dy, expected) => {
    const got = draggedSourceCrop(start, corner, dx, dy);
    for (const key of ["x", "y", "width", "height"] as const) expect(got[key]).toBeCloseTo(expected[key], 12);
    // The width is the difference of two edges, so 0.6 − 0.599 may come out a hair under 0.001;
    // the tolerance allows for that.
    expect(got.width).toBeGreaterThanOrEqual(0.001 - 1e-12);
    expect(got.height).toBeGreaterThanOrEqual(0.001 - 1e-12);
  });
});

describe("stillSize", () => {
  // Only the width is capped, so a portrait still can be taller than 960: 960 × 1920 / 1080 =
  // 1706.67, rounded to 1707. A zero width takes a branch of its own, which avoids dividing by
  // zero.
  it.each([
    ["a 3840-pixel source is drawn 960 wide", { width: 3840, height: 2160 }, { width: 960, height: 540 }],
    ["a small source keeps its size", { width: 320, height: 180 }, { width: 320, height: 180 }],
    ["a portrait oriented source", { width: 1080, height: 1920 }, { width: 960, height: 1707 }],
    ["a degenerate size is at least 1 × 1", { width: 0, height: 0 }, { width: 1, height: 1 }],
  ])("%s", (_name, oriented, expected) => expect(stillSize(oriented)).toEqual(expected));
});

describe("stillSeconds", () => {
  // With 10 seconds of media, 330 / 30 = 11 wraps to 1 and 300 / 30 = 10 wraps to 0. 299.99999 /
  // 30 is about 9.9999997, past the last allowed time, so it is pulled back to 9.999999. A NaN
  // duration fails the `> 0` test and gives 0.
  it.each([
    ["the clip's first frame", 45, 30, 10, 1.5],
    ["wrapped into the media", 330, 30, 10, 1],
    ["kept inside the media", 300, 30, 10, 0],
    ["a frame just before the end", 299.99999, 30, 10, 10 - 1e-6],
    ["an unknown duration", 45, 30, Number.NaN, 0],
  ])("%s", (_name, inFrame, fps, duration, expected) => expect(stillSeconds(inFrame, fps, duration)).toBeCloseTo(expected, 9));
});

describe("axisScaleTransform", () => {
  // The width starts at 1 and the rows set it to 2, so a height that follows goes from 0.5 to 0.5
  // × 2 / 1 = 1.
  const base = clip("c", "v1", 0, 30, { transform: { x: 0.5, y: 0.5, scale: 1, scaleX: 1, scaleY: 0.5 } });
  const heightKeys = {
    version: 1,
    scaleY: {
      keys: [
        { frame: 0, value: 0.5 },
        { frame: 10, value: 2 },
      ],
    },
  };
  // Keys hold the height back only while their track is enabled and auto-key is off; with
  // `enabled: false` the track counts as not animated, so the height follows again.
  it.each([
    ["locked: the other axis follows", base, true, false, 1],
    ["unlocked: the other axis stays", base, false, false, 0.5],
    ["locked, height animated, auto-key off: height stays", { ...base, animation: heightKeys }, true, false, 0.5],
    ["locked, height animated, auto-key on: height follows", { ...base, animation: heightKeys }, true, true, 1],
    [
      "locked, height animation switched off: height follows",
      { ...base, animation: { ...heightKeys, scaleY: { ...heightKeys.scaleY, enabled: false } } },
      true,
      false,
      1,
    ],
  ] as const)("%s", (_name, given, locked, autoKey, height) => {
    // The shown height is fixed at 0.5 in each row, so the result depends on the lock, auto-key
    // and the track's state, not on a sampled curve.
    const shown = { ...given.transform!, scaleY: 0.5 };
    expect(axisScaleTransform(given as Clip, shown, "scaleX", 2, locked, autoKey)).toMatchObject({ scaleX: 2, scaleY: height });
  });

  it("counts missing scales as 1", () => {
    // Both missing scales are read as 1, so the other axis becomes 1 × 3 / 1 = 3.
    expect(axisScaleTransform(clip("c", "v1", 0, 30), { x: 0.5, y: 0.5, scale: 1 }, "scaleY", 3, true, false)).toMatchObject({ scaleX: 3, scaleY: 3 });
  });
});

describe("the screen margin", () => {
  // The position and scale passed in are overwritten, not adjusted: 1 − 2 × 0.1 = 0.8 whatever the
  // old scale of 2 was.
  it.each([
    ["a margin of 0.1 gives scale 0.8 centred", 0.1, { x: 0.5, y: 0.5, scale: 0.8 }],
    ["no margin is full size", 0, { x: 0.5, y: 0.5, scale: 1 }],
  ])("%s", (_name, margin, expected) => expect(marginTransform({ x: 0.2, y: 0.9, scale: 2 }, margin)).toMatchObject(expected));

  // The inverse of the margin rule, with limits: (1 − 0.8) / 2 = 0.1, while 1.5 gives −0.25 and is
  // raised to 0, and 0.05 gives 0.475 and is cut to 0.35. Scales outside 0.3 to 1 therefore do not
  // survive a round trip.
  it.each([
    ["scale 0.8 shows 0.1", 0.8, 0.1],
    ["a scale above 1 shows 0", 1.5, 0],
    ["a tiny scale is capped at 0.35", 0.05, 0.35],
    ["no scale shows 0", undefined, 0],
  ])("%s", (_name, scale, expected) => expect(shownMargin(scale === undefined ? {} : { scale })).toBeCloseTo(expected, 12));
});

describe("shown values", () => {
  // The clip starts at timeline frame 10, so playhead 20 is source frame 10, halfway between the x
  // keys at 0 and 20: x = 0.5. The stored x and opacity differ from the curves, so reading the
  // wrong one fails the test.
  const animated = clip("c", "v1", 10, 30, {
    opacity: 0.4,
    transform: { x: 0.2, y: 0.5, scale: 1 },
    animation: {
      version: 1,
      x: {
        keys: [
          { frame: 0, value: 0 },
          { frame: 20, value: 1 },
        ],
      },
      opacity: { keys: [{ frame: 0, value: 1 }] },
    },
  } as Partial<Clip>);
  it.each([
    ["auto-key on: the curves at the playhead's source frame", true, 0.5, 1],
    ["auto-key off: the stored values", false, 0.2, 0.4],
  ])("%s", (_name, autoKey, x, opacity) => {
    expect(shownTransform(animated, autoKey, 20).x).toBeCloseTo(x, 12);
    expect(shownOpacity(animated, autoKey, 20)).toBe(opacity);
  });
  it("defaults a clip without transform, opacity or appearance", () => {
    const plain = clip("p", "v1", 0, 30);
    expect(shownTransform(plain, false, 0)).toEqual({ x: 0.5, y: 0.5, scale: 1 });
    // Auto-key is on here although the clip has no animation, so this covers the fall back from a
    // missing track to the default opacity.
    expect(shownOpacity(plain, true, 0)).toBe(1);
    expect(appearanceOf(plain)).toEqual({ shape: "original", radius: 0.035, shadow: 0 });
  });
});

describe("appearance and background changes", () => {
  it.each([
    ["merges into the default appearance", undefined, { shadow: 0.5 }, { shape: "original", radius: 0.035, shadow: 0.5 }],
    [
      "'Original proportions' removes the aspect crop",
      { shape: "rounded", radius: 0.1, shadow: 0.2, cropAspect: 1 },
      { cropAspect: undefined },
      { shape: "rounded", radius: 0.1, shadow: 0.2 },
    ],
    [
      "keeps the aspect crop on other changes",
      { shape: "rounded", radius: 0.1, shadow: 0.2, cropAspect: 0.8 },
      { radius: 0.2 },
      { shape: "rounded", radius: 0.2, shadow: 0.2, cropAspect: 0.8 },
    ],
  ] as const)("%s", (_name, appearance, change, expected) => {
    const given = clip("c", "v1", 0, 30, appearance === undefined ? {} : { appearance: { ...appearance } });
    // Strict equality matters: `toEqual` ignores keys that are undefined, so it could not tell a
    // removed `cropAspect` from one left behind as undefined.
    expect(mergedAppearance(given, change)).toStrictEqual(expected);
  });

  // The media id is replaced in each case; only an existing image background has a fit to carry
  // over.
  it.each([
    ["no background: cover", undefined, "cover"],
    ["a preset: cover", { kind: "preset", preset: "dusk" }, "cover"],
    ["an image background keeps its fit", { kind: "image", mediaId: "old", fit: "contain" }, "contain"],
  ] as const)("%s", (_name, background, fit) => {
    expect(imageBackground(background === undefined ? {} : { background }, "logo")).toEqual({ kind: "image", mediaId: "logo", fit });
  });
});

describe("SliderHistory", () => {
  it("records the first write of a gesture only, and every write outside one", () => {
    const history = new SliderHistory();
    // Outside a gesture no write is held back, so two in a row both open an undo step.
    expect([history.write(), history.write()]).toEqual([true, true]);
    history.begin();
    expect([history.write(), history.write(), history.write()]).toEqual([true, false, false]);
    history.end();
    expect(history.write()).toBe(true);
    // A gesture without a write leaves nothing behind: the next one still records its first write.
    history.begin();
    history.end();
    history.begin();
    expect([history.write(), history.write()]).toEqual([true, false]);
  });
});
