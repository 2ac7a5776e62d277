/*
 * These tests check when an open dialog is mounted again and when it merely renders again. Every
 * real dialog is replaced by a fake that renders nothing and counts its mounts in a shared map.
 * Each case opens a dialog, changes the store while it stays open and compares the count: 2 means
 * a fresh start, 1 means the same instance lived on. The map outlives a single test, so it is
 * cleared before each store is set up.
 */
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { EditorStore } from "../common/editor-state/editor-store";
import type { HeadlessRoot } from "../common/editor-state/test-support/headless-root";
import { fakeProjectsBridge, viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";
import { mountedDialogComponents, type MountedDialogComponents } from "./mounted-dialogs";
import { mountGroups } from "./test-support/mounted-groups";

// Fakes that count how often each dialog starts: a dialog that starts again has lost what was typed into it.
const starts = new Map<string, number>();
/**
 * The names come from the real component table, so a newly added dialog gets a fake without a
 * change here. A case has to use the same name as this table, or its count stays undefined.
 */
const fakes = Object.fromEntries(
  Object.keys(mountedDialogComponents).map((name) => [
    name,
    () => {
      // With an empty dependency list the effect runs once per mount and not on later renders,
      // which is what makes the count one of starts. `void` drops the map that `set` returns,
      // since React expects an effect to return nothing or a cleanup function.
      useEffect(() => void starts.set(name, (starts.get(name) ?? 0) + 1), []);
      return null;
    },
  ]),
) as unknown as MountedDialogComponents;

const base = (fields: Partial<ProjectDocument> = {}) =>
  project({
    media: fixtureMedia(),
    tracks: [track("v1"), track("a1")],
    clips: [clip("c1", "v1", 0, 90), clip("c2", "v1", 90, 60, { mediaId: "screen" })],
    ...fields,
  });

/**
 * The other project has the same media, tracks and clips, so a dialog cannot start again because
 * its clip or source has gone; what differs is the project itself.
 */
const otherProject = (store: EditorStore) => store.resetToProjectView(viewOf(base({ id: "other" })));
/**
 * The rename changes the document but leaves every clip and id alone, so what a dialog was opened
 * for still exists afterwards.
 */
const anEdit = (store: EditorStore) => store.applyEditorEdit({ type: "rename-media", mediaId: "screen", name: "Renamed" });
/**
 * A seek moves the playhead without editing the document, which separates dialogs that follow the
 * document from those that follow any change of state.
 */
const aSeek = (store: EditorStore) => store.seekPlayhead(30);

describe("when an open dialog starts afresh", () => {
  let store: EditorStore;
  let root: HeadlessRoot;

  beforeEach(async () => {
    starts.clear();
    store = new EditorStore({ bridge: fakeProjectsBridge({ restore: () => viewOf(base()), checkpoint: () => undefined }).bridge, storage: memoryStorage() });
    // The store's first job has to end before anything is mounted, so that a project arriving late
    // cannot cause a mount that a case would count.
    await store.whenJobDone();
    store.setVisible(true);
    root = await mountGroups(store, fakes);
  });

  afterEach(async () => {
    // The components go first, while the store they read from still works.
    await root.unmount();
    store.destroy();
  });

  // A new project restarts the dialogs tested with one. An edit leaves most running but restarts
  // build sequence and keep passages. Vision, cutout, clip and source dialogs restart when opened
  // for another target or mode, without being closed in between.
  test.each<[string, Parameters<EditorStore["openDialog"]>[0], string, (store: EditorStore) => void, boolean]>([
    ["Add caption, for another project", { name: "add-caption" }, "AddCaptionDialog", otherProject, true],
    ["Add caption, after an edit", { name: "add-caption" }, "AddCaptionDialog", anEdit, false],
    ["captions from transcript, for another project", { name: "captions-from-transcript" }, "CaptionsFromTranscriptDialog", otherProject, true],
    ["caption styles, for another project", { name: "caption-style", trackId: "v1" }, "CaptionStyleDialog", otherProject, true],
    ["caption export, for another project", { name: "caption-export" }, "CaptionExportDialog", otherProject, true],
    ["the voiceover, for another project", { name: "voiceover", frame: 12 }, "VoiceoverDialog", otherProject, true],
    ["project details, for another project", { name: "details" }, "ProjectDetailsDialog", otherProject, true],
    ["project details, after an edit", { name: "details" }, "ProjectDetailsDialog", anEdit, false],
    [
      "the source editor, for another source",
      { name: "source-editor", mediaId: "screen" },
      "SourceEditorDialog",
      (s) => s.openDialog({ name: "source-editor", mediaId: "cam" }),
      true,
    ],
    ["the source editor, after an edit", { name: "source-editor", mediaId: "screen" }, "SourceEditorDialog", anEdit, false],
    ["build sequence, after an edit", { name: "build-sequence" }, "BuildSequenceDialog", anEdit, true],
    ["build sequence, after a seek", { name: "build-sequence" }, "BuildSequenceDialog", aSeek, false],
    ["keep passages, after an edit", { name: "keep-passages", clipId: "c2" }, "KeepPassagesDialog", anEdit, true],
    [
      "vision, in another mode",
      { name: "vision", clipId: "c2", mode: "reframe" },
      "VisionDialog",
      (s) => s.openDialog({ name: "vision", clipId: "c2", mode: "faces" }),
      true,
    ],
    [
      "vision, for another clip",
      { name: "vision", clipId: "c2", mode: "reframe" },
      "VisionDialog",
      (s) => s.openDialog({ name: "vision", clipId: "c1", mode: "reframe" }),
      true,
    ],
    ["vision, after an edit", { name: "vision", clipId: "c2", mode: "reframe" }, "VisionDialog", anEdit, false],
    ["the cutout, for another clip", { name: "cutout", clipId: "c2" }, "CutoutDialog", (s) => s.openDialog({ name: "cutout", clipId: "c1" }), true],
    ["the cutout, after an edit", { name: "cutout", clipId: "c2" }, "CutoutDialog", anEdit, false],
    [
      "the clip dialog, in another mode",
      { name: "clip", clipId: "c1", mode: "silences" },
      "ProjectClipDialog",
      (s) => s.openDialog({ name: "clip", clipId: "c1", mode: "speed" }),
      true,
    ],
    ["the clip dialog, after an edit", { name: "clip", clipId: "c1", mode: "silences" }, "ProjectClipDialog", anEdit, false],
  ])("%s", async (_case, dialog, component, change, fresh) => {
    // The change is awaited so that mounting and its effects are done before the count is read.
    await root.change(() => store.openDialog(dialog));
    // Exactly one start here rules out a dialog that mounts twice on opening, which would make the
    // second count meaningless.
    expect(starts.get(component)).toBe(1);
    await root.change(() => change(store));
    // The exact number also catches a change that restarts the dialog more than once, as 3 would
    // fail where 2 is expected.
    expect(starts.get(component)).toBe(fresh ? 2 : 1);
  });
});
