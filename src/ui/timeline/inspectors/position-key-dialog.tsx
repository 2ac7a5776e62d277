// Edits the values and the frame of one position key as one edit.
import { useState } from "react";
import { applyEditOperationGuarded, type Clip, type EditOperation, type ProjectDocument } from "../../../model";
import { operationKeys } from "../key-operations";
import { positionEntryRange, positionForKeyAt, propertyDisplay, propertyDisplayRange } from "../../common/editor-rules/property-keys";
import { movePropertyKey, propertyKeys, setPositionKey } from "../../common/keyframe-operations";
import { KeyDialogFrame, NumberField } from "./key-dialog-frame";
import { ValueControl } from "./value-control";

/**
 * Thrown for a blank frame as well as for one the key cannot reach, and shown as the dialog's
 * error text.
 */
export const POSITION_KEY_CROSSING = "A position key cannot cross another key. Choose a frame between its neighbours.";
export const POSITION_KEY_LOCKED = "The project changed. Reopen this key to edit its latest values.";

export interface PositionKeyDialogProps {
  project: ProjectDocument;
  clip: Clip;
  /** The key's source frame. */
  source: number;
  disabled?: boolean;
  close: () => void;
  apply: (operation: EditOperation) => void;
}

/** The one edit that gives the key its values and moves it to the target frame; throws when it cannot. */
export function positionKeyEdit(project: ProjectDocument, clip: Clip, source: number, values: { x: number; y: number }, target: number): EditOperation {
  // The values are set first, at the old frame, on a result used just for building the move. The
  // move then carries values and frame together. `preserveUnchanged` leaves an axis alone when its
  // value is the same as before.
  const valued = applyEditOperationGuarded(project, setPositionKey(clip, source, values, { preserveUnchanged: true }));
  const changed = valued.clips.find((entry) => entry.id === clip.id)!;
  // Looked up after the values are set, since that step can add a key to an axis that had none at
  // this frame. The index is the key's place in the order that the move has to preserve.
  const index = propertyKeys(changed, "position").findIndex((key) => key.frame === source);
  // An emptied frame field arrives as NaN, which must be refused before it reaches the move.
  if (!Number.isFinite(target)) throw new Error(POSITION_KEY_CROSSING);
  const operation = movePropertyKey(changed, "position", source, 0, target);
  // The key must sit on exactly the requested frame and still have its old index. With keys at 0,
  // 30 and 60, moving 30 to 40 leaves 40 at index 1 and passes; 60 is taken and 70 lies past the
  // neighbour, so both are refused.
  if (operationKeys(operation)[index]?.frame !== target) throw new Error(POSITION_KEY_CROSSING);
  // The operation was built from the changed clip but will be applied to the original project.
  // This trial run makes a refusal surface here as an error; its result is dropped.
  applyEditOperationGuarded(project, operation);
  return operation;
}

const display = propertyDisplay("x");

/**
 * Keeps a draft of both values and the frame, and sends nothing until submit. The draft is read
 * from the clip once, when the dialog opens.
 */
export function PositionKeyDialog(props: PositionKeyDialogProps) {
  const { project, clip, source } = props;
  const [values, setValues] = useState(() => positionForKeyAt(clip, source));
  const [target, setTarget] = useState(source);
  const [valid, setValid] = useState({ x: true, y: true });
  const [error, setError] = useState("");
  // The revision at opening, kept for the dialog's lifetime. Any later revision locks the dialog,
  // because its draft would otherwise overwrite newer values.
  const [revision] = useState(project.revision);
  const locked = props.disabled === true || project.revision !== revision;
  const submit = () => {
    // Repeats the button's conditions, so a submit that reaches the form another way is stopped
    // too. The frame is not tested here; `positionKeyEdit` throws for a bad one.
    if (locked || !valid.x || !valid.y) return;
    try {
      props.apply(positionKeyEdit(project, clip, source, values, target));
    } catch (caught) {
      // The dialog stays open with the draft intact, so the user can correct the frame and submit
      // again.
      setError(caught instanceof Error ? caught.message : String(caught));
    }
  };
  const axis = (name: "x" | "y") => {
    const range = propertyDisplayRange(name, display, clip);
    const shown = values[name] * display.scale;
    return (
      <ValueControl
        key={name}
        label={`Position ${name.toUpperCase()} key value`}
        value={shown}
        min={range[0]}
        max={range[1]}
        step={display.step}
        unit={display.unit}
        disabled={locked}
        slider
        sliderBounds={positionEntryRange(name, shown, range)}
        valid={(ok) => setValid((current) => (current[name] === ok ? current : { ...current, [name]: ok }))}
        change={(value) => {
          // Updates from the current draft, so a change to one axis does not lose the other's.
          // Returning true accepts the value although no edit has been sent.
          setValues((current) => ({ ...current, [name]: value / display.scale }));
          return true;
        }}
      />
    );
  };
  return (
    <KeyDialogFrame heading="Edit position key" className="position-key-dialog" escape={props.close} submit={submit}>
      <label>
        Source frame{" "}
        <NumberField name="Position key source frame" value={target} min={clip.inFrame} max={clip.outFrame} disabled={locked} blank change={setTarget} />
      </label>
      {axis("x")}
      {axis("y")}
      {error === "" ? null : <p role="alert">{error}</p>}
      {locked ? <p role="alert">{POSITION_KEY_LOCKED}</p> : null}
      <div className="dialog-footer">
        <button type="button" onClick={props.close}>
          Cancel
        </button>
        <button type="submit" className="primary" disabled={locked || !valid.x || !valid.y}>
          Update position key
        </button>
      </div>
    </KeyDialogFrame>
  );
}
