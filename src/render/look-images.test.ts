/*
 * Draws canvas looks with the real rasterizer and a real FFmpeg, then decodes the PNG files and
 * compares single pixels. The setup makes one striped picture in a temporary folder, and the
 * background tests fit, crop or refuse it. Every test works with its own rasterizer and its own
 * working folder below that one, so each cache starts empty. The expected file names depend on
 * this, since a file's number is the cache size at the moment it is made, and they show which
 * calls drew something and which were answered from the cache.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canvasBackgroundPresets, canvasBackgroundSvg, type CanvasBackground } from "../model/canvas-background";
import type { ProjectMedia } from "../model/project-types";
import { runProcess } from "../base/process-runner";
import { singleImageOutputArgs, stillImageInputArgs } from "./ffmpeg-image-inputs";
import { rasterizeLookImage, type FfmpegRunner } from "./look-images";
import { decodeImage, near } from "./test-support/test-images";

let folder: string;
let art: ProjectMedia;
const ffmpeg: FfmpegRunner = (args) => runProcess("ffmpeg", args);

const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const YELLOW = [255, 255, 0];
const BLACK = [0, 0, 0];

/**
 * Reads the three channels of a #rrggbb colour at offsets 1, 3 and 5: "#336699" gives 51, 102,
 * 153.
 */
const hex = (color: string) => [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
/**
 * A fresh folder for each rasterizer: numbering starts at 0 again with every cache, and SVG
 * pictures are written with the wx flag, which fails when look-0.png is already there.
 */
const workFolder = () => mkdtemp(path.join(folder, "render-"));
const decodeFile = (file: string) => decodeImage(stillImageInputArgs(file));

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "look-images-"));
  // A 400 × 100 image of four 100-pixel stripes, under a name holding %02d, beside a decoy.
  const stripes = ["red", "lime", "blue", "yellow"].map((color) => `color=${color}:s=100x100`);
  // FFmpeg can take %02d in an image name as a frame number. Read that way, this path would open
  // art00.png instead of the stripes.
  const file = path.join(folder, "art%02d.png");
  await runProcess("ffmpeg", [
    "-v",
    "error",
    "-nostdin",
    ...stripes.flatMap((source) => ["-f", "lavfi", "-i", source]),
    "-filter_complex",
    "[0][1][2][3]hstack=4,format=rgb24",
    "-frames:v",
    "1",
    ...singleImageOutputArgs(file),
  ]);
  // The decoy is plain white, a colour none of the fit and crop samples expect, so drawing it by
  // mistake fails their colour checks.
  await runProcess("ffmpeg", ["-v", "error", "-nostdin", "-f", "lavfi", "-i", "color=white:s=400x100", "-frames:v", "1", path.join(folder, "art00.png")]);
  // The fit is computed from this width and height, not from the file, so they have to match the
  // 400 × 100 picture made above.
  art = { id: "art", name: "art.png", path: file, duration: 5, width: 400, height: 100, hasAudio: false, kind: "image" };
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("rasterizeLookImage backgrounds", () => {
  it("renders the 16 presets opaque at 1920 × 1080 and 1080 × 1920", async () => {
    const looks = rasterizeLookImage(await workFolder(), ffmpeg);
    for (const [width, height] of [
      [1920, 1080],
      [1080, 1920],
    ] as const) {
      for (const [index, { id, colors }] of canvasBackgroundPresets.entries()) {
        const image = await decodeFile(await looks.background({ kind: "preset", preset: id }, width, height, []));
        expect([image.width, image.height], id).toEqual([width, height]);
        for (const [x, y] of [
          [0, 0],
          [width - 1, height - 1],
          [width / 2, height / 2],
        ])
          expect(image.pixel(x!, y!)[3], id).toBe(255);
        // The six gradients start in their first colour at the top-left corner, outside the glow.
        if (index < 6) {
          // Goes by position: the gradients must stay the first six presets, each with its
          // top-left colour first in its colors.
          expect(near(image.pixel(0, 0), hex(colors[0]), 6), id).toBe(true);
        }
        // Pixels are stored as strings because a Set would count two equal arrays as different.
        const samples = new Set<string>();
        // Takes the centres of a 5 × 5 grid. At 1920 × 1080 a cell is 384 × 216, so k = 7 is
        // column 2, row 1 and samples 960,324.
        for (let k = 0; k < 25; k += 1)
          samples.add(String(image.pixel(Math.floor(((k % 5) + 0.5) * (width / 5)), Math.floor((Math.floor(k / 5) + 0.5) * (height / 5)))));
        expect(samples.size, id).toBeGreaterThan(1);
      }
    }
  }, 480_000);

  it("makes each background once per render, numbering files by the cache size", async () => {
    const work = await workFolder();
    const looks = rasterizeLookImage(work, ffmpeg);
    const solid: CanvasBackground = { kind: "solid", color: "#336699" };
    const first = await looks.background(solid, 64, 36, []);
    expect(first).toBe(path.join(work, "look-0.png"));
    expect(await looks.background(solid, 64, 36, [])).toBe(first);
    // A background that is not an image is cached under its SVG text, so asking for that same SVG
    // directly finds the same entry.
    expect(await looks.image(canvasBackgroundSvg(solid, 64, 36))).toBe(first);
    // Fourth call but second picture: the repeats added no entry, so the cache size is 1 here.
    expect(await looks.background(undefined, 64, 36, [])).toBe(path.join(work, "look-1.png"));
    expect(near((await decodeFile(first)).pixel(10, 10), [0x33, 0x66, 0x99], 2)).toBe(true);
  });

  // Cover cuts 100 × 100 from x = 150 to 250 and doubles it, so green ends and blue begins at
  // canvas x = 100. Contain scales by min(200/400, 200/100) = 0.5 to 200 × 50 and pads 75 rows
  // above and below, which makes each stripe 50 pixels wide.
  it.each<["cover" | "contain", [number, number, number[]][]]>([
    // Cover: the centred 100 × 100 cut (the green and blue stripes' inner halves) fills the canvas.
    [
      "cover",
      [
        [50, 100, GREEN],
        [150, 100, BLUE],
        [40, 2, GREEN],
        [160, 197, BLUE],
      ],
    ],
    // Contain: 200 × 50 in the middle, black bars above and below.
    [
      "contain",
      [
        [100, 30, BLACK],
        [25, 100, RED],
        [75, 100, GREEN],
        [125, 100, BLUE],
        [175, 100, YELLOW],
        [100, 170, BLACK],
      ],
    ],
  ])("fits a 400 × 100 image under a pattern-like name to a 200 × 200 canvas: %s", async (fit, samples) => {
    const looks = rasterizeLookImage(await workFolder(), ffmpeg);
    const image = await decodeFile(await looks.background({ kind: "image", mediaId: "art", fit }, 200, 200, [art]));
    expect([image.width, image.height]).toEqual([200, 200]);
    for (const [x, y, color] of samples) expect(near(image.pixel(x, y), color, 16), `${fit} at ${x},${y}: ${image.pixel(x, y).join(",")}`).toBe(true);
    // With contain this point lies in the upper bar, which the pad filter leaves transparent. It
    // turns opaque only because the picture is laid over a black source.
    expect(image.pixel(100, 30)[3]).toBe(255);
  });

  it("crops a framed canvas out of the background at the frame's size, made once", async () => {
    const work = await workFolder();
    const looks = rasterizeLookImage(work, ffmpeg);
    const background: CanvasBackground = { kind: "image", mediaId: "art", fit: "contain" };
    // The background is drawn at 400 × 100, where contain changes nothing, and the canvas shows x
    // = 100 to 300 of it. Canvas x = 50 is therefore 150 in the stripes, green, and 150 is 250,
    // blue.
    const frame = { width: 400, height: 100, x: 100, y: 0 };
    const cropped = await looks.background(background, 200, 100, [art], frame);
    // The whole background took number 0 as look-0.png. Both prefixes share one count, so the crop
    // gets 1.
    expect(cropped).toBe(path.join(work, "background-crop-1.png"));
    const image = await decodeFile(cropped);
    expect([image.width, image.height]).toEqual([200, 100]);
    expect(near(image.pixel(50, 50), GREEN, 16)).toBe(true);
    expect(near(image.pixel(150, 50), BLUE, 16)).toBe(true);
    expect(await looks.background(background, 200, 100, [art], frame)).toBe(cropped);
    // Another canvas size crops the same frame-size background again.
    expect(await looks.background(background, 100, 100, [art], frame)).toBe(path.join(work, "background-crop-2.png"));
  }, 120_000);

  it.each<[string, ProjectMedia[]]>([
    ["missing", []],
    ["not an image", [{ ...art, kind: "video" }]],
  ])("refuses an image background whose media is %s", async (_case, media) => {
    const looks = rasterizeLookImage(await workFolder(), ffmpeg);
    // The media lookup runs inside the queued task, so the refusal arrives as a rejected promise
    // and FFmpeg is not started.
    await expect(looks.background({ kind: "image", mediaId: "art", fit: "cover" }, 200, 200, media)).rejects.toThrow("Canvas background image is missing.");
  });

  it("caches nothing for a failed FFmpeg run and passes its error on", async () => {
    const work = await workFolder();
    let failures = 1;
    // The counter is compared before it drops: 1 > 0 rejects the first run, 0 > 0 lets the second
    // through to FFmpeg.
    const flaky: FfmpegRunner = (args) => (failures-- > 0 ? Promise.reject(new Error("FFmpeg failed (1): no")) : ffmpeg(args));
    const looks = rasterizeLookImage(work, flaky);
    const background: CanvasBackground = { kind: "image", mediaId: "art", fit: "cover" };
    await expect(looks.background(background, 20, 20, [art])).rejects.toThrow("FFmpeg failed (1): no");
    // The failed run stored no entry, so the retry is drawn under number 0 again. It also shows
    // that a rejected task does not block the queue behind it.
    expect(await looks.background(background, 20, 20, [art])).toBe(path.join(work, "look-0.png"));
  });
});

describe("rasterizeLookImage layers", () => {
  it("shares one mask per appearance and size, makes the mask before the shadow, and skips what is not needed", async () => {
    const work = await workFolder();
    const looks = rasterizeLookImage(work, ffmpeg);
    const rounded = { shape: "rounded", radius: 0.2, shadow: 0.5 } as const;
    const first = await looks.layer(rounded, 200, 100);
    // s = 4.5: padding ceil(18 + 2.7) = 21.
    expect(first).toEqual({ mask: path.join(work, "look-0.png"), shadow: path.join(work, "look-1.png"), padding: 21 });
    // The copy is another object with the same values. It finds both files because the cache
    // compares the generated SVG text.
    expect(await looks.layer({ ...rounded }, 200, 100)).toEqual(first);
    expect(await looks.layer({ shape: "original", radius: 0, shadow: 0 }, 200, 100)).toEqual({ padding: 0 });
    expect(await looks.layer(undefined, 200, 100)).toEqual({ padding: 0 });
    // Number 2 shows that the three calls before it drew nothing. An original shape gets no mask,
    // only a shadow.
    expect(await looks.layer({ shape: "original", radius: 0, shadow: 1 }, 200, 100)).toEqual({ shadow: path.join(work, "look-2.png"), padding: 21 });

    const mask = await decodeImage(await readFile(first.mask!));
    expect([mask.width, mask.height]).toEqual([200, 100]);
    expect(mask.pixel(0, 0)[3]).toBe(0);
    expect(mask.pixel(100, 50)).toEqual([255, 255, 255, 255]);
    const shadow = await decodeImage(await readFile(first.shadow!));
    // The padding is added on both sides: 200 + 2 × 21 = 242 and 100 + 2 × 21 = 142. The clip
    // covers rows 21 to 120, so row 124 below is just under its lower edge.
    expect([shadow.width, shadow.height]).toEqual([242, 142]);
    // Clear where the clip itself lies, darkened just below it.
    expect(shadow.pixel(121, 71)[3]).toBe(0);
    expect(shadow.pixel(121, 124)[3]).toBeGreaterThan(0);
  });
});
