/*
 * Checks which editor controls may act for a given state, and the computations for source frames,
 * freeze lengths, missing fonts and splitter limits. The cases build a project from the shared
 * fixtures, wrap it in an editor state with stateOf and compare the returned flags. Nothing is
 * rendered, since the rules are pure functions. Many expectations use toMatchObject, so a row
 * lists just the flags it is about and says nothing of the others.
 */
import { describe, expect, test } from "vitest";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { defaultTextStyle } from "../../../model/text-style";
import { clip, fixtureMedia, project, track } from "../../../model/test-support/edit-fixtures";
import {
  clipToolsEnabling,
  frameToolsEnabling,
  freezeFrameCount,
  projectBarEnabling,
  projectMenuEnabling,
  sequenceToolsEnabling,
  sourceFrameLocation,
  splitterProps,
  toggledReviewPane,
  unavailableFontNames,
  type EnablingState,
} from "./editor-enabling";
import { viewOf } from "../editor-state/test-support/fake-projects-bridge";

/**
 * A text clip of 30 frames on v2. The style is spread into a new object, so clips do not share
 * one.
 */
const text = (id: string, start = 0): Clip => ({ ...clip(id, "v2", start, 30), mediaId: "", text: { ...defaultTextStyle } }) as Clip;

/**
 * An idle state with nothing selected and the playhead at 0. The given fields are spread last and
 * can therefore replace any default, the view included.
 */
function stateOf(document: ProjectDocument | null, fields: Partial<EnablingState> = {}): EnablingState {
  return {
    view: document === null ? null : viewOf(document),
    busy: false,
    pendingExternalView: null,
    selection: [],
    playhead: 0,
    canUndo: false,
    canRedo: false,
    ...fields,
  };
}

const tracks = [track("v2"), track("v1"), track("a1")];
const oneClip = project({ tracks, clips: [clip("c", "v1", 0, 60)] });

describe("project bar and Project menu", () => {
  test.each([
    ["before the first view", stateOf(null, { busy: true }), { menu: false, name: false, save: false, undo: false, export: false }],
    ["no clips", stateOf(project({ tracks })), { menu: true, name: true, save: true, export: false }],
    ["one clip", stateOf(oneClip), { export: true, undo: false }],
    ["one clip, busy", stateOf(oneClip, { busy: true }), { export: false, menu: false, save: false }],
    ["one clip, pending", stateOf(oneClip, { pendingExternalView: viewOf(oneClip) }), { export: false, save: true }],
    ["undo and redo follow the store", stateOf(oneClip, { canUndo: true }), { undo: true, redo: false }],
  ])("%s", (_name, state, expected) => {
    // An external view that is pending blocks export but not save, which is why the pending row
    // expects both.
    expect(projectBarEnabling(state)).toMatchObject(expected);
  });

  test.each([
    ["busy disables the menu", stateOf(oneClip, { busy: true }), { new: false, open: false, saveAs: false, history: false }],
    ["without a view New and Open act", stateOf(null), { new: true, open: true, saveAs: false, history: false, exportJson: false }],
    [
      "pending keeps Save as only",
      stateOf(oneClip, { pendingExternalView: viewOf(oneClip) }),
      { saveAs: true, history: false, details: false, collect: false, importJson: false, exportJson: false },
    ],
    ["settled", stateOf(oneClip), { saveAs: true, history: true, details: true, collect: true, importJson: true, exportJson: true }],
  ])("%s", (_name, state, expected) => {
    // The rows follow three levels: New and Open need an editor that is not busy, Save as also
    // needs a view, and the rest also need that no external view is pending.
    expect(projectMenuEnabling(state)).toMatchObject(expected);
  });
});

describe("Clip and Sequence tools", () => {
  // Each clip differs from the plain video "v" in one respect that a rule looks at: "linked" and
  // "logo" share group g, "mute" uses media without audio, and "locked" sits on a locked track.
  const document = project({
    tracks: [track("v2"), track("v1"), track("v3", { locked: true }), track("a1")],
    clips: [
      text("t"),
      clip("v", "v1", 0, 60),
      clip("linked", "v1", 60, 30, { groupId: "g" }),
      clip("logo", "v1", 90, 30, { groupId: "g", mediaId: "logo" }),
      clip("mute", "v2", 100, 60, { mediaId: "screen" }),
      clip("locked", "v3", 0, 60),
      clip("v-next", "v1", 120, 30, { inFrame: 60, outFrame: 90 }),
    ],
  });
  const tools = (selection: string[], fields: Partial<EnablingState> = {}) => clipToolsEnabling(stateOf(document, { selection, ...fields }));

  test("a text clip disables the source tools and keeps Add effect track", () => {
    expect(tools(["t"])).toMatchObject({ speed: false, silences: false, passages: false, framing: false, removeBackground: false, effectTrack: true });
  });

  // The linked row separates two group rules. Changing speed requires that no member is a still,
  // so the image blocks it, while finding silences needs just one member with audio, which the
  // video provides.
  test.each([
    ["a plain video", ["v"], { speed: true, silences: true, passages: true, effectTrack: true, framing: true, removeBackground: true }],
    ["a video linked to an image", ["linked"], { speed: false, silences: true }],
    ["media without an audio stream", ["mute"], { silences: false, speed: true }],
    ["a clip on a locked track", ["locked"], { effectTrack: false, framing: false, speed: true }],
    ["no selection", [], { speed: false, passages: false, effectTrack: false, join: false }],
  ])("%s", (_name, selection, expected) => {
    expect(tools(selection)).toMatchObject(expected);
  });

  test("the join plan's reason is the tooltip, and without a project it asks for a clip", () => {
    // The wording belongs to the join planner, so the test asks only that some reason is given
    // whenever joining is refused.
    const refused = tools(["t"]);
    expect(refused.join).toBe(false);
    expect(refused.joinReason).not.toBe("");
    expect(clipToolsEnabling(stateOf(null)).joinReason).toBe("Select a clip to join");
  });

  test("pending disables joining and framing but not Change speed", () => {
    // A pending external view stops the caption, join and framing tools, but the speed rule does
    // not look at it.
    expect(tools(["v"], { pendingExternalView: viewOf(document) })).toMatchObject({ addCaption: false, join: false, framing: false, speed: true });
  });

  test("Sequence tools need a transcript and a clip that is neither text nor shape", () => {
    // The text clip is the project's only clip, so there is nothing to build a sequence from, and
    // there is no transcript either.
    expect(sequenceToolsEnabling(stateOf(project({ tracks, clips: [text("t")] })))).toEqual({ captionsFromTranscript: false, buildSequence: false });
    expect(sequenceToolsEnabling(stateOf(oneClip))).toMatchObject({ buildSequence: true });
  });
});

describe("Frame tools", () => {
  // Clip a covers frames 0 to 29, b covers 60 to 89 and t covers 200 to 229. At speed 2, b plays
  // its 60 source frames (10 to 70) in 30 timeline frames.
  const document = project({
    tracks,
    clips: [clip("a", "v1", 0, 30), clip("b", "v1", 60, 30, { speed: 2, inFrame: 10, outFrame: 70 }), text("t", 200)],
  });
  const frame = (selection: string[], playhead: number, freeze = "3") => frameToolsEnabling(stateOf(document, { selection, playhead }), freeze);

  // Saving a frame needs the selected clip under the playhead, while freezing accepts any clip on
  // a video track there. At frame 70 with a selected, b lies under the playhead, so only freezing
  // is possible. The freeze field accepts 60 but not 0 or 61.
  test.each([
    ["inside the selected clip", ["a"], 10, "3", { saveFrame: true, freezeFrame: true }],
    ["in a gap", ["a"], 45, "3", { saveFrame: false, freezeFrame: false }],
    ["selected clip not under the playhead", ["a"], 70, "3", { saveFrame: false, freezeFrame: true }],
    ["a text clip", ["t"], 210, "3", { saveFrame: false, freezeFrame: true }],
    ["freeze of 0", ["a"], 10, "0", { freezeFrame: false }],
    ["freeze of 61", ["a"], 10, "61", { freezeFrame: false }],
    ["an empty freeze field", ["a"], 10, "", { freezeFrame: false }],
    ["freeze of 60", ["a"], 10, "60", { freezeFrame: true }],
  ])("%s", (_name, selection, playhead, freeze, expected) => {
    expect(frame(selection, playhead, freeze)).toMatchObject(expected);
  });

  test("missing media disables Save frame", () => {
    // The playhead is inside the selected clip, so the missing media alone turns the flag off.
    expect(frameToolsEnabling({ ...stateOf(document, { selection: ["a"], playhead: 5 }), view: viewOf(document, { missing: ["cam"] }) }, "3").saveFrame).toBe(
      false,
    );
  });

  test("the source-frame location follows in frame and speed, loops an animation and is 0 for an image", () => {
    // Frame 70 is 10 frames into b, which is 20 source frames at speed 2. Added to the in frame 10
    // this gives frame 30, or 1 second at 30 fps.
    expect(sourceFrameLocation(document, ["b"], 70)).toEqual({ mediaId: "cam", seconds: (10 + 10 * 2) / 30 });
    // A playhead between two frames has no source frame.
    expect(sourceFrameLocation(document, ["b"], 70.5)).toBeUndefined();
    const media = [
      ...fixtureMedia(),
      { id: "loop", name: "loop.webm", path: "/media/loop.webm", hasAudio: false, kind: "animation" as const, duration: 2, width: 64, height: 64 },
    ];
    const looped = project({ tracks, media, clips: [clip("g", "v1", 0, 600, { mediaId: "loop" }), clip("i", "v2", 0, 30, { mediaId: "logo" })] });
    // 225 frames at 30 fps are 7.5 seconds; after three full loops of 2 seconds, 1.5 seconds
    // remain.
    expect(sourceFrameLocation(looped, ["g"], 225)?.seconds).toBeCloseTo(1.5);
    expect(sourceFrameLocation(looped, ["i"], 20)).toEqual({ mediaId: "logo", seconds: 0 });
  });

  test.each([
    [2.5, 30, 75],
    [0.01, 30, 1],
    [3, 60, 180],
  ])("%s s at %s fps freezes %s frames", (seconds, fps, frames) => {
    // 0.01 s at 30 fps is 0.3 frames, which rounds to 0 and is then raised to the minimum of 1.
    expect(freezeFrameCount(seconds, fps)).toBe(frames);
  });
});

describe("notices and review pane", () => {
  // Two distinct font ids; the text clip below uses only the first.
  const font = "font-" + "a".repeat(64) + "-" + "b".repeat(8);
  const other = "font-" + "c".repeat(64) + "-" + "d".repeat(8);
  // Built unchecked: the project's font records are not what is under test.
  const withFont = (dataBase64?: string) =>
    ({
      ...project({ tracks }),
      clips: [{ ...text("t"), text: { ...defaultTextStyle, font } }],
      fonts: [{ id: font, name: "Brand Sans", ...(dataBase64 === undefined ? {} : { dataBase64 }) }],
    }) as ProjectDocument;

  test("a used missing font is named unless embedded; an unused one and a record-less one by id", () => {
    // Both fonts are missing, but no clip uses the second, so only the first is reported, under
    // the name in its record.
    expect(unavailableFontNames(viewOf(withFont(), { missingFonts: [font, other] }))).toEqual(["Brand Sans"]);
    expect(unavailableFontNames(viewOf(withFont("AAAA"), { missingFonts: [font] }))).toEqual([]);
    // With no font record there is no name to show, so the id takes its place.
    const bare = { ...withFont(), fonts: [] } as ProjectDocument;
    expect(unavailableFontNames(viewOf(bare, { missingFonts: [font] }))).toEqual([font]);
  });

  test("the two review toggles exclude each other", () => {
    expect(toggledReviewPane("transcript", "captions")).toBe("captions");
    expect(toggledReviewPane("captions", "captions")).toBeNull();
    expect(toggledReviewPane(null, "transcript")).toBe("transcript");
  });
});

describe("splitters", () => {
  // Sizes in px. A review height of 0 takes nothing from the timeline's maximum.
  const geometry = { width: 1600, height: 900, library: 240, inspector: 320, timeline: 300, minTimeline: 160, review: 0 };

  // The limit is inclusive: 780 disables the splitters and 781 does not.
  test.each([
    [780, true],
    [781, false],
    [1600, false],
  ])("an inner width of %s px disables them: %s", (innerWidth, disabled) => {
    expect(splitterProps(geometry, innerWidth, false, true).map((props) => props.disabled)).toEqual([disabled, disabled, disabled]);
  });

  test("values, limits, axes and resets at 1600 px", () => {
    // At this width the room left for the library would allow (1600 - 320 - 258) / 1600 = 0.639,
    // so the fixed cap of 0.38 decides; the inspector's cap of 0.42 wins likewise.
    const [library, inspector, timeline] = splitterProps(geometry, 1600, false, true);
    expect(library).toEqual({
      label: "Media library width",
      axis: "horizontal",
      reversed: false,
      value: 240 / 1600,
      minimum: 160 / 1600,
      maximum: 0.38,
      disabled: false,
      reset: 0,
    });
    expect(inspector).toMatchObject({ reversed: true, value: 0.2, minimum: 200 / 1600, maximum: 0.42, reset: 0 });
    expect(timeline).toMatchObject({ axis: "vertical", reversed: true, value: 300 / 900, minimum: 160 / 900, maximum: (900 - 288) / 900, reset: 0 });
  });

  test("a review pane lowers the timeline's maximum, crossing limits resolve to the minimum, and no view disables the timeline only", () => {
    const [, , withReview] = splitterProps({ ...geometry, review: 200 }, 1600, false, true);
    // The review pane's 200 px come off the timeline's room: 412 of 900 px remain.
    expect(withReview?.maximum).toBeCloseTo((900 - 288 - 200) / 900);
    // A lower editor keeps a third of its height for the preview row instead of 288 px.
    const [, , low] = splitterProps({ ...geometry, height: 648 }, 1600, false, true);
    expect(low?.maximum).toBeCloseTo((648 - 216 - 4) / 648);
    // Here the library could grow to only (600 - 300 - 258) / 600 = 0.07, below its minimum of 160
    // / 600, so the maximum is lifted to the minimum.
    const narrow = splitterProps({ ...geometry, width: 600, library: 300, inspector: 300 }, 1600, false, false);
    expect(narrow[0]).toMatchObject({ minimum: 160 / 600, maximum: 160 / 600 });
    expect(narrow[1]).toMatchObject({ minimum: 200 / 600, maximum: 200 / 600 });
    expect(narrow.map((props) => props.disabled)).toEqual([false, false, true]);
    // Hiding the workspace disables all three, even in a wide window with a view.
    expect(splitterProps(geometry, 1600, true, true).every((props) => props.disabled)).toBe(true);
  });
});
