// An Xvfb display of its own for a test, on an unused display number.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export const haveXvfb = existsSync("/usr/bin/Xvfb");

export interface TestDisplay {
  /** ":<number>" */
  display: string;
  number: number;
  close(): void;
}

/** Starts Xvfb with `args` (given the display number) after the display and waits for its socket. */
export async function startXvfb(args: (number: number) => readonly string[] | Promise<readonly string[]>): Promise<TestDisplay> {
  let number = 500 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const xvfb = spawn("Xvfb", [`:${number}`, ...(await args(number)), "-nolisten", "tcp"], { stdio: "ignore" });
  const end = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
  return { display: `:${number}`, number, close: () => xvfb.kill("SIGTERM") };
}
