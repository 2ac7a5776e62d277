/*
 * Checks the timeline toolbar's item table and the functions over its settings, then how the
 * editor store loads and saves those settings. The first group works on plain records and compares
 * identity where a call must not make a copy. The second builds an EditorStore over a fake bridge
 * and a storage double, and reads the outcome from the store's state. Both store tests end by
 * destroying their store.
 */
import { describe, expect, test } from "vitest";
import { EditorStore } from "./editor-store";
import { fakeProjectsBridge } from "./test-support/fake-projects-bridge";
import { failingStorage, memoryStorage } from "./test-support/storage-fixtures";
import {
  defaultToolbarSettings,
  moveToolbarItem,
  sanitizeToolbarIds,
  timelineToolbarItems,
  TOOLBAR_SAVE_FAILED,
  toolbarSettingsKey,
} from "./toolbar-settings";
import type { WindowStorage } from "./window-storage";

describe("toolbar items and settings", () => {
  test("the table holds 20 items, the command rows labelled from the command table", () => {
    expect(timelineToolbarItems.map((item) => item.id)).toHaveLength(20);
    expect(timelineToolbarItems[3]).toEqual({ id: "clip.split", label: "Split at playhead", command: "clip.split" });
    expect(timelineToolbarItems[7]).toEqual({ id: "clip.delete", label: "Delete clips", command: "clip.delete" });
    expect(timelineToolbarItems.filter((item) => item.command !== undefined)).toHaveLength(9);
    expect(timelineToolbarItems[12]).toEqual({ id: "toolbar.space", label: "Flexible space" });
  });

  test("defaults are a new record each call", () => {
    const first = defaultToolbarSettings();
    // Shortens the first record's own array; if the calls shared one, the next call would show 19
    // ids.
    first.order.pop();
    expect(defaultToolbarSettings().order).toHaveLength(20);
    expect(defaultToolbarSettings()).toMatchObject({ version: 1, hidden: [] });
  });

  test.each([
    ["a repeat keeps its first place, unknown ids dropped", ["clip.copy", "nope", "clip.split", "clip.copy", 7], ["clip.copy", "clip.split"]],
    ["only the first 200 entries count", [...Array<string>(200).fill("nope"), "clip.split"], []],
    ["not a list", "clip.split", []],
  ])("sanitize: %s", (_name, list, expected) => {
    // In the 200-entry row the known id is entry 201, so the limit must apply to the raw list;
    // dropping unknown ids first would let clip.split through.
    expect(sanitizeToolbarIds(list)).toEqual(expected);
  });

  test("moves swap two places; at either end or for an unknown id the same record comes back", () => {
    const settings = { ...defaultToolbarSettings(), hidden: ["clip.copy"] };
    // The first id has to lead the default order and the second has to end it, or these moves
    // would swap something.
    for (const [id, delta] of [["timeline.ripple", -1], ["track.add-audio", 1], ["nope", 1]] as const) {
      expect(moveToolbarItem(settings, id, delta)).toBe(settings);
    }
    const moved = moveToolbarItem(settings, settings.order[4] as string, 1);
    // Index 4 (clip.copy) trades places with index 5 (clip.paste); the slice takes in a neighbour
    // on each side to show they stay put.
    expect(moved.order.slice(3, 7)).toEqual(["clip.split", "clip.paste", "clip.copy", "clip.duplicate"]);
    expect(moved.hidden).toBe(settings.hidden);
    expect(settings.order[4]).toBe("clip.copy");
  });
});

describe("the editor's toolbar settings", () => {
  // The restore promise never settles, so no restored project can change the state during a test.
  const storeWith = (storage: WindowStorage) => new EditorStore({ bridge: fakeProjectsBridge({ restore: () => new Promise(() => undefined) }).bridge, storage });

  test("unavailable storage gives all 20 items in table order", () => {
    const store = storeWith(failingStorage());
    expect(store.getState().toolbarSettings).toEqual(defaultToolbarSettings());
    store.destroy();
  });

  test("a failed write keeps the new settings and reports it; the next stored save clears it", () => {
    const storage = memoryStorage();
    let refuse = true;
    const flaky: WindowStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        // The flag is read on each write, so one store meets first a refusing and then a working
        // storage.
        if (refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        storage.setItem(key, value);
      },
    };
    const store = storeWith(flaky);
    const hidden = { ...defaultToolbarSettings(), hidden: ["timeline.snap"] };
    store.saveToolbarSettings(hidden);
    expect(store.getState()).toMatchObject({ toolbarSettings: hidden, toolbarError: TOOLBAR_SAVE_FAILED });
    refuse = false;
    store.saveToolbarSettings(hidden);
    expect(store.getState().toolbarError).toBe("");
    // A missing entry parses to null and fails the comparison, instead of making JSON.parse throw.
    expect(JSON.parse(storage.entries.get(toolbarSettingsKey) ?? "null")).toEqual(hidden);
    store.destroy();
  });
});
