// The real whisper-cli, built from whisper.cpp, installed by speech setup over HTTPS and run by a
// transcription. Its model is random bytes, so whisper-cli accepts the arguments, fails to load the model
// and exits with 3: an argument it did not know would instead print its usage and exit with 0.
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { speechFolders } from "./speech-folders";
import { sha256Of, writeSpeechManifest } from "./test-support/speech-manifest";
import { bundleSetupChild, runSetupChild } from "./test-support/speech-setup-harness";
import { cachedWhisperCli, whisperBuildSkipReason } from "./test-support/whisper-build";

const skipReason = whisperBuildSkipReason();
if (skipReason) console.log(`[real whisper-cli] skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)("the real whisper-cli", () => {
  let folder: string;
  let server: HttpsTestServer;
  let script: string;
  let engine: Buffer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "speech-real-engine-"));
    [server, script, engine] = await Promise.all([HttpsTestServer.start(), bundleSetupChild(folder), cachedWhisperCli().then((file) => readFile(file))]);
  }, 30 * 60 * 1000);

  afterAll(async () => {
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("is installed by setup and accepts the program's arguments", async () => {
    const userData = path.join(folder, "profile");
    const model = randomBytes(1_000_000);
    const manifestFile = await writeSpeechManifest(server, path.join(folder, "manifest.json"), { release: "real", engine: [{ key: "whisper", body: engine }], model: { body: model } });
    await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=300:sample_rate=44100:duration=2", "-c:a", "aac", "tone.m4a"], folder);
    const [setup, transcription] = await runSetupChild(
      script,
      { userData, steps: [{ op: "start" }, { op: "transcribe", file: path.join(folder, "tone.m4a") }] },
      { certFile: server.certFile, manifestFile, path: process.env.PATH ?? "" },
    );
    const cli = path.join(speechFolders(userData).bin, "whisper-cli");
    expect(setup!.value).toMatchObject({ success: true, status: { engineReady: true, cliPath: cli } });
    expect(sha256Of(await readFile(cli))).toBe(sha256Of(engine));
    expect((await stat(cli)).mode & 0o777).toBe(0o755);
    expect(sha256Of(await readFile(path.join(speechFolders(userData).models, "ggml-base.bin")))).toBe(sha256Of(model));
    expect(transcription).toMatchObject({ ok: false });
    expect(transcription).not.toHaveProperty("code");
    expect(transcription!.error).toMatch(new RegExp(`^${cli.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} exited with code 3: `));
    expect(transcription!.error).toContain("error: failed to initialize whisper context");
  });
});
