/*
 * Checks the column accumulator on hand-made samples, the limits on requested column counts, and
 * the extractor against real FFmpeg runs. The media is generated once for the extractor tests,
 * while the start counter, job flag and event list are shared variables that each of those tests
 * resets first. The extractor's dependencies are closures over these variables, which is how a
 * test sees whether FFmpeg was started and which failures were reported. Some cases look through
 * /proc for remaining processes, so they need a system that provides it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeMedia } from "../../engine/media-probe";
import { makeToneVideo, runFfmpeg } from "../../engine/test-support/test-media";
import { WaveformAccumulator } from "../../engine/waveform-accumulator";
import { WaveformExtractor, waveformColumns } from "./waveform";
import { SOURCE_MISSING } from "../source-file";
import type { WaveformColumn } from "../../model/media-records";

/**
 * Packs numbers as signed 16-bit little-endian, the s16le layout the extractor requests from
 * FFmpeg. Values outside -32768 to 32767 make writeInt16LE throw.
 */
const samples = (...values: number[]) => {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => bytes.writeInt16LE(value, i * 2));
  return bytes;
};

describe("WaveformAccumulator", () => {
  it("gives each column its minimum, maximum and RMS; an empty column is all zeros", () => {
    // 8 expected samples over 4 columns, two each; the last column gets none.
    const accumulator = new WaveformAccumulator(4, 8, 1);
    // Results are scaled by 32768, so -32768 becomes exactly -1 while 32767 stays just below 1.
    // The two samples of 16384 give 0.5 for minimum, maximum and RMS alike.
    accumulator.push(samples(100, -200, -32768, 32767, 16384, 16384));
    expect(accumulator.finish()).toEqual([
      { min: -200 / 32768, max: 100 / 32768, rms: Math.sqrt((100 ** 2 + 200 ** 2) / 2) / 32768 },
      { min: -1, max: 32767 / 32768, rms: Math.sqrt((32768 ** 2 + 32767 ** 2) / 2) / 32768 },
      { min: 0.5, max: 0.5, rms: 0.5 },
      { min: 0, max: 0, rms: 0 },
    ]);
  });

  it("gives the same columns however the bytes are cut, an odd byte carried to the next piece", () => {
    const bytes = Buffer.alloc(2 * 997);
    // The sine stays within 30,000 either way and at most 1800 is subtracted, so values lie
    // between -31,800 and 30,000 and fit 16 bits.
    for (let i = 0; i < 997; i++) bytes.writeInt16LE(Math.round(30000 * Math.sin(i * 0.37)) - (i % 7) * 300, i * 2);
    // 9.97 seconds at 100 samples a second make 997 samples, which do not divide evenly over 64
    // columns, so the column borders are tested too.
    const whole = new WaveformAccumulator(64, 997 / 100, 100);
    whole.push(bytes);
    const expected = whole.finish();
    for (let cut = 1; cut < 64; cut++) {
      const pieces = new WaveformAccumulator(64, 997 / 100, 100);
      // An odd cut splits samples between pieces; a cut of 1 delivers each sample in two pushes.
      // The last piece may be shorter, as subarray stops at the end.
      for (let at = 0; at < bytes.length; at += cut) pieces.push(bytes.subarray(at, at + cut));
      pieces.push(new Uint8Array(0));
      expect(pieces.finish()).toEqual(expected);
    }
  });

  it("puts samples beyond the expected count into the last column", () => {
    const accumulator = new WaveformAccumulator(2, 2, 1);
    // Two samples are expected, one for each column. The 3000 and -4000 come after them and join
    // 2000 in the last column, whose range becomes -4000 to 3000.
    accumulator.push(samples(1000, 2000, 3000, -4000));
    const [first, last] = accumulator.finish();
    expect(first!.max).toBe(1000 / 32768);
    expect([last!.min, last!.max]).toEqual([-4000 / 32768, 3000 / 32768]);
  });

  it("puts every sample after the first into the last column when the duration is 0", () => {
    const accumulator = new WaveformAccumulator(3, 0, 44_100);
    // The first sample, -8192 / 32768 = -0.25, stands alone in the first column, the other two
    // share the last, and the middle one stays empty.
    accumulator.push(samples(-8192, 8192, 16384));
    expect(accumulator.finish()).toEqual([
      { min: -0.25, max: -0.25, rms: 0.25 },
      { min: 0, max: 0, rms: 0 },
      { min: 0.25, max: 0.5, rms: Math.sqrt((8192 ** 2 + 16384 ** 2) / 2) / 32768 },
    ]);
  });

  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, "100" as unknown as number])("refuses %s columns", (count) => {
    expect(() => new WaveformAccumulator(count, 1, 44_100)).toThrow(new Error("Waveform column count must be positive"));
  });

  it.each<[unknown, number]>([
    [10, 64],
    [50_000, 10_000],
    [999.6, 1000],
    [undefined, 1000],
    [Number.POSITIVE_INFINITY, 10_000],
  ])("holds a request for %s columns to %d", (requested, columns) => {
    // 999.6 is rounded to 1000, infinity passes the rounding and meets the upper bound, and
    // undefined takes the default.
    expect(waveformColumns(requested)).toBe(columns);
  });
});

/** Ids of running processes whose command line names `file`. */
async function processesNaming(file: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read, so a failed read counts as an empty
    // command line.
    const commandLine = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    // Arguments in cmdline are separated by NUL characters. The file must equal one whole
    // argument, so a longer path that merely contains it does not match.
    if (commandLine.split("\0").includes(file)) found.push(Number(entry));
  }
  return found;
}

describe("WaveformExtractor with FFmpeg", () => {
  let folder: string;
  let halfTone: string;
  let longTone: string;
  let otherTone: string;
  let silentVideo: string;
  let notMedia: string;
  let spawned: number;
  let jobActive: boolean;
  let events: Array<[string, Record<string, unknown>]>;

  const extractor = (overrides: { ffmpeg?: string; onSpawn?: () => void } = {}) =>
    new WaveformExtractor({
      getVideoMetadata: (file) => probeMedia("ffprobe", file),
      ffmpegPath: () => {
        // The extractor asks for this path right before it starts the child, after the source
        // check and the probe. A count of 0 therefore shows that a request ended before FFmpeg was
        // started.
        spawned++;
        // Called right before the start; the child exists on the next turn.
        if (overrides.onSpawn) setImmediate(overrides.onSpawn);
        return overrides.ffmpeg ?? "ffmpeg";
      },
      foregroundJobActive: () => jobActive,
      trackEvent: (name, properties) => void events.push([name, properties]),
    });

  /** An extractor and a promise that resolves once its FFmpeg runs. */
  const watched = () => {
    // The Promise constructor runs its callback at once, so this is assigned before anyone can
    // call it; the exclamation mark tells the type checker so.
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    return { waveforms: extractor({ onSpawn: () => started() }), running };
  };

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-waveform-"));
    // Two seconds of a half-scale 441 Hz tone, then two seconds of digital silence, under test video.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=160x90:rate=5:duration=4",
        "-f",
        "lavfi",
        "-i",
        "aevalsrc=0.5*sin(2*PI*441*t):s=44100:d=2",
        "-f",
        "lavfi",
        "-i",
        "anullsrc=r=44100:cl=mono:d=2",
        "-filter_complex",
        "[1:a][2:a]concat=n=2:v=0:a=1[a]",
        "-map",
        "0:v",
        "-map",
        "[a]",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "pcm_s16le",
        "half tone.mkv",
      ],
      folder,
    );
    halfTone = path.join(folder, "half tone.mkv");
    longTone = await makeToneVideo(folder, "long.mp4", 10);
    otherTone = await makeToneVideo(folder, "other.mp4", 1);
    // Has a video stream only, so it passes the probe and fails once FFmpeg looks for audio.
    await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=5:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "silent.mp4"], folder);
    silentVideo = path.join(folder, "silent.mp4");
    notMedia = path.join(folder, "notes.mp4");
    // An existing file with a video's name passes the source check and fails in the probe.
    await writeFile(notMedia, "not a video\n");
  }, 120_000);

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  const reset = () => {
    spawned = 0;
    jobActive = false;
    events = [];
  };

  it.each([8000, 1500])("draws %d columns: the tone at half scale, then silence", async (count) => {
    reset();
    const columns = await extractor().extract(halfTone, count);
    expect(columns).toHaveLength(count);
    // Start time of a column in the four-second clip. At 44,100 Hz, 8000 columns hold about 22
    // samples each, less than the tone's period of 100 samples, while 1500 columns hold about 118.
    const seconds = (column: number) => (column / count) * 4;
    // Columns within 10 ms of the start or of the change at 2 s are left out, so that none mixes
    // tone and silence.
    const tone = columns.filter((_, i) => seconds(i) > 0.01 && seconds(i + 1) < 1.99);
    const silence = columns.filter((_, i) => seconds(i) > 2.01);
    // Exact zeros can be expected because the clip stores uncompressed PCM at the extractor's own
    // sample rate, so neither lossy coding nor resampling alters the silence.
    for (const column of silence) expect(column).toEqual({ min: 0, max: 0, rms: 0 });
    for (const column of tone) {
      expect(column.max).toBeLessThanOrEqual(0.5 + 1e-4);
      expect(column.min).toBeGreaterThanOrEqual(-0.5 - 1e-4);
    }
    const peak = (pick: (c: WaveformColumn) => number) => Math.max(...tone.map(pick));
    expect(peak((c) => c.max)).toBeCloseTo(0.5, 3);
    expect(peak((c) => -c.min)).toBeCloseTo(0.5, 3);
    if (count === 1500) {
      // Each column spans more than one period of the tone (a part period moves its RMS a little).
      for (const column of tone) {
        expect(column.max).toBeCloseTo(0.5, 2);
        expect(Math.abs(column.rms - 0.5 / Math.SQRT2)).toBeLessThan(0.03);
      }
      // The part periods fall at different phases and largely even out over the tone, so the mean
      // is held closer to 0.5 / √2, about 0.3536, than a single column is.
      const meanRms = tone.reduce((sum, column) => sum + column.rms, 0) / tone.length;
      expect(meanRms).toBeCloseTo(0.5 / Math.SQRT2, 3);
    }
  });

  it("serves identical requests with one FFmpeg run", async () => {
    reset();
    const waveforms = extractor();
    const first = waveforms.extract(halfTone, 300);
    // 300.2 rounds to 300, so both requests get the same key. The first is not awaited before this
    // call, or it would have finished and a second run would start.
    const second = waveforms.extract(halfTone, 300.2);
    const [a, b] = await Promise.all([first, second]);
    expect(spawned).toBe(1);
    expect(a).toHaveLength(300);
    // Compares identity: both callers hold the same array, so a caller that changed it would
    // change it for the other.
    expect(b).toBe(a);
  });

  it("gives the old request an empty reply when another file is asked for mid-extraction, and leaves no FFmpeg", async () => {
    reset();
    const { waveforms, running } = watched();
    const old = waveforms.extract(longTone, 2000);
    // Without this wait the replacement could cancel the old request during its probe, when there
    // is no child to end.
    await running;
    expect(await processesNaming(longTone)).toHaveLength(1);
    const replacement = waveforms.extract(otherTone, 2000);
    expect(await old).toEqual([]);
    const columns = await replacement;
    expect(columns).toHaveLength(2000);
    expect(columns[1000]!.max).toBeGreaterThan(0.1);
    // The old reply settles on the child's close event, so its process has already ended here.
    expect(await processesNaming(longTone)).toEqual([]);
    // A replaced request counts as cancelled, and cancelled ones are not reported as failures.
    expect(events).toEqual([]);
  });

  it.each<[string, (waveforms: WaveformExtractor) => Promise<unknown>]>([
    ["a request to cancel", async (waveforms) => expect(waveforms.cancelCurrent()).toBe(true)],
    ["a foreground job's stop", (waveforms) => waveforms.stop()],
  ])("is ended by %s while FFmpeg runs", async (_name, end) => {
    reset();
    const { waveforms, running } = watched();
    expect(waveforms.cancelCurrent()).toBe(false);
    const reply = waveforms.extract(longTone, 500);
    let settled = false;
    void reply.then(() => (settled = true));
    await running;
    await end(waveforms);
    // After cancelCurrent, which returns at once, this is where the test waits for FFmpeg to end;
    // stop has already waited for the same reply.
    expect(await reply).toEqual([]);
    expect(settled).toBe(true);
    expect(await processesNaming(longTone)).toEqual([]);
    // A cancelled extraction is not shared with a new identical request.
    expect(await waveforms.extract(longTone, 500)).toHaveLength(500);
    expect(spawned).toBe(2);
  });

  it("ends an extraction cancelled during its probe without starting FFmpeg", async () => {
    reset();
    const waveforms = extractor();
    const reply = waveforms.extract(halfTone, 500);
    // Nothing is awaited between extract and this call, so the extraction is marked as cancelled
    // while its source check is pending. The run sees the mark after that first await and returns
    // before it asks for the ffmpeg path.
    await waveforms.stop();
    expect(await reply).toEqual([]);
    expect(spawned).toBe(0);
  });

  it("replies an empty list without starting FFmpeg while a foreground job runs", async () => {
    reset();
    jobActive = true;
    expect(await extractor().extract(halfTone, 1000)).toEqual([]);
    expect(spawned).toBe(0);
  });

  it.each<[string, () => string, string | undefined, RegExp | string]>([
    ["a file without audio", () => silentVideo, undefined, /^FFmpeg failed to extract audio: .*(does not contain any stream|Output file .* does not contain)/s],
    ["a missing ffmpeg", () => halfTone, "/nonexistent/ffmpeg", /^spawn \/nonexistent\/ffmpeg ENOENT$/],
    ["a file that cannot be probed", () => notMedia, undefined, /^FFprobe failed \(1\)/],
    ["a missing file", () => path.join(folder, "missing.mp4"), undefined, SOURCE_MISSING],
    ["a path through a file", () => path.join(silentVideo, "clip.mp4"), undefined, SOURCE_MISSING],
    ["a folder", () => folder, undefined, SOURCE_MISSING],
    ["a path that is not text", () => 42 as unknown as string, undefined, SOURCE_MISSING],
  ])("fails for %s and reports it once", async (_name, file, ffmpeg, message) => {
    reset();
    // An undefined ffmpeg falls back to the real one, so only the row with a path of its own tests
    // a failed start.
    await expect(extractor({ ffmpeg }).extract(file(), 120)).rejects.toThrow(message);
    if (message === SOURCE_MISSING) expect(spawned).toBe(0);
    // Exactly one event is expected, though the error also reaches the caller. 120 lies within the
    // column limits and is therefore reported unchanged.
    expect(events).toEqual([["waveform_extraction_failed", { error_message: expect.stringMatching(message), sample_count: 120 }]]);
  });
});
