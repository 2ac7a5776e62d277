/*
 * Checks the cut graphs in two ways: by the text of the filter statements, and by running them
 * through FFmpeg and comparing the decoded output. The test clips carry their own identity, with
 * frame n of a ramp painted in grey level n and fixed noise as its sound, so the output shows
 * which frames and samples were kept and in what order. `beforeAll` makes the clips once,
 * `cutOutput` runs a graph over chosen inputs and returns raw frames and samples, and `levels` and
 * `piecesSound` turn those and the ramp into comparable values. The last group checks how output
 * names are chosen, on a folder of its own.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAudioFilterGraph, buildVideoFilterGraph, formatSeconds, uniqueOutputPath, type CutGraph } from "./cut-graph";
import type { KeepSegment } from "../model/cut-list";
import { makeClip, measureOutput } from "../silence/test-support/export-test-media";
import { runFfmpeg } from "./test-support/test-media";

/**
 * Relies on the graph putting a semicolon and a line break between statements, so that each entry
 * is one filter statement.
 */
const statements = (graph: { filterComplex: string }) => graph.filterComplex.split(";\n");
const concatStatements = (graph: { filterComplex: string }) => statements(graph).filter((line) => line.includes("concat=n="));
/** `count` pieces of 0.1 s, 0.05 s apart. */
const pieces = (count: number): KeepSegment[] => Array.from({ length: count }, (_, i) => ({ start: i * 0.15, end: i * 0.15 + 0.1 }));
/** The frames of the pieces at 20 fps: two of every three. */
const pieceFrames = (count: number) => Array.from({ length: count }, (_, i) => [3 * i, 3 * i + 1]).flat();

describe("buildVideoFilterGraph", () => {
  // 1,000 pieces in groups of at most 32 need 32 joins, since 31 groups would hold only 992. Those
  // 32 results fit into one more join, giving 33.
  it("joins 1,000 pieces with 33 concatenations on two levels, none with more than 32 inputs", () => {
    const joins = concatStatements(buildVideoFilterGraph({ segments: pieces(1000) }));
    // The first number in a join's output labels is its level in the tree. The pattern is tied to
    // the end of the line, so labels used as inputs are not mistaken for it.
    const levels = joins.map((line) => Number(/\[concatv_(\d+)_\d+\]\[concata_\d+_\d+\]$/.exec(line)![1]));
    expect(joins).toHaveLength(33);
    expect(levels.filter((level) => level === 0)).toHaveLength(32);
    expect(levels.filter((level) => level === 1)).toHaveLength(1);
    expect(Math.max(...joins.map((line) => Number(/concat=n=(\d+)/.exec(line)![1])))).toBe(32);
  });

  // The graphs are built inside functions, so the error is thrown within the expectation and not
  // while the table is being set up.
  it.each([
    ["video", () => buildVideoFilterGraph({ segments: [] }), "Cannot build a video filter graph without keep segments"],
    ["already-cut video", () => buildVideoFilterGraph({ segments: [], inputAlreadyCut: true }), "Cannot build a video filter graph without keep segments"],
    ["audio", () => buildAudioFilterGraph([]), "Cannot build an audio filter graph without keep segments"],
  ])("refuses an empty segment list (%s)", (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe("formatSeconds", () => {
  it("writes seconds with three decimals", () => {
    // 12.3456 and 2/3 show rounding to the nearest thousandth, and 0 shows that trailing zeros are
    // kept.
    expect([1.5, 0, 12.3456, 2 / 3].map(formatSeconds)).toEqual(["1.500", "0.000", "12.346", "0.667"]);
  });
});

describe("cut graphs under FFmpeg", () => {
  let folder: string;
  let clip: string;
  let ramp: string;
  let silentRamp: string;
  let widePixels: string;
  let caption: string;
  let longFrame: string;
  let holedSound: string;
  /** The ramp's sound as 16-bit mono samples. */
  let rampSound: Buffer;

  // The clips are shared by the tests below, which read them and write their own results under
  // other names.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-cut-graph-"));
    // Frame n of a ramp is grey level n, at 20 fps, so that each frame names itself; its sound is noise.
    const picture = (size: string, seconds: number) => ["-f", "lavfi", "-i", `nullsrc=s=${size}:r=20:d=${seconds},format=gray,geq=lum='N'`];
    // The fixed seed makes the noise repeatable. Noise also makes a shift by a single sample
    // visible, which silence or a steady tone could hide.
    const noise = ["-f", "lavfi", "-i", "anoisesrc=d=11:c=white:seed=7:r=48000:a=0.5"];
    // Lossless codecs keep grey levels and samples exact, so the tests can compare for equality.
    // Eleven seconds at 20 fps are 220 frames, levels 0 to 219, which fit into 8 bits.
    const lossless = ["-c:v", "ffv1", "-c:a", "pcm_s16le"];
    // Half a second of caption pictures: white on the left half, clear on the right.
    const half = "color=c=white:s=16x18:r=20:d=0.5,format=rgba[left];color=c=black@0:s=16x18:r=20:d=0.5,format=rgba[right];[left][right]hstack";
    // The clips can be made in parallel because each command writes a different file. Only the
    // first result, the path of the ordinary clip, is kept; the other paths are built below.
    [clip] = await Promise.all([
      makeClip(folder, "source.mp4", { size: "64x36", rate: 20, seconds: 11 }),
      runFfmpeg([...picture("64x36", 11), ...noise, ...lossless, "ramp.nut"], folder),
      runFfmpeg([...picture("64x36", 11), ...lossless, "silent-ramp.nut"], folder),
      runFfmpeg(["-f", "lavfi", "-i", `nullsrc=s=32x36:r=20:d=6,format=gray,geq=lum='N',setsar=2`, "-c:v", "ffv1", "wide-pixels.nut"], folder),
      runFfmpeg(["-f", "lavfi", "-i", half, "-c:v", "png", "caption.nut"], folder),
      // Frame 4 of this ramp lasts 0.55 s: frames 5 to 14 are missing.
      runFfmpeg([...picture("64x36", 2), "-vf", "select='not(between(n,5,14))'", "-fps_mode", "vfr", "-c:v", "ffv1", "long-frame.nut"], folder),
      // A second of noise whose second half is stamped 0.1 s late, leaving a hole in its time.
      runFfmpeg(
        [
          ...["-f", "lavfi", "-i", "anoisesrc=d=1:c=white:seed=7:r=48000:a=0.5:nb_samples=2400,asetpts='PTS+gte(PTS*TB,0.5)*0.1/TB'"],
          ...["-c:a", "pcm_s16le", "holed-sound.nut"],
        ],
        folder,
      ),
    ]);
    // The order of the names must match the order of the variables on the left.
    [ramp, silentRamp, widePixels, caption, longFrame, holedSound] = [
      "ramp.nut",
      "silent-ramp.nut",
      "wide-pixels.nut",
      "caption.nut",
      "long-frame.nut",
      "holed-sound.nut",
    ].map((name) => path.join(folder, name));
    // Runs after the parallel batch because it reads the finished ramp. The raw format has no
    // header, so sample n starts at byte 2n.
    await runFfmpeg(["-i", ramp, "-map", "0:a", "-f", "s16le", "-c:a", "pcm_s16le", "ramp-sound.raw"], folder);
    rampSound = await readFile(path.join(folder, "ramp-sound.raw"));
  }, 30_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Numbers the script and output files, since the runs share one folder.
  let runs = 0;

  /** Runs the graph over the inputs: its picture as grey frames of the size, its sound as 16-bit samples. */
  async function cutOutput(inputs: readonly string[], graph: CutGraph, picture: { width: number; height: number } | undefined, sound: boolean) {
    const name = `cut-${(runs += 1)}`;
    // The graph goes to FFmpeg as a script file, which keeps the long text of many pieces off the
    // command line.
    await writeFile(path.join(folder, `${name}.txt`), graph.filterComplex);
    // Asks only for the streams the caller wants. FFmpeg refuses to map a label the graph does not
    // define, so `picture` and `sound` must agree with how the graph was built.
    const outputs = [
      ...(picture === undefined ? [] : ["-map", "[outv]", "-f", "rawvideo", "-pix_fmt", "gray", `${name}.gray`]),
      ...(sound ? ["-map", "[outa]", "-f", "s16le", "-c:a", "pcm_s16le", `${name}.raw`] : []),
    ];
    // The inputs keep their order, so an input index in a graph is a position in this list: the
    // caption passed second is input 1.
    await runFfmpeg([...inputs.flatMap((input) => ["-i", input]), "-filter_complex_script", `${name}.txt`, ...outputs], folder);
    let frames: Buffer[] = [];
    if (picture !== undefined) {
      const bytes = await readFile(path.join(folder, `${name}.gray`));
      const size = picture.width * picture.height;
      // A 64 × 36 grey frame is 2,304 bytes. A remainder means the output has another size than
      // the caller expects, and the slices below would not line up with frames.
      expect(bytes.length % size).toBe(0);
      frames = Array.from({ length: bytes.length / size }, (_, k) => bytes.subarray(k * size, (k + 1) * size));
    }
    const samples = sound ? await readFile(path.join(folder, `${name}.raw`)) : Buffer.alloc(0);
    return { frames, samples };
  }

  /** The ramp frame each frame shows, or -1 where it is not one level all over. */
  const levels = (frames: readonly Buffer[]) => frames.map((frame) => (frame.every((value) => value === frame[0]) ? frame[0]! : -1));
  /** The ramp's samples of the pieces, joined. */
  const piecesSound = (segments: readonly KeepSegment[]) =>
    Buffer.concat(segments.map(({ start, end }) => rampSound.subarray(Math.round(start * 48_000) * 2, Math.round(end * 48_000) * 2)));

  // 3 pieces fit into one join, 33 just exceed the limit of 32, and 70 need three groups. The last
  // piece of 70 ends at 10.45 s, still within the 11 s ramp.
  it.each([3, 33, 70])("joins the pictures and the sound of %i pieces in their order", async (count) => {
    const segments = pieces(count);
    const { frames, samples } = await cutOutput([ramp], buildVideoFilterGraph({ segments }), { width: 64, height: 36 }, true);
    // For 3 pieces the expected levels are 0, 1, 3, 4, 6 and 7: the third frame of each 0.15 s
    // step falls into the gap.
    expect(levels(frames)).toEqual(pieceFrames(count));
    expect(samples.equals(piecesSound(segments))).toBe(true);
  });

  /** Kept stretches of an original 11 s long in all, as an already cut input of 11 s holds them. */
  const CUT_BEFORE: KeepSegment[] = [
    { start: 2, end: 7 },
    { start: 8, end: 14 },
  ];

  it("cuts the sound alone, and passes an already cut sound on whole", async () => {
    const segments = pieces(3);
    expect((await cutOutput([ramp], buildAudioFilterGraph(segments), undefined, true)).samples.equals(piecesSound(segments))).toBe(true);
    // The segments describe the original, not this input: they start at 2 s and end at 14 s, past
    // the input's 11 s. Cutting by them again would lose sound, so the whole ramp must come out.
    const whole = await cutOutput([ramp], buildAudioFilterGraph(CUT_BEFORE, true), undefined, true);
    expect(whole.samples.equals(rampSound)).toBe(true);
  });

  it("fills a hole in the sound's time with silence, keeping the sound after it in step", async () => {
    // Decodes the stored samples without the hole in their timestamps, as the material for the
    // expected result.
    await runFfmpeg(["-i", holedSound, "-f", "s16le", "-c:a", "pcm_s16le", "holed-samples.raw"], folder);
    const samples = await readFile(path.join(folder, "holed-samples.raw"));
    // The piece ends at 1.1 s: one second of noise plus the 0.1 s hole. At 48 kHz and 2 bytes a
    // sample the hole is 9,600 bytes, and each half second of noise is 48,000.
    const { samples: cut } = await cutOutput([holedSound], buildAudioFilterGraph([{ start: 0, end: 1.1 }]), undefined, true);
    // Half a second of noise, 0.1 s of silence, then the second half.
    expect(cut.equals(Buffer.concat([samples.subarray(0, 48_000), Buffer.alloc(9_600), samples.subarray(48_000)]))).toBe(true);
  });

  it("cuts a video without sound", async () => {
    // This input has no sound stream, so a graph that referred to one would fail in FFmpeg.
    const { frames } = await cutOutput([silentRamp], buildVideoFilterGraph({ segments: pieces(3), hasAudio: false }), { width: 64, height: 36 }, false);
    expect(levels(frames)).toEqual(pieceFrames(3));
  });

  it("passes an already cut input on whole, scaled after the join", async () => {
    // Halving the height to 18 takes the width from 64 to 32. A frame of one flat level keeps that
    // level when scaled, so frames can still be told apart.
    const graph = buildVideoFilterGraph({ segments: CUT_BEFORE, inputAlreadyCut: true, outputScaleHeight: 18 });
    const { frames, samples } = await cutOutput([ramp], graph, { width: 32, height: 18 }, true);
    expect(levels(frames)).toEqual(Array.from({ length: 220 }, (_, n) => n));
    expect(samples.equals(rampSound)).toBe(true);
  });

  it("fits wide pixels into the even normalised size, centred between black bars", async () => {
    // 32 × 36 pixels twice as wide as tall show 64 × 36, which 63 × 63 rounds up to 64 × 64 around.
    const segments = [
      { start: 5, end: 5.1 },
      { start: 5.5, end: 5.6 },
    ];
    // Both sizes are odd on purpose; the output is read as 64 × 64, the next even size.
    const graph = buildVideoFilterGraph({ segments, hasAudio: false, normalizeWidth: 63, normalizeHeight: 63 });
    const { frames } = await cutOutput([widePixels], graph, { width: 64, height: 64 }, false);
    // Reduces each row of 64 pixels to its level, or -1 if it is not uniform. A black bar at the
    // left or right would therefore show up as -1.
    const rows = (frame: Buffer) => Array.from({ length: 64 }, (_, y) => levels([frame.subarray(y * 64, (y + 1) * 64)])[0]);
    // The bars are black of the limited range the padded picture is in.
    const framed = (level: number) => Array.from({ length: 64 }, (_, y) => (y >= 14 && y < 50 ? level : 16));
    // The picture's 36 rows leave 28 for the bars, 14 above and 14 below, so it fills rows 14 to
    // 49. At 20 fps the pieces starting at 5 s and 5.5 s hold frames 100, 101, 110 and 111.
    expect(frames.map(rows)).toEqual([100, 101, 110, 111].map(framed));
  });

  it("draws the caption picture over every frame at the constant output rate", async () => {
    const segments = [
      { start: 0, end: 0.5 },
      { start: 1, end: 1.5 },
    ];
    // Input 1 is the caption clip, the second entry in the list given to `cutOutput`.
    const graph = buildVideoFilterGraph({ segments, outputFps: 30, subtitleOverlayInputIndex: 1, originalWidth: 64, originalHeight: 36 });
    const { frames } = await cutOutput([ramp, caption], graph, { width: 64, height: 36 }, true);
    // One second at 30 fps of the pieces' ten frames each at 20 fps.
    expect(frames).toHaveLength(30);
    // The overlay's colour conversions may move a level by one: the ramp still rises from frame 0 to 29.
    const shown = frames.map((frame) => frame[18 * 64 + 48]!);
    // The samples come from column 48 of row 18, under the clear half of the caption, where the
    // ramp must show through.
    expect(shown).toEqual([...shown].sort((x, y) => x - y));
    // The first piece holds levels 0 to 9 and the second 20 to 29. The change falls at 0.5 s × 30
    // = output frame 15, and each bound allows one level of drift.
    expect([shown[0]! <= 1, shown[14]! <= 10, shown[15]! >= 19, shown[29]! >= 28]).toEqual([true, true, true, true]);
    // White, in whichever range, far above the ramp's levels, for the caption's half second; then the picture.
    const left = frames.map((frame) => frame[18 * 64 + 8]!);
    // Column 8 lies under the white half. The caption clip lasts 0.5 s, which is 15 output frames;
    // from then on the ramp shows, whose highest level here is 29.
    expect([left.slice(0, 15).every((level) => level >= 200), left.slice(15).every((level) => level < 40)]).toEqual([true, true]);
  });

  it("keeps a piece whose last frame lasts long to its length at the constant output rate", async () => {
    // Frame 4 starts at 0.2 s and lasts until 0.75 s in the source. The piece ends at 0.25 s, so
    // the frame must be cut short and not repeated for its full length.
    const graph = buildVideoFilterGraph({ segments: [{ start: 0, end: 0.25 }], hasAudio: false, outputFps: 30 });
    const { frames } = await cutOutput([longFrame], graph, { width: 64, height: 36 }, false);
    // 0.25 s at 30 fps: frames 0 to 4 at 20 fps, shown in 8 frames.
    expect(frames).toHaveLength(8);
    // Five source frames fill eight output frames, so some repeat. The set drops repeats and keeps
    // first appearances in order, which shows that no frame is lost or out of place.
    expect([...new Set(levels(frames))]).toEqual([0, 1, 2, 3, 4]);
  });

  // Goes through an ordinary encoded clip and a written movie file, where the tests above compare
  // raw output.
  it.each([33, 70])("runs the tree of %i segments and keeps their total length", async (count) => {
    const graph = buildVideoFilterGraph({ segments: pieces(count) });
    const script = path.join(folder, `graph-${count}.txt`);
    await writeFile(script, graph.filterComplex);
    const output = `out-${count}.mov`;
    await runFfmpeg(
      [
        "-i",
        clip,
        "-filter_complex_script",
        script,
        "-map",
        "[outv]",
        "-map",
        "[outa]",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "pcm_s16le",
        output,
      ],
      folder,
    );
    const measured = await measureOutput(path.join(folder, output));
    // A precision of 1 allows a difference below 0.05 s, one frame at 20 fps. The sound is held to
    // a millisecond on the next line.
    expect(measured.duration).toBeCloseTo(graph.expectedDuration, 1);
    expect(Math.abs(measured.audioDuration - graph.expectedDuration)).toBeLessThan(0.001);
    // Each 0.1 s piece holds two frames at 20 fps, so 33 pieces give 66.
    expect(measured.frameCount).toBe(count * 2);
  });

  it("keeps the sound of frame-aligned pieces to the sample", async () => {
    // At 30 fps the kept 7 frames last 0.2333… s: 11,200 samples at 48 kHz, not a whole millisecond.
    const source = await makeClip(folder, "aligned.mp4", { size: "64x36", rate: 30, seconds: 1 });
    const frame = 1 / 30;
    // Takes the first frame kept and the first frame after the piece, so (0, 4) is frames 0 to 3.
    // The sound and picture bounds are the same here.
    const aligned = (first: number, end: number): KeepSegment => ({
      start: first * frame,
      end: end * frame,
      pictureStart: first * frame,
      pictureEnd: end * frame,
    });
    const graph = buildVideoFilterGraph({ segments: [aligned(0, 4), aligned(10, 13)] });
    await writeFile(path.join(folder, "aligned.txt"), graph.filterComplex);
    const pcm = ["-f", "s16le", "-c:a", "pcm_s16le"];
    // The expected samples come from decoding the same source, so any loss from its encoding is on
    // both sides of the comparison.
    await runFfmpeg(["-i", source, "-map", "0:a", ...pcm, "aligned-source.raw"], folder);
    await runFfmpeg(
      ["-i", source, "-filter_complex_script", "aligned.txt", "-map", "[outv]", "-f", "null", "-", "-map", "[outa]", ...pcm, "aligned-cut.raw"],
      folder,
    );
    const sourceSamples = await readFile(path.join(folder, "aligned-source.raw"));
    const cutSamples = await readFile(path.join(folder, "aligned-cut.raw"));
    // 1,600 samples of 2 bytes a frame.
    const kept = Buffer.concat([sourceSamples.subarray(0, 4 * 3200), sourceSamples.subarray(10 * 3200, 13 * 3200)]);
    // Seven frames of 1,600 samples. Bounds rounded to milliseconds would give 0.133 s + 0.1 s, or
    // 11,184 samples, 16 too few.
    expect(cutSamples.length / 2).toBe(11_200);
    expect(cutSamples.equals(kept)).toBe(true);
  });
});

describe("uniqueOutputPath", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-output-name-"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("names the output after the input and counts up past taken names", async () => {
    const input = path.join(folder, "talk.mov");
    expect(await uniqueOutputPath(input, "hushreel", "mp4")).toBe(path.join(folder, "talk_hushreel.mp4"));
    await writeFile(path.join(folder, "talk_hushreel.mp4"), "");
    // The extension may be given with or without its dot; the file just written makes the plain
    // name unavailable.
    expect(await uniqueOutputPath(input, "hushreel", ".mp4")).toBe(path.join(folder, "talk_hushreel (1).mp4"));
    const taken = [path.join(folder, "talk_hushreel (1).mp4")];
    // `(1)` is not on disk but is listed as taken, so the listed names are passed over just like
    // existing files.
    expect(await uniqueOutputPath(input, "hushreel", "mp4", taken)).toBe(path.join(folder, "talk_hushreel (2).mp4"));
    // Without an extension the input's own `.mov` is used. That name is free, because the file on
    // disk ends in `.mp4`.
    expect(await uniqueOutputPath(input, "hushreel")).toBe(path.join(folder, "talk_hushreel.mov"));
  });

  it("compares taken paths without letter case on macOS and Windows only", async () => {
    const input = path.join(folder, "Clip.mp4");
    const taken = [path.join(folder, "CLIP_HUSHREEL.MP4")];
    // The platform is passed in, so both comparison rules can be tested on any machine. The taken
    // path differs from the first candidate only in letter case and is not on disk.
    expect(await uniqueOutputPath(input, "hushreel", "mp4", taken, "darwin")).toBe(path.join(folder, "Clip_hushreel (1).mp4"));
    expect(await uniqueOutputPath(input, "hushreel", "mp4", taken, "linux")).toBe(path.join(folder, "Clip_hushreel.mp4"));
  });
});
