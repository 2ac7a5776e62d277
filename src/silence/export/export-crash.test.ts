import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import { ExportLedger } from "../../render/export-ledger";
import { makeClip } from "../test-support/export-test-media";

let root: string;
let childScript: string;
let source: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "export-crash-"));
  childScript = await bundleTestChild(path.join(import.meta.dirname, "test-support", "video-export-test-child.ts"), root, "export-child.mjs", { externalPackages: true });
  source = await makeClip(path.join(root), "talk.mp4", { size: "960x540", seconds: 40 });
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const cut = (start: number, end: number) => ({ start, end, duration: end - start });
/** Enough kept pieces for streamed cut blocks. */
const silences = Array.from({ length: 110 }, (_, i) => cut(i * 0.3 + 0.1, i * 0.3 + 0.2));
const WORK = /^\.hushreel-(export|cuts)-|^hushreel-filter-/;

const leftovers = (...folders: string[]) => folders.flatMap((folder) => readdirSync(folder).filter((name) => WORK.test(name)).map((name) => path.join(folder, name)));

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it.each([
  ["the cut blocks", (out: string) => leftovers(out).some((file) => path.basename(file).startsWith(".hushreel-cuts-"))],
  ["the final encode", (out: string) => leftovers(out).some((file) => path.basename(file).startsWith(".hushreel-export-") && existsSync(path.join(file, "output.mp4")))],
])("kill -9 during %s, then a restart: no work folder is left and no receipt waits", async (_moment, reached) => {
  const folder = await mkdtemp(path.join(root, "run-"));
  const userData = path.join(folder, "user-data");
  const out = path.join(folder, "out");
  await mkdir(userData);
  await mkdir(out);
  const request = { filePath: source, outputPath: path.join(out, "talk_cut.mp4"), silences, exportId: "crash-export-0000001" };
  const child = spawn(process.execPath, [childScript, userData, JSON.stringify(request)], { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, TMPDIR: folder } });
  const exited = once(child, "exit");
  try {
    await until(() => reached(out) || child.exitCode !== null, "the moment");
    expect(child.exitCode).toBeNull();
    child.kill("SIGKILL");
    await exited;
    expect(leftovers(out, folder).length).toBeGreaterThan(0);

    const restart = spawn(process.execPath, [childScript, userData, JSON.stringify({ ...request, exportId: "crash-export-0000002", silences: [cut(0, 39)] })], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, TMPDIR: folder },
    });
    await once(restart, "exit");
    expect(leftovers(out, folder)).toEqual([]);
    expect(new ExportLedger(userData).pendingSaves()).toEqual([]);
    expect((await readdir(out)).filter((name) => name.startsWith("talk_cut"))).toEqual(["talk_cut.mp4"]);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}, 120_000);
