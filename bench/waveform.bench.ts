// Waveform extraction through the extractWaveform request (probe included) against a bare FFprobe
// plus a bare FFmpeg decode into a counting sink, on the same generated 10-minute file in the same run.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import { printProbeSplit, timeAgainstBare } from "./timing";
import { registerMediaIpc } from "../src/silence/media-channels";
import { probeMedia } from "../src/engine/media-probe";
import { makeToneVideo } from "../src/engine/test-support/test-media";
import { MEMBERS } from "../src/shell/bridge/members";

const RUNS = 5;
const TARGET = 1.1;

/** Runs a command to its end, counting the bytes of its standard output; its stderr is dropped. */
function countingRun(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(bytes) : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-waveform-bench-"));
  try {
    // 640×360 at 30 frames a second with 48 kHz stereo AAC.
    const file = await makeToneVideo(folder, "ten.mp4", 10, { size: "640x360", rate: 30, sampleRate: 48_000, channels: 2 });
    const { window, context } = benchIpcContext(folder);
    registerMediaIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {}, ffmpegPath: () => "ffmpeg" });

    const channel = () => ipcMain.invoke(window, MEMBERS.extractWaveform.channel, [file, 2000]);
    const bareProbe = () => countingRun("ffprobe", ["-v", "error", "-show_format", "-show_streams", file]);
    const bareDecode = () => countingRun("ffmpeg", ["-v", "error", "-nostdin", "-i", file, "-vn", "-ac", "1", "-ar", "44100", "-f", "s16le", "-"]);
    // The probe the request runs: without the frame-timing reads.
    const ourProbe = () => probeMedia("ffprobe", file, { frameTiming: false });

    await channel();
    await bareDecode();
    const medians = await timeAgainstBare(RUNS, { ours: channel, bareProbe, bareWork: bareDecode, ourProbe });
    const ratio = medians.ours / medians.baseline;
    console.log("[bench:waveform] 10-minute file, 640×360 30 fps H.264 with 48 kHz stereo AAC, 2000 columns, median of 5 runs");
    console.log(`  extractWaveform request (probe included)   ${medians.ours.toFixed(0)} ms`);
    console.log(
      `  bare ffprobe + bare ffmpeg decode          ${medians.baseline.toFixed(0)} ms (${medians.bareProbe.toFixed(0)} + ${medians.bareWork.toFixed(0)})`,
    );
    console.log(`  ratio ${ratio.toFixed(3)}x (target ≤ ${TARGET}x): ${ratio <= TARGET ? "met" : "NOT met"}`);
    printProbeSplit(medians, "decode and columns", "bare decode");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
