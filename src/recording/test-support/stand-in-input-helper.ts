// A stand-in for the Linux input helper (JSON lines on standard output, "R"/"P" on standard input,
// exit 77 without access) and a fake `pkexec` that records its arguments.
import { appendFile, chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { fakeExecutable } from "../../base/test-support/fake-executable";

export interface StandInBehaviour {
  /** Exit 77 unless started through the fake `pkexec`. */
  needsRoot?: boolean;
  /** Raw text written before the ready line. */
  before?: string[];
  /** The ready line, written in these pieces 50 ms apart; none: never ready. */
  ready?: string[] | null;
  /** Raw text written after each ready line. */
  after?: string[];
  /** Raw text written when told to pause. */
  onPause?: string[];
  /** Exit with this code 100 ms after the first ready line. */
  exitAfterReady?: number;
}

export const READY_LINE = `${JSON.stringify({ type: "ready", session: true })}\n`;

/** Writes the helper; every start appends `start <args>` and every command byte to `<file>.log`. */
export function standInInputHelper(folder: string, name: string, behaviour: StandInBehaviour = {}): Promise<string> {
  const log = path.join(folder, `${name}.log`);
  return fakeExecutable(
    folder,
    name,
    `
    const fs = require("node:fs");
    const b = ${JSON.stringify({ ready: [READY_LINE], before: [], after: [], onPause: [], ...behaviour })};
    const log = (text) => fs.appendFileSync(${JSON.stringify(log)}, text + "\\n");
    const elevated = process.env.HUSHREEL_FAKE_ELEVATED === "1";
    log("start " + (elevated ? "elevated " : "") + process.argv.slice(2).join(" "));
    if (b.needsRoot && !elevated) process.exit(77);
    const sendReady = async () => {
      for (const text of b.before) process.stdout.write(text);
      if (!b.ready) return;
      for (const piece of b.ready) { process.stdout.write(piece); await new Promise((r) => setTimeout(r, 50)); }
      for (const text of b.after) process.stdout.write(text);
    };
    sendReady().then(() => {
      if (b.exitAfterReady !== undefined) setTimeout(() => process.exit(b.exitAfterReady), 100);
    });
    process.stdin.on("data", (bytes) => {
      for (const command of bytes.toString()) {
        log("command " + command);
        if (command === "R") sendReady();
        if (command === "P") for (const text of b.onPause) process.stdout.write(text);
      }
    });
    process.stdin.on("end", () => { log("end"); process.exit(0); });
  `,
  );
}

/** A `pkexec` on `PATH` that logs its arguments and runs them, or refuses as a dismissed prompt. */
export async function fakePkexec(folder: string, mode: "run" | "dismiss" = "run"): Promise<string> {
  const file = path.join(folder, "pkexec");
  const log = path.join(folder, "pkexec.log");
  await writeFile(file, `#!/bin/sh\necho "$@" >> '${log}'\n${mode === "run" ? 'HUSHREEL_FAKE_ELEVATED=1 exec "$@"' : "exit 126"}\n`);
  await chmod(file, 0o755);
  await appendFile(log, "");
  return log;
}
