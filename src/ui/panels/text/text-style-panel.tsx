// The text and style panel of a text clip or a shape's text, behind the inputs the properties
// inspector hands it.
import type { ProjectFont } from "../../../model/project-fonts";
import type { TextStyle } from "../../../model/project-types";
import { StandIn } from "../controls/stand-in";

export interface TextStylePanelProps {
  text: TextStyle;
  /** The shared caption style when the caption has one. */
  sharedStyleId?: string;
  fonts: readonly ProjectFont[];
  disabled: boolean;
  chooseFont: (font: ProjectFont) => void;
  /** Sets the text draft the preview shows. */
  preview: (text: TextStyle) => void;
  commit: (text: TextStyle) => void;
}

export function TextStylePanel(_props: TextStylePanelProps) {
  return <StandIn feature="The text style panel" />;
}
