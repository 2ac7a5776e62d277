/*
 * Checks the rules for a project's bookmarks: which lists are valid, how labels are stored, what
 * happens when the timeline shrinks, and how stepping forward or back picks a bookmark. The tables
 * pair each input with its exact message or result, most of them one step inside or outside a
 * limit. The timeline's end frame is passed in as a number, so no clips are needed.
 */
import { describe, expect, it } from "vitest";
import { adjacentBookmark, clampBookmarks, normalizeBookmarkLabel, sortedBookmarks, validateBookmarks } from "./bookmarks";
import { thrownMessage } from "./test-support/edit-fixtures";
import type { Bookmark } from "./project-types";

const INVALID_ONE = "Invalid project bookmark. Use a unique ID, label and integer frame within the timeline.";

// An undefined message means the list is valid. The end frame itself is allowed, but an end of 0
// refuses even a bookmark at frame 0, while absent bookmarks pass there. Faults of the list as a
// whole have their own message, separate from faults of one bookmark.
describe("validateBookmarks", () => {
  const ok: Bookmark = { id: "b-1", frame: 100, label: "Intro" };

  it.each<[string, unknown, number, string | undefined]>([
    ["absent bookmarks", undefined, 0, undefined],
    ["a bookmark on the exact end frame", [{ ...ok, frame: 100 }], 100, undefined],
    ["a list of 500", Array.from({ length: 500 }, (_, k) => ({ ...ok, id: `b${k}`, frame: 0 })), 1, undefined],
    ["a list of 501", Array.from({ length: 501 }, (_, k) => ({ ...ok, id: `b${k}`, frame: 0 })), 1, "Invalid project bookmarks."],
    ["a record instead of a list", { b: ok }, 100, "Invalid project bookmarks."],
    ["a frame past the end", [{ ...ok, frame: 101 }], 100, INVALID_ONE],
    ["a fractional frame", [{ ...ok, frame: 1.5 }], 100, INVALID_ONE],
    ["an empty timeline", [{ ...ok, frame: 0 }], 0, INVALID_ONE],
    ["a repeated id", [ok, { ...ok, frame: 5 }], 100, INVALID_ONE],
    ["an id with a blank", [{ ...ok, id: "b 1" }], 100, INVALID_ONE],
    ["an extra member", [{ ...ok, color: "red" }], 100, INVALID_ONE],
    ["a missing label", [{ id: "b", frame: 1 }], 100, INVALID_ONE],
    ["a blank label", [{ ...ok, label: "   " }], 100, INVALID_ONE],
    ["a label with a C1 control", [{ ...ok, label: "a\u0085b" }], 100, INVALID_ONE],
    ["a label of 201 characters", [{ ...ok, label: "x".repeat(201) }], 100, INVALID_ONE],
  ])("%s", (_name, bookmarks, end, message) => {
    // The cast lets malformed values, such as a record in place of a list, reach the run-time
    // check.
    expect(thrownMessage(() => validateBookmarks({ bookmarks: bookmarks as Bookmark[] }, end))).toBe(message);
  });
});

describe("normalizeBookmarkLabel", () => {
  // Only an absent or empty label gets the default. Outer white space is removed, so the trailing
  // line break is no refusal, and exactly 200 characters are kept whole.
  it.each<[unknown, string]>([
    [undefined, "Bookmark"],
    ["", "Bookmark"],
    ["  Chapter 2 \n", "Chapter 2"],
    ["x".repeat(200), "x".repeat(200)],
  ])("stores %j as %j", (label, stored) => {
    expect(normalizeBookmarkLabel(label)).toBe(stored);
  });

  // Null does not count as absent. A tab inside the text survives trimming, and so does a trailing
  // DEL, which is not white space; both then fail as control characters.
  it.each<[unknown, string]>([
    [42, "Invalid bookmark label."],
    [null, "Invalid bookmark label."],
    ["x".repeat(201), "Use a bookmark label of at most 200 characters without control characters."],
    ["tab\tinside", "Use a bookmark label of at most 200 characters without control characters."],
    ["del\u007f", "Use a bookmark label of at most 200 characters without control characters."],
  ])("refuses %j", (label, message) => {
    expect(thrownMessage(() => normalizeBookmarkLabel(label))).toBe(message);
  });
});

describe("clampBookmarks", () => {
  it("pulls later bookmarks back to the end and removes them from an empty timeline", () => {
    const project = {
      bookmarks: [
        { id: "a", frame: 10, label: "A" },
        { id: "b", frame: 90, label: "B" },
      ],
    };
    // The list is changed in place: with the end at 50, frame 10 stays and frame 90 moves to 50.
    // Nothing is dropped until the end becomes 0.
    clampBookmarks(project, 50);
    expect(project.bookmarks.map((bookmark) => bookmark.frame)).toEqual([10, 50]);
    clampBookmarks(project, 0);
    expect(project).toEqual({});
    // An empty list is cleared even when the timeline has length, so having no bookmarks takes one
    // form.
    const empty: { bookmarks?: Bookmark[] } = { bookmarks: [] };
    clampBookmarks(empty, 50);
    expect(empty).toEqual({});
  });
});

describe("walking bookmarks", () => {
  // Deliberately out of frame order, with two bookmarks on frame 50, so that sorting and ties both
  // matter.
  const bookmarks: Bookmark[] = [
    { id: "late", frame: 90, label: "Late" },
    { id: "mid-1", frame: 50, label: "Mid" },
    { id: "early", frame: 10, label: "Early" },
    { id: "mid-2", frame: 50, label: "Mid again" },
  ];

  it("sorts by frame and keeps document order on equal frames", () => {
    expect(sortedBookmarks({ bookmarks }).map((bookmark) => bookmark.id)).toEqual(["early", "mid-1", "mid-2", "late"]);
  });

  // The search is strict: from 50, next skips both bookmarks there and reaches 90. Past either end
  // it wraps around, so next from 90 gives the earliest and previous from 10 the latest. Going
  // back to a shared frame picks the one that comes first in the document, mid-1.
  it.each<[number, "next" | "previous", string]>([
    [0, "next", "early"],
    [10, "next", "mid-1"],
    [50, "next", "late"],
    [90, "next", "early"],
    [95, "previous", "late"],
    [90, "previous", "mid-1"],
    [60, "previous", "mid-1"],
    [10, "previous", "late"],
    [0, "previous", "late"],
  ])("from frame %i the %s one is %s", (frame, direction, id) => {
    expect(adjacentBookmark({ bookmarks }, frame, direction)?.id).toBe(id);
  });

  it("finds none without bookmarks", () => {
    expect(adjacentBookmark({}, 10, "next")).toBeUndefined();
  });
});
