/*
 * Checks that saves never overlap and that a failed write does not block the next one. Writes are
 * promises the test settles by hand, so it decides which saves arrive while one is running. Each
 * write notes the state at its start, which shows what a delayed save would store.
 */
import { describe, expect, it } from "vitest";
import { SerialSaver } from "./serial-saver";

/** A write that finishes when the test says so, recording the state it wrote. */
function controlledWrites(state: { value: number }) {
  const runs: { wrote: number; finish: (ok: boolean) => void; fail: (error: Error) => void }[] = [];
  let running = 0;
  let maxRunning = 0;
  const write = () =>
    new Promise<boolean>((resolve, reject) => {
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      const done = () => (running -= 1);
      // The count drops before the promise settles, so a follow-up write is not mistaken for an
      // overlapping one.
      runs.push({ wrote: state.value, finish: (ok) => (done(), resolve(ok)), fail: (error) => (done(), reject(error)) });
    });
  return { runs, write, maxRunning: () => maxRunning };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("SerialSaver", () => {
  it("runs one write at a time and folds the saves asked for meanwhile into one later write", async () => {
    const state = { value: 1 };
    const writes = controlledWrites(state);
    const saver = new SerialSaver(writes.write);
    const first = saver.save();
    state.value = 2;
    const second = saver.save();
    state.value = 3;
    const third = saver.save();
    // Both callers share the one waiting promise, so a third save adds no further write.
    expect(third).toBe(second);
    expect(writes.runs).toHaveLength(1);
    writes.runs[0].finish(true);
    await expect(first).resolves.toBe(true);
    await turn();
    // The value 2 is never written, because the second write starts after the state has become 3.
    expect(writes.runs.map((run) => run.wrote)).toEqual([1, 3]);
    writes.runs[1].finish(true);
    await expect(second).resolves.toBe(true);
    expect(writes.maxRunning()).toBe(1);
  });

  it("reports a failed write as false and still runs the next save", async () => {
    const writes = controlledWrites({ value: 0 });
    const saver = new SerialSaver(writes.write);
    const failing = saver.save();
    const next = saver.save();
    writes.runs[0].fail(new Error("disk full"));
    // The saver turns the rejection into false, so callers need no catch.
    await expect(failing).resolves.toBe(false);
    await turn();
    writes.runs[1].finish(true);
    await expect(next).resolves.toBe(true);
  });
});
