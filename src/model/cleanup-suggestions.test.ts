/*
 * Checks how cleanup results become suggestions and how chosen suggestions become edits. A small
 * timed transcript is laid under one or two clips, results are mapped onto its word indices, and
 * the resulting suggestions are passed with chosen ids to the filler or retake functions. Expected
 * pieces are given in source seconds, and refusals are compared by their exact message. The
 * documents are frozen and shared between calls within a test, so the functions have to return a
 * new document instead of changing the one given.
 */
import { describe, expect, it } from "vitest";
import {
  applyFillerCuts,
  applyRetakeDiscards,
  mapCleanupSuggestions,
  mapRetakeSuggestions,
  normalizeCleanupText,
  planRetakeDiscards,
  type CleanupSuggestion,
} from "./cleanup-suggestions";
import type { ProjectDocument } from "./project-types";
import { clip, deepFreeze, thrownMessage } from "./test-support/edit-fixtures";
import { talk, visiblePieces, type WordSpec } from "./test-support/transcript-documents";

/**
 * Passed to `attempts` for the one case where reordering must be refused.
 */
const RIPPLE_OFF = { version: 1 as const, enabled: false, scope: "affected-tracks" as const, protectedTrackIds: [] };

/**
 * Each entry is text, start and end in seconds, and its place is the index that the expectations
 * use: "Um" is 1, "uh" is 5. "hmm" ends at 8.32 while "over" starts at 8.3, an overlap that one
 * case below relies on.
 */
const speech: WordSpec[] = [
  ["So", 0.2, 0.5],
  ["Um", 1.0, 1.3],
  ["you", 2.0, 2.2],
  ["know", 2.25, 2.6],
  ["right", 3.0, 3.4],
  ["uh", 6.0, 6.2],
  ["late", 6.5, 6.9],
  ["hmm", 8.0, 8.32],
  ["over", 8.3, 8.8],
];

/** Clip c1 shows 0–5 s of the take, clip c2 shows 5–10 s. */
const trimmed = () => deepFreeze(talk(speech, [clip("c1", "a1", 0, 150), clip("c2", "a1", 200, 150, { inFrame: 150, outFrame: 300 })]));

/**
 * The default clip c1 shows 0 to 5 s, so "uh" at 6 s needs c2.
 */
const request = (clipId = "c1") => ({ transcriptId: "t", clipId });
/**
 * Reduces a suggestion to its reason or its word indices, so one expected column serves both
 * outcomes.
 */
const usable = (suggestions: CleanupSuggestion[]) => suggestions.map((entry) => entry.unavailable ?? entry.indices);

describe("normalizeCleanupText", () => {
  // The cases cover a trailing comma, a dash between words with doubled spaces, a ligature that
  // NFKC splits into two letters, and currency signs that turn into spaces.
  it.each([
    ["Um,", "um"],
    ["  You —  KNOW?! ", "you know"],
    ["ﬁne", "fine"],
    ["$5 €", "5"],
  ])("%j becomes %j", (text, normalized) => expect(normalizeCleanupText(text)).toBe(normalized));
});

describe("mapCleanupSuggestions", () => {
  // Written out again because the module does not export its messages; a change of wording there
  // has to be made here too.
  const NO_MATCH = "The suggestion cannot be matched safely to the current words.";
  const OUTSIDE = "Outside this clip or partly trimmed. Choose the matching source clip.";

  it("maps each result onto the covered words of the clip, or says why it cannot be used", () => {
    const document = trimmed();
    // "right" ends at 3.4, 0.1 s past the suggested 3.3 and so beyond the slack. "hmm" up to 8.29
    // covers index 7 alone and its end at 8.32 is within the slack, so it passes the text and
    // range checks and fails in the trial cut.
    const cases: [name: string, clipId: string, item: { word: string; start: number; end: number }, expected: number[] | string][] = [
      ["a trailing comma against a capital", "c1", { word: "um,", start: 1.0, end: 1.3 }, [1]],
      ["a two-word phrase", "c1", { word: "you know", start: 2.0, end: 2.6 }, [2, 3]],
      ["a word reaching more than 0.05 s past the range", "c1", { word: "right", start: 3.0, end: 3.3 }, NO_MATCH],
      ["other text", "c1", { word: "left", start: 3.0, end: 3.4 }, NO_MATCH],
      ["no word covered", "c1", { word: "um", start: 4.0, end: 4.5 }, NO_MATCH],
      ["a filler the clip trims away", "c1", { word: "uh", start: 6.0, end: 6.2 }, OUTSIDE],
      ["the same filler in the clip that shows it", "c2", { word: "uh", start: 6.0, end: 6.2 }, [5]],
      [
        "a word overlapping unselected speech",
        "c2",
        { word: "hmm", start: 8.0, end: 8.29 },
        "These word timings overlap unselected speech. Select the overlapping words together or adjust the clip first.",
      ],
    ];
    // The name is compared together with the result so that a failure shows which case it was.
    for (const [name, clipId, item, expected] of cases) {
      expect([name, usable(mapCleanupSuggestions(document, request(clipId), [item]))]).toEqual([name, [expected]]);
    }
    // The text keeps its comma, since normalising serves the comparison alone, and the unknown
    // member `extra` is not carried over.
    const [suggestion] = mapCleanupSuggestions(document, request(), [{ word: "um,", start: 1.0, end: 1.3, extra: true }]);
    expect(suggestion).toEqual({ id: "0", text: "um,", start: 1.0, end: 1.3, indices: [1] });
    expect(mapCleanupSuggestions(document, request(), [])).toEqual([]);
  });

  it("refuses a bad request or result", () => {
    const document = trimmed();
    const item = { word: "um", start: 1, end: 1.3 };
    // The values sit just past the limits: 501 results against 500, 2001 characters against 2000,
    // and an end equal to the start. The missing clip comes with an empty list, so the request
    // itself is what gets refused.
    const cases: [name: string, wanted: unknown, results: unknown, message: string][] = [
      ["501 results", request(), Array.from({ length: 501 }, () => item), "Choose a source clip and a bounded cleanup result."],
      ["no list", request(), { item }, "Choose a source clip and a bounded cleanup result."],
      ["a missing clip", request("gone"), [], "Choose a source clip and a bounded cleanup result."],
      ["an empty range", request(), [{ ...item, end: 1 }], "The cleanup provider returned an invalid range."],
      ["a negative start", request(), [{ ...item, start: -1 }], "The cleanup provider returned an invalid range."],
      ["a long word", request(), [{ ...item, word: "m".repeat(2001) }], "The cleanup provider returned an invalid range."],
      ["a missing item", request(), [null], "The cleanup provider returned an invalid range."],
    ];
    for (const [name, wanted, results, message] of cases)
      expect([name, thrownMessage(() => mapCleanupSuggestions(document, wanted, results))]).toEqual([name, message]);
    // The clip exists but plays other media than the transcript belongs to.
    const other = talk(speech, [clip("c1", "a1", 0, 150, { mediaId: "music" })]);
    expect(thrownMessage(() => mapCleanupSuggestions(other, request(), []))).toBe("Choose a source clip and a bounded cleanup result.");
  });

  it("maps retakes by their text and keeps the service's reason", () => {
    const document = trimmed();
    expect(mapRetakeSuggestions(document, request(), [{ text: "you know", start: 2, end: 2.6, reason: "Restarted" }])).toEqual([
      { id: "0", text: "you know", start: 2, end: 2.6, indices: [2, 3], reason: "Restarted" },
    ]);
    // These fail in the retake function's own check, before the shared mapping: no list, no
    // record, a reason that is not text, and a reason one character too long.
    for (const results of [{}, [null], [{ text: "so", start: 0.2, end: 0.5, reason: 3 }], [{ text: "so", start: 0.2, end: 0.5, reason: "r".repeat(2001) }]]) {
      expect(thrownMessage(() => mapRetakeSuggestions(document, request(), results))).toBe("Invalid retake suggestions.");
    }
  });
});

describe("applyFillerCuts", () => {
  // Suggestion "0" can be used, "1" lies outside c1, and "7" was never issued; the last two give
  // the same message.
  it("cuts the chosen fillers as words and refuses unusable choices", () => {
    const document = trimmed();
    const suggestions = mapCleanupSuggestions(document, request(), [
      { word: "um", start: 1.0, end: 1.3 },
      { word: "uh", start: 6.0, end: 6.2 },
    ]);
    const after = applyFillerCuts(document, request(), suggestions, ["0"]);
    expect(after.revision).toBe(document.revision + 1);
    // The cut from 1.0 to 1.3 s splits the clip in two. The slice leaves out the later pieces,
    // which come from c2 on the same track.
    expect(visiblePieces(after, "a1").slice(0, 2)).toEqual([
      { start: 0, end: 1 },
      { start: 1.3, end: 5 },
    ]);
    expect(thrownMessage(() => applyFillerCuts(document, request(), suggestions, []))).toBe("Choose reviewed filler suggestions.");
    expect(thrownMessage(() => applyFillerCuts(document, request(), suggestions, ["0", "0"]))).toBe("Choose reviewed filler suggestions.");
    expect(thrownMessage(() => applyFillerCuts(document, request(), suggestions, ["1"]))).toBe("Choose safely mapped reviewed suggestions.");
    expect(thrownMessage(() => applyFillerCuts(document, request(), suggestions, ["7"]))).toBe("Choose safely mapped reviewed suggestions.");
  });
});

describe("retake discards", () => {
  /** Three attempts of "so hi" filling a 6 s clip. */
  const attempts = (fields: Partial<ProjectDocument> = {}) =>
    deepFreeze(
      talk(
        [
          ["so", 0, 1],
          ["hi", 1, 2],
          ["so", 2, 3],
          ["hi", 3, 4],
          ["so", 4, 5],
          ["hi", 5, 6],
        ],
        [clip("c1", "a1", 0, 180), clip("after", "a1", 200, 30, { mediaId: "music" })],
        fields,
      ),
    );
  // Gives ids "0", "1" and "2" for 0 to 2, 2 to 4 and 4 to 6 s, which together fill the clip
  // without a gap.
  const retakes = (document: ProjectDocument) =>
    mapRetakeSuggestions(
      document,
      request(),
      [0, 2, 4].map((start) => ({ text: "so hi", start, end: start + 2 })),
    );

  // With the outer attempts gone, the plan keeps 2 to 4 s. With all three gone nothing is left to
  // keep, which is refused instead of removing the clip.
  it("keeps the middle attempt when the first and the last are discarded, and refuses discarding all", () => {
    const document = attempts();
    const suggestions = retakes(document);
    expect(planRetakeDiscards(document, request(), suggestions, ["0", "2"])).toEqual([{ start: 2, end: 4 }]);
    const after = applyRetakeDiscards(document, request(), suggestions, ["0", "2"], [{ start: 2, end: 4 }]);
    expect(visiblePieces(after, "a1")).toEqual([{ start: 2, end: 4 }]);
    // Two discarded attempts take 4 s, or 120 frames at 30 fps, so the following clip moves from
    // frame 200 to 80.
    expect(after.clips.find((entry) => entry.id === "after")!.startFrame).toBe(80);
    expect(thrownMessage(() => planRetakeDiscards(document, request(), suggestions, ["0", "1", "2"]))).toBe(
      "Keep from 1 to 100 source passages. This selection would discard the whole clip.",
    );
  });

  // Discarding "1" leaves 0 to 2 and 4 to 6 s, the two passages that `reversed` swaps.
  it("lays the kept passages out in the chosen order only with Ripple on, and only as a permutation", () => {
    const reversed = [
      { start: 4, end: 6 },
      { start: 0, end: 2 },
    ];
    const document = attempts();
    const after = applyRetakeDiscards(document, request(), retakes(document), ["1"], reversed);
    expect(visiblePieces(after, "a1")).toEqual([
      { start: 4, end: 6 },
      { start: 0, end: 2 },
    ]);
    // The order is a valid permutation here, so the refusal comes from the Ripple setting and not
    // from the order check.
    const off = attempts({ ripple: RIPPLE_OFF });
    expect(thrownMessage(() => applyRetakeDiscards(off, request(), retakes(off), ["1"], reversed))).toBe(
      "Turn Ripple on to reorder or repeat source passages.",
    );
    // The first list is too short. The second has the right length but repeats one passage and
    // omits the other. The third has an end that is not a finite number.
    for (const order of [
      [{ start: 4, end: 6 }],
      [
        { start: 4, end: 6 },
        { start: 4, end: 6 },
      ],
      [
        { start: 4, end: 6 },
        { start: 0, end: Number.NaN },
      ],
    ]) {
      expect(thrownMessage(() => applyRetakeDiscards(document, request(), retakes(document), ["1"], order))).toBe(
        "Keep each reviewed passage exactly once; only its order may change.",
      );
    }
  });

  it("refuses unusable discard choices", () => {
    const document = attempts();
    // The added entry is made by hand: it has an id that can be chosen, but a reason and no
    // indices.
    const suggestions = [...retakes(document), { id: "3", text: "x", start: 7, end: 8, indices: [], unavailable: "No." }];
    // The cases follow the order of the checks: the id list, then the request, then the
    // suggestions behind the ids.
    const cases: [wanted: unknown, ids: unknown, message: string][] = [
      [request(), [], "Choose reviewed retake suggestions to discard."],
      [request(), ["1", "1"], "Choose reviewed retake suggestions to discard."],
      [request("gone"), ["1"], "Choose a matching transcript clip."],
      [request(), ["3"], "Choose safely mapped retake suggestions."],
    ];
    for (const [wanted, ids, message] of cases) expect(thrownMessage(() => planRetakeDiscards(document, wanted, suggestions, ids))).toBe(message);
  });
});
