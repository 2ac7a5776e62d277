// A number field that shows a frame value in seconds and commits whole steps from it on leaving.
import { useEffect, useId, useState } from "react";
import { secondsFrameCommit } from "../common/editor-state/editor-selection";

export interface SecondsFrameInputProps {
  label: string;
  accessibleName?: string;
  /** Frames. */
  value: number;
  fps: number;
  /**
   * Frames, turned into seconds for the input's `step`: 1 frame at 25 fps gives 0.04.
   */
  frameStep?: number;
  /** Seconds. */
  min?: number;
  max?: number;
  disabled?: boolean;
  onCommit: (frames: number) => void;
}

/**
 * Three decimals: 45 frames at 30 fps shows as "1.500".
 */
const shown = (value: number, fps: number) => (value / fps).toFixed(3);

export function SecondsFrameInput({ label, accessibleName, value, fps, frameStep = 1, min = 0, max, disabled, onCommit }: SecondsFrameInputProps) {
  const id = useId();
  const [text, setText] = useState(() => shown(value, fps));
  // A new value or rate from outside replaces whatever is being typed.
  useEffect(() => setText(shown(value, fps)), [value, fps]);
  const commit = () => {
    const frames = secondsFrameCommit(value, text, fps, frameStep, min, max ?? Infinity);
    // The text falls back to the current value before the parent hears of a change. An accepted
    // change returns through `value` and the effect above; a refused one leaves the old value
    // showing.
    setText(shown(value, fps));
    if (frames !== undefined) onCommit(frames);
  };
  return (
    <label className="seconds-frame-input" htmlFor={id}>
      <span>{label}</span>
      <input
        id={id}
        type="number"
        aria-label={accessibleName ?? label}
        value={text}
        step={frameStep / fps}
        min={min}
        {...(max === undefined ? {} : { max })}
        disabled={disabled}
        onChange={(event) => setText(event.currentTarget.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter only blurs, so the commit runs through `onBlur` and not twice.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
    </label>
  );
}
