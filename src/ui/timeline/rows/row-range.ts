// The rows render their per-clip spans over the same part of the lane canvas as the clip lanes.
import { createContext, useContext, useRef } from "react";
import { framePixels, inRenderRange, type RenderRange } from "../timeline-geometry";

/** The canvas pixels whose spans are rendered; without a range every span is. */
export const RowRangeContext = createContext<RenderRange | null>(null);

export interface RowRange {
  /** Whether the clip's span from `start` to `stop` timeline frames is rendered: in range, or holding focus. */
  shows: (clipId: string, start: number, stop: number) => boolean;
  /** Handlers for a clip's span that keep it rendered while focus is inside it. */
  focus: (clipId: string) => { onFocus: () => void; onBlur: () => void };
}

export function useRowRange(pixelsPerSecond: number, fps: number): RowRange {
  const range = useContext(RowRangeContext);
  const focused = useRef<string | null>(null);
  return {
    shows: (clipId, start, stop) =>
      range === null || focused.current === clipId || inRenderRange(range, framePixels(start, pixelsPerSecond, fps), framePixels(stop, pixelsPerSecond, fps)),
    focus: (clipId) => ({
      onFocus: () => {
        focused.current = clipId;
      },
      onBlur: () => {
        if (focused.current === clipId) focused.current = null;
      },
    }),
  };
}
