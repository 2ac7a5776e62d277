// Freezing a value throughout, so that no holder of it can change it.

/** Freezes a value and everything inside it, children first; frozen objects are not entered again. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) deepFreeze(value[index]);
  } else {
    const record = value as { [key: string]: unknown };
    for (const key of Object.keys(record)) deepFreeze(record[key]);
  }
  return Object.freeze(value);
}
