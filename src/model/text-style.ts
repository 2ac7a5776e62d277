// Text styles of text clips, shape text and caption looks, the built-in faces, and the checks of
// both.
import type { Clip } from "./project-types";
import { hasOnlyKeys, isIntegerIn, isNumberIn, isRecord, isTextUpTo } from "./value-checks";

export type TextAlign = "left" | "center" | "right";
export type TextVerticalAlign = "top" | "center" | "bottom";

export interface TextStyle {
  content: string;
  /** A built-in font key or a project font id. */
  font: string;
  color: string;
  align: TextAlign;
  verticalAlign?: TextVerticalAlign;
  /** Font size in design pixels. */
  size: number;
  boxSize?: { width: number; height: number };
  boxPadding?: number;
  /** Distance between baselines, in font sizes. */
  lineHeight?: number;
  letterSpacing?: number;
  stroke?: { color: string; width: number };
  background?: { color: string; padding: number };
}

/** A span of `content` in UTF-16 units, drawn in its own colour (the word being spoken). */
export interface TextHighlight {
  color: string;
  start: number;
  end: number;
}

export interface BuiltinFont {
  family: string;
  file: string;
  weight: number;
}

export const builtinFonts = Object.freeze({
  sans: Object.freeze({ family: "DejaVu Sans", file: "DejaVuSans.ttf", weight: 400 }),
  bold: Object.freeze({ family: "Poppins", file: "Poppins-Bold.ttf", weight: 700 }),
  display: Object.freeze({ family: "Bebas Neue", file: "BebasNeue-Regular.ttf", weight: 400 }),
}) satisfies Readonly<Record<string, BuiltinFont>>;

export type BuiltinFontKey = keyof typeof builtinFonts;

export const defaultTextStyle: Readonly<TextStyle> = Object.freeze({
  content: "Your text",
  font: "sans",
  color: "#ffffff",
  align: "center",
  size: 64,
});

export const MAX_TEXT_UNITS = 500;

const COLOR = /^#[0-9a-fA-F]{6}$/;
const PROJECT_FONT_ID = /^font-[0-9a-f]{64}-[0-9a-f]{8}$/;
// Control characters other than tab, line feed and carriage return (C0, DEL and C1).
const FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
const ALIGNS: ReadonlySet<unknown> = new Set(["left", "center", "right"]);
const VERTICAL_ALIGNS: ReadonlySet<unknown> = new Set(["top", "center", "bottom"]);
const BOX_KEYS: ReadonlySet<string> = new Set(["width", "height"]);

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && COLOR.test(value);
}

/** Whether the value has the form of a project font id. */
export function isProjectFontId(value: unknown): value is string {
  return typeof value === "string" && PROJECT_FONT_ID.test(value);
}

/** The clip's own text, or the text of its ellipse or speech-bubble shape. */
export function clipTextStyle(clip: Pick<Clip, "text" | "shape">): TextStyle | undefined {
  if (clip.text !== undefined) return clip.text;
  const shape = clip.shape;
  return shape !== undefined && (shape.kind === "ellipse" || shape.kind === "bubble") ? shape.text : undefined;
}

export function isBuiltinFontKey(value: unknown): value is BuiltinFontKey {
  return typeof value === "string" && Object.hasOwn(builtinFonts, value);
}

export function validateTextStyle(style: unknown): asserts style is TextStyle {
  if (
    !isRecord(style) ||
    !isTextUpTo(style.content, MAX_TEXT_UNITS) ||
    FORBIDDEN_CONTROLS.test(style.content) ||
    !(isBuiltinFontKey(style.font) || isProjectFontId(style.font)) ||
    !isHexColor(style.color) ||
    !ALIGNS.has(style.align) ||
    !isIntegerIn(style.size, 24, 144)
  ) {
    throw new Error("Invalid text style.");
  }
  if (style.verticalAlign !== undefined && !VERTICAL_ALIGNS.has(style.verticalAlign)) {
    throw new Error("Choose top, center or bottom text alignment.");
  }
  const box = style.boxSize;
  if (box !== undefined && (!isRecord(box) || !hasOnlyKeys(box, BOX_KEYS) || !isNumberIn(box.width, 64, 8192) || !isNumberIn(box.height, 64, 8192))) {
    throw new Error("Fixed text boxes must be between 64 and 8192 design pixels per side.");
  }
  if (style.boxPadding !== undefined && !isNumberIn(style.boxPadding, 0, 200)) {
    throw new Error("Box padding must be between 0 and 200 design pixels.");
  }
  if (style.lineHeight !== undefined && !isNumberIn(style.lineHeight, 0.5, 3)) {
    throw new Error("Line height must be between 0.5 and 3 times the font size.");
  }
  if (style.letterSpacing !== undefined && !isNumberIn(style.letterSpacing, -16, 64)) {
    throw new Error("Letter spacing must be between -16 and 64 design pixels.");
  }
  const stroke = style.stroke;
  if (stroke !== undefined && (!isRecord(stroke) || !isHexColor(stroke.color) || !isIntegerIn(stroke.width, 0, 24))) {
    throw new Error("Invalid text stroke.");
  }
  const background = style.background;
  if (background !== undefined && (!isRecord(background) || !isHexColor(background.color) || !isIntegerIn(background.padding, 0, 200))) {
    throw new Error("Invalid text background.");
  }
}
