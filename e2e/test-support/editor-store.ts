// The editor store behind the properties inspector, reached from the page. For setting up large
// fixtures that have no user road (many clips, tracks or effects at once) and reading state back;
// what a user does in the window, tests do through its controls.
import type { Page } from "playwright-core";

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
