// Frames per second of each transition kind over one second of 1080p in the section graph's frame
// form, against FFmpeg's own `xfade` doing the nearest built-in transition over the same sources,
// in interleaved rounds; the crossfade's expression form (progress in every pixel) is printed as
// the figure before. Both read the same two lavfi sources as planar RGBA; the transition chains get
// them premultiplied, as the section graph hands them over. Target: crossfade, dips and wipes at
// least 0.3× the speed of their `xfade`. HUSHREEL_BENCH_ROUNDS sets the rounds (3).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { transitionKinds, type TransitionKind } from "../src/model/transition-settings";
import { frameTransitionFilter, transitionFilter } from "../src/render/transition-filters";
import { runProcess } from "../src/base/process-runner";
import { median, timeRounds } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const FPS = 30;
const FRAMES = FPS;
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
const [WIDTH, HEIGHT] = [1920, 1080];
const SIZE = `${WIDTH}x${HEIGHT}`;
const TARGET = 0.3;

/** The nearest transition `xfade` has built in. */
const XFADE: Record<TransitionKind, string> = {
  crossfade: "fade",
  "dip-black": "fadeblack",
  "dip-white": "fadewhite",
  "wipe-left": "wipeleft",
  "wipe-right": "wiperight",
  "wipe-up": "wipeup",
  "wipe-down": "wipedown",
  "push-left": "slideleft",
  "push-right": "slideright",
  "push-up": "slideup",
  "push-down": "slidedown",
  "zoom-in": "zoomin",
  "zoom-out": "fade",
};

const TARGETED = (kind: TransitionKind) => kind === "crossfade" || kind.startsWith("dip-") || kind.startsWith("wipe-");

const sources = [`testsrc2=s=${SIZE}:r=${FPS}:d=1,format=gbrap[a]`, `testsrc2=s=${SIZE}:r=${FPS}:d=1,hflip,format=gbrap[b]`];
const premultiplied = [...sources, "[a]premultiply=inplace=1[O]", "[b]premultiply=inplace=1[I]"];

const windowOf = (kind: TransitionKind) => ({ windowStart: 0, end: FRAMES, settings: { version: 1 as const, kind, durationFrames: FRAMES } });

/** The arguments of one FFmpeg run of the graph to a null output, its script written. */
async function graphArgs(folder: string, name: string, chains: string[]): Promise<string[]> {
  const script = path.join(folder, `${name}.txt`);
  writeFileSync(script, chains.join(";\n"));
  const args = ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script))];
  args.push("-map", "[out]", "-frames:v", String(FRAMES), "-f", "null", "-");
  return args;
}

async function frameFormArgs(folder: string, kind: TransitionKind): Promise<string[]> {
  const commandFile = path.join(folder, `${kind}-commands.txt`);
  const built = frameTransitionFilter(windowOf(kind), "O", "I", "out", {
    start: 0,
    count: FRAMES,
    fps: FPS,
    name: "t",
    commandFile,
    width: WIDTH,
    height: HEIGHT,
  });
  if (built.commands !== "") writeFileSync(commandFile, built.commands);
  return graphArgs(folder, kind, [...premultiplied, ...built.filters]);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-transition-bench-"));
  try {
    const steps: Record<string, () => Promise<unknown>> = {};
    const expressionArgs = await graphArgs(folder, "expression", [...premultiplied, ...transitionFilter(windowOf("crossfade"), "O", "I", "out", `T*${FPS}+0`)]);
    steps["crossfade expression form"] = () => runProcess(FFMPEG, expressionArgs);
    for (const kind of transitionKinds) {
      const ours = await frameFormArgs(folder, kind);
      const xfade = await graphArgs(folder, `xfade-${kind}`, [...sources, `[a][b]xfade=transition=${XFADE[kind]}:duration=1:offset=0[out]`]);
      steps[kind] = () => runProcess(FFMPEG, ours);
      steps[`xfade ${kind}`] = () => runProcess(FFMPEG, xfade);
    }
    // Interleaved rounds, so that load on the machine falls on all alike.
    const times = await timeRounds(ROUNDS, steps);
    const fps = (name: string) => (FRAMES * 1000) / median(times[name]!);
    console.log(
      `1 s of ${SIZE} at ${FPS} fps, median of ${ROUNDS} interleaved rounds; load ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(" ")}`,
    );
    console.log(
      `crossfade expression form: ${fps("crossfade expression form").toFixed(2)} fps, ${(fps("crossfade expression form") / fps("xfade crossfade")).toFixed(2)}× xfade fade`,
    );
    for (const kind of transitionKinds) {
      const ratio = fps(kind) / fps(`xfade ${kind}`);
      const verdict = TARGETED(kind) ? ` (target ≥ ${TARGET}) ${ratio >= TARGET ? "met" : "MISSED"}` : "";
      console.log(
        `${kind.padEnd(10)} ${fps(kind).toFixed(2).padStart(6)} fps, xfade ${XFADE[kind].padEnd(10)} ${fps(`xfade ${kind}`).toFixed(1).padStart(5)} fps: ${ratio.toFixed(3)}×${verdict}`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
