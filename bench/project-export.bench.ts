// The project export of a 20 s 1080p30 project with one plain video layer and stereo audio (MP4,
// H.264, CRF 18) in standard and boost mode, side by side in one run, median of three rounds:
// - the user's ratio: the export against one plain FFmpeg command that overlays the same source on the
//   same canvas with the same encoder arguments;
// - the pipeline's own cost: the export against its own section, concat and final commands replayed bare;
// - the share of each phase (video sections, audio sections, final run);
// - frame checksums (framemd5) of the video intermediates and of the output made with the fixed thread
//   counts (a machine of few cores, where no run is sped up) against those of both modes: identical, or a
//   speed-up changed a frame. Boost's encoder threads may change the output's bytes, so its output is not compared.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { copyJson } from "../src/model/json-copy";
import { videoCodecArgs, normalizeExportOptions, type VideoExportOptions } from "../src/model/export-options";
import type { ProjectDocument } from "../src/model/project-types";
import { ProjectSession } from "../src/session/project-session";
import { renderProject } from "../src/render/test-support/render-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { median } from "./timing";

const SECONDS = 20;
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
const TARGETS = { standard: 3, boost: 2.5, own: 1.1 };
type Mode = "standard" | "boost";
type Phase = "video" | "audio" | "final";

function runBare(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr}`))));
  });
}

interface Recorded {
  args: string[];
  phase: Phase;
  /** Filter scripts the run read, by path, as they were when it started. */
  scripts: Map<string, string>;
  ms: number;
}

const phaseOf = (args: readonly string[]): Phase => {
  const output = path.basename(args.at(-1)!);
  if (output.startsWith("output.")) return "final";
  return args.includes("pcm_f32le") ? "audio" : "video";
};

interface Exported {
  ms: number;
  runs: Recorded[];
  /** Frame checksums of the video intermediate and of the output, when asked for. */
  sections?: string;
  output?: string;
}

const FEW_CORES = { parallelism: 2, freeMemory: os.freemem(), totalMemory: os.totalmem() };

async function exportOnce(project: ProjectDocument, folder: string, mode: Mode, checksums = false, fewCores = false): Promise<Exported> {
  const session = new ProjectSession(path.join(folder, "editor"), () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }), () => {});
  session.current = copyJson(project);
  if (fewCores) session.renderHooks.machine = () => FEW_CORES;
  const runs: Recorded[] = [];
  session.renderHooks.onFfmpeg = (args, child) => {
    if (!args.includes("-progress")) return;
    const scripts = new Map<string, string>();
    args.forEach((arg) => {
      if (arg.endsWith(".txt")) scripts.set(arg, readFileSync(arg, "utf8"));
    });
    const record: Recorded = { args: [...args], phase: phaseOf(args), scripts, ms: 0 };
    const start = performance.now();
    child.on("close", () => (record.ms = performance.now() - start));
    runs.push(record);
  };
  const copy = path.join(folder, `sections-${mode}.nut`);
  if (checksums) session.renderHooks.afterFinalRun = async (file) => writeFileSync(copy, readFileSync(path.join(path.dirname(file), "stream-0-0.nut")));
  const output = path.join(folder, `export-${mode}.mp4`);
  const start = performance.now();
  await session.render(copyJson(project), output, undefined, undefined, undefined, undefined, mode);
  const ms = performance.now() - start;
  const result: Exported = { ms, runs };
  if (checksums) {
    result.sections = await framemd5(copy);
    result.output = await framemd5(output);
    rmSync(copy, { force: true });
  }
  rmSync(output, { force: true });
  return result;
}

async function framemd5(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "error", "-i", file, "-f", "framemd5", "-"], { stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(text.split("\n").filter((line) => !line.startsWith("#")).join("\n")) : reject(new Error(`framemd5 failed (${code})`))));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-project-export-bench-"));
  try {
    await runFfmpeg(
      ["-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=30:duration=${SECONDS}`,
       "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
       "-filter_complex", "[1:a]pan=stereo|c0=c0|c1=0.5*c0[a]", "-map", "0:v", "-map", "[a]",
       "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-g", "60", "-c:a", "aac", "-b:a", "192k", "source.mp4"],
      folder,
    );
    const source = path.join(folder, "source.mp4");
    const project = renderProject(1920, 1080, [
      { file: source, width: 1920, height: 1080, seconds: SECONDS, hasAudio: true },
      { file: source, width: 1920, height: 1080, seconds: SECONDS, hasAudio: true, clip: { track: "audio", trackId: "audio" } },
    ]);
    const options = normalizeExportOptions(undefined) as VideoExportOptions;
    const plainOutput = path.join(folder, "plain.mp4");
    const plain = [
      "-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", `color=black:s=1920x1080:r=30:d=${SECONDS}`, "-i", source,
      "-filter_complex", "[1:v:0]fps=30,scale=1920:1080,setsar=1[v];[0:v][v]overlay=format=yuv444:eof_action=pass[out]",
      "-map", "[out]", "-map", "1:a:0", ...videoCodecArgs(options), "-c:a", "aac", "-b:a", "192k", "-t", String(SECONDS), plainOutput,
    ];

    const times: Record<string, number[]> = { plain: [], standard: [], boost: [], "standard bare": [], "boost bare": [] };
    const phases: Record<Mode, Record<Phase, number[]>> = {
      standard: { video: [], audio: [], final: [] },
      boost: { video: [], audio: [], final: [] },
    };
    const fixed = await exportOnce(project, folder, "standard", true, true);
    const checksums: Partial<Record<Mode, Exported>> = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      await runBare(plain);
      times.plain!.push(performance.now() - start);
      for (const mode of ["standard", "boost"] as const) {
        const result = await exportOnce(project, folder, mode, round === 0);
        if (round === 0) checksums[mode] = result;
        times[mode]!.push(result.ms);
        for (const phase of ["video", "audio", "final"] as const) {
          phases[mode][phase].push(result.runs.filter((run) => run.phase === phase).reduce((sum, run) => sum + run.ms, 0));
        }
        times[`${mode} bare`]!.push(await replay(result.runs, folder));
      }
    }

    const load = os.loadavg().map((value) => value.toFixed(1)).join(" ");
    const plainMs = median(times.plain!);
    console.log(`machine: ${os.availableParallelism()} cores, load average ${load}; plain command ${(plainMs / 1000).toFixed(1)} s`);
    let failed = false;
    for (const mode of ["standard", "boost"] as const) {
      const exportMs = median(times[mode]!);
      const bareMs = median(times[`${mode} bare`]!);
      const user = exportMs / plainMs;
      const own = exportMs / bareMs;
      const share = (phase: Phase) => median(phases[mode][phase]);
      const total = share("video") + share("audio") + share("final");
      const pct = (phase: Phase) => `${((share(phase) / total) * 100).toFixed(0)}% (${(share(phase) / 1000).toFixed(1)} s)`;
      console.log(
        `${mode}: export ${(exportMs / 1000).toFixed(1)} s, user's ratio ${user.toFixed(2)}× (target ≤ ${TARGETS[mode]}×), ` +
          `own cost ${own.toFixed(2)}× its bare commands (target ≤ ${TARGETS.own}×); ` +
          `video sections ${pct("video")}, audio sections ${pct("audio")}, final run ${pct("final")}`,
      );
      if (user > TARGETS[mode] || own > TARGETS.own) failed = true;
    }
    console.log(`fixed thread counts (few cores): export ${(fixed.ms / 1000).toFixed(1)} s, user's ratio ${(fixed.ms / plainMs).toFixed(2)}×`);
    const identical =
      fixed.sections !== "" &&
      checksums.standard?.sections === fixed.sections &&
      checksums.boost?.sections === fixed.sections &&
      checksums.standard?.output === fixed.output;
    console.log(`framemd5 of the video intermediates (both modes) and of the standard output against the fixed thread counts: ${identical ? "identical" : "DIFFERENT"}`);
    if (!identical) process.exitCode = 1;
    if (failed) console.log("a target was missed");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The export's FFmpeg commands run again back to back in a folder of their own, with their scripts and lists. */
async function replay(runs: readonly Recorded[], folder: string): Promise<number> {
  const replayFolder = mkdtempSync(path.join(folder, "replay-"));
  const renderFolder = path.dirname(runs[0]!.args.at(-1)!);
  const moved = (arg: string) => arg.split(renderFolder).join(replayFolder);
  const start = performance.now();
  for (const run of runs) {
    for (const [file, text] of run.scripts) writeFileSync(moved(file), text);
    await runBare(run.args.map(moved));
  }
  const ms = performance.now() - start;
  rmSync(replayFolder, { recursive: true, force: true });
  return ms;
}

await main();
