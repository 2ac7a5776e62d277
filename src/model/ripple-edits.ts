// Ripple editing: later material closes up behind removed clips, on the affected tracks or on all
// of them; timeline gaps and closing one.
import { clipsByGroup, linkedTo } from "./clip-groups";
import { clipEndFrame } from "./clip-timing";
import { editHelpers, type RippleSpan } from "./edit-helpers";
import { clampBookmarks } from "./bookmarks";
import { copyJson } from "./json-copy";
import { linkedClips, projectEndFrame, trackClips } from "./project-document";
import type { Clip, ProjectDocument } from "./project-types";
import { resolveRippleSettings } from "./ripple-settings";
import { assertLockedTimingUnchanged, assertRippleTracksEditable } from "./track-locks";
import { validateProject } from "./validate-project";
import { isRecord } from "./value-checks";
import { clampWorkArea } from "./work-area";
import { errorMessage } from "./error-message";

export interface TimelineGap {
  trackId: string;
  startFrame: number;
  endFrame: number;
}

const CROSSING = "Ripple editing crosses another clip. Split it, change the scope or turn Ripple off.";
const SEPARATING = "Ripple editing would separate linked clips. Change the scope or turn it off.";
const BEFORE_ZERO = "Ripple editing would move a linked clip before zero.";

/** The removed clips' spans by start; touching or overlapping spans merge. */
function removalSpans(removed: readonly Clip[]): RippleSpan[] {
  const ordered = [...removed].sort((a, b) => a.startFrame - b.startFrame);
  const spans: RippleSpan[] = [];
  for (const clip of ordered) {
    const last = spans[spans.length - 1];
    const end = clipEndFrame(clip);
    if (last !== undefined && clip.startFrame <= last.end) {
      last.end = Math.max(last.end, end);
      last.delta = last.start - last.end;
    } else {
      spans.push({ start: clip.startFrame, end, delta: clip.startFrame - end });
    }
  }
  return spans;
}

/** Per clip id, the shift each moving clip takes; a linked clip holding another shift separates them. */
class Shifts {
  readonly byId = new Map<string, number>();

  constructor(private readonly excluded: ReadonlySet<string>) {}

  assign(clips: readonly Clip[], shift: number): void {
    for (const clip of clips) {
      if (this.excluded.has(clip.id)) continue;
      const held = this.byId.get(clip.id);
      if (held !== undefined && held !== shift) throw new Error(SEPARATING);
      this.byId.set(clip.id, shift);
    }
  }

  /** Guards the shifted clips' tracks, ripples the adjustment layers, then moves the clips of `working`. */
  apply(working: ProjectDocument, before: ProjectDocument, spans: readonly RippleSpan[], trackIds: Set<string>): void {
    const shifted = before.clips.filter((clip) => this.byId.has(clip.id));
    for (const clip of shifted) trackIds.add(clip.trackId);
    editHelpers.rippleAdjustments(working, before, spans, trackIds);
    assertRippleTracksEditable(before, shifted, true);
    for (const clip of working.clips) {
      const shift = this.byId.get(clip.id);
      if (shift === undefined) continue;
      clip.startFrame += shift;
      if (clip.startFrame < 0) throw new Error(BEFORE_ZERO);
    }
  }
}

/**
 * Closes the spans of `removed` (clips of `before`) by moving the later clips of `working`, a copy
 * of `before` that the caller then strips of the removed clips.
 */
export function rippleAfterRemoval(working: ProjectDocument, before: ProjectDocument, removed: readonly Clip[], override?: unknown): void {
  const settings = resolveRippleSettings(before, override);
  if (!settings.enabled || removed.length === 0) return;
  assertRippleTracksEditable(before, removed, true);
  const spans = removalSpans(removed);
  if (settings.scope === "all-tracks") {
    rippleAllTracks(working, before, removed, spans);
    return;
  }
  const removedIds = new Set(removed.map((clip) => clip.id));
  const affected = new Set(removed.map((clip) => clip.trackId));
  const groups = clipsByGroup(before.clips);
  const shifts = new Shifts(removedIds);
  for (const clip of before.clips) {
    if (removedIds.has(clip.id) || !affected.has(clip.trackId)) continue;
    const shift = shiftUnder(clip, spans);
    if (shift !== 0) shifts.assign(linkedTo(clip, groups), shift);
  }
  shifts.apply(working, before, spans, affected);
}

/** The shift of a clip of `before` under the spans; throws when the clip straddles one. */
function shiftUnder(clip: Clip, spans: readonly RippleSpan[]): number {
  const start = clip.startFrame;
  const end = clipEndFrame(clip);
  let shift = 0;
  for (const span of spans) {
    const crosses = span.end > span.start ? start < span.end && end > span.start : start < span.start && end > span.start;
    if (crosses) throw new Error(CROSSING);
    if (span.end <= start) shift += span.delta;
  }
  return shift;
}

/** Moves every clip of every track by the spans before it; linked clips must agree on their shift. */
export function rippleAllTracks(working: ProjectDocument, before: ProjectDocument, removed: readonly Clip[], spans: readonly RippleSpan[]): void {
  const live = spans.filter((span) => span.delta !== 0);
  if (live.length === 0) return;
  assertRippleTracksEditable(before, removed, true);
  const removedIds = new Set(removed.map((clip) => clip.id));
  const groups = clipsByGroup(before.clips);
  const computed = new Map<string, number>();
  const shiftOf = (clip: Clip) => {
    let shift = computed.get(clip.id);
    if (shift === undefined) {
      shift = shiftUnder(clip, live);
      computed.set(clip.id, shift);
    }
    return shift;
  };
  const shifts = new Shifts(removedIds);
  for (const clip of before.clips) {
    if (removedIds.has(clip.id)) continue;
    const shift = shiftOf(clip);
    if (shift === 0) continue;
    const linked = linkedTo(clip, groups).filter((other) => !removedIds.has(other.id));
    if (linked.some((other) => shiftOf(other) !== shift)) throw new Error(SEPARATING);
    shifts.assign(linked, shift);
  }
  shifts.apply(working, before, live, new Set(before.tracks.map((track) => track.id)));
}

/** The empty stretches before each clip of each track (or of one track), in track order. */
export function findTimelineGaps(project: Pick<ProjectDocument, "tracks" | "clips">, trackId?: string): TimelineGap[] {
  const gaps: TimelineGap[] = [];
  for (const track of project.tracks) {
    if (trackId !== undefined && track.id !== trackId) continue;
    let cursor = 0;
    for (const clip of trackClips(project, track.id)) {
      if (clip.startFrame > cursor) gaps.push({ trackId: track.id, startFrame: cursor, endFrame: clip.startFrame });
      cursor = Math.max(cursor, clipEndFrame(clip));
    }
  }
  return gaps;
}

const GAP_REWORDING: readonly [string, string][] = [
  ["Ripple editing would change a protected track", "Closing this gap would change a protected track. Change Ripple protection before closing it."],
  ["Ripple editing crosses", "Closing this gap crosses another clip. Split it or choose affected tracks."],
  ["Ripple editing would separate linked clips", "Closing this gap would separate linked clips. Choose affected tracks or adjust their links."],
];

function overlapFrames(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.max(0, Math.min(a[1], b[1]) - Math.max(a[0], b[0]));
}

/** Affected-tracks close: the clips after the gap and their linked clips move left by its length. */
function closeOnAffectedTracks(working: ProjectDocument, before: ProjectDocument, gap: TimelineGap): void {
  const length = gap.endFrame - gap.startFrame;
  const later = before.clips.filter((clip) => clip.trackId === gap.trackId && clip.startFrame >= gap.endFrame);
  const moving = linkedClips(
    before,
    later.map((clip) => clip.id),
  );
  if (moving.some((clip) => clip.trackId === gap.trackId && clip.startFrame < gap.endFrame)) {
    throw new Error("Closing this gap would move clips before the gap. Unlink the clips across this gap first.");
  }
  assertRippleTracksEditable(before, moving, true);
  const span: RippleSpan = { start: gap.startFrame, end: gap.endFrame, delta: -length };
  editHelpers.rippleAdjustments(working, before, [span], new Set(moving.map((clip) => clip.trackId)));

  const movingIds = new Set(moving.map((clip) => clip.id));
  const staying = new Map<string, [number, number][]>();
  for (const clip of before.clips) {
    if (movingIds.has(clip.id)) continue;
    const spans = staying.get(clip.trackId) ?? [];
    spans.push([clip.startFrame, clipEndFrame(clip)]);
    staying.set(clip.trackId, spans);
  }
  for (const clip of moving) {
    if (clip.startFrame < length) {
      throw new Error("Closing this gap would move a linked clip before zero. Unlink it or choose another gap.");
    }
    const was: [number, number] = [clip.startFrame, clipEndFrame(clip)];
    const now: [number, number] = [was[0] - length, was[1] - length];
    for (const other of staying.get(clip.trackId) ?? []) {
      if (overlapFrames(now, other) > overlapFrames(was, other)) {
        throw new Error("Closing this gap would overlap another clip. Change Ripple scope or unlink the affected clips.");
      }
    }
  }
  for (const clip of working.clips) if (movingIds.has(clip.id)) clip.startFrame -= length;
}

/** The close-gap edit: removes one reported gap by rippling later material left. */
export function closeGap(project: ProjectDocument, gap: unknown): ProjectDocument {
  const asked = isRecord(gap) ? gap : {};
  const { trackId, startFrame, endFrame } = asked;
  if (
    typeof trackId !== "string" ||
    !Number.isInteger(startFrame) ||
    !Number.isInteger(endFrame) ||
    !findTimelineGaps(project, trackId).some((found) => found.startFrame === startFrame && found.endFrame === endFrame)
  ) {
    throw new Error("This gap no longer exists. Select an empty timeline gap again.");
  }
  const found: TimelineGap = { trackId, startFrame: startFrame as number, endFrame: endFrame as number };
  const working = copyJson(project);
  try {
    // The user asked for this gap to close, so the enabled flag is not consulted.
    if (resolveRippleSettings(project).scope === "all-tracks") {
      const length = found.endFrame - found.startFrame;
      rippleAllTracks(working, project, [], [{ start: found.startFrame, end: found.endFrame, delta: -length }]);
    } else {
      closeOnAffectedTracks(working, project, found);
    }
  } catch (error) {
    const message = errorMessage(error, "");
    const reworded = GAP_REWORDING.find(([start]) => message.startsWith(start));
    throw reworded === undefined ? error : new Error(reworded[1]);
  }
  return settleTimelineEdit(project, working);
}

/**
 * Finishes a working copy whose clips changed: layers follow, work area and bookmarks are clamped,
 * the revision rises by one, and locked tracks must not have moved.
 */
export function settleTimelineEdit(project: ProjectDocument, working: ProjectDocument): ProjectDocument {
  editHelpers.followAdjustments(project, working);
  clampWorkArea(working);
  clampBookmarks(working, projectEndFrame(working));
  working.revision = project.revision + 1;
  validateProject(working);
  assertLockedTimingUnchanged(project, working);
  return working;
}
