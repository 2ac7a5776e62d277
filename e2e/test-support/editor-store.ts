// The editor store behind the properties inspector, reached from the page. Tests read state back
// through it and set up what has no user road: large fixtures (many clips, tracks or effects at once),
// an edit behind an open modal dialog and a recording's layout request; what a user does in the window,
// they do through its controls. Benchmarks also seek, play and edit through it, to time the program alone.
import type { Page } from "playwright-core";
import type { EditOperation } from "../../src/model";
import type { RecordingLayoutRequest } from "../../src/ui/common/editor-state/operations/operation-records";

/**
 * Calls a store method with plain arguments; "state" reads one field of its state as JSON, and
 * "extendProject" adopts the working copy with the given members merged in (lists appended).
 */
export function editorStore(page: Page, call: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([method, parameters]) => {
      const element = document.querySelector('[aria-label="Editor properties"]') as (Element & Record<string, unknown>) | null;
      const key = element === null ? undefined : Object.keys(element).find((name) => name.startsWith("__reactFiber"));
      let fiber = key === undefined ? undefined : (element![key] as { memoizedProps?: { store?: Record<string, unknown> }; return?: unknown } | undefined);
      while (fiber !== undefined && fiber !== null && typeof fiber.memoizedProps?.store?.selectClip !== "function") fiber = fiber.return as typeof fiber;
      const store = fiber?.memoizedProps?.store as Record<string, (...values: unknown[]) => unknown> & { getState(): Record<string, unknown> };
      if (method === "state") return JSON.parse(JSON.stringify(store.getState()[parameters[0] as string] ?? null)) as unknown;
      if (method === "extendProject") {
        const project = (store as unknown as { view: { project: Record<string, unknown> } }).view.project;
        const merged: Record<string, unknown> = { ...project };
        for (const [member, value] of Object.entries(parameters[0] as Record<string, unknown>)) {
          merged[member] = Array.isArray(value) && Array.isArray(project[member]) ? [...(project[member] as unknown[]), ...value] : value;
        }
        store.applyProjectChange!(merged);
        return null;
      }
      store[method as string]!(...(parameters as unknown[]));
      return null;
    },
    [call, args] as const,
  );
}

/**
 * Makes `edit`, or undoes the last edit, behind the open modal dialog, for a test of the dialog's
 * guard against a project changed under it. No road changes it there: the dialog holds the window's
 * keys and clicks, and a revision the automation service saves meanwhile is held back as pending.
 */
export function editBehindDialog(page: Page, edit: EditOperation | "undo"): Promise<unknown> {
  return edit === "undo" ? editorStore(page, "undoRedoEdit") : editorStore(page, "applyEditorEdit", edit);
}

/**
 * Asks for the layout picker of a recording, as a captured take does when it lands; asked again while
 * the picker is open, it changes the clips under it. The window has no road to either without recording.
 */
export function requestRecordingLayout(page: Page, request: RecordingLayoutRequest): Promise<unknown> {
  return editorStore(page, "commit", { layout: { recordingLayout: request } });
}
