/*
 * Drives the close handlers with a real quit coordinator, plain objects for the window and its
 * frame, and mocks that record the effects. The coordinator opens a numbered close attempt,
 * `begin` reports that number to the page, and `complete` or `cancel` must return it to have an
 * effect.
 */
import { describe, expect, it, vi } from "vitest";
import { QuitCoordinator } from "./quit-coordinator";
import { createWindowCloseHandlers } from "./window-close";

/**
 * `fromPage` reuses the very objects the window holds, since a look-alike sender or frame is
 * refused.
 */
function setup() {
  const mainFrame = {};
  const webContents = { mainFrame };
  const window = { webContents, isDestroyed: () => false, close: vi.fn() };
  const coordinator = new QuitCoordinator();
  const quit = vi.fn();
  const cancelRestart = vi.fn();
  const handlers = createWindowCloseHandlers(() => window as never, coordinator, quit, cancelRestart);
  const fromPage = { sender: webContents, senderFrame: mainFrame };
  return { window, coordinator, quit, cancelRestart, handlers, fromPage };
}

describe("window close handlers", () => {
  it("refuses any sender but the main window's main frame", () => {
    const { handlers, window } = setup();
    // The second event has the right sender but another frame, so both parts have to match.
    for (const event of [
      { sender: {}, senderFrame: {} },
      { sender: window.webContents, senderFrame: {} },
    ]) {
      expect(() => handlers.begin(event)).toThrow("Window close requires the main window frame");
      expect(() => handlers.complete(event, 1)).toThrow("Window close requires the main window frame");
      expect(() => handlers.cancel(event, 1)).toThrow("Window close requires the main window frame");
    }
  });

  it("closes the window on complete, or quits when a quit was requested; a stale number does nothing", () => {
    const { handlers, coordinator, window, quit, fromPage } = setup();
    expect(handlers.begin(fromPage)).toBeUndefined();
    // Until this call no attempt is pending, which is why `begin` returned `undefined` above.
    coordinator.windowClosing();
    expect(handlers.begin(fromPage)).toBe(1);
    handlers.complete(fromPage, 1);
    expect(window.close).toHaveBeenCalledOnce();
    // Attempt 1 is used up, so the repeat must not close again.
    handlers.complete(fromPage, 1);
    expect(window.close).toHaveBeenCalledOnce();
    coordinator.requestQuit();
    coordinator.windowClosing();
    // The second attempt is number 2; with a quit requested, it calls `quit` instead.
    handlers.complete(fromPage, 2);
    expect(quit).toHaveBeenCalledOnce();
  });

  it("cancel drops only the pending attempt and the update restart", () => {
    const { handlers, coordinator, cancelRestart, fromPage } = setup();
    coordinator.requestQuit();
    coordinator.windowClosing();
    const token = coordinator.quitContinuation();
    // 7 is not the pending number, so nothing is cancelled.
    handlers.cancel(fromPage, 7);
    expect(cancelRestart).not.toHaveBeenCalled();
    handlers.cancel(fromPage, 1);
    expect(cancelRestart).toHaveBeenCalledOnce();
    expect(coordinator.pending()).toBeNull();
    expect(coordinator.isQuitting()).toBe(false);
    // The token taken before the cancel no longer allows the quit to resume.
    expect(coordinator.canResumeQuit(token)).toBe(false);
  });
});
