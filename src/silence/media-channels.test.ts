/*
 * Runs the media channels through `ipcMain.invoke` with a real job slot and context, probing small
 * files that ffmpeg generates once for all tests. `register` builds the slot, the context and the
 * handlers; it runs before each test with defaults, and a test calls it again to put in its own
 * options. Analytics, diagnostics and window events are collected in arrays that are emptied for
 * each test, so assertions can compare them whole. The generated files are shared, so a test must
 * not change or delete them.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ForegroundJobSlot } from "../shell/foreground-job-slot";
import { ipcMain, type HostWindow } from "../shell/host";
import { createIpcContext, type IpcContext } from "../shell/ipc-context";
import { registerMediaIpc, playbackWarning, type MediaIpcOptions } from "./media-channels";
import { probeMedia } from "../engine/media-probe";
import { runFfmpeg } from "../engine/test-support/test-media";
import type { FfmpegStatus } from "../model/media-records";
import { INVALID_METHOD } from "./detect/silence-detection";
import { MEMBERS } from "../shell/bridge/members";
import { SOURCE_MISSING } from "../model/analysis-sentences";
import { friendlyError, UNREADABLE_MEDIA } from "../model/friendly-error";

// The window's box for the codes that carry a raw text: the mapper's sentence.
const describeProcessingError = (_code: string, raw: string) => ({ message: friendlyError(raw) });

/**
 * Window and contents refer to each other through `mainFrame.window` and `webContents`. `sent` is
 * one array seen from both sides: `send` pushes into it and tests read it from the window.
 */
function fakeWindow(): HostWindow & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false, sent });
  const contents = Object.assign(new EventEmitter(), {
    mainFrame: { top: null, url: "", window },
    send: (channel: string, value: unknown) => void sent.push([channel, value]),
  });
  return Object.assign(window, { webContents: contents }) as unknown as HostWindow & { sent: Array<[string, unknown]> };
}

let folder: string;
let window: ReturnType<typeof fakeWindow>;
/**
 * Reassigned by `register`, so a test that reserves a job must use the slot of the latest
 * registration.
 */
let jobs: ForegroundJobSlot;
/**
 * Kept outside `register` so that a test can check that a handler received this very object.
 */
let context: IpcContext;
let events: Array<[string, Record<string, unknown> | undefined]>;
let diagnostics: Array<[string, string]>;
/**
 * Maps a file name to its absolute path. It is filled in `beforeAll`, after the test tables have
 * been built, which is why tables look paths up lazily.
 */
const files: Record<string, string> = {};

/**
 * Replaces slot, context and handlers together. The options are spread last, so a test's stub wins
 * over the default of the same name.
 */
function register(options: MediaIpcOptions = {}) {
  jobs = new ForegroundJobSlot();
  context = createIpcContext({
    // Reads the variable at call time, so the context follows the window that `beforeEach`
    // assigns.
    getWindow: () => window,
    foregroundJobs: jobs,
    // Plain command names leave it to the system's search path to find both programs.
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: (ffprobe, file) => probeMedia(ffprobe, file),
    cancelWaveformExtraction: async () => {},
    resourcesDir: folder,
  });
  return registerMediaIpc(context, {
    // The callbacks read `events` and `diagnostics` when they run, so they write to the arrays of
    // the current test. `void` drops the length that `push` returns.
    trackEvent: (name, properties) => void events.push([name, properties]),
    reportDiagnostic: (error, scope) => void diagnostics.push([String(error), scope]),
    ffmpegPath: () => "ffmpeg",
    ...options,
  });
}

const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-media-channels-"));
  // Encodes one second of a 64x64 test picture at 5 frames per second, thus 5 frames, with a
  // one-second tone. The path is recorded only after ffmpeg has succeeded.
  const video = (name: string, codec: string[]) =>
    runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x64:rate=5:duration=1", "-f", "lavfi", "-i", "sine=d=1", ...codec, name], folder).then(
      () => (files[name] = path.join(folder, name)),
    );
  // The three encodes don't depend on each other and run side by side. They give 8-bit-or-default
  // H.264 in an upper-case extension, 10-bit HEVC and 10-bit H.264, the cases that the warning has
  // to tell apart.
  await Promise.all([
    video("upper.MOV", ["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"]),
    video("main10.mp4", ["-c:v", "libx265", "-profile:v", "main10", "-pix_fmt", "yuv420p10le", "-x265-params", "log-level=error", "-c:a", "aac"]),
    video("high10.mp4", ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p10le", "-c:a", "aac"]),
  ]);
  // These cover an extension that is refused, an accepted extension with content that cannot be
  // probed, and a name with no extension.
  for (const [name, body] of [
    ["notes.txt", "text"],
    ["broken.mp4", "not media"],
    ["noext", "x"],
  ] as const) {
    files[name] = path.join(folder, name);
    await writeFile(files[name], body);
  }
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  window = fakeWindow();
  events = [];
  diagnostics = [];
  // Keeps expected failures out of the test output, and lets the repair test check what was
  // logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  register();
});

describe(MEMBERS.validateVideo.channel, () => {
  // Paths are functions because the table is evaluated while tests are collected, when `files` is
  // still empty. A plain lookup here would give undefined.
  it.each<[string, () => string, unknown]>([
    ["a missing file", () => path.join(folder, "gone.mp4"), { valid: false, error: "File does not exist" }],
    ["no path", () => undefined as unknown as string, { valid: false, error: "The filePath argument must be text." }],
    ["a text file", () => files["notes.txt"]!, { valid: false, error: "Unsupported format: .txt" }],
    ["a file without extension", () => files["noext"]!, { valid: false, error: "Unsupported format: " }],
  ])("refuses %s", async (_name, file, reply) => {
    expect(await call(MEMBERS.validateVideo.channel, file())).toEqual(reply);
  });

  it("refuses a damaged file that does not probe with the unreadable-media sentence naming it, and reports the cause", async () => {
    const reply = (await call(MEMBERS.validateVideo.channel, files["broken.mp4"])) as { valid: boolean; error: string };
    expect(reply.valid).toBe(false);
    // The window gets a readable sentence with the file name, while the raw probe error goes to
    // diagnostics only.
    expect(reply.error).toBe(`broken.mp4: ${UNREADABLE_MEDIA}`);
    expect(diagnostics).toContainEqual([expect.stringMatching(/^Error: FFprobe failed/), "main"]);
  });

  it("accepts an upper-case .MOV without a warning", async () => {
    const reply = (await call(MEMBERS.validateVideo.channel, files["upper.MOV"])) as Record<string, any>;
    // The exact outer shape matters: a `warning` beside `metadata` would fail this comparison.
    expect(reply).toEqual({ valid: true, metadata: expect.objectContaining({ codec: "h264", hasAudio: true }) });
    expect(events).toEqual([]);
  });

  it("warns about HEVC Main 10 and tells usage analytics; H.264 10-bit plays without one", async () => {
    const hevc = (await call(MEMBERS.validateVideo.channel, files["main10.mp4"])) as Record<string, any>;
    expect(hevc.valid).toBe(true);
    expect(hevc.warning).toBe("This video format or codec is not supported for direct playback in Hushreel.");
    // The analytics reason is the same text the window shows. The list holds one event, so one
    // validation reports one warning.
    expect(events).toEqual([
      ["playback_warning_shown", { codec: "hevc", codec_profile: "Main 10", pixel_format: "yuv420p10le", is_hdr: false, reason: hevc.warning }],
    ]);
    const h264 = (await call(MEMBERS.validateVideo.channel, files["high10.mp4"])) as Record<string, any>;
    // `in` tests for the key itself, so even a `warning` set to undefined would fail. High 10
    // shows that ten bits alone don't cause the warning.
    expect([h264.valid, h264.metadata.codecProfile, "warning" in h264]).toEqual([true, "High 10", false]);
  });
});

describe("playbackWarning", () => {
  // An 8-bit HEVC video without HDR, which gives no warning by itself. Each row changes as little
  // as it needs, so the result can be traced to that change.
  const base = { hasVideo: true, codec: "hevc", codecProfile: "Main", pixelFormat: "yuv420p", isHdr: false };
  // The upper-case row keeps the 8-bit pixel format, so the profile "Main 10" is enough to warn
  // and the codec's case is ignored. The audio row shows that `hasVideo: false` outweighs HDR, and
  // the VP9 row that 10-bit pixels count only for HEVC.
  it.each<[string, Partial<typeof base>, boolean]>([
    ["8-bit HEVC", {}, false],
    ["HDR HEVC", { isHdr: true }, true],
    ["10-bit pixels", { pixelFormat: "yuv420p10le" }, true],
    ["upper-case codec", { codec: "HEVC", codecProfile: "Main 10" }, true],
    ["audio only", { hasVideo: false, isHdr: true }, false],
    ["10-bit VP9", { codec: "vp9", pixelFormat: "yuv420p10le" }, false],
  ])("%s", (_name, change, warns) => {
    expect(playbackWarning({ ...base, ...change }) !== undefined).toBe(warns);
  });
});

describe(MEMBERS.getVideoMetadata.channel, () => {
  it("replies the probe's facts, or the error in its text form", async () => {
    expect(await call(MEMBERS.getVideoMetadata.channel, files["upper.MOV"])).toEqual({
      success: true,
      metadata: expect.objectContaining({ width: 64, height: 64 }),
    });
    // Unlike validation, this channel returns the raw error text with its "Error: " prefix and
    // adds no file name.
    const failed = (await call(MEMBERS.getVideoMetadata.channel, files["broken.mp4"])) as { success: boolean; error: string };
    expect(failed.success).toBe(false);
    expect(failed.error).toMatch(/^Error: FFprobe failed \(1\)/);
    expect(diagnostics.map(([, scope]) => scope)).toContain("main");
  });

  it("gives the window a failure it turns into the cause's sentence", async () => {
    // The file is created and then deleted, so the path is well formed and its folder exists; only
    // the file is gone.
    const gone = path.join(folder, "deleted-after-opening.mp4");
    await writeFile(gone, "");
    await rm(gone);
    const cases: Array<[string, string]> = [
      [gone, SOURCE_MISSING],
      [files["broken.mp4"]!, UNREADABLE_MEDIA],
    ];
    for (const [file, sentence] of cases) {
      const reply = (await call(MEMBERS.getVideoMetadata.channel, file)) as { success: boolean; error: string };
      // The window receives just text, so the mapper must recognize each cause from the raw
      // message. The file passed to `expect` tells which case failed.
      expect(describeProcessingError("unknown_error", reply.error).message, file).toBe(sentence);
    }
  });
});

describe("wrong-typed media arguments", () => {
  // The arguments are spread into the call, so the first row sends one argument that is itself an
  // array, not the text inside it.
  it.each<[string, unknown[], unknown]>([
    [MEMBERS.validateVideo.channel, [["a.mp4"]], { valid: false, error: "The filePath argument must be text." }],
    [MEMBERS.getVideoMetadata.channel, [5], { success: false, error: "The filePath argument must be text." }],
  ])("%s with %j answers the argument's sentence in its reply, probing nothing", async (channel, args, reply) => {
    expect(await call(channel, ...args)).toEqual(reply);
    // An attempted probe of these values would have failed and left a diagnostic; the empty list
    // shows that the call stopped at the argument check.
    expect(diagnostics).toEqual([]);
  });

  it("refuses a waveform whose column count is text, starting no extraction", async () => {
    // A wrong argument rejects the call here, whereas the two channels above put the sentence in
    // their reply.
    await expect(call(MEMBERS.extractWaveform.channel, files["upper.MOV"], "200")).rejects.toThrow("The columns argument must be a number.");
    // False means there was no extraction to cancel, so the refused call had not started one.
    expect(await call(MEMBERS.cancelWaveformExtraction.channel)).toEqual({ cancelled: false });
  });
});

describe("extractWaveform and cancelWaveformExtraction", () => {
  it("draws the default 1000 columns, nothing while a foreground job runs, and cancels on request", async () => {
    expect(await call(MEMBERS.extractWaveform.channel, files["upper.MOV"])).toHaveLength(1000);
    // While the slot is reserved, a waveform request resolves to an empty array instead of waiting
    // or failing. It must be released before the next extraction, which would otherwise be turned
    // away too.
    const reservation = jobs.reserve("video");
    expect(await call(MEMBERS.extractWaveform.channel, files["upper.MOV"], 200)).toEqual([]);
    reservation.release();
    // Left pending on purpose, so that the cancel below arrives while the extraction is active.
    const pending = call(MEMBERS.extractWaveform.channel, files["upper.MOV"], 200);
    expect(await call(MEMBERS.cancelWaveformExtraction.channel)).toEqual({ cancelled: true });
    // A canceled extraction resolves to an empty array; callers don't have to catch a rejection.
    expect(await pending).toEqual([]);
    expect(await call(MEMBERS.cancelWaveformExtraction.channel)).toEqual({ cancelled: false });
  });

  it("hands the job slot a routine that stops a running extraction and waits for it", async () => {
    // Registers again to get hold of the returned group, which the call in `beforeEach` discards.
    const group = register();
    const pending = call(MEMBERS.extractWaveform.channel, files["upper.MOV"], 300);
    // Once this resolves, nothing may still be running. The channel's false on the next line
    // checks that before `pending` itself is awaited.
    await group.cancelWaveformExtraction();
    expect(await call(MEMBERS.cancelWaveformExtraction.channel)).toEqual({ cancelled: false });
    expect(await pending).toEqual([]);
  });
});

describe(MEMBERS.openFileDialog.channel, () => {
  it("asks for one file with the three filters and replies the path or null", async () => {
    const script = path.join(folder, "answers.json");
    // The answers are used up in order. Two paths give the first one, and both a canceled dialog
    // and an empty selection give null.
    await writeFile(script, JSON.stringify([{ filePaths: ["/media/a.mp4", "/media/b.mp4"] }, { canceled: true }, { filePaths: [] }]));
    vi.stubEnv("HUSHREEL_TEST_DIALOGS", script);
    try {
      expect(await call(MEMBERS.openFileDialog.channel)).toBe("/media/a.mp4");
      expect(await call(MEMBERS.openFileDialog.channel)).toBeNull();
      expect(await call(MEMBERS.openFileDialog.channel)).toBeNull();
    } finally {
      // In `finally`, so that a failed assertion doesn't leave later tests with the scripted
      // dialogs.
      vi.unstubAllEnvs();
    }
    // Each dialog request is logged as one JSON line next to the script. Only the first is
    // examined, as the three calls are alike.
    const asked = (await readFile(`${script}.asked.jsonl`, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(asked[0]).toEqual({
      kind: "open",
      options: {
        properties: ["openFile"],
        filters: [
          {
            name: "Video Files",
            extensions: ["mp4", "mkv", "avi", "mov", "webm", "m4v", "wmv", "flv", "ts", "mts", "m2ts", "3gp", "mpg", "mpeg", "vob", "ogv"],
          },
          { name: "Audio Files", extensions: ["mp3", "wav", "m4a", "flac", "aac", "ogg", "opus", "wma"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    });
  });
});

describe("checkFFmpeg and downloadFFmpeg", () => {
  // The window gets the full status, but the analytics fields leave out `path`. A status without a
  // source is counted as "missing".
  it.each<[FfmpegStatus, Record<string, unknown>]>([
    [
      { available: true, path: "/usr/bin/ffmpeg", source: "system" },
      { available: true, source: "system" },
    ],
    [{ available: false }, { available: false, source: "missing" }],
  ])("replies the status %j and tells usage analytics", async (status, fields) => {
    // Registers over the defaults, so the reply comes from this status and not from the programs
    // installed on the machine.
    register({ locateFfmpeg: async () => status });
    expect(await call(MEMBERS.checkFFmpeg.channel)).toEqual(status);
    expect(events).toEqual([["ffmpeg_status", fields]]);
  });

  it("sends each percentage of a repair to the window and replies success", async () => {
    register({
      repairFfmpeg: async (listener) => {
        // The percentages are reported without a pause, and the test expects each one in `sent` in
        // the same order, with none merged or dropped.
        for (const percent of [0, 49, 98, 100]) listener(percent);
      },
    });
    expect(await call(MEMBERS.downloadFFmpeg.channel)).toEqual({ success: true });
    expect(window.sent).toEqual([0, 49, 98, 100].map((percent) => [MEMBERS.onDownloadProgress.event, percent]));
    // The stub finishes at once, so the duration in seconds comes out as 0.
    expect(events).toEqual([
      ["ffmpeg_download_started", { previous_source: "missing" }],
      ["ffmpeg_download_completed", { duration_seconds: 0 }],
    ]);
  });

  it("replies a failed repair's message, reports and logs it", async () => {
    // The message is 617 characters long, 17 for the prefix and 600 for the filler, which puts it
    // over the 500 that analytics keeps.
    const failure = new Error(`Download failed: ${"x".repeat(600)}`);
    register({
      repairFfmpeg: async () => {
        throw failure;
      },
    });
    expect(await call(MEMBERS.downloadFFmpeg.channel)).toEqual({ success: false, error: failure.message });
    // Diagnostics hold the error as text, so the entry starts with "Error: ", while the reply to
    // the window has the bare message in full.
    expect(diagnostics).toContainEqual([String(failure), "main"]);
    expect(console.error).toHaveBeenCalledWith("FFmpeg download failed:", failure);
    // Index 1, because the event for the start of the download comes first. The text is cut to its
    // first 500 characters here only.
    expect(events[1]).toEqual(["ffmpeg_download_failed", { duration_seconds: 0, error_message: failure.message.slice(0, 500) }]);
  });
});

describe(MEMBERS.detectSilences.channel, () => {
  it("is silence detection's own unless the group is given another, over the group's context", async () => {
    register();
    // An unknown method draws silence detection's own error, which shows that its handler is the
    // one registered by default.
    await expect(call(MEMBERS.detectSilences.channel, files["upper.MOV"], { method: "loudest" })).rejects.toThrow(INVALID_METHOD);
    let given: IpcContext | undefined;
    // The stub is called during registration, so `given` is set by the time `register` returns.
    register({ registerDetectSilences: (ctx) => void (given = ctx) });
    // `toBe` compares identity: the detection handlers must share the group's context, and with it
    // the same job slot, not an equal copy.
    expect(given).toBe(context);
  });
});
