/*
 * Checks the decisions behind the silence-removal workflow by calling plain functions with literal
 * facts, with nothing rendered. The cases go from cut signatures and stale settings through the
 * main button and size estimates to the export review and the cleanup cuts. Most groups start from
 * a neutral fixture and override only the facts that matter, so a failing row points at one rule.
 * Labels and ids are compared as exact text, so a change of wording or rounding shows up here.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_SETTINGS, estimateOutputSize } from "../single-video-settings";
import { cleanupCutId, cleanupLists, cutsFromFillerRows, replaceCutsOfKind, type CleanupCut } from "./cleanup-cuts";
import { exportFigures } from "./export-figures";
import { reviewButtonLabel, startExport, type ReviewFacts } from "./export-review";
import { cutSignature, mainButton, previewUsageSource, saysCancelled, silenceSettingsDirty, type MainButtonFacts } from "./workflow-rules";

describe("cut signatures and stale settings", () => {
  // Rounds to three decimals, so 2.34567 becomes 2.346, and pads whole seconds to 1.000; cuts that
  // differ by less than that can share a signature.
  it("writes cuts with three decimals and gives '' for none", () => {
    expect(
      cutSignature([
        { start: 1, end: 2.34567 },
        { start: 10.1, end: 11 },
      ]),
    ).toBe("1.000-2.346,10.100-11.000");
    expect(cutSignature([])).toBe("");
  });

  const settings = { threshold: -35, minDuration: 0.5, method: "volume" as const, confidence: 0.5, padding: 0.1 };
  // Each later row changes one field of the same settings. Without results nothing can be stale,
  // while results with no recorded settings count as stale because nothing shows they still match.
  it.each([
    ["no results yet", false, undefined, settings, false],
    ["results without recorded settings", true, undefined, settings, true],
    ["the same settings", true, settings, { ...settings }, false],
    ["a changed threshold", true, settings, { ...settings, threshold: -40 }, true],
    ["a changed method", true, settings, { ...settings, method: "speech" as const }, true],
    ["a changed padding", true, settings, { ...settings, padding: 0.2 }, true],
  ])("%s: dirty %s", (_name, hasStats, last, current, dirty) => {
    expect(silenceSettingsDirty(hasStats, last, current)).toBe(dirty);
  });

  // Only whether a count is above zero matters: both kinds give the combined name, one kind gives
  // its own, and none falls back to silence.
  it.each([
    [2, 1, "filler_and_retake"],
    [1, 0, "filler"],
    [0, 3, "retake"],
    [0, 0, "silence"],
  ])("preview usage source with %d fillers and %d retakes is %s", (fillers, retakes, source) => {
    expect(previewUsageSource(fillers, retakes)).toBe(source);
  });

  // Covers both spellings, one l or two, in upper and lower case and anywhere in the text.
  it.each(["Preview cancelled", "Export CANCELED.", "canceled by user"])("%j says cancelled", (text) => {
    expect(saysCancelled(text)).toBe(true);
  });
});

describe("the main button", () => {
  // The progress of 40 is set even while idle, which shows that only the rendering state puts it
  // in the label.
  const idle: MainButtonFacts = {
    isDetectingSilences: false,
    isGeneratingPreview: false,
    previewProgress: 40,
    silenceSettingsDirty: false,
    hasStats: false,
    isPlayingPreview: false,
  };
  // The rows fix the priority by setting competing facts together: detecting beats rendering,
  // rendering beats dirty settings, those beat a playing preview, and that beats mere results.
  it.each([
    ["detecting", { isDetectingSilences: true, isGeneratingPreview: true }, "Analyzing...", "none"],
    ["rendering a preview", { isGeneratingPreview: true, silenceSettingsDirty: true }, "Preview 40%", "none"],
    ["dirty settings", { silenceSettingsDirty: true, hasStats: true, isPlayingPreview: true }, "Generate Preview Again", "previewCuts"],
    ["a preview playing", { hasStats: true, isPlayingPreview: true }, "Stop Preview", "stopPreview"],
    ["results", { hasStats: true }, "Preview Cuts", "previewCuts"],
    ["nothing yet", {}, "Detect Silences", "detectSilences"],
  ])("%s", (_name, facts, label, action) => {
    expect(mainButton({ ...idle, ...facts })).toEqual({ label, action });
  });
});

describe("merging and estimates", () => {
  // The figures divide by 1024 x 1024 though they print "MB", so 100 of these units read "100.00
  // MB".
  const MiB = 1024 * 1024;
  // In the first row 30 of 60 s remain, which halves 100 to 50; the compact quality brings that to
  // 19, or 81 % less. Minutes don't roll over into hours: 3725 s is 62 x 60 + 5, shown as 62:05. A
  // size of 0 counts as unknown, yet its duration is still shown.
  it.each([
    [
      "half of 100 MiB kept at the smallest quality",
      { size: 100 * MiB, duration: 60 },
      [{ start: 0, end: 30 }],
      "compact",
      { exportDuration: "00:30", originalSize: "100.00 MB", estimatedSize: "19.00 MB (-81%)" },
    ],
    [
      "3725 s kept at original quality",
      { size: 10 * MiB, duration: 3725 },
      [],
      "original",
      { exportDuration: "62:05", originalSize: "10.00 MB", estimatedSize: "10.00 MB (0%)" },
    ],
    ["no metadata", null, [], "original", { exportDuration: "00:00", originalSize: "Unknown", estimatedSize: "Detect first" }],
    ["a size of 0", { size: 0, duration: 10 }, [], "original", { exportDuration: "00:10", originalSize: "Unknown", estimatedSize: "Detect first" }],
  ] as const)("%s", (_name, metadata, silences, quality, figures) => {
    const estimate = estimateOutputSize(metadata, silences, { ...DEFAULT_EXPORT_SETTINGS, quality });
    expect(exportFigures(metadata, estimate)).toEqual(figures);
  });
});

describe("export review", () => {
  // Nothing detected and nothing enabled; each test spreads this and sets only the facts it needs.
  const none: ReviewFacts = {
    silenceCount: 0,
    silenceTotal: 0,
    fillerDurations: [],
    retakeDurations: [],
    subtitlesEnabled: false,
    subtitleReady: false,
    subtitleMode: "none",
    exportSubtitleFiles: false,
  };

  it("exports at once with only silences detected", () => {
    // toEqual ignores keys whose value is undefined, so this passes whether choices is absent or
    // undefined.
    expect(startExport({ ...none, silenceCount: 4, silenceTotal: 6.25 }, false, false)).toEqual({ kind: "export", choices: undefined });
  });

  it("opens the review with both rows checked for silences and fillers", () => {
    // The two filler lengths add up to 0.55 s, shown with one decimal as 0.6s.
    const start = startExport({ ...none, silenceCount: 1, silenceTotal: 2, fillerDurations: [0.3, 0.25] }, false, false);
    expect(start.kind).toBe("review");
    // Narrows the union for TypeScript, which expect can't do; after the check above passes, this
    // return isn't taken.
    if (start.kind !== "review") return;
    expect(start.items.map((i) => [i.title, i.detail, i.meta])).toEqual([
      ["Remove silences", "1 cut", "2.0s removed"],
      ["Remove filler words", "2 filler cuts", "0.6s removed"],
    ]);
    expect(start.choices).toEqual({ includeSilences: true, includeFillers: true, includeRetakes: false, includeSubtitles: false });
    // The number counts checked choices, not listed items: unchecking fillers leaves 1, with the
    // singular "item", and 0 takes the plural again.
    expect(reviewButtonLabel(start.items, start.choices)).toBe("Export with 2 items");
    expect(reviewButtonLabel(start.items, { ...start.choices, includeFillers: false })).toBe("Export with 1 item");
    expect(reviewButtonLabel(start.items, { ...start.choices, includeSilences: false, includeFillers: false })).toBe("Export with 0 items");
  });

  it("lists subtitles only once they are ready", () => {
    const facts = {
      ...none,
      silenceCount: 2,
      silenceTotal: 1,
      retakeDurations: [3],
      subtitlesEnabled: true,
      subtitleMode: "karaoke",
      exportSubtitleFiles: true,
    };
    const pending = startExport(facts, false, false);
    // If the result were not a review, the && would yield false and fail the comparison, so the
    // kind is checked too.
    expect(pending.kind === "review" && pending.items.map((i) => i.id)).toEqual(["includeSilences", "includeRetakes"]);
    const ready = startExport({ ...facts, subtitleReady: true }, false, false);
    // Taking the last item also fixes the order: subtitles come after the cuts.
    expect(ready.kind === "review" && ready.items.at(-1)).toEqual({
      id: "includeSubtitles",
      title: "Burn in subtitles",
      detail: "Karaoke subtitles",
      meta: "Includes sidecar files",
    });
  });

  it("an MP3 export with silence removal, no detection yet and fillers asks to analyze first", () => {
    // The silence row appears although the count is 0, because removal is asked for but not yet
    // analyzed; its meta stays empty as no length is known.
    const start = startExport({ ...none, fillerDurations: [0.5] }, true, true);
    expect(start.kind === "review" && start.items.map((i) => [i.title, i.detail, i.meta])).toEqual([
      ["Remove silences", "Analyze audio before exporting", ""],
      ["Remove filler words", "1 filler cut", "0.5s removed"],
    ]);
  });

  it("an MP3 export with nothing to review goes at once; subtitles and unasked silences never show", () => {
    // Three silences and ready subtitles are present, yet both are switched off explicitly in the
    // choices instead of leaving them undefined as the direct export above does.
    expect(startExport({ ...none, silenceCount: 3, silenceTotal: 2, subtitlesEnabled: true, subtitleReady: true }, true, false)).toEqual({
      kind: "export",
      choices: { includeSilences: false, includeSubtitles: false },
    });
  });
});

describe("cleanup cuts", () => {
  // Times are rounded to three decimals, and each character such as a space, comma or slash
  // becomes one underscore, so " / " turns into three. A missing label leaves an empty part, hence
  // the two hyphens in a row. The position comes last and tells otherwise equal cuts apart.
  it.each([
    ["filler", 1.5, 1.75, "um,", 0, "filler-1.500-1.750-um_-0"],
    ["retake", 10, 12.3456, "Let me say that again / ok?", 3, "retake-10.000-12.346-Let_me_say_that_again___ok_-3"],
    ["filler", 0, 0.2, undefined, 1, "filler-0.000-0.200--1"],
  ] as const)("%s %d-%d %j at %d has the id %s", (kind, start, end, label, position, id) => {
    expect(cleanupCutId(kind, start, end, label, position)).toBe(id);
  });

  const retake: CleanupCut = { id: "r", source: "retake", start: 5, end: 6, duration: 1, label: "again", reason: "repeat", enabled: true };
  // One row is enabled and one is not, so the tests can tell the list of rows from the list of
  // cuts to apply.
  const rows = [
    { start: 1, end: 1.3, duration: 0.3, word: "um", enabled: true },
    { start: 2, end: 2.2, duration: 0.2, word: "uh", enabled: false },
  ];

  it("replaces one kind after the other kind, and keeps the same list when the rows repeat", () => {
    const once = replaceCutsOfKind([retake], "filler", cutsFromFillerRows(rows));
    // The other kind keeps its place in front and the new cuts follow, numbered by their position
    // among the rows, not in the merged list.
    expect(once.map((c) => c.id)).toEqual(["r", "filler-1.000-1.300-um-0", "filler-2.000-2.200-uh-1"]);
    // toBe compares identity: equal rows must return the very same array, so callers comparing by
    // reference see no change.
    expect(replaceCutsOfKind(once, "filler", cutsFromFillerRows(rows))).toBe(once);
    // The ids stay the same here and only enabled differs, so comparing ids alone would miss the
    // change.
    const toggled = replaceCutsOfKind(once, "filler", cutsFromFillerRows([rows[0]!, { ...rows[1]!, enabled: true }]));
    expect(toggled).not.toBe(once);
  });

  it("derives rows and the enabled cuts in list order", () => {
    const lists = cleanupLists([...cutsFromFillerRows(rows), retake]);
    // The disabled "uh" stays among the rows but is left out of the cuts below. Cuts carry no id
    // or enabled flag, and a retake's label becomes its text.
    expect(lists.fillerRows.map((r) => r.word)).toEqual(["um", "uh"]);
    expect(lists.fillerCuts).toEqual([{ start: 1, end: 1.3, duration: 0.3, word: "um" }]);
    expect(lists.retakeCuts).toEqual([{ start: 5, end: 6, duration: 1, text: "again", reason: "repeat" }]);
  });
});
