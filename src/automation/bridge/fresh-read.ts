// One read shared by every caller that asked while it was waiting to start: a caller never gets the
// result of a read that began before it asked, so a change made before a call is always seen.

/** `read` wrapped so that callers arriving together share one run of it. */
export function freshRead<T>(read: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | undefined;
  let queued: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const reading = read();
    current = reading;
    const clear = () => {
      if (current === reading) current = undefined;
    };
    reading.then(clear, clear);
    return reading;
  };
  return () => {
    // A queued read has not begun, so it is fresh for this caller too.
    if (queued !== undefined) return queued;
    if (current === undefined) return start();
    const waited = current.then(
      () => undefined,
      () => undefined,
    );
    const next = waited.then(() => {
      if (queued === next) queued = undefined;
      return start();
    });
    queued = next;
    return next;
  };
}
