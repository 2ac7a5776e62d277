import { spawn } from "node:child_process";
import path from "node:path";

const NO_OPENER = "No program is set up to open this. Install xdg-utils and try again.";
/** An opener still running after this long is taken to have opened its target (it may stay in front). */
const OPENER_GRACE_MS = 5000;

function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
    child.once("error", () => reject(new Error(NO_OPENER)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Whether the desktop opened `target`: the opener exited cleanly, or still runs after the grace time. */
function openedByDesktop(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPENER_GRACE_MS);
    const settle = (opened: boolean) => {
      clearTimeout(timer);
      resolve(opened);
    };
    child.once("error", () => settle(false));
    child.once("exit", (code) => settle(code === 0));
  });
}

export const shell = {
  /** Opens an http or https address in the user's browser. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error("Only web links can be opened.");
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Only web links can be opened.");
    await xdgOpen(parsed.href);
  },

  /**
   * Opens the folder that holds the file, never the file itself; answers whether the desktop opened it
   * (false when it has no program that opens the folder).
   */
  revealItem(fullPath: string): Promise<boolean> {
    return openedByDesktop(path.dirname(path.resolve(fullPath)));
  },

  /** Opens the folder that holds the file, as `revealItem` does; a folder left unopened is only logged. */
  showItemInFolder(fullPath: string): void {
    void shell.revealItem(fullPath).then((opened) => {
      if (!opened) console.warn("[host]", `No program opened the folder of ${fullPath}.`);
    });
  },
};
