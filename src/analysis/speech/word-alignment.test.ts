/*
 * Runs alignWordsInWorker end to end on real worker threads, over a short WAV file that FFmpeg
 * generates. The setup makes one temporary folder with the source, the bundled worker and a small
 * aligner model, and the tests share it. A mock of node:worker_threads logs messages and
 * transferred buffers, so a test can check the order of the exchange as well as its result. The
 * failure tests swap the bundled worker for short scripts that misbehave when a window reaches
 * them. Several tests also check that no worker or FFmpeg child outlives the run.
 */
import { execFileSync, type ChildProcess } from "node:child_process";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TranscriptWord } from "../../model/project-types";
import { bundleSpeechWorker, type BundledWorker } from "../test-support/speech-worker-bundle";
import { runningWorkers } from "../test-support/worker-tracking";
import { standInWorker } from "./test-support/stand-in-workers";
import { alignerGraph, writeModel, type WrittenModel } from "./test-support/speech-test-models";
import { alignWordsInWorker, type SpeechAnalysisRequest } from "./word-alignment";

/**
 * Filled by the mocked Worker below. The hoisted mock may refer to it because it is touched only
 * once a worker exchanges messages, after this module's body has run.
 */
const traffic: string[] = [];
/**
 * One entry per transferred buffer: true when posting left the sender's copy with length zero, so
 * ownership really moved.
 */
const detached: boolean[] = [];

// Builds on the tracking version of the module, so runningWorkers still sees each worker this
// class creates. The helper is imported inside the factory because vi.mock is hoisted above the
// static imports.
vi.mock("node:worker_threads", async (original) => {
  const actual = (await import("../test-support/worker-tracking")).trackingWorkerThreads(await original()) as typeof import("node:worker_threads");
  class LoggedWorker extends actual.Worker {
    constructor(...args: ConstructorParameters<typeof actual.Worker>) {
      super(...args);
      // Listening from the constructor puts this listener ahead of those added later, so a message
      // is logged before the run can react to it. Anything without a "ready" key, an error
      // included, counts as a reply.
      this.on("message", (message: Record<string, unknown>) => traffic.push("ready" in message ? "ready" : "reply"));
    }
    override postMessage(value: unknown, transfer?: readonly ArrayBuffer[]): void {
      traffic.push("send");
      super.postMessage(value, transfer as ArrayBuffer[]);
      // The length has to be read after the post, since a buffer is detached by the transfer
      // itself.
      for (const buffer of transfer ?? []) detached.push(buffer.byteLength === 0);
    }
  }
  return { ...actual, Worker: LoggedWorker };
});

let folder: string;
let source: string;
let bundle: BundledWorker;
let model: WrittenModel;

const word = (text: string, start: number, end: number): TranscriptWord => ({
  text,
  originalText: text,
  start,
  end,
  confidence: 0.8,
  timing: { kind: "estimated", confidence: null },
});
/**
 * The default duration of 4 s matches the generated source. A test that passes another value
 * changes only what the request claims, not the file.
 */
const request = (words: TranscriptWord[], duration = 4): SpeechAnalysisRequest => ({ file: source, duration, channels: 1, language: "en", words });

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "word-alignment-"));
  source = path.join(folder, "speech.wav");
  // Silence, one second of tone from 1 s to 2 s, silence.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "aevalsrc=if(between(t\\,1\\,2)\\,0.5*sin(2*PI*440*t)\\,0):s=16000:d=4", source]);
  bundle = await bundleSpeechWorker(process.cwd(), "speech/speech-analysis-worker");
  model = await writeModel(folder, "aligner.onnx", alignerGraph());
}, 60_000);
afterAll(async () => {
  await bundle.remove();
  await rm(folder, { recursive: true, force: true });
});

describe("alignWordsInWorker", () => {
  it("moves estimated words onto the speech with the generated aligner, one transferred window at a time", async () => {
    // Both logs are shared by the whole module, so entries of an earlier run would break the exact
    // comparisons below.
    traffic.length = 0;
    detached.length = 0;
    const percents: number[] = [];
    // "hi" is estimated wholly in the silence before the tone, so it must move at least 0.38 s to
    // pass. "again" lies far enough away to get a window of its own.
    const words = [word("hi", 0.6, 0.9), word("there", 1.1, 1.5), word("again", 3.9, 3.95)];
    const result = await alignWordsInWorker(request(words), model.path, model.sha256, { ffmpeg: "ffmpeg", workerUrl: bundle.url }, undefined, (percent) =>
      percents.push(percent),
    );
    expect(result).toMatchObject({ version: 1, model: `alignment-en@${model.sha256}`, modelSha256: model.sha256 });
    const [hi, there] = result.words;
    for (const aligned of [hi!, there!]) {
      expect(aligned.timing).toMatchObject({ kind: "aligned", model: result.model });
      // The tone runs from 1 s to 2 s, and the bounds leave 0.02 s of tolerance on each side.
      expect(aligned.start).toBeGreaterThanOrEqual(0.98);
      expect(aligned.end).toBeLessThanOrEqual(2.02);
    }
    expect(hi!.end).toBeLessThanOrEqual(there!.start);
    // Alignment may change the times and the timing record only; the text and the recognition
    // confidence must come through untouched.
    expect(result.words.map(({ text, originalText, confidence }) => [text, originalText, confidence])).toEqual(
      words.map(({ text, originalText, confidence }) => [text, originalText, confidence]),
    );
    // The second send follows the first reply, so there is never more than one window in flight.
    expect(traffic).toEqual(["ready", "send", "reply", "send", "reply"]);
    expect(detached).toEqual([true, true]);
    // With two windows the steps are round(1/2 × 99) = 50 and 99. The last 100 is reported only
    // after the source's second hash has matched.
    expect(percents).toEqual([0, 50, 99, 100]);
    expect(runningWorkers()).toEqual([]);
  }, 30_000);

  it("does not send a window under 0.025 s", async () => {
    const children: ChildProcess[] = [];
    // This worker throws on its first message, so a window sent by mistake would fail the run.
    const url = await standInWorker(folder, "never", "throw new Error('sent');");
    const result = await alignWordsInWorker(
      request([word("a", 0, 0.01)], 0.02),
      model.path,
      model.sha256,
      { ffmpeg: "ffmpeg", workerUrl: url },
      undefined,
      () => {},
      (child) => children.push(child),
    );
    expect(result.words[0]).toMatchObject({ start: 0, end: 0.01, timing: { kind: "estimated", confidence: null } });
    // An empty list shows that FFmpeg was not started for the window either.
    expect(children).toEqual([]);
  });

  // In a worker thread process.exit ends that thread alone, so the test process survives and sees
  // exit code 3. The last script returns one word fewer than it was sent, which fails the length
  // check.
  it.each([
    ["exits", "process.exit(3);", "Alignment worker exited (3)."],
    ["sends an error", "parentPort.postMessage({ error: 'The aligner broke.' });", "The aligner broke."],
    ["drops a word", "parentPort.postMessage({ id: message.id, words: message.words.slice(1) });", "The aligner changed the word count."],
  ])("fails when the worker %s", async (name, reply, message) => {
    const url = await standInWorker(folder, name.replace(/ /g, "-"), reply);
    await expect(
      alignWordsInWorker(
        request([word("hi", 1, 1.2), word("there", 1.3, 1.6)]),
        model.path,
        model.sha256,
        { ffmpeg: "ffmpeg", workerUrl: url },
        undefined,
        () => {},
      ),
    ).rejects.toThrow(message);
    // The rejection arrives only after the run has ended its worker, so no waiting is needed here.
    expect(runningWorkers()).toEqual([]);
  });

  it("fails when the source is touched during the run", async () => {
    const url = await standInWorker(folder, "echo", "parentPort.postMessage({ id: message.id, words: message.words });");
    const touched = path.join(folder, "touched.wav");
    // Works on a copy, because the appended byte would otherwise alter the source of the other
    // tests.
    execFileSync("cp", [source, touched]);
    const run = alignWordsInWorker(
      { ...request([word("hi", 1, 1.2)]), file: touched },
      model.path,
      model.sha256,
      { ffmpeg: "ffmpeg", workerUrl: url },
      undefined,
      () => {},
      () => {
        // The child hook runs after the first hash was taken. The echoing worker lets the run
        // reach the second hash, which then differs.
        void appendFile(touched, "x");
      },
    );
    await expect(run).rejects.toThrow("The source changed during alignment.");
  });

  it("ends a canceled run with no worker or FFmpeg left", async () => {
    const url = await standInWorker(folder, "silent", "");
    const controller = new AbortController();
    const children: ChildProcess[] = [];
    const run = alignWordsInWorker(
      request([word("hi", 1, 1.2)]),
      model.path,
      model.sha256,
      { ffmpeg: "ffmpeg", workerUrl: url },
      controller.signal,
      () => {},
      (child) => {
        children.push(child);
        // Aborting from the hook places the cancel during decoding, with an FFmpeg child already
        // started and recorded.
        controller.abort();
      },
    );
    await expect(run).rejects.toThrow("Word alignment canceled.");
    expect(runningWorkers()).toEqual([]);
    expect(children).toHaveLength(1);
    // One of the two is set once Node has seen the child end. This holds at the rejection because
    // the run waits for its decoding before it settles.
    expect(children[0]!.exitCode !== null || children[0]!.signalCode !== null).toBe(true);
  });

  it("refuses another language before any work", async () => {
    // The language is checked first, so this call needs no worker script of its own.
    await expect(
      alignWordsInWorker({ ...request([word("a", 0, 1)]), language: "fr" }, model.path, model.sha256, { ffmpeg: "ffmpeg" }, undefined, () => {}),
    ).rejects.toThrow("This alignment model supports English only.");
  });
});
