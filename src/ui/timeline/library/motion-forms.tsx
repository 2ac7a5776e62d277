// The slide, zoom and pop forms of the effect library: animation mode, per-edge direction or size
// and duration, easing, the replace checkbox for conflicting keyframes and the help line.
import { useEffect, useState } from "react";
import {
  clipSeconds,
  directionLabels,
  type MotionEasing,
  type MotionEdge,
  type MotionKind,
  type MotionPreset,
  type MotionProperty,
  type SlideDirection,
  type ZoomDirection,
} from "../../../model/motion-presets";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { clipLengthLine, conflictText, defaultMotionPreset, motionModeLabels, motionModeOf, presetForMode, type MotionMode } from "./library-items";

/**
 * The parent holds the preset, the conflicts and the replace flag. The form keeps nothing but the
 * typed duration text and reports each edit as a complete new preset through `change`. `error` is
 * empty when the preset fits, and `conflicts` decides whether the checkbox appears.
 */
export interface MotionFormProps {
  project: ProjectDocument;
  clip: Clip;
  preset: MotionPreset;
  change: (preset: MotionPreset) => void;
  conflicts: readonly MotionProperty[];
  replaceExisting: boolean;
  replace: (on: boolean) => void;
  error: string;
  disabled: boolean;
}

type Edge = "entrance" | "exit";

/**
 * An array of pairs, so the menu order is fixed here.
 */
const easingLabels: readonly [MotionEasing, string][] = [
  ["smooth", "Smooth"],
  ["linear", "Linear"],
  ["ease-out", "Ease out"],
];

const formNames: Readonly<Record<MotionKind, string>> = { pop: "Pop", slide: "Slide", zoom: "Zoom" };

const helpLines: Readonly<Record<MotionKind, string>> = {
  pop: "Keeps the clip’s centre and proportions. Creates editable Width, Height and Opacity keyframes.",
  slide: "Moves 35% of the canvas. Creates editable Position and Opacity keyframes.",
  zoom: "Sizes are relative to this clip’s current width and height. Creates editable Width, Height and Opacity keyframes.",
};

/**
 * The side a slide comes from is opposite to its movement: a clip moving left enters from the
 * right.
 */
const slideFrom: Readonly<Record<SlideDirection, string>> = { up: "below", down: "above", left: "the right", right: "the left" };

export function edgeSentence(kind: MotionKind, edge: Edge, motion: MotionEdge): string {
  if (kind === "slide") {
    // A missing direction reads as "up", the same default as in the select below; change both
    // together. The cast is needed because an edge's direction may also be a zoom size.
    const direction = (motion.direction ?? "up") as SlideDirection;
    return edge === "entrance" ? `Moves ${direction} from ${slideFrom[direction]} and fades in.` : `Moves ${direction} and fades out.`;
  }
  // Just a zoom set to "out" uses the 140% texts. Pop and a zoom without a direction use 60%.
  const outward = kind === "zoom" && motion.direction === "out";
  if (edge === "entrance") return outward ? "Shrinks from 140% to the current size and fades in." : "Grows from 60% to the current size and fades in.";
  return outward ? "Grows to 140% of the current size and fades out." : "Shrinks to 60% of the current size and fades out.";
}

/** A duration field that shows 0 as empty and reads an empty field as 0. */
function DurationField(props: { label: string; name: string; seconds: number; disabled: boolean; change: (seconds: number) => void }) {
  const shown = (seconds: number) => (seconds === 0 ? "" : String(seconds));
  const [text, setText] = useState(shown(props.seconds));
  useEffect(() => {
    // Keeps the typed text while it still means the same number, so "0.50" is not rewritten to
    // "0.5" under the cursor and an emptied field stays empty at 0. When the value changes from
    // outside, such as 0.5 scaled to 0.4 by a mode change, the text follows.
    setText((current) => ((current.trim() === "" ? 0 : Number(current)) === props.seconds ? current : shown(props.seconds)));
  }, [props.seconds]);
  return (
    <label>
      {props.label}
      <input
        type="number"
        aria-label={props.name}
        min={0}
        max={60}
        step="any"
        value={text}
        disabled={props.disabled}
        onChange={(event) => {
          const value = event.currentTarget.value;
          setText(value);
          // An empty field is passed on as 0, which the motion plan then reports as an invalid
          // duration. Text that gives no finite number stays in the field and is not passed on.
          const number = value.trim() === "" ? 0 : Number(value);
          if (Number.isFinite(number)) props.change(number);
        }}
      />
    </label>
  );
}

/**
 * Shared body of the three forms. `kind` selects the wording and controls, and should agree with
 * `preset.kind`, because edits carry the latter on unchanged.
 */
function MotionForm(props: MotionFormProps & { kind: MotionKind }) {
  const { kind, preset, project, clip, disabled } = props;
  const name = formNames[kind];
  // Derived from the edges and not stored, so the menu cannot disagree with the preset. Choosing
  // another mode goes through `presetForMode`, which fills a missing edge from the default preset
  // and fits both to the clip's length.
  const mode = motionModeOf(preset);
  // Copies the preset and the edge, so the parent's objects stay untouched and the other edge
  // keeps its values. The edge must exist, which holds because its controls are drawn just for
  // edges that are present.
  const setEdge = (edge: Edge, patch: Partial<MotionEdge>) => props.change({ ...preset, [edge]: { ...preset[edge]!, ...patch } });
  // Fixes the order, entrance before exit, and limits the controls below to edges that exist.
  const edges = (["entrance", "exit"] as const).filter((edge) => preset[edge] !== undefined);
  const edgeControls = (edge: Edge) => {
    const motion = preset[edge]!;
    const title = edge === "entrance" ? "Entrance" : "Exit";
    // The visible label varies with the layout, while the accessible name carries form and edge,
    // such as "Pop exit duration", to tell two fields apart.
    const duration = (label: string) => (
      <DurationField
        label={label}
        name={`${name} ${edge} duration`}
        seconds={motion.durationSeconds}
        disabled={disabled}
        change={(durationSeconds) => setEdge(edge, { durationSeconds })}
      />
    );
    // Pop has no direction or size to choose, so a bare duration is enough. Its sentences follow
    // after the edges, joined in one paragraph.
    if (kind === "pop") return <div key={edge}>{duration(`${title} duration (seconds)`)}</div>;
    return (
      <fieldset key={edge} className="motion-edge">
        <legend>{title}</legend>
        {kind === "slide" ? (
          <label>
            Direction
            <select
              aria-label={`Slide ${edge} direction`}
              value={motion.direction ?? "up"}
              disabled={disabled}
              onChange={(event) => setEdge(edge, { direction: event.currentTarget.value as SlideDirection })}
            >
              {(Object.keys(directionLabels) as SlideDirection[]).map((direction) => (
                <option key={direction} value={direction}>
                  {directionLabels[direction]}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <label>
            {edge === "entrance" ? "Start size" : "End size"}
            <select
              aria-label={`Zoom ${edge} size`}
              value={motion.direction ?? "in"}
              disabled={disabled}
              onChange={(event) => setEdge(edge, { direction: event.currentTarget.value as ZoomDirection })}
            >
              <option value="in">Smaller (60%)</option>
              <option value="out">Larger (140%)</option>
            </select>
          </label>
        )}
        {duration("Duration (seconds)")}
        <p className="motion-edge-sentence">{edgeSentence(kind, edge, motion)}</p>
      </fieldset>
    );
  };
  // The disabled fieldset also disables the controls inside it, so the animation and easing menus
  // and the replace checkbox need no flag of their own.
  return (
    <fieldset className="motion-form" disabled={disabled}>
      <label>
        Animation
        <select
          aria-label={`${name} animation`}
          value={mode}
          onChange={(event) =>
            props.change(presetForMode(preset, event.currentTarget.value as MotionMode, defaultMotionPreset(kind, project, clip), clipSeconds(project, clip)))
          }
        >
          {(Object.keys(motionModeLabels) as MotionMode[]).map((value) => (
            <option key={value} value={value}>
              {motionModeLabels[value]}
            </option>
          ))}
        </select>
      </label>
      {edges.map(edgeControls)}
      {kind === "pop" ? <p className="motion-edge-sentence">{edges.map((edge) => edgeSentence(kind, edge, preset[edge]!)).join(" ")}</p> : null}
      <label>
        Easing
        <select
          aria-label={`${name} easing`}
          value={preset.easing}
          onChange={(event) => props.change({ ...preset, easing: event.currentTarget.value as MotionEasing })}
        >
          {easingLabels.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {props.conflicts.length === 0 ? null : (
        <label className="motion-replace">
          <input
            type="checkbox"
            aria-label="Replace existing motion keyframes"
            checked={props.replaceExisting}
            onChange={(event) => props.replace(event.currentTarget.checked)}
          />
          {conflictText(props.conflicts, kind)}
        </label>
      )}
      {props.error === "" ? null : <p role="alert">{props.error}</p>}
      <p className="motion-help">{`${helpLines[kind]} ${clipLengthLine(project, clip)}`}</p>
    </fieldset>
  );
}

/**
 * `kind` comes after the spread, so it cannot be overridden by the passed props; the same holds
 * for the two forms below.
 */
export const PopMotionForm = (props: MotionFormProps) => <MotionForm {...props} kind="pop" />;
export const SlideMotionForm = (props: MotionFormProps) => <MotionForm {...props} kind="slide" />;
export const ZoomMotionForm = (props: MotionFormProps) => <MotionForm {...props} kind="zoom" />;
