// A new name for an existing file that never replaces a file already at that name.
import fs from "node:fs";

// File systems without hard links answer these.
const NO_HARD_LINK_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

export type LinkOutcome = "linked" | "exists" | "unsupported";

/** Hard-links `existing` as `target`: "exists" when a file is there, "unsupported" without hard links. */
export function linkWithoutReplacing(existing: string, target: string, linkFile: (existing: string, target: string) => void = fs.linkSync): LinkOutcome {
  try {
    linkFile(existing, target);
    return "linked";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? "";
    if (code === "EEXIST") return "exists";
    if (NO_HARD_LINK_CODES.has(code)) return "unsupported";
    throw error;
  }
}
