import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isProcessAlive } from "./process-alive";
import { bundleTestChild } from "./test-support/test-child-bundle";

describe("isProcessAlive", () => {
  // 0 and -1 would name process groups, which a null signal reaches on Linux.
  it.each([0, -1, 1.5, 2 ** 53, Number.NaN])("is false for %s", (pid) => {
    expect(isProcessAlive(pid)).toBe(false);
  });

  it("is true for this process and false for a child that has exited", async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.on("exit", resolve));
    expect(isProcessAlive(child.pid!)).toBe(false);
  });

  it.skipIf(process.getuid?.() !== 0)("is true for a process of another user, whose probe is refused", async () => {
    // A bundle that the user nobody can read, run as nobody against this process of root.
    const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-process-alive-"));
    try {
      await chmod(folder, 0o755);
      const bundle = await bundleTestChild(path.join(import.meta.dirname, "process-alive.ts"), folder, "process-alive.mjs");
      const run = (script: string) =>
        spawnSync("runuser", ["-u", "nobody", "--", process.execPath, "--input-type=module", "-e", script], { encoding: "utf8" });
      const probe = run(`try { process.kill(${process.pid}, 0); console.log("sent"); } catch (error) { console.log(error.code); }`);
      expect(probe.stdout.trim()).toBe("EPERM");
      const check = run(`const { isProcessAlive } = await import(${JSON.stringify(bundle)}); console.log(isProcessAlive(${process.pid}));`);
      expect(check.stderr).toBe("");
      expect(check.stdout.trim()).toBe("true");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
