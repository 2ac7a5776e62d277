/*
 * Checks that waiting for leftover work covers failed pieces and pieces added during the wait.
 */
import { describe, expect, it } from "vitest";
import { closingWorkSettled, holdQuitFor } from "./closing-work";

/**
 * A promise that the test settles by hand, to fix the order of events.
 */
function manual(): { promise: Promise<void>; finish: () => void } {
  let finish!: () => void;
  const promise = new Promise<void>((resolve) => (finish = resolve));
  return { promise, finish };
}

describe("work a closed window leaves running", () => {
  it("holds the quit until every piece settles, failed ones and ones held while waiting included", async () => {
    const first = manual();
    const later = manual();
    let settled = false;
    holdQuitFor(Promise.reject(new Error("Disk full.")));
    // Holds `later` only once the wait has begun on the pieces known by then, so one pass over
    // them would end too early.
    holdQuitFor(first.promise.then(() => holdQuitFor(later.promise)));
    const waiting = closingWorkSettled().then(() => (settled = true));
    first.finish();
    // Every callback queued by the first piece has run once the next turn of the loop comes.
    await new Promise(setImmediate);
    expect(settled).toBe(false);
    later.finish();
    await waiting;
    expect(settled).toBe(true);
  });
});
