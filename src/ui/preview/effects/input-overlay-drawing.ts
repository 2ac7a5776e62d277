// Canvas drawing of a recording's key badges, click rings and cursor: the shapes of the model's
// overlay layout, so the preview paints what the export burns in.
import { cursorOverlayPosition, type CursorCrop } from "../../../model/cursor-overlay";
import type { CursorSample } from "../../../model/cursor-track";
import { cursorThemeOf, type InputOverlayLayout } from "../../../model/input-overlay-layout";
import type { CursorStyle } from "../../../model/recording-checks";

export const overlayFontFamily = '"DejaVu Sans", sans-serif';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function roundedRect(context: Context2D, x: number, y: number, width: number, height: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  context.beginPath();
  context.moveTo(x + r, y);
  context.arcTo(x + width, y, x + width, y + height, r);
  context.arcTo(x + width, y + height, x, y + height, r);
  context.arcTo(x, y + height, x, y, r);
  context.arcTo(x, y, x + width, y, r);
  context.closePath();
}

/** Paints the layout's shapes in order, each at its own opacity. */
export function drawInputOverlay(context: Context2D, layout: InputOverlayLayout): void {
  if (layout.shapes.length === 0) return;
  // One saved state for all the shapes: each sets what it draws with, and a box's outline the dashes
  // it found. A font is set only when it changes, since setting one resolves it again.
  context.save();
  const dashes = context.getLineDash();
  let dashed = false;
  let font: string | undefined;
  for (const shape of layout.shapes) {
    context.globalAlpha = shape.opacity;
    if (shape.kind === "box") {
      roundedRect(context, shape.x, shape.y, shape.width, shape.height, shape.radius);
      context.fillStyle = shape.fill;
      context.fill();
      if (shape.stroke !== "none") {
        if (dashed) context.setLineDash(dashes);
        dashed = false;
        context.lineWidth = 1;
        context.strokeStyle = shape.stroke;
        context.stroke();
      }
    } else if (shape.kind === "text") {
      const next = `${shape.size}px ${overlayFontFamily}`;
      if (next !== font) context.font = next;
      font = next;
      context.textBaseline = "alphabetic";
      context.textAlign = "left";
      context.fillStyle = shape.fill;
      context.fillText(shape.text, shape.x, shape.y);
    } else {
      context.beginPath();
      context.arc(shape.x, shape.y, shape.radius, 0, Math.PI * 2);
      context.lineWidth = shape.line;
      context.strokeStyle = shape.stroke;
      context.setLineDash(shape.dashed ? [2 * shape.line, 2 * shape.line] : []);
      dashed = true;
      context.stroke();
    }
  }
  context.restore();
}

const themePaths = new Map<string, Path2D>();

function themePath(path: string): Path2D {
  let found = themePaths.get(path);
  if (found === undefined) {
    found = new Path2D(path);
    themePaths.set(path, found);
  }
  return found;
}

/** Draws the recorded pointer at `time` in its theme; nothing when it is hidden or off the picture. */
export function drawCursor(
  context: Context2D,
  cursor: readonly CursorSample[],
  time: number,
  width: number,
  height: number,
  crop: CursorCrop,
  style?: CursorStyle,
): void {
  const position = cursorOverlayPosition(cursor, time, width, height, crop, style);
  if (position === undefined) return;
  const theme = cursorThemeOf(style);
  const path = themePath(theme.path);
  context.save();
  context.translate(position.x, position.y);
  context.scale(position.scale, position.scale);
  context.fillStyle = theme.fill;
  context.fill(path);
  context.lineWidth = 1.5;
  context.lineJoin = "round";
  context.strokeStyle = theme.stroke;
  context.stroke(path);
  context.restore();
}
