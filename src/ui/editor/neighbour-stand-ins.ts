// Stand-ins for the timeline's pieces that the editor screen uses before they are built: each keeps
// the interface its owner will fill.

/** The sentence a not-yet-built neighbour answers with. */
export function notAvailableText(feature: string): string {
  return `${feature} is not available in this build of Hushreel yet.`;
}

export { useWorkspaceLayout, type WorkspaceLayoutState } from "./workspace/use-workspace-layout";

export { useProcessedAudioPreview } from "../preview/processed-audio-preview";
