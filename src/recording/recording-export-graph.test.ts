/*
 * Checks the filter graph for a recording export in two ways: by comparing its text piece by
 * piece, and by running it through FFmpeg and looking at the decoded pixels or frame hashes. In
 * the running tests a small synthetic clip is generated, a session describing it is turned into a
 * graph, and that graph may then pass through the blur step and after it the cursor overlay step.
 * FFmpeg inputs must be given in the order of the graph's `tracks`, because the graph addresses
 * them by index. All generated files share one temporary folder, so each clip or output needs its
 * own name. The thread-count rule is tested separately as plain numbers. `ffmpeg` and `ffprobe`
 * must be reachable through the PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RecordingSession } from "../model/recording-manifest";
import { applyBlurRegions } from "./blur-regions";
import { mergeOverlayIntoGraph } from "./overlay-media";
import { MASK_MISSING, recordingExportFilterThreads, recordingExportGraph } from "./recording-export-graph";
import { renderRecordingOverlay } from "./recording-overlay";

/**
 * The spread is shallow: a nested object in `fields` replaces the default one whole. A test that
 * passes `assets` must therefore list the screen again, and one that passes `devices` must give
 * all three flags.
 */
function session(fields: Partial<RecordingSession> = {}): RecordingSession {
  return {
    version: 1,
    id: "r1",
    createdAt: "2026-01-01T00:00:00.000Z",
    duration: 3,
    state: "complete",
    screen: { width: 320, height: 240, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: false, systemAudio: false },
    assets: { screen: { file: "screen.mp4", offset: 0 } },
    warnings: [],
    zooms: [],
    webcam: { x: 0.7, y: 0.7, width: 0.2 },
    ...fields,
  };
}

/**
 * Expected chain for the default session, so its numbers follow `session()`: 320x240, 30 fps, 3 s.
 * The length appears twice, once as the padding that freezes the last frame and once as the trim
 * that ends the padded stream. The keep-range test derives its own expectation from this text by
 * replacing the input label and both lengths, so a change here reaches that test too.
 */
const screenOnly =
  "[0:v]settb=AVTB,setpts=(PTS-STARTPTS)/1+0.001/TB,fps=30,tpad=stop_mode=clone:stop_duration=3,trim=duration=3,scale=320:240,setsar=1,format=yuv444p," +
  "zoompan=z='1':x='clip(iw*(0.5)-iw/zoom/2,0,iw-iw/zoom)':y='clip(ih*(0.5)-ih/zoom/2,0,ih-ih/zoom)':d=1:s=320x240:fps=30[screen]";

describe("recordingExportGraph texts", () => {
  it("gives the bare screen without zooms, webcam or sound", () => {
    expect(recordingExportGraph(session())).toEqual({ graph: `${screenOnly};\n[screen]null[v]`, tracks: ["screen"], audio: false, width: 320, height: 240 });
  });

  it("exports an odd screen size at the even size below", () => {
    const graph = recordingExportGraph(session({ screen: { width: 1921, height: 1081, fps: 30, sourceId: "s" } }));
    expect([graph.width, graph.height]).toEqual([1920, 1080]);
    expect(graph.graph).toContain("scale=1920:1080,setsar=1");
  });

  it("places the webcam from its aspect, framed, or cut out by its mask", () => {
    const webcam = { file: "cam.webm", offset: 0.25, width: 640, height: 480 };
    // Width is 0.4 * 1920 = 768, and the 640x480 aspect gives 768 * 480 / 640 = 576. The left edge
    // would be 0.95 * 1920 = 1824, which leaves too little room, so x is held at 1920 - 768 =
    // 1152. The 0.25 s offset is added to the webcam's timestamps.
    const framed = recordingExportGraph(
      session({
        screen: { width: 1920, height: 1080, fps: 30, sourceId: "s" },
        assets: { screen: { file: "s", offset: 0 }, webcam },
        webcam: { x: 0.95, y: 0, width: 0.4 },
      }),
    );
    expect(framed.tracks).toEqual(["screen", "webcam"]);
    expect(framed.graph.split(";\n").slice(1)).toEqual([
      "[1:v]setpts=PTS-STARTPTS+0.25/TB,scale=768:576,setsar=1,format=yuv444p,drawbox=x=0:y=0:w=iw:h=ih:color=0x444444:t=2[cam]",
      "[screen][cam]overlay=x=1152:y=0:eof_action=pass:repeatlast=0:format=yuv444[v]",
    ]);
    // Both the webcam and the mask start 0.5 s late. The empty segment list is different from
    // leaving the field out: it means the webcam is shown at no time, which becomes `enable='0'`.
    const masked = session({
      assets: { screen: { file: "s", offset: 0 }, webcam: { file: "cam", offset: 0.5 }, webcamMask: { file: "mask", offset: 0.5 } },
      webcam: { x: 0, y: 0, width: 0.25, removeBackground: true },
      webcamSegments: [],
    });
    const cut = recordingExportGraph(masked);
    expect(cut.tracks).toEqual(["screen", "webcam", "webcamMask"]);
    // Person and mask both start from time zero, so their frames pair up in `alphamerge`; the
    // shared 0.5 s offset is added once, after the merge. The mask's grey level becomes the alpha
    // of the person picture, which is why that one is in a format with an alpha plane.
    expect(cut.graph.split(";\n").slice(1)).toEqual([
      "[1:v]setpts=PTS-STARTPTS,scale=80:60,setsar=1,format=yuva444p[person]",
      "[2:v]setpts=PTS-STARTPTS,scale=80:60:flags=bilinear,format=gray[mask]",
      "[person][mask]alphamerge, setpts=PTS+0.5/TB[cam]",
      "[screen][cam]overlay=x=0:y=0:eof_action=pass:repeatlast=0:format=yuv444:enable='0'[v]",
    ]);
    // Background removal is still requested here, so the missing mask must raise an error and not
    // quietly fall back to the framed webcam.
    const { webcamMask: _, ...withoutMask } = masked.assets;
    expect(() => recordingExportGraph({ ...masked, assets: withoutMask })).toThrow(MASK_MISSING);
    // The zoom runs to 9 s in a session of 3 s, and the builder refuses it.
    expect(() =>
      recordingExportGraph(session({ zooms: [{ id: "z", start: 1, end: 9, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 1 }] })),
    ).toThrow();
  });

  it("mixes the sound sources in input order", () => {
    // System audio is on but has no asset of its own, so the sound is read from the screen file,
    // input 0. Dropping the first two pieces leaves out the picture chains.
    const inScreen = recordingExportGraph(session({ devices: { webcam: false, microphone: false, systemAudio: true } }));
    expect(inScreen.audio).toBe(true);
    expect(inScreen.graph.split(";\n").slice(2)).toEqual(["[0:a]asetpts=PTS-STARTPTS,aresample=48000,apad[system]", "[system]anull[a]"]);
    const both = recordingExportGraph(
      session({
        devices: { webcam: false, microphone: true, systemAudio: true },
        assets: { screen: { file: "s", offset: 0 }, systemAudio: { file: "sys", offset: -0.2 }, microphone: { file: "mic", offset: 1.5 } },
      }),
    );
    expect(both.tracks).toEqual(["screen", "systemAudio", "microphone"]);
    // A negative offset means the source began early, so its first 0.2 s are cut and the delay is
    // 0; a positive one becomes a delay in milliseconds, 1.5 s giving 1500. With `normalize=0` the
    // mix is a plain sum, and halving it keeps two full-scale sources within range. `apad` makes
    // each source endless, so the length has to be limited elsewhere.
    expect(both.graph.split(";\n").slice(2)).toEqual([
      "[1:a]asetpts=PTS-STARTPTS,atrim=start=0.2,asetpts=PTS-STARTPTS,aresample=48000,adelay=0:all=1,apad[system]",
      "[2:a]asetpts=PTS-STARTPTS,aresample=48000,adelay=1500:all=1,apad[mic]",
      "[system][mic]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0,volume=0.5[a]",
    ]);
  });

  it("cuts every input into the keep ranges and joins them", () => {
    // The source lasts 2 s and the edited result 1 s, so the two lengths can be told apart in the
    // expected text.
    const one = recordingExportGraph(
      session({
        duration: 1,
        keepRanges: [{ start: 0.5, end: 1.5 }],
        devices: { webcam: false, microphone: true, systemAudio: false },
        assets: { screen: { file: "s", offset: 0, duration: 2 }, microphone: { file: "mic", offset: 1.5 } },
      }),
    );
    // Cutting comes first and works on the source clock: each input is aligned by its offset,
    // brought to the full 2 s, split once per range, trimmed and joined. The usual chains then
    // read the joined streams on the edited clock. The microphone's 1500 ms delay is thus used up
    // before the cut, and the later delay must be 0 or the offset would count twice.
    expect(one.graph.split(";\n")).toEqual([
      "[0:v]settb=AVTB,setpts=(PTS-STARTPTS)/1+0.001/TB,fps=30,tpad=start_duration=0:start_mode=clone:stop_duration=2:stop_mode=clone,trim=duration=2,split=1[edit0vp0]",
      "[edit0vp0]trim=start=0.5:end=1.5,setpts=PTS-STARTPTS[edit0vs0]",
      "[edit0vs0]concat=n=1:v=1:a=0[edit0v]",
      "[1:a]asetpts=PTS-STARTPTS,aresample=48000,adelay=1500:all=1,apad,atrim=duration=2,asplit=1[edit1ap0]",
      "[edit1ap0]atrim=start=0.5:end=1.5,asetpts=PTS-STARTPTS[edit1as0]",
      "[edit1as0]concat=n=1:v=0:a=1[edit1a]",
      screenOnly.replace("[0:v]", "[edit0v]").replaceAll("duration=3", "duration=1"),
      "[screen]null[v]",
      "[edit1a]asetpts=PTS-STARTPTS,aresample=48000,adelay=0:all=1,apad[mic]",
      "[mic]anull[a]",
    ]);
  });

  it("shows the webcam only inside its footage mapped through the keep ranges", () => {
    const graph = recordingExportGraph(
      session({
        duration: 2,
        keepRanges: [
          { start: 0, end: 1 },
          { start: 2, end: 3 },
        ],
        assets: { screen: { file: "s", offset: 0, duration: 3 }, webcam: { file: "cam", offset: 0.5, duration: 2 } },
      }),
    ).graph;
    // The webcam covers 0.5 to 2.5 s of the source. The first range keeps 0.5 to 1 at the same
    // times; the second starts at source time 2 and output time 1, so 2 to 2.5 becomes 1 to 1.5.
    // The half-open tests meet at 1 without overlapping.
    expect(graph).toContain(":enable='gte(t,0.5)*lt(t,1)+gte(t,1)*lt(t,1.5)'[v]");
    // The late start is filled with copies of the first frame so that cutting by source time hits
    // the right webcam frames; the `enable` expression hides those copies.
    expect(graph).toContain("tpad=start_duration=0.5:start_mode=clone");
  });
});

const ffmpeg = "ffmpeg";
/**
 * Set before the first test runs, so paths into it can only be built inside tests and helpers, not
 * while the `describe` bodies are being collected.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "export-graph-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Renders a synthetic source to a file and returns its full path. The `extra` arguments stand
 * after the input, so they act as output options. FFmpeg runs synchronously and a non-zero exit
 * throws, which fails the calling test at once.
 */
function lavfi(file: string, source: string, extra: string[] = []): string {
  const out = path.join(folder, file);
  execFileSync(ffmpeg, ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", source, ...extra, out]);
  return out;
}

/**
 * Runs a graph over the inputs, numbered in array order, and writes only its `[v]` output. The
 * graph goes through a script file named after the output. Quality 0 and 4:4:4 colour keep the
 * encoding from altering pixels or smearing colour across edges, so later pixel checks measure the
 * graph and not the codec.
 */
async function encode(graph: string, inputs: string[], seconds: number, out: string): Promise<string> {
  const script = path.join(folder, `${path.basename(out)}.txt`);
  await writeFile(script, graph);
  const target = path.join(folder, out);
  execFileSync(ffmpeg, [
    "-nostdin",
    "-v",
    "error",
    "-y",
    ...inputs.flatMap((i) => ["-i", i]),
    "-filter_complex_script",
    script,
    "-map",
    "[v]",
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-crf",
    "0",
    "-pix_fmt",
    "yuv444p",
    target,
  ]);
  return target;
}

/** The RGB of one pixel of frame `frame`. */
function pixel(file: string, frame: number, x: number, y: number): number[] {
  // `frame` counts from 0. The comma inside `eq` is escaped because a bare one would end the
  // filter. A single 1x1 frame in `rgb24` arrives as three bytes.
  const raw = execFileSync(ffmpeg, [
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    "-vf",
    `select=eq(n\\,${frame}),crop=1:1:${x}:${y}`,
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
  return [...raw];
}

function frameCount(file: string): number {
  // `-count_frames` decodes the stream and counts what comes out, so the result does not depend on
  // a frame count stored in the container.
  return Number(execFileSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file]).toString().trim());
}

/**
 * The tolerance applies to each channel separately and absorbs rounding between YUV and RGB.
 */
const near = (actual: number[], expected: number[], tolerance: number) => actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);

describe("recordingExportFilterThreads", () => {
  const GiB = 1024 ** 3;
  // The cases describe half the cores, limited to between 2 and 6: 10 cores give 5, while 64 would
  // give 32 and are held at 6. Scarce memory or a low-memory retry overrides the core count and
  // gives 2.
  it.each([
    ["a small machine keeps two", { cores: 4, freeMemoryBytes: 16 * GiB, lowMemory: false }, 2],
    ["little free memory keeps two", { cores: 16, freeMemoryBytes: 2 * GiB, lowMemory: false }, 2],
    ["the low-memory retry keeps two", { cores: 16, freeMemoryBytes: 16 * GiB, lowMemory: true }, 2],
    ["half the cores", { cores: 10, freeMemoryBytes: 8 * GiB, lowMemory: false }, 5],
    ["at most six", { cores: 64, freeMemoryBytes: 64 * GiB, lowMemory: false }, 6],
  ])("%s", (_name, share, expected) => {
    expect(recordingExportFilterThreads(share)).toBe(expected);
  });
});

describe("recordingExportGraph with FFmpeg", () => {
  it("keeps exactly the edited time, with the right colour each side of a cut", async () => {
    // One second each of red, green and blue, so a pixel's colour tells which source second it
    // came from.
    const screen = lavfi("rgb.mp4", "color=red:s=64x48:r=30:d=1[r];color=green:s=64x48:r=30:d=1[g];color=blue:s=64x48:r=30:d=1[b];[r][g][b]concat=n=3", [
      "-c:v",
      "libx264",
      "-crf",
      "0",
      "-pix_fmt",
      "yuv444p",
    ]);
    const built = recordingExportGraph(
      session({
        duration: 2,
        screen: { width: 64, height: 48, fps: 30, sourceId: "s" },
        keepRanges: [
          { start: 0, end: 0.5 },
          { start: 1.5, end: 3 },
        ],
        assets: { screen: { file: screen, offset: 0, duration: 3 } },
      }),
    );
    const out = await encode(built.graph, [screen], 2, "cut.mp4");
    // The ranges keep 0.5 s and 1.5 s, which is 15 + 45 frames at 30 fps.
    expect(frameCount(out)).toBe(60);
    // Frames 14 and 15 lie on either side of the cut: the last red one, then green from source
    // time 1.5. Green has 0.5 s left, so frame 29 is its last and 30 the first blue one. A cut off
    // by a single frame would fail here. FFmpeg's named green is 0, 128, 0.
    expect(near(pixel(out, 14, 32, 24), [255, 0, 0], 8)).toBe(true);
    expect(near(pixel(out, 15, 32, 24), [0, 128, 0], 8)).toBe(true);
    expect(near(pixel(out, 29, 32, 24), [0, 128, 0], 8)).toBe(true);
    expect(near(pixel(out, 30, 32, 24), [0, 0, 255], 8)).toBe(true);
  });

  it("shows the crop rectangle scaled up at full zoom", async () => {
    // Four quadrants: a pixel well inside the top-left quarter of the top-left quadrant stays red at 2x focused there.
    const screen = lavfi("quad.mp4", "color=red:s=64x48:d=2[a];color=blue:s=64x48:d=2[b];[a][b]hstack,split[t][u];[t][u]vstack,scale=128:96", [
      "-r",
      "30",
      "-c:v",
      "libx264",
      "-crf",
      "0",
      "-pix_fmt",
      "yuv444p",
    ]);
    // Frame 30, checked below, is at 1 s, far from the 0.2 s transitions at both ends, so the zoom
    // is at its full scale there.
    const zoom = { id: "z", start: 0, end: 2, scale: 2, focusX: 0.25, focusY: 0.5, transitionDuration: 0.2 };
    const built = recordingExportGraph(
      session({ duration: 2, screen: { width: 128, height: 96, fps: 30, sourceId: "s" }, zooms: [zoom], assets: { screen: { file: screen, offset: 0 } } }),
    );
    const out = await encode(built.graph, [screen], 2, "zoom.mp4");
    // Crop at 2x: x 0..64 of the source, y 24..72; output x 120 maps to source 60 (red), output 4 to source 2 (red).
    expect(near(pixel(out, 30, 120, 48), [255, 0, 0], 10)).toBe(true);
    expect(near(pixel(out, 30, 4, 4), [255, 0, 0], 10)).toBe(true);
    // Control run without the zoom: the same output point at x 120 now shows the blue right side,
    // so the red seen above comes from the crop.
    const plain = await encode(
      recordingExportGraph(
        session({ duration: 2, screen: { width: 128, height: 96, fps: 30, sourceId: "s" }, assets: { screen: { file: screen, offset: 0 } } }),
      ).graph,
      [screen],
      2,
      "nozoom.mp4",
    );
    expect(near(pixel(plain, 30, 120, 48), [0, 0, 255], 10)).toBe(true);
  });

  it("blurs a checkerboard, covers in near-black and shows the masked webcam only where the mask is white", async () => {
    // Squares of 2x2 pixels alternate between luma 235 and 16, the strongest fine detail
    // available, so any blur lowers the variance sharply.
    const screen = lavfi("check.mp4", "nullsrc=s=128x96:r=30:d=1,geq=lum='if(mod(floor(X/2)+floor(Y/2),2),235,16)':cb=128:cr=128", [
      "-c:v",
      "libx264",
      "-crf",
      "0",
      "-pix_fmt",
      "yuv444p",
    ]);
    const cam = lavfi("cam.mp4", "color=yellow:s=64x48:r=30:d=1", ["-c:v", "libx264", "-crf", "0", "-pix_fmt", "yuv444p"]);
    // White covers the left 32 of 64 columns, so only the left half of the webcam picture should
    // be visible.
    const mask = lavfi("mask.mp4", "color=black:s=64x48:r=30:d=1[b];color=white:s=32x48:r=30:d=1[w];[b][w]overlay=x=0", [
      "-c:v",
      "libx264",
      "-crf",
      "0",
      "-pix_fmt",
      "yuv444p",
    ]);
    const base = session({
      duration: 1,
      screen: { width: 128, height: 96, fps: 30, sourceId: "s" },
      assets: { screen: { file: screen, offset: 0 }, webcam: { file: cam, offset: 0, width: 64, height: 48 }, webcamMask: { file: mask, offset: 0 } },
      webcam: { x: 0.5, y: 0.5, width: 0.4, removeBackground: true },
    });
    const built = recordingExportGraph(base);
    // Regions are fractions of the picture: the blur covers x 0 to 32 and y 0 to 48, the cover x
    // 32 to 64 and y 0 to 24. Both stay clear of the webcam, which starts at 64, 48.
    const regions = [
      { start: 0, end: 1, x: 0, y: 0, width: 0.25, height: 0.5, strength: 60, mode: "blur" as const },
      { start: 0, end: 1, x: 0.25, y: 0, width: 0.25, height: 0.25, strength: 0, mode: "cover" as const },
    ];
    const out = await encode(applyBlurRegions(built.graph, regions, 128, 96), [screen, cam, mask], 1, "blur.mp4");
    // Variance of the grey levels in a 16x16 patch of frame 10: high on the sharp checkerboard,
    // near zero once its squares have blended together.
    const lumaVariance = (x: number, y: number) => {
      const raw = execFileSync(ffmpeg, [
        "-nostdin",
        "-v",
        "error",
        "-i",
        out,
        "-vf",
        `select=eq(n\\,10),crop=16:16:${x}:${y},format=gray`,
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-",
      ]);
      const values = [...raw];
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      return values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
    };
    // The first patch lies wholly inside the blur; the second has the same columns but starts at
    // row 72, below it, and serves as the sharp reference.
    expect(lumaVariance(8, 8)).toBeLessThan(lumaVariance(8, 72) / 20);
    expect(near(pixel(out, 10, 40, 8), [10, 10, 10], 3)).toBe(true);
    // The webcam is 51 x 38 at 64, 48 (even sizes from webcamPlacement); its left half is shown.
    expect(near(pixel(out, 10, 70, 60), [255, 255, 0], 12)).toBe(true);
    // x 110 is in the webcam's right half, which begins at about 89, where the mask is black and
    // the screen shows through.
    expect(near(pixel(out, 10, 110, 60), [255, 255, 0], 12)).toBe(false);
  }, 30000);

  it("draws the regions in bands of rows with the same frames as one chain over the picture", async () => {
    const screen = lavfi("bands.mp4", "testsrc2=s=160x120:r=30:d=1", ["-c:v", "libx264", "-crf", "0", "-pix_fmt", "yuv444p"]);
    const built = recordingExportGraph(
      session({ duration: 1, screen: { width: 160, height: 120, fps: 30, sourceId: "s" }, assets: { screen: { file: screen, offset: 0 } } }),
    );
    // Positions are fractions of the picture. Every region ends at 0.8 s, before the clip does, so
    // the comparison also covers frames where the regions are switched off.
    const region = (y: number, height: number, x: number, mode: "blur" | "cover", start = 0) => ({
      start,
      end: 0.8,
      x,
      y,
      width: 0.4,
      height,
      strength: 70,
      mode,
    });
    // A blur and a cover crossing it (one band, in their order), a band of its own, and a band opened by a cover.
    const regions = [
      region(0.1, 0.3, 0, "blur"),
      region(0.3, 0.2, 0.2, "cover", 0.1),
      region(0.6, 0.2, 0.5, "blur", 0.3),
      region(0.85, 0.1, 0, "cover"),
      region(0.85, 0.1, 0.3, "blur"),
    ];
    // Renders the same regions in the given layout and returns the graph with one hash per frame.
    // No `-t` is needed, as the graph itself trims the picture to the session's duration.
    const frames = async (layout: "auto" | "chain") => {
      const graph = applyBlurRegions(built.graph, regions, 160, 120, false, layout);
      const script = path.join(folder, `bands-${layout}.txt`);
      await writeFile(script, graph);
      const md5 = execFileSync(ffmpeg, [
        "-nostdin",
        "-v",
        "error",
        "-i",
        screen,
        "-filter_complex_script",
        script,
        "-map",
        "[v]",
        "-f",
        "framemd5",
        "-",
      ]).toString();
      return { graph, md5 };
    };
    const [banded, chained] = [await frames("auto"), await frames("chain")];
    // On 120 rows the first two regions span 12 to 48 and 36 to 60 and merge into 12 to 60; the
    // others give 72 to 96 and 102 to 114. Three bands with four untouched strips around them make
    // seven inputs.
    expect(banded.graph).toContain("vstack=inputs=7[v]");
    expect(chained.graph).not.toContain("vstack");
    // Lines starting with `#` are the header. The 30 frames of one second plus the empty string
    // after the final newline make 31.
    expect(banded.md5.split("\n").filter((line) => !line.startsWith("#"))).toHaveLength(31);
    expect(banded.md5).toBe(chained.md5);
  }, 30000);

  it("gives the same frames at any filter thread count", async () => {
    const screen = lavfi("threads.mp4", "testsrc2=s=320x240:r=30:d=1", ["-c:v", "libx264", "-crf", "0", "-pix_fmt", "yuv444p"]);
    // Zoom, blur and a moving cursor are combined so that several filter stages take part in the
    // comparison.
    const base = session({
      duration: 1,
      screen: { width: 320, height: 240, fps: 30, sourceId: "s" },
      assets: { screen: { file: screen, offset: 0 } },
      zooms: [{ id: "z", start: 0.2, end: 0.9, scale: 1.7, focusX: 0.3, focusY: 0.6, transitionDuration: 0.2 }],
    });
    const built = recordingExportGraph(base);
    const blurred = applyBlurRegions(built.graph, [{ start: 0, end: 1, x: 0.1, y: 0.1, width: 0.5, height: 0.3, strength: 60, mode: "blur" }], 320, 240);
    // `as never` switches off type checking for this argument, so a changed session type will not
    // be reported here. The overlay holds resources that `cleanup` must release.
    const overlay = await renderRecordingOverlay(
      {
        ...base,
        cursor: [
          { time: 0, x: 0.2, y: 0.2, visible: true },
          { time: 0.8, x: 0.7, y: 0.6, visible: true },
        ],
        inputs: [],
      } as never,
      ffmpeg,
      { canceled: () => false },
    );
    try {
      // The number of tracks tells the merge which input index comes next. The overlay's own
      // arguments must therefore follow the screen input on the command line, as they do below.
      const merged = mergeOverlayIntoGraph(blurred, built.tracks.length, built.audio, overlay);
      const script = path.join(folder, "threads.txt");
      await writeFile(script, merged.graph);
      const frames = (threads: number) =>
        execFileSync(ffmpeg, [
          "-nostdin",
          "-v",
          "error",
          "-filter_complex_threads",
          String(threads),
          "-i",
          screen,
          ...merged.args,
          "-filter_complex_script",
          script,
          "-map",
          "[v]",
          "-pix_fmt",
          "yuv420p",
          "-f",
          "framemd5",
          "-",
        ]).toString();
      // One thread gives the reference; six is the highest count in the thread tests above. Equal
      // hashes mean identical frames, with no tolerance.
      const one = frames(1);
      expect(one.split("\n").filter((line) => !line.startsWith("#"))).toHaveLength(31);
      expect(frames(6)).toBe(one);
    } finally {
      await overlay.cleanup();
    }
  }, 30000);

  it("keeps the cursor sharp over a blur region", async () => {
    const screen = lavfi("check320.mp4", "nullsrc=s=320x240:r=30:d=1,geq=lum='if(mod(floor(X/2)+floor(Y/2),2),235,16)':cb=128:cr=128", [
      "-c:v",
      "libx264",
      "-crf",
      "0",
      "-pix_fmt",
      "yuv444p",
    ]);
    const base = session({ duration: 1, screen: { width: 320, height: 240, fps: 30, sourceId: "s" }, assets: { screen: { file: screen, offset: 0 } } });
    const built = recordingExportGraph(base);
    // The blur covers the whole picture and is applied before the overlay is merged. In the
    // opposite order the cursor would be blurred along with the screen.
    const blurred = applyBlurRegions(built.graph, [{ start: 0, end: 1, x: 0, y: 0, width: 1, height: 1, strength: 80, mode: "blur" }], 320, 240);
    const overlay = await renderRecordingOverlay(
      { ...base, cursor: [{ time: 0, x: 0.5, y: 0.5, visible: true }], cursorStyle: { theme: "amber", size: 3 }, inputs: [] } as never,
      ffmpeg,
      { canceled: () => false },
    );
    try {
      const merged = mergeOverlayIntoGraph(blurred, built.tracks.length, built.audio, overlay);
      // `encode` puts its own `-i` before every input, so those in the overlay's arguments are
      // dropped. This holds only while these arguments consist of nothing but `-i` and file paths.
      const out = await encode(merged.graph, [screen, ...merged.args.filter((arg) => arg !== "-i")], 1, "sharp.mp4");
      // Scale 240 / 1080 * 3: a point 3, 10 cursor units from the tip lies inside the arrow's fill.
      expect(near(pixel(out, 10, 162, 127), [0xff, 0xcf, 0x47], 8)).toBe(true);
      // This point is up and left of the tip, outside the arrow, where the blurred checkerboard
      // has averaged to mid grey.
      expect(near(pixel(out, 10, 150, 110), [125, 125, 125], 30)).toBe(true);
    } finally {
      await overlay.cleanup();
    }
  }, 30000);
});

// Source frame 5 belongs at 83.33 ms, exactly midway between output frames 2 and 3. Stored as 83
// ms it would round down to output 2 and displace source frame 4. The 0.001 s that the graph adds
// to the timestamps makes it 84 ms, past the midpoint, so the even source frames are kept.
describe("source frames on the export's frame grid", () => {
  // Frame n of each 60 fps screen is grey level 4n. Matroska and WebM store millisecond times, which
  // put every other source frame on the edge where `fps` picks between two of them.
  it.each([
    ["WebM", "webm", undefined],
    ["Matroska", "mkv", undefined],
    ["WebM, cut", "webm", [{ start: 0.1, end: 0.3 }]],
    ["Matroska, cut", "mkv", [{ start: 0.1, end: 0.3 }]],
  ])("shows every second frame of a 60 fps %s screen at 30 fps", (name, extension, keepRanges) => {
    // Removing the non-word characters gives each case its own file name. The 30 frames reach
    // level 116 at most, so the ramp never wraps.
    const screen = lavfi(`ramp60-${name.replace(/\W/g, "")}.${extension}`, "nullsrc=s=64x48:r=60:d=0.5,format=gray,geq=lum='4*N'", [
      "-c:v",
      "libvpx",
      "-b:v",
      "2M",
    ]);
    const graph = recordingExportGraph(
      session({
        screen: { width: 64, height: 48, fps: 30, sourceId: "s" },
        duration: keepRanges === undefined ? 0.5 : 0.2,
        assets: { screen: { file: "s", offset: 0, duration: 0.5 } },
        ...(keepRanges === undefined ? {} : { keepRanges }),
      }),
    );
    // The graph's output is read directly with no encoding in between. Each frame is reduced to
    // one grey pixel, so each byte is one output frame.
    const levels = [
      ...execFileSync(ffmpeg, [
        "-nostdin",
        "-v",
        "error",
        "-i",
        screen,
        "-filter_complex",
        `${graph.graph};\n[v]format=gray,crop=1:1:32:24[g]`,
        "-map",
        "[g]",
        "-f",
        "rawvideo",
        "pipe:1",
      ]),
    ];
    // The cut starts at 0.1 s, which is source frame 6 at 60 fps.
    const first = keepRanges === undefined ? 0 : 6;
    // Neighbouring source frames differ by 4 levels, so dividing and rounding recovers the frame
    // number despite small coding errors. The expected list takes its length from the result, so
    // the count needs the separate check after it: 0.5 s gives 15 frames, 0.2 s gives 6.
    expect(levels.map((level) => Math.round(level / 4))).toEqual(Array.from({ length: levels.length }, (_, i) => first + 2 * i));
    expect(levels).toHaveLength(keepRanges === undefined ? 15 : 6);
  });
});
