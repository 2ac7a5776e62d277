// The chunked cutout run on 60 frames of 1080p with a stand-in worker that answers at once, against the
// bare decode piped into the same FFV1 chunk encode of the same frames, interleaved in one run. The
// run's chunk phase (up to the final encodes) is the figure compared; its peak memory is printed too.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../src/base/process-runner";
import { chunkEncodeArguments, cutoutFrameFilter, runCutout, type CutoutRunContext } from "../src/analysis/vision/cutout-run";
import { writeScriptedWorker } from "../src/analysis/vision/test-support/cutout-stand-ins";
import { copyJson } from "../src/model/json-copy";
import { ProjectSession } from "../src/session/project-session";
import { median } from "./timing";

const FRAMES = 60;
const ROUNDS = 3;
const TARGET = 1.3;

/**
 * Joins two FFmpeg processes through this Node process: the decoder's output is piped into the
 * encoder's input, and the end of the one closes the other. Both get `-threads 1` ahead of their
 * own arguments, and their error output goes straight to the terminal.
 */
function pipeline(decode: string[], encode: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const decoder = spawn("ffmpeg", ["-v", "error", "-nostdin", "-threads", "1", ...decode], { stdio: ["ignore", "pipe", "inherit"] });
    const encoder = spawn("ffmpeg", ["-v", "error", "-nostdin", "-threads", "1", ...encode], { stdio: ["pipe", "ignore", "inherit"] });
    decoder.stdout.pipe(encoder.stdin);
    // Waits for the encoder, the last stage, so the measured time includes finishing the output
    // file.
    encoder.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`encoder ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-cutout-bench-"));
  try {
    const source = path.join(folder, "source.mkv");
    await runProcess("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30", "-frames:v", String(FRAMES), "-c:v", "ffv1", source]);
    const session = new ProjectSession(
      path.join(folder, "session"),
      () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
      () => {},
    );
    const project = copyJson(session.current);
    // The probed entry supplies the width and height used below for the bare encode and for the
    // memory figures.
    const media = await session.probe(source);
    project.media = [media];
    const trackId = project.tracks.find((track) => track.kind === "video")!.id;
    // The clip covers frames 0 to 60, the same count that `-frames:v` gives the bare decode, so
    // both sides handle equal work.
    project.clips = [{ id: "c1", mediaId: media.id, track: "video", trackId, startFrame: 0, inFrame: 0, outFrame: FRAMES }];
    const worker = writeScriptedWorker(folder, "instant", {});

    const bare: number[] = [];
    const chunks: number[] = [];
    const whole: number[] = [];
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      // Raw RGBA carries no size or rate of its own, so the encode arguments are built from the
      // media's dimensions and the project's frame rate, the same rate the decode filter is given.
      await pipeline(
        [
          "-i",
          source,
          "-map",
          "0:V:0",
          "-an",
          "-vf",
          cutoutFrameFilter(media, project.fps),
          "-frames:v",
          String(FRAMES),
          "-threads",
          "1",
          "-pix_fmt",
          "rgba",
          "-f",
          "rawvideo",
          "pipe:1",
        ],
        chunkEncodeArguments(media.width, media.height, project.fps, path.join(folder, `bare-${round}.mkv`)),
      );
      bare.push(performance.now() - start);

      let chunkPhase = 0;
      // Samples this Node process every 20 ms; memory of child processes is not in the figure.
      // `peak` is kept across rounds, so the printed value is the highest of all three.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      // `root` differs per round, so a run does not start in the folder an earlier one wrote to.
      const context: CutoutRunContext = {
        project,
        clipId: "c1",
        options: { method: "person-fast", quality: "balanced", points: [] },
        files: {},
        runtime: { worker, directory: path.join(folder, "runtime"), preference: "cpu", supported: ["cpu"] },
        root: path.join(folder, `root-${round}`),
        binary: "ffmpeg",
        probe: "ffprobe",
        signal: new AbortController().signal,
        // The first report of this phase marks the end of the chunk work; later ones are ignored
        // because `chunkPhase` is no longer 0. The text must match the phase name that `runCutout`
        // reports, or the time stays 0.
        progress: (report) => {
          if (report.phase === "Saving transparent picture and matte" && chunkPhase === 0) chunkPhase = performance.now() - start;
        },
      };
      // Restarted after the bare run and before `runCutout`, since the progress callback reads
      // `start` at the moment it is called.
      start = performance.now();
      await runCutout(context);
      whole.push(performance.now() - start);
      clearInterval(sampler);
      chunks.push(chunkPhase);
    }
    // Compares only the chunk phase with the bare pipeline: 2.5 s against 2.0 s gives 1.25, within
    // the target of 1.3.
    const ratio = median(chunks) / median(bare);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    console.log(`bare decode | FFV1 encode, ${FRAMES} frames of 1080p: ${(median(bare) / 1000).toFixed(2)} s`);
    console.log(`cutout run up to the final encodes: ${(median(chunks) / 1000).toFixed(2)} s (${ratio.toFixed(2)}×, target ≤ ${TARGET}×)`);
    console.log(`whole cutout run with the VP9 foreground and the matte: ${(median(whole) / 1000).toFixed(2)} s`);
    console.log(
      `peak memory of the run: ${mb(peak)} MiB RSS (one frame ${mb(media.width * media.height * 4)} MiB, the source ${mb(FRAMES * media.width * media.height * 4)} MiB)`,
    );
    // Sets the exit code instead of exiting at once, so the `finally` block still removes the
    // folder.
    if (ratio > TARGET) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
