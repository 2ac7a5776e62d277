// One number across the inspectors: typed, nudged by arrows and buttons, dragged on a slider. A
// slider drag writes one undo step; every other change outside a drag commits on its own.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { formatKeyValue, parseNumberEntry } from "../../common/editor-rules/property-keys";
import { arrowStep, commitEntry, settledValue } from "./value-entry";
import "./animation-controls.css";

/**
 * The limits, step and value share one display scale. Typed entries outside min..max are refused
 * with an error, while slider, arrow and button values are clamped into it.
 */
export interface ValueControlProps {
  caption?: string;
  /** Accessible name, also used in the buttons' names. */
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  unit?: string;
  disabled?: boolean;
  slider?: boolean;
  integer?: boolean;
  /**
   * Replaces min..max as the slider's track only; typing, arrows and the final clamp in setValue
   * still use min and max.
   */
  sliderBounds?: readonly [number, number];
  /** commit true asks for a new undo step, false joins the current one; returns whether it wrote. */
  change: (value: number, commit: boolean) => boolean | void;
  /**
   * Gets false while the typed text does not parse within the limits, and true again once it does,
   * or when typing is dropped or a value is set.
   */
  valid?: (ok: boolean) => void;
  interact?: () => void;
}

/**
 * One pointer drag on the slider. `written` turns true after the first accepted change, and
 * `range` holds the track's ends as they were at pointer down.
 */
interface Gesture {
  written: boolean;
  range: readonly [number, number];
}

export function ValueControl(props: ValueControlProps) {
  const { caption, label, value, min, max, step, unit = "", disabled = false, slider = false, integer = false } = props;
  const [text, setText] = useState(() => formatKeyValue(value));
  const [typing, setTyping] = useState(false);
  const [error, setError] = useState("");
  // A ref, because consecutive change events must see `written` at once, without waiting for a
  // render.
  const gesture = useRef<Gesture | null>(null);
  // The ref above causes no render, so this counter forces one when a drag starts or ends and
  // sliderRange is worked out again.
  const [, setGestureVersion] = useState(0);
  // Refreshed on each render, so handlers reach the newest callbacks, value and disabled flag even
  // when their closure is older.
  const latest = useRef(props);
  latest.current = props;
  const errorId = useId();
  const reportValid = (ok: boolean) => latest.current.valid?.(ok);

  const endTyping = () => {
    setTyping(false);
    setText(formatKeyValue(latest.current.value));
    setError("");
    reportValid(true);
  };

  // An outside change ends typing unless the control still takes typing.
  useEffect(() => {
    // Only value and disabled trigger this effect, so a keystroke alone never resets the text. It
    // also runs on mount, which reports the control as valid from the start.
    if (typing && !disabled) return;
    setTyping(false);
    setText(formatKeyValue(value));
    setError("");
    reportValid(true);
  }, [value, disabled]);

  // Shared path of the slider, arrows and buttons. It ends typing, so a later blur finds nothing
  // to commit over the new value.
  const setValue = (next: number, commit: boolean) => {
    if (latest.current.disabled === true) return;
    const settled = settledValue(next, min, max, integer);
    setTyping(false);
    setText(formatKeyValue(settled));
    setError("");
    reportValid(true);
    const wrote = latest.current.change(settled, commit);
    // A callback that returns nothing counts as a write. If the first drag change returns false,
    // `written` stays false and the next one again asks for a new undo step: refused, true, then
    // false.
    if (wrote !== false && gesture.current !== null) gesture.current.written = true;
  };

  const commitTyped = () => {
    // Enter and blur both land here; once Enter has ended typing, the blur that follows writes
    // nothing. A refused entry keeps typing on, so the text stays for correction.
    if (!typing || disabled) return;
    const entry = commitEntry(text, { min, max, unit, integer });
    if ("error" in entry) {
      setError(entry.error);
      reportValid(false);
      return;
    }
    setTyping(false);
    setText(formatKeyValue(entry.value));
    latest.current.change(entry.value, true);
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowUp" || event.key === "ArrowDown") {
      event.preventDefault();
      event.stopPropagation();
      // Arrows continue from valid typed text, otherwise from the value: with value 20, text 35
      // and step 1, ArrowUp gives 36, or 45 with Shift.
      const typed = typing ? parseNumberEntry(text, min, max) : undefined;
      const base = typed ?? value;
      const delta = arrowStep(step, event) * (event.key === "ArrowUp" ? 1 : -1);
      // The first press asks for a new undo step, and auto-repeats of a held key join it.
      setValue(base + delta, !event.repeat);
    } else if (event.key === "Enter") {
      event.preventDefault();
      event.stopPropagation();
      commitTyped();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      endTyping();
    }
  };

  // Freezing the range keeps the track from rescaling under the pointer if sliderBounds changes
  // during the drag.
  const startGesture = (range: readonly [number, number]) => {
    gesture.current = { written: false, range };
    setGestureVersion((version) => version + 1);
    latest.current.interact?.();
  };
  const endGesture = () => {
    // Pointer leave also fires with no drag under way, and then no render is needed.
    if (gesture.current === null) return;
    gesture.current = null;
    setGestureVersion((version) => version + 1);
  };
  const sliderRange = gesture.current?.range ?? props.sliderBounds ?? [min, max];
  const stepText = `${formatKeyValue(step)}${unit}`;

  return (
    <div className="value-control">
      {caption === undefined ? null : <span className="value-control-caption">{caption}</span>}
      {slider ? (
        <input
          type="range"
          aria-label={`${label} slider`}
          aria-valuetext={`${formatKeyValue(value)}${unit}`}
          min={sliderRange[0]}
          max={sliderRange[1]}
          step={step}
          value={value}
          disabled={disabled}
          onPointerDown={() => startGesture(sliderRange)}
          onPointerUp={endGesture}
          onPointerCancel={endGesture}
          onPointerLeave={endGesture}
          onKeyDown={(event) => {
            // Ends the drag without undoing what it wrote; any further change asks for its own
            // undo step.
            if (event.key === "Escape") endGesture();
          }}
          onChange={(event) => setValue(Number(event.target.value), gesture.current === null || !gesture.current.written)}
        />
      ) : null}
      <button
        type="button"
        aria-label={`Decrease ${label}`}
        title={`Decrease by ${stepText}`}
        disabled={disabled || value <= min}
        onClick={() => {
          latest.current.interact?.();
          setValue(value - step, true);
        }}
      >
        {"\u2212"}
      </button>
      <input
        type="text"
        role="spinbutton"
        inputMode="decimal"
        aria-label={label}
        aria-valuenow={value}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-invalid={error !== "" ? true : undefined}
        aria-describedby={error !== "" ? errorId : undefined}
        value={typing ? text : formatKeyValue(value)}
        disabled={disabled}
        onFocus={() => latest.current.interact?.()}
        onChange={(event) => {
          setTyping(true);
          setText(event.target.value);
          setError("");
          // Typing only reports validity; the value is not written until Enter or blur, and the
          // error text waits for that too.
          reportValid(parseNumberEntry(event.target.value, min, max) !== undefined);
        }}
        onBlur={commitTyped}
        onKeyDown={onFieldKey}
      />
      {unit === "" ? null : <span className="value-control-unit">{unit}</span>}
      <button
        type="button"
        aria-label={`Increase ${label}`}
        title={`Increase by ${stepText}`}
        disabled={disabled || value >= max}
        onClick={() => {
          latest.current.interact?.();
          setValue(value + step, true);
        }}
      >
        +
      </button>
      {error === "" ? null : (
        <p className="value-control-error" role="alert" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}
