// Keeps a dragged zoom or blur time range legal: it never crosses its neighbours, stays at least
// 0.1 s long when resized, and keeps at least c seconds inside the clip's capture span.
import { clampToRange } from "../../../model/recording-overlay-geometry";

export interface EffectRange {
  start: number;
  end: number;
}

export type EffectRangeMode = "move" | "start" | "end";

const WALL_GAP = 1e-7;
const LATEST_SECONDS = 86400;
const MIN_LENGTH = 0.1;

/** The range shifted or resized by `delta` seconds; `others` are the clip's other ranges of the same kind. */
export function clampEffectRange<R extends EffectRange>(
  range: R,
  others: readonly EffectRange[],
  sourceStart: number,
  sourceEnd: number,
  delta: number | undefined,
  mode: EffectRangeMode,
): R {
  if (delta === undefined || delta === 0) return range;
  const { start, end } = range;
  let lower = 0;
  let upper = LATEST_SECONDS;
  for (const other of others) {
    if (other.end <= start) lower = Math.max(lower, other.end + WALL_GAP);
    if (other.start >= end) upper = Math.min(upper, other.start - WALL_GAP);
  }
  const c = Math.min(MIN_LENGTH, sourceEnd - sourceStart, end - start);
  if (mode === "move") {
    const shift = clampToRange(delta, Math.max(lower - start, sourceStart + c - end), Math.min(upper - end, sourceEnd - c - start));
    return { ...range, start: start + shift, end: end + shift };
  }
  if (mode === "start") return { ...range, start: clampToRange(start + delta, lower, Math.min(end - MIN_LENGTH, sourceEnd - c)) };
  return { ...range, end: clampToRange(end + delta, Math.max(start + MIN_LENGTH, sourceStart + c), upper) };
}
