/*
 * Checks waveform extraction from the raw sample arithmetic up to a session's requests. The
 * accumulator and label tests run on values built in memory, while the service tests decode
 * generated WAV files through a shell wrapper around FFmpeg. That wrapper appends to a log and
 * touches a marker file, which lets tests count decodes and cancel one that is known to be
 * running. The log is shared by the whole run, so tests compare counts taken before and after a
 * step and do not expect absolute numbers.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { ChannelPeakAccumulator } from "./channel-peak-accumulator";
import { mediaEntry, sessionWith } from "./test-support/preview-test-media";
import { channelLabels, WaveformService } from "./waveform-service";

let folder: string;
let wrapper: string;
let decodeLog: string;
let marker: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-waveforms-"));
  decodeLog = path.join(folder, "decodes.log");
  marker = path.join(folder, "decoding");
  // FFmpeg itself, noting each PCM decode so that a test can count decodes and cancel during one.
  wrapper = path.join(folder, "ffmpeg-wrapper");
  // A command line containing "le pipe:1" counts as a PCM decode. Its arguments are logged as one
  // line before FFmpeg starts, so a decode that is later canceled counts too. The exec replaces
  // the shell, so a signal sent to the process reaches FFmpeg itself.
  await writeFile(wrapper, `#!/bin/sh\ncase "$*" in *le\\ pipe:1*) echo "$*" >> "${decodeLog}"; touch "${marker}";; esac\nexec ffmpeg "$@"\n`);
  await chmod(wrapper, 0o755);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call builds a new service, so results cached by one instance do not carry over to another
 * test.
 */
const service = () => new WaveformService(() => ({ ffmpegPath: wrapper, ffprobePath: "ffprobe" }));
/**
 * The log does not exist until the first decode; a failed read therefore counts as zero.
 */
const decodes = async () => (await readFile(decodeLog, "utf8").catch(() => "")).split("\n").filter(Boolean).length;

/**
 * The default filter passes the sound through unchanged; tests put a channel layout conversion in
 * its place to get multichannel files.
 */
async function tone(name: string, seconds: number, filter = "anull", rate = 8000): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=${rate}`, "-t", String(seconds), "-af", filter, "-c:a", "pcm_s16le", name], folder);
  return path.join(folder, name);
}

function floats(values: number[]): Uint8Array {
  // Four bytes a sample, written little-endian whatever the machine's own byte order.
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((value, index) => view.setFloat32(index * 4, value, true));
  return bytes;
}

describe("ChannelPeakAccumulator", () => {
  it("gives the same columns however the bytes are cut, samples placed by channel and frame", () => {
    // Two channels, 32 frames into 16 columns: two frames a column.
    const samples = Array.from({ length: 64 }, (_, index) => (index % 2 === 0 ? index / 64 : -index / 64));
    const bytes = floats(samples);
    const whole = new ChannelPeakAccumulator(2, 16, 32);
    whole.push(bytes);
    const columns = whole.finish();
    // Left samples of frames 0 and 1 are 0 and 2/64, so the mean square is (2/64)² / 2.
    expect(columns[0]![0]).toEqual({ min: 0, max: 2 / 64, rms: Math.sqrt((2 / 64) ** 2 / 2) });
    // The last column holds frames 30 and 31, whose right samples are items 61 and 63 of the
    // array, both negative.
    expect(columns[1]![15]).toEqual({ min: -63 / 64, max: -61 / 64, rms: Math.sqrt(((61 / 64) ** 2 + (63 / 64) ** 2) / 2) });
    // A sample takes four bytes and a stereo frame eight. Each of these sizes cuts through
    // samples, so bytes must be carried from one push to the next without shifting the channels.
    for (const cut of [1, 2, 3, 5, 7, 13]) {
      const pieces = new ChannelPeakAccumulator(2, 16, 32);
      for (let at = 0; at < bytes.length; at += cut) pieces.push(bytes.subarray(at, at + cut));
      expect(pieces.finish()).toEqual(columns);
    }
  });

  it("leaves columns past the end of short audio at zero and does not clamp", () => {
    const accumulator = new ChannelPeakAccumulator(1, 16, 32);
    // 32 expected frames in 16 columns make two frames a column, so these four samples fill
    // columns 0 and 1 and leave fourteen untouched.
    accumulator.push(floats([1.5, -2, 0.5, 0.5]));
    const [channel] = accumulator.finish();
    // Both values lie outside -1 to 1 and must come back as they are; the 4 is the square of -2.
    expect(channel![0]).toEqual({ min: -2, max: 1.5, rms: Math.sqrt((1.5 ** 2 + 4) / 2) });
    expect(channel!.slice(2)).toEqual(Array.from({ length: 14 }, () => ({ min: 0, max: 0, rms: 0 })));
  });

  it.each([
    ["a nonfinite sample", (a: ChannelPeakAccumulator) => a.push(floats([0, Number.NaN])), "Source PCM contains a nonfinite sample."],
    ["carried bytes at the end", (a: ChannelPeakAccumulator) => (a.push(new Uint8Array(6)), a.finish()), "Incomplete source PCM frame."],
    ["half a frame at the end", (a: ChannelPeakAccumulator) => (a.push(floats([0, 0, 0])), a.finish()), "Incomplete source PCM frame."],
  ])("fails on %s", (_, run, message) => {
    // With two channels a frame is eight bytes: six bytes end inside the second sample, while
    // three floats are whole samples but only a frame and a half.
    expect(() => run(new ChannelPeakAccumulator(2, 16, 10))).toThrow(new Error(message));
  });

  it.each([
    [0, 16, 1],
    [65, 16, 1],
    [2, 15, 1],
    [2, 4097, 1],
    [1.5, 16, 1],
    [2, 16, 0.5],
    [2, 16, Number.POSITIVE_INFINITY],
  ])("refuses %d channels, %d columns and %d frames", (channels, columns, frames) => {
    // The constructor itself must throw, before a single byte is pushed.
    expect(() => new ChannelPeakAccumulator(channels, columns, frames)).toThrow(new Error("Invalid channel waveform dimensions."));
  });
});

describe("channelLabels", () => {
  it.each([
    ["mono", 1, ["Mono"]],
    ["stereo", 2, ["L", "R"]],
    [undefined, 1, ["Mono"]],
    ["unknown", 2, ["L", "R"]],
    ["5.1", 6, ["FL", "FR", "FC", "LFE", "BL", "BR"]],
    ["5.1(side)", 6, ["FL", "FR", "FC", "LFE", "SL", "SR"]],
    ["7.1", 8, ["FL", "FR", "FC", "LFE", "BL", "BR", "SL", "SR"]],
    ["stereo", 3, ["Ch 1", "Ch 2", "Ch 3"]],
    ["hexagonal", 6, ["Ch 1", "Ch 2", "Ch 3", "Ch 4", "Ch 5", "Ch 6"]],
  ])("labels %s with %d channels", (layout, channels, labels) => {
    // A layout's names apply when their number matches the channel count; stereo with three
    // channels falls back to numbers. Without a known layout, one channel is still Mono and two
    // are L and R.
    expect(channelLabels(layout, channels)).toEqual(labels);
  });
});

describe("WaveformService", () => {
  it("refuses 15 and 4097 columns before reading anything", async () => {
    const binaries = vi.fn(() => ({ ffmpegPath: wrapper, ffprobePath: "ffprobe" }));
    const waveforms = new WaveformService(binaries);
    const media = mediaEntry("m", path.join(folder, "absent.wav"), { hasAudio: true });
    // One below the range, one above it, and a fraction inside it.
    for (const columns of [15, 4097, 16.5]) {
      await expect(waveforms.extractChannels(media, columns)).rejects.toThrow(new Error("Choose 16–4096 waveform columns per channel."));
    }
    // The file does not exist either, but this shows that the refusal comes before the service
    // even asks for its binaries.
    expect(binaries).not.toHaveBeenCalled();
  });

  it("labels a 5.1(side) source's channels and numbers a three-channel stream whose mask says stereo", async () => {
    const side = await tone("side.wav", 1, "aformat=channel_layouts=5.1(side)");
    const result = await service().extractChannels(mediaEntry("side", side, { hasAudio: true }), 64);
    expect(result).toMatchObject({ version: 1, sampleRate: 8000, durationSeconds: 1, layout: "5.1(side)" });
    expect(result.channels.map((channel) => [channel.index, channel.label, channel.samples.length])).toEqual(
      ["FL", "FR", "FC", "LFE", "SL", "SR"].map((label, index) => [index, label, 64]),
    );
    // The mono tone is mixed into the front centre only; lavfi's sine peaks at 1/8.
    expect(result.channels.map((channel) => Math.max(...channel.samples.map((column) => column.max)) > 0.1)).toEqual([false, false, true, false, false, false]);

    // A WAVE_FORMAT_EXTENSIBLE header of three channels whose channel mask names two.
    const three = await tone("three.wav", 1, "aformat=channel_layouts=2.1");
    const bytes = await readFile(three);
    // Byte 40 is the channel mask: 12 bytes of RIFF header, 8 of chunk header, then 20 into the
    // format data. The value 3 sets the bits for front left and front right, while the channel
    // count stays three.
    bytes.writeUInt32LE(3, 40);
    await writeFile(three, bytes);
    const numbered = await service().extractChannels(mediaEntry("three", three, { hasAudio: true }), 16);
    expect(numbered.channels.map((channel) => channel.label)).toEqual(["Ch 1", "Ch 2", "Ch 3"]);
  });

  it("fails every waiter of a canceled channel decode, starts afresh after, and reuses a result for rewritten identical bytes", async () => {
    // Five minutes at 48 kHz keep the decode busy long enough for the cancel to arrive while it
    // runs.
    const long = await tone("long.wav", 300, "anull", 48_000);
    const media = mediaEntry("long", long, { hasAudio: true, duration: 300 });
    const waveforms = service();
    // Earlier decodes leave the marker behind; without removing it the wait below would end before
    // this decode has begun.
    await rm(marker, { force: true });
    const first = waveforms.extractChannels(media, 256);
    const second = waveforms.extractChannels(media, 256);
    // The stat rejects until the wrapper has touched the marker, and waitFor retries until it
    // succeeds.
    await vi.waitFor(() => stat(marker), { timeout: 20_000, interval: 5 });
    waveforms.cancel();
    await expect(first).rejects.toThrow(new Error("Waveform canceled."));
    await expect(second).rejects.toThrow(new Error("Waveform canceled."));

    // Taken after the cancel because the canceled decode has already written its line to the log.
    const before = await decodes();
    const fresh = await waveforms.extractChannels(media, 256);
    expect(fresh.channels[0]!.samples).toHaveLength(256);
    expect(await decodes()).toBe(before + 1);
    // Writing the same bytes back renews the modification time but not the content. The next
    // request must return the very same object without another decode, so the time alone may not
    // decide.
    await writeFile(long, await readFile(long));
    expect(await waveforms.extractChannels(media, 256)).toBe(fresh);
    expect(await decodes()).toBe(before + 1);
  }, 60_000);

  it("gives 4096 mono columns, shares one decode between identical requests and answers a source without audio at once", async () => {
    const half = await tone("half.wav", 1);
    const waveforms = service();
    // The entry claims 2 s for a 1 s file, so sound fills about the first 2048 of 4096 columns.
    // The slices below stop at 2000 and start at 2100 to stay clear of the boundary.
    const media = mediaEntry("half", half, { hasAudio: true, duration: 2 });
    const before = await decodes();
    const [one, two] = await Promise.all([waveforms.extract(media), waveforms.extract(media)]);
    // Identity, not equality: both requests receive the one array that the shared decode produced.
    expect(one).toBe(two);
    expect(await decodes()).toBe(before + 1);
    expect(one).toHaveLength(4096);
    expect(Math.max(...one.slice(0, 2000).map((column) => column.max))).toBeGreaterThan(0.1);
    expect(one.slice(2100)).toEqual(Array.from({ length: 4096 - 2100 }, () => ({ min: 0, max: 0, rms: 0 })));
    expect(await waveforms.extract({ ...media, hasAudio: false })).toEqual([]);
  });
});

describe("the session's waveform requests", () => {
  it("fail as canceled when the media entry is replaced while they wait, and name unknown media", async () => {
    const file = await tone("session.wav", 1);
    const session = sessionWith(path.join(folder, "session", "editor"), mediaEntry("m", file, { hasAudio: true }));
    const waiting = [session.waveform("m"), session.channelWaveforms("m", 16)];
    // Swapped with no await since the requests were made, so both are still waiting. The file
    // stays the same, which shows that replacing the entry is enough to cancel them.
    session.current.media[0] = mediaEntry("m", file, { hasAudio: true, name: "renamed.wav" });
    // Both handlers attach at once, so neither rejection goes unhandled while the other is awaited.
    await Promise.all(waiting.map((request) => expect(request).rejects.toThrow(new Error("Waveform canceled."))));
    await expect(session.waveform("other")).rejects.toThrow(new Error("Unknown media."));
    // The cancellation belongs to the old requests; a new one against the replacement entry
    // succeeds.
    expect(await session.waveform("m")).toHaveLength(4096);
  });
});
