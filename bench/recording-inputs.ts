// What the recording benchmarks share: the FFmpeg binary, the 1080p screen, a cursor moving all the time and
// evenly spread key presses.

export const cursorTrack = (seconds: number) =>
  Array.from({ length: seconds * 60 }, (_, i) => ({ time: i / 60, x: 0.5 + 0.4 * Math.sin(i / 90), y: 0.5 + 0.3 * Math.cos(i / 70), visible: true }));

export const keyPresses = (count: number, seconds: number) =>
  Array.from({ length: count }, (_, i) => ({
    time: ((i + 0.5) * seconds) / count,
    type: "key",
    keys: i % 3 === 0 ? ["Ctrl", "S"] : [String.fromCharCode(65 + (i % 26))],
  }));

export const FFMPEG = process.env.HUSHREEL_FFMPEG ?? "ffmpeg";
/** The screen size and rate both recording benchmarks use. */
export const W = 1920;
export const H = 1080;
export const FPS = 30;
process.env.APP_ROOT ??= process.cwd();
