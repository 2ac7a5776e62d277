// Whole-word phrase matches in a transcript as one clip or the timeline shows it: occurrences start
// on a word, end on a word and equal the query token for token. Picked occurrences are cut through
// the word cuts.
import { clipDurationFrames, clipSpeed } from "./clip-timing";
import type { Clip, ProjectDocument, Transcript } from "./project-types";
import { listTranscriptInstances, phraseText, resolveVisibleWordTime, type InstanceScope, type WordInstance } from "./transcript-query";
import { removeWordRanges, wordOwnerClip, type PickedWord } from "./word-cuts";
import { isRecord } from "./value-checks";

export interface PhraseMatchRequest {
  transcriptId: string;
  scope: InstanceScope;
  clipId?: string;
  query: string;
  matching: "exact" | "normalized";
}

/**
 * `id` is built from the clip and the first and last word index, so a repeated search gives the
 * same id while those hold. `indices` can include words without tokens. Times are in timeline
 * seconds.
 */
export interface PhraseOccurrence {
  id: string;
  clipId: string;
  indices: number[];
  text: string;
  timelineStart: number;
  timelineEnd: number;
  partial: boolean;
}

/**
 * Frames are seconds × fps without rounding, so they can be fractional.
 */
export interface MatchCut {
  clipId: string;
  startFrame: number;
  endFrame: number;
}

/**
 * `matches` counts picked occurrences and `words` distinct words, so a word shared by overlapping
 * picks counts once.
 */
export interface MatchCutReview {
  matches: number;
  words: number;
  removedFrames: number;
  ranges: PhraseOccurrence[];
  cuts: MatchCut[];
}

const MAX_QUERY = 200;
const MAX_INSTANCES = 1_000_000;
const MAX_WINDOW = 1000;
const MAX_IDS = 1000;
/** Words at least this many seconds apart on the timeline never form one phrase. */
const PHRASE_GAP = 1;
const FRAME_TOLERANCE = 1e-7;

const BAD_REQUEST = "Enter a word or phrase from 1 to 200 characters.";
const TOO_MANY = "Use Clip view to find phrases in a timeline with over one million word instances.";
const BAD_PAGE = "Choose a valid match page.";
const BAD_IDS = "Choose from 1 to 1000 distinct phrase occurrences.";
const GONE = "The selected occurrences no longer match this phrase. Review the current results.";

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

function checkedRequest(transcript: Pick<Transcript, "id">, request: unknown): PhraseMatchRequest {
  // A request that is no record becomes an empty one and fails the checks below with the same
  // message.
  const fields = isRecord(request) ? request : {};
  const { transcriptId, query, matching } = fields;
  if (
    transcriptId !== transcript.id ||
    typeof query !== "string" ||
    query.trim() === "" ||
    query.length > MAX_QUERY ||
    (matching !== "exact" && matching !== "normalized")
  ) {
    throw new Error(BAD_REQUEST);
  }
  return fields as unknown as PhraseMatchRequest;
}

interface WindowEntry {
  instance: WordInstance;
  reduced: string;
  tokens: number;
}

/**
 * Splitting an empty string gives one empty part, so a word without tokens needs its own case to
 * count 0. "don t" counts 2.
 */
const tokenCount = (reduced: string) => (reduced === "" ? 0 : reduced.split(" ").length);

function occurrence(clipId: string, entries: readonly WindowEntry[]): PhraseOccurrence {
  const words = entries.map((entry) => entry.instance);
  const first = words[0] as WordInstance;
  const last = words[words.length - 1] as WordInstance;
  // The end is the latest of the words' ends, in case an earlier word outlasts the last one.
  return {
    id: `${clipId}:${first.index}:${last.index}`,
    clipId,
    indices: words.map((word) => word.index),
    text: words.map((word) => word.text).join(" "),
    timelineStart: first.timelineStart,
    timelineEnd: Math.max(...words.map((word) => word.timelineEnd)),
    partial: words.some((word) => word.partial),
  };
}

/** Every occurrence of the phrase, stream by stream in span order, each stream in word order; lazily. */
export function* findPhraseMatches(project: Pick<ProjectDocument, "clips" | "fps">, transcript: Transcript, request: unknown): Generator<PhraseOccurrence> {
  // In a generator this runs at the first step of the iteration, not at the call, so a bad request
  // throws only once a caller starts to loop.
  const checked = checkedRequest(transcript, request);
  const query = phraseText(checked.query, checked.matching);
  const wanted = tokenCount(query);
  const target = { scope: checked.scope, ...(checked.clipId !== undefined ? { clipId: checked.clipId } : {}) };
  const { total, streams } = listTranscriptInstances(project, transcript, target);
  // The total is at hand before the streams are walked, so an oversized timeline is refused before
  // the matching starts.
  if (total > MAX_INSTANCES) throw new Error(TOO_MANY);
  if (wanted === 0) return;
  for (const stream of streams) {
    // The window starts empty for each stream, so a phrase cannot run from one stream into the
    // next.
    let window: WindowEntry[] = [];
    let count = 0;
    let previous: WordInstance | undefined;
    for (const instance of stream.words) {
      if (previous !== undefined && instance.timelineStart - previous.timelineEnd >= PHRASE_GAP) {
        window = [];
        count = 0;
      }
      const reduced = phraseText(instance.text, checked.matching);
      const tokens = tokenCount(reduced);
      window.push({ instance, reduced, tokens });
      count += tokens;
      // Shrinks from the front until at most the wanted tokens remain and the first word has a
      // token of its own. With "la la" over three "la", the third raises the count to 3, the first
      // leaves, and words 1 to 2 match.
      while (window.length > 0 && (count > wanted || (window[0] as WindowEntry).tokens === 0)) count -= (window.shift() as WindowEntry).tokens;
      // Words without tokens do not raise the count, so a long run of them inside a phrase would
      // keep growing the window. Past 1000 words the partial match is given up.
      if (window.length > MAX_WINDOW) {
        window = [];
        count = 0;
      }
      // The last word must bring a token, otherwise a dash after a match would report it again
      // with a longer range.
      if (
        tokens > 0 &&
        count === wanted &&
        window
          .filter((entry) => entry.reduced !== "")
          .map((entry) => entry.reduced)
          .join(" ") === query
      ) {
        // The window is kept after a match, which lets the next occurrence overlap this one.
        yield occurrence(stream.clipId, window);
      }
      previous = instance;
    }
  }
}

/** One page of occurrences; `total` counts them all. */
export interface PhraseOccurrencePage {
  items: PhraseOccurrence[];
  total: number;
  offset: number;
  limit: number;
}

/** One page of occurrences; `total` counts them all. */
export function pageTranscriptMatches(
  project: Pick<ProjectDocument, "clips" | "fps">,
  transcript: Transcript,
  request: unknown,
  offset: unknown = 0,
  limit: unknown = 25,
): PhraseOccurrencePage {
  if (!isWhole(offset, 0, 100_000) || !isWhole(limit, 1, 100)) throw new Error(BAD_PAGE);
  const items: PhraseOccurrence[] = [];
  let total = 0;
  // Runs the search to its end even when the page is full, because the total needs it; only the
  // page's own items are stored.
  for (const found of findPhraseMatches(project, transcript, request)) {
    if (total >= offset && total < offset + limit) items.push(found);
    total += 1;
  }
  return { items, total, offset, limit };
}

/** The picked occurrences and their words as word picks, in order of first appearance. */
export function selectPhraseOccurrences(
  project: Pick<ProjectDocument, "clips" | "fps">,
  transcript: Transcript,
  request: unknown,
  occurrenceIds: unknown,
): { ranges: PhraseOccurrence[]; selections: PickedWord[] } {
  if (
    !Array.isArray(occurrenceIds) ||
    occurrenceIds.length === 0 ||
    occurrenceIds.length > MAX_IDS ||
    occurrenceIds.some((id) => typeof id !== "string") ||
    new Set(occurrenceIds).size !== occurrenceIds.length
  ) {
    throw new Error(BAD_IDS);
  }
  const wanted = new Set(occurrenceIds as string[]);
  const ranges: PhraseOccurrence[] = [];
  const selections: PickedWord[] = [];
  const selected = new Set<string>();
  for (const found of findPhraseMatches(project, transcript, request)) {
    // `delete` both tests the id and ticks it off, so whatever is left in the set after the loop
    // no longer matches the phrase.
    if (!wanted.delete(found.id)) continue;
    ranges.push(found);
    for (const index of found.indices) {
      const key = `${found.clipId}\n${index}`;
      if (selected.has(key)) continue;
      selected.add(key);
      selections.push({ clipId: found.clipId, index });
    }
    // Stops the lazy search as soon as the last picked id has been found.
    if (wanted.size === 0) break;
  }
  if (wanted.size > 0) throw new Error(GONE);
  return { ranges, selections };
}

/** The review of cutting the picked occurrences, and the document the cut gives. */
export function planMatchCuts(
  project: ProjectDocument,
  transcript: Transcript,
  request: unknown,
  occurrenceIds: unknown,
): { review: MatchCutReview; project: ProjectDocument } {
  const { ranges, selections } = selectPhraseOccurrences(project, transcript, request, occurrenceIds);
  const next = removeWordRanges(project, transcript.id, selections);
  const cuts: MatchCut[] = selections.map((selection) => {
    // Times are read from `project`, where the cut words are still in place, and not from `next`.
    const instance = resolveVisibleWordTime(project, transcript, selection.clipId, selection.index);
    const clip = project.clips.find((entry) => entry.id === selection.clipId) as Clip;
    const { owner } = wordOwnerClip(project, clip, transcript.mediaId);
    return { clipId: owner.id, startFrame: instance.timelineStart * project.fps, endFrame: instance.timelineEnd * project.fps };
  });
  // The merge compares a cut only with the one before it, so cuts of one clip must stand together
  // in start order.
  cuts.sort((a, b) => a.clipId.localeCompare(b.clipId) || a.startFrame - b.startFrame);
  const merged: MatchCut[] = [];
  for (const cut of cuts) {
    const previous = merged[merged.length - 1];
    // Cuts that touch become one: 15–24 and 24–30 give 15–30. The tolerance absorbs rounding from
    // seconds × fps, and the maximum keeps the longer end when one cut lies inside another.
    if (previous !== undefined && previous.clipId === cut.clipId && cut.startFrame <= previous.endFrame + FRAME_TOLERANCE) {
      previous.endFrame = Math.max(previous.endFrame, cut.endFrame);
    } else merged.push({ ...cut });
  }
  let removedFrames = 0;
  for (const clipId of new Set(merged.map((cut) => cut.clipId))) {
    const clip = project.clips.find((entry) => entry.id === clipId) as Clip;
    const length = merged.filter((cut) => cut.clipId === clipId).reduce((sum, cut) => sum + cut.endFrame - cut.startFrame, 0);
    // Rounds what remains of each clip and subtracts it from the present length. In a clip of 60
    // frames at speed 1 without a phase, cuts of 9.4 frames leave 50.6, rounded to 51, so 9 frames
    // count as removed. The 1e-7 lifts a remainder that arithmetic left a hair under a half.
    removedFrames += clipDurationFrames(clip) - Math.round((clip.outFrame - clip.inFrame) / clipSpeed(clip) + (clip.timingPhase ?? 0) - length + 1e-7);
  }
  return { review: { matches: ranges.length, words: selections.length, removedFrames, ranges, cuts: merged }, project: next };
}
