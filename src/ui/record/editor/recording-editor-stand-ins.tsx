// The recording timeline and the Blur and Inputs inspectors come with their own work; until then each
// says so in its place, with the properties the editor gives it.
import type { BlurRegion, InputOverlaySettings, RecordingEdits } from "../../../model/recording-checks";
import type { RecordingView } from "../../../model/recording-manifest";

/**
 * Positions are in seconds. The fromDrag flag tells the caller that the selection began as a drag;
 * RecordingEditor then selects the block but leaves the playhead where it is.
 */
export interface RecordingTimelineProps {
  recording: RecordingView;
  edits: RecordingEdits;
  playhead: number;
  disabled: boolean;
  selectedZoom?: string | undefined;
  selectedBlur?: string | undefined;
  onSeek(seconds: number): void;
  onEdits(edits: RecordingEdits): void;
  onSelectZoom(id: string, fromDrag: boolean): void;
  onSelectBlur(id: string, fromDrag: boolean): void;
  onTrimClip(clipId: string, start: number, end: number): void;
}

/**
 * Reads none of its props, so no callback fires from here and the edits stay untouched; the type
 * still checks what the caller passes.
 */
export function RecordingTimeline(_props: RecordingTimelineProps) {
  return (
    <div className="recording-timeline" role="status">
      The recording timeline is not available in this build of Hushreel yet.
    </div>
  );
}

export interface BlurRegionInspectorProps {
  /**
   * Undefined while no blur region is selected.
   */
  region: BlurRegion | undefined;
  duration: number;
  hasCursor: boolean;
  onAdd(): void;
  /**
   * The patch holds just the changed fields; the caller merges it into the selected region.
   */
  onChange(patch: Partial<BlurRegion>): void;
  onDelete(): void;
}

export function BlurRegionInspector(_props: BlurRegionInspectorProps) {
  return <p role="status">The blur inspector is not available in this build of Hushreel yet.</p>;
}

export interface InputOverlayInspectorProps {
  settings: InputOverlaySettings;
  onChange(patch: Partial<InputOverlaySettings>): void;
}

/**
 * Ignores the settings and never calls onChange.
 */
export function InputOverlayInspector(_props: InputOverlayInspectorProps) {
  return <p role="status">The keys and clicks inspector is not available in this build of Hushreel yet.</p>;
}
