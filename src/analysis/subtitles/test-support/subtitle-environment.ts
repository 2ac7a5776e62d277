// A speech engine for subtitle tests in this process: the `whisper-cli` stand-in on the engine's search
// path, a stand-in model pinned by a manifest file, the local model store and the speech folders under a
// temporary user-data folder, and an espeak-ng fixture whose pauses are known.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { configureLocalModelStore, modelsRootOf } from "../../../engine/local-model-store";
import { configureRuntimeLocations, RUNTIME_MANIFEST_SETTING } from "../../../engine/runtime-manifest";
import { makeSpeechFixture, type SpeechFixture } from "../../../engine/test-support/speech-test-media";
import { configureSpeechEngine, speechFolders } from "../../speech/speech-folders";
import { sha256Of } from "../../speech/test-support/speech-manifest";
import { installWhisperStandIn, STAND_IN_SETTING, type StandInBehaviour } from "../../speech/test-support/whisper-stand-in";

export interface SubtitleEnvironment {
  folder: string;
  userData: string;
  fixture: SpeechFixture;
  /** How the stand-in behaves in the next runs; its process ids go to a file `pids` reads. */
  behave(behaviour: StandInBehaviour): void;
  /** The ids of the first `count` stand-in runs since the last `behave`, once that many have started. */
  pids(count: number): Promise<number[]>;
  /** Puts the stand-in on the engine's search path, or takes it off. */
  engineOnPath(present: boolean): void;
  close(): Promise<void>;
}

export async function subtitleEnvironment(prefix: string): Promise<SubtitleEnvironment> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  const userData = path.join(folder, "user");
  const bin = path.join(folder, "bin");
  await mkdir(bin);
  await installWhisperStandIn(bin);
  const model = Buffer.from("stand-in model");
  const models = speechFolders(userData).models;
  await mkdir(models, { recursive: true });
  await writeFile(path.join(models, "ggml-base.bin"), model);
  const manifest = path.join(folder, "manifest.json");
  const base = { url: "https://example.test/ggml-base.bin", sha256: sha256Of(model), bytes: model.length, filename: "ggml-base.bin" };
  await writeFile(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models: { base } }));
  const fixture = await makeSpeechFixture(folder, "speech.mp4");

  configureSpeechEngine({ userData: () => userData });
  configureLocalModelStore({ root: () => modelsRootOf(userData) });
  const engineOnPath = (present: boolean) => {
    const search = [...(present ? [bin] : []), process.env.PATH ?? ""].join(path.delimiter);
    configureRuntimeLocations({ env: { ...process.env, PATH: search, [RUNTIME_MANIFEST_SETTING]: manifest } });
  };
  engineOnPath(true);

  let pidFile = path.join(folder, "pids-0");
  let runs = 0;
  return {
    folder,
    userData,
    fixture,
    behave(behaviour) {
      pidFile = path.join(folder, `pids-${++runs}`);
      process.env[STAND_IN_SETTING] = JSON.stringify({ pidFile, ...behaviour });
    },
    async pids(count) {
      const read = async () => (await readFile(pidFile, "utf8").catch(() => "")).split("\n").filter(Boolean).map(Number);
      await expect.poll(async () => (await read()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
      return (await read()).slice(0, count);
    },
    engineOnPath,
    async close() {
      delete process.env[STAND_IN_SETTING];
      await rm(folder, { recursive: true, force: true });
    },
  };
}
