/*
 * Checks the cursor controls from two sides: the markup they render for different capture records,
 * and the edit operation built from a partial style change. The second part also runs that
 * operation through the model's edit on a project and compares the clip's resulting record, so
 * both the merge and its acceptance are covered.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { clip, clipById, edit, fixtureMedia, project } from "../../../model/test-support/edit-fixtures";
import { captureSettings, recordingLink } from "../../../model/test-support/recording-fixtures";
import { CursorStyleControls } from "./cursor-style-controls";
import { cursorStyleOperation } from "./framing-rules";

/**
 * Leaves the `capture` key out when no record is given, instead of setting it to undefined.
 */
const screen = (capture?: Record<string, unknown>) => clip("s", "v1", 0, 30, { mediaId: "screen", ...(capture === undefined ? {} : { capture }) });
const render = (capture?: Record<string, unknown>) => renderToStaticMarkup(<CursorStyleControls clip={screen(capture)} apply={() => undefined} />);

describe("CursorStyleControls", () => {
  it.each([
    ["no capture record: nothing", undefined, { empty: true }],
    ["cursor off: both disabled, the default style", { cursor: false }, { disabled: 2, text: "Cursor size 1.0×", theme: "windows" }],
    ["cursor on: the stored style", { cursor: true, cursorStyle: { theme: "mint", size: 2.5 } }, { disabled: 0, text: "Cursor size 2.5×", theme: "mint" }],
  ] as const)("%s", (_name, capture, expected) => {
    const html = render(capture);
    // Ends the row without a record early: a component that returns null renders as an empty
    // string, with no controls to inspect.
    if ("empty" in expected) return expect(html).toBe("");
    // Two means the theme select and the size slider. `match` returns null when nothing is found,
    // hence the fallback to 0.
    expect(html.match(/disabled=""/g)?.length ?? 0).toBe(expected.disabled);
    expect(html).toContain(expected.text);
    // React's static markup puts `selected` on the option that equals the select's `value`, so
    // this reads the chosen theme.
    expect(html).toMatch(new RegExp(`<option value="${expected.theme}" selected="">`));
    expect(html).toContain(">macOS</option>");
  });

  it("merges the change into the capture record, which the model accepts", () => {
    const recorded = screen(captureSettings({ cursorStyle: { theme: "amber", size: 2 } }));
    const operation = cursorStyleOperation(recorded, { size: 0.5 });
    const merged = captureSettings({ cursorStyle: { theme: "amber", size: 0.5 } });
    expect(operation).toEqual({ type: "capture", id: "s", capture: merged });
    const media = fixtureMedia().map((entry) => (entry.id === "screen" ? { ...entry, recording: recordingLink("screen") } : entry));
    expect(clipById(edit(project({ media, clips: [recorded] }), operation), "s").capture).toEqual(merged);
    // A record without a style starts from the default one, so changing the theme alone gives size
    // 1.
    expect(cursorStyleOperation(screen({ cursor: true }), { theme: "linux" })).toMatchObject({ capture: { cursorStyle: { theme: "linux", size: 1 } } });
  });
});
