// An Xvfb display of 1280 x 720 for the browser roads that need a real desktop, with screenshots of it
// taken by FFmpeg, and a wait for an asynchronous condition.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { ARTIFACTS, waitFor } from "../harness";

export interface VirtualDisplay {
  /** The `DISPLAY` value, ":<number>". */
  display: string;
  /** Saves the whole display as `ARTIFACTS/<name>`. */
  screenshot(name: string): void;
  stop(): void;
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  let number = 600 + Math.floor(Math.random() * 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  const display = `:${number}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x720x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await waitFor(() => (existsSync(`/tmp/.X11-unix/X${number}`) ? true : undefined), "Xvfb to start");
  return {
    display,
    screenshot: (name) =>
      execFileSync("ffmpeg", [
        "-nostdin",
        "-v",
        "error",
        "-y",
        "-f",
        "x11grab",
        "-video_size",
        "1280x720",
        "-i",
        `${display}+0,0`,
        "-frames:v",
        "1",
        path.join(ARTIFACTS, name),
      ]),
    stop: () => void xvfb.kill("SIGTERM"),
  };
}

/** Resolves once `probe` answers true, polling every 50 ms; fails naming `what` after `timeoutMs`. */
export async function until(probe: () => Promise<boolean | undefined>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
