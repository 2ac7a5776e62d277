// Project transcription end to end: the whisper-cli stand-in installed by speech setup from a runtime
// manifest over HTTPS, run through `transcribeMedia` on spoken media, in a child process that trusts
// the test authority.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { makeSpeechFixture, type SpeechFixture } from "../../engine/test-support/speech-test-media";
import { writeSpeechManifest } from "../speech/test-support/speech-manifest";
import { bundleSetupChild, runSetupChild } from "../speech/test-support/speech-setup-harness";
import { standInEnvironment, whisperStandInBytes } from "../speech/test-support/whisper-stand-in";

let folder: string;
let server: HttpsTestServer;
let script: string;
let manifestFile: string;
let fixture: SpeechFixture;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "transcription-engine-"));
  server = await HttpsTestServer.start();
  // Neither job needs the other's result, so they run side by side. The manifest comes afterwards
  // and needs the server to be running already.
  [script, fixture] = await Promise.all([bundleSetupChild(folder), makeSpeechFixture(folder, "talk.mp4")]);
  manifestFile = await writeSpeechManifest(server, path.join(folder, "manifest.json"), {
    release: "project",
    engine: [{ key: "whisper", body: await whisperStandInBytes() }],
    model: { body: randomBytes(200_000) },
  });
}, 120_000);

afterAll(async () => {
  // Setup may have failed before the server or the folder existed, so both are checked and the
  // first error is not hidden by a second one.
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const environment = (behaviour: object) => ({ certFile: server.certFile, manifestFile, path: process.env.PATH ?? "", extra: standInEnvironment(behaviour) });

describe("project transcription through the speech engine", () => {
  it("stores the recognised words, survives a subtitle cancel and ends on its own cancel with nothing left running", async () => {
    const userData = path.join(folder, "profile");
    const words = ["welcome", "first", "then", "short", "finally"];
    // The results come back in the order of the steps, so the first belongs to setup and the
    // second to the transcription.
    const [setup, transcribed] = await runSetupChild(
      script,
      { userData, steps: [{ op: "start" }, { op: "project-transcribe", file: fixture.file }] },
      environment({ words }),
    );
    expect(setup).toMatchObject({ ok: true, value: { success: true } });
    expect(transcribed).toMatchObject({ ok: true });
    const stored = (transcribed!.value as { words: { text: string; start: number; timing: unknown }[] }).words;
    // Comparing the whole list checks the order and number of the words as well as their text.
    expect(stored.map((word) => word.text)).toEqual(words);
    expect(stored[0]).toMatchObject({ timing: { kind: "estimated", confidence: null } });
    // The second word must start within 50 milliseconds of the second stretch of speech in the
    // fixture, in either direction. This ties the times to the audio rather than just to the word
    // list.
    expect(Math.abs(stored[1]!.start - fixture.speech[1]!.start)).toBeLessThanOrEqual(0.05);

    // A fresh profile has no cached transcript, so this run reaches the engine again.
    const pidFile = path.join(folder, "engine.pid");
    const [canceled] = await runSetupChild(
      script,
      { userData: path.join(folder, "second-profile"), steps: [{ op: "start" }, { op: "project-transcribe", file: fixture.file, pidFile }] },
      environment({ mode: "sleep", pidFile }),
    ).then((results) => results.slice(1));
    // The subtitle cancel finds nothing to cancel and the engine keeps running after it. Only the
    // transcription's own cancel ends the run, and no engine or child process may remain.
    expect(canceled).toMatchObject({
      ok: true,
      value: { subtitleCancel: { cancelled: false }, runningAfterSubtitleCancel: true, error: "Transcription canceled.", engineLeft: false, children: [] },
    });
  }, 120_000);
});
