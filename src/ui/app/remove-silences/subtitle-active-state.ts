// The subtitle state shown at a moment of the preview.
import { buildSubtitleDisplayStates, type OverlayCue, type SubtitleDisplayState, type SubtitleOverlayMode } from "../../../model/subtitle-overlay";

export interface TimedState {
  startMs: number;
  endMs: number;
}

/** The first state whose span holds the time, both ends included, so at a shared boundary the earlier wins. */
export function findActiveSubtitleState<S extends TimedState>(states: readonly S[], timeMs: number): S | undefined {
  return states.find((state) => state.startMs <= timeMs && timeMs <= state.endMs);
}

/** The state the cues show in a display mode at a time in milliseconds; none in mode "none". */
export function subtitleStateAt(cues: readonly OverlayCue[], mode: SubtitleOverlayMode, timeMs: number): SubtitleDisplayState | undefined {
  return findActiveSubtitleState(buildSubtitleDisplayStates(cues, mode), timeMs);
}
