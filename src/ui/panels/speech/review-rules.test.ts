/*
 * Checks the rules behind the speech review dialogs by calling them directly, with no component
 * rendered. The retake cases start from a deeply frozen document: its attempts become suggestions,
 * which then go to the passage planner together with the ticked ids and a stored order. The run
 * cases join the function that chooses between analyzing and applying to the one that guards a run
 * and reports its outcome. Both read the same mutable flags object, so a case has to pass one
 * object to both. The remaining cases feed small literals to the key, paging and label rules.
 */
import { describe, expect, it } from "vitest";
import { mapRetakeSuggestions, type CleanupSuggestion } from "../../../model/cleanup-suggestions";
import { clip, deepFreeze, track } from "../../../model/test-support/edit-fixtures";
import { talk } from "../../../model/test-support/transcript-documents";
import {
  clipLabel,
  currentValue,
  initialQuietTexts,
  mainTask,
  MATCH_OFFSET_LIMIT,
  moveItem,
  nextEnabled,
  pageRangeText,
  previousOffset,
  quietOptionsValid,
  quietReviewKey,
  retainedPassages,
  runOnce,
  tickedAfterReview,
  toggleId,
  type MatchPage,
} from "./review-rules";

const RETRY = "Wait for the current operation, then retry.";

/** Three attempts of "so hi" filling a 6 s clip, and a later clip. */
const attempts = () =>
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
    ),
  );
const request = { transcriptId: "t", clipId: "c1" };
/**
 * The starts give the ranges 0–2, 2–4 and 4–6, one per attempt. The ids ticked in the cases follow
 * that order, so discarding "1" leaves 0–2 and 4–6.
 */
const retakes = (document: ReturnType<typeof attempts>) =>
  mapRetakeSuggestions(
    document,
    request,
    [0, 2, 4].map((start) => ({ text: "so hi", start, end: start + 2 })),
  );

describe("retained passages", () => {
  it("keeps a custom order only while it holds the computed passages; ticking another returns to source order", () => {
    const document = attempts();
    const suggestions = retakes(document);
    const source = retainedPassages(document, request, suggestions, ["1"], []).passages;
    expect(source).toEqual([
      { start: 0, end: 2 },
      { start: 4, end: 6 },
    ]);
    const moved = moveItem(source, 1, -1);
    // Ranges are compared as sorted texts, so a reordered list still counts as the same set and is
    // returned in its own order.
    expect(retainedPassages(document, request, suggestions, ["1"], moved).passages).toEqual([
      { start: 4, end: 6 },
      { start: 0, end: 2 },
    ]);
    // Ticking "0" as well: the stored order no longer matches (the dialog also drops it on a tick).
    expect(retainedPassages(document, request, suggestions, toggleId(["1"], "0", true), moved)).toEqual({ passages: [{ start: 4, end: 6 }], error: "" });
    // Same count but other ranges: the computed order wins.
    expect(
      retainedPassages(
        document,
        request,
        suggestions,
        ["1"],
        [
          { start: 4, end: 6 },
          { start: 0, end: 3 },
        ],
      ).passages,
    ).toEqual(source);
  });

  it("shows the whole-clip failure with no passages, and nothing without a selection or a review", () => {
    const document = attempts();
    const suggestions = retakes(document);
    // With every attempt ticked the planner throws; the message is caught and returned as data, so
    // a caller needs no try block of its own.
    expect(retainedPassages(document, request, suggestions, ["0", "1", "2"], [])).toEqual({
      passages: [],
      error: "Keep from 1 to 100 source passages. This selection would discard the whole clip.",
    });
    // An empty selection returns before any planning, so it shows no error. The null suggestions
    // below take the same early exit even though an id is ticked.
    expect(retainedPassages(document, request, suggestions, [], [])).toEqual({ passages: [], error: "" });
    expect(retainedPassages(document, request, null, ["0"], [])).toEqual({ passages: [], error: "" });
  });

  it("ticks only the suggestions that can be applied", () => {
    const unavailable: CleanupSuggestion[] = [
      { id: "0", text: "so", start: 0, end: 1, indices: [], unavailable: "Outside this clip or partly trimmed. Choose the matching source clip." },
      { id: "1", text: "hi", start: 1, end: 2, indices: [], unavailable: "The suggestion cannot be matched safely to the current words." },
    ];
    expect(tickedAfterReview(unavailable)).toEqual([]);
    // Only a missing `unavailable` reason makes a suggestion tickable; the filter does not look at
    // `indices`.
    expect(tickedAfterReview([...unavailable, { id: "2", text: "so", start: 2, end: 3, indices: [2] }])).toEqual(["2"]);
  });

  it("moves an item by one place and leaves the list alone past either end", () => {
    expect(moveItem(["a", "b", "c"], 0, 1)).toEqual(["b", "a", "c"]);
    // The neighbour would be at index -1, so the bounds check returns the copied list before any
    // swap.
    expect(moveItem(["a", "b", "c"], 0, -1)).toEqual(["a", "b", "c"]);
    expect(moveItem(["a", "b", "c"], 2, 1)).toEqual(["a", "b", "c"]);
  });
});

describe("the main button's run", () => {
  // A promise settled by hand, to hold an analysis in flight. The executor runs inside the
  // constructor, so the callbacks are already assigned when the object is returned.
  const gate = () => {
    let fail!: (error: Error) => void;
    let done!: (value: unknown) => void;
    const promise = new Promise((resolve, reject) => ((done = resolve), (fail = reject)));
    return { promise, fail, done };
  };

  it("an apply the editor could not start keeps the dialog open with its review and shows the sentence", async () => {
    const flags = { running: false, shown: true };
    const log: string[] = [];
    let kept: { fingerprint: string } | null = { fingerprint: "f1" };
    const { phase, task } = mainTask(flags, kept, {
      // This reply differs from the kept review, so running the analysis by mistake would change
      // `kept` to "f2" and fail the check below.
      analyze: async () => ({ fingerprint: "f2" }),
      keep: (review) => (kept = review),
      apply: async (review) => {
        log.push(`apply ${review.fingerprint}`);
        throw new Error(RETRY);
      },
      close: () => log.push("close"),
    });
    const ok = await runOnce(
      flags,
      (busy) => log.push(`busy ${busy}`),
      (error) => log.push(`error ${error}`),
      task,
    );
    expect([phase, ok, kept]).toEqual(["apply", false, { fingerprint: "f1" }]);
    // The order matters: the old error is cleared before the task starts, and busy ends after the
    // failure is shown. No "close" appears because the rejected apply leaves the task before its
    // closing step.
    expect(log).toEqual(["busy true", "error ", "apply f1", `error ${RETRY}`, "busy false"]);
  });

  it("starts one run for two quick presses and keeps a reply only while the dialog shows", async () => {
    const flags = { running: false, shown: true };
    const pending = gate();
    let analyses = 0;
    const keptReviews: unknown[] = [];
    const steps = {
      analyze: () => ((analyses += 1), pending.promise),
      keep: (review: unknown) => keptReviews.push(review),
      apply: async () => undefined,
      close: () => undefined,
    };
    const quiet = () => undefined;
    // Not awaited on purpose. The run sets `running` synchronously before its first await, so the
    // second press already finds it set and resolves false without calling its task.
    const first = runOnce(flags, quiet, quiet, mainTask(flags, null, steps).task);
    const second = await runOnce(flags, quiet, quiet, mainTask(flags, null, steps).task);
    // The dialog must be hidden before the reply is released, since `shown` is read after the
    // analysis resolves. The first run still resolves true: dropping a late reply is not a
    // failure.
    flags.shown = false;
    pending.done({ fingerprint: "late" });
    expect([await first, second, analyses, keptReviews]).toEqual([true, false, 1, []]);
  });

  it("a review counts only under its own key", () => {
    expect(currentValue({ key: "a", value: 1 }, "a")).toBe(1);
    // A mismatch gives null, which `mainTask` takes as no review, so the button would analyze
    // again.
    expect(currentValue({ key: "a", value: 1 }, "b")).toBeNull();
    expect(currentValue(null, "a")).toBeNull();
  });
});

describe("the quiet-cut review key", () => {
  const document = { id: "p", revision: 4 };
  const words = [{ clipId: "c1", index: 2 }];

  it("clearing an option disables the analysis; restoring the same value brings the earlier key back", () => {
    const texts = initialQuietTexts();
    expect(texts).toEqual({ radiusSeconds: "0.25", paddingSeconds: "0.03", thresholdDbfs: "-45" });
    const reviewed = quietReviewKey(document, "t", words, texts);
    const cleared = { ...texts, paddingSeconds: "" };
    expect(quietOptionsValid(cleared)).toBe(false);
    expect(quietReviewKey(document, "t", words, cleared)).not.toBe(reviewed);
    // The key holds parsed numbers, not typed text: "0.030" and "0.03" both become 0.03. A cleared
    // field parses to NaN instead, which changes the key and fails the finite check.
    expect(quietReviewKey(document, "t", words, { ...texts, paddingSeconds: "0.030" })).toBe(reviewed);
    expect(quietReviewKey({ ...document, revision: 5 }, "t", words, texts)).not.toBe(reviewed);
  });

  // Blank text is caught before conversion because `Number("  ")` would give 0. "abc" becomes NaN
  // and "1e400" overflows to Infinity, so neither is finite.
  it.each([
    ["", false],
    ["  ", false],
    ["abc", false],
    ["-80", true],
    ["1e400", false],
  ])("threshold %j valid: %s", (threshold, valid) => {
    expect(quietOptionsValid({ ...initialQuietTexts(), thresholdDbfs: threshold })).toBe(valid);
  });
});

describe("phrase paging", () => {
  const page = (total: number, offset: number, count: number): MatchPage<unknown> => ({ items: Array.from({ length: count }), total, offset, limit: 25 });

  // Next needs offset + 25 to be below the total and at most the limit. From 99975 the next offset
  // is exactly 100000, so it is allowed; from 100000 it would be 100025, so it is refused although
  // more matches exist. With no matches, capping by the total turns the first number from 1 into
  // 0.
  it.each([
    ["exactly 25 matches: one page", page(25, 0, 25), 0, false, "1–25 of 25"],
    ["26 matches: a second page", page(26, 0, 25), 0, true, "1–25 of 26"],
    ["the last page", page(26, 25, 1), 25, false, "26–26 of 26"],
    ["no matches", page(0, 0, 0), 0, false, "0–0 of 0"],
    ["the offset limit reached", page(200_000, MATCH_OFFSET_LIMIT, 25), MATCH_OFFSET_LIMIT, false, "100001–100025 of 200000"],
    ["one page short of the limit", page(200_000, MATCH_OFFSET_LIMIT - 25, 25), MATCH_OFFSET_LIMIT - 25, true, "99976–100000 of 200000"],
  ])("%s", (_name, loaded, offset, next, text) => {
    expect(nextEnabled(loaded, offset)).toBe(next);
    expect(pageRangeText(loaded, offset)).toBe(text);
  });

  it("has no next page before a page loads and never goes below 0", () => {
    expect(nextEnabled(null, 0)).toBe(false);
    // An offset of 10 would step back to -15 and is raised to 0.
    expect([previousOffset(25), previousOffset(10), previousOffset(0)]).toEqual([0, 0, 0]);
  });
});

describe("clip labels", () => {
  it("joins the grouped clips' distinct track names and numbers the clip on its own track", () => {
    const valid = talk(
      [["so", 0, 1]],
      [
        clip("first", "v1", 0, 30),
        clip("c1", "v1", 60, 30, { groupId: "g" }),
        clip("c1a", "a1", 60, 30, { groupId: "g" }),
        clip("c1c", "a1", 90, 30, { groupId: "g" }),
      ],
      { tracks: [track("v1"), track("a1")] },
    );
    // A grouped clip whose track is gone is named by its kind.
    const document = { ...valid, clips: [...valid.clips.slice(0, 3), clip("c1b", "gone", 60, 30, { groupId: "g", track: "audio" }), valid.clips[3]!] };
    // Two grouped clips sit on the track named "Audio 1", yet the name appears once. The number is
    // 2 because "first" comes earlier on the clip's own track; clips on other tracks do not count.
    expect(clipLabel(document, "c1")).toBe("Video 1 + Audio 1 + audio · Clip 2");
    expect(clipLabel(document, "first")).toBe("Video 1 · Clip 1");
  });
});
