// A number field that takes its entry when the user leaves it (Enter leaves) and then shows `shown` again.
import { useEffect, useState } from "react";

export interface EntryFieldProps {
  label: string;
  shown: string;
  min: number;
  max: number;
  step: number;
  disabled: boolean;
  take: (text: string) => void;
}

export function EntryField({ label, shown, min, max, step, disabled, take }: EntryFieldProps) {
  const [text, setText] = useState(shown);
  useEffect(() => setText(shown), [shown]);
  return (
    <input
      type="number"
      aria-label={label}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        event.currentTarget.blur();
      }}
      onBlur={() => {
        take(text);
        setText(shown);
      }}
    />
  );
}
