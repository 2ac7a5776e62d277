// The analysis job ("analyze": silences, volume levels, loudness) of a generated ten-minute 640×360
// source with 300 silences, through the project service, against plain FFmpeg commands measuring over
// one decode through `asplit`, in interleaved rounds of the same run: silencedetect, volumedetect and
// ebur128 with true peak; the same with loudnorm, the loudness filter the job keeps; and the three
// measurements as three runs one after another. Every round is a first analysis (empty loudness cache).
import { spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ProjectService } from "../src/automation/project-service/project-service";
import { tempWorkspace } from "../src/automation/project-service/test-support/managed-workspace";
import { toolCaller } from "../src/automation/project-service/test-support/tool-calls";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { median, timeRounds } from "./timing";

/**
 * Each round runs all four variants once, so every variant ends with five times that are paired by
 * index.
 */
const ROUNDS = 5;
const SECONDS = 600;
/** One silence of 0.8 s in every 2 s of tone. */
const PERIOD = 2;
/**
 * Largest accepted ratio of job time to plain time. It only decides the word printed at the end; a
 * missed target leaves the exit code alone.
 */
const TARGET = 1.3;

/**
 * Runs one FFmpeg command and settles on its exit code. The log level stays at info because the
 * measuring filters report their results there, so the plain runs also pay for printing them.
 */
function plain(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "info", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    // Nothing reads the log, but it has to be drained: with a full stderr pipe FFmpeg would block
    // on its next write and "close" would never come.
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/** One decode of the source's audio into each of `filters`, every branch to its own null output. */
function oneDecode(file: string, filters: string[]): string[] {
  // The input label b and output label o share the index, so the filter at index 1 becomes
  // "[b1]volumedetect[o1]".
  const branches = filters.map((filter, index) => `[b${index}]${filter}[o${index}]`);
  // For three filters this starts "[0:a]asplit=3[b0][b1][b2];" followed by the three branches. The
  // asplit count and the number of labels must agree, which is why both come from `filters`.
  const graph = `[0:a]asplit=${filters.length}${filters.map((_, index) => `[b${index}]`).join("")};${branches.join(";")}`;
  // FFmpeg output options apply only to the output that follows them, so each branch repeats its
  // own map and null format.
  return ["-i", file, "-vn", "-filter_complex", graph, ...filters.flatMap((_, index) => ["-map", `[o${index}]`, "-f", "null", "-"])];
}

/**
 * The noise level and duration are the same -35 dB and 0.5 s that the job receives as
 * threshold_dbfs and minimum_silence_seconds. Change them together, or the two sides no longer
 * detect the same thing.
 */
const SILENCE = "silencedetect=noise=-35dB:d=0.5";
const LOUDNORM = "loudnorm=print_format=json";

/**
 * The 1, 5 and 15 minute load averages, printed at both ends so that a reader can judge how busy
 * the machine was.
 */
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");
const spread = (values: number[]) => `min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)}`;

/**
 * Builds the source once, then times the job and the plain commands on that same file. Everything
 * lives in one temporary workspace, which is removed on success and on failure.
 */
async function main(): Promise<void> {
  const folder = await tempWorkspace("hushreel-bench-analysis-");
  // Stays undefined until the service has opened, so the cleanup can tell whether there is
  // anything to close.
  let service: ProjectService | undefined;
  try {
    // The volume filter mutes the tone while mod(t, 2) is above 1.2, that is from 1.2 s to 2 s of
    // each period. Over 600 s this makes 600 / 2 = 300 silences, the last one reaching the end of
    // the file.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=640x360:rate=30:duration=${SECONDS}`,
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
        "-af",
        `volume=enable='gt(mod(t,${PERIOD}),1.2)':volume=0,aformat=channel_layouts=stereo`,
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-b:a",
        "128k",
        "-shortest",
        "talk.mp4",
      ],
      folder,
    );
    const file = path.join(folder, "talk.mp4");
    service = await ProjectService.open(folder);
    // A constant copy, because TypeScript does not keep the narrowing of a `let` variable inside
    // the closures below.
    const opened = service;
    const { call, mutation } = toolCaller(() => opened);
    const id = String((await call("hushreel_create_project", { name: "Talk", width: 640, height: 360, fps: 30, idempotency_key: "bench" })).project_id);
    await call("hushreel_import_media", mutation(id, { paths: [file] }));
    const clip = opened.document(id).project.clips.find((entry) => entry.track === "video")!;
    let silences = 0;
    // One timed round of the job: clear the cache, request the analysis, wait for it, then read
    // the result back. The small costs of the lookup and of reading the artifact count as job time
    // too.
    const job = async () => {
      // With `force`, a first round that finds no cache folder passes as well.
      await rm(path.join(opened.root, "loudness-cache"), { recursive: true, force: true });
      const { job_id } = await call("hushreel_analyze_media", mutation(id, { clip_id: clip.id, threshold_dbfs: -35, minimum_silence_seconds: 0.5 }));
      // The analyze call hands back a job id, so the state is read only after the service has
      // drained. Any state but "completed" then throws, and a failed analysis cannot pass as a
      // fast round.
      await opened.drain();
      const view = await call("hushreel_get_job", { project_id: id, job_id });
      if (view.state !== "completed") throw new Error(`analysis ended ${view.state}: ${view.error?.message}`);
      silences = (JSON.parse(await readFile(view.artifact.path, "utf8")) as { silences: unknown[] }).silences.length;
    };
    const startLoad = load();
    const times = await timeRounds(
      ROUNDS,
      {
        job,
        ebur128: () => plain(oneDecode(file, [SILENCE, "volumedetect", "ebur128=peak=true"])),
        loudnorm: () => plain(oneDecode(file, [SILENCE, "volumedetect", LOUDNORM])),
        threeRuns: async () => {
          // Awaited one by one, so the source is decoded three times and the three durations add
          // up.
          for (const filter of [SILENCE, "volumedetect", LOUDNORM]) await plain(["-i", file, "-map", "0:a:0", "-vn", "-af", filter, "-f", "null", "-"]);
        },
      },
      1,
    );
    const ms = (values: number[]) => `${median(values).toFixed(0).padStart(6)} ms`;
    // Divides times of the same round, so a slow spell of the machine weighs on both sides of the
    // ratio. The median is then taken over these ratios, not over the times.
    const perRound = (base: number[]) => times.job.map((value, round) => value / base[round]!);
    const line = (label: string, base: number[]) => {
      const ratios = perRound(base);
      const ratio = median(ratios);
      // The comparison uses the unrounded ratio: 1.304 prints as 1.30x and still counts as not
      // met.
      return `  job / ${label} ${ratio.toFixed(2)}x (${spread(ratios)}; target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "NOT met"})`;
    };
    console.log(
      `[bench:analysis-job] ${SECONDS / 60}-minute 640×360 30 fps H.264 + 48 kHz stereo AAC, ${silences} silences, median of ${ROUNDS} rounds after one warm-up`,
    );
    console.log(`  load ${startLoad} at start, ${load()} at end, ${os.cpus().length} cores`);
    console.log(`  analysis job (first measurement, through the service)            ${ms(times.job)}`);
    console.log(`  plain: silencedetect + volumedetect + ebur128=peak=true, 1 decode ${ms(times.ebur128)}`);
    console.log(`  plain: silencedetect + volumedetect + loudnorm, 1 decode          ${ms(times.loudnorm)}`);
    console.log(`  plain: the same three, one run each, one after another          ${ms(times.threeRuns)}`);
    console.log(line("plain ebur128 one-decode command ", times.ebur128));
    console.log(line("plain loudnorm one-decode command", times.loudnorm));
    // Both commands share the decode and the first two filters, so this ratio shows what replacing
    // ebur128 with loudnorm costs.
    console.log(
      `  loudnorm's own share: plain loudnorm one-decode / plain ebur128 one-decode ${median(times.loudnorm.map((value, round) => value / times.ebur128[round]!)).toFixed(2)}x`,
    );
  } finally {
    // The service closes before its workspace is deleted, so it is not left working on removed
    // files.
    await service?.close();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
