/*
 * These tests render the real dialog components to static HTML and check which dialog the store's
 * state puts on screen. Each test restores a fixture project through a fake bridge, changes the
 * store through its methods and renders all the dialog groups again from a new snapshot. Headings
 * tell which dialogs are open, and short pieces of markup prove that a dialog received the right
 * clip, media or frame. Timers are faked before a store is created, because the startup helper
 * moves the fake clock to let the restore finish.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { EditorStore } from "../common/editor-state/editor-store";
import { fakeProjectsBridge, viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";
import { dialogGroups, type DialogGroup } from "./mounted-dialogs";

/**
 * All four places are rendered together, so a dialog is found wherever it is mounted, and one
 * mounted in two places would show its heading twice.
 */
const groups: DialogGroup[] = ["before-bar", "after-bar", "before-workspace", "after-workspace"];
/**
 * No clip uses `held` or `logo`, as `c1` plays `cam` and `c2` plays `screen`. That leaves two
 * sources for the cleanup row to forget.
 */
const media = [...fixtureMedia(), { id: "held", name: "held.mp4", path: "/media/held.mp4", duration: 10, width: 640, height: 360, hasAudio: true }];
const document = project({
  revision: 12,
  media,
  tracks: [track("v1"), track("a1")],
  clips: [clip("c1", "v1", 0, 90), clip("c2", "v1", 90, 60, { mediaId: "screen" })],
});

async function start(value: ProjectDocument) {
  const fake = fakeProjectsBridge({ restore: () => viewOf(value), checkpoint: () => undefined });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
  store.setVisible(true);
  // Advancing by 0 ms runs timers that are already due and lets pending promises settle, so the
  // restored project is in place before a test touches the store. It fails without the fake
  // timers.
  await vi.advanceTimersByTimeAsync(0);
  return store;
}

/** Every group's dialogs with the real components, as the store's state has them now. */
function screenMarkup(store: EditorStore): string {
  // The state is read once per call and static markup never updates, so this has to be called
  // again after each change to the store. Effects do not run in this renderer, so what is checked
  // is the first render.
  const state = store.getState();
  return renderToStaticMarkup(<>{groups.map((group) => dialogGroups[group]({ store, state } as never))}</>);
}

/**
 * The captured text is raw HTML, so an ampersand stays escaped and the expected headings have to
 * be written with `&amp;`.
 */
const headings = (markup: string) => [...markup.matchAll(/<h2[^>]*>(.*?)<\/h2>/g)].map((match) => match[1]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the dialog the editor opens", () => {
  // [opened with, heading, what it shows of its inputs]; the playhead is at frame 40, the insert frame at 70.
  const rows: [Parameters<EditorStore["openDialog"]>[0], string, string[]][] = [
    [{ name: "crop-source", clipId: "c2" }, "Crop source", []],
    [{ name: "crop-canvas" }, "Crop canvas", []],
    [{ name: "shortcuts" }, "Keyboard shortcuts", []],
    [{ name: "captions-from-transcript" }, "Captions from transcript", []],
    [{ name: "caption-style", trackId: "v1" }, "Caption styles", []],
    [{ name: "caption-export" }, "Export captions", []],
    [{ name: "caption-import" }, "Import captions", []],
    // Frame 40 at 30 fps.
    [{ name: "add-caption" }, "Add caption", ['value="1.3333333333333333"']],
    [{ name: "voiceover", frame: 12 }, "Record voiceover", ["Start at 0.400 s."]],
    [{ name: "library-cleanup", mode: "forget", ids: ["held", "logo"] }, "Forget unused hidden sources", ["2 hidden sources"]],
    [{ name: "source-editor", mediaId: "screen" }, "Edit source", ["screen.mp4"]],
    [{ name: "replace-source", mediaId: "screen" }, "Replace media source", ["screen.mp4: replaces the source for all 1 timeline instances."]],
    [{ name: "folder-import" }, "Import media folder", []],
    // In the order of the selection, which is not the library's.
    [{ name: "place-media", ids: ["held", "logo"] }, "Place selected media", ['<ol aria-label="Placement order"><li>held.mp4</li><li>logo.png</li></ol>']],
    [{ name: "collect" }, "Collect project files", []],
    [{ name: "details" }, "Project details", ['value="Talk"']],
    [{ name: "graphic-browser" }, "Emojis &amp; stickers", []],
    [{ name: "icon-browser" }, "Logos &amp; icons", []],
    // The insert frame 70, not the playhead.
    [{ name: "sound-browser" }, "Sound effects", ["Audio track at 00:02:10"]],
    [{ name: "meme-browser" }, "Memes &amp; GIFs", []],
    [{ name: "build-sequence" }, "Build sequence from clips", []],
    [{ name: "keep-passages", clipId: "c2" }, "Keep &amp; reorder passages", ["screen.mp4"]],
    // c2 starts at frame 90: the playhead is 50 frames before it.
    [{ name: "vision", clipId: "c2", mode: "reframe" }, "Auto-reframe", ["screen.mp4", "Original source · -1.67 s"]],
    [{ name: "cutout", clipId: "c2" }, "Remove background", ["screen.mp4"]],
    [{ name: "clip", clipId: "c1", mode: "silences" }, "Remove silences", ["cam.mp4"]],
  ];

  test.each(rows)("%o shows %s alone, with its inputs", async (dialog, heading, shown) => {
    const store = await start(document);
    store.selectClip("c1");
    // At 30 fps the playhead is at 40 / 30 = 1.333 s, which the caption dialog takes as its start.
    // Measured from `c2` at frame 90 it is (40 - 90) / 30 = -1.67 s.
    store.seekPlayhead(40);
    // 70 frames are 2 whole seconds and 10 frames, shown as 00:02:10. Keeping this apart from the
    // playhead reveals a dialog that reads the wrong one of the two.
    store.setInsertFrame(70);
    expect(headings(screenMarkup(store))).toEqual([]);
    store.openDialog(dialog);
    const markup = screenMarkup(store);
    // Comparing the whole list also fails if a second dialog opens along with the expected one.
    expect(headings(markup)).toEqual([heading]);
    for (const text of shown) expect(markup).toContain(text);
    store.closeDialog(dialog.name);
    expect(headings(screenMarkup(store))).toEqual([]);
    store.destroy();
  });

  test("an open dialog shows its controls disabled while an editor job runs", async () => {
    const store = await start(document);
    store.openDialog({ name: "details" });
    // `[^>]*` cannot leave the tag, so the disabled attribute has to be on this very button. The
    // matching check below also proves that the button is there at all.
    expect(screenMarkup(store)).not.toMatch(/<button[^>]*disabled=""[^>]*>Apply changes</);
    // The promise never settles, so the job is still running when the markup is read. Awaiting it
    // would hang the test.
    void store.runEditorJob("Holding", () => new Promise<void>(() => undefined), false);
    expect(screenMarkup(store)).toMatch(/<button[^>]*disabled=""[^>]*>Apply changes</);
    store.destroy();
  });
});
