// The geq blend path of a multiply layer over 1 s of 1080p against FFmpeg's own
// `blend=all_mode=multiply` on the same pictures, in interleaved rounds. Target: at least 0.1× its
// speed. HUSHREEL_BENCH_ROUNDS sets the rounds (3).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { runProcess } from "../src/base/process-runner";
import { blendGeqFilters } from "../src/render/blend-filters";
import { median, timeRounds } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const FPS = 30;
/**
 * One second of pictures, matching the `d=1` of both sources; a different length has to change in
 * both places.
 */
const FRAMES = FPS;
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
const SIZE = "1920x1080";
const TARGET = 0.1;

/**
 * The second picture is mirrored so that the two layers differ. The labels `[a]` and `[b]` are
 * what each graph below takes as its inputs.
 */
const sources = [`testsrc2=s=${SIZE}:r=${FPS}:d=1,format=rgba[a]`, `testsrc2=s=${SIZE}:r=${FPS}:d=1,hflip,format=rgba[b]`];

/**
 * Writes the chains as one filter script and answers the arguments that run it. The graph must end
 * in `[out]`, and each needs its own name, since all the scripts are written before the first run.
 * The null output discards the frames, so no encoder adds to the time.
 */
async function graphArgs(folder: string, name: string, chains: string[]): Promise<string[]> {
  const script = path.join(folder, `${name}.txt`);
  writeFileSync(script, chains.join(";\n"));
  return ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script)), "-map", "[out]", "-frames:v", String(FRAMES), "-f", "null", "-"];
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-geq-blend-bench-"));
  try {
    const ours = await graphArgs(folder, "geq", [...sources, ...blendGeqFilters("a", "b", "out", "multiply", "m")]);
    const plain = await graphArgs(folder, "blend", [...sources, "[a][b]blend=all_mode=multiply[out]"]);
    // Shows how much of both other timings goes into making the pictures; `hstack` is there to
    // bring the two sources to one output.
    const sourcesOnly = await graphArgs(folder, "sources", [...sources, "[a][b]hstack=inputs=2[out]"]);
    const times = await timeRounds(ROUNDS, {
      geq: () => runProcess(FFMPEG, ours),
      blend: () => runProcess(FFMPEG, plain),
      sources: () => runProcess(FFMPEG, sourcesOnly),
    });
    // Turns a median time into speed: 30 frames in 1500 ms are 20 fps.
    const fps = (name: keyof typeof times) => (FRAMES * 1000) / median(times[name]!);
    // Higher is better here. At 6000 ms geq makes 5 fps and at 500 ms blend makes 60, a ratio of
    // 0.083, which misses the target. Both times include process start and the sources.
    const ratio = fps("geq") / fps("blend");
    console.log(
      `1 s of ${SIZE} at ${FPS} fps, median of ${ROUNDS} interleaved rounds; load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(" ")}`,
    );
    console.log(
      `blendGeqFilters multiply ${fps("geq").toFixed(2)} fps, blend=all_mode=multiply ${fps("blend").toFixed(1)} fps (the two sources alone ${fps("sources").toFixed(1)} fps): ${ratio.toFixed(3)}× (target ≥ ${TARGET}) ${ratio >= TARGET ? "met" : "MISSED"}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
