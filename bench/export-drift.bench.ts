// Drift of every cut export road on one small generated source with 20, 300 and 2,000 cuts: the MP4
// export with volume-shaped cuts (any time) and speech-shaped cuts (on a 32 ms window grid, padded), the
// MP3 export, the preview and the batch (which finds the source's own silences). Each output's length against the
// kept time, and its picture and sound lengths against each other, must stay within one frame.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import { keptLength, keptSegments, type CutSpan, type SilenceInterval } from "../src/model/cut-list";
import { measureOutput } from "../src/silence/test-support/export-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { registerProcessVideoIpc } from "../src/silence/export/video-export";
import { registerExportAudioIpc } from "../src/silence/export/audio-export";
import { registerPreviewIpc } from "../src/silence/preview/preview-ipc";
import { registerBatchIpc } from "../src/silence/batch/batch-ipc";
import { detectVolumeSilences } from "../src/silence/detect/silence-detection";
import type { BatchSnapshot } from "../src/model/media-records";
import { MEMBERS } from "../src/shell/bridge/members";

const SECONDS = 480;
const FPS = 30;
const FRAME = 1 / FPS;
const SAMPLE_RATE = 48_000;
const COUNTS = [20, 300, 2000];
/** Speech detection's window, and the padding it leaves around speech. */
const SPEECH_WINDOW = 0.032;
const SPEECH_PADDING = 0.064;
/**
 * The batch trims its source in one graph; with 2,000 trims over this source that one-threaded graph ran
 * for more than 8 minutes, so the batch is measured up to this many cuts.
 */
const BATCH_MAX_CUTS = 300;

const interval = ({ start, end }: CutSpan): SilenceInterval => ({ start, end, duration: end - start });

/** `count` cuts at uneven times, as silence detection finds them. */
function volumeCuts(count: number): SilenceInterval[] {
  const step = SECONDS / (count + 1);
  return Array.from({ length: count }, (_, i) => {
    const middle = step * (i + 1) + step * 0.1 * Math.sin(i * 1.7);
    const half = step * (0.15 + 0.1 * Math.abs(Math.cos(i)));
    return interval({ start: middle - half + 0.000137 * i, end: middle + half });
  });
}

/** `count` cuts whose edges sit on the speech window grid, moved in by the padding. */
function speechCuts(count: number): SilenceInterval[] {
  const snap = (seconds: number) => Math.round(seconds / SPEECH_WINDOW) * SPEECH_WINDOW;
  return volumeCuts(count).map((cut) => interval({ start: snap(cut.start) + SPEECH_PADDING / 2, end: snap(cut.end) - SPEECH_PADDING / 2 }));
}

/** Picture and tone, the tone silent for 40 % of each of `count` equal stretches. */
async function makeSource(folder: string, name: string, count: number): Promise<string> {
  const period = (SECONDS / count).toFixed(6);
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=160x90:rate=${FPS}:duration=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=${SAMPLE_RATE}:duration=${SECONDS}`,
      "-af",
      `volume=enable='gt(mod(t,${period}),${period}*0.6)':volume=0`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-g",
      String(FPS * 2),
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/**
 * Length of an MP3 as it decodes. The container's duration counts whole MP3 frames, with the encoder's
 * priming and end padding (about 40 ms at 48 kHz) that the LAME header tells decoders to drop.
 */
async function decodedMp3(file: string): Promise<{ duration: number; videoDuration: number; audioDuration: number }> {
  const child = spawn("ffmpeg", [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    "-map",
    "0:a",
    "-ac",
    "1",
    "-ar",
    String(SAMPLE_RATE),
    "-f",
    "s16le",
    "-",
  ]);
  let bytes = 0;
  child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
  const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
  if (code !== 0) throw new Error(`decoding ${file} failed with code ${code}`);
  const seconds = bytes / 2 / SAMPLE_RATE;
  return { duration: seconds, videoDuration: Number.NaN, audioDuration: seconds };
}

function line(road: string, count: number, kept: number, measured: { duration: number; videoDuration: number; audioDuration: number }): boolean {
  const off = Math.abs(measured.duration - kept);
  const hasVideo = Number.isFinite(measured.videoDuration);
  const sync = hasVideo ? Math.abs(measured.audioDuration - measured.videoDuration) : 0;
  const ok = off <= FRAME + 1e-6 && sync <= FRAME + 1e-6;
  const streams = hasVideo
    ? `, A/V ${measured.videoDuration.toFixed(3)} / ${measured.audioDuration.toFixed(3)} s (off ${(sync * 1000).toFixed(1)} ms)`
    : ", sound only";
  console.log(
    `  ${road.padEnd(14)} ${String(count).padStart(4)} cuts: length ${measured.duration.toFixed(3)} s vs kept ${kept.toFixed(3)} s ` +
      `(off ${(off * 1000).toFixed(1)} ms)${streams}: ${ok ? "ok" : "NOT ok"}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-drift-bench-"));
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const mute = () => {
    console.log = () => {};
    console.warn = () => {};
  };
  const unmute = () => Object.assign(console, quiet);
  let allOk = true;
  try {
    app.setPath("userData", path.join(folder, "user-data"));
    mkdirSync(path.join(folder, "user-data"));
    const { window, context } = benchIpcContext(folder);
    const silent = { trackEvent: () => {}, reportDiagnostic: () => {} };
    void registerProcessVideoIpc(context, silent);
    registerExportAudioIpc(context, silent);
    registerPreviewIpc(context, { ...silent, temporaryParent: async () => folder, sweepParents: async () => [] });
    const processor = registerBatchIpc(context, silent);
    console.log(`[bench:export-drift] ${SECONDS} s of 160x90 at ${FPS} fps; one frame is ${(FRAME * 1000).toFixed(1)} ms`);

    for (const count of COUNTS) {
      const volume = volumeCuts(count);
      const source = await makeSource(folder, `source-${count}.mp4`, count);
      const invoke = async (member: { channel: string }, request: Record<string, unknown>) => {
        mute();
        try {
          return (await ipcMain.invoke(window, member.channel, [request])) as { success: boolean; outputPath?: string; previewPath?: string; error?: string };
        } finally {
          unmute();
        }
      };
      const check = async (
        road: string,
        cuts: SilenceInterval[],
        reply: Promise<{ success: boolean; outputPath?: string; previewPath?: string; error?: string }>,
      ) => {
        const answer = await reply;
        if (!answer.success) throw new Error(`${road} with ${count} cuts failed: ${answer.error}`);
        const output = (answer.outputPath ?? answer.previewPath)!;
        const measured = road === "MP3" ? await decodedMp3(output) : await measureOutput(output);
        allOk = line(road, count, keptLength(keptSegments(SECONDS, cuts)), measured) && allOk;
      };
      const speech = speechCuts(count);
      await check(
        "MP4, volume",
        volume,
        invoke(MEMBERS.processVideo, { filePath: source, silences: volume, outputPath: path.join(folder, `volume-${count}.mp4`) }),
      );
      await check(
        "MP4, speech",
        speech,
        invoke(MEMBERS.processVideo, { filePath: source, silences: speech, outputPath: path.join(folder, `speech-${count}.mp4`) }),
      );
      await check(
        "MP3",
        volume,
        invoke(MEMBERS.exportAudio, { filePath: source, silences: volume, outputPath: path.join(folder, `audio-${count}.mp3`), removeSilences: true }),
      );
      await check("preview", volume, invoke(MEMBERS.generatePreview, { filePath: source, silences: volume }));

      if (count > BATCH_MAX_CUTS) {
        rmSync(source, { force: true });
        continue;
      }
      // The batch finds the silences itself; its kept time comes from the same detection.
      const settings = { threshold: -35, minDuration: 0.05, padding: 0 };
      const found = await detectVolumeSilences("ffmpeg", source, { ...settings, totalDuration: SECONDS });
      const batchFolder = path.join(folder, `batch-${count}`);
      mkdirSync(batchFolder);
      const item = path.join(batchFolder, "talk.mp4");
      copyFileSync(source, item);
      await ipcMain.invoke(window, MEMBERS.batchSetFiles.channel, [[item]]);
      const finished = new Promise<BatchSnapshot>((resolve) => {
        const onUpdate = (snapshot: BatchSnapshot) => {
          if (snapshot.jobState !== "finished") return;
          processor.off("update", onUpdate);
          resolve(snapshot);
        };
        processor.on("update", onUpdate);
      });
      mute();
      await ipcMain.invoke(window, MEMBERS.batchStart.channel, [{ workers: 1, ...settings }]);
      const snapshot = await finished;
      unmute();
      if (snapshot.counts.done !== 1) throw new Error(`batch with ${count} cuts: ${JSON.stringify(snapshot.items[0])}`);
      allOk =
        line(`batch (${found.length} found)`, count, keptLength(keptSegments(SECONDS, found)), await measureOutput(snapshot.items[0]!.outputPath)) && allOk;
      rmSync(batchFolder, { recursive: true, force: true });
      rmSync(source, { force: true });
    }
    console.log(`  every road within one frame: ${allOk ? "yes" : "NO"}`);
  } finally {
    unmute();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
