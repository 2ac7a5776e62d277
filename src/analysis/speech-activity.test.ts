/*
 * Runs real speech detection, with FFmpeg, ffprobe and the bundled worker, over media generated in
 * one temporary folder. The shared setup builds that media once, and small helpers fill in a valid
 * request so that each case states only what differs. Child processes are gathered through a hook
 * and workers through a mocked thread module; after each test both must have ended. Worker
 * failures are provoked with small scripts that speak the worker's message protocol badly. The
 * last group goes through the model store and depends on its order: first without the model, then
 * with it.
 */
import type { ChildProcess } from "node:child_process";
import { appendFileSync, copyFileSync, renameSync } from "node:fs";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the detection code already gets the tracked thread
// module when it loads. The worker checks below count through it.
vi.mock("node:worker_threads", async (original) => (await import("./test-support/worker-tracking")).trackingWorkerThreads(await original()));

import { configureLocalModelStore, modelsRootOf, shippedCopyFile } from "../engine/local-model-store";
import { seedProfileModels } from "../engine/local-model-seed";
import { PINNED_MODEL_FACTS } from "../engine/local-model-sources";
import { hasExited } from "../base/process-runner";
import { trustedModelSource } from "../engine/runtime-manifest";
import {
  makeNineChannelAudio,
  makeSpeechFixture,
  makeVideoWithoutAudio,
  processesMentioning,
  type SpeechFixture,
} from "../engine/test-support/speech-test-media";
import { sha256File } from "../base/verified-download";
import {
  detectSpeech,
  detectSpeechInWorker,
  probeSpeechChannels,
  setSpeechWorkerLocation,
  validateSpeechRequest,
  type SpeechActivityRequest,
} from "./speech-activity";
import {
  INVALID_MODEL_HASH,
  INVALID_SPEECH_REQUEST,
  MODEL_MISSING,
  SOURCE_CHANGED_DURING,
  SPEECH_AUDIO_CHANGED,
  SPEECH_AUDIO_TOO_LONG,
  SPEECH_BUSY,
  SPEECH_CANCELED,
  SPEECH_INFERENCE_FAILED,
  UNSUPPORTED_CHANNELS,
} from "../model/analysis-sentences";
import { bundleSpeechWorker, type BundledWorker } from "./test-support/speech-worker-bundle";
import { runningWorkers, startedWorkerCount } from "./test-support/worker-tracking";

let folder: string;
let bundle: BundledWorker;
let fixture: SpeechFixture;
let stereo: string;
let nine: string;
let silentVideo: string;
let notMedia: string;
let modelSha256: string;
const MODEL = shippedCopyFile(PINNED_MODEL_FACTS.silero_vad!.shipped!);
/**
 * The hook and the checks share this one array, so it is emptied in place between tests and never
 * replaced.
 */
const children: ChildProcess[] = [];
const onProcess = (child: ChildProcess) => void children.push(child);

/**
 * The overrides are spread shallowly: passing `options` replaces the whole object, and a key given
 * as undefined overwrites its default.
 */
function request(overrides: Partial<SpeechActivityRequest> = {}): SpeechActivityRequest {
  return { file: fixture.file, startSeconds: 0, durationSeconds: fixture.duration, channels: 1, options: { confidence: 0.5 }, ...overrides };
}

/**
 * Runs a detection with the real model and worker unless a hook replaces a part. Each child
 * process lands in `children`, where the check after each test finds it.
 */
function run(
  overrides: Partial<SpeechActivityRequest> = {},
  hooks: { signal?: AbortSignal; progress?: (percent: number) => void; workerUrl?: URL; sha?: string; ffmpeg?: string } = {},
) {
  return detectSpeechInWorker(
    request(overrides),
    MODEL,
    hooks.sha ?? modelSha256,
    { ffmpeg: hooks.ffmpeg ?? "ffmpeg", workerUrl: hooks.workerUrl ?? bundle.url },
    hooks.signal,
    hooks.progress ?? (() => {}),
    onProcess,
  );
}

/** A worker script of the test's own. */
async function scriptWorker(name: string, body: string): Promise<URL> {
  // The import line is written for the caller, so a body can use `parentPort` at once.
  const file = path.join(folder, name);
  await writeFile(file, `import { parentPort } from "node:worker_threads";\n${body}\n`);
  return pathToFileURL(file);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-speech-activity-"));
  // The fixtures do not depend on each other and are made side by side; the names on the left must
  // keep the order of the calls.
  [bundle, fixture, stereo, nine, silentVideo, modelSha256] = await Promise.all([
    bundleSpeechWorker(),
    makeSpeechFixture(folder, "speech.mp4"),
    makeSpeechFixture(folder, "stereo.mkv", { audioCodec: ["-c:a", "flac", "-ac", "2"] }).then((made) => made.file),
    makeNineChannelAudio(folder, "nine.wav"),
    makeVideoWithoutAudio(folder, "picture-only.mp4"),
    trustedModelSource("silero_vad").then((source) => source.sha256),
  ]);
  notMedia = path.join(folder, "notes.mp4");
  await writeFile(notMedia, "not a video at all");
}, 120_000);

afterAll(async () => {
  // The bundle is still undefined when the setup failed before its assignment, and the folder
  // should be removed even then.
  await bundle?.remove();
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  // Every run ends its worker and its FFmpeg child, whatever the outcome.
  expect(runningWorkers()).toEqual([]);
  expect(children.filter((child) => !hasExited(child))).toEqual([]);
  // Looks for processes by the folder in their command line, which also covers a process that was
  // not reported through the hook.
  expect(await processesMentioning(folder)).toEqual([]);
  children.length = 0;
});

describe("detectSpeechInWorker", () => {
  it("finds speech over the spoken parts only and fills in the record", async () => {
    const progress: number[] = [];
    const activity = await run({}, { progress: (percent) => progress.push(percent) });
    expect(activity).toMatchObject({
      version: 1,
      model: "silero-vad-v5.1.2",
      modelSha256,
      sourceSha256: await sha256File(fixture.file),
      startSeconds: 0,
      channels: 1,
      sampleRate: 16000,
    });
    // Two samples at 16 kHz, or 0.125 ms, is the same tolerance the detection allows between the
    // decoded and the requested length.
    expect(Math.abs(activity.durationSeconds - fixture.duration)).toBeLessThanOrEqual(2 / 16000);
    // Each span lies over one spoken stretch (give or take the model's reaction), and covers most of it.
    for (const span of activity.speech) {
      expect(
        fixture.speech.some((spoken) => span.start >= spoken.start - 0.1 && span.end <= spoken.end + 0.1),
        JSON.stringify(span),
      ).toBe(true);
    }
    for (const spoken of fixture.speech) {
      // Adds up the overlap of all spans with this stretch; a span elsewhere counts as 0 instead
      // of a negative length. For speech from 1.0 to 3.0 s and spans 1.1 to 2.0 and 2.1 to 3.0,
      // that is 1.8 of 2 s, or 0.9.
      const covered = activity.speech.reduce((sum, span) => sum + Math.max(0, Math.min(span.end, spoken.end) - Math.max(span.start, spoken.start)), 0);
      expect(covered / (spoken.end - spoken.start)).toBeGreaterThan(0.85);
    }
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Percentages may repeat but not fall. The first entry has no predecessor and is compared with
    // 0.
    expect(progress.every((percent, index) => Number.isInteger(percent) && percent >= (progress[index - 1] ?? 0))).toBe(true);
    expect(progress.slice(0, -1).every((percent) => percent <= 99)).toBe(true);
    // The entry before the final 100 comes from the last decoded chunk, so it shows that progress
    // follows the audio to its end and does not jump.
    expect(progress.at(-2)).toBeGreaterThan(90);
  });

  it("reports a window in source seconds and pads a window that runs past the audio with silence", async () => {
    // The window opens inside a pause, one second after its start, and is made 4 s longer than the
    // audio that is left. With 20 s of audio and a start at 12 s it would last 12 s and end at 24
    // s.
    const startSeconds = fixture.pauses[2]!.start + 1;
    const durationSeconds = fixture.duration - startSeconds + 4;
    // The digest is handed in as upper case to show that it is accepted and that the record holds
    // the lower-case form.
    const activity = await run({ startSeconds, durationSeconds }, { sha: modelSha256.toUpperCase() });
    expect(activity.modelSha256).toBe(modelSha256);
    expect(Math.abs(activity.durationSeconds - durationSeconds)).toBeLessThanOrEqual(2 / 16000);
    expect(activity.speech.length).toBeGreaterThan(0);
    // Spans counted from the start of the window instead of the source would fall below this
    // bound.
    expect(activity.speech[0]!.start).toBeGreaterThan(fixture.speech[3]!.start - 0.1);
    expect(activity.speech.at(-1)!.end).toBeLessThan(fixture.duration + 0.1);
  });

  it("fails when the model file does not have the digest it was handed", async () => {
    // Sixty-four letters have the form of a digest, so this run gets as far as the model check and
    // fails there. The short text below is refused for its form before a worker starts.
    await expect(run({}, { sha: "a".repeat(64) })).rejects.toMatchObject({ message: MODEL_MISSING, code: "local_model_missing" });
    await expect(run({}, { sha: "abc" })).rejects.toThrow(INVALID_MODEL_HASH);
  });

  // Each script breaks the protocol at another point: before ready, at the first slice, or in the
  // answer to finish. The script without a span list counts its bytes correctly, 4 per mono
  // sample, so that only the missing list can fail the run.
  it.each<[string, string, string]>([
    ["exits before it is ready", "process.exit(3);", "Speech worker exited unexpectedly (3)."],
    ["reports an error without text", 'parentPort.postMessage({ type: "error" });', SPEECH_INFERENCE_FAILED],
    [
      "reports an error with text",
      'parentPort.postMessage({ type: "ready" }); parentPort.once("message", () => parentPort.postMessage({ type: "error", error: "Out of model memory." }));',
      "Out of model memory.",
    ],
    [
      "miscounts the frames",
      'parentPort.postMessage({ type: "ready" }); parentPort.on("message", (m) => parentPort.postMessage(m.type === "finish" ? { id: m.id, totalSamples: 5, speech: [] } : { id: m.id }));',
      SPEECH_AUDIO_CHANGED,
    ],
    [
      "answers finish without a span list",
      'let bytes = 0; parentPort.postMessage({ type: "ready" }); parentPort.on("message", (m) => { bytes += m.bytes?.byteLength ?? 0; parentPort.postMessage(m.type === "finish" ? { id: m.id, totalSamples: bytes / 4 } : { id: m.id }); });',
      SPEECH_AUDIO_CHANGED,
    ],
    [
      "ends in the middle of the audio",
      'parentPort.postMessage({ type: "ready" }); parentPort.once("message", () => process.exit(0));',
      "Speech worker exited unexpectedly (0).",
    ],
  ])("fails when the worker %s", async (name, body, message) => {
    const workerUrl = await scriptWorker(`${name.replaceAll(" ", "-")}.mjs`, body);
    await expect(run({}, { workerUrl })).rejects.toThrow(message);
  });

  // The overrides are functions because the table is built while tests are collected, before the
  // setup has assigned the file names. The decoder keeps the source's own channel count: 10 s of
  // stereo gives 1,280,000 bytes where mono allows 640,008, while mono declared as stereo stays
  // under the limit and is caught by the sample count.
  it.each<[string, () => Partial<SpeechActivityRequest>, string | RegExp]>([
    ["a stereo source declared as mono", () => ({ file: stereo }), SPEECH_AUDIO_TOO_LONG],
    ["a mono source declared as stereo", () => ({ channels: 2 }), SPEECH_AUDIO_CHANGED],
    ["a file that is not media", () => ({ file: notMedia }), /^Speech audio decoding failed: .*Invalid data found when processing input/s],
    ["a video without audio", () => ({ file: silentVideo }), /^Speech audio decoding failed: .*matches no streams/s],
  ])("fails on %s", async (_name, overrides, message) => {
    await expect(run(overrides())).rejects.toThrow(message);
  });

  it("fails when FFmpeg cannot start", async () => {
    // The worker is already running when the spawn fails, so the check after the test also proves
    // that this path ends it.
    await expect(run({}, { ffmpeg: path.join(folder, "no-such-ffmpeg") })).rejects.toThrow(/ENOENT/);
  });

  it("stops FFmpeg and the worker when canceled during decoding, and reports the cancel", async () => {
    const controller = new AbortController();
    const progress: number[] = [];
    const outcome = run(
      {},
      {
        signal: controller.signal,
        progress: (percent) => {
          progress.push(percent);
          // Progress 0 is reported before FFmpeg starts; only a higher value proves that decoding
          // is under way, with one child to stop.
          if (percent > 0) controller.abort();
        },
      },
    );
    await expect(outcome).rejects.toThrow(SPEECH_CANCELED);
    expect(children).toHaveLength(1);
    expect(progress.at(-1)).toBeLessThan(100);
    const before = startedWorkerCount();
    // A signal that is already aborted must be refused before any worker is started, so the count
    // stays as it was.
    await expect(run({}, { signal: AbortSignal.abort() })).rejects.toThrow(SPEECH_CANCELED);
    expect(startedWorkerCount()).toBe(before);
  });

  it("refuses the result when the source is rewritten during the run", async () => {
    const file = path.join(folder, "rewritten.mp4");
    await copyFile(fixture.file, file);
    let rewritten = false;
    const outcome = run(
      { file },
      {
        progress: (percent) => {
          // At 0 FFmpeg may not have opened the file yet and would then read the new one. The flag
          // keeps later reports from rewriting it again.
          if (percent === 0 || rewritten) return;
          rewritten = true;
          // Saved the way editors save: a new file renamed over the old one, which FFmpeg keeps reading.
          copyFileSync(fixture.file, `${file}.new`);
          // The extra bytes change the digest of the file, which is what the second hash of the
          // source compares.
          appendFileSync(`${file}.new`, "edited");
          renameSync(`${file}.new`, file);
        },
      },
    );
    await expect(outcome).rejects.toThrow(SOURCE_CHANGED_DURING);
    // Guards the test itself: the failure has to follow a rewrite that really took place.
    expect(rewritten).toBe(true);
  });
});

describe("validateSpeechRequest", () => {
  // The limits themselves are allowed; the next table steps just outside them.
  it.each<[string, Partial<SpeechActivityRequest>]>([
    ["a window of exactly 86,400 s", { durationSeconds: 86_400 }],
    ["confidence 0.1", { options: { confidence: 0.1 } }],
    ["confidence 0.9", { options: { confidence: 0.9 } }],
    ["8 channels", { channels: 8 }],
  ])("accepts %s", (_name, overrides) => {
    expect(() =>
      validateSpeechRequest({ file: "/a.mp4", startSeconds: 0, durationSeconds: 1, channels: 1, options: { confidence: 0.5 }, ...overrides }),
    ).not.toThrow();
  });

  it.each<[string, unknown]>([
    ["0 channels", { channels: 0 }],
    ["9 channels", { channels: 9 }],
    ["1.5 channels", { channels: 1.5 }],
    ["a window of 0 s", { durationSeconds: 0 }],
    ["a window longer than 86,400 s", { durationSeconds: 86_400.5 }],
    ["a negative start", { startSeconds: -1 }],
    ["a start that is not a number", { startSeconds: Number.NaN }],
    ["confidence 0.09", { options: { confidence: 0.09 } }],
    ["no options", { options: undefined }],
    ["an empty path", { file: "" }],
    ["a path with NUL", { file: "/a\0.mp4" }],
  ])("refuses %s", (_name, overrides) => {
    expect(() =>
      validateSpeechRequest({ file: "/a.mp4", startSeconds: 0, durationSeconds: 1, channels: 1, options: { confidence: 0.5 }, ...(overrides as object) }),
    ).toThrow(INVALID_SPEECH_REQUEST);
    // A request that is no object at all must give the same sentence and not a TypeError from
    // reading its fields.
    expect(() => validateSpeechRequest(undefined as never)).toThrow(INVALID_SPEECH_REQUEST);
  });
});

describe("probeSpeechChannels", () => {
  // Nine channels and a video without audio are both probed successfully and refused afterwards
  // for their count. For the file that is not media ffprobe itself exits with 1, so the message
  // comes from the process runner.
  it.each<[string, () => string, number | string | RegExp]>([
    ["mono speech", () => fixture.file, 1],
    ["a stereo source", () => stereo, 2],
    ["nine channels", () => nine, UNSUPPORTED_CHANNELS],
    ["a video without audio", () => silentVideo, UNSUPPORTED_CHANNELS],
    ["a file that is not media", () => notMedia, /^Speech audio metadata failed \(1\): /],
  ])("%s", async (_name, file, expected) => {
    const probed = probeSpeechChannels(file(), "ffprobe", { onProcess });
    if (typeof expected === "number") await expect(probed).resolves.toBe(expected);
    else await expect(probed).rejects.toThrow(expected);
    expect(children).toHaveLength(1);
  });
});

describe("detectSpeech", () => {
  it("needs the installed model, runs one detection at a time and frees the slot in every outcome", async () => {
    const userData = path.join(folder, "profile");
    configureLocalModelStore({ root: () => modelsRootOf(userData) });
    setSpeechWorkerLocation(bundle.url);
    // The profile has no model yet. This failure happens with the slot already taken, so the later
    // runs also show that it was given back.
    await expect(detectSpeech(request(), undefined, () => {})).rejects.toMatchObject({ message: MODEL_MISSING, code: "local_model_missing" });
    await seedProfileModels(userData);
    // The second run's promise travels inside an object, because resolving with the bare promise
    // would adopt it and `secondStarted` itself would reject.
    let startSecond!: (second: { outcome: Promise<unknown> }) => void;
    const secondStarted = new Promise<{ outcome: Promise<unknown> }>((resolve) => (startSecond = resolve));
    let asked = false;
    const first = detectSpeech(
      request(),
      undefined,
      () => {
        // Progress is reported many times, but only one competing run is wanted. Starting it from
        // inside the first run's callback guarantees that the slot is held at that moment.
        if (asked) return;
        asked = true;
        startSecond({ outcome: detectSpeech(request(), undefined, () => {}, onProcess) });
      },
      onProcess,
    );
    await expect((await secondStarted).outcome).rejects.toThrow(SPEECH_BUSY);
    const activity = await first;
    expect(activity.speech.length).toBeGreaterThan(0);
    // The bad request and the canceled one are both refused before the slot is touched; the last
    // run then has to succeed, which it could not with the slot still taken.
    await expect(detectSpeech(request({ channels: 9 }), undefined, () => {})).rejects.toThrow(INVALID_SPEECH_REQUEST);
    await expect(detectSpeech(request(), AbortSignal.abort(), () => {})).rejects.toThrow(SPEECH_CANCELED);
    await expect(detectSpeech(request({ durationSeconds: 2 }), undefined, () => {}, onProcess)).resolves.toMatchObject({ durationSeconds: 2 });
  });
});
