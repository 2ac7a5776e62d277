/*
 * Checks that the safe reporting wrappers shield their caller from a reporter that returns, throws
 * or rejects. Each outcome is run through both wrappers with a recording reporter, while a
 * process-wide listener collects rejections that nobody handled. An empty list together with the
 * recorded arguments shows that the report was attempted and its failure contained.
 */
import { describe, expect, it, vi } from "vitest";
import { safeTrack } from "./analytics";
import { safeRecordDiagnostic } from "./diagnostics";

const outcomes: [string, () => unknown][] = [
  ["returns", () => true],
  [
    "throws",
    () => {
      throw new Error("reporting broke");
    },
  ],
  ["rejects", () => Promise.reject(new Error("reporting broke"))],
];

/** The rejections nobody handled while `run` ran and the event loop turned once. */
async function unhandledDuring(run: () => unknown): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on("unhandledRejection", listener);
  try {
    // A wrapper must return undefined rather than the reporter's promise, and a synchronous throw
    // would fail here.
    expect(run()).toBeUndefined();
    // Node reports unhandled rejections after the microtasks drain, so the listener must stay
    // attached until this later callback.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("unhandledRejection", listener);
  }
  return seen;
}

/** A reporter that records its arguments and then does what `outcome` does; no spy, so its rejections stay unhandled. */
function recording(outcome: () => unknown): { calls: unknown[][]; reporter: (...args: unknown[]) => unknown } {
  const calls: unknown[][] = [];
  // The arguments are recorded before the outcome runs, so a throwing reporter still leaves its
  // call behind.
  return { calls, reporter: (...args) => (calls.push(args), outcome()) };
}

describe("reporting that never disturbs the caller", () => {
  it.each(outcomes)("a usage tracker that %s", async (_label, outcome) => {
    const { calls, reporter } = recording(outcome);
    expect(await unhandledDuring(() => safeTrack("export_done", { seconds: 3 }, reporter))).toEqual([]);
    expect(calls).toEqual([["export_done", { seconds: 3 }]]);
  });

  it.each(outcomes)("a diagnostic reporter that %s", async (_label, outcome) => {
    const { calls, reporter } = recording(outcome);
    const failure = new Error("encode failed");
    expect(await unhandledDuring(() => safeRecordDiagnostic(failure, "main", reporter))).toEqual([]);
    expect(calls).toEqual([[failure, "main"]]);
  });

  it("passes absent properties on as absent", () => {
    const track = vi.fn();
    safeTrack("app_ready", undefined, track);
    expect(track).toHaveBeenCalledWith("app_ready", undefined);
  });
});
