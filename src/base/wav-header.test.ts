/*
 * Checks WAV headers in two ways: ffprobe, which must be on the PATH, reads small files back, and
 * a length too big for RIFF is tested on the header alone, without allocating any samples.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { monoPcmWavHeader, wavHeaderBytes, type WavLayout } from "./wav-header";

const folder = mkdtempSync(path.join(os.tmpdir(), "wav-header-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("monoPcmWavHeader", () => {
  it.each<[WavLayout, number, number]>([
    ["riff", 48000, 72000],
    ["rf64", 48000, 72000],
    ["riff", 44100, 1],
    ["rf64", 16000, 160],
  ])("writes a %s header that FFmpeg reads as %i Hz mono 16-bit with %i samples", (layout, rate, samples) => {
    const header = monoPcmWavHeader(rate, samples, layout);
    expect(header.length).toBe(wavHeaderBytes(layout));
    const file = path.join(folder, `${layout}-${rate}-${samples}.wav`);
    // Two zero bytes per sample, so the data length agrees with the header.
    writeFileSync(file, Buffer.concat([header, Buffer.alloc(samples * 2)]));
    const probe = spawnSync(
      "ffprobe",
      ["-v", "error", "-count_packets", "-show_entries", "stream=codec_name,sample_rate,channels,duration_ts", "-of", "json", file],
      { encoding: "utf8" },
    );
    expect(probe.stderr).toBe("");
    const [stream] = (JSON.parse(probe.stdout) as { streams: Record<string, unknown>[] }).streams;
    // The stream's time base is one sample, so its duration equals the sample count.
    expect(stream).toMatchObject({ codec_name: "pcm_s16le", sample_rate: String(rate), channels: 1, duration_ts: samples });
  });

  it("refuses a RIFF size past 32 bits and writes it as RF64", () => {
    // At two bytes each this gives 2 ** 32 data bytes, one more than a 32-bit field holds. RF64
    // stores that count as 64 bits at offset 28.
    const samples = 2 ** 31;
    expect(() => monoPcmWavHeader(48000, samples, "riff")).toThrow(RangeError);
    expect(monoPcmWavHeader(48000, samples, "rf64").readBigUInt64LE(28)).toBe(2n ** 32n);
  });
});
