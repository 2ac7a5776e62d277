/*
 * Checks the bookmark and work-area edits by applying them through the shared `edit` helper,
 * mostly to a timeline holding one clip of 100 frames. Changes are compared by value, while edits
 * that alter nothing must return the very same project object, which is why those use `toBe`.
 * Refused edits go through `refusal` and are matched on the exact message.
 */
import { describe, expect, it } from "vitest";
import { clip, edit, project, refusal } from "./test-support/edit-fixtures";
import type { EditOperation } from "./edit-operation-types";
import type { ProjectDocument, WorkArea } from "./project-types";

/**
 * The single clip ends at frame 100, the limit behind the expected values below. Fields passed in
 * replace the defaults, including the clip list.
 */
const timeline = (fields: Partial<ProjectDocument> = {}) => project({ clips: [clip("c", "v1", 0, 100)], ...fields });

describe("bookmark operations", () => {
  it("adds, updates and removes bookmarks", () => {
    const before = timeline();
    // No label is given, so the bookmark gets the default one. Each later step edits the result of
    // the one before it.
    const added = edit(before, { type: "add-bookmark", bookmarkId: "b1", frame: 40 });
    expect(added.bookmarks).toEqual([{ id: "b1", frame: 40, label: "Bookmark" }]);
    const updated = edit(added, { type: "update-bookmark", bookmarkId: "b1", label: " Intro ", frame: 50 });
    // The spaces around the label are trimmed before it is stored.
    expect(updated.bookmarks).toEqual([{ id: "b1", frame: 50, label: "Intro" }]);
    // Leaving out the frame keeps 50, and the label already matches, so the same object comes
    // back.
    expect(edit(updated, { type: "update-bookmark", bookmarkId: "b1", label: "Intro" })).toBe(updated);
    // Removing the last bookmark drops the whole field instead of leaving an empty list.
    expect(edit(updated, { type: "remove-bookmark", bookmarkId: "b1" }).bookmarks).toBeUndefined();
  });

  // The `as never` cast gets a number past the type checker so that the runtime label check is
  // reached. Frame 101 is one past the end of the timeline.
  it.each<[string, EditOperation, string]>([
    ["a repeated id", { type: "add-bookmark", bookmarkId: "b1", frame: 10 }, "Bookmark ID already exists."],
    ["a label that is not text", { type: "add-bookmark", bookmarkId: "b2", frame: 10, label: 3 as never }, "Invalid bookmark label."],
    [
      "a frame past the end",
      { type: "add-bookmark", bookmarkId: "b2", frame: 101 },
      "Invalid project bookmark. Use a unique ID, label and integer frame within the timeline.",
    ],
    [
      "a label with a line break",
      { type: "update-bookmark", bookmarkId: "b1", label: "a\nb" },
      "Use a bookmark label of at most 200 characters without control characters.",
    ],
    ["an update of nothing", { type: "update-bookmark", bookmarkId: "b1" }, "Specify a bookmark frame or label to update."],
    ["an unknown update", { type: "update-bookmark", bookmarkId: "zz", frame: 1 }, "Unknown bookmark ID."],
    ["an unknown removal", { type: "remove-bookmark", bookmarkId: "zz" }, "Unknown bookmark ID."],
  ])("refuses %s", (_name, operation, message) => {
    expect(refusal(timeline({ bookmarks: [{ id: "b1", frame: 10, label: "A" }] }), operation)).toBe(message);
  });

  // Even frame 0 is refused when there are no clips.
  it("refuses bookmarks on an empty timeline", () => {
    expect(refusal(project(), { type: "add-bookmark", bookmarkId: "b1", frame: 0 })).toBe(
      "Invalid project bookmark. Use a unique ID, label and integer frame within the timeline.",
    );
  });
});

describe("work-area operations", () => {
  // In the last column "same" demands the identical project, while undefined means that no work
  // area is left. Out must stay after In: marking In at 50 on an Out of 50 drops Out, and marking
  // Out at 70 before an In of 80 moves In to 0. An Out at 0 leaves no room for In, so the area is
  // cleared.
  it.each<[string, WorkArea | undefined, EditOperation, WorkArea | undefined | "same"]>([
    ["mark-in on a fresh timeline", undefined, { type: "mark-in", frame: 20 }, { inFrame: 20 }],
    ["mark-in past the end stops at the end", undefined, { type: "mark-in", frame: 500 }, { inFrame: 100 }],
    ["mark-in past the out marker drops it", { inFrame: 0, outFrame: 50 }, { type: "mark-in", frame: 60 }, { inFrame: 60 }],
    ["mark-in on the out marker drops it", { inFrame: 0, outFrame: 50 }, { type: "mark-in", frame: 50 }, { inFrame: 50 }],
    ["mark-out sets the in marker to 0", undefined, { type: "mark-out", frame: 70 }, { inFrame: 0, outFrame: 70 }],
    ["mark-out before the in marker resets it", { inFrame: 80 }, { type: "mark-out", frame: 70 }, { inFrame: 0, outFrame: 70 }],
    ["mark-out keeps an earlier in marker", { inFrame: 10 }, { type: "mark-out", frame: 70 }, { inFrame: 10, outFrame: 70 }],
    ["mark-out at frame 0 clears the area", { inFrame: 10, outFrame: 50 }, { type: "mark-out", frame: 0 }, undefined],
    ["mark-out at frame 0 without an area", undefined, { type: "mark-out", frame: 0 }, "same"],
    ["the same marker again", { inFrame: 10, outFrame: 50 }, { type: "mark-in", frame: 10 }, "same"],
    ["set-work-area", undefined, { type: "set-work-area", inFrame: 5, outFrame: 95 }, { inFrame: 5, outFrame: 95 }],
    ["set-work-area to the same values", { inFrame: 5, outFrame: 95 }, { type: "set-work-area", inFrame: 5, outFrame: 95 }, "same"],
    ["clear-work-area", { inFrame: 5 }, { type: "clear-work-area" }, undefined],
    ["clear-work-area without an area", undefined, { type: "clear-work-area" }, "same"],
  ])("%s", (_name, workArea, operation, expected) => {
    // The key is left out altogether when there is no area, so the starting project does not carry
    // an undefined field.
    const before = timeline(workArea === undefined ? {} : { workArea });
    const after = edit(before, operation);
    if (expected === "same") expect(after).toBe(before);
    else expect(after.workArea).toEqual(expected);
  });

  // Setting the whole area is stricter than marking one end: Out at 150 is refused here, while
  // marking In at 500 above is pulled back to 100.
  it.each<[string, EditOperation, string]>([
    ["a negative marker", { type: "mark-in", frame: -1 }, "Use a non-negative integer timeline frame for a work-area marker."],
    ["a fractional marker", { type: "mark-out", frame: 2.5 }, "Use a non-negative integer timeline frame for a work-area marker."],
    [
      "a work area past the end",
      { type: "set-work-area", inFrame: 5, outFrame: 150 },
      "Invalid work area. Use timeline frames within the project, with Out after In.",
    ],
    ["Out before In", { type: "set-work-area", inFrame: 50, outFrame: 10 }, "Invalid work area. Use timeline frames within the project, with Out after In."],
  ])("refuses %s", (_name, operation, message) => {
    expect(refusal(timeline(), operation)).toBe(message);
  });

  it("leaves markers alone on an empty timeline", () => {
    const empty = project();
    // A marker on an empty timeline is ignored without an error, unlike a bookmark, which is
    // refused.
    expect(edit(empty, { type: "mark-in", frame: 5 })).toBe(empty);
  });
});
