// The tools bar's "Add shape" menu: one entry per shape kind, each with the kind's default drawing.
import { renderShapeSvg, shapeKinds, type ShapeKind } from "../../../model/shapes";
import { EditorMenu, MenuItem } from "../../common/widgets/editor-menu";
import { defaultShapeGeometry } from "../../common/shapes/shape-defaults";
import "./shapes.css";

export interface ShapePickerProps {
  disabled: boolean;
  add: (kind: ShapeKind) => void;
}

const kinds = Object.keys(shapeKinds) as ShapeKind[];

/** The default shape's drawing, kept in its proportions inside the icon box. */
const iconUrls: Readonly<Record<ShapeKind, string>> = Object.fromEntries(
  kinds.map((kind) => {
    const svg = renderShapeSvg(defaultShapeGeometry(kind)).replace('preserveAspectRatio="none"', 'preserveAspectRatio="xMidYMid meet"');
    return [kind, `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`];
  }),
) as Record<ShapeKind, string>;

export function ShapePicker({ disabled, add }: ShapePickerProps) {
  return (
    <EditorMenu label="Add shape" disabled={disabled}>
      {kinds.map((kind) => (
        <MenuItem key={kind} disabled={disabled} label={`Add ${shapeKinds[kind].toLowerCase()}`} onSelect={() => add(kind)}>
          <img className="shape-picker-icon" src={iconUrls[kind]} alt="" aria-hidden="true" />
          {shapeKinds[kind]}
        </MenuItem>
      ))}
    </EditorMenu>
  );
}
