/*
 * Takes the page's side of a window close through three calls: begin returns the pending attempt,
 * then complete or cancel settles it with the attempt's id. Each call first checks that it comes
 * from the main frame of the current main window and throws otherwise. On completion the
 * coordinator's outcome selects between quitting the program, closing the window and doing
 * neither.
 */
import type { HostWindow, IpcMainEvent } from "./host";
import { isMainFrameOf } from "./ipc-context";
import type { QuitCoordinator } from "./quit-coordinator";

const NOT_MAIN_FRAME = "Window close requires the main window frame";

/** The handlers of the windowClose group: begin, complete and cancel. */
export function createWindowCloseHandlers(
  getMainWindow: () => HostWindow | undefined,
  coordinator: QuitCoordinator,
  quitApp: () => void,
  cancelUpdateRestart: () => void,
) {
  const check = (event: unknown): HostWindow => {
    const window = getMainWindow();
    if (!window || !isMainFrameOf(window, event as IpcMainEvent)) throw new Error(NOT_MAIN_FRAME);
    return window;
  };
  return {
    begin(event: unknown) {
      check(event);
      return coordinator.pending() ?? undefined;
    },
    complete(event: unknown, attemptId: number) {
      const window = check(event);
      const outcome = coordinator.finish(attemptId, true);
      if (outcome === "quit") quitApp();
      else if (outcome === "close") window.close();
      return undefined;
    },
    cancel(event: unknown, attemptId: number) {
      check(event);
      const pending = coordinator.pending();
      // A late cancel for attempt 3 must not end attempt 4 or call off its update restart, so an
      // id that is not pending is ignored.
      if (pending === null || pending === undefined || pending !== attemptId) return undefined;
      coordinator.finish(attemptId, false);
      cancelUpdateRestart();
      return undefined;
    },
  };
}
