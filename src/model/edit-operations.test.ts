/*
 * Checks the edit reducer mostly by running one operation on a small fixture project and comparing
 * the document that comes back. Object identity carries meaning here: the very input object stands
 * for "nothing changed", while a real change gives another document with a higher revision.
 * Further cases cover refusals, the upkeep of render cuts, bookmarks and the work area, the two
 * lists of operation types, and keys that come from parsed JSON.
 */
import { describe, expect, it } from "vitest";
import { clip, clipById, deepFreeze, edit, fixtureMedia, project, refusal, track } from "./test-support/edit-fixtures";
import { applyEditOperationGuarded } from "./edit-operations";
import { bodyOperationTypes, headOperationTypes, type EditOperation } from "./edit-operation-types";
import type { ProjectDocument } from "./project-types";

/**
 * A function, so each call builds its own document. Clips v and a share group g, and late alone
 * reaches frame 100, where the bookmark and the work area also end.
 */
const sample = () =>
  project({
    tracks: [track("v1"), track("v2"), track("a1")],
    clips: [clip("v", "v1", 0, 60, { groupId: "g", renderCuts: [10, 50] }), clip("a", "a1", 0, 60, { groupId: "g" }), clip("late", "v2", 60, 40)],
    bookmarks: [{ id: "end", frame: 100, label: "End" }],
    workArea: { inFrame: 20, outFrame: 100 },
  });

describe("applyEditOperation", () => {
  it.each<[string, EditOperation]>([
    ["move", { type: "move", ids: ["zz"], id: "zz", startFrame: -5 }],
    ["speed", { type: "speed", ids: ["zz"], speed: 99 }],
    ["trim", { type: "trim", id: "zz", inFrame: 0.5, outFrame: 1 }],
    ["delete", { type: "delete", ids: ["zz", "yy"] }],
    ["split", { type: "split", frame: 30, ids: ["zz"] }],
    ["rotate", { type: "rotate", id: "zz", rotation: 400 }],
  ])("returns the input itself for ids that name no clip: %s", (_name, operation) => {
    // Values such as startFrame -5 or speed 99 raise no error, because ids without a clip settle
    // the result. toBe matters: an equal copy would fail.
    const before = sample();
    expect(edit(before, operation)).toBe(before);
  });

  it("raises the revision by exactly one for a change, and not at all for none", () => {
    const before = sample();
    const moved = edit(before, { type: "move", id: "late", startFrame: 70 });
    expect(moved.revision).toBe(before.revision + 1);
    expect(edit(moved, { type: "move", id: "late", startFrame: 70 })).toBe(moved);
  });

  it("keeps render cuts of a moved clip and drops those outside a trimmed clip's range", () => {
    const before = sample();
    // A move changes where the clip starts on the timeline, not its source range, so both cuts
    // stay.
    expect(clipById(edit(before, { type: "move", id: "v", startFrame: 100 }), "v").renderCuts).toEqual([10, 50]);
    expect(clipById(edit(before, { type: "trim", id: "v", inFrame: 0, outFrame: 40 }), "v").renderCuts).toEqual([10]);
    // Cuts 10 and 50 both lie outside 20 to 40, and the field then goes away instead of staying as
    // an empty list.
    expect(clipById(edit(before, { type: "trim", id: "v", inFrame: 20, outFrame: 40 }), "v").renderCuts).toBeUndefined();
  });

  it("pulls bookmarks and the work area back to a shorter timeline and removes them with the last clip", () => {
    const before = sample();
    const shorter = edit(before, { type: "delete", id: "late" });
    expect(shorter.bookmarks).toEqual([{ id: "end", frame: 60, label: "End" }]);
    expect(shorter.workArea).toEqual({ inFrame: 20, outFrame: 60 });
    // Only v is named, yet a goes too, as both are in group g.
    const empty = edit(shorter, { type: "delete", ids: ["v"] });
    expect(empty.clips).toEqual([]);
    expect(empty.bookmarks).toBeUndefined();
    expect(empty.workArea).toBeUndefined();
  });

  it("refuses the whole edit when the result breaks the document limits", () => {
    // The duplicate would be clip number 2001.
    const full = project({ clips: Array.from({ length: 2000 }, (_, k) => clip(`c${k}`, "v1", k, 1)) });
    expect(refusal(full, { type: "duplicate", id: "c0" })).toBe("Invalid or unsupported Hushreel project.");
  });

  it("refuses unknown types", () => {
    expect(refusal(sample(), { type: "explode" } as never)).toBe("Choose a supported edit operation.");
  });

  it("catalogues one hundred types, each head or body", () => {
    const all = [...headOperationTypes, ...bodyOperationTypes];
    expect(all).toHaveLength(100);
    // Equal length and set size prove that no type is listed twice or in both lists.
    expect(new Set(all).size).toBe(100);
  });

  it("ignores fields it does not read", () => {
    const before = sample();
    const after = edit(before, { type: "add-track", kind: "audio", ref: "new-track" });
    expect(after.tracks.at(-1)).toEqual({ id: expect.any(String), kind: "audio", name: "Audio 2" });
  });

  it("keeps a __proto__ key of a document read from JSON as data", () => {
    const text = JSON.stringify(sample());
    // The key is put into the text because JSON.parse makes __proto__ an own property, whereas an
    // object literal would set the prototype.
    const parsed = JSON.parse(text.replace('"clips":', '"library":{"version":1,"assets":[],"__proto__":{"polluted":true}},"clips":')) as ProjectDocument;
    const after = applyEditOperationGuarded(deepFreeze(parsed), { type: "move", id: "late", startFrame: 90 });
    expect(Object.hasOwn(after.library!, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(after.library)).toBe(Object.prototype);
    expect((after.library as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("records that other modules own", () => {
  it("adds media without those records exactly", () => {
    const before = project({ media: fixtureMedia(), library: { version: 1, assets: [{ mediaId: "cam", name: "Cam" }] } });
    expect(edit(before, { type: "add", mediaId: "cam" }).clips).toHaveLength(2);
  });
});
