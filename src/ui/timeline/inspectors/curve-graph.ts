// The curve editor's graph: its visible frame and value range, the sampled curve, and the mapping
// between the drawing surface and frames and values.
import { animationBounds, sampleAnimation, type AnimatedProperty, type AnimationKey } from "../../../model";
import { clampKeyToGraph, type CurveGraphBounds } from "../../common/editor-rules/effect-keys";

export type { CurveGraphBounds };

/** The drawing surface and its plot margins, in surface units. */
export const GRAPH = Object.freeze({ width: 640, height: 240, left: 48, right: 18, top: 18, bottom: 30 });
const PLOT_WIDTH = GRAPH.width - GRAPH.left - GRAPH.right;
const PLOT_HEIGHT = GRAPH.height - GRAPH.top - GRAPH.bottom;
const PLOT_BOTTOM = GRAPH.height - GRAPH.bottom;
/** Inner points drawn between two keys. */
const SEGMENT_STEPS = 96;

/** The frames and values the graph shows: every key and control value with headroom, the whole range for opacity and gain. */
export function curveGraphBounds(
  keys: readonly AnimationKey[],
  property: string,
  first: number,
  last: number,
  bounds?: readonly [number, number],
): CurveGraphBounds {
  const values = keys.flatMap((key) => [key.value, key.value + (key.inDy ?? 0), key.value + (key.outDy ?? 0)]);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const headroom = Math.max(0.15 * (hi - lo), property === "rotation" ? 10 : 0.1);
  const range = bounds ?? animationBounds[property as AnimatedProperty] ?? animationBounds.opacity;
  const firstFrame = Math.min(first, keys[0]?.frame ?? first);
  const lastFrame = Math.max(first + 1, last, keys[keys.length - 1]?.frame ?? last);
  if (property === "opacity" || property === "gain") return { first: firstFrame, last: lastFrame, min: range[0], max: range[1] };
  return { first: firstFrame, last: lastFrame, min: Math.max(range[0], lo - headroom), max: Math.min(range[1], hi + headroom) };
}

/** The polyline of the curve: flat before the first and after the last key, a step after a hold key. */
export function sampleCurve(keys: readonly AnimationKey[], graph: CurveGraphBounds): { frame: number; value: number }[] {
  const track = { keys: [...keys] };
  const at = (frame: number) => ({ frame, value: sampleAnimation(track, frame, keys[0]?.value ?? 0) });
  const points = [at(graph.first)];
  keys.forEach((key, index) => {
    points.push({ frame: key.frame, value: key.value });
    const next = keys[index + 1];
    if (next === undefined) return;
    if (key.interpolation === "hold") {
      points.push({ frame: next.frame, value: key.value });
      return;
    }
    for (let step = 1; step < SEGMENT_STEPS; step += 1) points.push(at(key.frame + ((next.frame - key.frame) * step) / SEGMENT_STEPS));
  });
  points.push(at(graph.last));
  return points;
}

export const frameToX = (graph: CurveGraphBounds, frame: number) => GRAPH.left + ((frame - graph.first) / (graph.last - graph.first)) * PLOT_WIDTH;
export const valueToY = (graph: CurveGraphBounds, value: number) => PLOT_BOTTOM - ((value - graph.min) / (graph.max - graph.min || 1)) * PLOT_HEIGHT;

/** A surface point as a frame and value, kept inside the graph. */
export function surfacePointToKey(graph: CurveGraphBounds, x: number, y: number): { frame: number; value: number } {
  const frame = graph.first + ((x - GRAPH.left) / PLOT_WIDTH) * (graph.last - graph.first);
  const value = graph.min + ((PLOT_BOTTOM - y) / PLOT_HEIGHT) * (graph.max - graph.min);
  return clampKeyToGraph(graph, frame, value);
}

/** The five grid lines each way, by value and by frame. */
export function gridLines(graph: CurveGraphBounds): { values: number[]; frames: number[] } {
  const steps = [0, 1, 2, 3, 4];
  return {
    values: steps.map((i) => graph.min + ((graph.max - graph.min) * i) / 4),
    frames: steps.map((i) => graph.first + ((graph.last - graph.first) * i) / 4),
  };
}
