/*
 * Tests the guard with fake timers and a plain object that counts how often it is aborted. Each
 * test arms the guard, collects the errors it hands over, and then moves the clock or aborts a
 * signal. Together they check that one cause ends a request once and that a disarmed guard stays
 * silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CleanupRequestError } from "./cleanup-errors";
import { guardCleanupRequest, REQUEST_TIMEOUT_MS } from "./request-guard";

function request() {
  return {
    destroyed: 0,
    destroy() {
      this.destroyed++;
    },
  };
}

describe("guardCleanupRequest", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("fails and aborts the request once the 180 s have passed", () => {
    const target = request();
    const failures: CleanupRequestError[] = [];
    guardCleanupRequest(target, (error) => failures.push(error));
    // One millisecond short of the limit nothing may happen; the next one trips the guard.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures).toMatchObject([{ message: "Cleanup analysis timed out. Your edits are safe; try again.", code: "openai_network" }]);
    expect(target.destroyed).toBe(1);
  });

  it("fails once as cancelled when the signal aborts, and the time-out no longer fires", () => {
    const target = request();
    const abort = new AbortController();
    const failures: CleanupRequestError[] = [];
    guardCleanupRequest(target, (error) => failures.push(error), abort.signal, 1000);
    abort.abort();
    // Runs well past the limit of 1000 ms, so a timer left armed would add a second error.
    vi.advanceTimersByTime(5000);
    expect(failures).toMatchObject([{ name: "CleanupRequestError", message: "Cleanup analysis cancelled.", code: "cancelled" }]);
    expect(target.destroyed).toBe(1);
  });

  it("fails a request whose signal is already aborted right after the current step", async () => {
    const target = request();
    const failures: CleanupRequestError[] = [];
    guardCleanupRequest(target, (error) => failures.push(error), AbortSignal.abort());
    // The failure waits for a microtask, which gives the caller time to store the returned disarm
    // function.
    expect(failures).toEqual([]);
    await Promise.resolve();
    expect(failures).toMatchObject([{ code: "cancelled" }]);
  });

  it("does nothing once disarmed", async () => {
    const target = request();
    const abort = new AbortController();
    const failures: CleanupRequestError[] = [];
    // The call at the end disarms at once. On the next line that happens before the queued
    // microtask runs, which must then do nothing.
    guardCleanupRequest(target, (error) => failures.push(error), abort.signal, 1000)();
    guardCleanupRequest(target, (error) => failures.push(error), AbortSignal.abort())();
    abort.abort();
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(failures).toEqual([]);
    expect(target.destroyed).toBe(0);
  });
});
