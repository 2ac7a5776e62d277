// Reading a gain schedule back as the audio graph plays it, and the largest gap to the true gain.
import type { GainPoint } from "../gain-schedule";

/** The scheduled value at a time: linear towards a ramp point, flat before a step. */
export function scheduledGainAt(points: readonly GainPoint[], seconds: number): number {
  let value = points[0]!.value;
  for (let index = 1; index < points.length; index += 1) {
    const from = points[index - 1]!;
    const to = points[index]!;
    if (seconds < to.seconds) {
      if (!to.ramp || to.seconds === from.seconds) return from.value;
      return from.value + ((to.value - from.value) * (seconds - from.seconds)) / (to.seconds - from.seconds);
    }
    value = to.value;
  }
  return value;
}

/**
 * The largest difference between the schedule and `truth` over every 1/48000 s of the window, the
 * samples at a step's own time left out (which side of the step they fall is a rounding matter).
 */
export function largestScheduleError(points: readonly GainPoint[], truth: (seconds: number) => number, window = 0.025): number {
  const steps = points
    .slice(1)
    .filter((point) => !point.ramp)
    .map((point) => point.seconds);
  let largest = 0;
  for (let sample = 0; sample <= Math.round(window * 48000); sample += 1) {
    const seconds = sample / 48000;
    if (steps.some((step) => Math.abs(step - seconds) < 1e-9)) continue;
    largest = Math.max(largest, Math.abs(scheduledGainAt(points, seconds) - truth(seconds)));
  }
  return largest;
}
