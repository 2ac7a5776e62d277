import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so modules that load node:worker_threads get the
// tracked version. Without it the worker counts checked below would not see the workers that
// speech detection starts.
vi.mock("node:worker_threads", async (original) => (await import("../../analysis/test-support/worker-tracking")).trackingWorkerThreads(await original()));

import { setSpeechWorkerLocation } from "../../analysis/speech-activity";
import { UNSUPPORTED_CHANNELS } from "../../model/analysis-sentences";
import { INVALID_PAUSE_OPTIONS } from "../../analysis/speech-silences";
import { bundleSpeechWorker, type BundledWorker } from "../../analysis/test-support/speech-worker-bundle";
import { runningWorkers, startedWorkerCount } from "../../analysis/test-support/worker-tracking";
import { ForegroundJobSlot } from "../../shell/foreground-job-slot";
import { ipcMain, type HostWindow } from "../../shell/host";
import { createIpcContext } from "../../shell/ipc-context";
import { configureLocalModelStore, modelsRootOf } from "../../engine/local-model-store";
import { seedProfileModels } from "../../engine/local-model-seed";
import { probeMedia } from "../../engine/media-probe";
import type { RunProcessOptions } from "../../base/process-runner";
import { trustedModelSource } from "../../engine/runtime-manifest";
import {
  DETECTION_CANCELLED,
  INVALID_METHOD,
  INVALID_SETTINGS,
  INVALID_SPEECH_DETECTION_REQUEST,
  registerDetectSilences,
  silenceStats,
} from "./silence-detection";
import { NO_SPEECH_UNCONFIRMED, verifySpeechEvidence } from "../../engine/speech-evidence";
import {
  makeNineChannelAudio,
  makeSpeechFixture,
  makeVideoWithoutAudio,
  processesMentioning,
  type SpeechFixture,
} from "../../engine/test-support/speech-test-media";
import { makeToneVideo, runFfmpeg } from "../../engine/test-support/test-media";
import { UNREADABLE_MEDIA } from "../../model/friendly-error";
import { makeClip, truncatedCopy } from "../test-support/export-test-media";
import { sha256File } from "../../base/verified-download";
import type { SilenceDetectionResult } from "../../model/media-records";
import type { SilenceInterval } from "../../model/cut-list";
import { MEMBERS } from "../../shell/bridge/members";

type FakeWindow = HostWindow & { sent: Array<[string, unknown]>; onSend?: (channel: string, value: unknown) => void };

/**
 * Builds a window from plain event emitters. Window and contents refer to each other, as the
 * handler reads the window from the sender and the tests emit page events on both.
 */
function fakeWindow(): FakeWindow {
  const sent: Array<[string, unknown]> = [];
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false, sent }) as unknown as FakeWindow;
  const contents = Object.assign(new EventEmitter(), {
    window,
    mainFrame: { top: null, url: "", window },
    send: (channel: string, value: unknown) => {
      sent.push([channel, value]);
      // Called synchronously after the message is recorded, so a test can react in the middle of a
      // run, for example by cancelling at a certain percentage.
      window.onSend?.(channel, value);
    },
  });
  return Object.assign(window, { webContents: contents });
}

let folder: string;
let bundle: BundledWorker;
let fixture: SpeechFixture;
let silent: string;
let pictureOnly: string;
let nine: string;
let long: string;
let window: FakeWindow;
let jobs: ForegroundJobSlot;
let events: Array<[string, Record<string, unknown>]>;
let slotChanges: unknown[];

/**
 * Sends no second argument at all when options are left out, which exercises the handler's own
 * default. The last parameter lets a request come from a window other than the one the context
 * knows.
 */
const detect = (file: string, options?: unknown, from: HostWindow = window) =>
  ipcMain.invoke(from, MEMBERS.detectSilences.channel, options === undefined ? [file] : [file, options]) as Promise<SilenceDetectionResult>;
const edges = (silences: SilenceInterval[]) => silences.map((silence) => [silence.start, silence.end]);
const eventNames = () => events.map(([name]) => name);

/**
 * Checks the count first, so the lookups by index below cannot run past the expected list. The
 * tolerance applies to each edge on its own; the duration must match the silence's own edges
 * almost exactly.
 */
function expectWithin(found: SilenceInterval[], expected: number[][], tolerance: number): void {
  expect(found).toHaveLength(expected.length);
  found.forEach((silence, index) => {
    expect(Math.abs(silence.start - expected[index]![0]!), `start of ${index}`).toBeLessThanOrEqual(tolerance);
    expect(Math.abs(silence.end - expected[index]![1]!), `end of ${index}`).toBeLessThanOrEqual(tolerance);
    expect(silence.duration).toBeCloseTo(silence.end - silence.start, 12);
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-silence-detection-"));
  const userData = path.join(folder, "profile");
  // All preparations run side by side, and the first five results are kept. The model seeding and
  // the silent clip are needed for their files alone, so their results are ignored.
  [bundle, fixture, pictureOnly, nine, long] = await Promise.all([
    bundleSpeechWorker(),
    makeSpeechFixture(folder, "speech.mp4"),
    makeVideoWithoutAudio(folder, "picture-only.mp4"),
    makeNineChannelAudio(folder, "nine.wav"),
    makeToneVideo(folder, "long.mp4", 60),
    seedProfileModels(userData),
    runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=64x64:rate=5",
        "-f",
        "lavfi",
        "-i",
        "anullsrc=r=44100:cl=mono",
        "-t",
        "5",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "aac",
        "silent.mp4",
      ],
      folder,
    ),
  ]);
  silent = path.join(folder, "silent.mp4");
  // The models were seeded into this profile above, so speech detection finds them in the store.
  configureLocalModelStore({ root: () => modelsRootOf(userData) });
  setSpeechWorkerLocation(bundle.url);
}, 120_000);

afterAll(async () => {
  // The bundle is still undefined when the preparation failed, and the clean-up must not hide that
  // first error.
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  window = fakeWindow();
  slotChanges = [];
  // Records what the slot reports on each change, so an empty list proves that a request never
  // reserved it.
  jobs = new ForegroundJobSlot((job) => slotChanges.push(job));
  events = [];
  const context = createIpcContext({
    getWindow: () => window,
    foregroundJobs: jobs,
    // Plain names leave it to the system's search path to find both programs.
    ensureVideoEngine: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    probeMedia: (ffprobe, file, options) => probeMedia(ffprobe, file, options as RunProcessOptions),
    cancelWaveformExtraction: async () => {},
    resourcesDir: folder,
  });
  // Registered again for each test, so that the handler works with this test's context and adds to
  // this test's event list.
  registerDetectSilences(context, { trackEvent: (name, properties) => void events.push([name, properties]) });
});

// Holds after success, refusal, failure and cancellation alike: the slot is free, no worker runs
// and no process still names the test folder in its command.
afterEach(async () => {
  expect(jobs.getActive()).toBeUndefined();
  expect(runningWorkers()).toEqual([]);
  expect(await processesMentioning(folder)).toEqual([]);
});

describe("detectSilences by volume", () => {
  it("finds the fixture's pauses of 0.5 s and more with the default settings, padded, and reports the usage", async () => {
    const result = await detect(fixture.file);
    const long = fixture.pauses.filter((pause) => pause.end - pause.start >= 0.5);
    expect(long).toHaveLength(3);
    // Padding makes a silence shorter at both ends: with the default of 0.1 s, a pause from 2 to 3
    // s would be expected as 2.1 to 2.9 s.
    expectWithin(
      result.silences,
      long.map((pause) => [pause.start + 0.1, pause.end - 0.1]),
      0.05,
    );
    const duration = (await probeMedia("ffprobe", fixture.file)).duration;
    expect(result).toEqual({ silences: result.silences, stats: silenceStats(result.silences, duration) });
    expect(result.stats.count).toBe(3);
    expect(events).toEqual([
      ["silence_detect_started", { threshold_db: -35, min_duration_seconds: 0.5, padding_seconds: 0.1 }],
      [
        "silence_detect_completed",
        {
          threshold_db: -35,
          min_duration_seconds: 0.5,
          silence_count: 3,
          total_silence_seconds: Math.round(result.stats.totalDuration * 10) / 10,
          silence_percentage: result.stats.percentage,
          file_duration_seconds: Math.round(duration),
          duration_seconds: expect.any(Number),
        },
      ],
    ]);
    // The elapsed time varies from run to run, so the test checks only that it was rounded to
    // whole seconds.
    expect(Number.isInteger(events[1]![1].duration_seconds)).toBe(true);
  });

  it("takes its threshold, minimum and padding from the request", async () => {
    const result = await detect(fixture.file, { method: "volume", threshold: -50, minDuration: 0.8, padding: 0 });
    // With a padding of 0 the expected edges are the pauses themselves. This also shows that an
    // explicit zero is kept and not replaced by the default of 0.1.
    expectWithin(
      result.silences,
      fixture.pauses.filter((pause) => pause.end - pause.start >= 0.8).map((pause) => [pause.start, pause.end]),
      0.05,
    );
    expect(events[0]).toEqual(["silence_detect_started", { threshold_db: -50, min_duration_seconds: 0.8, padding_seconds: 0 }]);
  });

  it("gives an all-silent file one silence over the whole file", async () => {
    const result = await detect(silent);
    // The clip lasts 5 s and the padding takes 0.1 s from each end, which leaves 4.8 s, and 4.8 /
    // 5 is 96 percent.
    expect(edges(result.silences)).toEqual([[0.1, 4.9]]);
    expect(result.stats).toEqual({ count: 1, totalDuration: result.silences[0]!.duration, percentage: 96 });
  });

  it("fails a truncated file with the unreadable-media sentence", async () => {
    const whole = await makeClip(folder, "whole.mp4", { seconds: 20 });
    const truncated = await truncatedCopy(whole, "truncated.mp4", 30_000);
    await expect(detect(truncated)).rejects.toThrow(UNREADABLE_MEDIA);
  });

  it("fails on a file without audio with its sentence", async () => {
    const failure = await detect(pictureOnly).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Video has no audio track – cannot detect silences");
    // The duration is present because the probe had succeeded before the missing audio track was
    // noticed.
    expect(events[1]).toEqual([
      "silence_detect_failed",
      { threshold_db: -35, min_duration_seconds: 0.5, error_message: (failure as Error).message, file_duration_seconds: 2 },
    ]);
  });
});

describe("detectSilences requests", () => {
  // Each request is wrapped in a function, because the table is built before beforeEach has made a
  // window and before the fixture exists.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a method other than the two", () => detect(fixture.file, { method: "loudness" }), INVALID_METHOD],
    ["a threshold that is text", () => detect(fixture.file, { threshold: "-35dB:d=0,ametadata" }), INVALID_SETTINGS],
    ["a minimum duration that is not finite", () => detect(fixture.file, { minDuration: Infinity }), INVALID_SETTINGS],
    ["a negative padding", () => detect(fixture.file, { padding: -0.2 }), INVALID_SETTINGS],
    ["a threshold above full scale", () => detect(fixture.file, { threshold: 6 }), INVALID_SETTINGS],
    ["a speech padding above 0.5 s", () => detect(fixture.file, { method: "speech", padding: 0.8 }), INVALID_PAUSE_OPTIONS],
    ["a speech pause under 0.1 s", () => detect(fixture.file, { method: "speech", minDuration: 0.05 }), INVALID_PAUSE_OPTIONS],
    ["a speech request from another page", () => detect(fixture.file, { method: "speech" }, fakeWindow()), INVALID_SPEECH_DETECTION_REQUEST],
    ["options that are text", () => detect(fixture.file, "speech"), INVALID_SETTINGS],
    ["a file path that is a number", () => detect(7 as unknown as string), "The filePath argument must be text."],
  ])("refuses %s before taking the slot", async (_name, request, message) => {
    await expect(request()).rejects.toThrow(message);
    // Validation comes before the reservation and the first usage event, so a refused request
    // leaves both lists empty.
    expect(slotChanges).toEqual([]);
    expect(events).toEqual([]);
  });

  it("fails with the busy error while another foreground job runs, and sends no usage event", async () => {
    // Holds the slot by hand, so both methods meet a busy slot. It has to be released at the end,
    // or the check after each test would find an active job.
    const other = jobs.reserve("video");
    await expect(detect(fixture.file)).rejects.toMatchObject({ code: "foreground_job_busy" });
    await expect(detect(fixture.file, { method: "speech" })).rejects.toMatchObject({ code: "foreground_job_busy" });
    expect(events).toEqual([]);
    other.release();
  });

  it.each<[string, () => void]>([
    ["the slot is cancelled", () => void jobs.cancel()],
    ["the page is destroyed", () => window.webContents.emit("destroyed")],
    ["the page's renderer goes away", () => window.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 })],
  ])("stops FFmpeg mid-run when %s", async (_name, stop) => {
    // Not awaited yet, since the run has to be interrupted while it is still going; the 60 s
    // source gives it work to do.
    const outcome = detect(long);
    // Waits until a silencedetect process for this very file shows up, so that the stop hits
    // FFmpeg and not the probe before it.
    await expect.poll(async () => (await processesMentioning("silencedetect")).some((command) => command.includes(long)), { timeout: 10_000 }).toBe(true);
    stop();
    await expect(outcome).rejects.toThrow(DETECTION_CANCELLED);
    expect(await processesMentioning(folder)).toEqual([]);
    // A cancelled run reports its start, but neither completion nor failure.
    expect(eventNames()).toEqual(["silence_detect_started"]);
    // Both listeners must be gone whichever way the run was stopped, including the one whose event
    // never fired.
    expect(window.webContents.listenerCount("destroyed")).toBe(0);
    expect(window.listenerCount("render-process-gone")).toBe(0);
  });
});

describe("detectSilences by speech", () => {
  it("agrees with the volume method within 0.15 s, reports progress and hands back evidence that verifies", async () => {
    const byVolume = await detect(fixture.file);
    const bySpeech = await detect(fixture.file, { method: "speech" });
    // Both runs use the same default minimum and padding, so their edges can be compared directly.
    expectWithin(bySpeech.silences, edges(byVolume.silences), 0.15);
    expect(bySpeech.speechEvidence).toEqual({
      sourceSha256: await sha256File(fixture.file),
      modelSha256: (await trustedModelSource("silero_vad")).sha256,
      noSpeech: false,
    });
    // Verification rejects evidence it does not accept, so returning without an error is the
    // check.
    await verifySpeechEvidence(fixture.file, bySpeech.speechEvidence);
    const progress = window.sent
      .filter(([channel]) => channel === MEMBERS.onSilenceProgress.event)
      .map(([, value]) => value as { filePath: string; percent: number });
    expect(progress[0]).toEqual({ filePath: fixture.file, percent: 0 });
    expect(progress.at(-1)).toEqual({ filePath: fixture.file, percent: 100 });
    // Equal sizes mean that no percentage was sent twice.
    expect(new Set(progress.map((entry) => entry.percent)).size).toBe(progress.length);
  });

  it("finds no speech in an all-silent file: one silence over the whole file, evidence that wants confirming", async () => {
    const result = await detect(silent, { method: "speech" });
    // Rounded to six decimals so that floating-point remainders in the computed edges do not fail
    // the comparison.
    expect(edges(result.silences).map((pair) => pair.map((value) => Number(value.toFixed(6))))).toEqual([[0.1, 4.9]]);
    expect(result.speechEvidence?.noSpeech).toBe(true);
    // The evidence names the right file and model, yet a result without speech does not pass on
    // its own.
    await expect(verifySpeechEvidence(silent, result.speechEvidence)).rejects.toThrow(NO_SPEECH_UNCONFIRMED);
  });

  it("refuses a nine-channel source with the probe's message, starting no worker", async () => {
    // The counter runs on across tests, so the check compares it with its value before the request
    // rather than with zero.
    const before = startedWorkerCount();
    await expect(detect(nine, { method: "speech" })).rejects.toThrow(UNSUPPORTED_CHANNELS);
    expect(startedWorkerCount()).toBe(before);
    // The general probe had already read the duration when the channel probe refused the source,
    // so the failure event carries it.
    expect(events.at(-1)).toEqual(["silence_detect_failed", expect.objectContaining({ error_message: UNSUPPORTED_CHANNELS, file_duration_seconds: 2 })]);
  });

  it("stops FFmpeg and the worker when cancelled during decoding", async () => {
    window.onSend = (channel, value) => {
      // Percent 0 is passed over, so the cancel comes once progress has been made and not at the
      // very start.
      if (channel === MEMBERS.onSilenceProgress.event && (value as { percent: number }).percent > 0) jobs.cancel();
    };
    await expect(detect(fixture.file, { method: "speech" })).rejects.toThrow(DETECTION_CANCELLED);
    expect(eventNames()).toEqual(["silence_detect_started"]);
  });
});
