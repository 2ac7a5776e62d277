/*
 * Drives an `EditorStore` through commands and key presses and checks the state that results, with
 * a fake projects bridge, in-memory storage and fake timers in place of the real ones. `start`
 * builds a store that has already restored a document, and each test acts on its own store. The
 * first group covers bookmarks, playback, editing, saving and importing, largely as a table of
 * named `run` functions. The second covers how shortcut bindings are loaded, saved and shown. One
 * test calls `selectionDeleteOperation` directly, without a store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ProjectDocument } from "../../../model";
import type { Bookmark } from "../../../model/project-types";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { selectionDeleteOperation } from "./command-edits";
import { SHORTCUTS_KEY } from "./editor-commands";
import { EditorStore } from "./editor-store";
import { fakeElement, keyDown } from "./test-support/fake-elements";
import { fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { failingStorage, memoryStorage } from "./test-support/storage-fixtures";
import type { WindowStorage } from "./window-storage";

/**
 * Clip a covers frames 0 to 60 and clip b 100 to 150, so the project ends at 150 with a gap in
 * between. The playhead numbers in the tests rest on this.
 */
const TWO_CLIPS = project({ clips: [clip("a", "v1", 0, 60), clip("b", "v1", 100, 50)] });

/**
 * Builds a visible store with `document` restored. The returned `state` and `bookmarks` are
 * functions, so each call reads the store as it is at that moment.
 */
async function start(document: ProjectDocument = TWO_CLIPS, options: { storage?: WindowStorage; platform?: string } = {}) {
  const fake = fakeProjectsBridge({
    restore: () => viewOf(document),
    checkpoint: () => undefined,
    save: (doc) => viewOf(doc, { filePath: "/p/talk.hushreel" }),
  });
  let ids = 0;
  const store = new EditorStore({
    bridge: fake.bridge,
    storage: options.storage ?? memoryStorage(),
    // Counts up from id-1, so tests can predict the id of a new bookmark.
    randomId: () => `id-${++ids}`,
    platform: options.platform ?? "Linux x86_64",
  });
  store.setVisible(true);
  // Advancing by 0 ms runs the timers that are due and lets pending promises settle, so the
  // restored document is there before a test uses the store.
  await vi.advanceTimersByTimeAsync(0);
  const state = () => store.getState();
  const bookmarks = () => (store.view!.project.bookmarks ?? []).map((bookmark) => [bookmark.frame, bookmark.label]);
  return { store, fake, state, bookmarks };
}

/**
 * By default the frames wrap at 150, the length of `TWO_CLIPS`; `at` sets other positions.
 */
const marks = (count: number, at = (index: number) => index % 150): Bookmark[] =>
  Array.from({ length: count }, (_, index) => ({ id: `b${index}`, frame: at(index), label: `B ${index}` }));

// Has to come before `start`, which advances the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("commands", () => {
  test.each([
    {
      name: "M adds Mark 1 at the playhead and M again removes it",
      async run() {
        const { store, bookmarks } = await start();
        store.seekPlayhead(12);
        store.dispatchEditorCommand("bookmark.toggle");
        expect(bookmarks()).toEqual([[12, "Mark 1"]]);
        expect(store.view!.project.bookmarks![0]!.id).toBe("id-1");
        store.dispatchEditorCommand("bookmark.toggle");
        expect(bookmarks()).toEqual([]);
      },
    },
    {
      name: "toggle removes a bookmark at the playhead of a project with 500 of them; elsewhere it adds none",
      async run() {
        // Only the first bookmark sits on frame 7; the other 499 fall on frames 8 to 147, several
        // to a frame. Frame 5 is therefore free.
        const { store, bookmarks } = await start(project({ clips: TWO_CLIPS.clips, bookmarks: marks(500, (index) => (index === 0 ? 7 : 8 + (index % 140))) }));
        store.seekPlayhead(7);
        store.dispatchEditorCommand("bookmark.toggle");
        expect(bookmarks()).toHaveLength(499);
        expect(bookmarks().some(([frame]) => frame === 7)).toBe(false);
        // With 499 left there is room for one more, so the same command adds a bookmark again and
        // the count is back at 500. At frame 5 the full list then blocks a new one.
        store.dispatchEditorCommand("bookmark.toggle");
        expect(bookmarks()).toHaveLength(500);
        store.seekPlayhead(5);
        store.dispatchEditorCommand("bookmark.toggle");
        expect(bookmarks()).toHaveLength(500);
        expect(bookmarks().some(([frame]) => frame === 5)).toBe(false);
      },
    },
    {
      name: "next after the last bookmark goes to the first; previous before the first to the last",
      async run() {
        // Bookmarks at 40, 60 and 80. From 90 there is no later one, so next wraps to 40; from 10
        // there is no earlier one, so previous wraps to 80.
        const { store, state } = await start(project({ clips: TWO_CLIPS.clips, bookmarks: marks(3, (index) => 40 + index * 20) }));
        store.seekPlayhead(90);
        store.dispatchEditorCommand("bookmark.next");
        expect(state().playhead).toBe(40);
        store.seekPlayhead(10);
        store.dispatchEditorCommand("bookmark.previous");
        expect(state().playhead).toBe(80);
      },
    },
    {
      name: "play from the end starts at 0; with looping on and the playhead before In it starts at In",
      async run() {
        const { store, state } = await start(project({ clips: TWO_CLIPS.clips, workArea: { inFrame: 30, outFrame: 90 } }));
        // Frame 150 is the end of the project. Looping is still off, so playback starts at 0 and
        // not at the In point 30.
        store.seekPlayhead(150);
        store.dispatchEditorCommand("playback.toggle");
        expect([state().playhead, state().playing]).toEqual([0, true]);
        store.dispatchEditorCommand("playback.toggle");
        expect(state().playing).toBe(false);
        store.setLoopWorkArea(true);
        store.seekPlayhead(10);
        const seeks = state().seekCounter;
        store.dispatchEditorCommand("playback.toggle");
        // The jump from 10 to In counts as one seek, hence the counter one higher than before.
        expect([state().playhead, state().playing, state().seekCounter]).toEqual([30, true, seeks + 1]);
      },
    },
    {
      name: "frame steps of 1 and of 10 with Shift stay within the project",
      async run() {
        const { store, state } = await start();
        store.dispatchEditorCommand("playback.frame-back");
        expect(state().playhead).toBe(0);
        // 145 plus 10 would be 155 and is held at 150. Going back 10 and then 1 gives 139.
        store.seekPlayhead(145);
        store.dispatchEditorCommand("playback.frame-forward", { shiftKey: true });
        expect(state().playhead).toBe(150);
        store.dispatchEditorCommand("playback.frame-back", { shiftKey: true });
        store.dispatchEditorCommand("playback.frame-back");
        expect(state().playhead).toBe(139);
      },
    },
    {
      name: "S splits the selection at the playhead; Ctrl+Z undoes it; nothing runs while hidden",
      async run() {
        const { store } = await start();
        store.selectClip("a");
        // Frame 30 lies inside clip a, so the split turns two clips into three.
        store.seekPlayhead(30);
        store.handleShortcutKey(keyDown("s"), false);
        expect(store.view!.project.clips).toHaveLength(3);
        store.handleShortcutKey(keyDown("z", { modifiers: ["ctrl"] }), false);
        expect(store.view!.project.clips).toHaveLength(2);
        store.setVisible(false);
        store.dispatchEditorCommand("clip.split");
        expect(store.view!.project.clips).toHaveLength(2);
      },
    },
    {
      name: "Ctrl+S in the project-name field saves; Ctrl+Z there leaves the undo alone",
      async run() {
        const { store, fake } = await start();
        store.selectClip("a");
        // Puts one step on the undo stack, so an undo that wrongly ran from the name field would
        // show as depth 0.
        store.dispatchEditorCommand("clip.duplicate");
        const nameField = fakeElement("input", { type: "text" });
        const undo = keyDown("z", { modifiers: ["ctrl"], target: nameField });
        store.handleShortcutKey(undo, false);
        // The key event is not prevented either, which leaves Ctrl+Z to the text field itself.
        expect([undo.prevented, store.undoDepth]).toEqual([false, 1]);
        const save = keyDown("s", { modifiers: ["ctrl"], target: nameField });
        store.handleShortcutKey(save, false);
        // Lets the pending save settle before its outcome is checked.
        await vi.advanceTimersByTimeAsync(0);
        expect(save.prevented).toBe(true);
        // One save call whose second argument is false, so it is a plain save and not a save under
        // a new name.
        expect(fake.callsOf("save").map(([, saveAs]) => saveAs)).toEqual([false]);
      },
    },
    {
      name: "Ctrl+C and Ctrl+V copy the selected clip and paste it at the playhead as one undo step",
      async run() {
        const { store, state } = await start();
        store.setSelection(["b"]);
        store.handleShortcutKey(keyDown("c", { modifiers: ["ctrl"] }), false);
        expect(state().clipboardNotice).toBe("1 clip copied");
        // Frame 200 is past the last clip, so the paste has free space and starts exactly there.
        store.seekPlayhead(200);
        store.handleShortcutKey(keyDown("v", { modifiers: ["ctrl"] }), false);
        // Pasted clips are appended to the list, so the new one comes third.
        const pasted = store.view!.project.clips[2]!;
        expect([pasted.startFrame, state().selection, state().clipboardNotice, store.undoDepth]).toEqual([200, [pasted.id], "1 clip pasted", 1]);
      },
    },
    {
      name: "Ctrl+I imports as one undo step",
      async run() {
        const { store, fake } = await start();
        const imported = { ...TWO_CLIPS, revision: 8, clips: [...TWO_CLIPS.clips, clip("c", "v1", 150, 30)] };
        // The bridge answers with the whole document after the import, not with the new media
        // alone. The store takes it over as one undo step and does not count it as unsaved.
        fake.handlers.importMedia = () => viewOf(imported);
        store.handleShortcutKey(keyDown("i", { modifiers: ["ctrl"] }), false);
        await vi.advanceTimersByTimeAsync(0);
        expect(fake.callsOf("importMedia")).toHaveLength(1);
        expect([store.view!.project.clips.length, store.undoDepth, store.getState().dirty]).toEqual([3, 1, false]);
      },
    },
    {
      name: "deleting a selected adjustment layer waits for no hidden check, but for the job",
      async run() {
        const layer = {
          version: 1 as const,
          id: "adj",
          name: "Look",
          scope: { kind: "tracks-below" },
          startFrame: 0,
          endFrame: 60,
          inFrame: 0,
          speed: 1,
          enabled: true,
          visualEffects: { version: 1, items: [] },
        };
        const { store } = await start({ ...TWO_CLIPS, adjustments: [layer as never] });
        store.selectAdjustmentLayer({ id: "adj" });
        // Unlike the split above, this deletion has to work while the store is hidden.
        store.setVisible(false);
        store.dispatchEditorCommand("selection.delete");
        expect(store.view!.project.adjustments ?? []).toEqual([]);
      },
    },
  ])("$name", async ({ run }) => {
    await run();
  });

  test("Delete with a zoom selected removes only that zoom", () => {
    const zooms = [
      { id: "z1", start: 0, end: 1 },
      { id: "z2", start: 2, end: 3 },
    ];
    const document = { ...TWO_CLIPS, clips: [{ ...clip("a", "v1", 0, 60), effects: { zooms } }, clip("b", "v1", 100, 50)] };
    const selection = {
      selection: ["a"],
      selectedEffect: { clip: "a", zoom: "z2" },
      selectedAnimation: null,
      selectedAudioEffect: null,
      selectedAdjustment: null,
      inspectorTab: "clip" as const,
    };
    // The operation carries the zooms that remain, here z1 alone, rather than the id of the
    // removed one. Without a selected effect the same selection deletes the clip itself.
    expect(selectionDeleteOperation(document, selection)).toEqual({ type: "effects", id: "a", effects: { zooms: [zooms[0]] } });
    expect(selectionDeleteOperation(document, { ...selection, selectedEffect: null })).toEqual({ type: "delete", ids: ["a"] });
  });
});

describe("shortcut settings", () => {
  test("a stored record that cannot be read gives the alert and the defaults; a readable one applies", async () => {
    // The record is valid JSON, but its version 2 is not supported, so its bindings are ignored
    // and both default keys for the split stay active.
    const { store, state } = await start(TWO_CLIPS, { storage: memoryStorage({ [SHORTCUTS_KEY]: '{"version":2,"bindings":{}}' }) });
    expect(state().shortcutAlert).toBe("Stored shortcuts could not be loaded; defaults are active. Unsupported shortcut settings.");
    expect(store.bindingLabel("clip.split")).toBe("S / Ctrl+B");
    const stored = await start(TWO_CLIPS, { storage: memoryStorage({ [SHORTCUTS_KEY]: '{"version":1,"bindings":{"clip.split":["ctrl+k"]}}' }) });
    // A stored lower-case ctrl+k is shown as Ctrl+K.
    expect([stored.state().shortcutAlert, stored.store.bindingLabel("clip.split")]).toEqual(["", "Ctrl+K"]);
  });

  test("saved bindings apply at once and clear the alert; a failed write keeps the old ones", async () => {
    // This text is not JSON, so the store starts with the alert that saving has to clear.
    const storage = memoryStorage({ [SHORTCUTS_KEY]: "x" });
    const { store, state } = await start(TWO_CLIPS, { storage });
    store.selectClip("a");
    store.seekPlayhead(30);
    store.saveShortcutBindings({ "clip.split": ["Mod+K"] });
    // Only the changed command is written, in the form it was given, under version 1.
    expect(JSON.parse(storage.entries.get(SHORTCUTS_KEY)!)).toEqual({ version: 1, bindings: { "clip.split": ["Mod+K"] } });
    expect(state().shortcutAlert).toBe("");
    // The new list replaces the default keys instead of adding to them, so S no longer splits and
    // the count stays at 2.
    store.handleShortcutKey(keyDown("s"), false);
    expect(store.view!.project.clips).toHaveLength(2);
    // Mod+K answers to the Meta key here although the platform is Linux.
    store.handleShortcutKey(keyDown("k", { modifiers: ["meta"] }), false);
    expect(store.view!.project.clips).toHaveLength(3);

    const failing = await start(TWO_CLIPS, { storage: failingStorage() });
    // The write error reaches the caller, and the label afterwards shows that the default bindings
    // were not replaced.
    expect(() => failing.store.saveShortcutBindings({ "clip.split": [] })).toThrow();
    expect(failing.store.bindingLabel("clip.split")).toBe("S / Ctrl+B");
  });

  // The same binding is labelled Cmd or Ctrl depending on the platform string given to the store.
  test.each([
    { platform: "MacIntel", title: "Save project (Cmd+S)" },
    { platform: "Linux x86_64", title: "Save project (Ctrl+S)" },
  ])("the Save title on $platform reads $title", async ({ platform, title }) => {
    const { store } = await start(TWO_CLIPS, { platform });
    expect(`Save project (${store.bindingLabel("project.save")})`).toBe(title);
  });
});
