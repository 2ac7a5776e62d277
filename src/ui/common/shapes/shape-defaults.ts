// What a new shape and a new shape text start from.
import { copyJson } from "../../../model/json-copy";
import { shapeTextBox, type ShapeKind, type ShapeStyle } from "../../../model/shapes";
import type { TextStyle } from "../../../model/text-style";
import { defaultBubbleText } from "../editor-rules/looks-and-levels";

const NO_TEXT = "This shape does not support text.";
/** The smallest side of an ellipse's default text box. */
const MIN_TEXT_SIDE = 64;

/** A new shape of the kind: 480 × 180, yellow with a dark outline, then the kind's own geometry. */
export function defaultShapeGeometry(kind: ShapeKind): ShapeStyle {
  const base = { width: 480, height: 180, fill: "#ffcc00", stroke: { color: "#111111", width: 4 } };
  switch (kind) {
    case "rectangle":
      return { ...base, kind, height: 300, radius: 0 };
    case "ellipse":
      return { ...base, kind, height: 300 };
    case "polygon":
      return { ...base, kind, width: 360, height: 360, sides: 5 };
    case "bubble":
      return { ...base, kind, height: 320, fill: "#ffffff", radius: 0.15, tailX: 0.3, tailSize: 0.2, text: copyJson(defaultBubbleText) };
    default:
      return { ...base, kind, head: 0.3, shaft: 0.3 };
  }
}

/** The text a shape gets when the user first adds one: the bubble default, or one sized to an ellipse's text box. */
export function defaultShapeText(shape: ShapeStyle): TextStyle {
  if (shape.kind === "bubble") return copyJson(defaultBubbleText);
  const box = shape.kind === "ellipse" ? shapeTextBox(shape) : undefined;
  if (box === undefined) throw new Error(NO_TEXT);
  return {
    content: "Your text",
    font: "sans",
    color: "#111111",
    align: "center",
    size: 32,
    boxSize: { width: Math.max(MIN_TEXT_SIDE, Math.round(box.width)), height: Math.max(MIN_TEXT_SIDE, Math.round(box.height)) },
    boxPadding: 16,
    verticalAlign: "center",
  };
}
