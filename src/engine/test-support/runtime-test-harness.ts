// Starts the runtime test child (bundled once per test file) and collects what it reports.
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import type { ChildPlan, StepResult } from "./runtime-test-child";

export function bundleRuntimeChild(folder: string): Promise<string> {
  return bundleTestChild(path.join(import.meta.dirname, "runtime-test-child.ts"), folder, "runtime-child.mjs");
}

export interface ChildRun {
  results: StepResult[];
  /** Killed with SIGKILL when it reported the event named in `killAtEvent`. */
  killed: boolean;
  stderr: string;
}

/**
 * Runs a plan in a child whose environment holds only `env` (so PATH is empty unless given). With
 * `killAtEvent`, the child is killed at once when it reports that event.
 */
export function runRuntimeChild(script: string, plan: ChildPlan, env: Record<string, string>, killAtEvent?: string): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(plan)], { env: { PATH: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
    const results: StepResult[] = [];
    let killed = false;
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-8000)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const message = JSON.parse(line) as StepResult & { event?: string };
      if (message.event === undefined) results.push(message);
      else if (message.event === killAtEvent) {
        killed = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0 && !killed) reject(new Error(`Runtime test child failed (${code}): ${stderr}`));
      else resolve({ results, killed, stderr });
    });
  });
}
