// Text layers turned into pixels for export, with the project's font file or the built-in ones.
import type { Resvg } from "@resvg/resvg-js";
import type { ProjectFont } from "../model/project-fonts";
import { renderTextSvg } from "../model/text-layout";
import { builtinFonts, isProjectFontId, type TextHighlight, type TextStyle } from "../model/text-style";
import { findBuiltinFonts } from "./builtin-fonts";
import { prepareSvg } from "./svg-rasterizer";

/** A project font with the file of exactly its face, as the project session resolved it. */
export interface ResolvedProjectFont {
  font: ProjectFont;
  file: string;
}

/** A prepared rasteriser of the text at a pixel width (the height follows the layout). */
export function createTextRasterizer(style: TextStyle, width: number, highlight?: TextHighlight, projectFont?: ResolvedProjectFont): Resvg {
  const ownFont = isProjectFontId(style.font);
  if (ownFont && projectFont?.font.id !== style.font) throw new Error("The selected font is missing from this project.");
  const font = ownFont ? projectFont : undefined;
  const svg = renderTextSvg(style, highlight, font === undefined ? [] : [font.font]);
  return prepareSvg(svg, {
    fontFiles: font === undefined ? findBuiltinFonts() : [font.file],
    defaultFontFamily: font?.font.family ?? builtinFonts.sans.family,
    width,
  });
}
