/*
 * Kills a child program with SIGKILL in the middle of a batch encode and checks what remains on
 * disk and in the process table. The child reports its progress as JSON lines on standard output,
 * which tell the test when FFmpeg is really at work. A second child then runs over the same folder
 * and has to clear what the first left. The process checks read /proc, so they need a system that
 * provides it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleTestChild } from "../../base/test-support/test-child-bundle";
import { makeClip } from "../test-support/export-test-media";

let folder: string;
let childScript: string;
let source: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "batch-crash-"));
  childScript = await bundleTestChild(path.join(import.meta.dirname, "test-support", "batch-item-test-child.ts"), folder, "batch-child.mjs", {
    externalPackages: true,
  });
  source = await makeClip(folder, "talk.mp4", { size: "1280x720", seconds: 40 });
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Ids of the living processes under `pid`, read from /proc; a zombie counts as ended. */
function descendants(pid: number): Map<number, string> {
  const parents = new Map<number, { parent: number; name: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The name in a stat line may itself hold spaces and parentheses, so the fields are counted
      // from the last closing one. From "812 (a) b) S 640" this reads state S and parent 640.
      const close = stat.lastIndexOf(")");
      const [state, parent] = stat.slice(close + 2).split(" ");
      if (state !== "Z") parents.set(Number(entry), { parent: Number(parent), name: stat.slice(stat.indexOf("(") + 1, close) });
    } catch {
      // Ended while listing.
    }
  }
  const found = new Map<number, string>();
  let grew = true;
  // A child can be listed before its parent, so passes repeat until one adds nothing. With 30
  // under 20 under 10 and 30 listed first, the first pass finds 20 and the second finds 30.
  while (grew) {
    grew = false;
    for (const [id, { parent, name }] of parents) {
      if (!found.has(id) && (parent === pid || found.has(parent))) {
        found.set(id, name);
        grew = true;
      }
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

it("kill -9 of the program mid-encode ends FFmpeg within a second and leaves nothing under the final name", async () => {
  const output = path.join(folder, "talk_hushreel.mp4");
  const child: ChildProcess = spawn(process.execPath, [childScript, source, output, "ffmpeg", "ffprobe"], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  // Reading the pipe keeps the child from blocking on a full one; the last 4000 characters go into
  // the early exit message.
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = once(child, "exit");
  try {
    // Past the encode's start band: FFmpeg has reported media time.
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        // The program's own log lines share standard output.
        if (!line.startsWith("{")) return;
        const message = JSON.parse(line) as { percent?: number; done?: boolean };
        // Without subtitles the encode band starts at 8, where 1 percent encoded is reported as 9
        // and 2 percent as 10, so a value above 9 needs real encoding progress.
        if (message.done) reject(new Error("The encode ended before the kill."));
        else if ((message.percent ?? 0) > 9) resolve();
      });
      void exited.then(() => reject(new Error(`The child exited early: ${stderr}`)));
    });
    // The ids are collected before the kill, because orphaned processes get a new parent and could
    // no longer be found under the child.
    const encoders = descendants(child.pid!);
    expect([...encoders.values()]).toContain("ffmpeg");
    child.kill("SIGKILL");
    await exited;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([...encoders.keys()].filter(alive)).toEqual([]);
    expect((await readdir(folder)).filter((name) => name.startsWith("talk_hushreel"))).toEqual([]);
    // SIGKILL lets no cleanup code run, so the hidden file of the dead run has to be there still.
    const hidden = (await readdir(folder)).filter((name) => name.startsWith(".talk_hushreel.hushreel-batch-"));
    expect(hidden).toHaveLength(1);

    // The next batch over the folder removes the dead batch's sibling.
    const next = spawn(process.execPath, [childScript, source, path.join(folder, "talk_hushreel (1).mp4"), "ffmpeg", "ffprobe"], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    await once(next, "exit");
    const names = await readdir(folder);
    expect(names.filter((name) => name.includes("hushreel-batch-"))).toEqual([]);
    expect(names).toContain("talk_hushreel (1).mp4");
  } finally {
    // With neither an exit code nor a signal recorded the child is still running, as after a
    // failed wait, and must not outlive the test.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}, 480_000);
