import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAudioFilterGraph, buildVideoFilterGraph, formatSeconds, uniqueOutputPath } from "./cut-graph";
import type { KeepSegment } from "../model/cut-list";
import { makeClip, measureOutput } from "../silence/test-support/export-test-media";
import { runFfmpeg } from "./test-support/test-media";

const statements = (graph: { filterComplex: string }) => graph.filterComplex.split(";\n");
const concatStatements = (graph: { filterComplex: string }) => statements(graph).filter((line) => line.includes("concat=n="));
/** `count` pieces of 0.1 s, 0.05 s apart. */
const pieces = (count: number): KeepSegment[] => Array.from({ length: count }, (_, i) => ({ start: i * 0.15, end: i * 0.15 + 0.1 }));

describe("buildVideoFilterGraph", () => {
  it("writes the two-segment example statement for statement", () => {
    const graph = buildVideoFilterGraph({
      segments: [
        { start: 0, end: 1.5 },
        { start: 2, end: 4 },
      ],
    });
    expect(statements(graph)).toEqual([
      "[0:v]trim=start=0.000:end=1.500,setpts=PTS-STARTPTS[v0]",
      "[0:v]trim=start=2.000:end=4.000,setpts=PTS-STARTPTS[v1]",
      "[0:a]atrim=start=0.000:end=1.500,asetpts=PTS-STARTPTS[a0]",
      "[0:a]atrim=start=2.000:end=4.000,asetpts=PTS-STARTPTS[a1]",
      "[v0][a0][v1][a1]concat=n=2:v=1:a=1[concatv_0_0][concata_0_0]",
      "[concatv_0_0]null[outv]",
      "[concata_0_0]aresample=async=1:min_hard_comp=0.000001:first_pts=0,atrim=duration=3.500[outa]",
    ]);
    expect(graph.expectedDuration).toBe(3.5);
    expect(graph.filterComplex).not.toMatch(/;\n?$/);
  });

  it("joins a single segment without any concatenation", () => {
    expect(statements(buildVideoFilterGraph({ segments: [{ start: 1, end: 2 }] }))).toEqual([
      "[0:v]trim=start=1.000:end=2.000,setpts=PTS-STARTPTS[v0]",
      "[0:a]atrim=start=1.000:end=2.000,asetpts=PTS-STARTPTS[a0]",
      "[v0]null[outv]",
      "[a0]aresample=async=1:min_hard_comp=0.000001:first_pts=0,atrim=duration=1.000[outa]",
    ]);
  });

  it("builds 33 pieces into one group of 32 passed on with piece 32, then joins the two", () => {
    const joins = concatStatements(buildVideoFilterGraph({ segments: pieces(33) }));
    expect(joins).toHaveLength(2);
    expect(joins[0]).toMatch(/^\[v0\]\[a0\].*\[v31\]\[a31\]concat=n=32:v=1:a=1\[concatv_0_0\]\[concata_0_0\]$/);
    expect(joins[1]).toBe("[concatv_0_0][concata_0_0][v32][a32]concat=n=2:v=1:a=1[concatv_1_0][concata_1_0]");
  });

  it("builds 70 pieces into groups 0, 1 and 2 of 32, 32 and 6, then one join of the three", () => {
    const joins = concatStatements(buildVideoFilterGraph({ segments: pieces(70) }));
    expect(joins.map((line) => /concat=n=(\d+)/.exec(line)![1])).toEqual(["32", "32", "6", "3"]);
    expect(joins[2]).toMatch(/\[concatv_0_2\]\[concata_0_2\]$/);
    expect(joins[3]).toBe("[concatv_0_0][concata_0_0][concatv_0_1][concata_0_1][concatv_0_2][concata_0_2]concat=n=3:v=1:a=1[concatv_1_0][concata_1_0]");
  });

  it("joins 1,000 pieces with 33 concatenations on two levels, none with more than 32 inputs", () => {
    const joins = concatStatements(buildVideoFilterGraph({ segments: pieces(1000) }));
    const levels = joins.map((line) => Number(/\[concatv_(\d+)_\d+\]\[concata_\d+_\d+\]$/.exec(line)![1]));
    expect(joins).toHaveLength(33);
    expect(levels.filter((level) => level === 0)).toHaveLength(32);
    expect(levels.filter((level) => level === 1)).toHaveLength(1);
    expect(Math.max(...joins.map((line) => Number(/concat=n=(\d+)/.exec(line)![1])))).toBe(32);
  });

  it("leaves out every audio statement without audio", () => {
    const graph = buildVideoFilterGraph({
      segments: [
        { start: 0, end: 1 },
        { start: 2, end: 3 },
      ],
      hasAudio: false,
    });
    expect(graph.filterComplex).not.toContain("[0:a]");
    expect(graph.filterComplex).not.toContain("outa");
    expect(statements(graph)).toContain("[v0][v1]concat=n=2:v=1:a=0[concatv_0_0]");
  });

  it("normalises to even sizes in one preparing statement, split once per segment", () => {
    const single = statements(buildVideoFilterGraph({ segments: [{ start: 0, end: 1 }], normalizeWidth: 1279, normalizeHeight: 721 }));
    expect(single[0]).toBe(
      "[0:v]scale=w='max(2,trunc(iw*sar/2)*2)':h=ih,setsar=1,scale=1280:722:force_original_aspect_ratio=decrease," +
        "pad=1280:722:(ow-iw)/2:(oh-ih)/2:eval=frame,setsar=1[preview0]",
    );
    expect(single[1]).toBe("[preview0]trim=start=0.000:end=1.000,setpts=PTS-STARTPTS[v0]");
    const two = statements(buildVideoFilterGraph({ segments: pieces(2), previewScaleHeight: 360, outputScaleHeight: 720 }));
    expect(two[0]).toBe("[0:v]scale=-2:360,split=2[preview0][preview1]");
  });

  it("adds a constant rate after the join and the overlay last", () => {
    const segments = [
      { start: 0, end: 1.5 },
      { start: 2, end: 4 },
    ];
    const fps = statements(buildVideoFilterGraph({ segments, outputFps: 30 }));
    expect(fps).toContain("[concatv_0_0]null[concatv]");
    expect(fps.at(-1)).toBe("[concatv]fps=30,trim=duration=3.500[outv]");
    const overlay = statements(buildVideoFilterGraph({ segments, outputFps: 30, subtitleOverlayInputIndex: 1, originalWidth: 1280, originalHeight: 720 }));
    expect(overlay.slice(-3)).toEqual([
      "[concatv]fps=30,trim=duration=3.500[postv]",
      "[1:v]format=rgba,scale=1280:720[subtitle_overlay]",
      "[postv][subtitle_overlay]overlay=0:0:eof_action=pass:shortest=0[outv]",
    ]);
  });

  it("resamples the joined input's audio and scales after the join when the input is already cut", () => {
    expect(
      statements(buildVideoFilterGraph({ segments: pieces(3), inputAlreadyCut: true, outputScaleHeight: 720, normalizeWidth: 1920, normalizeHeight: 1080 })),
    ).toEqual([
      "[0:v]setpts=PTS-STARTPTS[v0]",
      "[0:a]aresample=async=1:min_hard_comp=0.000001:first_pts=0[a0]",
      "[v0]null[concatv]",
      "[a0]aresample=async=1:min_hard_comp=0.000001:first_pts=0,atrim=duration=0.300[outa]",
      "[concatv]scale=-2:720[outv]",
    ]);
  });

  it.each([
    ["video", () => buildVideoFilterGraph({ segments: [] }), "Cannot build a video filter graph without keep segments"],
    ["already-cut video", () => buildVideoFilterGraph({ segments: [], inputAlreadyCut: true }), "Cannot build a video filter graph without keep segments"],
    ["audio", () => buildAudioFilterGraph([]), "Cannot build an audio filter graph without keep segments"],
  ])("refuses an empty segment list (%s)", (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe("buildAudioFilterGraph", () => {
  it("trims each segment, or only resets the timestamps of an already cut input", () => {
    expect(statements(buildAudioFilterGraph(pieces(2)))).toEqual([
      "[0:a]atrim=start=0.000:end=0.100,asetpts=PTS-STARTPTS[a0]",
      "[0:a]atrim=start=0.150:end=0.250,asetpts=PTS-STARTPTS[a1]",
      "[a0][a1]concat=n=2:v=0:a=1[concata_0_0]",
      "[concata_0_0]aresample=async=1:min_hard_comp=0.000001:first_pts=0,atrim=duration=0.200[outa]",
    ]);
    expect(statements(buildAudioFilterGraph(pieces(2), true))[0]).toBe("[0:a]asetpts=PTS-STARTPTS[a0]");
    expect(concatStatements(buildAudioFilterGraph(pieces(33))).at(-1)).toBe("[concata_0_0][a32]concat=n=2:v=0:a=1[concata_1_0]");
  });

  it("writes seconds with three decimals", () => {
    expect([1.5, 0, 12.3456, 2 / 3].map(formatSeconds)).toEqual(["1.500", "0.000", "12.346", "0.667"]);
  });
});

describe("cut graphs under FFmpeg", () => {
  let folder: string;
  let clip: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-cut-graph-"));
    clip = await makeClip(folder, "source.mp4", { size: "64x36", rate: 20, seconds: 11 });
  }, 30_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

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
    expect(measured.duration).toBeCloseTo(graph.expectedDuration, 1);
    expect(Math.abs(measured.audioDuration - graph.expectedDuration)).toBeLessThan(0.001);
    expect(measured.frameCount).toBe(count * 2);
  });

  it("keeps the sound of frame-aligned pieces to the sample", async () => {
    // At 30 fps the kept 7 frames last 0.2333… s: 11,200 samples at 48 kHz, not a whole millisecond.
    const source = await makeClip(folder, "aligned.mp4", { size: "64x36", rate: 30, seconds: 1 });
    const frame = 1 / 30;
    const aligned = (first: number, end: number): KeepSegment => ({
      start: first * frame,
      end: end * frame,
      pictureStart: first * frame,
      pictureEnd: end * frame,
    });
    const graph = buildVideoFilterGraph({ segments: [aligned(0, 4), aligned(10, 13)] });
    await writeFile(path.join(folder, "aligned.txt"), graph.filterComplex);
    const pcm = ["-f", "s16le", "-c:a", "pcm_s16le"];
    await runFfmpeg(["-i", source, "-map", "0:a", ...pcm, "aligned-source.raw"], folder);
    await runFfmpeg(
      ["-i", source, "-filter_complex_script", "aligned.txt", "-map", "[outv]", "-f", "null", "-", "-map", "[outa]", ...pcm, "aligned-cut.raw"],
      folder,
    );
    const sourceSamples = await readFile(path.join(folder, "aligned-source.raw"));
    const cutSamples = await readFile(path.join(folder, "aligned-cut.raw"));
    // 1,600 samples of 2 bytes a frame.
    const kept = Buffer.concat([sourceSamples.subarray(0, 4 * 3200), sourceSamples.subarray(10 * 3200, 13 * 3200)]);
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
    expect(await uniqueOutputPath(input, "hushreel", ".mp4")).toBe(path.join(folder, "talk_hushreel (1).mp4"));
    const taken = [path.join(folder, "talk_hushreel (1).mp4")];
    expect(await uniqueOutputPath(input, "hushreel", "mp4", taken)).toBe(path.join(folder, "talk_hushreel (2).mp4"));
    expect(await uniqueOutputPath(input, "hushreel")).toBe(path.join(folder, "talk_hushreel.mov"));
  });

  it("compares taken paths without letter case on macOS and Windows only", async () => {
    const input = path.join(folder, "Clip.mp4");
    const taken = [path.join(folder, "CLIP_HUSHREEL.MP4")];
    expect(await uniqueOutputPath(input, "hushreel", "mp4", taken, "darwin")).toBe(path.join(folder, "Clip_hushreel (1).mp4"));
    expect(await uniqueOutputPath(input, "hushreel", "mp4", taken, "linux")).toBe(path.join(folder, "Clip_hushreel.mp4"));
  });
});
