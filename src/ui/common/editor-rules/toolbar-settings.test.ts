/*
 * Checks the toolbar's item table, the clean-up of stored settings, single moves, and how the
 * editor store loads and saves them. Stored text passes a length check, JSON parsing and a shape
 * check before its ids are filtered, and a failure at one of these steps gives the defaults. Ids
 * the stored order does not name are added at its end and hidden, so a parsed order holds each
 * table item once. The last suite runs the same functions through EditorStore with storage that
 * throws.
 */
import { describe, expect, test } from "vitest";
import { EditorStore } from "../editor-state/editor-store";
import { fakeProjectsBridge } from "../editor-state/test-support/fake-projects-bridge";
import { failingStorage, memoryStorage } from "../editor-state/test-support/storage-fixtures";
import {
  defaultToolbarSettings,
  moveToolbarItem,
  parseToolbarSettings,
  sanitizeToolbarIds,
  timelineToolbarItems,
  TOOLBAR_SAVE_FAILED,
  toolbarSettingsKey,
} from "./toolbar-settings";
import type { WindowStorage } from "../editor-state/window-storage";

describe("toolbar items and settings", () => {
  test("the table holds 20 items, the command rows labelled from the command table", () => {
    expect(timelineToolbarItems.map((item) => item.id)).toHaveLength(20);
    // Three timeline rows come first, so the nine command rows take indexes 3 to 11 and the
    // flexible space follows at 12.
    expect(timelineToolbarItems[3]).toEqual({ id: "clip.split", label: "Split at playhead", command: "clip.split" });
    expect(timelineToolbarItems[7]).toEqual({ id: "clip.delete", label: "Delete clips", command: "clip.delete" });
    expect(timelineToolbarItems.filter((item) => item.command !== undefined)).toHaveLength(9);
    expect(timelineToolbarItems[12]).toEqual({ id: "toolbar.space", label: "Flexible space" });
  });

  test("defaults are a new record each call", () => {
    const first = defaultToolbarSettings();
    // Changing the first record must not reach the next one; an order array shared between calls
    // would have 19 entries below.
    first.order.pop();
    expect(defaultToolbarSettings().order).toHaveLength(20);
    expect(defaultToolbarSettings()).toMatchObject({ version: 1, hidden: [] });
  });

  // The list is cut to 200 entries before unknown ids are dropped. In the second row 200 unknown
  // ids use up that window, so the valid id at index 200 is not read and the result is empty.
  test.each([
    ["a repeat keeps its first place, unknown ids dropped", ["clip.copy", "nope", "clip.split", "clip.copy", 7], ["clip.copy", "clip.split"]],
    ["only the first 200 entries count", [...Array<string>(200).fill("nope"), "clip.split"], []],
    ["not a list", "clip.split", []],
  ])("sanitize: %s", (_name, list, expected) => {
    expect(sanitizeToolbarIds(list)).toEqual(expected);
  });

  test("moves swap two places; at either end or for an unknown id the same record comes back", () => {
    const settings = { ...defaultToolbarSettings(), hidden: ["clip.copy"] };
    // Index 0 moved by -1 and index 19 moved by 1 both leave the order. For "nope" indexOf gives
    // -1, and -1 + 1 is the valid index 0, so only the check on the starting index stops that
    // move.
    for (const [id, delta] of [
      ["timeline.ripple", -1],
      ["track.add-audio", 1],
      ["nope", 1],
    ] as const) {
      // toBe asks for the same object and not an equal copy, so a caller can tell by identity that
      // nothing moved.
      expect(moveToolbarItem(settings, id, delta)).toBe(settings);
    }
    const moved = moveToolbarItem(settings, settings.order[4] as string, 1);
    expect(moved.order.slice(3, 7)).toEqual(["clip.split", "clip.paste", "clip.copy", "clip.duplicate"]);
    // Only the order array is copied for a move. The hidden list is carried over by reference, and
    // the record passed in keeps its old order.
    expect(moved.hidden).toBe(settings.hidden);
    expect(settings.order[4]).toBe("clip.copy");
  });
});

describe("reading stored toolbar settings", () => {
  const ids = timelineToolbarItems.map((item) => item.id);
  const stored = (order: unknown[], hidden: unknown[] = []) => JSON.stringify({ version: 1, order, hidden });

  // Trailing spaces are valid JSON whitespace, so the padded text is refused for its length alone.
  test.each([
    ["nothing stored", undefined],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["another version", JSON.stringify({ version: 2, order: ids, hidden: [] })],
    ["order not a list", JSON.stringify({ version: 1, order: "clip.split", hidden: [] })],
    ["more than 30,000 characters", stored(ids, []).padEnd(30_001, " ")],
  ])("%s gives the defaults", (_name, text) => {
    expect(parseToolbarSettings(text)).toEqual(defaultToolbarSettings());
  });

  test("30,000 characters still parse", () => {
    // The order is reversed because a fallback to the defaults would otherwise look the same as a
    // successful parse.
    const text = stored([...ids].reverse()).padEnd(30_000, " ");
    expect(parseToolbarSettings(text).order).toEqual([...ids].reverse());
  });

  test("unknown ids and numbers dropped; a missing id appended to the order and hidden", () => {
    // "clip.merge" and 7 are dropped, which leaves 19 known ids. The absent "track.add-audio" is
    // appended, and as it is also last in the table the result equals the table order.
    const order = ["clip.merge", 7, ...ids.filter((id) => id !== "track.add-audio")];
    expect(parseToolbarSettings(stored(order, ["clip.copy"]))).toEqual({ version: 1, order: ids, hidden: ["clip.copy", "track.add-audio"] });
  });

  test("only the first 200 entries are read, repeats keep their first place", () => {
    // The first 200 entries are all "clip.split", so the ids from index 230 on are not read. One
    // id remains, and the other 19 are appended in table order.
    const order = [...Array<string>(230).fill("clip.split"), "timeline.ripple", ...ids.slice(1)];
    expect(order).toHaveLength(250);
    const parsed = parseToolbarSettings(stored(order, ["clip.copy", "clip.copy", "timeline.snap"]));
    expect(parsed.order).toEqual(["clip.split", ...ids.filter((id) => id !== "clip.split")]);
    // The hidden list keeps its stored ids first, then takes the appended ones. "clip.copy" and
    // "timeline.snap" are in both lists, and the Set keeps each at its first place.
    expect(parsed.hidden).toEqual(["clip.copy", "timeline.snap", ...ids.filter((id) => !["clip.split", "clip.copy", "timeline.snap"].includes(id))]);
  });

  test("moves at both ends of the order", () => {
    const settings = defaultToolbarSettings();
    expect(moveToolbarItem(settings, "timeline.placement", -1).order.slice(0, 2)).toEqual(["timeline.placement", "timeline.ripple"]);
    expect(moveToolbarItem(settings, "timeline.ripple", 1).order.indexOf("timeline.ripple")).toBe(1);
    expect(moveToolbarItem(settings, "track.add-audio", -1).order.slice(-2)).toEqual(["track.add-audio", "track.add-video"]);
  });
});

describe("the editor's toolbar settings", () => {
  // The restore promise does not settle, so no project arrives and these tests see only what the
  // store takes from storage.
  const storeWith = (storage: WindowStorage) =>
    new EditorStore({ bridge: fakeProjectsBridge({ restore: () => new Promise(() => undefined) }).bridge, storage });

  test("unavailable storage gives all 20 items in table order", () => {
    const store = storeWith(failingStorage());
    expect(store.getState().toolbarSettings).toEqual(defaultToolbarSettings());
    store.destroy();
  });

  test("a failed write keeps the new settings and reports it; the next stored save clears it", () => {
    const storage = memoryStorage();
    let refuse = true;
    // The flag is read at each write, so one store can fail first and succeed later, while reads
    // go through to the memory storage throughout.
    const flaky: WindowStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        if (refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        storage.setItem(key, value);
      },
    };
    const store = storeWith(flaky);
    const hidden = { ...defaultToolbarSettings(), hidden: ["timeline.snap"] };
    store.saveToolbarSettings(hidden);
    // The error text stands beside the new settings: a refused write does not roll the state back.
    expect(store.getState()).toMatchObject({ toolbarSettings: hidden, toolbarError: TOOLBAR_SAVE_FAILED });
    refuse = false;
    store.saveToolbarSettings(hidden);
    expect(store.getState().toolbarError).toBe("");
    // The stored text is the whole record, version included, which parseToolbarSettings needs to
    // accept it on the next read.
    expect(JSON.parse(storage.entries.get(toolbarSettingsKey) ?? "null")).toEqual(hidden);
    store.destroy();
  });
});
