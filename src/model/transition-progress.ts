// Progress through a transition window, eased for the picture and linear for the sound, and the
// same eased progress as FFmpeg expression text over a frame expression.
import { hasBezierHandles, sampleAnimation } from "./animation-curves";
import { compileAnimationExpression, ffmpegNumber } from "./animation-expression";
import { fadeCurveGain } from "./clip-timing";
import type { ProjectDocument } from "./project-types";
import type { LayoutTransition } from "./transition-layout";

/** What the progress of a transition depends on. */
export type TransitionWindow = Pick<LayoutTransition, "windowStart" | "end" | "settings">;

/** Linear progress: 0 at and before the window start, 1 at the end. */
export function transitionLinearProgress(transition: TransitionWindow, frame: number): number {
  const { windowStart, end } = transition;
  return Math.min(1, Math.max(0, (frame - windowStart) / (end - windowStart)));
}

export function transitionEasedProgress(transition: TransitionWindow, frame: number): number {
  const progress = transitionLinearProgress(transition, frame);
  const keys = transition.settings.easing;
  return keys === undefined ? progress : sampleAnimation({ keys }, progress, progress);
}

/** Linear amplitude of the incoming (`incoming` true) or the outgoing clip's sound. */
export function transitionAudioGain(project: Pick<ProjectDocument, "audioFadeCurve">, transition: TransitionWindow, incoming: boolean, frame: number): number {
  const progress = transitionLinearProgress(transition, frame);
  const curve = transition.settings.audioCurve ?? "project";
  if (curve === "hold") return 1;
  if (curve === "dip") return Math.max(0, incoming ? 2 * progress - 1 : 1 - 2 * progress);
  return fadeCurveGain(curve === "project" ? project.audioFadeCurve : curve, incoming ? progress : 1 - progress);
}

/** True when some segment of the easing curve is a bezier with handles (the last key's own count). */
function hasBezierEasing(transition: TransitionWindow): boolean {
  const keys = transition.settings.easing ?? [];
  return keys.some((key, index) => {
    const next = keys[index + 1];
    if (next !== undefined) return hasBezierHandles(key, next);
    return key.interpolation === "bezier" && ((key.outDx ?? 0) !== 0 || (key.outDy ?? 0) !== 0);
  });
}

/** Eased progress per whole frame lo..hi as a balanced decision tree over the frame expression. */
function frameTree(transition: TransitionWindow, time: string, low: number, high: number, out: string[]): void {
  if (low >= high) {
    out.push(ffmpegNumber(transitionEasedProgress(transition, low)));
    return;
  }
  const middle = Math.ceil((low + high) / 2);
  out.push(`if(lt(${time},${middle}-.000001),`);
  frameTree(transition, time, low, middle - 1, out);
  out.push(",");
  frameTree(transition, time, middle, high, out);
  out.push(")");
}

/** The eased progress as FFmpeg expression text over `time`, a timeline frame expression. */
export function transitionProgressExpression(transition: TransitionWindow, time: string): string {
  const { windowStart, end, settings } = transition;
  const base = `clip((round(${time})-${ffmpegNumber(windowStart)})/${ffmpegNumber(end - windowStart)},0,1)`;
  if (settings.easing === undefined) return base;
  if (hasBezierEasing(transition)) {
    const out: string[] = [];
    frameTree(transition, time, Math.floor(windowStart), end, out);
    return out.join("");
  }
  return compileAnimationExpression({ keys: settings.easing }, base, 0);
}
