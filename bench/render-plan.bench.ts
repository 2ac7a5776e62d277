// Render planning of a 10-minute project with a karaoke caption track (against a plain structured
// clone of the same document), and FFmpeg's evaluation speed of a compiled 64-key bezier curve
// against a constant expression, both run through `aevalsrc` side by side.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { compileAnimationExpression } from "../src/model/animation-expression";
import type { AnimationKey } from "../src/model/animation-keys";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { defaultTextStyle } from "../src/model/text-style";
import { validateProject } from "../src/model/validate-project";
import { filterScriptArgs } from "../src/engine/filter-script-option";
import { createRenderPlan, renderSegments } from "../src/model/render-plan";

/**
 * Takes two independent measurements, one after the other. The first builds a synthetic document
 * in memory, validates it, and times planning and cloning it inside this process. The second
 * compiles an animation curve to an FFmpeg expression, writes it into a filter script and times
 * whole FFmpeg processes, subtracting a one-sample run to leave the cost of evaluation. Both only
 * print figures; an error in either one ends the run with exit code 1.
 */
const FPS = 30;
const MINUTES = 10;
const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";

const WORDS = ["so", "today", "we", "look", "at", "the", "render", "plan", "and", "its", "segments", "again"];

/** 10 minutes: a camera track of 40 takes, a b-roll track, 200 karaoke cues, two audio tracks. */
function tenMinuteProject(): ProjectDocument {
  // 10 × 60 × 30 = 18000 frames.
  const total = MINUTES * 60 * FPS;
  const clips: Clip[] = [];
  // 18000 / 40 = 450 frames, a whole number, so the takes meet without gaps: take 1 starts at 450,
  // where take 0 ends.
  const take = total / 40;
  for (let k = 0; k < 40; k += 1) {
    // The source position repeats every ten takes, so takes 0 and 10 read the same frames. The
    // furthest read ends at 5400 + 450 = 5850 frames, or 195 s, well within the 3600 s given to
    // the media.
    const inFrame = (k % 10) * 600;
    // Camera and voice share position, source range and group. Their cuts are counted in source
    // frames, hence the added `inFrame`, and fall 100 and 300 frames into the 450 of the take.
    const base = { mediaId: "camera", startFrame: k * take, inFrame, outFrame: inFrame + take, groupId: `take-${k}` };
    clips.push({ ...base, id: `camera-${k}`, track: "video", trackId: "camera", renderCuts: [inFrame + 100, inFrame + 300] });
    clips.push({ ...base, id: `voice-${k}`, track: "audio", trackId: "voice", renderCuts: [inFrame + 100, inFrame + 300] });
  }
  for (let k = 0; k < 30; k += 1) {
    // The last insert covers frames 17600 to 17750, so this track does not lengthen the project.
    clips.push({ id: `broll-${k}`, mediaId: "broll", track: "video", trackId: "broll", startFrame: k * 600 + 200, inFrame: 0, outFrame: 150 });
  }
  clips.push({ id: "music", mediaId: "music", track: "audio", trackId: "music", startFrame: 0, inFrame: 0, outFrame: total });
  const cueLength = 90;
  for (let k = 0; k < total / cueLength; k += 1) {
    // The window of seven words moves on by one per cue and wraps: word 6 of cue 6 is index 12 %
    // 12 = 0, "so" again.
    const words = Array.from({ length: 7 }, (_, w) => WORDS[(k + w) % WORDS.length]!);
    // Word times count from the start of the cue. The last word runs from 4 + 72 = 76 to 86,
    // inside the 90 frames, with two frames between neighbouring words.
    clips.push({
      id: `cue-${k}`,
      mediaId: "",
      track: "video",
      trackId: "captions",
      startFrame: k * cueLength,
      inFrame: 0,
      outFrame: cueLength,
      transform: { x: 0.5, y: 0.86, scale: 1 },
      text: { ...defaultTextStyle, content: words.join(" ") },
      caption: {
        words: words.map((text, w) => ({ text, startFrame: 4 + w * 12, endFrame: 14 + w * 12 })),
        karaoke: { enabled: true, color: "#FFD400", startFrame: 0, endFrame: cueLength },
      },
    });
  }
  const media = (id: string, kind: "video" | "audio", hasAudio: boolean) => ({
    id,
    name: `${id}.mp4`,
    path: `/media/${id}.mp4`,
    duration: 3600,
    width: 1920,
    height: 1080,
    hasAudio,
    ...(kind === "audio" ? { kind } : {}),
  });
  return {
    version: 26,
    id: "render-plan-bench",
    name: "Render plan benchmark",
    revision: 1,
    width: 1920,
    height: 1080,
    fps: FPS,
    media: [media("camera", "video", true), media("broll", "video", false), media("music", "audio", true)],
    tracks: [
      { id: "captions", kind: "video", name: "Captions 1", role: "captions" },
      { id: "broll", kind: "video", name: "Video 2" },
      { id: "camera", kind: "video", name: "Video 1" },
      { id: "voice", kind: "audio", name: "Audio 1" },
      { id: "music", kind: "audio", name: "Audio 2" },
    ],
    clips,
  };
}

/** Median and fastest milliseconds of a call over `rounds` runs, after a warm-up. */
function measure(run: () => unknown, rounds: number): { median: number; fastest: number } {
  // These runs are discarded; they give the JIT compiler time to optimise the code before timing
  // starts.
  for (let k = 0; k < 5; k += 1) run();
  const times: number[] = [];
  for (let k = 0; k < rounds; k += 1) {
    const started = performance.now();
    // The result is not awaited, so only synchronous work can be measured here.
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With an even count this picks the upper of the two middle values: index 20 of 40.
  return { median: times[Math.floor(times.length / 2)]!, fastest: times[0]! };
}

function planAll(project: ProjectDocument) {
  const plan = createRenderPlan(project);
  const whole = { startFrame: 0, endFrame: plan.durationFrames };
  const video = renderSegments(plan, plan.videoTrackIds, whole);
  // Each audio track is segmented by itself, whereas the video tracks go into one call together.
  const audio = plan.audioTrackIds.map((id) => renderSegments(plan, [id], whole));
  return { plan, video, audio };
}

function planningFigures(): void {
  const project = tenMinuteProject();
  validateProject(project);
  const { plan, video, audio } = planAll(project);
  // Segments that start on the same frame count as one piece, so stacked layers make the segment
  // count exceed the piece count.
  const pieces = new Set(video.map((segment) => segment.start)).size;
  console.log(
    `project: ${MINUTES} min at ${FPS} fps, ${project.clips.length} clips (${project.clips.filter((c) => c.caption).length} karaoke cues), ${plan.durationFrames} frames`,
  );
  console.log(`video segments: ${video.length} (${pieces} pieces); audio segments: ${audio.map((list) => list.length).join(" + ")}`);
  const planning = measure(() => planAll(project), 40);
  const clone = measure(() => structuredClone(project), 40);
  console.log(`planning (plan + video and audio segments): median ${planning.median.toFixed(2)} ms, fastest ${planning.fastest.toFixed(2)} ms`);
  console.log(`structured clone of the document: median ${clone.median.toFixed(2)} ms; planning / clone ${(planning.median / clone.median).toFixed(2)}`);
}

/** Milliseconds FFmpeg takes to evaluate an expression at `samples` samples (fastest of three). */
async function ffmpegMilliseconds(folder: string, expression: string, samples: number): Promise<number> {
  const script = path.join(folder, `graph-${samples}-${expression.length}.txt`);
  // The quotes keep commas inside the expression from ending the filter. `aevalsrc` has no end of
  // its own here, so `atrim` is what makes the run finish.
  writeFileSync(script, `aevalsrc=exprs='${expression}':s=48000,atrim=end_sample=${samples}[out]`);
  const args = ["-nostdin", "-v", "error", ...(await filterScriptArgs(FFMPEG, script)), "-map", "[out]", "-f", "null", "-"];
  let fastest = Infinity;
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(FFMPEG, args, { stdio: ["ignore", "ignore", "pipe"] });
      let errors = "";
      // Reading stderr keeps a full pipe from blocking FFmpeg; only the last 2000 characters are
      // kept for the error message.
      child.stderr.on("data", (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-2000)));
      child.on("error", reject);
      // `close` comes after the pipes have ended, so `errors` is complete by then.
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors}`))));
    });
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function expressionFigures(): Promise<void> {
  // Keys spread over every evaluated sample; each expression runs long enough to dwarf start-up.
  const frames = 96_000;
  // Keys lie 96000 / 64 = 1500 samples apart. The horizontal offsets, -375 and 480, add up to less
  // than that, so the handles of neighbouring keys do not overlap.
  const keys: AnimationKey[] = Array.from({ length: 64 }, (_, k) => ({
    frame: (k * frames) / 64,
    value: Math.sin(k),
    interpolation: "bezier",
    inDx: -frames / 256,
    inDy: 0.2,
    outDx: frames / 200,
    outDy: -0.3,
  }));
  // In `aevalsrc`, `n` is the sample number, so a key's frame is compared directly with the sample
  // being evaluated.
  const bezier = compileAnimationExpression({ keys }, "n", 0);
  const constant = "0.5";
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-curve-bench-"));
  try {
    // The cost per sample is the difference to a short run of the same expression (start-up and parsing).
    const perSample = async (expression: string, samples: number) =>
      ((await ffmpegMilliseconds(folder, expression, samples)) - (await ffmpegMilliseconds(folder, expression, 1))) / samples;
    const bezierCost = await perSample(bezier, frames);
    // 5,760,000 samples, sixty times as many as for the curve, because a constant is so cheap that
    // a short run would drown in start-up noise.
    const constantCost = await perSample(constant, 48_000 * 120);
    // The cost is in milliseconds per sample: 0.002 ms gives 500 samples per millisecond, which is
    // 0.5 M samples/s. Timing noise can push the difference to zero or below, hence the fallback
    // text.
    const rate = (cost: number) => (cost > 0 ? `${(1 / cost / 1000).toFixed(3)} M samples/s` : "too fast to measure");
    console.log(`64-key bezier expression: ${bezier.length} characters`);
    console.log(`FFmpeg evaluation: bezier ${rate(bezierCost)} (${(bezierCost * 1000).toFixed(2)} µs a sample), constant ${rate(constantCost)}`);
    // The lower bound keeps a zero or negative cost from spoiling the division.
    console.log(`bezier / constant time per sample: ${(bezierCost / Math.max(constantCost, 1e-9)).toFixed(0)}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  planningFigures();
  await expressionFigures();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
