/*
 * Checks which pieces of a clip stay visible after transcript words are cut, and which requests
 * are refused with which sentence. Documents built by `talk` go deep-frozen through `cut`, and the
 * result is read back as source seconds with `visiblePieces`. Tables cover run merging, refusals
 * and reviewed intervals, while separate tests cover linked clips and cuts in several clips. A
 * property test then tries random word timings and accepts just two outcomes: a refusal, or a cut
 * that removes the picked words and leaves the others whole.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deepFreeze } from "./deep-freeze";
import { clip, clipById, thrownMessage } from "./test-support/edit-fixtures";
import { talk, visiblePieces, type WordSpec } from "./test-support/transcript-documents";
import { planWordCuts, removeWordRanges } from "./word-cuts";

/**
 * These sentences repeat wording that word-cuts.ts keeps in unexported constants, so a change of
 * wording has to be made in both places.
 */
const UNSELECTED = "These word timings overlap unselected speech. Select the overlapping words together or adjust the clip first.";
const NEIGHBOUR = "This cut would shorten a neighboring word at the current frame rate. Adjust clip speed or include that neighboring word.";
const REVIEWED = "Reviewed cuts must include exactly the selected speech.";

/**
 * Times are in seconds. Word two, 1.2 to 1.6, corresponds to frames 36 to 48 in the reviewed cuts
 * further down. Words three and four touch at 2.4, so picking both has to give a single run.
 */
const speech: WordSpec[] = [
  ["one", 0.5, 1.0],
  ["two", 1.2, 1.6],
  ["three", 2.0, 2.4],
  ["four", 2.4, 2.8],
  ["five", 3.5, 4.0],
];
const picks = (...indices: number[]) => indices.map((index) => ({ clipId: "c1", index }));
/**
 * Freezing the input makes a write to it throw, so a cut that succeeds here has also left the
 * given document unchanged.
 */
const cut = (document = talk(speech), chosen = picks(1), reviewed?: unknown) => removeWordRanges(deepFreeze(document), "t", chosen, reviewed);

describe("removeWordRanges", () => {
  it.each<[string, number[], { start: number; end: number }[]]>([
    [
      "one word",
      [1],
      [
        { start: 0, end: 1.2 },
        { start: 1.6, end: 10 },
      ],
    ],
    [
      "the same word picked twice",
      [1, 1],
      [
        { start: 0, end: 1.2 },
        { start: 1.6, end: 10 },
      ],
    ],
    [
      "two words with a gap: two runs",
      [0, 2],
      [
        { start: 0, end: 0.5 },
        { start: 1.0, end: 2.0 },
        { start: 2.4, end: 10 },
      ],
    ],
    [
      "touching words: one run",
      [2, 3],
      [
        { start: 0, end: 2.0 },
        { start: 2.8, end: 10 },
      ],
    ],
  ])("cuts %s", (_name, indices, pieces) => {
    const after = cut(talk(speech), picks(...indices));
    const shown = visiblePieces(after, "a1");
    // Rounding to six decimals removes the floating-point noise of converting between seconds and
    // frames.
    expect(shown.map((piece) => ({ start: +piece.start.toFixed(6), end: +piece.end.toFixed(6) }))).toEqual(pieces);
    expect(after.revision).toBe(talk(speech).revision + 1);
  });

  // The last column is the expected sentence, or undefined where the cut must go through. The 1001
  // picks name one and the same word, which shows that the limit counts picks before duplicates
  // are dropped. In the speed 2 case word b starts at output frame 1.01 * 30 / 2 = 15.15; a piece
  // ending on frame 15 shows the source up to 1.0 s, 0.01 s short of the end of word a.
  it.each<[string, () => unknown, string | undefined]>([
    [
      "a neighbour overlapping the picked word",
      () =>
        cut(
          talk([
            ["a", 1, 2],
            ["b", 1.8, 2.5],
          ]),
          picks(0),
        ),
      UNSELECTED,
    ],
    [
      "the overlapping words together",
      () =>
        cut(
          talk([
            ["a", 1, 2],
            ["b", 1.8, 2.5],
          ]),
          picks(0, 1),
        ),
      undefined,
    ],
    // At speed 2 the piece before the cut ends on a whole output frame, short of the neighbour's end.
    [
      "an edge between frames at speed 2",
      () =>
        cut(
          talk(
            [
              ["a", 0.5, 1.01],
              ["b", 1.01, 1.5],
            ],
            [clip("c1", "a1", 0, 150, { outFrame: 300, speed: 2 })],
          ),
          picks(1),
        ),
      NEIGHBOUR,
    ],
    ["no transcript", () => removeWordRanges(talk(speech), "other", picks(1)), "Choose a stored transcript."],
    ["no picks", () => cut(talk(speech), []), "Select from 1 to 1000 transcript words."],
    [
      "1001 picks",
      () =>
        cut(
          talk(speech),
          Array.from({ length: 1001 }, () => ({ clipId: "c1", index: 1 })),
        ),
      "Select from 1 to 1000 transcript words.",
    ],
    ["a pick without a clip", () => cut(talk(speech), [{ index: 1 }] as never), "Choose a valid transcript word."],
    ["a word the clip does not show", () => cut(talk(speech, [clip("c1", "a1", 0, 30)]), picks(1)), "Choose a timed word visible in this clip."],
  ])("%s", (_name, run, message) => {
    expect(thrownMessage(run)).toBe(message);
  });

  it("cuts a video clip and its linked audio as owner and follower, and refuses differently timed instances", () => {
    const take = [clip("v", "v1", 0, 300, { groupId: "g" }), clip("c1", "a1", 0, 300, { groupId: "g" })];
    const document = talk(speech, take);
    // The pick names c1, yet the plan is filed under v, because the linked video clip owns the
    // words of both.
    expect(planWordCuts(document, "t", picks(1)).map((entry) => entry.clipId)).toEqual(["v"]);
    const after = cut(document, picks(1));
    expect(visiblePieces(after, "v1")).toEqual(visiblePieces(after, "a1"));
    expect(visiblePieces(after, "a1")).toHaveLength(2);
    // The audio clip now plays 600 source frames at speed 2, so a word no longer falls at the same
    // place in both clips and one cut cannot serve them.
    const faster = talk(speech, [take[0]!, { ...take[1]!, speed: 2, outFrame: 600 }]);
    expect(thrownMessage(() => cut(faster, picks(1)))).toBe("Ungroup different instances of this transcript source before cutting words.");
  });

  it("makes one revision for cuts in several clips, later owners first", () => {
    const document = talk(speech, [clip("c1", "a1", 0, 150), clip("c2", "a1", 200, 150)]);
    const after = cut(document, [
      { clipId: "c1", index: 1 },
      { clipId: "c2", index: 4 },
    ]);
    // Two owners are cut one after the other, but the caller must see a single step in the
    // revision.
    expect(after.revision).toBe(document.revision + 1);
    expect(visiblePieces(after, "a1")).toHaveLength(4);
    // The cut in c1 closes its gap, which pulls c2 to the left of its former start at frame 200.
    expect(clipById(after, "c2").startFrame).toBeLessThan(200);
  });

  // Word two occupies frames 36 to 48. Widening to 33 to 54 is accepted because its neighbours end
  // at frame 30 and start at frame 60. An interval starting at 40 leaves frames 36 to 40 of the
  // word uncovered, and 90 to 95 touches no picked word.
  it.each<[string, unknown, string | undefined]>([
    ["a cut widened into the surrounding silence", [{ clipId: "c1", startFrame: 33, endFrame: 54 }], undefined],
    [
      "an interval that covers no picked word",
      [
        { clipId: "c1", startFrame: 36, endFrame: 48 },
        { clipId: "c1", startFrame: 90, endFrame: 95 },
      ],
      REVIEWED,
    ],
    ["a picked word left outside", [{ clipId: "c1", startFrame: 40, endFrame: 48 }], REVIEWED],
    ["an interval of another clip", [{ clipId: "elsewhere", startFrame: 36, endFrame: 48 }], "Choose valid reviewed speech-cut intervals."],
    ["an empty list", [], "Choose valid reviewed speech-cut intervals."],
  ])("reviewed cuts: %s", (_name, reviewed, message) => {
    expect(thrownMessage(() => cut(talk(speech), picks(1), reviewed))).toBe(message);
  });

  it("either refuses or removes exactly the picked words and keeps every other word whole", () => {
    // Words last 0.01 to 0.4 s and follow gaps of 0 to 0.4 s, plus 0, 1 or 2 ms, so edges often
    // fall between frames. Eight words end before 6.7 s at the latest, well inside the ten-second
    // clip.
    const timings = fc.array(fc.tuple(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 1, max: 40 })), { minLength: 1, maxLength: 8 }).map((parts) => {
      let at = 0.2;
      return parts.map(([gap, length], k): WordSpec => {
        const start = at + gap / 100;
        at = start + length / 100 + 0.001 * (k % 3);
        return [`w${k}`, start, start + length / 100];
      });
    });
    let cutsMade = 0;
    fc.assert(
      fc.property(timings, fc.array(fc.nat(), { minLength: 1, maxLength: 5 }), (specs, chosen) => {
        // The remainder folds any natural number into a valid index, so duplicates occur as well.
        const indices = chosen.map((value) => value % specs.length);
        let after;
        try {
          after = cut(talk(specs), picks(...indices));
        } catch {
          // A refusal counts as a pass here, whatever its sentence; the count after the run keeps
          // this from hiding a cut that never succeeds.
          return;
        }
        cutsMade += 1;
        const pieces = visiblePieces(after, "a1");
        const eps = 1e-9;
        specs.forEach(([, start, end], index) => {
          // A picked word must lie outside all pieces, while an unpicked one must fit inside a
          // single piece; being split over two would fail.
          if (indices.includes(index)) expect(pieces.every((piece) => piece.end <= start + 1e-6 || piece.start >= end - 1e-6)).toBe(true);
          else expect(pieces.some((piece) => piece.start <= start + eps && piece.end >= end - eps)).toBe(true);
        });
      }),
      { numRuns: 200 },
    );
    // A property that only ever saw refusals would prove nothing.
    expect(cutsMade).toBeGreaterThan(100);
  });
});
