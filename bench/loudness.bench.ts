// Loudness and processed-audio previews against plain FFmpeg in the same run: a first source
// measurement of a 10-minute talk (hashing, engine check, stream probe, loudnorm) against the plain
// loudnorm command, a repeated one answered from the cache against the same command, and a first
// preview of a panned 10-minute mix (clip-list mix to WAV, AAC encode, digests) against the same
// two FFmpeg commands run plainly.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { AudioPreviewService } from "../src/render/audio-preview-service";
import { LoudnessMeter } from "../src/render/loudness-meter";
import { localMediaUrl } from "../src/model/media-url";
import { makeTone, playingProject } from "../src/render/test-support/loudness-test-media";
import { clipListMixArguments, clipListMixRenderer, clipListRendererFactory } from "../src/render/test-support/test-mix-renderer";
import { medianMs } from "./timing";

const RUNS = 3;
/**
 * Length of the generated tone and of both projects built on it; the report divides it by 60 to
 * print minutes.
 */
const SECONDS = 600;
const BINARIES = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };

/**
 * Runs one command to its end and rejects on any exit code but 0.
 */
function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    // Nobody reads the messages, but the pipe has to be drained: once it filled up, ffmpeg would
    // block on writing and never close.
    child.stderr!.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-bench-loudness-"));
  try {
    const tone = await makeTone(folder, "talk.wav", -20, SECONDS);
    const source = playingProject([{ file: tone, seconds: SECONDS }]);
    const panned = playingProject([{ file: tone, seconds: SECONDS, fields: { pan: -0.5 } }]);
    const mix = clipListMixRenderer("ffmpeg");
    // One counter numbers the folders of the meters and the preview services alike, so no two of
    // them share a cache.
    let caches = 0;
    const freshMeter = () => new LoudnessMeter(path.join(folder, `loudness-${caches++}`), () => BINARIES);
    const request = { scope: "source", clipId: "clip-0" };

    // The `info` level has to stay, because loudnorm prints its JSON at that level and `error`
    // would suppress it.
    const plainMeasureMs = await medianMs(
      () => ffmpeg(["-nostdin", "-v", "info", "-nostats", "-i", tone, "-map", "0:a:0", "-vn", "-af", "loudnorm=print_format=json", "-f", "null", "-"]),
      RUNS,
    );
    // The meter is made inside the timed call, so that each run starts on an unused folder and
    // measures in full.
    const firstMeasureMs = await medianMs(() => freshMeter().measure(source, request, mix), RUNS);
    const warm = freshMeter();
    // This untimed measurement fills the cache. The timed calls after it must use the same meter,
    // source and request to be answered from there.
    await warm.measure(source, request, mix);
    const cachedMeasureMs = await medianMs(() => warm.measure(source, request, mix), RUNS);

    // The encode reads the WAV that the mix has just written, so the two commands can't run side
    // by side, and their times add up.
    const plainPreviewMs = await medianMs(async () => {
      const wav = path.join(folder, "plain.wav");
      const m4a = path.join(folder, "plain.m4a");
      await ffmpeg(clipListMixArguments(panned, wav));
      await ffmpeg(["-nostdin", "-v", "error", "-y", "-i", wav, "-vn", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", m4a]);
    }, RUNS);
    // Each run gets a new service on a new folder, so every preview is a first one, made from the
    // same panned project as the plain commands.
    const previewMs = await medianMs(
      () => new AudioPreviewService(path.join(folder, `preview-${caches++}`), () => BINARIES, clipListRendererFactory("ffmpeg"), localMediaUrl).prepare(panned),
      RUNS,
    );

    console.log(`[bench:loudness] median of ${RUNS} runs, ${SECONDS / 60}-minute 48 kHz tone`);
    console.log(`  plain loudnorm command            ${plainMeasureMs.toFixed(1).padStart(9)} ms`);
    console.log(
      `  first source measurement          ${firstMeasureMs.toFixed(1).padStart(9)} ms = ${(firstMeasureMs / plainMeasureMs).toFixed(2)}x the plain command`,
    );
    // Three decimals, because a cached answer is a tiny share of the command: 40 ms against 10000
    // ms prints 0.004x, where two decimals would show 0.00x.
    console.log(
      `  repeated measurement (cache)      ${cachedMeasureMs.toFixed(1).padStart(9)} ms = ${(cachedMeasureMs / plainMeasureMs).toFixed(3)}x the plain command`,
    );
    console.log(`  plain mix and AAC encode          ${plainPreviewMs.toFixed(1).padStart(9)} ms`);
    console.log(`  first processed preview           ${previewMs.toFixed(1).padStart(9)} ms = ${(previewMs / plainPreviewMs).toFixed(2)}x the plain commands`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// Only an error sets the exit code; the ratios above are printed without being held to a target.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
