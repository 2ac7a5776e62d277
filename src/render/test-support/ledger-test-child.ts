// A separate process for the ledger's multi-process tests: runs the steps given as JSON in its first
// argument against the ledger of one user-data folder and reports on standard output, one JSON line
// a message. Bundled and started by the tests.
import fs from "node:fs";
import path from "node:path";
import { ExportError, ExportLedger, type ExportRecovery } from "../export-ledger";
import { errorMessage } from "../../model/error-message";

export type ChildStep =
  | { op: "begin"; id: string }
  | { op: "prepare"; id: string; staged: string; output: string; recovery?: ExportRecovery }
  | { op: "rename"; from: string; to: string }
  | { op: "say"; text: string }
  /** Holds the lock inside a transaction that adds `id`, until `release` exists. */
  | { op: "hold"; id: string; release?: string }
  /** Reserves and commits `count` exports, retrying while the ledger is busy. */
  | { op: "loop"; prefix: string; count: number; work: string; out: string }
  /** Waits for a line on standard input, then adds `id` in one slow transaction. */
  | { op: "race"; id: string }
  | { op: "idle" };

export interface ChildPlan {
  folder: string;
  steps: ChildStep[];
}

const FINGERPRINT = "fingerprint";
const pause = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

function say(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function isBusy(error: unknown): boolean {
  return error instanceof ExportError && error.code === "export_busy";
}

/** Runs `action` until the ledger is not busy; counts the busy answers. */
function retrying(action: () => void): number {
  for (let busy = 0; ; busy += 1) {
    try {
      action();
      return busy;
    } catch (error) {
      if (!isBusy(error)) throw error;
      sleepSync(1);
    }
  }
}

function loop(ledger: ExportLedger, step: Extract<ChildStep, { op: "loop" }>): void {
  let busy = 0;
  for (let index = 0; index < step.count; index += 1) {
    const id = `${step.prefix}-${String(index).padStart(8, "0")}`;
    const staged = path.join(step.work, `${id}.mp4`);
    fs.writeFileSync(staged, `${id}\n`);
    busy += retrying(() => ledger.begin(id, FINGERPRINT));
    busy += retrying(() => ledger.commit(id, staged, path.join(step.out, `${id}.mp4`)));
  }
  say({ done: step.prefix, busy });
}

function readLine(): Promise<void> {
  return new Promise((resolve) => process.stdin.once("data", () => resolve()));
}

function addSlowly(ledger: ExportLedger, id: string, holdMs: number): void {
  ledger.transaction((state) => {
    state.receipts[id] = { id, fingerprint: FINGERPRINT, pid: process.pid, state: "complete" };
    sleepSync(holdMs);
  });
}

async function run(plan: ChildPlan): Promise<void> {
  const ledger = new ExportLedger(plan.folder);
  for (const step of plan.steps) {
    switch (step.op) {
      case "begin":
        ledger.begin(step.id, FINGERPRINT);
        break;
      case "prepare":
        ledger.prepareSave(step.id, step.staged, step.output, step.recovery);
        break;
      case "rename":
        fs.renameSync(step.from, step.to);
        break;
      case "say":
        say({ text: step.text });
        break;
      case "hold": {
        const release = step.release;
        ledger.transaction((state) => {
          state.receipts[step.id] = { id: step.id, fingerprint: FINGERPRINT, pid: process.pid, state: "complete" };
          say({ text: "holding" });
          while (release === undefined || !fs.existsSync(release)) sleepSync(5);
        });
        say({ text: "released" });
        break;
      }
      case "loop":
        loop(ledger, step);
        break;
      case "race":
        await readLine();
        try {
          addSlowly(ledger, step.id, 50);
          say({ race: "added" });
        } catch (error) {
          say({ race: isBusy(error) ? "busy" : String(error) });
        }
        break;
      case "idle":
        setInterval(() => {}, 60_000);
        await new Promise(() => {});
    }
  }
}

run(JSON.parse(process.argv[2]!) as ChildPlan).then(
  () => process.exit(0),
  (error: unknown) => {
    say({ error: errorMessage(error) });
    process.exit(1);
  },
);
