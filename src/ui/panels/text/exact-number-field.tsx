// A number field whose typed text is stored on leaving when valid; any other text is replaced by
// the current value again.
import { useEffect, useState } from "react";
import { exactOnLeave } from "./text-style-rules";

export interface ExactNumberFieldProps {
  label: string;
  ariaLabel: string;
  value: number;
  min: number;
  max: number;
  store: (value: number) => void;
  /** Reports whether the typed text is a value in range (the form blocks its submit otherwise). */
  onValidity?: (valid: boolean) => void;
  /** Stores a valid value even when it equals the current one. */
  storeUnchanged?: boolean;
}

const inRange = (text: string, min: number, max: number) => text.trim() !== "" && Number(text) >= min && Number(text) <= max;

export function ExactNumberField({ label, ariaLabel, value, min, max, store, onValidity, storeUnchanged = false }: ExactNumberFieldProps) {
  const [text, setText] = useState(String(value));
  useEffect(() => {
    setText(String(value));
    onValidity?.(true);
    // Only a new current value resets the field.
  }, [value]);
  return (
    <label>
      <span>{label}</span>
      <input
        type="number"
        aria-label={ariaLabel}
        min={min}
        max={max}
        step="any"
        value={text}
        aria-invalid={!inRange(text, min, max)}
        onChange={(event) => {
          setText(event.target.value);
          onValidity?.(inRange(event.target.value, min, max));
        }}
        onBlur={() => {
          const next = exactOnLeave(text, min, max, storeUnchanged ? Number.NaN : value);
          if (next === undefined) {
            setText(String(value));
            onValidity?.(true);
          } else store(next);
        }}
      />
    </label>
  );
}
