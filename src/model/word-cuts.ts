// Cutting picked transcript words out of the clips that show them. The cut covers exactly the picked
// speech, never touches a word that was not picked, keeps linked clips in sync and never shortens a
// neighbouring word; the given document is never changed.
import { clipDurationFrames, clipSpeed } from "./clip-timing";
import { applyEditOperationGuarded } from "./edit-operations";
import type { CutSpan } from "./edit-operation-types";
import { copyJson } from "./json-copy";
import { linkedClips } from "./project-document";
import type { Clip, ProjectDocument, Transcript } from "./project-types";
import { resolveVisibleWordTime } from "./transcript-query";
import { validateProject } from "./validate-project";
import { isRecord } from "./value-checks";

/**
 * `index` is the word's position in the transcript's `words`, not its position within the clip.
 */
export interface PickedWord {
  clipId: string;
  index: number;
}

/**
 * One entry gathers the picks that belong to one owner clip. `start` is the owner's start frame
 * before any cut and decides the order of cutting. `cuts` are timeline frames, possibly fractional
 * and still unsorted, with one span per pick until reviewed cuts replace them.
 */
export interface WordCutPlanEntry {
  clipId: string;
  start: number;
  indices: Set<number>;
  cuts: CutSpan[];
}

/**
 * Frames are timeline positions, and `clipId` has to be the owner's id from the plan, not that of
 * a linked follower.
 */
export interface ReviewedCut {
  clipId: string;
  startFrame: number;
  endFrame: number;
}

const MAX_PICKS = 1000;
const MAX_REVIEWED = 1000;
/** Exact frame positions compare with this tolerance. */
const FRAME_TOLERANCE = 1e-7;

const NO_TRANSCRIPT = "Choose a stored transcript.";
const BAD_PICKS = "Select from 1 to 1000 transcript words.";
const BAD_PICK = "Choose a valid transcript word.";
const UNGROUP_INSTANCES = "Ungroup different instances of this transcript source before cutting words.";
const BAD_REVIEWED = "Choose valid reviewed speech-cut intervals.";
const REVIEWED_MISMATCH = "Reviewed cuts must include exactly the selected speech.";
const UNSELECTED_SPEECH = "These word timings overlap unselected speech. Select the overlapping words together or adjust the clip first.";
const LOST_SYNC = "Linked clips would lose sync at this cut boundary. Adjust clip speed or ungroup the take first.";
const SHORTENED_NEIGHBOUR = "This cut would shorten a neighboring word at the current frame rate. Adjust clip speed or include that neighboring word.";

/**
 * Clips that agree in source range, speed and phase show a word at the same offset from their
 * start. A missing phase counts as 0.
 */
const timedAlike = (a: Clip, b: Clip) =>
  a.inFrame === b.inFrame && a.outFrame === b.outFrame && clipSpeed(a) === clipSpeed(b) && (a.timingPhase ?? 0) === (b.timingPhase ?? 0);

export function findTranscript(project: Pick<ProjectDocument, "editorial">, transcriptId: unknown): Transcript {
  // An id that is not a string ends in the same refusal as an unknown one.
  const transcript = typeof transcriptId === "string" ? project.editorial?.transcripts?.find((entry) => entry.id === transcriptId) : undefined;
  if (transcript === undefined) throw new Error(NO_TRANSCRIPT);
  return transcript;
}

/** The owner of a clip's words: the first linked clip of the source on a video track, else the first linked clip of the source. */
export function wordOwnerClip(project: Pick<ProjectDocument, "clips">, clip: Clip, mediaId: string): { owner: Clip; instances: Clip[] } {
  const instances = linkedClips(project, clip.id).filter((entry) => entry.mediaId === mediaId && entry.text === undefined);
  // The picked clip itself is the fallback, so there is an owner even if the filter leaves no
  // instance.
  const owner = instances.find((entry) => entry.track === "video") ?? instances[0] ?? clip;
  return { owner, instances };
}

/** The picked words as cut runs per owner clip, in order of the owners' first appearance. */
export function planWordCuts(project: ProjectDocument, transcriptId: unknown, words: unknown): WordCutPlanEntry[] {
  const transcript = findTranscript(project, transcriptId);
  if (!Array.isArray(words) || words.length === 0 || words.length > MAX_PICKS) throw new Error(BAD_PICKS);
  const entries = new Map<string, WordCutPlanEntry>();
  for (const pick of words as unknown[]) {
    if (!isRecord(pick) || typeof pick.clipId !== "string") throw new Error(BAD_PICK);
    const instance = resolveVisibleWordTime(project, transcript, pick.clipId, pick.index);
    const clip = project.clips.find((entry) => entry.id === pick.clipId) as Clip;
    const { owner, instances } = wordOwnerClip(project, clip, transcript.mediaId);
    // The span is measured on the picked clip but filed under the owner, which is correct only if
    // both are timed alike.
    if (instances.some((entry) => !timedAlike(entry, clip))) throw new Error(UNGROUP_INSTANCES);
    // Picks made through different linked clips meet in one entry here. A word picked twice is
    // kept once in `indices`, while its repeated span disappears later when `cutRuns` merges.
    let entry = entries.get(owner.id);
    if (entry === undefined) {
      entry = { clipId: owner.id, start: owner.startFrame, indices: new Set(), cuts: [] };
      entries.set(owner.id, entry);
    }
    entry.indices.add(instance.index);
    // Seconds become timeline frames without rounding: at 30 fps a word shown from 1.2 to 1.6 s
    // gives 36 to 48.
    entry.cuts.push({ start: instance.timelineStart * project.fps, end: instance.timelineEnd * project.fps });
  }
  return [...entries.values()];
}

function checkedReviewedCuts(plan: readonly WordCutPlanEntry[], reviewed: unknown): Map<string, CutSpan[]> {
  const owners = new Set(plan.map((entry) => entry.clipId));
  if (!Array.isArray(reviewed) || reviewed.length === 0 || reviewed.length > MAX_REVIEWED) throw new Error(BAD_REVIEWED);
  const byOwner = new Map<string, CutSpan[]>();
  for (const cut of reviewed as unknown[]) {
    // The finite checks keep out NaN and infinities, and the last test refuses empty and reversed
    // intervals. Fractional frames are allowed.
    if (
      !isRecord(cut) ||
      typeof cut.clipId !== "string" ||
      !owners.has(cut.clipId) ||
      typeof cut.startFrame !== "number" ||
      typeof cut.endFrame !== "number" ||
      !Number.isFinite(cut.startFrame) ||
      !Number.isFinite(cut.endFrame) ||
      !(cut.endFrame > cut.startFrame)
    ) {
      throw new Error(BAD_REVIEWED);
    }
    const list = byOwner.get(cut.clipId) ?? [];
    list.push({ start: cut.startFrame, end: cut.endFrame });
    byOwner.set(cut.clipId, list);
  }
  for (const entry of plan) {
    const intervals = byOwner.get(entry.clipId) ?? [];
    // A picked span has to fit inside one single interval; two intervals that cover it only
    // together are refused.
    const covered = entry.cuts.every((cut) =>
      intervals.some((interval) => interval.start <= cut.start + FRAME_TOLERANCE && interval.end >= cut.end - FRAME_TOLERANCE),
    );
    // The comparison is strict, so an interval that merely touches a picked word at its edge does
    // not count as needed.
    const needed = intervals.every((interval) => entry.cuts.some((cut) => cut.start < interval.end && cut.end > interval.start));
    // Passing this for the whole plan guarantees a non-empty list for every owner, which the cast
    // in `removeWordRanges` depends on.
    if (intervals.length === 0 || !covered || !needed) throw new Error(REVIEWED_MISMATCH);
  }
  return byOwner;
}

/** The cuts sorted, clamped to the owner's extent and merged into runs. */
function cutRuns(cuts: readonly CutSpan[], owner: Clip): CutSpan[] {
  const first = owner.startFrame;
  const last = owner.startFrame + clipDurationFrames(owner);
  const runs: CutSpan[] = [];
  // Sorting a copy leaves the plan's list as it was, and the order by start lets each span be
  // compared with the latest run alone.
  for (const cut of [...cuts].sort((a, b) => a.start - b.start)) {
    const start = Math.max(first, Math.min(last, cut.start));
    const end = Math.max(first, Math.min(last, cut.end));
    const previous = runs[runs.length - 1];
    // Touching spans join: 60 to 72 and 72 to 84 become 60 to 84. Taking the larger end keeps a
    // run from shrinking when a later span lies inside it.
    if (previous !== undefined && start <= previous.end + FRAME_TOLERANCE) previous.end = Math.max(previous.end, end);
    else runs.push({ start, end });
  }
  return runs;
}

/** The source seconds a clip shows. */
function visibleSource(clip: Clip, fps: number): { start: number; end: number } {
  // Duration times speed can fall short of `outFrame`. From inFrame 0, 15 output frames at speed 2
  // reach source frame 30, even where outFrame is 31, so the smaller value counts as shown.
  return { start: clip.inFrame / fps, end: Math.min(clip.outFrame, clip.inFrame + clipDurationFrames(clip) * clipSpeed(clip)) / fps };
}

function assertNoUnselectedSpeech(transcript: Transcript, owner: Clip, picked: Set<number>, runs: readonly CutSpan[], fps: number): void {
  const speed = clipSpeed(owner);
  transcript.words.forEach((word, index) => {
    // Words without a positive length are skipped, since they hold no speech that a cut could
    // remove.
    if (picked.has(index) || !(word.end > word.start)) return;
    // Source time is mapped onto the owner's timeline: with fps 30, speed 2 and both offsets 0, a
    // word at 1.01 s lands on frame 15.15.
    const start = owner.startFrame + (word.start * fps - owner.inFrame) / speed;
    const end = owner.startFrame + (word.end * fps - owner.inFrame) / speed;
    // The tolerance lets a word that ends exactly where a run starts pass. Reviewed cuts go
    // through this too, so widening one from 36 back to 29 would hit a word ending at frame 30.
    if (runs.some((run) => start < run.end - FRAME_TOLERANCE && end > run.start + FRAME_TOLERANCE)) throw new Error(UNSELECTED_SPEECH);
  });
}

function assertLinkedSync(before: ProjectDocument, after: ProjectDocument, ownerId: string): void {
  const linkedBefore = new Set(linkedClips(before, ownerId).map((clip) => clip.id));
  const existing = new Set(before.clips.map((clip) => clip.id));
  const groups = new Map<string, Clip[]>();
  for (const clip of after.clips) {
    // Clips that were there before and not linked to the owner are left out, so an offset in an
    // unrelated group cannot block this cut. New clips are included as possible pieces of the
    // take.
    if (clip.groupId === undefined || (!linkedBefore.has(clip.id) && existing.has(clip.id))) continue;
    const group = groups.get(clip.groupId) ?? [];
    group.push(clip);
    groups.set(clip.groupId, group);
  }
  for (const pieces of groups.values()) {
    const [first] = pieces as [Clip];
    // Within a group, pieces must share start and length. Should the video piece end one frame
    // later than its audio, the cut is refused.
    if (pieces.some((piece) => piece.startFrame !== first.startFrame || clipDurationFrames(piece) !== clipDurationFrames(first))) throw new Error(LOST_SYNC);
  }
}

function assertNeighboursWhole(transcript: Transcript, before: ProjectDocument, after: ProjectDocument, owner: Clip, picked: Set<number>): void {
  const fps = before.fps;
  const existing = new Set(before.clips.map((clip) => clip.id));
  // The owner's remains are the clip that kept its id plus new clips on the same track with the
  // same media.
  const pieces = after.clips
    .filter((clip) => clip.id === owner.id || (!existing.has(clip.id) && clip.trackId === owner.trackId && clip.mediaId === owner.mediaId))
    .map((clip) => visibleSource(clip, fps));
  const shown = visibleSource(owner, fps);
  // This covers rounding error only: for a clip shown up to 10 s it is about 3.6e-14 s, far below
  // one frame.
  const tolerance = 16 * Number.EPSILON * Math.max(1, shown.start, shown.end);
  transcript.words.forEach((word, index) => {
    if (picked.has(index)) return;
    // Only the part of a word that the owner showed before the cut has to survive, so a word
    // already trimmed by the clip's edge is not held against it.
    const start = Math.max(word.start, shown.start);
    const end = Math.min(word.end, shown.end);
    if (!(end - start > tolerance)) return;
    if (!pieces.some((piece) => piece.start <= start + tolerance && piece.end >= end - tolerance)) throw new Error(SHORTENED_NEIGHBOUR);
  });
}

/** The document with the picked words cut out, one revision above the given one. */
export function removeWordRanges(project: ProjectDocument, transcriptId: unknown, words: unknown, reviewedCuts?: unknown): ProjectDocument {
  const plan = planWordCuts(project, transcriptId, words);
  const transcript = findTranscript(project, transcriptId);
  if (reviewedCuts !== undefined) {
    const reviewed = checkedReviewedCuts(plan, reviewedCuts);
    for (const entry of plan) entry.cuts = reviewed.get(entry.clipId) as CutSpan[];
  }
  // Cutting from the latest owner backwards keeps earlier owners in place while the timeline
  // closes up. Equal starts fall back to the id, which makes the order repeatable.
  const owners = [...plan].sort((a, b) => b.start - a.start || a.clipId.localeCompare(b.clipId));
  let running = project;
  for (const entry of owners) {
    const given = project.clips.find((clip) => clip.id === entry.clipId) as Clip;
    const owner = running.clips.find((clip) => clip.id === entry.clipId) as Clip;
    // The plan's frames refer to the original timeline. If an earlier pass of this loop has moved
    // the owner, its runs are moved by the same distance before they are applied.
    const shift = owner.startFrame - given.startFrame;
    const runs = cutRuns(entry.cuts, given);
    assertNoUnselectedSpeech(transcript, given, entry.indices, runs, project.fps);
    const next = applyEditOperationGuarded(running, {
      type: "remove-word-ranges",
      id: owner.id,
      cuts: runs.map((run) => ({ start: run.start + shift, end: run.end + shift })),
    });
    assertLinkedSync(running, next, owner.id);
    assertNeighboursWhole(transcript, running, next, owner, entry.indices);
    running = next;
  }
  // The revision is written next, so a copy is needed if the operation handed back the caller's
  // own document.
  const result = running === project ? copyJson(project) : running;
  // Counting from the given document makes this one step, however many owners were cut.
  result.revision = project.revision + 1;
  validateProject(result);
  return result;
}
