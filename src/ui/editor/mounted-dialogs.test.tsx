/*
 * Checks which dialogs and review panes the element tree holds for a store's state, with which
 * keys and props, and what their callbacks do to the store and the bridge. The group functions are
 * called directly with the current state and the returned tree is walked for fakes, so no dialog
 * is rendered. A test gets a store over a fake bridge from `start`, opens a dialog, finds it
 * through `one` and calls its props as the dialog would. An entry is a snapshot of one state: a
 * test that needs the inputs after a change has to look the entry up again.
 */
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { defaultTextStyle } from "../../model/text-style";
import { EditorStore, type EditorView } from "../common/editor-state/editor-store";
import {
  dialogGroups,
  mountedDialogComponents,
  recordingLayoutPicker,
  SOURCE_DEFAULTS_PENDING,
  type DialogGroup,
  type MountedDialogComponents,
} from "./mounted-dialogs";
import { reviewPaneComponents, reviewPanes, type ReviewPaneComponents } from "./review-panes";
import { deferred, fakeProjectsBridge, viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";

/**
 * One dialog or pane found in the tree. `key` is React's key, which is not among an element's
 * props, so it is kept apart; it is null where the element was given none.
 */
interface Mounted {
  name: string;
  key: string | null;
  props: Record<string, any>;
}

// Fakes that render nothing: the mounting is read from the element tree, so that keys show.
const fakeNames = new Map<unknown, string>();
/**
 * The names of both registries go into one object, because `mounted` hands the same fakes to the
 * dialog groups and to the review panes.
 */
const fakes = Object.fromEntries(
  [...Object.keys(mountedDialogComponents), ...Object.keys(reviewPaneComponents)].map((name) => {
    // Each name needs a function of its own: `fakeNames` is keyed by function identity, so one
    // shared fake would report the name registered last for every dialog.
    const fake = () => null;
    fakeNames.set(fake, name);
    return [name, fake];
  }),
) as unknown as MountedDialogComponents & ReviewPaneComponents;

/**
 * Walks the tree depth first and appends to `into`, so entries come out in mounting order. The
 * search stops at a match; any other element is searched through its children.
 */
function collect(node: ReactNode, into: Mounted[]): Mounted[] {
  if (Array.isArray(node)) node.forEach((child) => collect(child, into));
  // Ends the walk for null, text and undefined children, and also for an array, whose members were
  // already visited by the line above.
  if (!isValidElement(node)) return into;
  const element = node as ReactElement<Record<string, any>>;
  // The layout picker's host calls hooks and so cannot be called outside a render; the walk calls
  // `recordingLayoutPicker` with the store's state instead. The host is recognized by the text of
  // its function name, so renaming `RecordingLayoutHost` without changing the string here would
  // make the picker vanish from the results.
  const type = element.type as ((props: object) => ReactNode) | string | symbol;
  // The second lookup finds the export dialog, which reaches the tree as the `Dialog` prop of a
  // wrapper. The props recorded for it are then the wrapper's, not those the export dialog itself
  // receives.
  const fake = fakeNames.get(type) ?? fakeNames.get(element.props.Dialog);
  if (fake !== undefined) into.push({ name: fake, key: element.key, props: element.props });
  else if (typeof type === "function" && type.name === "RecordingLayoutHost")
    collect(recordingLayoutPicker({ ...element.props, state: element.props.store.getState() } as Parameters<typeof recordingLayoutPicker>[0]), into);
  else collect(element.props.children, into);
  return into;
}

/**
 * The type does not force this list to be complete: a group added to `DialogGroup` but not here
 * would have its dialogs reported as not shown.
 */
const groups: DialogGroup[] = ["before-bar", "after-bar", "before-workspace", "after-workspace"];
// Each group as the store's state of now has it; the groups' own following of the slices is counted in
// mounted-dialogs-renders.test.tsx.
function mounted(store: EditorStore): Mounted[] {
  // The groups get the whole state, not the narrowed one their hosts build. The playhead is
  // therefore the real one here even while the hosts would pass 0 in its place.
  const state = store.getState();
  const tree = [...groups.map((group) => dialogGroups[group]({ store, state, components: fakes })), reviewPanes({ store, state, components: fakes })];
  return collect(tree, []);
}
/**
 * Builds the tree anew on each call and gives the first entry of that name, or undefined when the
 * dialog is not mounted.
 */
const one = (store: EditorStore, name: string) => mounted(store).find((entry) => entry.name === name);

/**
 * One medium beyond the shared fixtures; no clip that `base` adds names it, so a test can list it
 * for cleanup or report it missing.
 */
const media = [...fixtureMedia(), { id: "held", name: "held.mp4", path: "/media/held.mp4", duration: 10, width: 640, height: 360, hasAudio: true }];
/**
 * `fields` is spread last and replaces whole lists: a test that passes `clips` gets those clips
 * alone, without c1 and c2.
 */
const base = (fields: Partial<ProjectDocument> = {}) =>
  project({ media, tracks: [track("v1"), track("a1")], clips: [clip("c1", "v1", 0, 90), clip("c2", "v1", 90, 60, { mediaId: "screen" })], ...fields });

/**
 * `handlers` comes after the default `restore` and `checkpoint`, so a test can replace either, as
 * the collection test does to hold a save back. `fields` goes into the restored view beside the
 * project, for example its missing fonts.
 */
async function start(document: ProjectDocument, handlers: Record<string, (...args: any[]) => unknown> = {}, fields: Partial<EditorView> = {}) {
  const fake = fakeProjectsBridge({ restore: () => viewOf(document, fields), checkpoint: () => undefined, ...handlers });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
  store.setVisible(true);
  // Lets the pending restore finish under the fake clock. The tests read `store.view!` straight
  // after `start`, which needs the project to be there.
  await vi.advanceTimersByTimeAsync(0);
  return { store, fake };
}

// Must run before `start` creates its store, so that timers set from then on belong to the fake
// clock, which moves only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("when each dialog shows and with what", () => {
  // [opened with, component, inputs]. What each shows on screen, and that it shows alone, is read from
  // its rendered markup in mounted-dialogs-markup.test.tsx, and when it starts afresh in
  // mounted-dialogs-remounts.test.tsx; the inputs its markup does not show are read here.
  const rows: [Parameters<EditorStore["openDialog"]>[0], string, Record<string, unknown>][] = [
    [{ name: "crop-source", clipId: "c2" }, "CropSourceDialog", { clip: expect.objectContaining({ id: "c2" }) }],
    [{ name: "crop-canvas" }, "CropCanvasDialog", { project: expect.objectContaining({ id: "project" }) }],
    [{ name: "customize-toolbar" }, "CustomizeToolbarDialog", { settings: expect.any(Object) }],
    [{ name: "shortcuts" }, "ShortcutsDialog", { bindings: {} }],
    [{ name: "captions-from-transcript" }, "CaptionsFromTranscriptDialog", { selected: "c1", disabled: false }],
    [{ name: "caption-style", trackId: "v1" }, "CaptionStyleDialog", { trackId: "v1" }],
    [{ name: "caption-export" }, "CaptionExportDialog", { disabled: false }],
    [{ name: "caption-import" }, "CaptionImportDialog", { disabled: false }],
    [{ name: "add-caption" }, "AddCaptionDialog", { frame: 40 }],
    [{ name: "voiceover", frame: 12 }, "VoiceoverDialog", { frame: 12 }],
    [{ name: "library-cleanup", mode: "forget", ids: ["held", "logo"] }, "LibraryCleanupDialog", { mode: "forget", count: 2 }],
    [
      { name: "source-editor", mediaId: "screen" },
      "SourceEditorDialog",
      { media: expect.objectContaining({ id: "screen" }), preparationError: "", jobLabel: "" },
    ],
    [{ name: "replace-source", mediaId: "screen" }, "ReplaceSourceDialog", { name: "screen.mp4", instances: 1 }],
    [{ name: "folder-import" }, "FolderImportDialog", { progress: 0 }],
    [
      { name: "place-media", ids: ["logo"] },
      "PlaceMediaDialog",
      { media: [expect.objectContaining({ id: "logo" })], names: expect.objectContaining({ cam: "cam.mp4", held: "held.mp4" }) },
    ],
    [{ name: "collect" }, "CollectFilesDialog", { movable: true, disabled: false }],
    [{ name: "details" }, "ProjectDetailsDialog", { disabled: false }],
    [{ name: "graphic-browser" }, "ProjectGraphicBrowser", { time: "00:01:10" }],
    [{ name: "icon-browser" }, "ProjectImageBrowser", { time: "00:01:10" }],
    [{ name: "sound-browser" }, "ProjectSoundBrowser", { time: "00:01:10" }],
    [{ name: "meme-browser" }, "ProjectMemeBrowser", { time: "00:01:10" }],
    [{ name: "build-sequence" }, "BuildSequenceDialog", { disabled: false }],
    [{ name: "keep-passages", clipId: "c2" }, "KeepPassagesDialog", { clipId: "c2" }],
    [{ name: "vision", clipId: "c2", mode: "reframe" }, "VisionDialog", { mode: "reframe", frame: 40, disabled: false }],
    [{ name: "cutout", clipId: "c2" }, "CutoutDialog", { clipId: "c2", disabled: false }],
    [{ name: "clip", clipId: "c1", mode: "silences" }, "ProjectClipDialog", { id: "c1", mode: "silences" }],
  ];

  // The state set up here is what the rows expect: c1 as the selected clip, 40 as the frame of the
  // caption and vision dialogs, and 00:01:10 as the browsers' time, since 40 frames are 30 + 10,
  // one second and ten frames. The voiceover row expects 12 because its frame comes from the open
  // request and not from the playhead.
  test.each(rows)("%o shows %s", async (dialog, name, inputs) => {
    const { store } = await start(base({ revision: 12 }));
    store.selectClip("c1");
    store.seekPlayhead(40);
    store.setInsertFrame(40);
    // Checked before opening, so that finding the entry afterwards can only be due to
    // `openDialog`.
    expect(one(store, name)).toBeUndefined();
    store.openDialog(dialog);
    const entry = one(store, name)!;
    // Compares only the inputs a row names; further props, such as the callbacks, do not make it
    // fail.
    expect(entry.props).toMatchObject(inputs);
    entry.props.close();
    expect(store.getState().dialogs).toEqual({});
    store.destroy();
  });

  test("subjects that are gone hide their dialog while its open state stays", async () => {
    const { store } = await start(base());
    // These are the dialogs whose group function looks up the clip or medium first. `clip` and
    // `caption-style` carry an id too but mount without such a lookup, so they would not give the
    // empty tree expected below.
    const cases: Parameters<EditorStore["openDialog"]>[0][] = [
      { name: "crop-source", clipId: "gone" },
      { name: "source-editor", mediaId: "gone" },
      { name: "replace-source", mediaId: "gone" },
      { name: "keep-passages", clipId: "gone" },
      { name: "vision", clipId: "gone", mode: "faces" },
      { name: "cutout", clipId: "gone" },
    ];
    // Opening one dialog does not close another, so a single tree can cover all six at once.
    for (const dialog of cases) store.openDialog(dialog);
    expect(mounted(store)).toEqual([]);
    // The request outlives its subject. That is what lets a dialog come back when an undone clip
    // is redone.
    expect(Object.keys(store.getState().dialogs)).toHaveLength(cases.length);
    store.destroy();
  });

  test("build sequence needs a clip without text or shape; the recording layout waits while busy and for its own project", async () => {
    // The only clip has text, so the search for a clip with neither text nor shape finds none and
    // the build dialog stays out, although it is open in the store.
    const { store } = await start(base({ clips: [clip("t1", "v1", 0, 30, { mediaId: "", text: { ...defaultTextStyle } })] }));
    store.openDialog({ name: "build-sequence" });
    expect(one(store, "BuildSequenceDialog")).toBeUndefined();
    store.openRecordingLayout(["t1"]);
    // The picker does not ask what kind of clip it was given, so the text clip is enough. The
    // frame is 0 because the playhead was not moved, and the audio preview is the default null.
    expect(one(store, "RecordingLayoutDialog")?.props).toMatchObject({ ids: ["t1"], captured: false, frame: 0, audioPreview: null });
    // Keeps the job below running until it is resolved, which gives the test a stretch in which
    // the store is busy.
    const gate = deferred<void>();
    // Not awaited here: the gate is still closed, so waiting for the job at this point would never
    // end.
    const job = store.runEditorJob("Holding", () => gate.promise, false);
    expect(one(store, "RecordingLayoutDialog")).toBeUndefined();
    gate.resolve();
    await job;
    // Being busy hid the picker without dropping its request, so it is back without a second call
    // to open it.
    expect(one(store, "RecordingLayoutDialog")).toBeDefined();
    store.destroy();
  });

  test("pending automation changes: the source editor's preparation error and the disabled flags", async () => {
    const { store, fake } = await start(base());
    store.openDialog({ name: "source-editor", mediaId: "cam" });
    store.openDialog({ name: "details" });
    // The local change comes first; with it in place the remote view is held as pending instead of
    // replacing the project, as the check below confirms.
    store.applyProjectChange({ ...store.view!.project, name: "Local" });
    fake.emit("onChanged", viewOf(base({ revision: 20, name: "Remote" }), { managed: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().pendingExternalView).not.toBeNull();
    // While a view is pending its sentence takes the place of the editor's error text. The source
    // editor's `disabled` stands for the pending view alone; the details dialog's would also be
    // true during a job.
    expect(one(store, "SourceEditorDialog")?.props).toMatchObject({ preparationError: SOURCE_DEFAULTS_PENDING, disabled: true });
    expect(one(store, "ProjectDetailsDialog")?.props.disabled).toBe(true);
    store.destroy();
  });
});

describe("the results reach the editor's operations", () => {
  test("opening Remove background… and undoing the clip's insertion hides the dialog at once; redo shows it again", async () => {
    const { store } = await start(base());
    // The clip is added as an edit, so that undo can take away the very clip the dialog was opened
    // for.
    store.applyProjectChange({ ...store.view!.project, clips: [...store.view!.project.clips, clip("new", "v1", 150, 30)] });
    store.openDialog({ name: "cutout", clipId: "new" });
    expect(one(store, "CutoutDialog")).toBeDefined();
    await store.undoRedoEdit();
    expect(one(store, "CutoutDialog")).toBeUndefined();
    // Undo removes the clip but not the request, so redo needs no second `openDialog` to show the
    // dialog.
    expect(store.getState().dialogs.cutout).toEqual({ name: "cutout", clipId: "new" });
    await store.undoRedoEdit(true);
    expect(one(store, "CutoutDialog")).toBeDefined();
    store.destroy();
  });

  test("a history dialog opened at revision 12 goes stale after an edit to 13, and its operations refuse", async () => {
    // The fake answers with revision 12 to match the restored project; with another number the
    // dialog could count as stale from the start.
    const { store, fake } = await start(base({ revision: 12 }), { history: () => ({ projectId: "project", revision: 12, checkpoints: [] }) });
    await store.historyDialog();
    const fresh = one(store, "ProjectHistoryDialog")!;
    expect(fresh.props.stale).toBe(false);
    store.applyProjectChange({ ...store.view!.project, name: "Edited" });
    expect(store.view!.project.revision).toBe(13);
    // Looked up again because `fresh` keeps the value of `stale` from the tree it was read from.
    const stale = one(store, "ProjectHistoryDialog")!;
    expect(stale.props.stale).toBe(true);
    await expect(stale.props.jump(0)).rejects.toThrow("The project changed. Reopen History.");
    await expect(stale.props.create("id-1", "Draft")).rejects.toThrow("The project changed. Reopen History.");
    // No call was recorded, so both operations refuse before they reach the bridge and do not rely
    // on it to reject an old revision.
    expect(fake.callsOf("jumpHistory")).toEqual([]);
    expect(fake.callsOf("createCheckpoint")).toEqual([]);
    store.destroy();
  });

  test("history: create gives the new data back with the dialog's id; jump closes the dialog", async () => {
    const summary = (checkpoints: unknown[]) => ({ projectId: "project", revision: 7, checkpoints });
    const { store, fake } = await start(base(), {
      history: () => summary([]),
      createCheckpoint: (_id: string, _revision: number, checkpointId: string, name: string) => summary([{ id: checkpointId, name }]),
      jumpHistory: () => viewOf(base({ revision: 8 })),
    });
    await store.historyDialog();
    // The dialog passes the id first and the name second, and awaits history data read after the
    // checkpoint was made, so the new entry is already in it.
    const data = await one(store, "ProjectHistoryDialog")!.props.create("cp-1", "Draft");
    expect(data.summary.checkpoints).toEqual([{ id: "cp-1", name: "Draft" }]);
    // Drops the first two arguments, the project's id and its revision, and leaves the pair the
    // dialog sent.
    expect(fake.callsOf("createCheckpoint")[0]!.slice(2)).toEqual(["cp-1", "Draft"]);
    // The `jump` prop has no closing step of its own; the dialog goes because the store no longer
    // has a current history after the jump.
    await one(store, "ProjectHistoryDialog")!.props.jump(0);
    expect(one(store, "ProjectHistoryDialog")).toBeUndefined();
    store.destroy();
  });

  test("a folder import cancelled before its job starts fails with its sentence and changes nothing", async () => {
    const { store, fake } = await start(base());
    store.openDialog({ name: "folder-import" });
    const before = store.getState();
    const controller = new AbortController();
    // Aborted before `perform` is called, so the signal is already set when the operation first
    // looks at it.
    controller.abort();
    await expect(one(store, "FolderImportDialog")!.props.perform(true, controller.signal)).rejects.toThrow("Folder import canceled.");
    expect(fake.callsOf("importDirectory")).toEqual([]);
    // The refusal reaches the dialog as a rejected promise. An empty error text shows that it was
    // not also reported as an error of the editor.
    expect(store.getState()).toMatchObject({ view: before.view, errorText: "", busyLabel: "" });
    expect(store.undoDepth).toBe(0);
    store.destroy();
  });

  test("a folder import into the shown folder adopts its view as one step and gives back the report", async () => {
    const imported = base({
      revision: 8,
      media: [...media, { id: "new", name: "new.mp4", path: "/in/new.mp4", duration: 1, width: 2, height: 2, hasAudio: false }],
    });
    const { store, fake } = await start(base(), { importDirectory: () => ({ view: viewOf(imported), report: { added: 1 } }) });
    // The dialog itself passes no folder: `parentId` travels from this request through the group's
    // `perform` to the bridge.
    store.openDialog({ name: "folder-import", parentId: "folder-1" });
    const report = await one(store, "FolderImportDialog")!.props.perform(false, new AbortController().signal);
    expect(report).toEqual({ added: 1 });
    expect(fake.callsOf("importDirectory")[0]![1]).toEqual({ recursive: false, parentId: "folder-1" });
    expect(store.view!.project.media.map((item) => item.id)).toContain("new");
    expect(store.undoDepth).toBe(1);
    store.destroy();
  });

  test("a place-media request whose medium became missing is refused with its sentence and the dialog stays open", async () => {
    const { store } = await start(base());
    store.seekPlayhead(30);
    store.openDialog({ name: "place-media", ids: ["logo", "held"] });
    // Keeps the project and changes only the list of missing media. A view with another project id
    // would close this dialog instead.
    store.resetToProjectView({ ...store.view!, missing: ["held"] });
    const before = store.view!.project;
    // `apply` throws at once instead of rejecting, hence the arrow function. The throw also skips
    // the close that follows the placing, which is why the dialog is still mounted below.
    expect(() => one(store, "PlaceMediaDialog")!.props.apply("sequential")).toThrow("Choose available media and wait for the current operation.");
    // An identity check: the project object was not replaced, so the available `logo` was not
    // placed on its own either.
    expect(store.view!.project).toBe(before);
    expect(one(store, "PlaceMediaDialog")).toBeDefined();
    store.destroy();
  });

  test("placing media puts the clips at the playhead as one step and closes", async () => {
    const { store } = await start(base());
    store.seekPlayhead(30);
    store.openDialog({ name: "place-media", ids: ["logo"] });
    one(store, "PlaceMediaDialog")!.props.apply("tracks");
    const placed = store.view!.project.clips.find((item) => item.mediaId === "logo");
    // The playhead was at 30 when `apply` ran, and the new clip starts there.
    expect(placed?.startFrame).toBe(30);
    expect(store.undoDepth).toBe(1);
    expect(one(store, "PlaceMediaDialog")).toBeUndefined();
    store.destroy();
  });

  test("source replacement: an aborted signal refuses; a returned view is taken without refreshing undo media", async () => {
    const replaced = base({ revision: 8, media: media.map((item) => (item.id === "screen" ? { ...item, path: "/media/other.mp4" } : item)) });
    const { store, fake } = await start(base(), { replaceSource: () => viewOf(replaced) });
    store.openDialog({ name: "replace-source", mediaId: "screen" });
    // One entry serves both attempts, since its `perform` refers to the medium by id and takes a
    // new signal with each call.
    const dialog = one(store, "ReplaceSourceDialog")!;
    const aborted = new AbortController();
    aborted.abort();
    await expect(dialog.props.perform({}, aborted.signal)).rejects.toThrow("Source replacement canceled.");
    const view = await dialog.props.perform({ keep: true }, new AbortController().signal);
    expect(view.project.media.find((item: { id: string }) => item.id === "screen").path).toBe("/media/other.mp4");
    // Two attempts but one call: the aborted one ended before the bridge was asked.
    expect(fake.callsOf("replaceSource").map((call) => call.slice(1))).toEqual([["screen", { keep: true }]]);
    expect(store.undoDepth).toBe(1);
    store.destroy();
  });

  test("collecting: cancelled before the job runs fails with its sentence; a result view is adopted afresh", async () => {
    const gate = deferred<void>();
    const { store, fake } = await start(base(), {
      // Replaces the default save with one that waits, so the collection can be cancelled while
      // the save before it is still open.
      checkpoint: () => gate.promise,
      collect: () => ({ folder: "/out", view: viewOf(base({ id: "collected", revision: 1 })) }),
    });
    // Gives the store something to save, so that the first collection has to wait at the gate.
    store.applyProjectChange({ ...store.view!.project, name: "Dirty" });
    store.openDialog({ name: "collect" });
    const dialog = one(store, "CollectFilesDialog")!;
    // Not awaited yet: the cancel below has to arrive while this attempt is still waiting.
    const cancelled = dialog.props.collect("folder", "copy", false);
    dialog.props.cancel();
    gate.resolve();
    await expect(cancelled).rejects.toThrow("Collection canceled.");
    expect(fake.callsOf("collect")).toEqual([]);
    // The cancel request goes to the bridge even though no collection had started there.
    expect(fake.callsOf("cancelCollection")).toHaveLength(1);
    expect(store.getState().errorText).toBe("");
    const result = await one(store, "CollectFilesDialog")!.props.collect("zip", "move", true);
    expect(result.folder).toBe("/out");
    expect(fake.callsOf("collect")[0]!.slice(1)).toEqual(["zip", "move", true]);
    expect(store.view!.project.id).toBe("collected");
    // The collected project replaces the earlier one as a fresh start, so the "Dirty" edit can no
    // longer be undone.
    expect(store.undoDepth).toBe(0);
    store.destroy();
  });

  test("captions: the style's fonts leave the missing fonts; an added caption is selected and sought", async () => {
    const { store } = await start(base(), {}, { missingFonts: ["f1", "f2"] });
    store.openDialog({ name: "caption-style", trackId: "v1" });
    one(store, "CaptionStyleDialog")!.props.apply({ type: "project-details", name: "Styled", fonts: [{ id: "f1" }] });
    // f1 was among the chosen fonts and leaves the list; f2 was not and stays.
    expect(store.view!).toMatchObject({ missingFonts: ["f2"], project: { name: "Styled" } });
    store.openDialog({ name: "add-caption" });
    const project = store.view!.project;
    one(store, "AddCaptionDialog")!.props.apply({ ...project, clips: [...project.clips, clip("cap", "v1", 200, 30)] });
    // The dialog hands over a whole project, not a clip. The store side finds `cap` by comparing
    // the projects and moves to its start, frame 200.
    expect(store.getState()).toMatchObject({ selection: ["cap"], playhead: 200 });
    store.destroy();
  });

  test("shortcuts, toolbar, recording layout and passages apply through the store and close", async () => {
    const { store, fake } = await start(base(), { keepPassages: () => viewOf(base({ revision: 8, name: "Kept" })) });
    store.openDialog({ name: "shortcuts" });
    one(store, "ShortcutsDialog")!.props.apply({ "clip.split": ["Mod+K"] });
    expect(store.getState()).toMatchObject({ shortcutBindings: { "clip.split": ["Mod+K"] }, dialogs: {} });
    store.openDialog({ name: "customize-toolbar" });
    const settings = { ...store.getState().toolbarSettings, hidden: ["snap"] };
    one(store, "CustomizeToolbarDialog")!.props.save(settings);
    // The empty `dialogs` also shows that the save reported no toolbar error, since the dialog
    // would otherwise stay open.
    expect(store.getState()).toMatchObject({ toolbarSettings: settings, dialogs: {} });
    store.openRecordingLayout(["c1", "c2"]);
    one(store, "RecordingLayoutDialog")!.props.apply("float");
    expect(store.getState().recordingLayout).toBeNull();
    // Selects a clip first, so that the empty selection expected afterwards must come from the
    // dialog's `apply`.
    store.selectClip("c2");
    store.openDialog({ name: "keep-passages", clipId: "c2" });
    await one(store, "KeepPassagesDialog")!.props.apply({ ranges: [] }, "fp");
    expect(fake.callsOf("keepPassages")[0]!.slice(1)).toEqual([{ ranges: [] }, "fp"]);
    expect(store.getState()).toMatchObject({ selection: [], dialogs: {} });
    expect(store.view!.project.name).toBe("Kept");
    store.destroy();
  });

  test("browsers insert at the frame they opened with; a cancel marks the insert and stops the main side", async () => {
    const { store, fake } = await start(base(), {
      insertSound: (_project: unknown, _id: string, frame: number) => viewOf(base({ revision: 8, clips: [clip("s", "a1", frame, 30, { mediaId: "music" })] })),
    });
    store.seekPlayhead(45);
    // Stores 45 as the insert frame. The playhead goes back to 0 before the insertion, so the 45
    // in the recorded call cannot have come from the playhead.
    store.operations.rememberInsertFrame();
    store.openDialog({ name: "sound-browser" });
    expect(store.getState().openDialogs).toEqual(["soundBrowser"]);
    store.seekPlayhead(0);
    expect(await one(store, "ProjectSoundBrowser")!.props.insert("whoosh")).toBe(true);
    expect(fake.callsOf("insertSound")[0]!.slice(1)).toEqual(["whoosh", 45]);
    one(store, "ProjectSoundBrowser")!.props.cancel();
    expect(store.cancelled.libraryInsertion).toBe(true);
    expect(fake.callsOf("cancelExport")).toHaveLength(1);
    store.destroy();
  });
});

describe("closing with the screen and the project", () => {
  // Names twelve of the fifteen dialogs in `every`, so hiding the screen has to leave three:
  // place-media, details and shortcuts.
  const hidden = [
    "library-cleanup",
    "replace-source",
    "source-editor",
    "folder-import",
    "add-caption",
    "captions-from-transcript",
    "clip",
    "graphic-browser",
    "icon-browser",
    "sound-browser",
    "meme-browser",
    "customize-toolbar",
  ];
  // Five of the fifteen, so ten stay open across a change of project. The details dialog is one of
  // them; its key holds the project id, so it starts afresh for the new project.
  const switched = ["library-cleanup", "folder-import", "replace-source", "source-editor", "place-media"];
  const every: Parameters<EditorStore["openDialog"]>[0][] = [
    { name: "library-cleanup", mode: "cache", ids: [] },
    { name: "replace-source", mediaId: "cam" },
    { name: "source-editor", mediaId: "cam" },
    { name: "folder-import" },
    { name: "add-caption" },
    { name: "captions-from-transcript" },
    { name: "clip", clipId: "c1", mode: "speed" },
    { name: "graphic-browser" },
    { name: "icon-browser" },
    { name: "sound-browser" },
    { name: "meme-browser" },
    { name: "customize-toolbar" },
    { name: "place-media", ids: ["cam"] },
    { name: "details" },
    { name: "shortcuts" },
  ];

  test("hiding the screen closes the first list, the layout choice, the removal and the export", async () => {
    const { store } = await start(base());
    for (const dialog of every) store.openDialog(dialog);
    store.openRecordingLayout(["c1"]);
    store.operations.removeMedia("cam");
    store.openExportDialog();
    // This list uses names of its own and covers only part of what is open: the graphic browser
    // and the export dialog, for instance, are open but not in it.
    expect(store.getState().openDialogs).toEqual(["addCaption", "projectClip", "iconBrowser", "soundBrowser", "memeBrowser", "mediaRemoval"]);
    store.setVisible(false);
    const left = Object.keys(store.getState().dialogs);
    // Both sides are sorted because only the set of names matters here, not the order of opening.
    expect(left.sort()).toEqual(
      every
        .map((dialog) => dialog.name)
        .filter((name) => !hidden.includes(name))
        .sort(),
    );
    expect(store.getState()).toMatchObject({ recordingLayout: null, mediaRemoval: null, exportDialogOpen: false, openDialogs: [] });
    store.destroy();
  });

  test("opening another project closes the second list, the removal and the export", async () => {
    const { store } = await start(base());
    for (const dialog of every) store.openDialog(dialog);
    store.operations.removeMedia("cam");
    store.openExportDialog();
    // The different project id is what makes this a switch; the place-media test resets to the
    // same project and its dialog stays.
    store.resetToProjectView(viewOf(base({ id: "other" })));
    expect(store.view!.project.id).toBe("other");
    const left = Object.keys(store.getState().dialogs);
    expect(left.sort()).toEqual(
      every
        .map((dialog) => dialog.name)
        .filter((name) => !switched.includes(name))
        .sort(),
    );
    expect(store.getState()).toMatchObject({ mediaRemoval: null, exportDialogOpen: false });
    store.destroy();
  });
});

describe("the review panes", () => {
  test("captions: choose keeps the focus, the open actions stop playback and open their dialogs, close turns the toggle off", async () => {
    const { store } = await start(base());
    store.toggleReviewPane("captions");
    const pane = one(store, "CaptionsPanel")!;
    // The key is the project's id, so another project gives a fresh pane. c1 is selected although
    // the test chose nothing.
    expect(pane).toMatchObject({ key: "project", props: { selected: "c1", disabled: false } });
    pane.props.choose("c2");
    expect(store.getState().selection).toEqual(["c2"]);
    const opens: [string, unknown[], string][] = [
      ["stylesFor", ["v1"], "caption-style"],
      ["exportFile", [], "caption-export"],
      ["importFile", [], "caption-import"],
      ["add", [], "add-caption"],
      ["generate", [], "captions-from-transcript"],
    ];
    for (const [action, args, dialog] of opens) {
      // Set again in each round, because the action of the round before has stopped playback.
      store.setPlaying(true);
      one(store, "CaptionsPanel")!.props[action](...args);
      expect(store.getState().playing).toBe(false);
      expect(store.getState().dialogs).toHaveProperty(dialog);
    }
    one(store, "CaptionsPanel")!.props.close();
    expect(store.getState().reviewPane).toBeNull();
    store.destroy();
  });

  test("transcript: its operations run the editor's jobs; close turns the toggle off", async () => {
    const { store, fake } = await start(base(), { cutTranscript: () => viewOf(base({ revision: 8, name: "Cut" })) });
    store.toggleReviewPane("transcript");
    const pane = one(store, "TranscriptPanel")!;
    expect(pane).toMatchObject({ key: "project", props: { progress: 0, disabled: false } });
    // The fake answers with a whole view, and its name "Cut" shows below that the store took that
    // view over.
    await pane.props.speech.cut("t1", [1, 2]);
    expect(fake.callsOf("cutTranscript")[0]!.slice(1)).toEqual(["t1", [1, 2]]);
    expect(store.view!.project.name).toBe("Cut");
    one(store, "TranscriptPanel")!.props.close();
    expect(store.getState().reviewPane).toBeNull();
    store.destroy();
  });
});
