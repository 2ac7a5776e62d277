/*
 * Checks caption export from two sides: the collected cues are compared with exact milliseconds,
 * and the written files are parsed again, both directly and after a conversion by FFmpeg. Most
 * projects come from importing one SRT text, so their cues carry imported times. Others are built
 * by hand from clips without such times, which forces the export to compute from frames. The
 * expected numbers follow from 30 frames per second.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCaptionFile, type CaptionFileCue, type CaptionFormat } from "../model/caption-files";
import type { CaptionRecord } from "../model/caption-model";
import { clip, edit, thrownMessage, project, track } from "../model/test-support/edit-fixtures";
import type { EditOperation } from "../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../model/project-types";
import { runProcess } from "../base/process-runner";
import { collectCaptionExportCues, formatCaptionFile } from "./caption-export";

/**
 * The samples cover a two-line cue, an ampersand, characters outside ASCII and an end time that
 * falls between frames.
 */
const SRT = [
  "1\n00:00:00,100 --> 00:00:01,234\nFish & chips\nfor two",
  "2\n00:00:02,000 --> 00:00:03,500\nSecond",
  "3\n00:00:10,000 --> 00:00:12,000\nCafé 😀 – done",
].join("\n\n");

/** A project with a camera clip and the cues of `SRT` imported on caption track "Captions 1". */
function imported(content = SRT): ProjectDocument {
  // The camera clip of 600 frames makes the project 20 seconds long, enough to contain the
  // imported cues. The range tests depend on that length.
  const base = project({ clips: [clip("v", "v1", 0, 600)] });
  return edit(base, { type: "import-caption-cues", content, format: "srt" } as EditOperation);
}

const captionTrackId = (document: ProjectDocument) => document.tracks.find((entry) => entry.role === "captions")!.id;
const cueByText = (document: ProjectDocument, content: string) => document.clips.find((entry) => entry.text?.content === content)!;

describe("collectCaptionExportCues", () => {
  it("exports untouched imported cues with their imported milliseconds", () => {
    const document = imported();
    // Frame 37 lies at 1,233 ms, so an end of 1,234 ms can come back only from the stored import
    // times, not from frames.
    expect(collectCaptionExportCues(document, { trackId: captionTrackId(document), format: "srt" })).toEqual(parseCaptionFile(SRT, "srt"));
  });

  it("exports a cue that was only moved from its frames", () => {
    const before = imported();
    const moved = edit(before, { type: "move", id: cueByText(before, "Second").id, startFrame: 150 });
    // The new start no longer matches the imported start frame, so frames decide: 150 / 30 gives
    // 5000 ms, and the cue's 45 frames end it at 195, which is 6500 ms.
    expect(collectCaptionExportCues(moved, { trackId: captionTrackId(moved), format: "srt" })[1]).toEqual({ startMs: 5000, endMs: 6500, text: "Second" });
  });

  it("clips a cue the range starts inside to the range start, which becomes time zero", () => {
    const document = imported();
    // Frames 15 to 330 span 500 to 11,000 ms. The first cue, 100 to 1,234 ms, is cut to 500 and
    // shifted to 0 to 734. The last one is cut at 11,000 and so ends at 10,500.
    const cues = collectCaptionExportCues(document, { trackId: captionTrackId(document), format: "vtt", range: { startFrame: 15, endFrame: 330 } });
    expect(cues).toEqual<CaptionFileCue[]>([
      { startMs: 0, endMs: 734, text: "Fish & chips\nfor two" },
      { startMs: 1500, endMs: 3000, text: "Second" },
      { startMs: 9500, endMs: 10_500, text: "Café 😀 – done" },
    ]);
    // This range cuts the end instead: the cue runs from 2,000 to 3,500 ms but the range stops at
    // 3,000. The first cue is over before frame 60 and drops out.
    const ending = collectCaptionExportCues(document, { trackId: captionTrackId(document), format: "vtt", range: { startFrame: 60, endFrame: 90 } });
    expect(ending).toEqual([{ startMs: 0, endMs: 1000, text: "Second" }]);
  });

  it("turns CR LF in cue text into line feeds and sorts cues by start", () => {
    const document = project({
      tracks: [track("c1", { role: "captions", name: "Captions 1" }), track("v1"), track("a1")],
      clips: [cue("late", 60, 30, " Late\r\nline "), cue("early", 0, 30, "Early")],
    });
    expect(collectCaptionExportCues(document, { trackId: "c1", format: "srt" })).toEqual([
      { startMs: 0, endMs: 1000, text: "Early" },
      { startMs: 2000, endMs: 3000, text: "Late\nline" },
    ]);
  });

  // Each row builds its request from the document, because the caption track's id is known only
  // after the import.
  it.each<[string, (document: ProjectDocument) => unknown, string]>([
    ["a request with another member", (d) => ({ trackId: captionTrackId(d), format: "srt", styles: true }), "Choose a caption track and SRT or VTT format."],
    ["an unknown format", (d) => ({ trackId: captionTrackId(d), format: "ass" }), "Choose a caption track and SRT or VTT format."],
    ["a video track", () => ({ trackId: "v1", format: "srt" }), "Choose a caption track and SRT or VTT format."],
    ["no request", () => undefined, "Choose a caption track and SRT or VTT format."],
    [
      "a range past the project",
      (d) => ({ trackId: captionTrackId(d), format: "srt", range: { startFrame: 0, endFrame: 601 } }),
      "Invalid export range. Use timeline frames within the project, with Out after In.",
    ],
    [
      "a range between the cues",
      (d) => ({ trackId: captionTrackId(d), format: "srt", range: { startFrame: 120, endFrame: 300 } }),
      "This caption track has no cues in the export range.",
    ],
  ])("refuses %s", (_name, request, message) => {
    const document = imported();
    expect(thrownMessage(() => collectCaptionExportCues(document, request(document)))).toBe(message);
  });

  it("refuses a cue holding a blank line", () => {
    const document = project({
      tracks: [track("c1", { role: "captions", name: "Captions 1" }), track("v1"), track("a1")],
      clips: [cue("a", 0, 30, "One\n \t\nTwo")],
    });
    expect(thrownMessage(() => formatCaptionFile(document, { trackId: "c1", format: "srt" }))).toBe(
      "Subtitle files cannot contain blank lines inside a cue. Remove the blank lines first.",
    );
  });
});

/**
 * The empty caption record marks the clip as a cue but has no imported times, so its export times
 * come from its frames.
 */
function cue(id: string, startFrame: number, frames: number, content: string): Clip {
  return clip(id, "c1", startFrame, frames, {
    mediaId: "",
    text: { content, font: "bold", size: 64, color: "#ffffff", align: "center" },
    caption: {} as CaptionRecord as Clip["caption"],
  });
}

describe("formatCaptionFile read back by FFmpeg", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "caption-export-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each<CaptionFormat>(["srt", "vtt"])("converts our %s to SRT with the same cues", async (format) => {
    // The fourth cue adds angle brackets, which the two formats treat differently. It ends at 16
    // seconds, still within the project's 20.
    const document = imported(`${SRT}\n\n4\n00:00:15,000 --> 00:00:16,000\nAngle <brackets> & more`);
    const text = formatCaptionFile(document, { trackId: captionTrackId(document), format });
    const file = path.join(folder, `out.${format}`);
    await writeFile(file, text);
    const converted = await runProcess("ffmpeg", ["-nostdin", "-loglevel", "error", "-i", file, "-f", "srt", "-"]);
    const expected = collectCaptionExportCues(document, { trackId: captionTrackId(document), format });
    // Our own parser must recover the cues from the text exactly, before FFmpeg's reading is
    // compared.
    expect(parseCaptionFile(text, format)).toEqual(expected);
    // FFmpeg reads angle brackets in SRT as tags and drops them; WebVTT escapes them.
    const read = parseCaptionFile(converted, "srt");
    // For SRT the expected text loses the whole tag, so "Angle <brackets> & more" keeps two spaces
    // in a row where it stood. For WebVTT the cues are compared unchanged.
    const brackets = format === "srt" ? (entry: CaptionFileCue) => ({ ...entry, text: entry.text.replace(/<[^>]*>/g, "") }) : (entry: CaptionFileCue) => entry;
    expect(read).toEqual(expected.map(brackets));
  });
});
