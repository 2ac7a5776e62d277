// A speech-cut review decodes two short windows per run, one after another: the review of 200
// separated runs on a 10-minute AAC source against the same 400 windows decoded bare with the same
// command, one after another. Target: at most 1.15 times the bare decodes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { cutWindowArgs, snapSpeechCuts } from "../src/analysis/review/speech-cut-snapping";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { createEmptyProject } from "../src/model/project-document";
import type { ProjectDocument } from "../src/model/project-types";

/**
 * The review and the bare decodes both start this binary, so their ratio compares the same
 * decoder.
 */
const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const RUNS = 200;
const PERIOD = 3;
const TARGET = 1.15;

/**
 * Builds the smallest project the review needs: one 600 s source (200 runs × 3 s), one clip that
 * covers all of it from frame 0, and one transcript with a word per period.
 */
function project(file: string): ProjectDocument {
  const document = createEmptyProject();
  const seconds = RUNS * PERIOD;
  document.media = [{ id: "m", name: "talk.m4a", path: file, duration: seconds, width: 1, height: 1, hasAudio: true, kind: "audio", audioChannels: 1 }];
  const track = document.tracks.find((entry) => entry.kind === "audio")!;
  document.clips = [{ id: "c", mediaId: "m", track: "audio", trackId: track.id, startFrame: 0, inFrame: 0, outFrame: seconds * document.fps }];
  // Word edges lie slightly outside the tone, which leaves the review something to move. Word 1
  // runs from 3.35 s to 5.51 s while its tone sounds from 3.4 s to 5.45 s, and 0.84 s separate it
  // from word 2.
  const words = Array.from({ length: RUNS }, (_, index) => ({
    text: "w",
    originalText: "w",
    start: index * PERIOD + 0.35,
    end: index * PERIOD + 2.51,
    confidence: null,
  }));
  document.editorial = { version: 1, sections: [], transcripts: [{ id: "t1", mediaId: "m", sourceSha256: "0".repeat(64), language: "en", words }] };
  return document;
}

function bareDecode(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, [...args], { stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    // The output has to be read even though the caller drops the count, because FFmpeg would block
    // on a full pipe and never close.
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(bytes) : reject(new Error(`ffmpeg failed (${code})`))));
  });
}

const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-speech-cuts-bench-"));
try {
  // A word of tone from 0.4 s to 2.45 s of every 3 s, quiet between.
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `aevalsrc=exprs='if(between(mod(t,${PERIOD}),0.4,2.45),0.5*sin(2*PI*440*t),0)':s=48000:d=${RUNS * PERIOD}`,
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "talk.m4a",
    ],
    folder,
  );
  const file = path.join(folder, "talk.m4a");
  const document = project(file);
  const request = {
    transcriptId: "t1",
    words: Array.from({ length: RUNS }, (_, index) => ({ clipId: "c", index })),
    options: { radiusSeconds: 0.5, paddingSeconds: 0.03, thresholdDbfs: -45 },
  };
  const windows: { start: number; seconds: number }[] = [];
  // Takes each window from the arguments of the process the review really started, so the bare
  // pass repeats the same work. Both flags must be present: for a missing one indexOf gives -1,
  // the program name is read instead, and the number becomes NaN.
  const record = (child: ChildProcess) => {
    const args = child.spawnargs;
    windows.push({ start: Number(args[args.indexOf("-ss") + 1]), seconds: Number(args[args.indexOf("-t") + 1]) });
  };
  const reviewStarted = performance.now();
  // The review has to come before the bare pass, since its record callback fills the list of
  // windows.
  const review = await snapSpeechCuts(document, request, {}, FFMPEG, undefined, () => {}, record);
  const reviewMs = performance.now() - reviewStarted;
  // Each run adds 0, 1 or 2, one for each edge that snapped, so 200 runs give at most 400.
  const moved = review.adjustments.reduce((sum, entry) => sum + Number(entry.leftSnapped) + Number(entry.rightSnapped), 0);

  const bareStarted = performance.now();
  // Awaiting each decode keeps one FFmpeg process at a time, in the order the review started them.
  for (const window of windows) await bareDecode(cutWindowArgs(file, window.start, window.seconds));
  const bareMs = performance.now() - bareStarted;
  const ratio = reviewMs / bareMs;
  console.log(`runs ${review.adjustments.length}, edges moved ${moved}, windows decoded ${windows.length}`);
  console.log(`review ${reviewMs.toFixed(0)} ms, bare decodes ${bareMs.toFixed(0)} ms (${(bareMs / windows.length).toFixed(1)} ms each)`);
  console.log(`ratio ${ratio.toFixed(3)} (target at most ${TARGET}) ${ratio <= TARGET ? "ok" : "OVER TARGET"}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
