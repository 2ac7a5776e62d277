// The inspector's position controls: x and y handled as one, each axis in its own mode, with
// position keys, centring, the animation switch, a curve per axis and the position key dialog.
import { useState } from "react";
import { applyEditOperationGuarded, type AnimationKey, type EditOperation } from "../../../model";
import { baseAnimatedValue } from "../../common/editor-rules/animation-values";
import type { AnimationSelection } from "../../common/editor-state/editor-selection";
import { operationKeys } from "../key-operations";
import { positionEntryRange, propertyDisplay, propertyDisplayRange } from "../../common/editor-rules/property-keys";
import { propertyKeys, removePropertyKey, setPositionKey, staticPropertyEdit } from "../../common/keyframe-operations";
import { keyTimeText, MAX_KEYS } from "./animation-modes";
import { CurveEditorDialog } from "./curve-editor-dialog";
import type { ClipInputs } from "./effect-inspectors";
import { interpolationChoices } from "./key-dialog-frame";
import { PositionKeyDialog } from "./position-key-dialog";
import { AXES, positionCentre, positionChange, positionState, type Axis, type RoutedEdit } from "./position-rules";
import { TYPING_HINT, useOpenKeyRequest } from "./property-animation-controls";
import { ValueControl } from "./value-control";

/**
 * Besides the shared clip inputs, the controls need two ways to write. `edit`, from those inputs,
 * is the path that goes through auto-key, while `directEdit` changes the stored values whatever
 * the auto-key setting.
 */
export interface PositionControlsProps extends ClipInputs {
  /**
   * `sourceFrame` names the selected key and decides the mode of both axes; `openKey` is a request
   * to open the key dialog.
   */
  selection: AnimationSelection;
  disabled: boolean;
  /** Applies an operation to the stored values, bypassing auto-key. */
  directEdit: (operation: EditOperation, record?: boolean) => void;
  /** Selects the key at that source frame. */
  choose: (sourceFrame: number) => void;
  /** Called as an interaction starts: playback stops. */
  interact?: () => void;
}

/**
 * The presentation of x serves both axes, so x and y share scale, step and unit. Values are
 * multiplied by the scale for display and divided by it before they are stored: 0.5 is shown as
 * 50%.
 */
const display = propertyDisplay("x");
/**
 * Shown while exactly one axis has its enabled flag off. The checkbox then reads as unchecked, and
 * ticking it sends one edit that switches both axes on.
 */
const ONE_AXIS_OFF = "One axis is disabled. Its base value remains editable; the other follows its animation. Enable animation to resume both axes.";

/**
 * Everything shown is worked out from the clip on each render; the component's own state is just
 * which dialog is open. A new value goes through `change` to `positionChange`, which picks the
 * operation and its path, and `send` then calls the matching callback.
 */
export function PositionControls(props: PositionControlsProps) {
  const { project, clip, playhead, autoKey, disabled, edit } = props;
  const editBase = props.directEdit;
  // Holds a source frame rather than an index, so the dialog stays with its key when keys before
  // it are added or removed.
  const [dialogFrame, setDialogFrame] = useState<number | null>(null);
  const [curveAxis, setCurveAxis] = useState<Axis | null>(null);
  useOpenKeyRequest(props.selection, setDialogFrame);
  // One list for both axes. A frame counts as a position key even where just x has a key there, so
  // both axes can be selected and edited together.
  const keys = propertyKeys(clip, "position");
  const state = positionState(clip, playhead, autoKey, props.selection.sourceFrame);
  const { g, inside, on, oneOff, animated, shown } = state;
  // With nothing selected `selectedFrame` is undefined, the search gives -1 and `selected` becomes
  // undefined. The checks on `selected` below rely on that.
  const selectedIndex = keys.findIndex((key) => key.frame === state.selectedFrame);
  const selected = keys[selectedIndex];
  // An axis without animation gives an empty list, so the callers below need no separate case for
  // it.
  const axisKeys = (axis: Axis) => clip.animation?.[axis]?.keys ?? [];
  // One enabled axis is enough for the auto-key status text, even if the other axis edits its base
  // value.
  const autoOn = autoKey && (on.x || on.y);
  const mode = (axis: Axis) => state.mode[axis];
  // An axis is in read mode when it is animated but has neither a selected key nor auto-key to
  // take a new value. One such axis is enough to disable centring, because centring writes both.
  const anyRead = AXES.some((axis) => mode(axis) === "read");
  // Passes a routed edit to the callback its path names. The result tells the value control
  // whether a change was sent: undefined, from read mode or an unchanged value, gives false and
  // calls nothing.
  const send = (routed: RoutedEdit | undefined, commit = true): boolean => {
    if (routed === undefined) return false;
    (routed.path === "edit" ? edit : editBase)(routed.operation, commit);
    return true;
  };
  const change = (axis: Axis, value: number, commit: boolean) => send(positionChange(clip, state, axis, value), commit);
  // Playback is stopped before the edit goes out. No result is needed here, since `positionCentre`
  // returns an edit in each of its cases.
  const centre = () => {
    props.interact?.();
    send(positionCentre(clip, state, autoKey));
  };
  // Sends both key lists in one operation, so x and y change together. When `enabled` is not given
  // the field is left out altogether, instead of being sent as undefined.
  const positionEdit = (x: AnimationKey[], y: AnimationKey[], enabled?: boolean): EditOperation =>
    enabled === undefined ? { type: "position-animation", id: clip.id, x, y } : { type: "position-animation", id: clip.id, x, y, enabled };
  // Changes the interpolation at the selected frame and copies the other keys as they are. An axis
  // with no key at that frame keeps its list unchanged. Call it only while a key is selected, as
  // the assertion on `selected` requires; its one caller is rendered under that condition.
  const withInterpolation = (axis: Axis, interpolation: AnimationKey["interpolation"]) =>
    axisKeys(axis).map((key) => (key.frame === selected!.frame ? { ...key, interpolation } : { ...key }));
  // An axis blocks adding when it holds MAX_KEYS keys and none of them is at the playhead's source
  // frame. With a key already on that frame the axis needs no further one, so a complete list does
  // not block it.
  const full = (axis: Axis) => axisKeys(axis).length === MAX_KEYS && !axisKeys(axis).some((key) => key.frame === g);
  // The first matching case wins: a selected key outranks auto-key, because the controls then
  // write to that key and not to the playhead.
  const status =
    selected !== undefined
      ? `Selected position key at ${keyTimeText(clip, selected.frame, project.fps)} s`
      : autoOn
        ? "Position at playhead · Auto-key on"
        : anyRead
          ? "Animated position at playhead"
          : "Base position";
  // Builds the control for one axis in its current mode. The range, value and slider bounds are in
  // display units, and `change` gets the stored unit back: with a shown value of 45, typing 70
  // sends 0.7. Auto mode is disabled while the playhead is off the clip, as there is no frame to
  // put a key on; a selected key stays editable wherever the playhead is.
  const control = (axis: Axis, caption: string) => {
    const axisMode = mode(axis);
    const range = propertyDisplayRange(axis, display, clip);
    const value = shown[axis] * display.scale;
    const suffix = axisMode === "key" ? "selected key value" : axisMode === "base" ? "static value" : "at playhead";
    return (
      <ValueControl
        key={axis}
        caption={caption}
        label={`Position ${axis.toUpperCase()} ${suffix}`}
        value={value}
        min={range[0]}
        max={range[1]}
        step={display.step}
        unit={display.unit}
        disabled={disabled || axisMode === "read" || (axisMode === "auto" && !inside)}
        slider
        sliderBounds={positionEntryRange(axis, value, range)}
        interact={props.interact}
        change={(next, commit) => change(axis, next / display.scale, commit)}
      />
    );
  };
  // Shows the stored value that applies while animation is off, whatever the axis's mode. It
  // writes through `editBase`, so changing it adds no key even when auto-key is on.
  const baseControl = (axis: Axis) => {
    const range = propertyDisplayRange(axis, display, clip);
    const value = baseAnimatedValue(clip, axis) * display.scale;
    return (
      <ValueControl
        key={axis}
        label={`Position ${axis.toUpperCase()} static value`}
        value={value}
        min={range[0]}
        max={range[1]}
        step={display.step}
        unit={display.unit}
        disabled={disabled}
        slider
        sliderBounds={positionEntryRange(axis, value, range)}
        interact={props.interact}
        change={(next, commit) => {
          // Compared in stored units. Returning false reports that nothing was sent, so an
          // unchanged value leaves no edit behind.
          if (next / display.scale === baseAnimatedValue(clip, axis)) return false;
          // The final false takes the place of the auto-key setting, which makes this a change of
          // the static value.
          editBase(staticPropertyEdit(clip, axis, next / display.scale, g, false), commit);
          return true;
        }}
      />
    );
  };
  // The dialog shows only while a key still sits on the remembered frame. If that key is removed
  // elsewhere, the dialog disappears without anyone clearing the state.
  const dialogOpen = dialogFrame !== null && keys.some((key) => key.frame === dialogFrame);

  return (
    <>
      <fieldset className="animation-controls position-controls" disabled={disabled}>
        <legend>Position effect</legend>
        {keys.length > 0 ? (
          <label>
            <input
              type="checkbox"
              aria-label="Enable position animation"
              checked={on.x && on.y}
              onChange={(event) => edit(positionEdit(axisKeys("x"), axisKeys("y"), event.target.checked))}
            />
            {" Enable animation"}
          </label>
        ) : null}
        <p className="animation-status">{status}</p>
        {oneOff ? <p>{ONE_AXIS_OFF}</p> : null}
        <p>X moves left/right. Y moves up/down. The canvas centre is X 50%, Y 50%.</p>
        {control("x", "X · Left / right")}
        {control("y", "Y · Up / down")}
        <button type="button" disabled={disabled || anyRead || (autoKey && !inside)} onClick={centre}>
          Centre position
        </button>
        <p className="animation-hint">{TYPING_HINT}</p>
        {animated ? (
          <details className="animation-base">
            <summary>Base position (animation off)</summary>
            {baseControl("x")}
            {baseControl("y")}
          </details>
        ) : null}
        <p className="animation-hint">
          {selected !== undefined ? "Drag the picture in the preview to move this position key." : "Add or select a position key to edit it in the preview."}
        </p>
        {selected === undefined ? null : (
          <label>
            Interpolation{" "}
            <select
              aria-label="Position selected key interpolation"
              value={selected.interpolation}
              onChange={(event) => {
                const interpolation = event.target.value as AnimationKey["interpolation"];
                // Both axes go out in one edit, and `enabled` is omitted because this change
                // concerns the keys alone.
                edit(positionEdit(withInterpolation("x", interpolation), withInterpolation("y", interpolation)));
              }}
            >
              {interpolationChoices.controls.map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          </label>
        )}
        <button
          type="button"
          aria-label="Add position key at playhead"
          disabled={disabled || !inside || full("x") || full("y")}
          onClick={() => {
            // Playback stops first, then the key is added without explicit values. Choosing the
            // same frame afterwards makes the new key the selected one, which puts both axes in
            // key mode.
            props.interact?.();
            edit(setPositionKey(clip, g));
            props.choose(g);
          }}
        >
          Add key at playhead
        </button>
        <label>
          Position keys{" "}
          <select
            aria-label="Position keys"
            value=""
            onChange={(event) => {
              // Option values are indexes into `keys`. The select's own value is held at the empty
              // placeholder, so picking the same key twice in a row still counts as a change.
              const key = keys[Number(event.target.value)];
              if (key !== undefined) props.choose(key.frame);
            }}
          >
            <option value="" disabled>
              Choose a key
            </option>
            {keys.map((key, at) => (
              <option key={key.frame} value={at}>{`${keyTimeText(clip, key.frame, project.fps)} s`}</option>
            ))}
          </select>
        </label>
        {selected === undefined ? null : (
          <>
            <button type="button" onClick={() => setDialogFrame(selected.frame)}>
              Edit position key…
            </button>
            <button type="button" onClick={() => edit(removePropertyKey(clip, "position", selected.frame))}>
              Remove position key
            </button>
          </>
        )}
        {AXES.map((axis) => (
          <button key={axis} type="button" aria-label={`Edit position ${axis} curve`} disabled={axisKeys(axis).length === 0} onClick={() => setCurveAxis(axis)}>
            {`Edit ${axis.toUpperCase()} curve…`}
          </button>
        ))}
      </fieldset>
      {dialogOpen ? (
        <PositionKeyDialog
          project={project}
          clip={clip}
          source={dialogFrame}
          disabled={disabled}
          close={() => setDialogFrame(null)}
          apply={(operation) => {
            // The index is read from the keys as they were before the edit. A position key cannot
            // cross a neighbour, so it has the same index in the operation's list. With keys at 0,
            // 30 and 60, moving 30 to 40 finds index 1 and then chooses frame 40; the old frame is
            // the fallback.
            const index = keys.findIndex((key) => key.frame === dialogFrame);
            edit(operation);
            setDialogFrame(null);
            props.choose(operationKeys(operation)[index]?.frame ?? dialogFrame);
          }}
        />
      ) : null}
      {curveAxis !== null && axisKeys(curveAxis).length > 0 ? (
        <CurveEditorDialog
          label={curveAxis === "x" ? "Position X" : "Position Y"}
          property={curveAxis}
          keys={axisKeys(curveAxis)}
          presentation={display}
          first={clip.inFrame}
          last={clip.outFrame}
          fps={project.fps}
          revision={project.revision}
          disabled={disabled}
          validate={(list) => void applyEditOperationGuarded(project, { type: "animation", id: clip.id, property: curveAxis, keys: list })}
          apply={(list) => edit({ type: "animation", id: clip.id, property: curveAxis, keys: list })}
          close={() => setCurveAxis(null)}
        />
      ) : null}
    </>
  );
}
