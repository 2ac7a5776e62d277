// The modal frame of the key and curve dialogs: named by its heading, Escape handled by the owner,
// focus given back on closing, and the editor's playback shortcuts left active unless the dialog opts out.
import type { FormEvent, ReactNode } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import "./animation-controls.css";

export function KeyDialogFrame(props: {
  heading: string;
  /** The accessible name, when it differs from the heading. */
  name?: string;
  className: string;
  /** Off for dialogs where Space belongs to their own controls. */
  playbackShortcuts?: boolean;
  escape: () => void;
  submit: () => void;
  children: ReactNode;
}) {
  const ref = useFocusTrap<HTMLFormElement>(true, props.escape);
  return (
    <div className="dialog-backdrop">
      <form
        ref={ref}
        className={`dialog ${props.className}`}
        role="dialog"
        aria-modal="true"
        {...(props.playbackShortcuts === false ? {} : { "data-playback-shortcuts": "" })}
        aria-label={props.name ?? props.heading}
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          props.submit();
        }}
      >
        <h2>{props.heading}</h2>
        {props.children}
      </form>
    </div>
  );
}

export const interpolationChoices = {
  key: [
    ["linear", "Linear"],
    ["ease", "Ease in/out"],
    ["bezier", "Custom Bézier"],
    ["hold", "Hold until next key"],
  ],
  curve: [
    ["linear", "Linear"],
    ["hold", "Hold"],
    ["ease", "Ease in/out"],
    ["bezier", "Custom Bézier"],
  ],
  controls: [
    ["linear", "Linear"],
    ["hold", "Hold"],
    ["ease", "Ease in/out"],
    ["bezier", "Bézier"],
  ],
} as const;

/** A number field that reports a finite typed number; blank or unparsable entries are ignored, or reported as NaN with `blank`. */
export function NumberField(props: {
  name: string;
  value: number;
  min?: number;
  max?: number;
  step?: number | "any";
  disabled?: boolean;
  blank?: boolean;
  change: (value: number) => void;
  onFocus?: () => void;
  onBlur?: () => void;
}) {
  return (
    <input
      type="number"
      aria-label={props.name}
      value={Number.isFinite(props.value) ? props.value : ""}
      min={props.min}
      max={props.max}
      step={props.step ?? "any"}
      disabled={props.disabled}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      onChange={(event) => {
        const number = event.target.valueAsNumber;
        if (event.target.value.trim() !== "" && Number.isFinite(number)) props.change(number);
        else if (props.blank === true) props.change(Number.NaN);
      }}
    />
  );
}
