// The MP3 export (exportAudio) of a long recording (blocks on disk, then one MP3 encode) against one plain
// FFmpeg run encoding the whole file with the same encoder, on the same generated file in the same run. The
// plain run keeps every second (a single atrim/concat graph of 1,439 pieces takes minutes), so it does a
// little more encoding than the export.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import type { SilenceInterval } from "../src/model/cut-list";
import { registerExportAudioIpc } from "../src/silence/export/audio-export";
import { MEMBERS } from "../src/shell/bridge/members";
import { median } from "./timing";

/**
 * Length of the recording in minutes; a small value in the environment gives a quick trial run.
 */
const MINUTES = Number(process.env.HUSHREEL_BENCH_AUDIO_MINUTES ?? 120);
const SAMPLE_RATE = 8000;
/** One cut of this many seconds every `CUT_EVERY` seconds, as in a talk with short pauses. */
const CUT_SECONDS = 0.5;
const CUT_EVERY = 5;
const ROUNDS = 3;
/**
 * Only the printed verdict depends on this limit; a miss does not fail the run.
 */
const TARGET = 1.5;

/**
 * Runs a command to its end, and on failure puts what it wrote to stderr into the error.
 */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    // Reading stderr keeps the pipe from filling, and the slice holds only the last 4,000
    // characters, so a chatty run cannot grow the string without bound.
    child.stderr.on("data", (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed: ${err}`))));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-audio-export-bench-"));
  // Holds the real console functions, since both are replaced by empty ones while the export is
  // timed.
  const quiet = { log: console.log, warn: console.warn };
  try {
    const userData = path.join(folder, "user-data");
    mkdirSync(userData);
    // Set before the export handler is registered, so that code asking for this path gets the
    // temporary folder and not a real profile.
    app.setPath("userData", userData);
    const { window, context } = benchIpcContext(folder);
    registerExportAudioIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });

    const duration = MINUTES * 60;
    const source = path.join(folder, "source.wav");
    await run("ffmpeg", [
      "-hide_banner",
      "-nostdin",
      "-y",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=${SAMPLE_RATE}:duration=${duration}`,
      "-c:a",
      "pcm_s16le",
      source,
    ]);
    const silences: SilenceInterval[] = [];
    // Cuts run from 4.5 to 5 s, 9.5 to 10 s and so on. The strict comparison leaves out a cut that
    // would end exactly with the file, so 120 minutes give 1,439 cuts and the recording ends in
    // sound that is kept.
    for (let start = CUT_EVERY - CUT_SECONDS; start + CUT_SECONDS < duration; start += CUT_EVERY) {
      silences.push({ start, end: start + CUT_SECONDS, duration: CUT_SECONDS });
    }
    const plainOutput = path.join(folder, "plain.mp3");
    const plainArgs = ["-hide_banner", "-nostdin", "-y", "-v", "error", "-i", source, "-c:a", "libmp3lame", "-b:a", "192k", plainOutput];
    const oursOutput = path.join(folder, "ours.mp3");
    console.log(
      `[bench:audio-export] ${os.availableParallelism()} cores; ${MINUTES} min ${SAMPLE_RATE} Hz mono WAV, ${silences.length} cuts of ${CUT_SECONDS} s; ` +
        `both libmp3lame 192k; ${ROUNDS} interleaved rounds`,
    );

    const ours: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Removes the previous round's export outside the timed part, so each export starts without
      // an existing output file. The plain command overwrites its own through -y.
      rmSync(oursOutput, { force: true });
      let started = performance.now();
      await run("ffmpeg", plainArgs);
      plain.push(performance.now() - started);
      // Muted before the clock starts, so that printing log lines does not count as export time.
      console.log = () => {};
      console.warn = () => {};
      started = performance.now();
      // Goes through the registered handler on its channel, so argument handling is part of the
      // measured time. Failure can come back as a `success` flag, which is checked below once the
      // console works again.
      const result = (await ipcMain.invoke(window, MEMBERS.exportAudio.channel, [{ filePath: source, silences, outputPath: oursOutput }])) as {
        success: boolean;
        error?: string;
      };
      ours.push(performance.now() - started);
      console.log = quiet.log;
      console.warn = quiet.warn;
      if (!result.success) throw new Error(`exportAudio failed: ${result.error}`);
    }
    // Pairs the two times of a round. With 33 s for the export and 30 s for the plain run, that
    // round gives 1.1x.
    const ratios = ours.map((ms, round) => ms / plain[round]!);
    const seconds = (values: number[]) =>
      `${(median(values) / 1000).toFixed(2)} s (${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)})`;
    console.log(`  exportAudio ${seconds(ours)}; plain command ${seconds(plain)}`);
    console.log(
      `  ratio ${median(ratios).toFixed(3)}x (min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}), target ≤ ${TARGET}x: ${median(ratios) <= TARGET ? "met" : "MISSED"}`,
    );
  } finally {
    // Needed when the export throws while the console is muted; after a normal round it changes
    // nothing.
    console.log = quiet.log;
    console.warn = quiet.warn;
    rmSync(folder, { recursive: true, force: true });
  }
}

// A rejection here is unhandled, so Node prints the error and exits with a failing code.
await main();
