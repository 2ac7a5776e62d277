import { readFileSync } from "node:fs";

/** Start times closer than this are the same start: the boot time behind them may move by a second. */
const SAME_START_MS = 1_500;

/**
 * Whether a process with this id exists and runs: a probe with signal 0, where only the answer that no
 * such process exists means dead (a permission refusal counts as alive), then, on Linux, a zombie or a
 * dying process counts as dead too. With `startedMs`, the start time of the process meant, an id now
 * held by a process that started at another time (the id was reused) is dead as well. Ids that cannot
 * name a single process are not alive.
 */
export function isProcessAlive(pid: number, startedMs?: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
  }
  const stat = procStat(pid);
  if (stat === undefined) return true;
  if (stat.state === "Z" || stat.state === "X" || stat.state === "x") return false;
  if (startedMs === undefined || !Number.isFinite(startedMs)) return true;
  const started = startTimeMs(stat.startTicks);
  return started === undefined || Math.abs(started - startedMs) <= SAME_START_MS;
}

// /proc reports start times in clock ticks of USER_HZ, fixed at 100 on Linux.
const PROC_TICKS_PER_SECOND = 100;

/** The state letter and start time (in ticks after boot) of /proc/<pid>/stat on Linux; undefined elsewhere or when unreadable. */
function procStat(pid: number): { state: string; startTicks: number } | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name in parentheses may hold blanks and parentheses: count fields after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = Number(fields[19]);
    return { state: fields[0] ?? "", startTicks };
  } catch {
    return undefined;
  }
}

function startTimeMs(ticks: number): number | undefined {
  if (!Number.isFinite(ticks)) return undefined;
  try {
    const bootLine = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "latin1"));
    return bootLine === null ? undefined : (Number(bootLine[1]) + ticks / PROC_TICKS_PER_SECOND) * 1000;
  } catch {
    return undefined;
  }
}

/**
 * When the process started, in milliseconds since the epoch, read from /proc on Linux; undefined
 * where that is unknown. The boot time is whole seconds rounded down, so the result is never late.
 */
export function processStartTimeMs(pid: number): number | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const stat = procStat(pid);
  return stat === undefined ? undefined : startTimeMs(stat.startTicks);
}
