// The window's tables and maths of a clip's look and level: blend mode names and drawing, clip gain
// in decibels, the canvas background behind the preview, a clip's default frame, a new bubble's
// text and the key hue of the chroma key. Inspector and timeline modules know `formatGain` as
// `formatGainDb` and `keyHueFromColor` as `hueOfColor`.
import type { CanvasBackground } from "../../../model/canvas-background";
import { canvasBackgroundSvg } from "../../../model/canvas-background";
import type { ClipAppearance } from "../../../model/clip-appearance";
import type { BlendMode } from "../../../model/project-types";
import { deepFreeze } from "../../../model/deep-freeze";
import { toByte } from "../../../model/effect-stages";
import type { TextStyle } from "../../../model/text-style";

export { toByte };

export const blendModeLabels: Readonly<Record<BlendMode, string>> = Object.freeze({
  normal: "Normal",
  multiply: "Multiply",
  screen: "Screen",
  overlay: "Overlay",
  add: "Add",
  darken: "Darken",
  lighten: "Lighten",
});

/** How the compositor of adjustment groups and exports draws each mode on a canvas. */
export const canvasCompositeOperation: Readonly<Record<BlendMode, GlobalCompositeOperation>> = Object.freeze({
  normal: "source-over",
  multiply: "multiply",
  screen: "screen",
  overlay: "overlay",
  add: "lighter",
  darken: "darken",
  lighten: "lighten",
});

/** The page's `mix-blend-mode` of the preview's track layers. */
export const pageBlendMode: Readonly<Record<BlendMode, string>> = Object.freeze({
  normal: "normal",
  multiply: "multiply",
  screen: "screen",
  overlay: "overlay",
  add: "plus-lighter",
  darken: "darken",
  lighten: "lighten",
});

export const maxClipGain = 4;
export const maxClipGainDecibels = 20 * Math.log10(maxClipGain);

export const defaultClipFrame: Readonly<ClipAppearance> = Object.freeze({ shape: "original", radius: 0.035, shadow: 0 });

/** The text of a new speech bubble, and what a bubble asks for as its default text. */
export const defaultBubbleText: Readonly<TextStyle> = deepFreeze({
  content: "Your text",
  font: "sans",
  color: "#111111",
  align: "center",
  size: 44,
  boxSize: { width: 480, height: 256 },
  boxPadding: 20,
  verticalAlign: "center",
});

const LEVEL_REFUSED = "Choose a finite level up to +12.04 dB.";
const GRAY_REFUSED = "Choose a colored part of the backdrop. Gray has no key hue.";
/** Below this spread of the 0..1 channels a colour counts as gray. */
const MIN_KEY_SPREAD = 0.02;

/** The inspector's gain pair: `decibelsFromGain` is its gainToDecibels, `gainFromDecibels` its decibelsToGain. */
export function decibelsFromGain(gain: number): number {
  return gain === 0 ? -Infinity : 20 * Math.log10(gain);
}

export function gainFromDecibels(decibels: number): number {
  if (!Number.isFinite(decibels) || decibels > maxClipGainDecibels) throw new Error(LEVEL_REFUSED);
  return 10 ** (decibels / 20);
}

/** "−∞ dB" (U+2212) for silence; "+" only above unity; negative levels keep the number's own sign. */
export function formatGain(gain: number): string {
  if (gain === 0) return "\u2212\u221e dB";
  return `${gain > 1 ? "+" : ""}${decibelsFromGain(gain).toFixed(1)} dB`;
}

export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export interface CanvasBackgroundStyle {
  backgroundImage: string;
  backgroundSize: string;
  backgroundPosition: "center";
  backgroundRepeat: "no-repeat";
  backgroundColor: "#000000";
}

/** The style behind the preview picture; an image background takes its playable address from `urls`. */
export function canvasBackgroundStyle(
  background: CanvasBackground | undefined,
  width: number,
  height: number,
  urls: Readonly<Record<string, string | undefined>>,
): CanvasBackgroundStyle {
  const image = background?.kind === "image";
  const address = image ? urls[background.mediaId] : svgDataUrl(canvasBackgroundSvg(background, width, height));
  return {
    backgroundImage: address === undefined ? "none" : `url(${JSON.stringify(address)})`,
    backgroundSize: image ? background.fit : "100% 100%",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
    backgroundColor: "#000000",
  };
}

/** The fully saturated colour of a hue in degrees, as red, green and blue shares of 0..1. */
export function hueColor(hue: number): [number, number, number] {
  const sextant = (((hue % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((sextant % 2) - 1);
  if (sextant < 1) return [1, x, 0];
  if (sextant < 2) return [x, 1, 0];
  if (sextant < 3) return [0, 1, x];
  if (sextant < 4) return [0, x, 1];
  if (sextant < 5) return [x, 0, 1];
  return [1, 0, x];
}

export function hueToHex(hue: number): string {
  return `#${hueColor(hue)
    .map((share) =>
      toByte(share * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/** The hue in degrees of a colour of three 0..255 values; gray has none. */
export function keyHueFromColor(rgb: readonly [number, number, number]): number {
  const [r, g, b] = rgb.map((value) => value / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const spread = max - Math.min(r, g, b);
  if (!(spread >= MIN_KEY_SPREAD)) throw new Error(GRAY_REFUSED);
  const sector = max === r ? (g - b) / spread : max === g ? 2 + (b - r) / spread : 4 + (r - g) / spread;
  return (60 * sector + 360) % 360;
}
