/*
 * Runs look and effect edits on small fixture documents and checks the document or the refusal
 * that comes back. The first group separates edits that must hand back their input from edits
 * refused with an exact sentence. The later groups often feed one result into the next edit and
 * check what is stored, including settings whose default is kept as an absent key. Expected times
 * cross between timeline frames, source frames and source seconds, so a clip's speed, its in point
 * and the project's fps decide the numbers.
 */
import { describe, expect, it } from "vitest";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { ProjectDocument } from "./project-types";

/**
 * Without literal types, `kind` widens to string, which is why the fixture below passes this
 * through a cast.
 */
const shape = { kind: "rectangle", width: 400, height: 200, fill: "#ff0000", stroke: { color: "#000000", width: 0 }, radius: 0 };

/** A camera clip on v1 with its sound on a1, a text clip on v2 and a shape on v2. */
function sample(): ProjectDocument {
  // The last number of `clip` is a length, not an end: the shape starts at frame 60, where the
  // text ends, and runs for 60 frames. The text and shape clips have no media behind them, which
  // the media-only edits below rely on.
  return project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [
      clip("v", "v1", 0, 90, { transform: { x: 0.5, y: 0.5, scale: 1 } }),
      clip("a", "a1", 0, 90),
      clip("t", "v2", 0, 60, {
        mediaId: "",
        text: { content: "Hello", font: "sans", color: "#ffffff", align: "center", size: 64 },
      }),
      clip("s", "v2", 60, 60, { mediaId: "", shape: shape as never, transform: { x: 0.5, y: 0.5, scale: 1, size: { width: 400, height: 200 } } }),
    ],
  });
}

// Two tables over the same sample. An edit that does not apply to a clip or repeats the current
// value is silent, while a wrong target or value is refused with a sentence.
describe("look edits that leave other clips alone", () => {
  // The rows mix two reasons for no change: the clip kind does not take the edit, or the value
  // equals what the clip already has, counting defaults. Opacity 1 is a repeat here because the
  // clip stores no opacity.
  it.each<[string, EditOperation]>([
    ["transform on audio", { type: "transform", id: "a", transform: { x: 0.2 } }],
    ["appearance on audio", { type: "appearance", id: "a", appearance: { shape: "circle", radius: 0, shadow: 0 } }],
    ["appearance on text", { type: "appearance", id: "t", appearance: { shape: "circle", radius: 0, shadow: 0 } }],
    ["effects on audio", { type: "effects", id: "a", effects: { zooms: [] } }],
    ["capture without capture", { type: "capture", id: "v", capture: { offset: 1 } }],
    ["opacity at its current value", { type: "opacity", id: "v", opacity: 1 }],
    ["rotation at its current value", { type: "rotate", id: "v", rotation: 0 }],
    ["mirror with the current flags", { type: "mirror", id: "v", flipX: false, flipY: false }],
    ["orientation at its current turn", { type: "orientation", id: "v", quarterTurns: 0 }],
    ["the whole frame as crop on an uncropped clip", { type: "source-crop", id: "v", crop: { x: 0, y: 0, width: 1, height: 1 } }],
    ["blend mode normal on a normal clip", { type: "blend-mode", id: "v", mode: "normal" }],
    ["visual effects equal to none", { type: "visual-effects", id: "v" }],
    ["view-effects at its default", { type: "view-effects", trackId: "v1", visible: true }],
  ])("return the input itself: %s", (_name, operation) => {
    // `toBe` compares identity. An equal copy would pass `toEqual` but fail here, and the point is
    // that the very same object comes back.
    const before = sample();
    expect(edit(before, operation)).toBe(before);
  });

  // The third column is the complete sentence, so changing a message in the model means changing
  // it here. Rows cast with `as never` carry values the operation types forbid, to reach the
  // checks made at run time.
  it.each<[string, EditOperation, string]>([
    ["opacity on audio", { type: "opacity", id: "a", opacity: 0.5 }, "Opacity belongs to a visual clip."],
    ["opacity above one", { type: "opacity", id: "v", opacity: 1.5 }, "Choose an opacity from zero to one."],
    ["opacity NaN", { type: "opacity", id: "v", opacity: Number.NaN }, "Choose an opacity from zero to one."],
    ["rotate on audio", { type: "rotate", id: "a", rotation: 10 }, "Choose a visual clip to rotate."],
    ["rotate past 180", { type: "rotate", id: "v", rotation: 181 }, "Choose a rotation from -180 to 180 degrees."],
    ["mirror on text", { type: "mirror", id: "t", flipX: true, flipY: false }, "Choose a visual media clip."],
    ["mirror without flags", { type: "mirror", id: "v", flipX: 1, flipY: false } as never, "Choose horizontal/vertical flip flags."],
    ["orientation on a shape", { type: "orientation", id: "s", quarterTurns: 1 }, "Choose a visual media clip."],
    ["orientation of 45 degrees", { type: "orientation", id: "v", quarterTurns: 0.5 } as never, "Choose 0, 90, 180 or 270 degrees."],
    ["crop of text", { type: "source-crop", id: "t" }, "Choose a visual media clip to crop."],
    [
      "crop outside the picture",
      { type: "source-crop", id: "v", crop: { x: 0.5, y: 0, width: 0.6, height: 1 } },
      "Keep a nonempty source crop within the image.",
    ],
    ["blend mode on audio", { type: "blend-mode", id: "a", mode: "screen" }, "Blend modes belong to visual clips."],
    ["unknown blend mode", { type: "blend-mode", id: "v", mode: "dodge" } as never, "Choose a supported layer blend mode."],
    ["absent blend mode", { type: "blend-mode", id: "v" } as never, "Choose a layer blend mode."],
    ["negative fade", { type: "fade", id: "v", inFrames: -1, outFrames: 0 }, "Invalid fade duration."],
    ["infinite fade", { type: "fade", id: "v", inFrames: 0, outFrames: Infinity }, "Invalid fade duration."],
    ["visual effects on audio", { type: "visual-effects", id: "a" }, "Select a video, image, text or shape clip for visual effects."],
    ["view-effects of no track", { type: "view-effects", trackId: "zz", visible: false }, "Choose an existing effect owner track."],
    ["effect row on audio", { type: "effect-row", trackId: "a1", kind: "zoom" }, "Effects belong to a video track."],
    ["a transform the check refuses", { type: "transform", id: "v", transform: { x: 5 } }, "Invalid video transform."],
    ["a transform that is no record", { type: "transform", id: "v", transform: 3 } as never, "Invalid video transform."],
  ])("refuse with their sentence: %s", (_name, operation, message) => {
    // Each row builds its own sample, so no row can depend on another.
    expect(refusal(sample(), operation)).toBe(message);
  });
});

describe("look edits", () => {
  it("store opacity, rotation, flips, turns, crop and blend mode, and normal removes the mode", () => {
    // Every edit works on the result of the one before, so the final clip shows that no later edit
    // wiped an earlier setting.
    let document = sample();
    document = edit(document, { type: "opacity", id: "v", opacity: 0.25 });
    document = edit(document, { type: "rotate", id: "v", rotation: -30 });
    document = edit(document, { type: "mirror", id: "v", flipX: true, flipY: false });
    document = edit(document, { type: "orientation", id: "v", quarterTurns: 2 });
    document = edit(document, { type: "source-crop", id: "v", crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } });
    document = edit(document, { type: "blend-mode", id: "v", mode: "screen" });
    const styled = clipById(document, "v");
    expect(styled).toMatchObject({ opacity: 0.25, blendMode: "screen", transform: { x: 0.5, y: 0.5, scale: 1, rotation: -30 } });
    // `toEqual` pins the whole record: flips, turns and crop share `visual`, while the angle stays
    // in the transform.
    expect(styled.visual).toEqual({ flipX: true, flipY: false, quarterTurns: 2, crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } });
    // Six edits that each changed something raise the revision by six, one apiece.
    expect(document.revision).toBe(sample().revision + 6);
    // Normal is stored as no mode at all, not as the word "normal".
    const normal = edit(document, { type: "blend-mode", id: "v", mode: "normal" });
    expect(clipById(normal, "v").blendMode).toBeUndefined();
    // The whole picture as crop removes only the crop key; the flips and turns beside it have to
    // survive.
    const uncropped = edit(document, { type: "source-crop", id: "v", crop: { x: 0, y: 0, width: 1, height: 1 } });
    expect(clipById(uncropped, "v").visual).toEqual({ flipX: true, flipY: false, quarterTurns: 2 });
  });

  it("sets opacity to 1 on a clip that had another value, and rotates a clip without transform from the default", () => {
    // With 0.5 stored, an opacity of 1 is a real change and is written out, unlike the same value
    // in the table of silent edits. The clip also has no transform, which the rotation below
    // needs.
    const before = project({ clips: [clip("v", "v1", 0, 30, { opacity: 0.5 })] });
    expect(clipById(edit(before, { type: "opacity", id: "v", opacity: 1 }), "v").opacity).toBe(1);
    expect(clipById(edit(before, { type: "rotate", id: "v", rotation: 90 }), "v").transform).toEqual({ x: 0.5, y: 0.5, scale: 1, rotation: 90 });
  });

  it("gives a styled clip without transform the default framing", () => {
    // No transform is given here, so the framing expected below can only come from the appearance
    // edit.
    const before = project({ clips: [clip("v", "v1", 0, 30)] });
    const after = edit(before, { type: "appearance", id: "v", appearance: { shape: "rounded", radius: 0.2, shadow: 0 } });
    expect(clipById(after, "v").transform).toEqual({ x: 0.5, y: 0.5, scale: 1 });
  });

  it("stores fades in source frames at the clip's speed and shrinks them together to fit", () => {
    // At speed 2, the 30 timeline frames cover 60 source frames. Fades of 5 and 10 timeline frames
    // are therefore stored as 10 and 20, within a range from 0 to 60.
    const before = project({ clips: [clip("v", "v1", 0, 30, { outFrame: 60, speed: 2 })] });
    expect(clipById(edit(before, { type: "fade", id: "v", inFrames: 5, outFrames: 10 }), "v").fade).toEqual({
      startFrame: 0,
      endFrame: 60,
      inFrames: 10,
      outFrames: 20,
    });
    // 30 and 10 become 60 and 20 source frames, 80 in a clip of 60. Both are scaled by 60 / 80 =
    // 0.75, giving 45 and 15, which keeps their ratio of three to one.
    const fitted = clipById(edit(before, { type: "fade", id: "v", inFrames: 30, outFrames: 10 }), "v").fade!;
    expect([fitted.inFrames, fitted.outFrames]).toEqual([45, 15]);
  });

  it("replaces the canvas background and drops its frame, and removes it when absent", () => {
    // The frame is larger than a plain canvas fill needs and is tied to the old background, so a
    // new background must not inherit it.
    const framed = project({ background: { kind: "solid", color: "#112233" }, backgroundFrame: { width: 2000, height: 1200, x: 0, y: 0 } });
    const after = edit(framed, { type: "background", background: { kind: "solid", color: "#445566" } });
    expect(after.background).toEqual({ kind: "solid", color: "#445566" });
    expect(after.backgroundFrame).toBeUndefined();
    expect(edit(after, { type: "background" }).background).toBeUndefined();
  });
});

describe("effect edits", () => {
  // A function, so each call starts from a fresh document. The clip begins 30 frames into its
  // source, which keeps timeline and source times apart: at 30 fps, timeline frame 0 is source
  // second 1.
  const screen = () =>
    project({
      clips: [clip("v", "v1", 0, 300, { mediaId: "screen", inFrame: 30, outFrame: 330, effects: { zooms: [] } })],
    });

  it("adds a zoom at the playhead in source seconds, ending at the next zoom", () => {
    let document = screen();
    // Source frame 30 + 120 = 150 is second 5, and the zoom lasts until 8.
    document = edit(document, { type: "add-effect", trackId: "v1", frame: 120, kind: "zoom" });
    // Source frame 30 + 30 = 60 is second 2, and this zoom ends at 5, where the other starts.
    // Zooms may touch but not overlap.
    document = edit(document, { type: "add-effect", trackId: "v1", frame: 30, kind: "zoom" });
    const zooms = (clipById(document, "v").effects as { zooms: { start: number; end: number; transitionDuration: number }[] }).zooms;
    // The zoom added second comes first: the list is ordered by start time, not by the order of
    // the edits.
    expect(zooms.map((zoom) => [zoom.start, zoom.end])).toEqual([
      [2, 5],
      [5, 8],
    ]);
    expect(zooms[0]).toMatchObject({ scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 });
  });

  it("refuses a zoom inside a zoom but appends a blur at the same frame", () => {
    // This zoom covers source seconds 5 to 8. Frame 150 falls on (30 + 150) / 30 = 6, inside it.
    const zoomed = edit(screen(), { type: "add-effect", trackId: "v1", frame: 120, kind: "zoom" });
    expect(refusal(zoomed, { type: "add-effect", trackId: "v1", frame: 150, kind: "zoom" })).toBe(
      "There is already a zoom here. Move the playhead to a free section.",
    );
    // The same frame is accepted for a blur, because a zoom does not block another kind of effect.
    // It runs from 6 to 9 with the default area and strength.
    const blurred = edit(zoomed, { type: "add-effect", trackId: "v1", frame: 150, kind: "blur" });
    const effects = clipById(blurred, "v").effects as { blurs: unknown[] };
    expect(effects.blurs).toEqual([expect.objectContaining({ start: 6, end: 9, x: 0.3, y: 0.3, width: 0.4, height: 0.3, strength: 80, mode: "blur" })]);
  });

  it("refuses an effect 0.05 s before the source end and where no picture is under the playhead", () => {
    // 120 frames at 60 fps last 2 seconds. Frame 117 is at 1.95 s, which leaves just 0.05 s for
    // the effect; frame 500 lies past the end of the clip.
    const short = project({ fps: 60, clips: [clip("v", "v1", 0, 120, { mediaId: "screen" })] });
    expect(refusal(short, { type: "add-effect", trackId: "v1", frame: 117, kind: "blur" })).toBe("Move the playhead earlier to leave room for the effect.");
    expect(refusal(short, { type: "add-effect", trackId: "v1", frame: 500, kind: "blur" })).toBe(
      "Place the playhead over a video or image on this track to add an effect.",
    );
  });

  it("keeps effect rows in order without duplicates and shows the effects", () => {
    // The blur row is already listed but the effects are hidden, so the first edit has only the
    // visibility to change.
    const hidden = project({ tracks: [track("v1", { effectsVisible: false, effectRows: ["blur"] }), track("a1")] });
    const shown = edit(hidden, { type: "effect-row", trackId: "v1", kind: "blur" });
    expect(shown.tracks[0]).toMatchObject({ effectsVisible: true, effectRows: ["blur"] });
    // With the row listed and the effects visible, nothing is left to change and the input comes
    // back.
    expect(edit(shown, { type: "effect-row", trackId: "v1", kind: "blur" })).toBe(shown);
    expect(edit(shown, { type: "effect-row", trackId: "v1", kind: "zoom" }).tracks[0]!.effectRows).toEqual(["blur", "zoom"]);
  });

  it("sets a visual effect stack, shows the track's effects, and removes the stack when absent", () => {
    const before = project({ tracks: [track("v1", { effectsVisible: false }), track("a1")], clips: [clip("v", "v1", 0, 30)] });
    // `as const` keeps the version and type literals that the stack's type asks for.
    const stack = {
      version: 1 as const,
      items: [{ id: "e1", type: "brightness" as const, version: 1 as const, enabled: true, parameters: { amount: 0.2 } }],
    };
    const after = edit(before, { type: "visual-effects", id: "v", stack });
    expect(clipById(after, "v").visualEffects).toEqual(stack);
    // The track started with its effects hidden, so this shows that setting a stack on a clip
    // reaches the track as well.
    expect(after.tracks[0]!.effectsVisible).toBe(true);
    // Setting the stack that is already there counts as no change.
    expect(edit(after, { type: "visual-effects", id: "v", stack })).toBe(after);
    expect(clipById(edit(after, { type: "visual-effects", id: "v" }), "v").visualEffects).toBeUndefined();
  });
});
