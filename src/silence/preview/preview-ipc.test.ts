/*
 * Runs the preview channels end to end: real clips are made once, requests go through ipcMain to
 * the registered handlers, and the rendered files are measured on disk. Each test gets a fresh
 * window, event list, child list and parent folder, and must call register before its first
 * request so that the handlers use them. Progress is read from what the fake window was sent,
 * usage events from the injected tracker, and leftovers from the parent folder. The later tests
 * cover ownership of folders, cancelling in mid-job and the sweep of folders left by ended
 * processes.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app, ipcMain } from "../../shell/host";
import type { IpcContext } from "../../shell/ipc-context";
import { channelTestContext, fakeWindow } from "../../shell/test-support/channel-test-context";
import { makeClip, makeToneAudio, measureOutput } from "../test-support/export-test-media";
import { registerPreviewIpc, type PreviewIpcOptions } from "./preview-ipc";
import { hasExited } from "../../base/process-runner";
import { previewFolderPrefix, sweepStalePreviewFolders } from "../temporary-media";
import type { SilenceInterval } from "../../model/cut-list";
import { MEMBERS } from "../../shell/bridge/members";

/**
 * One loose shape for success and failure, so tests can read either side's fields without
 * narrowing.
 */
type Reply = { success: boolean; previewPath?: string; error?: string; errorCode?: string };

/**
 * root lives for the whole run, while parent, window, events and children are replaced before each
 * test.
 */
let root: string;
let parent: string;
let window: ReturnType<typeof fakeWindow>;
let events: Array<[string, Record<string, unknown>]>;
let children: ChildProcess[];
/**
 * Filled once before the tests and keyed by file name, such as "small.mp4"; the full path also
 * serves as the preview's owner.
 */
const clips: Record<string, string> = {};

/**
 * The caller's options are spread last, so a test can replace any default. The default sweep list
 * is empty, which keeps registration from touching the system's temporary folder.
 */
function register(options: PreviewIpcOptions = {}): IpcContext {
  const context = channelTestContext(() => window, root, children);
  registerPreviewIpc(context, {
    trackEvent: (name, properties) => void events.push([name, properties ?? {}]),
    reportDiagnostic: () => {},
    temporaryParent: async () => parent,
    sweepParents: async () => [],
    ...options,
  });
  return context;
}

/**
 * The array is the argument list of the call, so the request record is its first and only
 * argument.
 */
const preview = (request: Record<string, unknown>) => ipcMain.invoke(window, MEMBERS.generatePreview.channel, [request]) as Promise<Reply>;
const cancelPreview = (owner: unknown) => ipcMain.invoke(window, MEMBERS.cancelPreview.channel, [owner]);
/**
 * Computes duration from the two ends, so the three fields agree: cut(2, 2.4) lasts about 0.4
 * seconds.
 */
const cut = (start: number, end: number): SilenceInterval => ({ start, end, duration: end - start });
const progressEvents = () =>
  window.sent.filter(([channel]) => channel === MEMBERS.onPreviewProgress.event).map(([, value]) => value as { progress: number; complete: boolean });
/**
 * Matches the prefix without a process id, so folders named for other processes are listed too.
 */
const previewFolders = async () => (await readdir(parent)).filter((name) => name.startsWith("hushreel-preview-"));

/** FFmpeg processes whose parent is this test process. */
function ffmpegChildren(): number[] {
  // The equals signs after pid and comm drop the column headings, leaving one process per line
  // with its id first.
  const listing = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(process.pid)], { encoding: "utf8" }).stdout;
  return listing
    .split("\n")
    .filter((line) => /\bffmpeg\b/.test(line))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-preview-test-"));
  // Keeps the app's user data under root, so the removal at the end takes it along.
  app.setPath("userData", path.join(root, "user-data"));
  const media = path.join(root, "media");
  await mkdir(media);
  const made = await Promise.all([
    makeClip(media, "hd1080.mp4", { size: "1920x1080", rate: 30, seconds: 4 }),
    makeClip(media, "long1080.mp4", { size: "1920x1080", rate: 30, seconds: 20 }),
    makeClip(media, "small.mp4", { size: "320x180", rate: 10, seconds: 12 }),
    makeToneAudio(media, "tone.m4a", 3),
  ]);
  // Keyed by base name, so the order in which the clips are listed does not matter.
  for (const file of made) clips[path.basename(file)] = file;
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  window = fakeWindow();
  events = [];
  children = [];
  // A new parent for each test means a folder listing shows only what that test left behind.
  parent = await mkdtemp(path.join(root, "parent-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("wrong-typed preview arguments", () => {
  it("refuses a request that is no record, and an owner that is not text, rendering and removing nothing", async () => {
    register();
    // The path is sent bare instead of inside a record, so the arguments are refused before the
    // handler body runs.
    const reply = await ipcMain.invoke(window, MEMBERS.generatePreview.channel, [clips["small.mp4"]]);
    expect(reply).toEqual({ success: false, error: "The request argument must be a record.", errorCode: "preview_failed" });
    expect(await cancelPreview(["owner"])).toBeUndefined();
    // No folder, no progress and no usage event together show that the refusal came before the job
    // started.
    expect([await previewFolders(), progressEvents(), events]).toEqual([[], [], []]);
  });
});

describe(MEMBERS.generatePreview.channel, () => {
  it.each([
    ["one block, cut straight from the source", [cut(0.5, 1), cut(2, 2.4)]],
    // Forty kept stretches make several streamed blocks of at most eight.
    ["streamed blocks", Array.from({ length: 40 }, (_, i) => cut(i * 0.1 + 0.05, i * 0.1 + 0.08))],
  ])(
    "renders a 1080p source 480 lines high at the kept length (%s)",
    async (_name, silences) => {
      register();
      const reply = await preview({ filePath: clips["hd1080.mp4"], silences });
      expect(reply).toMatchObject({ success: true });
      const folder = path.dirname(reply.previewPath!);
      expect(path.basename(reply.previewPath!)).toBe("preview.mp4");
      expect(path.dirname(folder)).toBe(parent);
      expect(path.basename(folder).startsWith(previewFolderPrefix())).toBe(true);
      const measured = await measureOutput(reply.previewPath!);
      // The source lasts 4 seconds. The first case cuts 0.5 + 0.4 and keeps 3.1; the second cuts
      // 40 times 0.03, or 1.2, and keeps 2.8.
      const keptSeconds = 4 - silences.reduce((sum, silence) => sum + silence.duration, 0);
      expect(measured.height).toBe(480);
      // 1920 × 480 / 1080 is 853.33, and the encoded width is the even number 854.
      expect(measured.width).toBe(854);
      // Cuts fall on frame boundaries, so one frame at 30 fps is allowed, plus a little for
      // floating-point error.
      expect(Math.abs(measured.videoDuration - keptSeconds)).toBeLessThanOrEqual(1 / 30 + 1e-6);
      expect(Math.abs(measured.audioDuration - keptSeconds)).toBeLessThanOrEqual(1 / 30 + 1e-6);
      // Only the preview is left: no filter script, no cut work folder.
      expect(await readdir(folder)).toEqual(["preview.mp4"]);
      const progress = progressEvents();
      expect(progress.at(-1)).toEqual({ progress: 100, complete: true });
      // Completion is announced once, at the end: no earlier event may reach 100 or be marked
      // complete.
      expect(progress.slice(0, -1).every((event) => event.progress < 100 && !event.complete)).toBe(true);
      expect(events.map(([name]) => name)).toEqual(["preview_generate_started", "preview_generate_completed"]);
    },
    60_000,
  );

  it("renders an audio-only source as preview.m4a with sound alone", async () => {
    register();
    const reply = await preview({ filePath: clips["tone.m4a"], silences: [cut(1, 1.5)] });
    expect(path.basename(reply.previewPath!)).toBe("preview.m4a");
    const measured = await measureOutput(reply.previewPath!);
    // With no video stream there is no video duration to measure, which shows here as NaN.
    expect(measured.videoDuration).toBeNaN();
    // 3 seconds less the half-second cut leaves 2.5.
    expect(Math.abs(measured.audioDuration - 2.5)).toBeLessThan(0.05);
  }, 30_000);

  it('answers "No content to keep" for cuts that leave nothing, and leaves no folder', async () => {
    register();
    // The cut runs to 20 seconds over a 12-second clip, so no stretch is left to keep.
    const reply = await preview({ filePath: clips["small.mp4"], silences: [cut(0, 20)] });
    expect(reply).toEqual({ success: false, error: "No content to keep", errorCode: "preview_failed" });
    expect(await previewFolders()).toEqual([]);
    // The code stays "preview_failed" because no nonzero FFmpeg exit was recorded; such an exit
    // would give a code starting with "ffmpeg_exit_".
    expect(events.find(([name]) => name === "preview_generate_failed")?.[1]).toMatchObject({ error_code: "preview_failed", silence_count: 1 });
  });

  it('answers "foreground_job_busy" while another job runs', async () => {
    const context = register();
    // Holding the foreground slot by hand plays the part of a running job, without rendering
    // anything.
    const held = context.foregroundJobs.reserve("video");
    const reply = await preview({ filePath: clips["small.mp4"], silences: [] });
    held.release();
    expect(reply).toMatchObject({ success: false, errorCode: "foreground_job_busy" });
  });

  it("keeps an owner's earlier preview until a newer one has succeeded, and removes it then", async () => {
    register();
    const first = await preview({ filePath: clips["small.mp4"], silences: [cut(1, 2)] });
    // A different source path is a different owner, so this preview must survive everything done
    // to the first one.
    const other = await preview({ filePath: clips["hd1080.mp4"], silences: [cut(1, 2)] });
    // A failed preview of the same owner leaves the one the window may be playing.
    expect(await preview({ filePath: clips["small.mp4"], silences: [cut(0, 20)] })).toMatchObject({ success: false });
    await expect(stat(first.previewPath!)).resolves.toBeDefined();
    const second = await preview({ filePath: clips["small.mp4"], silences: [cut(3, 4)] });
    expect(second.success).toBe(true);
    // By the time the second reply arrives the earlier folder is gone, since the handler awaits
    // its removal before answering.
    await expect(stat(path.dirname(first.previewPath!))).rejects.toThrow(/ENOENT/);
    expect((await previewFolders()).sort()).toEqual(
      [path.dirname(second.previewPath!), path.dirname(other.previewPath!)].map((folder) => path.basename(folder)).sort(),
    );

    // Leaving a file removes its preview; another owner's stays until quit.
    await cancelPreview(clips["small.mp4"]);
    expect(await previewFolders()).toEqual([path.basename(path.dirname(other.previewPath!))]);
    // The quit listener removes folders synchronously, so the parent can be listed straight after
    // the event. It acts on the folders of the latest registration, which is this test's.
    app.emit("quit", {}, 0);
    expect(await previewFolders()).toEqual([]);
  }, 60_000);

  it("answers its own sentence for a cancel that lands while the source is probed", async () => {
    const context = register();
    // Bound before the method is replaced, so the wrapper can still run the real probe.
    const probe = context.getVideoMetadata.bind(context);
    let cancelling: Promise<unknown> | undefined;
    context.getVideoMetadata = async (...args: Parameters<typeof probe>) => {
      const signal = (args[1] as { signal?: AbortSignal } | undefined)?.signal;
      // The cancel ends the job only once the job has ended, so it is not awaited here.
      cancelling = cancelPreview(clips["small.mp4"]);
      // Holds the probe until the cancel has reached the job. The aborted check matters because a
      // signal that has already fired sends no second event, and the wait would never end.
      if (signal && !signal.aborted) await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
      return probe(...args);
    };
    const reply = await preview({ filePath: clips["small.mp4"], silences: [cut(1, 2)] });
    // Resolves once the job has released its slot and the owner's folder is dealt with, so the
    // folder check below sees the final state.
    await cancelling;
    expect(reply).toEqual({
      success: false,
      error: "Preview generation cancelled",
      errorCode: "cancelled",
    });
    expect(await previewFolders()).toEqual([]);
  }, 60_000);

  it("cancels only for the running preview's own path, leaving no FFmpeg and no folder", async () => {
    register();
    let cancelling: Promise<unknown> | undefined;
    let ignored: unknown = "not asked";
    // Keeps the real send, so events are still recorded while the replacement watches for the
    // first progress.
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, value: unknown) => {
      send(channel, value);
      // Acts on the first progress event alone; later ones find cancelling set and pass through.
      if (channel !== MEMBERS.onPreviewProgress.event || cancelling) return;
      cancelling = (async () => {
        // Another path is not the running preview's owner, so this call leaves the job going. Only
        // the next one, with the right path, stops it.
        ignored = await cancelPreview(clips["small.mp4"]);
        await cancelPreview(clips["long1080.mp4"]);
      })();
    };
    // Thirty cuts 0.6 seconds apart end at 17.7, inside the 20-second clip, so the render has many
    // pieces to get through when the cancel lands.
    const reply = await preview({ filePath: clips["long1080.mp4"], silences: Array.from({ length: 30 }, (_, i) => cut(i * 0.6 + 0.2, i * 0.6 + 0.3)) });
    await cancelling;
    expect(ignored).toBeUndefined();
    expect(reply).toEqual({ success: false, error: "Preview generation cancelled", errorCode: "cancelled" });
    expect(events.find(([name]) => name === "preview_generate_cancelled")?.[1]).toEqual({ phase: "encoding" });
    expect(progressEvents().some((event) => event.complete)).toBe(false);
    // Guards the next check, since every() is true for an empty list and would pass if no FFmpeg
    // had been started.
    expect(children.length).toBeGreaterThan(0);
    expect(children.every(hasExited)).toBe(true);
    // Asks the system as well, which would also show an FFmpeg child that was not recorded in
    // children.
    expect(ffmpegChildren()).toEqual([]);
    expect(await previewFolders()).toEqual([]);
  }, 60_000);
});

describe("sweepStalePreviewFolders", () => {
  it("removes at start-up only the folders whose owning process is gone", async () => {
    const gone = spawn(process.execPath, ["-e", ""]);
    // Waits for the close event, so the process id belongs to an ended process when the sweep
    // looks at it.
    await new Promise((resolve) => gone.on("close", resolve));
    // The interval keeps this process running until it is killed below.
    const alive = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    try {
      // In order: an ended owner, a running owner, this test process, and a name with no process
      // id. Only the first may be swept.
      const names = [`${previewFolderPrefix(gone.pid)}a1`, `${previewFolderPrefix(alive.pid)}b2`, `${previewFolderPrefix()}c3`, "hushreel-preview-old"];
      for (const name of names) await mkdir(path.join(parent, name));
      const removed = await sweepStalePreviewFolders(parent);
      expect(removed).toEqual([path.join(parent, names[0]!)]);
      expect((await previewFolders()).sort()).toEqual(names.slice(1).sort());

      // The channel's registration sweeps the folders it is given.
      await mkdir(path.join(parent, names[0]!));
      // Made again because the direct sweep above removed it; this time registration has to find
      // it.
      register({ sweepParents: async () => [parent] });
      // Registration starts its sweep without waiting for it, so the check repeats until the
      // folder is gone.
      await vi.waitFor(async () => expect(await previewFolders()).not.toContain(names[0]));
    } finally {
      // Runs even when a check fails, because the interval would otherwise keep the process alive
      // after the test.
      alive.kill("SIGKILL");
    }
  });
});
