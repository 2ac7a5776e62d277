// The decibel entry of a linear gain: an empty field means silence.
import { useEffect, useId, useRef, useState } from "react";
import { maxClipGainDecibels } from "../editor-rules/looks-and-levels";
import { FAILED_GAIN, formatGainDb, gainEntry } from "./control-rules";
import "./inspector-controls.css";

export interface GainDbInputProps {
  /**
   * Linear amplitude, not decibels: 1 is shown as "0". The commit callback receives the same unit
   * and may throw; its message then appears under the field.
   */
  label: string;
  gain: number;
  disabled?: boolean;
  commit: (gain: number) => void;
}

export function GainDbInput({ label, gain, disabled = false, commit }: GainDbInputProps) {
  const [text, setText] = useState(() => formatGainDb(gain));
  // True from the first keystroke until a commit, Escape or an outside reset. While false, leaving
  // the field commits nothing.
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  // The props the effect last handled. Without them the effect would also reset the text when only
  // dirty changed.
  const shown = useRef({ gain, disabled });

  // An outside change resets the field, but never the typing of a field that stays enabled.
  useEffect(() => {
    if (shown.current.gain === gain && shown.current.disabled === disabled) return;
    shown.current = { gain, disabled };
    // The new props are already recorded, so this change is not applied later when dirty clears.
    // Typing is dropped only if the field is now disabled.
    if (dirty && !disabled) return;
    setText(formatGainDb(gain));
    setDirty(false);
    setError(null);
  }, [gain, disabled, dirty]);

  const apply = (input: HTMLInputElement) => {
    if (disabled || !dirty) return;
    // A number input reports an empty value for text it cannot parse; badInput keeps that from
    // being taken as silence.
    const entry = gainEntry(input.value, gain, input.validity.badInput);
    if ("error" in entry) {
      setError(entry.error);
      return;
    }
    try {
      // Runs before dirty is cleared, so after a throw the typed text stays and can be committed
      // again.
      if (entry.changed) commit(entry.gain);
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : FAILED_GAIN);
      return;
    }
    setDirty(false);
    setText(entry.text);
    setError(null);
  };

  return (
    <span className="gain-db-input">
      <input
        type="number"
        aria-label={label}
        max={maxClipGainDecibels}
        step="any"
        placeholder={"\u2212\u221e"}
        title="Amplitude gain in decibels; empty means silence"
        disabled={disabled}
        value={text}
        aria-invalid={error !== null}
        aria-describedby={error === null ? undefined : errorId}
        onChange={(event) => {
          setText(event.target.value);
          setDirty(true);
          setError(null);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            event.stopPropagation();
            // A successful apply clears dirty, so the blur that follows does not commit twice.
            apply(event.currentTarget);
          } else if (event.key === "Escape") {
            event.stopPropagation();
            setDirty(false);
            setText(formatGainDb(gain));
            setError(null);
          }
        }}
        onBlur={(event) => apply(event.currentTarget)}
      />
      <span className="gain-db-unit">dB</span>
      {error === null ? null : (
        <span id={errorId} className="control-error" role="alert">
          {error}
        </span>
      )}
    </span>
  );
}
