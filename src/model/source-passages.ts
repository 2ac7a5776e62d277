// Source passages: stretches of a clip's source in source seconds. Keeping passages rebuilds a clip
// (with its group) from its own stretches; assembly lays passages of several clips end to end at a
// timeline position on chosen or new tracks. Both return new documents and never change the given one.
import { copyClipAdjustments, followAdjustments } from "./adjustment-layers";
import { dropSingleMemberGroups } from "./clip-groups";
import { clipDurationFrames, clipEndFrame, clipSpeed, MAX_TIMELINE_SECONDS } from "./clip-timing";
import { rippleAfterDurationChange } from "./cut-operations";
import type { RippleSpan } from "./edit-helpers";
import { copyJson } from "./json-copy";
import { clampBookmarks } from "./bookmarks";
import { linkedClips, projectEndFrame } from "./project-document";
import type { Clip, Declick, ProjectDocument, Track, TrackKind } from "./project-types";
import { resolveRippleSettings } from "./ripple-settings";
import { assertLockedTimingUnchanged } from "./track-locks";
import { validateProject } from "./validate-project";
import { isFiniteNumber, isRecord } from "./value-checks";
import { clampWorkArea } from "./work-area";

/**
 * A range must start at 0 or later, end after it starts and lie within the clip's In/Out, with
 * 1e-7 of a frame to spare at each side.
 */
export interface PassageRange {
  start: number;
  end: number;
}

/** Keeping passages: the clip and its stretches in source seconds, in their new order. */
export interface PassageKeepRequest {
  clipId: string;
  /**
   * At most 100. Out of source order, overlapping or repeated ranges need Ripple on.
   */
  ranges: PassageRange[];
}

/** One passage of an assembly: a stretch of the clip's source, with its linked clips or alone. */
export interface AssemblyPassage extends PassageRange {
  clipId: string;
  /**
   * Must be given as true or false; assembly refuses a passage that leaves it out.
   */
  includeGroup: boolean;
}

/** Assembly: the passages end to end from `startFrame` on the chosen destination tracks, or "new". */
export interface PassageAssemblyRequest {
  passages: AssemblyPassage[];
  startFrame: number;
  /**
   * With "new" a track is made once a clip needs it, so an unused kind adds none.
   */
  videoTrackId: string;
  audioTrackId: string;
}

export interface PassagePlacement {
  sourceClipId: string;
  sourceStart: number;
  sourceEnd: number;
  startFrame: number;
  endFrame: number;
  /**
   * How many clips were placed for this passage: the group's size, or 1 when the clip is placed
   * alone.
   */
  members: number;
}

export interface PlacedPassages {
  clips: Clip[];
  placements: PassagePlacement[];
  endFrame: number;
  /**
   * The exact end minus `endFrame`. Passing both into the next call continues the run without
   * losing the part of a frame.
   */
  endPhase: number;
  /** Placed clip id → the id of the clip it was taken from. */
  origins: Map<string, string>;
}

export interface KeptPassages {
  project: ProjectDocument;
  placements: PassagePlacement[];
  /**
   * Change of the project's end, not of the clip's length: 0 when another track still ends later.
   */
  deltaFrames: number;
}

export interface AssembledPassages {
  project: ProjectDocument;
  placements: PassagePlacement[];
  /**
   * Counted from the requested start to the rounded end of the last passage.
   */
  durationFrames: number;
}

/**
 * In frames. It widens the In/Out bounds, and is added before rounding so that a value a hair
 * below a half still rounds up.
 */
const FRAME_TOLERANCE = 1e-7;
/**
 * In seconds. Passages closer than this count as touching, so no cut is declicked between them.
 */
const SECOND_TOLERANCE = 1e-9;
const MAX_PASSAGES = 100;
const MAX_TRACKS = 16;
/**
 * Half a frame, the most that rounding can leave, plus room for the tolerance added before
 * rounding.
 */
const MAX_PHASE = 0.5000001;

const NOT_MEDIA = "Choose a media clip for passages.";
const DIFFERENT_MEMBERS = "Ungroup differently timed members before editing source passages.";
const BAD_PLACEMENT = "Choose from 1 to 100 passages and a valid timeline position.";
const BAD_PHASE = "Choose a valid passage timing phase.";
const OUT_OF_BOUNDS = "Keep every source passage within the selected clip’s In/Out bounds.";
const TOO_SHORT = "Each passage must keep at least one output frame.";
const LINKED_TIMING = "These bounds cannot preserve linked frame timing. Adjust the passage slightly.";
const LOCKED_TIMING = "This timing edit would change a locked track. Unlock it before editing.";
const REORDER_NEEDS_RIPPLE = "Turn Ripple on to reorder or repeat source passages.";
const RIPPLE_CROSSES = "Ripple editing crosses another clip. Split it, change the scope or turn Ripple off.";
const BAD_ASSEMBLY = "Choose from 1 to 100 passages and an integer timeline position.";
const BAD_MEMBERSHIP = "Choose explicit grouped-clip membership for each passage.";
const TOO_MANY_TRACKS = "Assembly needs another track. Remove an unused track or choose an existing destination (maximum 16).";
const OVERLAP = "The destination overlaps existing clips. Choose an empty position or new tracks.";
const TOO_LONG = "The assembled timeline exceeds 24 hours.";

/**
 * Allowance for floating-point error, growing with the largest value: for frame 300 it is about
 * 1e-12.
 */
const machineTolerance = (...values: number[]) => 16 * Number.EPSILON * Math.max(1, ...values.map(Math.abs));

/** The clip and its linked clips, which must play alike frame for frame. */
export function requirePassageClip(project: Pick<ProjectDocument, "clips">, clipId: unknown): { clip: Clip; members: Clip[] } {
  const clip = typeof clipId === "string" ? project.clips.find((candidate) => candidate.id === clipId) : undefined;
  if (clip === undefined || clip.text !== undefined || clip.shape !== undefined) throw new Error(NOT_MEDIA);
  const members = linkedClips(project, clip.id);
  // Played length before rounding: 105 source frames at speed 0.35 give 300. Members whose rounded
  // lengths agree may still differ here and would drift apart inside a passage.
  const exact = (member: Clip) => (member.outFrame - member.inFrame) / clipSpeed(member);
  const tolerance = machineTolerance(...members.flatMap((member) => [member.inFrame / clipSpeed(member), member.outFrame / clipSpeed(member)]));
  for (const member of members) {
    if (
      member.startFrame !== clip.startFrame ||
      clipDurationFrames(member) !== clipDurationFrames(clip) ||
      Math.abs(exact(member) - exact(clip)) > tolerance ||
      (member.timingPhase ?? 0) !== (clip.timingPhase ?? 0)
    ) {
      throw new Error(DIFFERENT_MEMBERS);
    }
  }
  return { clip, members };
}

/**
 * Returns new objects holding just the two numbers, in the given order. Order and overlap are not
 * judged here, since they matter only when keeping passages.
 */
function checkedRanges(project: Pick<ProjectDocument, "fps">, clip: Clip, ranges: unknown): PassageRange[] {
  if (!Array.isArray(ranges) || ranges.length === 0 || ranges.length > MAX_PASSAGES) throw new Error(BAD_PLACEMENT);
  return (ranges as unknown[]).map((range) => {
    if (!isRecord(range) || !isFiniteNumber(range.start) || !isFiniteNumber(range.end)) throw new Error(OUT_OF_BOUNDS);
    const { start, end } = range as { start: number; end: number };
    // The first test is written as a negation of the valid case, and the bounds are compared in
    // source frames because In and Out are stored that way.
    if (!(start >= 0 && start < end) || start * project.fps < clip.inFrame - FRAME_TOLERANCE || end * project.fps > clip.outFrame + FRAME_TOLERANCE) {
      throw new Error(OUT_OF_BOUNDS);
    }
    return { start, end };
  });
}

/**
 * Puts a value within rounding error of the member's In or Out exactly on it. The declick tests
 * compare these with `!==`, so without this an untouched edge could count as a cut.
 */
function snapped(value: number, member: Clip): number {
  const tolerance = machineTolerance(member.inFrame, member.outFrame);
  if (Math.abs(value - member.inFrame) <= tolerance) return member.inFrame;
  if (Math.abs(value - member.outFrame) <= tolerance) return member.outFrame;
  return value;
}

/**
 * Returns nothing when neither side is cut and the clip had no declick before. Otherwise the old
 * length and enabled state are carried over, with 3 ms for a new one.
 */
function passageDeclick(member: Clip, cutIn: boolean, cutOut: boolean): Declick | undefined {
  const old = isRecord(member.declick) ? member.declick : undefined;
  if (!cutIn && !cutOut && old === undefined) return undefined;
  const declick: Declick = { version: 1, owner: "speech-cut", in: cutIn, out: cutOut, milliseconds: old?.milliseconds ?? 3 };
  if (old?.enabled !== undefined) declick.enabled = old.enabled;
  return declick;
}

/** Places the ranges of a clip's source (with its group unless `includeGroup` is false) end to end from `startFrame`. */
export function placeSourcePassages(
  project: ProjectDocument,
  clipId: unknown,
  ranges: unknown,
  startFrame: unknown,
  keepFirstId = false,
  includeGroup = true,
  phase?: unknown,
): PlacedPassages {
  const { clip, members: group } = requirePassageClip(project, clipId);
  if (!Number.isSafeInteger(startFrame) || (startFrame as number) < 0) throw new Error(BAD_PLACEMENT);
  // The bounds are those of the chosen clip; the group follows through the offsets below.
  const checked = checkedRanges(project, clip, ranges);
  if (phase !== undefined && (!isFiniteNumber(phase) || Math.abs(phase) > MAX_PHASE)) throw new Error(BAD_PHASE);
  const members = includeGroup ? group : [clip];
  const speed = clipSpeed(clip);
  const fps = project.fps;
  // The running position is exact, not whole. A given phase wins over the clip's own, so 10 with
  // phase 0.25 starts at 10.25.
  let position = (startFrame as number) + ((phase as number | undefined) ?? clip.timingPhase ?? 0);
  const clips: Clip[] = [];
  const placements: PassagePlacement[] = [];
  const origins = new Map<string, string>();
  checked.forEach((range, index) => {
    // Offset and length are in timeline frames from the clip's In. At speed 2 and 30 fps, with In
    // at 0, the range 2 to 4 s gives offset 30 and length 30.
    const offset = (range.start * fps - clip.inFrame) / speed;
    const length = (range.end * fps - clip.inFrame) / speed - offset;
    // Math.round takes halves upwards, and the rest goes into the phase: 11.8 gives start 12 and
    // phase -0.2.
    const start = Math.round(position + FRAME_TOLERANCE);
    const timingPhase = position - start;
    // The phase counts towards the length: 1.55 frames from phase 0.25 reach 1.8, so the passage
    // takes 2 frames and the next one starts right behind it.
    const frames = Math.round(length + timingPhase + FRAME_TOLERANCE);
    if (frames < 1) throw new Error(TOO_SHORT);
    const previous = checked[index - 1];
    const next = checked[index + 1];
    // One id for all members of this passage, so that it stays linked inside but separate from the
    // other passages.
    const groupId = members.length > 1 ? crypto.randomUUID() : undefined;
    for (const member of members) {
      const memberSpeed = clipSpeed(member);
      const placed = copyJson(member);
      // The first passage may keep the ids for a clip that is being rebuilt. The others need new
      // ones, as ids would otherwise repeat.
      placed.id = keepFirstId && index === 0 ? member.id : crypto.randomUUID();
      placed.startFrame = start;
      // Timeline frames go back to source frames at the member's own speed: an offset of 60 at
      // speed 0.35 is 21 source frames.
      placed.inFrame = snapped(member.inFrame + offset * memberSpeed, member);
      placed.outFrame = snapped(member.inFrame + (offset + length) * memberSpeed, member);
      // A phase of zero is stored as no property at all, the form the rest of this code reads with
      // `?? 0`.
      if (timingPhase === 0) delete placed.timingPhase;
      else placed.timingPhase = timingPhase;
      placed.sequenceId = crypto.randomUUID();
      delete placed.continuityId;
      if (groupId === undefined) delete placed.groupId;
      else placed.groupId = groupId;
      // The copied declick describes the old edges, so it is dropped and worked out again for
      // audio.
      delete placed.declick;
      if (member.track === "audio") {
        const old = isRecord(member.declick) ? member.declick : undefined;
        // At the outer edge of the run a side is cut if it moved from the clip's own In, or if it
        // was declicked before. Between passages it is cut when their seconds do not meet: 0–2
        // then 2–4 plays on unbroken, 0–2 then 5–8 does not.
        const cutIn = previous === undefined ? placed.inFrame !== member.inFrame || old?.in === true : Math.abs(range.start - previous.end) > SECOND_TOLERANCE;
        const cutOut = next === undefined ? placed.outFrame !== member.outFrame || old?.out === true : Math.abs(next.start - range.end) > SECOND_TOLERANCE;
        const declick = passageDeclick(member, cutIn, cutOut);
        if (declick !== undefined) placed.declick = declick;
      }
      // The stored In and Out of each member must round to the count taken from the chosen clip,
      // or linked clips would end on different frames.
      if (clipDurationFrames(placed) !== frames) throw new Error(LINKED_TIMING);
      clips.push(placed);
      // The new ids say nothing of where a piece came from; callers need this to put pieces in
      // place and to carry adjustment layers over.
      origins.set(placed.id, member.id);
    }
    placements.push({
      sourceClipId: clip.id,
      sourceStart: range.start,
      sourceEnd: range.end,
      startFrame: start,
      endFrame: start + frames,
      members: members.length,
    });
    // Adds the exact length, so rounding does not build up: three passages of 10.4 frames start at
    // 0, 10 and 21 and end at 31, where rounded lengths would end at 30.
    position += length;
  });
  const endFrame = placements[placements.length - 1]!.endFrame;
  return { clips, placements, endFrame, endPhase: position - endFrame, origins };
}

/** The ripple spans of passages kept in source order under all-tracks ripple: each removed stretch closes on its own. */
function removedStretchSpans(project: ProjectDocument, clip: Clip, ranges: readonly PassageRange[]): RippleSpan[] {
  const speed = clipSpeed(clip);
  const phase = clip.timingPhase ?? 0;
  const exact = (clip.outFrame - clip.inFrame) / speed;
  const duration = clipDurationFrames(clip);
  const end = clip.startFrame + duration;
  // Source seconds to timeline frames from the clip's start, the same sum as for placing.
  const offset = (seconds: number) => (seconds * project.fps - clip.inFrame) / speed;
  const stretches: [number, number][] = [];
  let cursor = 0;
  for (const range of ranges) {
    // The stretch before each passage. For 0–2 and 5–8 s of a 10 s clip at 30 fps the list becomes
    // 0–0, 60–150 and 240–300.
    stretches.push([cursor, offset(range.start)]);
    cursor = offset(range.end);
  }
  stretches.push([cursor, exact]);
  const spans: RippleSpan[] = [];
  let removed = 0;
  let change = 0;
  for (const [from, to] of stretches) {
    // Passages that touch, or that begin at the In point, leave nothing between them to close.
    if (!(to > from)) continue;
    removed += to - from;
    // Taken from the total removed so far, not from each stretch alone, so the deltas add up to
    // the whole change however they round. In the example the totals are -90 and -150, which give
    // -90 and then -60.
    const next = Math.round(exact + phase - removed + FRAME_TOLERANCE) - duration;
    // The exact length can run past the rounded end by part of a frame, so both sides are held to
    // the clip's last frame.
    spans.push({ start: Math.min(end, clip.startFrame + from), end: Math.min(end, clip.startFrame + to), delta: next - change });
    change = next;
  }
  return spans;
}

/**
 * Touching ranges are in order; a repeated or overlapping one is not, as it starts before the
 * previous one ends.
 */
const inSourceOrder = (ranges: readonly PassageRange[]) =>
  ranges.every((range, index) => index === 0 || range.start >= ranges[index - 1]!.end - SECOND_TOLERANCE);

/** Rebuilds a clip and its group from the requested passages of its source, in the given order. */
export function keepSourcePassages(project: ProjectDocument, request: unknown): KeptPassages {
  const { clipId, ranges } = isRecord(request) ? request : ({} as Record<string, unknown>);
  const { clip, members } = requirePassageClip(project, clipId);
  // Places everything end to end first, whatever the ripple setting, which also checks the
  // request. With Ripple off the pieces are then moved below.
  const placed = placeSourcePassages(project, clip.id, ranges, clip.startFrame, true, true, clip.timingPhase ?? 0);
  const kept = checkedRanges(project, clip, ranges);
  const duration = clipDurationFrames(clip);
  // Change in the clip's own length, negative when material is removed and positive when repeats
  // make it longer.
  const delta = placed.endFrame - clip.startFrame - duration;
  const [only] = kept;
  // Keeping the whole clip is no edit: the given document comes back with its revision and ids.
  // This comes before the lock check, so it succeeds on a locked track too.
  if (
    kept.length === 1 &&
    Math.abs(only!.start * project.fps - clip.inFrame) <= FRAME_TOLERANCE &&
    Math.abs(only!.end * project.fps - clip.outFrame) <= FRAME_TOLERANCE
  ) {
    return { project, placements: placed.placements, deltaFrames: 0 };
  }
  const locked = new Set(project.tracks.filter((track) => track.locked === true).map((track) => track.id));
  if (members.some((member) => locked.has(member.trackId))) throw new Error(LOCKED_TIMING);

  const copy = copyJson(project);
  const memberIds = new Set(members.map((member) => member.id));
  const ripple = resolveRippleSettings(project);
  let placements = placed.placements;
  // No other clip moves in this branch, so the passages must stay within the time the clip already
  // takes up.
  if (!ripple.enabled) {
    if (!inSourceOrder(kept)) throw new Error(REORDER_NEEDS_RIPPLE);
    // Each passage stays where its stretch plays now.
    const speed = clipSpeed(clip);
    placements = placements.map((placement, index) => {
      const exact = clip.startFrame + (kept[index]!.start * project.fps - clip.inFrame) / speed + (clip.timingPhase ?? 0);
      const start = Math.round(exact + FRAME_TOLERANCE);
      // The pieces were added passage by passage with every member in each, so passage i owns one
      // run of `members.length` pieces.
      const pieces = placed.clips.slice(index * members.length, (index + 1) * members.length);
      for (const piece of pieces) {
        piece.startFrame = start;
        if (exact - start === 0) delete piece.timingPhase;
        else piece.timingPhase = exact - start;
      }
      const frames = clipDurationFrames(pieces[0]!);
      if (frames < 1) throw new Error(TOO_SHORT);
      // The new start changes the phase, and with it the rounding, so the lengths that matched end
      // to end are checked again.
      if (pieces.some((piece) => clipDurationFrames(piece) !== frames)) throw new Error(LINKED_TIMING);
      return { ...placement, startFrame: start, endFrame: start + frames };
    });
  } else {
    // Taken from the copy before its clips are replaced: the ripple works with the old clips, and
    // the pieces come in afterwards.
    const selection = copy.clips.filter((candidate) => memberIds.has(candidate.id));
    if (ripple.scope === "all-tracks" && inSourceOrder(kept)) {
      rippleAfterDurationChange(copy, selection, delta, project, undefined, undefined, removedStretchSpans(project, clip, kept));
    } else {
      if (ripple.scope === "all-tracks") {
        const end = clipEndFrame(clip);
        // Out of order there is no removed stretch to assign to a spot inside the clip, just one
        // change at its end. A clip on any track that plays during it is therefore refused; one
        // that merely touches an edge is not.
        const crossed = project.clips.some((other) => !memberIds.has(other.id) && other.startFrame < end && clipEndFrame(other) > clip.startFrame);
        if (crossed) throw new Error(RIPPLE_CROSSES);
      }
      rippleAfterDurationChange(copy, selection, delta, project);
    }
  }

  // Pieces by the clip they came from, in passage order, so the first one is the piece that kept
  // the id.
  const byMember = new Map<string, Clip[]>();
  for (const piece of placed.clips) {
    const origin = placed.origins.get(piece.id)!;
    byMember.set(origin, [...(byMember.get(origin) ?? []), piece]);
  }
  // Pieces take the place of their clip in the list. Each member has at least one, since the whole
  // group was placed for every passage.
  copy.clips = copy.clips.flatMap((candidate) => (memberIds.has(candidate.id) ? byMember.get(candidate.id)! : [candidate]));
  dropSingleMemberGroups(copy);
  // Tells the layers which pieces now stand for a clip, so a layer on one clip can follow it onto
  // several.
  const followers = new Map([...byMember].map(([origin, pieces]) => [origin, pieces.map((piece) => piece.id)]));
  followAdjustments(project, copy, undefined, undefined, followers);
  clampWorkArea(copy);
  // Needs the final clips, because their end is the limit: a bookmark at 470 in a project now
  // ending at 330 moves to 330.
  clampBookmarks(copy, projectEndFrame(copy));
  copy.revision = project.revision + 1;
  validateProject(copy);
  return { project: copy, placements, deltaFrames: projectEndFrame(copy) - projectEndFrame(project) };
}

/**
 * Counts from 2 up to the first free name. The list is finite, so the loop ends.
 */
function uniqueTrackName(tracks: readonly Track[], name: string): string {
  const used = new Set(tracks.map((track) => track.name));
  if (!used.has(name)) return name;
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${name} ${String(suffix)}`;
    if (!used.has(candidate)) return candidate;
  }
}

/**
 * Returns undefined for "new", leaving the track to be made on demand. Captions tracks are refused
 * whatever their kind.
 */
function checkedDestination(project: ProjectDocument, id: unknown, kind: TrackKind): string | undefined {
  if (id === "new") return undefined;
  const track = project.tracks.find((candidate) => candidate.id === id);
  if (track === undefined || track.kind !== kind || track.role === "captions") throw new Error(`Choose a ${kind} destination track.`);
  return track.id;
}

/** Lays the passages end to end from the start frame on the chosen or new destination tracks. */
export function assemblePassageTracks(project: ProjectDocument, request: unknown): AssembledPassages {
  const fields = isRecord(request) ? request : {};
  const { passages, startFrame } = fields;
  if (!Array.isArray(passages) || passages.length === 0 || passages.length > MAX_PASSAGES || !Number.isSafeInteger(startFrame) || (startFrame as number) < 0) {
    throw new Error(BAD_ASSEMBLY);
  }
  // Both are checked up front, even if the passages turn out to hold no audio.
  const chosen: Record<TrackKind, string | undefined> = {
    video: checkedDestination(project, fields.videoTrackId, "video"),
    audio: checkedDestination(project, fields.audioTrackId, "audio"),
  };
  const copy = copyJson(project);
  // Destination track ids by kind and source-track position.
  const destinations: Record<TrackKind, string[]> = { video: [], audio: [] };
  const trackOrder = new Map(project.tracks.map((track, index) => [track.id, index]));
  // Finds or makes the track for the nth source track of a kind. The first goes to the chosen
  // track, further ones to extra tracks that later passages reuse. So a passage with two audio
  // tracks adds one extra track, not one per passage.
  const destination = (kind: TrackKind, position: number): Track => {
    let id: string | undefined = destinations[kind][position];
    if (id === undefined && position === 0) id = chosen[kind];
    if (id === undefined) {
      // Counts the tracks already added to the copy, so the limit holds across the whole assembly.
      if (copy.tracks.length >= MAX_TRACKS) throw new Error(TOO_MANY_TRACKS);
      const base = position === 0 ? `Assembled ${kind}` : `Passage ${kind} ${String(position + 1)}`;
      const track: Track = { id: crypto.randomUUID(), kind, name: uniqueTrackName(copy.tracks, base) };
      copy.tracks.push(track);
      id = track.id;
    }
    destinations[kind][position] = id;
    // Looks the track up in the copy, as the caller writes its rows and the given document must
    // stay as it is.
    return copy.tracks.find((track) => track.id === id)!;
  };

  let position = startFrame as number;
  let phase = 0;
  const placedClips: Clip[] = [];
  const placements: PassagePlacement[] = [];
  const pairs: [string, string][] = [];
  for (const passage of passages as unknown[]) {
    const item = isRecord(passage) ? passage : {};
    if (typeof item.includeGroup !== "boolean") throw new Error(BAD_MEMBERSHIP);
    // Reads the clip from the given document, so passages do not depend on each other. Position
    // and phase go on from the previous passage, which makes the run the same as one long
    // placement.
    const placed = placeSourcePassages(project, item.clipId, [{ start: item.start, end: item.end }], position, false, item.includeGroup, phase);
    for (const kind of ["video", "audio"] as const) {
      // Sorted by track order in the document, so which source track comes first does not depend
      // on the order of the linked clips.
      const sources = [...new Set(placed.clips.filter((clip) => clip.track === kind).map((clip) => clip.trackId))].sort(
        (a, b) => trackOrder.get(a)! - trackOrder.get(b)!,
      );
      sources.forEach((sourceId, index) => {
        const target = destination(kind, index);
        const source = project.tracks.find((track) => track.id === sourceId)!;
        // The destination gets the rows of its own and of each source track, without doubles, so a
        // track fed by several sources keeps the rows of all.
        for (const member of ["animationRows", "effectRows"] as const) {
          const rows = [...new Set([...(target[member] ?? []), ...(source[member] ?? [])])];
          if (rows.length > 0) (target as Record<typeof member, unknown[]>)[member] = rows;
        }
        for (const clip of placed.clips) if (clip.trackId === sourceId && clip.track === kind) clip.trackId = target.id;
      });
    }
    for (const clip of placed.clips) pairs.push([placed.origins.get(clip.id)!, clip.id]);
    placedClips.push(...placed.clips);
    placements.push(...placed.placements);
    position = placed.endFrame;
    phase = placed.endPhase;
  }
  // Touching is allowed, since both comparisons are strict: a passage starting at 600 may follow a
  // clip that ends at 600.
  const overlaps = placedClips.some((clip) =>
    project.clips.some((other) => other.trackId === clip.trackId && other.startFrame < clipEndFrame(clip) && clipEndFrame(other) > clip.startFrame),
  );
  if (overlaps) throw new Error(OVERLAP);
  copy.clips.push(...placedClips);
  // Runs after the placed clips are in the copy; the pairs link each to the clip whose layers it
  // takes.
  copyClipAdjustments(project, copy, pairs);
  copy.revision = project.revision + 1;
  // Before validation, which refuses an overlong timeline in general terms.
  if (projectEndFrame(copy) > MAX_TIMELINE_SECONDS * project.fps) throw new Error(TOO_LONG);
  validateProject(copy);
  // Compares the finished copy with the given document, so an assembly that changed the timing of
  // a locked track is refused as a whole.
  assertLockedTimingUnchanged(project, copy);
  return { project: copy, placements, durationFrames: position - (startFrame as number) };
}

/** The clips whose sources a passage review hashes: each passage's clip, with its group when included. */
export function assemblyClipIds(project: Pick<ProjectDocument, "clips">, request: unknown): string[] {
  const passages = isRecord(request) && Array.isArray(request.passages) ? (request.passages as unknown[]) : [];
  const ids = new Set<string>();
  for (const passage of passages) {
    if (!isRecord(passage) || typeof passage.clipId !== "string") continue;
    // Anything but true means the clip alone, so a missing membership, which assembly itself
    // refuses, is accepted here.
    const clips = passage.includeGroup === true ? linkedClips(project, passage.clipId) : project.clips.filter((clip) => clip.id === passage.clipId);
    for (const clip of clips) ids.add(clip.id);
  }
  // The set keeps the order of first appearance and lists a clip used by several passages once.
  return [...ids];
}
