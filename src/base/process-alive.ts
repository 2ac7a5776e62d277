import { readFileSync } from "node:fs";

/**
 * Whether a process with this id exists: a probe with signal 0, where only the answer that no such
 * process exists means dead (a permission refusal counts as alive). Ids that cannot name a single
 * process are not alive.
 */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

// /proc reports start times in clock ticks of USER_HZ, fixed at 100 on Linux.
const PROC_TICKS_PER_SECOND = 100;

/**
 * When the process started, in milliseconds since the epoch, read from /proc on Linux; undefined
 * where that is unknown. The boot time is whole seconds rounded down, so the result is never late.
 */
export function processStartTimeMs(pid: number): number | undefined {
  if (process.platform !== "linux" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name in parentheses may hold blanks and parentheses: count fields after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    const bootLine = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "latin1"));
    if (!Number.isFinite(ticks) || bootLine === null) return undefined;
    return (Number(bootLine[1]) + ticks / PROC_TICKS_PER_SECOND) * 1000;
  } catch {
    return undefined;
  }
}
