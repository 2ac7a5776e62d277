/*
 * Tests the edit transaction as a plain function on the fixture project, without a service or
 * stored files. Operations are first parsed by the real schema, then applied, and the checks look
 * at the returned project, the reference names and the placements. Refusals are caught and
 * compared by code and sentence, in some cases after the mapping to a tool result. The second
 * suite covers sections, which have to be defined before they can be replaced and go stale when
 * their members are edited in between.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../model/project-types";
import { ServiceError } from "../../base/service-error";
import { errorToToolResult } from "../tool-result";
import { editOperationSchema } from "../schema/edit-operations";
import { applyOperations } from "./edit-transactions";
import { clip, fixture } from "./test-support/edit-fixture";

const SHAPE = { kind: "rectangle", width: 100, height: 100, fill: "#ffffff", stroke: { color: "#000000", width: 1 }, radius: 0 };

/**
 * Parsing makes an operation that the schema rejects fail here, before it reaches the code under
 * test.
 */
const ops = (...values: unknown[]) => values.map((value) => editOperationSchema.parse(value));

function failureOf(run: () => unknown): ServiceError | Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so a run that unexpectedly succeeds fails the test instead of being
  // returned as the failure.
  throw new Error("Expected a failure.");
}

describe("applyOperations", () => {
  it("resolves $ references in list order and raises the revision once for the whole list", () => {
    const input = fixture();
    // A serialized copy shows any change to the input, nested ones included.
    const frozen = JSON.stringify(input);
    const { project, references, placements } = applyOperations(
      input,
      ops(
        { type: "add", mediaId: "cam", startFrame: 400, ref: "first" },
        { type: "add", mediaId: "cam", startFrame: 1000, ref: "second" },
        { type: "move", id: "$first", startFrame: 2000 },
        ...Array.from({ length: 7 }, (_, index) => ({ type: "add-bookmark", bookmarkId: `b${index}`, frame: index })),
      ),
    );
    expect(JSON.stringify(input)).toBe(frozen);
    // Ten operations raise the revision by one, not by ten.
    expect(project.revision).toBe(input.revision + 1);
    expect(Object.keys(references)).toEqual(["first", "second"]);
    expect(project.clips.find((entry) => entry.id === references.first)?.startFrame).toBe(2000);
    expect(project.clips.find((entry) => entry.id === references.second)?.startFrame).toBe(1000);
    const first = project.clips.find((entry) => entry.id === references.first)!;
    expect(placements[0]).toEqual({ clipIds: expect.arrayContaining([references.first]), requestedFrame: 400, placedFrame: 400 });
    // Index 2 is the move: the two adds report first, and the bookmarks report nothing.
    expect(placements[2]).toMatchObject({ requestedFrame: 2000, placedFrame: 2000 });
    expect(placements[2]!.clipIds).toHaveLength(2);
    // Moving the named clip takes its linked partner along, so both clips of the group start at
    // 2000.
    expect(project.clips.filter((entry) => entry.groupId === first.groupId).map((entry) => entry.startFrame)).toEqual([2000, 2000]);
  });

  // The refusals come from different stages: reference lookup, the checks before the reducer, the
  // font and transcript branches, and in the last case the reducer itself. All must reach the
  // caller as INVALID_EDIT with their own sentence.
  it.each([
    [
      "a $ reference before its add",
      [
        { type: "fade", id: "$later", inFrames: 1, outFrames: 1 },
        { type: "add", mediaId: "cam", startFrame: 0, ref: "later" },
      ],
      "Unknown clip reference: $later",
    ],
    ["an unknown clip id", [{ type: "split", ids: ["v1", "nope"], frame: 10 }], "Unknown clip reference: nope"],
    [
      "a ref name used twice",
      [
        { type: "add", mediaId: "cam", startFrame: 400, ref: "x" },
        { type: "add-shape", startFrame: 0, durationFrames: 5, shape: SHAPE, ref: "x" },
      ],
      "Temporary references must be unique.",
    ],
    ["an unknown medium", [{ type: "add", mediaId: "ghost", startFrame: 0 }], "Unknown media ID."],
    ["a font not imported", [{ type: "text-font", id: "v1", fontId: `font-${"a".repeat(64)}-${"b".repeat(8)}` }], "Import the font before choosing it."],
    [
      "a correction outside the project",
      [{ type: "correct_transcript", transcript_id: "t1", word_index: 0, text: "hello" }],
      "Transcript corrections require the service transaction.",
    ],
    ["ducking a video clip", [{ type: "ducking-enabled", id: "v1", enabled: true }], "Choose an existing audio clip for ducking."],
    ["panning a video clip", [{ type: "audio-pan", id: "v1", pan: 0.5 }], "Choose an existing audio clip."],
    ["panning a video track", [{ type: "track-pan", trackId: "video", pan: 0.5 }], "Choose an existing audio track."],
    ["declicking a clip without ramps", [{ type: "audio-declick", id: "a1", enabled: true, milliseconds: 5 }], "Choose an existing audio speech-cut ramp."],
    ["effects on an audio clip", [{ type: "effects", id: "a1", effects: { zooms: [], blurs: [] } }], "Visual effects require a video, image or text clip."],
    ["a listed type the reducer refuses", [{ type: "shape", id: "v1", shape: SHAPE }], "Choose a shape clip."],
  ])("refuses %s as an invalid edit", (_name, list, message) => {
    // Parsed separately, so that a mistake in the table is reported as such and not taken for the
    // expected refusal.
    let parsed;
    try {
      parsed = ops(...list);
    } catch {
      return expect.unreachable(`fixture operations must parse: ${JSON.stringify(list)}`);
    }
    const error = failureOf(() => applyOperations(fixture(), parsed));
    expect(error).toBeInstanceOf(ServiceError);
    expect({ code: (error as ServiceError).code, message: error.message }).toEqual({ code: "INVALID_EDIT", message });
  });

  it("maps locked tracks to the unlock recovery and leaves unlisted reducer failures to the general mapping", () => {
    // "fade" is not among the types whose failures are listed as invalid edits. The wording about
    // the locked track alone brings the code and the recovery text.
    const locked = errorToToolResult(failureOf(() => applyOperations(fixture(), ops({ type: "fade", id: "pic", inFrames: 5, outFrames: 0 }))));
    expect(locked.error).toMatchObject({ code: "INVALID_EDIT", recovery: "Unlock the affected track before editing it." });
    // This failure has neither the lock wording nor a listed type, so it stays a plain error and
    // `errorToToolResult` gives it the general code.
    const unknown = failureOf(() => applyOperations(fixture(), ops({ type: "update-bookmark", bookmarkId: "nowhere", frame: 3 })));
    expect(unknown).not.toBeInstanceOf(ServiceError);
    expect(errorToToolResult(unknown).error).toMatchObject({ code: "OPERATION_FAILED", message: unknown.message });
  });

  it("maps a refused trim or split to an invalid edit with the model's sentence", () => {
    // The in frame lies after the out frame (50 and 10), so the range would be negative.
    const trim = failureOf(() => applyOperations(fixture(), ops({ type: "trim", id: "v1", inFrame: 50, outFrame: 10 })));
    expect(errorToToolResult(trim).error).toMatchObject({ code: "INVALID_EDIT", message: "Invalid clip range or track." });
    const split = failureOf(() => applyOperations(fixture(), ops({ type: "split", ids: ["v1"], frame: 5_000_000 })));
    expect(errorToToolResult(split).error).toMatchObject({
      code: "INVALID_EDIT",
      message: "The split frame is outside the timeline. Split at a frame between the project's start and its end.",
    });
  });

  it("titles an added text clip and reports where find-gap placed a move", () => {
    // The policy set by the first operation still applies to the move at the end of the same list.
    const { project, references, placements } = applyOperations(
      fixture(),
      ops(
        { type: "placement-policy", mode: "find-gap" },
        {
          type: "add-text",
          startFrame: 100,
          durationFrames: 45,
          text: { content: "Intro", font: "sans", color: "#ffffff", align: "center", size: 48 },
          ref: "title",
        },
        { type: "move", id: "v2", startFrame: 30 },
      ),
    );
    const title = project.clips.find((entry) => entry.id === references.title)!;
    expect(title.text?.content).toBe("Intro");
    // The clip's length comes from `durationFrames`: 45 frames starting at in frame 0 give out
    // frame 45.
    expect(title.outFrame).toBe(45);
    const move = placements.at(-1)!;
    expect(move.requestedFrame).toBe(30);
    // Frame 30 is taken, so the clip lands elsewhere. The test fixes only that the two frames
    // differ, not which gap is chosen.
    expect(move.placedFrame).not.toBe(30);
    // The linked sound is reported with the moved clip. Sorting removes the dependence on clip
    // order.
    expect(move.clipIds.sort()).toEqual(["a2", "v2"]);
  });
});

describe("sections", () => {
  // The default section spans frames 0 to 90. `fields` come last, so a case can override any
  // default.
  const define = (clipIds: string[], fields: Record<string, unknown> = {}) => ({
    type: "define_section",
    section_id: "s1",
    name: "Intro",
    start_frame: 0,
    end_frame: 90,
    clip_ids: clipIds,
    ...fields,
  });
  const replace = (fields: Record<string, unknown> = {}) => ({
    type: "replace_section",
    section_id: "s1",
    replacement: { media_id: "cam", source_in_frame: 0, source_out_frame: 120 },
    section_overlays: "remove",
    ripple: { scope: "all_downstream_tracks", preserve_relative_offsets: true },
    ...fields,
  });
  const unlockedFixture = () => {
    const project = fixture();
    // Unlocks the third track and removes "pic", which leaves v1, a1, v2 and a2. Still clips in
    // the section tests are then only those that a case adds.
    project.tracks[2]!.locked = false;
    project.clips = project.clips.filter((entry) => entry.id !== "pic");
    return project;
  };

  it("replaces the members and moves every later clip and section by the length change", () => {
    const input = unlockedFixture();
    input.clips.push(clip("late", "locked", 300, 30, { mediaId: "still" }));
    const { project } = applyOperations(
      input,
      ops(define(["v1", "a1"]), define(["v2", "a2"], { section_id: "s2", start_frame: 200, end_frame: 260 }), replace()),
    );
    const starts = Object.fromEntries(project.clips.map((entry) => [entry.id, entry.startFrame]));
    // Each later start grows by 120 - 90 = 30: 200 becomes 230 and 300 becomes 330. "late" belongs
    // to no section and moves all the same.
    expect([starts.v2, starts.a2, starts.late]).toEqual([230, 230, 330]);
    const created = project.clips.filter((entry) => !["v2", "a2", "late"].includes(entry.id));
    expect(created.map((entry) => [entry.trackId, entry.startFrame, entry.inFrame, entry.outFrame])).toEqual([
      ["video", 0, 0, 120],
      ["audio", 0, 0, 120],
    ]);
    // The first section now ends at 120 and owns the new clips, while the second shifts from
    // 200–260 to 230–290 and keeps its members.
    expect(project.editorial?.sections).toEqual([
      { id: "s1", name: "Intro", startFrame: 0, endFrame: 120, clipIds: created.map((entry) => entry.id) },
      { id: "s2", name: "Intro", startFrame: 230, endFrame: 290, clipIds: ["v2", "a2"] },
    ]);
  });

  it("refuses a member list without the linked audio partner", () => {
    // v1 is linked to a1, so a section that lists only one of them would tear the pair apart when
    // replaced.
    const error = failureOf(() => applyOperations(unlockedFixture(), ops(define(["v1"]))));
    expect(error.message).toBe("Include all linked group members in the section.");
  });

  // Frames 60 to 120 cross the section end at 90, while the next clip, 10 to 30, lies wholly
  // inside it.
  const crossing = clip("cross", "locked", 60, 60, { mediaId: "still" });
  const inner = clip("inner", "locked", 10, 20, { mediaId: "still" });
  it.each([
    ["an unknown section", [], replace({ section_id: "s9" }), "Unknown section."],
    [
      "an audio replacement",
      [],
      replace({ replacement: { media_id: "song", source_in_frame: 0, source_out_frame: 30 } }),
      "The replacement must be video or animation.",
    ],
    [
      "an image replacement",
      [],
      replace({ replacement: { media_id: "still", source_in_frame: 0, source_out_frame: 30 } }),
      "The replacement must be video or animation.",
    ],
    [
      "an out-of-range source",
      [],
      replace({ replacement: { media_id: "cam", source_in_frame: 0, source_out_frame: 601 } }),
      "Invalid replacement source range.",
    ],
    ["a stale membership", [{ type: "move", id: "v1", startFrame: 50 }], replace(), "Section membership is stale after another edit. Define it again."],
    ["an unowned clip inside", [inner], replace(), "Unowned clips remain inside the section. Assign them explicitly first."],
    ["a crossing clip not listed", [crossing], replace(), "A clip crosses the section boundary; explicitly preserve it or edit it first."],
    [
      "a listed id that does not cross",
      [],
      replace({ preserve_crossing_clip_ids: ["v2"] }),
      "A clip crosses the section boundary; explicitly preserve it or edit it first.",
    ],
    ["a linked group across the membership", [{ type: "ungroup-partner" }], replace(), "A linked group crosses the section membership."],
  ])("refuses %s and leaves the project unchanged", (_name, setup, operation, message) => {
    let input = unlockedFixture();
    // Defining the section first lets each case fail in the replacement and not in the definition.
    input = applyOperations(input, ops(define(["v1", "a1"]))).project;
    for (const step of setup as unknown[]) {
      // A setup entry with a `trackId` is taken for a clip and pushed directly. An operation that
      // carries a `trackId` of its own therefore cannot be used as a setup step here.
      if ((step as Clip).trackId !== undefined) input.clips.push(step as Clip);
      else if ((step as { type: string }).type === "ungroup-partner") input.clips.push(clip("a9", "audio", 300, 10, { groupId: "g1" }));
      else input = applyOperations(input, ops(step)).project;
    }
    // Taken after the setup, so only the refused operation is held to leaving the project alone.
    const frozen = JSON.stringify(input);
    const error = failureOf(() => applyOperations(input, ops(operation)));
    expect({ code: (error as ServiceError).code, message: error.message, recovery: (error as ServiceError).recovery }).toEqual({
      code: "INVALID_EDIT",
      message,
      recovery: "Define the section membership and resolve crossing clips explicitly before replacing it.",
    });
    expect(JSON.stringify(input)).toBe(frozen);
  });
});
