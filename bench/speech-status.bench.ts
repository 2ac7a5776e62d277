// Speech engine status with a 150 MB model: getSpeechEngineStatus() hashes the model and the engine files
// on every call; its time against `sha256sum` of the same model, side by side in one run with the files
// in the page cache.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getSpeechEngineStatus } from "../src/analysis/speech/engine-status";
import { speechFolders, type SpeechLocations } from "../src/analysis/speech/speech-folders";
import { sha256File } from "../src/base/verified-download";
import { HASH_RUNS, sha256sum, writeRandomFile } from "./hash-timing";
import { medianMs } from "./timing";

const MODEL_BYTES = 150 * 1024 * 1024;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "hushreel-speech-status-bench-"));
  try {
    const userData = path.join(root, "user");
    const { bin, models } = speechFolders(userData);
    await mkdir(bin, { recursive: true });
    await mkdir(models, { recursive: true });
    const model = path.join(models, "ggml-base.bin");
    await writeRandomFile(model, MODEL_BYTES);
    // A 3 MB engine, the size of a static whisper-cli build.
    const engine = path.join(bin, "whisper-cli");
    await writeFile(engine, randomBytes(3 * 1024 * 1024), { mode: 0o755 });
    await readFile(model); // into the page cache, so that every contender reads from memory
    const modelDigest = await sha256sum(model);
    const manifest = path.join(root, "manifest.json");
    const target = { whisper: { url: "https://bench.invalid/whisper-cli", sha256: await sha256File(engine) } };
    const base = { url: "https://bench.invalid/ggml-base.bin", sha256: modelDigest, bytes: MODEL_BYTES };
    await writeFile(
      manifest,
      JSON.stringify({ schema_version: 1, runtime_version: "bench", targets: { [`${process.platform}-${process.arch}`]: target }, models: { base } }),
    );
    const where: SpeechLocations = {
      userData,
      runtime: { developmentBuild: true, platform: process.platform, arch: process.arch, env: { PATH: "", HUSHREEL_RUNTIME_MANIFEST: manifest } },
    };
    const first = await getSpeechEngineStatus(where);
    if (!first.engineReady) throw new Error(`The generated engine is not ready: ${JSON.stringify(first)}`);

    const referenceMs = await medianMs(() => sha256sum(model), HASH_RUNS);
    const statusMs = await medianMs(() => getSpeechEngineStatus(where), HASH_RUNS);
    console.log(`[bench:speech-status] 150 MB model and 3 MB engine, median of ${HASH_RUNS} runs, files in the page cache`);
    console.log(`  sha256sum (model)        ${referenceMs.toFixed(1).padStart(8)} ms`);
    console.log(`  getSpeechEngineStatus()  ${statusMs.toFixed(1).padStart(8)} ms = ${(statusMs / referenceMs).toFixed(2)}x sha256sum (target ≤ 1.2x)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
