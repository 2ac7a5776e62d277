import { describe, expect, it } from "vitest";
import { freshRead } from "./fresh-read";

/** A read whose runs are finished by hand; each run reports the value `source` held when it began. */
function controlledRead() {
  const source = { value: 0 };
  const runs: { began: number; finish: (fail?: Error) => void }[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      const began = source.value;
      runs.push({ began, finish: (fail) => (fail === undefined ? resolve(began) : reject(fail)) });
    });
  return { source, runs, read: freshRead(read) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("freshRead", () => {
  it("gives callers that arrive during a read one shared read begun after they asked", async () => {
    const { source, runs, read } = controlledRead();
    const first = read();
    // A change made after the first read began, before the later callers asked.
    source.value = 1;
    const later = [read(), read(), read()];
    await settle();
    expect(runs).toHaveLength(1);
    runs[0]!.finish();
    await settle();
    expect(runs).toHaveLength(2);
    // Arriving while the shared read runs queues one more.
    source.value = 2;
    const last = read();
    runs[1]!.finish();
    await settle();
    runs[2]!.finish();
    expect(await first).toBe(0);
    expect(await Promise.all(later)).toEqual([1, 1, 1]);
    expect(await last).toBe(2);
    expect(runs).toHaveLength(3);
  });

  it("reads again for each call made after the previous read ended, also after a failure", async () => {
    const { source, runs, read } = controlledRead();
    const failing = read();
    const sharing = read();
    runs[0]!.finish(new Error("unreadable"));
    await expect(failing).rejects.toThrow("unreadable");
    await settle();
    runs[1]!.finish(new Error("still unreadable"));
    await expect(sharing).rejects.toThrow("still unreadable");
    for (const value of [3, 4]) {
      source.value = value;
      const next = read();
      runs.at(-1)!.finish();
      expect(await next).toBe(value);
    }
    expect(runs).toHaveLength(4);
  });
});
