/*
 * Starts real Node child processes through runSpeechCommand and checks how each ending is
 * reported: output, exit code, signal, abort or global cancel. Short scripts take the place of the
 * speech tools, so actual signals and pipes are exercised. A child that must be caught alive
 * writes its pid to a file in a shared temporary folder, and the test waits for that file before
 * it aborts or cancels. The global cancel works on module-wide state, so a child left over from
 * one test would be seen by the next.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cancelSpeechCommands, registerPrivateSignal, registeredSpeechCommands, runSpeechCommand, type SpeechCommandMode } from "./speech-commands";
import { GENERATION_CANCELED } from "./speech-errors";

/**
 * Serves as the command and as the start of the expected messages, since a failure names the
 * command exactly as it was passed.
 */
const node = process.execPath;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-commands-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Runs a Node script as the child; resolves with the outcome instead of throwing. */
async function outcome(script: string, mode: SpeechCommandMode, signal?: AbortSignal) {
  try {
    return { value: await runSpeechCommand(node, ["-e", script], mode, folder, signal) };
  } catch (error) {
    // The code is optional because an ordinary failure is a plain Error; only SubtitleManagerError
    // and system errors carry one.
    return { error: error as Error & { code?: string } };
  }
}

/** A child that reports its pid in a file and then waits to be signalled. */
function waitingChild(name: string, extra = ""): { script: string; pid: () => Promise<number> } {
  const file = path.join(folder, `${name}.pid`);
  // JSON.stringify turns the path into a valid script literal even with backslashes or quotes in
  // it. `extra` runs before the pid is written, so its handlers and timers are in place once the
  // pid can be read. The interval keeps the child alive.
  const script = `${extra}require("fs").writeFileSync(${JSON.stringify(file)}, String(process.pid)); setInterval(() => {}, 60000);`;
  const pid = async () => {
    // A missing file and one created but not yet filled both read as "", so polling goes on until
    // the pid is there.
    await expect.poll(() => readFile(file, "utf8").catch(() => ""), { timeout: 10_000 }).not.toBe("");
    return Number(await readFile(file, "utf8"));
  };
  return { script, pid };
}

/**
 * A signal name stands where the number would, as in "exited with code SIGKILL", because the
 * message uses the exit code or else the signal.
 */
const failure = (text: string) => `exited with code ${text}`;

describe("runSpeechCommand", () => {
  it("returns both outputs of a successful child, run in the given folder", async () => {
    const result = await outcome("process.stdout.write(process.cwd()); process.stderr.write('note')", "generate");
    // The child reports its working directory with symbolic links resolved, and the temporary
    // folder may lie behind one, so the expected path is resolved too.
    expect(result.value).toEqual({ stdout: await import("node:fs").then((fs) => fs.realpathSync(folder)), stderr: "note" });
  });

  it("fails with the exit code and the last 1,000 characters of standard error", async () => {
    const result = await outcome("process.stderr.write('x'.repeat(1500) + 'END'); process.exit(3)", "download");
    // The child writes 1,500 + 3 characters; the last 1,000 are 997 times "x" and "END".
    expect(result.error!.message).toBe(`${node} ${failure("3")}: ${"x".repeat(997)}END`);
  });

  // Only generate mode reads SIGTERM, SIGINT, 130 or 143 as a cancellation; other signals, and the
  // same endings in download mode, stay failures. The intervals keep a child from ending normally
  // before its own signal arrives.
  it.each([
    ["ends by SIGTERM", "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000)", "generate", "canceled"],
    ["ends by SIGINT", "process.kill(process.pid, 'SIGINT'); setInterval(() => {}, 1000)", "generate", "canceled"],
    ["exits with 130", "process.exit(130)", "generate", "canceled"],
    ["exits with 143", "process.exit(143)", "generate", "canceled"],
    ["crashes with SIGSEGV", "process.kill(process.pid, 'SIGSEGV'); setInterval(() => {}, 1000)", "generate", "SIGSEGV"],
    ["is killed with SIGKILL (as by the out-of-memory killer)", "process.kill(process.pid, 'SIGKILL')", "generate", "SIGKILL"],
    ["ends by SIGTERM in download mode", "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000)", "download", "SIGTERM"],
    ["exits with 143 in download mode", "process.exit(143)", "download", "143"],
  ] as const)("a child that %s", async (_name, script, mode, expected) => {
    const { error } = await outcome(script, mode);
    if (expected === "canceled") {
      expect(error).toMatchObject({ name: "SubtitleManagerError", code: "subtitle_generation_canceled", message: GENERATION_CANCELED });
    } else {
      // These children write nothing to standard error, so the message stops after the colon and
      // space.
      expect(error!.message).toBe(`${node} ${failure(expected)}: `);
      expect(error).not.toHaveProperty("code");
    }
  });

  it("fails at once for an aborted signal in generate mode, before anything starts", async () => {
    // The child would create this file as its first act, so its absence shows that nothing was
    // spawned.
    const marker = path.join(folder, "never-started");
    const { error } = await outcome(`require("fs").writeFileSync(${JSON.stringify(marker)}, "")`, "generate", AbortSignal.abort());
    expect(error).toMatchObject({ code: "subtitle_generation_canceled" });
    await expect(readFile(marker)).rejects.toThrow();
  });

  it("names a missing command", async () => {
    await expect(runSpeechCommand(path.join(folder, "no-such-tool"), [], "download")).rejects.toMatchObject({
      code: "subtitle_command_missing",
      message: `Required command not found while preparing subtitles: ${path.join(folder, "no-such-tool")}. Make sure it is installed and on PATH.`,
    });
  });

  it("on abort in generate mode sends SIGTERM once, then SIGKILL after 3 s, and reports a cancellation", async () => {
    const log = path.join(folder, "terms.log");
    // Handling SIGTERM without exiting makes the child outlive it, so only SIGKILL can end it; the
    // log gets one line per SIGTERM received.
    const child = waitingChild("stubborn", `process.on("SIGTERM", () => require("fs").appendFileSync(${JSON.stringify(log)}, "TERM\\n"));`);
    const controller = new AbortController();
    const run = outcome(child.script, "generate", controller.signal);
    // Aborting earlier could hit the child before its handler exists, and the first SIGTERM would
    // then end it.
    await child.pid();
    const started = Date.now();
    controller.abort();
    // The global cancel reaches the same child; it must not be signalled again.
    expect(cancelSpeechCommands()).toEqual({ cancelled: true });
    const { error } = await run;
    // The bound is 100 ms under the 3 s wait to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(error).toMatchObject({ code: "subtitle_generation_canceled" });
    expect(await readFile(log, "utf8")).toBe("TERM\n");
  });

  it("lets a download child run on when its signal aborts", async () => {
    const controller = new AbortController();
    // The child ends by itself with code 0 after 300 ms; had the abort killed it, there would be
    // an error and no value.
    const child = waitingChild("download", "setTimeout(() => process.exit(0), 300);");
    const run = outcome(child.script, "download", controller.signal);
    await child.pid();
    controller.abort();
    expect((await run).value).toEqual({ stdout: "", stderr: "" });
  });
});

describe("cancelSpeechCommands", () => {
  it("answers false with nothing running", () => {
    expect(cancelSpeechCommands()).toEqual({ cancelled: false });
  });

  it("stops registered generate children but not those of a private signal or of downloads", async () => {
    const registered = waitingChild("registered");
    const privateChild = waitingChild("private");
    const download = waitingChild("download-only");
    const own = new AbortController();
    // Must come before the child starts, because runSpeechCommand looks the signal up once, right
    // after spawning.
    const unregister = registerPrivateSignal(own.signal);
    const runs = [outcome(registered.script, "generate"), outcome(privateChild.script, "generate", own.signal), outcome(download.script, "download")];
    const pids = await Promise.all([registered.pid(), privateChild.pid(), download.pid()]);
    expect(registeredSpeechCommands()).toBe(1);
    expect(cancelSpeechCommands()).toEqual({ cancelled: true });
    expect((await runs[0]!).error).toMatchObject({ code: "subtitle_generation_canceled" });
    // Signal 0 delivers nothing and throws if the process is gone, so this only tests that the
    // child still lives.
    expect(() => process.kill(pids[1]!, 0)).not.toThrow();
    expect(() => process.kill(pids[2]!, 0)).not.toThrow();
    own.abort();
    expect((await runs[1]!).error).toMatchObject({ code: "subtitle_generation_canceled" });
    unregister();
    // No cancel reaches a download child, so the test ends it directly; in this mode SIGTERM
    // counts as a failure.
    process.kill(pids[2]!, "SIGTERM");
    expect((await runs[2]!).error!.message).toBe(`${node} ${failure("SIGTERM")}: `);
    expect(registeredSpeechCommands()).toBe(0);
  });
});
