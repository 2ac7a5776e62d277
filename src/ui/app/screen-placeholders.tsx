// Screens and dialogs the root hosts whose own implementation comes later: their props now, a plain notice meanwhile.
import type { ProjectView } from "../../model/project-view";
import type { OpenProjectKind } from "../common/editor-state/editor-store";

export type { ProjectView } from "../../model/project-view";
export type { OpenProjectKind, OpenProjectRequest, RecordingRequest, RecordingTarget } from "../common/editor-state/editor-store";

/**
 * A plain alias, so the compiler accepts any string as a section and does not catch a misspelled
 * one.
 */
export type SettingsSection = string;

export function ScreenPlaceholder({ name }: { name: string }) {
  return (
    <div className="screen-placeholder" role="status">
      <p>{name}: not available yet in this build.</p>
    </div>
  );
}

export interface HomeScreenProps {
  visible: boolean;
  disabled: boolean;
  /**
   * Null is an explicit value here: the host has to pass it when no project is open, as the prop
   * is not optional.
   */
  currentProject: ProjectView | null;
  onResume: () => void;
  onSilences: () => void;
  /**
   * Excluding "managed" makes a request of that kind from the home screen a compile error. The
   * path may be left out, so the receiver has to handle a kind that arrives alone.
   */
  onRequest: (kind: Exclude<OpenProjectKind, "managed">, filePath?: string) => void;
}

export { HomeScreen } from "./home/home-screen";

export { RecordTab, type RecordTabProps } from "../record/record-tab";

export { RecordingEditor, type RecordingEditorProps } from "../record/editor/recording-editor";

export { SettingsDialog, type SettingsDialogProps } from "./settings/settings-dialog";

export { EditWithAiDialog, type EditWithAiDialogProps } from "./edit-with-ai/edit-with-ai-dialog";
