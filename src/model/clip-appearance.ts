// The frame shape and drop shadow of a clip's picture, and the SVG of its mask and shadow.
import { ffmpegNumber as svgNumber } from "./animation-expression";
import { hasOnlyKeys, isNumberIn, isRecord } from "./value-checks";

export type AppearanceShape = "original" | "rounded" | "circle";

export interface ClipAppearance {
  shape: AppearanceShape;
  /** Corner radius of "rounded", as a fraction of the shorter side. */
  radius: number;
  /** Drop shadow strength; 0 is no shadow. */
  shadow: number;
  /** Forced width/height ratio of the visible frame. */
  cropAspect?: number;
}

export interface ShadowGeometry {
  blur: number;
  /** Downwards. */
  offset: number;
  padding: number;
  opacity: number;
}

const APPEARANCE_KEYS: ReadonlySet<string> = new Set(["shape", "radius", "shadow", "cropAspect"]);
const SHAPES: ReadonlySet<unknown> = new Set(["original", "rounded", "circle"]);

export function validateClipAppearance(appearance: unknown): asserts appearance is ClipAppearance | undefined {
  if (appearance === undefined) return;
  const cropAspect = isRecord(appearance) ? appearance.cropAspect : undefined;
  if (cropAspect !== undefined && !isNumberIn(cropAspect, 0.25, 4)) throw new Error("Invalid frame aspect ratio.");
  if (
    !isRecord(appearance) ||
    !SHAPES.has(appearance.shape) ||
    !isNumberIn(appearance.radius, 0, 0.5) ||
    !isNumberIn(appearance.shadow, 0, 1) ||
    !hasOnlyKeys(appearance, APPEARANCE_KEYS)
  ) {
    throw new Error("Invalid clip appearance.");
  }
}

export function appearanceShadowGeometry(width: number, height: number, strength: number): ShadowGeometry {
  const s = Math.min(width, height) * 0.045;
  const offset = 0.6 * s;
  return { blur: s, offset, padding: Math.ceil(4 * s + offset), opacity: strength * 0.55 };
}

export function appearanceCornerRadius(appearance: ClipAppearance | undefined, width: number, height: number): number {
  if (appearance?.shape === "circle") return Math.min(width, height) / 2;
  if (appearance?.shape === "rounded") return Math.min(width, height) * appearance.radius;
  return 0;
}

function roundedRect(x: number, y: number, width: number, height: number, radius: number, paint: string): string {
  return (
    `<rect x="${svgNumber(x)}" y="${svgNumber(y)}" width="${svgNumber(width)}" height="${svgNumber(height)}"` +
    ` rx="${svgNumber(radius)}" ry="${svgNumber(radius)}" ${paint}/>`
  );
}

/**
 * The white frame mask of a w × h picture, or with `shadow` its drop shadow on a canvas padded on
 * every side; the shadow never darkens the area the picture itself covers.
 */
export function appearanceMaskSvg(width: number, height: number, appearance: ClipAppearance | undefined, shadow = false): string {
  const radius = appearanceCornerRadius(appearance, width, height);
  const geometry = appearanceShadowGeometry(width, height, appearance?.shadow ?? 0);
  const padding = shadow ? geometry.padding : 0;
  const outerWidth = svgNumber(width + 2 * padding);
  const outerHeight = svgNumber(height + 2 * padding);
  let svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${outerWidth}" height="${outerHeight}" viewBox="0 0 ${outerWidth} ${outerHeight}">` +
    `<defs><filter id="shadow" x="-100%" y="-100%" width="300%" height="300%">` +
    `<feGaussianBlur stdDeviation="${svgNumber(geometry.blur)}"/></filter>`;
  if (!shadow) return `${svg}</defs>${roundedRect(0, 0, width, height, radius, 'fill="#ffffff"')}</svg>`;
  svg +=
    `<mask id="outside" maskUnits="userSpaceOnUse" x="0" y="0" width="${outerWidth}" height="${outerHeight}">` +
    `<rect width="${outerWidth}" height="${outerHeight}" fill="#ffffff"/>` +
    `${roundedRect(padding, padding, width, height, radius, 'fill="#000000"')}</mask></defs>`;
  const paint = `fill="#000000" fill-opacity="${svgNumber(geometry.opacity)}" filter="url(#shadow)"`;
  return `${svg}<g mask="url(#outside)">${roundedRect(padding, padding + geometry.offset, width, height, radius, paint)}</g></svg>`;
}
