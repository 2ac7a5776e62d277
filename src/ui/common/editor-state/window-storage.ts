// Window storage read defensively: a missing or unreadable value reads as absent, and a value
// whose write failed is kept in memory for the rest of the window's life.

export type WindowStorage = Pick<Storage, "getItem" | "setItem">;

/** Values whose last write failed, per storage object. */
const unsaved = new WeakMap<WindowStorage, Map<string, string>>();

/** The stored text of a key; absent when there is none or the storage cannot be read. */
export function readStoredText(storage: WindowStorage, key: string): string | undefined {
  const kept = unsaved.get(storage)?.get(key);
  if (kept !== undefined) return kept;
  try {
    const text = storage.getItem(key);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Stores a text; when the storage refuses it, later reads of this storage still see it. */
export function writeStoredText(storage: WindowStorage, key: string, text: string): void {
  try {
    storage.setItem(key, text);
    unsaved.get(storage)?.delete(key);
  } catch {
    let kept = unsaved.get(storage);
    if (kept === undefined) unsaved.set(storage, (kept = new Map<string, string>()));
    kept.set(key, text);
  }
}

/** Stored text read as JSON; absent when there is no text or it is not JSON. */
export function parseStoredJson(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored text of a key read as JSON; absent when missing, unreadable or not JSON. */
export function readStoredJson(storage: WindowStorage, key: string): unknown {
  return parseStoredJson(readStoredText(storage, key));
}
