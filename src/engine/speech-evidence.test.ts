/*
 * Runs verifySpeechEvidence against a small real file and evidence that matches it. Each failing
 * case changes a copy of that evidence, or the bytes of a separate file, and expects the message
 * of the check that should stop it. The checks run in a fixed order: form and model digest, then
 * confirmation, then the hash of the source.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustedModelSource } from "./runtime-manifest";
import { NO_SPEECH_UNCONFIRMED, SOURCE_CHANGED_AFTER, STALE_SPEECH_ANALYSIS, verifySpeechEvidence } from "./speech-evidence";
import type { SpeechEvidence } from "../model/media-records";

let folder: string;
let source: string;
let good: SpeechEvidence;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-speech-evidence-"));
  source = path.join(folder, "talk.mp4");
  await writeFile(source, "the recorded bytes");
  // Taken from the same lookup that the verification makes, so the tests keep matching when the
  // pinned model changes.
  const modelSha256 = (await trustedModelSource("silero_vad")).sha256;
  // The hashed text must equal what was written to the source above, or every passing case would
  // report a changed source.
  good = { sourceSha256: createHash("sha256").update("the recorded bytes").digest("hex"), modelSha256, noSpeech: false };
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("verifySpeechEvidence", () => {
  it("passes current evidence, digests in any case, and does nothing without evidence", async () => {
    await expect(verifySpeechEvidence(source, good)).resolves.toBeUndefined();
    await expect(
      verifySpeechEvidence(source, { ...good, sourceSha256: good.sourceSha256.toUpperCase(), modelSha256: good.modelSha256.toUpperCase() }),
    ).resolves.toBeUndefined();
    // The file does not exist, so resolving proves that the function returns before it reads the
    // source.
    await expect(verifySpeechEvidence(path.join(folder, "missing.mp4"), undefined)).resolves.toBeUndefined();
  });

  // Rows are functions because the matching evidence is only set in beforeAll, after the table has
  // been built.
  it.each<[string, () => unknown]>([
    ["another model's digest, with the source unchanged", () => ({ ...good, modelSha256: "a".repeat(64) })],
    ["a source digest of 63 digits", () => ({ ...good, sourceSha256: good.sourceSha256.slice(1) })],
    ["a model digest that is not hexadecimal", () => ({ ...good, modelSha256: "z".repeat(64) })],
    ["noSpeech that is not a boolean", () => ({ ...good, noSpeech: "false" })],
    ["evidence that is not a record", () => "evidence"],
  ])("calls %s stale", async (_name, evidence) => {
    await expect(verifySpeechEvidence(source, evidence() as SpeechEvidence)).rejects.toThrow(STALE_SPEECH_ANALYSIS);
  });

  it("wants a confirmation when no speech was found, then checks the source", async () => {
    await expect(verifySpeechEvidence(source, { ...good, noSpeech: true })).rejects.toThrow(NO_SPEECH_UNCONFIRMED);
    await expect(verifySpeechEvidence(source, { ...good, noSpeech: true }, true)).resolves.toBeUndefined();
    // Confirming covers the missing speech only; the source digest must still match.
    await expect(verifySpeechEvidence(source, { ...good, noSpeech: true, sourceSha256: "0".repeat(64) }, true)).rejects.toThrow(SOURCE_CHANGED_AFTER);
  });

  it("fails once the source's bytes change", async () => {
    // A file of its own, since overwriting the shared source would break other cases.
    const changed = path.join(folder, "changed.mp4");
    await writeFile(changed, "the recorded bytes");
    // Passing here shows that evidence belongs to the bytes, not the path. The later failure shows
    // that the file is hashed again on the next call.
    await expect(verifySpeechEvidence(changed, good)).resolves.toBeUndefined();
    await writeFile(changed, "the recorded bytes, edited");
    await expect(verifySpeechEvidence(changed, good)).rejects.toThrow(SOURCE_CHANGED_AFTER);
  });
});
