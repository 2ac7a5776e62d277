/*
 * Checks the inspector's rules as plain functions over small in-memory projects, with no component
 * rendered. The cases follow the choices the inspector makes: which selected item takes over the
 * panel and under what title, how a clip is labelled and divided into sections, which tracks and
 * output sizes are offered, and which transform is shown. The project, clip and track builders
 * come from shared fixtures, and the rows override just the fields that a rule reads. One case
 * also covers how a typed time in seconds is committed as a source frame.
 */
import { describe, expect, test } from "vitest";
import type { AdjustmentLayer } from "../../../model/adjustment-layers";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { secondsFrameCommit, type SelectionState } from "../editor-state/editor-selection";
import {
  clipKindLabel,
  clipSections,
  clipSummaryLine,
  clipTrackChoices,
  focusTitle,
  inspectorFocus,
  multiSelection,
  outputSizeChoices,
  shownTransform,
} from "./inspector-rules";

/**
 * The merge is shallow: a list given in `fields` replaces the fixture's whole list, so a test that
 * passes its own clips has none of the default ones.
 */
const loose = (fields: Partial<ProjectDocument>): ProjectDocument => ({ ...project(), ...fields });
/**
 * The starting state with nothing selected. A row is spread over it, so a case states just the
 * fields that matter to it. `inspectorTab` is left out because the focus does not depend on the
 * tab.
 */
const none: Omit<SelectionState, "inspectorTab"> = {
  selection: [],
  selectedAdjustment: null,
  selectedAnimation: null,
  selectedAudioEffect: null,
  selectedEffect: null,
};
/**
 * The focus is found by `id` and titled by `name`; the parts cast to `never` are not read by the
 * rules under test.
 */
const layer: AdjustmentLayer = {
  version: 1,
  id: "adj",
  name: "Warm grade",
  scope: { kind: "tracks" } as never,
  startFrame: 0,
  endFrame: 90,
  inFrame: 0,
  speed: 1,
  enabled: true,
  visualEffects: { items: [] } as never,
};
/**
 * Carries one zoom, one blur and one visual effect, so a row that names another id fails on the id
 * and not on an absent list. The empty `capture` matters too: without it the three input rows
 * would give no focus.
 */
const zoomed = clip("z", "v1", 0, 90, {
  effects: { zooms: [{ id: "zoom1" }], blurs: [{ id: "blur1" }] },
  visualEffects: { items: [{ id: "fx1" }] } as never,
  capture: {},
});
const document = loose({ clips: [zoomed], adjustments: [layer] });

describe("effect focus", () => {
  // The opacity row has no entry in the title table and checks the title built from the property's
  // name. The audio row selects no clip, since an audio effect belongs to a track. The last three
  // rows cover stale selections, which must give no focus so that the tabs show again.
  test.each<[string, Partial<SelectionState>, string | undefined]>([
    ["a zoom of the selected clip", { selection: ["z"], selectedEffect: { clip: "z", zoom: "zoom1" } }, "Zoom effect"],
    ["a blur", { selection: ["z"], selectedEffect: { clip: "z", blur: "blur1" } }, "Blur effect"],
    ["a visual effect", { selection: ["z"], selectedEffect: { clip: "z", visual: "fx1" } }, "Visual effects"],
    ["the key input", { selection: ["z"], selectedEffect: { clip: "z", input: "keys" } }, "Keystrokes"],
    ["the click input", { selection: ["z"], selectedEffect: { clip: "z", input: "clicks" } }, "Mouse clicks"],
    ["the cursor input", { selection: ["z"], selectedEffect: { clip: "z", input: "cursor" } }, "Cursor"],
    ["position keys", { selection: ["z"], selectedAnimation: { clipId: "z", property: "position" } }, "Position effect"],
    ["gain keys", { selection: ["z"], selectedAnimation: { clipId: "z", property: "gain" } }, "Audio gain effect"],
    ["width keys", { selection: ["z"], selectedAnimation: { clipId: "z", property: "scaleX" } }, "Width effect"],
    ["height keys", { selection: ["z"], selectedAnimation: { clipId: "z", property: "scaleY" } }, "Height effect"],
    ["opacity keys", { selection: ["z"], selectedAnimation: { clipId: "z", property: "opacity" } }, "Opacity effect"],
    ["an audio effect", { selectedAudioEffect: { trackId: "a1", processorId: "p" } }, "Audio effect"],
    ["an adjustment layer", { selectedAdjustment: { id: "adj" } }, "Warm grade"],
    ["a zoom that is gone", { selection: ["z"], selectedEffect: { clip: "z", zoom: "other" } }, undefined],
    ["a zoom of a clip that is not the selected one", { selection: [], selectedEffect: { clip: "z", zoom: "zoom1" } }, undefined],
    ["an adjustment layer that is gone", { selectedAdjustment: { id: "gone" } }, undefined],
  ])("%s", (_case, fields, title) => {
    const focus = inspectorFocus(document, { ...none, ...fields });
    // `focusTitle` takes a focus that exists, so a missing one is passed on as undefined and
    // compared directly.
    expect(focus === undefined ? undefined : focusTitle(focus)).toBe(title);
  });
});

describe("the clip tab", () => {
  const captionTrack = track("v2", { name: "Captions", role: "captions" });
  // Clips `v` and `a` form one linked group across a video and an audio track, while `t` stands
  // alone on another track. The captions track comes first in the list, so a track choice that
  // merely took the first video track would be caught.
  const linked = loose({
    tracks: [captionTrack, track("v1"), track("v3"), track("a1")],
    clips: [clip("v", "v1", 0, 60, { groupId: "g" }), clip("a", "a1", 0, 60, { groupId: "g" }), clip("t", "v3", 90, 30, { mediaId: "logo" })],
  });

  test("three selected clips of which two are linked list three buttons", () => {
    expect(multiSelection(linked, ["v", "a", "t"])).toEqual({
      text: "3 clips selected. Move, split and delete apply to the selection. Choose one clip below to edit its appearance or sound.",
      buttons: [
        { id: "v", label: "cam.mp4 · Video 1" },
        { id: "a", label: "cam.mp4 · Audio 1" },
        { id: "t", label: "logo.png · Video 3" },
      ],
    });
    // Both clips belong to the same group, which counts as one thing selected, so no list is
    // shown. The next line gets the same answer for a different reason: one id is below the
    // minimum of two.
    expect(multiSelection(linked, ["v", "a"])).toBeUndefined();
    expect(multiSelection(linked, ["t"])).toBeUndefined();
  });

  // The caption row sets `text` as well as `caption`, which proves that the caption test comes
  // before the text test.
  test.each<[string, Partial<Clip>, string]>([
    ["a bubble", { shape: { kind: "bubble" } as never }, "Speech bubble"],
    ["a caption", { text: {} as never, caption: {} }, "Caption"],
    ["a text clip", { text: {} as never }, "Text"],
    ["an audio clip", { track: "audio", trackId: "a1" }, "Audio"],
    ["an image", { mediaId: "logo" }, "Image"],
    ["a video", {}, "Video"],
  ])("the kind label of %s", (_case, fields, label) => {
    expect(clipKindLabel(linked, { ...clip("x", "v1", 0, 30), ...fields })).toBe(label);
  });

  test("the summary line counts the linked group", () => {
    // 60 timeline frames at the fixture's 30 fps are 2 seconds and 0 frames, hence 00:02:00. The
    // count includes the clip itself; the unlinked clip on the next line shows no count at all.
    expect(clipSummaryLine(linked, linked.clips[0]!)).toBe("Video · 00:02:00 on timeline · 2 linked");
    expect(clipSummaryLine(linked, linked.clips[2]!)).toBe("Image · 00:01:00 on timeline");
  });

  // The clips built here are not in the project's list and have no group, so no "linked" section
  // leads the lists. The two shape rows differ in "shape-text", which a rectangle does not get.
  test.each<[string, Partial<Clip>, string[]]>([
    ["a video", {}, ["timing", "transform", "crop", "style", "layouts", "fades", "overlays", "linking"]],
    ["an audio clip", { track: "audio", trackId: "a1" }, ["timing", "clip-audio", "ducking", "source-loudness", "fades", "linking"]],
    ["a text clip", { text: {} as never }, ["timing", "text", "fades", "linking"]],
    ["a bubble", { shape: { kind: "bubble" } as never }, ["timing", "shape-text", "shape-style", "shape-transform", "fades", "linking"]],
    ["a rectangle", { shape: { kind: "rectangle" } as never }, ["timing", "shape-style", "shape-transform", "fades", "linking"]],
  ])("the sections of %s, in order", (_case, fields, sections) => {
    expect(clipSections(linked, { ...clip("x", "v1", 0, 30), ...fields }).map((section) => section.id)).toEqual(sections);
  });

  test("a linked clip's sections speak of the group; a bubble's style starts closed and a titled bubble's text open", () => {
    const sections = clipSections(linked, linked.clips[0]!);
    expect(sections[0]).toMatchObject({ id: "linked" });
    expect(sections.find((section) => section.id === "timing")).toEqual({
      id: "timing",
      title: "Timing & trims",
      scope: "Linked group",
      open: false,
      hint: "Moving or trimming keeps the linked clips together.",
    });
    // An empty `text` object is enough to open the text section, because the rule asks whether the
    // field exists and not what it contains.
    const bubble = clipSections(linked, { ...clip("b", "v1", 0, 30), shape: { kind: "bubble", text: {} } as never });
    expect(bubble.filter((section) => section.id.startsWith("shape-")).map((section) => [section.title, section.open])).toEqual([
      ["Bubble text", true],
      ["Shape & style", false],
      ["Size, position & opacity", true],
    ]);
  });

  test("the tracks offered are the captions tracks exactly for a caption", () => {
    const names = (fields: Partial<Clip>) => clipTrackChoices(linked, { ...clip("x", "v1", 0, 30), ...fields }).map((entry) => entry.id);
    // `v2` is missing here although it is a video track, because its captions role reserves it for
    // captions. The order is that of the project's tracks.
    expect(names({})).toEqual(["v1", "v3"]);
    expect(names({ text: {} as never, caption: {} })).toEqual(["v2"]);
    expect(names({ track: "audio", trackId: "a1" })).toEqual(["a1"]);
  });

  test("a 7-frame source-out change at speed 2 commits 8 source frames", () => {
    // 60 source frames out at 30 fps, typed 7 frames further.
    expect(secondsFrameCommit(60, String(67 / 30), 30, 2, 0, 100)).toBe(68);
  });

  test("the scale shown: animated with auto-key, else stored, else the default", () => {
    const keys = (value: number) => ({ keys: [{ frame: 0, value, interpolation: "linear" }] });
    // The stored `scaleX` of 0.5 and the key's value of 2 differ on purpose, so the result tells
    // which source was used. The single key at frame 0 also gives the value at playhead 10.
    const animated = { ...clip("x", "v1", 0, 30), transform: { x: 0.2, y: 0.5, scale: 1, scaleX: 0.5 }, animation: { version: 1, scaleX: keys(2) } as never };
    expect(shownTransform(animated, true, 10).scaleX).toBe(2);
    expect(shownTransform(animated, false, 10).scaleX).toBe(0.5);
    expect(shownTransform(clip("y", "v1", 0, 30), false, 0)).toEqual({ x: 0.5, y: 0.5, scale: 1 });
  });
});

describe("the canvas tab", () => {
  // 1000 × 1000 matches no preset and is put in front, giving five entries; 1080 × 1920 is a
  // preset, so the four stay in their fixed order and it is not listed twice.
  test.each<[number, number, string[]]>([
    [1000, 1000, ["1000 × 1000", "1920 × 1080", "1280 × 720", "1080 × 1920 · Portrait", "1080 × 1080 · Square"]],
    [1080, 1920, ["1920 × 1080", "1280 × 720", "1080 × 1920 · Portrait", "1080 × 1080 · Square"]],
  ])("a %i × %i project lists its sizes", (width, height, labels) => {
    expect(outputSizeChoices({ width, height }).map((choice) => choice.label)).toEqual(labels);
  });
});
