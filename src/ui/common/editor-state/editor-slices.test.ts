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

describe("editor state slices", () => {
  test.each<[string, (store: EditorStore) => void, SliceName[]]>([
    ["progress", (store) => store.setProgress(40), ["jobs"]],
    ["a seek", (store) => store.seekPlayhead(12), ["selection"]],
    ["a media layout", (store) => store.setMediaLayout("grid"), ["layout"]],
    ["an edit, which also refits the selection", (store) => store.applyEditorEdit(moveB), ["document", "selection"]],
    ["a paste of nothing", (store) => store.pasteIntoEditor(), []],
  ])("%s is heard by the slices it changed only, and the store's snapshot agrees with them", async (_name, act, changed) => {
    const store = await restored();
    const heard = new Set<SliceName>();
    for (const name of Object.keys(store.slices) as SliceName[]) store.slices[name].subscribe(() => heard.add(name));
    const before = Object.fromEntries((Object.keys(store.slices) as SliceName[]).map((name) => [name, store.slices[name].get()]));
    act(store);
    expect([...heard].sort()).toEqual([...changed].sort());
    for (const name of Object.keys(store.slices) as SliceName[]) {
      const snapshot = store.slices[name].get();
      expect(snapshot === before[name]).toBe(!changed.includes(name));
      for (const [key, value] of Object.entries(snapshot)) expect(store.getState()[key as keyof typeof snapshot]).toBe(value);
    }
    store.destroy();
  });

  test("an edit that moves the revision drops the live transform; one laid over the same revision stays", async () => {
    const store = await restored();
    store.setLiveTransform({ clipId: "a", transform: { x: 0.2 } });
    store.setProgress(10);
    expect(store.slices.document.get().liveTransform).not.toBeNull();
    store.applyEditorEdit(moveB);
    expect(store.slices.document.get().liveTransform).toBeNull();
    expect(store.getState().liveTransform).toBeNull();
    store.destroy();
  });
});
