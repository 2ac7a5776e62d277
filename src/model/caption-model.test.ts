/*
 * Checks the caption rules in two ways: on documents built by hand, where breaking a rule makes
 * the build itself throw, and on documents changed by edits. captioned builds a project whose
 * track c1 holds the cues made by cue, while styled and named supply text and shared styles that
 * agree with each other. The edit cases pass such a document to edit and read the result, or to
 * refusal and compare the message. Edits must leave the document they are given unchanged, since
 * several tests go on using it.
 */
import { describe, expect, it } from "vitest";
import type { CaptionRecord } from "./caption-model";
import type { CaptionStyle, NamedCaptionStyle } from "./caption-styles";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { Clip, ProjectDocument, TextStyle } from "./project-types";
import { validateProject } from "./validate-project";

/**
 * A style is cue text without its content. It differs from the text of a new cue in size, colour
 * and stroke width, so a test can tell which of the two a cue took.
 */
const style: CaptionStyle = { font: "bold", size: 48, color: "#ffff00", align: "center", stroke: { color: "#000000", width: 2 } };

/**
 * The fields come last and replace the defaults, so a case can move the cue to another track or
 * swap its text. The default text has four words, which the timing tests count on.
 */
function cue(id: string, startFrame: number, frames: number, fields: Partial<Clip> = {}, caption: CaptionRecord = {}): Clip {
  return clip(id, "c1", startFrame, frames, {
    mediaId: "",
    text: { content: "one two three four", font: "bold", size: 64, color: "#ffffff", align: "center" },
    caption: caption as Clip["caption"],
    ...fields,
  });
}

function captioned(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return project({ tracks: [track("c1", { role: "captions", name: "Captions 1" }), track("v1"), track("a1")], clips, ...fields });
}

/**
 * The text a cue must hold when it follows style without overrides; with a member changed, it no
 * longer matches unless an override records the change.
 */
const styled = (text: Partial<TextStyle> = {}) => ({ ...style, content: "one two three four", ...text }) as TextStyle;
const named = (id: string, name: string, body: CaptionStyle = style): NamedCaptionStyle => ({ id, name, style: body });

describe("validateCaptions", () => {
  // The end frame is exclusive: the first cue covers frames 0 to 29, so a second one may start at
  // 30, while 29 would share a frame.
  it("accepts a cue that starts on the frame where the previous one ends, and refuses one frame earlier", () => {
    expect(() => captioned([cue("a", 0, 30), cue("b", 30, 30)])).not.toThrow();
    expect(() => captioned([cue("a", 0, 30), cue("b", 29, 30)])).toThrow(
      "Caption cues on one track cannot overlap. Move the cue or use another caption track.",
    );
  });

  // The builders are functions because building the document is what throws; called in the table,
  // they would fail before any test ran. A row should break one rule only, as the checks stop at
  // the first failure and another message could win. The row with a dropped font shows that null
  // in an override removes a member, which is fine for a stroke but not for a font.
  it.each<[string, () => ProjectDocument, string]>([
    ["a caption role on an audio track", () => project({ tracks: [track("v1"), track("a1", { role: "captions" })] }), "Caption tracks must be visual tracks."],
    ["a plain clip on a caption track", () => captioned([clip("v", "c1", 0, 30)]), "Caption tracks accept caption cues only."],
    ["a caption off a caption track", () => captioned([cue("a", 0, 30, { trackId: "v1" })]), "A caption requires nonempty text and a caption track."],
    [
      "blank caption text",
      () => captioned([cue("a", 0, 30, { text: { content: "  ", font: "bold", size: 64, color: "#ffffff", align: "center" } })]),
      "A caption requires nonempty text and a caption track.",
    ],
    ["an unknown caption member", () => captioned([cue("a", 0, 30, {}, { speaker: 1 } as never)]), "A caption requires nonempty text and a caption track."],
    ["provenance that is no boolean", () => captioned([cue("a", 0, 30, {}, { generated: "yes" } as never)]), "Invalid generated caption provenance."],
    [
      "a word ending before it starts",
      () => captioned([cue("a", 0, 30, {}, { words: [{ text: "one", startFrame: 5, endFrame: 4 }] })]),
      "Invalid caption word timing.",
    ],
    [
      "a karaoke colour without hash",
      () => captioned([cue("a", 0, 30, {}, { karaoke: { enabled: true, color: "ffffff", startFrame: 0, endFrame: 30 } })]),
      "Invalid caption highlighting.",
    ],
    [
      "an import ending at its start",
      () => captioned([cue("a", 0, 30, {}, { imported: { startMs: 10, endMs: 10, startFrame: 0, endFrame: 1, text: "x" } })]),
      "Invalid imported caption timing.",
    ],
    [
      "word indices without a transcript",
      () => captioned([cue("a", 0, 30, {}, { source: { mediaId: "cam", clipId: "v", wordIndices: [1] } })]),
      "Invalid caption source linkage.",
    ],
    ["overrides without a style", () => captioned([cue("a", 0, 30, {}, { styleOverrides: { size: 30 } })]), "Caption overrides need a named style."],
    ["a missing cue style", () => captioned([cue("a", 0, 30, {}, { styleId: "gone" })]), "Missing cue caption style."],
    ["a missing default style", () => captioned([], { captionDefaultStyleId: "gone" }), "Missing default caption style."],
    [
      "a track style off a caption track",
      () => project({ tracks: [track("v1", { captionStyleId: "s" }), track("a1")], captionStyles: [named("s", "Intro")] as never }),
      "Missing caption track style.",
    ],
    ["two styles named alike", () => captioned([], { captionStyles: [named("s", "Intro"), named("t", " intro ")] as never }), "Invalid named caption style."],
    [
      "a style with an extra key",
      () => captioned([], { captionStyles: [named("s", "Intro", { ...style, content: "x" } as never)] as never }),
      "Invalid caption style.",
    ],
    [
      "a style dropping its font",
      () =>
        captioned([cue("a", 0, 30, { text: styled() }, { styleId: "s", styleOverrides: { font: null } })], { captionStyles: [named("s", "Intro")] as never }),
      "Invalid text style.",
    ],
    [
      "text that left its style",
      () => captioned([cue("a", 0, 30, { text: styled({ size: 50 }) }, { styleId: "s" })], { captionStyles: [named("s", "Intro")] as never }),
      "Caption text does not match its shared style and overrides.",
    ],
  ])("refuses %s", (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it("draws a cue whose override drops the stroke without one", () => {
    // The text has stroke as undefined in memory, and the JSON round trip below removes the key,
    // so both shapes have to match a style whose stroke is overridden with null.
    const document = captioned([cue("a", 0, 30, { text: { ...styled(), stroke: undefined } }, { styleId: "s", styleOverrides: { stroke: null } })], {
      captionStyles: [named("s", "Intro")] as never,
    });
    expect(() => validateProject(JSON.parse(JSON.stringify(document)))).not.toThrow();
  });
});

describe("caption edits", () => {
  // Built anew for each call. The four words take ten frames each, counted from the cue's start,
  // and leave the last 20 of its 60 frames without a word.
  const timed = (): ProjectDocument =>
    captioned([
      cue(
        "a",
        0,
        60,
        {},
        {
          words: [
            { text: "one", startFrame: 0, endFrame: 10 },
            { text: "two", startFrame: 10, endFrame: 20 },
            { text: "three", startFrame: 20, endFrame: 30 },
            { text: "four", startFrame: 30, endFrame: 40 },
          ],
        },
      ),
    ]);

  // The words are matched by count, not by spelling. The double space and the line break count as
  // one gap each, so the new text has four words.
  it("keeps four word timings for four new words and drops them for three", () => {
    const four = edit(timed(), { type: "caption-update", id: "a", content: "uno  dos tres\ncuatro", startFrame: 0, endFrame: 60 });
    expect((clipById(four, "a").caption as CaptionRecord).words!.map((word) => [word.text, word.startFrame])).toEqual([
      ["uno", 0],
      ["dos", 10],
      ["tres", 20],
      ["cuatro", 30],
    ]);
    // A plain text edit follows the same rule as caption-update.
    const three = edit(timed(), { type: "text", id: "a", text: { ...clipById(timed(), "a").text!, content: "uno dos tres" } });
    expect((clipById(three, "a").caption as CaptionRecord).words).toBeUndefined();
  });

  // The new position goes into startFrame alone; inFrame stays 0 and outFrame becomes the new
  // length, 120 - 100 = 20. Two fades of 30 filled the 60 frames, and 10 and 10 fill the 20 in the
  // same way.
  it("moves and resizes a cue and refits its fade", () => {
    const before = captioned([cue("a", 0, 60, { fade: { startFrame: 0, endFrame: 60, inFrames: 30, outFrames: 30 } })]);
    const after = clipById(edit(before, { type: "caption-update", id: "a", content: "Hi", startFrame: 100, endFrame: 120 }), "a");
    expect(after).toMatchObject({ startFrame: 100, inFrame: 0, outFrame: 20, text: { content: "Hi" } });
    expect(after.fade).toEqual({ startFrame: 0, endFrame: 20, inFrames: 10, outFrames: 10 });
  });

  it("builds a karaoke highlight over the cue, keeping frames it already had", () => {
    const first = edit(timed(), { type: "caption-karaoke", id: "a", enabled: true, color: "#FFaa00" });
    expect((clipById(first, "a").caption as CaptionRecord).karaoke).toEqual({ startFrame: 0, endFrame: 60, enabled: true, color: "#FFaa00" });
    // Shortening the cue to 40 frames leaves the highlight's end at 60, and setting it again
    // changes only the switch and colour. That stays valid, since a highlight is bounded by the
    // timeline's length rather than the cue's.
    const trimmed = edit(first, { type: "caption-update", id: "a", content: "one two three four", startFrame: 0, endFrame: 40 });
    const again = edit(trimmed, { type: "caption-karaoke", id: "a", enabled: false, color: "#000000" });
    expect((clipById(again, "a").caption as CaptionRecord).karaoke).toEqual({ startFrame: 0, endFrame: 60, enabled: false, color: "#000000" });
  });

  it("records overrides when a styled cue's text changes, and a reset restyles it from the style", () => {
    const before = captioned([cue("a", 0, 30, { text: styled() }, { styleId: "s" })], { captionStyles: [named("s", "Intro")] as never });
    // Taking the stroke out as well as changing the colour gives both kinds of override: a new
    // value for the colour, and null for a member the style has but the text does not. Members
    // equal to the style's are not recorded.
    const { stroke: _stroke, ...unstroked } = styled({ color: "#00ff00" });
    const edited = edit(before, { type: "text", id: "a", text: unstroked });
    expect((clipById(edited, "a").caption as CaptionRecord).styleOverrides).toEqual({ color: "#00ff00", stroke: null });
    // Clearing the overrides brings back the stroke and the yellow, and the cue keeps its words.
    const reset = edit(edited, { type: "caption-style-reset", id: "a" });
    expect(clipById(reset, "a").text).toEqual(styled());
    expect((clipById(reset, "a").caption as CaptionRecord).styleOverrides).toBeUndefined();
  });

  // Clip a is a caption and v a plain video clip, so a row either picks the wrong kind of clip or
  // gives the right one a bad request. Equal start and end frames are refused, as a cue lasts at
  // least one frame.
  it.each<[string, EditOperation, string]>([
    ["karaoke on a plain clip", { type: "caption-karaoke", id: "v", enabled: true, color: "#ffffff" }, "Choose a caption and valid highlight color."],
    ["karaoke in a short colour", { type: "caption-karaoke", id: "a", enabled: true, color: "#fff" }, "Choose a caption and valid highlight color."],
    [
      "an update ending at its start",
      { type: "caption-update", id: "a", content: "x", startFrame: 5, endFrame: 5 },
      "Choose a caption and an end after its start.",
    ],
    ["a reset without a style", { type: "caption-style-reset", id: "a" }, "Choose a caption with a shared style."],
    [
      "a font on a plain video clip",
      {
        type: "text-font",
        id: "v",
        font: {
          id: `font-${"a".repeat(64)}-12345678`,
          sha256: "a".repeat(64),
          postscriptName: "Face",
          family: "Face",
          name: "Face",
          weight: 400,
          italic: false,
          origin: "installed",
        },
      },
      "Choose a text or caption clip.",
    ],
    ["a shape edit of a cue", { type: "shape", id: "a", shape: {} as never }, "Choose a shape clip."],
  ])("refuses %s", (_name, operation, message) => {
    const document = captioned([cue("a", 0, 60), clip("v", "v1", 0, 30)]);
    expect(refusal(document, operation)).toBe(message);
  });

  it("adds a font without a clip and raises the revision although nothing else changes", () => {
    const before = captioned([]);
    const font = {
      id: `font-${"b".repeat(64)}-12345678`,
      sha256: "b".repeat(64),
      postscriptName: "Face",
      family: "Face",
      name: "Face",
      weight: 400,
      italic: false,
      origin: "installed" as const,
    };
    // No clip id is given, so the font only joins the project's list. Adding the same font again
    // still counts as an edit: the revision ends 2 above where it began.
    const after = edit(before, { type: "text-font", font });
    expect(after.fonts).toEqual([font]);
    expect(after.revision).toBe(before.revision + 1);
    expect(edit(after, { type: "text-font", font }).revision).toBe(before.revision + 2);
  });
});

describe("add-caption and caption-style", () => {
  it("creates a second caption track named Captions 2 at the top with newTrack", () => {
    const before = captioned([cue("a", 0, 30)]);
    const after = edit(before, { type: "add-caption", startFrame: 0, endFrame: 30, content: "Hello", newTrack: true });
    expect(after.tracks.map((entry) => entry.name)).toEqual(["Captions 2", "Captions 1", "Video 1", "Audio 1"]);
    const made = after.clips.at(-1)!;
    expect(made).toMatchObject({
      trackId: after.tracks[0]!.id,
      startFrame: 0,
      inFrame: 0,
      outFrame: 30,
      mediaId: "",
      transform: { x: 0.5, y: 0.86, scale: 1 },
    });
    // No style is set on the track or the project, so the cue keeps the default text, stroke
    // included.
    expect(made.text).toEqual({ content: "Hello", font: "bold", size: 64, color: "#ffffff", align: "center", stroke: { color: "#000000", width: 3 } });
  });

  // v1 exists but is no caption track, so it cannot be chosen. Asking for a new track while naming
  // one is contradictory and is refused before any track is looked up.
  it.each<[string, EditOperation, string]>([
    ["blank content", { type: "add-caption", startFrame: 0, endFrame: 30, content: " " }, "Choose caption text and an end after its start."],
    ["a fractional frame", { type: "add-caption", startFrame: 0.5, endFrame: 30, content: "x" }, "Choose caption text and an end after its start."],
    [
      "a new track and a track id",
      { type: "add-caption", startFrame: 0, endFrame: 30, content: "x", newTrack: true, trackId: "c1" },
      "Choose an existing caption track or a new one.",
    ],
    ["a video track as caption track", { type: "add-caption", startFrame: 0, endFrame: 30, content: "x", trackId: "v1" }, "Choose an existing caption track."],
  ])("refuses a caption with %s", (_name, operation, message) => {
    expect(refusal(captioned([]), operation)).toBe(message);
  });

  it("stores a project style as the default without caption tracks, and later cues take it", () => {
    const before = project();
    const saved = edit(before, { type: "caption-style", name: " Bold yellow ", style, scope: "project" });
    // The name is stored without its outer spaces, and the id made for the style is also the
    // project's default.
    expect(saved.captionStyles).toEqual([{ id: saved.captionDefaultStyleId, name: "Bold yellow", style }]);
    // No track is named and none takes captions, so this edit makes the caption track too. That
    // track has no style of its own, and the cue falls back to the project's default.
    const added = edit(saved, { type: "add-caption", startFrame: 0, endFrame: 30, content: "Hello" });
    const made = added.clips[0]!;
    expect(made.text).toEqual({ ...style, content: "Hello" });
    expect((made.caption as CaptionRecord).styleId).toBe(saved.captionDefaultStyleId);
  });

  it("restyles a track's cues, refuses a name taken in another case, and renames a style in its own case", () => {
    const before = captioned([cue("a", 0, 30)], { captionStyles: [named("intro", "intro"), named("outro", "Outro")] as never });
    // One edit does three things: it updates outro from size 48 to 40, makes it the style of c1
    // and restyles the cue there, keeping its content.
    const applied = edit(before, { type: "caption-style", styleId: "outro", name: "Outro", style: { ...style, size: 40 }, scope: "track", trackId: "c1" });
    expect(clipById(applied, "a").text).toEqual({ ...style, size: 40, content: "one two three four" });
    expect(applied.tracks[0]!.captionStyleId).toBe("outro");
    // Names are compared without regard to case, and intro belongs to the other style.
    expect(refusal(before, { type: "caption-style", styleId: "outro", name: "Intro", style, scope: "track", trackId: "c1" })).toBe(
      "That style name already exists. Choose it under Project styles or use a new name.",
    );
    // A style does not clash with itself, so changing only the case of its own name is accepted.
    const renamed = edit(before, { type: "caption-style", styleId: "intro", name: "INTRO", style, scope: "track", trackId: "c1" });
    expect(renamed.captionStyles![0]!.name).toBe("INTRO");
  });

  it("updates one of 100 styles but refuses a 101st", () => {
    // The limit counts styles, not edits: with 100 stored, naming an existing id replaces one,
    // while leaving the id out would add another.
    const full = captioned([], { captionStyles: Array.from({ length: 100 }, (_, k) => named(`s${k}`, `Style ${k}`)) as never });
    expect(() => edit(full, { type: "caption-style", styleId: "s5", name: "Style 5", style: { ...style, size: 30 }, scope: "project" })).not.toThrow();
    expect(refusal(full, { type: "caption-style", name: "New", style, scope: "project" })).toBe("A project supports at most 100 caption styles.");
  });

  // The first row breaks two rules, with a blank name and a size of 2, and so fixes the order in
  // which they are checked: the style before the name. The project scope takes no track id, and
  // the track scope needs one.
  it.each<[string, Partial<Extract<EditOperation, { type: "caption-style" }>>, string]>([
    ["a bad style before a bad name", { name: "", style: { ...style, size: 2 } }, "Invalid text style."],
    ["a blank name", { name: "  " }, "Choose a style name and caption scope."],
    ["an unknown scope", { scope: "clip" as never }, "Choose a style name and caption scope."],
    ["a project scope with a track", { scope: "project", trackId: "c1" }, "Choose one caption track or all project captions."],
    ["a track scope without a track", { scope: "track" }, "Choose one caption track or all project captions."],
    ["a style that is gone", { styleId: "gone" }, "The named caption style no longer exists."],
  ])("refuses a style with %s", (_name, fields, message) => {
    expect(refusal(captioned([]), { type: "caption-style", name: "Intro", style, scope: "project", ...fields } as EditOperation)).toBe(message);
  });
});
