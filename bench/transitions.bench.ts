// Frames per second of the crossfade chain over one second of 1080p, against FFmpeg's own `xfade`
// over the same pads, side by side in one run. Both read the same two lavfi sources as planar RGBA;
// the crossfade chain gets them premultiplied, as the section graph hands them over.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { transitionFilter } from "../src/render/transition-filters";
import { runProcess } from "../src/base/process-runner";
import { median, timeRounds } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const FPS = 30;
const FRAMES = FPS;
const ROUNDS = 7;
const SIZE = "1920x1080";

const sources = [
  `testsrc2=s=${SIZE}:r=${FPS}:d=1,format=gbrap[a]`,
  `testsrc2=s=${SIZE}:r=${FPS}:d=1,hflip,format=gbrap[b]`,
];

function crossfadeGraph(): string[] {
  const transition = { windowStart: 0, end: FRAMES, settings: { version: 1 as const, kind: "crossfade" as const, durationFrames: FRAMES } };
  return [
    ...sources,
    "[a]premultiply=inplace=1[O]",
    "[b]premultiply=inplace=1[I]",
    ...transitionFilter(transition, "O", "I", "out", `T*${FPS}+0`),
  ];
}

const xfadeGraph = () => [...sources, `[a][b]xfade=transition=fade:duration=1:offset=0[out]`];

/** Both sources, read and dropped: what every run spends before its transition. */
const sourcesGraph = () => [...sources, "[a][b]hstack[out]"];

/** The arguments of one FFmpeg run of the graph to a null output, its script written. */
async function graphArgs(folder: string, name: string, chains: string[]): Promise<string[]> {
  const script = path.join(folder, `${name}.txt`);
  writeFileSync(script, chains.join(";\n"));
  const args = ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script))];
  args.push("-map", "[out]", "-frames:v", String(FRAMES), "-f", "null", "-");
  return args;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-transition-bench-"));
  try {
    const crossfadeArgs = await graphArgs(folder, "crossfade", crossfadeGraph());
    const xfadeArgs = await graphArgs(folder, "xfade", xfadeGraph());
    const sourcesArgs = await graphArgs(folder, "sources", sourcesGraph());
    // Interleaved rounds, so that load on the machine falls on all three alike; one warm-up each.
    const times = await timeRounds(
      ROUNDS,
      {
        crossfade: () => runProcess(FFMPEG, crossfadeArgs),
        xfade: () => runProcess(FFMPEG, xfadeArgs),
        sources: () => runProcess(FFMPEG, sourcesArgs),
      },
      1,
    );
    const crossfade = median(times.crossfade);
    const xfade = median(times.xfade);
    const base = median(times.sources);
    const fps = (ms: number) => (FRAMES * 1000) / ms;
    console.log(`1 s of ${SIZE} at ${FPS} fps, median of ${ROUNDS} runs each`);
    console.log(`crossfade chain: ${crossfade.toFixed(0)} ms, ${fps(crossfade).toFixed(1)} fps`);
    console.log(`FFmpeg xfade:    ${xfade.toFixed(0)} ms, ${fps(xfade).toFixed(1)} fps`);
    console.log(`sources alone:   ${base.toFixed(0)} ms`);
    console.log(`fps ratio crossfade / xfade: ${(fps(crossfade) / fps(xfade)).toFixed(2)}`);
    // What each transition adds to a frame beyond reading the sources (noise can make it negative).
    const perFrame = (ms: number) => `${((ms - base) / FRAMES).toFixed(1)} ms`;
    console.log(`added per frame: crossfade chain ${perFrame(crossfade)}, xfade ${perFrame(xfade)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
