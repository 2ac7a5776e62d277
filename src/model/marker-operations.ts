// Timeline markers: bookmarks and the work area.
import { normalizeBookmarkLabel, validateBookmarks } from "./bookmarks";
import type { BodyCases } from "./edit-operation-types";
import { canonicalJson } from "./canonical-json";
import { projectEndFrame } from "./project-document";
import type { Bookmark, ProjectDocument, WorkArea } from "./project-types";
import { validateProject } from "./validate-project";
import { isIntegerIn } from "./value-checks";

const UNKNOWN_BOOKMARK = "Unknown bookmark ID.";

/**
 * Call it after the bookmark list on the copy has changed, because both the list and the end frame
 * are read from that copy. The undefined result means the copy now holds a change; a handler that
 * returns the input reports no change.
 */
function checkBookmarks(copy: ProjectDocument): undefined {
  validateBookmarks(copy, projectEndFrame(copy));
  return undefined;
}

/**
 * Canonical text makes key order irrelevant. When either side is undefined they match only if both
 * are, so an empty area {} differs from no area.
 */
function sameWorkArea(a: WorkArea | undefined, b: WorkArea | undefined): boolean {
  return a === undefined || b === undefined ? a === b : canonicalJson(a) === canonicalJson(b);
}

/** Sets or removes the work area of a working copy; the input itself when it would not change. */
function setWorkArea(input: ProjectDocument, copy: ProjectDocument, area: WorkArea | undefined): ProjectDocument | undefined {
  if (sameWorkArea(area, input.workArea)) return input;
  if (area === undefined) delete copy.workArea;
  else copy.workArea = area;
  return undefined;
}

/**
 * Accepts 0 and sets no timeline limit; the mark handlers clamp the frame to the project end
 * themselves.
 */
function markerFrame(frame: unknown): number {
  if (!isIntegerIn(frame, 0, Number.MAX_SAFE_INTEGER)) {
    throw new Error("Use a non-negative integer timeline frame for a work-area marker.");
  }
  return frame;
}

export const markerBodyCases = {
  "add-bookmark": ({ copy, operation }) => {
    const bookmarks = copy.bookmarks ?? [];
    if (bookmarks.some((bookmark) => bookmark.id === operation.bookmarkId)) {
      throw new Error("Bookmark ID already exists.");
    }
    const label = normalizeBookmarkLabel(operation.label);
    bookmarks.push({ id: operation.bookmarkId, frame: operation.frame, label });
    // Needed when the project had no bookmarks, since the fallback list is not yet attached to the
    // copy.
    copy.bookmarks = bookmarks;
    return checkBookmarks(copy);
  },

  "update-bookmark": ({ input, copy, operation }) => {
    const bookmark = copy.bookmarks?.find((candidate) => candidate.id === operation.bookmarkId);
    if (bookmark === undefined) throw new Error(UNKNOWN_BOOKMARK);
    const { frame, label } = operation;
    if (frame === undefined && label === undefined) throw new Error("Specify a bookmark frame or label to update.");
    // Tests against undefined rather than truthiness, so a move to frame 0 is applied.
    if (frame !== undefined) bookmark.frame = frame;
    if (label !== undefined) bookmark.label = normalizeBookmarkLabel(label);
    // The copy's bookmark is already changed here, so the old state has to come from the input.
    // Comparing after normalization means a label that normalizes to the current one counts as no
    // change.
    const before = input.bookmarks!.find((candidate) => candidate.id === bookmark.id) as Bookmark;
    if (canonicalJson(before) === canonicalJson(bookmark)) return input;
    return checkBookmarks(copy);
  },

  "remove-bookmark": ({ copy, operation }) => {
    const bookmarks = copy.bookmarks ?? [];
    if (!bookmarks.some((bookmark) => bookmark.id === operation.bookmarkId)) throw new Error(UNKNOWN_BOOKMARK);
    const kept = bookmarks.filter((bookmark) => bookmark.id !== operation.bookmarkId);
    // Removing the last bookmark drops the field rather than leaving an empty list.
    if (kept.length === 0) delete copy.bookmarks;
    else copy.bookmarks = kept;
    return checkBookmarks(copy);
  },

  "mark-in": ({ input, copy, operation }) => {
    const frame = markerFrame(operation.frame);
    const end = projectEndFrame(input);
    // An empty timeline has nothing to mark, but an invalid frame has already thrown above.
    if (end === 0) return input;
    const area: WorkArea = { ...input.workArea, inFrame: Math.min(frame, end) };
    // An out point at or before the new in point is dropped. With out at 100 and an end of 300,
    // marking in at 120 leaves only inFrame 120.
    if (area.outFrame !== undefined && area.outFrame <= area.inFrame!) delete area.outFrame;
    return setWorkArea(input, copy, area);
  },

  "mark-out": ({ input, copy, operation }) => {
    const frame = markerFrame(operation.frame);
    const end = projectEndFrame(input);
    if (end === 0) return input;
    const outFrame = Math.min(frame, end);
    // An out point at 0 would leave an empty range, so the whole area is removed, in point
    // included.
    if (outFrame === 0) return setWorkArea(input, copy, undefined);
    const area: WorkArea = { ...input.workArea, outFrame };
    // With in at 50, marking out at 40 gives 0 to 40.
    if (area.inFrame === undefined || area.inFrame >= outFrame) area.inFrame = 0;
    return setWorkArea(input, copy, area);
  },

  "set-work-area": ({ input, copy, operation }) => {
    const area: WorkArea = {};
    if (operation.inFrame !== undefined) area.inFrame = operation.inFrame;
    if (operation.outFrame !== undefined) area.outFrame = operation.outFrame;
    copy.workArea = area;
    // Checked before the shared steps, which would otherwise clamp a request outside the timeline.
    validateProject(copy);
    // Compared last, so a request equal to the current area is still validated.
    return sameWorkArea(area, input.workArea) ? input : undefined;
  },

  "clear-work-area": ({ input, copy }) => {
    if (input.workArea === undefined) return input;
    delete copy.workArea;
    return undefined;
  },
} satisfies Partial<BodyCases>;
