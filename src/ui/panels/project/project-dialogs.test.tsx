/*
 * Renders the history, collect and details dialogs to static HTML and matches fragments of the
 * markup against fixed props. A static render runs state initializers but no effects or event
 * handlers, so the dialogs are seen in their opening state and their callbacks can be inert stubs.
 * The small text helpers behind the dialogs are called directly with tables of inputs and expected
 * sentences. Several assertions depend on exact attribute order and spacing, so reordering JSX
 * attributes can break them without any change in behaviour.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import type { CheckpointSummary, HistorySummary } from "../../../model/history";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import type { EditorView } from "../../common/editor-state/editor-store";
import { CollectFilesDialog, detailsMessage, ProjectDetailsDialog, projectLocation, retainedText } from "./project-dialogs";
import { historySizeText, ProjectHistoryDialog } from "./project-history-dialog";

const none = () => undefined;
/**
 * The executor ignores its resolve argument, so the promise stays unsettled. Its `never` result
 * type lets one stub stand in for every asynchronous callback the dialogs take.
 */
const pending = () => new Promise<never>(none);
/**
 * The one clip ends at frame 90, which the duration check of the details dialog divides by the
 * project's frame rate.
 */
const DOCUMENT = project({ id: "p1", revision: 4, clips: [clip("a", "v1", 0, 90)] });

/**
 * Index 0 is an empty-length step with one clip. Later steps grow by 45 frames, so index 3 has 135
 * frames at 30 fps and reads 4.50 s.
 */
const entry = (index: number, label: string) => ({ index, label, clips: index === 0 ? 1 : 2, durationFrames: 45 * index, fps: 30 });
const checkpoint = (index: number): CheckpointSummary => ({ id: `c${index}`, name: `Take ${index}`, revision: 1, clips: 1, durationFrames: 30, fps: 30 });
/**
 * Position 2 leaves index 3 ahead of the current step, so a single render covers past, current and
 * later steps.
 */
const SUMMARY: HistorySummary = {
  projectId: "p1",
  revision: 4,
  entries: [entry(0, "Starting state"), entry(1, "Import media"), entry(2, "Move clips"), entry(3, "Trim clips")],
  position: 2,
  checkpoints: [],
};

/**
 * `stale` goes into both the data and the prop, but the dialog takes its locking from the prop.
 */
const history = (summary: HistorySummary, stale = false) =>
  renderToStaticMarkup(
    <ProjectHistoryDialog data={{ summary, stale }} stale={stale} close={none} jump={pending} restore={pending} create={pending} remove={pending} />,
  );

describe("the project history dialog", () => {
  test("lists the steps newest first with the current step disabled and the later one ahead", () => {
    const html = history(SUMMARY);
    // The labels are collected in markup order, so comparing the array checks the newest-first
    // order as well as the wording. Labels count from 1 while entry indexes count from 0.
    const labels = [...html.matchAll(/aria-label="(History step [^"]+)"/g)].map((match) => match[1]);
    expect(labels).toEqual(["History step 4: Trim clips", "History step 3: Move clips", "History step 2: Import media", "History step 1: Starting state"]);
    expect(html).toMatch(/aria-label="History step 4: Trim clips"><span[^>]*>4<\/span><strong>Trim clips<\/strong><small>2 clips · 4.50 s<span[^>]*> Ahead/);
    expect(html).toMatch(/aria-label="History step 3: Move clips" aria-current="step" disabled="">/);
    expect(html).toContain("1 clip · 0.00 s</small>");
    expect(html).toContain("No checkpoints yet. Name the current version and save it here.");
    expect(html).not.toContain('role="alert"');
  });

  test("a stale summary disables every step and checkpoint action and shows the alert", () => {
    // With position 3 the newest step is the current one and would be disabled anyway; the other
    // three are disabled by staleness alone.
    const html = history({ ...SUMMARY, checkpoints: [checkpoint(1)], position: 3 }, true);
    expect(html).toContain("The project changed. Close History and use the latest version before restoring.");
    // `[^>]*` keeps each match inside one opening tag, so a disabled attribute on a later element
    // can't be counted for a step.
    expect(html.match(/<button type="button" aria-label="History step[^>]*disabled=""/g)).toHaveLength(4);
    expect(html).toMatch(/aria-label="Restore checkpoint Take 1" title="Restore checkpoint" disabled=""/);
    expect(html).toMatch(/aria-label="Delete checkpoint Take 1" title="Delete saved checkpoint; media files are kept" disabled=""/);
    expect(html).toMatch(/aria-label="Checkpoint name" maxLength="100" placeholder="Before color grading" disabled="" value=""/);
  });

  test("the checkpoint warning shows as a status line", () => {
    // The cast lets the fixture carry `warnings`, which the dialog itself reads through a cast and
    // an array check.
    const html = history({
      ...SUMMARY,
      checkpoints: [checkpoint(1)],
      warnings: ["Checkpoint changes saved locally. Save the project again to update its file."],
    } as HistorySummary);
    expect(html).toContain('<p role="status">Checkpoint changes saved locally. Save the project again to update its file.</p>');
    expect(html).toContain('<strong title="Take 1">Take 1</strong><small>1 clip · 1.00 s</small>');
  });

  // The cases cover singular and plural wording, zero clips, and rounding to two decimals: 1 frame
  // at 30 fps is 0.033 s and reads 0.03 s.
  test.each([
    [{ clips: 1, durationFrames: 45, fps: 30 }, "1 clip · 1.50 s"],
    [{ clips: 0, durationFrames: 0, fps: 60 }, "0 clips · 0.00 s"],
    [{ clips: 12, durationFrames: 1, fps: 30 }, "12 clips · 0.03 s"],
  ])("%o reads %s", (size, text) => expect(historySizeText(size)).toBe(text));
});

describe("the collect dialog", () => {
  test("starts as a copy to a folder, with the move option disabled for a connected project", () => {
    // Progress is passed but not drawn, because the progress block appears once a collection has
    // been started from the form.
    const html = renderToStaticMarkup(<CollectFilesDialog movable={false} disabled={false} progress={0} close={none} cancel={none} collect={pending} />);
    expect(html).toContain('<option value="folder" selected="">Folder</option><option value="zip">ZIP archive</option>');
    expect(html).toContain('<option value="move" disabled="">Move originals</option>');
    expect(html).toContain("Open project.hushreel inside the collected folder. Choose a new destination; existing files are preserved.");
    expect(html).toMatch(/<button type="submit" class="primary">Choose destination…<\/button>/);
  });

  test("a disabled editor disables the form and the destination button", () => {
    const html = renderToStaticMarkup(<CollectFilesDialog movable disabled progress={0} close={none} cancel={none} collect={pending} />);
    expect(html).toContain('<fieldset disabled="">');
    expect(html).toMatch(/<button type="submit" class="primary" disabled="">Choose destination…/);
  });

  // Zero and a positive count pick different sentences, since zero means no original had to stay
  // behind.
  test.each([
    [0, "Original media moved. Recording data kept for reuse."],
    [2, "2 originals kept for safety. Your collected copy is ready."],
  ])("%i originals kept reads %s", (count, text) => expect(retainedText(count)).toBe(text));
});

describe("the project details dialog", () => {
  // `fields` is spread last, so a case can override any default. The cast allows a partial view
  // holding just what these tests need.
  const view = (fields: Partial<EditorView> = {}) =>
    ({
      project: DOCUMENT,
      urls: {},
      mediaVersions: {},
      missing: [],
      missingRecordingData: [],
      missingFonts: [],
      recovered: false,
      recordings: {},
      ...fields,
    }) as EditorView;

  // The author is one character over its limit. The description has 11 characters, far below 4000,
  // so it is its content and not its length that is refused.
  test.each([
    [{ name: "Talk", author: "", description: "" }, ""],
    [{ name: "   ", author: "", description: "" }, "Enter a project name."],
    [{ name: "Talk", author: "A".repeat(201), description: "" }, "Author must use valid text up to 200 characters."],
    [{ name: "Talk", author: "", description: "line\nbreak\u0007" }, "Description must use valid text up to 4000 characters."],
  ])("details %o give %j", (details, message) => expect(detailsMessage(DOCUMENT, details)).toBe(message));

  test.each<[Partial<EditorView>, string]>([
    [{ filePath: "/work/talk.hushreel" }, "/work/talk.hushreel"],
    [{ managed: true }, "Managed by the connected workspace"],
    [{}, "Not saved to a project file yet"],
  ])("the location of %o reads %s", (fields, text) => expect(projectLocation(fields)).toBe(text));

  test("shows the project's details and file information; a disabled editor holds the fields", () => {
    // The opened project and the view's project are the same object here, so the dialog isn't
    // stale and the message for a disabled editor is the one shown.
    const html = renderToStaticMarkup(<ProjectDetailsDialog view={view({ filePath: "/work/talk.hushreel" })} disabled close={none} apply={none} />);
    expect(html).toContain(`value="${DOCUMENT.name}"`);
    expect(html).toContain(`<dd>${DOCUMENT.width} × ${DOCUMENT.height}</dd>`);
    expect(html).toContain(`<dd>${(90 / DOCUMENT.fps).toFixed(2)} seconds</dd>`);
    expect(html).toContain('<fieldset disabled="">');
    expect(html).toContain("Wait for the current operation or resolve the connected project change before applying details.");
  });
});
