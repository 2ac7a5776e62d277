/*
 * Checks both uses of a saved library edit: changing clips on insertion, and fitting the edit to a
 * replacement file. The insertion tests store an edit under the media id "cam", then either run a
 * full add edit or call applySourceEditToClips on hand-made clips. The replacement tests need no
 * document: a table gives the file duration, the trimming choice and the expected edit or refusal
 * message. Expected frames follow from 30 frames per second, so a trim from 1 s gives In frame 30.
 */
import { describe, expect, it } from "vitest";
import { clip, edit, fixtureMedia, thrownMessage, project } from "./test-support/edit-fixtures";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { applySourceEditToClips, fitSourceEditToReplacement } from "./source-edits";

const cam = (): ProjectMedia => fixtureMedia()[0]!;

/**
 * `fields` is spread last, so a caller can replace anything here, even the library itself.
 */
function withEdit(mediaId: string, sourceEdit: object, fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({ library: { version: 1, assets: [{ mediaId, sourceEdit }] }, ...fields });
}

describe("inserting from an edited source", () => {
  it("trims and crops the picture and trims its sound, starting at the insertion frame", () => {
    const crop = { x: 0.25, y: 0, width: 0.5, height: 1 };
    const before = withEdit("cam", { trim: { inSeconds: 1, outSeconds: 2.5 }, crop });
    const after = edit(before, { type: "add", mediaId: "cam", startFrame: 10 });
    const [picture, sound] = after.clips;
    expect(picture).toMatchObject({ track: "video", startFrame: 10, inFrame: 30, outFrame: 75, visual: { crop } });
    expect(sound).toMatchObject({ track: "audio", startFrame: 10, inFrame: 30, outFrame: 75 });
    expect(sound!.visual).toBeUndefined();
    expect(after.clips.every((entry) => entry.timingPhase === undefined)).toBe(true);
  });

  it("drops a piece left shorter than a frame, re-anchors the rest at the insertion frame and keeps sub-frame offsets", () => {
    const recording: ProjectMedia = { ...cam(), duration: 10, recording: { id: "r1", role: "screen", metadataPath: "/rec/r1.json" } };
    const document = withEdit("cam", { trim: { inSeconds: 1, outSeconds: 5 } }, { media: [recording, ...fixtureMedia().slice(1)] });
    const pieces: Clip[] = [
      clip("a", "v1", 0, 0, { outFrame: 30.4 }),
      clip("b", "v1", 40, 0, { inFrame: 40, outFrame: 100, timingPhase: 0.25 }),
      clip("c", "v1", 100, 0, { inFrame: 100, outFrame: 130, timingPhase: -0.4 }),
    ];
    // The trim window is frames 30 to 150. Clip a keeps 30 to 30.4, under one frame, so it goes.
    // Clips b and c then sit at 40.25 and 99.6, and anchoring b at 100 puts c at 159.35: frame 159
    // with phase 0.35.
    const placed = applySourceEditToClips(document, recording, pieces, 100);
    expect(placed.map(({ id, startFrame, inFrame, outFrame }) => [id, startFrame, inFrame, outFrame])).toEqual([
      ["b", 100, 40, 100],
      ["c", 159, 100, 130],
    ]);
    expect(placed[0]!.timingPhase).toBeUndefined();
    expect(placed[1]!.timingPhase).toBeCloseTo(0.35, 9);
    // The given clips keep their frames, because the edit works on copies.
    expect(pieces[1]!.startFrame).toBe(40);
  });

  it("refuses an edit that leaves no timeline frame and leaves sources without an edit alone", () => {
    const recording: ProjectMedia = { ...cam(), recording: { id: "r1", role: "screen", metadataPath: "/rec/r1.json" } };
    const document = withEdit("cam", { trim: { inSeconds: 50, outSeconds: 60 } });
    // The window starts at frame 1500, far past this clip's Out at 30, so no piece is left and the
    // call throws.
    expect(thrownMessage(() => applySourceEditToClips(document, recording, [clip("a", "v1", 0, 30)], 0))).toBe(
      "Widen the source range to include a timeline frame.",
    );
    const clips = [clip("a", "v1", 0, 30)];
    // `toBe` demands the very same array: without an edit nothing is copied.
    expect(applySourceEditToClips(project(), cam(), clips, 0)).toBe(clips);
  });
});

describe("fitSourceEditToReplacement", () => {
  const saved = { trim: { inSeconds: 20, outSeconds: 80 }, crop: { x: 0, y: 0, width: 0.5, height: 1 } };
  const shorter = (duration: number): ProjectMedia => ({ ...cam(), duration });

  // A string as the expected value means a refusal with that message. In the last case only 0.01 s
  // remains after the In point, less than one frame of 1/30 s.
  it.each<[string, number, boolean, unknown]>([
    ["a longer file keeps the edit", 120, false, saved],
    ["a shorter file with trimming ends the trim there", 60, true, { ...saved, trim: { inSeconds: 20, outSeconds: 60 } }],
    ["a trim that then covers the whole file disappears", 60, true, undefined],
    [
      "a shorter file without trimming is refused",
      60,
      false,
      "The replacement is shorter than the library source range. Enable trimming clip ends or choose a longer file.",
    ],
    [
      "a file ending before the saved In is refused",
      20.01,
      true,
      "The saved source In is beyond the replacement duration. Reset or widen the source range first.",
    ],
  ])("%s", (name, duration, trimEnds, expected) => {
    const edit = name.includes("whole file") ? { trim: { inSeconds: 0, outSeconds: 80 } } : saved;
    const run = () => fitSourceEditToReplacement(shorter(duration), edit, 30, trimEnds);
    if (typeof expected === "string") expect(thrownMessage(run)).toBe(expected);
    else expect(run()).toEqual(expected);
  });
});
