// The filter fragment that puts a video input on an output's frame grid.
import { ffmpegNumber } from "../model/animation-expression";

/**
 * A video input put on the output's frame clock at the given speed, starting `delay` seconds into the
 * output. Containers that store millisecond times (Matroska, WebM) place a frame up to half a
 * millisecond off its true time; at twice the speed, or from a 60 fps source into 30 fps, frames
 * start exactly where `fps` chooses between two of them, so that offset picks the wrong one. Each
 * frame is moved one millisecond of source time later (at most a quarter of an output frame): past
 * any such offset and still before the next frame, so every container gives the frames of exact times.
 */
export function frameClock(speed: number, fps: number, delay = 0): string {
  const tolerance = Math.min(0.001 / speed, 0.25 / fps);
  return `settb=AVTB,setpts=(PTS-STARTPTS)/${ffmpegNumber(speed)}+${ffmpegNumber(delay + tolerance)}/TB,fps=${ffmpegNumber(fps)}`;
}
