// A processed project renders its sound from frame 0: the time of the FFmpeg mix graph for the
// last 5 s of a 2-hour project with a processed mix, against the same graph started 10 s before
// the range and against a plain run of the range alone, with how far their samples differ from
// the render from frame 0. A shorter comparison does the same for the clean-voice chain.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { applyCleanVoice, type AudioProcessing } from "../src/model/audio-processing";
import { audioRenderTail } from "../src/model/audio-render-key";
import { createEmptyProject } from "../src/model/project-document";
import type { ProjectDocument } from "../src/model/project-types";
import { audioLayerChain, audioProcessingFilter, clipGainExpression } from "../src/render/audio-filters";
import { runProcess } from "../src/base/process-runner";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const FPS = 30;
const HOURS = 2;
const RANGE_SECONDS = 5;
/**
 * Lead given to the shortened render, so the processors have heard some sound before the kept
 * range begins.
 */
const WARM_UP_SECONDS = 10;

/**
 * The mix for the long comparison. What these processors do to a sample can depend on the sound
 * before it, so the starting point may show in the output.
 */
const MIX: AudioProcessing = {
  version: 1,
  processors: [
    { id: "dn", type: "denoise", reductionDb: 12, noiseFloorDb: -50, adaptive: true },
    { id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50 },
  ],
};

/**
 * Builds a project with one voice clip that covers the whole timeline from frame 0. The media path
 * is a label here: the render takes its real input file as a separate argument.
 */
function talkProject(seconds: number, mix: AudioProcessing): ProjectDocument {
  const project = createEmptyProject();
  const frames = seconds * FPS;
  project.fps = FPS;
  project.media = [{ id: "talk", name: "talk.wav", path: "/talk.wav", duration: seconds, width: 0, height: 0, hasAudio: true, kind: "audio" }];
  const audioTrack = project.tracks.find((track) => track.kind === "audio")!;
  project.clips = [
    { id: "voice", mediaId: "talk", track: "audio", trackId: audioTrack.id, startFrame: 0, inFrame: 0, outFrame: frames, audio: { volume: 0.8, muted: false } },
  ];
  project.audioProcessing = mix;
  return project;
}

/**
 * Renders timeline frames from `fromFrame` through the layer chain, gain and mix chain, and keeps
 * [keepStart, keepEnd) in frames; returns the samples and the milliseconds the run took.
 */
async function renderMix(project: ProjectDocument, input: string, fromFrame: number, keepStart: number, keepEnd: number) {
  const clip = project.clips[0]!;
  // The render may have to run beyond the kept range, so its end comes from audioRenderTail; the
  // atrim in the graph drops what lies outside.
  const end = audioRenderTail(project, { startFrame: keepStart, endFrame: keepEnd }).endFrame;
  // The clip starts at timeline frame 0 and source frame 0, so one number serves as both
  // startFrame and inFrame. A clip placed elsewhere would need two different values.
  const piece = { ...clip, startFrame: fromFrame, inFrame: fromFrame, outFrame: end };
  const seconds = (end - fromFrame) / FPS;
  // Sample positions count from the start of this render, not of the timeline. Starting at 7,185 s
  // and keeping from 7,195 s gives 10 × 48,000 = 480,000, and the end lies 240,000 samples later.
  const first = Math.round(((keepStart - fromFrame) / FPS) * 48000);
  const last = Math.round(((keepEnd - fromFrame) / FPS) * 48000);
  // The trim stands after the mix chain, so the processors work through the whole lead and only
  // their output is cut. Trimming earlier would take away the warm-up being measured.
  const graph =
    `[0:a]${audioLayerChain(seconds, seconds, 1)},${clipGainExpression(project, piece)}[audio0];` +
    `[audio0]${audioProcessingFilter(project.audioProcessing, "hr")},atrim=start_sample=${first}:end_sample=${last}[out]`;
  const chunks: Buffer[] = [];
  const started = performance.now();
  // Before -i, -ss seeks in the input and -t limits how much is read, so a late start skips the
  // earlier sound. Output as 64-bit floats avoids integer rounding in the comparison. Five stereo
  // seconds are 240,000 × 2 × 8 bytes, about 3.8 MB and far below the limit.
  await runProcess(
    FFMPEG,
    [
      "-nostdin",
      "-v",
      "error",
      "-ss",
      String(fromFrame / FPS),
      "-t",
      String(seconds),
      "-i",
      input,
      "-filter_complex",
      graph,
      "-map",
      "[out]",
      "-c:a",
      "pcm_f64le",
      "-f",
      "f64le",
      "-",
    ],
    { maxStdoutBytes: 64 * 1024 * 1024, onStdoutBytes: (bytes) => chunks.push(Buffer.from(bytes)) },
  );
  const ms = performance.now() - started;
  const all = Buffer.concat(chunks);
  // A view on the joined bytes without a copy. Eight bytes make one value, with left and right
  // alternating, and the byte offset must be a multiple of 8 or the constructor throws.
  return { ms, samples: new Float64Array(all.buffer, all.byteOffset, all.byteLength / 8) };
}

/**
 * Compares value by value and reports the worst gap relative to full scale: a difference of 0.001
 * is 20 × log10(0.001) = -60.0 dBFS. Unequal lengths are reported first, since reading past the
 * shorter array would turn the result into NaN. Zero gets its own wording because its logarithm is
 * minus infinity.
 */
function largestDifference(a: Float64Array, b: Float64Array): string {
  if (a.length !== b.length) return `lengths differ (${a.length} and ${b.length} values)`;
  let worst = 0;
  for (let i = 0; i < a.length; i += 1) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst === 0 ? "identical samples" : `largest difference ${(20 * Math.log10(worst)).toFixed(1)} dBFS`;
}

/**
 * Writes a tone over pink noise. The fixed seed makes the noise repeatable, and the length in the
 * name keeps the long and the short source apart in one folder.
 */
async function source(folder: string, seconds: number): Promise<string> {
  const file = path.join(folder, `talk-${seconds}.wav`);
  await runProcess(FFMPEG, [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `sine=f=220:r=48000:d=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `anoisesrc=d=${seconds}:c=pink:r=48000:a=0.05:seed=7`,
    "-filter_complex",
    "[0][1]amix=inputs=2:normalize=0,volume=6dB,aformat=channel_layouts=stereo",
    "-c:a",
    "pcm_s16le",
    file,
  ]);
  return file;
}

/**
 * The first entry of `starts` is the reference for the others, so callers must put 0 first to
 * compare against a render from frame 0.
 */
async function compareStarts(name: string, project: ProjectDocument, input: string, seconds: number, starts: readonly number[]) {
  const end = seconds * FPS;
  const keepStart = end - RANGE_SECONDS * FPS;
  const runs = [];
  // Awaited in turn, so the renders do not compete for the processor while they are timed.
  for (const fromSeconds of starts) runs.push({ fromSeconds, ...(await renderMix(project, input, fromSeconds * FPS, keepStart, end)) });
  const [reference, ...others] = runs;
  console.log(`${name}: from ${reference!.fromSeconds} s: ${(reference!.ms / 1000).toFixed(1)} s`);
  for (const run of others) {
    // Seconds of sound rendered ahead of the range: 7,200 - 5 - 7,185 = 10, and 0 for a start at
    // the range itself.
    const lead = seconds - RANGE_SECONDS - run.fromSeconds;
    console.log(`  from ${lead} s before the range: ${(run.ms / 1000).toFixed(2)} s, ${largestDifference(reference!.samples, run.samples)}`);
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-audio-tail-bench-"));
  try {
    const seconds = HOURS * 3600;
    const long = await source(folder, seconds);
    const project = talkProject(seconds, MIX);
    console.log(`Last ${RANGE_SECONDS} s of a ${HOURS}-hour project at ${FPS} fps, mix chain de-noise (adaptive) and limiter`);
    const rangeStart = seconds - RANGE_SECONDS;
    // For two hours the starts are 0, 7,185 and 7,195 s.
    await compareStarts("mix graph", project, long, seconds, [0, rangeStart - WARM_UP_SECONDS, rangeStart]);

    const shortSeconds = 120;
    const short = await source(folder, shortSeconds);
    const voice = talkProject(shortSeconds, applyCleanVoice(undefined));
    console.log(`Clean voice on the last ${RANGE_SECONDS} s of ${shortSeconds} s`);
    const shortStart = shortSeconds - RANGE_SECONDS;
    // Starts at 0, 85, 105 and 115 s. The extra 30 s lead shows whether more warm-up than 10 s
    // brings the samples closer.
    await compareStarts("clean voice", voice, short, shortSeconds, [0, shortStart - 30, shortStart - WARM_UP_SECONDS, shortStart]);
  } finally {
    // The two-hour 16-bit stereo WAV alone takes about 1.4 GB, so it must go even when a render
    // fails.
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
