// How the preview shows a transition: the style of each of a track's two slots, the clips' opacity
// factor, and the same transition drawn on a canvas from two finished pictures.
import { DEFAULT_WIPE_SOFTNESS, DEFAULT_ZOOM_ANCHOR, isWipe, isZoom, zoomStartScale, type TransitionSettings } from "../../model/transition-settings";
import { transitionEasedProgress, type TransitionWindow } from "../../model/transition-progress";
import { transitionOpacity } from "./transition-look";

export { dipOverlayStyle } from "./layer-styles";

/** The clip box's opacity factor from the non-wipe transitions holding it at a frame. */
export const transitionOpacityFactor = transitionOpacity;

export interface TransitionSlotStyle {
  zIndex?: number;
  mixBlendMode?: "plus-lighter" | "normal";
  maskImage?: string;
  maskSize?: string;
  maskRepeat?: string;
  clipPath?: string;
  transform?: string;
  transformOrigin?: string;
}

/**
 * Gradients run linearly between stops, so 32 steps (33 stops, both ends included) approximate the
 * smooth curve; the mask and the canvas share the count.
 */
const STOPS = 32;
const smooth = (m: number) => m * m * (3 - 2 * m);
const reversedWipe = (kind: string) => kind === "wipe-right" || kind === "wipe-up";
const verticalKind = (kind: string) => kind.endsWith("-up") || kind.endsWith("-down");

/** The soft edge's ends a and b along the wipe axis, in units of the picture. */
function wipeEdge(kind: string, softness: number, p: number): [number, number] {
  // The centre runs from -softness to 1 + softness, so the whole edge lies outside the picture at
  // both ends. With softness 0.1, p = 0 gives -0.2 to 0, p = 0.5 gives 0.4 to 0.6 and p = 1 gives
  // 1 to 1.2.
  const c = (1 + 2 * softness) * p - softness;
  // a stays on the incoming picture's side: for c = 0.2 and softness 0.1 a forward wipe gives
  // [0.1, 0.3], a reversed one [0.9, 0.7].
  return reversedWipe(kind) ? [1 - c + softness, 1 - c - softness] : [c - softness, c + softness];
}

function stopOpacity(m: number, incoming: boolean): number {
  return incoming ? 1 - smooth(m) : smooth(m);
}

function wipeMask(kind: string, softness: number, p: number, incoming: boolean): string {
  const [a, b] = wipeEdge(kind, softness, p);
  const vertical = verticalKind(kind);
  const ends = vertical ? `x1="0" y1="${a}" x2="0" y2="${b}"` : `x1="${a}" y1="0" x2="${b}" y2="0"`;
  let stops = "";
  for (let j = 0; j <= STOPS; j += 1) {
    const m = j / STOPS;
    stops += `<stop offset="${m}" stop-color="white" stop-opacity="${stopOpacity(m, incoming)}"/>`;
  }
  // The 1 × 1 view box, stretched without keeping its ratio, fits the edge's fractions to a slot
  // of any shape; beyond a and b the end stops' opacity goes on.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1" preserveAspectRatio="none">` +
    `<defs><linearGradient id="g" gradientUnits="userSpaceOnUse" ${ends}>${stops}</linearGradient></defs>` +
    `<rect width="1" height="1" fill="url(#g)"/></svg>`;
  // Unencoded, the # of url(#g) would start a fragment and cut the data URL short.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * The two slots are cut from opposite sides: in wipe-left the incoming one loses its right part
 * and the outgoing one its left.
 */
const HARD_SIDES: Readonly<Record<string, readonly [incoming: number, outgoing: number]>> = {
  // inset(top right bottom left): index of the inset side
  "wipe-left": [1, 3],
  "wipe-right": [3, 1],
  "wipe-up": [0, 2],
  "wipe-down": [2, 0],
};

/** The style of one transition slot; `incoming` marks the slot holding a clip of the incoming run. */
export function transitionLayerStyles(transition: TransitionWindow | undefined, incoming: boolean, frame: number): TransitionSlotStyle {
  if (transition === undefined) return {};
  const { kind, parameters } = transition.settings;
  const p = transitionEasedProgress(transition, frame);
  // Adding the slots restores full strength where both are half opaque, 0.5 + 0.5 = 1, while
  // normal blending would reach only 0.75. A zoom lays the incoming slot over the outgoing one
  // instead.
  const style: TransitionSlotStyle = { zIndex: incoming ? 2 : 1, mixBlendMode: isZoom(kind) ? "normal" : "plus-lighter" };
  if (isWipe(kind)) {
    const softness = parameters?.softness ?? DEFAULT_WIPE_SOFTNESS;
    // At zero softness a and b coincide and leave no gradient to draw, so the hard edge is cut
    // with clipPath.
    if (softness !== 0) {
      style.maskImage = wipeMask(kind, softness, p, incoming);
      style.maskSize = "100% 100%";
      style.maskRepeat = "no-repeat";
    } else {
      const k = incoming ? p : 1 - p;
      const sides = ["0", "0", "0", "0"];
      sides[HARD_SIDES[kind]![incoming ? 0 : 1]] = `${(1 - k) * 100}%`;
      style.clipPath = `inset(${sides.join(" ")})`;
    }
  } else if (kind.startsWith("push-")) {
    const direction = kind === "push-left" || kind === "push-up" ? -1 : 1;
    // The slots stay one full slot apart: push-left at p = 0.25 puts the outgoing one at -25% and
    // the incoming one at 75%.
    const shift = direction * (incoming ? p - 1 : p) * 100;
    style.transform = verticalKind(kind) ? `translateY(${shift}%)` : `translateX(${shift}%)`;
  } else if (isZoom(kind) && incoming) {
    const start = zoomStartScale(transition.settings);
    style.transform = `scale(${start + (1 - start) * p})`;
    style.transformOrigin = `${(parameters?.anchorX ?? DEFAULT_ZOOM_ANCHOR) * 100}% ${(parameters?.anchorY ?? DEFAULT_ZOOM_ANCHOR) * 100}%`;
  }
  return style;
}

type Picture = CanvasImageSource;

/**
 * One scratch canvas per context, reused for both pictures and later frames; the weak key lets it
 * go with its context.
 */
const scratches = new WeakMap<CanvasRenderingContext2D, HTMLCanvasElement | OffscreenCanvas>();

function scratchFor(context: CanvasRenderingContext2D, width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  let scratch = scratches.get(context);
  if (scratch === undefined) {
    scratch = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : context.canvas.ownerDocument.createElement("canvas");
    scratches.set(context, scratch);
  }
  // Assigning a canvas size, even the same one, clears it and resets its state, so only a real
  // change is written.
  if (scratch.width !== width) scratch.width = width;
  if (scratch.height !== height) scratch.height = height;
  return scratch;
}

/** Clears the context's canvas and draws the transition of two full-canvas pictures at a progress. */
export function drawTransition(context: CanvasRenderingContext2D, outgoing: Picture, incoming: Picture, settings: TransitionSettings, progress: number): void {
  const { width: W, height: H } = context.canvas;
  // A progress that is not finite counts as 0. The clamp keeps the alphas below valid, since a
  // canvas ignores a globalAlpha outside 0 to 1.
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const { kind, parameters } = settings;
  const dip = kind.startsWith("dip-");
  context.save();
  context.clearRect(0, 0, W, H);
  if (dip) {
    // The colour peaks midway: 0.5 at p = 0.25, 1 at p = 0.5. The outgoing picture's 1 - 2p fills
    // the rest in the first half and the incoming one's 2p - 1 in the second, so the alphas add up
    // to 1.
    context.globalAlpha = 1 - Math.abs(2 * p - 1);
    context.fillStyle = kind === "dip-white" ? "#ffffff" : "#000000";
    context.fillRect(0, 0, W, H);
  }
  context.globalCompositeOperation = isZoom(kind) ? "source-over" : "lighter";
  for (const [picture, isIncoming] of [
    [outgoing, false],
    [incoming, true],
  ] as const) {
    context.save();
    context.globalAlpha = dip ? Math.max(0, isIncoming ? 2 * p - 1 : 1 - 2 * p) : isIncoming ? p : 1 - p;
    if (isWipe(kind)) {
      context.globalAlpha = 1;
      // Masking needs its own canvas: destination-in on the main one would also erase the picture
      // already drawn there.
      const scratch = scratchFor(context, W, H);
      const target = scratch.getContext("2d") as CanvasRenderingContext2D;
      target.save();
      target.globalCompositeOperation = "source-over";
      target.clearRect(0, 0, W, H);
      const softness = parameters?.softness ?? DEFAULT_WIPE_SOFTNESS;
      const vertical = verticalKind(kind);
      const L = vertical ? H : W;
      if (softness !== 0) {
        target.drawImage(picture, 0, 0, W, H);
        const [a, b] = wipeEdge(kind, softness, p);
        const gradient = vertical ? target.createLinearGradient(0, a * L, 0, b * L) : target.createLinearGradient(a * L, 0, b * L, 0);
        for (let j = 0; j <= STOPS; j += 1) {
          const m = j / STOPS;
          gradient.addColorStop(m, `rgba(0,0,0,${stopOpacity(m, isIncoming)})`);
        }
        target.globalCompositeOperation = "destination-in";
        target.fillStyle = gradient;
        target.fillRect(0, 0, W, H);
      } else {
        const k = isIncoming ? p : 1 - p;
        // True for the picture lying against the right or bottom edge. Wipe-left at p = 0.3 on a
        // width of 1000 shows the outgoing picture from x = 300 to 1000 and the incoming one from
        // 0 to 300.
        const far = reversedWipe(kind) === isIncoming;
        const x = vertical ? 0 : far ? W * (1 - k) : 0;
        const y = vertical ? (far ? H * (1 - k) : 0) : 0;
        const w = vertical ? W : W * k;
        const h = vertical ? H * k : H;
        target.beginPath();
        target.rect(x, y, w, h);
        target.clip();
        target.drawImage(picture, 0, 0, W, H);
      }
      target.restore();
      context.drawImage(scratch, 0, 0);
      context.restore();
      continue;
    }
    if (kind.startsWith("push-")) {
      const direction = kind === "push-left" || kind === "push-up" ? -1 : 1;
      const shift = direction * (isIncoming ? p - 1 : p);
      if (verticalKind(kind)) context.translate(0, shift * H);
      else context.translate(shift * W, 0);
    } else if (isZoom(kind) && isIncoming) {
      const start = zoomStartScale(settings);
      const g = start + (1 - start) * p;
      // Moving before scaling holds the anchor still: a point at anchor * W lands on anchor * W *
      // (1 - g) + g * anchor * W, which is anchor * W again.
      context.translate((parameters?.anchorX ?? DEFAULT_ZOOM_ANCHOR) * W * (1 - g), (parameters?.anchorY ?? DEFAULT_ZOOM_ANCHOR) * H * (1 - g));
      context.scale(g, g);
    }
    context.drawImage(picture, 0, 0, W, H);
    context.restore();
  }
  context.restore();
}
