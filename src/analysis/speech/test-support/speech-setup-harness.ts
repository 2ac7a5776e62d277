// Bundles the speech setup test child once per test file and runs plans in it.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import path from "node:path";
import { bundleTestChild } from "../../../base/test-support/test-child-bundle";
import type { SetupChildPlan, SetupStepResult } from "./speech-setup-child";

export function bundleSetupChild(folder: string): Promise<string> {
  return bundleTestChild(path.join(import.meta.dirname, "speech-setup-child.ts"), folder, "speech-setup-child.mjs");
}

export interface SetupChildEnvironment {
  /** The test authority's certificate; trusted only because it is set when the child starts. */
  certFile: string;
  manifestFile: string;
  /** The child's search path; empty unless given. */
  path?: string;
  extra?: Record<string, string>;
}

export function runSetupChild(script: string, plan: SetupChildPlan, env: SetupChildEnvironment): Promise<SetupStepResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(plan)], {
      env: { PATH: env.path ?? "", NODE_EXTRA_CA_CERTS: env.certFile, HUSHREEL_RUNTIME_MANIFEST: env.manifestFile, ...env.extra },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const results: SetupStepResult[] = [];
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-8000)));
    createInterface({ input: child.stdout }).on("line", (line) => results.push(JSON.parse(line) as SetupStepResult));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(results) : reject(new Error(`Speech setup test child failed (${code}): ${stderr}`))));
  });
}
