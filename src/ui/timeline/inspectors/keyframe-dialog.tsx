// Edits one key of a clip property: frame, value, outgoing interpolation and the Bézier handles.
import { useState } from "react";
import type { AnimationKey } from "../../../model";
import { positionEntryRange, type PropertyDisplay } from "../../common/editor-rules/property-keys";
import { reclampHandles } from "../../common/keyframe-operations";
import { interpolationChoices, KeyDialogFrame, NumberField } from "./key-dialog-frame";
import { ValueControl } from "./value-control";

/**
 * Neither `update` nor `remove` is followed by `close` in this dialog, so the owner has to close
 * it after handling either one.
 */
export interface KeyframeDialogProps {
  label: string;
  presentation?: PropertyDisplay;
  disabled?: boolean;
  /** The value range, in property units. */
  bounds: readonly [number, number];
  /** The previous key's interpolation is "bezier". */
  incomingBezier: boolean;
  value: AnimationKey;
  close: () => void;
  update: (key: AnimationKey) => void;
  remove: () => void;
}

/** The key dialog's slider: 0..100 for opacity, else the position slider's −100..200 rule for any property. */
export function keySliderBounds(label: string, value: number, range: readonly [number, number]): [number, number] {
  // Compares the display label, so the opacity range depends on that exact text. Value and range
  // are expected in shown units, as the caller passes them already scaled.
  return label === "Opacity" ? [0, 100] : positionEntryRange("x", value, range);
}

/**
 * Edits a private draft of the key and passes it on only at submit. The draft stays in property
 * units throughout; the scale is applied for display and divided out again on input.
 */
export function KeyframeDialog(props: KeyframeDialogProps) {
  const { label, presentation, disabled = false, bounds } = props;
  // Copied once on mounting: later changes to `props.value` do not reach the draft, and cancelling
  // leaves the original key untouched.
  const [key, setKey] = useState<AnimationKey>(() => ({ ...props.value }));
  // Only the scaled value control reports validity; with the plain number field this stays true.
  const [valid, setValid] = useState(true);
  const lower = label.toLowerCase();
  // Without a presentation the scale is 1, so shown and stored numbers are the same.
  const scale = presentation?.scale ?? 1;
  const unit = presentation?.unit ?? "";
  const step = presentation?.step ?? "any";
  const setValue = (value: number) => {
    const next = { ...key, value };
    // Its result is ignored, so it works on `next` in place. It has to run on the fresh copy
    // before `setKey`, because handle offsets are relative to the value and a moved value can push
    // a handle's end out of bounds.
    reclampHandles(next, bounds);
    setKey(next);
  };
  const field = (name: "inDx" | "inDy" | "outDx" | "outDy", caption: string) => {
    // Value offsets follow the property's scale, while time offsets are source frames and are
    // never scaled. With a scale of 100, a stored `inDy` of 0.25 shows as 25, and typing 30 stores
    // 0.3; an `inDx` of 5 shows as 5. A missing handle shows as 0 and is not written until edited.
    const offset = name === "inDy" || name === "outDy";
    return (
      <label>
        {caption}{" "}
        <NumberField
          name={`${label} key ${name}`}
          value={(key[name] ?? 0) * (offset ? scale : 1)}
          step={offset ? step : "any"}
          disabled={disabled}
          change={(value) => setKey({ ...key, [name]: offset ? value / scale : value })}
        />
      </label>
    );
  };
  // The segment before this key takes its shape from the previous key's interpolation, so incoming
  // handles matter even when this key is linear or hold. Outgoing handles appear below only when
  // this key itself is Bézier.
  const showHandles = key.interpolation === "bezier" || props.incomingBezier;
  const submit = () => {
    // Holds back a submit that arrives while the value entry is invalid, matching the disabled
    // Update button.
    if (disabled || !valid) return;
    props.update(key);
  };
  // Bounds in shown units for the value control: [0, 1] with a scale of 100 becomes [0, 100].
  const range: [number, number] = [bounds[0] * scale, bounds[1] * scale];
  return (
    <KeyDialogFrame heading={`Edit ${lower} key`} className="keyframe-dialog" escape={props.close} submit={submit}>
      <label>
        Source frame{" "}
        <NumberField name={`${label} key source frame`} value={key.frame} min={0} disabled={disabled} change={(frame) => setKey({ ...key, frame })} />
      </label>
      {presentation === undefined ? (
        <label>
          Value <NumberField name={`${label} key value`} value={key.value} min={bounds[0]} max={bounds[1]} disabled={disabled} change={setValue} />
        </label>
      ) : (
        <div className="keyframe-value">
          <span>{`Value (${unit})`}</span>
          <ValueControl
            label={`${label} key value`}
            value={key.value * scale}
            min={range[0]}
            max={range[1]}
            step={presentation.step}
            unit={unit}
            disabled={disabled}
            slider
            sliderBounds={keySliderBounds(label, key.value * scale, range)}
            valid={setValid}
            change={(value) => {
              // Converts back to property units before the handles are reclamped, since `bounds`
              // is in those units: 25 shown with a scale of 100 is stored as 0.25.
              setValue(value / scale);
              return true;
            }}
          />
        </div>
      )}
      <label>
        Outgoing interpolation{" "}
        <select
          aria-label={`${label} key interpolation`}
          value={key.interpolation}
          disabled={disabled}
          onChange={(event) => setKey({ ...key, interpolation: event.target.value as AnimationKey["interpolation"] })}
        >
          {interpolationChoices.key.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </select>
      </label>
      {showHandles ? (
        <>
          <p>{`Handles are offsets from this key: time in source frames, value${unit === "" ? " in this property's units" : ` in ${unit}`}. Incoming handles shape the preceding segment.`}</p>
          {field("inDx", "Incoming time offset")}
          {field("inDy", "Incoming value offset")}
          {key.interpolation === "bezier" ? (
            <>
              {field("outDx", "Outgoing time offset")}
              {field("outDy", "Outgoing value offset")}
            </>
          ) : null}
        </>
      ) : null}
      <div className="dialog-footer">
        <button type="button" onClick={props.close}>
          Cancel
        </button>
        <button type="button" className="destructive" disabled={disabled} onClick={props.remove}>
          {`Remove ${lower} key`}
        </button>
        <button type="submit" className="primary" disabled={disabled || !valid}>
          {`Update ${lower} key`}
        </button>
      </div>
    </KeyDialogFrame>
  );
}
