/*
 * Checks the name rules for saving a layout and the first markup of the layouts dialog. The dialog
 * is rendered to a static string, so effects and event handlers do not run, and the assertions see
 * its initial state: an empty name field and no message.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { WorkspacePreferences } from "../../common/editor-rules/workspace-layouts";
import { unsavedLayoutText } from "./use-workspace-layout";
import { layoutNameProblem, WorkspaceLayoutsDialog } from "./workspace-view-menu";

const layout = { library: 0.1, inspector: 0.1, timeline: 0.4 };
/**
 * The first preset is named "Edit", which the taken-name case relies on.
 */
const withPresets = (count: number): WorkspacePreferences => ({
  version: 1,
  layout,
  presets: Array.from({ length: count }, (_, i) => ({ id: `id${i}`, name: i === 0 ? "Edit" : `Layout ${i}`, layout })),
});
const none = () => undefined;

describe("layoutNameProblem", () => {
  // Names are compared trimmed and without case, so " edit " clashes with "Edit". Eleven saved
  // layouts leave one place; twelve leave none.
  it.each([
    ["   ", 1, "blank"],
    [" edit ", 1, "taken"],
    ["New", 12, "full"],
    [" New ", 11, ""],
  ])("%j with %i saved: %j", (name, count, problem) => {
    expect(layoutNameProblem(withPresets(count), name)).toBe(problem);
  });
});

describe("WorkspaceLayoutsDialog", () => {
  it("lists saved layouts with apply and delete names, or the empty sentence, and shows the storage alert", () => {
    const listed = renderToStaticMarkup(
      <WorkspaceLayoutsDialog preferences={withPresets(2)} save={none} change={none} storageError={unsavedLayoutText} close={none} />,
    );
    expect(listed).toContain(">Workspace layouts</h2>");
    expect(listed).toContain("Save this panel arrangement for any project on this computer.");
    expect(listed).toContain('aria-label="Apply Edit"');
    expect(listed).toContain('aria-label="Delete Layout 1"');
    expect(listed).toContain(`<p role="alert">${unsavedLayoutText}</p>`);
    // The button is disabled because the name starts empty, which counts as blank.
    expect(listed).toMatch(/<button type="submit" disabled="">Save current layout/);
    const empty = renderToStaticMarkup(<WorkspaceLayoutsDialog preferences={withPresets(0)} save={none} change={none} storageError="" close={none} />);
    expect(empty).toContain("No saved layouts yet. Resize the panels, then save your arrangement here.");
    // The notice must appear even though the empty name is itself reported as blank, not as full.
    const full = renderToStaticMarkup(<WorkspaceLayoutsDialog preferences={withPresets(12)} save={none} change={none} storageError="" close={none} />);
    expect(full).toContain("You have 12 saved layouts. Delete one to save another.");
  });
});
