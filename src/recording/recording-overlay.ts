// The overlay video of a recording clip: its cursor, key badges and click ripples drawn at the
// clip's layer size, with alpha, in a private temporary folder.
import type { ChildProcess } from "node:child_process";
import type { CursorStyle, InputOverlaySettings, ZoomInterval } from "../model/recording-checks";
import type { CursorSample } from "../model/cursor-track";
import type { InputEvent, RecordingSnapshot } from "./recording-metadata";
import { OVERLAY_CANCELED, renderOverlayMedia } from "./overlay-media";

/** What one overlay shows: the snapshot narrowed to a clip, in overlay time from 0. */
export interface OverlayDescription extends RecordingSnapshot {
  cursorStyle?: CursorStyle;
  duration: number;
  screen: { width: number; height: number; fps: number; [member: string]: unknown };
  inputs: InputEvent[];
  cursor?: CursorSample[];
  inputOverlay: InputOverlaySettings;
  zooms: ZoomInterval[];
}

export interface NormalisedRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the recording a project clip shows; cursor and clicks outside `sourceBounds` are not drawn. */
export interface OverlaySourceCrop extends NormalisedRect {
  sourceBounds?: NormalisedRect;
}

export interface OverlayRenderOptions {
  canceled(): boolean;
  onProcess?: (child: ChildProcess) => void;
  progress?: (percent: number) => void;
  sourceCrop?: OverlaySourceCrop;
  /** Frames per second of the overlay; the recording's own rate when absent. */
  sampleFps?: number;
}

export interface RecordingOverlay {
  video?: string;
  audio?: string;
  /** Removes the overlay's temporary folder. */
  cleanup(): Promise<void>;
}

export type RenderRecordingOverlay = (recording: OverlayDescription, ffmpegPath: string, options: OverlayRenderOptions) => Promise<RecordingOverlay>;

export { OVERLAY_CANCELED };

/** The overlay video and click track of a recording (or of a clip of it). */
export const renderRecordingOverlay: RenderRecordingOverlay = (recording, ffmpegPath, options) => renderOverlayMedia(recording, ffmpegPath, options);
