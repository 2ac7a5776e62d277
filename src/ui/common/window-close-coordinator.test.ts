/*
 * Checks the order in which a window close is begun, completed or cancelled around unfinished
 * work. The first group hands promises straight to the coordinator; the second goes through the
 * editor store, whose `handleUnload` joins with its own save. Both read one log of calls, so most
 * expectations compare whole sequences. Timers are fake, and because the coordinator starts its
 * sequence in a zero-delay timeout, a test has to advance the clock by 0 ms before anything shows
 * in the log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { clip, project } from "../../model/test-support/edit-fixtures";
import { EditorStore } from "./editor-state/editor-store";
import { deferred, fakeProjectsBridge, viewOf } from "./editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "./editor-state/test-support/storage-fixtures";
import { createWindowCloseCoordinator, type UnloadRequest } from "./window-close-coordinator";

/** A scripted `windowClose` group that logs every call, and the page's own close. */
function fakeClose(begin: () => Promise<number | undefined> = async () => 3) {
  const log: string[] = [];
  const windowClose = {
    // The comma expression logs before it calls the script, so "begin" is in the log even when the
    // scripted begin rejects.
    begin: () => (log.push("begin"), begin()),
    complete: async (attempt: number) => void log.push(`complete ${attempt}`),
    cancel: async (attempt: number) => {
      // Cancel logs and then rejects every time, so each failure case also proves that a failed
      // cancel does not keep the failure callbacks from running.
      log.push(`cancel ${attempt}`);
      throw new Error("The cancel failed.");
    },
  };
  const coordinator = createWindowCloseCoordinator({ windowClose, closeWindow: () => log.push("window.close") });
  return { log, coordinator };
}

/**
 * Each call returns a new object. The coordinator keys its records by that object, so passing one
 * event twice joins one close, while two events make two closes.
 */
function unloadEvent(): UnloadRequest & { prevented: boolean } {
  const event = { prevented: false, returnValue: undefined as unknown, preventDefault: () => void (event.prevented = true) };
  return event;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("window close coordinator", () => {
  test("two participants of one event send one begin and one complete, after both works", async () => {
    const { log, coordinator } = fakeClose();
    const first = deferred();
    const second = deferred();
    const event = unloadEvent();
    coordinator(
      event,
      first.promise.then(() => log.push("first done")),
      () => log.push("failed"),
    );
    coordinator(
      event,
      second.promise.then(() => log.push("second done")),
      () => log.push("failed"),
    );
    // The refusal has to happen during the event itself, while the log is still empty: the
    // sequence waits for the timer, which has not run yet.
    expect([event.prevented, event.returnValue, log]).toEqual([true, "", []]);
    await vi.advanceTimersByTimeAsync(0);
    // The works finish in the reverse of their joining order. After the second one alone, the log
    // must still lack "complete 3", since the sequence waits for both.
    second.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["begin", "second done"]);
    first.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["begin", "second done", "first done", "complete 3"]);
  });

  // Two participants, "one" and "two", join one event in each row. An attempt of undefined decides
  // two of the outcomes: after successful work the page closes its own window, and after a failing
  // begin there is no number to cancel.
  test.each([
    { name: "begin answering none closes the window itself", begin: async () => undefined, work: "ok", log: ["begin", "window.close"] },
    {
      name: "a failing work sends cancel and then both callbacks in order",
      begin: async () => 4,
      work: "fail",
      log: ["begin", "cancel 4", "one: The save failed.", "two: The save failed."],
    },
    {
      name: "a failing begin sends no cancel",
      begin: async () => Promise.reject(new Error("Window close requires the main window frame")),
      work: "ok",
      log: ["begin", "one: Window close requires the main window frame", "two: Window close requires the main window frame"],
    },
  ])("$name", async ({ begin, work, log: expected }) => {
    const { log, coordinator } = fakeClose(begin);
    const event = unloadEvent();
    // Each participant gets its own promise. When both reject, the reason of the first in joining
    // order goes to both callbacks.
    const result = () => (work === "fail" ? Promise.reject(new Error("The save failed.")) : Promise.resolve());
    for (const name of ["one", "two"]) coordinator(event, result(), (error) => log.push(`${name}: ${(error as Error).message}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected);
  });
});

describe("the editor's close", () => {
  // Starts a store on a project with one clip and lets the restore finish before the test acts. A
  // test can pass its own `checkpoint` answer to hold or fail the save.
  async function start(checkpoint: () => unknown = () => undefined) {
    const document = project({ clips: [clip("a", "v1", 0, 60)] });
    const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint });
    const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
    store.setVisible(true);
    await vi.advanceTimersByTimeAsync(0);
    const { log, coordinator } = fakeClose();
    const close = () => {
      const event = unloadEvent();
      store.handleUnload(event, coordinator);
      return event;
    };
    const rename = (name: string) => store.applyProjectChange({ ...store.view!.project, name });
    return { store, fake, log, close, rename };
  }

  test("a clean editor refuses nothing and sends nothing", async () => {
    const { fake, log, close } = await start();
    const event = close();
    // A full second passes so that a call sent with a delay would show up as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect([event.prevented, log, fake.callsOf("checkpoint"), fake.callsOf("cancelExport")]).toEqual([false, [], [], []]);
  });

  test("a close 300 ms after an edit cancels media work, sends the checkpoint at once and then completes", async () => {
    const { fake, log, close, rename, store } = await start();
    rename("Edited");
    await vi.advanceTimersByTimeAsync(300);
    expect(close().prevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The order matters here: the three cancels come before the checkpoint. A checkpoint sent
    // during the 300 ms after the edit would stand ahead of them and fail the comparison.
    expect(fake.calls.map(([name]) => name).filter((name) => name !== "restore")).toEqual([
      "cancelCollection",
      "cancelExport",
      "cancelTranscription",
      "checkpoint",
    ]);
    expect([log, store.getState().dirty, store.cancelled.export]).toEqual([["begin", "complete 3"], false, true]);
  });

  test("a second unload during the close work joins it; a failed save keeps the window and a later close saves", async () => {
    const held = deferred();
    let failing = true;
    // The answer is chosen at each call: the checkpoint hangs on `held` while `failing` is true
    // and succeeds at once afterwards.
    const { fake, log, close, rename, store } = await start(() => (failing ? held.promise : undefined));
    rename("Edited");
    close();
    await vi.advanceTimersByTimeAsync(0);
    close();
    await vi.advanceTimersByTimeAsync(0);
    // The second close adds its own begin but no second checkpoint, so one rejected save fails
    // both sequences.
    expect(fake.callsOf("checkpoint")).toHaveLength(1);
    held.reject(new Error("The disk is read-only."));
    await vi.advanceTimersByTimeAsync(0);
    // Both begins answer 3 in this script, which is why both cancels carry the same number.
    expect(log).toEqual(["begin", "begin", "cancel 3", "cancel 3"]);
    expect([store.getState().saveStatus, store.getState().errorText, store.getState().dirty]).toEqual(["Save failed", "The disk is read-only.", true]);
    failing = false;
    close();
    await vi.advanceTimersByTimeAsync(0);
    // The edit is still dirty after the failed save, so the third close sends a new checkpoint and
    // can complete.
    expect(fake.callsOf("checkpoint")).toHaveLength(2);
    expect(log.at(-1)).toBe("complete 3");
  });
});
