// Filler and retake results of the cleanup service mapped onto a transcript's words as reviewed
// suggestions for one clip, and their edits: fillers cut as words, retakes dropped as source ranges
// with the kept passages laid out in the chosen order.
import { clipDurationFrames, clipSpeed } from "./clip-timing";
import type { Clip, ProjectDocument, Transcript } from "./project-types";
import { keepSourcePassages, type PassageRange } from "./source-passages";
import { listTranscriptInstances, resolveVisibleWordTime } from "./transcript-query";
import { removeWordRanges } from "./word-cuts";
import { isFiniteNumber, isRecord } from "./value-checks";

/**
 * Both ids must be found, and the clip must play the transcript's media, or the request is
 * refused.
 */
export interface CleanupRequest {
  transcriptId: string;
  clipId: string;
}

/**
 * Holds either word indices or a reason in `unavailable`, in which case `indices` is empty.
 * `start` and `end` are the service's own seconds, not the times of the matched words.
 */
export interface CleanupSuggestion {
  /**
   * The result's position as text, so an id has meaning just within the list it came from.
   */
  id: string;
  text: string;
  start: number;
  end: number;
  /**
   * Positions in the transcript's word list, in ascending order.
   */
  indices: number[];
  unavailable?: string;
  reason?: string;
}

/**
 * Limits the service's results and also the number of ids chosen in one edit.
 */
const MAX_RESULTS = 500;
const MAX_TEXT = 2000;
const MAX_COVERED = 1000;
const MAX_KEPT = 100;
/** How far a covered word may reach beyond the suggested range, in seconds. */
const WORD_SLACK = 0.05;
/**
 * Absorbs floating-point error when seconds are subtracted or compared, both for the slack above
 * and for the check that kept words stay whole.
 */
const SECOND_TOLERANCE = 1e-7;

const BAD_REQUEST = "Choose a source clip and a bounded cleanup result.";
const BAD_RANGE = "The cleanup provider returned an invalid range.";
const BAD_RETAKES = "Invalid retake suggestions.";
const NO_MATCH = "The suggestion cannot be matched safely to the current words.";
const OUTSIDE_CLIP = "Outside this clip or partly trimmed. Choose the matching source clip.";
/**
 * Used when the trial cut throws something without a message; otherwise the cut's own message is
 * shown.
 */
const UNSAFE_CUT = "These word boundaries cannot be cut safely.";
const BAD_FILLER_IDS = "Choose reviewed filler suggestions.";
const UNMAPPED_FILLER = "Choose safely mapped reviewed suggestions.";
const BAD_DISCARD_IDS = "Choose reviewed retake suggestions to discard.";
const NO_CLIP = "Choose a matching transcript clip.";
const UNMAPPED_RETAKE = "Choose safely mapped retake suggestions.";
const BAD_KEPT = "Keep from 1 to 100 source passages. This selection would discard the whole clip.";
const BAD_ORDER = "Keep each reviewed passage exactly once; only its order may change.";
const SHORTENED_WORD = "This passage order would shorten a retained word at the current frame rate. Choose another order or lower playback speed.";

/** NFKC, lower case, punctuation and symbols as spaces, white space collapsed and trimmed. */
export function normalizeCleanupText(text: string): string {
  // Punctuation becomes a space before white space is collapsed, so "Um," ends as "um" and "don't"
  // as "don t". Both sides of a comparison go through this, so such splits still match.
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\p{P}\p{S}]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

/** The transcript and clip of a request, or undefined when either is missing or they do not match. */
function requestSource(project: ProjectDocument, request: unknown): { transcript: Transcript; clip: Clip; request: CleanupRequest } | undefined {
  // Returns the ids of the entries found, which gives the callers typed strings in place of the
  // unchecked input.
  if (!isRecord(request)) return undefined;
  const { transcriptId, clipId } = request;
  const transcript = project.editorial?.transcripts?.find((entry) => entry.id === transcriptId);
  const clip = project.clips.find((entry) => entry.id === clipId);
  if (transcript === undefined || clip === undefined || clip.mediaId !== transcript.mediaId) return undefined;
  return { transcript, clip, request: { transcriptId: transcript.id, clipId: clip.id } };
}

/**
 * Runs three tests in order and gives the first failure: the words match the text and range, the
 * clip shows each of them whole, and a trial cut succeeds.
 */
function unavailableReason(
  project: ProjectDocument,
  transcript: Transcript,
  request: CleanupRequest,
  text: string,
  start: number,
  end: number,
  covered: number[],
): string | undefined {
  const words = covered.map((index) => transcript.words[index]!);
  // For a suggestion of 3.0 to 3.3 s, a word ending at 3.4 reaches 0.1 s too far and is refused,
  // while one ending at 3.34 passes. Texts are compared as one joined phrase, so both the words
  // and their order must agree.
  if (
    covered.length === 0 ||
    covered.length > MAX_COVERED ||
    words.map((word) => normalizeCleanupText(word.text)).join(" ") !== normalizeCleanupText(text) ||
    words.some((word) => start - word.start > WORD_SLACK + SECOND_TOLERANCE || word.end - end > WORD_SLACK + SECOND_TOLERANCE)
  ) {
    return NO_MATCH;
  }
  for (const index of covered) {
    try {
      // A word the clip shows in part and one for which the lookup throws get the same reason.
      if (resolveVisibleWordTime(project, transcript, request.clipId, index).partial) return OUTSIDE_CLIP;
    } catch {
      return OUTSIDE_CLIP;
    }
  }
  try {
    // Run to see whether it throws; the returned document is dropped. Each suggestion is tried
    // alone, so a combination is first tested when the edit is applied.
    removeWordRanges(
      project,
      request.transcriptId,
      covered.map((index) => ({ clipId: request.clipId, index })),
    );
  } catch (error) {
    return error instanceof Error && error.message !== "" ? error.message : UNSAFE_CUT;
  }
  return undefined;
}

/**
 * A malformed item rejects the whole list, while a well-formed item that cannot be matched stays
 * in it with a reason. This keeps one suggestion per result, in the same order.
 */
function mapResults(project: ProjectDocument, request: unknown, results: unknown, textMember: "word" | "text"): CleanupSuggestion[] {
  const source = requestSource(project, request);
  if (source === undefined || !Array.isArray(results) || results.length > MAX_RESULTS) throw new Error(BAD_REQUEST);
  const { transcript } = source;
  // All items are checked before the first is mapped, so no trial cut runs for a list that will be
  // refused.
  const items = (results as unknown[]).map((item) => {
    const text = isRecord(item) ? item[textMember] : undefined;
    if (
      !isRecord(item) ||
      typeof text !== "string" ||
      text.length > MAX_TEXT ||
      !isFiniteNumber(item.start) ||
      !isFiniteNumber(item.end) ||
      !(item.start >= 0 && item.start < item.end)
    ) {
      throw new Error(BAD_RANGE);
    }
    return { text, start: item.start, end: item.end };
  });
  return items.map(({ text, start, end }, position) => {
    const covered: number[] = [];
    transcript.words.forEach((word, index) => {
      // Touching is not covering: for a range of 0 to 1 s, a word from 1 to 2 s is left out.
      if (word.start < end && word.end > start) covered.push(index);
    });
    const unavailable = unavailableReason(project, transcript, source.request, text, start, end, covered);
    return unavailable === undefined
      ? { id: String(position), text, start, end, indices: covered }
      : { id: String(position), text, start, end, indices: [], unavailable };
  });
}

/** The filler results as suggestions for the request's clip, in the service's order. */
export function mapCleanupSuggestions(project: ProjectDocument, request: unknown, results: unknown): CleanupSuggestion[] {
  return mapResults(project, request, results, "word");
}

/** The retake results as suggestions, each with the service's reason when it gave one. */
export function mapRetakeSuggestions(project: ProjectDocument, request: unknown, results: unknown): CleanupSuggestion[] {
  // Checks the reasons here because the shared mapping does not look at them; errors in text or
  // times are left to it and carry its message.
  if (!Array.isArray(results)) throw new Error(BAD_RETAKES);
  for (const item of results as unknown[]) {
    if (!isRecord(item) || (item.reason !== undefined && (typeof item.reason !== "string" || item.reason.length > MAX_TEXT))) throw new Error(BAD_RETAKES);
  }
  return mapResults(project, request, results, "text").map((suggestion, position) => {
    // The position finds the right result because the mapping neither drops nor reorders items.
    const reason = (results[position] as Record<string, unknown>).reason as string | undefined;
    return reason === undefined ? suggestion : { ...suggestion, reason };
  });
}

/** The chosen usable suggestions; refuses a list that is not 1 to 500 distinct ids, or an id without a usable suggestion. */
function chosenSuggestions(suggestions: readonly CleanupSuggestion[], ids: unknown, badIds: string, unmapped: string): CleanupSuggestion[] {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_RESULTS || new Set(ids).size !== ids.length) throw new Error(badIds);
  return (ids as unknown[]).map((id) => {
    const suggestion = suggestions.find((candidate) => candidate.id === id);
    // Also tests for empty indices, so an entry without words is refused even when it gives no
    // reason.
    if (suggestion === undefined || suggestion.unavailable !== undefined || suggestion.indices.length === 0) throw new Error(unmapped);
    return suggestion;
  });
}

/** The document with the chosen fillers cut as words of the request's clip. */
export function applyFillerCuts(project: ProjectDocument, request: CleanupRequest, suggestions: readonly CleanupSuggestion[], ids: unknown): ProjectDocument {
  const chosen = chosenSuggestions(suggestions, ids, BAD_FILLER_IDS, UNMAPPED_FILLER);
  // Suggestions may share words; the set asks for each word once.
  const indices = [...new Set(chosen.flatMap((suggestion) => suggestion.indices))];
  return removeWordRanges(
    project,
    request.transcriptId,
    indices.map((index) => ({ clipId: request.clipId, index })),
  );
}

/**
 * Shared by the plan and the edit, so both work from the same kept passages. It turns the chosen
 * suggestions into source ranges and collects the gaps between them within the clip.
 */
function discardPlan(project: ProjectDocument, request: unknown, suggestions: readonly CleanupSuggestion[], discardIds: unknown) {
  // Repeats the list check of chosenSuggestions so that a bad id list is reported before a missing
  // clip.
  if (!Array.isArray(discardIds) || discardIds.length === 0 || discardIds.length > MAX_RESULTS || new Set(discardIds).size !== discardIds.length) {
    throw new Error(BAD_DISCARD_IDS);
  }
  const source = requestSource(project, request);
  if (source === undefined) throw new Error(NO_CLIP);
  const { transcript, clip } = source;
  const chosen = chosenSuggestions(suggestions, discardIds, BAD_DISCARD_IDS, UNMAPPED_RETAKE);
  const discarded = chosen
    .map((suggestion) => {
      const words = suggestion.indices.map((index) => transcript.words[index]!);
      // The range comes from the word times, not the suggestion's. If the service gave 3.05 to 3.4
      // for a word starting at 3.0, the discard starts at 3.0 and leaves no sliver of the word.
      return { start: Math.min(...words.map((word) => word.start)), end: Math.max(...words.map((word) => word.end)) };
    })
    .sort((a, b) => a.start - b.start);
  const kept: PassageRange[] = [];
  const outPoint = clip.outFrame / project.fps;
  let cursor = clip.inFrame / project.fps;
  // Relies on the ranges being sorted by start. For a clip of 0 to 6 s with 0 to 2 and 4 to 6
  // discarded, the cursor goes from 0 to 2, 2 to 4 is kept, and the cursor ends at 6.
  for (const range of discarded) {
    if (range.start > cursor) kept.push({ start: cursor, end: range.start });
    // The maximum handles overlapping discards: after 0 to 4, a range of 1 to 2 must not move the
    // cursor back and bring discarded speech into a kept passage.
    cursor = Math.max(cursor, range.end);
  }
  if (cursor < outPoint) kept.push({ start: cursor, end: outPoint });
  if (kept.length === 0 || kept.length > MAX_KEPT) throw new Error(BAD_KEPT);
  return { source, chosen, kept };
}

/** The source ranges that stay when the chosen retakes are discarded, in source order; dry-runs keeping them. */
export function planRetakeDiscards(project: ProjectDocument, request: unknown, suggestions: readonly CleanupSuggestion[], discardIds: unknown): PassageRange[] {
  const { source, kept } = discardPlan(project, request, suggestions, discardIds);
  // The result is dropped; the call lets a plan that cannot be carried out fail now and not when
  // it is applied.
  keepSourcePassages(project, { clipId: source.clip.id, ranges: kept });
  return kept;
}

/**
 * Compares ranges by value with no tolerance, so the caller has to hand back the exact numbers
 * that planRetakeDiscards returned.
 */
const rangeKey = (range: PassageRange) => JSON.stringify([range.start, range.end]);

/** The source seconds a clip shows. */
function shownSource(clip: Clip, fps: number): PassageRange {
  // Duration times speed gives the source frames played: from inFrame 150, 75 frames at speed 2
  // reach 300, which is 10 s at 30 fps. The smaller end counts, as that product can differ from
  // outFrame.
  return { start: clip.inFrame / fps, end: Math.min(clip.outFrame, clip.inFrame + clipDurationFrames(clip) * clipSpeed(clip)) / fps };
}

/** The document with the chosen retakes discarded and the kept passages in the user's order. */
export function applyRetakeDiscards(
  project: ProjectDocument,
  request: unknown,
  suggestions: readonly CleanupSuggestion[],
  discardIds: unknown,
  keptOrder: unknown,
): ProjectDocument {
  // The kept passages are computed again from the project, and the caller's list supplies nothing
  // but their order.
  const { source, chosen, kept } = discardPlan(project, request, suggestions, discardIds);
  keepSourcePassages(project, { clipId: source.clip.id, ranges: kept });
  // The comparison below walks the caller's list, so a shorter one could pass as a matching
  // beginning without this length check.
  if (!Array.isArray(keptOrder) || keptOrder.length !== kept.length) throw new Error(BAD_ORDER);
  const order = (keptOrder as unknown[]).map((range) => {
    if (!isRecord(range) || !isFiniteNumber(range.start) || !isFiniteNumber(range.end)) throw new Error(BAD_ORDER);
    return { start: range.start, end: range.end };
  });
  // Both key lists are sorted the same way, so they agree just when they hold the same passages
  // equally often. Passing 4 to 6 twice fails against 0 to 2 and 4 to 6.
  const expected = kept.map(rangeKey).sort();
  if (
    order
      .map(rangeKey)
      .sort()
      .some((key, index) => key !== expected[index])
  )
    throw new Error(BAD_ORDER);

  const { clip, transcript } = source;
  const next = keepSourcePassages(project, { clipId: clip.id, ranges: order }).project;
  // Ids from before the edit tell new pieces apart from clips that already played the same media
  // on this track.
  const known = new Set(project.clips.map((candidate) => candidate.id));
  const pieces = next.clips
    .filter((piece) => piece.id === clip.id || (!known.has(piece.id) && piece.trackId === clip.trackId && piece.mediaId === clip.mediaId))
    .map((piece) => shownSource(piece, project.fps));
  const discarded = new Set(chosen.flatMap((suggestion) => suggestion.indices));
  // Lists the words of the clip as it was before the edit, as these are the ones the new pieces
  // must still show.
  const { streams } = listTranscriptInstances(project, transcript, { scope: "clip", clipId: clip.id });
  for (const stream of streams) {
    for (const instance of stream.words) {
      if (discarded.has(instance.index)) continue;
      // One piece has to hold the entire visible word; halves in two neighbouring pieces do not
      // count, since reordering may have moved them apart.
      const whole = pieces.some(
        (piece) => piece.start <= instance.visibleSourceStart + SECOND_TOLERANCE && piece.end >= instance.visibleSourceEnd - SECOND_TOLERANCE,
      );
      if (!whole) throw new Error(SHORTENED_WORD);
    }
  }
  return next;
}
