// Timeline positions as the editor's feedback texts write them.

const two = (value: number) => String(value).padStart(2, "0");

/** "MM:SS:FF": whole minutes (not wrapped at 60), seconds within the minute, frame within the second. */
export function formatFrameTime(frame: number, fps: number): string {
  const frames = Math.max(0, Math.floor(Number.isFinite(frame) ? frame : 0));
  const rate = Math.max(1, Math.round(fps));
  const seconds = Math.floor(frames / rate);
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}:${two(frames % rate)}`;
}
