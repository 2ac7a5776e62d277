/*
 * Checks three rule sets of the timeline toolbar: which tracks stay protected, where a floating
 * menu is placed in the window, and whether an effect request may open. The rules are called
 * directly with plain data, so nothing is rendered. The gate test carries one gate through all its
 * calls, and each call depends on the ids used before it.
 */
import { describe, expect, test } from "vitest";
import { project, track } from "../../model/test-support/edit-fixtures";
import { resolveRippleSettings } from "../../model";
import { floatingMenuPlacement } from "../common/editor-rules/menu-placement";
import { EffectRequestGate } from "./effect-requests";
import { toggleProtectedTrack } from "./toolbar-controls";

describe("toolbar rules", () => {
  test("protecting the first and then the third track keeps that order; protecting again removes", () => {
    const doc = project({ tracks: [track("v1"), track("v2"), track("a1")] });
    const first = toggleProtectedTrack(resolveRippleSettings(doc), "v1");
    const both = toggleProtectedTrack(first, "a1");
    expect(both).toEqual({ version: 1, enabled: true, scope: "affected-tracks", protectedTrackIds: ["v1", "a1"] });
    expect(toggleProtectedTrack(both, "v1").protectedTrackIds).toEqual(["a1"]);
  });

  // The summary is 20 px high and ends 100 px above the window's bottom edge: 77 px of room below.
  test.each([
    ["near the top it opens downwards", 50, { width: 340, maxHeight: 80, left: 40, top: 77 }],
    ["100 px down is a tie and still opens downwards", 100, { width: 340, maxHeight: 80, left: 40, top: 127 }],
    ["101 px down it opens upwards, at least 80 high", 101, { width: 340, maxHeight: 80, left: 40, bottom: 127 }],
    ["far down it opens upwards, at most 480 high", 600, { width: 340, maxHeight: 480, left: 40, bottom: 127 }],
  ])("floating placement: %s", (_name, top, expected) => {
    // For top 50 the window is 170 high and the summary ends at 70, so the menu starts 7 px lower,
    // at 77. An upward menu is placed from the window's bottom edge: for top 101 that is 221 - 101
    // + 7 = 127.
    expect(floatingMenuPlacement({ top, bottom: top + 20, left: 40 }, 800, top + 120)).toEqual(expected);
  });

  test("placement clamps to the window's sides and closes when the summary leaves the window", () => {
    // Against the right side, left becomes 800 - 340 - 16 = 444. In the 300 px window the width
    // shrinks to 300 - 2 * 16 = 268.
    expect(floatingMenuPlacement({ top: 10, bottom: 30, left: 700 }, 800, 600)).toMatchObject({ left: 444, width: 340 });
    expect(floatingMenuPlacement({ top: 10, bottom: 30, left: 0 }, 300, 600)).toMatchObject({ left: 16, width: 268 });
    expect(floatingMenuPlacement({ top: -40, bottom: -1, left: 0 }, 800, 600)).toBeNull();
    expect(floatingMenuPlacement({ top: 601, bottom: 620, left: 0 }, 800, 600)).toBeNull();
  });

  test("effect requests: a stale one is used up and never opens, a known id is never handled twice", () => {
    const gate = new EffectRequestGate();
    const doc = project({ tracks: [track("v1"), track("a1")], clips: [] });
    const stale = { requestId: "r1", projectId: doc.id, revision: doc.revision - 1, trackId: "v1" };
    expect(gate.take(stale, doc, false, true)).toBeNull();
    // The project now has the revision the request asks for, so only the used-up id still refuses
    // it.
    expect(gate.take(stale, { ...doc, revision: doc.revision - 1 }, false, true)).toBeNull();
    const fresh = { requestId: "r2", projectId: doc.id, revision: doc.revision, trackId: "v1" };
    expect(gate.take(fresh, doc, false, true)).toEqual({ trackId: "v1" });
    expect(gate.take(fresh, doc, false, true)).toBeNull();
    // Each remaining case takes a new id, so the refusal comes from the changed field or argument
    // and not from a repeated id.
    expect(gate.take({ ...fresh, requestId: "r3", projectId: "other" }, doc, false, true)).toBeNull();
    expect(gate.take({ ...fresh, requestId: "r4" }, doc, true, true)).toBeNull();
    expect(gate.take({ ...fresh, requestId: "r5", trackId: "gone" }, doc, false, true)).toBeNull();
  });
});
