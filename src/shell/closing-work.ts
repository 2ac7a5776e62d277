// Work a closed window leaves running (its session writing a queued autosave) that quitting waits for.
const pending = new Set<Promise<unknown>>();

/** Keeps the program from quitting until `work` settles. */
export function holdQuitFor(work: Promise<unknown>): void {
  const held = work.catch(() => undefined).finally(() => pending.delete(held));
  pending.add(held);
}

/** Settles once every held piece of work has settled, including work held while waiting. */
export async function closingWorkSettled(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
