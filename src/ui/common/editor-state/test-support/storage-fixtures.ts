// Window storage stand-ins: one in memory, and one whose reads or writes fail.
import type { WindowStorage } from "../window-storage";

export function memoryStorage(entries: Record<string, string> = {}): WindowStorage & Pick<Storage, "removeItem"> & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/** Throws on every read and write, as a storage with access denied does. */
export function failingStorage(): WindowStorage {
  const refuse = () => {
    throw new DOMException("The operation is insecure.", "SecurityError");
  };
  return { getItem: refuse, setItem: refuse };
}

/** Reads what it holds and throws on every write, as a full storage does. */
export function fullStorage(entries: Record<string, string> = {}): WindowStorage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    },
  };
}
