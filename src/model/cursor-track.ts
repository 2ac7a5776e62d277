// The cursor track of a recording: the sample in effect at a time, and the track carried through
// keep ranges into the edited time that plays them back to back.

export interface CursorSample {
  time: number;
  x: number;
  y: number;
  visible: boolean;
}

export interface KeepRange {
  start: number;
  end: number;
}

/** Samples further apart than this are not interpolated: the pointer jumped. */
const GLIDE_LIMIT_SECONDS = 0.15;

/** The number of samples whose time is at most `time`. */
function samplesUpTo(track: readonly CursorSample[], time: number): number {
  let low = 0;
  let high = track.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (track[middle]!.time <= time) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The sample in effect at `time`, moved towards the next one when both are visible and close;
 * nothing before the first sample.
 */
export function cursorSampleAt(track: readonly CursorSample[], time: number): CursorSample | undefined {
  const count = samplesUpTo(track, time);
  const before = track[count - 1];
  const after = track[count];
  if (before === undefined) return undefined;
  if (after === undefined || !before.visible || !after.visible || after.time - before.time > GLIDE_LIMIT_SECONDS || after.time === before.time) {
    return before;
  }
  const share = (time - before.time) / (after.time - before.time);
  return { ...before, x: before.x + (after.x - before.x) * share, y: before.y + (after.y - before.y) * share };
}

/**
 * The track in the output time of the keep ranges, from `base`: each piece opens with the state at
 * its start and closes with an invisible marker, so the pointer never glides across a cut.
 */
export function mapCursorThroughKeepRanges(track: readonly CursorSample[] | undefined, keep: readonly KeepRange[], base = 0): CursorSample[] | undefined {
  if (track === undefined) return undefined;
  const mapped: CursorSample[] = [];
  let time = base;
  let read = 0;
  for (const range of keep) {
    const state = cursorSampleAt(track, range.start);
    mapped.push(state === undefined ? { time, x: 0, y: 0, visible: false } : { ...state, time });
    while (read < track.length && track[read]!.time <= range.start) read += 1;
    while (read < track.length && track[read]!.time < range.end) {
      const sample = track[read]!;
      mapped.push({ ...sample, time: time + (sample.time - range.start) });
      read += 1;
    }
    time += range.end - range.start;
    mapped.push({ time, x: 0, y: 0, visible: false });
  }
  return mapped;
}
