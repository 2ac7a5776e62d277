// A shape clip in the preview: its vector drawing stretched over the clip box, and the text of an
// ellipse or a bubble drawn as outlined text inside the shape's text box.
import type { ProjectFont } from "../../../model/project-fonts";
import { renderShapeSvg, shapeKinds, shapeTextBox, type ShapeBox, type ShapeStyle } from "../../../model/shapes";
import { OutlinedTextPreview } from "../text/outlined-text-preview";
import type { TextOutlineRequest } from "../text/text-outline-cache";
import "./shape-layer.css";

export interface ShapeLayerProps {
  shape: ShapeStyle;
  fonts: readonly ProjectFont[];
  /** The outline request; the window's bridge when absent. */
  request?: TextOutlineRequest;
}

/** The text box of a shape as fractions of its size, when the shape shows text. */
export function shownShapeTextBox(shape: ShapeStyle): ShapeBox | undefined {
  if ((shape.kind !== "ellipse" && shape.kind !== "bubble") || shape.textEnabled === false || shape.text === undefined) return undefined;
  const box = shapeTextBox(shape);
  if (box === undefined) return undefined;
  return { x: box.x / shape.width, y: box.y / shape.height, width: box.width / shape.width, height: box.height / shape.height };
}

const percent = (fraction: number) => `${fraction * 100}%`;

export function ShapeLayer({ shape, fonts, request }: ShapeLayerProps) {
  const box = shownShapeTextBox(shape);
  return (
    <div className="shape-layer">
      {/* The drawing is made from a checked shape record: colours and numbers only. */}
      <div className="shape-layer-art" role="img" aria-label={shapeKinds[shape.kind]} dangerouslySetInnerHTML={{ __html: renderShapeSvg(shape) }} />
      {box === undefined ? null : (
        <div
          className="shape-layer-text"
          style={{ left: percent(box.x), top: percent(box.y), width: percent(box.width), height: percent(box.height) }}
          data-spatial-vector-bounds={[box.x, box.y, box.width, box.height].join(",")}
        >
          <OutlinedTextPreview text={shape.text!} fonts={fonts} fill {...(request === undefined ? {} : { request })} />
        </div>
      )}
    </div>
  );
}
