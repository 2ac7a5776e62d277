// A streamed picture's sections cut over time into spans, each drawn by a run of its own, the runs
// side by side in the encoder's lanes. The encoder takes the lanes' frames in picture order and each
// lane holds only its share of the frames ahead, so a run longer than that share fills it and then
// waits its turn, and a section drawn in a few long runs is drawn by about one run at a time. A span
// of at most a lane's share is drawn whole while the spans before it are taken, so the runs beside
// the one being taken keep drawing, within the same bytes held.
// A span is drawn by its section's graph over its own frames: each layer is trimmed to the span as at
// a clip edge, so its source seek, keys, fades and transition times count from the span's start. A span
// starts only where every layer is at a whole source frame from its section's start: a seek between two
// source frames would show each frame of a slowed clip on other timeline frames than the section's run.
import type { ExportRange } from "../model/export-range";
import { clipSpeed } from "../model/clip-timing";
import { trimmedLayer, type RenderSegment } from "../model/render-plan";
import type { SideBySide } from "./render-machine";

/** Spans are at least this long: each run starts a process, opens its sources and seeks them. */
const SPAN_MIN_SECONDS = 0.25;
/** Spans are at most this long, however many frames a lane holds. */
const SPAN_MAX_SECONDS = 2;
/** How far a product of frames and speed may lie from a whole number and count as one. */
const WHOLE_EPSILON = 1e-6;
/** Longest whole step looked for; a section whose speeds have none within it stays whole. */
const WHOLE_STEP_MAX = 1000;

/**
 * How many span runs go side by side, a lane each: as many as the machine runs while every lane still
 * holds a shortest span of `frameBytes` frames, and never fewer than sections run at once.
 */
export function spanLanes(side: Pick<SideBySide, "parallel" | "spans" | "aheadBytes">, frameBytes: number, fps: number): number {
  const least = Math.max(1, Math.ceil(SPAN_MIN_SECONDS * fps));
  return Math.max(side.parallel, Math.min(side.spans, Math.floor(side.aheadBytes / (least * frameBytes))));
}

/** The frames of a span: a lane's share of the frames held ahead, within the span's bounds. */
export function spanFrames(laneFrames: number, fps: number): number {
  const least = Math.max(1, Math.ceil(SPAN_MIN_SECONDS * fps));
  return Math.max(least, Math.min(Math.floor(laneFrames), Math.floor(SPAN_MAX_SECONDS * fps)));
}

/** The fewest frames after which every layer of `section` is a whole number of source frames further; none below `below` or the longest step. */
function wholeStep(section: RenderSegment, below: number): number | undefined {
  const speeds = section.layers.map(clipSpeed);
  for (let step = 1; step < Math.min(below, WHOLE_STEP_MAX); step += 1) {
    if (speeds.every((speed) => Math.abs(step * speed - Math.round(step * speed)) < WHOLE_EPSILON)) return step;
  }
  return undefined;
}

/**
 * The latest frame up to `frame` at which `section` may start a part of its own: where every layer is a
 * whole number of source frames further than at the section's start; the section's start where none is.
 */
export function wholeStart(section: RenderSegment, frame: number): number {
  const step = wholeStep(section, frame - section.start + 1);
  return step === undefined ? section.start : section.start + Math.floor((frame - section.start) / step) * step;
}

/** The section in spans of about `span` frames, cut only at whole steps; whole where it is short or kept only in part. */
function spansOf(section: RenderSegment, span: number): RenderSegment[] {
  const { start, frames } = section;
  const parts = Math.round(frames / span);
  const whole = section.selectionStart === start && section.selectionEnd === start + frames;
  const step = whole && parts >= 2 ? wholeStep(section, frames) : undefined;
  if (step === undefined) return [section];
  const edges = [0];
  for (let k = 1; k < parts; k += 1) {
    const edge = Math.round((k * frames) / parts / step) * step;
    if (edge > edges.at(-1)! && edge < frames) edges.push(edge);
  }
  edges.push(frames);
  return edges.slice(0, -1).map((from, k) => {
    const [first, end] = [start + from, start + edges[k + 1]!];
    return {
      start: first,
      frames: end - first,
      layers: section.layers.map((clip) => trimmedLayer(clip, first, end)),
      selectionStart: first,
      selectionEnd: end,
    };
  });
}

/**
 * `sections` cut in spans of about `span` frames (from two thirds to one and a half of it, or up to a
 * whole step more), the spans outside `range` left out; a section of less than one and a half spans,
 * or whose kept part is only part of it, stays whole.
 */
export function sectionSpans(sections: readonly RenderSegment[], span: number, range: ExportRange): RenderSegment[] {
  return sections.flatMap((section) => spansOf(section, span).filter((part) => part.selectionEnd > range.startFrame && part.selectionStart < range.endFrame));
}
