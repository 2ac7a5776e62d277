// Frames per second of every visual effect kind at 1280×720 through FFmpeg, as a still chain and
// as an animated per-item graph, against a plain `lutrgb` (the cheapest stage) measured in the
// same run. The source is one test picture repeated, so that drawing it costs next to nothing.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AnimationKey } from "../src/model/animation-keys";
import { effectParameterDefinitions, effectParameterNames, visualEffectKinds, type VisualEffectKind } from "../src/model/effect-definitions";
import type { VisualEffectItem } from "../src/model/visual-effects";
import { effectStackFilterGraph, type EffectClock } from "../src/render/effect-filters";
import { filterScriptArgs } from "../src/engine/filter-script-option";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const SOURCE = `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS},trim=end_frame=1,loop=loop=-1:size=1`;
/** Frames run before the measured ones, so that start-up and the first frames fall out. */
const LEAD_FRAMES = 8;
/** Aim for about this many seconds per measured run. */
const TARGET_SECONDS = 2.5;
const CLOCK: EffectClock = { fps: FPS, sourceStart: 0, speed: 1 };
/** The clock of a section graph, which knows how many frames it draws (more than any run here). */
const SECTION_CLOCK: EffectClock = { ...CLOCK, frames: 10_000 };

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

function item(type: VisualEffectKind, animated: boolean): VisualEffectItem {
  const definitions = effectParameterDefinitions(type);
  const parameters: Record<string, number> = {};
  for (const name of effectParameterNames(type)) parameters[name] = STILL[type][name] ?? definitions[name]!.default;
  const still: VisualEffectItem = { id: type, type, version: 1, enabled: true, parameters };
  if (!animated) return still;
  const { min, max, integer } = definitions.amount!;
  const end = integer ? Math.min(max, parameters.amount! + 8) : parameters.amount! + (max - parameters.amount!) / 2;
  // The amount swings between the two values every second, so that every frame has its own tables.
  const keys: AnimationKey[] = Array.from({ length: 10_000 / FPS + 1 }, (_, index) => ({
    frame: index * FPS,
    value: index % 2 === 0 ? parameters.amount! : Math.max(min, end),
    interpolation: "linear",
  }));
  return { ...still, animation: { version: 1, tracks: { amount: { keys } } } };
}

async function runFrames(folder: string, filters: readonly string[], frames: number): Promise<number> {
  const script = path.join(folder, "graph.txt");
  writeFileSync(script, filters.join(";\n"));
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

/** Frames per second of a graph, start-up removed: the time of N more frames than a short run. */
async function framesPerSecond(folder: string, filters: readonly string[]): Promise<number> {
  const lead = await runFrames(folder, filters, LEAD_FRAMES);
  const probe = (await runFrames(folder, filters, LEAD_FRAMES + 16)) - lead;
  const frames = Math.max(24, Math.min(8000, Math.round((16 / Math.max(probe, 1e-3)) * TARGET_SECONDS)));
  let best = Infinity;
  for (let round = 0; round < 3; round += 1) {
    best = Math.min(best, (await runFrames(folder, filters, LEAD_FRAMES + frames)) - (await runFrames(folder, filters, LEAD_FRAMES)));
  }
  return frames / best;
}

function graphOf(folder: string, items: VisualEffectItem[], name: string, clock = CLOCK) {
  const commandFile = path.join(folder, `${name}.cmd`);
  const graph = effectStackFilterGraph({ version: 1, items }, "0:v", "out", "fx", clock, commandFile);
  writeFileSync(commandFile, graph.commands);
  return graph.filters;
}

/** The animated hue as it was drawn before: the per-pixel program, its cosine and sine computed for every pixel. */
function hueWithPixelTrigonometry(filters: readonly string[]): string[] {
  return filters.map((filter) =>
    filter
      .replaceAll("ld(5)", "cos(ld(4)*PI/180)")
      .replaceAll("ld(6)", "sin(ld(4)*PI/180)")
      .replaceAll("st(5,cos(ld(4)*PI/180));st(6,sin(ld(4)*PI/180));", ""),
  );
}

/** Targets: animated speed against the still speed of the same kind, or against the animated hue of before. */
const TARGETS: Partial<Record<VisualEffectKind, number>> = { brightness: 0.3, contrast: 0.3, gamma: 0.3, temperature: 0.3, "gaussian-blur": 0.5 };
const HUE_TARGET = 3;

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-effects-bench-"));
  try {
    const lutrgbFilters = graphOf(folder, [item("brightness", false)], "lut");
    const lutrgb = Math.max(await framesPerSecond(folder, lutrgbFilters), await framesPerSecond(folder, lutrgbFilters));
    const source = await framesPerSecond(folder, ["[0:v]format=rgba,null[out]"]);
    console.log(`${WIDTH}×${HEIGHT}, FFmpeg with its default threads; ratios are fps / lutrgb fps of this run.`);
    console.log(`source alone (format=rgba): ${source.toFixed(0)} fps; lutrgb (brightness, still): ${lutrgb.toFixed(0)} fps`);
    console.log("animated: the section graph's clock; × still: animated fps / still fps of the same kind.");
    const rows: string[][] = [["kind", "still fps", "× lutrgb", "animated fps", "× lutrgb", "× still", "target"]];
    const cell = (fps: number) => [fps.toFixed(1), (fps / lutrgb).toFixed(3)];
    for (const kind of visualEffectKinds) {
      const still = await framesPerSecond(folder, graphOf(folder, [item(kind, false)], `${kind}-still`));
      const animatedFilters = graphOf(folder, [item(kind, true)], `${kind}-animated`, SECTION_CLOCK);
      const animated = await framesPerSecond(folder, animatedFilters);
      const target = TARGETS[kind];
      const ratio = animated / still;
      const verdict = target === undefined ? "" : `${target} ${ratio >= target ? "met" : "missed"}`;
      rows.push([kind, ...cell(still), ...cell(animated), ratio.toFixed(3), verdict]);
      if (kind === "hue") {
        const perPixel = graphOf(folder, [item(kind, true)], `${kind}-per-pixel`);
        const before = await framesPerSecond(folder, hueWithPixelTrigonometry(perPixel));
        const gain = animated / before;
        rows.push(["hue, cos/sin per pixel (before)", "", "", ...cell(before), "", `× ${gain.toFixed(2)} now: ${HUE_TARGET} ${gain >= HUE_TARGET ? "met" : "missed"}`]);
      }
    }
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log(row.map((text, column) => (column === 0 ? text.padEnd(widths[column]!) : text.padStart(widths[column]!))).join("  "));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
