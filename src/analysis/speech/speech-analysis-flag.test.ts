/*
 * Checks that word alignment and speaker analysis exclude each other, and that both back ends
 * report their pinned hashes in lower case. The model store and the hash lookup are mocked, so no
 * real model file is needed, while FFmpeg really runs to make the source. The mocked store notes
 * each id it is asked for in `used`, which the first test reads after its run has ended.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { analyzeSpeakers, setSpeakerWorkerLocation, speakerBackend } from "./speaker-analysis";
import { standInWorker } from "./test-support/stand-in-workers";
import { alignmentBackend, alignWords } from "./word-alignment";

/**
 * Vitest hoists `vi.mock` above the imports, so a factory can run before this array exists. That
 * works only because `used` is touched when `use` is called, not when the factory runs.
 */
const used: string[] = [];
vi.mock("../../engine/local-model-store", async (original) => ({
  ...(await original<object>()),
  getLocalModelStore: () => ({
    use: async (id: string, work: (modelPath: string) => unknown) => {
      used.push(id);
      return work(`/models/${id}.onnx`);
    },
  }),
}));
vi.mock("../../engine/runtime-manifest", async (original) => ({
  ...(await original<object>()),
  // The aligner hash is in upper case so that the last test can see it lower-cased; the two
  // speaker hashes differ so that their order shows in the joined string.
  trustedModelSource: async (key: string) => ({
    url: "https://models.invalid/",
    sha256: key === "aligner_en" ? "A".repeat(64) : key === "speaker_segment" ? "b".repeat(64) : "c".repeat(64),
  }),
}));

let folder: string;
let source: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-flag-"));
  source = path.join(folder, "talk.wav");
  // The analysis hashes and decodes this file, so it must hold real audio. Three seconds give a
  // single window: ceil((3 - 5) / 5) is 0, raised to 1.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "3", source]);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it("refuses a word alignment at once while a speaker analysis runs, holding both speaker models", async () => {
  setSpeakerWorkerLocation(await standInWorker(folder, "quiet", ""));
  const controller = new AbortController();
  // Not awaited here, so that the run still holds the flag when the next two calls arrive.
  const speakers = analyzeSpeakers({ file: source, duration: 3, channels: 1 }, controller.signal, () => {});
  const words = [{ text: "a", originalText: "a", start: 0, end: 1, confidence: null }];
  await expect(alignWords({ file: source, duration: 3, channels: 1, language: "en", words }, undefined, () => {})).rejects.toThrow(
    "Another speech analysis is running.",
  );
  await expect(analyzeSpeakers({ file: source, duration: 3, channels: 1 }, undefined, () => {})).rejects.toThrow("Another speech analysis is running.");
  controller.abort();
  await expect(speakers).rejects.toThrow("Speaker analysis canceled.");
  // The embedding model is asked for inside the segmentation model's `use`, which fixes this
  // order. Exactly two ids also show that the refused calls never reached the store.
  expect(used).toEqual(["speaker-segmentation", "speaker-embedding"]);
  // The flag is free again once the run ended.
  await expect(alignWords({ file: source, duration: 3, channels: 1, language: "fr", words }, undefined, () => {})).rejects.toThrow(
    "This alignment model supports English only.",
  );
});

it("gives the pinned hashes as the back ends' model hashes", async () => {
  expect(await alignmentBackend.modelHash()).toBe("a".repeat(64));
  expect(await speakerBackend.modelHash()).toBe(`${"b".repeat(64)}:${"c".repeat(64)}`);
});
