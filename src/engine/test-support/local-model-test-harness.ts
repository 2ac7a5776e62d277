// Bundles the local model test child once per test file and runs plans in it against a manifest file.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import path from "node:path";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import type { StoreChildPlan, StoreStepResult } from "./local-model-test-child";

export function bundleStoreChild(folder: string): Promise<string> {
  return bundleTestChild(path.join(import.meta.dirname, "local-model-test-child.ts"), folder, "local-model-child.mjs");
}

export interface StoreChildRun {
  results: StoreStepResult[];
  /** Killed with SIGKILL when it reported that it stands between the renames of an install. */
  killed: boolean;
}

/** Runs a plan with the test certificate trusted and the manifest file in use. */
export function runStoreChild(script: string, plan: StoreChildPlan, env: { certFile: string; manifestFile: string }): Promise<StoreChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(plan)], {
      env: { PATH: "", NODE_EXTRA_CA_CERTS: env.certFile, HUSHREEL_RUNTIME_MANIFEST: env.manifestFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const results: StoreStepResult[] = [];
    let killed = false;
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-8000)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as StoreStepResult & { event?: string };
      if (message.event === undefined) results.push(message);
      else if (message.event === "between-renames") {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0 && !killed) reject(new Error(`Local model test child failed (${code}): ${stderr}`));
      else resolve({ results, killed });
    });
  });
}
