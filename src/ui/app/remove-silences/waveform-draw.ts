// Canvas drawing of the waveform views: the waveform layer (background, silences, columns, marks, ruler),
// the playhead layer and the fixed-width strip.
import {
  aggregateSamples,
  forEachColumn,
  formatPlayheadTime,
  normaliseSample,
  rulerTicks,
  type Shape,
  type TimeRegion,
  type WaveformSample,
} from "./waveform-math";

/**
 * Height in CSS pixels kept free for the ruler at the top; the waveform band starts right below
 * it.
 */
export const RULER_HEIGHT = 16;
const SILENCE_LINE = "rgba(255, 214, 102, 0.9)";
const SILENCE_EDGE = "rgba(255, 214, 102, 0.65)";

/** Sizes a canvas to W x H CSS pixels at the display's ratio; its 2D context drawn in CSS pixels, or none. */
export function prepareCanvas(canvas: HTMLCanvasElement, width: number, height: number, opaque: boolean): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.max(0, Math.round(width * ratio));
  const pixelHeight = Math.max(0, Math.round(height * ratio));
  // Assigning a canvas size clears the canvas and resets its context even when the number is
  // unchanged, so it is assigned only on a real change. Old pixels therefore survive a call with
  // the same size, and each caller has to paint over or clear them first.
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  // The alpha choice counts only on the first getContext of a canvas; later calls return the same
  // context. A canvas should therefore keep to one value of opaque.
  const context = canvas.getContext("2d", { alpha: !opaque });
  if (!context) return null;
  // setTransform replaces the matrix where scale would multiply it, so repeated calls do not add
  // up. At a ratio of 2, a width of 300 has 600 device pixels and drawing still uses 0 to 300.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

/**
 * Draws the peak range as a fainter bar and the RMS level as a stronger one over it. It leaves
 * globalAlpha changed, so callers set it back to 1 after their last column.
 */
function drawColumn(
  context: CanvasRenderingContext2D,
  x: number,
  w: number,
  shape: Shape,
  centre: number,
  amplitude: number,
  band: { top: number; bottom: number },
  width: number,
  opacities: { peak: number; rms: number },
): void {
  if (!shape) return;
  const left = Math.max(0, Math.floor(x));
  // The column is widened to whole pixels so that neighbours leave no gap: x 10.7 with w 0.6
  // covers 10 to 12. It is then cut to the canvas, so x -5 with w 10 covers 0 to 5.
  const right = Math.min(width, Math.floor(x) + Math.max(1, Math.ceil(x + w) - Math.floor(x)));
  if (right <= left) return;
  // Canvas y grows downwards, so a positive level is subtracted from the centre. The clamp keeps
  // loud columns out of the ruler.
  const y = (level: number) => Math.min(band.bottom, Math.max(band.top, centre - level * amplitude));
  const top = y(shape.max);
  const bottom = y(shape.min);
  context.globalAlpha = opacities.peak;
  context.fillRect(left, top, right - left, Math.max(1, bottom - top));
  if (shape.rms > 0) {
    const rmsTop = y(shape.rms);
    const rmsBottom = y(-shape.rms);
    context.globalAlpha = opacities.rms;
    context.fillRect(left, rmsTop, right - left, Math.max(1, rmsBottom - rmsTop));
  }
}

export interface WaveformLayer {
  samples: readonly WaveformSample[];
  duration: number;
  zoom: number;
  scroll: number;
  width: number;
  height: number;
  color: string;
  backgroundColor: string;
  silenceColor: string;
  visualThreshold: number;
  silences: readonly TimeRegion[];
}

/**
 * Paints from back to front: background, silence shading, centre line, columns, silence marks,
 * ruler. The order matters, since each step covers what lies under it.
 */
export function drawWaveformLayer(canvas: HTMLCanvasElement, layer: WaveformLayer): void {
  const { width, height, zoom, scroll } = layer;
  const context = prepareCanvas(canvas, width, height, true);
  if (!context) return;
  context.globalAlpha = 1;
  context.fillStyle = layer.backgroundColor;
  context.fillRect(0, 0, width, height);
  // Leaves a plain background, and stops a zoom of 0 or NaN before the divisions below.
  if (layer.samples.length === 0 || width === 0 || !(zoom > 0)) return;
  const visibleStart = scroll / zoom;
  const visibleEnd = (scroll + width) / zoom;
  // With a height of 150 this gives 130, so the band runs from 16 to 146 and its centre is at 81.
  // The minimum of 24 keeps the band from vanishing in a very low canvas.
  const waveHeight = Math.max(24, height - RULER_HEIGHT - 4);
  const band = { top: RULER_HEIGHT, bottom: RULER_HEIGHT + waveHeight };
  const centre = RULER_HEIGHT + waveHeight / 2;
  const amplitude = waveHeight / 2;
  const visible = layer.silences.filter((s) => s.end >= visibleStart && s.start <= visibleEnd);
  const toX = (t: number) => t * zoom - scroll;

  context.fillStyle = layer.silenceColor;
  for (const silence of visible) {
    const left = Math.max(0, toX(silence.start));
    const right = Math.min(width, toX(silence.end));
    if (right > left) context.fillRect(left, band.top, right - left, waveHeight);
  }

  context.fillStyle = "rgba(255, 255, 255, 0.22)";
  context.fillRect(0, Math.round(centre), width, 1);

  context.fillStyle = layer.color;
  forEachColumn(layer, (column) => drawColumn(context, column.x, column.width, column.shape, centre, amplitude, band, width, { peak: 0.78, rms: 0.96 }));
  // The columns left their own opacity behind, which would fade the marks and the ruler.
  context.globalAlpha = 1;

  // A second pass over the silences, because their lines and edges must lie on top of the columns.
  for (const silence of visible) {
    const left = Math.max(0, toX(silence.start));
    const right = Math.min(width, toX(silence.end));
    if (right > left) {
      context.fillStyle = SILENCE_LINE;
      context.fillRect(left, centre - 1, right - left, 2);
    }
    context.strokeStyle = SILENCE_EDGE;
    context.lineWidth = 1;
    context.setLineDash([4, 4]);
    for (const edge of [silence.start, silence.end]) {
      if (edge < visibleStart || edge > visibleEnd) continue;
      const x = Math.round(toX(edge)) + 0.5;
      context.beginPath();
      context.moveTo(x, band.top);
      context.lineTo(x, band.bottom);
      context.stroke();
    }
    // Without this reset the ruler's ticks would be dashed as well.
    context.setLineDash([]);
  }

  context.strokeStyle = "rgba(255, 255, 255, 0.2)";
  context.fillStyle = "rgba(255, 255, 255, 0.5)";
  context.font = "10px Inter, sans-serif";
  context.lineWidth = 1;
  // All ticks go into one path that is stroked once after the loop; fillText does not disturb the
  // current path.
  context.beginPath();
  for (const tick of rulerTicks(visibleStart, visibleEnd, zoom)) {
    const x = Math.round(toX(tick)) + 0.5;
    context.moveTo(x, 0);
    context.lineTo(x, 10);
    context.fillText(formatPlayheadTime(tick), x + 4, 9);
  }
  context.stroke();
  context.strokeStyle = "rgba(255, 255, 255, 0.1)";
  context.beginPath();
  context.moveTo(0, 10.5);
  context.lineTo(width, 10.5);
  context.stroke();
}

export interface PlayheadLayer {
  time: number;
  zoom: number;
  scroll: number;
  width: number;
  height: number;
  progressColor: string;
  hoverTime: number | null;
}

export function drawPlayheadLayer(canvas: HTMLCanvasElement, layer: PlayheadLayer): void {
  const { width, height } = layer;
  const context = prepareCanvas(canvas, width, height, false);
  if (!context) return;
  // This canvas is transparent, so it is cleared rather than filled, and the playhead can move
  // without the waveform being drawn again.
  context.clearRect(0, 0, width, height);
  const x = layer.time * layer.zoom - layer.scroll;
  // The margin of 10 keeps the head, 6 wide on either side, visible while its tip is just outside
  // the canvas.
  if (x >= -10 && x <= width + 10) {
    // Save and restore confine the glow and the round cap to the line, so the head and the hover
    // label get no shadow.
    context.save();
    context.strokeStyle = layer.progressColor;
    context.lineWidth = 2;
    context.lineCap = "round";
    context.shadowColor = layer.progressColor;
    context.shadowBlur = 4;
    context.beginPath();
    context.moveTo(x, 0);
    context.lineTo(x, height);
    context.stroke();
    context.restore();
    context.fillStyle = layer.progressColor;
    context.beginPath();
    context.moveTo(x - 6, 0);
    context.lineTo(x + 6, 0);
    context.lineTo(x, 12);
    context.closePath();
    context.fill();
  }
  if (layer.hoverTime !== null) {
    const hx = layer.hoverTime * layer.zoom - layer.scroll;
    if (hx >= 0 && hx <= width) {
      context.strokeStyle = "rgba(255, 255, 255, 0.3)";
      context.lineWidth = 1;
      context.setLineDash([4, 4]);
      context.beginPath();
      context.moveTo(Math.round(hx) + 0.5, 0);
      context.lineTo(Math.round(hx) + 0.5, height);
      context.stroke();
      context.setLineDash([]);
      const label = formatPlayheadTime(layer.hoverTime);
      context.font = "10px monospace";
      // measureText uses the current font, so the font has to be set first. The 8 is a padding of
      // 4 on each side, which is why the text starts at hx + 9 and the box at hx + 5.
      const boxWidth = context.measureText(label).width + 8;
      context.fillStyle = "rgba(0,0,0,0.8)";
      context.fillRect(hx + 5, 20, boxWidth, 18);
      context.fillStyle = "#ffffff";
      context.fillText(label, hx + 9, 33);
    }
  }
}

export interface StripLayer {
  samples: readonly WaveformSample[];
  width: number;
  height: number;
  color: string;
  backgroundColor: string;
  progressColor: string;
  visualThreshold: number;
  currentTime: number;
  duration: number;
}

export function drawStrip(canvas: HTMLCanvasElement, layer: StripLayer): void {
  const { width, height, samples } = layer;
  const context = prepareCanvas(canvas, width, height, true);
  if (!context) return;
  context.globalAlpha = 1;
  context.fillStyle = layer.backgroundColor;
  context.fillRect(0, 0, width, height);
  if (samples.length === 0 || width === 0) return;
  const centre = height / 2;
  // Level 1 reaches 54 from the centre of a strip 120 high, which leaves 6 free at the top and
  // bottom.
  const amplitude = 0.45 * height;
  // Appends two hex digits of opacity, about a third, so the colour must be given as #rrggbb. The
  // played area below does the same.
  context.fillStyle = `${layer.color}55`;
  context.fillRect(0, Math.round(centre), width, 1);
  context.fillStyle = layer.color;
  const n = samples.length;
  const band = { top: 0, bottom: height };
  for (let x = 0; x < Math.ceil(width); x++) {
    // Each pixel takes the samples it touches, so neighbours may share one: with 1500 samples over
    // 600 pixels, pixel 0 takes 0 to 2 and pixel 1 takes 2 to 4.
    const from = Math.floor((x / width) * n);
    const to = Math.max(from + 1, Math.ceil(((x + 1) / width) * n));
    const aggregated = aggregateSamples(samples, from, to);
    const shape = aggregated ? normaliseSample(aggregated) : null;
    const empty = !shape || Math.max(Math.abs(shape.min), Math.abs(shape.max), shape.rms) < layer.visualThreshold;
    drawColumn(context, x, 1, empty ? null : shape, centre, amplitude, band, width, { peak: 0.75, rms: 0.95 });
  }
  context.globalAlpha = 1;
  if (layer.currentTime > 0 && layer.duration > 0) {
    const x = (layer.currentTime / layer.duration) * width;
    context.fillStyle = `${layer.progressColor}20`;
    context.fillRect(0, 0, x, height);
    context.fillStyle = layer.progressColor;
    context.fillRect(x - 1, 0, 2, height);
  }
}
