/*
 * Runs import-caption-cues edits on small projects and checks the cues that come out, or the exact
 * message of a refusal. importOf builds the operation, edit returns the changed document, and
 * cuesOf and summary reduce that document to what can be compared. Refused cases go through
 * refusal instead, which gives back the message. The frame numbers expected here hold for 30
 * frames per second, so 500 ms is frame 15.
 */
import { describe, expect, it } from "vitest";
import type { CaptionRecord } from "./caption-model";
import { clip, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { Clip, ProjectDocument } from "./project-types";

const OUTSIDE = "The offset puts captions outside the timeline. Choose an offset that keeps all cues within 24 hours.";
const BAD_OFFSET = "Choose a finite caption offset in milliseconds.";

const SRT = "1\n00:00:00,500 --> 00:00:01,234\nHello there\n\n2\n00:00:02,000 --> 00:00:03,000\nSecond\nline\n";
/**
 * Same times and text as SRT, but with the hours left out, dots before the milliseconds, no
 * identifier on the first cue and a non-numeric one on the second.
 */
const VTT = "WEBVTT\n\n00:00.500 --> 00:01.234\nHello there\n\nb\n00:02.000 --> 00:03.000\nSecond\nline\n";

/**
 * The fields are spread last, so a case can replace the srt format; the cast lets through values
 * the type forbids, such as an offset given as text.
 */
const importOf = (content: string, fields: Partial<Record<string, unknown>> = {}): EditOperation =>
  ({ type: "import-caption-cues", content, format: "srt", ...fields }) as EditOperation;

const captionOf = (cue: Clip) => cue.caption as CaptionRecord;
const cuesOf = (document: ProjectDocument) => document.clips.filter((entry) => entry.caption !== undefined);

/** What an import makes of each cue, without the random ids. */
const summary = (document: ProjectDocument) =>
  cuesOf(document).map((cue) => ({ start: cue.startFrame, frames: cue.outFrame - cue.inFrame, content: cue.text?.content, imported: captionOf(cue).imported }));

describe("import-caption-cues", () => {
  it("adds the cues on a new caption track at the top, each with its imported timing and source path", () => {
    const before = project({ tracks: [track("c1", { role: "captions", name: "Captions 1" }), track("v1"), track("a1")] });
    const after = edit(before, importOf(SRT, { sourcePath: "/talks/intro.srt" }));
    expect(after.revision).toBe(before.revision + 1);
    // One caption track exists already, so the new one is number 2, and it goes in front of the
    // others.
    expect(after.tracks.map((entry) => entry.name)).toEqual(["Captions 2", "Captions 1", "Video 1", "Audio 1"]);
    const cues = cuesOf(after);
    // A set of one id shows that the second cue reused the track made for the first.
    expect(new Set(cues.map((cue) => cue.trackId))).toEqual(new Set([after.tracks[0]!.id]));
    expect(summary(after)).toEqual([
      {
        start: 15,
        frames: 22,
        content: "Hello there",
        imported: { startMs: 500, endMs: 1234, startFrame: 15, endFrame: 37, text: "Hello there", sourcePath: "/talks/intro.srt" },
      },
      {
        start: 60,
        frames: 30,
        content: "Second\nline",
        imported: { startMs: 2000, endMs: 3000, startFrame: 60, endFrame: 90, text: "Second\nline", sourcePath: "/talks/intro.srt" },
      },
    ]);
  });

  it("imports a WebVTT file the same as its SRT copy", () => {
    expect(summary(edit(project(), importOf(VTT, { format: "vtt" })))).toEqual(summary(edit(project(), importOf(SRT))));
  });

  it("imports a file of 3,000 characters, each cue keeping only its own text", () => {
    // Each block holds 127 characters of text and lasts 900 ms, starting a second after the one
    // before, so no two cues meet. The file passes 3,000 characters although each text stays under
    // the 500 allowed for an imported text.
    const blocks = Array.from({ length: 20 }, (_, k) => {
      const second = String(k).padStart(2, "0");
      return `${k + 1}\n00:00:${second},000 --> 00:00:${second},900\nCue ${second} ${"w".repeat(120)}`;
    });
    const content = blocks.join("\n\n");
    expect(content.length).toBeGreaterThan(3000);
    const cues = cuesOf(edit(project(), importOf(content)));
    expect(cues).toHaveLength(20);
    for (const cue of cues) expect(captionOf(cue).imported?.text).toBe(cue.text?.content);
  });

  it("rounds to frames halves up, keeps a tiny cue one frame long and follows the project's named style", () => {
    const styled = project({
      captionStyles: [{ id: "big", name: "Big", style: { font: "bold", size: 90, color: "#ffcc00", align: "center" } }] as never,
      captionDefaultStyleId: "big",
    });
    // At 30 frames per second, 10 ms is 0.3 frames and rounds to 0, so the end is raised to 1; 50
    // and 150 ms are 1.5 and 4.5 frames and become 2 and 5.
    const cues = cuesOf(
      edit(styled, importOf("00:00:00,000 --> 00:00:00,010\nTiny\n\n00:00:00,050 --> 00:00:00,150\nHalf\n\n00:00:02,050 --> 00:00:03,000\nExact half")),
    );
    // 2,050 ms is 61.5 frames; taken as seconds first it would come out a hair below the half.
    expect(cues.map((cue) => [cue.startFrame, cue.startFrame + cue.outFrame])).toEqual([
      [0, 1],
      [2, 5],
      [62, 90],
    ]);
    expect(cues[0]!.text).toEqual({ content: "Tiny", font: "bold", size: 90, color: "#ffcc00", align: "center" });
    expect(captionOf(cues[0]!).styleId).toBe("big");
  });

  // A string in the last column is the expected refusal, a pair the expected start and end frame.
  // The offset itself is checked first and may reach 86,400,000 ms either way; after that each
  // shifted cue has to stay between 0 and 24 hours. So -86,399,000 moves 23:59:59 to exactly 0 and
  // passes, while -86,400,000 would start it at -1,000 ms.
  it.each<[string, number | undefined, string, [number, number] | string]>([
    ["an offset of -1000 ms before a cue at 0.5 s", -1000, "00:00:00,500 --> 00:00:02,000\nx", OUTSIDE],
    ["an offset ending a cue past 24 hours", 1, "23:59:59,000 --> 24:00:00,000\nx", OUTSIDE],
    ["the largest offset on a cue of one second", 86_400_000, "00:00:00,000 --> 00:00:01,000\nx", OUTSIDE],
    ["the most negative offset from the end of the day", -86_400_000, "23:59:59,000 --> 24:00:00,000\nx", OUTSIDE],
    ["an offset bringing the day's last second to the start", -86_399_000, "23:59:59,000 --> 24:00:00,000\nx", [0, 30]],
    ["an offset just past a day", 86_400_001, "00:00:00,000 --> 00:00:01,000\nx", BAD_OFFSET],
    ["an offset just past minus a day", -86_400_001, "23:59:59,000 --> 24:00:00,000\nx", BAD_OFFSET],
    ["a fractional offset", 1.5, "00:00:00,000 --> 00:00:01,000\nx", BAD_OFFSET],
    ["no offset", undefined, "00:00:01,000 --> 00:00:02,000\nx", [30, 60]],
  ])("handles %s", (_name, offsetMs, content, expected) => {
    const operation = importOf(content, offsetMs === undefined ? {} : { offsetMs });
    if (typeof expected === "string") {
      expect(refusal(project(), operation)).toBe(expected);
      return;
    }
    const [cue] = cuesOf(edit(project(), operation));
    expect([cue!.startFrame, cue!.startFrame + cue!.outFrame]).toEqual(expected);
  });

  // In the rounding case the file's times do not overlap, yet 0 to 10 ms becomes frames 0 to 1,
  // and 20 to 30 ms rounds to 1 and 1, whose start is pulled back to 0. Both cues then cover frame
  // 0. In the clip limit case, 1,999 clips and the two in SRT make 2,001.
  it.each<[string, () => ProjectDocument, EditOperation, string]>([
    ["an offset that is text", () => project(), importOf(SRT, { offsetMs: "10" }), BAD_OFFSET],
    ["an unknown format", () => project(), importOf(SRT, { format: "ass" }), "Choose an SRT or VTT caption file under 2 MB."],
    [
      "cues overlapping in the file",
      () => project(),
      importOf("00:00:01,000 --> 00:00:03,000\na\n\n00:00:02,000 --> 00:00:04,000\nb"),
      "Caption cues on one track cannot overlap. Move the cue or use another caption track.",
    ],
    [
      "cues overlapping once rounded to frames",
      () => project(),
      importOf("00:00:00,000 --> 00:00:00,010\na\n\n00:00:00,020 --> 00:00:00,030\nb"),
      "Caption cues on one track cannot overlap. Move the cue or use another caption track.",
    ],
    [
      "more clips than the project holds",
      () => project({ clips: Array.from({ length: 1999 }, (_, k) => clip(`c${k}`, "v1", k, 1)) }),
      importOf(SRT),
      "The captions exceed the project clip limit.",
    ],
    ["an empty source path", () => project(), importOf(SRT, { sourcePath: "" }), "Invalid imported caption timing."],
  ])("refuses %s", (_name, build, operation, message) => {
    expect(refusal(build(), operation)).toBe(message);
  });
});
