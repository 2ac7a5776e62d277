// Where a video element is set to show a frame: a hair past the frame's start time, since a seek to
// exactly k / fps often presents frame k − 1. Well inside the 0.001 s seek tolerance.
export const FRAME_PLACEMENT_SECONDS = 0.0005;

/** The element time that shows the frame starting at `seconds`. */
export function framePlacementTime(seconds: number): number {
  return seconds + FRAME_PLACEMENT_SECONDS;
}
