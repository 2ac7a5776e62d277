/*
 * Compares gain schedules with the clip's true gain from clipGainAt, which is the reference
 * throughout. Each test builds a small document, asks for the schedule at one timeline frame and
 * checks the points, the largest error between them, or both. Steps must be exact, while curves
 * may deviate by up to 1e-4.
 */
import { describe, expect, it } from "vitest";
import type { AnimationKey, Clip, ProjectDocument } from "../../model";
import { clip, deepFreeze, project, track } from "../../model/test-support/edit-fixtures";
import { clipGainAt } from "../common/editor-rules/frame-gain";
import { gainAutomationSchedule, type GainPoint } from "./gain-schedule";
import { largestScheduleError } from "./test-support/gain-curve";

const key = (frame: number, value: number, interpolation: AnimationKey["interpolation"] = "linear"): AnimationKey => ({ frame, value, interpolation });
/**
 * The length of one sample at 48 kHz, the distance a held value keeps from the step that follows
 * it.
 */
const SAMPLE = 1 / 48000;

/** One audio clip "m" on a1 over [0, 90) and whatever else is asked for. */
function audioProject(fields: Partial<Clip> = {}, extra: Partial<ProjectDocument> = {}): ProjectDocument {
  // Frozen so that a schedule which wrote to the project would throw instead of passing unnoticed.
  return deepFreeze(project({ clips: [clip("m", "a1", 0, 90, { audio: { volume: 0.8, muted: false }, ...fields })], ...extra }));
}

/**
 * Turns seconds from `frame` into a timeline frame: at 30 fps, 0.01 s after frame 10 is read at
 * frame 10.3.
 */
const truthOf = (document: ProjectDocument, id: string, frame: number) => {
  const target = document.clips.find((entry) => entry.id === id)!;
  return (seconds: number) => clipGainAt(document, target, frame + seconds * document.fps);
};

function schedule(document: ProjectDocument, frame: number, id = "m"): GainPoint[] {
  return gainAutomationSchedule(
    document,
    document.clips.find((entry) => entry.id === id)!,
    frame,
  );
}

describe("gainAutomationSchedule", () => {
  it("gives a constant gain as the first point, the 2.5 ms grid and the end", () => {
    const points = schedule(audioProject(), 12);
    // Eleven points: 0, nine grid points from 2.5 to 22.5 ms, and the end at 25 ms. The end is not
    // repeated as a grid point.
    expect(points.map((point) => point.seconds)).toEqual([0, ...Array.from({ length: 9 }, (_, index) => (index + 1) * 0.0025), 0.025]);
    expect(new Set(points.map((point) => point.value))).toEqual(new Set([0.8]));
    // The first point is a step, so the curve starts at the right gain whatever was set before it.
    expect(points.map((point) => point.ramp)).toEqual([false, ...Array(10).fill(true)]);
  });

  it("holds a held gain key's value until one sample before the next key, then steps", () => {
    // The key at source frame 10.27 lies 9 ms after frame 10.
    const document = audioProject({ animation: { version: 1, gain: { keys: [key(0, 0.5, "hold"), key(10.27, 2)] } } });
    const points = schedule(document, 10);
    // Skips the step at time zero, which each schedule starts with, and finds the one made by the
    // key.
    const step = points.findIndex((point) => !point.ramp && point.seconds > 0);
    expect(points[step]).toEqual({ seconds: (10.27 - 10) / 30, value: 2, ramp: false });
    // Without this point the ramp towards 2 would begin at the previous grid point, 7.5 ms, and
    // the held 0.5 would slide up early.
    expect(points[step - 1]).toEqual({ seconds: (10.27 - 10) / 30 - SAMPLE, value: 0.5, ramp: true });
    expect(points.slice(0, step).every((point) => point.value === 0.5)).toBe(true);
    expect(points.slice(step).every((point) => point.value === 2)).toBe(true);
    expect(largestScheduleError(points, truthOf(document, "m", 10))).toBe(0);
  });

  it("breaks a fade-in ending 10 ms ahead at its end and follows the curve before it", () => {
    const document = audioProject({ fade: { inFrames: 3, outFrames: 0, startFrame: 0, endFrame: 90 } });
    // The fade ends 10 ms ahead of frame 2.7, right on a grid point, and 8 ms ahead of frame 2.76,
    // between two of them.
    for (const frame of [2.7, 2.76]) {
      const points = schedule(document, frame);
      expect(points).toContainEqual({ seconds: (3 - frame) / 30, value: clipGainAt(document, document.clips[0]!, 3), ramp: true });
      // Eleven is the count for a constant gain; the fade has to add points to that.
      expect(points.length).toBeGreaterThan(11);
      expect(largestScheduleError(points, truthOf(document, "m", frame))).toBeLessThanOrEqual(1e-4);
    }
  });

  it("leaves out a ducking key at the current source frame and steps at a held one ahead", () => {
    const ducking = {
      version: 1 as const,
      owner: "speech-duck-v1" as const,
      amountDb: 12,
      attackMs: 10,
      releaseMs: 10,
      intervals: [],
      keys: [key(0, 1, "hold"), key(30, 0.25, "hold"), key(30.3, 1), key(60, 1)],
    };
    const document = { ...audioProject(), clips: [{ ...audioProject().clips[0]!, ducking }] };
    const points = schedule(document, 30);
    // Volume 0.8 times the key's 0.25 gives 0.2 at the start. The key at 30.3 is 10 ms ahead and
    // lifts the gain to 0.8 × 1. The key at 30 itself adds no second step, as the first point
    // already has its value.
    expect(points.filter((point) => !point.ramp).map((point) => [point.seconds, point.value])).toEqual([
      [0, 0.2],
      [(30.3 - 30) / 30, 0.8],
    ]);
    expect(largestScheduleError(points, truthOf(document, "m", 30))).toBe(0);
  });

  // The clips share frames 39 to 40. The 25 ms window spans 0.75 frames, so the chosen starts
  // bring the overlap's beginning, its end, the gain keys and the end of "n" into view.
  it("follows a crossfade, declick ramps and eased keys within 1e-4, with few points", () => {
    const declick = { version: 1 as const, owner: "speech-cut" as const, in: true, out: true, milliseconds: 8, enabled: true };
    const document = deepFreeze(
      project({
        tracks: [track("v1"), track("a1")],
        clips: [
          clip("m", "a1", 0, 40, { animation: { version: 1, gain: { keys: [key(0, 1, "ease"), key(39.5, 3, "ease"), key(40, 0.2)] } }, declick }),
          clip("n", "a1", 39, 50, { declick }),
        ],
      }),
    );
    for (const [id, frame] of [
      ["m", 38.9],
      ["m", 39.6],
      ["n", 39.2],
      ["n", 88.6],
      ["n", 39.9],
    ] as const) {
      const points = schedule(document, frame, id);
      expect(largestScheduleError(points, truthOf(document, id, frame))).toBeLessThanOrEqual(1e-4);
      // The window holds 1200 samples at 48 kHz, so this bound fails if the refinement falls back
      // to a point per sample over much of it.
      expect(points.length).toBeLessThan(120);
    }
  });
});
