// The inspector of one clip's visual effects: the stack in running order, each parameter as a
// constant or keys, the key walk, the curve editor, reordering and adding effects.
import { useState } from "react";
import { validateAnimationKeys, type AnimationKey, type EditOperation, type VisualEffectItem, type VisualEffectStack } from "../../../model";
import { MAX_ANIMATION_KEYS, type AnimationInterpolation } from "../../../model/animation-keys";
import { maxVisualEffects, visualEffectDefinitions, visualEffectKinds, type VisualEffectKind } from "../../../model/effect-definitions";
import { removeEffectParameterKey, setEffectItemTrack, visualEffectsOperation } from "../../common/editor-rules/effect-keys";
import { defaultEffectParameters, newVisualEffect } from "../../common/editor-rules/effect-factories";
import { setEffectKeyAtTimelineFrame } from "../key-operations";
import { keyTimeText } from "./animation-modes";
import { CurveEditorDialog } from "./curve-editor-dialog";
import type { VisualEffectStackInspectorProps } from "./effect-inspectors";
import {
  effectDisplayName,
  effectParameterCommit,
  effectParameterRows,
  effectShortLabel,
  neighbourKeys,
  playheadPlace,
  type EffectParameterRow,
  type PlayheadPlace,
} from "./effect-stack-rows";
import { KeyColorControl } from "./key-color";
import { ValueControl } from "./value-control";

/**
 * Thrown as an error message by validateEffectCurve, and exported so that other modules can refer
 * to the same text.
 */
export const CURVE_WHOLE_PIXELS = "Use whole-pixel keyframe values.";
/**
 * Shown under a parameter that is animated but not editable at the moment, where its value control
 * is disabled.
 */
const EDIT_HINT = "Select a diamond to edit, or enable Auto key.";
const interpolations: readonly [AnimationInterpolation, string][] = [
  ["linear", "Linear"],
  ["hold", "Hold"],
  ["ease", "Ease"],
  ["bezier", "Bezier"],
];

const keyCount = (count: number) => (count === 0 ? "" : count === 1 ? "1 key" : `${count} keys`);

/**
 * Holds the effect's id and the parameter's name instead of the objects, so each render looks up
 * their current state. `opened` is the time of the click and goes into the dialog's React key, so
 * each opening normally starts with fresh dialog state.
 */
interface CurveTarget {
  item: string;
  parameter: string;
  opened: number;
}

/**
 * Keeps no copy of the stack: the rows are derived from `clip` on each render, and a change goes
 * out as an operation through `edit`. Local state covers only the effect kind to add and the open
 * curve. Selection belongs to the caller, through selectedId, selection and select.
 */
export function VisualEffectStackInspector(props: VisualEffectStackInspectorProps) {
  const { clip, disabled, edit } = props;
  const [toAdd, setToAdd] = useState<VisualEffectKind>("brightness");
  const [curve, setCurve] = useState<CurveTarget | null>(null);
  // A clip without a stack is handled as an empty list, so adding the first effect needs no
  // special case.
  const items = (clip.visualEffects as VisualEffectStack | undefined)?.items ?? [];
  const place = playheadPlace(clip, props.playhead);
  const full = items.length >= maxVisualEffects;
  // Describes the whole stack after a change to its order or membership. For an empty list the
  // `stack` property is left out altogether, so an operation never carries a stack with no items.
  const stackOf = (list: VisualEffectItem[]): EditOperation => ({
    type: "visual-effects",
    id: clip.id,
    ...(list.length > 0 ? { stack: { version: 1, items: list } satisfies VisualEffectStack } : {}),
  });
  // Swaps an effect with its neighbour, on a copy so that the clip's own array stays untouched.
  // With index 2 and by -1, positions 1 and 2 trade places. There is no range check here: the Up
  // button is disabled on the first row and the Down button on the last, and that keeps index + by
  // inside the list.
  const move = (index: number, by: number) => {
    const list = [...items];
    [list[index], list[index + by]] = [list[index + by]!, list[index]!];
    edit(stackOf(list));
  };
  const remove = (item: VisualEffectItem) => {
    const rest = items.filter((entry) => entry.id !== item.id);
    edit(stackOf(rest));
    // Selection moves to the first remaining effect, whichever one was selected before. When the
    // last effect goes, there is nothing to select and no call is made.
    if (rest.length > 0) props.select(rest[0]!.id);
  };
  const add = () => {
    // Repeats the button's own disabled condition, so the size limit holds here as well.
    if (disabled || full) return;
    const item = newVisualEffect(toAdd);
    // The new effect is appended and therefore runs last. The edit goes out before the selection,
    // which names an id that the stack does not hold until then.
    edit(stackOf([...items, item]));
    props.select(item.id);
  };

  // Looked up in the current items on each render. If the effect or its track disappears while the
  // dialog is open, one of these two becomes undefined and the dialog is no longer rendered.
  const curveItem = curve === null ? undefined : items.find((item) => item.id === curve.item);
  const curveTrack = curve === null ? undefined : curveItem?.animation?.tracks[curve.parameter];

  return (
    <section className="visual-effect-stack" aria-label="Visual effect stack">
      <p>Effects run from top to bottom. Animate a property to add keyframes; Strength fades the whole effect.</p>
      <ol className="visual-effect-list">
        {items.map((item, index) => {
          // Positions are counted from 1 in labels, while move works with the index from 0.
          const short = effectShortLabel(item, index + 1);
          const selected = item.id === props.selectedId;
          return (
            <li key={item.id} data-visual-effect={item.id} data-visual-effect-type={item.type} data-selected={selected}>
              <div className="visual-effect-header">
                <button type="button" aria-pressed={selected} onClick={() => props.select(item.id)}>
                  {`${index + 1}. ${effectDisplayName(item)}`}
                </button>
                <label>
                  <input
                    type="checkbox"
                    aria-label={`Enable ${short}`}
                    checked={item.enabled}
                    disabled={disabled}
                    onChange={(event) => {
                      props.interact?.();
                      edit(visualEffectsOperation(clip, { ...item, enabled: event.currentTarget.checked }));
                    }}
                  />
                  On
                </label>
              </div>
              {effectParameterRows(item, index + 1, place, props.selection, props.autoKey).map((row) => (
                <ParameterBlock
                  key={row.name}
                  inputs={props}
                  item={item}
                  row={row}
                  place={place}
                  openCurve={() => setCurve({ item: item.id, parameter: row.name, opened: Date.now() })}
                />
              ))}
              <div className="visual-effect-footer">
                <button type="button" aria-label={`Move ${short} up`} disabled={disabled || index === 0} onClick={() => move(index, -1)}>
                  ↑
                </button>
                <button type="button" aria-label={`Move ${short} down`} disabled={disabled || index === items.length - 1} onClick={() => move(index, 1)}>
                  ↓
                </button>
                <button
                  type="button"
                  disabled={disabled}
                  onClick={() => {
                    // Dropping `animation` takes the keys of all the effect's parameters with it,
                    // so the defaults below stand as constants. The id, type and enabled flag
                    // survive in `rest`, which means a switched-off effect stays off after a
                    // reset.
                    const { animation: _animation, ...rest } = item;
                    edit(visualEffectsOperation(clip, { ...rest, parameters: defaultEffectParameters(item.type), strength: 1 }));
                  }}
                >
                  Reset
                </button>
                <button type="button" aria-label={`Remove ${short}`} disabled={disabled} onClick={() => remove(item)}>
                  ✕
                </button>
              </div>
            </li>
          );
        })}
      </ol>
      <div className="visual-effect-add">
        <span>Add another effect</span>
        <select
          aria-label="Visual effect to add"
          value={toAdd}
          disabled={disabled || full}
          onChange={(event) => setToAdd(event.currentTarget.value as VisualEffectKind)}
        >
          {visualEffectKinds.map((kind) => (
            <option key={kind} value={kind}>
              {visualEffectDefinitions[kind].name}
            </option>
          ))}
        </select>
        <button type="button" disabled={disabled || full} onClick={add}>
          <span aria-hidden="true">+ </span>
          {`Add ${visualEffectDefinitions[toAdd].name.toLowerCase()}`}
        </button>
      </div>
      {curve !== null && curveItem !== undefined && curveTrack !== undefined ? (
        <EffectCurveEditor
          key={`${curve.item}:${curve.parameter}:${curve.opened}`}
          inputs={props}
          item={curveItem}
          parameter={curve.parameter}
          close={() => setCurve(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Draws one parameter of one effect: the animate switch, the value control and, once keys exist,
 * the key tools. The row supplies the value, the keys and whether editing is allowed now; the
 * handlers here turn input into operations on the whole item.
 */
function ParameterBlock(props: {
  inputs: VisualEffectStackInspectorProps;
  item: VisualEffectItem;
  row: EffectParameterRow;
  place: PlayheadPlace;
  openCurve: () => void;
}) {
  const { inputs, item, row, place } = props;
  const { clip, disabled, edit } = inputs;
  // The definition's min and max are in stored units and are multiplied by `scale` for display,
  // while `step` is passed on as it is and so counts in displayed units. For example, limits 0 and
  // 1 with a scale of 100 would show as 0 to 100, and a step of 1 would then move the stored value
  // by 0.01.
  const { definition, keys, label } = row;
  // Needs an exact match on the source frame. It keeps the add button usable on a track that
  // already holds the maximum number of keys, provided that one of them sits at the playhead.
  const keyAtPlayhead = keys.some((key) => key.frame === place.sourceFrame);
  // The edit takes the timeline playhead and converts it to a source frame itself, whereas the
  // selection uses place.sourceFrame. Both must name the same frame, or the selection would miss
  // the key just set.
  const addKey = () => {
    inputs.interact?.();
    edit(setEffectKeyAtTimelineFrame(clip, item, row.name, inputs.playhead));
    inputs.select(item.id, row.name, place.sourceFrame);
  };
  // `shown` is in displayed units, as the value control and the colour control deliver it.
  // `record` is the control's request for a new undo step and goes to `edit` unchanged.
  const commit = (shown: number, record: boolean) => {
    const operation = effectParameterCommit(clip, item, row, shown, disabled);
    // Returning false tells the value control that nothing was written, so during a drag its next
    // change still asks for a new undo step instead of joining an older one.
    if (operation === undefined) return false;
    edit(operation, record);
    return true;
  };
  // Neighbours are sought from the row's edit frame. At either end of the list the matching side
  // is undefined, which disables that arrow.
  const walk = neighbourKeys(clip, keys, row.editFrame);
  // Replaces this parameter's key list and on/off state together. Callers that change only the
  // keys must pass row.trackEnabled, or they would switch the track as a side effect.
  const setTrack = (list: readonly AnimationKey[], enabled: boolean) => edit(visualEffectsOperation(clip, setEffectItemTrack(item, row.name, list, enabled)));
  // Its frame is part of the value control's React key below. Picking another keyframe therefore
  // mounts a new control, and half-typed text or a running drag cannot carry over to a different
  // key.
  const selected = row.selectedKey;
  return (
    <div className="effect-parameter" data-effect-parameter={row.name}>
      <div className="effect-parameter-keys">
        <label>
          <input
            type="checkbox"
            aria-label={`Animate ${label}`}
            checked={row.animated}
            disabled={disabled || (keys.length === 0 && !place.inside)}
            onChange={(event) => {
              // With no keys, ticking the box sets the first one at the playhead, which is why the
              // box is disabled while the playhead lies outside the clip. With keys present it
              // only switches the track and keeps them, so animation can be turned off and on
              // again without loss.
              if (keys.length === 0) addKey();
              else {
                inputs.interact?.();
                setTrack(keys, event.currentTarget.checked);
              }
            }}
          />
          Animate
        </label>
        <span className="effect-key-count">{keyCount(keys.length)}</span>
        <button
          type="button"
          aria-label={`Add ${label} keyframe`}
          title="Add keyframe at playhead"
          disabled={disabled || !place.inside || (keys.length >= MAX_ANIMATION_KEYS && !keyAtPlayhead)}
          onClick={addKey}
        >
          ◆+
        </button>
      </div>
      {item.type === "chroma-key" && row.name === "keyHue" ? (
        <KeyColorControl
          canSample={(inputs.samplingEnabled ?? true) && place.inside}
          hue={row.value}
          sampleId={`${clip.id}:${item.id}`}
          target={`${clip.id}:${item.id}:${row.editFrame}`}
          revision={inputs.revision}
          disabled={disabled || !row.editable}
          interact={inputs.interact}
          change={(hue) => void commit(hue * definition.scale, true)}
        />
      ) : null}
      {selected === undefined ? null : (
        <p className="effect-key-time">{`Keyframe at ${keyTimeText(clip, selected.frame, inputs.fps)} s${row.trackEnabled ? "" : " · Animation off"}`}</p>
      )}
      <ValueControl
        key={`${item.id}:${row.name}:${selected?.frame ?? ""}`}
        caption={definition.caption}
        label={label}
        value={row.value * definition.scale}
        min={definition.min * definition.scale}
        max={definition.max * definition.scale}
        step={definition.step}
        integer={definition.integer}
        unit={definition.unit}
        slider
        sliderBounds={[definition.min * definition.scale, definition.max * definition.scale]}
        disabled={disabled || !row.editable}
        interact={inputs.interact}
        change={(shown, record) => commit(shown, record)}
      />
      {row.animated && !row.editable ? <p className="effect-edit-hint">{EDIT_HINT}</p> : null}
      {keys.length === 0 ? null : (
        <div className="effect-key-tools">
          <button
            type="button"
            aria-label={`Previous ${label} keyframe`}
            disabled={walk.previous === undefined}
            onClick={() => walk.previous && inputs.select(item.id, row.name, walk.previous.frame)}
          >
            ‹
          </button>
          <button
            type="button"
            aria-label={`Next ${label} keyframe`}
            disabled={walk.next === undefined}
            onClick={() => walk.next && inputs.select(item.id, row.name, walk.next.frame)}
          >
            ›
          </button>
          {selected === undefined ? null : (
            <>
              <select
                aria-label={`${label} interpolation`}
                value={selected.interpolation}
                disabled={disabled}
                onChange={(event) => {
                  const interpolation = event.currentTarget.value as AnimationInterpolation;
                  // The key is found by its frame, and only that one is copied with the new
                  // interpolation. A track that is switched off stays off.
                  setTrack(
                    keys.map((key) => (key.frame === selected.frame ? { ...key, interpolation } : key)),
                    row.trackEnabled,
                  );
                }}
              >
                {interpolations.map(([value, text]) => (
                  <option key={value} value={value}>
                    {text}
                  </option>
                ))}
              </select>
              <button
                type="button"
                aria-label={`Remove ${label} keyframe`}
                disabled={disabled}
                onClick={() => {
                  edit(removeEffectParameterKey(clip, item, row.name, selected.frame));
                  // Selects the parameter without a frame, because the frame just removed no
                  // longer names a key.
                  inputs.select(item.id, row.name);
                }}
              >
                ✕
              </button>
            </>
          )}
          <button type="button" disabled={disabled} onClick={props.openCurve}>
            Curve…
          </button>
        </div>
      )}
    </div>
  );
}

/** Refuses a key list the stack would not take: bounds, frame order, and whole pixels for pixel counts. */
export function validateEffectCurve(keys: readonly AnimationKey[], definition: EffectParameterRow["definition"], fps: number) {
  // Values are compared in stored units, not the scaled ones on screen. The lowest allowed frame
  // is negative, -2592000 at 30 fps, and the curve dialog gets the same limit as minFrame, so the
  // two must change together.
  validateAnimationKeys(keys, [definition.min, definition.max], fps, -86400 * fps);
  // Fractions are refused rather than rounded: 12 passes, 12.5 throws. Parameters without the
  // integer flag skip this check.
  if (definition.integer && keys.some((key) => !Number.isInteger(key.value))) throw new Error(CURVE_WHOLE_PIXELS);
}

/**
 * Connects the general curve dialog to one effect parameter. The dialog receives stored keys and
 * bounds plus a separate scale for presentation, so its result goes back into the track without
 * conversion. Applying keeps the track's on/off state, so editing the curve of a switched-off
 * track does not turn it on.
 */
function EffectCurveEditor(props: { inputs: VisualEffectStackInspectorProps; item: VisualEffectItem; parameter: string; close: () => void }) {
  const { inputs, item, parameter } = props;
  const { clip, fps } = inputs;
  // Only the row's definition, keys and trackEnabled are used here, so position 1, no selection
  // and auto key off serve as neutral arguments. The `!` relies on the parameter naming one of the
  // effect's rows; the parent mounts this editor only while a track exists under that name.
  const row = effectParameterRows(item, 1, playheadPlace(clip, inputs.playhead), null, false).find((entry) => entry.name === parameter)!;
  const { definition } = row;
  return (
    <CurveEditorDialog
      label={`${effectDisplayName(item)} ${definition.caption}`}
      property="opacity"
      keys={row.keys}
      bounds={[definition.min, definition.max]}
      presentation={{ scale: definition.scale, step: definition.step, unit: definition.unit }}
      integer={definition.integer}
      first={clip.inFrame}
      last={clip.outFrame}
      minFrame={-86400 * fps}
      fps={fps}
      revision={inputs.revision}
      disabled={inputs.disabled}
      validate={(keys) => validateEffectCurve(keys, definition, fps)}
      apply={(keys) => inputs.edit(visualEffectsOperation(clip, setEffectItemTrack(item, parameter, keys, row.trackEnabled)))}
      close={props.close}
    />
  );
}
