// Screens and dialogs the root hosts whose own implementation comes later: their props now, a plain notice meanwhile.
import type { ReactNode } from "react";
import { X } from "lucide-react";
import type { ProjectView } from "../../model/project-view";
import type { OpenProjectKind } from "../editor/editor-store";
import { useFocusTrap } from "./focus-trap";

export type { ProjectView } from "../../model/project-view";
export type { OpenProjectKind, OpenProjectRequest, RecordingRequest, RecordingTarget } from "../editor/editor-store";

export type SettingsSection = string;

export function ScreenPlaceholder({ name }: { name: string }) {
  return (
    <div className="screen-placeholder" role="status">
      <p>{name}: not available yet in this build.</p>
    </div>
  );
}

function PlaceholderDialog({ label, onClose, children }: { label: string; onClose: () => void; children?: ReactNode }) {
  const ref = useFocusTrap<HTMLDivElement>(true, onClose);
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label={label} ref={ref}>
        <div className="dialog-header">
          <h2>{label}</h2>
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {children ?? <ScreenPlaceholder name={label} />}
      </div>
    </div>
  );
}

export interface HomeScreenProps {
  visible: boolean;
  disabled: boolean;
  currentProject: ProjectView | null;
  onResume: () => void;
  onSilences: () => void;
  onRequest: (kind: Exclude<OpenProjectKind, "managed">, filePath?: string) => void;
}

export { HomeScreen } from "./home/home-screen";

export interface RecordTabProps {
  setupToken: number;
  visible: boolean;
  onBusy: (busy: boolean) => void;
  onProject: (id: string, captured?: boolean) => void;
  onEditor: () => void;
}

export function RecordTab(_props: RecordTabProps) {
  return <ScreenPlaceholder name="The Record screen" />;
}

export { SettingsDialog, type SettingsDialogProps } from "./settings/settings-dialog";

export interface EditWithAiDialogProps {
  onClose: () => void;
  onOpenProject: (projectId: string) => void;
}

export function EditWithAiDialog({ onClose }: EditWithAiDialogProps) {
  return <PlaceholderDialog label="Edit with AI" onClose={onClose} />;
}
