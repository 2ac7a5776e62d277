/*
 * Runs batches through their channels as a window would, with real FFmpeg encodes of small
 * generated clips, and checks rows, events, output files and leftovers. The clips are made once; a
 * test copies those it needs into a folder of its own, because outputs land beside their sources.
 * The window and the recorded events are replaced before each test, and register then builds a new
 * context and processor around them. Starting a batch answers before the run ends, so a test
 * subscribes with untilFinished first, starts, and then awaits the finished snapshot. The first
 * group calls the naming, encoder argument and memory parsing functions directly.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app, ipcMain } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { registerBatchIpc, type BatchIpcOptions } from "./batch-ipc";
import { batchEncoderArgs, batchOutputPath, HARDWARE_ENCODER } from "./batch-item";
import { parseVmStat, type BatchProcessor } from "./batch-processor";
import { channelTestContext, fakeWindow, ownTemporaryFolder } from "../../shell/test-support/channel-test-context";
import { makeClip, measureOutput } from "../test-support/export-test-media";
import { runFfmpeg } from "../../engine/test-support/test-media";
import type { BatchSnapshot } from "../../model/media-records";
import { MEMBERS } from "../../shell/bridge/members";
import { friendlyError, UNREADABLE_MEDIA } from "../../model/friendly-error";
import { SPEECH_ENGINE_NOT_SET_UP } from "../../model/analysis-sentences";
import type { SubtitleGeneration } from "../../analysis/subtitles/subtitle-burn-in";

let root: string;
/**
 * Does nothing until the setup has replaced it, so the cleanup can call it even if the setup
 * failed early.
 */
let restoreTmpdir = () => {};
let media: string;
let window: ReturnType<typeof fakeWindow>;
let events: Array<[string, Record<string, unknown>]>;
let context: IpcContext;
let processor: BatchProcessor;

/** A picture with a tone that is silent from `quietFrom` to `quietTo` seconds. */
async function makeTalk(folder: string, name: string, seconds: number, quietFrom: number, quietTo: number, size = "160x90"): Promise<string> {
  // The container decides the codecs: VP8 with Opus for WebM, H.264 with AAC for the rest, both at
  // fast settings.
  const webm = name.endsWith(".webm");
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=10:duration=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-af",
      `volume=enable='between(t,${quietFrom},${quietTo})':volume=0`,
      ...(webm ? ["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus"] : ["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"]),
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

/**
 * Call it after beforeEach has set the window and events. The given options are spread last, so a
 * test can replace the defaults here or add services, a memory reading and shorter intervals.
 */
function register(options: BatchIpcOptions = {}) {
  context = channelTestContext(() => window, root);
  processor = registerBatchIpc(context, {
    trackEvent: (name, properties) => void events.push([name, properties ?? {}]),
    reportDiagnostic: () => {},
    ...options,
  });
}

const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<any>;

/**
 * Resolves with the first finished snapshot and then unsubscribes. Call it before starting the
 * batch, or a quick run could finish unheard.
 */
function untilFinished(): Promise<BatchSnapshot> {
  return new Promise((resolve) => {
    const onUpdate = (snapshot: BatchSnapshot) => {
      if (snapshot.jobState !== "finished") return;
      processor.off("update", onUpdate);
      resolve(snapshot);
    };
    processor.on("update", onUpdate);
  });
}

/** FFmpeg processes whose parent is this test process. */
function ffmpegChildren(): string[] {
  const listing = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" }).stdout;
  return listing.split("\n").filter((line) => /\bffmpeg\b/.test(line));
}

/**
 * Takes pairs of clip name and new name, so one clip can stand for several files. The fresh folder
 * lets tests compare its whole listing afterwards.
 */
async function folderWith(...files: Array<[string, string]>): Promise<string> {
  const folder = await mkdtemp(path.join(root, "batch-"));
  for (const [from, name] of files) await copyFile(path.join(media, from), path.join(folder, name));
  return folder;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-batch-"));
  // The root has to exist first, as it is handed over here. Tests later list the folder in TMPDIR
  // to see that a run left nothing in it.
  restoreTmpdir = await ownTemporaryFolder(root);
  app.setPath("userData", path.join(root, "user-data"));
  media = path.join(root, "media");
  await mkdir(media);
  // The talks last 6 s with 1.5 s of silence. The long clip has more frames and larger ones, which
  // leaves time to cancel during its encode, and the mute one has no audio track to analyse.
  await Promise.all([
    makeTalk(media, "talk.mp4", 6, 2, 3.5),
    makeTalk(media, "talk.webm", 6, 2, 3.5),
    makeTalk(media, "long.mp4", 40, 10, 12, "640x360"),
    makeClip(media, "mute.mp4", { size: "160x90", rate: 10, seconds: 3, audio: false }),
  ]);
}, 120_000);

afterAll(async () => {
  // Restored before the root is deleted, so the setting does not go on pointing into a removed
  // folder.
  restoreTmpdir();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  window = fakeWindow();
  events = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("batch names and encoder arguments", () => {
  it("names outputs next to the sources, as MP4 for containers that need it, avoiding the run's own names", async () => {
    const folder = await mkdtemp(path.join(root, "names-"));
    const webm = path.join(folder, "talk.webm");
    const mp4 = path.join(folder, "talk.mp4");
    const first = await batchOutputPath(webm, "none");
    expect(first).toBe(path.join(folder, "talk_hushreel.mp4"));
    // The first name is not on disk, so the "(1)" comes from the list of taken names alone.
    expect(await batchOutputPath(mp4, "none", [first])).toBe(path.join(folder, "talk_hushreel (1).mp4"));
    // A container that can stay keeps its extension as written, capitals included; the OGV below
    // becomes MP4.
    expect(await batchOutputPath(path.join(folder, "talk.MOV"), "normal")).toBe(path.join(folder, "talk_hushreel_subtitled.MOV"));
    expect(await batchOutputPath(path.join(folder, "talk.OGV"), "karaoke")).toBe(path.join(folder, "talk_hushreel_karaoke.mp4"));
  });

  // The source's bitrate guides the result within limits: 50 Mb/s is cut to 30000k, while 4 Mb/s
  // gives 5000k. Without a known bitrate 8000k is used.
  it.each([
    ["a 50 Mb/s source", 50_000_000, "30000k"],
    ["a 4 Mb/s source", 4_000_000, "5000k"],
    ["an unknown bitrate", undefined, "8000k"],
  ])("gives the hardware encoder a bounded bitrate for %s", (_name, bitrate, expected) => {
    expect(batchEncoderArgs(HARDWARE_ENCODER, bitrate)).toEqual(["-c:v", HARDWARE_ENCODER, "-b:v", expected, "-profile:v", "high"]);
  });

  it("uses x264 at quality 18 without a hardware encoder", () => {
    // The 50 Mb/s passed in leaves no trace here, as x264 is steered by quality and not by a
    // bitrate.
    expect(batchEncoderArgs(undefined, 50_000_000)).toEqual(["-c:v", "libx264", "-preset", "veryfast", "-crf", "18"]);
  });

  it("counts free, inactive and purgeable pages of vm_stat", () => {
    const text = "Mach Virtual Memory Statistics: (page size of 4096 bytes)\nPages free:  100.\nPages active: 7.\nPages inactive:  20.\nPages purgeable: 3.\n";
    // 100 free, 20 inactive and 3 purgeable pages make 123; the 7 active ones stay out. The second
    // text names no page size and two counts are missing, so it shows the 16384 default and zeros.
    expect(parseVmStat(text)).toBe(123 * 4096);
    expect(parseVmStat("Pages free: 2.\n")).toBe(2 * 16_384);
  });
});

describe("batch channels", () => {
  it("processes a batch with per-item failures and the run's output names", async () => {
    register();
    const folder = await folderWith(["mute.mp4", "mute.mp4"], ["talk.webm", "talk.webm"], ["talk.mp4", "talk.mp4"]);
    const files = ["mute.mp4", "talk.webm", "talk.mp4"].map((name) => path.join(folder, name));
    // The second file is passed twice; the three rows expected below show that the repeat was
    // dropped.
    expect(await invoke(MEMBERS.batchSetFiles.channel, [...files, files[1]])).toEqual({ success: true });
    const finished = untilFinished();
    expect(await invoke(MEMBERS.batchStart.channel, { threshold: -35, minDuration: 0.5, padding: 0.1, workers: 2 })).toEqual({ success: true });
    // The start above has answered while its run goes on, so this call and the next one meet an
    // active batch.
    expect(await invoke(MEMBERS.batchStart.channel, {})).toEqual({ success: false, error: "A batch is already running." });
    expect(await invoke(MEMBERS.batchSetFiles.channel, files)).toEqual({ success: false, error: "Error: Cannot change files while running" });
    const snapshot = await finished;

    // Both talks would be named talk_hushreel.mp4. Names are given in list order before any worker
    // starts, so the WebM gets the plain one even with two workers running.
    expect(snapshot.items.map(({ filename, status, outputPath }) => [filename, status, path.basename(outputPath)])).toEqual([
      ["mute.mp4", "failed", "mute_hushreel.mp4"],
      ["talk.webm", "done", "talk_hushreel.mp4"],
      ["talk.mp4", "done", "talk_hushreel (1).mp4"],
    ]);
    expect(snapshot.items[0]).toMatchObject({ errorMessage: "Video has no audio track – cannot detect silences", stageLabel: "Failed" });
    // The failed row stays at 0, so the mean is (0 + 100 + 100) / 3, rounded to 67.
    expect(snapshot).toMatchObject({ overallProgress: 67, counts: { done: 2, failed: 1, canceled: 0, total: 3 } });
    // The silence from 2 to 3.5 s, less 0.1 s of padding at each end, is gone; each output has a new file's usual mode.
    const plain = path.join(await mkdtemp(path.join(os.tmpdir(), "plain-")), "plain");
    await writeFile(plain, "");
    // The usual mode depends on the process's umask, so it is read from a freshly written file
    // instead of being fixed in the test.
    const usualMode = (await stat(plain)).mode & 0o777;
    // os.tmpdir() follows TMPDIR, so this folder has to go before the check at the end that finds
    // the temporary folder empty.
    await rm(path.dirname(plain), { recursive: true });
    for (const item of snapshot.items.slice(1)) {
      expect((await stat(item.outputPath)).mode & 0o777).toBe(usualMode);
      const measured = await measureOutput(item.outputPath);
      // 6 s less 1.5 s of silence, of which 0.2 s stays as padding, gives 4.7 s. The tolerance is
      // one frame at 10 frames a second, with a sliver for floating point rounding.
      expect(Math.abs(measured.duration - 4.7)).toBeLessThanOrEqual(0.1 + 1e-6);
      expect(measured.audioDuration).toBeGreaterThan(4.5);
    }
    // The mute source has no output beside it, although its row carries the name reserved for one.
    expect((await readdir(folder)).sort()).toEqual(["mute.mp4", "talk.mp4", "talk.webm", "talk_hushreel (1).mp4", "talk_hushreel.mp4"]);
    expect(context.foregroundJobs.getActive()).toBeUndefined();
    expect(events.find(([name]) => name === "batch_item_failed")?.[1]).toMatchObject({ input_format: "mp4" });
    expect(events.find(([name]) => name === "batch_complete")?.[1]).toEqual({ done: 2, failed: 1, canceled: 0, total: 3 });
    // The last update the window received must equal the snapshot the processor emitted on
    // finishing.
    expect(window.sent.filter(([channel]) => channel === MEMBERS.onBatchUpdate.event).at(-1)?.[1]).toEqual(snapshot);
    expect(await readdir(process.env.TMPDIR!)).toEqual([]);
  }, 60_000);

  // Each row holds a channel, bad arguments and the exact refusal. The index in "paths[1]" counts
  // from zero, so it points at the second entry.
  it.each<[string, unknown[], string]>([
    [MEMBERS.batchSetFiles.channel, ["a.mp4"], "The paths argument must be a list."],
    [MEMBERS.batchAddFiles.channel, [["a.mp4", 5]], "The paths[1] argument must be text."],
    [MEMBERS.batchRemoveFile.channel, [5], "The id argument must be text."],
    [MEMBERS.batchStart.channel, ["fast"], "The options argument must be a record."],
  ])("%s refuses %j, leaving the batch as it was", async (channel, args, error) => {
    register();
    // Taken before the refused call so that the comparison covers the whole state, not just the
    // list of files.
    const before = await invoke(MEMBERS.batchGetSnapshot.channel);
    expect(await invoke(channel, ...args)).toEqual({ success: false, error });
    expect(await invoke(MEMBERS.batchGetSnapshot.channel)).toEqual(before);
    expect(context.foregroundJobs.getActive()).toBeUndefined();
  });

  it("gives a row of an unreadable file the text the window turns into the unreadable-media sentence naming it", async () => {
    register();
    const folder = await mkdtemp(path.join(root, "batch-"));
    const damaged = path.join(folder, "damaged.mp4");
    // Random bytes hold no readable container, so the item fails on its source and not on a
    // missing audio track.
    await writeFile(damaged, randomBytes(4096));
    expect(await invoke(MEMBERS.batchSetFiles.channel, [damaged])).toEqual({ success: true });
    const finished = untilFinished();
    await invoke(MEMBERS.batchStart.channel, { threshold: -35, minDuration: 0.5, padding: 0.1, workers: 1 });
    const [item] = (await finished).items;
    expect(item).toMatchObject({ status: "failed" });
    // The batch row's sentence: its first line, else what its details name.
    expect(friendlyError(item!.errorMessage, friendlyError(item!.errorDetails))).toBe(`damaged.mp4: ${UNREADABLE_MEDIA}`);
  }, 60_000);

  it("runs at most four workers and 50 ms apart for 8 workers at 100 updates a second", async () => {
    register();
    // Six files are more than the four allowed workers, so a fifth worker would have something to
    // take and would show in the count.
    const folder = await folderWith(...Array.from({ length: 6 }, (_, i): [string, string] => ["talk.mp4", `talk${i}.mp4`]));
    await invoke(
      MEMBERS.batchSetFiles.channel,
      (await readdir(folder)).map((name) => path.join(folder, name)),
    );
    let busiest = 0;
    processor.on("update", (snapshot: BatchSnapshot) => {
      // Keeps the highest number of rows in processing seen in any one snapshot.
      busiest = Math.max(busiest, snapshot.items.filter((item) => item.status === "processing").length);
    });
    const finished = untilFinished();
    await invoke(MEMBERS.batchStart.channel, { workers: 8, throttleHz: 100 });
    // 100 updates a second would be 10 ms apart; the processor raises that to 50.
    expect(processor.throttleInterval).toBe(50);
    expect((await finished).counts.done).toBe(6);
    // An exact match: the cap holds, and four files really were in work together.
    expect(busiest).toBe(4);
  }, 60_000);

  it("fails a subtitled file with its subtitle generation's sentence, writing nothing", async () => {
    // Reports a ready engine and then throws, so the failure comes from the generation itself and
    // not from the status check.
    const subtitleGeneration: SubtitleGeneration = {
      getSpeechEngineStatus: async () => ({ engineReady: true }),
      generateSubtitles: async () => {
        throw new Error(SPEECH_ENGINE_NOT_SET_UP);
      },
    };
    register({ services: { subtitleGeneration } });
    const folder = await folderWith(["talk.mp4", "talk.mp4"]);
    await invoke(MEMBERS.batchSetFiles.channel, [path.join(folder, "talk.mp4")]);
    const finished = untilFinished();
    // The start succeeds all the same, as a file's failure shows in its row and not in the answer
    // to the start.
    expect(await invoke(MEMBERS.batchStart.channel, { subtitleMode: "normal" })).toEqual({ success: true });
    const [item] = (await finished).items;
    expect(item).toMatchObject({ status: "failed", errorMessage: SPEECH_ENGINE_NOT_SET_UP });
    expect(path.basename(item!.outputPath)).toBe("talk_hushreel_subtitled.mp4");
    // The output name is already set in the row, but the folder still holds nothing besides the
    // source.
    expect(await readdir(folder)).toEqual(["talk.mp4"]);
  }, 30_000);

  it("refuses to start without files", async () => {
    register();
    expect(await invoke(MEMBERS.batchStart.channel, {})).toEqual({ success: false, error: "Add at least one file before starting a batch." });
    // A refused start must not keep the foreground job, or it would block later work.
    expect(context.foregroundJobs.getActive()).toBeUndefined();
  });

  it("cancels mid-batch: running encodes stop, later files never start, and no output or filter script stays", async () => {
    register();
    const folder = await folderWith(["long.mp4", "a.mp4"], ["long.mp4", "b.mp4"], ["long.mp4", "c.mp4"]);
    await invoke(
      MEMBERS.batchSetFiles.channel,
      ["a.mp4", "b.mp4", "c.mp4"].map((name) => path.join(folder, name)),
    );
    let cancelling: Promise<unknown> | undefined;
    // Cancels from inside an update, once some file is in processing and its progress has passed
    // 8. The guard on `cancelling` sends one cancel, although further updates match too.
    processor.on("update", (snapshot: BatchSnapshot) => {
      const encoding = snapshot.items.some((item) => item.status === "processing" && item.progress > 8);
      if (encoding && !cancelling) cancelling = invoke(MEMBERS.batchCancel.channel);
    });
    const finished = untilFinished();
    await invoke(MEMBERS.batchStart.channel, { workers: 2, throttleHz: 100 });
    const snapshot = await finished;
    // If no update had ever triggered the cancel, this would be undefined and the test would fail
    // here instead of passing on a completed run.
    expect(await cancelling).toEqual({ success: true });
    // Two workers take the first two files; the third is never encoded and is marked by a worker
    // going through the rest of the list.
    expect(snapshot.items.map((item) => item.status)).toEqual(["canceled", "canceled", "canceled"]);
    expect(snapshot.counts).toEqual({ done: 0, failed: 0, canceled: 3, total: 3 });
    expect((await readdir(folder)).sort()).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    // Together with the folder listing above and the process list below, this covers what a
    // stopped encode could leave: partial outputs, temporary files and running children.
    expect(await readdir(process.env.TMPDIR!)).toEqual([]);
    expect(ffmpegChildren()).toEqual([]);
    expect(context.foregroundJobs.getActive()).toBeUndefined();
  }, 60_000);

  it("pauses new files while free memory is below the floor and resumes when it recovers, with the events in order", async () => {
    // 400 MiB lies under the 512 MiB floor and the later 600 MiB above it. The reading function
    // returns this variable, so assigning to it changes what the next check sees. The short
    // intervals keep the waits brief.
    let free = 400 * 1_048_576;
    register({ readFreeMemory: async () => free, watchdogIntervalMs: 10, pausePollMs: 5 });
    const folder = await folderWith(["talk.mp4", "a.mp4"], ["talk.mp4", "b.mp4"]);
    await invoke(
      MEMBERS.batchSetFiles.channel,
      ["a.mp4", "b.mp4"].map((name) => path.join(folder, name)),
    );
    const timeline: string[] = [];
    let paused = false;
    processor.on("memoryPause", (pause: { paused: boolean }) => {
      paused = pause.paused;
      timeline.push(pause.paused ? "pause" : "resume");
    });
    processor.on("update", (snapshot: BatchSnapshot) => {
      for (const item of snapshot.items) {
        const entry = `${item.filename} ${item.status}`;
        // Snapshots repeat every row, so an entry is added only when first seen. The timeline thus
        // holds the order of changes, mixed with the pauses.
        if (item.status !== "queued" && !timeline.includes(entry)) timeline.push(entry);
      }
      // The running file went on while paused; the next one waits until memory recovers.
      if (paused && snapshot.items[0]!.status === "done") {
        expect(snapshot.items[1]!.status).toBe("queued");
        // Memory recovers only after the first file is done under the pause, which proves that the
        // pause let it finish and still held back the second.
        free = 600 * 1_048_576;
      }
    });
    const finished = untilFinished();
    await invoke(MEMBERS.batchStart.channel, { workers: 1 });
    expect((await finished).counts.done).toBe(2);
    // The first file starts before the first reading comes in; its snapshot may follow the pause.
    expect(timeline.filter((entry) => entry !== "a.mp4 processing")).toEqual(["pause", "a.mp4 done", "resume", "b.mp4 processing", "b.mp4 done"]);
    // The window must get the same two events, one pause and one resume, however many checks ran
    // at 10 ms in between.
    const pauses = window.sent.filter(([channel]) => channel === MEMBERS.onBatchMemoryPause.event).map(([, value]) => value);
    expect(pauses).toEqual([{ paused: true, reason: "Free memory critically low (400 MB)" }, { paused: false }]);
    expect(events.find(([name]) => name === "batch_memory_paused")?.[1]).toEqual({ free_memory_mb: 400, reason: "Free memory critically low (400 MB)" });
  }, 60_000);
});
