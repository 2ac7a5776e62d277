// Changes to one preset file run one after another inside the process: a process-wide table from
// the file's path to the change under way. A failed change does not hold up the next one.
import path from "node:path";

const pendingChanges = new Map<string, Promise<unknown>>();

/** Runs `change` after every earlier change of the same file has settled. */
export function serializeFileChange<T>(file: string, change: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const earlier = pendingChanges.get(key);
  const run = (async () => {
    await earlier?.catch(() => undefined);
    return change();
  })();
  pendingChanges.set(key, run);
  const settle = () => {
    if (pendingChanges.get(key) === run) pendingChanges.delete(key);
  };
  run.then(settle, settle);
  return run;
}

/** Settles once the change under way for the file, if any, has. */
export async function pendingFileChange(file: string): Promise<void> {
  await pendingChanges.get(path.resolve(file))?.catch(() => undefined);
}
