import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clip } from "../model/project-types";
import { renderProject } from "./test-support/render-test-media";
import { blendReference, type Rgba } from "./test-support/blend-test-pairs";
import { runFfmpeg } from "../engine/test-support/test-media";
import { createRenderPlan, renderSegments } from "../model/render-plan";
import { buildSectionGraph, type SectionServices } from "./section-graph";

const run = promisify(execFile);
const WIDTH = 64;
const HEIGHT = 36;

const unused = () => Promise.reject(new Error("not drawn in these cases"));
const SERVICES: SectionServices = {
  folder: "/render",
  looks: { image: unused, background: unused, layer: unused },
  fonts: { textToPng: unused, textOutlineSvg: unused },
  check: () => undefined,
};

interface Source {
  file: string;
  width: number;
  height: number;
  /** The length the project holds for the medium. */
  seconds: number;
}

interface Drawing {
  /** Frames of the section, from frame 0. */
  frames: number;
  /** The kept part of the section; all of it unless given. */
  first?: number;
  last?: number;
  /** The canvas colour, as FFmpeg names it. */
  canvas?: string;
}

/** The section graph of one clip of the source on a 64 × 36 canvas. */
function graphOf(source: Source, fields: Partial<Clip>, { frames, first = 0, last = frames, canvas = "black" }: Drawing, services = SERVICES) {
  const project = renderProject(WIDTH, HEIGHT, [{ ...source, hasAlpha: false, clip: fields }]);
  const plan = createRenderPlan(project);
  const sections = renderSegments(plan, plan.videoTrackIds, { startFrame: 0, endFrame: frames });
  expect(sections).toHaveLength(1);
  const canvasInput = ["-f", "lavfi", "-i", `color=${canvas}:s=${WIDTH}x${HEIGHT}:r=30:d=${frames / 30}`];
  return buildSectionGraph({ plan, section: sections[0]!, stream: 0, index: 0, transparent: false, first, last, recorded: new Map() }, canvasInput, services);
}

/** The frames the section's graph maps, decoded to raw pixels of the format. */
async function drawnFrames(source: Source, fields: Partial<Clip>, drawing: Drawing, pixelFormat: "gray" | "rgb24"): Promise<Buffer[]> {
  const { graph, label } = await graphOf(source, fields, drawing);
  const args = ["-nostdin", "-v", "error", ...graph.inputs, "-filter_complex", graph.filters.join(";"), "-map", `[${label}]`];
  const { stdout } = await run("ffmpeg", [...args, "-f", "rawvideo", "-pix_fmt", pixelFormat, "pipe:1"], { encoding: "buffer", maxBuffer: 1 << 24 });
  const size = WIDTH * HEIGHT * (pixelFormat === "gray" ? 1 : 3);
  return Array.from({ length: stdout.length / size }, (_, k) => stdout.subarray(k * size, (k + 1) * size));
}

// The pattern source is 32 × 36: red counts its frame, green is a checkerboard of single pixels (which
// subsampled chroma would smear) and blue counts its row.
const PATTERN_WIDTH = 32;
const PATTERN_EXPRESSION = "geq=r='8*N':g='40+160*mod(X+Y,2)':b='6*Y'";
const patternPixel = (n: number, x: number, y: number): Rgba => [8 * n, (x + y) % 2 === 1 ? 200 : 40, 6 * y, 255];

/**
 * The expected picture: the pattern's frame n with its left edge at `left`, over the canvas colour,
 * each pattern pixel as `draw` makes it from the canvas pixel below and the pattern pixel.
 */
function expectedFrame(n: number, left: number, canvas: Rgba, draw = (_below: Rgba, top: Rgba) => top): Buffer {
  const frame = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const inside = x >= left && x < left + PATTERN_WIDTH;
      const colour = inside ? draw(canvas, patternPixel(n, x - left, y)) : canvas;
      frame.set(colour.slice(0, 3), (y * WIDTH + x) * 3);
    }
  }
  return frame;
}

/** The first pixel of each frame that is more than `tolerance` levels off its expected picture. */
function pictureMismatches(actual: readonly Buffer[], expected: readonly Buffer[], tolerance: number): string[] {
  const out: string[] = [];
  expected.forEach((picture, k) => {
    const frame = actual[k]!;
    const at = picture.findIndex((value, i) => Math.abs(value - frame[i]!) > tolerance);
    if (at < 0) return;
    const p = Math.floor(at / 3);
    const rgb = (buffer: Buffer) => [...buffer.subarray(p * 3, p * 3 + 3)].join(",");
    out.push(`frame ${k} at (${p % WIDTH}, ${Math.floor(p / WIDTH)}): ${rgb(frame)} instead of ${rgb(picture)}`);
  });
  return out;
}

describe("the section graph under FFmpeg", () => {
  const FRAME_BYTES = WIDTH * HEIGHT;
  let folder: string;
  let ramp: Source;
  let pattern: Source;
  let shortPattern: Source;
  let widePixels: Source;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "section-graph-"));
    // Frame n is grey level 8n: far enough apart to stay distinct through the overlay's YUV.
    const rampSource = `nullsrc=s=${WIDTH}x${HEIGHT}:r=30:d=1,format=gbrp,geq=r='8*N':g='8*N':b='8*N'`;
    const patternSource = (frames: number) => `nullsrc=s=${PATTERN_WIDTH}x${HEIGHT}:r=30:d=${frames / 30},format=gbrp,${PATTERN_EXPRESSION}`;
    const lossless = ["-c:v", "ffv1", "-pix_fmt", "gbrp"];
    await Promise.all([
      runFfmpeg(["-f", "lavfi", "-i", rampSource, ...lossless, "ramp.mkv"], folder),
      runFfmpeg(["-f", "lavfi", "-i", patternSource(30), ...lossless, "pattern.nut"], folder),
      runFfmpeg(["-f", "lavfi", "-i", patternSource(6), ...lossless, "short.nut"], folder),
      runFfmpeg(["-f", "lavfi", "-i", `${rampSource},setsar=2`, ...lossless, "wide-pixels.nut"], folder),
    ]);
    ramp = { file: path.join(folder, "ramp.mkv"), width: WIDTH, height: HEIGHT, seconds: 1 };
    pattern = { file: path.join(folder, "pattern.nut"), width: PATTERN_WIDTH, height: HEIGHT, seconds: 1 };
    // The project holds 8 frames of a file that has 6.
    shortPattern = { file: path.join(folder, "short.nut"), width: PATTERN_WIDTH, height: HEIGHT, seconds: 8 / 30 };
    widePixels = { file: path.join(folder, "wide-pixels.nut"), width: WIDTH, height: HEIGHT, seconds: 1 };
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** The grey frames the section's graph maps, over the ramp. */
  async function sectionFrames(first: number, last: number): Promise<string[]> {
    const frames = await drawnFrames(ramp, {}, { frames: 30, first, last }, "gray");
    expect(frames.every((frame) => frame.length === FRAME_BYTES)).toBe(true);
    return frames.map((frame) => frame.toString("hex"));
  }

  it.each([
    [10, 20],
    [0, 20],
    [10, 30],
  ])("keeps exactly the section's frames %i to %i", async (first, last) => {
    const whole = await sectionFrames(0, 30);
    expect(whole).toHaveLength(30);
    // Distinct frames, so that a shifted trim cannot match.
    expect(new Set(whole).size).toBe(30);
    const kept = await sectionFrames(first, last);
    expect(kept.map((frame) => whole.indexOf(frame))).toEqual(Array.from({ length: last - first }, (_, k) => first + k));
  });

  it.each<[string, () => Source, Partial<Clip>, number, (k: number) => number]>([
    // Fitted into a layer as wide as the canvas, the pattern keeps its size and sits between black bars.
    [
      "a fitted clip from its in point, centred between black bars",
      () => pattern,
      { inFrame: 5, outFrame: 13, transform: { contain: true, size: { width: WIDTH, height: HEIGHT } } },
      16,
      (k) => 5 + k,
    ],
    [
      "a placed clip at twice the speed, at its place",
      () => pattern,
      { inFrame: 4, outFrame: 20, speed: 2, transform: { x: 0.375, y: 0.5 } },
      8,
      (k) => 4 + 2 * k,
    ],
    ["a clip whose file ends early, holding the last frame it has", () => shortPattern, { outFrame: 8 }, 16, (k) => Math.min(k, 5)],
  ])("draws %s", async (_case, source, fields, left, sourceFrame) => {
    const frames = await drawnFrames(source(), fields, { frames: 8 }, "rgb24");
    expect(frames).toHaveLength(8);
    const expected = frames.map((_, k) => expectedFrame(sourceFrame(k), left, [0, 0, 0, 255]));
    expect(pictureMismatches(frames, expected, 3)).toEqual([]);
  });

  describe("the source frames of a clip at its speed, in every container", () => {
    // Frame n of each source is grey level 4n. NUT and MP4 store exact frame times, Matroska and
    // WebM round them to the millisecond.
    const CONTAINERS: Record<string, readonly string[]> = {
      nut: ["-c:v", "ffv1"],
      mkv: ["-c:v", "ffv1"],
      webm: ["-c:v", "libvpx-vp9", "-lossless", "1"],
      mp4: ["-c:v", "libx264", "-qp", "0", "-pix_fmt", "yuv420p"],
    };
    const sourceOf = (container: string, rate: number): Source => ({
      file: path.join(folder, `count-${rate}.${container}`),
      width: WIDTH,
      height: HEIGHT,
      seconds: 1,
    });

    beforeAll(async () => {
      const runs = Object.entries(CONTAINERS).flatMap(([container, codec]) =>
        [30, 60].map((rate) => {
          const counter = `nullsrc=s=${WIDTH}x${HEIGHT}:r=${rate}:d=1,format=gray,geq=lum='4*N'`;
          return runFfmpeg(["-f", "lavfi", "-i", counter, ...codec, path.basename(sourceOf(container, rate).file)], folder);
        }),
      );
      await Promise.all(runs);
    });

    // Output frame j shows the source at the clip's in point plus j × speed project frames; when that
    // falls between two source frames, the last one to start before the middle of the output frame.
    const CASES: [number, number, number, number[]][] = [
      // speed, in frame, source frame rate, the source frames of the 8 output frames
      [2, 0, 30, [0, 2, 4, 6, 8, 10, 12, 14]],
      [2, 7, 30, [7, 9, 11, 13, 15, 17, 19, 21]],
      [1.5, 4, 30, [4, 6, 7, 9, 10, 12, 13, 15]],
      [0.5, 4, 30, [4, 4, 5, 5, 6, 6, 7, 7]],
      // Two source frames to each frame of the 30 fps project: every even one.
      [1, 3, 60, [6, 8, 10, 12, 14, 16, 18, 20]],
    ];
    const TABLE = Object.keys(CONTAINERS).flatMap((container) => CASES.map((row) => [container, ...row] as const));

    it.each(TABLE)("%s at speed %s from frame %i of a %i fps source", async (container, speed, inFrame, rate, expected) => {
      const fields = { inFrame, outFrame: inFrame + 8 * speed + 1, speed };
      const frames = await drawnFrames(sourceOf(container, rate), fields, { frames: 8 }, "gray");
      const centre = (HEIGHT / 2) * WIDTH + WIDTH / 2;
      expect(frames.map((frame) => Math.round(frame[centre]! / 4))).toEqual(expected);
    });
  });

  it("gives the file square pixels when a layer of wide pixels stands for the canvas", async () => {
    const services = { ...SERVICES, coverWithoutCanvas: true };
    const { graph, label, covered } = await graphOf(widePixels, { outFrame: 8 }, { frames: 8 }, services);
    expect(covered).toBe(true);
    const args = [...graph.inputs, "-filter_complex", graph.filters.join(";"), "-map", `[${label}]`, "-c:v", "ffv1", "covered.nut"];
    await runFfmpeg(args, folder);
    const probe = ["-v", "error", "-show_entries", "stream=sample_aspect_ratio", "-of", "csv=p=0", path.join(folder, "covered.nut")];
    const { stdout } = await run("ffprobe", probe);
    expect(stdout.trim()).toBe("1:1");
  });

  it("blends a placed clip onto the canvas by its mode and leaves the canvas around it as it was", async () => {
    // Overlay is not symmetric: bottom and top swapped give other colours.
    const canvas: Rgba = [0xc0, 0x80, 0x40, 255];
    const frames = await drawnFrames(
      pattern,
      { outFrame: 2, blendMode: "overlay", transform: { x: 0.375, y: 0.5 } },
      { frames: 2, canvas: "0xc08040" },
      "rgb24",
    );
    expect(frames).toHaveLength(2);
    const overlay = (bottom: Rgba, top: Rgba) => blendReference("overlay", { bottom, top });
    const expected = frames.map((_, k) => expectedFrame(k, 8, canvas, overlay));
    expect(pictureMismatches(frames, expected, 3)).toEqual([]);
  });
});
