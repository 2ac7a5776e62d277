// Canvas steps shared by the effect preview and the adjustment-group compositor: finding a clip's
// picture in its content, drawing it into a raster, vector art as images, and running effect stages.
import { applySpatialEffectPixels, mixEffectPixels } from "../../../model/effect-pixels";
import type { EffectStage } from "../../../model/effect-stages";
import type { PreviewSize } from "../preview-budgets";
import { stageFilterId } from "./effect-filters";

export type Drawable = HTMLCanvasElement | HTMLVideoElement | HTMLImageElement;

export interface ContentSources {
  canvas: HTMLCanvasElement | undefined;
  video: HTMLVideoElement | undefined;
  image: HTMLImageElement | undefined;
  /** Top-level SVG drawings. */
  svgs: SVGSVGElement[];
}

/** The picture sources inside a clip's content wrapper. */
export function findSources(content: Element): ContentSources {
  const slot = content.querySelector<HTMLElement>("[data-video-slot]");
  const video = slot !== null && !slot.hidden ? (slot.querySelector("video") ?? undefined) : undefined;
  return {
    canvas: content.querySelector("canvas") ?? undefined,
    video,
    image: content.querySelector("img") ?? undefined,
    svgs: [...content.querySelectorAll("svg")].filter((svg) => svg.parentElement?.closest("svg") === null),
  };
}

export const videoReady = (video: HTMLVideoElement) => video.readyState >= 2 && !video.seeking;
export const imageReady = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;

export function sourceSize(source: Drawable): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) return { width: source.videoWidth, height: source.videoHeight };
  if (source instanceof HTMLImageElement) return { width: source.naturalWidth, height: source.naturalHeight };
  return { width: source.width, height: source.height };
}

export function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("The preview could not draw on a canvas.");
  return context;
}

/** Vector bounds of a drawing as fractions of its box (x, y, width, height); whole box by default. */
export function vectorBounds(svg: Element, within: Element): [number, number, number, number] {
  const marked = svg.closest("[data-spatial-vector-bounds]");
  const text = marked !== null && within.contains(marked) ? marked.getAttribute("data-spatial-vector-bounds") : null;
  const parts = (text ?? "").split(",").map(Number);
  return parts.length === 4 && parts.every(Number.isFinite) ? (parts as [number, number, number, number]) : [0, 0, 1, 1];
}

/** The drawing's markup sized to a raster. */
export function serializeSvg(svg: SVGSVGElement, width?: number, height?: number): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  if (width !== undefined && height !== undefined) {
    copy.setAttribute("width", String(width));
    copy.setAttribute("height", String(height));
    if (!copy.hasAttribute("preserveAspectRatio")) copy.setAttribute("preserveAspectRatio", "none");
  }
  return new XMLSerializer().serializeToString(copy);
}

export function loadSvgImage(markup: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("Vector art could not load."));
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  });
}

export interface PlacedVector {
  image: HTMLImageElement;
  bounds: readonly [number, number, number, number];
}

/**
 * Draws a clip's picture into a raster of the context's size: a canvas, or any source of a box
 * marked fill, stretched; others fitted inside the box and centred; vector art at its bounds.
 */
export function drawClipPicture(
  context: CanvasRenderingContext2D,
  picture: Drawable | readonly PlacedVector[],
  stretch: boolean,
  box: { width: number; height: number },
): void {
  const { width, height } = context.canvas;
  if (Array.isArray(picture)) {
    for (const { image, bounds } of picture as readonly PlacedVector[])
      context.drawImage(image, bounds[0] * width, bounds[1] * height, bounds[2] * width, bounds[3] * height);
    return;
  }
  const source = picture as Drawable;
  if (stretch || source instanceof HTMLCanvasElement) {
    context.drawImage(source, 0, 0, width, height);
    return;
  }
  const size = sourceSize(source);
  if (size.width <= 0 || size.height <= 0 || box.width <= 0 || box.height <= 0) return;
  const scale = Math.min(box.width / size.width, box.height / size.height);
  const sx = width / box.width;
  const sy = height / box.height;
  const w = size.width * scale;
  const h = size.height * scale;
  context.drawImage(source, ((box.width - w) / 2) * sx, ((box.height - h) / 2) * sy, w * sx, h * sy);
}

/** The canvases stages run on: two ping-pong rasters, a blur pad and a mix snapshot. */
export interface StageCanvases {
  rasters: [HTMLCanvasElement, HTMLCanvasElement];
  pad: HTMLCanvasElement;
  snapshot: HTMLCanvasElement;
}

export function createStageCanvases(): StageCanvases {
  const make = () => document.createElement("canvas");
  return { rasters: [make(), make()], pad: make(), snapshot: make() };
}

export function shrinkCanvases(canvases: StageCanvases): void {
  for (const canvas of [...canvases.rasters, canvases.pad, canvases.snapshot]) sizeCanvas(canvas, 0, 0);
}

/** A raster copy with its edges stretched outwards by mx and my pixels. */
function padPicture(pad: HTMLCanvasElement, source: HTMLCanvasElement, mx: number, my: number): void {
  const { width: w, height: h } = source;
  sizeCanvas(pad, w + 2 * mx, h + 2 * my);
  const context = context2d(pad);
  context.clearRect(0, 0, pad.width, pad.height);
  context.imageSmoothingEnabled = false;
  context.drawImage(source, mx, my);
  context.drawImage(source, 0, 0, 1, h, 0, my, mx, h);
  context.drawImage(source, w - 1, 0, 1, h, mx + w, my, mx, h);
  context.drawImage(source, 0, 0, w, 1, mx, 0, w, my);
  context.drawImage(source, 0, h - 1, w, 1, mx, my + h, w, my);
  context.drawImage(source, 0, 0, 1, 1, 0, 0, mx, my);
  context.drawImage(source, w - 1, 0, 1, 1, mx + w, 0, mx, my);
  context.drawImage(source, 0, h - 1, 1, 1, 0, my + h, mx, my);
  context.drawImage(source, w - 1, h - 1, 1, 1, mx + w, my + h, mx, my);
  context.imageSmoothingEnabled = true;
}

const pixelsOf = (canvas: HTMLCanvasElement) => context2d(canvas).getImageData(0, 0, canvas.width, canvas.height).data;

function putPixels(canvas: HTMLCanvasElement, pixels: Uint8ClampedArray): void {
  context2d(canvas).putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, canvas.width, canvas.height), 0, 0);
}

/** A blur stage's filter draw: the padded picture blurred by (sigmaX, sigmaY) into `context` at (-mx, -my). */
export interface BlurDraw {
  context: CanvasRenderingContext2D;
  pad: HTMLCanvasElement;
  mx: number;
  my: number;
  sigmaX: number;
  sigmaY: number;
  filter: string;
  /** Inside a mix, whose snapshot must stay until the mix ends. */
  nested: boolean;
}

export function drawBlur(blur: BlurDraw): void {
  blur.context.filter = blur.filter;
  blur.context.drawImage(blur.pad, -blur.mx, -blur.my);
  blur.context.filter = "none";
}

/**
 * Runs stages over the picture in `rasters[0]` (both rasters at the working size), yielding each blur
 * draw to the caller, and returns the raster holding the result. Filters are the preview's stage
 * filters, numbered over the flattened stages.
 */
export function* effectStageSteps(
  canvases: StageCanvases,
  stages: readonly EffectStage[],
  size: PreviewSize,
  prefix: string,
  sample = false,
): Generator<BlurDraw, HTMLCanvasElement, void> {
  const { rasters } = canvases;
  let current = 0;
  let index = 0;
  const into = () => {
    const target = rasters[1 - current]!;
    const context = context2d(target);
    context.clearRect(0, 0, target.width, target.height);
    return { target, context };
  };
  function* run(stage: EffectStage, nested: boolean): Generator<BlurDraw, void, void> {
    if (stage.kind === "mix") {
      const snapshot = canvases.snapshot;
      sizeCanvas(snapshot, size.width, size.height);
      const copy = context2d(snapshot);
      copy.clearRect(0, 0, size.width, size.height);
      copy.drawImage(rasters[current]!, 0, 0);
      for (const inner of stage.stages) yield* run(inner, true);
      const mixed = mixEffectPixels(pixelsOf(snapshot), pixelsOf(rasters[current]!), stage.strength);
      putPixels(into().target, mixed);
      current = 1 - current;
      return;
    }
    const filter = `url(#${stageFilterId(prefix, index, sample)})`;
    index += 1;
    const source = rasters[current]!;
    const { target, context } = into();
    if (stage.kind === "spatial" && stage.step.type !== "gaussian-blur") {
      putPixels(target, applySpatialEffectPixels(pixelsOf(source), size.width, size.height, stage.step, size.scaleX, size.scaleY));
    } else if (stage.kind === "spatial") {
      const mx = Math.ceil(stage.step.amount * size.scaleX * 4) + 1;
      const my = Math.ceil(stage.step.amount * size.scaleY * 4) + 1;
      padPicture(canvases.pad, source, mx, my);
      yield { context, pad: canvases.pad, mx, my, sigmaX: stage.step.amount * size.scaleX, sigmaY: stage.step.amount * size.scaleY, filter, nested };
    } else {
      context.filter = filter;
      context.drawImage(source, 0, 0);
      context.filter = "none";
    }
    current = 1 - current;
  }
  for (const stage of stages) yield* run(stage, false);
  return rasters[current]!;
}

/** Runs stages with every blur drawn here; see `effectStageSteps`. */
export function runEffectStages(canvases: StageCanvases, stages: readonly EffectStage[], size: PreviewSize, prefix: string, sample = false): HTMLCanvasElement {
  const steps = effectStageSteps(canvases, stages, size, prefix, sample);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    drawBlur(step.value);
  }
}
