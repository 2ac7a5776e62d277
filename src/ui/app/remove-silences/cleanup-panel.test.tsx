/*
 * Renders the filler and retake panels to static markup and checks the text and attributes they
 * put out. A helper builds a complete analysis record, and each case overrides only the fields it
 * is about. Nothing is mounted or clicked, so event handlers and state changes stay outside these
 * checks.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { AnalysisRow, CleanupAnalysis } from "./cleanup-analysis";
import type { FillerRow, RetakeRow } from "./cleanup-cuts";
import { FillerWordsPanel } from "./filler-words-panel";
import { RetakesPanel } from "./retakes-panel";

/**
 * The change is spread last, so it wins over each default. The stats total stays at 0.55 whatever
 * rows are passed, while the panel's saved figure is summed from the ticked rows.
 */
function analysis<Row>(rows: AnalysisRow<Row>[], change: Partial<CleanupAnalysis<Row>> = {}): CleanupAnalysis<Row> {
  return {
    kind: "filler",
    source: "/v.mp4",
    canAnalyze: true,
    phase: "results",
    rows,
    progress: 0,
    statusMessage: "",
    error: null,
    errorCode: null,
    stats: { count: rows.length, totalDuration: 0.55, percentage: 5.5 },
    transcriptWords: [],
    rawServerResponse: undefined,
    handleDetect: () => undefined,
    setRows: () => undefined,
    ...change,
  };
}

const base = { developerFeatures: false, regeneratePreview: () => undefined, isGeneratingPreview: false, previewProgress: 0 };
/**
 * Dropping the tags joins text that is split over several elements, but entities stay encoded.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, "");

describe("filler panel", () => {
  it("counts and shows a fresh row without a duration as end minus start", () => {
    // The first row has no duration, which the cast lets through. Its 0.5 - 0.2 = 0.30 plus the
    // second row's 0.25 gives 0.55, shown as 0.6s.
    const rows = [
      { start: 0.2, end: 0.5, word: "um", checked: true },
      { start: 1, end: 1.25, duration: 0.25, word: "uh", checked: true },
    ] as AnalysisRow<FillerRow>[];
    const html = renderToStaticMarkup(<FillerWordsPanel {...base} analysis={analysis(rows)} />);
    expect(html).not.toContain("NaN");
    expect(text(html)).toContain("2 detected · 2 selected 0.6s saved");
    expect(text(html)).toContain("0.30s");
    expect(text(html)).toContain("00:00.20 - 00:00.50");
    expect(text(html)).toContain("... um ...");
    expect(html).toContain('aria-label="Remove filler &quot;um&quot; on export"');
  });

  it("disables Regenerate preview with no row ticked", () => {
    // No preview is being generated in the base props, so only the empty selection can disable the
    // button.
    const rows = [{ start: 0.2, end: 0.5, duration: 0.3, word: "um", checked: false }] as AnalysisRow<FillerRow>[];
    const html = renderToStaticMarkup(<FillerWordsPanel {...base} analysis={analysis(rows)} />);
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>Regenerate preview<\/button>/);
  });

  it.each([
    ["transcribing", "Detecting filler words...", "Analyzing transcript and timing."],
    ["judging", "Detecting filler words...", "Analyzing transcript and timing."],
  ] as const)("busy in %s shows %s", (phase, title, message) => {
    // The status message is empty here, so the panel's fallback sentence appears.
    const html = text(renderToStaticMarkup(<FillerWordsPanel {...base} analysis={analysis<FillerRow>([], { phase, stats: null })} />));
    expect(html).toContain(title);
    expect(html).toContain(message);
    expect(html).not.toContain("Detect Filler Words");
  });

  it("shows the error block alone after a failed first run", () => {
    // With an error set, the start button is held back and the error block brings its own button.
    const html = text(
      renderToStaticMarkup(
        <FillerWordsPanel
          {...base}
          analysis={analysis<FillerRow>([], { phase: "idle", stats: null, error: "Empty transcript.", errorCode: "filler_judge_failed" })}
        />,
      ),
    );
    expect(html).toContain("Re-run detection");
    expect(html).not.toContain("Detect Filler Words");
  });
});

describe("retake panel", () => {
  it("shortens a long text to 60 in the row and 80 in its labels", () => {
    // Six times 21 characters plus 3 makes 129, long enough for both limits to cut.
    const long = `${"we will look at this ".repeat(6)}end`;
    const rows = [{ start: 1, end: 4, duration: 3, text: long, checked: true }] as AnalysisRow<RetakeRow>[];
    const html = renderToStaticMarkup(<RetakesPanel {...base} analysis={analysis(rows, { kind: "retake" })} />);
    const sixty = `${long.slice(0, 60).trimEnd()}…`;
    const eighty = `${long.slice(0, 80).trimEnd()}…`;
    expect(html).toContain(`&quot;${sixty}&quot;`);
    expect(html).toContain(`aria-label="Preview retake &quot;${eighty}&quot;"`);
  });

  it("titles the setting-up phase", () => {
    // The title is drawn only for a phase listed in the panel's busy phases, so this also covers
    // that list.
    const html = text(renderToStaticMarkup(<RetakesPanel {...base} analysis={analysis<RetakeRow>([], { phase: "setting-up", stats: null })} />));
    expect(html).toContain("Preparing speech engine...");
  });
});
