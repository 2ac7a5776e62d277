// The batch over four generated 2-minute recordings with 1, 2 and 4 workers against the same four jobs
// run one after another as plain FFmpeg commands (silencedetect, then one trim/concat encode with the
// batch's encoder settings), in the same run: wall time and throughput ratio.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import { registerBatchIpc } from "../src/silence/batch/batch-ipc";
import { buildVideoFilterGraph, packetDurationFilter } from "../src/engine/cut-graph";
import { computeKeepSegments } from "../src/model/cut-list";
import { detectVolumeSilences } from "../src/silence/detect/silence-detection";
import { workerCount } from "../src/base/process-runner";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import type { BatchSnapshot } from "../src/model/media-records";
import { MEMBERS } from "../src/shell/bridge/members";

const FILES = 4;
const SECONDS = 120;
const SIZE = "1280x720";

/**
 * Runs FFmpeg and rejects with the end of its log. Reading stderr also keeps the pipe from filling
 * and stalling the process.
 */
function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let tail = "";
    child.stderr.on("data", (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${tail}`))));
  });
}

/** Two minutes of picture and tone, silent for 1.5 s of every 10. */
async function makeRecording(folder: string, name: string): Promise<string> {
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${SIZE}:rate=30:duration=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      "-af",
      "volume=enable='lt(mod(t,10),1.5)':volume=0",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-g",
      "60",
      "-c:a",
      "aac",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/**
 * The plain counterpart of one batch job: detect the silences, turn them into the parts to keep,
 * and encode those in one run. It borrows the program's own detection and graph functions, so the
 * comparison is about scheduling and overhead, not about different cuts.
 */
async function plainJob(source: string, output: string): Promise<void> {
  // Threshold, minimum duration and padding repeat the values given to the batch below; they have
  // to change together.
  const silences = await detectVolumeSilences("ffmpeg", source, { threshold: -35, minDuration: 0.5, padding: 0.1, totalDuration: SECONDS });
  const graph = buildVideoFilterGraph({ segments: computeKeepSegments(SECONDS, silences), hasAudio: true });
  // The graph goes through a file next to the output, so its length does not depend on
  // command-line limits.
  const script = `${output}.graph.txt`;
  writeFileSync(script, graph.filterComplex);
  await run([
    "-nostdin",
    "-y",
    "-v",
    "error",
    "-threads",
    String(workerCount()),
    "-i",
    source,
    "-filter_complex_script",
    script,
    "-map",
    "[outv]",
    "-map",
    "[outa]",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "18",
    "-bsf:v",
    packetDurationFilter,
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-movflags",
    "+faststart",
    output,
  ]);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-batch-bench-"));
  const quiet = { log: console.log, warn: console.warn };
  try {
    // Set before the batch is registered, so that code asking for this path gets the temporary
    // folder.
    app.setPath("userData", path.join(folder, "user-data"));
    // One recording is generated and then copied, so every job on both sides has the same content
    // and the same work.
    const master = await makeRecording(folder, "master.mp4");
    const { window, context } = benchIpcContext(folder);
    const processor = registerBatchIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
    console.log(
      `[bench:batch] ${FILES} files of ${SECONDS} s ${SIZE} at 30 fps, 1.5 s of silence every 10 s; libx264 veryfast CRF 18, ${workerCount()} threads per encode`,
    );

    const plainFolder = path.join(folder, "plain");
    mkdirSync(plainFolder);
    let started = performance.now();
    // Strictly one after another; this total is the reference for all three worker counts.
    for (let i = 0; i < FILES; i++) await plainJob(master, path.join(plainFolder, `out-${i}.mp4`));
    const plainMs = performance.now() - started;
    console.log(`  plain, one after another   ${(plainMs / 1000).toFixed(2)} s`);

    for (const workers of [1, 2, 4]) {
      const runFolder = path.join(folder, `workers-${workers}`);
      mkdirSync(runFolder);
      // Each file gets its own path, since the batch is meant to see four recordings. The copying
      // happens before the clock starts.
      const files = Array.from({ length: FILES }, (_, i) => {
        const file = path.join(runFolder, `talk-${i}.mp4`);
        copyFileSync(master, file);
        return file;
      });
      await ipcMain.invoke(window, MEMBERS.batchSetFiles.channel, [files]);
      // The listener is attached before the batch starts, so even a very quick finish cannot slip
      // past it.
      const finished = new Promise<BatchSnapshot>((resolve) => {
        const onUpdate = (snapshot: BatchSnapshot) => {
          if (snapshot.jobState !== "finished") return;
          // Removed once it has served; otherwise each worker count would leave another listener
          // on the shared processor.
          processor.off("update", onUpdate);
          resolve(snapshot);
        };
        processor.on("update", onUpdate);
      });
      // Silences the batch's own log lines, so that printing them does not count as batch time.
      console.log = () => {};
      console.warn = () => {};
      started = performance.now();
      await ipcMain.invoke(window, MEMBERS.batchStart.channel, [{ workers, threshold: -35, minDuration: 0.5, padding: 0.1 }]);
      // The end of the batch is taken from the "finished" update, not from the reply to the start
      // request.
      const snapshot = await finished;
      const batchMs = performance.now() - started;
      console.log = quiet.log;
      console.warn = quiet.warn;
      // A batch can finish with jobs that were not done, and its short time would look like high
      // throughput, so anything but four done jobs stops the bench.
      if (snapshot.counts.done !== FILES) throw new Error(`batch with ${workers} workers: ${JSON.stringify(snapshot.counts)}`);
      // Plain time over batch time, so higher is better: 40 s against 20 s prints 2.00x.
      console.log(
        `  batch, ${workers} worker${workers > 1 ? "s" : " "}           ${(batchMs / 1000).toFixed(2)} s  throughput ${(plainMs / batchMs).toFixed(2)}x the plain sequence`,
      );
      // Clears this round's copies before the next worker count makes its own.
      rmSync(runFolder, { recursive: true, force: true });
    }
  } finally {
    // Covers a throw while the console was muted, so that the handler in the last lines can still
    // print the error.
    console.log = quiet.log;
    console.warn = quiet.warn;
    rmSync(folder, { recursive: true, force: true });
  }
}

// Sets the exit code without forcing an exit, so pending output can still be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
