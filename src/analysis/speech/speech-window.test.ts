/*
 * Runs the window decoder against a real FFmpeg, and against small shell scripts that take its
 * place. A twelve-second stereo tone, made once in a temporary folder, is the source for the
 * decoding cases, while the scripts force output that is too long, too short or never comes. The
 * suite needs `ffmpeg` on the PATH and a POSIX shell.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeSpeechWindow, setSpeechDecodeTimeoutForTests } from "./speech-window";

let folder: string;
let source: string;

const script = async (name: string, body: string) => {
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
};

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-window-"));
  source = path.join(folder, "tone.wav");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=12", "-ac", "2", source]);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("decodeSpeechWindow", () => {
  it.each([
    [1, 4.85, 1],
    [0, 7.5, 2],
    [2, 2.025, 1],
  ])("decodes [%d, %d] with %d channels to exactly round(length × 16000) frames", async (start, end, channels) => {
    const children: number[] = [];
    const pcm = await decodeSpeechWindow(source, start, end, channels, { ffmpeg: "ffmpeg" }, undefined, (child) => children.push(child.pid!));
    // A sample is four bytes. For [1, 4.85] in mono, 3.85 s gives 61600 frames; the decoder itself
    // would accept two more or fewer.
    expect(pcm.length / (channels * 4)).toBe(Math.round((end - start) * 16000));
    expect(children).toHaveLength(1);
    const samples = new Float32Array(pcm.buffer, pcm.byteOffset, pcm.length / 4);
    // Padding could give the right length with pure silence, so the opening samples must hold
    // sound.
    expect(Math.max(...samples.subarray(0, 2000))).toBeGreaterThan(0.05);
  });

  it.each([
    ["over 16 s", 0, 16.01, 1],
    ["an end before the start", 3, 2, 1],
    ["nine channels", 0, 1, 9],
  ])("refuses a window of %s", async (_name, start, end, channels) => {
    await expect(decodeSpeechWindow(source, start, end, channels, { ffmpeg: "ffmpeg" })).rejects.toThrow("Invalid speech window.");
  });

  it("fails a decoder that writes more than its window", async () => {
    // One mono second allows (16000 + 2) × 4 = 64008 bytes, far below 400000.
    const ffmpeg = await script("too-much.sh", "head -c 400000 /dev/zero");
    await expect(decodeSpeechWindow(source, 0, 1, 1, { ffmpeg })).rejects.toThrow("Speech PCM exceeded its window.");
  });

  it("fails a decoder that hangs, and one that fails, with their sentences", async () => {
    // `exec` turns the shell into the sleep, so no second process keeps the output pipes open
    // after a kill.
    const ffmpeg = await script("hang.sh", "exec sleep 30");
    const previous = setSpeechDecodeTimeoutForTests(300);
    try {
      await expect(decodeSpeechWindow(source, 0, 1, 1, { ffmpeg })).rejects.toThrow("Speech decoding timed out.");
    } finally {
      // The limit is module state; left at 300 ms it would also bind the runs below.
      setSpeechDecodeTimeoutForTests(previous);
    }
    await expect(decodeSpeechWindow(path.join(folder, "missing.wav"), 0, 1, 1, { ffmpeg: "ffmpeg" })).rejects.toThrow(
      /^Speech decoding failed: .*missing\.wav/,
    );
    // 4000 bytes are 1000 frames instead of 16000. The script exits with 0 and prints no error, so
    // the message ends in the exit code.
    const short = await script("short.sh", "head -c 4000 /dev/zero");
    await expect(decodeSpeechWindow(source, 0, 1, 1, { ffmpeg: short })).rejects.toThrow("Speech decoding failed: 0");
  });

  it("stops the decoder on an abort", async () => {
    const ffmpeg = await script("hang2.sh", "exec sleep 30");
    const controller = new AbortController();
    // The abort is timed from the process hook, so it meets a started decoder and not the check
    // made before spawning.
    const run = decodeSpeechWindow(source, 0, 1, 1, { ffmpeg }, controller.signal, () => setTimeout(() => controller.abort(), 50));
    await expect(run).rejects.toThrow("Speech analysis canceled.");
  });
});
