// Zoom, scroll, follow, ruler and sample shaping of the waveform views: numbers in, numbers out.

export interface WaveformSample {
  min: number;
  max: number;
  rms: number;
}

export interface TimeRegion {
  start: number;
  end: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 2000;
/** Pixels per second of the playback toolbar's zoom. */
export const minimumTimelineZoom = 1;
export const maximumTimelineZoom = 800;
export const initialTimelineZoom = 100;

export function clampZoom(value: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

/** The zoom after one Ctrl/Cmd+wheel step: down (positive delta) zooms out by 10 %, up zooms in. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clampZoom(zoom * (deltaY > 0 ? 0.9 : 1.1));
}

/** The scroll offset that keeps the time under the pointer (x from the strip's left edge) in place. */
export function pointerAnchor(scroll: number, x: number, oldZoom: number, newZoom: number): number {
  return ((scroll + x) / oldZoom) * newZoom - x;
}

/** The scroll offset that keeps the viewport's centre time at the centre after a zoom change. */
export function centreAnchor(scroll: number, viewportWidth: number, lastZoom: number, newZoom: number): number {
  const centreTime = lastZoom === 0 ? 0 : (scroll + viewportWidth / 2) / lastZoom;
  return centreTime * newZoom - viewportWidth / 2;
}

export function clampScroll(target: number, contentWidth: number, visibleWidth: number): number {
  return Math.min(Math.max(0, contentWidth - visibleWidth), Math.max(0, target));
}

/** Ruler tick spacing in seconds: a power of two, 80 to 160 px apart. */
export function tickStep(zoom: number): number {
  let step = 1;
  if (!(zoom > 0)) return step;
  while (step * zoom < 80) step *= 2;
  while ((step / 2) * zoom > 80) step /= 2;
  return step;
}

/** m:ss.t with the tenths floored: 75.37 s → "1:15.3". */
export function formatPlayheadTime(seconds: number): string {
  const tenthsTotal = Math.floor(Math.max(0, seconds) * 10 + 1e-6);
  const minutes = Math.floor(tenthsTotal / 600);
  const secs = Math.floor((tenthsTotal % 600) / 10);
  return `${minutes}:${String(secs).padStart(2, "0")}.${tenthsTotal % 10}`;
}

/** m:ss.hh, the strip's tooltip and time label. */
export function formatStripTime(seconds: number): string {
  const hundredthsTotal = Math.floor(Math.max(0, seconds) * 100 + 1e-6);
  const minutes = Math.floor(hundredthsTotal / 6000);
  const secs = Math.floor((hundredthsTotal % 6000) / 100);
  return `${minutes}:${String(secs).padStart(2, "0")}.${String(hundredthsTotal % 100).padStart(2, "0")}`;
}

/** Toolbar slider position (limited to 0..100) → zoom 1..800 on a logarithmic scale. */
export function timelineZoomFromSlider(position: number): number {
  return maximumTimelineZoom ** (Math.min(100, Math.max(0, position)) / 100);
}

/** The waveform player's name for the same mapping. */
export const waveformZoomFromSlider = timelineZoomFromSlider;

export function timelineZoomSliderPosition(zoom: number): number {
  const clamped = Math.min(maximumTimelineZoom, Math.max(minimumTimelineZoom, zoom));
  return Math.round((100 * Math.log(clamped)) / Math.log(maximumTimelineZoom));
}

export function clampTimelineZoom(zoom: number): number {
  return Math.min(maximumTimelineZoom, Math.max(minimumTimelineZoom, zoom));
}

// --- Follow mode ---

export interface FollowMemory {
  following: boolean;
  wasPlaying: boolean;
  lastTime: number;
}

export interface FollowInput {
  time: number;
  zoom: number;
  viewportWidth: number;
  contentWidth: number;
  scroll: number;
  playing: boolean;
  scrubbing: boolean;
}

export interface FollowStep {
  memory: FollowMemory;
  /** Where to scroll, when the view must move. */
  scrollTo?: number;
}

export const INITIAL_FOLLOW: FollowMemory = Object.freeze({ following: false, wasPlaying: false, lastTime: 0 });

export function followEdges(width: number): { follow: number; start: number; release: number } {
  const follow = Math.min(width - 40, 0.72 * width);
  const start = Math.min(width - 40, Math.max(40, 0.32 * width));
  const release = Math.min(follow - 24, Math.max(48, 0.5 * width));
  return { follow, start, release };
}

/** One update of the view's follow mode for a new current time, zoom, size, playing flag or scrub state. */
export function followStep(memory: FollowMemory, input: FollowInput): FollowStep {
  const { time, zoom, viewportWidth: width, contentWidth, playing, scrubbing } = input;
  const remember = (following: boolean, scrollTo?: number): FollowStep => ({
    memory: { following, wasPlaying: playing, lastTime: time },
    ...(scrollTo === undefined ? {} : { scrollTo }),
  });
  if (scrubbing || !(width > 0)) return remember(!playing || scrubbing ? false : memory.following);
  if (!playing) return remember(false);

  let following = memory.following;
  if (time < memory.lastTime - 0.05) following = false;
  const playhead = time * zoom;
  const maxScroll = Math.max(0, contentWidth - width);
  const edges = followEdges(width);
  let scroll = input.scroll;
  let scrollTo: number | undefined;
  if (!memory.wasPlaying && (playhead < scroll || playhead > scroll + width)) {
    scroll = clampScroll(playhead - edges.start, contentWidth, width);
    scrollTo = scroll;
  }
  const offset = playhead - scroll;
  const movedForward = time > memory.lastTime + 1 / 240;
  if (movedForward && maxScroll > 0 && !following && offset >= edges.follow && scroll < maxScroll - 0.5) following = true;
  // The user scrolled ahead of the playhead: let go before the follow scroll would pull the view back.
  if (following && scroll < maxScroll - 0.5 && offset <= edges.release) following = false;
  else if (movedForward && following) scrollTo = Math.min(maxScroll, Math.max(0, playhead - edges.follow));
  return remember(following, scrollTo);
}

// --- Samples ---

export type Shape = WaveformSample | null;

export function normaliseSample(sample: WaveformSample): WaveformSample {
  let min = Math.min(1, Math.max(-1, Number.isFinite(sample.min) ? sample.min : 0));
  let max = Math.min(1, Math.max(-1, Number.isFinite(sample.max) ? sample.max : 0));
  if (min > max) [min, max] = [max, min];
  const peak = Math.max(Math.abs(min), Math.abs(max));
  const rms = Math.min(peak, Math.min(1, Math.max(0, Number.isFinite(sample.rms) ? sample.rms : 0)));
  return { min, max, rms };
}

/** What one sample draws: as it is outside a silence, a compressed band of 1.5 x RMS inside one. */
export function shapeSample(sample: WaveformSample | null, visualThreshold: number, inSilence: boolean): Shape {
  if (!sample) return null;
  const s = normaliseSample(sample);
  if (Math.max(Math.abs(s.min), Math.abs(s.max), s.rms) < visualThreshold) return null;
  if (!inSilence) return s;
  const a = s.rms * 1.5;
  if (a < Math.max(visualThreshold, 0.015)) return null;
  return { min: -a, max: a, rms: Math.min(s.rms, a) };
}

/** Samples from..to (inclusive start, exclusive end) as one: lowest min, highest max, RMS of the RMS values. */
export function aggregateSamples(samples: readonly WaveformSample[], from: number, to: number): WaveformSample | null {
  const start = Math.max(0, from);
  const end = Math.min(samples.length, to);
  if (end <= start) return null;
  let min = Infinity;
  let max = -Infinity;
  let squares = 0;
  for (let i = start; i < end; i++) {
    const s = samples[i]!;
    if (s.min < min) min = s.min;
    if (s.max > max) max = s.max;
    squares += s.rms * s.rms;
  }
  return normaliseSample({ min, max, rms: Math.sqrt(squares / (end - start)) });
}

/** Whether t lies in one of the regions (sorted or not; bounds included). */
export function inRegions(regions: readonly TimeRegion[], t: number): boolean {
  for (const region of regions) if (region.start <= t && t <= region.end) return true;
  return false;
}

/** A membership test for times asked in increasing order, in one pass over the regions. */
export function regionCursor(regions: readonly TimeRegion[]): (t: number) => boolean {
  const sorted = [...regions].sort((a, b) => a.start - b.start);
  // Regions may overlap, so keep the largest end among those started.
  let index = 0;
  let reach = -Infinity;
  return (t: number) => {
    while (index < sorted.length && sorted[index]!.start <= t) {
      reach = Math.max(reach, sorted[index]!.end);
      index++;
    }
    return t <= reach;
  };
}

export interface WaveformColumn {
  x: number;
  width: number;
  shape: Shape;
}

export interface ColumnLayout {
  samples: readonly WaveformSample[];
  duration: number;
  zoom: number;
  scroll: number;
  width: number;
  visualThreshold: number;
  silences: readonly TimeRegion[];
}

export function samplesPerSecond(count: number, duration: number): number {
  return count / (duration > 0 ? duration : 1);
}

/**
 * The columns of the visible range: one per sample when zoomed in (at most 0.75 W samples visible),
 * else one per pixel aggregating the samples under it. Calls `draw` for each, left to right.
 */
export function forEachColumn(layout: ColumnLayout, draw: (column: WaveformColumn) => void): void {
  const { samples, duration, zoom, scroll, width, visualThreshold, silences } = layout;
  if (samples.length === 0 || !(width > 0) || !(zoom > 0)) return;
  const rate = samplesPerSecond(samples.length, duration);
  const visibleStart = scroll / zoom;
  const visibleEnd = (scroll + width) / zoom;
  const first = Math.max(0, Math.floor(visibleStart * rate));
  const last = Math.min(samples.length, Math.ceil(visibleEnd * rate));
  if (last <= first) return;
  const inSilence = regionCursor(silences);
  if (last - first <= 0.75 * width) {
    for (let i = first; i < last; i++) {
      const x = (i / rate) * zoom - scroll;
      const w = Math.max(1, ((i + 1) / rate) * zoom - scroll - x);
      draw({ x, width: w, shape: shapeSample(samples[i]!, visualThreshold, inSilence((i + 0.5) / rate)) });
    }
    return;
  }
  const columns = Math.ceil(width);
  for (let x = 0; x < columns; x++) {
    const startTime = (scroll + x) / zoom;
    const endTime = (scroll + x + 1) / zoom;
    const from = Math.floor(startTime * rate);
    const to = Math.ceil(endTime * rate);
    const silent = inSilence((scroll + x + 0.5) / zoom);
    draw({ x, width: 1, shape: shapeSample(aggregateSamples(samples, from, to), visualThreshold, silent) });
  }
}

/** The first tick at or before the visible start and every step after it up to the visible end. */
export function rulerTicks(visibleStart: number, visibleEnd: number, zoom: number): number[] {
  const step = tickStep(zoom);
  const ticks: number[] = [];
  for (let t = Math.floor(visibleStart / step) * step; t <= visibleEnd; t += step) ticks.push(t);
  return ticks;
}
