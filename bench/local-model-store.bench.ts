// Local model store timings: status() and use() of a 150 MB model, which both check its size and digest,
// against `sha256sum` of the same file, side by side in one run with the file in the page cache.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LocalModelStore } from "../src/engine/local-model-store";
import { HASH_RUNS, sha256sum, writeRandomFile } from "./hash-timing";
import { medianMs } from "./timing";

const MODEL_BYTES = 150 * 1024 * 1024;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "hushreel-model-bench-"));
  try {
    const file = path.join(root, "bench-model.onnx");
    await writeRandomFile(file, MODEL_BYTES);
    await readFile(file); // into the page cache, so that every contender reads from memory
    const digest = await sha256sum(file);
    const entry = {
      id: "bench-model",
      name: "Bench model",
      description: "A generated model file.",
      license: "MIT · Bench",
      filename: "bench-model.onnx",
      url: "https://models.invalid/bench-model.onnx",
      sha256: digest,
      bytes: MODEL_BYTES,
    };
    const store = new LocalModelStore({ root, catalog: async () => [entry] });
    const state = (await store.status(entry)).state;
    if (state !== "installed") throw new Error(`The generated model lists as ${state}.`);
    await store.use(entry.id, () => undefined);

    const referenceMs = await medianMs(() => sha256sum(file), HASH_RUNS);
    const statusMs = await medianMs(() => store.status(entry), HASH_RUNS);
    const useMs = await medianMs(() => store.use(entry.id, () => undefined), HASH_RUNS);
    console.log(`[bench:local-models] 150 MB model, median of ${HASH_RUNS} runs, file in the page cache`);
    console.log(`  sha256sum          ${referenceMs.toFixed(1).padStart(8)} ms`);
    for (const [label, ms] of [
      ["status()", statusMs],
      ["use()", useMs],
    ] as const) {
      console.log(`  ${label.padEnd(18)} ${ms.toFixed(1).padStart(8)} ms = ${(ms / referenceMs).toFixed(2)}x sha256sum (target ≤ 1.2x)`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
