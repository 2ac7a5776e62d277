// A "transcribe" job through the host's real transcription hook: the whisper-cli stand-in and its
// model installed by speech setup from a runtime manifest served over HTTPS, on spoken media.
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { makeSpeechFixture, type SpeechFixture } from "../../engine/test-support/speech-test-media";
import { writeSpeechManifest } from "../../analysis/speech/test-support/speech-manifest";
import { runSetupChild } from "../../analysis/speech/test-support/speech-setup-harness";
import type { SetupChildPlan } from "../../analysis/speech/test-support/speech-setup-child";
import { standInEnvironment, whisperStandInBytes } from "../../analysis/speech/test-support/whisper-stand-in";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import { tempWorkspace } from "./test-support/managed-workspace";
import type { TranscribeJobPlan } from "./test-support/transcribe-job-child";

/** Holds the bundle, the manifest, the spoken file and a profile and workspace for each run. */
let side: string;
/**
 * Stays up for the whole suite, since both runs install the engine and model from it.
 */
let server: HttpsTestServer;
let script: string;
let manifestFile: string;
let fixture: SpeechFixture;

// The order matters: the folder comes first because the bundle, the media and the manifest are
// written into it, and the server must be listening before the manifest is built from it.
beforeAll(async () => {
  side = await tempWorkspace("hushreel-transcribe-job-");
  server = await HttpsTestServer.start();
  // Neither result depends on the other, so bundling and media generation run side by side.
  [script, fixture] = await Promise.all([
    bundleTestChild(path.join(import.meta.dirname, "test-support", "transcribe-job-child.ts"), side, "transcribe-job-child.mjs", { externalPackages: true }),
    makeSpeechFixture(side, "talk.mp4"),
  ]);
  manifestFile = await writeSpeechManifest(server, path.join(side, "manifest.json"), {
    release: "automation",
    engine: [{ key: "whisper", body: await whisperStandInBytes() }],
    model: { body: randomBytes(200_000) },
  });
}, 120_000);

afterAll(async () => {
  // If setup failed before the server started, there is nothing to close, and the cleanup must not
  // hide the first error with its own.
  await server?.close();
  if (side) await rm(side, { recursive: true, force: true });
});

/** One run in a fresh workspace holding a copy of the spoken file. */
async function runJob(run: string, behaviour: object, pidFile?: string) {
  // The run name must be unique within the suite: mkdir is not recursive here, so a second run of
  // the same name would reject on the existing folder.
  const workspace = path.join(side, `${run}-workspace`);
  await mkdir(workspace);
  const file = path.join(workspace, "talk.mp4");
  // The run works on its own copy, which leaves the shared spoken file intact for the next run.
  await copyFile(fixture.file, file);
  const plan: TranscribeJobPlan = {
    userData: path.join(side, `${run}-profile`),
    workspace,
    file,
    watched: side,
    ...(pidFile === undefined ? {} : { pidFile }),
  };
  const environment = { certFile: server.certFile, manifestFile, path: process.env.PATH ?? "", extra: standInEnvironment(behaviour) };
  // The double cast turns off the compiler's check of the plan at this call, so the
  // TranscribeJobPlan annotation above is what keeps the plan's shape right.
  const [result] = await runSetupChild(script, plan as unknown as SetupChildPlan, environment);
  // A failure inside the child is rethrown with its own text, so the test reports that reason and
  // not a missing value.
  if (!(result as { ok: boolean }).ok) throw new Error(String((result as { error?: string }).error));
  return (result as unknown as { value: Record<string, any> }).value;
}

describe("transcription jobs through the host's engine", () => {
  it("stores an estimated transcript in the job's language whose id reads, finds and cuts", async () => {
    // The words are matched by position with the spoken spans of the fixture, so there must not be
    // more words than spans.
    const words = ["welcome", "first", "then", "short", "finally"];
    const { job, transcript, read, found, cut } = await runJob("first", { words });
    expect(job).toMatchObject({ kind: "transcribe", state: "completed" });
    // The transcript carries the job's id, so a caller can pass the job_id straight to the
    // transcript tools.
    expect(transcript).toMatchObject({ id: job.job_id, language: "auto" });
    expect(transcript.words.map((word: { text: string }) => word.text)).toEqual(words);
    for (const [index, word] of transcript.words.entries()) {
      expect(word).toMatchObject({ confidence: null, timing: { kind: "estimated", confidence: null } });
      const spoken = fixture.speech[index]!;
      // Estimated times may overshoot the spoken span by 50 ms on either side. For speech from 1.0
      // to 1.4 s, a start of 0.95 or later and an end of 1.45 or earlier pass.
      expect(word.start).toBeGreaterThanOrEqual(spoken.start - 0.05);
      expect(word.end).toBeLessThanOrEqual(spoken.end + 0.05);
    }
    expect(read).toMatchObject({ transcript_id: job.job_id, language: "auto", confidence: "unavailable", total: words.length });
    // Indices count from zero, so "first", the second word, is 1.
    expect(found).toMatchObject({ total: 1, items: [{ indices: [1], text: "first" }] });
    expect(cut.revision).toBe(job.revision + 1);
  }, 120_000);

  it("leaves no engine or FFmpeg running after a cancel mid-run", async () => {
    // One path goes both to the engine's behaviour and to the child's plan, so both refer to the
    // same pid file.
    const pidFile = path.join(side, "engine.pid");
    const { job, engineLeft, processes } = await runJob("canceled", { mode: "sleep", pidFile }, pidFile);
    expect(job).toMatchObject({ state: "canceled", cancellation_requested: true });
    expect(engineLeft).toBe(false);
    expect(processes).toEqual([]);
  }, 120_000);
});
