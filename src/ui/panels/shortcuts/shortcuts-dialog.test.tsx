/*
 * Covers the shortcut dialog's text rules and its first render. The rules are tested as plain
 * functions: bindings become comma-joined texts, edited texts become bindings or a message, and a
 * search picks the groups to show. The render test uses static markup, so it sees only the initial
 * state, with no effects or events.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { CHORD_FAILURE } from "../../common/shortcuts/shortcut-settings";
import { bindingsFromTexts, defaultShortcutTexts, shortcutTexts, ShortcutsDialog, shownShortcutGroups } from "./shortcuts-dialog";

const none = () => undefined;

describe("the shortcut texts", () => {
  // Commands without an override show their defaults, and one without a chord shows an empty text.
  // On the way back, " ctrl+shift+x ,  f2" is trimmed and normalized to "Mod+Shift+X" and "F2".
  test("each command's list joined by commas; a blank text unbinds, every command gets an entry", () => {
    const texts = shortcutTexts({ "clip.split": ["Mod+K"] });
    expect([texts["clip.split"], texts["history.redo"], texts["clip.delete"]]).toEqual(["Mod+K", "Mod+Shift+Z, Mod+Y", ""]);
    const result = bindingsFromTexts({ ...defaultShortcutTexts(), "clip.split": "  ", "clip.merge": " ctrl+shift+x ,  f2" });
    expect(result).toMatchObject({ bindings: { "clip.split": [], "clip.merge": ["Mod+Shift+X", "F2"], "playback.toggle": ["Space"] } });
    expect(Object.keys((result as { bindings: object }).bindings)).toHaveLength(Object.keys(defaultShortcutTexts()).length);
  });

  // "S," splits into "S" and an empty chord, which is refused. "S" alone is a proper chord but
  // already belongs to the split command by default.
  test.each([
    ["a trailing comma", { "clip.split": "S," }, CHORD_FAILURE],
    ["a shared chord", { "clip.group": "S" }, "S conflicts with Split at playhead."],
  ])("%s gives its message", (_name, change, message) => {
    expect(bindingsFromTexts({ ...defaultShortcutTexts(), ...change })).toEqual({ message });
  });

  // "  MOD+Y " finds History through the chord text of redo, which shows that the search is
  // trimmed, ignores case and covers chords as well as labels.
  test.each([
    ["bookmark", ["Bookmarks"]],
    ["  MOD+Y ", ["History"]],
    ["frame", ["Playback"]],
    ["zzz", []],
  ])("the search %j shows %o", (search, groups) => {
    expect(shownShortcutGroups(search, defaultShortcutTexts()).map((group) => group.title)).toEqual(groups);
  });

  test("all groups show in display order with an empty search", () => {
    expect(shownShortcutGroups("", defaultShortcutTexts()).map((group) => [group.title, group.commands.length])).toEqual([
      ["Project files", 5],
      ["Playback", 3],
      ["History", 2],
      ["Work area", 3],
      ["Clips and selections", 11],
      ["Bookmarks", 3],
    ]);
  });
});

test("the dialog shows each command's text in its labelled field", () => {
  const html = renderToStaticMarkup(<ShortcutsDialog bindings={{ "clip.split": ["Mod+Shift+X"] }} close={none} apply={none} />);
  expect(html).toContain('aria-label="Shortcut for Split at playhead" value="Mod+Shift+X"');
  expect(html).toContain('aria-label="Search shortcuts" placeholder="Search by action or key"');
  expect(html).toContain('<section aria-label="Bookmarks"><h3>Bookmarks</h3>');
  // The pattern spells out the whole tag, so a disabled save button would not match.
  expect(html).toMatch(/<button type="submit" class="primary">Save shortcuts<\/button>/);
});
