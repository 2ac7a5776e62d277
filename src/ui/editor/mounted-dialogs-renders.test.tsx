import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { EditorStore } from "../common/editor-state/editor-store";
import type { HeadlessRoot } from "../common/editor-state/test-support/headless-root";
import { fakeProjectsBridge, viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";
import { mountedDialogComponents, type MountedDialogComponents } from "./mounted-dialogs";
import { mountGroups } from "./test-support/mounted-groups";

// Fakes that render nothing and count their renders: a fake renders again exactly when its group does.
const renders = new Map<string, number>();
const fakes = Object.fromEntries(
  Object.keys(mountedDialogComponents).map((name) => [
    name,
    () => {
      renders.set(name, (renders.get(name) ?? 0) + 1);
      return null;
    },
  ]),
) as unknown as MountedDialogComponents;

describe("each dialog group renders on the changes of what it reads", () => {
  let store: EditorStore;
  let root: HeadlessRoot;

  beforeEach(async () => {
    const document = project({
      media: fixtureMedia(),
      tracks: [track("v1"), track("a1")],
      clips: [clip("c1", "v1", 0, 90), clip("c2", "v1", 90, 60, { mediaId: "screen" })],
    });
    store = new EditorStore({ bridge: fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined }).bridge, storage: memoryStorage() });
    await store.whenJobDone();
    store.setVisible(true);
    // One open dialog a group, and the picker: what each reads is noted beside it.
    store.openDialog({ name: "customize-toolbar" }); // before the bar: the working copy and layout fields
    store.openDialog({ name: "shortcuts" }); // after the bar: layout fields only
    store.openDialog({ name: "captions-from-transcript" }); // before the workspace: the selection, not the playhead
    store.openDialog({ name: "vision", clipId: "c2", mode: "reframe" }); // after the workspace: the playhead, while open
    store.openRecordingLayout(["c1"]); // the picker: the playhead, while open
    root = await mountGroups(store, fakes);
  });

  afterEach(async () => {
    await root.unmount();
    store.destroy();
  });

  const edited = ["CustomizeToolbarDialog", "ShortcutsDialog", "CaptionsFromTranscriptDialog", "VisionDialog", "RecordingLayoutDialog"];
  test.each<[string, (store: EditorStore) => void, string[]]>([
    ["a seek", (s) => s.seekPlayhead(30), ["VisionDialog", "RecordingLayoutDialog"]],
    ["a playback frame", (s) => s.setPlaybackFrame(31), ["VisionDialog", "RecordingLayoutDialog"]],
    ["a selection", (s) => s.selectClip("c2"), ["CaptionsFromTranscriptDialog"]],
    ["opening the layout picker again", (s) => s.openRecordingLayout(["c1", "c2"]), ["RecordingLayoutDialog"]],
    ["closing the layout picker", (s) => s.operations.dismissRecordingLayout(), []],
    ["a stop that changes nothing", (s) => s.commitAndStop(), []],
    ["an edit", (s) => s.applyEditorEdit({ type: "rename-media", mediaId: "screen", name: "Renamed" }), edited],
  ])("%s", async (_name, change, rendered) => {
    expect([...renders.keys()].sort()).toEqual([...edited].sort());
    renders.clear();
    await root.change(() => change(store));
    expect([...renders.keys()].sort()).toEqual([...rendered].sort());
    for (const count of renders.values()) expect(count).toBe(1);
  });
});
