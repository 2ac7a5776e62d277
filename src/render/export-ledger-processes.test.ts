/*
 * Runs the export ledger from several real processes at once, since lock contention and sudden
 * death cannot be shown inside one process. A child script is bundled once; each test then makes
 * its own ledger folder and starts children with a list of steps, which report back as JSON lines
 * on stdout. Tests use those reports to line the processes up, then read the ledger file directly
 * to see what reached the disk. The first group covers sharing and taking over the lock, the
 * second what a new ledger object repairs after a child is killed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ExportLedger, LEDGER_FILE_NAME, type ExportLedgerFile } from "./export-ledger";
import type { ChildPlan, ChildStep } from "./test-support/ledger-test-child";

let bundleFolder: string;
let childScript: string;
/**
 * Reassigned by newFolder, which each test calls first: startChild and readLedger read this
 * variable, and the clean-up after the test deletes whatever it names.
 */
let folder: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  bundleFolder = await mkdtemp(path.join(os.tmpdir(), "ledger-child-"));
  childScript = path.join(bundleFolder, "ledger-child.mjs");
  // The children are started with plain node, so the TypeScript script and what it imports are
  // first bundled into one ES module.
  await build({
    entryPoints: [path.join(import.meta.dirname, "test-support", "ledger-test-child.ts")],
    outfile: childScript,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
});

afterAll(async () => {
  await rm(bundleFolder, { recursive: true, force: true });
});

afterEach(async () => {
  // A process ended by a signal keeps a null exitCode and sets signalCode instead, so only both
  // being null means that it is still running. This stops children left idle or waiting by a
  // failed test.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
  await rm(folder, { recursive: true, force: true });
});

interface Child {
  process: ChildProcess;
  /** The next JSON message the child reports. */
  next(): Promise<Record<string, unknown>>;
  /**
   * Settles on the exit event. It is created at the start, so awaiting it long after the child has
   * gone still works.
   */
  exited: Promise<unknown>;
}

function startChild(steps: ChildStep[]): Child {
  const plan: ChildPlan = { folder, steps };
  const child = spawn(process.execPath, [childScript, JSON.stringify(plan)], { stdio: ["pipe", "pipe", "pipe"] });
  children.add(child);
  // Busy final transactions are logged there; kept for a child that fails to report.
  let stderr = "";
  // Keeps only the last 4000 characters, so a child that logs a lot cannot grow this without
  // bound.
  child.stderr!.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const queued: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  // A line goes to the oldest waiting next() call, or is queued when nobody waits. Messages are
  // therefore neither lost nor reordered, whether the child or the test is first.
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  const exited = once(child, "exit");
  return {
    process: child,
    next: () =>
      queued.length > 0
        ? Promise.resolve(queued.shift()!)
        : new Promise((resolve, reject) => {
            waiting.push(resolve);
            // Without this, a child that crashes would leave the test hanging until its timeout.
            // After a message has resolved the promise, the later rejection has no effect.
            exited.then(() => reject(new Error(`The child exited before reporting: ${stderr}`)), reject);
          }),
    exited,
  };
}

async function killHard(child: Child): Promise<void> {
  child.process.kill("SIGKILL");
  // Recovery depends on the owner being dead, so callers go on only once the exit has been seen.
  await child.exited;
}

/** The id of a process that has exited. */
async function deadPid(): Promise<number> {
  // An empty script exits at once, which leaves a process id that was real but no longer runs.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

async function readLedger(): Promise<ExportLedgerFile> {
  return JSON.parse(await readFile(path.join(folder, LEDGER_FILE_NAME), "utf8")) as ExportLedgerFile;
}

const ledgerFiles = () => readdir(folder);

async function newFolder(): Promise<void> {
  folder = await mkdtemp(path.join(os.tmpdir(), "ledger-processes-"));
}

describe("two processes sharing one ledger", () => {
  it("lose no receipt while running exports in a loop", async () => {
    await newFolder();
    const out = path.join(folder, "out");
    const works = ["a", "b"].map((name) => path.join(folder, `work-${name}`));
    for (const dir of [out, ...works]) fs.mkdirSync(dir);
    const count = 40;
    const runs = ["alpha", "bravo"].map((prefix, index) => startChild([{ op: "loop", prefix: `${prefix}-export`, count, work: works[index]!, out }]));
    const reports = await Promise.all(runs.map((run) => run.next()));
    expect(reports.map((report) => report.done)).toEqual(["alpha-export", "bravo-export"]);
    await Promise.all(runs.map((run) => run.exited));

    // A receipt whose final transaction met the other process's lock completes now.
    new ExportLedger(folder).transaction(() => undefined);
    const { receipts } = await readLedger();
    // Two children with 40 exports each must leave 80 receipts; an update written over the other
    // process's would make the number smaller.
    expect(Object.keys(receipts)).toHaveLength(2 * count);
    for (const receipt of Object.values(receipts)) {
      expect(receipt.state).toBe("complete");
      expect(await readFile(receipt.output!, "utf8")).toBe(`${receipt.id}\n`);
    }
    expect(await ledgerFiles()).toEqual(expect.not.arrayContaining([`${LEDGER_FILE_NAME}.lock`]));
  });

  it("answers export_busy to one while the other holds the lock", async () => {
    await newFolder();
    const release = path.join(folder, "release");
    const holder = startChild([{ op: "hold", id: "held-receipt-0001", release }]);
    expect(await holder.next()).toEqual({ text: "holding" });

    const waiter = startChild([{ op: "begin", id: "waiting-export-0001" }]);
    expect(await waiter.next()).toEqual({ error: "Another export is updating this profile. Try again shortly." });
    // The test process is a third contender here and meets the same refusal, even for a call that
    // only asks for pending saves.
    expect(() => new ExportLedger(folder).pendingSaves()).toThrow("Another export is updating this profile.");

    // The holder keeps the lock until this file appears, so the refusals above cannot depend on
    // timing.
    await writeFile(release, "");
    expect(await holder.next()).toEqual({ text: "released" });
    await holder.exited;
    const retry = startChild([
      { op: "begin", id: "waiting-export-0001" },
      { op: "say", text: "reserved" },
    ]);
    expect(await retry.next()).toEqual({ text: "reserved" });
    const { receipts } = await readLedger();
    expect(Object.keys(receipts).sort()).toEqual(["held-receipt-0001", "waiting-export-0001"]);
  });

  it("let exactly the processes that took over a dead owner's lock write, one at a time", async () => {
    await newFolder();
    const lockFile = path.join(folder, `${LEDGER_FILE_NAME}.lock`);
    let added = 0;
    for (let round = 0; round < 8; round += 1) {
      // The lock file holds its owner's process id as decimal text; a dead id makes it a lock that
      // may be taken over.
      fs.writeFileSync(lockFile, String(await deadPid()));
      const racers = [0, 1, 2, 3].map((index) =>
        startChild([
          { op: "say", text: "ready" },
          { op: "race", id: `race-${round}-receipt-${index}` },
        ]),
      );
      // All four must be up before any gets "go"; otherwise differing start-up times would spread
      // them out and they would hardly compete.
      await Promise.all(racers.map((racer) => racer.next()));
      for (const racer of racers) racer.process.stdin!.write("go\n");
      const results = await Promise.all(racers.map((racer) => racer.next()));
      for (const result of results) expect(["added", "busy"]).toContain(result.race);
      added += results.filter((result) => result.race === "added").length;
      await Promise.all(racers.map((racer) => racer.exited));
      const { receipts } = await readLedger();
      // The folder is kept across rounds, so the count is cumulative: with two racers added in
      // round 0 and three in round 1, the ledger must hold five. A racer that reported "added" but
      // was overwritten would break the equality.
      expect(Object.keys(receipts)).toHaveLength(added);
    }
    expect(added).toBeGreaterThanOrEqual(8);
    // Matches any name containing ".lock", so leftovers of a takeover count as well as the lock
    // itself.
    expect((await ledgerFiles()).filter((name) => name.includes(".lock"))).toEqual([]);
  });
});

describe("recovery after a process is killed", () => {
  it("deletes a reservation whose process died before preparing", async () => {
    await newFolder();
    const child = startChild([{ op: "begin", id: "killed-reserved-001" }, { op: "say", text: "reserved" }, { op: "idle" }]);
    expect(await child.next()).toEqual({ text: "reserved" });
    expect((await readLedger()).receipts["killed-reserved-001"]).toMatchObject({
      state: "reserved",
      pid: child.process.pid,
    });
    await killHard(child);

    const ledger = new ExportLedger(folder);
    // The lookup itself clears the dead reservation: the ledger is empty right afterwards, and the
    // same id can be reserved again.
    expect(ledger.completed("killed-reserved-001", "fingerprint")).toBeUndefined();
    expect((await readLedger()).receipts).toEqual({});
    ledger.begin("killed-reserved-001", "fingerprint");
    ledger.cancel("killed-reserved-001");
  });

  it("completes an export whose process died after the rename but before finishing", async () => {
    await newFolder();
    const staging = path.join(folder, "staging");
    fs.mkdirSync(staging);
    const staged = path.join(staging, "encoded.mp4");
    const output = path.join(folder, "final.mp4");
    const original = path.join(folder, "source.mp4");
    await writeFile(staged, "encoded video");
    await writeFile(original, "source video");
    const id = "killed-after-rename";
    const child = startChild([
      { op: "begin", id },
      { op: "prepare", id, staged, output, recovery: { originals: [original] } },
      { op: "rename", from: staged, to: output },
      { op: "say", text: "renamed" },
      { op: "idle" },
    ]);
    expect(await child.next()).toEqual({ text: "renamed" });
    await killHard(child);
    // The kill falls between two steps: the video is already at its final path while the ledger
    // still says "prepared".
    expect((await readLedger()).receipts[id]?.state).toBe("prepared");

    const ledger = new ExportLedger(folder);
    expect(ledger.completed(id, "fingerprint")).toBe(output);
    const receipt = (await readLedger()).receipts[id]!;
    expect(receipt).toMatchObject({ state: "complete", output });
    expect(receipt.staged).toBeUndefined();
    expect(receipt.completedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // The staged file had already been moved away, yet recovery must also remove its folder.
    expect(fs.existsSync(staging)).toBe(false);
    expect(await readFile(output, "utf8")).toBe("encoded video");
  });

  it("takes over the lock of a process killed inside a transaction, with the earlier state intact", async () => {
    await newFolder();
    const first = new ExportLedger(folder);
    // Reserved by the test process, which stays alive, so recovery must not treat this receipt as
    // abandoned.
    first.begin("kept-before-crash", "fingerprint");
    const before = await readLedger();

    const child = startChild([{ op: "hold", id: "never-written-01" }]);
    expect(await child.next()).toEqual({ text: "holding" });
    const lockFile = path.join(folder, `${LEDGER_FILE_NAME}.lock`);
    expect(fs.readFileSync(lockFile, "utf8")).toBe(String(child.process.pid));
    await killHard(child);

    const ledger = new ExportLedger(folder);
    // This call needs the lock, so its success shows that the dead child's lock was taken over.
    expect(ledger.pendingSaves()).toEqual([]);
    expect(await readLedger()).toEqual(before);
    expect(await ledgerFiles()).toEqual([LEDGER_FILE_NAME]);
    ledger.cancel("kept-before-crash");
  });
});
