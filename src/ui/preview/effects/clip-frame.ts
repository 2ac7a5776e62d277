// Drawing a recording or video clip's frame for its effects canvas: orientation and source crop,
// blur and cover regions on a reduced copy, and the canvas sizes.
//
// Sizes: zooms, blurs, the cursor and the key overlay are laid out in the clip box's size in
// project pixels (the unanimated layer rectangle, rounded), the size the export draws a clip's
// overlays at, so both put them on the same pixels. The canvas is backed at the box's on-screen
// size times the device pixel ratio, so it stays sharp without drawing more pixels than are shown.
import { clipLayerSize } from "../../../model/clip-layout";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import type { BlurRegion } from "../../../model/recording-checks";
import { blurDownscaleSize, blurRegionPixels, type PixelRect } from "../../../model/recording-overlay-geometry";
import { orientedCropRect, orientedSourceSize } from "../../../model/source-visual";

export type FrameSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type ScratchCanvas = HTMLCanvasElement | OffscreenCanvas;

/** The longest side of the turned or mirrored copy of a source. */
export const ORIENTED_COPY_MAX_SIDE = 1920;

export interface EffectsCanvasSize {
  width: number;
  height: number;
  backingWidth: number;
  backingHeight: number;
  scaleX: number;
  scaleY: number;
}

/** Logical layout size and backing size of a clip's effects canvas; `box` is its on-screen size in CSS pixels. */
export function effectsCanvasSize(project: ProjectDocument, clip: Clip, box: { width: number; height: number }, pixelRatio = 1): EffectsCanvasSize {
  const layer = clipLayerSize(project, clip);
  const width = Math.max(1, Math.round(layer?.width ?? box.width));
  const height = Math.max(1, Math.round(layer?.height ?? box.height));
  const backingWidth = Math.max(1, Math.round(box.width * pixelRatio));
  const backingHeight = Math.max(1, Math.round(box.height * pixelRatio));
  return { width, height, backingWidth, backingHeight, scaleX: backingWidth / width, scaleY: backingHeight / height };
}

function sourceSize(source: FrameSource): { width: number; height: number } {
  if (typeof HTMLVideoElement !== "undefined" && source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  if (typeof HTMLImageElement !== "undefined" && source instanceof HTMLImageElement) return { width: source.naturalWidth, height: source.naturalHeight };
  return { width: source.width, height: source.height };
}

function context2d(canvas: ScratchCanvas, frequentReads = false): Context2D {
  const context = canvas.getContext("2d", frequentReads ? { willReadFrequently: true } : undefined) as Context2D | null;
  if (context === null) throw new Error("A 2D canvas is not available.");
  return context;
}

/** Draws the clip's frame of `source` into a width × height target, turned, mirrored and cropped as the clip says. */
export function drawClipFrame(
  context: Context2D,
  source: FrameSource,
  media: Pick<ProjectMedia, "width" | "height">,
  clip: Pick<Clip, "visual" | "appearance" | "transform">,
  width: number,
  height: number,
  scratchCanvas: ScratchCanvas,
  keepTransparent = false,
): void {
  const own = sourceSize(source);
  if (!(own.width > 0 && own.height > 0)) return;
  const turns = (((clip.visual?.quarterTurns ?? 0) % 4) + 4) % 4;
  const flipX = clip.visual?.flipX === true;
  const flipY = clip.visual?.flipY === true;
  let drawn: FrameSource = source;
  let drawnSize = orientedSourceSize(own, clip);
  if (turns !== 0 || flipX || flipY) {
    const factor = Math.min(1, ORIENTED_COPY_MAX_SIDE / Math.max(drawnSize.width, drawnSize.height));
    const copyWidth = Math.max(1, Math.round(drawnSize.width * factor));
    const copyHeight = Math.max(1, Math.round(drawnSize.height * factor));
    if (scratchCanvas.width !== copyWidth) scratchCanvas.width = copyWidth;
    if (scratchCanvas.height !== copyHeight) scratchCanvas.height = copyHeight;
    const scratch = context2d(scratchCanvas);
    scratch.setTransform(1, 0, 0, 1, 0, 0);
    scratch.clearRect(0, 0, copyWidth, copyHeight);
    scratch.translate(copyWidth / 2, copyHeight / 2);
    scratch.scale(flipX ? -1 : 1, flipY ? -1 : 1);
    scratch.rotate((turns * Math.PI) / 2);
    // Unturned source sides at the copy's scale.
    const sideX = turns % 2 === 1 ? copyHeight : copyWidth;
    const sideY = turns % 2 === 1 ? copyWidth : copyHeight;
    scratch.drawImage(source, -sideX / 2, -sideY / 2, sideX, sideY);
    scratch.setTransform(1, 0, 0, 1, 0, 0);
    drawn = scratchCanvas;
    drawnSize = { width: copyWidth, height: copyHeight };
  }
  // The crop is stated in the media's own pixels; the drawn picture may be another size.
  const stated = media.width > 0 && media.height > 0 ? { width: media.width, height: media.height } : own;
  const statedOriented = orientedSourceSize(stated, clip);
  const rect = orientedCropRect(stated, clip);
  const kx = drawnSize.width / statedOriented.width;
  const ky = drawnSize.height / statedOriented.height;
  const crop = { x: rect.x * kx, y: rect.y * ky, width: rect.width * kx, height: rect.height * ky };
  const contain = clip.transform === undefined || (clip.transform as { contain?: unknown }).contain !== false;
  if (!contain) {
    context.drawImage(drawn, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    return;
  }
  const scale = Math.min(width / crop.width, height / crop.height);
  const w = crop.width * scale;
  const h = crop.height * scale;
  if (!keepTransparent) {
    context.fillStyle = "#000000";
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(drawn, crop.x, crop.y, crop.width, crop.height, (width - w) / 2, (height - h) / 2, w, h);
}

/** One line's channels, kept while the line is rewritten; grown on demand. */
let blurLine = new Int32Array(0);
/** The rounded mean of every sum of 2r + 1 bytes, for the last span used. */
let blurMeans = { span: 0, of: new Uint8Array(0) };

function meansOf(span: number): Uint8Array {
  if (blurMeans.span !== span) {
    const of = new Uint8Array(255 * span + 1);
    for (let sum = 0; sum < of.length; sum += 1) of[sum] = Math.round(sum / span);
    blurMeans = { span, of };
  }
  return blurMeans.of;
}

/**
 * The running mean of 2r + 1 neighbours along each of `lines` lines of `count` pixels, edges clamped,
 * rounded; pixel p of line l is at l × `lineStep` + p × `pixelStep`.
 */
function runningMeanPass(data: Uint8ClampedArray, count: number, lines: number, pixelStep: number, lineStep: number, r: number): void {
  const line = blurLine;
  const means = meansOf(2 * r + 1);
  const last = count - 1;
  for (let l = 0; l < lines; l += 1) {
    const start = l * lineStep;
    for (let p = 0, at = start; p < count; p += 1, at += pixelStep) {
      const q = p * 4;
      line[q] = data[at]!;
      line[q + 1] = data[at + 1]!;
      line[q + 2] = data[at + 2]!;
      line[q + 3] = data[at + 3]!;
    }
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let k = -r; k <= r; k += 1) {
      const q = (k < 0 ? 0 : k > last ? last : k) * 4;
      s0 += line[q]!;
      s1 += line[q + 1]!;
      s2 += line[q + 2]!;
      s3 += line[q + 3]!;
    }
    for (let p = 0, at = start; p < count; p += 1, at += pixelStep) {
      data[at] = means[s0]!;
      data[at + 1] = means[s1]!;
      data[at + 2] = means[s2]!;
      data[at + 3] = means[s3]!;
      const leaving = (p - r > 0 ? p - r : 0) * 4;
      const entering = (p + r + 1 < last ? p + r + 1 : last) * 4;
      s0 += line[entering]! - line[leaving]!;
      s1 += line[entering + 1]! - line[leaving + 1]!;
      s2 += line[entering + 2]! - line[leaving + 2]!;
      s3 += line[entering + 3]! - line[leaving + 3]!;
    }
  }
}

/** Two rounds of a horizontal then a vertical running mean over all four channels, edges clamped. */
export function boxBlurPixels(imageData: { data: Uint8ClampedArray; width: number; height: number }, radius: number): void {
  const r = Math.floor(radius);
  if (!(r > 0)) return;
  const { data, width, height } = imageData;
  const needed = Math.max(width, height) * 4;
  if (blurLine.length < needed) blurLine = new Int32Array(needed);
  for (let round = 0; round < 2; round += 1) {
    runningMeanPass(data, width, height, 4, width * 4, r);
    runningMeanPass(data, height, width, width * 4, 4, r);
  }
}

function createScratch(): ScratchCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(1, 1);
  return document.createElement("canvas");
}

/** The rectangle a blur or cover region paints at `time`, in layout pixels; undefined when it paints nothing. */
function paintedRect(region: Omit<BlurRegion, "id">, time: number, width: number, height: number): PixelRect | undefined {
  if (!(region.start <= time && time < region.end)) return undefined;
  if (region.mode !== "cover" && !(region.strength > 0)) return undefined;
  const rect = blurRegionPixels(region, width, height);
  return rect.width > 0 && rect.height > 0 ? rect : undefined;
}

/** Pixels around a region that its edges' antialiasing may change. */
const EDGE_PIXELS = 2;

/**
 * How far outside a region's backing rectangle its reduced copy may read: a downscale of `ratio`
 * samples a mip level of 2^L pixels, L = round(log2 ratio), within 2.5 of its texels of the
 * sampled points (an upscale's cubic taps stay within 2 pixels).
 */
function readMargin(ratio: number): number {
  const level = Math.max(0, Math.round(Math.log2(ratio)));
  return Math.ceil(2.5 * 2 ** level) + EDGE_PIXELS;
}

/**
 * The whole backing pixels, inside a `backingWidth` × `backingHeight` canvas, that painting `blurs`
 * at `time` reads or changes; undefined when no region paints. `transform` maps layout pixels to
 * backing pixels.
 */
export function paintedRegionsBounds(
  blurs: readonly Omit<BlurRegion, "id">[],
  time: number,
  width: number,
  height: number,
  transform: { a: number; d: number; e: number; f: number },
  backingWidth: number,
  backingHeight: number,
): PixelRect | undefined {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const region of blurs) {
    const rect = paintedRect(region, time, width, height);
    if (rect === undefined) continue;
    const x = rect.x * transform.a + transform.e;
    const y = rect.y * transform.d + transform.f;
    const w = rect.width * transform.a;
    const h = rect.height * transform.d;
    let margin = EDGE_PIXELS;
    if (region.mode !== "cover") {
      const small = blurDownscaleSize(rect, region.strength);
      margin = readMargin(Math.max(w / small.width, h / small.height));
    }
    left = Math.min(left, Math.floor(x) - margin);
    top = Math.min(top, Math.floor(y) - margin);
    right = Math.max(right, Math.ceil(x + w) + margin);
    bottom = Math.max(bottom, Math.ceil(y + h) + margin);
  }
  if (left === Infinity) return undefined;
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  const x1 = Math.min(backingWidth, right);
  const y1 = Math.min(backingHeight, bottom);
  return x1 > x && y1 > y ? { x, y, width: x1 - x, height: y1 - y } : undefined;
}

/** Pixels beyond a scaled-up source rectangle that smoothing reads: a cubic's taps reach 2 further. */
const UPSCALE_READ_PIXELS = 2;

/**
 * The pixels of a `width` × `height` frame canvas to draw for a zoom that draws its `source`
 * rectangle at the same size or larger, smoothed or not: the rows and columns that draw reads, from
 * the left edge on, since an image drawn clipped from further right rounds its sample positions
 * differently.
 */
export function zoomReadBounds(source: PixelRect, width: number, height: number): PixelRect {
  const y = Math.max(0, Math.floor(source.y) - UPSCALE_READ_PIXELS);
  const x1 = Math.min(width, Math.ceil(source.x + source.width) + UPSCALE_READ_PIXELS);
  const y1 = Math.min(height, Math.ceil(source.y + source.height) + UPSCALE_READ_PIXELS);
  return { x: 0, y, width: Math.max(0, x1), height: Math.max(0, y1 - y) };
}

/** The parts of a `width` × `height` canvas outside `rect`, as up to four disjoint rectangles. */
export function rectsAround(rect: PixelRect, width: number, height: number): PixelRect[] {
  const bottom = rect.y + rect.height;
  const right = rect.x + rect.width;
  return [
    { x: 0, y: 0, width, height: rect.y },
    { x: 0, y: bottom, width, height: height - bottom },
    { x: 0, y: rect.y, width: rect.x, height: rect.height },
    { x: right, y: rect.y, width: width - right, height: rect.height },
  ].filter((part) => part.width > 0 && part.height > 0);
}

/** Runs `draw` clipped to `rects`, given in backing pixels, with images smoothed at `quality`. */
export function drawClipped(context: Context2D, rects: readonly PixelRect[], quality: ImageSmoothingQuality, draw: () => void): void {
  context.save();
  const transform = context.getTransform();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.beginPath();
  for (const rect of rects) context.rect(rect.x, rect.y, rect.width, rect.height);
  context.clip();
  context.setTransform(transform);
  context.imageSmoothingQuality = quality;
  draw();
  context.restore();
}

export type BlurPainter = (context: Context2D, blurs: readonly Omit<BlurRegion, "id">[], time: number, width: number, height: number) => void;

/**
 * A painter of blur and cover regions for one canvas, owning its scratch canvas. `context` draws in
 * logical units (its transform scales them to backing pixels); the regions are read and written
 * through that transform.
 */
export function paintBlurRegions(): BlurPainter {
  let scratch: ScratchCanvas | undefined;
  return (context, blurs, time, width, height) => {
    for (const region of blurs) {
      const rect = paintedRect(region, time, width, height);
      if (rect === undefined) continue;
      if (region.mode === "cover") {
        context.fillStyle = "#0a0a0a";
        context.fillRect(rect.x, rect.y, rect.width, rect.height);
        continue;
      }
      const small = blurDownscaleSize(rect, region.strength);
      scratch ??= createScratch();
      if (scratch.width !== small.width) scratch.width = small.width;
      if (scratch.height !== small.height) scratch.height = small.height;
      const scratchContext = context2d(scratch, true);
      const { a: sx, d: sy, e: tx, f: ty } = context.getTransform();
      scratchContext.imageSmoothingEnabled = true;
      scratchContext.imageSmoothingQuality = "high";
      scratchContext.clearRect(0, 0, small.width, small.height);
      scratchContext.drawImage(context.canvas, rect.x * sx + tx, rect.y * sy + ty, rect.width * sx, rect.height * sy, 0, 0, small.width, small.height);
      if (small.radius > 0) {
        const pixels = scratchContext.getImageData(0, 0, small.width, small.height);
        boxBlurPixels(pixels, small.radius);
        scratchContext.putImageData(pixels, 0, 0);
      }
      context.clearRect(rect.x, rect.y, rect.width, rect.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = "high";
      context.drawImage(scratch, 0, 0, small.width, small.height, rect.x, rect.y, rect.width, rect.height);
    }
  };
}
