// One source frame 2 s into a 10-minute 1080p H.264 file (B-frames, keyframe every 120 frames) through
// the session, against one plain FFmpeg decode of one frame at the same time, in the same run. The
// picture is checked once against the command that decodes from the seek point to the end of the file.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { concatenated, makeLongGopVideo, mediaEntry, sessionWith } from "../src/session/test-support/preview-test-media";
import { median, timeRounds, timed } from "./timing";

const ROUNDS = 5;
const TARGET = 2;
const SECONDS = 2;
const run = promisify(execFile);

/**
 * The -y flag lets every round overwrite the same plain.png. All output is ignored, so the exit
 * code is the only sign of a failed decode.
 */
function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

/**
 * The digest covers the decoded RGBA pixels, not the bytes of the PNG, so two files that were
 * compressed differently still compare as equal.
 */
async function pixelDigest(file: string): Promise<string> {
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "md5", "-pix_fmt", "rgba", "-"]);
  return stdout.trim();
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-source-frame-bench-"));
  try {
    // A 20 s piece joined 30 times makes the 600 s given to the media entry. At 30 fps the frame
    // at 2 s is number 60, halfway between keyframes 0 and 120, so a decoder has to work through
    // the frames before it.
    await makeLongGopVideo(folder, "piece.mp4", 20, 120);
    const file = await concatenated(folder, "piece.mp4", 30, "ten.mp4");
    const media = mediaEntry("ten", file, { duration: 600, width: 1920, height: 1080 });
    let round = 0;
    const ours = (index: number) => path.join(folder, `ours-${index}.png`);
    const times = await timeRounds(ROUNDS, {
      ours: async () => {
        // Each round builds its session in a new folder, within the measured time, so it cannot
        // pick up files that an earlier round left there. The counter rises only in the call
        // below, which pairs session-0 with ours-0.png.
        const session = sessionWith(path.join(folder, `session-${round}`, "editor"), media);
        await session.saveSourceFrame(session.current, "ten", SECONDS, ours(round++));
      },
      plain: () => ffmpeg(["-ss", String(SECONDS), "-i", file, "-frames:v", "1", path.join(folder, "plain.png")]),
    });
    const reference = path.join(folder, "reference.png");
    // This command runs once, as the source of the reference picture; its time is a single sample,
    // not a median.
    const referenceMs = await timed(() =>
      ffmpeg([
        "-noaccurate_seek",
        "-ss",
        String(SECONDS),
        "-t",
        "0.000001",
        "-i",
        file,
        "-map",
        "0:V:0",
        "-vf",
        "select=lte(t\\,0.000001),scale=1920:1080,setsar=1,format=rgba",
        "-an",
        "-fps_mode",
        "passthrough",
        "-c:v",
        "png",
        "-threads",
        "1",
        "-update",
        "1",
        reference,
      ]),
    );
    // Only the picture of the first round is compared.
    const same = (await pixelDigest(ours(0))) === (await pixelDigest(reference));
    const ratio = median(times.ours) / median(times.plain);
    console.log(
      `[bench:source-frame] one frame at ${SECONDS} s of a 10-minute 1920×1080 30 fps H.264 file (B-frames, keyframe every 120 frames), median of ${ROUNDS} runs`,
    );
    console.log(`  session source frame (probe included)   ${median(times.ours).toFixed(0)} ms`);
    console.log(`  plain ffmpeg -ss ${SECONDS} -i … -frames:v 1     ${median(times.plain).toFixed(0)} ms`);
    console.log(`  decode-to-the-end command               ${referenceMs.toFixed(0)} ms, same picture: ${same ? "yes" : "NO"}`);
    console.log(`  ratio per run ${times.ours.map((value, index) => (value / times.plain[index]!).toFixed(3)).join(", ")}`);
    console.log(`  ratio ${ratio.toFixed(3)}x (target ≤ ${TARGET}x): ${ratio <= TARGET ? "met" : "NOT met"}`);
    // A differing picture fails the run, while a missed target is only printed. Setting exitCode
    // instead of exiting at once lets the finally block remove the folder.
    if (!same) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
