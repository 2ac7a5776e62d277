// Transcript words as the timeline shows them: the clips through which a transcript's source is
// visible, each word on such a clip, ordered iteration with the phrase filter, paged queries and
// word correction. Everything is a pure function of a project document and one of its transcripts.
import { clipDurationFrames, clipSpeed } from "./clip-timing";
import { copyJson } from "./json-copy";
import type { WordTiming } from "./analysis-validators";
import { cachedSpeakerOfWord } from "./speaker-turns";
import type { Clip, ProjectDocument, Transcript, TranscriptWord } from "./project-types";

/**
 * The scope fixes both the time unit and how often a word appears. In "source" each stored word
 * comes once; in "timeline" it comes once for each span that shows it, so a clip used twice
 * repeats its words.
 */
export type TranscriptScope = "source" | "clip" | "timeline";
export type InstanceScope = Exclude<TranscriptScope, "source">;

export interface TranscriptWordItem {
  text: string;
  originalText: string;
  /**
   * Source seconds in a plain item. In a WordInstance this pair holds clip or timeline seconds
   * instead, and the source times move to sourceStart and sourceEnd.
   */
  start: number;
  end: number;
  confidence: number | null;
  timing: WordTiming;
  speakerId: string | null;
  index: number;
  wordId: string;
  /**
   * Derived by comparing text with originalText, so correcting a word back to its recognised text
   * clears it.
   */
  corrected: boolean;
}

/**
 * A visible stretch of source, with start and end in source seconds. linkedClipIds includes the id
 * of clip itself, and holds more than one id only after takes were merged in timeline scope.
 */
export interface TranscriptClipSpan {
  clip: Clip;
  linkedClipIds: string[];
  start: number;
  end: number;
}

export interface WordInstance extends TranscriptWordItem {
  instanceId: string;
  clipId: string;
  trackId: string;
  linkedClipIds: string[];
  sourceStart: number;
  sourceEnd: number;
  visibleSourceStart: number;
  visibleSourceEnd: number;
  clipStart: number;
  clipEnd: number;
  timelineStart: number;
  timelineEnd: number;
  /**
   * True when the span cuts off part of the word, judged after edges within the tolerance have
   * been treated as equal.
   */
  partial: boolean;
}

export interface TranscriptQuery {
  scope: TranscriptScope;
  clipId?: string;
  offset: number;
  limit: number;
  search?: string;
  speakerId?: string;
}

export interface TranscriptPage {
  items: (TranscriptWordItem | WordInstance)[];
  /**
   * Counts what passes the filters over the whole scope, not the length of items.
   */
  total: number;
  offset: number;
  limit: number;
  scope: TranscriptScope;
  timeUnit: "source_seconds" | "clip_seconds" | "timeline_seconds";
}

export interface InstanceStream {
  clipId: string;
  /**
   * Can be iterated again: each iteration starts a new generator over the same sorted words.
   */
  words: Iterable<WordInstance>;
}

const TIME_UNITS = { source: "source_seconds", clip: "clip_seconds", timeline: "timeline_seconds" } as const;
/**
 * Applies only to filtered queries, which must produce every instance to count the matches.
 * Unfiltered totals come from binary searches.
 */
const MAX_FILTERED_INSTANCES = 1_000_000;
const MAX_OFFSET = 100_000;
const MAX_LIMIT = 100;
const MAX_SEARCH = 200;
const MAX_CORRECTION = 2000;
/** Word pairs at least this far apart (in the items' time unit) never form one phrase. */
const PHRASE_GAP = 1;

const BAD_INSTANCE_SCOPE = "Choose a valid transcript instance scope.";
const NOT_THIS_SOURCE = "Choose a clip belonging to this transcript source.";
const TOO_MANY_INSTANCES = "This timeline has over one million word instances. Use Clip view to search or filter it.";
const BAD_QUERY = "Choose a valid transcript scope, search and page.";
const BAD_SPEAKER = "Choose a stored speaker filter.";
const NOT_VISIBLE = "Choose a timed word visible in this clip.";
const BAD_INDEX = "Transcript word index is out of range.";
const BAD_CORRECTION = "Enter a word correction from 1 to 2000 characters.";

/** How far apart a word time and a span edge may be and still count as equal. */
export function timeTolerance(span: { start: number; end: number }): number {
  // The allowance grows with the larger edge and has a floor at 1 second. For a span from 0 to 100
  // s it is 1600 × 2^-52, about 3.6e-13 s: enough to absorb rounding from frame divisions, far too
  // small to hide a real gap.
  return 16 * 2 ** -52 * Math.max(1, Math.abs(span.start), Math.abs(span.end));
}

const collapseSpace = (text: string) => text.replace(/\s+/gu, " ").trim();

/** A text reduced for whole-word phrase matching; "normalized" also drops case, punctuation and symbols. */
export function phraseText(text: string, matching: "exact" | "normalized"): string {
  // Compatibility forms are unified first, so full-width letters compare equal to plain ones. With
  // "normalized", "Don't stop—now!" becomes "don t stop now": each run of punctuation turns into a
  // space, so the words on both sides stay apart.
  const exact = collapseSpace(text.normalize("NFKC"));
  return matching === "exact" ? exact : collapseSpace(exact.toLowerCase().replace(/[\p{P}\p{S}]+/gu, " "));
}

/** The form in which search texts and word texts are compared. */
export function searchText(text: string): string {
  return phraseText(text, "normalized");
}

/** One stored word as queries return it, labelled by the transcript's speaker turns. */
export function transcriptWordItem(
  transcript: Pick<Transcript, "id" | "words" | "speakers">,
  index: number,
  speakerId: string | null = cachedSpeakerOfWord(transcript.words, index, transcript.speakers),
): TranscriptWordItem {
  // The cast relies on the caller for an index within the list; nothing here checks it.
  const word = transcript.words[index] as TranscriptWord;
  // A missing timing reads as unknown. A stored one is copied, so replacing a field of the result
  // leaves the transcript as it was.
  const timing: WordTiming = word.timing === undefined ? { kind: "unknown", confidence: null } : { ...word.timing };
  return {
    text: word.text,
    originalText: word.originalText,
    start: word.start,
    end: word.end,
    confidence: word.confidence,
    timing,
    speakerId,
    index,
    wordId: `${transcript.id}:${index}`,
    corrected: word.text !== word.originalText,
  };
}

/**
 * Refuses NaN, fractions and numeric strings. With an empty word list the callers pass -1 as high,
 * so no index gets through.
 */
const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** The clips (and linked takes, in timeline scope) that show the transcript's source, in document order. */
export function transcriptClipSpans(
  project: Pick<ProjectDocument, "clips" | "fps">,
  transcript: Pick<Transcript, "mediaId">,
  target: { scope: InstanceScope; clipId?: string },
): TranscriptClipSpan[] {
  // Clips that carry text are left out even when their mediaId matches.
  let candidates = project.clips.filter((clip) => clip.mediaId === transcript.mediaId && clip.text === undefined);
  if (target.scope === "clip") {
    candidates = candidates.filter((clip) => clip.id === target.clipId);
    // An unknown clip, a clip of another source and a text clip all end here. In timeline scope an
    // empty result is allowed.
    if (candidates.length === 0) throw new Error(NOT_THIS_SOURCE);
  }
  const spans: TranscriptClipSpan[] = [];
  const byTake = new Map<string, TranscriptClipSpan>();
  for (const clip of candidates) {
    const start = clip.inFrame / project.fps;
    // Duration times speed gives the source frames played, and outFrame caps it in case the
    // duration was rounded up. For a clip from source frame 0 to 101 at speed 2, a duration of 51
    // frames would give 102; the span ends at 101.
    const end = Math.min(clip.outFrame, clip.inFrame + clipDurationFrames(clip) * clipSpeed(clip)) / project.fps;
    if (target.scope === "timeline" && clip.groupId !== undefined) {
      // Grouped clips merge only when all these values agree, so picture and sound of one take
      // list their words once. A sound clip moved by a single frame gets its own span. A JSON
      // array keeps the parts distinct whatever characters the ids contain.
      const key = JSON.stringify([clip.groupId, clip.mediaId, clip.startFrame, clip.inFrame, clip.outFrame, clipSpeed(clip), clip.timingPhase ?? 0]);
      const take = byTake.get(key);
      if (take !== undefined) {
        take.linkedClipIds.push(clip.id);
        // The video clip stands for the take even if its sound comes first in the document. The
        // span object is changed in place, so its position in the list and the order of
        // linkedClipIds stay.
        if (clip.track === "video" && take.clip.track === "audio") take.clip = clip;
        continue;
      }
      const span = { clip, linkedClipIds: [clip.id], start, end };
      byTake.set(key, span);
      spans.push(span);
      continue;
    }
    spans.push({ clip, linkedClipIds: [clip.id], start, end });
  }
  return spans;
}

/** One word as the span shows it, timed in `scope`. */
export function wordInstanceOnClip(
  project: Pick<ProjectDocument, "fps">,
  transcript: Pick<Transcript, "id" | "words">,
  span: TranscriptClipSpan,
  word: { word: TranscriptWord; index: number },
  scope: InstanceScope,
): WordInstance {
  const tol = timeTolerance(span);
  const speed = clipSpeed(span.clip);
  const { start, end } = word.word;
  // An edge within the tolerance keeps the word's own time, so rounding alone does not make it
  // partial. clipStart can therefore fall below zero by a rounding amount.
  const visibleStart = Math.abs(start - span.start) <= tol ? start : Math.max(start, span.start);
  const visibleEnd = Math.abs(end - span.end) <= tol ? end : Math.min(end, span.end);
  // Source seconds shrink by the speed. A span from 2 to 5 s at speed 2 shows a word at 1.5–2.5 s
  // as source 2–2.5 and clip 0–0.25; with startFrame 90 at 30 fps the timeline times are 3–3.25.
  const clipStart = (visibleStart - span.start) / speed;
  const clipEnd = (visibleEnd - span.start) / speed;
  const offset = span.clip.startFrame / project.fps;
  const timelineStart = offset + clipStart;
  const timelineEnd = offset + clipEnd;
  const item = transcriptWordItem(transcript, word.index);
  // The scope's start and end must follow the spread, because they replace the item's source
  // seconds. The linked ids are copied so that instances of one span do not share an array.
  return {
    ...item,
    start: scope === "clip" ? clipStart : timelineStart,
    end: scope === "clip" ? clipEnd : timelineEnd,
    instanceId: `${span.clip.id}:${transcript.id}:${word.index}`,
    clipId: span.clip.id,
    trackId: span.clip.trackId,
    linkedClipIds: [...span.linkedClipIds],
    sourceStart: start,
    sourceEnd: end,
    visibleSourceStart: visibleStart,
    visibleSourceEnd: visibleEnd,
    clipStart,
    clipEnd,
    timelineStart,
    timelineEnd,
    partial: visibleStart !== start || visibleEnd !== end,
  };
}

/** The first position of a sorted list whose value passes `after` (all later ones pass too). */
function firstWhere(sorted: ArrayLike<number>, after: (value: number) => boolean): number {
  // Binary search: values before low fail the test and values from high on pass it. The result is
  // the length when none passes, so it also equals the number of failing values, which the
  // counting code uses.
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (after(sorted[middle] as number)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The word order by start (ties by index) and the sorted lists the counts and skips search in. */
interface WordOrder {
  order: Uint32Array;
  /**
   * The latest end among the words up to this position. Unlike the raw ends it cannot fall, which
   * makes it searchable: ends 5, 3, 7 give 5, 5, 7.
   */
  runningEnd: Float64Array;
  timedStarts: Float64Array;
  /**
   * Sorted on its own, so an entry here need not belong to the word at the same position in
   * timedStarts. It serves for counting only.
   */
  timedEnds: Float64Array;
  /**
   * Starts of words whose end is not after their start. They are kept apart because a different
   * rule decides whether a span shows them.
   */
  zeroStarts: Float64Array;
}

function wordOrder(words: readonly TranscriptWord[]): WordOrder {
  const order = Uint32Array.from(words.keys());
  // Recognition order is usually already start order.
  const ordered = words.every((word, index) => index === 0 || (words[index - 1] as TranscriptWord).start <= word.start);
  // The tie on index keeps words with equal starts in stored order.
  if (!ordered) order.sort((a, b) => (words[a] as TranscriptWord).start - (words[b] as TranscriptWord).start || a - b);
  const runningEnd = new Float64Array(order.length);
  const timedStarts: number[] = [];
  const timedEnds: number[] = [];
  const zeroStarts: number[] = [];
  let reach = -Infinity;
  order.forEach((index, position) => {
    const word = words[index] as TranscriptWord;
    reach = Math.max(reach, word.end);
    runningEnd[position] = reach;
    if (word.end > word.start) {
      timedStarts.push(word.start);
      timedEnds.push(word.end);
    } else zeroStarts.push(word.start);
  });
  return {
    order,
    runningEnd,
    timedStarts: Float64Array.from(timedStarts),
    timedEnds: Float64Array.from(timedEnds).sort(),
    zeroStarts: Float64Array.from(zeroStarts),
  };
}

function* spanWords(
  project: Pick<ProjectDocument, "fps">,
  transcript: Pick<Transcript, "id" | "words">,
  sorted: WordOrder,
  span: TranscriptClipSpan,
  scope: InstanceScope,
): Generator<WordInstance> {
  const tol = timeTolerance(span);
  const { order, runningEnd } = sorted;
  // Skips the words before the first position whose running end reaches the span. A long early
  // word that reaches in is not missed, but shorter words after it may have ended already, hence
  // the visibility test below.
  for (let position = firstWhere(runningEnd, (end) => end >= span.start - tol); position < order.length; position += 1) {
    const index = order[position] as number;
    const word = transcript.words[index] as TranscriptWord;
    // Starts ascend in this order, so no later word can begin inside the span either.
    if (!(word.start < span.end - tol)) return;
    // A timed word that merely touches the span's start is not shown, while a zero-length word
    // exactly there is. listTranscriptInstances counts by these same conditions; change both
    // together or the total will disagree with the stream.
    const visible = word.end > word.start ? word.end > span.start + tol : word.start >= span.start - tol;
    if (visible) yield wordInstanceOnClip(project, transcript, span, { word, index }, scope);
  }
}

/** One lazy stream of instances per span and their count, counted without producing them. */
export function listTranscriptInstances(
  project: Pick<ProjectDocument, "clips" | "fps">,
  transcript: Pick<Transcript, "id" | "mediaId" | "words">,
  target: { scope: InstanceScope; clipId?: string },
): { total: number; streams: InstanceStream[] } {
  const { scope, clipId } = target as { scope: unknown; clipId?: unknown };
  const clipGiven = clipId !== undefined;
  // The values are checked at run time despite their types: a clipId must be present in clip scope
  // and absent in timeline scope.
  if ((scope !== "clip" && scope !== "timeline") || clipGiven !== (scope === "clip")) throw new Error(BAD_INSTANCE_SCOPE);
  const sorted = wordOrder(transcript.words);
  const spans = transcriptClipSpans(project, transcript, target);
  let total = 0;
  for (const span of spans) {
    const tol = timeTolerance(span);
    // Words that start before the span's end, minus those that have ended by its start. For words
    // at 0–1, 1–2 and 2–3 and a span 1–2, two starts lie before 2 and one end is at most 1,
    // leaving one word. Zero-length words are counted by start alone.
    total +=
      firstWhere(sorted.timedStarts, (start) => !(start < span.end - tol)) -
      firstWhere(sorted.timedEnds, (end) => end > span.start + tol) +
      firstWhere(sorted.zeroStarts, (start) => !(start < span.end - tol)) -
      firstWhere(sorted.zeroStarts, (start) => start >= span.start - tol);
  }
  const streams = spans.map((span) => ({
    clipId: span.clip.id,
    words: { [Symbol.iterator]: () => spanWords(project, transcript, sorted, span, scope) },
  }));
  return { total, streams };
}

interface PhraseItem {
  text: string;
  start: number;
  end: number;
  clipId?: string;
}

interface WindowEntry<T> {
  item: T;
  /**
   * Character offsets into the joined window text, not times. The start turns negative once the
   * front of the word has been cut away.
   */
  start: number;
  end: number;
  matched: boolean;
}

/** The items that lie under an occurrence of `search` (already reduced) in the joined word texts, in input order. */
export function* matchPhraseWords<T extends PhraseItem>(items: Iterable<T>, search: string): Generator<T> {
  // The window keeps just the tail of the joined text in which a later hit could begin, with the
  // words touching it, so long inputs need little memory. `search` must not be empty: indexOf
  // would then report a hit forever. iterateTranscriptItems bypasses this function in that case.
  let text = "";
  let entries: WindowEntry<T>[] = [];
  let previous: T | undefined;
  const emitMatched = function* (leaving: WindowEntry<T>[]) {
    for (const entry of leaving) if (entry.matched) yield entry.item;
  };
  for (const item of items) {
    // The gap is measured in the items' own unit, so speed matters: a pause of 1.5 source seconds
    // breaks a phrase in source scope, but at speed 2 it lasts 0.75 clip seconds and does not.
    if (
      previous !== undefined &&
      ((previous.clipId !== undefined && item.clipId !== undefined && previous.clipId !== item.clipId) || item.start - previous.end >= PHRASE_GAP)
    ) {
      yield* emitMatched(entries);
      entries = [];
      text = "";
    }
    previous = item;
    if (text !== "") text += " ";
    const reduced = searchText(item.text);
    entries.push({ item, start: text.length, end: text.length + reduced.length, matched: false });
    text += reduced;
    // Searching on from hit + 1 also finds overlapping occurrences. A hit marks each word it
    // overlaps, even in part: "ed fo" in "red fox" marks both.
    for (let hit = text.indexOf(search); hit >= 0; hit = text.indexOf(search, hit + 1)) {
      const hitEnd = hit + search.length;
      for (const entry of entries) if (entry.start < hitEnd && entry.end > hit) entry.matched = true;
    }
    // A hit not yet found needs at least one new character, so it can begin no earlier than the
    // last search.length - 1 characters. For "red fox" and the window "the red", cut is 1 and "he
    // red" remains; adding " fox" completes the hit.
    const cut = Math.max(0, text.length - search.length + 1);
    if (cut === 0) continue;
    // Words that end at or before the cut can take no part in a later hit, so their mark is final.
    // They leave from the front, which keeps the input order.
    const keep = entries.findIndex((entry) => entry.end > cut);
    const leaving = keep < 0 ? entries : entries.slice(0, keep);
    entries = keep < 0 ? [] : entries.slice(keep);
    yield* emitMatched(leaving);
    text = text.slice(cut);
    for (const entry of entries) {
      entry.start -= cut;
      entry.end -= cut;
    }
  }
  // Words still in the window after the last item would otherwise be lost, such as the end of a
  // phrase that closes the transcript.
  yield* emitMatched(entries);
}

/** A small heap of stream heads, smallest (start, stream position, word index) on top. */
class HeadHeap {
  /**
   * Holds one head per unfinished stream, as a binary heap: the children of position n are at 2n +
   * 1 and 2n + 2.
   */
  private readonly heads: { item: WordInstance; stream: number; rest: Iterator<WordInstance> }[] = [];

  private less(a: number, b: number): boolean {
    const x = this.heads[a]!;
    const y = this.heads[b]!;
    // Equal starts fall back to stream position, which is the order of the spans, so overlapping
    // clips come out in a repeatable order.
    return x.item.start !== y.item.start ? x.item.start < y.item.start : x.stream !== y.stream ? x.stream < y.stream : x.item.index < y.item.index;
  }

  private swap(a: number, b: number): void {
    [this.heads[a], this.heads[b]] = [this.heads[b]!, this.heads[a]!];
  }

  push(stream: number, rest: Iterator<WordInstance>): void {
    // The first item is pulled at once, and an empty stream never enters the heap.
    const next = rest.next();
    if (next.done === true) return;
    this.heads.push({ item: next.value, stream, rest });
    for (let at = this.heads.length - 1; at > 0;) {
      const parent = (at - 1) >> 1;
      if (!this.less(at, parent)) break;
      this.swap(at, parent);
      at = parent;
    }
  }

  /** The smallest head, replaced by the next item of its stream. */
  pop(): WordInstance | undefined {
    const top = this.heads[0];
    if (top === undefined) return undefined;
    // The stream moves on before its current item is handed out, so it runs one item ahead of the
    // consumer.
    const next = top.rest.next();
    if (next.done === true) {
      // A finished stream gives its place at the top to the last head, which then sinks to its
      // position. If it was the last stream, the heap is now empty.
      const last = this.heads.pop()!;
      if (this.heads.length === 0) return top.item;
      this.heads[0] = last;
    } else this.heads[0] = { ...top, item: next.value };
    for (let at = 0; ;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let smallest = at;
      if (left < this.heads.length && this.less(left, smallest)) smallest = left;
      if (right < this.heads.length && this.less(right, smallest)) smallest = right;
      if (smallest === at) break;
      this.swap(at, smallest);
      at = smallest;
    }
    return top.item;
  }
}

/**
 * Correct only if each stream yields ascending starts, which spanWords ensures by walking the
 * start order and the phrase filter preserves.
 */
function* mergeStreams(streams: readonly Iterable<WordInstance>[]): Generator<WordInstance> {
  const heap = new HeadHeap();
  streams.forEach((stream, position) => heap.push(position, stream[Symbol.iterator]()));
  for (let item = heap.pop(); item !== undefined; item = heap.pop()) yield item;
}

function* sourceItems(transcript: Pick<Transcript, "id" | "words">): Generator<TranscriptWordItem> {
  for (let index = 0; index < transcript.words.length; index += 1) yield transcriptWordItem(transcript, index);
}

/** The items of a scope in display order, filtered by an already reduced search text; `total` is unfiltered. */
export function iterateTranscriptItems(
  project: Pick<ProjectDocument, "clips" | "fps">,
  transcript: Pick<Transcript, "id" | "mediaId" | "words">,
  query: Pick<TranscriptQuery, "scope" | "clipId" | "speakerId">,
  search: string,
): { total: number; words: Iterable<TranscriptWordItem | WordInstance> } {
  // Source items come in stored order, without sorting by start, and can be iterated once, since
  // they come from a generator.
  if (query.scope === "source") {
    const items = sourceItems(transcript);
    return { total: transcript.words.length, words: search === "" ? items : matchPhraseWords(items, search) };
  }
  const { total, streams } = listTranscriptInstances(project, transcript, {
    scope: query.scope,
    ...(query.clipId !== undefined ? { clipId: query.clipId } : {}),
  });
  if ((search !== "" || query.speakerId !== undefined) && total > MAX_FILTERED_INSTANCES) throw new Error(TOO_MANY_INSTANCES);
  // Each stream is filtered before the merge. Afterwards, words of overlapping clips would
  // interleave and break up phrases.
  const filtered = streams.map((stream) => (search === "" ? stream.words : { [Symbol.iterator]: () => matchPhraseWords(stream.words, search) }));
  return { total, words: mergeStreams(filtered) };
}

function checkedQuery(transcript: Pick<Transcript, "speakers">, query: unknown): TranscriptQuery {
  // Anything but an object becomes an empty record and fails the scope test, so it gets the same
  // message as a bad field.
  const candidate = (typeof query === "object" && query !== null ? query : {}) as Record<string, unknown>;
  const { scope, clipId, offset, limit, search, speakerId } = candidate;
  const valid =
    (scope === "source" || scope === "clip" || scope === "timeline") &&
    (scope === "clip" ? typeof clipId === "string" : clipId === undefined) &&
    isWhole(offset, 0, MAX_OFFSET) &&
    isWhole(limit, 1, MAX_LIMIT) &&
    (search === undefined || (typeof search === "string" && search.length <= MAX_SEARCH)) &&
    (speakerId === undefined || typeof speakerId === "string");
  if (!valid) throw new Error(BAD_QUERY);
  // "unknown" needs no stored speaker; it selects the words without one.
  if (speakerId !== undefined && speakerId !== "unknown" && !(transcript.speakers?.speakers ?? []).some((speaker) => speaker.id === speakerId)) {
    throw new Error(BAD_SPEAKER);
  }
  return candidate as unknown as TranscriptQuery;
}

/** One page of a transcript's items in the query's scope. */
export function queryTranscript(project: Pick<ProjectDocument, "clips" | "fps">, transcript: Transcript, query: unknown): TranscriptPage {
  const checked = checkedQuery(transcript, query);
  // A search made only of punctuation, such as "?!", reduces to nothing and counts as no search.
  const search = checked.search !== undefined && checked.search !== "" ? searchText(checked.search) : "";
  const { speakerId } = checked;
  const iteration = iterateTranscriptItems(project, transcript, checked, search);
  const filtering = search !== "" || speakerId !== undefined;
  const wanted = speakerId === "unknown" ? null : speakerId;
  const items: (TranscriptWordItem | WordInstance)[] = [];
  let count = 0;
  for (const item of iteration.words) {
    // Runs after phrase matching, so a phrase may span two speakers; only the chosen speaker's
    // words of it are returned.
    if (speakerId !== undefined && item.speakerId !== wanted) continue;
    if (count >= checked.offset && count < checked.offset + checked.limit) items.push(item);
    count += 1;
    // Without a filter the total is already known, so a full page ends the walk. With one, the
    // walk must reach the end to count the matches.
    if (!filtering && items.length === checked.limit) break;
  }
  return {
    items,
    total: filtering ? count : iteration.total,
    offset: checked.offset,
    limit: checked.limit,
    scope: checked.scope,
    timeUnit: TIME_UNITS[checked.scope],
  };
}

/** The timeline instance of a timed word that the clip shows. */
export function resolveVisibleWordTime(
  project: Pick<ProjectDocument, "clips" | "fps">,
  transcript: Pick<Transcript, "id" | "mediaId" | "words">,
  clipId: string,
  index: unknown,
): WordInstance {
  // In clip scope an empty list throws instead of being returned, so a span is present here.
  const [span] = transcriptClipSpans(project, transcript, { scope: "clip", clipId }) as [TranscriptClipSpan];
  const tol = timeTolerance(span);
  const word = isWhole(index, 0, transcript.words.length - 1) ? transcript.words[index] : undefined;
  // Stricter than the listing: a zero-length word is refused even where spanWords would show it,
  // because it has no extent on the timeline.
  if (word === undefined || !(word.end > word.start) || !(word.start < span.end - tol) || !(word.end > span.start + tol)) throw new Error(NOT_VISIBLE);
  return wordInstanceOnClip(project, transcript, span, { word, index: index as number }, "timeline");
}

/** A copy of the transcript with one word's text replaced; the recognised text stays. */
export function correctTranscriptWord(transcript: Transcript, index: unknown, text: unknown): Transcript {
  if (!isWhole(index, 0, transcript.words.length - 1)) throw new Error(BAD_INDEX);
  // Blank text and text with a NUL character are refused. Accepted text is stored as given,
  // including spaces around it.
  if (typeof text !== "string" || text.trim() === "" || text.length > MAX_CORRECTION || text.includes("\0")) throw new Error(BAD_CORRECTION);
  // The edit goes into a copy, so the transcript passed in, and anything still reading it, keeps
  // the old text.
  const copy = copyJson(transcript);
  (copy.words[index] as TranscriptWord).text = text;
  return copy;
}
