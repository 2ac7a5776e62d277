/*
 * Renders the media library panel and the properties inspector to static HTML over a real store,
 * and checks the text and attributes that come out. A test passes a project document to `start`,
 * which serves it through a fake bridge and returns the store once it has loaded. The test then
 * drives the store through its own methods and reads either its state or fresh markup. Static
 * markup is a snapshot that runs no effects, so a check after a store change needs another render.
 * The loading step needs fake timers, which are switched on around each test.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model/project-types";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { EditorStore, type EditorView } from "../common/editor-state/editor-store";
import { MediaLibraryPanel } from "./media-library-panel";
import { PropertiesInspector } from "./properties-inspector";
import { fakeProjectsBridge, viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";

const none = () => undefined;
/**
 * Two seconds long, portrait and unevenly timed: the library test expects "00:02:00", "1080 ×
 * 1920" and the VFR mark from these fields.
 */
const vfr: ProjectMedia = {
  id: "vfr",
  name: "phone.mp4",
  path: "/media/phone.mp4",
  duration: 2,
  width: 1080,
  height: 1920,
  hasAudio: true,
  frameTiming: { mode: "variable", sampledFrames: 60 },
};
const zoomed: Clip = {
  ...clip("z", "v1", 0, 90),
  effects: { zooms: [{ id: "zoom1", start: 0, end: 1, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.2 }] },
} as Clip;

/**
 * `fields` overlays the view that the bridge restores, for example with the ids of missing media.
 * `sourceHistory` wraps a restored document in a view again, which the undo test needs.
 */
async function start(document: ProjectDocument, fields: Partial<EditorView> = {}) {
  const fake = fakeProjectsBridge({
    restore: () => viewOf(document, fields),
    checkpoint: () => undefined,
    sourceHistory: (restored) => viewOf(restored as ProjectDocument),
  });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
  store.setVisible(true);
  // Advancing by zero runs what is already due and lets pending promises settle, so tests can read
  // `store.view!` straight after `start`.
  await vi.advanceTimersByTimeAsync(0);
  return store;
}

const library = (store: EditorStore) => renderToStaticMarkup(<MediaLibraryPanel store={store} visible onOpenDialog={none} onRename={none} />);
const inspector = (store: EditorStore) => renderToStaticMarkup(<PropertiesInspector store={store} onOpenDialog={none} />);

beforeEach(() => vi.useFakeTimers());
// Real timers come back even after a failed test, so the fake clock does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe("the media library panel", () => {
  test("heading, identity lines, a missing item and the folder bar", async () => {
    // The fixture media plus `vfr` make the five files counted below. Marking "screen" as missing
    // is what turns off its dragging and its add button.
    const store = await start({ ...project(), media: [...fixtureMedia(), vfr] }, { missing: ["screen"] });
    const html = library(store);
    expect(html).toContain("<h2>Media</h2>");
    expect(html).toContain(">5 files<");
    // The times read minutes, seconds, frames: 01:40:00 is 100 seconds.
    expect(html).toContain("01:40:00 · 1920 × 1080");
    expect(html).toContain(`00:02:00 · 1080 × 1920<span title="Uneven frame spacing detected; open Edit source for details"> · VFR</span>`);
    expect(html).toContain("Image · 1920 × 1080");
    expect(html).toContain("01:40:00 · Audio");
    expect(html).toMatch(/<li class="media-library-item" draggable="false" data-media-id="screen">/);
    // The item that is present stays draggable, which shows that the flag follows each item and
    // not the whole list.
    expect(html).toMatch(/<li class="media-library-item" draggable="true" data-media-id="cam">/);
    expect(html).toContain('aria-label="Add screen.mp4 to timeline" title="Add to timeline" disabled=""');
    expect(html).toContain("> File not found · Locate<");
    expect(html).toContain('aria-label="Media list view" title="List view" aria-pressed="true"');
    expect(html).toMatch(/aria-label="Library folder"[^>]*>[\s\S]*All media[\s\S]*Library root/);
    expect(html).toContain('aria-label="Folder settings…" title="Folder settings" disabled=""');
    expect(html).toContain("Originals stay unchanged.");
    store.destroy();
  });

  test("the layout and sort are stored at once; a drag's media reaches the store until it ends", async () => {
    const store = await start(project());
    store.setMediaLayout("grid");
    store.setMediaSort("name");
    expect(library(store)).toMatch(/class="media-library layout-grid"[\s\S]*<option value="name" selected="">Name<\/option>/);
    store.setDraggedMedia("cam");
    expect(store.getState()).toMatchObject({ draggedMediaId: "cam", libraryDrag: true });
    // Hiding the store ends the drag without a drop, and both drag fields are cleared together.
    store.setVisible(false);
    expect(store.getState()).toMatchObject({ draggedMediaId: null, libraryDrag: false });
    store.destroy();
  });

  test("an unused medium is removed at once, and one undo brings it back", async () => {
    const store = await start(project({ clips: [clip("a", "v1", 0, 30)] }));
    store.operations.removeMedia("logo");
    // Null here means that no removal is left waiting for an answer; the medium is already gone
    // from the project.
    expect(store.getState().mediaRemoval).toBeNull();
    expect(store.view!.project.media.map((media) => media.id)).not.toContain("logo");
    // Called without arguments, this undoes. It is awaited because the earlier project is back
    // only once the promise settles.
    await store.undoRedoEdit();
    expect(store.view!.project.media.map((media) => media.id)).toContain("logo");
    store.destroy();
  });
});

describe("the properties inspector", () => {
  test("a selected zoom shows its effect without tabs; Clip settings returns to the clip tab", async () => {
    const store = await start({ ...project(), clips: [zoomed] });
    // The ids name the clip and then the effect inside it. While an effect is selected, the
    // inspector leaves out its tab list.
    store.focusEffect("z", "zoom1", "zoom");
    const focused = inspector(store);
    expect(focused).toContain("<h2>Zoom effect</h2>");
    expect(focused).toContain("Selected clip and effect only");
    expect(focused).not.toContain('role="tablist"');
    expect(focused).toContain('aria-label="Zoom magnification"');
    // Choosing a tab also drops the selected effect, which is what brings the tab list back.
    store.switchInspectorTab("clip");
    expect(store.getState().selectedEffect).toBeNull();
    expect(inspector(store)).toContain('role="tablist" aria-label="Properties view"');
    store.destroy();
  });

  test("an adjustment layer shows its name and the range line", async () => {
    const layer = {
      version: 1,
      id: "adj",
      name: "Warm grade",
      scope: { kind: "track", trackId: "v1" },
      startFrame: 0,
      endFrame: 60,
      inFrame: 0,
      speed: 1,
      enabled: true,
      visualEffects: { items: [] },
    };
    // The layer's literal fields widen to plain strings and numbers in the constant, so the
    // document is cast by way of `unknown`.
    const store = await start({ ...project(), adjustments: [layer] } as unknown as ProjectDocument);
    store.selectAdjustmentLayer({ id: "adj" });
    const html = inspector(store);
    expect(html).toContain("<h2>Warm grade</h2>");
    expect(html).toContain("Adjustment layer · selected range");
    expect(html).not.toContain('role="tablist"');
    store.destroy();
  });

  test("a clip on a locked track shows the notice with its fields and Delete selected clips disabled", async () => {
    const store = await start(project({ tracks: [track("v1", { locked: true }), track("a1")], clips: [clip("c", "v1", 0, 60)] }));
    store.selectClip("c");
    const html = inspector(store);
    expect(html).toContain("This track is locked. Unlock it to edit the clip.");
    // A disabled fieldset disables the controls inside it, so the fields need no flag of their
    // own. The delete button is checked separately for its own attribute.
    expect(html).toMatch(/<fieldset class="inspector-fields" disabled="">[\s\S]*Timing &amp; trims/);
    expect(html).toMatch(/<button type="button" disabled="">Delete selected clips<\/button>/);
    expect(html).toContain('aria-label="Clip timeline start"');
    // 60 frames at 30 frames per second make two seconds.
    expect(html).toContain("Video · 00:02:00 on timeline");
    store.destroy();
  });

  test("three selected clips of which two are linked show three buttons and Group selection", async () => {
    // "v" and "a" share group "g" while "t" stands alone, so the selection is not yet one group
    // and grouping is still on offer.
    const store = await start(
      project({ clips: [clip("v", "v1", 0, 60, { groupId: "g" }), clip("a", "a1", 0, 60, { groupId: "g" }), clip("t", "v1", 90, 30)] }),
    );
    store.setSelection(["v", "a", "t"]);
    store.switchInspectorTab("clip");
    const html = inspector(store);
    expect(html).toContain(">Group selection</button>");
    // The `g` flag makes `match` return the full matches instead of the captured words, so the
    // length counts buttons: two for Video 1 and one for Audio 1.
    expect(html.match(/<button type="button">cam\.mp4 · (Video|Audio) 1<\/button>/g)).toHaveLength(3);
    store.destroy();
  });

  test("the canvas tab lists a 1000 × 1000 project's own size first; the mix tab its four sections", async () => {
    const store = await start(project({ width: 1000, height: 1000 }));
    store.switchInspectorTab("canvas");
    const canvas = inspector(store);
    // The pattern allows nothing between the select's opening tag and the first option, so it
    // proves the order as well as the presence of the project's own size.
    expect(canvas).toMatch(/aria-label="Project output size"[^>]*><option value="1000x1000" selected="">1000 × 1000<\/option><option value="1920x1080">/);
    expect(canvas).toContain("30 frames per second. Videos fit the output without stretching.");
    expect(canvas).toContain("Background for the whole project.");
    store.switchInspectorTab("mix");
    const mix = inspector(store);
    // Captures each section title up to its scope label. Comparing the whole array fixes both
    // order and number, and the ampersand appears escaped because this is markup.
    expect([...mix.matchAll(/<summary[^>]*>([^<]*)<span class="inspector-scope">/g)].map((match) => match[1])).toEqual([
      "Audio tracks",
      "Normalize loudness",
      "Measure mix loudness",
      "Master effects &amp; fade curve",
    ]);
    expect(mix).toContain('<section class="mixer-strip" aria-label="Audio 1 mix controls">');
    store.destroy();
  });
});
