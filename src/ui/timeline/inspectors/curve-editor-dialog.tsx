// Shapes one animation track as a curve on a private copy of its keys: drags, arrow nudges, numeric
// fields and its own gesture undo. The host gets the list only on "Apply curve".
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { animationBounds, type AnimatedProperty, type AnimationKey } from "../../../model";
import { clampKeyToGraph, tangentHandlePoint } from "../../common/editor-rules/effect-keys";
import { formatKeyValue, positionEntryRange, type PropertyDisplay } from "../../common/editor-rules/property-keys";
import { moveKeyframe, type KeyTarget } from "../../common/keyframe-operations";
import { curveGraphBounds, frameToX, GRAPH, gridLines, sampleCurve, surfacePointToKey, valueToY } from "./curve-graph";
import { pushGesture, stepHistory, type CurveHistory } from "./curve-history";
import { interpolationChoices, KeyDialogFrame, NumberField } from "./key-dialog-frame";
import { ValueControl } from "./value-control";
import { arrowStep } from "./value-entry";

/**
 * Shown in place of a validation error while the dialog is locked, since no edit of this copy can
 * be applied any more.
 */
export const CURVE_LOCKED_TEXT = "The project changed while this curve was open. Cancel and reopen the curve to edit the latest version.";
const CURVE_HINT = "Drag a key or handle. Arrow keys move time and value; Shift moves farther, Alt moves less. Escape cancels an active drag.";
/** Keys and handles may lie up to a day of frames after the first source frame. */
const DAY_SECONDS = 86400;

/**
 * `keys` must hold at least one key, because the dialog reads the selected key on each render. Key
 * values and `bounds` are in stored units; `presentation.scale` changes what is shown and typed,
 * not what `validate` and `apply` receive.
 */
export interface CurveEditorDialogProps {
  label: string;
  property: AnimatedProperty;
  keys: readonly AnimationKey[];
  bounds?: readonly [number, number];
  presentation?: PropertyDisplay;
  integer?: boolean;
  first: number;
  last: number;
  minFrame?: number;
  fps: number;
  /** The project's revision now; a change from the one at opening locks the dialog. */
  revision: number;
  disabled?: boolean;
  /** Throws when the list would be refused. */
  validate: (keys: AnimationKey[]) => void;
  apply: (keys: AnimationKey[]) => void;
  close: () => void;
}

/**
 * One pointer drag in progress. `start` is the list before the drag: each move is computed from
 * it, a cancel restores it, and it becomes the "before" side of the undo step.
 */
interface Drag {
  start: AnimationKey[];
  target: KeyTarget;
  pointerId: number;
  /** The list the last pointer move gave. */
  latest: AnimationKey[];
}

/**
 * Copies each key object as well as the array, so the host's keys stay untouched until `apply`.
 */
const copyKeys = (keys: readonly AnimationKey[]) => keys.map((key) => ({ ...key }));

export function CurveEditorDialog(props: CurveEditorDialogProps) {
  const { label, property, presentation, integer = false, minFrame = 0, fps } = props;
  const scale = presentation?.scale ?? 1;
  const unit = presentation?.unit ?? "";
  // The axes are worked out once, at opening, and stay fixed. If they followed the keys, the scale
  // would shift under the pointer during a drag and the same pointer position would mean another
  // value.
  const [graph] = useState(() => curveGraphBounds(props.keys, property, props.first, props.last, props.bounds));
  const [openedRevision] = useState(props.revision);
  const [keys, setKeysState] = useState(() => copyKeys(props.keys));
  // Like the drag: a nudge reads the latest keys here, not the last render's.
  const keysRef = useRef(keys);
  keysRef.current = keys;
  // The ref is written before the state, so a second arrow press that comes before the next render
  // builds on the first one's result instead of replacing it.
  const setKeys = (next: AnimationKey[]) => {
    keysRef.current = next;
    setKeysState(next);
  };
  const [selected, setSelected] = useState(0);
  const [history, setHistory] = useState<CurveHistory>({ undo: [], redo: [] });
  // Reported by the value control. While it is false the entry on screen is not a usable number,
  // so applying is held back even if the key list itself passes `validate`.
  const [valueValid, setValueValid] = useState(true);
  const [drag, setDragState] = useState<Drag | null>(null);
  // Pointer events can follow each other before a render: the handlers read the drag from here.
  const dragRef = useRef<Drag | null>(null);
  const setDrag = (next: Drag | null) => {
    dragRef.current = next;
    setDragState(next);
  };
  // The list as it stood when a number field gained focus, so that all typing up to the blur
  // becomes a single undo step.
  const focusList = useRef<AnimationKey[] | null>(null);
  const svg = useRef<SVGSVGElement>(null);
  // A lock from a changed revision lasts until the dialog is reopened, unless the revision returns
  // to the opening one; a lock from `disabled` ends with that prop.
  const locked = props.disabled === true || props.revision !== openedRevision;
  // At 30 fps this is 86400 × 30 = 2,592,000 frames.
  const maxFrame = DAY_SECONDS * fps;
  const bounds = props.bounds;
  const valueBounds = bounds ?? animationBounds[property];

  // Drags, nudges and the value control go through here, so they share the same limits. With
  // `integer`, a key's value is rounded (2.6 becomes 3), but a handle's is not: a handle shapes
  // the curve between keys and may lie between whole values.
  const moved = (list: readonly AnimationKey[], target: KeyTarget, frame: number, value: number) =>
    moveKeyframe(list, target, frame, integer && target.handle === undefined ? Math.round(value) : value, property, maxFrame, bounds, minFrame);
  // For changes that are complete in one event: the new list is shown and recorded as one undo
  // step. Drags and number fields record their step at the end instead.
  const gesture = (before: AnimationKey[], after: AnimationKey[]) => {
    setHistory((current) => pushGesture(current, before, after));
    setKeys(after);
  };

  // Puts back the list from before the drag and records nothing, since history is written on
  // pointer up. It may be called at any time: without a drag it returns at once, which the
  // lost-capture handler and the effect below rely on.
  const cancelDrag = () => {
    const active = dragRef.current;
    if (active === null) return;
    setKeys(active.start);
    setDrag(null);
  };
  // Without a dependency list this runs after every render, so a drag in progress is undone as
  // soon as the dialog locks. The restored list then stays on screen under the lock message.
  useEffect(() => {
    if (locked) cancelDrag();
  });

  // The list is checked on each render, so the message and the Apply button follow every move and
  // keystroke. A refused list can still be edited and is merely kept from being applied.
  let error = "";
  try {
    props.validate(keys);
  } catch (caught) {
    error = caught instanceof Error ? caught.message : String(caught);
  }

  // Keeps the selection inside the list if the list is shorter than the stored index expects.
  const index = Math.min(selected, keys.length - 1);
  const key = keys[index]!;
  // A segment's shape is set by the key that starts it, so the incoming handle depends on the
  // previous key's interpolation. The first key has no previous one and shows no incoming handle;
  // likewise the last key shows no outgoing one.
  const showIn = keys[index - 1]?.interpolation === "bezier";
  const showOut = key.interpolation === "bezier" && index < keys.length - 1;

  // Turns screen pixels into the view box's units before asking the graph for a frame and value. A
  // pointer 150 px into a graph drawn 300 px wide gives half of `GRAPH.width`, whatever size the
  // dialog has. The `|| 1` avoids dividing by zero when the graph has no size.
  const pointerKey = (event: PointerEvent<SVGSVGElement>) => {
    const rect = svg.current!.getBoundingClientRect();
    const x = ((event.clientX - rect.left) / (rect.width || 1)) * GRAPH.width;
    const y = ((event.clientY - rect.top) / (rect.height || 1)) * GRAPH.height;
    return surfacePointToKey(graph, x, y);
  };
  // The pointer is captured by the whole graph, not by the circle that was pressed, so the move
  // and up handlers on the `svg` keep receiving events when the pointer leaves it. `latest` starts
  // as the unchanged list, so a press without a move ends with the same list on both sides.
  const startDrag = (event: PointerEvent<SVGElement>, target: KeyTarget) => {
    if (locked) return;
    event.preventDefault();
    setSelected(target.index);
    svg.current?.setPointerCapture(event.pointerId);
    setDrag({ start: keys, target, pointerId: event.pointerId, latest: keys });
  };
  // Moves a key or handle by one arrow press, each press being its own undo step. Left and right
  // change the frame, up and down the value.
  const nudge = (event: KeyboardEvent<SVGElement>, target: KeyTarget) => {
    // Other keys find no entry and pass through untouched, so Tab, Enter and Escape keep their
    // usual effect.
    const sign = { ArrowLeft: -1, ArrowRight: 1, ArrowDown: -1, ArrowUp: 1 }[event.key];
    if (sign === undefined || locked) return;
    event.preventDefault();
    event.stopPropagation();
    setSelected(target.index);
    const current = keysRef.current;
    // A handle's stored fields are offsets from its key, so its absolute point is worked out
    // first; step and clamp then work the same for keys and handles.
    const point = target.handle === undefined ? current[target.index]! : tangentHandlePoint(current, target.index, target.handle);
    const horizontal = event.key === "ArrowLeft" || event.key === "ArrowRight";
    // One hundredth of the visible range: on a graph from 0 to 4 a press moves the value by 0.04.
    // Whole-number keys move by 1, as a smaller step would be rounded away.
    const valueStep = integer && target.handle === undefined ? 1 : (graph.max - graph.min) / 100;
    const step = arrowStep(horizontal ? 1 : valueStep, event) * sign;
    // The clamp keeps the point within the visible graph, a tighter limit than the `maxFrame` used
    // by `moved`.
    const next = clampKeyToGraph(graph, point.frame + (horizontal ? step : 0), point.value + (horizontal ? 0 : step));
    gesture(current, moved(current, target, next.frame, next.value));
  };
  // Steps back, or forward when `redo` is true. It is refused during a drag, because the next
  // pointer move is computed from the drag's start list and would overwrite the restored keys.
  const history1 = (redo: boolean) => {
    if (dragRef.current !== null || locked) return;
    const step = stepHistory(history, keys, redo);
    if (step === undefined) return;
    setKeys(step.keys);
    setHistory(step.history);
  };
  // Puts the typed number straight into the selected key, without the limits of `moved`.
  // Half-typed numbers can thus stand for a moment, and `validate` decides whether the list may be
  // applied.
  const typed = (patch: Partial<AnimationKey>) => setKeys(keys.map((entry, at) => (at === index ? { ...entry, ...patch } : entry)));
  const fieldFocus = () => {
    focusList.current = keys;
  };
  // Closes the step opened on focus. The saved list is cleared first, so a blur without a matching
  // focus records nothing.
  const fieldBlur = () => {
    const before = focusList.current;
    focusList.current = null;
    if (before !== null) setHistory((current) => pushGesture(current, before, keys));
  };
  // Repeats the Apply button's conditions, so a submit that does not come from the button is held
  // to them too. The keys are handed over before the dialog closes.
  const submit = () => {
    if (locked || drag !== null || error !== "" || !valueValid) return;
    props.apply(keys);
    props.close();
  };
  // The name doubles as part of the accessible label, and `shown` is already in display units;
  // callers divide by `scale` again in `change`.
  const field = (name: keyof AnimationKey, shown: number, change: (value: number) => void) => (
    <NumberField name={`${label} curve ${name}`} value={shown} disabled={locked} change={change} onFocus={fieldFocus} onBlur={fieldBlur} />
  );
  // Offsets carry a unit when the display is scaled: with scale 100 and unit "%", the caption
  // reads "Incoming value offset (%)". An unscaled property keeps the plain caption.
  const offsetCaption = (text: string) => (scale !== 1 && unit !== "" ? `${text} (${unit})` : text);
  const lines = gridLines(graph);
  const polyline = sampleCurve(keys, graph)
    .map((point) => `${frameToX(graph, point.frame)},${valueToY(graph, point.value)}`)
    .join(" ");
  // The value limits in display units for the value control: stored limits 0 to 1 with scale 100
  // become 0 to 100.
  const range: [number, number] = [valueBounds[0] * scale, valueBounds[1] * scale];
  // Draws one tangent of the selected key, a line from the key to the handle's point and a circle
  // to grab. The circle shares the drag and nudge code with the keys; `handle` in the target makes
  // those move the tangent instead of the key.
  const handle = (side: "in" | "out") => {
    const point = tangentHandlePoint(keys, index, side);
    const target: KeyTarget = { index, handle: side };
    return (
      <g key={side}>
        <line
          x1={frameToX(graph, key.frame)}
          y1={valueToY(graph, key.value)}
          x2={frameToX(graph, point.frame)}
          y2={valueToY(graph, point.value)}
          className="curve-tangent"
        />
        <circle
          cx={frameToX(graph, point.frame)}
          cy={valueToY(graph, point.value)}
          r={5}
          className="curve-handle"
          role="button"
          tabIndex={locked ? -1 : 0}
          aria-label={`${label} curve ${side === "in" ? "incoming" : "outgoing"} handle`}
          onPointerDown={(event) => startDrag(event, target)}
          onKeyDown={(event) => nudge(event, target)}
        />
      </g>
    );
  };

  return (
    <KeyDialogFrame
      heading={`${label} curve`}
      name={`Edit ${label.toLowerCase()} curve`}
      className="curve-editor-dialog"
      escape={() => (dragRef.current !== null ? cancelDrag() : props.close())}
      submit={submit}
    >
      <p className="curve-axes">{`${unit === "" ? "" : `Value in ${unit} · `}Source time`}</p>
      <svg
        ref={svg}
        className="curve-graph"
        viewBox={`0 0 ${GRAPH.width} ${GRAPH.height}`}
        role="group"
        aria-label={`${label} curve graph`}
        onPointerMove={(event) => {
          // Moves of another pointer, such as a second finger, are ignored.
          const active = dragRef.current;
          if (active === null || event.pointerId !== active.pointerId) return;
          const point = pointerKey(event);
          // Computed from the list at the drag's start, not from the previous move, so limits met
          // on the way leave no trace when the pointer comes back. `latest` is stored on the drag
          // itself, where pointer up can read it without waiting for a render.
          active.latest = moved(active.start, active.target, point.frame, point.value);
          setKeys(active.latest);
        }}
        onPointerUp={(event) => {
          const active = dragRef.current;
          if (active === null || event.pointerId !== active.pointerId) return;
          // The whole drag becomes one undo step, however many moves it had.
          setHistory((current) => pushGesture(current, active.start, active.latest));
          // Clears the drag before the browser reports the lost capture that follows a pointer up.
          // Otherwise `cancelDrag` would still find the drag and put the old keys back.
          setDrag(null);
        }}
        onPointerCancel={cancelDrag}
        onLostPointerCapture={cancelDrag}
      >
        {lines.values.map((value) => (
          <g key={`v${value}`}>
            <line x1={GRAPH.left} x2={GRAPH.width - GRAPH.right} y1={valueToY(graph, value)} y2={valueToY(graph, value)} className="curve-grid" />
            <text x={40} y={valueToY(graph, value) + 4} textAnchor="end">{`${formatKeyValue(value * scale)}${unit}`}</text>
          </g>
        ))}
        {lines.frames.map((frame) => (
          <g key={`f${frame}`}>
            <line x1={frameToX(graph, frame)} x2={frameToX(graph, frame)} y1={GRAPH.top} y2={GRAPH.height - GRAPH.bottom} className="curve-grid" />
            <text x={frameToX(graph, frame)} y={232} textAnchor="middle">{`${(frame / fps).toFixed(2)}s`}</text>
          </g>
        ))}
        <polyline points={polyline} className="curve-line" fill="none" />
        {showIn ? handle("in") : null}
        {showOut ? handle("out") : null}
        {keys.map((entry, at) => (
          <circle
            key={at}
            cx={frameToX(graph, entry.frame)}
            cy={valueToY(graph, entry.value)}
            r={6}
            className={at === index ? "curve-key selected" : "curve-key"}
            role="button"
            tabIndex={locked ? -1 : 0}
            aria-label={`${label} curve key ${at + 1}`}
            aria-pressed={at === index}
            onPointerDown={(event) => startDrag(event, { index: at })}
            onKeyDown={(event) => nudge(event, { index: at })}
          />
        ))}
      </svg>
      <p className="curve-hint">{CURVE_HINT}</p>
      <div className="curve-toolbar">
        <button type="button" disabled={locked || history.undo.length === 0} onClick={() => history1(false)}>
          Undo curve gesture
        </button>
        <button type="button" disabled={locked || history.redo.length === 0} onClick={() => history1(true)}>
          Redo curve gesture
        </button>
        <label>
          Selected key{" "}
          <select aria-label={`${label} curve selected key`} value={index} disabled={locked} onChange={(event) => setSelected(Number(event.target.value))}>
            {keys.map((_entry, at) => (
              <option key={at} value={at}>{`Key ${at + 1}`}</option>
            ))}
          </select>
        </label>
      </div>
      <div className="curve-fields">
        <label>
          Source frame{" "}
          <NumberField
            name={`${label} curve frame`}
            value={key.frame}
            step={1}
            min={minFrame}
            max={maxFrame}
            disabled={locked}
            onFocus={fieldFocus}
            onBlur={fieldBlur}
            change={(frame) => typed({ frame })}
          />
        </label>
        {presentation === undefined ? (
          <label>Value {field("value", key.value, (value) => typed({ value }))}</label>
        ) : (
          <div className="curve-value">
            <span>{`Value (${unit})`}</span>
            <ValueControl
              label={`${label} curve value`}
              value={key.value * scale}
              min={range[0]}
              max={range[1]}
              step={presentation.step}
              unit={unit}
              integer={integer}
              disabled={locked}
              slider={property === "x" || property === "y"}
              sliderBounds={positionEntryRange(property, key.value * scale, range)}
              valid={setValueValid}
              change={(value) => {
                // The entry comes in display units and is divided back to the stored value, so 50
                // at scale 100 becomes 0.5. The key keeps its frame, and each accepted change is
                // its own undo step.
                const next = moved(keys, { index }, key.frame, value / scale);
                gesture(keys, next);
                return true;
              }}
            />
          </div>
        )}
        <label>
          Outgoing interpolation{" "}
          <select
            aria-label={`${label} curve interpolation`}
            value={key.interpolation}
            disabled={locked}
            onChange={(event) =>
              gesture(
                keys,
                keys.map((entry, at) => (at === index ? { ...entry, interpolation: event.target.value as AnimationKey["interpolation"] } : entry)),
              )
            }
          >
            {interpolationChoices.curve.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
        {showIn ? (
          <>
            <label>Incoming time offset {field("inDx", key.inDx ?? 0, (inDx) => typed({ inDx }))}</label>
            <label>
              {offsetCaption("Incoming value offset")} {field("inDy", (key.inDy ?? 0) * scale, (value) => typed({ inDy: value / scale }))}
            </label>
          </>
        ) : null}
        {showOut ? (
          <>
            <label>Outgoing time offset {field("outDx", key.outDx ?? 0, (outDx) => typed({ outDx }))}</label>
            <label>
              {offsetCaption("Outgoing value offset")} {field("outDy", (key.outDy ?? 0) * scale, (value) => typed({ outDy: value / scale }))}
            </label>
          </>
        ) : null}
      </div>
      <p className="curve-error" role="alert">
        {locked ? CURVE_LOCKED_TEXT : error}
      </p>
      <div className="dialog-footer">
        <button type="button" onClick={props.close}>
          Cancel
        </button>
        <button type="submit" className="primary" disabled={locked || error !== "" || drag !== null || !valueValid}>
          Apply curve
        </button>
      </div>
    </KeyDialogFrame>
  );
}
