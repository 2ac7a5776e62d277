// One audio processor of a track: the header button in the label column, or the lane block that
// spans the whole track, since a track processor applies everywhere on it.
import type { AudioProcessor } from "../../../model/audio-processing";
import type { AudioEffectSelection } from "../../common/editor-state/editor-selection";
import { audioProcessorLabels } from "../timeline-limits";
import { ROW_HEIGHT } from "./row-heights";

export interface AudioEffectRowProps {
  trackId: string;
  trackName: string;
  processor: AudioProcessor;
  /**
   * One value can be handed to the rows of several tracks, because the row compares both ids
   * itself. Null means no processor is chosen.
   */
  selected: AudioEffectSelection | null;
  disabled: boolean;
  select: (selection: AudioEffectSelection) => void;
  /**
   * Picks between the two forms. `width` is read only in the lane form, so a header can omit it.
   */
  lane: boolean;
  /** The lane's width in pixels. */
  width?: number;
}

export function AudioEffectRow({ trackId, trackName, processor, selected, disabled, select, lane, width }: AudioEffectRowProps) {
  const label = audioProcessorLabels[processor.type];
  // Only an explicit true counts, so a processor without the field reads as active.
  const bypassed = processor.bypass === true;
  // With nothing selected the optional chain yields undefined, which cannot equal the track id, so
  // `&&` stops before `selected.processorId` is read.
  const pressed = selected?.trackId === trackId && selected.processorId === processor.id;
  const choose = () => select({ trackId, processorId: processor.id });
  if (!lane) {
    return (
      <div className="timeline-row-header" style={{ height: ROW_HEIGHT }}>
        <button
          type="button"
          className="quiet-button timeline-row-name"
          aria-label={`Select ${label} effect on ${trackName}`}
          aria-pressed={pressed}
          disabled={disabled}
          onClick={choose}
        >
          {label}
          {bypassed ? " · Off" : ""}
        </button>
      </div>
    );
  }
  // The data attributes become undefined rather than false, because React would otherwise write
  // the text "false" and an attribute-presence selector would still match. Stopping the pointer
  // press keeps it from bubbling to handlers around the lane.
  return (
    <div className="timeline-row-lane" style={{ height: ROW_HEIGHT }}>
      <button
        type="button"
        className="timeline-row-block"
        data-selected={pressed || undefined}
        data-bypassed={bypassed || undefined}
        style={{ left: 0, width }}
        aria-label={`Edit ${label} effect on ${trackName}`}
        aria-pressed={pressed}
        disabled={disabled}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={choose}
      >
        {label}
        {bypassed ? " · Bypassed" : ""}
      </button>
    </div>
  );
}
