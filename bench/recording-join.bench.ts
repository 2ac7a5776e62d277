// Wall time of joining a 15 s 1280 × 720 recording with a 15 s 1080 × 1080 one (the screen asset of
// `writeNormalizedRevision`) against a plain FFmpeg concat of the same two files, the second scaled and
// padded to 1280 × 720, with the same encoder settings, in the same run.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../src/base/process-runner";
import type { RecordingSession, RecordingView } from "../src/model/recording-manifest";
import { joinRecordings, writeNormalizedRevision } from "../src/recording/recording-join";
import { median, timeRounds } from "./timing";

/**
 * Encodes two synthetic VP8 clips into a temporary folder, describes each as an in-memory
 * `RecordingView`, and plans their join once. `timeRounds` then alternates between two candidates:
 * `writeNormalizedRevision` on that plan, and one FFmpeg command over the same files. The clips
 * have to be on disk, under the file name that `view` records, before either candidate runs. The
 * medians and their ratio are only printed, so a missed target does not fail the run.
 */
const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
const FFPROBE = process.env.HUSHREEL_FFPROBE ?? "ffprobe";
const SECONDS = 15;
const ROUNDS = 3;
/**
 * Used by the concat candidate alone. The ratio compares like with like only while these match
 * what the join encodes with.
 */
const ENCODE = ["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-threads", "4", "-pix_fmt", "yuv420p", "-movflags", "+faststart"];

/**
 * `file` is a name inside `folder`, so it must stay equal to the name `main` encodes to. With all
 * devices off, the screen is the only asset to join.
 */
function view(folder: string, width: number, height: number): RecordingView {
  const session: RecordingSession = {
    version: 1,
    id: crypto.randomUUID(),
    createdAt: "2026-01-01T00:00:00.000Z",
    duration: SECONDS,
    state: "complete",
    screen: { width, height, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: false, systemAudio: false },
    assets: { screen: { file: "screen.normalized.webm", offset: 0, duration: SECONDS, width, height } },
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
  };
  return { session, directory: folder, urls: {} };
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "hushreel-join-bench-"));
  try {
    const folders = ["wide", "square"].map((name) => path.join(work, name));
    const sizes = [
      [1280, 720],
      [1080, 1080],
    ] as const;
    // Folders and sizes pair by index: "wide" gets 1280 × 720 and "square" gets 1080 × 1080. The
    // same sizes are repeated by hand in the `view` calls below.
    for (const [index, folder] of folders.entries()) {
      const [width, height] = sizes[index]!;
      mkdirSync(folder);
      await runProcess(FFMPEG, [
        "-nostdin",
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=${width}x${height}:rate=30:duration=${SECONDS}`,
        "-c:v",
        "libvpx",
        "-deadline",
        "realtime",
        "-cpu-used",
        "8",
        "-b:v",
        "2M",
        path.join(folder, "screen.normalized.webm"),
      ]);
    }
    // Planned outside the timed calls, so the join figure covers writing only.
    const plan = joinRecordings(view(folders[0]!, 1280, 720), view(folders[1]!, 1080, 1080));
    let round = 0;
    const times = await timeRounds(
      ROUNDS,
      {
        // `round++` gives each call a folder of its own (`join-0`, `join-1`, …), whereas concat
        // overwrites one file through `-y`.
        join: () =>
          writeNormalizedRevision(
            plan,
            path.join(work, `join-${round++}`),
            FFMPEG,
            FFPROBE,
            () => {},
            () => {},
            () => {},
          ),
        // The square picture shrinks to 720 × 720 and gets (1280 - 720) / 2 = 280 columns of
        // padding on each side. The concat filter needs equal sizes and sample aspect ratios,
        // hence `setsar=1` on both inputs.
        concat: () =>
          runProcess(FFMPEG, [
            "-y",
            "-v",
            "error",
            "-i",
            path.join(folders[0]!, "screen.normalized.webm"),
            "-i",
            path.join(folders[1]!, "screen.normalized.webm"),
            "-filter_complex",
            "[1:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1[b];[0:v]setsar=1[a];[a][b]concat=n=2:v=1:a=0[out]",
            "-map",
            "[out]",
            ...ENCODE,
            path.join(work, "concat.mp4"),
          ]),
      },
      1,
    );
    const join = median(times.join);
    const concat = median(times.concat);
    console.log(`recording join, screen of 2 × ${SECONDS} s: ${(join / 1000).toFixed(2)} s`);
    console.log(`plain concat, same encoder:       ${(concat / 1000).toFixed(2)} s`);
    console.log(`ratio: ${(join / concat).toFixed(2)} (target at most 1.2)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
