// Loudness of one clip's source or of the whole mix, and the mix's one-gain normalization.
import { useState } from "react";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { LoudnessMeasurement, LoudnessRequest, NormalizationTarget } from "../../../model/loudness-plan";
import type { ProjectDocument } from "../../../model/project-types";
import { CEILING_BOUNDS, formatMeasure, normalizationStatus, normalizationTarget, TARGET_BOUNDS } from "../../timeline/audio/audio-rack-rules";

/**
 * The measurement comes back through `result`, not through the promise of `measure`, so the owner
 * must store it and pass it down again.
 */
export interface LoudnessPanelProps {
  scope: "source" | "mix";
  /**
   * Needed for the "source" scope alone. Its button stays disabled while this is undefined, which
   * is what makes the `clipId!` in the click handler valid.
   */
  clipId?: string;
  /** The project has clips. */
  hasTimeline: boolean;
  /** The last measurement of this scope for the current project and revision. */
  result?: LoudnessMeasurement | undefined;
  disabled: boolean;
  measure: (request: LoudnessRequest) => Promise<void>;
}

/**
 * States without an entry get no sentence, and the figures stand alone. For the listed states the
 * sentence appears above the figures, which are still listed.
 */
const STATE_TEXT: Partial<Record<LoudnessMeasurement["state"], string>> = {
  "no-audio": "No audio in this scope.",
  silent: "This scope is silent.",
  "below-gate": "Too short or quiet for integrated loudness.",
};

/**
 * One component serves both scopes: `scope` picks the request, the button's condition and the
 * wording, while the result block is common to both. With no result, just the button is shown.
 */
export function LoudnessPanel({ scope, clipId, hasTimeline, result, disabled, measure }: LoudnessPanelProps) {
  const source = scope === "source";
  const state = result === undefined ? undefined : STATE_TEXT[result.state];
  // The loose `!= null` covers a missing result as well as a null peak, so neither is marked. The
  // test is strict: a peak of exactly 0 dBTP is not an overload, 0.3 is.
  const overload = result?.truePeakDbtp != null && result.truePeakDbtp > 0;
  return (
    <fieldset className="loudness-panel" disabled={disabled}>
      <legend>{source ? "Source loudness" : "Mix loudness"}</legend>
      {source ? (
        <button type="button" disabled={clipId === undefined} onClick={() => void measure({ scope: "source", clipId: clipId! })}>
          Measure source loudness
        </button>
      ) : (
        <button type="button" disabled={!hasTimeline} onClick={() => void measure({ scope: "mix" })}>
          Measure full mix loudness
        </button>
      )}
      {result === undefined ? null : (
        <div role="status" aria-label="Loudness measurement" className="loudness-result">
          <p>{source ? "Source within trims" : "Full timeline mix"}</p>
          {result.sourceName === undefined ? null : <p>{result.sourceName}</p>}
          <p>
            {source ? "Before speed, gain and effects." : "After editing, before encoding."} {result.durationSeconds.toFixed(2)} s
          </p>
          {state === undefined ? null : <p>{state}</p>}
          <dl>
            <dt>Integrated loudness</dt>
            <dd>{formatMeasure(result.integratedLufs, "LUFS")}</dd>
            <dt>True peak</dt>
            <dd className={overload ? "loudness-overload" : undefined} data-overload={overload ? "" : undefined}>
              {formatMeasure(result.truePeakDbtp, "dBTP")}
            </dd>
            <dt>Loudness range</dt>
            <dd>{formatMeasure(result.loudnessRangeLu, "LU")}</dd>
          </dl>
        </div>
      )}
    </fieldset>
  );
}

/**
 * `normalize` starts a new correction from the typed target, while `edit` serves to switch the
 * stored one on or off.
 */
export interface MixNormalizationPanelProps {
  project: ProjectDocument;
  disabled: boolean;
  normalize: (target: NormalizationTarget) => Promise<void>;
  edit: (operation: EditOperation) => void;
}

/**
 * Shown under the status line when `normalizationStatus` reports the target as missed.
 */
const MISSED_TEXT = "The peak ceiling or correction limit prevents reaching the target. Lower the target or adjust the mix dynamics.";

/**
 * The two number fields are drafts that take effect when the button is pressed. The checkbox acts
 * at once on the stored correction, and it appears just when there is one.
 */
export function MixNormalizationPanel({ project, disabled, normalize, edit }: MixNormalizationPanelProps) {
  // Undefined until a correction is stored. Once it is defined, `audioProcessing` must exist too,
  // which the checkbox handler relies on when it copies the chain. It copies chain and correction
  // in full and replaces just `bypass`, so the other settings survive the toggle; a missing
  // `bypass` reads as enabled.
  const stored = project.audioProcessing?.normalization;
  // Held as text so the field can be empty while the user types. The initializer runs on the first
  // render alone, so a later change of the stored target does not overwrite the draft; without a
  // stored one it starts at -16.
  const [target, setTarget] = useState(() => String(stored?.targetLufs ?? -16));
  // Same rule as the target, starting at -1.
  const [ceiling, setCeiling] = useState(() => String(stored?.ceilingDb ?? -1));
  // Both texts are checked as a pair, and undefined means they cannot be used. The button is
  // disabled then, so the `valid!` in its handler holds; it is also disabled when the project has
  // no clips.
  const valid = normalizationTarget(target, ceiling);
  // Describes the stored correction, not the draft values in the fields.
  const status = stored === undefined ? undefined : normalizationStatus(stored);
  return (
    <fieldset className="normalization-panel" disabled={disabled}>
      <legend>Normalize full mix</legend>
      <label className="number-field">
        <span>Target (LUFS)</span>
        <input
          type="number"
          aria-label="Normalization target (LUFS)"
          min={TARGET_BOUNDS[0]}
          max={TARGET_BOUNDS[1]}
          step={0.1}
          value={target}
          onChange={(event) => setTarget(event.target.value)}
        />
      </label>
      <label className="number-field">
        <span>Peak ceiling (dBTP)</span>
        <input
          type="number"
          aria-label="Normalization ceiling (dBTP)"
          min={CEILING_BOUNDS[0]}
          max={CEILING_BOUNDS[1]}
          step={0.1}
          value={ceiling}
          onChange={(event) => setCeiling(event.target.value)}
        />
      </label>
      <button type="button" disabled={valid === undefined || project.clips.length === 0} onClick={() => void normalize(valid!)}>
        Normalize mix
      </button>
      {stored === undefined || status === undefined ? null : (
        <>
          <label>
            <input
              type="checkbox"
              aria-label="Enable mix normalization"
              checked={stored.bypass !== true}
              onChange={(event) =>
                edit({ type: "audio-processors", chain: { ...project.audioProcessing!, normalization: { ...stored, bypass: !event.target.checked } } })
              }
            />
            Enable normalization
          </label>
          <p role="status" aria-label="Mix normalization">
            {status.text}
          </p>
          {status.missed ? <p role="alert">{MISSED_TEXT}</p> : null}
        </>
      )}
      <p className="inspector-note">Preserves dynamics. The peak ceiling can restrict the target. Reapplying replaces the correction.</p>
    </fieldset>
  );
}
