// The cut list of one source: the cuts merged into one sorted list, the stretches kept between them, and
// those stretches laid on the source's frame grid so that joined pieces add up to their kept time.

/** A stretch to cut, in seconds of the source; `end` > `start`, `duration` = `end` − `start`. */
export interface SilenceInterval {
  start: number;
  end: number;
  duration: number;
}

export interface CutSpan {
  start: number;
  end: number;
}

/** Seconds of the source that are kept; `end` > `start`. */
export interface KeepSegment {
  start: number;
  end: number;
  /**
   * Set on aligned pieces: the picture keeps the frames timed in [pictureStart, pictureEnd), and
   * `pictureEnd` − `pictureStart` is the piece's length on the grid. `start` and `end` are the sound's edges.
   */
  pictureStart?: number;
  pictureEnd?: number;
}

export interface MergeCutOptions {
  /** Whether cuts that only touch become one; true unless false. */
  mergeAdjacent?: boolean;
}

const isKnownDuration = (duration: number) => Number.isFinite(duration) && duration > 0;

/**
 * The cuts clipped to the media, sorted, with overlapping and touching cuts merged. Cuts with a non-finite
 * edge and empty ones are dropped. A duration that is not a positive number is unknown: only the start is
 * clipped then.
 */
export function mergeCuts(cuts: readonly CutSpan[], duration = 0, options: MergeCutOptions = {}): SilenceInterval[] {
  const mergeAdjacent = options.mergeAdjacent ?? true;
  const upper = isKnownDuration(duration) ? duration : Infinity;
  const clipped = cuts
    .filter((cut) => Number.isFinite(cut.start) && Number.isFinite(cut.end))
    .map((cut) => ({ start: Math.max(0, cut.start), end: Math.min(upper, cut.end) }))
    .filter((cut) => cut.end > cut.start)
    .sort((a, b) => a.start - b.start);
  const merged: SilenceInterval[] = [];
  for (const cut of clipped) {
    const last = merged.at(-1);
    if (last && (cut.start < last.end || (mergeAdjacent && cut.start === last.end))) {
      last.end = Math.max(last.end, cut.end);
      last.duration = last.end - last.start;
    } else merged.push({ start: cut.start, end: cut.end, duration: cut.end - cut.start });
  }
  return merged;
}

export interface MergedCuts {
  cuts: SilenceInterval[];
  removedDuration: number;
  /** 0 while the duration is unknown. */
  keptDuration: number;
}

/** Silence, filler and retake cuts as one list, with the time they remove and the time left. */
export function mergeCutLists(duration: number, ...lists: (readonly CutSpan[] | null | undefined)[]): MergedCuts {
  const total = isKnownDuration(duration) ? duration : 0;
  const cuts = mergeCuts(lists.flatMap((list) => list ?? []), total);
  const removedDuration = cuts.reduce((sum, cut) => sum + cut.duration, 0);
  return { cuts, removedDuration, keptDuration: Math.max(0, total - removedDuration) };
}

/** The stretches between the silences, in time order; overlapping and touching silences merge. */
export function computeKeepSegments(durationSeconds: number, silences: readonly CutSpan[]): KeepSegment[] {
  const sorted = [...silences].sort((a, b) => a.start - b.start);
  const segments: KeepSegment[] = [];
  let cursor = 0;
  for (const silence of sorted) {
    if (silence.start > cursor) segments.push({ start: cursor, end: silence.start });
    cursor = Math.max(cursor, silence.end);
  }
  if (cursor < durationSeconds) segments.push({ start: cursor, end: durationSeconds });
  return segments;
}

/** The kept stretches of a request's cuts: merged and clipped first, so nothing past the media is kept. */
export function keptSegments(duration: number, cuts: readonly CutSpan[]): KeepSegment[] {
  return computeKeepSegments(duration, mergeCuts(cuts, duration));
}

/** A piece's length on its grid, or its plain length. */
export function pieceLength(segment: KeepSegment): number {
  if (segment.pictureStart !== undefined && segment.pictureEnd !== undefined) return segment.pictureEnd - segment.pictureStart;
  return segment.end - segment.start;
}

export function keptLength(segments: readonly KeepSegment[]): number {
  return segments.reduce((sum, segment) => sum + pieceLength(segment), 0);
}

/** What the grid of the cut needs to know about the source. */
export interface CutSourceTiming {
  hasVideo: boolean;
  /** Nominal frame rate, 0 when unknown. */
  fps: number;
  avgFps: number;
}

/**
 * The frame rate kept pieces are cut at: a fixed output rate when the export makes one (the picture is
 * made constant-rate before the cut then), else the source's nominal rate, else its average; none
 * without a picture.
 */
export function cutFrameRate(source: CutSourceTiming, outputFps?: number): number | undefined {
  if (!source.hasVideo) return undefined;
  if (outputFps !== undefined && outputFps > 0) return outputFps;
  if (source.fps > 0) return exactRate(source.fps);
  return source.avgFps > 0 ? exactRate(source.avgFps) : undefined;
}

/** A rate probed to two decimals that stands for N × 1000/1001 (29.97, 23.98, 59.94) is read exactly. */
function exactRate(fps: number): number {
  const whole = Math.round(fps * 1.001);
  const fractional = (whole * 1000) / 1001;
  return Math.abs(fps - fractional) < 0.006 ? fractional : fps;
}

const EDGE_SLACK = 1e-6;
/**
 * The picture window lies this share of a frame before the frame edges: an edge rounded to a time base
 * of one or two ticks per frame, or frame times rounded to the millisecond below 250 fps, stay between
 * the same two frames.
 */
const PICTURE_MARGIN = 0.25;

/**
 * Lays kept segments on a grid of `frameRate` frames per second, or of `sampleRate` samples without one.
 * Each piece starts on the grid point nearest its start; its length in whole frames is the rounded
 * running total of the kept time minus what earlier pieces hold, so the joined pieces stay within half a
 * frame of the kept time at any number of cuts (an end moves by at most one and a half frames). A piece
 * never reaches into the next one, pieces that meet are joined, and pieces left empty are dropped.
 * With a frame grid the picture window lies a quarter frame before the frame edges, so timestamps rounded
 * by a container stay on their side, and with a sample rate the sound's edges move inward to whole samples, so
 * the sound never outlasts the picture of its piece.
 */
export function frameAlignedPieces(segments: readonly KeepSegment[], frameRate?: number, sampleRate?: number): KeepSegment[] {
  const hasFrames = frameRate !== undefined && Number.isFinite(frameRate) && frameRate > 0;
  const hasSamples = sampleRate !== undefined && Number.isFinite(sampleRate) && sampleRate > 0;
  const rate = hasFrames ? frameRate : hasSamples ? sampleRate : undefined;
  if (rate === undefined) return segments.map((segment) => ({ start: segment.start, end: segment.end }));

  const sorted = [...segments].filter((segment) => segment.end > segment.start).sort((a, b) => a.start - b.start);
  const starts = sorted.map((segment) => Math.max(0, Math.round(segment.start * rate)));
  const spans: { first: number; last: number }[] = [];
  let exact = 0;
  let held = 0;
  sorted.forEach((segment, index) => {
    exact += (segment.end - segment.start) * rate;
    const previous = spans.at(-1);
    const first = Math.max(starts[index]!, previous?.last ?? 0);
    let last = first + Math.max(0, Math.round(exact) - held);
    const next = starts[index + 1];
    if (next !== undefined) last = Math.min(last, Math.max(first, next));
    // Something kept stays kept: a lone stretch shorter than half a frame keeps one frame.
    else if (held === 0 && last <= first) last = first + 1;
    if (last <= first) return;
    held += last - first;
    if (previous && previous.last === first) previous.last = last;
    else spans.push({ first, last });
  });

  return spans.map(({ first, last }) => {
    const start = first / rate;
    const end = last / rate;
    if (!hasFrames) return { start, end, pictureStart: start, pictureEnd: end };
    const margin = PICTURE_MARGIN / rate;
    const sound = hasSamples
      ? { start: Math.ceil(start * sampleRate - EDGE_SLACK) / sampleRate, end: Math.floor(end * sampleRate + EDGE_SLACK) / sampleRate }
      : { start, end };
    return { ...sound, pictureStart: start - margin, pictureEnd: end - margin };
  });
}
