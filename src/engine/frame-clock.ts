// The filter fragments that put a video input on an output's frame grid.
import { ffmpegNumber } from "../model/animation-expression";

/**
 * Source time a seeked input decodes before the time it is wanted from, so the frame showing there is
 * kept: the frames of a source at 10 fps or more. The decode starts at the keyframe before the lead, so
 * a longer lead more often starts a group of pictures earlier.
 */
export const SEEK_LEAD_MICROS = 100_000;

/** Where a picture wanted from `seconds` of its source is decoded from: the seek and the lead before it, in microseconds. */
export function seekWithLead(seconds: number): { seek: string; leadMicros: number } {
  const wanted = microseconds(ffmpegNumber(Math.max(0, seconds)))!;
  const leadMicros = Math.min(wanted, SEEK_LEAD_MICROS);
  return { seek: ffmpegNumber((wanted - leadMicros) / 1e6), leadMicros };
}

/** A seek's text as FFmpeg reads it, in whole microseconds (further digits dropped); none for another form. */
export function microseconds(text: string): number | undefined {
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (match === null) return undefined;
  const fraction = (match[2] ?? "").slice(0, 6).padEnd(6, "0");
  return Number(match[1]) * 1_000_000 + Number(fraction);
}

const tolerance = (speed: number, fps: number) => Math.min(0.001 / speed, 0.25 / fps);

/**
 * A video input put on the output's frame clock at the given speed, starting `delay` seconds into the
 * output, counted from its first frame. Containers that store millisecond times (Matroska, WebM) place
 * a frame up to half a millisecond off its true time; at twice the speed, or from a 60 fps source into
 * 30 fps, frames start exactly where `fps` chooses between two of them, so that offset picks the wrong
 * one. Each frame is moved one millisecond of source time later (at most a quarter of an output frame):
 * past any such offset and still before the next frame, so every container gives the frames of exact times.
 */
export function frameClock(speed: number, fps: number, delay = 0): string {
  return `settb=AVTB,setpts=(PTS-STARTPTS)/${ffmpegNumber(speed)}+${ffmpegNumber(delay + tolerance(speed, fps))}/TB,fps=${ffmpegNumber(fps)}`;
}

/**
 * A seeked input (`seekWithLead`) on the output's frame clock, like `frameClock` but counted from the
 * wanted source time instead of the first frame decoded: a source whose frames do not fall on the seek
 * (another frame rate, a screen capture) shows at every output frame the frame a decode from its start
 * shows there, not one up to a frame early. Frames of the lead fall before the output's start and are
 * dropped; output frames before the first decoded frame repeat it.
 */
export function seekedFrameClock(speed: number, fps: number, leadMicros: number, delay = 0): string {
  const shift = ffmpegNumber(delay + tolerance(speed, fps));
  return `settb=AVTB,setpts=(PTS-${leadMicros})/${ffmpegNumber(speed)}+${shift}/TB,fps=fps=${ffmpegNumber(fps)}:start_time=${ffmpegNumber(delay)}`;
}
