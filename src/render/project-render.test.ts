/*
 * Renders small made-up projects through ProjectSession with real FFmpeg runs and judges the
 * results by probing files, decoding pixels, measuring sound and reading the recorded command
 * lines. The sources are made once in beforeAll; a test then builds a document from them, gets a
 * session from open and an empty folder from outFolder. Whatever has to be seen inside the render
 * folder is read in the afterFinalRun hook, while the render still waits, because the folder is
 * gone after a successful render. The later groups cover progress, delivery, cancelling and thread
 * plans.
 */
import type { ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { runFfmpeg } from "../engine/test-support/test-media";
import { copyJson } from "../model/json-copy";
import type { Clip, ProjectDocument, Track } from "../model/project-types";
import { captureSettings, inputOverlay, recordingManifest } from "../model/test-support/recording-fixtures";
import { loadRecordingMetadata } from "../recording/recording-metadata";
import { renderBoxOverlay } from "../recording/test-support/box-overlay-renderer";
import { renderRecordingOverlay } from "../recording/recording-overlay";
import { ProjectSession } from "../session/project-session";
import { ExportSaveError } from "./export-ledger";
import { exportStageWeights, stagedProgress } from "./export-progress";
import { applyThreadPlan, planExportThreads, type ExportPerformance } from "./thread-plan";
import { resolveExportOptions } from "../model/export-options";
import type { ExportRange } from "../model/export-range";
import { maxLayerSize } from "../model/clip-layout";
import { decodeFrames, makeGreyRamp, makeHalves, makeQuadrantImage, pixel, probeFile, renderProject } from "./test-support/render-test-media";

const execFileAsync = promisify(execFile);
const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const CANCELED = "Export canceled. Your project is saved.";
const BUSY = "An export is already running.";
/**
 * Memory is in bytes, so 64 * 2 ** 30 is 64 GiB. Tests hand this in through renderHooks.machine,
 * which keeps thread counts independent of the computer the tests run on.
 */
const BIG_MACHINE = { parallelism: 16, freeMemory: 64 * 2 ** 30, totalMemory: 64 * 2 ** 30 };

let root: string;
/**
 * Counts the sessions opened so far, which gives each one made by open an editor folder of its
 * own.
 */
let sessions = 0;
let halves: string;
let ramp: string;
let quadrants: string;
let white: string;
let tone: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-project-render-"));
  // The tests rely on these contents: halves is red on the left and blue on the right, frame n of
  // ramp has grey level n, and quadrants lists its colours as top-left, top-right, bottom-left,
  // bottom-right.
  [halves, ramp, quadrants, white] = await Promise.all([
    makeHalves(root, "halves.mkv", 64, 36, 2, "0xff0000", "0x0000ff"),
    makeGreyRamp(root, "ramp.mkv", 64, 36, 90),
    makeQuadrantImage(root, "quadrants.png", 32, 32, ["0xff0000", "0x00ff00", "0x0000ff", "0xffffff"]),
    makeQuadrantImage(root, "white.png", 32, 32, ["0xffffff"]),
  ]);
  // A stereo tone of 2 s at 48 kHz with a different pitch on either side, 440 Hz and 660 Hz, both
  // at a tenth of full scale. It is stored uncompressed.
  await runFfmpeg(["-f", "lavfi", "-i", "aevalsrc=0.1*sin(2*PI*440*t)|0.1*sin(2*PI*660*t):s=48000:d=2", "-c:a", "pcm_s16le", "tone.wav"], root);
  tone = path.join(root, "tone.wav");
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a test can watch of one session. The FFmpeg hook adds to runs and children together, so the
 * same index means the same run; progress collects the reported percentages in order.
 */
interface Opened {
  session: ProjectSession;
  runs: string[][];
  children: ChildProcess[];
  progress: number[];
}

/**
 * Gives a session whose FFmpeg runs are recorded. A test that assigns renderHooks.onFfmpeg again
 * replaces this recorder, and runs and children then stay empty unless the new hook calls the old
 * one, as the cancel tests do.
 */
function open(document: ProjectDocument): Opened {
  sessions += 1;
  const progress: number[] = [];
  const session = new ProjectSession(
    path.join(root, `session-${sessions}`, "editor"),
    () => BINARIES,
    (percent) => progress.push(percent),
  );
  session.current = copyJson(document);
  // The road of small machines, whose intermediates these tests read; the streamed road has its own tests.
  session.renderHooks.sectionFiles = true;
  const runs: string[][] = [];
  const children: ChildProcess[] = [];
  session.renderHooks.onFfmpeg = (args, child) => {
    // The arguments are copied, so the record stays as it was at the start of the run even if the
    // array is changed afterwards.
    runs.push([...args]);
    children.push(child);
  };
  return { session, runs, children, progress };
}

/** A fresh folder for one export's output and render folder. */
async function outFolder(name: string): Promise<string> {
  // The random part lets several cases of one table use the same name; mkdir without the recursive
  // option would fail on a folder that already exists.
  const folder = path.join(root, `${name}-${crypto.randomUUID()}`);
  await mkdir(folder);
  return folder;
}

/**
 * Render folders are made beside the output under this prefix, so a listing of the output's folder
 * tells whether one was left behind.
 */
const renderFolders = async (folder: string) => (await readdir(folder)).filter((entry) => entry.startsWith(".hushreel-render-"));
const close = (actual: number, expected: number, tolerance: number) => Math.abs(actual - expected) <= tolerance;
/**
 * The lengths must agree as well. A pixel has four values, so a caller that wants to ignore alpha
 * has to cut it off with slice(0, 3) before comparing with three.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.length === expected.length && actual.every((value, index) => close(value, expected[index]!, tolerance));

/** Renders to MP4 and answers the decoded frames of the video stream's joined intermediates (RGBA). */
async function sectionFrames(document: ProjectDocument, options?: unknown, range?: ExportRange): Promise<{ frames: Buffer[]; opened: Opened; list: string }> {
  const opened = open(document);
  const folder = await outFolder("frames");
  let frames: Buffer[] = [];
  let list = "";
  // Decoding has to happen inside this hook, where the list and its section files still exist. The
  // intermediates are lossless, so the pixels show the composition itself without the colour
  // shifts of the final encode.
  opened.session.renderHooks.afterFinalRun = async (file) => {
    const stream = path.join(path.dirname(file), "stream-0.txt");
    list = await readFile(stream, "utf8");
    frames = await decodeFrames(stream, document.width, document.height);
  };
  // The output keeps the name out.mp4 even when the options ask for a WebM, since callers look at
  // the intermediates alone.
  await opened.session.render(copyJson(document), path.join(folder, "out.mp4"), undefined, undefined, range, resolveExportOptions(options));
  return { frames, opened, list };
}

/**
 * Changes the document it is given and returns that same object, so a caller may use the result or
 * ignore it.
 */
function withTracks(document: ProjectDocument, tracks: Track[]): ProjectDocument {
  document.tracks = tracks;
  return document;
}

describe("exports of every format", () => {
  // A missing video or audio entry means that the file must have no such stream: the lookup in the
  // probe report then gives undefined, which is what the test compares with.
  const cases: { name: string; options: unknown; extension: string; video?: string; audio?: string; alpha?: boolean }[] = [
    { name: "MP4 with H.264", options: undefined, extension: "mp4", video: "h264", audio: "aac" },
    { name: "MKV with H.265", options: { kind: "video", format: "mkv", codec: "hevc" }, extension: "mkv", video: "hevc", audio: "aac" },
    {
      name: "transparent WebM with VP9",
      options: { kind: "video", format: "webm", codec: "vp9", transparent: true },
      extension: "webm",
      video: "vp9",
      audio: "opus",
      alpha: true,
    },
    { name: "WAV", options: { kind: "audio", format: "wav" }, extension: "wav", audio: "pcm_s24le" },
    { name: "FLAC", options: { kind: "audio", format: "flac" }, extension: "flac", audio: "flac" },
    { name: "MP3", options: { kind: "audio", format: "mp3" }, extension: "mp3", audio: "mp3" },
    { name: "M4A", options: { kind: "audio", format: "m4a" }, extension: "m4a", audio: "aac" },
  ];
  it.each(cases)(
    "$name: measured, within 0.15 s of the range, with the expected pixels",
    async ({ options, extension, video, audio, alpha }) => {
      // The picture covers the left 48 columns only; the tone plays on the audio track.
      const document = renderProject(64, 36, [
        { file: halves, width: 64, height: 36, seconds: 2, hasAudio: true, clip: { transform: { size: { width: 48, height: 36 }, x: 0.375, y: 0.5 } } },
        { file: tone, kind: "audio", width: 0, height: 0, seconds: 2 },
      ]);
      const { session } = open(document);
      const folder = await outFolder("format");
      const output = path.join(folder, `out.${extension}`);
      // The range's end is exclusive: frames 3 to 47 are 45 frames, which at 30 fps last 1.5 s,
      // the length checked below.
      expect(await session.render(copyJson(document), output, undefined, undefined, { startFrame: 3, endFrame: 48 }, resolveExportOptions(options))).toBe(
        output,
      );
      const report = await probeFile(output);
      expect(Math.abs(Number(report.format.duration) - 1.5)).toBeLessThanOrEqual(0.15);
      expect(report.streams.find((stream) => stream.codec_type === "video")?.codec_name).toBe(video);
      expect(report.streams.find((stream) => stream.codec_type === "audio")).toMatchObject({ codec_name: audio, channels: 2 });
      // The listing must hold the output and nothing else, which also proves that the render
      // folder was removed.
      expect(await readdir(folder)).toEqual([`out.${extension}`]);
      if (video === undefined) return;
      // FFmpeg's own VP9 decoder ignores the alpha plane, so the transparent file has to be read
      // with libvpx to see it.
      const decoder = alpha === true ? ["-c:v", "libvpx-vp9"] : [];
      const [frame] = await decodeFrames(output, 64, 36, "rgba", decoder);
      // The centre lies at 0.375 × 64 = 24, so a picture 48 wide covers columns 0 to 47 with its
      // colour change at 24. Column 6 is therefore red, 40 is blue and 60 lies outside the
      // picture. The tolerance is wide because the final encodes are lossy.
      expect(near(pixel(frame!, 64, 6, 18).slice(0, 3), [255, 0, 0], 40)).toBe(true);
      expect(near(pixel(frame!, 64, 40, 18).slice(0, 3), [0, 0, 255], 40)).toBe(true);
      if (alpha === true) {
        // Tag names are compared in lower case, since their spelling in the report may differ in
        // case.
        const tags = Object.entries(report.streams.find((stream) => stream.codec_type === "video")?.tags ?? {});
        expect(tags.find(([name]) => name.toLowerCase() === "alpha_mode")?.[1]).toBe("1");
        // No layer covers column 60, so it must be fully transparent, while column 6 inside the
        // picture must be fully opaque.
        expect(pixel(frame!, 64, 60, 18)[3]).toBe(0);
        expect(pixel(frame!, 64, 6, 18)[3]).toBe(255);
      } else {
        expect(near(pixel(frame!, 64, 60, 18).slice(0, 3), [0, 0, 0], 20)).toBe(true);
      }
    },
    120_000,
  );

  it("writes a GIF with its loop, its last frame's delay and no audio run", async () => {
    const document = renderProject(64, 36, [
      { file: halves, width: 64, height: 36, seconds: 2 },
      { file: tone, kind: "audio", width: 0, height: 0, seconds: 2 },
    ]);
    const { session, runs } = open(document);
    const folder = await outFolder("gif");
    const output = path.join(folder, "out.gif");
    // 58 frames at 30 fps are 1.933 s: 20 GIF frames at 10 fps, the last one shown 3 cs.
    await session.render(
      copyJson(document),
      output,
      undefined,
      undefined,
      { startFrame: 0, endFrame: 58 },
      resolveExportOptions({ kind: "gif", fps: 10, width: 64, loop: true }),
    );
    const report = await probeFile(output);
    expect(report.streams.map((stream) => stream.codec_type)).toEqual(["video"]);
    expect(Math.abs(Number(report.format.duration) - 58 / 30)).toBeLessThanOrEqual(0.15);
    // Audio sections are written as pcm_f32le. None may appear here although the project holds a
    // tone, because a GIF has no use for sound.
    expect(runs.some((args) => args.includes("pcm_f32le"))).toBe(false);
    const bytes = await readFile(output);
    // The NETSCAPE2.0 application block is what carries the loop setting of a GIF; the export
    // without a loop further down must lack it.
    expect(bytes.includes(Buffer.from("NETSCAPE2.0"))).toBe(true);
    const delays: number[] = [];
    // The three bytes open a graphic control extension, the block that precedes a frame. One byte
    // of flags follows and then the delay as a little-endian 16-bit count of hundredths of a
    // second, hence the read at offset 4.
    for (let at = bytes.indexOf(Buffer.from([0x21, 0xf9, 0x04])); at >= 0; at = bytes.indexOf(Buffer.from([0x21, 0xf9, 0x04]), at + 1)) {
      delays.push(bytes.readUInt16LE(at + 4));
    }
    expect(delays).toHaveLength(20);
    // 58 / 30 s is about 193 hundredths. Nineteen frames of 10 use up 190, which leaves 3 for the
    // twentieth; a full delay there would make the GIF too long.
    expect(delays.at(-1)).toBe(3);
    const frames = await decodeFrames(output, 64, 36);
    expect(near(pixel(frames[0]!, 64, 8, 18).slice(0, 3), [255, 0, 0], 40)).toBe(true);
  }, 60_000);

  it("refuses H.265 for a 14 × 14 canvas before anything runs", async () => {
    const document = renderProject(14, 14, [{ file: halves, width: 64, height: 36, seconds: 2 }]);
    const { session, runs } = open(document);
    const folder = await outFolder("hevc");
    // With an Error object toThrow compares the whole message, whereas a string would accept any
    // message that contains it.
    await expect(
      session.render(
        copyJson(document),
        path.join(folder, "out.mkv"),
        undefined,
        undefined,
        undefined,
        resolveExportOptions({ kind: "video", format: "mkv", codec: "hevc" }),
      ),
    ).rejects.toThrow(new Error("H.265 requires an output canvas of at least 16 × 16 pixels. Choose H.264 or change the output size."));
    // No FFmpeg run may have started and no file may exist, which pins the size check ahead of the
    // work.
    expect(runs).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe("plain video layers, by decoded pixels of the intermediates", () => {
  // Tolerances: the normal overlay runs in YUV 4:4:4, which moves a channel by a few levels.
  const TOLERANCE = 4;

  // Fitting 48 × 36 into 64 × 36 keeps the picture's size and leaves 8 columns on either side, 0
  // to 7 and 56 to 63. Columns 3 and 60 therefore test the bars, and column 32 the picture.
  it("contains a 4:3 picture in a 16:9 rect with black bars, and transparent bars when the layer needs alpha", async () => {
    // A green layer below; above it a red 4:3 picture contained in the full 64 × 36 rect.
    await runFfmpeg(["-f", "lavfi", "-i", "color=c=0xff0000:s=48x36:r=30:d=1", "-c:v", "ffv1", "-pix_fmt", "gbrp", "red43.mkv"], root);
    await runFfmpeg(["-f", "lavfi", "-i", "color=c=0x00ff00:s=64x36:r=30:d=1", "-c:v", "ffv1", "-pix_fmt", "gbrp", "green.mkv"], root);
    // The first track in the list is drawn on top, so the red picture has to be on "top" for its
    // bars to hide the green layer or let it through.
    const document = withTracks(
      renderProject(64, 36, [
        {
          file: path.join(root, "red43.mkv"),
          width: 48,
          height: 36,
          seconds: 1,
          clip: { trackId: "top", transform: { size: { width: 64, height: 36 }, contain: true } },
        },
        { file: path.join(root, "green.mkv"), width: 64, height: 36, seconds: 1 },
      ]),
      [
        { id: "top", kind: "video", name: "Video 2" },
        { id: "video", kind: "video", name: "Video 1" },
        { id: "audio", kind: "audio", name: "Audio 1" },
      ],
    );
    const opaque = await sectionFrames(document);
    const frame = opaque.frames[0]!;
    expect(near(pixel(frame, 64, 3, 18), [0, 0, 0, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame, 64, 60, 18), [0, 0, 0, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame, 64, 32, 18), [255, 0, 0, 255], TOLERANCE)).toBe(true);

    // The document is the same as before; the transparent export alone changes the bars from black
    // to clear, so the green layer shows in them.
    const transparent = await sectionFrames(document, { kind: "video", format: "webm", codec: "vp9", transparent: true });
    const clear = transparent.frames[0]!;
    expect(near(pixel(clear, 64, 3, 18), [0, 255, 0, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(clear, 64, 60, 18), [0, 255, 0, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(clear, 64, 32, 18), [255, 0, 0, 255], TOLERANCE)).toBe(true);
  }, 60_000);

  it("stretches a picture to its rect", async () => {
    const document = renderProject(64, 36, [
      { file: halves, width: 64, height: 36, seconds: 1, clip: { transform: { size: { width: 32, height: 36 }, x: 0.25, y: 0.5 } } },
    ]);
    const [frame] = (await sectionFrames(document)).frames;
    // The rect is 32 wide around 0.25 × 64 = 16, so it covers columns 0 to 31 and the squeezed
    // picture changes colour at 16. Columns 13 and 18 lie close on both sides of that seam, and a
    // picture that was cropped instead of stretched would fail one of them.
    expect(near(pixel(frame!, 64, 2, 18), [255, 0, 0, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame!, 64, 13, 18), [255, 0, 0, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame!, 64, 18, 18), [0, 0, 255, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame!, 64, 29, 18), [0, 0, 255, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame!, 64, 40, 18), [0, 0, 0, 255], TOLERANCE)).toBe(true);
  }, 60_000);

  // Quadrants of the image: top-left red, top-right green, bottom-left blue, bottom-right white.
  const R = [255, 0, 0, 255];
  const G = [0, 255, 0, 255];
  const B = [0, 0, 255, 255];
  const W = [255, 255, 255, 255];
  // The expected colours are in the order top-left, top-right, bottom-left, bottom-right. In a
  // clockwise quarter turn the old bottom-left moves to the top-left and the old top-left to the
  // top-right, so R, G, B, W becomes B, R, W, G. The crop enlarges one quarter to the full canvas,
  // so all four places are green.
  const orientations: { name: string; visual: Clip["visual"]; quadrants: number[][] }[] = [
    { name: "a quarter turn clockwise", visual: { quarterTurns: 1 }, quadrants: [B, R, W, G] },
    { name: "a half turn", visual: { quarterTurns: 2 }, quadrants: [W, B, G, R] },
    { name: "a quarter turn counter-clockwise", visual: { quarterTurns: 3 }, quadrants: [G, W, R, B] },
    { name: "a horizontal flip", visual: { flipX: true }, quadrants: [G, R, W, B] },
    { name: "a vertical flip", visual: { flipY: true }, quadrants: [B, W, R, G] },
    { name: "a crop of the top-right quarter", visual: { crop: { x: 0.5, y: 0, width: 0.5, height: 0.5 } }, quadrants: [G, G, G, G] },
  ];
  it.each(orientations)(
    "shows an image input with $name",
    async ({ visual, quadrants: expected }) => {
      const document = renderProject(32, 32, [{ file: quadrants, kind: "image", width: 32, height: 32, seconds: 1, clip: { visual } }]);
      const [frame] = (await sectionFrames(document)).frames;
      // The samples are the centres of the four 16 × 16 quadrants, well away from the seams, where
      // scaling may mix neighbouring colours. Their order must stay that of the expected lists.
      const seen = [pixel(frame!, 32, 8, 8), pixel(frame!, 32, 24, 8), pixel(frame!, 32, 8, 24), pixel(frame!, 32, 24, 24)];
      seen.forEach((value, index) => expect(near(value, expected[index]!, TOLERANCE), `quadrant ${index}: ${value.join(",")}`).toBe(true));
    },
    60_000,
  );

  it("ramps a fade's alpha over its frames", async () => {
    const document = renderProject(32, 32, [
      { file: white, kind: "image", width: 32, height: 32, seconds: 1, clip: { fade: { inFrames: 10, outFrames: 10, startFrame: 0, endFrame: 30 } } },
    ]);
    const { frames } = await sectionFrames(document);
    // Over black, the level is the alpha: 0 at the start, half at frame 5, full at 10, half again 5 frames before the end.
    for (const [frame, level] of [
      [0, 0],
      [5, 127.5],
      [10, 255],
      [15, 255],
      [25, 127.5],
    ] as const) {
      // White over black makes the three colour channels equal, so the red one is enough. At frame
      // 25 there are 5 of the 10 fade-out frames left, which gives 255 × 5 / 10 = 127.5.
      expect(close(pixel(frames[frame]!, 32, 16, 16)[0]!, level, TOLERANCE), `frame ${frame}`).toBe(true);
    }
  }, 60_000);

  it("plays speed 2: output frame n shows source frame 2n", async () => {
    // outFrame counts source frames, so 80 of them at speed 2 fill 40 output frames; the last one,
    // n = 39, should show level 78.
    const document = renderProject(64, 36, [{ file: ramp, width: 64, height: 36, seconds: 3, clip: { outFrame: 80, speed: 2 } }]);
    const { frames } = await sectionFrames(document);
    expect(frames).toHaveLength(40);
    frames.forEach((frame, n) => expect(close(pixel(frame, 64, 10, 10)[0]!, 2 * n, 2), `frame ${n}`).toBe(true));
  }, 60_000);

  it("draws a static opacity of 0.5 over a known colour", async () => {
    const document = withTracks(
      renderProject(64, 36, [
        { file: halves, width: 64, height: 36, seconds: 1, clip: { trackId: "top", opacity: 0.5, visual: { flipX: true } } },
        { file: halves, width: 64, height: 36, seconds: 1 },
      ]),
      [
        { id: "top", kind: "video", name: "Video 2" },
        { id: "video", kind: "video", name: "Video 1" },
        { id: "audio", kind: "audio", name: "Audio 1" },
      ],
    );
    const [frame] = (await sectionFrames(document)).frames;
    // Blue at half strength over red on the left, red at half over blue on the right.
    expect(near(pixel(frame!, 64, 10, 18), [127.5, 0, 127.5, 255], TOLERANCE)).toBe(true);
    expect(near(pixel(frame!, 64, 50, 18), [127.5, 0, 127.5, 255], TOLERANCE)).toBe(true);
  }, 60_000);

  it("loops an animation from its start frame modulo its length", async () => {
    // Ten frames, frame n at level 20n, as a VP9 animation.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "nullsrc=s=32x32:r=30:d=1,format=gbrp,geq=r='20*N':g='20*N':b='20*N'",
        "-frames:v",
        "10",
        "-c:v",
        "libvpx-vp9",
        "-lossless",
        "1",
        "-pix_fmt",
        "yuv444p",
        "loop.webm",
      ],
      root,
    );
    const document = renderProject(32, 32, [
      { file: path.join(root, "loop.webm"), kind: "animation", width: 32, height: 32, seconds: 10 / 30, clip: { inFrame: 13, outFrame: 33 } },
    ]);
    const { frames } = await sectionFrames(document);
    expect(frames).toHaveLength(20);
    // The clip runs from frame 13 to 33 of a file with ten frames. Output frame 0 shows frame 13 %
    // 10 = 3 at level 60, and frame 7 wraps round to frame 0 at level 0. Neighbouring frames are
    // 20 levels apart, so a tolerance of 6 still tells them from each other.
    frames.forEach((frame, n) => expect(close(pixel(frame, 32, 16, 16)[0]!, 20 * ((13 + n) % 10), 6), `frame ${n}`).toBe(true));
  }, 60_000);

  it("keeps only the range's part of a section and takes its frames from the right source time", async () => {
    const document = renderProject(64, 36, [{ file: ramp, width: 64, height: 36, seconds: 3 }]);
    const { frames, list, opened } = await sectionFrames(document, undefined, { startFrame: 10, endFrame: 40 });
    // One section of exactly 1 s is listed: the 30 frames from 10 to 39. The rest of the 3 s clip
    // is not rendered and then cut away.
    expect(list).toBe("file 'stream-0-0.nut'\nduration 1");
    expect(frames).toHaveLength(30);
    frames.forEach((frame, n) => expect(close(pixel(frame, 64, 10, 10)[0]!, 10 + n, 2), `frame ${n}`).toBe(true));
    // The last argument of a run is the file it writes, which is how the tests here find a
    // particular run among the recorded ones.
    const section = opened.runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))!;
    expect(section.slice(section.indexOf("-frames:v"), section.indexOf("-frames:v") + 4)).toEqual(["-frames:v", "30", "-t", "1"]);
  }, 60_000);

  it("blends a multiply track over the one below in the section run itself when the run has no offscreen windows", async () => {
    const document = renderProject(64, 36, [
      { file: halves, width: 64, height: 36, seconds: 1 },
      {
        file: white,
        kind: "image",
        width: 32,
        height: 32,
        seconds: 1,
        clip: { blendMode: "multiply", transform: { x: 0.75, y: 0.5, size: { width: 32, height: 36 } } },
      },
    ]);
    // The new track goes in front because the first track is the topmost. The image clip is moved
    // onto it by the next line, so that it has the video below it to multiply with.
    withTracks(document, [{ id: "top", kind: "video", name: "Video 2" }, ...document.tracks]);
    document.clips[1]!.trackId = "top";
    const { frames, opened } = await sectionFrames(document);
    // The test takes an argument containing "browser-" as the sign of pictures that came from
    // offscreen windows. Without one, FFmpeg has done the blend in its own filter graph.
    expect(opened.runs.some((args) => args.some((arg) => arg.includes("browser-")))).toBe(false);
    expect(frames).toHaveLength(30);
    // White multiplies to the picture below; the left half is not covered.
    expect(near(pixel(frames[0]!, 64, 8, 18).slice(0, 3), [255, 0, 0], 2)).toBe(true);
    // The white rect is centred on column 48 and 32 wide, so it covers the right half. Multiplying
    // by white gives 255 × 255 / 255 = 255, which leaves the blue unchanged.
    expect(near(pixel(frames[0]!, 64, 56, 18).slice(0, 3), [0, 0, 255], 2)).toBe(true);
  }, 60_000);
});

describe("lossless intermediates of two-pixel pictures", () => {
  it("writes a 16 × 2 section as exactly the bytes of the same graph written raw, and a 4 × 16 one without -slices 1", async () => {
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=16x16:r=30:d=1", "-c:v", "ffv1", "-pix_fmt", "gbrp", "pattern.mkv"], root);
    const pattern = path.join(root, "pattern.mkv");
    const thin = renderProject(16, 2, [{ file: pattern, width: 16, height: 16, seconds: 1, clip: { transform: { size: { width: 16, height: 2 } } } }]);
    const opened = open(thin);
    let same = false;
    // Runs the recorded section command a second time with raw output in place of the encoder,
    // then compares the two pictures. Both come from the same filter graph and inputs, so a
    // difference could only stem from writing or reading the intermediate.
    opened.session.renderHooks.afterFinalRun = async (file) => {
      const folder = path.dirname(file);
      const section = opened.runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))!;
      const at = section.indexOf("-c:v");
      // The search begins at the encoder, so a -pix_fmt that stands earlier among the arguments
      // cannot be picked up by mistake.
      const end = section.indexOf("-pix_fmt", at);
      const encoder = section.slice(at, end);
      expect(encoder.slice(0, 4)).toEqual(["-c:v", "ffv1", "-level", "3"]);
      expect(encoder.slice(encoder.indexOf("-slices"), encoder.indexOf("-slices") + 2)).toEqual(["-slices", "1"]);
      const raw = path.join(folder, "raw.bgr0");
      // Everything from -c:v up to -pix_fmt is swapped for the raw format. The pixel format and
      // what follows it are kept, except for the last argument, the old output path, which raw
      // replaces.
      const args = [...section.slice(1, at), "-f", "rawvideo", ...section.slice(end, -1), raw];
      await runFfmpeg(args, folder);
      const written = Buffer.concat(await decodeFrames(path.join(folder, "stream-0-0.nut"), 16, 2, "bgr0"));
      const expected = await readFile(raw);
      // The fourth byte of bgr0 is padding, not picture.
      const picture = (bytes: Buffer) => bytes.filter((_, index) => index % 4 !== 3);
      // The size is 16 × 2 pixels × 4 bytes × 30 frames = 3840 bytes. Checking it keeps two empty
      // or cut-off buffers from counting as equal.
      same = written.length === 16 * 2 * 4 * 30 && Buffer.from(picture(written)).equals(Buffer.from(picture(expected)));
    };
    await opened.session.render(
      copyJson(thin),
      path.join(await outFolder("thin"), "out.mkv"),
      undefined,
      undefined,
      undefined,
      resolveExportOptions({ kind: "video", format: "mkv" }),
    );
    // The flag starts as false, so the test also fails if the hook was not called at all.
    expect(same).toBe(true);

    const narrow = renderProject(4, 16, [{ file: pattern, width: 16, height: 16, seconds: 1 }]);
    const other = open(narrow);
    await other.session.render(
      copyJson(narrow),
      path.join(await outFolder("narrow"), "out.mkv"),
      undefined,
      undefined,
      undefined,
      resolveExportOptions({ kind: "video", format: "mkv" }),
    );
    const section = other.runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))!;
    // A picture 4 wide and 16 high must not get the single-slice setting that the 2-pixel-high one
    // needs.
    expect(section).not.toContain("-slices");
  }, 60_000);
});

describe("audio streams and the final mix", () => {
  it("renders processed audio from frame 0 plus the tail and trims it in the final mix", async () => {
    const document = renderProject(64, 36, [
      { file: halves, width: 64, height: 36, seconds: 2 },
      { file: tone, kind: "audio", width: 0, height: 0, seconds: 2 },
    ]);
    document.audioProcessing = { version: 1, processors: [{ id: "limit", type: "limiter", ceilingDb: -3, releaseMs: 50 }] };
    const opened = open(document);
    let mix = "";
    let audioList = "";
    opened.session.renderHooks.afterFinalRun = async (file) => {
      mix = await readFile(path.join(path.dirname(file), "mix-filter.txt"), "utf8");
      audioList = await readFile(path.join(path.dirname(file), "stream-1.txt"), "utf8");
    };
    const output = path.join(await outFolder("processed"), "out.mp4");
    await opened.session.render(copyJson(document), output, undefined, undefined, { startFrame: 15, endFrame: 45 });
    // A limiter's 6 ms tail is one frame at 30 fps: the audio runs from 0 to frame 46.
    expect(audioList).toBe(`file 'stream-1-0.nut'\nduration ${46 / 30}`);
    // At 48 kHz, frames 15 and 45 lie at 0.5 s and 1.5 s, which are samples 24000 and 72000. A
    // limiter's gain depends on the sound before it, so the stream is rendered from the start and
    // the unwanted lead-in and tail are cut here. Resetting the timestamps makes the kept part
    // begin at 0. The audio is input 1 because the video is input 0.
    expect(mix).toMatch(/^\[1:a:0\].*atrim=start_sample=24000:end_sample=72000,asetpts=PTS-STARTPTS\[processedAudio\]$/);
    expect(Math.abs(Number((await probeFile(output)).format.duration) - 1)).toBeLessThanOrEqual(0.15);
  }, 60_000);

  it.each([
    ["the box stand-in", renderBoxOverlay],
    ["the real overlay", renderRecordingOverlay],
  ])(
    "mixes the click-sound file with a single audio track through amix (%s)",
    async (_, renderer) => {
      const snapshot = JSON.stringify(
        recordingManifest({
          screen: { width: 64, height: 64, fps: 30, sourceId: "screen:0" },
          inputs: [{ time: 0.5, type: "click", button: "left", x: 0.5, y: 0.5 }],
          cursor: [],
        }),
      );
      // The recording's id is the hash of the exact text, so the string that is hashed must also
      // be the one written to the file, without being serialized again.
      const recordingId = createHash("sha256").update(snapshot).digest("hex");
      const metadataPath = path.join(root, `${recordingId}.json`);
      await writeFile(metadataPath, snapshot);
      const document = renderProject(64, 36, [
        { file: halves, width: 64, height: 36, seconds: 2, clip: { capture: captureSettings({ inputOverlay: inputOverlay({ sounds: true, volume: 1 }) }) } },
        { file: tone, kind: "audio", width: 0, height: 0, seconds: 2 },
      ]);
      // Links the first media record, the video whose clip carries the capture settings, to the
      // metadata with the click. The click sound comes from this pair; the tone has no part in it.
      document.media[0]!.recording = { id: recordingId, role: "screen", metadataPath };
      const opened = open(document);
      opened.session.renderHooks.recordingLayerServices = { loadRecordingMetadata, renderRecordingOverlay: renderer };
      let mix = "";
      opened.session.renderHooks.afterFinalRun = async (file) => {
        mix = await readFile(path.join(path.dirname(file), "mix-filter.txt"), "utf8");
      };
      const output = path.join(await outFolder("clicks"), "out.wav");
      await opened.session.render(copyJson(document), output, undefined, undefined, undefined, resolveExportOptions({ kind: "audio", format: "wav" }));
      // The final run is the last one recorded. It must have two inputs, the audio stream and the
      // click-sound file, with the clicks last.
      const final = opened.runs.at(-1)!;
      expect(final.filter((arg) => arg === "-i")).toHaveLength(2);
      expect(path.basename(final[final.lastIndexOf("-i") + 1]!)).toBe("clicks.wav");
      // A WAV has no video input, so the audio inputs are numbered from 0. With normalize=0 amix
      // adds the inputs at their own level; by default it would scale them down because there are
      // two.
      expect(mix).toBe("[0:a:0][1:a:0]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0,aformat=sample_fmts=fltp:channel_layouts=stereo[mixed]");
    },
    60_000,
  );

  // The RMS level in dB of each channel of a file's first audio stream, over [from, to) seconds.
  async function channelLevels(file: string, from: number, to: number): Promise<number[]> {
    // astats reports through the log, so the level must be info and the result is read from stderr
    // while the audio itself goes to the null output. A silent channel is reported as -inf, which
    // the pattern below does not match, so it is missing from the answer instead of appearing as a
    // number.
    const { stderr } = await execFileAsync("ffmpeg", [
      "-nostdin",
      "-v",
      "info",
      "-ss",
      String(from),
      "-to",
      String(to),
      "-i",
      file,
      "-map",
      "0:a:0",
      "-af",
      "astats=measure_overall=none:measure_perchannel=RMS_level",
      "-f",
      "null",
      "-",
    ]);
    return [...stderr.matchAll(/RMS level dB: (-?[\d.]+)/g)].map((match) => Number(match[1]));
  }

  it.each([
    ["a video export, its count known", 1, { kind: "video", format: "mp4" }, "out.mp4"],
    ["an audio export, its count probed", undefined, { kind: "audio", format: "wav" }, "out.wav"],
  ] as const)(
    "plays a mono tone at its own level on both sides in %s",
    async (_name, audioChannels, options, name) => {
      const folder = await outFolder(`mono-${name}`);
      await runFfmpeg(["-f", "lavfi", "-i", "sine=f=440:r=48000:d=2", "-c:a", "pcm_s16le", "mono.wav"], folder);
      const mono = path.join(folder, "mono.wav");
      // With an unknown count the audioChannels key is left out altogether, not set to undefined,
      // so that the export has to find the number of channels by probing.
      const document = renderProject(64, 36, [
        { file: halves, width: 64, height: 36, seconds: 2 },
        { file: mono, kind: "audio", width: 0, height: 0, seconds: 2, ...(audioChannels === undefined ? {} : { audioChannels }) },
      ]);
      const output = path.join(folder, name);
      await open(document).session.render(copyJson(document), output, undefined, undefined, undefined, resolveExportOptions(options));
      // The window from 0.25 s to 1.75 s keeps away from both ends of the 2 s tone, where an
      // encoder may add or smear some samples.
      const [source] = await channelLevels(mono, 0.25, 1.75);
      const exported = await channelLevels(output, 0.25, 1.75);
      // Two levels prove that both sides carry sound, since a silent channel would be missing from
      // the list.
      expect(exported).toHaveLength(2);
      // Spreading a mono signal over two sides at equal power would lower each by about 3 dB, well
      // beyond the 0.5 dB allowed here.
      for (const level of exported) expect(Math.abs(level - source!)).toBeLessThanOrEqual(0.5);
    },
    60_000,
  );

  it("refuses channel 3 of a stereo source before any FFmpeg run", async () => {
    const document = renderProject(64, 36, [
      { file: tone, kind: "audio", width: 0, height: 0, seconds: 2, clip: { channels: { mode: "channel", channel: 2 } } },
    ]);
    const { session, runs } = open(document);
    const folder = await outFolder("channel");
    await expect(
      session.render(copyJson(document), path.join(folder, "out.wav"), undefined, undefined, undefined, resolveExportOptions({ kind: "audio", format: "wav" })),
    ).rejects.toThrow(new Error("Source channel 3 is unavailable in tone.wav."));
    expect(runs).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  }, 60_000);

  it("renders audio without a format check, thread plan or metadata", async () => {
    const log = path.join(root, `ffmpeg-${crypto.randomUUID()}.log`);
    const wrapper = await fakeExecutable(
      root,
      `ffmpeg-logged-${crypto.randomUUID()}`,
      `const fs = require("node:fs"); const { spawnSync } = require("node:child_process");
       fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");
       process.exit(spawnSync("ffmpeg", process.argv.slice(2), { stdio: "inherit" }).status ?? 1);`,
    );
    const document = renderProject(64, 36, [{ file: tone, kind: "audio", width: 0, height: 0, seconds: 2 }]);
    // The author is set so that a mix that did write metadata would show it as a -metadata
    // argument.
    document.metadata = { version: 1, author: "Someone" };
    // The session is built by hand because open always uses the plain ffmpeg, while this test
    // needs the logging one in order to see every call, including queries.
    const session = new ProjectSession(
      path.join(root, `session-logged`, "editor"),
      () => ({ ffmpegPath: wrapper, ffprobePath: "ffprobe" }),
      () => {},
    );
    session.current = copyJson(document);
    // A large machine is where a thread plan would have the most to change, so missing thread
    // arguments mean that no plan was applied.
    session.renderHooks.machine = () => BIG_MACHINE;
    const output = path.join(await outFolder("mix"), "mix.wav");
    await session.renderAudio(copyJson(document), output);
    const runs = (await readFile(log, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as string[]);
    expect(runs.some((args) => args.includes("-encoders") || args.includes("-muxers"))).toBe(false);
    // The -progress option marks the runs that render. There are two: one writes the audio stream
    // and the other the final mix.
    const renders = runs.filter((args) => args.includes("-progress"));
    expect(renders).toHaveLength(2);
    expect(renders.flat()).not.toContain("-metadata");
    expect(renders.flat()).not.toContain("-filter_threads");
    expect(renders[0]).toContain("pcm_f32le");
    // These are the nine arguments in front of the output path. With -rf64 auto the WAV header
    // switches to the 64-bit form if the file outgrows the 4 GB that the plain header can
    // describe.
    expect(renders[1]!.slice(-10, -1)).toEqual(["-vn", "-c:a", "pcm_f32le", "-rf64", "auto", "-t", "2", "-progress", "pipe:1"]);
    expect((await probeFile(output)).streams[0]).toMatchObject({ codec_name: "pcm_f32le", channels: 2 });
  }, 60_000);
});

describe("progress", () => {
  it("rises through the sections to the encode's share and then to 100, never going back", async () => {
    const document = renderProject(64, 36, [
      { file: halves, width: 64, height: 36, seconds: 2 },
      { file: tone, kind: "audio", width: 0, height: 0, seconds: 2 },
    ]);
    const opened = open(document);
    let atFinal: number | undefined;
    // Replaces the recorder set by open, so opened.runs stays empty in this test. At the start of
    // the run that writes the output, it notes the last percentage reported so far.
    opened.session.renderHooks.onFfmpeg = (args) => {
      if (path.basename(args.at(-1)!).startsWith("output.")) atFinal = opened.progress.at(-1);
    };
    await opened.session.render(copyJson(document), path.join(await outFolder("progress"), "out.mp4"));
    // The same stages as in the project: a video and an audio section of 2 s each, followed by a 2
    // s final encode.
    const weights = exportStageWeights(
      [
        { kind: "video", seconds: 2 },
        { kind: "audio", seconds: 2 },
      ],
      2,
      false,
      false,
    );
    // Index 2 is the boundary after the two section stages, so the progress must stand exactly
    // there when the encode begins.
    expect(atFinal).toBeCloseTo(stagedProgress(weights, () => {}).bounds[2]!, 6);
    // Comparing with a sorted copy allows equal neighbours but no step back. The copy is needed
    // because sort changes the array it is called on.
    expect(opened.progress).toEqual([...opened.progress].sort((a, b) => a - b));
    expect(opened.progress.at(-1)).toBe(100);
  }, 60_000);
});

describe("verification and delivery", () => {
  const wavProject = () => renderProject(64, 36, [{ file: tone, kind: "audio", width: 0, height: 0, seconds: 2 }]);
  const WAV = resolveExportOptions({ kind: "audio", format: "wav" });

  // The allowed difference is 0.15 s, and these two cases lie on either side of it: 1.8 s of the 2
  // s is refused and 1.9 s is accepted.
  it.each([
    { short: 0.2, passes: false },
    { short: 0.1, passes: true },
  ])(
    "an output $short s short of the range passes: $passes",
    async ({ short, passes }) => {
      const document = wavProject();
      const { session } = open(document);
      // Shortens the finished output before its duration is checked. FFmpeg cannot write to the
      // file it is reading, so the cut goes to a second file that is then renamed over the first.
      session.renderHooks.afterFinalRun = async (file) => {
        const cut = `${file}.cut.wav`;
        await runFfmpeg(["-i", file, "-t", String(2 - short), "-c", "copy", cut], path.dirname(file));
        await rename(cut, file);
      };
      const folder = await outFolder("short");
      const output = path.join(folder, "out.wav");
      const done = session.render(copyJson(document), output, undefined, undefined, undefined, WAV);
      // The promise is examined before the folder is listed, as the clean-up is complete only once
      // the render has settled.
      if (passes) await expect(done).resolves.toBe(output);
      else await expect(done).rejects.toThrow(new Error("Export duration did not match the project."));
      expect(await readdir(folder)).toEqual(passes ? ["out.wav"] : []);
    },
    60_000,
  );

  it("keeps only the staged output when the delivery fails with ExportSaveError", async () => {
    const document = wavProject();
    const { session } = open(document);
    const folder = await outFolder("staged");
    let seen: readonly string[] = [];
    // The delivery callback gets the staged file in place of the normal save and fails with the
    // one error that asks for this file to be kept. The rejection is caught as a value so that its
    // staged path can be compared below.
    const failure = await session
      .render(
        copyJson(document),
        path.join(folder, "out.wav"),
        async (staged, _output, protectedPaths) => {
          seen = protectedPaths;
          throw new ExportSaveError(staged, new Error("Disk full."));
        },
        undefined,
        undefined,
        WAV,
      )
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExportSaveError);
    const [kept] = await renderFolders(folder);
    // The intermediates are removed even though the render folder stays, so the finished output is
    // the one thing left in it for another attempt at saving.
    expect(await readdir(path.join(folder, kept!))).toEqual(["output.wav"]);
    expect((failure as ExportSaveError).staged).toBe(path.join(folder, kept!, "output.wav"));
    // The delivery is told which files it must not overwrite, and the project's source media is
    // among them.
    expect(seen).toContain(tone);
    expect(session.job).toBeUndefined();
  }, 60_000);
});

describe("cancelling", () => {
  /** A 6 s 640 × 360 picture, so that every run lasts a while. */
  let long: string;
  beforeAll(async () => {
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=6", "-c:v", "libx264", "-preset", "ultrafast", "long.mp4"], root);
    long = path.join(root, "long.mp4");
  }, 60_000);

  // The match functions recognise a run by the file it writes, its last argument, so the cancel
  // comes at a known phase and not after a guessed time.
  const cases = [
    { phase: "a section run", match: (args: readonly string[]) => args.at(-1)!.endsWith("stream-0-0.nut") },
    { phase: "the final run", match: (args: readonly string[]) => path.basename(args.at(-1)!).startsWith("output.") },
  ];
  it.each(cases)(
    "during $phase leaves no output, folder or child and frees the slot; a second render meanwhile is refused",
    async ({ match }) => {
      const document = renderProject(640, 360, [{ file: long, width: 640, height: 360, seconds: 6 }]);
      const { session, children } = open(document);
      const folder = await outFolder("cancel");
      const output = path.join(folder, "out.mp4");
      let second: unknown;
      let stopped: Promise<void> | undefined;
      // The recorder from open is kept and called first. Without it children would stay empty, and
      // the check below that every child has ended would pass without testing anything.
      const record = session.renderHooks.onFfmpeg!;
      session.renderHooks.onFfmpeg = (args, child) => {
        record(args, child);
        // Acts on the first matching run alone; a later match must not start another render or
        // cancel again.
        if (!match(args) || stopped !== undefined) return;
        stopped = (async () => {
          // The second render is awaited before the cancel, so it is refused while the first one
          // still holds the slot.
          second = await session.render(copyJson(document), path.join(folder, "second.mp4")).catch((error: unknown) => error);
          session.cancel();
        })();
      };
      await expect(session.render(copyJson(document), output)).rejects.toThrow(new Error(CANCELED));
      // The render may settle before the hook's own work is finished, and second is certain to be
      // set only after this wait.
      await stopped;
      expect(second).toEqual(new Error(BUSY));
      expect(await readdir(folder)).toEqual([]);
      // Both codes of a child process are null while it runs. One of them is set once it has
      // exited or been ended by a signal.
      expect(children.every((child) => child.exitCode !== null || child.signalCode !== null)).toBe(true);
      expect(session.job).toBeUndefined();
    },
    60_000,
  );

  it("during delivery, with nothing staged, reports the cancel", async () => {
    const document = renderProject(64, 36, [{ file: tone, kind: "audio", width: 0, height: 0, seconds: 2 }]);
    const { session } = open(document);
    const folder = await outFolder("cancel-delivery");
    let second: unknown;
    const done = session.render(
      copyJson(document),
      path.join(folder, "out.wav"),
      async () => {
        // The slot is still taken during delivery, so a second render is refused here just as it
        // is during an FFmpeg run.
        second = await session.render(copyJson(document), path.join(folder, "second.wav")).catch((error: unknown) => error);
        session.cancel();
        // The callback fails with an error of its own after the cancel. The render must still
        // report the cancel, and as this is no ExportSaveError nothing is kept.
        throw new Error("The copy stopped.");
      },
      undefined,
      undefined,
      resolveExportOptions({ kind: "audio", format: "wav" }),
    );
    await expect(done).rejects.toThrow(new Error(CANCELED));
    expect(second).toEqual(new Error(BUSY));
    expect(await readdir(folder)).toEqual([]);
    expect(session.job).toBeUndefined();
  }, 60_000);
});

describe("picture files in a folder whose name holds a pattern", () => {
  it("reads and writes the GIF palette and a background image only inside the render folder", async () => {
    // FFmpeg's image reader and writer treat %02d in a path as the place of a picture number. A
    // picture addressed by its full path in this folder would therefore be looked for under
    // another name, such as a01.
    const parent = path.join(await outFolder("pattern"), "a%02d");
    await mkdir(parent);
    const background = path.join(parent, "backdrop.png");
    // With -update 1 the image writer takes the path literally, which lets this set-up step create
    // a file in such a folder.
    await runFfmpeg(["-f", "lavfi", "-i", "color=c=0x00ff00:s=64x36", "-frames:v", "1", "-update", "1", background], parent);
    // The video fills a quarter of the canvas, so the corner sampled later shows the background
    // and not the clip.
    const document = renderProject(64, 36, [{ file: halves, width: 64, height: 36, seconds: 1, clip: { transform: { size: { width: 32, height: 18 } } } }]);
    document.media.push({ id: "backdrop", name: "backdrop.png", path: background, duration: 5, width: 64, height: 36, hasAudio: false, kind: "image" });
    // Remembers what lies beside the folder, so that the comparison at the end reveals anything
    // written under a number filled in for the pattern.
    const before = await readdir(path.dirname(parent));

    const gif = open(document);
    await gif.session.render(
      copyJson(document),
      path.join(parent, "out.gif"),
      undefined,
      parent,
      undefined,
      resolveExportOptions({ kind: "gif", fps: 10, width: 64, loop: false }),
    );
    const bytes = await readFile(path.join(parent, "out.gif"));
    expect(bytes.includes(Buffer.from("NETSCAPE2.0"))).toBe(false);

    // The image was in the media list during the GIF export but not in use; from here on it is the
    // background, so the second render has to read it.
    document.background = { kind: "image", mediaId: "backdrop", fit: "cover" };
    const { frames } = await (async () => {
      const opened = open(document);
      let decoded: Buffer[] = [];
      opened.session.renderHooks.afterFinalRun = async (file) => {
        decoded = await decodeFrames(path.join(path.dirname(file), "stream-0-0.nut"), 64, 36);
      };
      await opened.session.render(copyJson(document), path.join(parent, "out.mp4"), undefined, parent);
      return { frames: decoded };
    })();
    expect(near(pixel(frames[0]!, 64, 2, 2), [0, 255, 0, 255], 4)).toBe(true);
    expect(await readdir(path.dirname(parent))).toEqual(before);
    // The names are sorted because readdir promises no order.
    expect((await readdir(parent)).sort()).toEqual(["backdrop.png", "out.gif", "out.mp4"]);
  }, 60_000);
});

describe("thread plans", () => {
  let made: ProjectDocument | undefined;
  // The document is built on first use, since halves is not set yet when the describe body runs,
  // and is then shared, so that all the compared runs come from the same project.
  const document = () => (made ??= renderProject(64, 36, [{ file: halves, width: 64, height: 36, seconds: 1 }]));
  // Each render works in a folder with a different name. Putting a fixed word in place of that
  // path lets the arguments of two renders be compared directly.
  const without = (args: readonly string[]) => args.map((arg) => arg.replace(/\/[^ ]*\.hushreel-render-[^/]+/, "<render>"));
  // Renders the shared document for one mode and machine, and answers its command lines without
  // their folder names together with the decoded frames of the section file.
  async function runsOf(performance: ExportPerformance, machine: typeof BIG_MACHINE): Promise<{ runs: string[][]; frames: Buffer[] }> {
    const opened = open(document());
    opened.session.renderHooks.machine = () => machine;
    let frames: Buffer[] = [];
    opened.session.renderHooks.afterFinalRun = async (file) => {
      frames = await decodeFrames(path.join(path.dirname(file), "stream-0-0.nut"), 64, 36);
    };
    await opened.session.render(
      copyJson(document()),
      path.join(await outFolder(performance), "out.mp4"),
      undefined,
      undefined,
      undefined,
      undefined,
      performance,
    );
    return { runs: opened.runs.map(without), frames };
  }

  it("rewrites the section and final runs as the plan says in boost mode and leaves them in standard mode", async () => {
    // Six cores: boost has threads to give, and the work threads stay as they are.
    const machine = { ...BIG_MACHINE, parallelism: 6 };
    const standard = await runsOf("standard", machine);
    const boost = await runsOf("boost", machine);
    const plan = planExportThreads("boost", maxLayerSize(document()), machine);
    // Makes sure that the plan really raises something; otherwise the comparison below could hold
    // for a boost mode that changes nothing.
    expect(plan.encoderThreads).toBeGreaterThan(2);
    expect(standard.runs.every((args) => !args.includes("-filter_threads"))).toBe(true);
    expect(standard.runs.find((args) => args.at(-1)!.endsWith("stream-0-0.nut"))).toContain("-filter_complex_threads");
    // The boost runs must equal the standard ones rewritten by the same plan, in the same order.
    // The first argument is set aside and put back, because the plan is applied to those after it.
    expect(boost.runs).toEqual(standard.runs.map((args) => [args[0]!, ...applyThreadPlan(args.slice(1), plan)]));
    expect(boost.runs.every((args) => args.includes("-filter_threads"))).toBe(true);
  }, 60_000);

  it("raises only thread and slice counts on a large machine, and the intermediates decode to the same frames", async () => {
    const small = await runsOf("standard", { ...BIG_MACHINE, parallelism: 4 });
    const large = await runsOf("standard", BIG_MACHINE);
    // The large machine's x264 parameters hold its threading only (lookahead threads and motion reach).
    const counts = new Set(["-threads", "-slices", "-filter_threads", "-filter_complex_threads", "-x264-params"]);
    // Drops the counting options together with the value behind each. At index 0 the argument
    // before is undefined, which is not in the set, so the first argument is judged by itself.
    const shape = (args: readonly string[]) => args.filter((arg, index) => !counts.has(arg) && !counts.has(args[index - 1]!));
    expect(large.runs.map(shape)).toEqual(small.runs.map(shape));
    // Guards the comparison above: if the machine size made no difference at all, equal shapes
    // would prove nothing.
    expect(large.runs).not.toEqual(small.runs);
    expect(large.frames.length).toBe(30);
    // The frames can be compared byte for byte because the intermediates are lossless; thread and
    // slice counts must not change a single pixel.
    expect(Buffer.concat(large.frames).equals(Buffer.concat(small.frames))).toBe(true);
  }, 60_000);
});
