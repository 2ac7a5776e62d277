// An Xvfb display of its own for a test, on an unused display number.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

export const haveXvfb = existsSync("/usr/bin/Xvfb");

export interface TestDisplay {
  /** ":<number>" */
  display: string;
  number: number;
  close(): void;
}

/** Starts Xvfb with `args` (given the display number) after the display and waits for its socket. */
export async function startXvfb(args: (number: number) => readonly string[] | Promise<readonly string[]>): Promise<TestDisplay> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    let number = 500 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
    const xvfb = spawn("Xvfb", [`:${number}`, ...(await args(number)), "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    xvfb.once("exit", () => (exited = true));
    const end = Date.now() + 10_000;
    // Another test's server may take the same number at the same moment: the display is ours only
    // when the lock file names our process.
    while (!exited && Date.now() < end && !(existsSync(`/tmp/.X11-unix/X${number}`) && lockOwner(number) === xvfb.pid)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!exited && lockOwner(number) === xvfb.pid) return { display: `:${number}`, number, close: () => xvfb.kill("SIGTERM") };
    xvfb.kill("SIGTERM");
  }
  throw new Error("Xvfb did not start.");
}

function lockOwner(number: number): number | undefined {
  try {
    return Number.parseInt(readFileSync(`/tmp/.X${number}-lock`, "utf8").trim(), 10);
  } catch {
    return undefined;
  }
}
