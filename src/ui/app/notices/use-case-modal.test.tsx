/*
 * Tests the survey dialog as static markup and its storing function against a fake window. The
 * markup test needs no window, because server rendering doesn't run effects and so sends no usage
 * event. The storing test installs a new fake window for each of its three situations, and the
 * code under test finds its bridge and local storage there at call time.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { storeUseCaseAnswer, USE_CASE_OPTIONS, UseCaseModal } from "./use-case-modal";

const globals = globalThis as unknown as { window?: Record<string, unknown> };

// Removes the fake window even when a test fails halfway, so it can't leak into the next one.
afterEach(() => delete globals.window);

/**
 * Returns the map and the list that the fake fills, so a test can look at what was stored and
 * reported. With an undefined bridge, no trackEvent is added either.
 */
function fakeWindow(bridge: Record<string, unknown> | undefined) {
  const stored = new Map<string, string>();
  const events: [string, unknown][] = [];
  globals.window = {
    trimora: bridge && { ...bridge, trackEvent: async (name: string, properties: unknown) => void events.push([name, properties]) },
    localStorage: { setItem: (key: string, value: string) => void stored.set(key, value) },
  };
  return { stored, events };
}

describe("the use-case question", () => {
  it("offers the five answers in order, none selected, and Submit waits for one", () => {
    const markup = renderToStaticMarkup(<UseCaseModal isOpen onClose={() => undefined} onSubmit={() => undefined} />);
    expect(USE_CASE_OPTIONS.map((o) => o.value)).toEqual(["youtube", "online_course", "podcast", "client_work", "personal_project"]);
    // Five matches with this ending also prove that none of the options starts out selected.
    const labels = [...markup.matchAll(/aria-label="([^"]+) - not selected"/g)].map((m) => m[1]);
    expect(labels).toEqual(["YouTube videos", "Online course", "Podcast", "Client work", "Personal project"]);
    expect(markup).toContain("Quick question");
    expect(markup).toContain("What are you editing?");
    // The pattern stays inside one tag and expects disabled before aria-label, so the order of the
    // button's attributes matters to it.
    expect(markup).toMatch(/<button[^>]*disabled=""[^>]*aria-label="Submit - select an option first"/);
    expect(markup).toContain('aria-label="Skip this question"');
    expect(renderToStaticMarkup(<UseCaseModal isOpen={false} onClose={() => undefined} onSubmit={() => undefined} />)).toBe("");
  });

  it("stores the answer through the main process, or in local storage without the method, then reports it", async () => {
    let marked = 0;
    // Counts calls; the empty map checked below shows that local storage isn't written as well.
    const withMethod = fakeWindow({ markUseCaseSubmitted: async () => void marked++ });
    await storeUseCaseAnswer("podcast");
    expect(marked).toBe(1);
    expect(withMethod.stored.size).toBe(0);
    expect(withMethod.events).toEqual([["use_case_submitted", { use_case: "podcast" }]]);

    const without = fakeWindow({});
    await storeUseCaseAnswer("skipped");
    expect(without.stored.get("hushreel-use-case-submitted")).toBe("true");
    expect(without.events).toEqual([["use_case_submitted", { use_case: "skipped" }]]);

    // A rejected save must neither reject storeUseCaseAnswer nor hold back the usage event.
    const failing = fakeWindow({ markUseCaseSubmitted: async () => Promise.reject(new Error("disk full")) });
    await storeUseCaseAnswer("youtube");
    expect(failing.events).toEqual([["use_case_submitted", { use_case: "youtube" }]]);
  });
});
