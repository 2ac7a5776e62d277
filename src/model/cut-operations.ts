// Edits that change where clip content lies in time: split, the speech cuts, speed, trim and
// removing a media source, with the ripple that follows a change of a selection's length.
import { clipsByGroup, dropSingleMemberGroups, linkedTo } from "./clip-groups";
import { clipDurationFrames, clipEndFrame, clipSpeed, isStillClip, setClipFades, timelineToSourceFrame } from "./clip-timing";
import { editHelpers, type RippleSpan } from "./edit-helpers";
import type { BodyCases, CutSpan, EditContext, SpeechCutOperation } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { nearlyEqual, projectEndFrame } from "./project-document";
import type { Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { rippleAllTracks } from "./ripple-edits";
import { resolveRippleSettings } from "./ripple-settings";
import { assertRippleTracksEditable } from "./track-locks";
import { isFiniteNumber, isNumberIn, isRecord } from "./value-checks";

/**
 * An empty list gives -Infinity here and Infinity in `earliestStart`, so callers need at least one
 * clip for a usable frame.
 */
function latestEnd(clips: readonly Clip[]): number {
  return Math.max(...clips.map(clipEndFrame));
}

function earliestStart(clips: readonly Clip[]): number {
  return Math.min(...clips.map((clip) => clip.startFrame));
}

/** The unrounded timeline length of a clip's source range. */
function exactSourceLength(clip: Clip): number {
  // A range of 100 source frames at speed 3 gives 33.33…, and the fraction is kept so that later
  // sums round only once.
  return (clip.outFrame - clip.inFrame) / clipSpeed(clip);
}

/** Fresh ids handed out once per key. */
class IdsByKey {
  /**
   * One instance must serve a whole edit: equal keys give equal ids only within the same instance.
   */
  private readonly ids = new Map<string, string>();

  of(key: string): string {
    let id = this.ids.get(key);
    if (id === undefined) {
      id = crypto.randomUUID();
      this.ids.set(key, id);
    }
    return id;
  }
}

/**
 * Moves the clips that follow `selection` (clips of `copy` whose length changed by `change`
 * frames at their end) when ripple is on for `input`, the document before the edit.
 */
export function rippleAfterDurationChange(
  copy: ProjectDocument,
  selection: readonly Clip[],
  change: number,
  input: ProjectDocument,
  oldEnd: number = latestEnd(selection),
  ripple?: unknown,
  spans?: readonly RippleSpan[],
): void {
  // `oldEnd` defaults to the selection's end at the time of the call. A caller that has already
  // changed the selected clips must therefore pass the end it noted beforehand.
  const settings = resolveRippleSettings(input, ripple);
  if (!settings.enabled) return;
  // Without explicit spans the change sits at the old end. With `oldEnd` 300, a change of -60
  // gives the span 240 to 300 with delta -60, while +60 gives an empty span at 300 with delta 60.
  const rippleSpans = spans ?? [change < 0 ? { start: oldEnd + change, end: oldEnd, delta: change } : { start: oldEnd, end: oldEnd, delta: change }];
  // This branch comes before the zero check because spans can cancel out in total and still move
  // content between them, as when a trim takes 10 frames off the head and adds 10 to the tail.
  if (settings.scope === "all-tracks") {
    rippleAllTracks(copy, input, selection, rippleSpans);
    return;
  }
  if (change === 0) return;
  assertRippleTracksEditable(input, selection, true);

  const selected = new Set(selection.map((clip) => clip.id));
  const tracks = new Set(selection.map((clip) => clip.trackId));
  const earliest = earliestStart(selection);
  const groups = clipsByGroup(copy.clips);
  const copyById = new Map(copy.clips.map((clip) => [clip.id, clip]));
  const inputById = new Map(input.clips.map((clip) => [clip.id, clip]));
  const followers = new Map<string, Clip>();
  const join = (clip: Clip) => {
    if (!followers.has(clip.id)) followers.set(clip.id, clip);
  };
  for (const clip of copy.clips) {
    // Followers are the unselected clips on the selection's tracks that start after its first clip
    // or reach past its old end. A clip that starts with the selection and ends no later stays
    // put.
    if (!selected.has(clip.id) && tracks.has(clip.trackId) && (clip.startFrame > earliest || clipEndFrame(clip) > oldEnd)) {
      join(clip);
    }
  }
  // The set grows while it is walked: transition chains and groups come along.
  for (const clip of followers.values()) {
    // Chains are looked up in the document before the edit, since the clips in `copy` may already
    // have new lengths or starts.
    const before = inputById.get(clip.id);
    const chain = before === undefined ? undefined : editHelpers.transitionChainOf(input, before);
    if (chain !== undefined) {
      const holdsSelected = chain.some((id) => selected.has(id));
      for (const id of chain) {
        const member = copyById.get(id);
        if (member === undefined) continue;
        // In a chain that holds a selected clip, members that start no later than the selection
        // stay. Any other chain moves as a whole.
        if (holdsSelected ? member.startFrame > earliest : !selected.has(id)) join(member);
      }
    }
    // Group partners join from whatever track they are on, and are then walked themselves, so
    // their own chains come along too.
    for (const member of linkedTo(clip, groups)) join(member);
  }
  // Links can lead back to a selected clip. Moving it as a follower would shift a clip whose own
  // length is what changed, so the edit stops before any follower moves.
  for (const id of followers.keys()) {
    if (selected.has(id)) throw new Error("Ungroup the overlapping selection before changing its duration.");
  }
  const moving = [...followers.values()];
  assertRippleTracksEditable(input, moving, true);
  // Partners may have brought in further tracks, and the adjustments must be rippled on those as
  // well.
  for (const clip of moving) tracks.add(clip.trackId);
  editHelpers.rippleAdjustments(copy, input, rippleSpans, tracks);
  for (const clip of moving) {
    clip.startFrame += change;
    // A linked clip may start earlier than the selection: one at frame 20 with a change of -60
    // would land at -40.
    if (clip.startFrame < 0) throw new Error("Ripple editing would move a linked clip before zero.");
  }
}

/**
 * Cuts each candidate clip that crosses the frame into two that meet there, in the timeline and in
 * the source. Without `selectionIds` every clip is a candidate. Returning `input` means nothing
 * changed; returning undefined means the result is in `copy`.
 */
const split: BodyCases["split"] = ({ input, copy, operation, selectionIds, selection }) => {
  if (!isNumberIn(operation.frame, 0, projectEndFrame(input))) {
    throw new Error("The split frame is outside the timeline. Split at a frame between the project's start and its end.");
  }
  const frame = Math.round(operation.frame);
  const candidates = selectionIds === undefined ? copy.clips : selection;
  // Both comparisons are strict, so a frame on a clip's edge does not cut it and no piece of zero
  // length arises.
  const cut = new Set(candidates.filter((clip) => clip.startFrame < frame && frame < clipEndFrame(clip)));
  if (cut.size === 0) return input;
  const splitGroups = new Set<string>();
  const clips: Clip[] = [];
  for (const clip of copy.clips) {
    clips.push(clip);
    if (!cut.has(clip)) continue;
    // Worked out before `outFrame` is overwritten, and used for both halves so that no source
    // frame is lost or repeated. At speed 1, a clip over 0 to 300 split at 120 gives source 0 to
    // 120 and 120 to 300.
    const source = timelineToSourceFrame(clip, frame);
    const right = copyJson(clip);
    right.id = crypto.randomUUID();
    right.startFrame = frame;
    right.inFrame = source;
    clip.outFrame = source;
    // Both halves carry the first clip's id as their common continuity, and splitting a half again
    // passes the same value on.
    clip.continuityId = right.continuityId = clip.continuityId ?? clip.id;
    const declick = clip.declick;
    if (isRecord(declick)) {
      // The source runs on across the join, so declicking is switched off on the two inner edges
      // and keeps its setting on the outer ones.
      clip.declick = { ...declick, out: false };
      right.declick = { ...declick, in: false };
    }
    if (clip.groupId !== undefined) splitGroups.add(clip.groupId);
    clips.push(right);
  }
  copy.clips = clips;
  // Right-hand pieces form new groups; the left-hand pieces keep the old ones.
  const renamed = new IdsByKey();
  for (const clip of clips) {
    // This also takes uncut members that start at or after the frame. If a group has a clip cut at
    // 120 and another starting at 150, the right-hand piece and the later clip share the new
    // group.
    if (clip.groupId !== undefined && splitGroups.has(clip.groupId) && clip.startFrame >= frame) {
      clip.groupId = renamed.of(clip.groupId);
    }
  }
  dropSingleMemberGroups(copy);
  return undefined;
};

const MAX_CUTS = 1000;

/** The spans of a speech cut, checked against the target clip; real frames only for word ranges. */
function checkedCuts(cuts: unknown, target: Clip, words: boolean): CutSpan[] {
  const invalid = () => new Error("Invalid speech cuts.");
  if (!Array.isArray(cuts) || cuts.length > MAX_CUTS) throw invalid();
  // Word ranges may fall between frames; the other cuts must be whole frames.
  const isFrame = words ? isFiniteNumber : Number.isSafeInteger;
  const end = clipEndFrame(target);
  let previous = -Infinity;
  return (cuts as unknown[]).map((cut) => {
    if (!isRecord(cut) || !isFrame(cut.start) || !isFrame(cut.end)) throw invalid();
    const span = { start: cut.start as number, end: cut.end as number };
    // Spans must lie inside the target, have a length, and come in order without overlap. Touching
    // spans pass, because a start may equal the previous end. Later sums of removed frames rely on
    // this order.
    if (span.start < target.startFrame || span.end > end || span.end <= span.start || span.start < previous) throw invalid();
    previous = span.end;
    return span;
  });
}

interface PieceOptions {
  words: boolean;
  /** Whether the pieces close up over the removed spans. */
  rippleOn: boolean;
  /** New group ids by old group and number of spans before a piece, shared by all cut clips. */
  groups: IdsByKey;
}

/** The pieces a speech cut keeps of one selected clip, in time order; none when nothing remains. */
export function cutClipPieces(clip: Clip, cuts: readonly CutSpan[], options: PieceOptions): Clip[] {
  const { words, rippleOn } = options;
  const start = clip.startFrame;
  const speed = clipSpeed(clip);
  // The rounded end on the timeline can lie beyond the exact end of the source, so word cuts work
  // with the smaller of the two.
  const end = words ? Math.min(clipEndFrame(clip), start + exactSourceLength(clip)) : clipEndFrame(clip);
  let spans = cuts;
  if (words) {
    const tolerance = 16 * Number.EPSILON * Math.max(1, start, end, Math.abs(clip.inFrame) / speed, Math.abs(clip.outFrame) / speed);
    // A cut bound that misses a clip edge only by floating-point error is taken as that edge.
    // Otherwise a sliver of the clip would be left beside the cut.
    const snap = (frame: number) => (Math.abs(frame - start) <= tolerance ? start : Math.abs(frame - end) <= tolerance ? end : frame);
    spans = cuts.map((cut) => ({ start: snap(cut.start), end: snap(cut.end) }));
    const total = spans.reduce((sum, span) => sum + span.end - span.start, 0);
    if (total >= end - start - 1e-7) return [];
  }
  // The cut edges inside the clip divide it into intervals, and those not covered by a span are
  // kept. A clip over 0 to 100 with cuts 20 to 30 and 60 to 70 keeps 0 to 20, 30 to 60 and 70 to
  // 100; with ripple on they start at 0, 20 and 50.
  const bounds = [start, end];
  for (const span of spans) {
    for (const bound of [span.start, span.end]) if (bound > start && bound < end) bounds.push(bound);
  }
  bounds.sort((a, b) => a - b);

  const pieces: Clip[] = [];
  for (let index = 0; index + 1 < bounds.length; index += 1) {
    const a = bounds[index]!;
    const b = bounds[index + 1]!;
    // Touching cuts put the same bound in twice, and the empty interval between the two is skipped
    // here.
    if (!(b > a) || spans.some((span) => span.start <= a && a < span.end)) continue;
    let removedBefore = 0;
    let spansBefore = 0;
    for (const span of spans) {
      // Spans after `a` count as zero. Spans before the clip's own start count in full, so a
      // selected clip that starts at 50 after a cut of 20 to 30 moves to 40.
      removedBefore += Math.max(0, Math.min(span.end, a) - span.start);
      if (span.end <= a) spansBefore += 1;
    }
    const exactStart = (rippleOn ? a - removedBefore : a) + (words ? (clip.timingPhase ?? 0) : 0);
    const piece = copyJson(clip);
    if (words) {
      // The small addition lets a half that came out a hair too low still round up. The phase
      // keeps what rounding took away: 20.4 becomes frame 20 with phase 0.4, and 20.6 becomes 21
      // with -0.4.
      piece.startFrame = Math.round(exactStart + 1e-7);
      piece.timingPhase = exactStart - piece.startFrame;
    } else {
      piece.startFrame = exactStart;
    }
    const declick = editHelpers.speechCutDeclick(clip, a, b, spans, end);
    if (declick === undefined) delete piece.declick;
    else piece.declick = declick;
    piece.sequenceId = clip.sequenceId ?? clip.continuityId ?? clip.id;
    // The first kept piece retains the clip's id; later ones need their own to stay unique.
    piece.id = pieces.length === 0 ? clip.id : crypto.randomUUID();
    piece.inFrame = timelineToSourceFrame(clip, a);
    // The last piece takes the clip's own out frame, so converting to source frames and back
    // cannot shift its end.
    piece.outFrame = b === end ? clip.outFrame : timelineToSourceFrame(clip, b);
    // Pieces of different clips that have the same old group and the same number of spans before
    // them get one key, so clips linked before the cut stay linked piece by piece.
    if (clip.groupId !== undefined) piece.groupId = options.groups.of(`${clip.groupId}\n${String(spansBefore)}`);
    if (words && clipDurationFrames(piece) < 1) {
      throw new Error("This selection leaves less than one output frame beside a cut. Select adjacent words too, or lower playback speed.");
    }
    pieces.push(piece);
  }
  return pieces;
}

/**
 * The order matters: sequence ids are set first so that the pieces copy them, the ripple then runs
 * while the selected clips still have their old ends and groups, and the clips are replaced last.
 */
function speechCut({ input, copy, operation, selection, target }: EditContext<SpeechCutOperation>): ProjectDocument | undefined {
  if (target === undefined) return input;
  assertRippleTracksEditable(input, selection);
  const words = operation.type === "remove-word-ranges";
  const cuts = checkedCuts(operation.cuts, target, words);
  if (cuts.length === 0) return input;
  const duration = clipDurationFrames(target);
  const exact = exactSourceLength(target);
  const phase = target.timingPhase ?? 0;
  // The length change for word cuts is computed once, from the target's exact length and phase. It
  // holds for the other selected clips only if their timing matches.
  if (
    words &&
    selection.some(
      (clip) =>
        clip.startFrame !== target.startFrame ||
        clipDurationFrames(clip) !== duration ||
        !nearlyEqual(exactSourceLength(clip), exact) ||
        !nearlyEqual(clip.timingPhase ?? 0, phase),
    )
  ) {
    throw new Error("Ungroup differently timed clips before cutting transcript words.");
  }
  const total = cuts.reduce((sum, cut) => sum + cut.end - cut.start, 0);
  // Only silence removal refuses to empty the clip. With the other two kinds a fully covered clip
  // yields no pieces and disappears.
  if (operation.type === "remove-silences" && total >= duration) {
    throw new Error("The entire clip is silent with these settings. Lower the threshold to keep speech.");
  }

  // Every piece of a cut clip's continuity joins one sequence.
  const sequences = new Map<string, string>();
  for (const clip of selection) {
    const key = clip.continuityId ?? clip.id;
    if (!sequences.has(key)) sequences.set(key, clip.sequenceId ?? clip.continuityId ?? clip.id);
  }
  // Unselected clips that share a continuity with a cut clip are included.
  for (const clip of copy.clips) {
    const sequence = sequences.get(clip.continuityId ?? clip.id);
    if (sequence !== undefined) clip.sequenceId = sequence;
  }

  // For words, the running total is rounded rather than each cut, so errors do not add up. With
  // length 100 and two cuts of 10.4 frames the totals are -10 and -21, which gives deltas of -10
  // and -11.
  const changeAfter = (removed: number) => (words ? Math.round(exact + phase - removed + 1e-7) - duration : -removed);
  let removed = 0;
  let change = 0;
  const spans: RippleSpan[] = cuts.map((cut) => {
    removed += cut.end - cut.start;
    const next = changeAfter(removed);
    const span = { start: cut.start, end: cut.end, delta: next - change };
    change = next;
    return span;
  });
  rippleAfterDurationChange(copy, selection, change, input, undefined, operation.ripple, spans);

  const options: PieceOptions = { words, rippleOn: resolveRippleSettings(input, operation.ripple).enabled, groups: new IdsByKey() };
  const selected = new Set(selection);
  copy.clips = copy.clips.flatMap((clip) => (selected.has(clip) ? cutClipPieces(clip, cuts, options) : [clip]));
  dropSingleMemberGroups(copy);
  return undefined;
}

const speed: BodyCases["speed"] = ({ input, copy, operation, selection, target }) => {
  if (target === undefined) return input;
  if (!isNumberIn(operation.speed, 0.25, 4)) throw new Error("Choose a speed between 0.25× and 4×.");
  if (selection.some((clip) => isStillClip(copy, clip))) {
    throw new Error("Ungroup still images and text before changing playback speed.");
  }
  assertRippleTracksEditable(input, selection);
  // The change is applied as a ratio: taking the target from 1 to 2 also takes a selected clip at
  // 1.5 to 3. Only the target's speed is checked against the range here.
  const factor = operation.speed / clipSpeed(target);
  if (factor === 1) return input;

  const first = earliestStart(selection);
  const anchor = Math.min(...selection.map((clip) => clip.startFrame + (clip.timingPhase ?? 0)));
  const oldEnd = latestEnd(selection);
  // Exact starts by track and frame, so that abutting clips of one track stay abutting.
  const exactAt = new Map<string, number>();
  // Going by start time means a clip's exact end is recorded before the clip that abuts it looks
  // it up.
  const ordered = [...selection].sort((a, b) => a.startFrame - b.startFrame);
  for (const clip of ordered) {
    const at = `${clip.trackId}\n${String(clip.startFrame)}`;
    // Both keys use the old frames, so they must be built before the speed and start are changed
    // below.
    const endAt = `${clip.trackId}\n${String(clipEndFrame(clip))}`;
    // Gaps shrink or grow with the clips: in a selection starting at 100, a clip at 160 moves to
    // 130 when the factor is 2. An abutting clip takes its neighbour's exact end instead, so an
    // end at 50.5 places it at frame 51 with phase -0.5.
    const exact = exactAt.get(at) ?? first + (clip.startFrame + (clip.timingPhase ?? 0) - anchor) / factor;
    clip.speed = clipSpeed(clip) * factor;
    clip.startFrame = Math.round(exact + 1e-7);
    clip.timingPhase = exact - clip.startFrame;
    exactAt.set(at, exact);
    exactAt.set(endAt, exact + exactSourceLength(clip));
  }

  const inputById = new Map(input.clips.map((clip) => [clip.id, clip]));
  const sequences = new IdsByKey();
  for (const clip of selection) {
    const before = inputById.get(clip.id);
    const chain = before === undefined ? undefined : editHelpers.transitionChainOf(input, before);
    // Members of one transition chain share a new sequence id, and selected clips outside a chain
    // share another.
    clip.sequenceId = sequences.of(chain === undefined ? "" : `chain\n${chain.join("\n")}`);
    delete clip.continuityId;
  }
  rippleAfterDurationChange(copy, selection, latestEnd(selection) - oldEnd, input, oldEnd, operation.ripple);
  return undefined;
};

const FRAME_TOLERANCE = 1e-7;

/**
 * Converts the target's source change to whole timeline frames and applies that count to each
 * selected clip at its own speed, so linked clips change by the same time.
 */
const trim: BodyCases["trim"] = ({ input, copy, operation, selection, target }) => {
  if (target === undefined) return input;
  if (operation.inFrame === target.inFrame && operation.outFrame === target.outFrame) return input;
  const speedOf = clipSpeed(target);
  const inChange = operation.inFrame - target.inFrame;
  const outChange = operation.outFrame - target.outFrame;
  const headFrames = Math.round(inChange / speedOf);
  const tailFrames = Math.round(outChange / speedOf);
  // At speed 2, moving the in point by 10 gives 5 frames, but 9 rounds to 5, which would need 10,
  // and is refused. The finite checks are needed because a comparison with NaN is false and would
  // let it through.
  if (
    !Number.isFinite(inChange) ||
    !Number.isFinite(outChange) ||
    Math.abs(headFrames * speedOf - inChange) > FRAME_TOLERANCE ||
    Math.abs(tailFrames * speedOf - outChange) > FRAME_TOLERANCE
  ) {
    throw new Error("Trim on a timeline frame boundary.");
  }
  assertRippleTracksEditable(input, selection);
  const oldEnd = latestEnd(selection);
  const rippleOn = resolveRippleSettings(input, operation.ripple).enabled;
  for (const clip of selection) {
    // With 30 frames off the head of a clip over 0 to 300, ripple off leaves it at 30 to 300.
    // Ripple on keeps the start at 0 and brings the end to 270.
    if (!rippleOn) clip.startFrame += headFrames;
    clip.inFrame += headFrames * clipSpeed(clip);
    clip.outFrame += tailFrames * clipSpeed(clip);
    if (clip.fade !== undefined) setClipFades(clip, clip.fade.inFrames, clip.fade.outFrames);
  }
  const start = earliestStart(selection);
  const spans: RippleSpan[] = [];
  // Spans are in the frames from before the edit. Taking 30 off the head and 20 off the tail of 0
  // to 300 gives 0 to 30 with delta -30 and 280 to 300 with delta -20. Added material gets an
  // empty span at the edge where it enters.
  if (headFrames > 0) spans.push({ start, end: start + headFrames, delta: -headFrames });
  else if (headFrames < 0) spans.push({ start, end: start, delta: -headFrames });
  if (tailFrames < 0) spans.push({ start: oldEnd + tailFrames, end: oldEnd, delta: tailFrames });
  else if (tailFrames > 0) spans.push({ start: oldEnd, end: oldEnd, delta: tailFrames });
  rippleAfterDurationChange(copy, selection, latestEnd(selection) - oldEnd, input, oldEnd, operation.ripple, spans);
  return undefined;
};

/** Media ids of the webcam masks that a media entry's recording templates apply. */
export function templateMaskIds(media: ProjectMedia): string[] {
  const templates: unknown = isRecord(media.recording) ? media.recording.templates : undefined;
  if (!Array.isArray(templates)) return [];
  const ids: string[] = [];
  for (const template of templates as unknown[]) {
    const capture = isRecord(template) ? template.capture : undefined;
    if (isRecord(capture) && typeof capture.maskMediaId === "string") ids.push(capture.maskMediaId);
  }
  return ids;
}

/** A media entry with the recordings that mask with it, and every clip that plays or masks with them. */
export function findMediaDependents(project: Pick<ProjectDocument, "media" | "clips">, mediaId: string): { mediaIds: Set<string>; clipIds: Set<string> } {
  const mediaIds = new Set<string>();
  if (project.media.some((media) => media.id === mediaId)) mediaIds.add(mediaId);
  let grew = mediaIds.size > 0;
  // Passes repeat until one adds nothing, so a recording masked by a dependent recording is found
  // in whatever order the media are listed. The loop ends because each further pass requires a
  // newly added id.
  while (grew) {
    grew = false;
    for (const media of project.media) {
      if (!mediaIds.has(media.id) && templateMaskIds(media).some((id) => mediaIds.has(id))) {
        mediaIds.add(media.id);
        grew = true;
      }
    }
  }
  const clipIds = new Set<string>();
  for (const clip of project.clips) {
    const mask = clip.capture?.maskMediaId;
    if (mediaIds.has(clip.mediaId) || (typeof mask === "string" && mediaIds.has(mask))) clipIds.add(clip.id);
  }
  return { mediaIds, clipIds };
}

const removeMedia: BodyCases["remove-media"] = ({ input, copy, operation }) => {
  const { mediaIds, clipIds } = findMediaDependents(copy, operation.mediaId);
  // The dependents must be collected before `copy.media` is filtered, as the search reads that
  // list.
  if (mediaIds.size === 0) return input;
  copy.media = copy.media.filter((media) => !mediaIds.has(media.id));
  const library = copy.library;
  if (isRecord(library) && Array.isArray(library.assets)) {
    library.assets = library.assets.filter((asset) => !(isRecord(asset) && mediaIds.has(asset.mediaId)));
  }
  copy.clips = copy.clips.filter((clip) => !clipIds.has(clip.id));
  const background = copy.background;
  // An image background drawn from a removed entry goes too, or it would refer to media no longer
  // in the project.
  if (background?.kind === "image" && background.mediaId !== undefined && mediaIds.has(background.mediaId)) {
    delete copy.background;
  }
  dropSingleMemberGroups(copy);
  return undefined;
};

/**
 * The three speech cuts share one body, which reads `operation.type` where their rules differ.
 */
export const cutBodyCases = {
  split,
  "remove-silences": speechCut,
  "remove-speech-pauses": speechCut,
  "remove-word-ranges": speechCut,
  speed,
  trim,
  "remove-media": removeMedia,
} satisfies Partial<BodyCases>;
