/*
 * Checks how a recording is cut into overlapping windows and how the analysis behaves with a
 * worker thread. The window tests call speakerWindows directly with durations. The worker tests
 * share a generated recording, two generated models and one bundled worker, all prepared once; the
 * failure cases swap in small scripts that answer wrongly. Worker threads are tracked, so success
 * and failure alike must leave none running.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundleSpeechWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import { runningWorkers } from "../test-support/worker-tracking";
import { analyzeSpeakersInWorker, speakerWindows } from "./speaker-analysis";
import { standInWorker } from "./test-support/stand-in-workers";
import { embeddingGraph, segmentationGraph, writeModel, type WrittenModel } from "./test-support/speech-test-models";

// Vitest hoists this call above the imports, so the factory imports its helper itself instead of
// using a top-level binding.
vi.mock("node:worker_threads", async (original) => (await import("../test-support/worker-tracking")).trackingWorkerThreads(await original()));

describe("speakerWindows", () => {
  // Rounds to milliseconds, so that floating-point noise in the seconds cannot fail the
  // comparison.
  const rounded = (duration: number) =>
    speakerWindows(duration).map((window) => [window.start, window.end, window.from, window.to].map((value) => Math.round(value * 1000) / 1000));

  // Up to 10 s one window is enough. At 10.1 s the second starts at 5, and the stretches change
  // over at 7.5, the middle of the shared 5 to 10 s.
  it.each([
    [10, [[0, 10, 0, 10]]],
    [
      10.1,
      [
        [0, 10, 0, 7.5],
        [5, 10.1, 7.5, 10.1],
      ],
    ],
    [3, [[0, 3, 0, 3]]],
  ])("cuts %d s into its windows and stretches", (duration, windows) => expect(rounded(duration)).toEqual(windows));

  it("cuts an hour into 719 windows whose stretches meet exactly", () => {
    const windows = speakerWindows(3600);
    // Windows start every 5 s from 0 to 3590, and 3590 / 5 + 1 is 719. The last takes over at
    // 3592.5, the middle of its overlap with the window from 3585 to 3595.
    expect(windows).toHaveLength(719);
    expect(windows.at(-1)).toEqual({ start: 3590, end: 3600, from: 3592.5, to: 3600 });
    // slice(1) shifts the index, so windows[k] is the predecessor. toBe allows no rounding: a gap
    // would lose speech and an overlap would count it twice.
    windows.slice(1).forEach((window, k) => expect(window.from).toBe(windows[k]!.to));
  });

  // NaN needs its own case because each ordering comparison with it is false, so a plain upper
  // limit would let it pass.
  it.each([3600.5, 0, Number.NaN])("refuses a source of %d s", (duration) => {
    expect(() => speakerWindows(duration)).toThrow("Speaker analysis supports sources up to one hour. Split longer recordings first.");
  });
});

describe("analyzeSpeakersInWorker", () => {
  let folder: string;
  let source: string;
  let bundle: BundledWorker;
  // Segmentation first, then embedding; paths, hashes and the joined modelSha256 all rely on this
  // order.
  let models: [WrittenModel, WrittenModel];
  const run = (url: URL, duration = 12) =>
    analyzeSpeakersInWorker(
      { file: source, duration, channels: 2 },
      [models[0].path, models[1].path],
      [models[0].sha256, models[1].sha256],
      { ffmpeg: "ffmpeg", workerUrl: url },
      undefined,
      () => {},
    );

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "speaker-analysis-"));
    source = path.join(folder, "talk.wav");
    // Tone from 2 s to 4 s and from 8 s to 11 s, stereo.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "aevalsrc=if(between(t\\,2\\,4)+between(t\\,8\\,11)\\,0.3*sin(2*PI*300*t)\\,0):s=16000:d=12",
      "-ac",
      "2",
      source,
    ]);
    bundle = await bundleSpeechWorker(process.cwd(), "speech/speaker-analysis-worker");
    models = [await writeModel(folder, "segmentation.onnx", segmentationGraph()), await writeModel(folder, "embedding.onnx", embeddingGraph())];
  }, 60_000);
  afterAll(async () => {
    // The bundle has its own removal, apart from the temporary folder with the recording and
    // models.
    await bundle.remove();
    await rm(folder, { recursive: true, force: true });
  });

  it("finds one speaker's turns with the generated models and sets both hashes", async () => {
    const percents: number[] = [];
    const result = await analyzeSpeakersInWorker(
      { file: source, duration: 12, channels: 2 },
      [models[0].path, models[1].path],
      [models[0].sha256, models[1].sha256],
      { ffmpeg: "ffmpeg", workerUrl: bundle.url },
      undefined,
      (percent) => percents.push(percent),
    );
    const modelSha256 = `${models[0].sha256}:${models[1].sha256}`;
    expect(result).toMatchObject({ version: 1, model: `speakers@${modelSha256}`, modelSha256, speakers: [{ id: "S1", name: "Speaker 1" }] });
    expect(result.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    // Times are rounded to tenths because turns begin and end on model frames, not exactly where
    // the tone does. The tones fall in different stretches, before and after 7.5 s, so sharing S1
    // also shows that voices are matched across windows.
    expect(result.turns.map((turn) => [turn.speakerId, Math.round(turn.start * 10) / 10, Math.round(turn.end * 10) / 10])).toEqual([
      ["S1", 2, 4],
      ["S1", 8, 11],
    ]);
    expect(percents).toEqual([0, 48, 95, 100]);
    expect(runningWorkers()).toEqual([]);
  }, 30_000);

  it.each([
    ["exits", "process.exit(2);", "Speaker worker exited (2)."],
    [
      "ends a turn after the source",
      "parentPort.postMessage({ id: message.id, result: message.finish ? { version: 1, model: 'm', speakers: [], turns: [{ start: 11, end: 12, speakerId: null }] } : undefined });",
      "Speaker turns exceed the source.",
    ],
    [
      "names an unknown speaker",
      "parentPort.postMessage({ id: message.id, result: message.finish ? { version: 1, model: 'm', speakers: [], turns: [{ start: 1, end: 2, speakerId: 'S1' }] } : undefined });",
      "Invalid speaker turn.",
    ],
    ["answers finish without a result", "parentPort.postMessage({ id: message.id });", "Invalid speaker analysis."],
  ])("fails when the worker %s", async (name, reply, message) => {
    const url = await standInWorker(folder, name.replace(/ /g, "-"), reply);
    // With 11.9 s the turn from 11 to 12 ends after the source; with the default of 12 it would
    // just fit.
    await expect(run(url, 11.9)).rejects.toThrow(message);
    // A rejected analysis has to stop its worker too, not only one that finishes.
    expect(runningWorkers()).toEqual([]);
  });
});
