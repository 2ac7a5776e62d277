/*
 * Checks that edits with frames outside the project or off the frame grid are refused with exact
 * messages, and that names carrying bidirectional controls are refused as well. Table rows supply
 * an operation and its sentence, and the fixtures build a small new project for each check. Valid
 * neighbours of the refused cases, such as splits on the project's edges and names in
 * right-to-left scripts, are tested too, so that a rule made too strict also fails.
 */
import { describe, expect, it } from "vitest";
import type { EditOperation } from "./edit-operation-types";
import { checkpointName } from "./history";
import { clip, edit, project, refusal, thrownMessage } from "./test-support/edit-fixtures";

/**
 * Must equal the message thrown by the split body word for word, since the rows compare whole
 * sentences.
 */
const SPLIT_OUTSIDE = "The split frame is outside the timeline. Split at a frame between the project's start and its end.";

/** One 300-frame take from frame 0: the project ends at frame 300. */
const take = () => project({ clips: [clip("c1", "v1", 0, 300)] });

describe("edits beyond the project's frames", () => {
  // Frame 301 is the nearest whole frame past the end, so it pins the bound exactly. The two trims
  // beyond the source change by whole frames and therefore pass the grid check, which is why they
  // expect a different sentence from the trim at 0.5.
  it.each<[string, EditOperation, string]>([
    ["a split far past the end", { type: "split", frame: 5_000_000 }, SPLIT_OUTSIDE],
    ["a split one frame past the end", { type: "split", frame: 301 }, SPLIT_OUTSIDE],
    ["a split of the named clip past the end", { type: "split", frame: 400, ids: ["c1"] }, SPLIT_OUTSIDE],
    ["a split before zero", { type: "split", frame: -5 }, SPLIT_OUTSIDE],
    ["a split at no number", { type: "split", frame: Number.NaN }, SPLIT_OUTSIDE],
    ["a trim past the source's end", { type: "trim", id: "c1", inFrame: 0, outFrame: 5_000_000 }, "Invalid clip range or track."],
    ["a trim before the source's start", { type: "trim", id: "c1", inFrame: -30, outFrame: 300 }, "Invalid clip range or track."],
    ["a trim off the frame grid", { type: "trim", id: "c1", inFrame: 0.5, outFrame: 300 }, "Trim on a timeline frame boundary."],
    ["a move past 24 hours", { type: "move", id: "c1", startFrame: 5_184_000 }, "Projects may contain at most 24 hours of video."],
    ["a move before zero", { type: "move", id: "c1", startFrame: -1 }, "Choose a nonnegative integer timeline frame for placement."],
    ["a move off the frame grid", { type: "move", id: "c1", startFrame: 10.5 }, "Choose a nonnegative integer timeline frame for placement."],
  ])("%s is refused with its sentence", (_case, operation, sentence) => {
    // The fixture is frozen by `edit`: a refused edit changes nothing, its revision included.
    expect(refusal(take(), operation)).toBe(sentence);
  });

  it("a split at the project's edges or inside it still goes through", () => {
    const document = take();
    // `toBe` compares identity: a split on an edge crosses no clip and must hand back the very
    // same document, with no new revision.
    expect(edit(document, { type: "split", frame: 300 })).toBe(document);
    expect(edit(document, { type: "split", frame: 0 })).toBe(document);
    const split = edit(document, { type: "split", frame: 120 });
    // At speed 1 timeline and source frames agree, so the left piece ends at source frame 120 and
    // the right one starts at timeline frame 120.
    expect([split.revision, split.clips.map((piece) => [piece.startFrame, piece.outFrame])]).toEqual([
      document.revision + 1,
      [
        [0, 120],
        [120, 300],
      ],
    ]);
  });
});

// Each reorders the text shown around it; one of them in a name can disguise it.
const BIDI_CONTROLS = ["\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069", "\u200e", "\u200f", "\u061c"];

describe("names with bidirectional control characters", () => {
  const named = () => project({ clips: [clip("c1", "v1", 0, 300)], bookmarks: [] });
  // Each row builds the operation from a name, so the same list serves both the refusals and the
  // accepted names.
  const renames: [string, (name: string) => EditOperation, string][] = [
    ["the project", (name) => ({ type: "project-details", name }), "Name must use valid text up to 1024 characters."],
    ["a clip", (name) => ({ type: "rename-clip", clipId: "c1", name }), "Choose a name of 1–200 characters without line breaks."],
    ["a medium", (name) => ({ type: "rename-media", mediaId: "cam", name }), "Choose a name of 1–200 characters without line breaks."],
    ["a track", (name) => ({ type: "rename-track", trackId: "v1", name }), "Use a track name from 1 to 200 characters."],
    [
      "a bookmark",
      (label) => ({ type: "add-bookmark", bookmarkId: "b1", frame: 10, label }),
      "Use a bookmark label of at most 200 characters without control characters.",
    ],
  ];

  it.each(renames)("%s refuses every one of them", (_case, rename, sentence) => {
    // The control sits in the middle of the name, where trimming the ends could not remove it. The
    // code point is the assertion's label, because the character itself would be invisible in a
    // failure.
    for (const control of BIDI_CONTROLS) expect(refusal(named(), rename(`invoice${control}4pm.exe`)), `U+${control.charCodeAt(0).toString(16)}`).toBe(sentence);
  });

  it.each(renames)("%s keeps right-to-left letters", (_case, rename) => {
    expect(refusal(named(), rename("مقابلة שיחה"))).toBeUndefined();
  });

  it("a checkpoint refuses them too, and keeps right-to-left letters", () => {
    for (const control of BIDI_CONTROLS)
      expect(thrownMessage(() => checkpointName(`Take${control}2`))).toBe("Enter a checkpoint name from 1 to 100 characters.");
    // The surrounding spaces are trimmed from the accepted name.
    expect(checkpointName(" مقابلة ")).toBe("مقابلة");
  });
});
