// Export capability probe of the installed FFmpeg: a first probe (encoder and muxer lists plus the
// transparent VP9 check) against the same FFmpeg commands run plainly, and a repeated probe of the
// same build (its version and the cache) against a plain `ffmpeg -version`. Side by side in one run.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { probeEncoderCapabilities } from "../src/render/ffmpeg-capabilities";
import { medianMs } from "./timing";

const RUNS = 7;

function ffmpeg(args: string[], input?: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"] });
    child.stdout!.resume();
    child.stderr!.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    if (input !== undefined) child.stdin!.end(input);
  });
}

/** The probe's FFmpeg work as plain commands: both lists at once, then the three transparency steps. */
async function plainProbe(): Promise<void> {
  await ffmpeg(["-version"]);
  await Promise.all([ffmpeg(["-hide_banner", "-encoders"]), ffmpeg(["-hide_banner", "-muxers"])]);
  const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-bench-alpha-"));
  try {
    const frame = Buffer.alloc(16 * 16 * 4);
    for (let pixel = 0; pixel < 256; pixel += 1) {
      frame[pixel * 4] = 255;
      frame[pixel * 4 + 3] = pixel % 16 < 8 ? 0 : 128;
    }
    const nut = path.join(folder, "frame.nut");
    const webm = path.join(folder, "frame.webm");
    await ffmpeg(
      [
        "-nostdin",
        "-v",
        "error",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "-s",
        "16x16",
        "-r",
        "1",
        "-i",
        "pipe:0",
        "-frames:v",
        "1",
        "-an",
        "-c:v",
        "ffv1",
        "-level",
        "3",
        "-threads",
        "1",
        "-pix_fmt",
        "bgra",
        nut,
      ],
      frame,
    );
    await ffmpeg([
      "-nostdin",
      "-v",
      "error",
      "-i",
      nut,
      "-frames:v",
      "1",
      "-an",
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "good",
      "-cpu-used",
      "4",
      "-row-mt",
      "1",
      "-crf",
      "24",
      "-b:v",
      "0",
      "-threads",
      "2",
      "-pix_fmt",
      "yuva420p",
      "-auto-alt-ref",
      "0",
      "-metadata:s:v:0",
      "alpha_mode=1",
      webm,
    ]);
    await ffmpeg([
      "-nostdin",
      "-v",
      "error",
      "-c:v",
      "libvpx-vp9",
      "-i",
      webm,
      "-frames:v",
      "1",
      "-vf",
      "alphaextract",
      "-pix_fmt",
      "gray",
      "-f",
      "rawvideo",
      "pipe:1",
    ]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The cache keeps one build; two names of the same FFmpeg make every call a first probe.
  const names = ["ffmpeg", "/usr/bin/ffmpeg"];
  let turn = 0;
  const first = await probeEncoderCapabilities(names[0]!);
  if (first.transparentVideo.length === 0) throw new Error(`This FFmpeg does not encode transparent VP9: ${JSON.stringify(first)}`);
  const plainMs = await medianMs(plainProbe, RUNS);
  const coldMs = await medianMs(() => probeEncoderCapabilities(names[turn++ % 2]!), RUNS);
  await probeEncoderCapabilities("ffmpeg");
  const versionMs = await medianMs(() => ffmpeg(["-version"]), RUNS);
  const warmMs = await medianMs(() => probeEncoderCapabilities("ffmpeg"), RUNS);
  console.log(`[bench:export-capabilities] median of ${RUNS} runs`);
  console.log(`  plain FFmpeg commands of a probe  ${plainMs.toFixed(1).padStart(8)} ms`);
  console.log(`  first probeEncoderCapabilities()  ${coldMs.toFixed(1).padStart(8)} ms = ${(coldMs / plainMs).toFixed(2)}x the plain commands`);
  console.log(`  plain ffmpeg -version             ${versionMs.toFixed(1).padStart(8)} ms`);
  console.log(`  repeated probe of the same build  ${warmMs.toFixed(1).padStart(8)} ms = ${(warmMs / versionMs).toFixed(2)}x ffmpeg -version`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
