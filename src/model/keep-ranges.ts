// Cuts of a screen recording: its media stay whole, `keepRanges` (source time) say which parts
// play, and every member in the recording's own time (clips, zooms, blurs, cursor, inputs) is
// carried into the new, shorter edited time. Output time of every mapping is the kept pieces
// played back to back from `base`.
import { mapCursorThroughKeepRanges } from "./cursor-track";
import { copyJson } from "./json-copy";
import { validateCursorTrack, type BlurRegion, type InputEvent, type ZoomInterval } from "./recording-checks";
import type { RecordingSession } from "./recording-manifest";
import { isFiniteNumber, isRecord } from "./value-checks";

export interface TimeRange {
  start: number;
  end: number;
}

/** A piece of a recording's timeline, in edited time. */
export interface RecordingClip extends TimeRange {
  id: string;
}

export const MAX_TIME_RANGES = 1000;
const RANGE_SLACK = 0.000001;
/** Overlaps and gaps up to this long are rounding, not time. */
const PIECE_SLACK = 0.0000001;
const FRAME_SLACK = 0.0000001;
/** A zoom piece the zoom check would refuse as too short is dropped. */
const ZOOM_MIN_PIECE = 0.1 - 0.000001;
const ZOOM_ID_PREFIX = 80;

const fail = (message: string): never => {
  throw new Error(message);
};

/** Ordered, non-overlapping ranges (touching allowed) inside 0..limit; at most 1000. */
export function validateTimeRanges(ranges: unknown, limit: number): asserts ranges is TimeRange[] {
  if (!Array.isArray(ranges) || ranges.length > MAX_TIME_RANGES) fail("Too many time ranges; process at most 1000 at a time.");
  let previousEnd = 0;
  for (const range of ranges as unknown[]) {
    if (
      !isRecord(range) ||
      !isFiniteNumber(range.start) ||
      !isFiniteNumber(range.end) ||
      range.start < previousEnd - RANGE_SLACK ||
      range.start < 0 ||
      range.end > limit + RANGE_SLACK ||
      !(range.end > range.start)
    ) {
      fail("Time ranges must be ordered, non-overlapping and inside the recording.");
    }
    previousEnd = (range as TimeRange).end;
  }
}

export function totalRangeLength(ranges: readonly TimeRange[]): number {
  return ranges.reduce((sum, range) => sum + (range.end - range.start), 0);
}

/** The kept source ranges; an uncut recording keeps everything. */
export function keepRangesOf<R extends TimeRange>(session: { duration: number; keepRanges?: readonly R[] }): readonly (R | TimeRange)[] {
  return session.keepRanges ?? [{ start: 0, end: session.duration }];
}

/** The clips of a recording; without any, one clip over the whole of it named by the recording. */
export function recordingClipsOf<C extends RecordingClip>(session: { id: string; duration: number; clips?: readonly C[] }): readonly (C | RecordingClip)[] {
  return session.clips ?? [{ id: session.id, start: 0, end: session.duration }];
}

/** Frame-aligned keep ranges in edited time of a recording after `removals`; a partial last frame always goes. */
export function keepRangesFromRemovals(removals: unknown, duration: number, fps: number): TimeRange[] {
  validateTimeRanges(removals, duration);
  const end = Math.min(duration, Math.floor(duration * fps + FRAME_SLACK) / fps);
  const keep: TimeRange[] = [];
  let cursor = 0;
  for (const removal of removals) {
    const start = Math.min(end, Math.max(cursor, Math.round(removal.start * fps) / fps));
    const stop = Math.min(end, Math.round(removal.end * fps) / fps);
    if (start > cursor) keep.push({ start: cursor, end: start });
    cursor = Math.max(cursor, stop);
  }
  if (end > cursor) keep.push({ start: cursor, end });
  if (keep.length === 0) fail("Keep at least one frame. The entire recording cannot be removed.");
  return keep;
}

/** The source keep ranges after keeping `edited` (edited time) of a recording that keeps `current`. */
export function composeKeepRanges(current: readonly TimeRange[], edited: readonly TimeRange[]): TimeRange[] {
  const composed: TimeRange[] = [];
  let offset = 0;
  for (const range of current) {
    const length = range.end - range.start;
    for (const kept of edited) {
      const from = Math.max(offset, kept.start);
      const to = Math.min(offset + length, kept.end);
      if (to - from <= PIECE_SLACK) continue;
      const piece = { start: range.start + from - offset, end: range.start + to - offset };
      const last = composed[composed.length - 1];
      if (last !== undefined && Math.abs(piece.start - last.end) <= PIECE_SLACK) last.end = piece.end;
      else composed.push(piece);
    }
    offset += length;
  }
  return composed;
}

/**
 * The pieces of `ranges` inside the keep ranges, in output time from `base`; a range across a removal
 * gives a piece each side. An overlap of at most 0.0000001 s is rounding and gives no piece: kept,
 * it would shrink to nothing on a later cut and fail its check.
 */
export function mapRangesThroughKeepRanges(ranges: readonly TimeRange[], keep: readonly TimeRange[], base = 0): TimeRange[] {
  const pieces: TimeRange[] = [];
  let offset = base;
  for (const kept of keep) {
    for (const range of ranges) {
      const from = Math.max(kept.start, range.start);
      const to = Math.min(kept.end, range.end);
      if (to - from > PIECE_SLACK) pieces.push({ start: offset + (from - kept.start), end: offset + (to - kept.start) });
    }
    offset += kept.end - kept.start;
  }
  return pieces;
}

/**
 * Each zoom's pieces of at least 0.1 s, sorted by start. A piece's id is the first 80 characters of
 * the zoom's id, "-" and the piece's number; where that id is already taken (two ids equal in their
 * first 80 characters), the next free number is used, so ids stay unique and within 100 characters.
 */
export function mapZoomsThroughKeepRanges(zooms: readonly ZoomInterval[], keep: readonly TimeRange[]): ZoomInterval[] {
  const mapped: ZoomInterval[] = [];
  const taken = new Set<string>();
  for (const zoom of zooms) {
    const prefix = zoom.id.slice(0, ZOOM_ID_PREFIX);
    let number = 0;
    for (const piece of mapRangesThroughKeepRanges([zoom], keep)) {
      if (piece.end - piece.start < ZOOM_MIN_PIECE) continue;
      while (taken.has(`${prefix}-${number}`)) number += 1;
      const id = `${prefix}-${number}`;
      taken.add(id);
      number += 1;
      mapped.push({ ...zoom, id, start: piece.start, end: piece.end });
    }
  }
  return mapped.sort((a, b) => a.start - b.start);
}

/** Each region stays one region, from its first kept piece to its last; one with nothing kept goes. */
export function mapBlursThroughKeepRanges(regions: readonly BlurRegion[] | undefined, keep: readonly TimeRange[], base = 0): BlurRegion[] | undefined {
  if (regions === undefined) return undefined;
  const mapped: BlurRegion[] = [];
  for (const region of regions) {
    const pieces = mapRangesThroughKeepRanges([region], keep, base);
    if (pieces.length === 0) continue;
    mapped.push({ ...region, start: pieces[0]!.start, end: pieces[pieces.length - 1]!.end });
  }
  return mapped;
}

/** The events with start ≤ time < end of each keep range, moved into output time. */
export function mapInputsThroughKeepRanges(events: readonly InputEvent[] | undefined, keep: readonly TimeRange[], base = 0): InputEvent[] | undefined {
  if (events === undefined) return undefined;
  const mapped: InputEvent[] = [];
  let offset = base;
  let read = 0;
  for (const kept of keep) {
    while (read < events.length && events[read]!.time < kept.start) read += 1;
    for (let index = read; index < events.length && events[index]!.time < kept.end; index += 1) {
      mapped.push({ ...events[index]!, time: offset + (events[index]!.time - kept.start) });
    }
    offset += kept.end - kept.start;
  }
  return mapped;
}

function screenLength(session: RecordingSession): number {
  const duration = session.assets.screen?.duration;
  return isFiniteNumber(duration) ? duration : session.duration;
}

/**
 * The session after removing `removals` (edited time), for the caller to save: new keep ranges, clips and
 * timed members in the new edited time, one revision higher, its last export forgotten. Media,
 * webcam segments (source time), webcam layout, cursor style and input overlay stay as they are.
 */
export function cutRecording(session: RecordingSession, removals: unknown): RecordingSession {
  const kept = keepRangesFromRemovals(removals, session.duration, session.screen.fps);
  const keepRanges = composeKeepRanges(keepRangesOf(session), kept);
  validateTimeRanges(keepRanges, screenLength(session));
  const duration = totalRangeLength(keepRanges);
  const clips: RecordingClip[] = [];
  for (const clip of recordingClipsOf(session)) {
    const pieces = mapRangesThroughKeepRanges([clip], kept);
    if (pieces.length > 0) clips.push({ id: clip.id, start: pieces[0]!.start, end: pieces[pieces.length - 1]!.end });
  }
  const cursor = mapCursorThroughKeepRanges(session.cursor, kept);
  validateCursorTrack(cursor, duration);
  const next: RecordingSession = copyJson(session);
  delete next.lastExport;
  next.duration = duration;
  next.keepRanges = keepRanges;
  next.clips = clips;
  next.zooms = mapZoomsThroughKeepRanges(session.zooms, kept);
  if (session.blurs !== undefined) next.blurs = mapBlursThroughKeepRanges(session.blurs, kept);
  if (cursor !== undefined) next.cursor = cursor;
  if (session.inputs !== undefined) next.inputs = mapInputsThroughKeepRanges(session.inputs, kept);
  next.revision = (session.revision ?? 0) + 1;
  return next;
}

/** The removals (edited time) that trim the clip `clipId` to start..end; none when it already spans exactly that. */
export function splitClipRange(session: RecordingSession, clipId: string, start: number, end: number): TimeRange[] {
  const clip = recordingClipsOf(session).find((entry) => entry.id === clipId);
  if (
    clip === undefined ||
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    start < clip.start - RANGE_SLACK ||
    end > clip.end + RANGE_SLACK ||
    end - start < 1 / session.screen.fps - RANGE_SLACK
  ) {
    fail("Keep at least one frame inside this clip.");
  }
  const removals: TimeRange[] = [];
  if (start > clip!.start) removals.push({ start: clip!.start, end: start });
  if (end < clip!.end) removals.push({ start: end, end: clip!.end });
  return removals;
}
