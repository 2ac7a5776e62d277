/*
 * Checks the wording and conditions of the timeline dialogs through plain function calls, with
 * nothing rendered. The first group follows a typed name from its validity to the value a submit
 * hands over, then counts what a media removal takes and feeds those counts into its sentence. The
 * second group covers the speed and silence texts, the state of the primary button and the choice
 * of thumbnail. Most cases sit in tables that put the input beside the expected result.
 */
import { describe, expect, test } from "vitest";
import { clip } from "../../../model/test-support/edit-fixtures";
import type { ProjectMedia } from "../../../model/project-types";
import {
  cutRows,
  isValidName,
  primaryButtonDisabled,
  removalCounts,
  removalSentence,
  speedSummary,
  submittedName,
  thumbnailShown,
  validSpeed,
  type ClipDialogFlags,
} from "./dialog-texts";

describe("rename and remove texts", () => {
  // Trimming comes before the length and character checks, so a line feed at the end passes while
  // a tab or carriage return between letters fails.
  test.each([
    ["spaces only", "   ", false],
    ["a tab inside", "Intro\ttake", false],
    ["a trailing line feed, trimmed away", "Intro\n", true],
    ["a carriage return inside", "In\rtro", false],
    ["NUL", "a\0b", false],
    ["padded", "  Intro  ", true],
    ["200 characters", "x".repeat(200), true],
    ["201 characters", "x".repeat(201), false],
  ])("a name with %s is valid: %s", (_, name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });

  test("a rename submits the trimmed name, or nothing when it is invalid; a removal always submits", () => {
    // Space, tab, space trims to nothing, so the rename gives undefined. A removal skips the
    // validity check but still trims.
    expect([submittedName("rename", "  Intro  "), submittedName("rename", " \t "), submittedName("remove", " talk.mp4 ")]).toEqual([
      "Intro",
      undefined,
      "talk.mp4",
    ]);
  });

  test("a media item with a dependent mask counts its 3 clips and 2 files; a lone item names one clip and this file", () => {
    const media = (id: string, fields: Partial<ProjectMedia> = {}): ProjectMedia => ({
      id,
      name: id,
      path: `/m/${id}`,
      duration: 10,
      width: 1,
      height: 1,
      hasAudio: false,
      ...fields,
    });
    // The recording of "rec" names "mask" as its mask, so removing "mask" takes "rec" too: one
    // clip of the first plus two of the second, and two media items. Nothing depends on "cam".
    const document = {
      media: [media("mask"), media("rec", { recording: { templates: [{ capture: { maskMediaId: "mask" } }] } }), media("cam")],
      clips: [
        clip("m", "v1", 0, 10, { mediaId: "mask" }),
        clip("r1", "v1", 10, 10, { mediaId: "rec" }),
        clip("r2", "v2", 10, 10, { mediaId: "rec" }),
        clip("c", "v1", 30, 10, { mediaId: "cam" }),
      ],
    };
    const masked = removalCounts(document, "mask");
    expect(masked).toEqual({ clips: 3, mediaCount: 2 });
    expect(removalSentence(masked.clips, masked.mediaCount)).toBe("This removes 3 clips from the timeline and 2 linked media files from the library.");
    const lone = removalCounts(document, "cam");
    expect(removalSentence(lone.clips, lone.mediaCount)).toBe("This removes 1 clip from the timeline and this file from the library.");
  });
});

describe("clip dialog texts", () => {
  // 300 frames at 30 fps last 10 s. At 1.25× they shrink to 240 frames, or 8 s, and at 4× to 75
  // frames, or 2.5 s.
  const talk = clip("a", "v1", 0, 300);
  test.each([
    ["1.25", "10.00s → 8.00s"],
    ["4", "10.00s → 2.50s"],
    ["0.2", "Choose a multiplier from 0.25× to 4×."],
    ["4.05", "Choose a multiplier from 0.25× to 4×."],
    ["", "Choose a multiplier from 0.25× to 4×."],
  ])("speed %s summarises as %s", (text, summary) => {
    expect(speedSummary(talk, 30, text)).toBe(summary);
    // Ties the two functions together: the summary asks for a multiplier exactly when the typed
    // text is rejected.
    expect(validSpeed(text) !== undefined).toBe(!summary.startsWith("Choose"));
  });

  test("45 cuts list 30 rows and a row counting the other 15", () => {
    // A 15-frame cut starts every 60 frames, so the first runs from 0 to 0.5 s at 30 fps. The
    // counting row follows the 30 listed ones, at index 30.
    const cuts = Array.from({ length: 45 }, (_, index) => ({ start: index * 60, end: index * 60 + 15 }));
    const rows = cutRows(cuts, 30);
    expect([rows.length, rows[0], rows[30]]).toEqual([31, "0.000–0.500 s", "15 more pauses"]);
  });

  test.each<[string, Partial<ClipDialogFlags>, boolean]>([
    ["an invalid speed", { mode: "speed", speedValid: false }, true],
    ["an analysis running", { working: true }, true],
    ["no result yet", {}, false],
    ["a result without cuts", { result: { cuts: [] } }, true],
    ["speech without speech, not reviewed", { method: "speech", result: { cuts: [{ start: 0, end: 9 }], noSpeech: true } }, true],
    ["speech without speech, reviewed", { method: "speech", reviewed: true, result: { cuts: [{ start: 0, end: 9 }], noSpeech: true } }, false],
  ])("the primary button with %s: disabled %s", (_, flags, disabled) => {
    // Without a result the button is there to start an analysis, so this base leaves it enabled,
    // and each case overrides just the fields it names.
    const base: ClipDialogFlags = { mode: "silences", working: false, applying: false, result: undefined, speedValid: true, method: "volume", reviewed: false };
    expect(primaryButtonDisabled({ ...base, ...flags })).toBe(disabled);
  });

  // The spinner needs a wanted thumbnail with no stored reply. A failed reply falls back to the
  // icon, and a missing medium shows its icon even when a picture is stored.
  test.each([
    [{ kind: "video" as const }, true, false, undefined, "spinner"],
    [{ kind: "video" as const }, true, false, { url: "u" }, "picture"],
    [{ kind: "video" as const }, true, false, "failed" as const, "picture-icon"],
    [{ kind: "audio" as const }, false, false, undefined, "audio-icon"],
    [{ kind: "image" as const }, false, true, { url: "u" }, "picture-icon"],
  ])("thumbnail %o wanted %s missing %s stored %o shows %s", (media, wanted, missing, stored, shown) => {
    expect(thumbnailShown(media, wanted, missing, stored)).toBe(shown);
  });
});
