// Stand-ins for the timeline's pieces that the editor screen uses before they are built: each keeps
// the interface its owner will fill.

/** The sentence a not-yet-built neighbour answers with. */
export function notAvailableText(feature: string): string {
  return `${feature} is not available in this build of Hushreel yet.`;
}

export { useWorkspaceLayout, type WorkspaceLayoutState } from "./workspace/use-workspace-layout";

/** The processed-audio preview of a view: none until the preview's audio path is built. */
export function useProcessedAudioPreview(_view: unknown, _active: boolean): null {
  return null;
}
