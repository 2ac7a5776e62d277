// The screen's neighbours that are not built yet, each behind the props its owner will take: they
// answer with a status saying so.
import { notAvailableText } from "./neighbour-stand-ins";

export { ProjectPreview, type ProjectPreviewProps } from "../preview/project-preview";

export { PanelSplitter } from "./workspace/panel-splitter";

export interface ShapePickerProps {
  disabled: boolean;
  onUnavailable: (text: string) => void;
}

/** Until the picker is built, choosing a shape reports that it is not available. */
export function ShapePicker({ disabled, onUnavailable }: ShapePickerProps) {
  return (
    <button type="button" className="quiet-button" disabled={disabled} onClick={() => onUnavailable(notAvailableText("The shape picker"))}>
      Add shape
    </button>
  );
}

