// The automation hosts that bridges start, found by their command line; tests end them by id, never by name.
import { readdirSync, readFileSync } from "node:fs";

/** Processes whose command line starts a host (`--mcp-host`) for `folder`. */
export function hostsFor(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (command.includes("--mcp-host") && command.includes(folder)) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}
