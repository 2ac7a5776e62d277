// Subtitle files of an export from the cache: buildSubtitleFilterArtifacts() reads the marker of a 2-hour
// talk and rewrites its SRT and both ASS scripts durably at the export size; against FFmpeg converting the
// same cues from the entry's SRT into one ASS script, side by side in one run.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildSubtitleCues } from "../src/model/subtitle-cues";
import { talkWords } from "./talk-words";
import { subtitleCachePaths, writeSubtitleCacheFiles } from "../src/analysis/subtitles/subtitle-cache";
import { buildSubtitleFilterArtifacts } from "../src/analysis/subtitles/subtitle-exports";
import { configureSpeechEngine } from "../src/analysis/speech/speech-folders";
import { medianMs } from "./timing";

const TALK_SECONDS = 2 * 60 * 60;
const RUNS = 7;
const KEY = "0123456789abcdef0123456789abcdef01234567";

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "hushreel-subtitle-cache-bench-"));
  try {
    configureSpeechEngine({ userData: () => root });
    const words = talkWords(TALK_SECONDS);
    const cues = buildSubtitleCues(words);
    const paths = subtitleCachePaths(KEY);
    await mkdir(paths.cacheDir, { recursive: true });
    await writeSubtitleCacheFiles(paths, cues, 1920, 1080, { cacheKey: KEY, cues, language: "en" });
    const converted = path.join(root, "converted.ass");

    const referenceMs = await medianMs(() => ffmpeg(["-i", paths.srtPath, converted]), RUNS);
    const artifactsMs = await medianMs(() => buildSubtitleFilterArtifacts(KEY, 1280, 720, { templateId: "creator", showBackdrop: true }), RUNS);
    console.log(`[bench:subtitle-cache] 2-hour talk, ${words.length} words in ${cues.length} cues, median of ${RUNS} runs`);
    console.log(`  ffmpeg SRT → one ASS                  ${referenceMs.toFixed(1).padStart(8)} ms`);
    console.log(`  buildSubtitleFilterArtifacts()        ${artifactsMs.toFixed(1).padStart(8)} ms = ${(artifactsMs / referenceMs).toFixed(2)}x ffmpeg`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
