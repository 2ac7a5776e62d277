// The "Shape" field set of a selected shape clip: every change previews the shape at once, and one
// `shape` edit is stored per finished gesture (the fill switch stores at once).
import { useEffect, useRef, useState } from "react";
import type { ShapeStyle } from "../../../model/project-types";
import { endGesture, type PanelState, type PanelStep } from "../text/text-style-rules";
import { shapeChange, shapeSliderRows, sliderPosition, sliderReadout, sliderValue, typedBorderWidth } from "./shape-rules";
import "./shapes.css";

/**
 * The stored shape comes in through `shape`; edits leave through `preview` while a gesture runs
 * and through `commit` when it has ended.
 */
export interface ShapeStyleControlsProps {
  shape: ShapeStyle;
  disabled: boolean;
  /** Sets the shape draft the preview shows; null clears it. */
  preview: (shape: ShapeStyle | null) => void;
  commit: (shape: ShapeStyle) => void;
}

/**
 * Each input goes through change, which asks shapeChange for a step, and run carries that step
 * out. Releasing the pointer or a key, or leaving the field, calls finish, which turns the pending
 * change into at most one commit.
 */
export function ShapeStyleControls({ shape, disabled, preview, commit }: ShapeStyleControlsProps) {
  const [state, setState] = useState<PanelState<ShapeStyle>>({ edited: shape, pending: null });
  // The typed text is held apart from the shape, so that a half-typed or blank width can stand in
  // the field while the shape keeps its last valid width.
  const [widthText, setWidthText] = useState(String(shape.stroke.width));
  // Handlers read the gesture state from this ref, because two events can arrive before React
  // redraws and the second must build on the first. The props are refreshed on each render; the
  // state is carried over, since only run and the reset below replace it.
  const current = useRef({ state, shape, preview, commit });
  current.current = { state: current.current.state, shape, preview, commit };
  // Compared as text, so a new object with the same content does not reset a gesture that is under
  // way.
  const storedKey = JSON.stringify(shape);

  useEffect(() => {
    current.current.state = { edited: shape, pending: null };
    setState(current.current.state);
    setWidthText(String(shape.stroke.width));
    // Another shape from the editor resets the controls.
  }, [storedKey]);

  // An undefined step is a rejected candidate and leaves everything as it was. The ref is set
  // before the state so that the next event already sees the new step.
  const run = (step: PanelStep<ShapeStyle> | undefined) => {
    if (step === undefined) return;
    current.current.state = step.state;
    setState(step.state);
    // A null preview must pass this check, since it clears the draft; only undefined means there
    // is nothing to tell.
    if (step.preview !== undefined) current.current.preview(step.preview);
    if (step.commit !== undefined) current.current.commit(step.commit);
  };
  const change = (patch: Partial<ShapeStyle>, atOnce = false) => run(shapeChange(current.current.state, current.current.shape, patch, atOnce));
  const finish = () => run(endGesture(current.current.state, current.current.shape));
  const gesture = { onPointerUp: finish, onKeyUp: finish, onBlur: finish };

  const edited = state.edited;
  // A shape without the field counts as filled; only an explicit false switches the fill off.
  const fillOn = edited.fillEnabled !== false;
  return (
    <fieldset className="shape-style-controls" disabled={disabled}>
      <legend>Shape</legend>
      <label className="shape-check">
        <input type="checkbox" aria-label="Shape fill" checked={fillOn} onChange={(event) => change({ fillEnabled: event.target.checked }, true)} />
        Fill
      </label>
      <label>
        <span>Fill color</span>
        <input
          type="color"
          aria-label="Shape fill color"
          disabled={disabled || !fillOn}
          value={edited.fill}
          onChange={(event) => change({ fill: event.target.value })}
          onBlur={finish}
        />
      </label>
      <label>
        <span>Border color</span>
        <input
          type="color"
          aria-label="Shape border color"
          value={edited.stroke.color}
          onChange={(event) => change({ stroke: { ...current.current.state.edited.stroke, color: event.target.value } })}
          onBlur={finish}
        />
      </label>
      <label>
        <span>Border width</span>
        <input
          type="number"
          aria-label="Shape border width"
          min={0}
          max={32}
          step="any"
          value={widthText}
          onChange={(event) => {
            setWidthText(event.target.value);
            const width = typedBorderWidth(event.target.value);
            // The whole stroke is rebuilt because a patch replaces top-level fields; passing the
            // width alone would lose the color.
            if (width !== undefined) change({ stroke: { ...current.current.state.edited.stroke, width } });
          }}
          onBlur={() => {
            // Leaving the field puts back the last accepted width: after typing "40" over 32 the
            // field shows 32 again.
            setWidthText(String(current.current.state.edited.stroke.width));
            finish();
          }}
        />
      </label>
      {shapeSliderRows(edited.kind).map((row) => {
        // A field the shape does not carry is shown as 0.
        const value = (edited[row.field] as number | undefined) ?? 0;
        return (
          <label key={row.name} className="shape-slider">
            <span>
              {row.label} <output>{sliderReadout(row, value)}</output>
            </span>
            <input
              type="range"
              aria-label={row.name}
              min={row.min}
              max={row.max}
              step={1}
              value={sliderPosition(row, value)}
              onChange={(event) => change({ [row.field]: sliderValue(row, Number(event.target.value)) })}
              {...gesture}
            />
          </label>
        );
      })}
    </fieldset>
  );
}
