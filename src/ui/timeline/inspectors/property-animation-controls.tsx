// The inspector's controls for one animated clip property: the value in the mode that fits, the
// animation switch, keys, interpolation, the key dialog and the curve editor.
import { useEffect, useRef, useState } from "react";
import { animationBounds, applyEditOperationGuarded, type AnimatedProperty, type AnimationKey, type EditOperation } from "../../../model";
import { addPropertyKeyOperation } from "../key-operations";
import { clipPropertyLabels, propertyDisplay, propertyDisplayRange, positionEntryRange } from "../../common/editor-rules/property-keys";
import { staticPropertyEdit } from "../../common/keyframe-operations";
import { canAddKey, keyTimeText, propertyChange, propertyState } from "./animation-modes";
import { CurveEditorDialog } from "./curve-editor-dialog";
import type { ClipInputs } from "./effect-inspectors";
import { interpolationChoices, NumberField } from "./key-dialog-frame";
import { KeyframeDialog } from "./keyframe-dialog";
import { ValueControl } from "./value-control";
import type { AnimationSelection } from "../../common/editor-state/editor-selection";

/**
 * Shared with the position controls, so both show the same hint.
 */
export const TYPING_HINT = "Enter applies typed values; Escape cancels typing.";

/**
 * `edit`, from the shared clip inputs, goes through auto-key; `directEdit` does not.
 * `propertyChange` names which of the two a new value takes.
 */
export interface PropertyAnimationControlsProps extends ClipInputs {
  selection: AnimationSelection;
  disabled: boolean;
  /** Applies an operation to the stored values, bypassing auto-key. */
  directEdit: (operation: EditOperation, record?: boolean) => void;
  /** Selects the key at that source frame. */
  choose: (sourceFrame: number) => void;
  /** Called as an interaction starts: playback stops. */
  interact?: () => void;
  property: AnimatedProperty;
  fps: number;
}

/**
 * Decides more than the unit. These three properties get the layout with sliders and a status
 * line, while the others get plain number fields in stored units.
 */
const isPercent = (property: AnimatedProperty) => property === "opacity" || property === "x" || property === "y";
/**
 * Rounds away binary floating point tails before a value enters a number field:
 * 0.30000000000000004 becomes 0.3.
 */
const twelveDigits = (value: number) => Number(value.toPrecision(12));

/** Opens the key dialog for the selection's frame each time the host asks for it. */
export function useOpenKeyRequest(selection: AnimationSelection, open: (sourceFrame: number) => void) {
  // The last request already served. It lives in a ref because changing it needs no render.
  const seen = useRef<number | undefined>(undefined);
  useEffect(() => {
    // The effect also runs when the selected frame changes. Without the comparison with `seen`,
    // choosing another key after a served request would open the dialog again.
    if (selection.openKey === undefined || selection.openKey === seen.current) return;
    // Marked as served before the frame is looked at, so a request without a selected frame is
    // used up and does not open a dialog at a later selection.
    seen.current = selection.openKey;
    if (selection.sourceFrame !== undefined) open(selection.sourceFrame);
  }, [selection.openKey, selection.sourceFrame]);
}

/**
 * Renders the controls for one property from `propertyState`, which is rebuilt from the clip on
 * each render. Value changes run through `setValue` or `setBase`; changes to keys send the
 * property's whole key list as one operation.
 */
export function PropertyAnimationControls(props: PropertyAnimationControlsProps) {
  const { project, clip, property, playhead, autoKey, disabled, edit, fps } = props;
  const editBase = props.directEdit;
  // The frame of the key being edited, not its index, so changes to other keys do not move the
  // dialog to a different key.
  const [dialogFrame, setDialogFrame] = useState<number | null>(null);
  const [curveOpen, setCurveOpen] = useState(false);
  useOpenKeyRequest(props.selection, setDialogFrame);
  const name = clipPropertyLabels[property];
  const lower = name.toLowerCase();
  const display = propertyDisplay(property);
  const range = propertyDisplayRange(property, display, clip);
  const state = propertyState(clip, property, playhead, autoKey, props.selection.sourceFrame);
  const { keys, on, mode, sourceFrame, inside } = state;
  // Undefined when no key is selected; the parts of the form that need a key test for that.
  const selected = keys[state.selectedIndex];
  // The value cannot be written in read mode, nor in auto mode while the playhead is off the clip
  // and there is no frame for a key.
  const unavailable = mode === "read" || (mode === "auto" && !inside);
  const animation = (list: AnimationKey[]): EditOperation => ({ type: "animation", id: clip.id, property, keys: list });

  // Takes a value in stored units. The returned flag says whether an edit was sent; nothing goes
  // out when `propertyChange` finds no edit to make.
  const setValue = (value: number, commit = true): boolean => {
    const routed = propertyChange(clip, property, state, value);
    if (routed === undefined) return false;
    (routed.path === "edit" ? edit : editBase)(routed.operation, commit);
    return true;
  };
  // Writes the value used while animation is off. It goes through `editBase` with auto-key passed
  // as false, so existing keys stay and none is added.
  const setBase = (value: number, commit = true): boolean => {
    if (value === state.staticValue) return false;
    editBase(staticPropertyEdit(clip, property, value, sourceFrame, false), commit);
    return true;
  };
  const hasKeyAtPlayhead = keys.some((key) => key.frame === sourceFrame);
  // If the playhead already stands on a key, none is added and the dialog opens on the existing
  // one. Otherwise the frame is remembered at once, and the dialog appears when the clip comes
  // back with the new key.
  const addKey = () => {
    props.interact?.();
    if (!hasKeyAtPlayhead) edit(addPropertyKeyOperation(clip, property, playhead));
    setDialogFrame(sourceFrame);
  };
  // Searched again on each render. If the key has gone, the index is -1, `dialogKey` is undefined
  // and the dialog is not rendered.
  const dialogIndex = dialogFrame === null ? -1 : keys.findIndex((key) => key.frame === dialogFrame);
  // The dialog's React key joins this key's frame, value and interpolation, so a change to any of
  // them from outside mounts a fresh dialog with the current values.
  const dialogKey = keys[dialogIndex];
  // The key dialog takes its bounds in stored units. For percent properties the display range is
  // divided back by the scale: with a scale of 100, an upper limit of 100 becomes 1.
  const keyBounds: readonly [number, number] = isPercent(property) ? [range[0] / display.scale, range[1] / display.scale] : animationBounds[property];
  // Left undefined for the other properties, so the key dialog and the curve editor get no display
  // scale or unit for them.
  const presentation = isPercent(property) ? display : undefined;
  const percent = display.scale;

  // The slider control of the percent layout, placed further down. It works in display units and
  // converts back by dividing by the scale before calling `setValue`.
  const main = (
    <ValueControl
      label={`${name} ${mode === "key" ? "selected key value" : mode === "base" ? "static value" : "at playhead"}`}
      value={state.shown * percent}
      min={range[0]}
      max={range[1]}
      step={display.step}
      unit={display.unit}
      disabled={disabled || unavailable}
      slider
      sliderBounds={positionEntryRange(property, state.shown * percent, range)}
      interact={props.interact}
      change={(value, commit) => setValue(value / percent, commit)}
    />
  );
  // Key mode is possible while animation is switched off, hence the added note. The assertion on
  // `selected` holds because that mode depends on a selected key.
  const status =
    mode === "key"
      ? `Selected key at ${keyTimeText(clip, selected!.frame, fps)} s${on ? "" : " · Animation off"}`
      : mode === "auto"
        ? "Playhead value · Auto-key on"
        : mode === "read"
          ? "Animated value at playhead"
          : "Base value · No active animation";

  // The body has two layouts. Percent properties show one control that follows the mode, plus the
  // base value in a fold-out whenever the mode is not base. The others show a field for the
  // selected key and a second one for the playhead or static value; with auto-key on, that second
  // field asks `propertyState` again without a selection, so it shows the playhead's value even
  // while a key is selected.
  return (
    <>
      <fieldset className="animation-controls" disabled={disabled}>
        <legend>{`${name} effect`}</legend>
        {keys.length > 0 ? (
          <label>
            <input
              type="checkbox"
              aria-label={`Enable ${lower} animation`}
              checked={on}
              onChange={(event) => edit({ type: "animation-enabled", id: clip.id, property, enabled: event.target.checked })}
            />
            {" Enable animation"}
          </label>
        ) : null}
        {isPercent(property) ? (
          <>
            <p className="animation-status">{status}</p>
            {property === "opacity" ? <p>Opacity · 0% invisible, 100% opaque</p> : null}
            {main}
            {mode === "read" ? <p>Select a diamond to edit its value, or enable Auto-key to add a key at the playhead.</p> : null}
            {property === "x" || property === "y" ? (
              <>
                <p>
                  {property === "x"
                    ? "X moves left/right. 0% is the left edge; 50% is the horizontal centre."
                    : "Y moves up/down. 0% is the top edge; 50% is the vertical centre."}
                </p>
                <button type="button" disabled={disabled || unavailable} onClick={() => setValue(0.5)}>
                  {`Centre ${name}`}
                </button>
              </>
            ) : null}
            <p className="animation-hint">{TYPING_HINT}</p>
            {mode === "base" ? null : (
              <details className="animation-base">
                <summary>Base value (animation off)</summary>
                <p>This is used when animation is disabled. Changing it keeps existing keys.</p>
                <ValueControl
                  label={`${name} static value`}
                  value={state.staticValue * percent}
                  min={range[0]}
                  max={range[1]}
                  step={display.step}
                  unit={display.unit}
                  disabled={disabled}
                  slider
                  sliderBounds={positionEntryRange(property, state.staticValue * percent, range)}
                  interact={props.interact}
                  change={(value, commit) => setBase(value / percent, commit)}
                />
              </details>
            )}
          </>
        ) : (
          <>
            <p className="animation-hint">Double-click its timeline row to add a key. Drag diamonds to change timing.</p>
            {selected === undefined ? null : (
              <label>
                Selected key value{" "}
                <NumberField
                  name={`${name} selected key value`}
                  value={twelveDigits(selected.value)}
                  min={animationBounds[property][0]}
                  max={animationBounds[property][1]}
                  change={(value) => setValue(value)}
                />
              </label>
            )}
            <label>
              {autoKey && on ? "Value at playhead" : "Static value"}{" "}
              <NumberField
                name={`${name} ${autoKey && on ? "at playhead" : "static value"}`}
                value={twelveDigits(autoKey && on ? propertyState(clip, property, playhead, true).shown : state.staticValue)}
                min={animationBounds[property][0]}
                max={animationBounds[property][1]}
                disabled={autoKey && on && !inside}
                change={(value) => edit(staticPropertyEdit(clip, property, value, sourceFrame, autoKey))}
              />
            </label>
          </>
        )}
        {selected === undefined ? null : (
          <label>
            Interpolation{" "}
            <select
              aria-label={`${name} selected key interpolation`}
              value={selected.interpolation}
              onChange={(event) =>
                edit(
                  animation(
                    keys.map((key, at) => (at === state.selectedIndex ? { ...key, interpolation: event.target.value as AnimationKey["interpolation"] } : key)),
                  ),
                )
              }
            >
              {interpolationChoices.controls.map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          </label>
        )}
        <button type="button" aria-label={`Add ${lower} key at playhead`} disabled={disabled || !canAddKey(keys, sourceFrame, inside)} onClick={addKey}>
          Add key at playhead
        </button>
        <label>
          {`${name} keys`}{" "}
          <select
            aria-label={`${name} keys`}
            value=""
            disabled={disabled}
            onChange={(event) => {
              // Playback stops before the dialog opens, so the playhead does not run on behind it.
              props.interact?.();
              // Option values are indexes into `keys`, turned into a frame here. An index without
              // a key gives null, which leaves the dialog closed.
              setDialogFrame(keys[Number(event.target.value)]?.frame ?? null);
            }}
          >
            <option value="" disabled>
              Choose a key
            </option>
            {keys.map((key, at) => (
              <option key={key.frame} value={at}>{`${keyTimeText(clip, key.frame, fps)}s · ${(key.value * display.scale).toFixed(2)}${display.unit}`}</option>
            ))}
          </select>
        </label>
        <button type="button" aria-label={`Edit ${lower} curve`} disabled={disabled || keys.length === 0} onClick={() => setCurveOpen(true)}>
          Edit curve…
        </button>
      </fieldset>
      {dialogKey === undefined ? null : (
        <KeyframeDialog
          key={`${dialogKey.frame}:${dialogKey.value}:${dialogKey.interpolation}`}
          label={name}
          presentation={presentation}
          disabled={disabled}
          bounds={keyBounds}
          incomingBezier={keys[dialogIndex - 1]?.interpolation === "bezier"}
          value={dialogKey}
          close={() => setDialogFrame(null)}
          update={(key) => {
            // The entry is found by its old frame, as the new key may carry another one. Sorting
            // restores the order by frame in case it passed a neighbour: 0, 70, 60 becomes 0, 60,
            // 70.
            const list = keys.map((entry) => (entry.frame === dialogKey.frame ? key : entry)).sort((a, b) => a.frame - b.frame);
            edit(animation(list));
            setDialogFrame(null);
            // The selection follows the key to its new frame; the old frame may no longer hold a
            // key.
            props.choose(key.frame);
          }}
          remove={() => {
            // Sends the remaining keys as the new list, which is empty when this was the last key.
            // The selection is left as it is, and `propertyState` works out the mode afresh from
            // the remaining keys.
            edit(animation(keys.filter((entry) => entry.frame !== dialogKey.frame)));
            setDialogFrame(null);
          }}
        />
      )}
      {curveOpen && keys.length > 0 ? (
        <CurveEditorDialog
          label={name}
          property={property}
          keys={keys}
          presentation={presentation}
          first={clip.inFrame}
          last={clip.outFrame}
          fps={fps}
          revision={project.revision}
          disabled={disabled}
          validate={(list) => void applyEditOperationGuarded(project, animation(list))}
          apply={(list) => edit(animation(list))}
          close={() => setCurveOpen(false)}
        />
      ) : null}
    </>
  );
}
