// Frames per second of every visual effect kind at 1280×720 through FFmpeg, still and animated, over
// whole sections of a realistic and of a long length: the animated graph takes the section graph's
// clock and its command files, which are read when the graph starts, so each run's time counts from
// FFmpeg's start, less a bare start-up measured in the same round. Rounds interleave every graph so
// that load on the machine falls on all alike; figures are medians, with the load of each round.
// The source is one test picture repeated, so that drawing it costs next to nothing.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AnimationKey } from "../src/model/animation-keys";
import { effectParameterDefinitions, effectParameterNames, visualEffectKinds, type VisualEffectKind } from "../src/model/effect-definitions";
import type { VisualEffectItem } from "../src/model/visual-effects";
import { effectStackFilterGraph, type EffectClock } from "../src/render/effect-filters";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { median } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const SOURCE = `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS},trim=end_frame=1,loop=loop=-1:size=1`;
/** Section lengths in frames: a realistic section (10 s) and a long one (100 s). */
const SECTIONS = [300, 3000];
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
/** Graphs slower than this many frames per second draw only as many of their section's frames as take SLOW_RUN_SECONDS. */
const SLOW_FPS = 100;
const SLOW_RUN_SECONDS = 3;

/** A setting of each kind that changes the picture. */
const STILL: Record<VisualEffectKind, Record<string, number>> = {
  brightness: { amount: 0.2 },
  contrast: { amount: 1.4 },
  gamma: { amount: 1.8 },
  hue: { amount: 40 },
  saturation: { amount: 1.6 },
  temperature: { amount: 5000 },
  "gaussian-blur": { amount: 5 },
  pixelation: { amount: 16, height: 16 },
  sharpen: { amount: 1, radius: 2 },
  "chroma-key": { amount: 0.5 },
  vignette: { amount: 1 },
};

function item(type: VisualEffectKind, animated: boolean, frames: number): VisualEffectItem {
  const definitions = effectParameterDefinitions(type);
  const parameters: Record<string, number> = {};
  for (const name of effectParameterNames(type)) parameters[name] = STILL[type][name] ?? definitions[name]!.default;
  const still: VisualEffectItem = { id: type, type, version: 1, enabled: true, parameters };
  if (!animated) return still;
  const { min, max, integer } = definitions.amount!;
  const end = integer ? Math.min(max, parameters.amount! + 8) : parameters.amount! + (max - parameters.amount!) / 2;
  // The amount swings between the two values every second, so that every frame has its own tables.
  const keys: AnimationKey[] = Array.from({ length: Math.ceil(frames / FPS) + 1 }, (_, index) => ({
    frame: index * FPS,
    value: index % 2 === 0 ? parameters.amount! : Math.max(min, end),
    interpolation: "linear",
  }));
  return { ...still, animation: { version: 1, tracks: { amount: { keys } } } };
}

/** Seconds of one FFmpeg run drawing `frames` frames of the graph in `script`. */
async function runFrames(script: string, frames: number): Promise<number> {
  const args = ["-nostdin", "-v", "error", "-f", "lavfi", "-i", SOURCE, ...(await filterScriptArgs(FFMPEG, script))];
  args.push("-map", "[out]", "-frames:v", String(frames), "-f", "null", "-");
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-2000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors}`))));
  });
  return (performance.now() - started) / 1000;
}

interface Graph {
  name: string;
  script: string;
  /** Frames each run draws: the whole section, or fewer for a slow graph. */
  frames: number;
  seconds: number[];
}

/** A one-item stack as a graph script, its command files written beside it. */
function writeGraph(folder: string, name: string, items: VisualEffectItem[], clock: EffectClock, filters?: (text: string[]) => string[]): string {
  const built = effectStackFilterGraph({ version: 1, items }, "0:v", "out", "fx", clock, path.join(folder, `${name}.cmd`));
  for (const file of built.commandFiles) writeFileSync(file.path, file.text);
  const script = path.join(folder, `${name}.txt`);
  writeFileSync(script, (filters ?? ((text) => text))(built.filters).join(";\n"));
  return script;
}

/** The animated hue as it was drawn before: the per-pixel program, its cosine and sine computed for every pixel. */
function hueWithPixelTrigonometry(filters: readonly string[]): string[] {
  return filters.map((filter) =>
    filter.replaceAll("ld(5)", "cos(ld(4)*PI/180)").replaceAll("ld(6)", "sin(ld(4)*PI/180)").replaceAll("st(5,cos(ld(4)*PI/180));st(6,sin(ld(4)*PI/180));", ""),
  );
}

/** Targets: animated fps over the fps of the reference, by kind. */
const TARGETS: Partial<Record<VisualEffectKind, number>> = { brightness: 0.3, contrast: 0.3, gamma: 0.3, temperature: 0.3, "gaussian-blur": 0.5, hue: 3 };

const LOOKUPS: ReadonlySet<VisualEffectKind> = new Set(["brightness", "contrast", "gamma", "temperature"]);

const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(", ");

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-effects-bench-"));
  try {
    const bare = path.join(folder, "bare.txt");
    writeFileSync(bare, "[0:v]format=rgba,null[out]");
    const graphs: Graph[] = [];
    const add = async (name: string, script: string, frames: number) => {
      // A slow graph (probed over 30 frames) draws part of its section; command files are still read whole.
      const fps = 30 / Math.max(1e-3, (await runFrames(script, 31)) - (await runFrames(script, 1)));
      const drawn = fps >= SLOW_FPS ? frames : Math.max(30, Math.min(frames, Math.round(fps * SLOW_RUN_SECONDS)));
      const graph = { name, script, frames: drawn, seconds: [] };
      graphs.push(graph);
      return graph;
    };
    const pairs: { kind: VisualEffectKind; section: number; reference: Graph; animated: Graph; against: string }[] = [];
    for (const section of SECTIONS) {
      const clock: EffectClock = { fps: FPS, sourceStart: 0, speed: 1, frames: section };
      for (const kind of visualEffectKinds) {
        const stillScript = writeGraph(folder, `${kind}-${section}-still`, [item(kind, false, section)], clock);
        const still = await add(`${kind} still`, stillScript, section);
        const animated = await add(`${kind} animated`, writeGraph(folder, `${kind}-${section}-animated`, [item(kind, true, section)], clock), section);
        if (kind === "hue") {
          // Against the per-pixel hue of before, which has no command file.
          const perPixelClock = { fps: FPS, sourceStart: 0, speed: 1 };
          const perPixel = await add(
            "hue per pixel",
            writeGraph(folder, `hue-${section}-per-pixel`, [item(kind, true, section)], perPixelClock, hueWithPixelTrigonometry),
            section,
          );
          pairs.push({ kind, section, reference: perPixel, animated, against: "per-pixel hue" });
        }
        pairs.push({
          kind,
          section,
          reference: still,
          animated,
          against: kind === "gaussian-blur" ? "still blur" : LOOKUPS.has(kind) ? "still lutrgb" : "still",
        });
      }
    }
    const startUps: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const before = load();
      startUps.push(await runFrames(bare, 1));
      for (const graph of graphs) graph.seconds.push(await runFrames(graph.script, graph.frames));
      console.log(`round ${round + 1}: load average ${before} at its start, ${load()} at its end`);
    }
    const startUp = median(startUps);
    const fps = (graph: Graph) => graph.frames / Math.max(1e-3, median(graph.seconds) - startUp);
    console.log(
      `${WIDTH}×${HEIGHT}, FFmpeg with its default threads, ${ROUNDS} interleaved rounds; FFmpeg start-up ${(startUp * 1000).toFixed(0)} ms taken off each run.`,
    );
    console.log("fps: frames drawn / (run time − start-up); a run reads its command files whole (frames < section: a slow graph drew part of it).");
    const rows: string[][] = [["section", "kind", "frames ref/anim", "reference", "ref fps", "animated fps", "ratio", "target"]];
    for (const { kind, section, reference, animated, against } of pairs) {
      const ratio = fps(animated) / fps(reference);
      const target = against === "still" ? undefined : TARGETS[kind];
      const verdict = target === undefined ? "" : `${target} ${ratio >= target ? "met" : "missed"}`;
      rows.push([
        String(section),
        kind,
        `${reference.frames}/${animated.frames}`,
        against,
        fps(reference).toFixed(1),
        fps(animated).toFixed(1),
        ratio.toFixed(3),
        verdict,
      ]);
    }
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows)
      console.log(row.map((text, column) => (column <= 1 || column === 3 ? text.padEnd(widths[column]!) : text.padStart(widths[column]!))).join("  "));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
