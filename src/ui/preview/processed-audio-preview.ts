// The window's holder of the processed-audio preview: it asks the main process to render the mix
// that live playback cannot produce, follows its progress, and hands the panel a view playing it.
import type { PlaybackView } from "./playback/playback-engine";

export interface ProcessedAudioPreview {
  view: PlaybackView | null;
  key: string;
  ready: boolean;
  preparing: boolean;
  progress: number;
  error: string;
  playbackError(url: string): void;
  cancel(): void;
  retry(): void;
}
