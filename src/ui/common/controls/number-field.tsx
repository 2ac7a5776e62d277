// A bounded number field that commits every valid number as it is typed.
import { useEffect, useState } from "react";
import { boundedNumber } from "./control-rules";
import "./inspector-controls.css";

export interface NumberFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  disabled?: boolean;
  commit: (value: number) => void;
  /** A setting still being prepared: any step, required, and the typed text kept on leaving. */
  draft?: boolean;
}

export function NumberField({ label, value, min, max, step, disabled = false, commit, draft = false }: NumberFieldProps) {
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value, disabled]);
  return (
    <label className="number-field">
      <span>{label}</span>
      <input
        type="number"
        aria-label={label}
        min={min}
        max={max}
        step={draft ? "any" : step}
        required={draft}
        aria-invalid={draft && boundedNumber(text, min, max) === undefined}
        disabled={disabled}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          const next = boundedNumber(event.target.value, min, max);
          if (next !== undefined) commit(next);
        }}
        onBlur={() => {
          if (!draft) setText(String(value));
        }}
      />
    </label>
  );
}
