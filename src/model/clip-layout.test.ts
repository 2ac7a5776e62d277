/*
 * Checks clip layout arithmetic against expected values worked out by hand, from the media record
 * a clip resolves to up to the largest layer a project needs. Small builders make media, clips and
 * a project with defaults that each case overrides. Text and shape clips first go through
 * `resolveClipMedia`, whose synthetic size then feeds `clipLayerRect` or `maxLayerSize` just as a
 * file's size would. The turned boxes are tested alone on one 100 × 50 rectangle, because
 * `maxLayerSize` builds on them. The cases share constants but never change them, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { resolveClipMedia } from "./clip-media";
import { clipLayerRect, clipLayerSize, maxLayerSize, rotatedBounds, rotatedPixelBounds } from "./clip-layout";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import type { ShapeStyle } from "./shapes";
import { defaultTextStyle } from "./text-style";

const landscape = { width: 1920, height: 1080 };
/**
 * Fields are spread last, so a case can override a default such as `kind` without restating the
 * record.
 */
const media = (id: string, width: number, height: number, fields: Partial<ProjectMedia> = {}): ProjectMedia => ({
  id,
  name: id,
  path: `/media/${id}`,
  duration: 60,
  width,
  height,
  hasAudio: false,
  ...fields,
});
/**
 * The defaults describe a 30-frame video clip of the media `cam` on track `v1`. A test that
 * resolves it needs a record with that id, or the clip counts as having no media.
 */
const clip = (id: string, fields: Partial<Clip> = {}): Clip => ({
  id,
  mediaId: "cam",
  track: "video",
  trackId: "v1",
  startFrame: 0,
  inFrame: 0,
  outFrame: 30,
  ...fields,
});
const shape: ShapeStyle = { kind: "rectangle", width: 400, height: 200, fill: "#ffffff", stroke: { color: "#000000", width: 2 }, radius: 0 };

describe("clipLayerRect", () => {
  // Each row holds the canvas, the source size, the clip fields and the expected rectangle. In the
  // portrait row 1080 × 1920 fits as 607.5 × 1080, is halved to 303.75 × 540, and is centred at
  // (480, 540), so x = 480 − 151.875 = 328.125. In the circle row the source is fitted whole to
  // 1920 × 1080 and then cut to 1080 square, and its shadow adds nothing to the rectangle.
  it.each<
    [string, { width: number; height: number }, { width: number; height: number }, Partial<Clip>, { x: number; y: number; width: number; height: number }]
  >([
    ["a 720p source without a transform, fitted to the canvas", landscape, { width: 1280, height: 720 }, {}, { x: 0, y: 0, width: 1920, height: 1080 }],
    [
      "a portrait source at half scale, centred a quarter across",
      landscape,
      { width: 1080, height: 1920 },
      { transform: { x: 0.25, y: 0.5, scale: 0.5 } },
      { x: 328.125, y: 270, width: 303.75, height: 540 },
    ],
    [
      "a retained size with both independent scales",
      landscape,
      { width: 1280, height: 720 },
      { transform: { x: 0.1, y: 0.9, scale: 2, scaleX: 0.5, scaleY: 1.5, size: { width: 400, height: 300 } } },
      { x: -8, y: 522, width: 400, height: 900 },
    ],
    [
      "a turned source cropped to its top-left quarter, fitted by the crop",
      landscape,
      { width: 1920, height: 1080 },
      { visual: { quarterTurns: 1, crop: { x: 0, y: 0, width: 0.5, height: 0.5 } } },
      { x: 656.25, y: 0, width: 607.5, height: 1080 },
    ],
    [
      "a circle, cut square and fitted by the whole picture",
      landscape,
      { width: 1920, height: 1080 },
      { transform: { x: 0.5, y: 0.5, scale: 1 }, appearance: { shape: "circle", radius: 0, shadow: 0.5 } },
      { x: 420, y: 0, width: 1080, height: 1080 },
    ],
    [
      "a rotated clip, whose rectangle ignores the turn",
      { width: 1080, height: 1920 },
      { width: 1920, height: 1080 },
      { transform: { x: 0.5, y: 0.5, scale: 1, rotation: 45 } },
      { x: 0, y: 656.25, width: 1080, height: 607.5 },
    ],
  ])("lays out %s", (_case, canvas, source, fields, rect) => {
    expect(clipLayerRect(canvas, source, clip("c", fields))).toEqual(rect);
  });

  // Text and shape clips are resolved before any lookup in the media list, so an empty list is
  // enough here.
  it("fits a text clip's layout like a picture and places a shape by its retained size", () => {
    const portrait = { width: 1080, height: 1920, media: [] };
    const text = clip("t", { mediaId: "", text: { ...defaultTextStyle } });
    // 1920 × 144 scaled by 1080 / 1920.
    expect(clipLayerRect(portrait, resolveClipMedia(portrait, text)!, text)).toEqual({ x: 0, y: 919.5, width: 1080, height: 81 });
    // The retained size replaces the fitted one, so the 400 × 200 of the shape itself plays no
    // part: x = 960 − 336 = 624 and y = 540 − 168 = 372.
    const drawn = clip("s", { mediaId: "", shape, transform: { x: 0.5, y: 0.5, scale: 1, size: { width: 672, height: 336 } } });
    expect(clipLayerRect(landscape, resolveClipMedia({ media: [] }, drawn)!, drawn)).toEqual({ x: 624, y: 372, width: 672, height: 336 });
  });
});

describe("rotatedPixelBounds", () => {
  // At 30° the exact sides are about 111.6 and 93.3, rounded up to 112 and 94. Around the centre
  // (60, 45) that puts the corner at (60 − 56, 45 − 47) = (4, −2).
  it.each([
    [90, { x: 35, y: -5, width: 50, height: 100 }],
    [30, { x: 4, y: -2, width: 112, height: 94 }],
    [0, { x: 10, y: 20, width: 100, height: 50 }],
  ])("rounds the box turned by %i° out to whole pixels about the same centre", (degrees, box) => {
    expect(rotatedPixelBounds({ x: 10, y: 20, width: 100, height: 50 }, degrees)).toEqual(box);
  });
});

describe("rotatedBounds", () => {
  // Strict equality works here because quarter turns take cosine and sine from a table of whole
  // numbers. With `Math.cos(Math.PI / 2)`, which is not quite zero, the 90° rows would miss by a
  // tiny fraction. The −90 row also covers the wrapping of a negative turn into the table's range.
  it.each<[number, { x: number; y: number; width: number; height: number }]>([
    [0, { x: 10, y: 20, width: 100, height: 50 }],
    [90, { x: 35, y: -5, width: 50, height: 100 }],
    [-90, { x: 35, y: -5, width: 50, height: 100 }],
    [180, { x: 10, y: 20, width: 100, height: 50 }],
  ])("holds the rectangle turned by %d degrees exactly", (degrees, bounds) => {
    expect(rotatedBounds({ x: 10, y: 20, width: 100, height: 50 }, degrees)).toEqual(bounds);
  });

  // These angles go through floating-point trigonometry, so the sides are compared to nine
  // decimals. −150° gives the same box as 30°, because only the absolute values of cosine and sine
  // count.
  it.each<[number, number, number]>([
    [45, 150 / Math.SQRT2, 150 / Math.SQRT2],
    [30, 100 * (Math.sqrt(3) / 2) + 25, 50 + 50 * (Math.sqrt(3) / 2)],
    [-150, 100 * (Math.sqrt(3) / 2) + 25, 50 + 50 * (Math.sqrt(3) / 2)],
  ])("grows the box about its centre when turned by %d degrees", (degrees, width, height) => {
    const bounds = rotatedBounds({ x: 10, y: 20, width: 100, height: 50 }, degrees);
    expect(bounds.width).toBeCloseTo(width, 9);
    expect(bounds.height).toBeCloseTo(height, 9);
    // The centre of the 100 × 50 rectangle at (10, 20) is (60, 45), and a turn must leave it
    // there.
    expect(bounds.x + bounds.width / 2).toBeCloseTo(60, 9);
    expect(bounds.y + bounds.height / 2).toBeCloseTo(45, 9);
  });
});

describe("maxLayerSize", () => {
  // Builds a curve with a key every 10 frames. It sets no `enabled` flag, and the cases below rely
  // on such a curve being counted.
  const keys = (...values: number[]) => ({ keys: values.map((value, k) => ({ frame: k * 10, value, interpolation: "linear" as const })) });

  // Three video tracks with one hidden give the two layers expected in the cases below. The 4000 ×
  // 500 logo sets a floor of 4000 for the width, even in projects where no clip shows it.
  function project(clips: Clip[]): ProjectDocument {
    return {
      version: 26,
      id: "p",
      name: "P",
      revision: 1,
      width: 1920,
      height: 1080,
      fps: 30,
      media: [media("cam", 1280, 720), media("logo", 4000, 500, { kind: "image" })],
      tracks: [
        { id: "v1", kind: "video", name: "Video 1" },
        { id: "v2", kind: "video", name: "Video 2" },
        { id: "v3", kind: "video", name: "Video 3", hidden: true },
        { id: "a1", kind: "audio", name: "Audio 1" },
      ],
      clips,
    };
  }

  // The 4000 comes from the unused logo and the 1080 from the canvas, since the clip itself is
  // fitted to just 1920 × 1080.
  it("is the canvas and the largest media for a project of plain clips", () => {
    expect(maxLayerSize(project([clip("a")]))).toEqual({ width: 4000, height: 1080, layers: 2 });
  });

  it("pads for the shadow, grows to the largest enabled scale and turns the box", () => {
    // Plain rectangle 3840 × 2160 at scale 2; scaleX reaches 3 (the disabled scaleY curve does not count).
    // Shadow: s = 97.2, padding ceil(4s + 0.6s) = 448; padded box ceil(4736 × 3) × 3056, turned by 90°.
    const zoomed = clip("zoomed", {
      transform: { x: 0.5, y: 0.5, scale: 2, rotation: 90 },
      appearance: { shape: "rounded", radius: 0.1, shadow: 1 },
      animation: { version: 1, scaleX: keys(1, 3), scaleY: { ...keys(1, 10), enabled: false } },
    });
    // The logo is fitted to 1920 × 240; a rotation curve makes its box the even square that holds its diagonal.
    const spinning = clip("spinning", { mediaId: "logo", trackId: "v2", animation: { version: 1, rotation: keys(0, 360) } });
    // A sound clip has no layer and must be skipped. Counted as a picture at scale 4 it would be
    // 7680 wide and push the width past 4000.
    const audio = clip("voice", { track: "audio", trackId: "a1", transform: { x: 0.5, y: 0.5, scale: 4 } });
    // The quarter turn swaps the padded 14208 × 3056 box, so its long side becomes the height,
    // while its 3056 stays below the logo's 4000.
    expect(maxLayerSize(project([zoomed, spinning, audio]))).toEqual({ width: 4000, height: 14208, layers: 2 });
    // The diagonal of 1920 × 240 is about 1934.9, and rounding its half up to 968 gives an even
    // side of 1936.
    expect(maxLayerSize(project([spinning]))).toEqual({ width: 4000, height: 1936, layers: 2 });
  });

  it("measures drawn clips by their synthetic media and skips clips whose media is gone", () => {
    const tall = clip("tall", { mediaId: "", shape: { ...shape, width: 100, height: 4000 } });
    // Fitted to 27 × 1080, but its own media height counts.
    expect(maxLayerSize(project([tall, clip("lost", { mediaId: "gone" })]))).toEqual({ width: 4000, height: 4000, layers: 2 });
  });
});

describe("clipLayerSize", () => {
  const document = { width: 1920, height: 1080, media: [media("cam", 1280, 720)] } as ProjectDocument;

  // Given scales replace `scaleX` and `scaleY` but not the common `scale`, which stays 2: the
  // width is 1920 × 2 × 3 = 11520 and the height 1080 × 2 × 1 = 2160.
  it("measures a clip at its own or at given scales", () => {
    const target = clip("c", { transform: { x: 0.5, y: 0.5, scale: 2, scaleX: 0.5 }, animation: { version: 1 } });
    expect(clipLayerSize(document, target)).toEqual({ width: 1920, height: 2160 });
    expect(clipLayerSize(document, target, { scaleX: 3, scaleY: 1 })).toEqual({ width: 11520, height: 2160 });
  });

  // The casts let through half-formed values that the types forbid. The answer must be undefined,
  // not an exception or a size of NaN.
  it.each<[string, Partial<Clip>]>([
    ["missing media", { mediaId: "gone" }],
    ["a retained size that is not valid yet", { transform: { size: { width: "wide" } as never } }],
    ["an appearance that is not valid yet", { transform: {}, appearance: { shape: "circle" } as never }],
  ])("gives nothing for %s", (_case, fields) => {
    expect(clipLayerSize(document, clip("c", fields))).toBeUndefined();
  });
});

describe("resolveClipMedia", () => {
  const project = { media: [media("cam", 1280, 720)] };

  // The text row shows that just the name is trimmed. The layout gets the content with its line
  // break, so the height is 224, against 144 for the default text measured above.
  it.each<[string, Partial<Clip>, Partial<ProjectMedia> | undefined]>([
    ["a media clip", {}, { id: "cam", width: 1280 }],
    ["a clip of missing media", { mediaId: "gone" }, undefined],
    [
      "a text clip",
      { mediaId: "", text: { ...defaultTextStyle, content: "  Hello\n" } },
      { id: "", kind: "image", path: "", name: "Hello", duration: 86400, width: 1920, height: 224, hasAudio: false },
    ],
    ["a text clip of spaces only", { mediaId: "", text: { ...defaultTextStyle, content: "   " } }, { name: "Text" }],
    ["a shape clip", { mediaId: "", shape }, { id: "", kind: "image", name: "Rectangle", width: 400, height: 200, duration: 86400 }],
  ])("resolves %s", (_case, fields, expected) => {
    const resolved = resolveClipMedia(project, clip("c", fields));
    // Rows name only the fields that matter, so the match is partial. A missing record needs its
    // own check, as there is no object to match against.
    if (expected === undefined) expect(resolved).toBeUndefined();
    else expect(resolved).toMatchObject(expected);
  });
});
