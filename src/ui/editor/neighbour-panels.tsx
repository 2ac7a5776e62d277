// The screen's neighbours that are not built yet, each behind the props its owner will take: they
// answer with a status saying so.
import type { SplitterProps } from "./editor-enabling";
import { notAvailableText } from "./neighbour-stand-ins";

export { ProjectPreview, type ProjectPreviewProps } from "../preview/project-preview";

export function PanelSplitter({ label, axis, disabled }: SplitterProps) {
  return <div className={`panel-splitter ${axis}`} role="separator" aria-label={label} aria-orientation={axis === "horizontal" ? "vertical" : "horizontal"} aria-disabled={disabled} />;
}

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

export function WorkspaceViewMenu({ onUnavailable }: { onUnavailable: (text: string) => void }) {
  return (
    <button type="button" className="quiet-button" onClick={() => onUnavailable(notAvailableText("The workspace View menu"))}>
      View
    </button>
  );
}
