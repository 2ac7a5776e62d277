// Vector shape clips: their style record, its checks, the inner text box and the SVG drawing.
import { ffmpegNumber as svgNumber } from "./animation-expression";
import { isHexColor, validateTextStyle, type TextStyle } from "./text-style";
import { hasOnlyKeys, isIntegerIn, isNumberIn, isOptionalBoolean, isRecord } from "./value-checks";

export type ShapeKind = "arrow" | "rectangle" | "ellipse" | "polygon" | "bubble";

export interface ShapeStyle {
  kind: ShapeKind;
  /** Design pixels. */
  width: number;
  height: number;
  fill: string;
  /** False draws no fill. */
  fillEnabled?: boolean;
  stroke: { color: string; width: number };
  /** Arrow: head length as a fraction of the width. */
  head?: number;
  /** Arrow: shaft thickness as a fraction of the height. */
  shaft?: number;
  /** Rectangle: fraction of the shorter inner side; bubble: of the shorter side of the body. */
  radius?: number;
  /** Polygon. */
  sides?: number;
  /** Bubble: tail position along the free width of the bottom edge. */
  tailX?: number;
  /** Bubble: tail length as a fraction of the inner height. */
  tailSize?: number;
  /** Ellipse and bubble. */
  text?: TextStyle;
  textEnabled?: boolean;
}

export interface ShapeBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The kinds with their display names. */
export const shapeKinds: Readonly<Record<ShapeKind, string>> = Object.freeze({
  arrow: "Arrow",
  rectangle: "Rectangle",
  ellipse: "Ellipse",
  polygon: "Polygon",
  bubble: "Speech bubble",
});

const COMMON_KEYS = ["kind", "width", "height", "fill", "fillEnabled", "stroke"];
const KIND_KEYS: Readonly<Record<ShapeKind, ReadonlySet<string>>> = {
  arrow: new Set([...COMMON_KEYS, "head", "shaft"]),
  rectangle: new Set([...COMMON_KEYS, "radius"]),
  ellipse: new Set([...COMMON_KEYS, "text", "textEnabled"]),
  polygon: new Set([...COMMON_KEYS, "sides"]),
  bubble: new Set([...COMMON_KEYS, "radius", "tailX", "tailSize", "text", "textEnabled"]),
};
const STROKE_KEYS: ReadonlySet<string> = new Set(["color", "width"]);

function isShapeKind(value: unknown): value is ShapeKind {
  return typeof value === "string" && Object.hasOwn(KIND_KEYS, value);
}

function hasInnerText(kind: ShapeKind): boolean {
  return kind === "ellipse" || kind === "bubble";
}

export function validateShape(shape: unknown): asserts shape is ShapeStyle {
  if (
    !isRecord(shape) ||
    !isShapeKind(shape.kind) ||
    !hasOnlyKeys(shape, KIND_KEYS[shape.kind]) ||
    !isNumberIn(shape.width, 64, 4096) ||
    !isNumberIn(shape.height, 64, 4096) ||
    !isHexColor(shape.fill) ||
    !isOptionalBoolean(shape.fillEnabled) ||
    !isRecord(shape.stroke) ||
    !hasOnlyKeys(shape.stroke, STROKE_KEYS) ||
    !isHexColor(shape.stroke.color) ||
    !isNumberIn(shape.stroke.width, 0, 32)
  ) {
    throw new Error("Invalid shape geometry or style.");
  }
  const { kind } = shape;
  if (
    (kind === "arrow" && (!isNumberIn(shape.head, 0.05, 0.8) || !isNumberIn(shape.shaft, 0.05, 0.9))) ||
    (kind === "rectangle" && !isNumberIn(shape.radius, 0, 0.5))
  ) {
    throw new Error("Invalid shape geometry.");
  }
  if (kind === "polygon" && !isIntegerIn(shape.sides, 3, 12)) throw new Error("Choose from 3 to 12 polygon sides.");
  if (kind === "bubble" && (!isNumberIn(shape.radius, 0, 0.4) || !isNumberIn(shape.tailX, 0, 1) || !isNumberIn(shape.tailSize, 0.05, 0.4))) {
    throw new Error("Invalid speech bubble geometry.");
  }
  if (hasInnerText(kind)) {
    if (!isOptionalBoolean(shape.textEnabled)) throw new Error("Invalid shape text visibility.");
    if (shape.text !== undefined) validateTextStyle(shape.text);
  }
}

/** The inner box: inside a margin of half the stroke plus one pixel. */
function innerBox(shape: ShapeStyle): ShapeBox {
  const margin = shape.stroke.width / 2 + 1;
  return { x: margin, y: margin, width: shape.width - 2 * margin, height: shape.height - 2 * margin };
}

/** Where the text of an ellipse or a bubble is drawn; none for other kinds. */
export function shapeTextBox(shape: ShapeStyle): ShapeBox | undefined {
  const inner = innerBox(shape);
  if (shape.kind === "bubble") return { ...inner, height: inner.height * (1 - shape.tailSize!) };
  if (shape.kind !== "ellipse") return undefined;
  const width = inner.width / Math.SQRT2;
  const height = inner.height / Math.SQRT2;
  return { x: inner.x + (inner.width - width) / 2, y: inner.y + (inner.height - height) / 2, width, height };
}

const point = (x: number, y: number) => `${svgNumber(x)} ${svgNumber(y)}`;

function arrowPath(shape: ShapeStyle, box: ShapeBox): string {
  const head = shape.head!;
  const shaft = shape.shaft!;
  const corners: [number, number][] = [
    [0, (1 - shaft) / 2],
    [1 - head, (1 - shaft) / 2],
    [1 - head, 0],
    [1, 0.5],
    [1 - head, 1],
    [1 - head, (1 + shaft) / 2],
    [0, (1 + shaft) / 2],
  ];
  const d = corners.map(([u, v], index) => `${index === 0 ? "M" : "L"}${point(box.x + u * box.width, box.y + v * box.height)}`);
  return `<path d="${d.join("")}Z"/>`;
}

function polygonPoints(sides: number, box: ShapeBox): string {
  const points: string[] = [];
  for (let k = 0; k < sides; k += 1) {
    const angle = -Math.PI / 2 + (k * 2 * Math.PI) / sides;
    const x = box.x + box.width / 2 + (box.width / 2) * Math.cos(angle);
    const y = box.y + box.height / 2 + (box.height / 2) * Math.sin(angle);
    points.push(`${svgNumber(x)},${svgNumber(y)}`);
  }
  return `<polygon points="${points.join(" ")}"/>`;
}

function bubblePath(shape: ShapeStyle, { x: s, width: r, height: i }: ShapeBox): string {
  const b = i * (1 - shape.tailSize!);
  const c = Math.min(r, b) * shape.radius!;
  const l = 0.08 * r;
  const f = c + l + (r - 2 * c - 2 * l) * shape.tailX!;
  const d =
    `M${point(s + c, s)}L${point(s + r - c, s)}Q${point(s + r, s)} ${point(s + r, s + c)}` +
    `L${point(s + r, s + b - c)}Q${point(s + r, s + b)} ${point(s + r - c, s + b)}` +
    `L${point(s + f + l, s + b)}L${point(s + f - l / 2, s + i)}L${point(s + f - l, s + b)}` +
    `L${point(s + c, s + b)}Q${point(s, s + b)} ${point(s, s + b - c)}` +
    `L${point(s, s + c)}Q${point(s, s)} ${point(s + c, s)}Z`;
  return `<path d="${d}"/>`;
}

function shapeBody(shape: ShapeStyle): string {
  const box = innerBox(shape);
  switch (shape.kind) {
    case "arrow":
      return arrowPath(shape, box);
    case "rectangle":
      return (
        `<rect x="${svgNumber(box.x)}" y="${svgNumber(box.y)}" width="${svgNumber(box.width)}"` +
        ` height="${svgNumber(box.height)}" rx="${svgNumber(Math.min(box.width, box.height) * shape.radius!)}"/>`
      );
    case "polygon":
      return polygonPoints(shape.sides!, box);
    case "ellipse":
      return (
        `<ellipse cx="${svgNumber(box.x + box.width / 2)}" cy="${svgNumber(box.y + box.height / 2)}"` +
        ` rx="${svgNumber(box.width / 2)}" ry="${svgNumber(box.height / 2)}"/>`
      );
    case "bubble":
      return bubblePath(shape, box);
  }
}

/** A text document moved into the box: its first width and height become the box's, x and y come first. */
function nestedText(textSvg: string, box: ShapeBox): string {
  const open = /^(\s*<svg)\b([^>]*)>/.exec(textSvg);
  if (open === null) throw new TypeError("The shape text is not an SVG document.");
  const attributes = open[2]!
    .replace(/(\s)width="[^"]*"/, `$1width="${svgNumber(box.width)}"`)
    .replace(/(\s)height="[^"]*"/, `$1height="${svgNumber(box.height)}"`);
  return `${open[1]} x="${svgNumber(box.x)}" y="${svgNumber(box.y)}"${attributes}>${textSvg.slice(open[0].length)}`;
}

/**
 * The SVG document of a shape, with the drawing of its text (made by the caller) nested in its text
 * box. `size` replaces the design size as the document's pixel size; the view box stays, so the
 * picture stretches to it.
 */
export function renderShapeSvg(shape: ShapeStyle, textSvg?: string, size?: { width: number; height: number }): string {
  validateShape(shape);
  const viewWidth = svgNumber(shape.width);
  const viewHeight = svgNumber(shape.height);
  const fill = shape.fillEnabled === false ? "none" : shape.fill;
  let svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${svgNumber(size?.width ?? shape.width)}"` +
    ` height="${svgNumber(size?.height ?? shape.height)}" viewBox="0 0 ${viewWidth} ${viewHeight}" preserveAspectRatio="none">` +
    `<g fill="${fill}" stroke="${shape.stroke.color}" stroke-width="${svgNumber(shape.stroke.width)}" stroke-linejoin="round">` +
    `${shapeBody(shape)}</g>`;
  const box = shapeTextBox(shape);
  if (box !== undefined && shape.textEnabled !== false && textSvg !== undefined) svg += nestedText(textSvg, box);
  return `${svg}</svg>`;
}
