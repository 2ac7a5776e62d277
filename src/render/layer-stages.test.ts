/*
 * Renders small projects through a real session and FFmpeg, then compares single pixels of the
 * result with what the model predicts. The sources are made once and shared; `render` gives each
 * call its own folder and collects frames, filter graph and FFmpeg arguments through the session's
 * hooks. The frames are decoded from the video intermediates and not from the exported file, so
 * the export codec's loss does not enter the tolerances. Expected values come from the model's own
 * functions, from the rasterisers, from a separate FFmpeg run or from plain arithmetic on a 64 ×
 * 64 canvas.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { sampleAnimation } from "../model/animation-curves";
import { appearanceShadowGeometry } from "../model/clip-appearance";
import { maxLayerSize, rotatedPixelBounds } from "../model/clip-layout";
import { copyJson } from "../model/json-copy";
import { resolveExportOptions } from "../model/export-options";
import type { Clip, ProjectDocument } from "../model/project-types";
import type { ZoomInterval } from "../model/recording-checks";
import { zoomCropRect } from "../model/recording-overlay-geometry";
import type { VisualEffectStack } from "../model/visual-effects";
import { captureSettings, inputOverlay, recordingManifest } from "../model/test-support/recording-fixtures";
import { loadRecordingMetadata } from "../recording/recording-metadata";
import { renderBoxOverlay } from "../recording/test-support/box-overlay-renderer";
import { renderRecordingOverlay, type RenderRecordingOverlay } from "../recording/recording-overlay";
import { clipLayerRect } from "../model/clip-layout";
import { resolveClipMedia } from "../model/clip-media";
import type { ShapeStyle } from "../model/shapes";
import { defaultTextStyle, type TextHighlight } from "../model/text-style";
import { createFontService } from "../session/font-service";
import { ProjectSession } from "../session/project-session";
import { effectStackFilter } from "./effect-filters";
import { decodeFrames, makeHalves, makeQuadrantImage, pixel, renderProject } from "./test-support/render-test-media";

const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
/**
 * Unresolved options: `render` resolves them and writes a WebM. Tests that read alpha need them;
 * without options the render goes to an MP4.
 */
const TRANSPARENT = { kind: "video", format: "webm", codec: "vp9", transparent: true };
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const WHITE = [255, 255, 255];

let root: string;
let runs = 0;
let quadrants: string;
let white: string;
let maskHalves: string;
let checker: string;
let gradient: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-layer-stages-"));
  // The four colours fill the quadrants in reading order: red, green, blue, white, as `quadrantAt`
  // expects. The mask is black on the left and white on the right.
  [quadrants, white, maskHalves] = await Promise.all([
    makeQuadrantImage(root, "quadrants.png", 64, 64, ["0xff0000", "0x00ff00", "0x0000ff", "0xffffff"]),
    makeQuadrantImage(root, "white.png", 32, 32, ["0xffffff"]),
    makeHalves(root, "mask.mkv", 64, 64, 2, "0x000000", "0xffffff"),
  ]);
  // Squares of two pixels, black where floor(X/2) + floor(Y/2) is even: pixel 0,0 is 0 and pixel
  // 2,0 is 255. FFV1 in `gbrp` keeps the edges exact, with no chroma subsampling to soften them
  // before a blur is measured.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      "nullsrc=s=64x64:r=30:d=1,format=gbrp,geq=r='255*mod(floor(X/2)+floor(Y/2),2)':g='255*mod(floor(X/2)+floor(Y/2),2)':b='255*mod(floor(X/2)+floor(Y/2),2)'",
      "-frames:v",
      "30",
      "-c:v",
      "ffv1",
      "-pix_fmt",
      "gbrp",
      "checker.mkv",
    ],
    root,
  );
  // The factors keep the channels within a byte: at 63,63 red and green are 252 and blue is 2 ×
  // 126 = 252. Nothing clips in the source, and an effect is tried on many levels at once.
  await runFfmpeg(
    ["-f", "lavfi", "-i", "nullsrc=s=64x64:d=1,format=rgb24,geq=r='4*X':g='4*Y':b='2*(X+Y)'", "-frames:v", "1", "-update", "1", "gradient.png"],
    root,
  );
  checker = path.join(root, "checker.mkv");
  gradient = path.join(root, "gradient.png");
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Renders the project and answers the decoded RGBA frames of its video intermediates, with the section graph; `true` draws recording overlays with the box stand-in. */
async function render(
  document: ProjectDocument,
  options?: unknown,
  overlays: boolean | RenderRecordingOverlay = false,
): Promise<{ frames: Buffer[]; graph: string; runs: string[][] }> {
  runs += 1;
  // A number per call keeps the outputs and the editor folders of different renders apart under
  // the one root.
  const folder = path.join(root, `run-${runs}`);
  await mkdir(folder);
  const session = new ProjectSession(
    path.join(folder, "editor"),
    () => BINARIES,
    () => undefined,
  );
  // The session and the render below get copies, so neither can change the document that the test
  // goes on using for its expectations.
  session.current = copyJson(document);
  session.renderHooks.sectionFiles = true;
  let frames: Buffer[] = [];
  let graph = "";
  const ffmpegRuns: string[][] = [];
  session.renderHooks.onFfmpeg = (args) => ffmpegRuns.push([...args]);
  const overlayRenderer = overlays === true ? renderBoxOverlay : overlays;
  if (overlayRenderer !== false) session.renderHooks.recordingLayerServices = { loadRecordingMetadata, renderRecordingOverlay: overlayRenderer };
  // Reads the intermediates beside the final file while `session.render` is still waiting for this
  // hook. `stream-0.txt` lists the section files of the first stream, so decoding it gives the
  // frames of the whole picture in order, numbered from 0.
  session.renderHooks.afterFinalRun = async (file) => {
    frames = await decodeFrames(path.join(path.dirname(file), "stream-0.txt"), document.width, document.height);
    graph = await readFile(path.join(path.dirname(file), "video-filter.txt"), "utf8");
  };
  await session.render(
    copyJson(document),
    path.join(folder, options === undefined ? "out.mp4" : "out.webm"),
    undefined,
    undefined,
    undefined,
    options === undefined ? undefined : resolveExportOptions(options),
  );
  return { frames, graph, runs: ffmpegRuns };
}

/**
 * One clip of one source at 30 frames a second. The `clip` fields are spread last, so a test can
 * replace `outFrame`; the white picture is the only source of 32 × 32.
 */
const project = (file: string, clip: Partial<Clip>, seconds = 1, kind: "image" | "video" = "image") =>
  renderProject(64, 64, [
    { file, kind, width: file === white ? 32 : 64, height: file === white ? 32 : 64, seconds, clip: { outFrame: Math.round(seconds * 30), ...clip } },
  ]);
/**
 * The row length of 64 is fixed here and in `alpha`, so both fit only renders of a 64-pixel
 * canvas; the cursor test, at 256, has a reader of its own.
 */
const colour = (frame: Buffer, x: number, y: number) => pixel(frame, 64, x, y).slice(0, 3);
const alpha = (frame: Buffer, x: number, y: number) => pixel(frame, 64, x, y)[3]!;
/**
 * Compares as many channels as `actual` holds, so callers pass three values from `colour` or four
 * from `pixel` with an expectation of the same length.
 */
const near = (actual: number[], expected: number[], tolerance: number) => actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
/**
 * The second key sits on frame 29, the last frame of a one-second clip, so the end value is really
 * reached. From 0 to 90, frame 10 is at 90 × 10 / 29, about 31.03.
 */
const linear = (from: number, to: number, frames = 29) => ({
  keys: [
    { frame: 0, value: from, interpolation: "linear" },
    { frame: frames, value: to, interpolation: "linear" },
  ],
});
const FULL = { size: { width: 64, height: 64 } };

/** The metadata file of a 64 × 64 recording, without input events unless `fields` gives some. */
async function recordingMetadata(fields: Record<string, unknown> = {}): Promise<{ id: string; metadataPath: string }> {
  // `fields` comes last and so replaces the empty input and cursor lists.
  const snapshot = JSON.stringify(recordingManifest({ screen: { width: 64, height: 64, fps: 30, sourceId: "screen:0" }, inputs: [], cursor: [], ...fields }));
  // The id is the SHA-256 of the exact text written below, so the text must be built once and not
  // serialised again. Equal fields give the same id and the same file.
  const id = createHash("sha256").update(snapshot).digest("hex");
  const metadataPath = path.join(root, `${id}.json`);
  await writeFile(metadataPath, snapshot);
  return { id, metadataPath };
}

/** The colour of the quadrant image at a source position. */
const quadrantAt = (x: number, y: number) => (y < 32 ? (x < 32 ? RED : GREEN) : x < 32 ? BLUE : WHITE);

describe("text and shape layers", () => {
  // With no system font folders, the text pictures do not depend on the fonts that the machine has
  // installed.
  const fonts = () => createFontService({ cacheDir: path.join(root, "fonts"), systemFontDirs: [] });

  /** The largest channel difference between the frame's rect and a w × h RGBA picture. */
  async function worstAgainst(frame: Buffer, png: Buffer, rect: { x: number; y: number; width: number; height: number }): Promise<number> {
    // The name is random because several comparisons write into the same root. The picture goes
    // through the same decoder as the rendered frames, so both sides are plain RGBA.
    const file = path.join(root, `expected-${crypto.randomUUID()}.png`);
    await writeFile(file, png);
    const picture = (await decodeFrames(file, rect.width, rect.height))[0]!;
    let worst = 0;
    for (let y = 0; y < rect.height; y += 1) {
      for (let x = 0; x < rect.width; x += 1) {
        const expected = pixel(picture, rect.width, x, y);
        const actual = pixel(frame, 64, rect.x + x, rect.y + y);
        // The fourth channel counts too, so a wrong transparency fails even where the colours
        // agree.
        for (let c = 0; c < 4; c += 1) worst = Math.max(worst, Math.abs(expected[c]! - actual[c]!));
      }
    }
    return worst;
  }

  it("places a shape at its rect with the rasteriser's pixels at that size", async () => {
    // The style's own size is 80 × 64 while the transform asks for 40 × 20. The comparison is made
    // with a picture rasterised at 40 × 20, so one drawn at the style's size and scaled down would
    // show in the strokes and corners.
    const shape: ShapeStyle = { kind: "rectangle", width: 80, height: 64, fill: "#ff8800", stroke: { color: "#000000", width: 2 }, radius: 0.2 };
    const document = renderProject(64, 64, []);
    document.clips.push({
      id: "shape",
      mediaId: "",
      track: "video",
      trackId: document.tracks.find((track) => track.kind === "video")!.id,
      startFrame: 0,
      inFrame: 0,
      outFrame: 30,
      shape,
      transform: { size: { width: 40, height: 20 } },
    });
    const { frames, runs } = await render(document, TRANSPARENT);
    const { rasterizeShape } = await import("./shape-rasterizer");
    const png = await rasterizeShape(shape, 40, 20, [], fonts());
    // A centred 40 × 20 layer starts at (64 − 40) / 2 = 12 and (64 − 20) / 2 = 22.
    expect(await worstAgainst(frames[5]!, png, { x: 12, y: 22, width: 40, height: 20 })).toBeLessThanOrEqual(2);
    expect(runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))!.some((arg) => arg.endsWith("shape-0-0.png"))).toBe(true);
  }, 60_000);

  it("draws a karaoke caption with the highlight of each section, rasterised once per section", async () => {
    const style = { ...defaultTextStyle, content: "ab cd", size: 24 };
    const document = renderProject(64, 64, []);
    document.tracks.push({ id: "captions", kind: "video", name: "Captions", role: "captions" });
    // A rect of exactly the picture's size at 60 pixels wide.
    const height = (await fonts().textToPng(style, 60)).readUInt32BE(20);
    const clip: Clip = {
      transform: { size: { width: 60, height } },
      id: "cue",
      mediaId: "",
      track: "video",
      trackId: "captions",
      startFrame: 0,
      inFrame: 0,
      outFrame: 60,
      text: style,
      caption: {
        words: [
          { text: "ab", startFrame: 0, endFrame: 30 },
          { text: "cd", startFrame: 30, endFrame: 60 },
        ],
        karaoke: { enabled: true, color: "#FFCC00", startFrame: 0, endFrame: 60 },
      },
    } as Clip;
    document.clips.push(clip);
    const media = resolveClipMedia(document, clip)!;
    const exact = clipLayerRect(document, media, clip);
    // The pixel comparison needs whole coordinates, and the picture drawn for it must have the
    // same width as the layer.
    const rect = { x: Math.round(exact.x), y: Math.round(exact.y), width: Math.round(exact.width), height: Math.round(exact.height) };
    const { frames, runs } = await render(document, TRANSPARENT);
    // Keeps the runs that write a section file of stream 0. Their text inputs must be one picture
    // each, numbered by section: the highlight changes at frame 30, which splits the cue in two.
    const sections = runs.filter((args) => /stream-0-\d+\.nut$/.test(args.at(-1)!));
    expect(sections.map((args) => args.filter((arg) => /text-\d+-\d+\.png$/.test(arg)).map((arg) => path.basename(arg)))).toEqual([
      ["text-0-0.png"],
      ["text-1-0.png"],
    ]);
    // Start and end count characters of `ab cd`, the end excluded: 0 to 2 is `ab`, 3 to 5 is `cd`.
    // Frame 10 falls in the first word's time and frame 40 in the second's.
    const highlight = (start: number, end: number): TextHighlight => ({ start, end, color: "#FFCC00" });
    for (const [frame, word] of [
      [10, highlight(0, 2)],
      [40, highlight(3, 5)],
    ] as const) {
      const png = await fonts().textToPng(style, rect.width, word);
      expect(await worstAgainst(frames[frame]!, png, rect), `frame ${frame}`).toBeLessThanOrEqual(3);
    }
  }, 60_000);
});

describe("zooms", () => {
  const zoom = (fields: Partial<ZoomInterval>): ZoomInterval => ({
    id: "z",
    start: 0,
    end: 2,
    scale: 2,
    focusX: 0.25,
    focusY: 0.25,
    transitionDuration: 0.5,
    ...fields,
  });
  // The last number is a frame at which the zoom is full. In the second case a 2 s transition does
  // not fit into a 1 s zoom, so the way in and the way out share it and meet at 0.5 s, frame 15.
  it.each([
    ["a scale-2 zoom on the top-left quadrant", zoom({}), 2, 30],
    ["a 1 s zoom with a 2 s transition, full at 0.5 s", zoom({ end: 1, transitionDuration: 2 }), 1, 15],
  ])(
    "follows the model's crop on every probed frame: %s",
    async (_name, interval, seconds, full) => {
      const { frames } = await render(project(quadrants, { transform: FULL, effects: { zooms: [interval], blurs: [] } }, seconds));
      // Scale 2 around a quarter of the picture shows just the top-left quadrant, so the four
      // corners of the output are red.
      for (const [x, y] of [
        [4, 4],
        [60, 4],
        [4, 60],
        [60, 60],
      ] as const)
        expect(near(colour(frames[full]!, x, y), RED, 4)).toBe(true);
      // The first three frames lie on the way in. The last is 36 in the first case, where the zoom
      // still holds, and 21 in the second, where it is already going out.
      for (const f of [0, 4, 9, full + 6]) {
        const crop = zoomCropRect(64, 64, [interval], f / 30);
        for (const [x, y] of [
          [2, 2],
          [61, 61],
          [61, 2],
        ] as const) {
          // Maps the centre of an output pixel back into the source. With a crop at 0 and 32 wide,
          // pixel 2 reads 2.5 × 32 / 64 = 1.25 and pixel 61 reads 30.75.
          const sx = crop.x + ((x + 0.5) * crop.width) / 64;
          const sy = crop.y + ((y + 0.5) * crop.height) / 64;
          // Scaling blends the colours near the quadrant borders at 32, so positions less than two
          // source pixels away are left out: 30.75 is skipped, 1.25 is checked.
          if (Math.abs(sx - 32) < 2 || Math.abs(sy - 32) < 2) continue;
          expect(near(colour(frames[f]!, x, y), quadrantAt(sx, sy), 4), `frame ${f} at ${x},${y}`).toBe(true);
        }
      }
    },
    60_000,
  );
});

describe("capture masks", () => {
  // The left probe at 8,40 is blue in the source. Without a zoom the mask hides it and the black
  // canvas shows. With the zoom around 0.75, 0.5 it reads source position 36.25, 36.25, which is
  // white and in the mask's white half; a mask that stayed unzoomed would still hide it.
  it.each([
    ["without zooms the black half is transparent over the canvas", [], [0, 0, 0], 30],
    [
      "a zoom on the white half zooms the mask with its layer",
      [{ id: "z", start: 0, end: 2, scale: 2, focusX: 0.75, focusY: 0.5, transitionDuration: 0.05 }],
      WHITE,
      30,
    ],
  ])(
    "%s",
    async (_name, zooms, left, frame) => {
      const capture = captureSettings({ cursor: false, maskMediaId: "mask", maskOffset: 0 });
      const document = project(quadrants, { transform: FULL, capture, effects: { zooms, blurs: [] } }, 2);
      const link = await recordingMetadata();
      document.media[0]!.recording = { ...link, role: "webcam" };
      // The mask and the picture carry the same recording link and differ by role; the clip's
      // `maskMediaId` names this entry.
      document.media.push({
        id: "mask",
        name: "mask.mkv",
        path: maskHalves,
        duration: 2,
        width: 64,
        height: 64,
        hasAudio: false,
        kind: "video",
        recording: { ...link, role: "webcamMask" },
      });
      const { frames } = await render(document);
      expect(near(colour(frames[frame]!, 8, 40), left, 3)).toBe(true);
      expect(near(colour(frames[frame]!, 56, 40), WHITE, 3)).toBe(true);
    },
    60_000,
  );
});

describe("blur and cover regions", () => {
  // On a layer that fills the canvas the region covers pixels 16 to 47 in both directions.
  const region = { id: "b", start: 0, end: 1, x: 0.25, y: 0.25, width: 0.5, height: 0.5, strength: 100, mode: "blur" };
  // The variance of the red channel over a square, which is enough for a black and white checker:
  // sharp squares give a high value, an even gray gives almost none.
  const variance = (frame: Buffer, x0: number, y0: number, size: number) => {
    const values: number[] = [];
    for (let y = y0; y < y0 + size; y += 1) for (let x = x0; x < x0 + size; x += 1) values.push(pixel(frame, 64, x, y)[0]!);
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    return values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  };

  it("takes most of the variance out of a blurred region and leaves the pixels outside unchanged", async () => {
    // The same render without the blur is the reference, so what scaling and conversion do to the
    // picture is in both sides and only the blur differs.
    const { frames: plain } = await render(project(checker, { transform: FULL }, 1, "video"));
    const { frames } = await render(project(checker, { transform: FULL, effects: { zooms: [], blurs: [region] } }, 1, "video"));
    // The window of 24 pixels from 20 ends at 43 and so keeps four pixels away from the region's
    // edges.
    expect(variance(frames[10]!, 20, 20, 24)).toBeLessThan(variance(plain[10]!, 20, 20, 24) / 20);
    // The last point, 15,40, is in the column directly left of the region, where a blur spreading
    // outwards would show first.
    for (const [x, y] of [
      [3, 3],
      [60, 10],
      [10, 60],
      [63, 63],
      [15, 40],
    ] as const) {
      expect(near(colour(frames[10]!, x, y), colour(plain[10]!, x, y), 3), `${x},${y}`).toBe(true);
    }
  }, 60_000);

  it("draws a cover at strength 0 as #0a0a0a and keeps the alpha of a transparent export", async () => {
    // The region is relative to the layer, which sits at 16 to 47: half its width covers columns
    // 16 to 31. So 20,32 is covered, 44,32 stays white, and 4,4 is outside the layer and must stay
    // transparent.
    const cover = { ...region, mode: "cover", strength: 0, x: 0, y: 0, width: 0.5, height: 1 };
    const { frames } = await render(project(white, { transform: { size: { width: 32, height: 32 } }, effects: { zooms: [], blurs: [cover] } }), TRANSPARENT);
    expect(near(pixel(frames[5]!, 64, 20, 32), [10, 10, 10, 255], 2)).toBe(true);
    expect(near(pixel(frames[5]!, 64, 44, 32), [255, 255, 255, 255], 2)).toBe(true);
    expect(alpha(frames[5]!, 4, 4)).toBe(0);
  }, 60_000);
});

describe("recording overlays", () => {
  it("draws the overlay video over its layer's rect, read from the clip's source time", async () => {
    const { id, metadataPath } = await recordingMetadata();
    // The clip enters its source at frame 15, half a second in, and lasts 30 frames.
    const clip = {
      inFrame: 15,
      outFrame: 45,
      transform: { size: { width: 32, height: 32 } },
      capture: captureSettings({ inputOverlay: inputOverlay({ sounds: false }) }),
    };
    const document = project(quadrants, clip, 2);
    document.media[0]!.recording = { id, role: "screen", metadataPath };
    const { frames, runs } = await render(document, TRANSPARENT, true);
    // The layer sits at 16..47; the box fills the overlay's top-left quarter.
    expect(near(pixel(frames[3]!, 64, 18, 18), [255, 255, 255, 255], 2)).toBe(true);
    // This point is past the box but still in the layer's red quadrant, so the overlay is
    // transparent there and the picture shows through.
    expect(near(pixel(frames[3]!, 64, 26, 26), [255, 0, 0, 255], 2)).toBe(true);
    expect(alpha(frames[3]!, 8, 8)).toBe(0);
    const section = runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))!;
    const overlay = section.findIndex((arg) => arg.endsWith("overlay.mov"));
    // Input options stand before their `-i`. The overlay file is opened from its own start
    // although the clip enters its source at frame 15.
    expect(section.slice(overlay - 3, overlay)).toEqual(["-ss", "0", "-i"]);
  }, 60_000);

  it("draws the real overlay's cursor at its recorded place on the layer", async () => {
    // The tip rests at a quarter of the recording; amber fill #ffcf47 a few units inside the arrow.
    const cursor = [
      { time: 0, x: 0.25, y: 0.25, visible: true },
      { time: 2, x: 0.25, y: 0.25, visible: true },
    ];
    const { id, metadataPath } = await recordingMetadata({ cursor });
    // Sounds, keys and ripples are off, so the cursor is what the overlay has to draw.
    const capture = captureSettings({ cursorStyle: { theme: "amber", size: 3 }, inputOverlay: inputOverlay({ sounds: false, keys: false, ripples: false }) });
    const document = renderProject(256, 256, [
      { file: quadrants, kind: "image", width: 64, height: 64, seconds: 2, clip: { outFrame: 30, transform: { size: { width: 256, height: 256 } }, capture } },
    ]);
    document.media[0]!.recording = { id, role: "screen", metadataPath };
    const { frames, runs } = await render(document, TRANSPARENT, renderRecordingOverlay);
    const at = (frame: number, x: number, y: number) => pixel(frames[frame]!, 256, x, y);
    // Checks the start, the middle and the last frame of the clip. A quarter of 256 puts the tip
    // at 64,64; eight pixels up and left of it the red quadrant must be untouched, and 200,200 is
    // in the white one.
    for (const frame of [0, 12, 29]) {
      expect(near(at(frame, 64 + 3, 64 + 8), [0xff, 0xcf, 0x47, 255], 3)).toBe(true);
      expect(near(at(frame, 64 - 8, 64 - 8), [...RED, 255], 2)).toBe(true);
      expect(near(at(frame, 200, 200), [...WHITE, 255], 2)).toBe(true);
    }
    const section = runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))!;
    expect(section.some((arg) => arg.endsWith("overlay.mov"))).toBe(true);
  }, 60_000);
});

describe("effects and looks", () => {
  it("draws a brightness effect like the effect filter on the same picture, within one level", async () => {
    const stack: VisualEffectStack = {
      version: 1,
      items: [{ id: "e", type: "brightness", version: 1, enabled: true, parameters: { amount: 0.23 } }],
    } as VisualEffectStack;
    const { frames } = await render(project(gradient, { transform: FULL, visualEffects: stack }), TRANSPARENT);
    // Runs the effect's filter directly on the gradient. The layer fills the canvas unscaled, so
    // both buffers have the same layout and can be compared byte by byte.
    await runFfmpeg(
      ["-i", gradient, "-vf", `format=rgba,${effectStackFilter(stack)},format=rgba`, "-f", "rawvideo", "-pix_fmt", "rgba", "expected.rgba"],
      root,
    );
    const expected = await readFile(path.join(root, "expected.rgba"));
    let worst = 0;
    for (let i = 0; i < expected.length; i += 1) worst = Math.max(worst, Math.abs(expected[i]! - frames[3]![i]!));
    expect(worst).toBeLessThanOrEqual(1);
  }, 60_000);

  it("applies a track-scope adjustment to its own track's clips only", async () => {
    // A centre at 0.25 puts a 32-pixel-wide clip on columns 0 to 31, one at 0.75 on columns 32 to
    // 63, so the two clips never overlap.
    const half = (x: number) => ({ transform: { x, y: 0.5, size: { width: 32, height: 64 } } });
    const document = renderProject(64, 64, [
      { file: white, kind: "image", width: 32, height: 32, seconds: 1, clip: { outFrame: 30, ...half(0.25) } },
      { file: white, kind: "image", width: 32, height: 32, seconds: 1, clip: { outFrame: 30, ...half(0.75) } },
    ]);
    document.tracks.push({ id: "upper", kind: "video", name: "Upper" });
    // Moves the right clip alone to the new track, the one that the adjustment names.
    document.clips[1]!.trackId = "upper";
    const darker: VisualEffectStack = {
      version: 1,
      items: [{ id: "d", type: "brightness", version: 1, enabled: true, parameters: { amount: -0.5 } }],
    } as VisualEffectStack;
    document.adjustments = [
      {
        version: 1,
        id: "adj",
        name: "Darker",
        scope: { kind: "track", trackId: "upper" },
        startFrame: 0,
        endFrame: 30,
        inFrame: 0,
        speed: 1,
        enabled: true,
        visualEffects: darker,
      },
    ];
    const { frames } = await render(document);
    expect(near(colour(frames[5]!, 16, 32), WHITE, 2)).toBe(true);
    // An amount of −0.5 takes white from 255 to 127.5, so about 128 is expected. An adjustment
    // that reached the whole picture would have darkened the left clip as well.
    expect(near(colour(frames[5]!, 48, 32), [128, 128, 128], 3)).toBe(true);
  }, 60_000);

  it("leaves the corners of a circle transparent, and pads a shadow around its placement", async () => {
    const { frames } = await render(project(white, { transform: FULL, appearance: { shape: "circle", radius: 0, shadow: 0 } }), TRANSPARENT);
    expect(alpha(frames[0]!, 2, 2)).toBe(0);
    expect(alpha(frames[0]!, 61, 61)).toBe(0);
    expect(alpha(frames[0]!, 32, 32)).toBe(255);
    const size = { size: { width: 32, height: 32 } };
    const { frames: shadowed, graph } = await render(project(white, { transform: size, appearance: { shape: "original", radius: 0, shadow: 1 } }), TRANSPARENT);
    const { padding, offset } = appearanceShadowGeometry(32, 32, 1);
    // The layer itself starts at (64 − 32) / 2 = 16. The shadow enlarges its picture by `padding`
    // on each side, so the overlay has to start that much earlier for the layer to stay in place.
    expect(graph).toContain(`overlay=x=${16 - padding}:y=${16 - padding}:format=rgb`);
    expect(alpha(shadowed[0]!, 32, 32)).toBe(255);
    // The layer ends at column 47, so alpha from column 48 on can come only from the shadow.
    expect(alpha(shadowed[0]!, 48 + Math.floor(offset), 40)).toBeGreaterThan(0);
    expect(alpha(shadowed[0]!, 2, 2)).toBe(0);
  }, 60_000);
});

/** The first and last column of row y whose alpha is above half, or none. */
function span(frame: Buffer, y: number): [number, number] | undefined {
  // −1 stands for no column found yet. A gap between the first and the last column is not noticed,
  // and edge pixels of half alpha or less do not count.
  let first = -1;
  let last = -1;
  for (let x = 0; x < 64; x += 1) {
    if (alpha(frame, x, y) > 127) {
      if (first < 0) first = x;
      last = x;
    }
  }
  return first < 0 ? undefined : [first, last];
}

describe("animated and rotated transforms", () => {
  const bar = { size: { width: 20, height: 20 } };

  it("scales about the rect's centre with the overlay position fixed", async () => {
    const keys = linear(1, 2);
    const { frames, graph } = await render(project(white, { transform: bar, animation: { version: 1, scaleX: keys } as Clip["animation"] }), TRANSPARENT);
    // The position belongs to the widest state, 40 pixels: (64 − 40) / 2 = 12. The bar grows
    // inside that fixed area instead of moving the overlay from frame to frame.
    expect(graph).toMatch(/overlay=x=12:y=22:/);
    for (const f of [0, 10, 29]) {
      // Widths are even, so the bar stays symmetrical about 32. Frame 10 has scale 1 + 10 / 29,
      // giving 26.9, then 13 pairs, so 26 pixels on columns 19 to 44.
      const width = Math.max(2, Math.round((20 * sampleAnimation(keys as never, f, 1)) / 2) * 2);
      expect(span(frames[f]!, 32), `frame ${f}`).toEqual([32 - width / 2, 32 + width / 2 - 1]);
    }
  }, 60_000);

  it.each([90, 30])(
    "keeps a layer turned by %i° inside the box the thread plan's layer size uses",
    async (degrees) => {
      const transform = { size: { width: 100, height: 40 }, rotation: degrees };
      const document = project(white, { transform });
      // A centred 100 × 40 layer starts at −18 and 12, partly outside the canvas.
      const box = rotatedPixelBounds({ x: -18, y: 12, width: 100, height: 40 }, degrees);
      // The canvas is cut to 8 × 8 so that the expected size can come only from the turned layer.
      expect(maxLayerSize({ ...document, width: 8, height: 8 })).toMatchObject({ width: box.width, height: box.height });
      const { frames, graph } = await render(document, TRANSPARENT);
      expect(graph).toContain(`:ow=${box.width}:oh=${box.height}:c=`);
      expect(graph).toContain(`overlay=x=${box.x}:y=${box.y}:`);
      for (let y = 0; y < 64; y += 1) {
        for (let x = 0; x < 64; x += 1) {
          // The box can start at a negative position or end past the canvas; the loop visits
          // canvas pixels only, so the part beyond it is not tested.
          const inside = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
          if (!inside) expect(alpha(frames[0]!, x, y), `${x},${y}`).toBe(0);
        }
      }
      expect(alpha(frames[0]!, 32, 32)).toBe(255);
    },
    60_000,
  );

  it("matches the model's sampled position, rotation and opacity at chosen frames", async () => {
    const x = linear(0.25, 0.75);
    const { frames: moved } = await render(
      project(white, { transform: { size: { width: 10, height: 10 } }, animation: { version: 1, x } as Clip["animation"] }),
      TRANSPARENT,
    );
    for (const f of [0, 10, 29]) {
      // Takes half the width of 10 from the centre and rounds to the nearest pixel. At frame 10
      // the centre is 0.4224 × 64 = 27.03, so the left edge is 22 and the span 22 to 31.
      const left = Math.floor(sampleAnimation(x as never, f, 0.5) * 64 - 5 + 0.5);
      expect(span(moved[f]!, 32), `frame ${f}`).toEqual([left, left + 9]);
    }
    const rotation = linear(0, 90);
    const { frames: turned } = await render(
      project(white, { transform: { size: { width: 40, height: 4 } }, animation: { version: 1, rotation } as Clip["animation"] }),
      TRANSPARENT,
    );
    for (const f of [0, 10, 20, 29]) {
      const angle = (sampleAnimation(rotation as never, f, 0) * Math.PI) / 180;
      // A point at distance `r` from the centre along the turned bar, with y pointing down. The
      // bar reaches 20 pixels each way, so 15 is inside it; at 90° the point is 32,47.
      const at = (r: number) => [Math.round(32 + r * Math.cos(angle)), Math.round(32 + r * Math.sin(angle))] as const;
      expect(alpha(turned[f]!, ...at(15)), `frame ${f} on the bar`).toBeGreaterThan(200);
      // Twelve pixels at a right angle to the bar, far outside its half thickness of 2. A bar that
      // did not turn, or turned the wrong way, fails one of the two checks in the later frames.
      const across = [Math.round(32 - 12 * Math.sin(angle)), Math.round(32 + 12 * Math.cos(angle))] as const;
      expect(alpha(turned[f]!, ...across), `frame ${f} across the bar`).toBe(0);
    }
    const opacity = linear(0, 1);
    const { frames: faded } = await render(project(white, { transform: FULL, animation: { version: 1, opacity } as Clip["animation"] }), TRANSPARENT);
    for (const f of [0, 10, 20, 29]) {
      // Opacity scales the alpha of an opaque white layer: at frame 10 it is 255 × 10 / 29, about
      // 87.9, so 87 and 88 both pass.
      expect(Math.abs(alpha(faded[f]!, 32, 32) - 255 * sampleAnimation(opacity as never, f, 1)), `frame ${f}`).toBeLessThanOrEqual(1);
    }
  }, 120_000);
});
