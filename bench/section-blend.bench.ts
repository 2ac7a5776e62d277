// A 720p30 project with a multiply blend of one track over another, exported to MP4 through each blend
// path (the geq graph, then the offscreen compositor), median of three:
// - against one plain FFmpeg command that blends the same two sources with `blend=all_mode=multiply` and
//   the same encoder arguments;
// - the video section (for the compositor: the flatten run feeding the page blend, then the section run
//   from the result) against its bare blend: the geq graph of `blendGeqFilters` alone, and
//   `blendThroughSurface` alone on two intermediate files of the same pictures. Target: at most 1.2×
//   through either path. The section's stages are printed, and a digest of its output's framemd5, which
//   a change for speed must leave as it is.
// HUSHREEL_BENCH_SECONDS shortens the project (5 s by default), HUSHREEL_BENCH_ROUNDS sets the rounds (3),
// HUSHREEL_BENCH_PATHS names the paths to measure (`geq,compositor` by default).
import { execFileSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { linkSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../src/base/process-runner";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { copyJson } from "../src/model/json-copy";
import type { ProjectDocument } from "../src/model/project-types";
import { blendGeqFilters } from "../src/render/blend-filters";
import { blendThroughSurface } from "../src/render/browser-render-surface";
import { renderProject } from "../src/render/test-support/render-test-media";
import { ProjectSession } from "../src/session/project-session";
import { startOffscreenTestRuntime } from "../src/shell/host/test-support/offscreen-test-runtime";
import { median, timed } from "./timing";

const FFMPEG = "ffmpeg";
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const SECONDS = Number(process.env.HUSHREEL_BENCH_SECONDS ?? 5);
const FRAMES = SECONDS * FPS;
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
const TARGET = 1.2;
const PATHS = new Set((process.env.HUSHREEL_BENCH_PATHS ?? "geq,compositor").split(","));

interface Exported {
  ms: number;
  /** From the first run of the video section to the end of its section run. */
  sectionMs: number;
  /** The section's stages: its first run (the flatten, for the compositor), then up to the section run, then the section run. */
  stages: { firstRunMs: number; betweenMs: number; sectionRunMs: number };
  /** The final run's arguments after its inputs: the encoder arguments. */
  encoder: string[];
  /** SHA-256 of the section output's framemd5. */
  sectionDigest: string;
}

function blendProject(bottom: string, top: string): ProjectDocument {
  const project = renderProject(WIDTH, HEIGHT, [
    { file: bottom, width: WIDTH, height: HEIGHT, seconds: SECONDS },
    { file: top, width: WIDTH, height: HEIGHT, seconds: SECONDS, clip: { blendMode: "multiply" } },
  ]);
  project.tracks = [{ id: "top", kind: "video", name: "Video 2" }, ...project.tracks];
  project.clips[1]!.trackId = "top";
  return project;
}

/** The video encoder arguments of the final run: from `-c:v` up to its audio arguments, time or progress. */
function videoEncoderArgs(args: readonly string[]): string[] {
  const from = args.indexOf("-c:v");
  const rest = args.slice(from);
  const end = rest.findIndex((arg, i) => i > 0 && ["-c:a", "-t", "-progress", "-map", "-b:a", "-ac", "-ar"].includes(arg));
  return rest.slice(0, end < 0 ? rest.length - 1 : end);
}

async function exportOnce(folder: string, project: ProjectDocument, round: string): Promise<Exported> {
  const session = new ProjectSession(
    path.join(folder, `session-${round}`, "editor"),
    () => ({ ffmpegPath: FFMPEG, ffprobePath: "ffprobe" }),
    () => undefined,
  );
  session.current = copyJson(project);
  let sectionStart: number | undefined;
  let firstRunEnd: number | undefined;
  let sectionRunStart = 0;
  let sectionEnd = 0;
  let encoder: string[] = [];
  session.renderHooks.onFfmpeg = (args: readonly string[], child: ChildProcess) => {
    const output = path.basename(args.at(-1)!);
    if (output.startsWith("output.")) encoder = videoEncoderArgs(args);
    // The flatten run is known by its filter script, whatever it writes to.
    const flatten = args.some((arg) => /^browser-.*\.txt$/.test(path.basename(arg)));
    const sectionRun = output.startsWith("stream-0-");
    if (!flatten && !sectionRun) return;
    const now = performance.now();
    sectionStart ??= now;
    if (firstRunEnd === undefined) child.once("close", () => (firstRunEnd ??= performance.now()));
    if (sectionRun) {
      sectionRunStart = now;
      child.once("close", () => (sectionEnd = performance.now()));
    }
  };
  // Kept aside (a hard link) and hashed after the timing.
  const kept = path.join(folder, `section-${round}.nut`);
  session.renderHooks.afterFinalRun = async (output: string) => linkSync(path.join(path.dirname(output), "stream-0-0.nut"), kept);
  const ms = await timed(() => session.render(copyJson(project), path.join(folder, `out-${round}.mp4`)));
  const stages = {
    firstRunMs: firstRunEnd! - sectionStart!,
    betweenMs: Math.max(0, sectionRunStart - firstRunEnd!),
    sectionRunMs: sectionEnd - sectionRunStart,
  };
  const framemd5 = execFileSync(FFMPEG, ["-v", "error", "-i", kept, "-f", "framemd5", "-"], { maxBuffer: 1 << 24 });
  const sectionDigest = createHash("sha256").update(framemd5).digest("hex").slice(0, 16);
  return { ms, sectionMs: sectionEnd - sectionStart!, stages, encoder, sectionDigest };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-section-blend-bench-"));
  try {
    const source = (name: string, chain: string) =>
      runFfmpeg(
        [
          "-v",
          "error",
          "-f",
          "lavfi",
          "-i",
          `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${SECONDS}${chain}`,
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-qp",
          "0",
          name,
        ],
        folder,
      );
    await source("bottom.mp4", "");
    await source("top.mp4", ",hflip");
    const bottom = path.join(folder, "bottom.mp4");
    const top = path.join(folder, "top.mp4");
    // The intermediates of the compositor path: full-canvas straight RGBA in FFV1.
    for (const [input, output] of [
      [bottom, "bottom.nut"],
      [top, "top.nut"],
    ] as const) {
      await runFfmpeg(["-v", "error", "-i", input, "-an", "-c:v", "ffv1", "-level", "3", "-pix_fmt", "bgra", "-frames:v", String(FRAMES), output], folder);
    }
    const bottomNut = path.join(folder, "bottom.nut");
    const topNut = path.join(folder, "top.nut");
    const project = blendProject(bottom, top);

    const geqExports: Exported[] = [];
    for (let round = 0; round < (PATHS.has("geq") ? ROUNDS : 1); round += 1) geqExports.push(await exportOnce(folder, project, `geq-${round}`));
    const encoder = geqExports[0]!.encoder;
    console.log(`encoder arguments: ${encoder.join(" ")}`);
    const plain = async () => {
      const args = ["-nostdin", "-v", "error", "-y", "-i", bottom, "-i", top, "-filter_complex", "[0:v][1:v]blend=all_mode=multiply[v]", "-map", "[v]", "-an"];
      await runProcess(FFMPEG, [...args, ...encoder, path.join(folder, "plain.mp4")]);
    };
    const script = path.join(folder, "geq.txt");
    writeFileSync(script, blendGeqFilters("0:v", "1:v", "out", "multiply", "mode").join(";"));
    const bareGeq = async () =>
      runProcess(FFMPEG, [
        "-nostdin",
        "-v",
        "error",
        "-y",
        "-threads",
        "1",
        "-i",
        bottomNut,
        "-threads",
        "1",
        "-i",
        topNut,
        "-filter_complex_threads",
        "1",
        ...(await filterScriptArgs(FFMPEG, script)),
        "-map",
        "[out]",
        "-an",
        "-c:v",
        "ffv1",
        "-level",
        "3",
        "-threads",
        "2",
        "-pix_fmt",
        "bgra",
        "-frames:v",
        String(FRAMES),
        path.join(folder, "geq.nut"),
      ]);
    const plainMs: number[] = [];
    const bareGeqMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      plainMs.push(await timed(plain));
      if (PATHS.has("geq")) bareGeqMs.push(await timed(bareGeq));
    }

    // From here the run has offscreen windows, so exports take the compositor.
    const host = await startOffscreenTestRuntime(path.join(folder, "host"));
    const surfaceExports: Exported[] = [];
    const bareSurfaceMs: number[] = [];
    try {
      await host.runtime.hiddenBrowserInstance();
      for (let round = 0; round < (PATHS.has("compositor") ? ROUNDS : 0); round += 1) {
        surfaceExports.push(await exportOnce(folder, project, `surface-${round}`));
        bareSurfaceMs.push(
          await timed(() =>
            blendThroughSurface(
              FFMPEG,
              bottomNut,
              topNut,
              path.join(folder, `surface-${round}.nut`),
              WIDTH,
              HEIGHT,
              FPS,
              FRAMES,
              "multiply",
              new AbortController().signal,
            ),
          ),
        );
      }
    } finally {
      await host.close();
    }

    const plainMedian = median(plainMs);
    console.log(`${WIDTH}×${HEIGHT}, ${SECONDS} s at ${FPS} fps, multiply of one track over another, MP4; median of ${ROUNDS}.`);
    console.log(`plain FFmpeg blend=all_mode=multiply: ${(plainMedian / 1000).toFixed(2)} s`);
    const report = (name: string, exports: Exported[], bare: number[]) => {
      const exportMs = median(exports.map((entry) => entry.ms));
      const sectionMs = median(exports.map((entry) => entry.sectionMs));
      const bareMs = median(bare);
      const ratio = sectionMs / bareMs;
      console.log(
        `${name}: export ${(exportMs / 1000).toFixed(2)} s (${((FRAMES * 1000) / exportMs).toFixed(2)} fps), ${(exportMs / plainMedian).toFixed(1)}× the plain blend; ` +
          `section ${(sectionMs / 1000).toFixed(2)} s against the bare blend ${(bareMs / 1000).toFixed(2)} s: ${ratio.toFixed(2)}× (target ≤ ${TARGET}) ${ratio <= TARGET ? "met" : "MISSED"}`,
      );
      const rounds = exports.map((entry, round) => `${(entry.sectionMs / bare[round]!).toFixed(2)}×`);
      const stage = (pick: (entry: Exported["stages"]) => number) => (median(exports.map((entry) => pick(entry.stages))) / 1000).toFixed(2);
      console.log(
        `  section stages (medians): first run ${stage((entry) => entry.firstRunMs)} s, then until the section run ${stage((entry) => entry.betweenMs)} s, ` +
          `section run ${stage((entry) => entry.sectionRunMs)} s`,
      );
      console.log(`  section output framemd5 digest per round: ${exports.map((entry) => entry.sectionDigest).join(", ")}`);
      console.log(
        `  section / bare blend per round: ${rounds.join(", ")}; load ${os
          .loadavg()
          .map((load) => load.toFixed(1))
          .join(" ")}`,
      );
    };
    if (PATHS.has("geq")) report("geq path", geqExports, bareGeqMs);
    if (PATHS.has("compositor")) report("compositor path", surfaceExports, bareSurfaceMs);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
