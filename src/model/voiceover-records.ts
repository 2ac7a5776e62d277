// The records of the editor's voiceover takes.

export type VoiceoverState = "recording" | "ready" | "interrupted";

export interface VoiceoverTarget {
  projectId: string;
  /** An audio track's id, or "new" for a new track. */
  trackId: string;
  startFrame: number;
}

/** The record of `take.json`. */
export interface VoiceoverTake {
  version: 1;
  id: string;
  target: VoiceoverTarget;
  createdAt: string;
  state: VoiceoverState;
  /** Seconds, once converted. */
  duration?: number;
  warning?: string;
}

/** A take with the media URL of its converted file, once there is one. */
export type ListedTake = VoiceoverTake & { url?: string };
