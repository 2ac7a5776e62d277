// The subtitle state shown at a moment of the preview.

export interface TimedState {
  startMs: number;
  endMs: number;
}

/** The first state whose span holds the time, both ends included, so at a shared boundary the earlier wins. */
export function findActiveSubtitleState<S extends TimedState>(states: readonly S[], timeMs: number): S | undefined {
  return states.find((state) => state.startMs <= timeMs && timeMs <= state.endMs);
}
