// Stand-ins for the timeline's pieces that the editor screen uses before they are built: each keeps
// the interface its owner will fill.
import { defaultWorkspaceLayout, type WorkspaceLayout, type WorkspacePreferences } from "./workspace-layouts";
import type { WorkspaceGeometry } from "./editor-enabling";

/** The sentence a not-yet-built neighbour answers with. */
export function notAvailableText(feature: string): string {
  return `${feature} is not available in this build of Hushreel yet.`;
}

export interface WorkspaceLayoutState {
  preferences: WorkspacePreferences;
  geometry: WorkspaceGeometry | null;
  change(layout: WorkspaceLayout, commit: boolean): void;
  storageError: string;
}

/** The default preferences and no measured geometry: the panes take their automatic sizes. */
export function useWorkspaceLayout(): WorkspaceLayoutState {
  return {
    preferences: { version: 1, layout: { ...defaultWorkspaceLayout }, presets: [] },
    geometry: null,
    change: () => undefined,
    storageError: "",
  };
}

export { useProcessedAudioPreview } from "../preview/processed-audio-preview";
