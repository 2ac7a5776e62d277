// Timeline bookmarks: their check, label rule, clamping to the project end and walking.
import { projectLimits } from "./project-document";
import type { Bookmark, ProjectDocument } from "./project-types";
import { hasBidiControl, hasOnlyKeys, isId, isIntegerIn, isRecord } from "./value-checks";

const BOOKMARK_KEYS = new Set(["id", "frame", "label"]);
const MAX_LABEL = 200;
// Codes below 32 and from 127 to 159.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

export function isBookmarkLabel(label: unknown): label is string {
  return typeof label === "string" && label.trim() !== "" && label.length <= MAX_LABEL && !CONTROL_CHARACTERS.test(label);
}

/** Absent bookmarks pass; otherwise at most 500 unique, labelled bookmarks within the timeline. */
export function validateBookmarks(project: Pick<ProjectDocument, "bookmarks">, endFrame: number): void {
  const bookmarks: unknown = project.bookmarks;
  if (bookmarks === undefined) return;
  if (!Array.isArray(bookmarks) || bookmarks.length > projectLimits.bookmarks) {
    throw new Error("Invalid project bookmarks.");
  }
  const ids = new Set<string>();
  for (const bookmark of bookmarks as unknown[]) {
    if (
      !isRecord(bookmark) ||
      !hasOnlyKeys(bookmark, BOOKMARK_KEYS) ||
      !isId(bookmark.id) ||
      ids.has(bookmark.id) ||
      endFrame === 0 ||
      !isIntegerIn(bookmark.frame, 0, endFrame) ||
      !isBookmarkLabel(bookmark.label)
    ) {
      throw new Error("Invalid project bookmark. Use a unique ID, label and integer frame within the timeline.");
    }
    ids.add(bookmark.id);
  }
}

/** The label to store: trimmed, "Bookmark" when empty or absent. */
export function normalizeBookmarkLabel(label?: unknown): string {
  if (label !== undefined && typeof label !== "string") throw new Error("Invalid bookmark label.");
  const trimmed = label?.trim() ?? "";
  const result = trimmed === "" ? "Bookmark" : trimmed;
  if (!isBookmarkLabel(result) || hasBidiControl(result)) {
    throw new Error("Use a bookmark label of at most 200 characters without control characters.");
  }
  return result;
}

/** On a working copy: pulls bookmarks back to the end frame, or removes them from an empty timeline. */
export function clampBookmarks(project: Pick<ProjectDocument, "bookmarks">, endFrame: number): void {
  const bookmarks = project.bookmarks;
  if (endFrame === 0 || bookmarks === undefined || bookmarks.length === 0) {
    delete project.bookmarks;
    return;
  }
  for (const bookmark of bookmarks) if (bookmark.frame > endFrame) bookmark.frame = endFrame;
}

/** Bookmarks by ascending frame; equal frames keep document order. */
export function sortedBookmarks(project: Pick<ProjectDocument, "bookmarks">): Bookmark[] {
  return [...(project.bookmarks ?? [])].sort((a, b) => a.frame - b.frame);
}

/** The next bookmark after `frame` or the previous one before it, wrapping around the timeline. */
export function adjacentBookmark(project: Pick<ProjectDocument, "bookmarks">, frame: number, direction: "next" | "previous"): Bookmark | undefined {
  const sorted = sortedBookmarks(project);
  if (sorted.length === 0) return undefined;
  if (direction === "next") return sorted.find((bookmark) => bookmark.frame > frame) ?? sorted[0];
  const before = sorted.filter((bookmark) => bookmark.frame < frame);
  const found = before.length > 0 ? before[before.length - 1]! : sorted[sorted.length - 1]!;
  return sorted.find((bookmark) => bookmark.frame === found.frame);
}
