/*
 * Tests the settings validator and the track layout that turns overlapping clips into runs and
 * transitions. Validator cases compare the thrown message, or its absence, for single settings
 * objects. Layout cases build small timelines, some deliberately faulty, and compare run bounds,
 * overlaps and window starts in frames. The last tests check that building a project applies the
 * same layout rules, and that the cached layout depends on both the document object and its
 * revision.
 */
import { describe, expect, it } from "vitest";
import { clip, thrownMessage, project, track } from "./test-support/edit-fixtures";
import type { Clip, ProjectDocument } from "./project-types";
import { cachedTransitionLayout, layoutTransitions, transitionChainOf } from "./transition-layout";
import { validateTransition, type TransitionSettings } from "./transition-settings";

const SETTINGS = "Choose a supported transition and a positive duration of at most 60 seconds.";
const PARAMETERS = "Keep transition parameters within their supported bounds.";
const CURVE = "Transition curves need 2–16 normalized keys, from (0, 0) to (1, 1).";

const wipe = (durationFrames: number, softness = 0.1): TransitionSettings => ({
  version: 1,
  kind: "wipe-left",
  durationFrames,
  parameters: { softness },
});

/** A document without validation, so that layouts can be asked of faulty timelines. */
function timeline(clips: Clip[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The clips are put in after project() has run its checks on an empty timeline. Passed to
  // project() directly, a faulty overlap would already throw there, as a later test shows.
  return { ...project({ tracks: [track("v1"), track("v2"), track("a1")] }), clips, ...fields };
}

/** A piece `at` frames into the source of `of`, placed to continue it, `frames` long. */
function piece(id: string, of: Clip, at: number, frames: number, fields: Partial<Clip> = {}): Clip {
  // Timeline and source positions move by the same amount, so the piece continues `of`. From a
  // clip at frame 80 with source 0–60, at = 60 and frames = 60 give start 140 and source 60–120.
  // The extra fields come last and can break that continuity on purpose.
  return { ...of, id, startFrame: of.startFrame + at, inFrame: of.inFrame + at, outFrame: of.inFrame + at + frames, ...fields };
}

/**
 * Columns are track, overlap start, overlap end, window start and the first incoming clip. The
 * window may start later than the overlap when the settings are shorter.
 */
const spans = (document: ProjectDocument) =>
  layoutTransitions(document).transitions.map((t) => [t.trackId, t.start, t.end, t.windowStart, t.incoming.clips[0]!.id]);

describe("validateTransition", () => {
  // Extra fields add handles or replace the interpolation of a key.
  const key = (frame: number, value: number, fields = {}) => ({ frame, value, interpolation: "linear", ...fields });
  // The expected message tells which stage refused the settings: the basic fields, the parameters,
  // the general animation keys or the transition curve. An empty easing list and a value of 1.5
  // fail as animation keys, before the curve's own rules apply. The 17 keys are evenly spaced from
  // (0, 0) to (1, 1), so their number alone is wrong.
  it.each([
    ["a list", [], SETTINGS],
    ["an unknown field", { version: 1, kind: "crossfade", durationFrames: 10, speed: 1 }, SETTINGS],
    ["version 2", { version: 2, kind: "crossfade", durationFrames: 10 }, SETTINGS],
    ["an unknown kind", { version: 1, kind: "spin", durationFrames: 10 }, SETTINGS],
    ["a fractional duration", { version: 1, kind: "crossfade", durationFrames: 1.5 }, SETTINGS],
    ["a duration of 3601", { version: 1, kind: "crossfade", durationFrames: 3601 }, SETTINGS],
    ["an unknown audio curve", { version: 1, kind: "crossfade", durationFrames: 10, audioCurve: "cubic" }, SETTINGS],
    ["parameters as a list", { version: 1, kind: "wipe-left", durationFrames: 10, parameters: [] }, PARAMETERS],
    ["softness on a crossfade", { version: 1, kind: "crossfade", durationFrames: 10, parameters: { softness: 0 } }, PARAMETERS],
    ["softness 0.31", { version: 1, kind: "wipe-up", durationFrames: 10, parameters: { softness: 0.31 } }, PARAMETERS],
    ["a start scale on a wipe", { version: 1, kind: "wipe-up", durationFrames: 10, parameters: { startScale: 1 } }, PARAMETERS],
    ["an anchor above 1", { version: 1, kind: "zoom-out", durationFrames: 10, parameters: { anchorX: 1.01 } }, PARAMETERS],
    ["a start scale as text", { version: 1, kind: "zoom-in", durationFrames: 10, parameters: { startScale: "1" } }, PARAMETERS],
    ["an empty curve", { version: 1, kind: "crossfade", durationFrames: 10, easing: [] }, "Use from 1 to 100 animation keys."],
    [
      "a value above 1",
      { version: 1, kind: "crossfade", durationFrames: 10, easing: [key(0, 0), key(1, 1.5)] },
      "Animation keys must have increasing source frames and bounded values.",
    ],
    ["one key", { version: 1, kind: "crossfade", durationFrames: 10, easing: [key(0, 0)] }, CURVE],
    ["a curve ending at 0.9", { version: 1, kind: "crossfade", durationFrames: 10, easing: [key(0, 0), key(0.9, 1)] }, CURVE],
    ["a key after 1", { version: 1, kind: "crossfade", durationFrames: 10, easing: [key(0, 0), key(1, 1), key(2, 1)] }, CURVE],
    ["a long handle", { version: 1, kind: "crossfade", durationFrames: 10, easing: [key(0, 0, { outDx: 1.2 }), key(1, 1)] }, CURVE],
    ["17 keys", { version: 1, kind: "crossfade", durationFrames: 10, easing: Array.from({ length: 17 }, (_, i) => key(i / 16, i / 16)) }, CURVE],
  ])("refuses %s", (_name, settings, message) => {
    expect(thrownMessage(() => validateTransition(settings))).toBe(message);
  });

  // Mostly values at the edge of what is allowed: 3600 frames, one frame, start scale 0.5, anchors
  // 0 and 1, softness 0. Undefined passes because it stands for a clip without settings.
  it.each([
    ["nothing", undefined],
    ["an empty parameter record", { version: 1, kind: "push-up", durationFrames: 3600, parameters: {} }],
    ["a zoom with every parameter", { version: 1, kind: "zoom-in", durationFrames: 1, parameters: { startScale: 0.5, anchorX: 0, anchorY: 1 } }],
    ["a hard wipe", { version: 1, kind: "wipe-down", durationFrames: 5, parameters: { softness: 0 }, audioCurve: "dip" }],
    [
      "an eased curve",
      { version: 1, kind: "dip-white", durationFrames: 5, easing: [key(0, 0, { interpolation: "ease" }), key(0.5, 0.8), key(1, 1, { inDx: -1 })] },
    ],
  ])("accepts %s", (_name, settings) => {
    expect(thrownMessage(() => validateTransition(settings))).toBeUndefined();
  });
});

describe("layoutTransitions", () => {
  it("chains three overlapping clips with alternating slots, and refuses a third clip inside the first overlap", () => {
    const a = clip("a", "v1", 0, 100);
    const b = clip("b", "v1", 80, 100, { transition: wipe(10) });
    const c = clip("c", "v1", 170, 100);
    // Given out of order, so the expected result also shows that runs are sorted by start.
    const document = timeline([c, a, b]);
    const layout = layoutTransitions(document);
    // Neighbouring runs take different slots, so the two sides of an overlap never share one; c
    // can reuse slot 0 because a has ended by frame 100.
    expect(layout.events.map((run) => [run.clips[0]!.id, run.start, run.end, run.slot])).toEqual([
      ["a", 0, 100, 0],
      ["b", 80, 180, 1],
      ["c", 170, 270, 0],
    ]);
    // b's own 10 frames end at a's edge; c gets an automatic crossfade over its whole overlap.
    expect(spans(document)).toEqual([
      ["v1", 80, 100, 90, "b"],
      ["v1", 170, 180, 170, "c"],
    ]);
    // The automatic crossfade takes its length from the overlap: 180 - 170 = 10 frames.
    expect(layout.transitions[1]!.settings).toEqual({ version: 1, kind: "crossfade", durationFrames: 10 });
    // a and c do not overlap; b links them into one chain.
    expect(transitionChainOf(document, a)).toEqual(["a", "b", "c"]);

    // With c at frame 95, all three clips are present on frames 95–100.
    const crowded = timeline([a, b, clip("c", "v1", 95, 100)]);
    expect(thrownMessage(() => layoutTransitions(crowded))).toBe("Only two clips can crossfade at a time on a track.");
  });

  it("refuses an enclosed clip, and accepts one that ends with the outgoing clip", () => {
    // b covers 20–70 and ends before a does, so there is no outgoing edge for it to take over
    // from.
    const enclosed = timeline([clip("a", "v1", 0, 100), clip("b", "v1", 20, 50)]);
    expect(thrownMessage(() => layoutTransitions(enclosed))).toBe("Overlap clip edges to crossfade. Move a fully enclosed clip to another track.");
    // Here b covers 20–100. Equal ends are allowed, and the overlap is all of b.
    expect(spans(timeline([clip("a", "v1", 0, 100), clip("b", "v1", 20, 80)]))).toEqual([["v1", 20, 100, 20, "b"]]);
  });

  it("keeps split pieces in one run, which must carry matching settings when it comes in", () => {
    const a = clip("a", "v1", 0, 100);
    const b = clip("b", "v1", 80, 60, { continuityId: "take", transition: wipe(15) });
    // b covers 80–140 and b2 covers 140–200 with the source continuing at 60, so the shared
    // continuity id makes them one run from 80 to 200.
    const pieces = [a, b, piece("b2", b, 60, 60)];
    const layout = layoutTransitions(timeline(pieces));
    expect(layout.events.map((run) => [run.clips.map((c) => c.id), run.start, run.end])).toEqual([
      [["a"], 0, 100],
      [["b", "b2"], 80, 200],
    ]);
    // Both pieces map to the same run object, which lets an edit find the transition from either
    // of them.
    expect(layout.byClip.get("b2")).toBe(layout.byClip.get("b"));
    // The outgoing clip ends at 100 and the settings last 15 frames, so the window starts at 85.
    expect(layout.transitions[0]!.windowStart).toBe(85);

    // Only the softness differs, 0.2 against 0.1, and that is enough to be refused.
    const differing = [a, b, piece("b2", b, 60, 60, { transition: wipe(15, 0.2) })];
    expect(thrownMessage(() => layoutTransitions(timeline(differing)))).toBe("Split pieces of a transition must keep matching settings.");
    // Key order does not make settings differ.
    const reordered = [a, b, piece("b2", b, 60, 60, { transition: { parameters: { softness: 0.1 }, durationFrames: 15, kind: "wipe-left", version: 1 } })];
    expect(spans(timeline(reordered))).toEqual([["v1", 80, 100, 85, "b"]]);
    // Abutting pieces never make a transition, whatever they carry.
    const split = clip("s", "v2", 0, 50, { continuityId: "take" });
    // The second piece carries a wipe, yet there is one run and therefore nothing coming in over
    // something else.
    expect(layoutTransitions(timeline([split, piece("s2", split, 50, 50, { transition: wipe(5) })])).events).toHaveLength(1);
    // One frame later the anchor differs: two runs, no overlap.
    expect(layoutTransitions(timeline([split, piece("s2", split, 50, 50, { startFrame: 51 })])).events).toHaveLength(2);
    // An empty continuity id counts as absent: each clip is its own continuity.
    const unnamed = { ...split, continuityId: "" };
    expect(layoutTransitions(timeline([unnamed, piece("s2", unnamed, 50, 50)])).events).toHaveLength(2);
  });

  it("lets sound clips carry plain crossfades only, and bounds durations by 60 seconds", () => {
    const sound = (transition: unknown) =>
      timeline([clip("m", "a1", 0, 100, { mediaId: "music" }), clip("n", "a1", 90, 100, { mediaId: "music", transition } as Partial<Clip>)]);
    // The track kind decides: the same settings are accepted on v1 in the tests above.
    expect(thrownMessage(() => layoutTransitions(sound(wipe(10))))).toBe("Picture transitions belong to video tracks.");
    const eased = {
      version: 1,
      kind: "crossfade",
      durationFrames: 10,
      easing: [
        { frame: 0, value: 0, interpolation: "linear" },
        { frame: 1, value: 1, interpolation: "linear" },
      ],
    };
    // A crossfade with an easing curve is refused on sound as well, even though its kind is
    // allowed and the curve is a straight line.
    expect(thrownMessage(() => layoutTransitions(sound(eased)))).toBe("Picture transitions belong to video tracks.");
    const plain = { version: 1, kind: "crossfade", durationFrames: 10, audioCurve: "equal-power" };
    // An audioCurve does not stop a crossfade from being plain.
    expect(spans(sound(plain))).toEqual([["a1", 90, 100, 90, "n"]]);
    // 1801 frames at 30 fps are more than a minute; the check holds wherever the clip lies.
    const long = timeline([clip("a", "v1", 0, 100, { transition: { version: 1, kind: "crossfade", durationFrames: 1801 } })]);
    // The clip stands alone, so the limit is checked even where no transition results. At 30 fps
    // it is 60 × 30 = 1800 frames.
    expect(thrownMessage(() => layoutTransitions(long))).toBe("Transitions can last at most 60 seconds.");
    // At 60 fps the limit doubles to 3600 frames, and the same 1801 pass.
    expect(thrownMessage(() => layoutTransitions({ ...long, fps: 60 }))).toBeUndefined();
  });

  it("runs as the project check, so a faulty timeline is refused", () => {
    // The error comes from the fixture's project() itself, without a call to layoutTransitions in
    // the test.
    expect(thrownMessage(() => project({ clips: [clip("a", "v1", 0, 100), clip("b", "v1", 20, 50)] }))).toBe(
      "Overlap clip edges to crossfade. Move a fully enclosed clip to another track.",
    );
  });

  it("keeps the cached layout per document while its revision stays", () => {
    const document = timeline([clip("a", "v1", 0, 100), clip("b", "v1", 80, 100)]);
    const layout = cachedTransitionLayout(document);
    expect(cachedTransitionLayout(document)).toBe(layout);
    // A spread copy has the same revision and the same clips but is another object, so it gets its
    // own layout.
    expect(cachedTransitionLayout({ ...document })).not.toBe(layout);
    // Raising the revision in place is what marks the stored layout as outdated. The clips are
    // unchanged, so the new layout equals the old one without being the same object.
    document.revision += 1;
    expect(cachedTransitionLayout(document)).not.toBe(layout);
    expect(cachedTransitionLayout(document)).toEqual(layout);
    // An id that is in no run gives undefined instead of an error.
    expect(transitionChainOf(document, { id: "zz" })).toBeUndefined();
  });
});
