/*
 * Checks how FFmpeg's loudnorm text is parsed, then runs the meter against real FFmpeg on short
 * tones generated once for the whole file. Tests steer the meter from outside: a mix renderer
 * passed to measure can count calls, change a source or wait for a cancel, and a logging FFmpeg
 * wrapper records which runs took place. Cache folders are new for each meter unless a test shares
 * one on purpose, so a cache hit comes only from the test's own earlier measurement. The tones are
 * shared, so a test that alters its source works on a copy.
 */
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIX_AUDIO_SCOPE, SOURCE_AUDIO_SCOPE, type LoudnessMeasurement } from "../model/loudness-plan";
import type { MixRenderer } from "./audio-cache-jobs";
import { LoudnessMeter, MEASUREMENT_CACHE_ENTRIES, parseLoudnorm } from "./loudness-meter";
import { loggingTool, makePictureOnly, makeSilence, makeTone, playingProject } from "./test-support/loudness-test-media";
import { clipListMixRenderer } from "./test-support/test-mix-renderer";

/**
 * toThrow with a string looks for it inside the error's message, so these constants need only be
 * part of it.
 */
const CHANGED = "A measurement source changed. Measure the current source again.";
const CANCELED = "Loudness measurement canceled.";
const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
const mix = clipListMixRenderer("ffmpeg");

let root: string;
let media: string;
let tones: Record<string, string>;
/**
 * One counter for cache folders, file copies and logs. It is raised before each use, so no name
 * comes up twice, though the numbers of one kind may have gaps.
 */
let folders = 0;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-loudness-"));
  media = path.join(root, "media");
  await mkdir(media);
  // The quiet tone has a signal, but one under the −70 LUFS gate of the loudness standard, while
  // the silent file has none. That difference separates the below-gate and silent states. The
  // picture file serves as a source without an audio stream.
  tones = {
    mono20: await makeTone(media, "mono-20.wav", -20, 4),
    mono30: await makeTone(media, "mono-30.wav", -30, 4),
    stereo20: await makeTone(media, "stereo-20.wav", -20, 4, 2),
    quiet: await makeTone(media, "quiet.wav", -80, 4),
    silence: await makeSilence(media, "silence.wav", 4),
    picture: await makePictureOnly(media, "picture.mp4", 2),
  };
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a path without creating it. A test that places records there before the first
 * measurement has to make the folder itself.
 */
function cacheFolder(): string {
  folders += 1;
  return path.join(root, `state-${folders}`, "loudness");
}

/** A copy of a generated file that a test may change. */
async function ownCopy(file: string): Promise<string> {
  folders += 1;
  const copy = path.join(root, `copy-${folders}-${path.basename(file)}`);
  await writeFile(copy, await readFile(file));
  return copy;
}

/**
 * The default meter is built anew on each call, so a call without one starts from an empty cache.
 * The duration is fixed at 4 seconds to match the shared tones.
 */
async function measureSource(file: string, meter = new LoudnessMeter(cacheFolder(), () => BINARIES)): Promise<LoudnessMeasurement> {
  const project = playingProject([{ file, seconds: 4 }]);
  return meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
}

/** A meter whose FFmpeg logs each run, with a shell hook run on -version. */
async function loggedMeter(hook = "") {
  folders += 1;
  const log = path.join(root, `runs-${folders}.log`);
  // Creates the log up front, so runs() gives an empty list before FFmpeg has been started instead
  // of failing on a missing file.
  await writeFile(log, "");
  const ffmpegPath = await loggingTool(root, `ffmpeg-${folders}`, "ffmpeg", log, hook);
  // Only FFmpeg goes through the logging wrapper. FFprobe runs leave no line, so the run counts
  // say nothing about them.
  const meter = new LoudnessMeter(cacheFolder(), () => ({ ffmpegPath, ffprobePath: "ffprobe" }));
  // Reads the log again on every call, one line per run. The filter drops the empty piece after
  // the last line break.
  const runs = async () => (await readFile(log, "utf8")).split("\n").filter(Boolean);
  return { meter, runs, ffmpegPath };
}

describe("parseLoudnorm", () => {
  // Imitates the text loudnorm prints, log prefix included. The values are strings, so a test can
  // also insert -inf, words or nothing.
  const block = (i: string, tp: string, lra: string) =>
    `[Parsed_loudnorm_0 @ 0x1] \n{\n\t"input_i" : "${i}",\n\t"input_tp" : "${tp}",\n\t"input_lra" : "${lra}",\n\t"target_offset" : "0.00"\n}\n`;

  // An integrated value of -inf with a finite peak means below-gate, and with a peak of -inf
  // silent. In both, the printed range of 0.00 must become null. The last row puts an incomplete
  // object before the real block, so reading the first one found would fail.
  it.each([
    [block("-23.05", "-20.00", "0.00"), { state: "measured", integratedLufs: -23.05, truePeakDbtp: -20, loudnessRangeLu: 0 }],
    [block("-inf", "-98.06", "0.00"), { state: "below-gate", integratedLufs: null, truePeakDbtp: -98.06, loudnessRangeLu: null }],
    [block("-inf", "-inf", "0.00"), { state: "silent", integratedLufs: null, truePeakDbtp: null, loudnessRangeLu: null }],
    [`{"input_i": "-1"}\n${block("-30.5", "-10", "2.5")}`, { state: "measured", integratedLufs: -30.5, truePeakDbtp: -10, loudnessRangeLu: 2.5 }],
  ])("reads the last block %#", (stderr, values) => {
    expect(parseLoudnorm(stderr)).toEqual(values);
  });

  // The two messages separate output without a complete block from a block with a bad value. The
  // empty value needs its own row because Number("") is 0 and would pass as a loudness. Positive
  // infinity is refused, although -inf is a valid reading.
  it.each([
    ["no block", "Input #0, lavfi\nOutput #0, null", "FFmpeg did not return loudness measurements."],
    ["a torn block", '{\n\t"input_i" : "-23', "FFmpeg did not return loudness measurements."],
    ["text that is not a number", block("loud", "-1", "0"), "FFmpeg returned invalid loudness measurements."],
    ["an empty value", block("-20", "", "0"), "FFmpeg returned invalid loudness measurements."],
    ["a missing value", '{"input_i": "-20", "input_tp": "-1"}', "FFmpeg returned invalid loudness measurements."],
    ["an infinite value", block("inf", "-1", "0"), "FFmpeg returned invalid loudness measurements."],
  ])("refuses %s", (_, stderr, message) => {
    expect(() => parseLoudnorm(stderr)).toThrow(message);
  });
});

describe("LoudnessMeter on real FFmpeg", () => {
  // The same sine on two channels carries twice the power, 10 × log10(2) = 3.01 LU more, which is
  // why the stereo tone reads −20.04 where the mono one reads −23.05. The peak is taken per
  // channel and stays at −20.
  it.each([
    ["a −20 dBFS mono sine", "mono20", -23.05, -20],
    ["a −30 dBFS mono sine", "mono30", -33.05, -30],
    ["a −20 dBFS stereo sine", "stereo20", -20.04, -20],
  ])("measures %s within 0.5 LU", async (_, tone, lufs, peak) => {
    const progress: number[] = [];
    const meter = new LoudnessMeter(
      cacheFolder(),
      () => BINARIES,
      (percent) => progress.push(percent),
    );
    const result = await measureSource(tones[tone]!, meter);
    expect(result.state).toBe("measured");
    expect(Math.abs(result.integratedLufs! - lufs)).toBeLessThan(0.5);
    expect(Math.abs(result.truePeakDbtp! - peak)).toBeLessThan(0.5);
    expect(result.loudnessRangeLu).toBeGreaterThanOrEqual(0);
    expect(result).toMatchObject({
      version: 1,
      projectId: expect.any(String),
      request: { scope: "source", clipId: "clip-0" },
      durationSeconds: 4,
      audioScope: SOURCE_AUDIO_SCOPE,
      sourceClipId: "clip-0",
      sourceMediaId: "media-0",
      sourceName: path.basename(tones[tone]!),
    });
    // The 64 hex digits are also the name of the cache record read below.
    expect(result.identity).toMatch(/^[0-9a-f]{64}$/);
    // Compares the keys as a list, so their order counts and a new field in the result has to be
    // added here too.
    expect(Object.keys(result)).toEqual([
      "version",
      "identity",
      "projectId",
      "revision",
      "request",
      "state",
      "integratedLufs",
      "truePeakDbtp",
      "loudnessRangeLu",
      "durationSeconds",
      "audioScope",
      "sourceClipId",
      "sourceMediaId",
      "sourceName",
      "measuredAt",
    ]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Progress may repeat a value but not fall. The copy matters: sort works in place and would
    // otherwise reorder the list being checked.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const cached = JSON.parse(await readFile(path.join(meter.cacheDirectory, `${result.identity}.json`), "utf8"));
    expect(cached).toEqual(result);
  });

  it.each([
    ["silence", "silent", null],
    ["quiet", "below-gate", "finite"],
  ])("names %s by its state", async (tone, state, peak) => {
    const result = await measureSource(tones[tone]!);
    expect(result.state).toBe(state);
    expect(result.integratedLufs).toBeNull();
    expect(result.loudnessRangeLu).toBeNull();
    // "finite" in the table is only a marker for a peak that is a number. The check itself is the
    // upper bound of −70.
    if (peak === null) expect(result.truePeakDbtp).toBeNull();
    else expect(result.truePeakDbtp).toBeLessThan(-70);
  });

  it("caches a source without audio as no-audio, and an image without asking FFprobe", async () => {
    const { meter, runs } = await loggedMeter();
    const project = playingProject([{ file: tones.picture!, seconds: 2, kind: "video" }]);
    const first = await meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
    expect(first).toMatchObject({ state: "no-audio", integratedLufs: null, truePeakDbtp: null, loudnessRangeLu: null, durationSeconds: 2 });
    const again = await meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
    expect(again).toEqual(first);
    // Both measurements started FFmpeg for its version only, so loudnorm never ran on a file
    // without audio.
    expect((await runs()).every((line) => line === "-version")).toBe(true);

    const image = playingProject([{ file: path.join(media, "missing.png"), seconds: 2, kind: "image" }]);
    image.media[0]!.path = tones.picture!;
    // This FFprobe path cannot be started, so a no-audio answer shows that the image was settled
    // without it.
    const still = await new LoudnessMeter(cacheFolder(), () => ({ ffmpegPath: "ffmpeg", ffprobePath: "/nonexistent/ffprobe" })).measure(
      image,
      { scope: "source", clipId: "clip-0" },
      mix,
    );
    expect(still.state).toBe("no-audio");
  });

  it("answers a repeated measurement from the cache with the current project, checking only the engine", async () => {
    const { meter, runs } = await loggedMeter();
    const project = playingProject([{ file: tones.mono20!, seconds: 4 }]);
    const first = await meter.measure(project, { scope: "mix" }, mix);
    expect(first).toMatchObject({ state: "measured", audioScope: MIX_AUDIO_SCOPE, durationSeconds: 4 });
    // The mix plays the mono tone on both sides at −3 dB.
    expect(Math.abs(first.integratedLufs! - -23.05)).toBeLessThan(0.5);
    expect((await runs()).filter((line) => line.includes("loudnorm"))).toHaveLength(1);

    let rendered = 0;
    // Passes the work on to the normal renderer and counts it, so the count tells a cache hit (0)
    // from a new mix (1).
    const counting: MixRenderer = (...args) => {
      rendered += 1;
      return mix(...args);
    };
    const renamed = { ...project, name: "Renamed" };
    const again = await meter.measure(project, { scope: "mix" }, counting);
    expect(again).toEqual(first);
    expect(rendered).toBe(0);
    // The whole history in order: version check and loudnorm for the first call, then only a
    // version check for the repeat.
    expect(await runs()).toEqual(["-version", expect.stringContaining("loudnorm"), "-version"]);
    // Any change to the project is a new identity.
    const other = await meter.measure(renamed, { scope: "mix" }, counting);
    expect(other.identity).not.toBe(first.identity);
    expect(rendered).toBe(1);
  });

  it("measures again after a source file changes", async () => {
    const file = await ownCopy(tones.mono20!);
    const meter = new LoudnessMeter(cacheFolder(), () => BINARIES);
    const project = playingProject([{ file, seconds: 4 }]);
    const first = await meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
    // Project, path and meter stay the same. The 64 extra bytes alone have to lead to a new
    // identity, or the old record would answer.
    await appendFile(file, Buffer.alloc(64));
    const second = await meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
    expect(second.identity).not.toBe(first.identity);
  });

  it("refuses a source that changes between the two hash passes, measured or cached", async () => {
    const file = await ownCopy(tones.mono20!);
    const project = playingProject([{ file, seconds: 4 }]);
    // Renders first and changes the file afterwards, so the mix comes from the old bytes and the
    // mismatch shows up only when the source is hashed again.
    const changing: MixRenderer = async (...args) => {
      const wav = await mix(...args);
      await appendFile(file, Buffer.alloc(16));
      return wav;
    };
    const meter = new LoudnessMeter(cacheFolder(), () => BINARIES);
    await expect(meter.measure(project, { scope: "mix" }, changing)).rejects.toThrow(CHANGED);
    // readdir also lists names that start with a dot, so neither a record nor a .measurement-
    // working folder may remain here.
    expect(await readdir(meter.cacheDirectory)).toEqual([]);

    // A cached record whose source changes while it is being answered.
    const { meter: logged } = await loggedMeter(`printf x >> '${file}'`);
    // Fills the logged meter's cache folder through plain FFmpeg, which leaves the source alone.
    // The hook appends a byte only when the logged meter runs -version, and that falls between its
    // two hash passes.
    const cached = new LoudnessMeter(logged.cacheDirectory, () => BINARIES);
    await cached.measure(project, { scope: "source", clipId: "clip-0" }, mix);
    await expect(logged.measure(project, { scope: "source", clipId: "clip-0" }, mix)).rejects.toThrow(CHANGED);
  });

  it("deletes an unreadable cache record and measures again", async () => {
    const { meter, runs } = await loggedMeter();
    const project = playingProject([{ file: tones.mono30!, seconds: 4 }]);
    const first = await meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
    const record = path.join(meter.cacheDirectory, `${first.identity}.json`);
    // Three kinds of damage: text that is not JSON, a measured state without a loudness, and a
    // duration of 3 seconds for a 4-second source. The last two parse well, so the record's
    // content has to be checked too.
    for (const damage of ["{ torn", JSON.stringify({ ...first, state: "measured", integratedLufs: null }), JSON.stringify({ ...first, durationSeconds: 3 })]) {
      await writeFile(record, damage);
      const again = await meter.measure(project, { scope: "source", clipId: "clip-0" }, mix);
      expect(again.integratedLufs).toBeCloseTo(first.integratedLufs!, 1);
      // The source has not changed, so the identity is the same and the new result is stored under
      // the same file name.
      expect(JSON.parse(await readFile(record, "utf8"))).toEqual(again);
    }
    // One run for the first measurement and one for each of the three damaged records.
    expect((await runs()).filter((line) => line.includes("loudnorm"))).toHaveLength(4);
  });

  it("keeps the 64 newest measurement records and leaves other files alone", async () => {
    const meter = new LoudnessMeter(cacheFolder(), () => BINARIES);
    await mkdir(meter.cacheDirectory, { recursive: true });
    // Pads the index to 64 hex digits, the form of an identity, so these files count as records:
    // 10 becomes 63 zeros and an a.
    const hex = (index: number) => index.toString(16).padStart(64, "0");
    for (let index = 0; index < 70; index += 1) {
      const file = path.join(meter.cacheDirectory, `${hex(index)}.json`);
      await writeFile(file, "{}");
      // Record 0 is the newest of them, record 69 the oldest; all older than the new one.
      const seconds = 1_000_000 - index * 10;
      // utimes takes seconds, so record 0 is set to 1,000,000 and record 69 to 999,310, both far
      // older than anything written during the test.
      await utimes(file, seconds, seconds);
    }
    // Its name is not 64 hex digits, so it neither uses up a place among the records nor gets
    // deleted.
    await writeFile(path.join(meter.cacheDirectory, "notes.json"), "{}");
    const result = await measureSource(tones.mono20!, meter);
    const names = (await readdir(meter.cacheDirectory)).sort();
    // The new record takes one of the 64 places, which leaves 63 for the old ones: 0 to 62 stay,
    // and the seven oldest, 63 to 69, go.
    const expected = [...Array.from({ length: MEASUREMENT_CACHE_ENTRIES - 1 }, (_, index) => `${hex(index)}.json`), `${result.identity}.json`, "notes.json"];
    expect(names).toEqual(expected.sort());
  });

  it("refuses a second measurement while one runs, and cancels a running one", async () => {
    const meter = new LoudnessMeter(cacheFolder(), () => BINARIES);
    const project = playingProject([{ file: tones.mono20!, seconds: 4 }]);
    let started!: () => void;
    // The promise's function runs at once, so started is set before the renderer can call it.
    const rendering = new Promise<void>((resolve) => (started = resolve));
    let workFolder = "";
    // Never finishes by itself. Only the abort signal ends it, which keeps the meter busy for as
    // long as the test needs. The wav path gives away the working folder.
    const slow: MixRenderer = (target, wav, progress, signal) => {
      workFolder = path.dirname(wav);
      started();
      return new Promise((_, reject) => signal.addEventListener("abort", () => reject(new Error("stopped")), { once: true }));
    };
    const running = meter.measure(project, { scope: "mix" }, slow);
    // Waits until the renderer has been entered. Before that the working folder is unknown and a
    // cancel would hit an earlier step.
    await rendering;
    expect(path.basename(workFolder)).toMatch(/^\.measurement-/);
    await expect(meter.measure(project, { scope: "mix" }, mix)).rejects.toThrow("A loudness measurement is already running.");
    meter.cancel();
    // The renderer rejects with "stopped", but the caller has to see the cancel message.
    await expect(running).rejects.toThrow(CANCELED);
    // stat fails once the folder is gone, so this shows that a canceled measurement removes its
    // working files.
    await expect(stat(workFolder)).rejects.toThrow();
    expect(meter.running).toBe(false);
    // The meter takes the next measurement.
    expect((await meter.measure(project, { scope: "mix" }, mix)).state).toBe("measured");
  });

  it("ends a running loudnorm process on cancel", async () => {
    const long = await makeTone(media, "long.wav", -20, 60);
    const meter = new LoudnessMeter(
      cacheFolder(),
      () => BINARIES,
      (percent) => {
        // Canceling from the progress callback hits the loudnorm run midway. The callback may fire
        // again before the process ends, so cancel has to tolerate repeated calls.
        if (percent > 10) meter.cancel();
      },
    );
    const started = Date.now();
    await expect(measureSourceOf(long, 60, meter)).rejects.toThrow(CANCELED);
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 30_000);

  it("refuses a request before it starts", async () => {
    const meter = new LoudnessMeter(cacheFolder(), () => BINARIES);
    const project = playingProject([]);
    await expect(meter.measure(project, { scope: "mix" }, mix)).rejects.toThrow("Add clips before measuring the timeline mix.");
    // The project has no clip x either, yet the scope message is expected: the extra gain field
    // makes the request invalid before any clip is looked up.
    await expect(meter.measure(project, { scope: "source", clipId: "x", gain: 1 }, mix)).rejects.toThrow("Choose source-clip or final-mix loudness scope.");
  });
});

/**
 * Like measureSource, but with the length given, which the 60-second tone needs, and with a meter
 * the caller must supply in order to cancel it.
 */
function measureSourceOf(file: string, seconds: number, meter: LoudnessMeter): Promise<LoudnessMeasurement> {
  return meter.measure(playingProject([{ file, seconds }]), { scope: "source", clipId: "clip-0" }, mix);
}
