/*
 * Checks the rules of the library panel together with the media search that they count on, using
 * small documents built from the edit fixtures. The first group covers searching, sorting,
 * counting and the status note, where hidden media and webcam masks are the special cases. The
 * second covers what a listed item and the selection bar allow, the identity line, and how a
 * selection or folder survives changes to the project. Both groups share the media, library and
 * context helpers, and each case overrides only the fields it is about.
 */
import { describe, expect, test } from "vitest";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import { clip, fixtureMedia, project } from "../../model/test-support/edit-fixtures";
import { searchLibraryMedia } from "../preview/library-search";
import {
  keptLibraryFolder,
  keptLibrarySelection,
  libraryCount,
  libraryItemEnabling,
  libraryStatusNote,
  mediaIdentity,
  selectionBarEnabling,
  toggledLibrarySelection,
} from "./library-panel-rules";

/**
 * The given fields are spread last, so they win over the defaults of ten seconds at 1920 × 1080
 * with sound.
 */
const media = (id: string, name: string, fields: Partial<ProjectMedia> = {}): ProjectMedia => ({
  id,
  name,
  path: `/media/${name}`,
  duration: 10,
  width: 1920,
  height: 1080,
  hasAudio: true,
  ...fields,
});

/** A document with fields the fixture's validator would want fuller records for. */
const loose = (fields: Partial<ProjectDocument>): ProjectDocument => ({ ...project(), ...fields });
/**
 * A mask is recognised by its recording role, not by its name or file type.
 */
const mask = media("mask", "mask.webm", { recording: { role: "webcamMask", recordingId: "r" } });
/**
 * Take 10 stands before take 2 on purpose, so neither import order nor plain text order gives the
 * sorted result expected below.
 */
const takes = [media("t10", "take 10.mp4"), media("t2", "take 2.mp4"), media("int", "Interview.mp4")];
/**
 * Ids from both arguments pass through a Set, so a medium that is hidden and renamed still gets a
 * single asset entry. The hidden and name fields are left out entirely when they do not apply.
 */
const library = (hidden: string[], names: Record<string, string> = {}): ProjectDocument["library"] =>
  ({
    version: 1,
    assets: [...new Set([...hidden, ...Object.keys(names)])].map((mediaId) => ({
      mediaId,
      ...(hidden.includes(mediaId) ? { hidden: true } : {}),
      ...(names[mediaId] === undefined ? {} : { name: names[mediaId] }),
    })),
  }) as never;
const ids = (list: readonly ProjectMedia[]) => list.map((entry) => entry.id);
/**
 * The permissive starting point: with nothing busy, pending or missing, a refusal in a test comes
 * from the field that the case changes or from the medium itself.
 */
const context = { busy: false, hasView: true, pending: false, missing: [] as string[] };

describe("the library list", () => {
  const document = loose({
    media: [...fixtureMedia(), ...takes, mask],
    library: library(["logo"], { cam: "Studio camera" }),
    clips: [clip("a", "v1", 0, 30, { mediaId: "logo" })],
  });

  test.each<[string, string, string[]]>([
    ["two words in any order across name and display name", "camera mp4", ["cam"]],
    ["the same words reversed", "MP4 CAMERA", ["cam"]],
    ["a word of the path with one of the kind", "music audio", ["music"]],
    ["two words that no single medium holds", "studio music", []],
  ])("a search of %s", (_case, query, expected) => {
    expect(ids(searchLibraryMedia(document, query, "imported", [], undefined, false))).toEqual(expected);
  });

  test("sorting by name puts take 2 before take 10, using display names", () => {
    // The camera sorts under its display name "Studio camera", after screen. The logo is absent
    // because it is hidden, and the mask because it is not missing.
    expect(ids(searchLibraryMedia(document, "", "name", []))).toEqual(["int", "music", "screen", "cam", "t2", "t10"]);
  });

  test("a hidden medium is neither counted nor listed until show hidden, and its clips stay", () => {
    // Of the eight media, the hidden logo and the mask are left out, which gives 6. Once the mask
    // is reported missing it is listed too, which gives 7.
    expect(libraryCount(document, [])).toBe(6);
    expect(libraryCount(document, ["mask"])).toBe(7);
    expect(ids(searchLibraryMedia(document, "logo", "imported", []))).toEqual([]);
    expect(ids(searchLibraryMedia(document, "logo", "imported", [], undefined, true))).toEqual(["logo"]);
    expect(document.clips.map((entry) => entry.mediaId)).toEqual(["logo"]);
    // With an empty query the search message cannot apply, so the hidden logo decides the note.
    expect(libraryStatusNote(document, "", 6)).toBe("Hidden sources keep their timeline clips. Show hidden sources to restore them.");
  });

  test("a webcam mask is listed only when missing, and never offers the source editor", () => {
    expect(ids(searchLibraryMedia(document, "mask", "imported", []))).toEqual([]);
    expect(ids(searchLibraryMedia(document, "mask", "imported", ["mask"]))).toEqual(["mask"]);
    expect(libraryItemEnabling(mask, { ...context, missing: ["mask"] }).editSource).toBe(false);
    expect(libraryItemEnabling(takes[0]!, context).editSource).toBe(true);
  });

  // The last row shows that an empty list is not enough for the search message; the query must
  // hold text as well.
  test.each([
    ["a query that matches nothing", project(), "zzz", 0, "No media matches this search."],
    ["no hidden sources", project(), "", 4, "Originals stay unchanged."],
    ["an empty query with nothing listed", project({ media: [] }), "", 0, "Originals stay unchanged."],
  ])("the status note with %s", (_case, document, query, listed, note) => {
    expect(libraryStatusNote(document, query, listed)).toBe(note);
  });
});

describe("the items and the selection bar", () => {
  test("a missing item cannot be dragged or added, and disables Place selected while selected", () => {
    const missing = { ...context, missing: ["screen"] };
    const document = project();
    expect(libraryItemEnabling(document.media[1]!, missing)).toMatchObject({ draggable: false, add: false, missing: true });
    expect(libraryItemEnabling(document.media[0]!, missing)).toMatchObject({ draggable: true, add: true, missing: false });
    expect(selectionBarEnabling(document, ["cam", "screen"], missing).place).toBe(false);
    expect(selectionBarEnabling(document, ["cam"], missing).place).toBe(true);
  });

  // An id without a medium blocks placing and replacing, yet remove stays on because it depends on
  // busy alone. A recording can be placed but not replaced.
  test.each<[string, Partial<typeof context>, string[], { place: boolean; replace: boolean; remove: boolean }]>([
    ["one plain medium", {}, ["cam"], { place: true, replace: true, remove: true }],
    ["a recording", {}, ["rec"], { place: true, replace: false, remove: true }],
    ["while busy", { busy: true }, ["cam"], { place: false, replace: false, remove: false }],
    ["an id that left the project", {}, ["gone"], { place: false, replace: false, remove: true }],
  ])("the selection bar for %s", (_case, fields, selection, expected) => {
    const document = loose({ media: [...fixtureMedia(), media("rec", "rec.webm", { recording: { role: "screen", recordingId: "r" } })] });
    expect(selectionBarEnabling(document, selection, { ...context, ...fields })).toMatchObject(expected);
  });

  // Times are whole frames shown as minutes, seconds and frames: 61.5 s at 30 fps is 1845 frames,
  // which is 1 min 1 s (1830 frames) and 15 frames. Only the variable timing mode sets the mark;
  // unknown counts as not variable.
  test.each<[string, Partial<ProjectMedia>, { kind: string; size: string; vfr: boolean }]>([
    ["a video of 61.5 s at 30 fps", { duration: 61.5 }, { kind: "01:01:15", size: " · 1920 × 1080", vfr: false }],
    ["variable frame timing", { frameTiming: { mode: "variable", sampledFrames: 90 } }, { kind: "00:10:00", size: " · 1920 × 1080", vfr: true }],
    ["constant frame timing", { frameTiming: { mode: "constant", sampledFrames: 90 } }, { kind: "00:10:00", size: " · 1920 × 1080", vfr: false }],
    ["unknown frame timing", { frameTiming: { mode: "unknown", sampledFrames: 0 } }, { kind: "00:10:00", size: " · 1920 × 1080", vfr: false }],
    ["audio", { kind: "audio" }, { kind: "00:10:00", size: " · Audio", vfr: false }],
    ["an image", { kind: "image", width: 640, height: 480 }, { kind: "Image", size: " · 640 × 480", vfr: false }],
    ["an animated image", { kind: "animation" }, { kind: "GIF · loops", size: " · 1920 × 1080", vfr: false }],
  ])("the identity line of %s", (_case, fields, expected) => {
    expect(mediaIdentity(media("m", "m.mp4", fields), 30)).toEqual(expected);
  });

  test("checking appends or moves the id to the end; unchecking removes it", () => {
    expect(toggledLibrarySelection(["a", "b", "c"], "a", true)).toEqual(["b", "c", "a"]);
    expect(toggledLibrarySelection(["a", "b"], "c", true)).toEqual(["a", "b", "c"]);
    expect(toggledLibrarySelection(["a", "b"], "a", false)).toEqual(["b"]);
  });

  test("vanished ids leave the selection and a vanished folder returns to all folders", () => {
    const document = loose({ library: { version: 1, assets: [], folders: [{ id: "f1", name: "Takes" }] } as never });
    const kept = ["cam", "logo"];
    // toBe asks for the very same array when nothing is dropped, so a caller can tell by identity
    // that the selection did not change.
    expect(keptLibrarySelection(document, kept)).toBe(kept);
    expect(keptLibrarySelection(document, ["gone", "cam"])).toEqual(["cam"]);
    // The empty string and undefined are both passed through untouched and stay distinct; only a
    // real id is looked up in the folders.
    expect([
      keptLibraryFolder(document, "f1"),
      keptLibraryFolder(document, "f2"),
      keptLibraryFolder(document, ""),
      keptLibraryFolder(document, undefined),
    ]).toEqual(["f1", undefined, "", undefined]);
  });
});
