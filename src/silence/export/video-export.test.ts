import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ExportLedger } from "../../render/export-ledger";
import { fakeExecutable } from "../../base/test-support/fake-executable";
import { ForegroundJobSlot } from "../../shell/foreground-job-slot";
import { app, ipcMain, type HostWindow } from "../../shell/host";
import { createIpcContext } from "../../shell/ipc-context";
import { makeClip, makeToneAudio, measureOutput, truncatedCopy, type OutputMeasure } from "../test-support/export-test-media";
import { UNREADABLE_MEDIA } from "../../model/friendly-error";
import { OUTPUT_IS_FOLDER, OUTPUT_NOT_WRITABLE, outputFolderFull, outputFolderMissing, outputFolderReadOnly } from "./export-channel";
import { mountReadOnlyVolume, mountSmallVolume, type SmallVolume } from "../../base/test-support/test-volumes";
import type { SubtitleBurnIn } from "../../analysis/subtitles/subtitle-burn-in";
import { configureSpeechEngine } from "../../analysis/speech/speech-folders";
import { subtitleBurnIn } from "../../analysis/subtitles/subtitle-burn-in";
import { writeCueEntry } from "../../analysis/subtitles/test-support/overlay-images";
import { ownTemporaryFolder } from "../../shell/test-support/channel-test-context";
import { probeMedia } from "../../engine/media-probe";
import { isOutOfMemoryEnd } from "./video-encode";
import { AUDIO_ONLY_SOURCE, exportGeometry, registerProcessVideoIpc, type VideoExportOptions } from "./video-export";
import { registerExportAudioIpc } from "./audio-export";
import { INVALID_REQUEST } from "./export-request";
import type { SilenceInterval } from "../../model/cut-list";
import { MEMBERS } from "../../shell/bridge/members";

/**
 * Channel and value of each message, in the order sent.
 */
type Sent = Array<[string, unknown]>;

/**
 * Builds just the parts of a host window used here: an event emitter with `webContents`, whose
 * `send` records instead of delivering. The cast goes through `unknown` because the rest of
 * `HostWindow` is absent.
 */
function fakeWindow(): HostWindow & { sent: Sent } {
  // One array serves both sides: the window exposes it and `send` pushes into it. Code that clears
  // it has to empty it in place, since a new array on the window would no longer receive messages.
  const sent: Sent = [];
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false, sent });
  const contents = Object.assign(new EventEmitter(), {
    mainFrame: { top: null, url: "", window },
    // `void` drops the new length that `push` returns, so `send` answers nothing.
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
  });
  // `Object.assign` changes `window` itself and returns it, so the `mainFrame.window` set earlier
  // is the same object that now gains `webContents`.
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow & { sent: Sent };
}

/**
 * Stands in for FFmpeg: logs every run and hands it to the real one, except where the plan file makes the
 * final encode (its "veryfast" preset; the low-memory rerun adds "-filter_threads") or the N-th block encoder misbehave.
 */
const FAKE_FFMPEG = (plan: string, log: string) => `
const fs = require("node:fs");
const { spawn } = require("node:child_process");
const args = process.argv.slice(2);
const plan = fs.existsSync(${JSON.stringify(plan)}) ? JSON.parse(fs.readFileSync(${JSON.stringify(plan)}, "utf8")) : {};
const final = args.includes("veryfast");
const lowMemoryRerun = args.includes("-filter_threads");
const block = args.includes("ultrafast");
const sound = args.includes("pipe:0");
const scriptAt = args.findIndex((arg) => arg === "-filter_complex_script" || arg === "-/filter_complex");
const script = final && scriptAt >= 0 ? args[scriptAt + 1] : undefined;
const modes = script ? { file: fs.statSync(script).mode & 0o777, folder: fs.statSync(require("node:path").dirname(script)).mode & 0o777 } : undefined;
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ final, lowMemoryRerun, block, args, script, modes, pid: process.pid, at: Date.now() }) + "\\n");
process.on("exit", () => fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ ended: process.pid, at: Date.now() }) + "\\n"));
let mode = final ? (lowMemoryRerun ? plan.lowMemoryRerun : plan.final) : sound ? plan.sound : undefined;
if (block && plan.failBlock !== undefined) {
  const blocks = fs.readFileSync(${JSON.stringify(log)}, "utf8").split("\\n").filter((line) => line.includes('"block":true')).length;
  if (blocks - 1 === plan.failBlock) mode = "fail";
}
const hang = () => setInterval(() => {}, 60000);
if (mode === "stall") {
  process.stderr.write("frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.50 bitrate=N/A speed=1x\\n");
  hang();
} else if (mode === "sigkill") process.kill(process.pid, "SIGKILL");
else if (mode === "status244") process.exit(244);
else if (mode === "malloc") {
  process.stderr.write("[h264 @ 0x5600] malloc of size 8294400 failed\\n");
  process.on("SIGTERM", () => process.exit(1));
  hang();
} else if (mode === "fail") {
  process.stderr.write("boom in block\\n");
  process.exit(1);
} else if (mode === "full") {
  process.stderr.write("[out#0/mp4 @ 0x55] Error writing trailer: No space left on device\\n");
  process.exit(1);
} else if (mode === "fill") {
  // Another writer fills the output's volume (only the file the plan names on it) while the encode runs on.
  if (typeof plan.fillFile !== "string" || !require("node:path").isAbsolute(plan.fillFile)) process.exit(2);
  const filler = fs.openSync(plan.fillFile, "a");
  try { for (;;) fs.writeSync(filler, Buffer.alloc(65536)); } catch {}
  process.stderr.write("frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.50 bitrate=N/A speed=1x\\n");
  process.on("SIGTERM", () => process.exit(1));
  hang();
} else {
  const child = spawn("ffmpeg", args, { stdio: "inherit" });
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  child.on("close", (code, signal) => (signal ? process.kill(process.pid, signal) : process.exit(code ?? 1)));
}`;

/**
 * One parsed line of the run log, which comes in two shapes. A start line carries `final`,
 * `block`, `args`, `pid` and the like; an exit line carries just `ended` and `at`. The fields
 * declared as required are therefore undefined on exit lines, and filters such as `run.final` drop
 * those lines by that.
 */
interface Run {
  /**
   * True when the arguments hold "veryfast".
   */
  final: boolean;
  /**
   * True when the arguments hold "-filter_threads", which marks the second, reduced final encode.
   */
  lowMemoryRerun: boolean;
  /**
   * True when the arguments hold "ultrafast", the preset of the block encoders.
   */
  block: boolean;
  /**
   * What FFmpeg was started with, without the program itself. Exit lines lack it, so testing for
   * it keeps start lines alone.
   */
  args: string[];
  /** The filter script of a final encode, with the modes of the file and its folder while it ran. */
  script?: string;
  /**
   * Permission bits, masked with 0o777 so that the file type bits do not show in comparisons.
   */
  modes?: { file: number; folder: number };
  /**
   * Process id on a start line; it pairs with `ended` on the exit line of the same process.
   */
  pid?: number;
  /** Set on the line a run writes as it exits, with its pid. */
  ended?: number;
  /**
   * Milliseconds from `Date.now()` in the process that wrote the line, so starts and exits of
   * different processes sort on one clock.
   */
  at: number;
}

/** Most block encoders that ran at one moment. */
function mostBlocksAtOnce(all: Run[]): number {
  // Exit lines do not say what kind of run ended. Without this set, the exit of a final or sound
  // encode would lower the count of block encoders.
  const pids = new Set(all.filter((run) => run.block).map((run) => run.pid));
  // Goes up on a block's start and down on its exit. For start, start, exit, start it runs 1, 2,
  // 1, 2, and the answer is 2.
  let running = 0;
  let most = 0;
  // Sorts a copy, so the caller's list keeps its order. The sort is stable, so lines of the same
  // millisecond stay in the order they were logged.
  for (const run of [...all].sort((a, b) => a.at - b.at)) {
    // The increment comes before the comparison, so the starting encoder counts itself. A block
    // encoder ended by SIGKILL would write no exit line and stay counted as running.
    if (run.block) most = Math.max(most, ++running);
    else if (run.ended !== undefined && pids.has(run.ended)) running--;
  }
  // Zero when the list holds no block run.
  return most;
}

let root: string;
/**
 * Undoes `ownTemporaryFolder`; called once, after the last test.
 */
let restoreTmpdir: () => void;
/**
 * User data folder given to the app, where a test later opens an `ExportLedger` of its own.
 */
let userData: string;
let fakeFfmpeg: string;
let planFile: string;
let runLog: string;
/**
 * Paths of the generated sources, keyed by file name.
 */
const clips: Record<string, string> = {};
/**
 * The main window of the current test. The context asks for it through a closure, so it sees the
 * one `beforeEach` made last.
 */
let window: ReturnType<typeof fakeWindow>;
/**
 * Replaced by each `register`, so a job reserved in one test cannot block the next one.
 */
let jobs: ForegroundJobSlot;
/**
 * Tracked events as name and properties, in the order reported.
 */
let events: Array<[string, Record<string, unknown>]>;
/**
 * Looked up when the export asks for its engine, not at registration, so a test may set it before
 * or after `register` as long as the export has not started.
 */
let engine: string;

/** The start-up sweep of the last registration, which tells the window to list pending saves when it ends. */
let sweep: Promise<void> = Promise.resolve();

/**
 * Registers the export handler on a new context and job slot; a test calls it before its first
 * export. The context is returned so that the audio export can be registered on the same window,
 * slot and engine.
 */
function register(options: VideoExportOptions = {}) {
  jobs = new ForegroundJobSlot();
  const context = createIpcContext({
    getWindow: () => window,
    foregroundJobs: jobs,
    ensureVideoEngine: async () => ({ ffmpegPath: engine, ffprobePath: "ffprobe" }),
    probeMedia: (ffprobe, file, probeOptions) => probeMedia(ffprobe, file, probeOptions as { signal?: AbortSignal }),
    cancelWaveformExtraction: async () => {},
    resourcesDir: root,
  });
  // Kept rather than awaited, since just one test needs the sweep to have ended. `options` is
  // spread last and so wins over the recorders here when a test passes the same name.
  sweep = registerProcessVideoIpc(context, {
    // An event reported without properties is stored with an empty object, so a lookup by name can
    // tell it from an event that never came.
    trackEvent: (name, properties) => void events.push([name, properties ?? {}]),
    reportDiagnostic: () => {},
    ...options,
  });
  return context;
}

/**
 * Union of what success and failure answer: `outputPath` comes with success, `error` and
 * `errorCode` with failure, `cause` with some failures.
 */
type Result = { success: boolean; outputPath?: string; error?: string; errorCode?: string; cause?: string };
/**
 * Calls the channel as if `from` had sent the request. The default is evaluated at each call, so
 * it is the window of the running test.
 */
const exportVideo = (request: Record<string, unknown>, from: HostWindow = window) =>
  ipcMain.invoke(from, MEMBERS.processVideo.channel, [request]) as Promise<Result>;

/**
 * Times are in seconds from the start of the source; `cut(2, 3)` takes out one second.
 */
const cut = (start: number, end: number): SilenceInterval => ({ start, end, duration: end - start });
/** 111 kept pieces of many-cuts.mp4: enough for streamed blocks, eight of them. */
const manyPieces = Array.from({ length: 110 }, (_, i) => cut(i * 0.3 + 0.1, i * 0.3 + 0.2));
/**
 * A complete render logs exactly this many block runs; one stopped by a failed block must log
 * fewer.
 */
const MANY_PIECE_BLOCKS = 8;
/**
 * Seconds left after the cuts: 4 seconds less cuts of 0.5, 0.15 and 0.4 leave 2.95. Right only for
 * cuts that do not overlap and lie inside the clip, since it simply subtracts their durations.
 */
const kept = (duration: number, silences: SilenceInterval[]) => duration - silences.reduce((sum, silence) => sum + silence.duration, 0);
const runs = async (): Promise<Run[]> =>
  (await readFile(runLog, "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Run);
/**
 * Replaces the whole plan, so modes from an earlier call in the same test do not linger.
 */
const usePlan = (plan: Record<string, unknown>) => writeFile(planFile, JSON.stringify(plan));
/**
 * Properties of the first event with this name, or undefined when none was tracked.
 */
const event = (name: string) => events.find(([eventName]) => eventName === name)?.[1];

/** Work files an export may leave behind, in the folders it touches. */
async function leftovers(...folders: string[]): Promise<string[]> {
  // The temporary folder is searched along with the ones given, because filter scripts and
  // fallback staging live there. A folder that cannot be read counts as empty.
  const names = await Promise.all([...folders, os.tmpdir()].map((folder) => readdir(folder).catch(() => [] as string[])));
  return names.flat().filter((name) => /^\.hushreel-(export|cuts)-|^hushreel-filter-/.test(name));
}

/**
 * A new folder for each call, so default output names cannot collide between tests. It lies under
 * `root` and goes away with it.
 */
async function outputFolder(): Promise<string> {
  return mkdtemp(path.join(root, "out-"));
}

/** The output lasts the kept time within one frame and its two streams differ by at most one frame. */
function expectKeptLength(measured: OutputMeasure, keptSeconds: number, fps: number) {
  // At 30 frames a second this allows 33.3 ms, at 60 only 16.7 ms.
  const frame = 1 / fps;
  // The extra microsecond absorbs floating-point error when a length is off by exactly one frame.
  expect(Math.abs(measured.duration - keptSeconds)).toBeLessThanOrEqual(frame + 1e-6);
  expect(Math.abs(measured.videoDuration - keptSeconds)).toBeLessThanOrEqual(frame + 1e-6);
  // Video and sound could each be within a frame of the target and still lie almost two frames
  // apart, so the gap between them is checked as well.
  expect(Math.abs(measured.audioDuration - measured.videoDuration)).toBeLessThanOrEqual(frame + 1e-6);
}

// Clips are made once because encoding them is slow. Tests that need a source in a certain place
// or want to risk it copy it first.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-video-export-"));
  restoreTmpdir = await ownTemporaryFolder(root);
  userData = path.join(root, "user-data");
  await mkdir(userData);
  // Set before the first `register`, so that the handler and the ledger opened in the Retry Save
  // test work on the same folder.
  app.setPath("userData", userData);
  planFile = path.join(root, "plan.json");
  runLog = path.join(root, "runs.jsonl");
  // The script text has both paths written into it, so `planFile` and `runLog` must be assigned
  // before this line.
  fakeFfmpeg = await fakeExecutable(root, "ffmpeg-stand-in", FAKE_FFMPEG(planFile, runLog));
  const media = path.join(root, "media");
  await mkdir(media);
  // The clips are made side by side; they do not depend on each other, and the lookup by name
  // below does not depend on which ends first.
  const made = await Promise.all([
    makeClip(media, "hd720.mp4", { size: "1280x720", rate: 30, seconds: 4 }),
    makeClip(media, "hd1080.mp4", { size: "1920x1080", rate: 60, seconds: 3 }),
    makeClip(media, "variable.mp4", { variableRate: true, seconds: 4 }),
    makeClip(media, "talk #1 what? é 日本.mp4", { seconds: 3 }),
    makeClip(media, "grain.mp4", { grain: true, seconds: 3 }),
    makeClip(media, "long.mp4", { size: "160x90", rate: 10, seconds: 12 }),
    // At 29.97 frames a second the sound edges share no chunk of samples, so many pieces go through blocks.
    makeClip(media, "many-cuts.mp4", { size: "64x36", rate: "30000/1001", seconds: 40 }),
    makeToneAudio(media, "tone.m4a", 2),
  ]);
  for (const file of made) clips[path.basename(file)] = file;
}, 120_000);

// `restoreTmpdir` runs before the removal, so the process does not keep pointing at a temporary
// folder that is gone.
afterAll(async () => {
  restoreTmpdir();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  window = fakeWindow();
  events = [];
  engine = "ffmpeg";
  // A plan left over from the previous test would make this test's encoder stall or fail.
  await rm(planFile, { force: true });
  // Tests compare exact counts of runs, so the log has to start empty.
  await rm(runLog, { force: true });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("exportGeometry", () => {
  // A plain 1080p source at a constant 30 frames a second; the rows below change only what their
  // case is about.
  const facts = { width: 1920, height: 1080, displayWidth: 1920, displayHeight: 1080, avgFps: 30, fps: 30, isVariableFrameRate: false };
  // No scaling, no chosen rate, no conversion: the settings a row leaves unnamed.
  const choices = { outputScaleHeight: undefined, outputFrameRate: undefined, convertToFixedFrameRate: false };

  // Widths follow the source's shape: 1440x1080 at height 720 gives 1440 * 720 / 1080 = 960. An
  // odd 721 becomes 720, which matters since the usual 4:2:0 video needs even sides. An average of
  // 29.6 turns into 30, but an explicitly chosen 60 wins over that, and an average of 0 gives no
  // rate at all.
  it.each([
    ["1080p asked for 1080p stays unscaled", facts, { outputScaleHeight: 1080 }, { scaleHeight: undefined, outputWidth: 1920, outputHeight: 1080 }],
    ["1080p asked for 720p", facts, { outputScaleHeight: 720 }, { scaleHeight: 720, outputWidth: 1280, outputHeight: 720 }],
    ["4:3 asked for 720p", { ...facts, width: 1440, displayWidth: 1440 }, { outputScaleHeight: 720 }, { outputWidth: 960, outputHeight: 720 }],
    ["an odd asked height", facts, { outputScaleHeight: 721 }, { scaleHeight: 720, outputWidth: 1280, outputHeight: 720 }],
    ["a variable rate made constant", { ...facts, avgFps: 29.6, isVariableFrameRate: true }, { convertToFixedFrameRate: true }, { outputFps: 30 }],
    [
      "a chosen rate over the conversion",
      { ...facts, avgFps: 29.6, isVariableFrameRate: true },
      { convertToFixedFrameRate: true, outputFrameRate: 60 },
      { outputFps: 60 },
    ],
    ["a constant rate left alone", facts, { convertToFixedFrameRate: true }, { outputFps: undefined }],
    ["an unknown average rate", { ...facts, avgFps: 0, fps: 0, isVariableFrameRate: true }, { convertToFixedFrameRate: true }, { outputFps: undefined }],
  ])("%s", (_name, metadata, settings, expected) => {
    // The row's settings are spread last and override the defaults. `toMatchObject` compares just
    // the fields a row names.
    expect(exportGeometry(metadata, { ...choices, ...settings })).toMatchObject(expected);
  });
});

describe("isOutOfMemoryEnd", () => {
  // FFmpeg's -12 shows up differently by platform: 256 - 12 = 244 where a status keeps one byte,
  // and 2^32 - 12 = 4294967284 on Windows. A status of 1 is ambiguous, so there the reported
  // allocation failure decides. SIGTERM does not count, unlike SIGKILL.
  it.each([
    ["the status of FFmpeg's ENOMEM", 244, null, false, true],
    ["Windows' −12", 4_294_967_284, null, false, true],
    ["a SIGKILL nobody of ours sent", null, "SIGKILL", false, true],
    ["a reported allocation failure", 1, null, true, true],
    ["a plain failure", 1, null, false, false],
    ["a SIGTERM", null, "SIGTERM", false, false],
  ] as const)("%s", (_name, code, signal, allocationFailed, expected) => {
    expect(isOutOfMemoryEnd(code, signal, allocationFailed)).toBe(expected);
  });
});

describe(MEMBERS.processVideo.channel, () => {
  // Both export channels answer a malformed request alike. The request here is a bare path string
  // in place of an object.
  it.each([MEMBERS.processVideo.channel, MEMBERS.exportAudio.channel])(
    "%s refuses a request that is no record as an invalid export, starting nothing",
    async (channel) => {
      // The audio export shares the context that `register` just built, so both handlers answer to
      // the same window.
      registerExportAudioIpc(register());
      // The sweep sends the window a message when it ends. Waiting for it first keeps that message
      // from landing after the list is cleared.
      await sweep;
      // Emptied in place, because `send` holds on to this very array.
      window.sent.length = 0;
      expect(await ipcMain.invoke(window, channel, [clips["hd720.mp4"]])).toEqual({ success: false, error: INVALID_REQUEST, errorCode: "input_invalid" });
      expect(events).toEqual([]);
      expect(window.sent).toEqual([]);
    },
  );

  it.each([
    ["720p at 30 fps", "hd720.mp4", 4, 30, {}, [1280, 720]],
    ["1080p at 60 fps", "hd1080.mp4", 3, 60, {}, [1920, 1080]],
    ["1080p at 60 fps scaled to 720p", "hd1080.mp4", 3, 60, { outputScaleHeight: 720 }, [1280, 720]],
  ])(
    "cuts %s next to the source, in sync and to the kept length",
    async (_name, clip, seconds, fps, choices, [width, height]) => {
      // 1.05 seconds in all, so the 4-second clip keeps 2.95 and the 3-second clips keep 1.95. The
      // second cut lasts just 0.15 seconds.
      const silences = [cut(0.4, 0.9), cut(1.6, 1.75), cut(2.2, 2.6)];
      const folder = await outputFolder();
      const source = path.join(folder, clip);
      // The request names no output, so the result is written beside the source. A copy in a
      // folder of its own keeps that out of the shared media folder.
      await writeFile(source, await readFile(clips[clip]!));
      register();
      const result = await exportVideo({ filePath: source, silences, ...choices, exportId: randomUUID() });
      // The default name puts "_hushreel" before the extension: hd720.mp4 becomes
      // hd720_hushreel.mp4.
      expect(result).toEqual({ success: true, outputPath: path.join(folder, clip.replace(".mp4", "_hushreel.mp4")) });
      const measured = await measureOutput(result.outputPath!);
      expectKeptLength(measured, kept(seconds, silences), fps);
      expect([measured.width, measured.height]).toEqual([width, height]);
      const progress = window.sent.filter(([channel]) => channel === MEMBERS.onProcessingProgress.event).map(([, value]) => value as Record<string, unknown>);
      // The last message is the one marked complete; a listener may take it as the end of the
      // export.
      expect(progress.at(-1)).toEqual({ progress: 100, phase: "video", phaseProgress: 100, message: "Export complete.", complete: true });
      // The duration is reported in whole seconds: 2.95 becomes 3 and 1.95 becomes 2.
      expect(event("video_process_complete")).toMatchObject({
        segments_removed_count: 3,
        low_memory_retry_used: false,
        output_duration_seconds: Math.round(kept(seconds, silences)),
      });
      expect(await leftovers(folder)).toEqual([]);
    },
    240_000,
  );

  it.each([20, 300])(
    "keeps the kept time within one frame over %i cuts whose edges fall inside frames",
    async (count) => {
      // Cuts of 38 to 77 ms spread over the clip, none on a frame edge.
      const period = 39.9 / count;
      // With 300 cuts they start every 0.133 seconds and last at most 0.077, so at least 0.056
      // seconds stay between neighbours. The last one ends at about 39.89, still inside the
      // 40-second clip. Overlap or overrun would make `kept` wrong.
      const silences = Array.from({ length: count }, (_, i) => cut(0.05 + i * period, 0.05 + i * period + 0.038 + (i % 4) * 0.013));
      const outputPath = path.join(await outputFolder(), `cuts-${count}.mp4`);
      register();
      const result = await exportVideo({ filePath: clips["many-cuts.mp4"], silences, outputPath });
      expect(result.success).toBe(true);
      // The tolerance is one frame for the whole output, not one per cut. Rounding each of 300
      // edges to a frame on its own could drift much further than that.
      expectKeptLength(await measureOutput(outputPath), kept(40, silences), 30);
    },
    120_000,
  );

  it("makes a variable-rate source constant at the snapped rate", async () => {
    const silences = [cut(0.5, 1), cut(2.5, 3)];
    const outputPath = path.join(await outputFolder(), "constant.mp4");
    register();
    const result = await exportVideo({ filePath: clips["variable.mp4"], silences, outputPath, convertToFixedFrameRate: true });
    expect(result.success).toBe(true);
    // Probes the finished file, so the rate is checked as written and not as requested.
    const metadata = await probeMedia("ffprobe", outputPath);
    expect(metadata.isVariableFrameRate).toBe(false);
    // 22.5 frames a second on average is not within 5 % of a common rate, so it rounds to 23.
    expect(metadata.fps).toBe(23);
    // Three seconds are kept, and one frame at the new rate is 1/23, about 43 ms.
    expectKeptLength(await measureOutput(outputPath), kept(4, silences), 23);
  }, 30_000);

  it("names the output after a source with spaces, #, ? and non-Latin letters", async () => {
    const folder = await outputFolder();
    const source = path.join(folder, "talk #1 what? é 日本.mp4");
    await writeFile(source, await readFile(clips["talk #1 what? é 日本.mp4"]!));
    // Occupies the default name, so the export has to step aside to "(1)" instead of overwriting.
    // The file holds plain text; its presence alone is what matters.
    await writeFile(path.join(folder, "talk #1 what? é 日本_hushreel.mp4"), "taken");
    register();
    const result = await exportVideo({ filePath: source, silences: [cut(1, 1.5)] });
    expect(result).toEqual({ success: true, outputPath: path.join(folder, "talk #1 what? é 日本_hushreel (1).mp4") });
    expectKeptLength(await measureOutput(result.outputPath!), 2.5, 30);
  }, 30_000);

  it("orders file sizes by the quality setting", async () => {
    const folder = await outputFolder();
    register();
    // Filled in the order of the loop: original, balanced, compact. The exports run one after
    // another because a second one would be refused while the first holds the foreground slot.
    const sizes: number[] = [];
    for (const outputQuality of ["original", "balanced", "compact"]) {
      const outputPath = path.join(folder, `${outputQuality}.mp4`);
      // Source and cut are the same each time, so the quality setting is the only thing that can
      // change the size.
      expect((await exportVideo({ filePath: clips["grain.mp4"], silences: [cut(1, 1.5)], outputPath, outputQuality })).success).toBe(true);
      sizes.push((await stat(outputPath)).size);
    }
    expect(sizes[0]).toBeGreaterThan(sizes[1]!);
    expect(sizes[1]).toBeGreaterThan(sizes[2]!);
  }, 60_000);

  it("fails the first half of a source whose header states all of it with the unreadable-media sentence naming it", async () => {
    const folder = await outputFolder();
    const whole = await makeClip(folder, "whole.mp4", { seconds: 20 });
    // Half the bytes of a 20-second clip. The cut at 2 to 3 seconds lies well within the part that
    // remains, so the refusal does not come from the cut itself.
    const half = await truncatedCopy(whole, "half.mp4", Math.floor((await stat(whole)).size / 2));
    register();
    const result = await exportVideo({ filePath: half, silences: [cut(2, 3)], exportId: randomUUID() });
    expect(result).toMatchObject({ success: false, error: `half.mp4: ${UNREADABLE_MEDIA}`, errorCode: "media_unreadable" });
    // Just the two inputs remain: neither a partial output nor a work folder.
    expect(await readdir(folder)).toEqual(["half.mp4", "whole.mp4"]);
  }, 60_000);

  it("refuses an audio-only source and points to the MP3 export", async () => {
    register();
    const result = await exportVideo({ filePath: clips["tone.m4a"], silences: [cut(0.5, 1)] });
    expect(result).toEqual({ success: false, error: AUDIO_ONLY_SOURCE, errorCode: "input_invalid" });
    // The sentence has to name the command the user should take instead.
    expect(AUDIO_ONLY_SOURCE).toContain("Export MP3");
  });

  it("encodes the same export id once and refuses it for other content", async () => {
    engine = fakeFfmpeg;
    register();
    const request = { filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: path.join(await outputFolder(), "once.mp4"), exportId: randomUUID() };
    const first = await exportVideo(request);
    expect(first.success).toBe(true);
    // Taken before the repeat. An unchanged time shows that the second answer came without writing
    // the file again.
    const { mtimeMs } = await stat(first.outputPath!);
    expect(await exportVideo(request)).toEqual(first);
    expect((await runs()).filter((run) => run.final)).toHaveLength(1);
    expect((await stat(first.outputPath!)).mtimeMs).toBe(mtimeMs);
    // The same id, but the cut now ends at 4 instead of 3. Answering with the first file here
    // would hand back the wrong content.
    expect(await exportVideo({ ...request, silences: [cut(2, 4)] })).toMatchObject({ success: false, errorCode: "export_id_conflict" });
  }, 30_000);

  it("hands the final graph over in a private folder of its own, removed afterwards", async () => {
    engine = fakeFfmpeg;
    register();
    const outputPath = path.join(await outputFolder(), "script.mp4");
    expect((await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath })).success).toBe(true);
    const [final] = (await runs()).filter((run) => run.final);
    const folder = path.dirname(final!.script!);
    expect(path.dirname(folder)).toBe(os.tmpdir());
    // The name carries this process's id, followed by the six random characters `mkdtemp` adds.
    expect(path.basename(folder)).toMatch(new RegExp(`^hushreel-filter-${process.pid}-.{6}$`));
    // Readable and writable by the owner alone, with a folder no other user can enter. These modes
    // were recorded during the run, since the folder no longer exists by now.
    expect(final!.modes).toEqual({ file: 0o600, folder: 0o700 });
    await expect(stat(folder)).rejects.toThrow(/ENOENT/);
  }, 30_000);

  it("reaches the block source past a proxy the user configured", async () => {
    // Both variables belong to the whole test process and would reach later tests, so their old
    // values are kept for the `finally` block.
    const saved = { http_proxy: process.env.http_proxy, NO_PROXY: process.env.NO_PROXY };
    // Nothing listens on port 9: a run that used the proxy could not read a single block.
    process.env.http_proxy = "http://127.0.0.1:9";
    // Does not list the loopback address, so the export itself has to see to it that block
    // requests skip the proxy.
    process.env.NO_PROXY = "example.com";
    try {
      register();
      const outputPath = path.join(await outputFolder(), "proxied.mp4");
      expect(await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath })).toEqual({ success: true, outputPath });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was not set before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }, 30_000);

  it("keeps the staged file for Retry Save when the final move fails", async () => {
    const folder = await outputFolder();
    // A folder in the output's place cannot be renamed over, not even by root; it appears once encoding began.
    const outputPath = path.join(folder, "blocked.mp4");
    // The ledger is asked by this id afterwards, so the test picks it rather than leaving it out.
    const exportId = randomUUID();
    register();
    // Not awaited yet: the folder that blocks the final move must appear while this export is
    // running.
    const exported = exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath, exportId });
    // The work folder appears when the encode starts, which a loaded machine reaches well after a second.
    await expect.poll(async () => (await readdir(folder)).some((name) => name.startsWith(".hushreel-export-")), { interval: 5, timeout: 100_000 }).toBe(true);
    // Made before the export began, this folder would be refused at once as an output that is a
    // folder, and nothing would be encoded.
    await mkdir(outputPath);
    await writeFile(path.join(outputPath, "keep"), "x");
    const result = await exported;
    expect(result).toMatchObject({ success: false, errorCode: "export_save_failed", error: "Your finished file is kept and ready to save." });
    expect(result.cause).toMatch(/^Your video or audio was encoded but could not be saved\. Use Retry Save or Save Elsewhere;/);
    // Opens a ledger of its own on the user data folder, as a later start of the app could, and
    // looks the save up there.
    const pending = new ExportLedger(userData).pendingSave(exportId);
    expect(pending?.outputPath).toBe(outputPath);
    expect(path.basename(path.dirname(pending!.staged))).toMatch(/^\.hushreel-export-/);
    expect((await stat(pending!.staged)).size).toBeGreaterThan(0);
    // The folder with the finished file is the one thing allowed to stay; the filter script's
    // folder is gone as usual.
    expect(await leftovers(folder)).toEqual([path.basename(path.dirname(pending!.staged))]);
  }, 120_000);

  it("refuses an output that would overwrite the source, leaving the source as it was", async () => {
    const folder = await outputFolder();
    const source = path.join(folder, "source.mp4");
    const bytes = await readFile(clips["long.mp4"]!);
    await writeFile(source, bytes);
    register();
    const result = await exportVideo({ filePath: source, silences: [cut(2, 3)], outputPath: source });
    expect(result).toMatchObject({ success: false, error: "Export or save cannot overwrite source media, recording metadata or a project." });
    // Compares every byte, since a size or a date could stay the same after a rewrite.
    expect((await readFile(source)).equals(bytes)).toBe(true);
    expect(await leftovers(folder)).toEqual([]);
  });

  it("ends a stalled encoder through the watchdog, without mistaking its kill for running out of memory", async () => {
    engine = fakeFfmpeg;
    await usePlan({ final: "stall" });
    register({ watchdogTimeouts: { startupTimeoutMs: 5000, stallTimeoutMs: 300 } });
    const folder = await outputFolder();
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: path.join(folder, "stalled.mp4") });
    expect(result).toMatchObject({
      success: false,
      errorCode: "processing_timeout",
      error: "The video engine stopped making progress, so the export was stopped safely.",
    });
    expect(result.cause).toMatch(/^Video export stalled timeout after \d+s without FFmpeg progress$/);
    // A watchdog kill that passed for lack of memory would show up here as a second final run.
    expect((await runs()).filter((run) => run.final)).toHaveLength(1);
    expect(event("video_process_failed")).toMatchObject({ error_code: "processing_timeout", low_memory_retry_used: false });
    expect(await leftovers(folder)).toEqual([]);
  }, 30_000);

  it.each([
    ["killed by the kernel", "sigkill"],
    ["exiting with ENOMEM's status", "status244"],
    ["reporting a failed allocation and hanging", "malloc"],
  ])(
    "retries once with fewer threads after running out of memory (%s)",
    async (_name, mode) => {
      engine = fakeFfmpeg;
      // The plan names a mode for the first final encode only. The rerun finds none and passes to
      // the real FFmpeg, so it can succeed. In the "malloc" mode the first run never ends by
      // itself, so the export has to stop it on reading the message.
      await usePlan({ final: mode });
      register();
      const outputPath = path.join(await outputFolder(), "retried.mp4");
      const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath });
      expect(result).toEqual({ success: true, outputPath });
      const finals = (await runs()).filter((run) => run.final);
      expect(finals.map((run) => run.lowMemoryRerun)).toEqual([false, true]);
      const retryArgs = finals[1]!.args;
      expect(retryArgs.slice(retryArgs.indexOf("-filter_threads"), retryArgs.indexOf("-filter_threads") + 4)).toEqual([
        "-filter_threads",
        "1",
        "-filter_complex_threads",
        "1",
      ]);
      // `indexOf` finds the first "-threads" in the list, so this looks at the first of the thread
      // settings.
      expect(Number(retryArgs[retryArgs.indexOf("-threads") + 1])).toBeLessThanOrEqual(2);
      expect(event("video_process_complete")).toMatchObject({ low_memory_retry_used: true });
      // Twelve seconds less the one cut, at 10 frames a second: the retry must deliver the same
      // length as a first try would.
      expectKeptLength(await measureOutput(outputPath), 11, 10);
    },
    120_000,
  );

  it("sizes block threads, final threads and blocks at once by the machine; the low-memory retry keeps two threads and one block at a time", async () => {
    // Fixed core and memory figures make the expected thread counts the same on any machine that
    // runs the test.
    const cores = vi.spyOn(os, "availableParallelism").mockReturnValue(16);
    const free = vi.spyOn(os, "freemem").mockReturnValue(16 * 1024 ** 3);
    try {
      engine = fakeFfmpeg;
      register();
      const silences = manyPieces;
      // Collects the value after each "-threads" in order. The flag stands once before the input
      // and once among the encoder options, hence pairs such as ["3", "3"].
      const threadsOf = (run: Run) => run.args.flatMap((arg, at) => (arg === "-threads" ? [run.args[at + 1]] : []));
      const exportAs = async (name: string) => {
        const result = await exportVideo({ filePath: clips["many-cuts.mp4"], silences, outputPath: path.join(await outputFolder(), name) });
        expect(result.success).toBe(true);
        const all = await runs();
        // Removed once read, so the second export's counts do not include the first one's runs.
        await rm(runLog, { force: true });
        const blocks = all.filter((run) => run.block);
        return {
          blocks: blocks.map(threadsOf),
          finals: all.filter((run) => run.final).map(threadsOf),
          atOnce: mostBlocksAtOnce(all),
          blockArgs: blocks.map((run) => run.args),
        };
      };

      // No plan file exists yet, so this export runs through without a failure.
      const sized = await exportAs("sized.mp4");
      // Two block encoders side by side share six threads.
      expect(sized.blocks).toEqual(Array(MANY_PIECE_BLOCKS).fill(["3", "3"]));
      expect(sized.finals).toEqual([["16", "16"]]);
      expect(sized.atOnce).toBe(2);

      // The first final encode is killed before it reads a block, so every block renders in the retry.
      await usePlan({ final: "sigkill" });
      const retried = await exportAs("retried.mp4");
      expect(retried.blocks).toEqual(Array(MANY_PIECE_BLOCKS).fill(["2", "2"]));
      // The first final run keeps the full thread count; only the rerun drops to two.
      expect(retried.finals).toEqual([
        ["16", "16"],
        ["2", "2"],
      ]);
      // The small-machine road: one block encoder at a time, with the arguments it always had.
      expect(retried.atOnce).toBe(1);
      const [first] = retried.blockArgs;
      const at = (flag: string) => first!.indexOf(flag);
      // Pins the order as well as the values, because FFmpeg applies options to the input or
      // output that follows them. The seek position, the two arguments after the input and the
      // output target differ from run to run, so they are taken from the run itself.
      expect(first).toEqual([
        "-hide_banner",
        "-nostdin",
        "-y",
        "-threads",
        "2",
        "-filter_complex_threads",
        "1",
        "-ss",
        first![at("-ss") + 1],
        "-reinit_filter:v",
        "0",
        "-i",
        clips["many-cuts.mp4"],
        first![at("-i") + 2],
        first![at("-i") + 3],
        "-map",
        "[outv]",
        "-c:v",
        "libx264",
        "-threads",
        "2",
        "-preset",
        "ultrafast",
        "-crf",
        "0",
        "-fps_mode",
        "vfr",
        "-bsf:v",
        "setts=pts=PTS:dts=DTS:duration=max(DURATION\\,1)",
        "-video_track_timescale",
        "1000000",
        "-map",
        "[outa]",
        "-c:a",
        "pcm_f32le",
        "-movie_timescale",
        "1000000",
        first!.at(-1),
      ]);
    } finally {
      // In `finally`, so later tests size their encodes by the real machine again even when an
      // expectation here fails.
      cores.mockRestore();
      free.mockRestore();
    }
  }, 120_000);

  it("fails with the sound encode's own end when it fails beside the final encode", async () => {
    engine = fakeFfmpeg;
    await usePlan({ sound: "fail" });
    register();
    const folder = await outputFolder();
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: path.join(folder, "sound.mp4") });
    expect(result).toMatchObject({ success: false, cause: "Processing failed with code 1, signal none" });
    // No join of the two runs and no retry; the answer came once the final encode had closed. The broken
    // pipe may end the final encode before it has written its own line.
    const log = (await runs()).filter((run) => run.args);
    // A second such run would mean that the failed sound encode had been tried again.
    expect(log.filter((run) => run.args.includes("pipe:0"))).toHaveLength(1);
    expect(log.filter((run) => run.final).length).toBeLessThanOrEqual(1);
    expect(log.some((run) => run.lowMemoryRerun)).toBe(false);
    expect(log.some((run) => run.args.includes("copy"))).toBe(false);
    expect(await leftovers(folder)).toEqual([]);
  }, 30_000);

  it("fails as out of memory when the reduced retry runs out of memory too", async () => {
    engine = fakeFfmpeg;
    // Both the first run and the reduced one are killed, so the export has no smaller setting left
    // to fall back on.
    await usePlan({ final: "sigkill", lowMemoryRerun: "sigkill" });
    register();
    const folder = await outputFolder();
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: path.join(folder, "oom.mp4") });
    // The code is null because a signal ended the process; the signal alone leads to the
    // out-of-memory answer.
    expect(result).toEqual({
      success: false,
      error: "The video engine did not have enough memory to finish this export.",
      errorCode: "ffmpeg_out_of_memory",
      cause: "Processing failed with code null, signal SIGKILL",
    });
    // One try and one retry; a third run would mean the retry repeats itself.
    expect((await runs()).filter((run) => run.final)).toHaveLength(2);
    expect(await leftovers(folder)).toEqual([]);
  }, 30_000);

  it("reports the failure of a streamed block, not the encoder's read error", async () => {
    engine = fakeFfmpeg;
    await usePlan({ failBlock: 3 });
    register();
    const folder = await outputFolder();
    const result = await exportVideo({ filePath: clips["many-cuts.mp4"], silences: manyPieces, outputPath: path.join(folder, "blocks.mp4") });
    // The final encode fails too once its input breaks off, but the user needs the first cause,
    // including the block's own error text.
    expect(result.cause).toMatch(/^Preparing video cuts failed with code 1, signal none: boom in block/);
    // Blocks already rendering beside the failed one may finish; none starts after it.
    const blocks = (await runs()).filter((run) => run.block).length;
    // The failing block is the fourth to start, so fewer than four logged would mean the failure
    // came from elsewhere.
    expect(blocks).toBeGreaterThanOrEqual(4);
    expect(blocks).toBeLessThan(MANY_PIECE_BLOCKS);
    expect(await leftovers(folder)).toEqual([]);
  }, 30_000);

  it('answers "cancelled" when cancelled during the encode and leaves no work files', async () => {
    engine = fakeFfmpeg;
    // A stalled encoder reports progress once and then stays alive, so the cancel meets a running
    // encode and not a finished one.
    await usePlan({ final: "stall" });
    register();
    // Bound to its object and kept, so the replacement below can still record each message.
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, value: unknown) => {
      send(channel, value);
      // Cancels from inside the progress message, which ties the moment to the encode's state
      // instead of to a timer.
      if (channel === MEMBERS.onProcessingProgress.event) jobs.cancel(100);
    };
    const folder = await outputFolder();
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: path.join(folder, "cancelled.mp4") });
    expect(result).toEqual({ success: false, error: "Processing cancelled", errorCode: "cancelled" });
    expect(await leftovers(folder)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    // A slot still held after the cancel would make the next export answer that a job is running.
    expect(jobs.getActive()).toBeUndefined();
  }, 30_000);

  it.each([
    ["a relative output path", { outputPath: "out.mp4" }, "input_invalid"],
    ["an output path with another extension", { outputPath: "/tmp/out.mkv" }, "input_invalid"],
    ["a NaN cut", { silences: [{ start: Number.NaN, end: 1 }] }, "input_invalid"],
    ["a million cuts", { silences: Array.from({ length: 1_000_000 }, () => cut(0, 1)) }, "input_invalid"],
    ["a missing source", { filePath: "/nonexistent/clip.mp4" }, "input_missing"],
    ["an entirely cut source", { silences: [cut(0, 20)] }, "no_content_to_keep"],
    ["subtitles without a key", { subtitleMode: "normal" }, "subtitle_cache_missing"],
  ])(
    "refuses %s before encoding",
    async (_name, change, errorCode) => {
      engine = fakeFfmpeg;
      register();
      // `change` is spread last, so each row spoils one part of an otherwise valid request. The
      // cut from 0 to 20, for one, covers the whole 12-second clip.
      const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], ...change });
      expect(result).toMatchObject({ success: false, errorCode });
      // Looks for encodes only; a short preparatory run before the refusal would not fail this
      // check.
      expect((await runs()).filter((run) => run.final || run.block)).toEqual([]);
    },
    120_000,
  );

  it.each([
    [
      "an output that is a folder",
      async (folder: string) => (await mkdir(path.join(folder, "x.mp4")), path.join(folder, "x.mp4")),
      "input_invalid",
      () => OUTPUT_IS_FOLDER,
    ],
    [
      "an output in a missing folder",
      async (folder: string) => path.join(folder, "gone", "out.mp4"),
      "output_folder_missing",
      (folder: string) => outputFolderMissing(path.join(folder, "gone")),
    ],
  ])("refuses %s before any FFmpeg starts, with its sentence", async (_name, outputOf, errorCode, sentence) => {
    engine = fakeFfmpeg;
    register();
    const folder = await outputFolder();
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: await outputOf(folder) });
    expect(result).toEqual({ success: false, errorCode, error: sentence(folder) });
    expect(await runs()).toEqual([]);
  });

  const MiB = 1024 * 1024;
  // `it.for` hands over the row as one array and the test context as a second argument, which the
  // body needs in order to skip itself.
  it.for([
    [
      "read-only, the default output beside a source on it",
      () => mountReadOnlyVolume(16 * MiB, (folder) => copyFile(clips["long.mp4"]!, path.join(folder, "talk.mp4"))),
      false,
      outputFolderReadOnly,
    ],
    ["read-only, a chosen output in it", () => mountReadOnlyVolume(MiB), true, outputFolderReadOnly],
    ["too full for the export", () => mountSmallVolume(MiB).catch(() => undefined), true, outputFolderFull],
  ] as const)("refuses an output folder that is %s before any FFmpeg starts, naming the folder", async ([, mount, chosen, sentence], test) => {
    const volume = await mount();
    // A machine that does not allow the mount skips the test instead of failing it.
    if (!volume) return test.skip("mounting a tmpfs is refused here");
    try {
      engine = fakeFfmpeg;
      register();
      // Without a chosen output the default lands beside the source, so a source on the read-only
      // volume leads to the same refusal.
      const request = chosen
        ? { filePath: clips["long.mp4"], outputPath: path.join(volume.path, "chosen.mp4") }
        : { filePath: path.join(volume.path, "talk.mp4") };
      const result = await exportVideo({ ...request, silences: [cut(2, 3)] });
      expect(result).toEqual({ success: false, errorCode: OUTPUT_NOT_WRITABLE, error: sentence(volume.path) });
      expect(await runs()).toEqual([]);
      expect(await leftovers(volume.path)).toEqual([]);
    } finally {
      // Unmounts after a failed expectation as well; a volume left mounted would get in the way of
      // removing its folder.
      await volume.unmount();
    }
  });

  it("exports a small video onto a volume with far less than the usual 256 MiB reserve free", { timeout: 30_000 }, async (test) => {
    const volume = await mountSmallVolume(64 * MiB).catch(() => undefined);
    if (!volume) return test.skip("mounting a tmpfs is refused here");
    try {
      register();
      const outputPath = path.join(volume.path, "small.mp4");
      const silences = [cut(2, 3)];
      expect(await exportVideo({ filePath: clips["long.mp4"], silences, outputPath })).toEqual({ success: true, outputPath });
      // Eleven seconds are kept, and the full length shows that the low free space did not cut the
      // file short.
      expectKeptLength(await measureOutput(outputPath), kept(12, silences), 10);
    } finally {
      await volume.unmount();
    }
  });

  it.for([
    ["fills while the encode runs", "fill"],
    ["is full when the encoder writes", "full"],
  ] as const)("offers Save Elsewhere with the free-space sentence when the output's volume %s", { timeout: 30_000 }, async ([, mode], test) => {
    const volume = await mountSmallVolume(64 * MiB).catch(() => undefined);
    if (!volume) return test.skip("mounting a tmpfs is refused here");
    try {
      engine = fakeFfmpeg;
      await usePlan({ final: mode, fillFile: path.join(volume.path, "filler.bin") });
      register();
      const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], outputPath: path.join(volume.path, "full.mp4") });
      expect(result).toMatchObject({ success: false, errorCode: OUTPUT_NOT_WRITABLE, error: outputFolderFull(volume.path) });
      // The work folder must go even though its volume has no space left.
      expect(await leftovers(volume.path)).toEqual([]);
    } finally {
      await volume.unmount();
    }
  });

  // The first row wraps an ordinary folder as a volume whose unmount does nothing, so both rows
  // share one body.
  it.for<[string, () => Promise<SmallVolume | undefined>]>([
    ["on the temporary folder's volume (a rename)", async () => ({ path: await outputFolder(), unmount: async () => {} })],
    ["on another volume (a copy)", () => mountSmallVolume(400 * MiB).catch(() => undefined)],
  ])("stages in the temporary media folder when the output's folder refuses the work folder, and delivers %s", { timeout: 30_000 }, async ([, place], test) => {
    const volume: SmallVolume | undefined = await place();
    if (!volume) return test.skip("mounting a tmpfs is refused here");
    try {
      // Holds the folders actually made; a refused attempt throws before it is recorded.
      const staged: string[] = [];
      const makeFolder = async (prefix: string) => {
        // Refuses just the folders placed directly on the output's volume. Message and `code` both
        // carry EROFS, as errors from Node's own file calls do.
        if (path.dirname(prefix) === volume.path) throw Object.assign(new Error(`EROFS: read-only file system, mkdtemp '${prefix}XXXXXX'`), { code: "EROFS" });
        const made = await mkdtemp(prefix);
        staged.push(made);
        return made;
      };
      register({ makeFolder });
      const outputPath = path.join(volume.path, "elsewhere.mp4");
      const silences = [cut(2, 3)];
      expect(await exportVideo({ filePath: clips["long.mp4"], silences, outputPath })).toEqual({ success: true, outputPath });
      // One folder in all: after the refusal, staging moved to the temporary folder and was not
      // tried elsewhere.
      expect(staged.map((folder) => path.dirname(folder))).toEqual([os.tmpdir()]);
      expectKeptLength(await measureOutput(outputPath), kept(12, silences), 10);
      expect(await leftovers(volume.path)).toEqual([]);
      // The finished file alone, with no half-copied file beside it under another name.
      expect(await readdir(volume.path)).toEqual(["elsewhere.mp4"]);
    } finally {
      await volume.unmount();
    }
  });

  it("checks the speech evidence of cuts from speech detection before encoding", async () => {
    engine = fakeFfmpeg;
    register();
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], speechEvidence: { sourceSha256: "0".repeat(64) } });
    expect(result).toMatchObject({
      success: false,
      error: "Speech analysis is stale. Analyze again before using these cuts.",
      errorCode: "speech_analysis_stale",
    });
    // The refusal must come before the costly part, so neither a final nor a block encode may be
    // in the log.
    expect((await runs()).filter((run) => run.final || run.block)).toEqual([]);
  });

  it("never turns a subtitle cache key of another form into a path", async () => {
    // A spy in place of the lookup from key to paths, so the test can tell whether the key ever
    // got that far.
    const subtitleCachePaths = vi.fn<SubtitleBurnIn["subtitleCachePaths"]>();
    const subtitles = { subtitleCachePaths } as unknown as SubtitleBurnIn;
    register({ services: { subtitles } });
    const result = await exportVideo({ filePath: clips["long.mp4"], subtitleMode: "karaoke", subtitleCacheKey: "../../etc" });
    expect(result).toEqual({
      success: false,
      error: "Subtitle cache is missing. Generate subtitles again before exporting.",
      errorCode: "subtitle_cache_missing",
    });
    // The answer alone would not prove this, since a lookup that finds nothing gives the same
    // sentence; the key's form has to be checked before the lookup.
    expect(subtitleCachePaths).not.toHaveBeenCalled();
  });

  it("answers the code of a subtitle failure: no fonts folder in the resources", async () => {
    engine = fakeFfmpeg;
    configureSpeechEngine({ userData: () => path.join(root, "subtitle-user") });
    // Writes a real cache entry, so the export gets past the missing-cache answer and fails at the
    // fonts.
    const { key } = await writeCueEntry("no-fonts", [
      { id: "cue-1", startMs: 0, endMs: 500, text: "Hi", lines: ["Hi"], words: [{ text: "Hi", startMs: 0, endMs: 500 }] },
    ]);
    // Uses the real burn-in, whose own error code must reach the answer unchanged.
    register({ services: { subtitles: subtitleBurnIn } });
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)], subtitleMode: "normal", subtitleCacheKey: key });
    expect(result).toEqual({ success: false, error: "Subtitle fonts are unavailable for export rendering.", errorCode: "subtitle_overlay_fonts_missing" });
    expect((await runs()).filter((run) => run.final || run.block)).toEqual([]);
  });

  it("answers a missing cache when a key of the strict form names no cache", async () => {
    // Set here again so that the test does not depend on the one before it having run.
    configureSpeechEngine({ userData: () => path.join(root, "subtitle-user") });
    register();
    // The key has an accepted form, unlike "../../etc", so the answer here comes from the lookup
    // finding no entry.
    const result = await exportVideo({ filePath: clips["long.mp4"], subtitleMode: "normal", subtitleCacheKey: "abc123" });
    expect(result).toEqual({
      success: false,
      error: "Subtitle cache is missing. Generate subtitles again before exporting.",
      errorCode: "subtitle_cache_missing",
    });
  });

  it("answers a page other than the main window with a failed result, touching nothing", async () => {
    engine = fakeFfmpeg;
    register();
    // The second window looks the same but is not the object `getWindow` returns, and that is what
    // decides.
    const result = await exportVideo({ filePath: clips["long.mp4"], exportId: randomUUID() }, fakeWindow());
    expect(result).toEqual({ success: false, error: "Open the main Hushreel window to export.", errorCode: "export_state_error" });
    expect(await runs()).toEqual([]);
  });

  it('answers "foreground_job_busy" while another foreground job runs', async () => {
    register();
    // Takes the one foreground slot before the export asks for it.
    const preview = jobs.reserve("preview");
    const result = await exportVideo({ filePath: clips["long.mp4"], silences: [cut(2, 3)] });
    // Given back before the check, so a failed expectation does not leave the slot taken.
    preview.release();
    expect(result).toMatchObject({ success: false, errorCode: "foreground_job_busy" });
  });
});
