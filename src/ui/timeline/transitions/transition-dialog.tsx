// "Edit transition": the kind, length, picture easing, parameters and audio curve of the transition
// an incoming clip holds, tried on the current project before one `transition` edit is sent.
import { X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { applyEditOperation } from "../../../model/edit-operations";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { transitionKinds, type TransitionAudioCurve, type TransitionKind, type TransitionSettings } from "../../../model/transition-settings";
import { useFocusTrap } from "../../common/focus-trap";
import { transitionKindLabels } from "../../common/editor-rules/editor-labels";
import { decimalText, pictureEasingKind, transitionDescriptions } from "../../common/editor-rules/library-tables";
import {
  buildEasingKeys,
  checkTransition,
  easingHandles,
  framesText,
  openTransition,
  parameterRows,
  secondsText,
  transitionSubtitle,
  withEasing,
  withKind,
  withParameter,
  type ParameterRow,
  type PictureEasing,
} from "./transition-rules";
import "./transition-dialog.css";

/**
 * The project is the live one and may change while the dialog is open; the dialog compares it with
 * the one it was opened on.
 */
export interface TransitionDialogProps {
  project: ProjectDocument;
  /** The incoming clip. */
  clipId: string;
  disabled: boolean;
  close: () => void;
  edit: (operation: EditOperation) => void;
}

const STALE = "The project changed. Reopen this transition before applying.";
const EASINGS: readonly [PictureEasing, string][] = [
  ["linear", "Linear"],
  ["smooth", "Smooth"],
  ["ease-in", "Ease in"],
  ["ease-out", "Ease out"],
  ["hold", "Hold, then cut"],
  ["custom", "Custom Bézier"],
];
/**
 * The "project" entry is also what the select shows when the settings hold no audio curve.
 */
const CURVES: readonly [TransitionAudioCurve, string][] = [
  ["project", "Project fade setting"],
  ["linear", "Linear crossfade"],
  ["equal-power", "Equal-power crossfade"],
  ["dip", "Dip to silence"],
  ["hold", "Keep both at full level"],
];
/**
 * The order must match the values from easingHandles, because label and value are paired by index.
 */
const HANDLES = ["First handle X", "First handle Y", "Second handle X", "Second handle Y"] as const;

/**
 * Works on a draft: settings holds the choices, seconds the duration as typed. Each render checks
 * the two together, and the project is left alone until send passes on one edit. Reset and Apply
 * both go through send and close the dialog on success; Cancel and the close button drop the
 * draft.
 */
export function TransitionDialog({ project, clipId, disabled, close, edit }: TransitionDialogProps) {
  // The initializer runs once, so this keeps the project and transition as they were on opening.
  // Later renders measure the live project against it.
  const [opened] = useState(() => ({ project, opening: openTransition(project, clipId) }));
  const opening = opened.opening;
  const fps = opened.project.fps;
  const [settings, setSettings] = useState<TransitionSettings | undefined>(opening?.settings);
  // Kept as text so that an empty or half-typed number can stand in the field. The frames field
  // has no state of its own; it is derived from this text.
  const [seconds, setSeconds] = useState(() => (opening === undefined ? "" : secondsText(opening.settings.durationFrames, fps)));
  // The chosen easing is held apart from the keys in settings, so picking "custom" shows the
  // handle fields whatever keys are built for it.
  const [easing, setEasing] = useState<PictureEasing>(() => (opening === undefined ? "linear" : pictureEasingKind(opening.settings)));
  const [linkedAudio, setLinkedAudio] = useState(false);
  const [applyError, setApplyError] = useState<string | undefined>(undefined);
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  const headingId = useId();
  // With no transition to edit the dialog closes itself. This happens in an effect because the
  // parent must not be updated during render.
  useEffect(() => {
    if (opening === undefined) close();
  }, [opening, close]);
  // Stays below all hooks, since React needs the same hooks to run on each render.
  if (opening === undefined || settings === undefined) return null;

  // A different project or any new revision makes the draft stale, even if the change did not
  // touch this clip. The fields, Reset and Apply are then disabled, while Cancel and close still
  // work.
  const stale = project.id !== opened.project.id || project.revision !== opened.project.revision;
  const locked = stale || disabled;
  const { audio, limit } = opening;
  // Combines the draft with the typed duration and the frame limit found on opening. Its message
  // disables Apply, and its settings, not the raw draft, are what Apply sends.
  const checked = checkTransition(settings, seconds, fps, limit);
  // One message at a time: staleness first, as nothing else can be acted on then, next the error
  // of the last attempt, then the check of the current input.
  const message = stale ? STALE : (applyError ?? checked.message);
  const update = (next: TransitionSettings) => {
    setSettings(next);
    // The error described the draft before this change, so it is dropped. The two duration fields
    // do the same, since they set seconds without calling update.
    setApplyError(undefined);
  };
  // Undefined stands for a reset: the settings key is then left out of the operation altogether,
  // not sent as undefined. The linked audio choice goes along in both cases.
  const send = (next: TransitionSettings | undefined) => {
    const operation: EditOperation = { type: "transition", id: clipId, ...(next === undefined ? {} : { settings: next }), linkedAudio };
    try {
      // A trial run on the current project whose result is thrown away. If the operation throws,
      // the dialog stays open with the message and the draft is kept; edit is reached only after
      // the trial succeeds.
      applyEditOperation(project, operation);
    } catch (error) {
      // Something thrown that is not an Error, or an Error with no text, would leave the message
      // empty, so a fixed sentence takes its place.
      setApplyError(error instanceof Error && error.message !== "" ? error.message : "Could not update this transition.");
      return;
    }
    edit(operation);
    close();
  };
  const handles = easingHandles(settings);
  // Between audio clips only the crossfade is offered; the easing, parameter and linked audio
  // controls are left out as well.
  const kinds: readonly TransitionKind[] = audio ? ["crossfade"] : transitionKinds;

  return (
    <div className="dialog-backdrop">
      <div className="dialog transition-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <header className="transition-dialog-header">
          <div>
            <h2 id={headingId}>Edit transition</h2>
            <p>{transitionSubtitle(opening, fps)}</p>
          </div>
          <button type="button" className="quiet-button" aria-label="Close transition" onClick={close}>
            <X aria-hidden="true" />
          </button>
        </header>
        <fieldset className="transition-dialog-fields" disabled={locked}>
          <div className="transition-kinds" role="group" aria-label="Transition types">
            {kinds.map((kind) => (
              <button key={kind} type="button" aria-pressed={settings.kind === kind} onClick={() => update(withKind(settings, kind))}>
                {transitionKindLabels[kind]}
              </button>
            ))}
          </div>
          <h3>{transitionKindLabels[settings.kind]}</h3>
          <p>{audio ? "Set how the two audio clips blend." : transitionDescriptions[settings.kind]}</p>
          <div className="transition-duration">
            <label>
              <span>Duration (seconds)</span>
              <input
                type="number"
                aria-label="Transition duration seconds"
                min={1 / fps}
                max={limit / fps}
                step={1 / fps}
                value={seconds}
                onChange={(event) => {
                  setSeconds(event.target.value);
                  setApplyError(undefined);
                }}
              />
            </label>
            <label>
              <span>Duration (frames)</span>
              <input
                type="number"
                aria-label="Transition duration frames"
                min={1}
                max={limit}
                step={1}
                value={framesText(seconds, fps)}
                onChange={(event) => {
                  // Number("") is 0, so a blank field is turned into NaN first and clears the
                  // duration instead of setting it to zero. Otherwise frames become seconds: 15
                  // frames at 30 fps are half a second.
                  const frames = event.target.value.trim() === "" ? Number.NaN : Number(event.target.value);
                  setSeconds(Number.isFinite(frames) ? decimalText(frames / fps, 6) : "");
                  setApplyError(undefined);
                }}
              />
            </label>
          </div>
          <p className="transition-note">
            Ends at the outgoing clip’s edge. Shortening it keeps both clips in place. If you shorten the overlap later, the transition fits the remaining
            overlap.
          </p>
          {audio ? null : (
            <>
              <label>
                <span>Picture easing</span>
                <select
                  aria-label="Transition picture easing"
                  value={easing}
                  onChange={(event) => {
                    const choice = event.target.value as PictureEasing;
                    setEasing(choice);
                    // No handles are passed, so "custom" starts from what buildEasingKeys gives by
                    // itself and not from the handles of the previous choice.
                    update(withEasing(settings, buildEasingKeys(choice)));
                  }}
                >
                  {EASINGS.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
              {easing === "custom" ? (
                <div className="transition-handles">
                  {HANDLES.map((label, index) => (
                    <label key={label}>
                      <span>{label}</span>
                      <DecimalField
                        label={label}
                        shown={decimalText(handles[index]!, 4)}
                        min={0}
                        max={1}
                        step={0.05}
                        change={(value) => {
                          // The curve is rebuilt from all four handles, so the other three are
                          // copied from the current settings and only the edited one is replaced.
                          const next = [...handles] as typeof handles;
                          next[index] = value;
                          update(withEasing(settings, buildEasingKeys("custom", ...next)));
                        }}
                      />
                    </label>
                  ))}
                </div>
              ) : null}
              {parameterRows(settings).map((row) => (
                <ParameterControl
                  key={`${settings.kind}:${row.parameter}`}
                  row={row}
                  change={(value) => update(withParameter(settings, row.parameter, value))}
                />
              ))}
            </>
          )}
          <label>
            <span>Audio during transition</span>
            <select
              aria-label="Transition audio curve"
              value={settings.audioCurve ?? "project"}
              onChange={(event) => update({ ...settings, audioCurve: event.target.value as TransitionAudioCurve })}
            >
              {CURVES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <p className="transition-note">{`Audio timing stays independent of picture easing.${audio ? "" : " Applies to recorded click sounds on this video."}`}</p>
          {audio ? null : (
            <label className="transition-check">
              <input
                type="checkbox"
                aria-label="Apply audio settings to linked audio"
                checked={linkedAudio}
                onChange={(event) => setLinkedAudio(event.target.checked)}
              />
              Apply duration and audio setting to linked audio
            </label>
          )}
        </fieldset>
        <footer className="dialog-footer transition-dialog-footer">
          {message === undefined ? null : (
            <p className="transition-message" role={stale ? "alert" : "status"}>
              {message}
            </p>
          )}
          <button type="button" disabled={locked} onClick={() => send(undefined)}>
            Reset
          </button>
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={locked || checked.message !== undefined} onClick={() => send(checked.settings)}>
            Apply transition
          </button>
        </footer>
      </div>
    </div>
  );
}

/** A number field showing `shown`; every finite number typed is passed on, and leaving shows `shown` again. */
function DecimalField({
  label,
  shown,
  min,
  max,
  step,
  change,
}: {
  label: string;
  shown: string;
  min: number;
  max: number;
  /**
   * "any" lifts the step rule, so a percent such as 12.5 is valid in the field.
   */
  step: number | "any";
  change: (value: number) => void;
}) {
  // The typed text lives here, so the field can be empty while the owner keeps its last number.
  // The parameter controls are keyed by kind and parameter, so another transition kind starts with
  // new fields and new text.
  const [text, setText] = useState(shown);
  // A value changed elsewhere, such as by the slider beside a percent field, replaces the text. If
  // shown stays the same, the text is left as typed until blur.
  useEffect(() => setText(shown), [shown]);
  return (
    <input
      type="number"
      aria-label={label}
      min={min}
      max={max}
      step={step}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        // Blank text would convert to 0 and be passed on as a real value. As NaN it fails the
        // finite check, so change is not called.
        const next = event.target.value.trim() === "" ? Number.NaN : Number(event.target.value);
        if (Number.isFinite(next)) change(next);
      }}
      onBlur={() => setText(shown)}
    />
  );
}

/** A parameter as a whole-percent slider and a percent field; both set value / 100. */
function ParameterControl({ row, change }: { row: ParameterRow; change: (value: number) => void }) {
  // Settings hold fractions and the controls show percent: 0.25 is shown as 25, and moving the
  // slider to 40 sends 0.4. Slider and field read the same text, so they stay in step.
  const shown = decimalText(row.value * 100, 2);
  return (
    <div className="transition-parameter">
      <label>
        <span>{row.label}</span>
        <input
          type="range"
          aria-label={row.label}
          min={row.min * 100}
          max={row.max * 100}
          step={1}
          value={Number(shown)}
          onChange={(event) => change(Number(event.target.value) / 100)}
        />
      </label>
      <label className="transition-percent">
        <DecimalField label={`${row.label} percent`} shown={shown} min={row.min * 100} max={row.max * 100} step="any" change={(value) => change(value / 100)} />
        %
      </label>
    </div>
  );
}
