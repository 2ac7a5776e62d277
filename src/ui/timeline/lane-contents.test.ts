/*
 * Checks laneContents against a document with two video tracks and one audio track. The first test
 * compares each lane with what the model functions find in the whole document, and the second
 * passes one result in as the previous one to see which lanes are reused. Reuse is checked with
 * toBe, because an equal but rebuilt lane would defeat its purpose.
 */
import { describe, expect, test } from "vitest";
import { cachedTransitionLayout, findTimelineGaps, trackClips } from "../../model";
import { clip, edit, project, track } from "../../model/test-support/edit-fixtures";
import { laneContents } from "./lane-contents";
import { computeMove, shareUnchanged } from "./timeline-drag";

describe("laneContents", () => {
  // Clip b is listed before a, so v1 comes out right only if it is sorted by start. The two
  // overlap, which gives the single transition counted below.
  const doc = project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [clip("b", "v1", 40, 60), clip("a", "v1", 0, 60), clip("c", "v2", 30, 20), clip("d", "v2", 100, 20), clip("s", "a1", 0, 40)],
  });

  test("gives each track what the whole document gives it", () => {
    const lanes = laneContents(doc, new Map());
    const transitions = cachedTransitionLayout(doc).transitions;
    expect(transitions).toHaveLength(1);
    for (const { id } of doc.tracks) {
      const lane = lanes.get(id)!;
      expect(lane.clips).toEqual(trackClips(doc, id));
      expect(lane.gaps).toEqual(findTimelineGaps(doc, id));
      expect(lane.transitions).toEqual(transitions.filter((entry) => entry.trackId === id));
    }
  });

  test("a drag preview lays out again only the tracks whose clips changed", () => {
    const before = laneContents(doc, new Map());
    const moved = shareUnchanged(doc, edit(doc, computeMove(doc, { anchor: "d", ids: ["d"], delta: 10, frame: 0, snap: 0, insert: false }).action));
    const after = laneContents(moved, before);
    expect(after.get("v1")).toBe(before.get("v1"));
    expect(after.get("a1")).toBe(before.get("a1"));
    expect(after.get("v2")).not.toBe(before.get("v2"));
    expect(after.get("v2")!.gaps).toEqual(findTimelineGaps(moved, "v2"));
    // The clip objects are the same here, but a different fps alone must rebuild the lane.
    expect(laneContents({ ...moved, fps: 60 }, after).get("v1")).not.toBe(after.get("v1"));
  });
});
