/*
 * Renders the captions panel and the caption dialogs to static HTML and checks what their first
 * render shows. Static rendering runs state initialisers but neither effects nor event handlers,
 * so the asserted markup has to come from props and initial state alone. Small builders assemble a
 * project of caption tracks, cues and one long audio clip, and the panel helper renders it with
 * callbacks that do nothing. The tests then search the HTML for labels, buttons, options and
 * handle positions, which ties them to attribute order as well as to wording.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Clip, ProjectDocument, Track } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { AddCaptionDialog, CaptionExportDialog, CaptionImportDialog, CaptionsFromTranscriptDialog, CaptionsPanel } from "./caption-dialogs";

const none = () => undefined;
const later = async () => undefined;
const captionTrack = (id: string, name: string): Track => ({ id, kind: "video", name, role: "captions" });
/**
 * A cue lasts 15 frames, half a second at 30 fps, and its empty caption record is enough for
 * trackCues to count it. The extra fields are spread last, so they can replace these defaults.
 */
const cue = (id: string, trackId: string, startFrame: number, content: string, fields: Partial<Clip> = {}): Clip =>
  clip(id, trackId, startFrame, 15, { mediaId: "", text: { content, font: "bold", size: 64, color: "#ffffff", align: "center" }, caption: {}, ...fields });

/**
 * Cues are created in reverse time order: with a count of 31, k0 starts at frame 620 and k30 at
 * frame 20, so a list in start order proves that the panel sorts. A passed field replaces the
 * whole array of that name, so passing clips also drops the 300-frame audio clip.
 */
function captioned(count: number, fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({
    tracks: [captionTrack("c1", "Captions 1"), captionTrack("c2", "Captions 2"), track("v1"), track("a1")],
    clips: [clip("talk", "a1", 0, 300), ...Array.from({ length: count }, (_, n) => cue(`k${n}`, "c1", (count - n) * 20, `Cue ${count - n}`))],
    ...fields,
  });
}

/**
 * The waveform promise never settles, so no waveform result can reach the markup.
 */
const panel = (document: ProjectDocument, selected: string | null = null, disabled = false) =>
  renderToStaticMarkup(
    <CaptionsPanel
      project={document}
      selected={selected}
      disabled={disabled}
      choose={none}
      seek={none}
      edit={none}
      stylesFor={none}
      exportFile={none}
      importFile={none}
      add={none}
      generate={none}
      close={none}
      waveform={() => new Promise(() => undefined)}
    />,
  );
/**
 * Gives the first button whose whole content is the name, opening tag included, so that its
 * disabled attribute can be searched for. No match gives an empty string.
 */
const button = (html: string, name: string) => html.match(new RegExp(`<button[^>]*>${name}</button>`))?.[0] ?? "";

describe("CaptionsPanel", () => {
  it("lists the first page of the track's cues in start order with its label", () => {
    const html = panel(captioned(31));
    expect(html).toContain("1–30 of 31");
    // The earliest cues start at frames 20 and 40: 20/30 is 0.67 s and, 15 frames later, 35/30 is
    // 1.17 s; the second runs from 1.33 to 1.83 s.
    expect([...html.matchAll(/caption-cue-time">([^<]+)</g)].slice(0, 2).map((match) => match[1])).toEqual(["0.67–1.17 s", "1.33–1.83 s"]);
    expect(html.match(/class="caption-cue-button"/g)).toHaveLength(30);
    expect(button(html, "Previous")).toContain("disabled");
    expect(button(html, "Next")).not.toContain("disabled");
    expect(html).toContain("Select a cue to edit its caption text and timing.");
  });

  it("opens on the selected cue's track and page with its editor", () => {
    // In start order k0 is at index 30, and floor(30 / 30) puts it on page 1, which holds that
    // single cue.
    const html = panel(captioned(31), "k0");
    expect(html).toContain("31–31 of 31");
    expect(html).toContain('aria-pressed="true"');
    expect(html).toContain('aria-label="Caption cue text"');
    // k30 starts at frame 20, so it opens page 0 and overlaps the audio clip on frames 0 to 300.
    // That overlap is why a source waveform is announced.
    const first = panel(captioned(31), "k30");
    expect(first).toContain("1–30 of 31");
    expect(first).toContain("Loading source waveform…");
    expect(first).toContain("Source waveform: cam.mp4. Before volume and effects.");
  });

  it("gates its buttons on transcripts, caption tracks and the busy editor", () => {
    const bare = panel(project());
    expect(bare).toContain("0 cues");
    expect(bare).toContain("No caption tracks");
    expect(button(bare, "From transcript…")).toContain("disabled");
    expect(button(bare, "Export captions…")).toContain("disabled");
    expect(button(bare, "Add caption…")).not.toContain("disabled");
    const busy = panel(captioned(2), null, true);
    expect(button(busy, "Add caption…")).toContain("disabled");
    // Close has to stay usable while the editor is busy, unlike the buttons that lead to edits.
    expect(button(busy, "Close")).not.toContain("disabled");
  });

  it("a cue without audio under it times against one second around it", () => {
    // Replacing the clips removes the audio clip, so the timing window is bounded by the cue
    // alone: frames 90 to 105 widened by 30 on both sides give 60 to 135. The start handle sits at
    // 30/75, or 40%, and the end handle at 45/75, or 60%.
    const document = captioned(0, { clips: [cue("solo", "c1", 90, "Alone")] });
    const html = panel(document, "solo");
    expect(html).toContain("No audio under this cue.");
    expect(html).toContain("Timing can be edited without audio.");
    expect(html).toMatch(/aria-label="Caption start handle" aria-valuemin="60" aria-valuemax="135" aria-valuenow="90"[^>]*style="left:40%"/);
    expect(html).toMatch(/aria-label="Caption end handle"[^>]*aria-valuenow="105"[^>]*style="left:60%"/);
  });
});

describe("the caption dialogs' first state", () => {
  it("export: the work area only when valid, no submit without a track", () => {
    const withArea = renderToStaticMarkup(
      <CaptionExportDialog project={captioned(2, { workArea: { inFrame: 10, outFrame: 60 } })} disabled={false} close={none} exportFile={later} />,
    );
    expect(withArea).toMatch(/<option value="work">Work area — starts at 0 in the file<\/option>/);
    expect(button(withArea, "Save SRT…")).not.toContain("disabled");
    // This project has no clips, so an area ending at frame 5000 lies beyond its timeline and the
    // option is disabled. Save is disabled as well, as there is no caption track to export.
    const bare = renderToStaticMarkup(
      <CaptionExportDialog project={{ ...project(), workArea: { inFrame: 10, outFrame: 5000 } }} disabled={false} close={none} exportFile={later} />,
    );
    expect(bare).toMatch(/<option value="work" disabled="">/);
    expect(button(bare, "Save SRT…")).toContain("disabled");
  });

  it("import: the offset field's bounds and the format's button", () => {
    const html = renderToStaticMarkup(<CaptionImportDialog disabled={false} close={none} importFile={later} />);
    expect(html).toMatch(/aria-label="Caption import offset" step="any" min="-86400" max="86400" value="0"/);
    expect(button(html, "Choose SRT file…")).not.toContain("disabled");
  });

  it("add caption: the end stays within the day; only a new track without caption tracks", () => {
    // The playhead stands one second before the end of the day, so the usual two-second cue is cut
    // to end at 86400 instead of 86401.
    const late = renderToStaticMarkup(<AddCaptionDialog project={project()} frame={86399 * 30} disabled={false} close={none} apply={none} />);
    expect(late).toContain('value="86399"');
    expect(late).toContain('value="86400"');
    // The empty option value means a new track; with existing caption tracks it comes after them.
    expect([...late.matchAll(/<option value="([^"]*)"/g)].map((match) => match[1])).toEqual([""]);
    const busy = renderToStaticMarkup(<AddCaptionDialog project={captioned(1)} frame={0} disabled close={none} apply={none} />);
    expect(busy).toContain("The project changed. Close this window and add the caption again.");
    expect([...busy.matchAll(/<option value="([^"]*)"/g)].map((match) => match[1])).toEqual(["c1", "c2", ""]);
  });

  it("from transcript: starts on the selected clip's transcript; another media's clip leaves only the timeline", () => {
    const words = [{ text: "hi", originalText: "hi", start: 0, end: 0.2, confidence: null }];
    const editorial = {
      version: 1 as const,
      sections: [],
      transcripts: [
        { id: "t-cam", mediaId: "cam", sourceSha256: "a".repeat(64), language: "en", words },
        { id: "t-music", mediaId: "music", sourceSha256: "b".repeat(64), language: "de", words },
      ],
    };
    const document = captioned(0, { editorial, clips: [clip("talk", "a1", 0, 300), clip("song", "a1", 300, 30, { mediaId: "music" })] });
    const dialog = (selected: string | null) =>
      renderToStaticMarkup(
        <CaptionsFromTranscriptDialog project={document} selected={selected} disabled={false} close={none} cancel={none} generate={later} />,
      );
    // The song clip uses the music media, so the dialog starts on t-music although t-cam is listed
    // first. Without a selected clip the clip scope cannot be chosen.
    const onSong = dialog("song");
    expect(onSong).toMatch(/<option value="t-music" selected="">music.wav \(de\)<\/option>/);
    expect(onSong).toMatch(/<option value="clip">Selected clip only<\/option>/);
    expect(dialog(null)).toMatch(/<option value="clip" disabled="">Selected clip only<\/option>/);
    expect(onSong).toContain('aria-label="Caption words per cue" min="1" max="32" step="1" required="" value="6"');
  });
});
