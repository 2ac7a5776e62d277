// The real whisper-cli, built from whisper.cpp, installed by speech setup over HTTPS and run by a
// transcription. Its model is random bytes, so whisper-cli accepts the arguments and fails to load the
// model, which the transcription names in a sentence: an argument it did not know would instead print its
// usage and exit with 0, and the transcription would fail on a missing result.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../../base/test-support/https-test-server";
import { SPEECH_MODEL_UNREADABLE } from "../../model/analysis-sentences";
import { platformKeyOf } from "../../engine/runtime-manifest";
import { runFfmpeg } from "../../engine/test-support/test-media";
import { speechFolders } from "./speech-folders";
import { sha256Of, writeSpeechManifest } from "./test-support/speech-manifest";
import { bundleSetupChild, runSetupChild } from "./test-support/speech-setup-harness";
import { cachedWhisperCli, whisperBuildSkipReason } from "./test-support/whisper-build";

/**
 * This runs while the module loads because describe.skipIf needs the answer when tests are
 * collected, before beforeAll could supply it.
 */
const skipReason = whisperBuildSkipReason();
if (skipReason) console.log(`[real whisper-cli] skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)("the real whisper-cli", () => {
  let folder: string;
  let server: HttpsTestServer;
  let script: string;
  let engine: Buffer;

  // The limit passed after the callback is 30 * 60 * 1000 ms, half an hour, which leaves room for
  // whisper-cli to be built before it is read.
  beforeAll(
    async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "speech-real-engine-"));
      // The engine is kept in memory because the same bytes are served to setup and later hashed
      // against the files found on disk.
      [server, script, engine] = await Promise.all([HttpsTestServer.start(), bundleSetupChild(folder), cachedWhisperCli().then((file) => readFile(file))]);
      // A real, decodable two-second AAC tone, so that a failing transcription can be put down to
      // the model and not to its input.
      await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=300:sample_rate=44100:duration=2", "-c:a", "aac", "tone.m4a"], folder);
    },
    30 * 60 * 1000,
  );

  afterAll(async () => {
    // The server is unset when beforeAll failed before assigning it, and the folder when mkdtemp
    // itself failed, so both are tested before cleanup.
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("is installed by setup and accepts the program's arguments", async () => {
    const userData = path.join(folder, "profile");
    // Setup has to accept these bytes, as engineReady is expected below; they fail only once
    // whisper-cli tries to load them.
    const model = randomBytes(1_000_000);
    const manifestFile = await writeSpeechManifest(server, path.join(folder, "manifest.json"), {
      release: "real",
      engine: [{ key: "whisper", body: engine }],
      model: { body: model },
    });
    // Both steps run in one child, and the answers come back in step order, so the transcription
    // uses what the start step has just installed.
    const [setup, transcription] = await runSetupChild(
      script,
      { userData, steps: [{ op: "start" }, { op: "transcribe", file: path.join(folder, "tone.m4a") }] },
      { certFile: server.certFile, manifestFile, path: process.env.PATH ?? "" },
    );
    const cli = path.join(speechFolders(userData).bin, "whisper-cli");
    expect(setup!.value).toMatchObject({ success: true, status: { engineReady: true, cliPath: cli } });
    expect(sha256Of(await readFile(cli))).toBe(sha256Of(engine));
    // The mask drops the file type bits that stat includes: 0o100755 & 0o777 is 0o755. Without the
    // execute bits the transcription could not launch the file.
    expect((await stat(cli)).mode & 0o777).toBe(0o755);
    expect(sha256Of(await readFile(path.join(speechFolders(userData).models, "ggml-base.bin")))).toBe(sha256Of(model));
    expect(transcription).toMatchObject({ ok: false, error: SPEECH_MODEL_UNREADABLE });
    // toMatchObject ignores extra properties, so the absence of a code needs an assertion of its
    // own.
    expect(transcription).not.toHaveProperty("code");
  });

  // The test reads and compares the linux-x64 runtime folder, so it can hold only on that
  // platform.
  it.skipIf(platformKeyOf(process) !== "linux-x64")(
    "built into the shipped runtime folder, is the engine speech setup finds with the shipped targets",
    async () => {
      // Importing inside the test loads the script only when the test is not skipped. The file URL
      // keeps an absolute path valid for import() on every platform.
      const { installShippedWhisperCli } = (await import(pathToFileURL(path.resolve(import.meta.dirname, "../../../scripts/whisper-cli.mjs")).href)) as {
        installShippedWhisperCli(): Promise<string>;
      };
      // The result lands in the repository's resources/runtime, outside the temporary folder, so
      // afterAll does not remove it.
      await installShippedWhisperCli();
      const runtimeRoot = path.resolve(import.meta.dirname, "../../../resources/runtime");
      const shipped = path.join(runtimeRoot, "linux-x64", "whisper-cli");
      expect(sha256Of(await readFile(shipped))).toBe(sha256Of(engine));

      // The shipped manifest's targets, with the model served here in place of the public one.
      const model = randomBytes(300_000);
      server.serve("/shipped/ggml-base.bin", model);
      const manifest = JSON.parse(await readFile(path.resolve(import.meta.dirname, "../../../resources/runtime-manifest.json"), "utf8")) as Record<
        string,
        unknown
      >;
      const manifestFile = path.join(folder, "shipped-targets.json");
      // The models key comes after the spread and so replaces the shipped models object whole:
      // only base remains, while the other manifest entries stay as shipped.
      await writeFile(
        manifestFile,
        JSON.stringify({ ...manifest, models: { base: { url: server.url("/shipped/ggml-base.bin"), sha256: sha256Of(model), bytes: model.length } } }),
      );
      const userData = path.join(folder, "shipped-profile");
      // The status step comes first to show what is found before anything is installed: the engine
      // from runtimeRoot, but no model.
      const [before, setup, transcription] = await runSetupChild(
        script,
        { userData, runtimeRoot, steps: [{ op: "status" }, { op: "start" }, { op: "transcribe", file: path.join(folder, "tone.m4a") }] },
        { certFile: server.certFile, manifestFile, path: process.env.PATH ?? "" },
      );
      expect(before!.value).toMatchObject({ cliAvailable: true, cliPath: shipped, modelAvailable: false, buildRequired: false });
      expect(setup!.value).toMatchObject({ success: true, status: { engineReady: true, cliPath: shipped } });
      // Statuses without progress, such as checking, become undefined and are dropped. The first
      // number left must be 82, so no lower step was published before it.
      expect(setup!.published.map((status) => ("progress" in status ? status.progress : undefined)).filter((progress) => progress !== undefined)[0]).toBe(82);
      // The shipped engine is used where it lies, with no copy in the profile. readdir rejects on
      // a missing folder, so bin must exist and be empty.
      expect(await readdir(speechFolders(userData).bin)).toEqual([]);
      expect(transcription).toMatchObject({ ok: false, error: SPEECH_MODEL_UNREADABLE });
    },
  );
});
