// The gain curve of one audio clip for the next few milliseconds, as points between which the audio
// graph ramps linearly. Invariant: the straight lines stay within 1e-4 of the clip's true gain, and
// a held key is an exact step at its time.
import {
  clipSpeed,
  clipTransitionSides,
  declickRamps,
  enabledAnimationTrack,
  timelineToSourceFrame,
  type AnimationKey,
  type Clip,
  type ProjectDocument,
} from "../../model";
import { keysAfterUntil } from "../common/editor-rules/animation-values";
import { clipGainAt } from "../common/editor-rules/frame-gain";

/** One point of a scheduled gain curve: a ramp reaching `value`, or a step to it, `seconds` from now. */
export interface GainPoint {
  /**
   * Real time from the scheduled frame, not a frame count.
   */
  seconds: number;
  value: number;
  /**
   * False means the value jumps at this time; the gap before it is not interpolated.
   */
  ramp: boolean;
}

const SAMPLE_SECONDS = 1 / 48000;
/**
 * No span starts out longer than this, so a short bend cannot hide between two distant points.
 */
const GRID_SECONDS = 0.0025;
const TOLERANCE = 1e-4;
/**
 * A 2.5 ms span is 120 samples and drops below one sample after seven halvings, so the sample
 * limit normally ends the splitting before this does.
 */
const MAX_DEPTH = 10;

export function gainAutomationSchedule(project: ProjectDocument, clip: Clip, frame: number, window = 0.025): GainPoint[] {
  const { fps } = project;
  const speed = clipSpeed(clip);
  const sourceAt = timelineToSourceFrame(clip, frame);
  const gainAfter = (seconds: number) => clipGainAt(project, clip, frame + seconds * fps);
  // Source frames pass faster at higher speed: at 30 fps and speed 2, a key 6 source frames ahead
  // is due in 6 / 60 = 0.1 s.
  const secondsOfSource = (sourceFrame: number) => (sourceFrame - sourceAt) / (fps * speed);
  const timelineOfSource = (sourceFrame: number) => clip.startFrame + (sourceFrame - clip.inFrame) / speed;
  const points: GainPoint[] = [{ seconds: 0, value: gainAfter(0), ramp: false }];
  const ramp = (seconds: number, value = gainAfter(seconds)) => points.push({ seconds, value, ramp: true });

  for (let index = 1; index * GRID_SECONDS < window; index += 1) ramp(index * GRID_SECONDS);

  /** A key of a curve: reached by a ramp, or after a held segment, a step at the key exactly. */
  const keyPoint = (key: AnimationKey, previous: AnimationKey | undefined) => {
    const seconds = secondsOfSource(key.frame);
    // The key's own source frame is passed as well, so the value does not depend on the conversion
    // to the timeline and back, which can round to just before the key.
    const value = clipGainAt(project, clip, timelineOfSource(key.frame), key.frame);
    if (previous?.interpolation !== "hold") {
      ramp(seconds, value);
      return;
    }
    // Pins the held value one sample before the step. The clamp keeps it from landing before time
    // zero when the key is less than a sample away.
    ramp(Math.max(0, seconds - SAMPLE_SECONDS));
    points.push({ seconds, value, ramp: false });
  };

  const ducking = clip.ducking;
  for (const key of keysAfterUntil(ducking, sourceAt, sourceAt + window * fps * speed)) {
    // For the first key the index is −1, which gives undefined, and the key is then reached by a
    // ramp.
    keyPoint(key, ducking!.keys[ducking!.keys.indexOf(key) - 1]);
  }

  // Timeline frames where the gain can bend. A point on each keeps a straight line from cutting
  // across the corner.
  const edges: number[] = [];
  for (const { transition } of clipTransitionSides(project, clip).sides) {
    edges.push(transition.windowStart, (transition.windowStart + transition.end) / 2, transition.end);
  }
  const fade = clip.fade;
  if (fade !== undefined) {
    // Fades are stored in source frames, so they are converted; transitions and declick ramps are
    // used as timeline frames directly.
    for (const sourceFrame of [fade.startFrame, fade.startFrame + fade.inFrames, fade.endFrame - fade.outFrames, fade.endFrame]) {
      edges.push(timelineOfSource(sourceFrame));
    }
  }
  for (const declick of declickRamps(clip, fps)) edges.push(declick.start, declick.start + declick.duration);
  for (const edge of edges) {
    const seconds = (edge - frame) / fps;
    // An edge at the current moment is left out because the first point covers it.
    if (seconds > 0 && seconds <= window) ramp(seconds, clipGainAt(project, clip, edge));
  }

  const gain = enabledAnimationTrack(clip.animation?.gain);
  gain?.keys.forEach((key, index) => {
    const seconds = secondsOfSource(key.frame);
    if (seconds > 0 && seconds <= window) keyPoint(key, gain.keys[index - 1]);
  });

  ramp(window);
  // The sort is stable, so points at equal times keep the order in which they were added and the
  // opening step stays first.
  points.sort((a, b) => a.seconds - b.seconds);

  const schedule: GainPoint[] = [points[0]!];
  // Appends the points needed to get from `from` to `to`, leaving out `from`, which is already in
  // the schedule.
  const refine = (from: GainPoint, to: GainPoint, depth: number): void => {
    if (!to.ramp) {
      schedule.push(to);
      return;
    }
    const span = to.seconds - from.seconds;
    // Too short to halve again: a point goes on each whole sample strictly between the ends.
    if (span <= SAMPLE_SECONDS || depth >= MAX_DEPTH) {
      for (let sample = Math.floor(from.seconds / SAMPLE_SECONDS) + 1; sample * SAMPLE_SECONDS < to.seconds; sample += 1) {
        const seconds = sample * SAMPLE_SECONDS;
        if (seconds > from.seconds) schedule.push({ seconds, value: gainAfter(seconds), ramp: true });
      }
      schedule.push(to);
      return;
    }
    // Probes the true gain at three places. Between 0.5 and 0.7 the line gives 0.6 halfway; a true
    // gain of 0.6002 there is off by 2e-4 and forces a split.
    const straight = [0.25, 0.5, 0.75].every(
      (part) => Math.abs(gainAfter(from.seconds + span * part) - (from.value + (to.value - from.value) * part)) <= TOLERANCE,
    );
    if (straight) {
      schedule.push(to);
      return;
    }
    const middle: GainPoint = { seconds: from.seconds + span / 2, value: gainAfter(from.seconds + span / 2), ramp: true };
    // The earlier half goes first, which keeps the schedule in time order without another sort.
    refine(from, middle, depth + 1);
    refine(middle, to, depth + 1);
  };
  for (let index = 1; index < points.length; index += 1) refine(points[index - 1]!, points[index]!, 0);
  return schedule;
}
