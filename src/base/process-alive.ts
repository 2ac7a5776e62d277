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
