/*
 * Mounts one counting component per slice on a real `EditorStore` with a fake bridge, then applies
 * a single change and checks which components rendered again. The components leave their counts
 * and last seen values in module-level objects, since they render no output to inspect. Each test
 * starts playback and zeroes the counts before its change, so only renders caused by that change
 * are measured.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { EditorStore } from "./editor-store";
import type { SliceName } from "./editor-store-types";
import { headlessRoot, type HeadlessRoot } from "./test-support/headless-root";
import { fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";
import { useDocumentState, useJobsState, useLayoutState, useSelectionState } from "./use-editor-slices";

const renders: Record<SliceName, number> = { document: 0, selection: 0, jobs: 0, layout: 0 };
const shown: Partial<Record<SliceName, unknown>> = {};

// One component a slice, each showing one field of its slice and counting its renders.
function DocumentReader({ store }: { store: EditorStore }) {
  renders.document += 1;
  shown.document = useDocumentState(store).liveTransform;
  // Returning null is required: the headless root's container has no methods for inserting child
  // elements.
  return null;
}
function SelectionReader({ store }: { store: EditorStore }) {
  renders.selection += 1;
  const { playhead, playing } = useSelectionState(store);
  shown.selection = { playhead, playing };
  return null;
}
function JobsReader({ store }: { store: EditorStore }) {
  renders.jobs += 1;
  shown.jobs = useJobsState(store).progress;
  return null;
}
function LayoutReader({ store }: { store: EditorStore }) {
  renders.layout += 1;
  shown.layout = useLayoutState(store).mediaLayout;
  return null;
}

describe("a component reading one slice renders on that slice's changes only", () => {
  let store: EditorStore;
  let root: HeadlessRoot;

  beforeEach(async () => {
    const document = project({ clips: [clip("a", "v1", 0, 60)] });
    store = new EditorStore({ bridge: fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined }).bridge, storage: memoryStorage() });
    // Waits for the store's opening job, so that its writes do not land after the mount and add
    // renders.
    await store.whenJobDone();
    root = headlessRoot();
    await root.render(
      <>
        <DocumentReader store={store} />
        <SelectionReader store={store} />
        <JobsReader store={store} />
        <LayoutReader store={store} />
      </>,
    );
  });

  afterEach(async () => {
    // Unmounting comes first, so the hooks unsubscribe before the store is destroyed.
    await root.unmount();
    store.destroy();
  });

  // Each row gives the change, the slices expected to render once, and the values shown
  // afterwards. The auto-key row lists "layout" although `mediaLayout` stays the same, because
  // these hooks follow the whole slice and not the field displayed.
  test.each<[string, (store: EditorStore) => void, SliceName[], Partial<Record<SliceName, unknown>>]>([
    ["a live transform", (s) => s.setLiveTransform({ clipId: "a", transform: { x: 1 } }), ["document"], { document: { clipId: "a", transform: { x: 1 } } }],
    ["a seek", (s) => s.seekPlayhead(12), ["selection"], { selection: { playhead: 12, playing: false } }],
    ["progress", (s) => s.setProgress(40), ["jobs"], { jobs: 40 }],
    ["a media layout", (s) => s.setMediaLayout("grid"), ["layout"], { layout: "grid" }],
    [
      "auto-key switched on while playing, which stops playback",
      (s) => s.setAutoKey(true),
      ["selection", "layout"],
      { selection: { playhead: 0, playing: false } },
    ],
    ["a change that changes nothing", (s) => s.setProgress(0), [], {}],
  ])("%s", async (_name, change, rendered, values) => {
    // Playback must be running for the seek and auto-key rows to show that it stops. This renders
    // the selection reader too, hence the reset after it.
    await root.change(() => store.setPlaying(true));
    for (const name of Object.keys(renders) as SliceName[]) renders[name] = 0;
    await root.change(() => change(store));
    // Exactly one render is expected even where a change writes several fields or two slices;
    // slices not named in the row must stay at 0.
    for (const name of Object.keys(renders) as SliceName[]) expect(renders[name], name).toBe(rendered.includes(name) ? 1 : 0);
    for (const [name, value] of Object.entries(values)) expect(shown[name as SliceName]).toEqual(value);
  });
});
