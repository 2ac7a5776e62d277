// Silence detection through the detectSilences request (probe included) against a bare FFprobe plus a
// bare FFmpeg silencedetect run on the same generated ten-minute spoken file, in the same run; and
// the speech method's speed as a multiple of real time on that file.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setSpeechWorkerLocation } from "../src/analysis/speech-activity";
import { bundleSpeechWorker } from "../src/analysis/test-support/speech-worker-bundle";
import { ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import { median, printProbeSplit, timeAgainstBare, timed } from "./timing";
import { configureLocalModelStore, modelsRootOf } from "../src/engine/local-model-store";
import { seedProfileModels } from "../src/engine/local-model-seed";
import { probeMedia } from "../src/engine/media-probe";
import { registerDetectSilences } from "../src/silence/detect/silence-detection";
import { makeSpeechFixture } from "../src/engine/test-support/speech-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import type { SilenceDetectionResult } from "../src/model/media-records";
import { MEMBERS } from "../src/shell/bridge/members";

/**
 * Generates a long spoken file, registers the real request handler on a bench context, and calls
 * it through `ipcMain.invoke`. The volume method is timed against the two bare command-line tools,
 * then the speech method is timed alone against the file's duration. The model store and the
 * speech worker location are set before the first request. Missed targets are printed as "NOT met"
 * and leave the exit code alone; only an error sets it to 1.
 */
const RUNS = 5;
const SPEECH_RUNS = 3;
const TARGET_RATIO = 1.1;
const TARGET_SPEED = 50;

/** Runs a command to its end with its output drained. */
function bareRun(command: string, args: string[]): Promise<void> {
  // Both pipes are resumed because a child blocks once an unread pipe fills up. A command that
  // cannot be started rejects through `error`, and one that fails rejects through its exit code.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-silence-bench-"));
  const worker = await bundleSpeechWorker();
  try {
    // 640×360 at 30 frames a second with 48 kHz stereo AAC: the spoken fixture encoded once, then 35 copies
    // of it joined without re-encoding.
    await makeSpeechFixture(folder, "once.mp4", { size: "640x360", rate: 30, audioCodec: ["-c:a", "aac", "-b:a", "128k", "-ar", "48000", "-ac", "2"] });
    // The list names `once.mp4` relative to itself, so both have to stay in the same folder.
    // Stream copying then makes the long file without encoding it 35 times.
    writeFileSync(path.join(folder, "copies.txt"), "file 'once.mp4'\n".repeat(35));
    await runFfmpeg(["-f", "concat", "-safe", "0", "-i", "copies.txt", "-c", "copy", "-movflags", "+faststart", "talk.mp4"], folder);
    const file = path.join(folder, "talk.mp4");
    const userData = path.join(folder, "profile");
    // The profile is filled first, then the store is pointed at the models root inside that same
    // profile.
    await seedProfileModels(userData);
    configureLocalModelStore({ root: () => modelsRootOf(userData) });
    setSpeechWorkerLocation(worker.url);

    const { window, context } = benchIpcContext(folder);
    // Has to come before the first `detect`, which reaches the handler through its channel.
    registerDetectSilences(context, { trackEvent: () => {} });

    const detect = (options: Record<string, unknown>) =>
      ipcMain.invoke(window, MEMBERS.detectSilences.channel, [file, options]) as Promise<SilenceDetectionResult>;
    // Calls the handler the way a window would, so the request's own overhead is included in the
    // time.
    const channel = () => detect({ method: "volume" });
    const bareProbe = () => bareRun("ffprobe", ["-v", "error", "-show_format", "-show_streams", file]);
    // `-vn` leaves the video undecoded. There is no `-v error` here, unlike in the bare probe,
    // because `silencedetect` logs its findings at info level and would have nothing to print.
    const bareDetect = () => bareRun("ffmpeg", ["-nostdin", "-i", file, "-vn", "-af", "silencedetect=noise=-35dB:d=0.5", "-f", "null", "-"]);
    // The probe the request runs: without the frame-timing reads.
    const ourProbe = () => probeMedia("ffprobe", file, { frameTiming: false });

    // In seconds; used for the heading and for the speed figure further down.
    const duration = (await ourProbe()).duration;
    // This call and the next are untimed. They bring the file and programs into the system's cache
    // before the rounds, and this one supplies the silence count for the report.
    const found = await channel();
    await bareDetect();
    const medians = await timeAgainstBare(RUNS, { ours: channel, bareProbe, bareWork: bareDetect, ourProbe });
    // Both sides include a probe, so the ratio compares whole jobs; a value of 1.1 means the
    // request takes 10% longer than the bare tools.
    const ratio = medians.ours / medians.baseline;
    const minutes = (duration / 60).toFixed(1);
    console.log(`[bench:silence] ${minutes}-minute file, 640×360 30 fps H.264 with 48 kHz stereo AAC, speech with pauses, median of ${RUNS} runs`);
    console.log(`  detectSilences request, volume (probe included)   ${medians.ours.toFixed(0)} ms, ${found.stats.count} silences`);
    console.log(
      `  bare ffprobe + bare ffmpeg silencedetect          ${medians.baseline.toFixed(0)} ms (${medians.bareProbe.toFixed(0)} + ${medians.bareWork.toFixed(0)})`,
    );
    console.log(`  ratio ${ratio.toFixed(3)}x (target ≤ ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? "met" : "NOT met"}`);
    printProbeSplit(medians, "detection and parsing", "bare silencedetect");

    const speech: number[] = [];
    let bySpeech: SilenceDetectionResult | undefined;
    // The result is assigned inside the timed call, so the last run's count is the one reported.
    // `bySpeech!` below relies on `SPEECH_RUNS` being at least 1.
    for (let run = 0; run < SPEECH_RUNS; run++) speech.push(await timed(async () => (bySpeech = await detect({ method: "speech" }))));
    // Seconds of audio per second of work: a 600 s file handled in 8000 ms gives 600 / 8 = 75. The
    // target of 50 would allow that file 12 s.
    const speed = duration / (median(speech) / 1000);
    console.log(`  speech method through the channel ${median(speech).toFixed(0)} ms (median of ${SPEECH_RUNS}), ${bySpeech!.stats.count} silences`);
    console.log(`  speed ${speed.toFixed(1)}x real time (target ≥ ${TARGET_SPEED}x): ${speed >= TARGET_SPEED ? "met" : "NOT met"}`);
  } finally {
    // The worker bundle is removed separately from the bench folder, and both removals also run
    // when a measurement throws.
    await worker.remove();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
