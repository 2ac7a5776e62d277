/*
 * Checks the liveness probe against real processes: this one, an exited child, a zombie, and a
 * process of another user. The last two need a special setting, so they are skipped unless the
 * tests run on Linux or as root. Children and folders made for those two cases are removed in
 * finally blocks, so a failed expectation leaves nothing behind.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { isProcessAlive, processStartTimeMs } from "./process-alive";
import { bundleTestChild } from "./test-support/test-child-bundle";

describe("isProcessAlive", () => {
  // 0 and -1 would name process groups, which a null signal reaches on Linux.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN])("is false for %s", (pid) => {
    expect(isProcessAlive(pid)).toBe(false);
  });

  it("is true for this process and false for a child that has exited", async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Node has collected the child's exit status by the time it emits exit, so the id no longer
    // names even a zombie.
    await new Promise((resolve) => child.on("exit", resolve));
    expect(isProcessAlive(child.pid!)).toBe(false);
  });

  it.skipIf(process.platform !== "linux")("is false for a zombie and for an id now held by a process of another start time", async () => {
    // The background sleep ends as a child of the exec'd one, which never reaps it.
    const parent = spawn("sh", ["-c", "sleep 0.2 & echo $!; exec sleep 10"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      const pid = Number(await new Promise<string>((resolve) => parent.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString()))));
      // The state letter is the first character after the command name's closing parenthesis;
      // splitting is enough here because the name, sleep, holds none.
      const state = () => readFileSync(`/proc/${pid}/stat`, "latin1").split(") ")[1]![0];
      // Polls every 20 ms, for about 5 seconds of waiting at most; the expectation below then
      // fails if the state never came.
      for (let waited = 0; state() !== "Z" && waited < 5_000; waited += 20) await sleep(20);
      expect(state()).toBe("Z");
      expect(isProcessAlive(pid)).toBe(false);
    } finally {
      parent.kill("SIGKILL");
    }
    const started = processStartTimeMs(process.pid)!;
    expect(isProcessAlive(process.pid, started)).toBe(true);
    // A minute off is far beyond the 1,500 ms tolerance, so the same id counts as reused.
    expect(isProcessAlive(process.pid, started - 60_000)).toBe(false);
  });

  it.skipIf(process.getuid?.() !== 0)("is true for a process of another user, whose probe is refused", async () => {
    // A bundle that the user nobody can read, run as nobody against this process of root.
    const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-process-alive-"));
    try {
      // mkdtemp makes the folder owner-only, which would keep nobody from importing the bundle.
      await chmod(folder, 0o755);
      const bundle = await bundleTestChild(path.join(import.meta.dirname, "process-alive.ts"), folder, "process-alive.mjs");
      const run = (script: string) => spawnSync("runuser", ["-u", "nobody", "--", process.execPath, "--input-type=module", "-e", script], { encoding: "utf8" });
      const probe = run(`try { process.kill(${process.pid}, 0); console.log("sent"); } catch (error) { console.log(error.code); }`);
      // Proves that the signal is really refused; without this, the true below could come from a
      // probe that was allowed.
      expect(probe.stdout.trim()).toBe("EPERM");
      const check = run(`const { isProcessAlive } = await import(${JSON.stringify(bundle)}); console.log(isProcessAlive(${process.pid}));`);
      expect(check.stderr).toBe("");
      expect(check.stdout.trim()).toBe("true");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
