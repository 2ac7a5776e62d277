// Local model store timings: status() and use() of a 150 MB model, which both check its size and digest,
// against `sha256sum` of the same file, side by side in one run with the file in the page cache.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LocalModelStore } from "../src/silence/local-model-store";

const MODEL_BYTES = 150 * 1024 * 1024;
const RUNS = 7;

async function writeModel(file: string): Promise<void> {
  const handle = await open(file, "wx");
  try {
    const chunk = randomBytes(4 * 1024 * 1024);
    for (let written = 0; written < MODEL_BYTES; written += chunk.length) {
      await handle.write(chunk, 0, Math.min(chunk.length, MODEL_BYTES - written));
    }
  } finally {
    await handle.close();
  }
}

function sha256sum(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("sha256sum", [file], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(output.split(" ")[0]!) : reject(new Error(`sha256sum exited with ${code}`))));
  });
}

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "hushreel-model-bench-"));
  try {
    const file = path.join(root, "bench-model.onnx");
    await writeModel(file);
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

    const referenceMs = await medianMs(() => sha256sum(file));
    const statusMs = await medianMs(() => store.status(entry));
    const useMs = await medianMs(() => store.use(entry.id, () => undefined));
    console.log(`[bench:local-models] 150 MB model, median of ${RUNS} runs, file in the page cache`);
    console.log(`  sha256sum          ${referenceMs.toFixed(1).padStart(8)} ms`);
    for (const [label, ms] of [["status()", statusMs], ["use()", useMs]] as const) {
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
