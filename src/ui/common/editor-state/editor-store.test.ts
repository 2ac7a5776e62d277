/*
 * Runs the editor store on fake timers against a bridge that records its calls, so that delays,
 * save order and revisions can be checked to the millisecond. The start helper builds a store,
 * lets its restore finish and hands back readers for the checkpoints sent, the job labels seen and
 * the state. Most cases sit in tables whose rows carry a name and a run function; each builds its
 * own store, so no state passes between them. The first group covers saving, opening, external
 * revisions and jobs, the second undo, edits, text drafts and history. Unless a case brings its
 * own document, the revision starts at 7 and each edit or undo adds one, which is where the
 * expected numbers come from.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { EditOperation, ProjectDocument } from "../../../model";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { EditorStore, refreshSnapshotMedia, saveToastText, type EditorFocus, type EditorView } from "./editor-store";
import { formatFrameTime } from "../editor-rules/frame-time";
import { deferred, fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";

/**
 * The full sentence shown when an edit touches a locked track, compared word for word.
 */
const LOCKED = "This track is locked. Unlock it before editing its clips or effects.";
/**
 * One sentence for two refusals: no history has been loaded, or an external revision is waiting.
 */
const HISTORY_BUSY = "Wait for the current operation or use the latest project.";

interface StartOptions {
  document?: ProjectDocument;
  view?: Partial<EditorView>;
  handlers?: Record<string, (...args: any[]) => unknown>;
  focus?: Partial<EditorFocus>;
  visible?: boolean;
}

/** A store restored onto `document` (revision 7 by default) over a recording fake bridge. */
async function start(options: StartOptions = {}) {
  // Clip a fills frames 0 to 60 and clip b frames 100 to 130 of the same track, which leaves a gap
  // between them and free room after.
  const document = options.document ?? project({ clips: [clip("a", "v1", 0, 60), clip("b", "v1", 100, 30)] });
  // The store gets this very object at each focus query, so a test can change a field later and
  // the store sees it at once.
  const focus: EditorFocus = { editorField: false, editorDialog: false, windowDialog: false, ...options.focus };
  // A case's own handlers are spread last, so they replace the default restore and checkpoint
  // replies.
  const fake = fakeProjectsBridge({
    restore: () => viewOf(document, options.view),
    checkpoint: () => undefined,
    ...options.handlers,
  });
  const handled: boolean[] = [];
  const labels: string[] = [];
  let keys = 0;
  const store = new EditorStore({
    bridge: fake.bridge,
    storage: memoryStorage(),
    // Counted keys let a test tell a retry that reuses its key from a save that asked for a new
    // one.
    randomId: () => `key-${++keys}`,
    focus: () => focus,
    onOpenHandled: (started) => handled.push(started),
  });
  // Notes a job label when it differs from the last one noted, since the store also notifies for
  // changes that leave the label alone.
  store.subscribe(() => {
    const label = store.getState().busyLabel;
    if (label !== "" && labels.at(-1) !== label) labels.push(label);
  });
  store.setVisible(options.visible ?? true);
  // Advancing by zero lets the restore's promises settle without bringing the autosave timer any
  // nearer.
  await vi.advanceTimersByTimeAsync(0);
  // Reduces each checkpoint call to revision, base revision and key, the three values the save
  // chain decides.
  const checkpoints = () => fake.callsOf("checkpoint").map(([doc, base, key]) => [(doc as ProjectDocument).revision, base, key]);
  return { store, fake, focus, handled, labels, checkpoints, state: () => store.getState() };
}

/**
 * Makes the smallest edit that counts as content: it raises the revision by one and adds an undo
 * step.
 */
const rename = (store: EditorStore, name: string) => store.applyProjectChange({ ...store.view!.project, name });
const move = (id: string, startFrame: number): EditOperation => ({ type: "move", id, startFrame });

// Timers are replaced before the store is built, so the delays it sets run on the fake clock from
// the start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("working copy", () => {
  test.each([
    {
      name: "two edits within 700 ms send one checkpoint of the later revision; an edit at 600 ms restarts the timer",
      async run() {
        const { store, checkpoints, state } = await start();
        rename(store, "One");
        await vi.advanceTimersByTimeAsync(600);
        rename(store, "Two");
        // The second edit at 600 ms restarted the delay, so the save is due at 1300 ms; this stops
        // at 1299.
        await vi.advanceTimersByTimeAsync(699);
        expect(checkpoints()).toEqual([]);
        expect(state().saveStatus).toBe("Unsaved changes");
        await vi.advanceTimersByTimeAsync(1);
        // The edits made revisions 8 and 9. Only 9 is sent, on base 7, because 8 was replaced
        // before a save began.
        expect(checkpoints()).toEqual([[9, 7, "key-1"]]);
        expect(state()).toMatchObject({ dirty: false, saveStatus: "Saved locally", savedRevision: 9 });
      },
    },
    {
      name: "a failed checkpoint is retried with its key and base; a later revision gets a new key on the same base",
      async run() {
        // The count is lowered after the comparison, so the first two checkpoints throw and the
        // third goes through.
        let failures = 2;
        const { store, checkpoints, state } = await start({
          handlers: {
            checkpoint: () => {
              if (failures-- > 0) throw new Error("The disk is full.");
            },
          },
        });
        rename(store, "Eight");
        await vi.advanceTimersByTimeAsync(700);
        expect(state()).toMatchObject({ saveStatus: "Save failed", errorText: "The disk is full.", dirty: true });
        // Asks again for revision 8 by hand. The failed save left its pending checkpoint in place,
        // so key and base are repeated; the rejection is caught because saveWorkingCopy passes
        // failures on to its caller.
        await store.saveWorkingCopy().catch(() => undefined);
        // Revision 9 no longer matches the pending checkpoint and gets a new key. The base stays
        // 7, since nothing has been saved yet.
        rename(store, "Nine");
        await vi.advanceTimersByTimeAsync(700);
        expect(checkpoints()).toEqual([
          [8, 7, "key-1"],
          [8, 7, "key-1"],
          [9, 7, "key-2"],
        ]);
        expect(state()).toMatchObject({ saveStatus: "Saved locally", dirty: false, savedRevision: 9 });
      },
    },
    {
      name: "a save asked while another is in flight waits for it",
      async run() {
        const first = deferred();
        // The first checkpoint gets the open promise; once the list is empty, shift gives
        // undefined and later checkpoints succeed at once.
        const replies = [first.promise];
        const { store, checkpoints } = await start({ handlers: { checkpoint: () => replies.shift() } });
        rename(store, "One");
        const one = store.saveWorkingCopy();
        rename(store, "Two");
        // The copy of the project is taken at the call, so the two saves hold revisions 8 and 9
        // although neither has been answered.
        const two = store.saveWorkingCopy();
        await vi.advanceTimersByTimeAsync(0);
        expect(checkpoints()).toEqual([[8, 7, "key-1"]]);
        first.resolve(undefined);
        await Promise.all([one, two]);
        // The second base is 8, not 7: it is read when the queued save runs, after the first one
        // has recorded its revision as saved.
        expect(checkpoints()).toEqual([
          [8, 7, "key-1"],
          [9, 8, "key-2"],
        ]);
      },
    },
    {
      name: "a managed second save of the delivered revision sends nothing and shows Saved",
      async run() {
        const { store, checkpoints, state } = await start({ view: { managed: true, canUndo: false, canRedo: false } });
        rename(store, "One");
        expect(state()).toMatchObject({ canUndo: true, canRedo: false });
        // Both calls find the copy dirty and queue revision 8. When the second runs, 8 is already
        // the saved revision of a managed project, so it sets the status without calling the
        // bridge.
        await Promise.all([store.saveWorkingCopy(), store.saveWorkingCopy()]);
        expect(checkpoints()).toEqual([[8, 7, "key-1"]]);
        expect(state()).toMatchObject({ saveStatus: "Saved", dirty: false });
      },
    },
    {
      name: "an edit during an in-flight checkpoint stays dirty and goes out 700 ms after the edit, behind the first",
      async run() {
        const first = deferred();
        const replies: unknown[] = [first.promise];
        const { store, checkpoints, state } = await start({ handlers: { checkpoint: () => replies.shift() } });
        rename(store, "One");
        await vi.advanceTimersByTimeAsync(700);
        rename(store, "Two");
        await vi.advanceTimersByTimeAsync(300);
        // The first answer arrives 1000 ms after the first edit and 300 ms after the second, while
        // the second edit's own delay is still running.
        first.resolve(undefined);
        await vi.advanceTimersByTimeAsync(0);
        // The saved revision moves to 8, but the working copy is at 9 by then, so the finished
        // save must not clear the dirty mark or the status.
        expect(state()).toMatchObject({ dirty: true, saveStatus: "Unsaved changes", savedRevision: 8 });
        // Together with the 300 ms above this makes 699 ms since the second edit; the next
        // millisecond completes the delay.
        await vi.advanceTimersByTimeAsync(399);
        expect(checkpoints()).toEqual([[8, 7, "key-1"]]);
        await vi.advanceTimersByTimeAsync(1);
        expect(checkpoints()).toEqual([
          [8, 7, "key-1"],
          [9, 8, "key-2"],
        ]);
        expect(state().dirty).toBe(false);
      },
    },
    {
      name: "a checkpoint still in flight when the next autosave fires keeps the second one queued",
      async run() {
        const first = deferred();
        const replies: unknown[] = [first.promise];
        const { store, checkpoints } = await start({ handlers: { checkpoint: () => replies.shift() } });
        rename(store, "One");
        await vi.advanceTimersByTimeAsync(700);
        rename(store, "Two");
        // The second autosave fires here, but its save waits in the chain behind the unanswered
        // one, so the bridge still has a single call.
        await vi.advanceTimersByTimeAsync(700);
        expect(checkpoints()).toHaveLength(1);
        first.resolve(undefined);
        await vi.advanceTimersByTimeAsync(0);
        expect(checkpoints().map(([revision]) => revision)).toEqual([8, 9]);
      },
    },
    {
      name: "an automation revision equal apart from guides and track display keeps both stacks",
      async run() {
        const { store, fake, state } = await start();
        rename(store, "One");
        rename(store, "Two");
        await store.undoRedoEdit();
        // Two renames and an undo leave one step on each stack at revision 10. Waiting for the
        // autosave makes the copy clean, as an unsaved edit would hold the incoming revision back.
        await vi.advanceTimersByTimeAsync(700);
        const working = store.view!.project;
        // Raises the revision to 13 and changes nothing but the track display, which does not
        // count as content for the history.
        const incoming = {
          ...working,
          revision: working.revision + 3,
          tracks: working.tracks.map((item) => ({ ...item, display: { version: 1, height: 120 } })),
        } as ProjectDocument;
        fake.emit("onChanged", viewOf(incoming));
        expect([store.undoDepth, store.redoDepth]).toEqual([1, 1]);
        expect(state()).toMatchObject({ saveStatus: "Updated by connected agent", savedRevision: incoming.revision });
        expect(store.view!.project.tracks[0]!.display).toEqual({ version: 1, height: 120 });
      },
    },
    {
      name: "an automation revision while a text field has focus is held back with the conflict notice",
      async run() {
        const document = project({ revision: 5, clips: [clip("a", "v1", 0, 60)] });
        // Focus in an editor field is enough to hold an external revision back, even with no
        // unsaved edit.
        const { store, fake, state } = await start({ document, focus: { editorField: true } });
        fake.emit("onChanged", viewOf({ ...document, revision: 7, name: "Agent cut" }));
        expect(store.view!.project).toMatchObject({ revision: 5, name: "Talk" });
        expect(state().pendingExternalView?.project.revision).toBe(7);
        expect(store.conflictNotice()).toBe("The connected agent saved revision 7. Your draft is still here.");
        // Revision 4 is older than both the working 5 and the held 7, so it must not push the held
        // one out.
        fake.emit("onChanged", viewOf({ ...document, revision: 4, name: "Old" }));
        expect(state().pendingExternalView?.project.revision).toBe(7);
      },
    },
    {
      name: "an open request that arrives during a job runs once, after it",
      async run() {
        const job = deferred();
        // With a file path and no edits the project can be replaced without the unsaved-changes
        // question, which nobody would answer in this case.
        const { store, fake } = await start({ view: { filePath: "/talk.hushreel" }, handlers: { create: () => viewOf(project({ id: "fresh" })) } });
        const running = store.runEditorJob("Measuring loudness", () => job.promise);
        store.setOpenRequest({ kind: "new", token: 1 });
        await vi.advanceTimersByTimeAsync(0);
        expect(fake.callsOf("create")).toHaveLength(0);
        job.resolve(undefined);
        await running;
        await vi.advanceTimersByTimeAsync(0);
        // Repeats the request with the same token after it has been handled; a single create call
        // below shows that it does not run again.
        store.setOpenRequest({ kind: "new", token: 1 });
        await vi.advanceTimersByTimeAsync(0);
        expect(fake.callsOf("create")).toHaveLength(1);
        expect(store.view!.project.id).toBe("fresh");
      },
    },
    {
      name: "a record request whose unsaved-changes question is cancelled reports false",
      async run() {
        // The default document has clips but no file path, which is enough to raise the question
        // even without an edit.
        const { store, fake, handled, state } = await start();
        store.setOpenRequest({ kind: "record", token: 4 });
        await vi.advanceTimersByTimeAsync(0);
        expect(handled).toEqual([]);
        // The state holds the question as the function that takes its answer, so calling it
        // answers the question.
        state().unsavedQuestion!("cancel");
        await vi.advanceTimersByTimeAsync(0);
        expect(fake.callsOf("create")).toHaveLength(0);
        // The window is told that the request was dealt with but that recording must not start.
        expect(handled).toEqual([false]);
        expect(state().unsavedQuestion).toBeNull();
      },
    },
    {
      name: "the unsaved-changes answers: Don't save replaces, Save replaces once saved, a cancelled save keeps the project",
      async run() {
        // Each row gives the answer, the path the save returns and the number of projects created.
        // A null path stands for a cancelled save dialog, after which the old project must stay.
        for (const [answer, saved, created] of [
          ["discard", null, 1],
          ["save", "/p/talk.hushreel", 1],
          ["save", null, 0],
        ] as const) {
          const { store, fake, state } = await start({
            handlers: {
              create: () => viewOf(project({ id: "fresh" })),
              save: (doc) => (saved === null ? null : viewOf(doc as ProjectDocument, { filePath: saved })),
            },
          });
          // Not awaited yet, because the call cannot finish until the question below is answered.
          const opening = store.newProject();
          await vi.advanceTimersByTimeAsync(0);
          state().unsavedQuestion!(answer);
          await opening;
          expect([fake.callsOf("save").length, fake.callsOf("create").length, state().unsavedQuestion]).toEqual([answer === "save" ? 1 : 0, created, null]);
          // "project" is the id of the fixture document, so seeing it means that the old project
          // is still open.
          expect(store.view!.project.id).toBe(created === 1 ? "fresh" : "project");
        }
      },
    },
    {
      name: "a new, never-saved project without media or clips is replaced without a question",
      async run() {
        // Without media, clips or a file path there is nothing to lose, so the record request goes
        // straight to a new project and reports true.
        const { store, fake, handled } = await start({
          document: project({ media: [], clips: [] }),
          handlers: { create: () => viewOf(project({ id: "fresh" })) },
        });
        store.setOpenRequest({ kind: "record", token: 1 });
        await vi.advanceTimersByTimeAsync(0);
        expect(fake.callsOf("create")).toHaveLength(1);
        expect(handled).toEqual([true]);
      },
    },
    {
      name: "a Save of a file-less project whose dialog is cancelled changes nothing and shows no toast",
      async run() {
        // An undefined reply is what a cancelled dialog gives, and saveProjectFile then returns
        // before adopting a view or showing the toast.
        const { store, fake, state } = await start({ handlers: { save: () => undefined } });
        rename(store, "One");
        await store.saveProjectFile(false);
        expect(fake.callsOf("save")).toHaveLength(1);
        // A plain Save makes a checkpoint before asking for the file, so the rename is saved
        // locally even though the dialog was cancelled.
        expect(state()).toMatchObject({ saveToast: 0, saveStatus: "Saved locally", busyLabel: "" });
        expect(store.view!.filePath).toBeUndefined();
        expect(store.undoDepth).toBe(1);
      },
    },
    {
      name: "a confirmed Save adopts the saved view and shows the toast for 3 seconds",
      async run() {
        const { store, state } = await start({ handlers: { save: (document: ProjectDocument) => viewOf(document, { filePath: "/talk.hushreel" }) } });
        // Left running on purpose: the job label is committed before the first wait, so the
        // "Saving project…" text can be read straight after the call.
        const saving = store.saveProjectFile(true);
        expect(saveToastText(state())).toBe("Saving project…");
        await saving;
        expect(state()).toMatchObject({ saveStatus: "Saved" });
        expect(saveToastText(state())).toBe("Project saved");
        // One millisecond short of the toast's 3000 ms; the step after next completes them.
        await vi.advanceTimersByTimeAsync(2999);
        expect(saveToastText(state())).toBe("Project saved");
        await vi.advanceTimersByTimeAsync(1);
        expect(saveToastText(state())).toBe("");
        await store.saveProjectFile(true);
        // Hiding the editor takes the toast away at once, with no time advanced.
        store.setVisible(false);
        expect(saveToastText(state())).toBe("");
      },
    },
  ])("$name", async ({ run }) => run());

  test("the restore shows its error without a view; destroying the screen drops a late reply and its listeners", async () => {
    const failed = await start({ handlers: { restore: () => Promise.reject(new Error("Recovery copy is damaged.")) } });
    expect(failed.state()).toMatchObject({ view: null, restoring: false, busy: false, errorText: "Recovery copy is damaged." });

    const reply = deferred();
    const late = fakeProjectsBridge({ restore: () => reply.promise });
    const store = new EditorStore({ bridge: late.bridge, storage: memoryStorage() });
    // Destroyed while the restore is unanswered. The late reply must neither set a view nor clear
    // the restoring flag, which is why restoring is still true below.
    store.destroy();
    reply.resolve(viewOf(project()));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ view: null, restoring: true });
    expect(late.listenerCount()).toBe(0);
  });

  test.each([
    ["nothing held", () => undefined, "reset"],
    ["a pointer press held inside the editor", (store: EditorStore) => store.setPointerInside(true), "held"],
    ["a library drag", (store: EditorStore) => store.setLibraryDrag(true), "held"],
    ["a live transform preview", (store: EditorStore) => store.setLiveTransform({ clipId: "a", transform: { x: 0.2 } }), "held"],
    ["an unsaved edit", (store: EditorStore) => rename(store, "Mine"), "held"],
  ])("an automation revision with other content and %s is %s", async (_what, setUp, outcome) => {
    const { store, fake, state } = await start();
    // Saves the rename first, so the copy is clean at revision 8 and the row's own setup alone
    // decides between reset and held.
    rename(store, "One");
    await vi.advanceTimersByTimeAsync(700);
    setUp(store);
    const incoming = { ...store.view!.project, revision: 20, name: "Agent cut" };
    fake.emit("onChanged", viewOf(incoming));
    if (outcome === "reset") {
      expect(store.view!.project).toMatchObject({ revision: 20, name: "Agent cut" });
      expect(state()).toMatchObject({ saveStatus: "Updated by connected agent", savedRevision: 20, pendingExternalView: null });
      // A reset drops the undo steps, including the one the rename had added.
      expect(store.undoDepth).toBe(0);
    } else {
      // Checks for the absence of the agent's name, because the working name differs by row:
      // "Mine" after the unsaved edit, "One" in the others.
      expect(store.view!.project.name).not.toBe("Agent cut");
      expect(state().pendingExternalView?.project.revision).toBe(20);
    }
  });

  test("a bookmark seek applies only to a clean managed view at the saved revision, outside any dialog", async () => {
    const { store, fake, focus, state } = await start({ view: { managed: true } });
    // Builds a seek that matches the open project and its revision, so a case overrides just the
    // field it wants to be wrong.
    const seek = (fields: object = {}) =>
      fake.emit("onBookmarkSeek", { projectId: store.view!.project.id, revision: store.view!.project.revision, frame: 45, ...fields });
    // Names revision 6 while the project is at 7, so it is ignored; the next seek matches but
    // meets an open dialog.
    seek({ revision: 6 });
    focus.windowDialog = true;
    seek();
    expect(state().playhead).toBe(0);
    focus.windowDialog = false;
    seek();
    // The restore's reset counted one seek and this one makes two, so the refused seeks did not
    // raise the counter.
    expect(state()).toMatchObject({ playhead: 45, seekCounter: 2 });
    rename(store, "Dirty");
    // Names the working revision 8 so that a wrong revision is not the reason for the refusal; the
    // unsaved rename is.
    seek({ revision: 8, frame: 10 });
    expect(state().playhead).toBe(45);
  });

  test("tells the window of its labelled jobs, never of the start-up restore, which an open request waits for", async () => {
    const restored = deferred<EditorView>();
    const fake = fakeProjectsBridge({ restore: () => restored.promise, create: () => viewOf(project({ id: "fresh" })), checkpoint: () => undefined });
    const busy: boolean[] = [];
    const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage(), onBusy: (value) => busy.push(value) });
    store.setVisible(true);
    store.setOpenRequest({ kind: "new", token: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState()).toMatchObject({ restoring: true, busy: true });
    // The state counts the restore as busy, but the window's callback has not been called, and the
    // open request is still waiting.
    expect([busy, fake.callsOf("create")]).toEqual([[], []]);
    // The file path spares the unsaved-changes question, so the waiting request can run as soon as
    // the restore ends.
    restored.resolve(viewOf(project(), { filePath: "/talk.hushreel" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf("create")).toHaveLength(1);
    expect(store.view!.project.id).toBe("fresh");
    // Only the open's job.
    expect(busy).toEqual([true, false]);
  });

  test("two quick job starts run one task", async () => {
    const { store } = await start();
    const task = vi.fn(() => undefined);
    // The first call marks the job as running before it waits for anything, so the second finds
    // the mark and returns without calling its task.
    await Promise.all([store.runEditorJob("Exporting", task), store.runEditorJob("Exporting", task)]);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test("preferences read their defaults from bad values, and switching auto-key stops playback", async () => {
    // "grid" is a value the store accepts; "size" and "no" are not, so the sort order and the
    // aspect lock fall back to their defaults.
    const storage = memoryStorage({ "hushreel-media-layout": "grid", "hushreel-media-sort": "size", "hushreel-aspect-lock": "no" });
    const store = new EditorStore({ bridge: fakeProjectsBridge().bridge, storage });
    expect(store.getState()).toMatchObject({ mediaLayout: "grid", mediaSort: "imported", aspectLock: true, autoKey: false, loopWorkArea: false });
    store.setPlaying(true);
    store.setAutoKey(true);
    expect(store.getState()).toMatchObject({ autoKey: true, playing: false });
    // The preference is written to storage as text, not as a boolean.
    expect(storage.entries.get("hushreel-auto-key")).toBe("true");
    store.destroy();
  });
});

describe("local undo and edit application", () => {
  test.each([
    {
      name: "the 101st change drops the oldest step; 100 undos reach the state after the first change",
      async run() {
        const { store } = await start();
        // The stack holds 100 steps, so the 101st rename pushes out the step that led back to the
        // original name.
        for (let n = 1; n <= 101; n += 1) rename(store, `Cut ${n}`);
        expect(store.undoDepth).toBe(100);
        // One undo more than there are steps; the last finds nothing to undo and must leave "Cut
        // 1" in place.
        for (let n = 0; n < 101; n += 1) await store.undoRedoEdit();
        expect(store.view!.project.name).toBe("Cut 1");
        expect(store.redoDepth).toBe(100);
      },
    },
    ...[
      ["a track height", (doc: ProjectDocument) => ({ ...doc, tracks: doc.tracks.map((t) => ({ ...t, display: { version: 1, height: 96 } })) })],
      [
        "a waveform display",
        (doc: ProjectDocument) => ({ ...doc, tracks: doc.tracks.map((t) => (t.kind === "audio" ? { ...t, display: { version: 1, waveforms: false } } : t)) }),
      ],
      ["a guide", (doc: ProjectDocument) => ({ ...doc, previewGuides: { version: 1, presets: [], activeIds: [] } })],
    ].map(([what, change]) => ({
      name: `${what as string} change adds no undo step, keeps redo and is checkpointed`,
      async run() {
        const { store, state, checkpoints } = await start();
        rename(store, "One");
        // An undo right after the rename leaves no undo step and one redo step, so both a wrongly
        // added step and a lost redo would show.
        await store.undoRedoEdit();
        await vi.advanceTimersByTimeAsync(700);
        store.setPlaying(true);
        // A display change takes the dirty mark and a new revision like an edit, but it must not
        // stop the playback started above.
        store.applyProjectChange((change as (doc: ProjectDocument) => ProjectDocument)(store.view!.project));
        expect([store.undoDepth, store.redoDepth]).toEqual([0, 1]);
        expect(state()).toMatchObject({ saveStatus: "Unsaved changes", playing: true });
        await vi.advanceTimersByTimeAsync(700);
        // Rename, undo and display change take the revision from 7 through 8 and 9 to 10.
        expect(checkpoints().at(-1)![0]).toBe(10);
      },
    })),
    {
      name: "a reducer that returns the same project raises nothing",
      async run() {
        const { store, state } = await start();
        // Clip b already starts at frame 100, so the move changes nothing. The history version of
        // 1 below comes from the restore.
        store.applyEditorEdit(move("b", 100));
        expect(state()).toMatchObject({ dirty: false, historyVersion: 1 });
        expect(store.view!.project.revision).toBe(7);
      },
    },
    {
      name: "undo after a bridge import keeps the imported media in the restored state",
      async run() {
        const { store } = await start();
        const previous = store.view!.project;
        const imported = { ...previous, revision: 8, media: [...previous.media, { ...previous.media[0]!, id: "new", path: "/media/new.mp4" }] };
        // Takes the import as one step. Undoing it goes back to the earlier project but keeps the
        // new media record, and the revision rises from 8 to 9 instead of returning to 7.
        store.acceptBridgeProject(previous, viewOf(imported));
        await store.undoRedoEdit();
        expect(store.view!.project.media.map((m) => m.id)).toContain("new");
        expect(store.view!.project.revision).toBe(9);
      },
    },
    {
      name: "undo of a replaced source goes through Restoring media source with revision + 1",
      async run() {
        const { store, fake, labels, state } = await start({
          handlers: { sourceHistory: (document: ProjectDocument) => viewOf(document, { warnings: ["Relinked.", "Check it."] }) },
        });
        const previous = store.view!.project;
        // Same media id but another path and source version, which is what sends the undo through
        // the bridge instead of restoring the step locally.
        const replaced = {
          ...previous,
          revision: 8,
          media: previous.media.map((m) => (m.id === "cam" ? { ...m, path: "/media/cam-2.mp4", sourceVersion: "2" } : m)),
        };
        store.acceptBridgeProject(previous, viewOf(replaced));
        await store.undoRedoEdit();
        expect(labels).toContain("Restoring media source");
        const [[sent]] = fake.callsOf("sourceHistory") as [[ProjectDocument]];
        // The document sent is the earlier state under a new revision: 8 plus one, with the former
        // path of the source.
        expect(sent.revision).toBe(9);
        expect(sent.media.find((m) => m.id === "cam")!.path).toBe("/media/cam.mp4");
        // The reply is already saved, so the copy is clean at revision 9, and its two warnings are
        // joined with a space in the error text.
        expect(state()).toMatchObject({ savedRevision: 9, dirty: false, errorText: "Relinked. Check it." });
        expect([store.undoDepth, store.redoDepth]).toEqual([0, 1]);
      },
    },
    {
      name: "undo of an owned project gives the working revision + 1",
      async run() {
        const { store } = await start();
        store.applyEditorEdit(move("b", 200));
        await store.undoRedoEdit();
        // The move made revision 8 and its undo makes 9; the clip goes back to frame 100 while the
        // revision never goes back.
        expect(store.view!.project).toMatchObject({ revision: 9 });
        expect(store.view!.project.clips.find((c) => c.id === "b")!.startFrame).toBe(100);
      },
    },
    {
      name: "a move to 60 placed at 70 at 30 fps tells both times",
      async run() {
        // Clip a fills frames 0 to 70, so a move of b to 60 would overlap it and the find-gap
        // placement puts b at 70. At 30 fps, 70 frames are 2 seconds and 10 frames, shown as
        // 00:02:10, against 00:02:00 for the requested 60.
        const document = project({ placement: "find-gap", clips: [clip("a", "v1", 0, 70), clip("b", "v1", 200, 30)] });
        const { store, state } = await start({ document });
        store.applyEditorEdit(move("b", 60));
        expect(state().clipboardNotice).toBe("Placed at 00:02:10 · requested 00:02:00");
        // Frame 300 is free, so the clip lands where it was asked to and the earlier notice is
        // cleared.
        store.applyEditorEdit(move("b", 300));
        expect(state().clipboardNotice).toBe("");
      },
    },
    {
      name: "500 ms after the last keystroke one text edit is applied, and a job started before that commits it first",
      async run() {
        const base = project({ clips: [clip("a", "v1", 0, 60)] });
        const { store } = await start({ document: base });
        store.applyEditorEdit({ type: "add-text", startFrame: 100 });
        // Adding a text clip also selects it, which is how the test learns its generated id.
        const id = store.getState().selection[0]!;
        const text = store.view!.project.clips.find((c) => c.id === id)!.text!;
        const revision = store.view!.project.revision;
        store.setTextDraft({ clipId: id, text: { ...text, content: "Hel" } });
        await vi.advanceTimersByTimeAsync(400);
        // The second draft at 400 ms restarts the 500 ms delay, so the text is applied at 900 ms
        // and "Hel" never becomes an edit.
        store.setTextDraft({ clipId: id, text: { ...text, content: "Hello" } });
        // The preview shows the draft at once, while the project itself keeps its revision until
        // the delay has passed.
        expect(store.previewView()!.project.clips.find((c) => c.id === id)!.text).toMatchObject({ content: "Hello" });
        await vi.advanceTimersByTimeAsync(499);
        expect(store.view!.project.revision).toBe(revision);
        await vi.advanceTimersByTimeAsync(1);
        expect(store.view!.project).toMatchObject({ revision: revision + 1 });
        expect(store.view!.project.clips.find((c) => c.id === id)!.text).toMatchObject({ content: "Hello" });

        store.setTextDraft({ clipId: id, text: { ...text, content: "Bye" } });
        // The job flushes waiting drafts before its task runs, so the check inside the task
        // already sees "Bye" without any time having passed.
        await store.runEditorJob("Exporting", () => expect(store.view!.project.clips.find((c) => c.id === id)!.text).toMatchObject({ content: "Bye" }));
        expect(store.view!.project.revision).toBe(revision + 2);
        expect(store.getState().textDraft).toBeNull();
      },
    },
    {
      name: "an edit on a locked track shows the locked sentence and keeps redo",
      async run() {
        const document = project({ tracks: [track("v1", { locked: true }), track("v2"), track("a1")], clips: [clip("a", "v1", 0, 60)] });
        const { store, state } = await start({ document });
        rename(store, "One");
        // The rename and its undo put one step on the redo stack, which the refused edit must not
        // clear.
        await store.undoRedoEdit();
        const revision = store.view!.project.revision;
        store.applyEditorEdit({ type: "opacity", id: "a", opacity: 0.5 });
        expect(state().errorText).toBe(LOCKED);
        expect(store.redoDepth).toBe(1);
        expect(store.view!.project.revision).toBe(revision);
      },
    },
    {
      name: "history entries and position for two edits and one undo; jump and restore",
      async run() {
        const { store, fake, state } = await start({
          handlers: {
            history: (projectId: string, revision: number) => ({ projectId, revision, checkpoints: [] }),
            jumpHistory: (_id: string, _revision: number, _index: number, document: ProjectDocument) => viewOf(document),
            // Reads the store when called, which is after start has returned and the name has been
            // assigned.
            restoreCheckpoint: () => viewOf({ ...store.view!.project, name: "Checkpoint", revision: 20 }),
          },
        });
        store.applyEditorEdit(move("b", 200));
        rename(store, "Renamed");
        // Move, rename and undo take the revision from 7 to 10 and leave the project at the move.
        await store.undoRedoEdit();
        await store.loadHistory();
        const summary = state().history!.summary;
        expect(summary.entries!.map((entry) => entry.label)).toEqual(["Starting state", "Move clips", "Rename project"]);
        // Positions count from the starting state at 0, so 1 is the move; the undone rename stays
        // listed as entry 2.
        expect(summary.position).toBe(1);
        expect(state().history!.stale).toBe(false);

        await store.jumpHistory(2);
        const [[, , index, sent]] = fake.callsOf("jumpHistory") as [[string, number, number, ProjectDocument]];
        // Jumping forward to entry 2 sends the renamed state under revision 11, one above the
        // working 10.
        expect([index, sent.name, sent.revision]).toEqual([2, "Renamed", 11]);
        expect([store.undoDepth, store.redoDepth]).toEqual([2, 0]);
        expect(state()).toMatchObject({ history: null, dirty: false, savedRevision: 11 });

        // The jump cleared the loaded history, so it has to be loaded again before the next
        // history operation.
        await store.loadHistory();
        await store.restoreCheckpoint("c1");
        expect(store.view!.project).toMatchObject({ name: "Checkpoint", revision: 20 });
        // Restoring a checkpoint adds a step to the two already there, so it can be undone like an
        // edit.
        expect([store.undoDepth, store.redoDepth]).toEqual([3, 0]);
      },
    },
    {
      name: "history operations refuse without open data, during a conflict and after the project changed",
      async run() {
        const { store, fake, focus } = await start({
          handlers: { history: (projectId: string, revision: number) => ({ projectId, revision, checkpoints: [] }) },
        });
        // Refused because no history has been loaded yet.
        await expect(store.jumpHistory(0)).rejects.toThrow(HISTORY_BUSY);
        await store.loadHistory();
        // The rename moves the project past the revision the history was loaded for, so an entry's
        // index can no longer be relied on.
        rename(store, "Changed");
        await expect(store.jumpHistory(0)).rejects.toThrow("The project changed. Reopen History.");
        await store.loadHistory();
        // Focus in a field makes the next external revision wait. The jump is then refused with
        // the busy sentence although the history is stale too, so the waiting revision takes
        // precedence.
        focus.editorField = true;
        fake.emit("onChanged", viewOf({ ...store.view!.project, revision: 30, name: "Agent cut" }));
        expect(store.currentHistory()!.stale).toBe(true);
        await expect(store.jumpHistory(0)).rejects.toThrow(HISTORY_BUSY);
        expect(fake.callsOf("jumpHistory")).toHaveLength(0);
      },
    },
  ])("$name", async ({ run }) => run());

  test("refreshSnapshotMedia replaces records of the same id and source version, and appends what the view brought", () => {
    const document = project();
    const view = viewOf({
      ...document,
      media: [
        { ...document.media[0]!, name: "renamed.mp4" },
        { ...document.media[1]!, sourceVersion: "2", name: "replaced.mp4" },
        { ...document.media[0]!, id: "fresh" },
      ],
    });
    // The camera record has the same id and source version and takes the new name. The screen
    // record has another source version, so the snapshot keeps its own. The third argument is the
    // state before the view, against which "fresh" counts as new and is appended.
    const refreshed = refreshSnapshotMedia(document, view, document);
    expect(refreshed.media.map((m) => `${m.id}:${m.name}`)).toEqual([
      "cam:renamed.mp4",
      "screen:screen.mp4",
      "music:music.wav",
      "logo:logo.png",
      "fresh:cam.mp4",
    ]);
    // Without that earlier state nothing is appended, so the snapshot keeps its four records.
    expect(refreshSnapshotMedia(document, view).media).toHaveLength(4);
  });

  // The text is minutes, seconds and frames. At 30 fps, 3725 frames are 124 seconds and 5 frames,
  // so 02:04:05. Negative frames count as zero, a fraction of a frame is dropped, and the minutes
  // run on to 60 instead of turning into an hour.
  test.each([
    [45, 30, "00:01:15"],
    [3725, 30, "02:04:05"],
    [-5, 30, "00:00:00"],
    [108000 + 12.7, 30, "60:00:12"],
  ])("formatFrameTime(%s, %s) is %s", (frame, fps, text) => expect(formatFrameTime(frame, fps)).toBe(text));
});
