/*
 * Starts a separate Node process that saves one project over and over, kills it without warning,
 * then reads back what is on disk. The child prints a JSON line per finished save, and the parent
 * kills it once the wanted count is reached. The reported round then bounds which revision the
 * project file and the recovery copy may hold. The bundled child is built once and shared by the
 * cases, while each case saves into its own folder.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleTestChild } from "../base/test-support/test-child-bundle";
import { migrateProject } from "../model/migrate-project";
import { parseProjectFile, readProjectJson } from "./project-file";
import type { SaveLoopPlan } from "./test-support/save-loop-child";

let root: string;
let child: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-save-crash-"));
  child = await bundleTestChild(path.join(import.meta.dirname, "test-support", "save-loop-child.ts"), root, "save-loop-child.mjs", {
    externalPackages: true,
  });
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the save loop and kills it with SIGKILL once it has saved `rounds` times; the last round it reported. */
function saveUntilKilled(plan: SaveLoopPlan, rounds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, [child, JSON.stringify(plan)], {
      env: { ...process.env, HUSHREEL_SAVE_CRASH_CHILD: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let reported = 0;
    let pending = "";
    let stderr = "";
    // Reading stderr also keeps its pipe from filling up and stalling the child.
    process_.stderr.on("data", (chunk) => (stderr += String(chunk)));
    process_.stdout.on("data", (chunk) => {
      pending += String(chunk);
      const lines = pending.split("\n");
      // A chunk can end mid-line: `{"saved":1}\n{"sa` yields one full line to parse, and `{"sa`
      // waits for the next chunk.
      pending = lines.pop()!;
      for (const line of lines) reported = (JSON.parse(line) as { saved: number }).saved;
      // Chunks already in the pipe may still raise `reported` after the kill; `killed` stops a
      // second signal.
      if (reported >= rounds && !process_.killed) process_.kill("SIGKILL");
    });
    process_.on("error", reject);
    process_.on("exit", (_code, signal) => {
      // An exit by any other route means the loop was not interrupted, so it fails with the
      // child's stderr.
      if (signal === "SIGKILL") resolve(reported);
      else reject(new Error(`The save loop ended without being killed: ${stderr}`));
    });
  });
}

describe("saving when the process is killed", () => {
  it.each([2, 7, 19])(
    "leaves a whole project file and recovery copy when killed after %i saves",
    async (rounds) => {
      const folder = path.join(root, `kill-${rounds}`);
      const plan = { root: path.join(folder, "editor"), projectFile: path.join(folder, "talk.hushreel"), mediaCount: 400 };
      const reported = await saveUntilKilled(plan, rounds);
      const saved = parseProjectFile(await readProjectJson(plan.projectFile), plan.projectFile).project;
      // The round reported last, or the one under way when it got through before the kill.
      expect(saved.revision === reported || saved.revision === reported + 1).toBe(true);
      // Name and revision must come from the same round, which a mix of two saves would break.
      expect(saved.name).toBe(`Round ${saved.revision}`);
      expect(saved.media).toHaveLength(400);
      const recovery = (await readProjectJson(path.join(plan.root, "recovery.json"))) as { project: unknown; filePath: string };
      expect(recovery.filePath).toBe(plan.projectFile);
      // Only a lower bound: the copy may be ahead of the last reported round, but never behind it.
      expect(migrateProject(recovery.project).revision).toBeGreaterThanOrEqual(reported);
    },
    60_000,
  );
});
