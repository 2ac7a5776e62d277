// Clips too narrow to show their name line or trim handles, drawn on one canvas per lane: which clips
// those are, a sorted index that finds the clip under a point, and the drawing itself.
import { clipDurationFrames, type Clip } from "../../model";
import type { WaveformColumn } from "../../model/media-records";
import { waveformRange } from "./audio/waveform-path";
import { framePixels } from "./timeline-geometry";

/**
 * Below this width a clip element shows nothing but its box: inside its 1 px border and 6 px padding
 * on each side the name line gets width − 14 px, and its two 6 px trim handles cover all of it up to 14 px.
 */
export const DRAWN_CLIP_WIDTH = 15;

/** The box width of a clip element, at least 2 px. */
export function clipBoxWidth(clip: Clip, zoom: number, fps: number): number {
  return Math.max(2, framePixels(clipDurationFrames(clip), zoom, fps));
}

export const isDrawnWidth = (width: number) => width < DRAWN_CLIP_WIDTH;

/** The share of a drawn clip's width at each end that trims instead of moving. */
export const DRAWN_TRIM_SHARE = 0.25;

/** A lane's clips in start order, with the latest end reached by each clip or one before it. */
export interface ClipIndex {
  clips: readonly Clip[];
  starts: Float64Array;
  ends: Float64Array;
  reach: Float64Array;
}

export function clipIndex(clips: readonly Clip[]): ClipIndex {
  const starts = new Float64Array(clips.length);
  const ends = new Float64Array(clips.length);
  const reach = new Float64Array(clips.length);
  let most = -Infinity;
  clips.forEach((clip, index) => {
    starts[index] = clip.startFrame;
    ends[index] = clip.startFrame + clipDurationFrames(clip);
    most = Math.max(most, ends[index]!);
    reach[index] = most;
  });
  return { clips, starts, ends, reach };
}

/** The count of clips that start at or before `frame`. */
function startsUpTo(starts: Float64Array, frame: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (starts[middle]! <= frame) low = middle + 1;
    else high = middle;
  }
  return low;
}

export interface ClipHit {
  clip: Clip;
  /** 0-based position in start order. */
  index: number;
  /** What a press there starts: a move, or a trim of either edge. */
  kind: "move" | "in" | "out";
}

/**
 * The topmost clip box (the later one in start order, as elements paint) under canvas pixel `x`, with
 * the trim edge when `x` lies in the outer quarter of either end. `accepts` leaves out clips that are
 * not drawn.
 */
export function hitClip(index: ClipIndex, x: number, zoom: number, fps: number, accepts: (clip: Clip) => boolean = () => true): ClipHit | null {
  if (!(zoom > 0) || index.clips.length === 0) return null;
  const px = (frame: number) => framePixels(frame, zoom, fps);
  for (let i = startsUpTo(index.starts, (x / zoom) * fps) - 1; i >= 0; i -= 1) {
    // Boxes are at least 2 px wide, so none before this one reaches x.
    if (px(index.reach[i]!) + 2 <= x) break;
    const left = px(index.starts[i]!);
    const width = Math.max(2, px(index.ends[i]! - index.starts[i]!));
    if (x < left || x >= left + width) continue;
    const clip = index.clips[i]!;
    if (!accepts(clip)) continue;
    const edge = width * DRAWN_TRIM_SHARE;
    return { clip, index: i, kind: x < left + edge ? "in" : x >= left + width - edge ? "out" : "move" };
  }
  return null;
}

/** The gap under canvas pixel `x`, of gaps in start order that do not overlap. */
export function hitGap<T extends { startFrame: number; endFrame: number }>(
  gaps: readonly T[],
  x: number,
  zoom: number,
  fps: number,
  accepts: (gap: T) => boolean = () => true,
): T | null {
  if (!(zoom > 0)) return null;
  let low = 0;
  let high = gaps.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (framePixels(gaps[middle]!.startFrame, zoom, fps) <= x) low = middle + 1;
    else high = middle;
  }
  const gap = gaps[low - 1];
  return gap !== undefined && x < framePixels(gap.endFrame, zoom, fps) && accepts(gap) ? gap : null;
}

export const clipColours = Object.freeze({
  video: { fill: "#3b5a8a", border: "#5b7fb8" },
  audio: { fill: "#2f6b4f", border: "#4b9a74" },
  missing: { fill: "#6b3b3b", border: "#b85b5b" },
  mark: "#ffffffb3",
  wave: "#ffffff99",
  gap: "#ffffff2e",
});

/** The part of a 2D context the drawing uses. */
export interface ClipPainter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage?(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface DrawnClip {
  clip: Clip;
  audio: boolean;
  missing: boolean;
  grouped: boolean;
  /** The mono peaks of the clip's medium and its duration, when the lane shows waveforms. */
  peaks?: { samples: readonly WaveformColumn[]; duration: number };
  /** A loaded filmstrip picture for the clip, drawn over its middle band. */
  picture?: { image: CanvasImageSource; width: number; height: number };
}

/** The largest peak of the clip's source range, 0 to 1. */
export function clipPeak(clip: Pick<Clip, "inFrame" | "outFrame">, samples: readonly WaveformColumn[], duration: number, fps: number): number {
  if (samples.length === 0) return 0;
  const [from, to] = waveformRange(clip, duration, fps, samples.length);
  const first = Math.max(0, Math.min(samples.length - 1, Math.floor(from)));
  const last = Math.max(first, Math.min(samples.length - 1, Math.ceil(to) - 1));
  let peak = 0;
  for (let i = first; i <= last; i += 1) peak = Math.max(peak, Math.abs(samples[i]!.min), Math.abs(samples[i]!.max));
  return Math.min(1, peak);
}

/** Draws narrow gaps as their buttons' dashed outline reads at that width: a faint box 6 px in from the lane's edges. */
export function drawGaps(
  painter: ClipPainter,
  gaps: readonly { startFrame: number; endFrame: number }[],
  origin: number,
  laneHeight: number,
  zoom: number,
  fps: number,
): void {
  painter.fillStyle = clipColours.gap;
  for (const gap of gaps) {
    const left = framePixels(gap.startFrame, zoom, fps) - origin;
    painter.fillRect(left, 6, Math.max(1, framePixels(gap.endFrame - gap.startFrame, zoom, fps)), Math.max(1, laneHeight - 12));
  }
}

/**
 * Draws the clips on a lane canvas whose left edge is canvas pixel `origin`: each box as its element
 * draws it (fill and 1 px border; selected clips are elements), a mark along the top for a grouped clip, the peak
 * of its source range as a centred bar for a waveform, and a slice of its filmstrip picture.
 */
export function drawClips(painter: ClipPainter, clips: readonly DrawnClip[], origin: number, laneHeight: number, zoom: number, fps: number): void {
  const top = 2;
  const height = Math.max(1, laneHeight - 4);
  for (const entry of clips) {
    const { clip } = entry;
    const left = framePixels(clip.startFrame, zoom, fps) - origin;
    const width = clipBoxWidth(clip, zoom, fps);
    const colours = entry.missing ? clipColours.missing : entry.audio ? clipColours.audio : clipColours.video;
    painter.fillStyle = colours.border;
    painter.fillRect(left, top, width, height);
    if (width > 2) {
      painter.fillStyle = colours.fill;
      painter.fillRect(left + 1, top + 1, width - 2, height - 2);
    }
    if (entry.picture !== undefined && painter.drawImage !== undefined && width > 2 && height > 20) {
      const { image, width: w, height: h } = entry.picture;
      const band = height - 20;
      // The middle of the picture, cropped to the slice's aspect as the tile's cover fit does.
      const sliceWidth = Math.min(w, ((width - 2) / band) * h);
      painter.drawImage(image, (w - sliceWidth) / 2, 0, sliceWidth, h, left + 1, top + 16, width - 2, band);
    }
    if (entry.peaks !== undefined) {
      const peak = clipPeak(clip, entry.peaks.samples, entry.peaks.duration, fps);
      const bar = Math.max(1, peak * (height - 4));
      painter.fillStyle = clipColours.wave;
      painter.fillRect(left + Math.max(0, width / 2 - 1), top + (height - bar) / 2, Math.min(2, width), bar);
    }
    if (entry.grouped) {
      painter.fillStyle = clipColours.mark;
      painter.fillRect(left, top, width, 2);
    }
  }
}
