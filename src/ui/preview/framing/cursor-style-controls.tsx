// The cursor theme and size of a screen-recording clip, written back into its capture record.
import type { EditOperation } from "../../../model/edit-operation-types";
import { cursorThemes } from "../../../model/input-overlay-layout";
import type { Clip } from "../../../model/project-types";
import type { CursorStyle } from "../../../model/recording-checks";
import { useGestureValue } from "../../common/controls/use-gesture-value";
import { cursorStyleOf, cursorStyleOperation } from "./framing-rules";
import "./framing.css";

export interface CursorStyleControlsProps {
  clip: Clip;
  apply: (operation: EditOperation) => void;
  disabled?: boolean;
}

export function CursorStyleControls({ clip, apply, disabled = false }: CursorStyleControlsProps) {
  const capture = clip.capture;
  const style = cursorStyleOf(capture);
  // Anything but an explicit `true` for `cursor` disables both controls, while the style is still
  // shown.
  const off = disabled || capture?.cursor !== true;
  // Callers name just the field that changed. The operation fills in the other from the clip's
  // current record, so a new size keeps the theme.
  const change = (next: Partial<CursorStyle>) => apply(cursorStyleOperation(clip, next));
  // The label reads the value from this gesture hook and not from the clip, so text and slider
  // agree.
  const size = useGestureValue(style.size, off, (value) => change({ size: value }));
  // Has to stay below the hook call: React needs the same hooks on each render, and a mounted clip
  // may gain or lose its record.
  if (capture === undefined) return null;
  return (
    <div className="cursor-style-controls">
      <label>
        Cursor style
        <select
          aria-label="Cursor style"
          value={style.theme}
          disabled={off}
          onChange={(event) => change({ theme: event.target.value as CursorStyle["theme"] })}
        >
          {cursorThemes.map((theme) => (
            <option key={theme.id} value={theme.id}>
              {theme.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        {`Cursor size ${size.shown.toFixed(1)}×`}
        <input type="range" aria-label="Cursor size" min={0.5} max={3} step={0.1} {...size.bind} />
      </label>
    </div>
  );
}
