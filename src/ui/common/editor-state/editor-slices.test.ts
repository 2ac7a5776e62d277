/*
 * Checks that a store commit notifies just the state slices it changed, and that listeners already
 * see the finished state when they run. The table performs one action per row on a restored store
 * and compares the slices heard with the expected ones; a separate test follows the live transform
 * across commits that do and do not move the revision.
 */
import { describe, expect, test } from "vitest";
import type { EditOperation } from "../../../model";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { EditorStore } from "./editor-store";
import { fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";

type SliceName = keyof EditorStore["slices"];
const moveB: EditOperation = { type: "move", id: "b", startFrame: 90 };

async function restored(): Promise<EditorStore> {
  const document = project({ clips: [clip("a", "v1", 0, 60), clip("b", "v1", 100, 30)] });
  const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
  await store.whenJobDone();
  return store;
}

/** Whether every slice's snapshot stands in the store's whole state: the commit is complete. */
const committed = (store: EditorStore) =>
  (Object.keys(store.slices) as SliceName[]).every((name) =>
    Object.entries(store.slices[name].get()).every(([key, value]) => store.getState()[key as keyof ReturnType<EditorStore["getState"]>] === value),
  );

describe("editor state slices", () => {
  test.each<[string, (store: EditorStore) => void, SliceName[]]>([
    ["progress", (store) => store.setProgress(40), ["jobs"]],
    ["a seek", (store) => store.seekPlayhead(12), ["selection"]],
    ["a media layout", (store) => store.setMediaLayout("grid"), ["layout"]],
    ["a live transform", (store) => store.setLiveTransform({ clipId: "a", transform: { x: 0.2 } }), ["document"]],
    ["an edit, which also refits the selection", (store) => store.applyEditorEdit(moveB), ["document", "selection"]],
    ["auto-key switched on while playing, which stops playback", (store) => store.setAutoKey(true), ["selection", "layout"]],
    ["a paste of nothing", (store) => store.pasteIntoEditor(), []],
    ["progress written with the value it has", (store) => store.setProgress(0), []],
  ])("%s is heard by the slices it changed only, once, after the commit", async (_name, act, changed) => {
    const store = await restored();
    // Playback starts before the listeners are attached, so this commit is not counted, and the
    // auto-key row has something to stop.
    store.setPlaying(true);
    const heard: SliceName[] = [];
    const whole: boolean[] = [];
    for (const name of Object.keys(store.slices) as SliceName[]) {
      store.slices[name].subscribe(() => {
        heard.push(name);
        expect(committed(store)).toBe(true);
      });
    }
    store.subscribe(() => whole.push(committed(store)));
    // Holds the snapshot objects themselves, since the check after the action compares identity:
    // an untouched slice must return the very same object.
    const before = Object.fromEntries((Object.keys(store.slices) as SliceName[]).map((name) => [name, store.slices[name].get()]));
    act(store);
    // Sorting drops the order of notification from the check but keeps duplicates, so a slice
    // heard twice fails.
    expect([...heard].sort()).toEqual([...changed].sort());
    // The whole-store listener runs once even when two slices changed, and not at all when nothing
    // did.
    expect(whole).toEqual(changed.length > 0 ? [true] : []);
    for (const name of Object.keys(store.slices) as SliceName[]) expect(store.slices[name].get() === before[name]).toBe(!changed.includes(name));
    expect(committed(store)).toBe(true);
    store.destroy();
  });

  test("an edit that moves the revision drops the live transform; one laid over the same revision stays", async () => {
    const store = await restored();
    store.setLiveTransform({ clipId: "a", transform: { x: 0.2 } });
    // This commit leaves the project alone, so the live transform must outlast it.
    store.setProgress(10);
    expect(store.slices.document.get().liveTransform).not.toBeNull();
    // The edit moves clip b while the transform belongs to a: the new revision drops it, whichever
    // clip was edited.
    store.applyEditorEdit(moveB);
    expect(store.slices.document.get().liveTransform).toBeNull();
    expect(store.getState().liveTransform).toBeNull();
    store.destroy();
  });
});
