// The SVG rasteriser: renders from the given font files only, never from the system's fonts, so
// a picture comes out the same on every machine.
import { Resvg } from "@resvg/resvg-js";

export interface SvgRasterOptions {
  /** The only font files the drawing may use. */
  fontFiles?: readonly string[];
  defaultFontFamily?: string;
  /** Output width in pixels; the height follows the document's proportions. */
  width?: number;
  /** Output height in pixels, when no width is given; the width follows the proportions. */
  height?: number;
}

function fitOf(options: SvgRasterOptions): { mode: "original" } | { mode: "width" | "height"; value: number } {
  for (const mode of ["width", "height"] as const) {
    const value = options[mode];
    if (value === undefined) continue;
    if (!(Number.isInteger(value) && value > 0)) throw new RangeError(`prepareSvg: the pixel ${mode} must be a positive integer, not ${value}.`);
    return { mode, value };
  }
  return { mode: "original" };
}

/** A prepared rasteriser: `render().asPng()` gives the PNG, `toString()` the SVG with text as outline paths. */
export function prepareSvg(svg: string, options: SvgRasterOptions = {}): Resvg {
  const fitTo = fitOf(options);
  return new Resvg(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: [...(options.fontFiles ?? [])],
      ...(options.defaultFontFamily === undefined ? {} : { defaultFontFamily: options.defaultFontFamily }),
    },
    fitTo,
    logLevel: "off",
  });
}

/** The PNG of an SVG document at its own pixel size, without any fonts. */
export function svgToPng(svg: string): Buffer {
  return prepareSvg(svg).render().asPng();
}
