// Stand-ins for the timeline's pieces that the editor screen uses before they are built: each keeps
// the interface its owner will fill.

export { useWorkspaceLayout, type WorkspaceLayoutState } from "./workspace/use-workspace-layout";

export { useProcessedAudioPreview } from "../preview/processed-audio-preview";
