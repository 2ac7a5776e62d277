// The curve editor's gesture history: a push only when the list changed, at most 100 entries kept.
import type { AnimationKey } from "../../../model";

export const CURVE_HISTORY_LIMIT = 100;

export interface CurveHistory {
  undo: AnimationKey[][];
  redo: AnimationKey[][];
}

const sameList = (a: readonly AnimationKey[], b: readonly AnimationKey[]) => JSON.stringify(a) === JSON.stringify(b);

/** The history after a gesture that turned `before` into `after`; unchanged when the lists match. */
export function pushGesture(history: CurveHistory, before: AnimationKey[], after: readonly AnimationKey[]): CurveHistory {
  if (sameList(before, after)) return history;
  return { undo: [...history.undo, before].slice(-CURVE_HISTORY_LIMIT), redo: [] };
}

/** One step back (or forward, with `redo`): the list to show and the history after it. */
export function stepHistory(history: CurveHistory, current: AnimationKey[], redo: boolean): { keys: AnimationKey[]; history: CurveHistory } | undefined {
  const from = redo ? history.redo : history.undo;
  const keys = from[from.length - 1];
  if (keys === undefined) return undefined;
  const rest = from.slice(0, -1);
  return redo ? { keys, history: { undo: [...history.undo, current], redo: rest } } : { keys, history: { undo: rest, redo: [...history.redo, current] } };
}
