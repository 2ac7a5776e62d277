// Render time of 5 minutes of stereo sound through the full clean-voice chain against the same
// sound through a bare `anull`, side by side in one run, with what each stage adds on its own:
// the limiter with and without its 192 kHz round trip, the gate and a de-noise.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { applyCleanVoice, cleanVoiceStages, type AudioProcessor } from "../src/model/audio-processing";
import { audioProcessingFilter } from "../src/render/audio-filters";
import { runProcess } from "../src/base/process-runner";
import { median, timeRounds } from "./timing";

const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const SECONDS = 300;
const ROUNDS = 3;

const stage = (type: AudioProcessor["type"]) => ({ ...cleanVoiceStages.find((entry) => entry.type === type)! }) as AudioProcessor;
const only = (processor: AudioProcessor) => audioProcessingFilter({ version: 1, processors: [processor] });

const graphs: Record<string, string> = {
  anull: "anull",
  "clean voice": audioProcessingFilter(applyCleanVoice(undefined)),
  eq: only(stage("eq")),
  gate: only(stage("gate")),
  compressor: only(stage("compressor")),
  "de-esser": only(stage("deesser")),
  limiter: only(stage("limiter")),
  "limiter at 48 kHz": "alimiter=limit=0.8912509381337456:attack=5:release=50:level=0:latency=1",
  "de-noise": only({ id: "dn", type: "denoise", reductionDb: 12, noiseFloorDb: -50, adaptive: true }),
};

function runGraph(input: string, filter: string): Promise<string> {
  return runProcess(FFMPEG, ["-nostdin", "-v", "error", "-i", input, "-filter_complex", `[0:a]${filter}[out]`, "-map", "[out]", "-f", "null", "-"]);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-audio-chain-bench-"));
  try {
    // A voice-like tone over pink noise, as 16-bit stereo WAV.
    const input = path.join(folder, "talk.wav");
    await runProcess(FFMPEG, [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `sine=f=220:r=48000:d=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=d=${SECONDS}:c=pink:r=48000:a=0.05`,
      "-filter_complex",
      "[0][1]amix=inputs=2:normalize=0,aformat=channel_layouts=stereo",
      "-c:a",
      "pcm_s16le",
      input,
    ]);
    // Interleaved rounds, so that load on the machine falls on all graphs alike; one warm-up round.
    const runs = Object.fromEntries(Object.entries(graphs).map(([name, filter]) => [name, () => runGraph(input, filter)]));
    const times = await timeRounds(ROUNDS, runs, 1);
    const ms = (name: string) => median(times[name]!);
    const base = ms("anull");
    const full = ms("clean voice");
    const added = (name: string) => ms(name) - base;
    console.log(`${SECONDS / 60} minutes of 48 kHz stereo, median of ${ROUNDS} runs each`);
    console.log(`anull:       ${base.toFixed(0)} ms`);
    console.log(`clean voice: ${full.toFixed(0)} ms, ${((SECONDS * 1000) / full).toFixed(1)}x real time`);
    console.log(`time ratio clean voice / anull: ${(full / base).toFixed(1)}`);
    const share = (value: number) => `${((100 * value) / (full - base)).toFixed(0)}% of the chain's added time`;
    for (const name of ["eq", "gate", "compressor", "de-esser", "limiter"]) {
      console.log(`  ${name}: adds ${added(name).toFixed(0)} ms, ${share(added(name))}`);
    }
    const resampling = ms("limiter") - ms("limiter at 48 kHz");
    console.log(`  limiter resampling (192 kHz round trip): ${resampling.toFixed(0)} ms, ${share(resampling)}`);
    console.log(`de-noise (not in clean voice) alone: adds ${added("de-noise").toFixed(0)} ms, ${share(added("de-noise"))}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
