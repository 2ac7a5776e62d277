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
  const cuts = mergeCuts(
    lists.flatMap((list) => list ?? []),
    total,
  );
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

/** Frame edges that pieces are cut at: index k stands for `time(k)`, rising with k. */
interface FrameGrid {
  /** The index of the last edge at or before `seconds`. */
  floor(seconds: number): number;
  time(index: number): number;
  /** The picture window's lead before edge `index`. */
  margin(index: number): number;
}

function uniformGrid(rate: number): FrameGrid {
  return {
    floor: (seconds) => Math.max(0, Math.floor(seconds * rate + EDGE_SLACK)),
    time: (index) => index / rate,
    margin: () => PICTURE_MARGIN / rate,
  };
}

/** Frame starts in rising order, then the end of the last frame. */
function frameTimeGrid(edges: readonly number[]): FrameGrid {
  const last = edges.length - 1;
  const time = (index: number) => edges[Math.min(Math.max(index, 0), last)]!;
  const spacing = (index: number) => (index > 0 ? time(index) - time(index - 1) : time(1) - time(0));
  return {
    floor: (seconds) => {
      let low = 0;
      let high = last;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (edges[middle]! <= seconds + EDGE_SLACK) low = middle;
        else high = middle - 1;
      }
      return low;
    },
    time,
    margin: (index) => PICTURE_MARGIN * Math.min(spacing(index), spacing(Math.min(index + 1, last))),
  };
}

interface EdgeState {
  /** Kept minus asked, in seconds, so far. */
  drift: number;
  /** The chosen edge index. */
  index: number;
  cost: number;
  previous?: EdgeState;
}

/**
 * Chooses for each edge one of the two frame edges around it, so that no edge moves by a frame or more,
 * no piece reaches back into the one before, the last end stays on the media, and the kept time stays
 * within about half a frame of the asked one wherever that is possible: the path through the choices with
 * the least drift summed over every edge (a few states per edge, so thousands of cuts stay cheap).
 */
function chooseEdges(sorted: readonly KeepSegment[], grid: FrameGrid): number[] {
  let states: EdgeState[] = [{ drift: 0, index: 0, cost: 0 }];
  let lastFrame = 0;
  const edges = sorted.flatMap((segment) => [segment.start, segment.end]);
  edges.forEach((seconds, position) => {
    const isEnd = position % 2 === 1;
    const low = grid.floor(seconds);
    const onEdge = Math.abs(grid.time(low) - seconds) < EDGE_SLACK;
    // The last end never reaches past the media's last frame.
    const candidates = onEdge || position === edges.length - 1 ? [low] : [low, low + 1];
    const frame = grid.time(low + 1) - grid.time(low) || grid.time(low) - grid.time(low - 1);
    lastFrame = frame;
    const next = new Map<string, EdgeState>();
    for (const state of states) {
      for (const index of candidates) {
        // An edge never goes back before the one chosen before it.
        if (position > 0 && index < state.index) continue;
        const moved = grid.time(index) - seconds;
        const drift = state.drift + (isEnd ? moved : -moved);
        const cost = state.cost + Math.abs(drift) / frame + Math.abs(moved) / frame / 1000;
        const key = `${index}:${Math.round(drift * 1e6)}`;
        const known = next.get(key);
        if (!known || cost < known.cost) next.set(key, { drift, index, cost, previous: state });
      }
    }
    const all = next.size > 0 ? [...next.values()] : states;
    // Drift of a frame or more would put later pictures a frame away from their sound's moment.
    const close = all.filter((state) => Math.abs(state.drift) < frame - EDGE_SLACK);
    states = close.length > 0 ? close : all;
  });
  // Within half a frame of the kept time where any path gets there, the nearest otherwise.
  const beyondHalf = (state: EdgeState) => Math.max(0, Math.abs(state.drift) - lastFrame / 2 - EDGE_SLACK);
  const best = states.reduce((a, b) => (beyondHalf(b) < beyondHalf(a) || (beyondHalf(b) === beyondHalf(a) && b.cost < a.cost) ? b : a));
  const chosen: number[] = [];
  for (let state: EdgeState | undefined = best; state?.previous; state = state.previous) chosen.push(state.index);
  return chosen.reverse();
}

function alignPieces(segments: readonly KeepSegment[], grid: FrameGrid, sampleRate: number | undefined, withPicture: boolean): KeepSegment[] {
  const sorted = [...segments].filter((segment) => segment.end > segment.start).sort((a, b) => a.start - b.start);
  if (sorted.length === 0) return [];
  const chosen = chooseEdges(sorted, grid);
  const spans: { first: number; last: number }[] = [];
  for (let i = 0; i < chosen.length; i += 2) {
    const first = chosen[i]!;
    const last = chosen[i + 1]!;
    if (last <= first) continue;
    const previous = spans.at(-1);
    if (previous && previous.last === first) previous.last = last;
    else spans.push({ first, last });
  }
  // Something kept stays kept: a stretch shorter than half a frame keeps one frame.
  if (spans.length === 0) spans.push({ first: chosen[0]!, last: chosen[0]! + 1 });

  const hasSamples = sampleRate !== undefined && Number.isFinite(sampleRate) && sampleRate > 0;
  return spans.map(({ first, last }) => {
    const start = grid.time(first);
    const end = grid.time(last);
    if (!withPicture) return { start, end, pictureStart: start, pictureEnd: end };
    // One lead for both edges, so that the window's length is the piece's.
    const margin = Math.min(grid.margin(first), grid.margin(last));
    const sound = hasSamples
      ? { start: Math.ceil(start * sampleRate - EDGE_SLACK) / sampleRate, end: Math.floor(end * sampleRate + EDGE_SLACK) / sampleRate }
      : { start, end };
    return { ...sound, pictureStart: start - margin, pictureEnd: end - margin };
  });
}

/**
 * Lays kept segments on a grid of `frameRate` frames per second, or of `sampleRate` samples without one.
 * Every edge moves to one of the two grid points around it, so that a cut lands less than a frame from
 * where it was asked, the last end stays within the media, and the joined pieces stay within about half a
 * frame of the kept time at any number of cuts. Pieces that meet are joined and pieces left empty are
 * dropped. With a frame grid the picture window lies a quarter frame before the frame edges, so
 * timestamps rounded by a container stay on their side, and with a sample rate the sound's edges move
 * inward to whole samples, so the sound never outlasts the picture of its piece.
 */
export function frameAlignedPieces(segments: readonly KeepSegment[], frameRate?: number, sampleRate?: number): KeepSegment[] {
  const hasFrames = frameRate !== undefined && Number.isFinite(frameRate) && frameRate > 0;
  const hasSamples = sampleRate !== undefined && Number.isFinite(sampleRate) && sampleRate > 0;
  const rate = hasFrames ? frameRate : hasSamples ? sampleRate : undefined;
  if (rate === undefined) return segments.map((segment) => ({ start: segment.start, end: segment.end }));
  return alignPieces(segments, uniformGrid(rate), sampleRate, hasFrames);
}

/**
 * The same over the frames of a variable-rate source: `frameEdges` holds each frame's start in rising
 * order and then the end of the last frame, so the pieces keep whole source frames with their own timing.
 */
export function frameTimeAlignedPieces(segments: readonly KeepSegment[], frameEdges: readonly number[], sampleRate?: number): KeepSegment[] {
  if (frameEdges.length < 2) return frameAlignedPieces(segments, undefined, sampleRate);
  return alignPieces(segments, frameTimeGrid(frameEdges), sampleRate, true);
}
