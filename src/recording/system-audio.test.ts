// System audio: the monitor lookup against fake tools and a real PulseAudio server, and capture of a
// tone played into the server's null sink.
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { findPulseMonitor, SystemAudioCapture } from "./system-audio";
import { NULL_SINK, startPulseServer, type PulseServer } from "./test-support/pulse-server";

/**
 * The trailing space matters: the specific sentence is appended directly, and the tests compare
 * the joined text.
 */
const PREFIX = "System audio needs pulseaudio-utils and a running PulseAudio or PipeWire-Pulse server. ";

let folder: string;
let pulse: PulseServer;
/**
 * Copied at load, before the server's variables are merged in, so the teardown can put the former
 * environment back.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-system-audio-"));
  pulse = await startPulseServer();
  Object.assign(process.env, pulse.env);
});

afterAll(async () => {
  process.env = savedEnv;
  // The server is still undefined if the setup failed before it started, and the folder must be
  // removed even then.
  await pulse?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** Fake `pactl` and `parec` answering with the given default sink and source list. */
async function fakePulseTools(sink: string, sources: string): Promise<string> {
  // Each call gets its own folder, so one case's scripts don't replace another's, and the final
  // cleanup of the parent removes them all.
  const bin = await mkdtemp(path.join(folder, "bin-"));
  // Exits with 5 unless LC_ALL is C, so a lookup that forgot the locale would not get its answer.
  // Any arguments other than get-default-sink receive the source list.
  await fakeExecutable(
    bin,
    "pactl",
    `if (process.env.LC_ALL !== "C") process.exit(5);
     const a = process.argv.slice(2).join(" ");
     process.stdout.write(a === "get-default-sink" ? ${JSON.stringify(sink)} : ${JSON.stringify(sources)});`,
  );
  // The lookup also runs parec for its version, so a folder with pactl alone would not stand in
  // for the whole tool set.
  await fakeExecutable(bin, "parec", `console.log("parec 16.1");`);
  return bin;
}

describe("findPulseMonitor", () => {
  it.each<[string, string, string, string]>([
    ["an empty default sink", "\n", "0\tout.monitor\tmodule\ts16le\tIDLE\n", "No default sound output is available."],
    [
      "a sink without a monitor",
      "speakers\n",
      "0\tother.monitor\tmodule\ts16le\tIDLE\n1\tmic\tmodule\ts16le\tIDLE\n",
      "The default sound output has no PulseAudio monitor.",
    ],
  ])("names %s", async (_name, sink, sources, sentence) => {
    const bin = await fakePulseTools(sink, sources);
    const saved = process.env.PATH;
    // The fakes come first on the path and shadow installed tools. The finally block restores the
    // path, because the later tests need the real pactl and parec.
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      // Passing an Error compares the entire message, where a plain string would accept any
      // message that contains it.
      await expect(findPulseMonitor()).rejects.toThrow(new Error(PREFIX + sentence));
    } finally {
      process.env.PATH = saved;
    }
  });

  it("finds the default sink's monitor on the real server", async () => {
    await expect(findPulseMonitor()).resolves.toEqual({ monitor: `${NULL_SINK}.monitor` });
  });

  it("fails with the prefix when the server is gone", async () => {
    // The injected probe rejects for every command, so this covers the wrapping of a tool's own
    // error rather than one of the two sentences the lookup throws itself.
    await expect(findPulseMonitor({ probe: async () => Promise.reject(new Error("Connection refused")) })).rejects.toThrow(PREFIX + "Connection refused");
  });
});

/**
 * Resolves with stderr because FFmpeg writes its log there, including the volume figures read
 * further down. On failure the same log becomes the error message.
 */
const ffmpegRun = (args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile("ffmpeg", ["-nostdin", "-hide_banner", ...args], (error, _stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stderr))),
  );

describe("SystemAudioCapture", () => {
  it("captures a tone played into the output as sequential chunks of an Opus WebM stream", async () => {
    const chunks: Uint8Array[] = [];
    const sequences: number[] = [];
    let inFlight = 0;
    let overlapped = false;
    const failures: string[] = [];
    const capture = new SystemAudioCapture();
    const before = Date.now();
    await capture.start(
      `${NULL_SINK}.monitor`,
      "ffmpeg",
      async (sequence, bytes) => {
        // A count above zero on entry means the previous append has not finished. The 30 ms pause
        // keeps each append open long enough for an overlap to show.
        overlapped ||= inFlight > 0;
        inFlight += 1;
        await new Promise((resolve) => setTimeout(resolve, 30)); // a slow disk
        sequences.push(sequence);
        chunks.push(bytes);
        inFlight -= 1;
      },
      (text) => failures.push(text),
    );
    // The epoch is an arrival time less the sound delivered by then, so it may fall slightly
    // before the call to start; 100 ms is allowed for that.
    expect(capture.epoch).toBeGreaterThanOrEqual(before - 100);
    expect(capture.epoch).toBeLessThanOrEqual(Date.now());
    await pulse.playTone(1000, 2.5);
    await capture.stop();

    expect(failures).toEqual([]);
    expect(capture.failure).toBe("");
    expect(overlapped).toBe(false);
    expect(sequences.length).toBeGreaterThan(1);
    // Numbers must run from 0 without gaps or repeats, in the order the appends finished.
    expect(sequences).toEqual(sequences.map((_, index) => index));
    const raw = path.join(folder, "system.webm");
    await writeFile(raw, Buffer.concat(chunks));
    const remuxed = path.join(folder, "remuxed.webm");
    // A stream copy leaves the captured packets as they are, so the codec found below is the one
    // the capture itself encoded.
    await ffmpegRun(["-y", "-i", raw, "-c", "copy", remuxed]);
    const codec = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", remuxed]).toString().trim();
    expect(codec).toBe("opus");
    // The tone: loud around 1 kHz, far quieter an octave and more away.
    const level = async (frequency: number) => {
      // With a Q of 8 the band is an eighth of its centre frequency wide: 125 Hz around 1000 Hz
      // and 375 Hz around 3000 Hz, so the two measurements don't overlap.
      const log = await ffmpegRun(["-i", remuxed, "-af", `bandpass=f=${frequency}:width_type=q:w=8,volumedetect`, "-f", "null", "-"]);
      return Number(/mean_volume: (-?[\d.]+) dB/.exec(log)?.[1] ?? -Infinity);
    };
    const [tone, off] = [await level(1000), await level(3000)];
    expect(tone).toBeGreaterThan(-35);
    expect(tone - off).toBeGreaterThan(20);
  });

  it("stops at once when no chunk was produced", async () => {
    const appended: number[] = [];
    const capture = new SystemAudioCapture();
    await capture.start(
      `${NULL_SINK}.monitor`,
      "ffmpeg",
      async (sequence) => void appended.push(sequence),
      () => {},
    );
    const stopping = capture.stop();
    // The identity check requires the very same promise, which a stop declared async would not
    // return, since each call would wrap it anew.
    expect(capture.stop()).toBe(stopping);
    await stopping;
    const count = appended.length;
    // A chunk delivered after stop had resolved would show up as a higher count during this pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(appended.length).toBe(count);
    expect(capture.failure).toBe("");
  });

  it("reports one failure when parec is killed, and nothing more on stop", async () => {
    const failures: string[] = [];
    const capture = new SystemAudioCapture();
    await capture.start(
      `${NULL_SINK}.monitor`,
      "ffmpeg",
      async () => {},
      (text) => failures.push(text),
    );
    capture.input!.kill("SIGKILL");
    // Gives the exit event time to arrive while the capture still counts as running. Once stop has
    // begun, exits are no longer reported.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await capture.stop();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^System audio stopped: capture process exited \(.+\)/);
    expect(capture.failure).toBe(failures[0]);
  });

  it("stops both processes when an append is refused, keeping what was appended", async () => {
    const failures: string[] = [];
    const appended: number[] = [];
    const capture = new SystemAudioCapture();
    await capture.start(
      `${NULL_SINK}.monitor`,
      "ffmpeg",
      async (sequence) => {
        // Chunk 0 is accepted and chunk 1 refused. The encoder closes a cluster at least every
        // second of sound, so the 2.5 second wait below leaves time for a second chunk.
        if (sequence === 1) throw new Error("The disk is full.");
        appended.push(sequence);
      },
      (text) => failures.push(text),
    );
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // A process ended by a signal has a signalCode, one that ended by itself an exitCode; both are
    // null while it still runs.
    expect(capture.input!.signalCode ?? capture.input!.exitCode).not.toBeNull();
    await capture.stop();
    // Both processes then exit through SIGTERM, yet only the refusal is reported, because the
    // first failure blocks later ones.
    expect(failures).toEqual(["System audio stopped: The disk is full."]);
    expect(appended).toEqual([0]);
  });

  it("dates the first sample by the earliest block of its first seconds, a late block moving it no later", async () => {
    // Blocks of 20 ms: the first arrives 80 ms after its start, the second only 10 ms later; the third is late again.
    const parec = await fakeExecutable(
      folder,
      "parec-late-first",
      `let n = 0; const next = () => { process.stdout.write(Buffer.alloc(3840)); if (++n < 3) setTimeout(next, 100); }; next(); setTimeout(() => {}, 30000);`,
    );
    // The candidates are 1,000,100 - 20 = 1,000,080, then 1,000,110 - 40 = 1,000,070, then
    // 1,000,500 - 60 = 1,000,440. The earliest wins, so the third changes nothing.
    const arrivals = [1_000_100, 1_000_110, 1_000_500];
    const capture = new SystemAudioCapture({ parec, now: () => arrivals.shift() ?? 1_000_900 });
    await capture.start(
      "out.monitor",
      "ffmpeg",
      async () => {},
      () => {},
    );
    // Start resolves on the first block, 100 ms before the script writes the second, so only the
    // first candidate is known here.
    expect(capture.epoch).toBe(1_000_080);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await capture.stop();
    expect(capture.epoch).toBe(1_000_070);
  });

  it("dates the first sample by the first block's length", async () => {
    // 3840 bytes at 192,000 bytes per second are 20 ms. The long timer keeps the script alive,
    // since an exit would count as a failure.
    const parec = await fakeExecutable(folder, "parec-block", `process.stdout.write(Buffer.alloc(3840)); setTimeout(() => {}, 30000);`);
    const capture = new SystemAudioCapture({ parec, now: () => 1_000_000 });
    await capture.start(
      "out.monitor",
      "ffmpeg",
      async () => {},
      () => {},
    );
    await capture.stop();
    expect(capture.epoch).toBe(1_000_000 - 20);
  });

  it("fails start when the monitor delivers nothing in five seconds", async () => {
    const parec = await fakeExecutable(folder, "parec-silent", `setTimeout(() => {}, 30000);`);
    const failures: string[] = [];
    const capture = new SystemAudioCapture({ parec });
    const started = Date.now();
    await expect(
      capture.start(
        "out.monitor",
        "ffmpeg",
        async () => {},
        (text) => failures.push(text),
      ),
    ).rejects.toThrow("No audio samples arrived from the output monitor.");
    // Allows 100 ms of timer slack below the five seconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect(capture.stopping).toBeDefined();
    // The timeout reaches the caller only as the rejection. Start stops the capture itself, and
    // the exits that follow are expected ones.
    expect(failures).toEqual([]);
  }, 15_000);
});
