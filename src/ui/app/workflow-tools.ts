// The single-video workspace's tool sidebar entries, in display order.
export type ToolId = "silences" | "subtitles" | "mp3" | "filler" | "retakes" | "batch";

/**
 * The id is wider than ToolId because the list also holds "clipper", which cannot be the open
 * tool.
 */
export interface WorkflowTool {
  id: ToolId | "clipper";
  label: string;
  soon?: boolean;
  /** Unavailable for a file without video. */
  needsVideo?: boolean;
}

export const WORKFLOW_TOOLS: readonly WorkflowTool[] = [
  { id: "silences", label: "Remove Silences" },
  { id: "subtitles", label: "Subtitles", needsVideo: true },
  { id: "retakes", label: "Remove Retakes" },
  { id: "filler", label: "Remove Filler Words" },
  { id: "clipper", label: "AI Clipper", soon: true },
  { id: "mp3", label: "Video to MP3", needsVideo: true },
  { id: "batch", label: "Batch Tools" },
];

export const DEV_FEATURES_KEY = "hushreel-dev-features";

/**
 * Only the exact string "true" turns the flag on; a missing key, another value or storage that
 * throws reads as off.
 */
export function readDeveloperFeatures(): boolean {
  try {
    return window.localStorage.getItem(DEV_FEATURES_KEY) === "true";
  } catch {
    return false;
  }
}

/**
 * Writes the same "true" that the reader compares with; there is no counterpart here that turns
 * the flag off.
 */
export function storeDeveloperFeatures(): void {
  try {
    window.localStorage.setItem(DEV_FEATURES_KEY, "true");
  } catch {
    // The flag still holds for this window.
  }
}

/**
 * Reaches only elements attached to the document when it is called; an audio object created in
 * script and never inserted keeps playing.
 */
export function pauseAllMedia(): void {
  for (const media of Array.from(document.querySelectorAll<HTMLMediaElement>("video, audio"))) media.pause();
}
