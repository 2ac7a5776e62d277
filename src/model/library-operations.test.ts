/*
 * Runs library operations on small fixture projects through `edit`, which returns the resulting
 * document, and `refusal`, which returns the error message or undefined when the operation is
 * accepted. An operation that changes nothing must return the very same document object, which is
 * why those cases use `toBe` and not `toEqual`. The cases go from source edits, visibility and
 * filing to the folder tree, and end with forgetting hidden sources, where a webcam recording and
 * its mask depend on each other.
 */
import { describe, expect, it } from "vitest";
import { clip, edit, fixtureMedia, project, refusal } from "./test-support/edit-fixtures";
import { findForgettableMedia, uniqueFolderName } from "./library-operations";
import type { LibraryFolder, ProjectLibrary } from "./project-library";
import type { ProjectDocument, ProjectMedia } from "./project-types";
import { captureSettings, recordingLink } from "./test-support/recording-fixtures";

/**
 * One message covers a source that is still visible and one that is still in use; only a mask
 * separated from its hidden recording gets a message of its own.
 */
const FORGET = "Only hidden sources without timeline, background, transcript or recording dependencies can be forgotten.";
const SHA = "b".repeat(64);

/**
 * Lists hidden sources only. A source without an asset entry counts as visible, so the others need
 * none.
 */
const hiddenLibrary = (...ids: string[]): ProjectLibrary => ({ version: 1, assets: ids.map((mediaId) => ({ mediaId, hidden: true })), folders: [] });

/** A webcam recording with its mask and the two sources of the fixture. */
function recorded(hidden: string[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  const base = fixtureMedia()[1]!;
  // `maskMediaId` in the capture template ties the recording to the media "mask" below; the
  // forgetting rules for the pair rest on this link.
  const webcam: ProjectMedia = {
    ...base,
    id: "webcam",
    recording: recordingLink("webcam", {
      templates: [{ startFrame: 0, inFrame: 0, outFrame: 30, capture: captureSettings({ sourceStart: 0, sourceEnd: 1, maskMediaId: "mask", maskOffset: 0 }) }],
      templateFps: 30,
    }),
  };
  const mask: ProjectMedia = { ...base, id: "mask", recording: recordingLink("webcamMask") };
  // `fields` is spread last, so a caller can replace the media or the library as well as add to
  // them.
  return project({ media: [...fixtureMedia(), webcam, mask], library: hiddenLibrary(...hidden), ...fields });
}

describe("source-edit", () => {
  it("stores a normalised edit and is a no-op for an edit that changes nothing", () => {
    const before = project();
    // A trim over the whole 0 to 100 seconds and a crop over the whole picture amount to no edit,
    // so nothing is stored and the revision stays.
    const full = { trim: { inSeconds: 0, outSeconds: 100 }, crop: { x: 0, y: 0, width: 1, height: 1 } };
    expect(edit(before, { type: "source-edit", mediaId: "cam", edit: full })).toBe(before);
    const trimmed = edit(before, { type: "source-edit", mediaId: "cam", edit: { ...full, trim: { inSeconds: 5, outSeconds: 100 } } });
    expect(trimmed.revision).toBe(before.revision + 1);
    // The full-size crop is left out of what is stored; only the trim that changes something
    // remains.
    expect(trimmed.library).toEqual({ version: 1, assets: [{ mediaId: "cam", sourceEdit: { trim: { inSeconds: 5, outSeconds: 100 } } }] });
    // The edit now comes without the crop and still counts as unchanged, since it equals the
    // stored form.
    expect(edit(trimmed, { type: "source-edit", mediaId: "cam", edit: { trim: { inSeconds: 5, outSeconds: 100 } } })).toBe(trimmed);
    // Leaving out `edit` clears the stored one, but the asset entry itself stays with just its
    // media id.
    expect(edit(trimmed, { type: "source-edit", mediaId: "cam" }).library!.assets).toEqual([{ mediaId: "cam" }]);
    expect(refusal(before, { type: "source-edit", mediaId: "zz" })).toBe("Choose an existing source.");
  });
});

describe("bin-visibility and move-bin-media", () => {
  it("hides and shows sources, storing only true, and makes no change for a visible source without an asset", () => {
    const before = project();
    // "cam" has no asset entry and is visible already, so no entry is written for it.
    expect(edit(before, { type: "bin-visibility", mediaIds: ["cam"], hidden: false })).toBe(before);
    const hidden = edit(before, { type: "bin-visibility", mediaIds: ["cam", "logo"], hidden: true });
    expect(hidden.library!.assets).toEqual([
      { mediaId: "cam", hidden: true },
      { mediaId: "logo", hidden: true },
    ]);
    // Showing a source again removes the `hidden` key; a stored `hidden: false` would fail this
    // comparison.
    expect(edit(hidden, { type: "bin-visibility", mediaIds: ["cam"], hidden: false }).library!.assets[0]).toEqual({ mediaId: "cam" });
  });

  it("moves sources into a folder and back to the root", () => {
    const before = project({ library: { version: 1, assets: [], folders: [{ id: "f", name: "Takes" }] } });
    const filed = edit(before, { type: "move-bin-media", mediaIds: ["cam", "music"], folderId: "f" });
    expect(filed.library!.assets).toEqual([
      { mediaId: "cam", folderId: "f" },
      { mediaId: "music", folderId: "f" },
    ]);
    expect(edit(filed, { type: "move-bin-media", mediaIds: ["cam", "music"], folderId: "f" })).toBe(filed);
    // A move without `folderId` means the root, and the asset loses its folder key.
    expect(edit(filed, { type: "move-bin-media", mediaIds: ["cam"] }).library!.assets[0]).toEqual({ mediaId: "cam" });
  });

  // The row with an unknown folder also has an empty source list; its message shows that the
  // folder is checked first.
  it.each<[string, object, string]>([
    ["an empty list", { type: "bin-visibility", mediaIds: [], hidden: true }, "Choose unique library sources."],
    ["a repeated source", { type: "bin-visibility", mediaIds: ["cam", "cam"], hidden: true }, "Choose unique library sources."],
    ["visibility in text", { type: "bin-visibility", mediaIds: ["cam"], hidden: "yes" }, "Choose library visibility."],
    ["an unknown source", { type: "bin-visibility", mediaIds: ["zz"], hidden: true }, "Choose an existing library source."],
    ["an unknown folder before the list", { type: "move-bin-media", mediaIds: [], folderId: "zz" }, "Invalid library folder reference."],
    ["a repeated source to move", { type: "move-bin-media", mediaIds: ["cam", "cam"] }, "Choose unique library sources to move."],
  ])("refuses %s", (_name, operation, message) => {
    // The cast lets rows through that do not fit the operation type, such as `hidden: "yes"`.
    expect(refusal(project(), operation as never)).toBe(message);
  });
});

describe("folders", () => {
  // "cam" is filed in "mid", so every folder list passed in must contain "mid", or the starting
  // project would point at a missing folder.
  const tree = (folders: LibraryFolder[]) => project({ library: { version: 1, assets: [{ mediaId: "cam", folderId: "mid" }], folders } });

  it("adds, renames and moves folders; an unchanged edit is a no-op", () => {
    const before = project();
    // The name is stored without its surrounding spaces, and the given `folderId` becomes the id
    // of the new folder.
    const added = edit(before, { type: "add-bin-folder", name: "  Takes ", folderId: "takes" });
    expect(added.library).toEqual({ version: 1, assets: [], folders: [{ id: "takes", name: "Takes" }] });
    const child = edit(added, { type: "add-bin-folder", name: "Raw", parentId: "takes" });
    expect(child.library!.folders![1]).toMatchObject({ name: "Raw", parentId: "takes" });
    // Without a `folderId` an id is generated; the pattern checks only its shape, 36 hexadecimal
    // digits and hyphens.
    expect(child.library!.folders![1]!.id).toMatch(/^[0-9a-f-]{36}$/);
    // Keeping its own name is not a clash: a folder is not compared with itself when names are
    // checked for uniqueness.
    expect(edit(added, { type: "edit-bin-folder", folderId: "takes", name: "Takes" })).toBe(added);
    expect(edit(added, { type: "edit-bin-folder", folderId: "takes", name: "Best" }).library!.folders).toEqual([{ id: "takes", name: "Best" }]);
  });

  // "top" is refused beside "Top", so names are compared without regard to case. In the first row
  // "top" would sit under "mid", which already sits under "top", closing a loop.
  it.each<[string, LibraryFolder[], object, string]>([
    [
      "moving a folder into its own child",
      [
        { id: "top", name: "Top" },
        { id: "mid", name: "Mid", parentId: "top" },
      ],
      { type: "edit-bin-folder", folderId: "top", name: "Top", parentId: "mid" },
      "Library folders cannot have missing parents or cycles.",
    ],
    [
      "a name taken in the parent",
      [
        { id: "top", name: "Top" },
        { id: "mid", name: "Mid" },
      ],
      { type: "edit-bin-folder", folderId: "mid", name: "top" },
      "Choose a unique folder name within its parent.",
    ],
    [
      "a folder under a missing parent",
      [{ id: "mid", name: "Mid" }],
      { type: "add-bin-folder", name: "New", parentId: "zz" },
      "Library folders cannot have missing parents or cycles.",
    ],
    ["a blank name", [{ id: "mid", name: "Mid" }], { type: "add-bin-folder", name: "   " }, "Choose a name of 1–200 characters without line breaks."],
    [
      "a name with a tab",
      [{ id: "mid", name: "Mid" }],
      { type: "edit-bin-folder", folderId: "mid", name: "A\tB" },
      "Choose a name of 1–200 characters without line breaks.",
    ],
    ["editing an unknown folder", [{ id: "mid", name: "Mid" }], { type: "edit-bin-folder", folderId: "zz", name: "New" }, "Choose an existing library folder."],
    ["removing an unknown folder", [{ id: "mid", name: "Mid" }], { type: "remove-bin-folder", folderId: "zz" }, "Choose an existing library folder."],
  ])("refuses %s", (_name, folders, operation, message) => {
    expect(refusal(tree(folders), operation as never)).toBe(message);
  });

  // "Clips" meets "clips" in the new parent and becomes "Clips (2)". That takes the name of the
  // next child, "clips (2)", which gets a number of its own after the one it already has. "Other"
  // is free and stays.
  it("moves children and sources of a removed folder to its parent, renaming children whose names are taken", () => {
    const before = tree([
      { id: "top", name: "Top" },
      { id: "clips", name: "clips", parentId: "top" },
      { id: "mid", name: "Mid", parentId: "top" },
      { id: "c1", name: "Clips", parentId: "mid" },
      { id: "c2", name: "clips (2)", parentId: "mid" },
      { id: "c3", name: "Other", parentId: "mid" },
    ]);
    const after = edit(before, { type: "remove-bin-folder", folderId: "mid" });
    expect(after.library!.folders!.map(({ id, name, parentId }) => [id, name, parentId])).toEqual([
      ["top", "Top", undefined],
      ["clips", "clips", "top"],
      ["c1", "Clips (2)", "top"],
      // Children moved earlier count: the first one took "Clips (2)".
      ["c2", "clips (2) (2)", "top"],
      ["c3", "Other", "top"],
    ]);
    // The source filed in the removed folder moves up with the children instead of falling back to
    // the root.
    expect(after.library!.assets).toEqual([{ mediaId: "cam", folderId: "top" }]);
  });

  it("cuts a long name so that it and its number fit 200 characters", () => {
    const long = "x".repeat(200);
    // The suffix " (2)" takes 4 characters, so 196 of the 200 remain for the name.
    expect(uniqueFolderName(long, new Set([long]))).toBe(`${"x".repeat(196)} (2)`);
    expect(uniqueFolderName("Free", new Set(["other"]))).toBe("Free");
    // The taken names are in lower case and still block "Clips"; with 2 taken as well, the next
    // free number is 3.
    expect(uniqueFolderName("Clips", new Set(["clips", "clips (2)"]))).toBe("Clips (3)");
  });
});

describe("forgetting hidden media", () => {
  // The last column is the expected refusal, undefined where forgetting succeeds. In the last row
  // only "webcam" is marked hidden, yet its mask may go with it: the mask follows its recording
  // and needs no mark of its own.
  it.each<[string, ProjectDocument, string[], string | undefined]>([
    ["a hidden unused source", project({ library: hiddenLibrary("logo") }), ["logo"], undefined],
    ["a visible source", project(), ["logo"], FORGET],
    ["a hidden source a clip uses", project({ library: hiddenLibrary("cam"), clips: [clip("c", "v1", 0, 30)] }), ["cam"], FORGET],
    [
      "a hidden image behind the canvas",
      project({ library: hiddenLibrary("logo"), background: { kind: "image", mediaId: "logo", fit: "cover" } }),
      ["logo"],
      FORGET,
    ],
    [
      "a hidden source with a stored transcript",
      project({
        library: hiddenLibrary("cam"),
        editorial: { version: 1, sections: [], transcripts: [{ id: "t", mediaId: "cam", sourceSha256: SHA, language: "en", words: [] }] },
      }),
      ["cam"],
      FORGET,
    ],
    ["the mask of a visible recording", recorded([]), ["mask"], FORGET],
    ["a mask alone while its hidden recording stays", recorded(["webcam"]), ["mask"], "Forget the dependent recording source together with its mask."],
    ["a hidden recording together with its mask", recorded(["webcam"]), ["webcam", "mask"], undefined],
  ])("%s", (_name, before, mediaIds, message) => {
    expect(refusal(before, { type: "prune-hidden-media", mediaIds })).toBe(message);
    // A refused operation has no resulting document to look at.
    if (message !== undefined) return;
    const after = edit(before, { type: "prune-hidden-media", mediaIds });
    // A forgotten source must leave both the media list and the library assets, or an asset would
    // point at media that no longer exists.
    expect(after.media.map((media) => media.id).filter((id) => mediaIds.includes(id))).toEqual([]);
    expect(after.library!.assets.filter((asset) => mediaIds.includes(asset.mediaId))).toEqual([]);
  });

  it("lists forgettable media in media order", () => {
    // The hidden ids are given as webcam, logo but come back in media order, and "mask" is listed
    // because its recording is hidden too.
    expect(findForgettableMedia(recorded(["webcam", "logo"]))).toEqual(["logo", "webcam", "mask"]);
    expect(findForgettableMedia(recorded([]))).toEqual([]);
  });
});
