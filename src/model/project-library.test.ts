/*
 * Feeds the project-library validators tables of good and bad input and checks the exact outcome
 * of each case. Most cases come from `it.each` rows that pair a case with the expected error text,
 * or with a flag that the assertion turns into it; undefined means the input must be accepted.
 * `thrownMessage` runs the validator and hands back what it threw, so a reworded error fails here
 * as surely as a changed rule. The source records come from the shared fixtures, and several rows
 * depend on their kinds and on the 100-second length of "cam".
 */
import { describe, expect, it } from "vitest";
import { fixtureMedia, thrownMessage, project } from "./test-support/edit-fixtures";
import { copyJson } from "./json-copy";
import {
  normalizeSourceEdit,
  validateFrameTiming,
  validateGraphicCredits,
  validateGraphicSearch,
  validateLibrary,
  validateSourceCopyOptions,
  validateSourceEdit,
} from "./project-library";
import type { ProjectDocument, ProjectMedia } from "./project-types";

/**
 * The `!` only satisfies the type checker: `find` returns undefined for an id the fixtures lack,
 * so a mistyped id shows up later as a confusing failure inside a validator.
 */
const media = (id: string): ProjectMedia => fixtureMedia().find((entry) => entry.id === id)!;
/**
 * What makes this a capture mask is `recording.role`; the validator looks at neither the id nor
 * the metadata path.
 */
const mask: ProjectMedia = { ...media("screen"), id: "mask", recording: { id: "r1", role: "webcamMask", metadataPath: "/rec/r1.json" } };
/**
 * Spelled out instead of imported from the module, so that changing the sentence there breaks
 * these tests. The dash between 1 and 200 is an en dash, and a plain hyphen would not match.
 */
const NAME_RULE = "Choose a name of 1–200 characters without line breaks.";

// Validation stops at the first fault, so a row reaches its message only when everything checked
// earlier is valid. Folders are checked before assets, and a folder's id before its name.
describe("validateLibrary", () => {
  // The cast lets malformed libraries past the type checker. Rows that expect success need "cam"
  // among the media of the fixture project.
  const withLibrary = (library: unknown) => ({ ...copyJson(project()), library }) as ProjectDocument;
  // The nested row passes although both names read "takes" without case, because one sits at the
  // top level and the other under "a". The row of 501 assets repeats "cam" throughout, yet gets
  // the general message, since the count is tested before any entry is read. In the cycle row, the
  // walk from "a" goes to "b" and back to "a", where it stops with the error.
  it.each<[string, unknown, string | undefined]>([
    ["an empty library", { version: 1, assets: [] }, undefined],
    [
      "nested folders and filed sources",
      {
        version: 1,
        assets: [{ mediaId: "cam", folderId: "b", name: "Camera", hidden: true }],
        folders: [
          { id: "a", name: "Takes" },
          { id: "b", name: "takes", parentId: "a" },
        ],
      },
      undefined,
    ],
    ["another version", { version: 2, assets: [] }, "Invalid project library."],
    ["501 assets", { version: 1, assets: Array.from({ length: 501 }, () => ({ mediaId: "cam" })) }, "Invalid project library."],
    ["folders that are not a list", { version: 1, assets: [], folders: {} }, "The library supports at most 200 folders."],
    ["a folder id with a space", { version: 1, assets: [], folders: [{ id: "a b", name: "Takes" }] }, "Invalid library folder ID."],
    [
      "a repeated folder id",
      {
        version: 1,
        assets: [],
        folders: [
          { id: "a", name: "Takes" },
          { id: "a", name: "More" },
        ],
      },
      "Invalid library folder ID.",
    ],
    ["a folder name with a line break", { version: 1, assets: [], folders: [{ id: "a", name: "Ta\nkes" }] }, NAME_RULE],
    ["a folder name with a trailing space", { version: 1, assets: [], folders: [{ id: "a", name: "Takes " }] }, NAME_RULE],
    [
      "names equal but for case in one parent",
      {
        version: 1,
        assets: [],
        folders: [
          { id: "a", name: "Takes" },
          { id: "b", name: "TAKES" },
        ],
      },
      "Choose a unique folder name within its parent.",
    ],
    [
      "a missing parent",
      { version: 1, assets: [], folders: [{ id: "a", name: "Takes", parentId: "zz" }] },
      "Library folders cannot have missing parents or cycles.",
    ],
    [
      "a folder inside its own child",
      {
        version: 1,
        assets: [],
        folders: [
          { id: "a", name: "Takes", parentId: "b" },
          { id: "b", name: "More", parentId: "a" },
        ],
      },
      "Library folders cannot have missing parents or cycles.",
    ],
    ["an unknown source", { version: 1, assets: [{ mediaId: "zz" }] }, "Invalid library source reference."],
    ["a source listed twice", { version: 1, assets: [{ mediaId: "cam" }, { mediaId: "cam" }] }, "Invalid library source reference."],
    ["a blank source name", { version: 1, assets: [{ mediaId: "cam", name: " " }] }, NAME_RULE],
    ["an unknown folder", { version: 1, assets: [{ mediaId: "cam", folderId: "zz" }] }, "Invalid library folder reference."],
    ["visibility in text", { version: 1, assets: [{ mediaId: "cam", hidden: "yes" }] }, "Invalid library visibility."],
    [
      "a crop of a sound",
      { version: 1, assets: [{ mediaId: "music", sourceEdit: { crop: { x: 0, y: 0, width: 0.5, height: 1 } } }] },
      "Audio sources cannot be cropped.",
    ],
  ])("%s", (_name, library, message) => {
    expect(thrownMessage(() => validateLibrary(withLibrary(library)))).toBe(message);
  });
});

describe("source edits", () => {
  // A single sentence covers every trim fault, whether the kind of source, an extra member or the
  // range, so these rows cannot show which condition refused the trim.
  const KEEP_A_FRAME = "Keep at least one frame inside the source duration.";
  // At 30 fps a frame lasts about 0.0333 s, so 10 to 10.03 is too short while 10 to 10 + 1/30 just
  // fits, with the tolerance absorbing floating-point rounding. An end of 100 + 5e-8 lies within
  // the 1e-7 allowance, but 100.01 does not. The last crop starts at 0.6 and is 0.5 wide, so it
  // would reach 1.1, past the right edge at 1.
  it.each<[string, ProjectMedia, unknown, string | undefined]>([
    ["a trim of exactly one frame", media("cam"), { trim: { inSeconds: 10, outSeconds: 10 + 1 / 30 } }, undefined],
    ["a trim to the very end", media("cam"), { trim: { inSeconds: 0, outSeconds: 100 + 5e-8 } }, undefined],
    ["a picture crop of a still", media("logo"), { crop: { x: 0.25, y: 0, width: 0.5, height: 1 } }, undefined],
    ["a list", media("cam"), [], "Invalid source edit."],
    ["an unknown member", media("cam"), { speed: 2 }, "Invalid source edit."],
    ["an edit of a capture mask", mask, { crop: { x: 0, y: 0, width: 0.5, height: 1 } }, "Capture masks are edited through their camera clip."],
    ["a trim of less than a frame", media("cam"), { trim: { inSeconds: 10, outSeconds: 10.03 } }, KEEP_A_FRAME],
    ["a trim past the source", media("cam"), { trim: { inSeconds: 10, outSeconds: 100.01 } }, KEEP_A_FRAME],
    ["a trim before the source", media("cam"), { trim: { inSeconds: -1, outSeconds: 2 } }, KEEP_A_FRAME],
    ["a trim of an image", media("logo"), { trim: { inSeconds: 0, outSeconds: 2 } }, KEEP_A_FRAME],
    ["a trim of an animation", { ...media("logo"), kind: "animation" }, { trim: { inSeconds: 0, outSeconds: 2 } }, KEEP_A_FRAME],
    ["a trim with another member", media("cam"), { trim: { inSeconds: 0, outSeconds: 2, speed: 1 } }, KEEP_A_FRAME],
    ["a crop of a sound", media("music"), { crop: { x: 0, y: 0, width: 1, height: 1 } }, "Audio sources cannot be cropped."],
    ["a crop past the picture", media("cam"), { crop: { x: 0.6, y: 0, width: 0.5, height: 1 } }, "Keep a nonempty source crop within the image."],
  ])("%s", (_name, source, edit, message) => {
    expect(thrownMessage(() => validateSourceEdit(source, edit, 30))).toBe(message);
  });

  // Both members are dropped independently: moving the trim's start to 2 keeps the trim, while the
  // full-frame crop beside it still disappears.
  it("normalises away a whole-length trim and a full-frame crop", () => {
    const full = { trim: { inSeconds: 0, outSeconds: 100 }, crop: { x: 0, y: 0, width: 1, height: 1 } };
    expect(normalizeSourceEdit(media("cam"), full, 30)).toBeUndefined();
    expect(normalizeSourceEdit(media("cam"), undefined, 30)).toBeUndefined();
    expect(normalizeSourceEdit(media("cam"), { ...full, trim: { inSeconds: 2, outSeconds: 100 } }, 30)).toEqual({ trim: { inSeconds: 2, outSeconds: 100 } });
  });
});

describe("media sub-records", () => {
  const FRAME_RATE = "Constant frame rate needs a video source and a rate from 1 to 240 fps.";
  // The columns are name, source, options, edit and message. The last two rows fail on length:
  // 1/300 s is shorter than one frame at 240 fps (1/240 s), and a half-second trim is shorter than
  // the one-second frame of 1 fps, even though the whole source would be long enough.
  it.each<[string, ProjectMedia, unknown, unknown, string | undefined]>([
    ["no options", media("cam"), undefined, undefined, undefined],
    ["no frame rate", media("cam"), {}, undefined, undefined],
    ["30 fps of a trimmed video", media("cam"), { frameRate: 30 }, { trim: { inSeconds: 1, outSeconds: 2 } }, undefined],
    ["an unknown option", media("cam"), { frameRate: 30, codec: "vp9" }, undefined, "Invalid source copy options."],
    ["a rate for a sound", media("music"), { frameRate: 30 }, undefined, FRAME_RATE],
    ["241 fps", media("cam"), { frameRate: 241 }, undefined, FRAME_RATE],
    [
      "240 fps of a source of 1/300 s",
      { ...media("cam"), duration: 1 / 300 },
      { frameRate: 240 },
      undefined,
      "Choose a longer source interval or a higher output frame rate.",
    ],
    [
      "1 fps of a half-second trim",
      media("cam"),
      { frameRate: 1 },
      { trim: { inSeconds: 1, outSeconds: 1.5 } },
      "Choose a longer source interval or a higher output frame rate.",
    ],
  ])("copy options: %s", (_name, source, options, edit, message) => {
    expect(thrownMessage(() => validateSourceCopyOptions(source, options, edit))).toBe(message);
  });

  // A known mode needs 3 to 360 sampled frames, so 2 and 361 fall just outside; only "unknown" may
  // report 0. An average rate of 0 is refused because a rate, when present, must be above zero.
  it.each<[unknown, boolean]>([
    [{ mode: "constant", sampledFrames: 3, nominalFps: 30, averageFps: 29.97 }, true],
    [{ mode: "unknown", sampledFrames: 0 }, true],
    [{ mode: "variable", sampledFrames: 2 }, false],
    [{ mode: "constant", sampledFrames: 361 }, false],
    [{ mode: "constant", sampledFrames: 30, averageFps: 0 }, false],
    [{ mode: "steady", sampledFrames: 30 }, false],
    [{ mode: "constant", sampledFrames: 30, extra: 1 }, false],
  ])("frame timing %j valid: %s", (timing, valid) => {
    expect(thrownMessage(() => validateFrameTiming(timing))).toBe(valid ? undefined : "Invalid source frame timing.");
  });

  // A valid record that the rows below spread and alter, so each refusal comes down to the one
  // member a row changes.
  const credits = { id: "sticker:cats/wave-1", kind: "sticker", pack: "Cats", version: "2", author: "Ann", license: "CC-BY-4.0" };
  it.each<[string, unknown, boolean]>([
    ["a sticker", credits, true],
    ["with address, hash and path", { ...credits, url: "https://stickers.example/cats", sha256: "a".repeat(64), originalPath: "/tmp/wave.png" }, true],
    ["an id of another kind", { ...credits, id: "emoji:wave" }, false],
    ["upper case in the id", { ...credits, id: "sticker:Cats/wave" }, false],
    ["a blank author", { ...credits, author: " " }, false],
    ["an address over http", { ...credits, url: "http://stickers.example" }, false],
    ["a space in the address", { ...credits, url: "https://stickers.example/a b" }, false],
    ["an unknown member", { ...credits, size: 3 }, false],
  ])("graphic credits: %s", (_name, record, valid) => {
    expect(thrownMessage(() => validateGraphicCredits(record))).toBe(valid ? undefined : "Invalid graphic credits.");
  });

  // The second row puts the offset and limit exactly on their upper bounds, 100,000 and 100. The
  // query of 101 characters and the limit of 0 each miss a bound by one.
  it.each<[unknown, boolean]>([
    [{ kind: "emoji" }, true],
    [{ kind: "sticker", query: "cat", category: "animals", packId: "cats-2", offset: 100_000, limit: 100 }, true],
    [{ kind: "gif" }, false],
    [{ kind: "emoji", query: "x".repeat(101) }, false],
    [{ kind: "sticker", packId: "Cats" }, false],
    [{ kind: "sticker", limit: 0 }, false],
    [{ kind: "sticker", offset: 1.5 }, false],
  ])("graphic search %j valid: %s", (request, valid) => {
    expect(thrownMessage(() => validateGraphicSearch(request))).toBe(valid ? undefined : "Invalid graphic search.");
  });
});
