// Shape layers turned into pixels for export; the text of an ellipse or a bubble comes in as
// outline paths, so the shape itself needs no fonts.
import type { ProjectFont } from "../model/project-fonts";
import { renderShapeSvg, shapeTextBox, validateShape, type ShapeStyle } from "../model/shapes";
import { layoutText } from "../model/text-layout";
import type { TextHighlight, TextStyle } from "../model/text-style";
import { svgToPng } from "./svg-rasterizer";

/** The project session's outline form of a text. */
export interface TextOutlines {
  textOutlineSvg(style: TextStyle, font?: ProjectFont, highlight?: TextHighlight, width?: number): Promise<string>;
}

const MAX_SIDE = 16_384;
const MAX_PIXELS = 67_108_864;

function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 2 && value <= MAX_SIDE;
}

/** The PNG of a shape stretched to a pixel size. */
export async function rasterizeShape(shape: ShapeStyle, width: number, height: number, fonts: readonly ProjectFont[], outlines: TextOutlines): Promise<Buffer> {
  if (!isSide(width) || !isSide(height) || width * height > MAX_PIXELS) {
    throw new Error("The shape is too large to render. Reduce its size.");
  }
  validateShape(shape);
  const text = shape.text;
  let textSvg: string | undefined;
  if (text !== undefined && shape.textEnabled !== false && shapeTextBox(shape) !== undefined) {
    const font = fonts.find((candidate) => candidate.id === text.font);
    textSvg = await outlines.textOutlineSvg(text, font, undefined, layoutText(text).width);
  }
  return svgToPng(renderShapeSvg(shape, textSvg, { width, height }));
}
