// The SVG rasteriser: renders from the given font files only, never from the system's fonts, so
// a picture comes out the same on every machine.
import { Resvg } from "@resvg/resvg-js";

export interface SvgRasterOptions {
  /** The only font files the drawing may use. */
  fontFiles?: readonly string[];
  defaultFontFamily?: string;
  /** Output width in pixels; the height follows the document's proportions. */
  width?: number;
}

/** A prepared rasteriser: `render().asPng()` gives the PNG, `toString()` the SVG with text as outline paths. */
export function prepareSvg(svg: string, options: SvgRasterOptions = {}): Resvg {
  if (options.width !== undefined && !(Number.isInteger(options.width) && options.width > 0)) {
    throw new RangeError(`prepareSvg: the pixel width must be a positive integer, not ${options.width}.`);
  }
  return new Resvg(svg, {
    font: {
      loadSystemFonts: false,
      fontFiles: [...(options.fontFiles ?? [])],
      ...(options.defaultFontFamily === undefined ? {} : { defaultFontFamily: options.defaultFontFamily }),
    },
    fitTo: options.width === undefined ? { mode: "original" } : { mode: "width", value: options.width },
    logLevel: "off",
  });
}

/** The PNG of an SVG document at its own pixel size, without any fonts. */
export function svgToPng(svg: string): Buffer {
  return prepareSvg(svg).render().asPng();
}
