/*
 * Renders the Home screen to a markup string and checks its text and buttons, without a browser
 * document. Effects do not run in this kind of rendering, so no bridge is needed and nothing
 * loads. Most of the cases feed HomeView a hand-made list state through `render`, and `buttons`
 * reduces the markup to names and disabled flags. HomeScreen itself is rendered only in its hidden
 * state.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { HomeScreen, HomeView, type HomeViewProps } from "./home-screen";
import { INITIAL_RECENT_LIST, type RecentListState } from "./recent-list";
import type { RecentProjectListing } from "../../../model/recent-project-records";

/**
 * 4503 seconds are 75 × 60 + 3, so the badge must read "75:03", with the minutes not folded into
 * hours.
 */
const saved: RecentProjectListing = {
  filePath: "/p/Talk.hushreel",
  name: "Talk",
  duration: 4503,
  lastUsed: 0,
  modifiedAt: Date.UTC(2026, 2, 5, 12),
  missing: false,
};
/**
 * The zero date is not drawn, because a missing entry shows "Project file not found" in its place.
 */
const gone: RecentProjectListing = { filePath: "/p/Old.hushreel", name: "Old", duration: 59, lastUsed: 0, modifiedAt: 0, missing: true };
const idle = () => undefined;

/**
 * The initial list state is loading, so `loading` is switched off first; `list` is spread after it
 * and can switch it on again. `props` comes last and overrides any default, including the
 * handlers.
 */
function render(list: Partial<RecentListState>, props: Partial<HomeViewProps> = {}) {
  return renderToStaticMarkup(
    <HomeView
      list={{ ...INITIAL_RECENT_LIST, loading: false, ...list }}
      disabled={false}
      resumeName={undefined}
      onResume={idle}
      onSilences={idle}
      onRequest={idle}
      onRetry={idle}
      onForget={idle}
      {...props}
    />,
  );
}

/** Each button as its accessible name (label, else text) and whether it is disabled. */
function buttons(markup: string): [string, boolean][] {
  // The short match up to the next closing tag works because buttons are not nested and React
  // writes the markup without line breaks, which the dot would not match.
  return [...markup.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attributes, inner]) => {
    const label = /aria-label="([^"]*)"/.exec(attributes!)?.[1];
    // Removing the tags joins neighbouring texts without a space, hence expected names such as
    // "RecordCapture your screen, camera and audio."
    const text = inner!.replace(/<[^>]+>/g, "").trim();
    // React writes a true `disabled` as an empty attribute. The leading space keeps a longer name
    // such as `aria-disabled` from matching.
    return [label ?? text, / disabled=""/.test(attributes!)];
  });
}

describe("the Home screen's layout", () => {
  it("lists the cards in order with badge, date, path and the missing entry's own buttons", () => {
    const markup = render({ entries: [saved, gone] });
    // Compares order as well as content: three workflows, Open project, two buttons for the
    // present file and three for the missing one.
    expect(buttons(markup)).toEqual([
      ["RecordCapture your screen, camera and audio.", false],
      ["EditStart a new project. Build your timeline.", false],
      ["Remove silencesTrim the pauses from a video or audio file.", false],
      ["Open project", false],
      ["Open Talk", false],
      ["Remove Talk from recent projects", false],
      ["Open Old", true],
      ["Locate project", false],
      ["Remove Old from recent projects", false],
    ]);
    expect(markup).toContain('aria-label="Start a workflow"');
    expect(markup).toContain("75:03");
    expect(markup).toContain("0:59");
    // Only the year is checked, because the view passes no locale and the order of day and month
    // depends on the machine.
    expect(markup).toMatch(/Saved [^<]*2026/);
    expect(markup).toContain("Project file not found");
    expect(markup).toContain('title="/p/Talk.hushreel">/p/Talk.hushreel<');
    expect(markup).toContain('title="Remove from list; keep files"');
    expect(markup).not.toContain("Your projects will appear here");
  });

  it("offers Continue editing only with a resumable project, and disables every button while disabled", () => {
    expect(render({ entries: [] })).not.toContain("Continue editing");
    const markup = render({ entries: [saved, gone], error: "zz unmatched" }, { resumeName: "Talk", disabled: true });
    expect(markup).toContain("Continue editing <strong>Talk</strong>");
    const all = buttons(markup);
    // The nine buttons of the test above plus Continue editing and Retry. The count also keeps the
    // next check from passing on an empty list.
    expect(all.length).toBe(11);
    expect(all.filter(([, disabled]) => !disabled)).toEqual([]);
  });

  it.each([
    ["loading", { loading: true }, ["Loading recent projects…"], ["Your projects will appear here", 'role="alert"']],
    [
      "empty",
      {},
      ["Your projects will appear here", "Open a .hushreel file or save your first edit to get started."],
      ["Loading recent projects", 'role="alert"'],
    ],
    [
      "failed with entries kept",
      { error: "zz unmatched", entries: [saved] },
      ["Recent projects couldn’t be loaded. Try again.", ">Retry<", "Open Talk"],
      ["Your projects will appear here", "Loading recent projects"],
    ],
  ])("when %s", (_case, list, present, absent) => {
    // The failed case shows that the alert and the kept cards appear together, and that the
    // unknown error text is replaced by a sentence of the screen's own.
    const markup = render(list);
    for (const text of present) expect(markup).toContain(text);
    for (const text of absent) expect(markup).not.toContain(text);
  });

  it("draws nothing while hidden", () => {
    const markup = renderToStaticMarkup(
      <HomeScreen visible={false} disabled={false} currentProject={null} onResume={idle} onSilences={idle} onRequest={idle} />,
    );
    expect(markup).toBe("");
  });
});
