// The screen's neighbours that are not built yet, each behind the props its owner will take: they
// answer with a status saying so.
import type { EditorView } from "./editor-store";
import { notAvailableText } from "./neighbour-stand-ins";
import type { EditorCommandId } from "./editor-commands";
import type { EditOperation } from "../../model/edit-operation-types";
import type { ProjectDocument } from "../../model/project-types";

function Unavailable({ feature, className }: { feature: string; className: string }) {
  return (
    <p className={className} role="status">
      {notAvailableText(feature)}
    </p>
  );
}

export interface ProjectPreviewProps {
  view: EditorView;
  frame: number;
  playing: boolean;
  seekVersion: number;
  active: boolean;
  busy: boolean;
  selected: readonly string[];
  autoKey: boolean;
  aspectLocked: boolean;
  loopWorkArea: boolean;
  guidesDisabled: boolean;
  bindingLabel: (id: string) => string;
  command: (id: EditorCommandId) => void;
  onFrame: (frame: number) => void;
  onSeek: (frame: number) => void;
  onPlaying: (playing: boolean) => void;
  onSelect: (clipId: string, additive: boolean) => void;
  onEdit: (operation: EditOperation) => void;
  prepare: (mediaId: string) => void;
  applyGuides: (settings: unknown, project: ProjectDocument) => void;
  editShapeText: (clipId: string) => void;
}

export function ProjectPreview(_props: ProjectPreviewProps) {
  return <Unavailable feature="The project preview" className="editor-stand-in" />;
}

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

