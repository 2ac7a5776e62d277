import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { BuildSequenceDialog, KeepPassagesDialog } from "../passages/passage-dialogs";
import { AlignmentReviewDialog, PhraseCutDialog, QuietCutReviewDialog, RetakeReviewDialog, SpeakerReviewDialog } from "./review-dialogs";

const none = async () => undefined;
/** A review that never answers: these tests render the dialogs before any run. */
const unanswered = () => new Promise<never>(() => undefined);
const session = { transcriptMatches: () => new Promise<never>(() => undefined), reviewMatchCuts: () => new Promise<never>(() => undefined) };
const passageSession = { reviewAssembly: () => new Promise<never>(() => undefined), reviewPassages: () => new Promise<never>(() => undefined) };
/**
 * Both clips carry the group id "g"; the counts of 2 in the passage dialogs come from this pair.
 */
const document = project({
  clips: [clip("a", "a1", 0, 90, { groupId: "g" }), clip("v", "v1", 0, 90, { groupId: "g", inFrame: 15, outFrame: 105 })],
  tracks: [track("v1"), track("a1")],
});
/**
 * Finds the tag by the button's exact text and gives an empty string when there is no such button.
 * The text goes into the pattern unescaped, so it must not hold regular expression characters.
 */
const button = (html: string, text: string) => html.match(new RegExp(`<button[^>]*>${text}</button>`))?.[0] ?? "";
/**
 * A missing button also reads as not disabled, so a false result does not prove that the button
 * exists; compare button() with an empty string for that.
 */
const disabled = (html: string, text: string) => button(html, text).includes("disabled");

describe("the dialogs before any run", () => {
  it("shows the analyze state of the speech reviews with their own texts", () => {
    const base = { project: document, progress: 0, cancel: none, close: () => undefined, apply: none };
    const retakes = renderToStaticMarkup(<RetakeReviewDialog {...base} request={{ transcriptId: "t", clipId: "a" }} review={unanswered} />);
    expect(retakes).toContain(">Review retakes</h2>");
    expect(retakes).toContain('aria-label="Close retake review"');
    expect(retakes).toContain("Undo restores the previous project.");
    expect(disabled(retakes, "Analyze retakes")).toBe(false);
    expect(button(retakes, "Cancel")).not.toBe("");
    // The order list belongs to a finished review with at least one ticked suggestion, so it must
    // be absent here.
    expect(retakes).not.toContain("Retained take order");
    const speakers = renderToStaticMarkup(<SpeakerReviewDialog {...base} transcriptId="t" review={unanswered} models={() => undefined} />);
    expect([button(speakers, "Manage speaker models") !== "", disabled(speakers, "Analyze speakers")]).toEqual([true, false]);
    const alignment = renderToStaticMarkup(<AlignmentReviewDialog {...base} transcriptId="t" review={unanswered} models={() => undefined} />);
    expect(alignment).toContain(">Align word timing</h2>");
    expect(button(alignment, "Analyze timing")).not.toBe("");
  });

  // The default option texts are valid, so analyzing is possible at once, while applying waits for
  // a review.
  it("offers the quiet-cut options with their bounds and no apply before a review", () => {
    const html = renderToStaticMarkup(
      <QuietCutReviewDialog
        project={document}
        transcriptId="t"
        words={[
          { clipId: "a", index: 0 },
          { clipId: "a", index: 1 },
        ]}
        progress={0}
        disabled={false}
        review={unanswered}
        apply={none}
        cancel={none}
        close={() => undefined}
      />,
    );
    expect(html).toContain("2 selected words. Local audio analysis");
    // Bounds and starting value are matched as one run of attributes, so reordering them in the
    // markup breaks this check.
    expect(html).toContain('min="0.01" max="0.5" step="0.01" value="0.25"');
    expect(html).toContain('min="-80" max="-10" step="1" value="-45"');
    expect([disabled(html, "Analyze quiet boundaries"), disabled(html, "Apply speech cuts")]).toEqual([false, true]);
  });

  // Nothing is ticked and no page has arrived, which is enough to keep every listed button off
  // even though the dialog itself is enabled.
  it("waits for the first phrase page with the review buttons off", () => {
    const html = renderToStaticMarkup(
      <PhraseCutDialog
        project={document}
        initial={{ transcriptId: "t", scope: "timeline", query: "so", matching: "normalized" }}
        disabled={false}
        seek={() => undefined}
        select={() => undefined}
        quiet={none}
        apply={none}
        close={() => undefined}
        session={session}
      />,
    );
    expect(html).toContain("Finding occurrences…");
    // The query of the initial request is already in the field.
    expect(html).toContain('maxLength="200" value="so"');
    for (const text of ["Review cuts", "Review quiet boundaries…", "Apply phrase cuts", "Next matches", "Select this page"])
      expect(disabled(html, text)).toBe(true);
  });

  it("starts the build dialog on the defaults with the example's symbols hidden", () => {
    const html = renderToStaticMarkup(
      <BuildSequenceDialog project={document} disabled={false} apply={none} close={() => undefined} session={passageSession} />,
    );
    expect(html).toContain('<span aria-hidden="true">→</span>');
    expect(html).toContain('<span aria-hidden="true">=</span>');
    expect(html).toContain('aria-label="Assembly timeline start" value="3"');
    // At 30 frames per second the video clip's source frames 15 and 105 are 0.5 and 3.5 seconds.
    expect(html).toContain('aria-label="Assembly passage 1 source In" value="0.5"');
    expect(html).toContain('aria-label="Assembly passage 1 source Out" value="3.5"');
    expect(html).toContain("Keep linked audio and other grouped clips (2)");
    expect(html).toContain("cam.mp4 · Video 1 · Clip 1 · at 0.000s");
    // Remove is off from the start, while the review button is on; adding the sequence needs a
    // review first.
    expect([disabled(html, "Review sequence"), disabled(html, "Add sequence to timeline"), disabled(html, "Remove")]).toEqual([false, true, true]);
    const keep = renderToStaticMarkup(
      <KeepPassagesDialog project={document} clipId="a" disabled={true} apply={none} close={() => undefined} session={passageSession} />,
    );
    expect(keep).toContain("2 linked/grouped clips keep their source effects and timing.");
    // Here the button is off because of the `disabled` prop.
    expect(disabled(keep, "Review passages")).toBe(true);
  });
});
