// The cancel and the time-out of one outgoing cleanup request.
import { CleanupRequestError, REQUEST_CANCELLED, REQUEST_TIMED_OUT } from "./cleanup-errors";

export const REQUEST_TIMEOUT_MS = 180_000;

/** Test hooks: a shorter default time-out for requests and for the MP3 preparation. */
export const cleanupTestHooks: { requestTimeoutMs?: number; preparationTimeoutMs?: number } = {};

/** What the guard needs of a request: a way to abort it. */
export interface AbortableRequest {
  destroy(error?: Error): unknown;
}

/**
 * Arms a cancel and a time-out on `request`: either one hands its error to `fail` and aborts the request.
 * A signal that is already aborted fails the request right after the current step. Returns the disarm.
 */
export function guardCleanupRequest(
  request: AbortableRequest,
  fail: (error: CleanupRequestError) => void,
  signal?: AbortSignal,
  timeoutMs: number = cleanupTestHooks.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
): () => void {
  let armed = true;
  const trip = (error: CleanupRequestError) => {
    if (!armed) return;
    disarm();
    fail(error);
    request.destroy();
  };
  const onAbort = () => trip(new CleanupRequestError(REQUEST_CANCELLED, "cancelled"));
  const timer = setTimeout(() => trip(new CleanupRequestError(REQUEST_TIMED_OUT, "openai_network")), timeoutMs);
  if (signal?.aborted) queueMicrotask(onAbort);
  else signal?.addEventListener("abort", onAbort, { once: true });
  function disarm(): void {
    armed = false;
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
  return disarm;
}
