/*
 * Checks the state that a window close and an app quit share: the pending attempt number, the
 * quitting flag and the cancellation count behind quit tokens. The cases drive a fresh coordinator
 * through closing, finishing and cancelling, then read that state back. The last table checks how
 * a window is sized and centred in a screen's work area.
 */
import { describe, expect, it } from "vitest";
import { QuitCoordinator, windowBounds } from "./quit-coordinator";

describe("QuitCoordinator", () => {
  it("numbers close attempts, keeping the pending one while it lasts", () => {
    const coordinator = new QuitCoordinator();
    expect(coordinator.pending()).toBeNull();
    coordinator.windowClosing();
    // The second call returns early because attempt 1 is still pending, so the sequence does not
    // advance.
    coordinator.windowClosing();
    expect(coordinator.pending()).toBe(1);
    coordinator.windowClosed();
    expect(coordinator.pending()).toBeNull();
    coordinator.windowClosing();
    // Closing clears the attempt but not the sequence, so a number is not reused and a late answer
    // to attempt 1 cannot match.
    expect(coordinator.pending()).toBe(2);
  });

  it.each([
    [true, true, "quit", 0],
    [false, true, "close", 0],
    [true, false, null, 1],
    [false, false, null, 1],
  ] as const)("finishing with quitting %s and ok %s gives %s", (quitting, ok, outcome, cancellations) => {
    const coordinator = new QuitCoordinator();
    const token = coordinator.quitContinuation();
    if (quitting) coordinator.requestQuit();
    coordinator.windowClosing();
    expect(coordinator.finish(1, ok)).toBe(outcome);
    expect([coordinator.pending(), coordinator.isQuitting()]).toEqual([null, false]);
    expect(coordinator.quitContinuation()).toBe(token + cancellations);
  });

  it("does nothing for a stale or unknown attempt number", () => {
    const coordinator = new QuitCoordinator();
    expect(coordinator.finish(1, true)).toBeNull();
    coordinator.requestQuit();
    coordinator.windowClosing();
    expect(coordinator.finish(1, true)).toBe("quit");
    expect(coordinator.finish(1, true)).toBeNull();

    coordinator.requestQuit();
    coordinator.windowClosing();
    const token = coordinator.quitContinuation();
    // Attempt 2 is pending, so number 1 returns before any state changes. Even the failed answer
    // leaves the cancellation count alone, which is why the token still resumes.
    expect(coordinator.finish(1, true)).toBeNull();
    expect(coordinator.finish(1, false)).toBeNull();
    expect([coordinator.pending(), coordinator.isQuitting(), coordinator.canResumeQuit(token)]).toEqual([2, true, true]);
  });

  it("lets a quit resume only when nothing was cancelled since its token was taken", () => {
    const coordinator = new QuitCoordinator();
    coordinator.requestQuit();
    const token = coordinator.quitContinuation();
    coordinator.windowClosing();
    // A completed close clears the attempt and the quitting flag without counting as a
    // cancellation.
    coordinator.windowClosed();
    expect(coordinator.canResumeQuit(token)).toBe(true);

    coordinator.requestQuit();
    coordinator.windowClosing();
    coordinator.cancel();
    expect([coordinator.pending(), coordinator.isQuitting(), coordinator.canResumeQuit(token)]).toEqual([null, false, false]);

    const next = coordinator.quitContinuation();
    coordinator.windowClosing();
    // This is attempt 3. Its failure raises the count from 1 to 2, so the token 1 in `next` no
    // longer matches.
    coordinator.finish(coordinator.pending()!, false);
    expect(coordinator.canResumeQuit(next)).toBe(false);
    expect(coordinator.canResumeQuit(coordinator.quitContinuation())).toBe(true);
  });
});

describe("windowBounds", () => {
  it.each([
    [
      { x: 0, y: 0, width: 1280, height: 720 },
      { x: 0, y: 0, width: 1280, height: 720, minWidth: 960, minHeight: 720 },
    ],
    [
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: 500, y: 220, width: 1560, height: 1000, minWidth: 960, minHeight: 720 },
    ],
    [
      { x: 1920, y: 40, width: 1921, height: 1001 },
      { x: 2100, y: 40, width: 1560, height: 1000, minWidth: 960, minHeight: 720 },
    ],
    [
      { x: -800, y: 0, width: 800, height: 600 },
      { x: -800, y: 0, width: 800, height: 600, minWidth: 800, minHeight: 600 },
    ],
  ])("fits %j", (workArea, bounds) => {
    // In the third row the spare width is 361, and half of it rounded down is 180, giving x = 1920
    // + 180 = 2100.
    expect(windowBounds(workArea)).toEqual(bounds);
  });
});
