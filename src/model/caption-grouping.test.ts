/*
 * Runs the "generate-captions" operation on small transcript documents and inspects the caption
 * clips it leaves behind. Word times are in seconds while the results are in frames, so most
 * expectations depend on rounding at the document's frame rate. Successful cases read cue texts,
 * frames and tracks from the edited document; refused ones compare the exact message.
 */
import { describe, expect, it } from "vitest";
import type { CaptionRecord } from "./caption-model";
import type { ProjectDocument } from "./project-types";
import { clip, edit, refusal } from "./test-support/edit-fixtures";
import { talk, type WordSpec } from "./test-support/transcript-documents";

const generate = (document: ProjectDocument, fields: object = {}) => edit(document, { type: "generate-captions", transcriptId: "t", ...fields });
const cuesOf = (document: ProjectDocument) => document.clips.filter((entry) => entry.caption !== undefined);
const contents = (document: ProjectDocument) => cuesOf(document).map((entry) => entry.text?.content);
/**
 * Word k starts at 0.5 + k × step seconds. With the defaults, words last 0.3 s with pauses of 0.1
 * s, far too short to split a cue.
 */
const steady = (count: number, step = 0.4, length = 0.3): WordSpec[] =>
  Array.from({ length: count }, (_, k) => [`w${k}`, 0.5 + k * step, 0.5 + k * step + length]);

describe("captions from transcripts", () => {
  it("groups seven words into cues of six and one with their source and word frames", () => {
    const after = generate(talk(steady(7)));
    expect(contents(after)).toEqual(["w0 w1 w2 w3 w4 w5", "w6"]);
    const [first, second] = cuesOf(after);
    // The first word starts at 0.5 s and the seventh at 0.5 + 6 × 0.4 = 2.9 s, which are frames 15
    // and 87 at 30 frames per second.
    expect([first!.startFrame, second!.startFrame]).toEqual([15, 87]);
    expect(first!.caption as CaptionRecord).toMatchObject({
      source: { mediaId: "cam", transcriptId: "t", clipId: "c1", wordIndices: [0, 1, 2, 3, 4, 5] },
      generated: true,
    });
    // Word frames count from the cue's start: w1 runs from 0.9 to 1.2 s, frames 27 to 36, which
    // less 15 gives 12 to 21.
    expect((first!.caption as CaptionRecord).words?.slice(0, 2)).toEqual([
      { text: "w0", startFrame: 0, endFrame: 9 },
      { text: "w1", startFrame: 12, endFrame: 21 },
    ]);
    expect(after.revision).toBe(talk(steady(7)).revision + 1);
  });

  it.each<[string, object, WordSpec[], string]>([
    ["33 words per cue", { maxWords: 33 }, steady(3), "Choose a stored transcript and valid caption grouping limits."],
    ["9 characters per cue", { maxCharacters: 9 }, steady(3), "Choose a stored transcript and valid caption grouping limits."],
    [
      "one word over the character limit",
      { maxCharacters: 10 },
      [...steady(3), ["extraordinary", 3, 3.5]],
      "A transcript word is longer than the character limit. Increase the limit or correct the word.",
    ],
    [
      "no timed words",
      {},
      [
        ["  ", 1, 2],
        ["zero", 3, 3],
      ],
      "No timed transcript words are visible in this timeline selection.",
    ],
  ])("refuses %s", (_name, fields, specs, message) => {
    expect(refusal(talk(specs), { type: "generate-captions", transcriptId: "t", ...fields })).toBe(message);
  });

  // The comparison is strict: 4.5 − 1.5 is exactly 3 and stays together, while 4.51 − 1.5 exceeds
  // it.
  it("keeps a cue together over a pause of exactly 3 s and splits it after a longer one", () => {
    expect(
      contents(
        generate(
          talk([
            ["a", 1, 1.5],
            ["b", 4.5, 5],
          ]),
        ),
      ),
    ).toEqual(["a b"]);
    expect(
      contents(
        generate(
          talk([
            ["a", 1, 1.5],
            ["b", 4.51, 5],
          ]),
        ),
      ),
    ).toEqual(["a", "b"]);
  });

  it("splits by the character limit", () => {
    // "w0 w1 w2" has 8 characters; a space and "w3" would make 11, over the limit of 10.
    expect(contents(generate(talk(steady(4)), { maxCharacters: 10 }))).toEqual(["w0 w1 w2", "w3"]);
  });

  it("refuses overlapping speech of two clips in timeline scope and captions one chosen clip", () => {
    // Both clips span frames 0 to 300, so their words interleave on the timeline. Naming c2 leaves
    // the words of one clip, and the overlap check has nothing to compare.
    const document = talk(steady(3), [clip("c1", "a1", 0, 300), clip("c2", "v1", 0, 300, { mediaId: "cam" })]);
    expect(refusal(document, { type: "generate-captions", transcriptId: "t" })).toBe(
      "Source clips overlap. Generate captions for one selected clip to choose which speech to use.",
    );
    expect(contents(generate(document, { clipId: "c2" }))).toEqual(["w0 w1 w2"]);
  });

  it("merges cues whose frames collide, with word frames at least one frame long inside the cue", () => {
    // All four words round to frame 15, so each one-word cue would take frames 15 to 16 and
    // collide with the one before. Merging goes past `maxWords` here, and every word gets the
    // cue's single frame.
    const dense = generate(talk(steady(4, 0.002, 0.001)), { maxWords: 1 });
    expect(contents(dense)).toEqual(["w0 w1 w2 w3"]);
    const [cue] = cuesOf(dense);
    expect(cue!.startFrame).toBe(15);
    const length = cue!.outFrame - cue!.inFrame;
    for (const word of (cue!.caption as CaptionRecord).words ?? []) {
      expect(word.endFrame - word.startFrame).toBeGreaterThanOrEqual(1);
      expect(word.endFrame).toBeLessThanOrEqual(length);
    }
  });

  it("refuses a merge beyond 500 words", () => {
    // Starts are 50 microseconds apart, so hundreds of words round to frame 15 and their cues keep
    // merging. The joined text reaches 504 characters at w122, past the 500-character cap that
    // raises this message.
    expect(refusal(talk(steady(501, 0.00005, 0.00002)), { type: "generate-captions", transcriptId: "t", maxWords: 1 })).toBe(
      "Words are too dense for this frame rate. Use a slower clip or a shorter selection.",
    );
  });

  it("puts every generation on its own new caption track", () => {
    const twice = generate(generate(talk(steady(2))));
    const tracks = new Set(cuesOf(twice).map((entry) => entry.trackId));
    expect(tracks.size).toBe(2);
    // The later generation's track comes before the earlier one in the track list.
    expect(twice.tracks.filter((entry) => entry.role === "captions").map((entry) => entry.name)).toEqual(["Captions 2", "Captions 1"]);
  });
});
