/*
 * Checks that a process killed while changing a project leaves documents that open and validate,
 * and a ledger that still knows the last acknowledged change. The setup bundles a child script,
 * which is run against a workspace shared with the test and prints one JSON line for each
 * acknowledged change. Each of the ten rounds kills such a child, adds a broken temporary file,
 * reopens the workspace and replays the last acknowledged request. The rounds build on each other,
 * since they use the same folder and project.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validateProject } from "../../model/validate-project";
import { create } from "./managed-projects";
import { mutate } from "./mutation-gate";
import { ProjectService } from "./project-service";
import { documentsFolder, tempWorkspace } from "./test-support/managed-workspace";

/**
 * Three levels above this folder lies the root of the checkout.
 */
const checkout = path.resolve(import.meta.dirname, "../../..");
let bundleFolder: string;
let childScript: string;
let folder: string;

beforeAll(async () => {
  // Inside the checkout, so that the bundle finds the packages it leaves external.
  bundleFolder = await mkdtemp(path.join(checkout, ".mutation-child-"));
  childScript = path.join(bundleFolder, "mutation-child.mjs");
  await build({
    entryPoints: [path.join(import.meta.dirname, "test-support", "mutation-loop-child.ts")],
    outfile: childScript,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  folder = await tempWorkspace();
}, 60_000);

afterAll(async () => {
  await Promise.all([bundleFolder, folder].map((entry) => rm(entry, { recursive: true, force: true })));
});

interface Acknowledged {
  args: Record<string, unknown>;
  result: Record<string, unknown>;
}

/** Runs the loop child until it has acknowledged `count` changes plus a random delay, then kills it. */
async function killAfter(projectId: string, count: number): Promise<Acknowledged> {
  const child = spawn(process.execPath, [childScript, folder, projectId], { stdio: ["ignore", "pipe", "pipe"] });
  // Listening starts right after the spawn, so that an early exit is not missed.
  const exited = once(child, "exit");
  let last: Acknowledged | undefined;
  let seen = 0;
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      last = JSON.parse(line) as Acknowledged;
      seen += 1;
      // Lines that arrive during the extra 0 to 20 ms still update `last`, so it holds the newest
      // line read and not necessarily number `count`.
      if (seen === count) setTimeout(resolve, Math.random() * 20);
    });
    // Once the promise has resolved, this rejection has no effect, so the exit caused by the kill
    // below does no harm.
    void exited.then(() => reject(new Error("The child exited on its own.")));
  });
  // SIGKILL cannot be handled by the child, so it gets no chance to finish a write or clean up.
  child.kill("SIGKILL");
  await exited.catch(() => undefined);
  return last!;
}

describe("mutations killed at random moments", () => {
  it("reopen with valid documents and answer the last acknowledged key from the ledger", async () => {
    const service = await ProjectService.open(folder);
    const { project_id: id } = await create(service, { name: "Crash", width: 640, height: 360, fps: 30, idempotency_key: "c" });
    for (let round = 0; round < 10; round += 1) {
      // Gives a count from 1 to 5.
      const last = await killAfter(id, 1 + Math.floor(Math.random() * 5));
      // A half-written temporary file, as a kill during the write leaves it.
      await writeFile(path.join(documentsFolder(folder), `${id}.json.${round}.tmp`), '{"format":1,"proj');
      // A new service must read the files, because the one above knows nothing of what the child
      // wrote.
      const reopened = await ProjectService.open(folder);
      for (const document of reopened.documents.values()) validateProject(document.project);
      // The tool name and arguments must be those the child used, since the ledger's hash covers
      // both. The child may have saved further changes before it died; the old key must answer all
      // the same.
      const replay = await mutate(reopened, "hushreel_rename", last.args, () => {
        throw new Error("An acknowledged key must answer from the ledger.");
      });
      expect(replay).toEqual(last.result);
      expect((await readdir(documentsFolder(folder))).filter((name) => name.endsWith(".json"))).toEqual([`${id}.json`]);
    }
  }, 120_000);
});
