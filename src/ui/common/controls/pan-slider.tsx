// A stereo pan slider that commits once per gesture.
import { panReadout, panTooltip } from "./control-rules";
import { useGestureValue } from "./use-gesture-value";
import "./inspector-controls.css";

export interface PanSliderProps {
  label: string;
  displayLabel?: string;
  /**
   * From -1 (full left) through 0 (center) to 1 (full right); a missing value counts as center.
   */
  pan?: number;
  disabled?: boolean;
  commit: (pan: number) => void;
}

export function PanSlider({ label, displayLabel, pan = 0, disabled = false, commit }: PanSliderProps) {
  // The readout uses the shown value and so follows the thumb during a drag, while commit waits
  // for release, key up or blur.
  const { shown, bind } = useGestureValue(pan, disabled, commit);
  return (
    <div className="pan-slider" title={panTooltip(label)}>
      <div className="control-header">
        <span>{displayLabel ?? label}</span>
        <output>{panReadout(shown)}</output>
      </div>
      <input type="range" aria-label={label} min={-1} max={1} step={0.01} {...bind} />
    </div>
  );
}
