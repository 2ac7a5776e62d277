// The style controls of a shape, behind the inputs the properties inspector hands them.
import type { ShapeStyle } from "../../../model/project-types";
import { StandIn } from "../controls/stand-in";

export interface ShapeStyleControlsProps {
  shape: ShapeStyle;
  disabled: boolean;
  /** Sets the shape draft the preview shows. */
  preview: (shape: ShapeStyle) => void;
  commit: (shape: ShapeStyle) => void;
}

export function ShapeStyleControls(_props: ShapeStyleControlsProps) {
  return <StandIn feature="The shape style controls" />;
}
