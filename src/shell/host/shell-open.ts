import { spawn } from "node:child_process";
import path from "node:path";

function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
    child.once("error", () => reject(new Error("No program is set up to open this. Install xdg-utils and try again.")));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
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

  /** Opens the folder that holds the file; never opens the file itself. */
  showItemInFolder(fullPath: string): void {
    const folder = path.dirname(path.resolve(fullPath));
    xdgOpen(folder).catch((error: Error) => console.warn("[host]", error.message));
  },
};
