// A clip's speed, or the silences of one clip found and removed.
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import { ErrorText } from "../../common/error-text";
import { useFocusTrap } from "../../common/focus-trap";
import { DetectionMethodControl } from "../../common/widgets/detection-method-control";
import { ClipDialogController, type ClipDialogInputs } from "./clip-dialog-controller";
import {
  cutRows,
  cutsSummary,
  isLinked,
  leftButtonLabel,
  LINKED_NOTE,
  primaryButtonDisabled,
  primaryButtonLabel,
  SPACING_NOTE,
  SPEED_PRESETS,
  SPEED_RANGE,
  speedSummary,
  validSpeed,
} from "../../timeline/dialogs/dialog-texts";

/** The attribute that marks a clip's element on the timeline with the clip's id. */
export const CLIP_ELEMENT_ATTRIBUTE = "data-clip-id";

/**
 * The dialog takes exactly the controller's inputs, so its props can be handed over unchanged on
 * every render.
 */
export type ProjectClipDialogProps = ClipDialogInputs;

/**
 * Moves the keyboard focus to the clip's element on the timeline, found by its id attribute.
 * Nothing happens when no such element exists or when there is no document.
 */
function focusClipElement(id: string): void {
  if (typeof document === "undefined") return;
  // The id lands inside a quoted attribute selector. Without the escape, a quote or backslash in
  // it could end the string early and make querySelector throw.
  const element = document.querySelector<HTMLElement>(`[${CLIP_ELEMENT_ATTRIBUTE}="${CSS.escape(id)}"]`);
  element?.focus();
}

/**
 * Owns the controller and decides whether there is a clip to show. The visible part is a component
 * of its own, so its hooks run only while a clip exists.
 */
export function ProjectClipDialog(props: ProjectClipDialogProps) {
  // The initializer function runs once per mount. A controller built on every render would lose
  // the typed speed, the settings and the detection result.
  const [controller] = useState(() => new ClipDialogController(props));
  // Has to come before clip() is read, so that the controller answers from this render's props and
  // not from earlier ones.
  controller.update(props);
  const clip = controller.clip();
  // Closing waits for an effect because calling the parent's close during render would change the
  // parent in the middle of rendering. The dependency is a boolean, so a replaced clip object does
  // not run this again, while a vanished clip does.
  useEffect(() => {
    if (clip === undefined) props.close();
  }, [clip === undefined]);
  useEffect(
    () => () => {
      // On unmount the controller is released first, then the focus goes to the clip the dialog
      // was about.
      controller.dispose();
      focusClipElement(props.id);
    },
    [controller],
  );
  // Stands after the hooks, since React needs them called in the same order on every render. The
  // effect above then asks the parent to close.
  if (clip === undefined) return null;
  return <ClipDialogBody controller={controller} props={props} />;
}

/**
 * Draws both modes from the controller's state: the header, error and footer are shared, and the
 * body depends on the mode. Inputs call the controller, and its changed state comes back through
 * the subscription.
 */
function ClipDialogBody({ controller, props }: { controller: ClipDialogController; props: ProjectClipDialogProps }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // The parent mounts this body only after clip() returned a clip, which is what the assertion
  // relies on.
  const clip = controller.clip()!;
  const { project, mode } = props;
  // Dismissal takes the same route through the controller as the two closing buttons, not straight
  // to props.close.
  const ref = useFocusTrap<HTMLDivElement>(true, () => controller.dismiss());
  const headingId = useId();
  useEffect(() => {
    // Waits one frame, then focuses the first field of the body. The selector is limited to the
    // body because the header's close button comes earlier in the dialog.
    const frame = requestAnimationFrame(() => ref.current?.querySelector<HTMLElement>(".dialog-body input, .dialog-body select")?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  const media = project.media.find((entry) => entry.id === clip.mediaId);
  const result = controller.result();
  // Keeps just whether the text is a valid speed. The raw text stays in the state, so a half-typed
  // number is not rewritten under the user's cursor.
  const speedValid = validSpeed(state.speedText) !== undefined;
  // One set of facts for the labels and the disabled state of the footer buttons, so that they
  // cannot disagree within a render.
  const flags = { mode, working: state.working, applying: state.applying, result, speedValid, method: state.settings.method, reviewed: state.reviewed };
  const { settings } = state;
  const fps = project.fps;
  // A plain function that returns elements, not a component: a component declared here would be a
  // new type on each render and would remount the input during a drag. The caller formats the
  // value, so 0.5 for the minimum silence is shown as "0.5s" while the input keeps the number.
  const slider = (label: string, value: number, shown: string, min: number, max: number, step: number, change: (value: number) => void) => (
    <label className="dialog-field">
      <span>
        {label} {shown}
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={state.working}
        onChange={(event) => change(Number(event.target.value))}
      />
    </label>
  );
  return (
    <div className="dialog-backdrop">
      <div className="dialog project-clip-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <h2 id={headingId}>{mode === "speed" ? "Clip speed" : "Remove silences"}</h2>
          <button type="button" aria-label="Close clip dialog" disabled={state.applying} onClick={() => controller.dismiss()}>
            ×
          </button>
        </div>
        <p className="dialog-name" title={media?.name ?? ""}>
          {media?.name ?? ""}
        </p>
        {mode === "speed" ? (
          <div className="dialog-body">
            <label className="dialog-field">
              <span>Playback speed</span>
              <input
                type="number"
                aria-label="Speed multiplier"
                min={SPEED_RANGE.min}
                max={SPEED_RANGE.max}
                step={SPEED_RANGE.step}
                value={state.speedText}
                onChange={(event) => controller.setSpeedText(event.target.value)}
                onKeyDown={(event) => {
                  // The field is not inside a form, so Enter has to be handled here. An invalid
                  // text is ignored.
                  if (event.key === "Enter" && speedValid) controller.applySpeed();
                }}
              />
              <span>×</span>
            </label>
            <div className="speed-presets">
              {SPEED_PRESETS.map((preset) => (
                <button key={preset} type="button" aria-pressed={Number(state.speedText) === preset} onClick={() => controller.setSpeedText(String(preset))}>
                  {preset}×
                </button>
              ))}
            </div>
            <p>{speedSummary(clip, fps, state.speedText)}</p>
            <p>Audio keeps its original pitch.</p>
          </div>
        ) : (
          <div className="dialog-body">
            <DetectionMethodControl
              method={settings.method}
              confidence={settings.confidence}
              disabled={state.working}
              change={(method) => controller.setSettings({ method })}
              changeConfidence={(confidence) => controller.setSettings({ confidence })}
              models={props.models}
            />
            {settings.method === "speech"
              ? null
              : slider("Threshold", settings.threshold, `${settings.threshold} dB`, -60, -20, 1, (threshold) => controller.setSettings({ threshold }))}
            {slider("Minimum silence", settings.minimumDuration, `${settings.minimumDuration.toFixed(1)}s`, 0.3, 3, 0.1, (minimumDuration) =>
              controller.setSettings({ minimumDuration }),
            )}
            {slider("Keep around speech", settings.padding, `${settings.padding.toFixed(2)}s`, 0, 0.5, 0.01, (padding) => controller.setSettings({ padding }))}
            {state.working ? (
              <div role="status" aria-label="Silence analysis progress">
                {settings.method === "speech" ? <progress max={100} value={props.progress} /> : <progress />}
              </div>
            ) : null}
            {result !== undefined ? (
              <>
                <p>{cutsSummary(result.cuts, fps)}</p>
                <ul aria-label="Proposed pause cuts">
                  {cutRows(result.cuts, fps).map((row, index) => (
                    <li key={index}>{row}</li>
                  ))}
                </ul>
                {result.noSpeech === true && result.cuts.length > 0 ? (
                  <label>
                    <input
                      type="checkbox"
                      checked={state.reviewed}
                      disabled={state.working}
                      onChange={(event) => controller.setReviewed(event.target.checked)}
                    />
                    No speech was detected. I reviewed these cuts and want to apply them.
                  </label>
                ) : null}
              </>
            ) : null}
          </div>
        )}
        <p>
          {isLinked(project, clip) ? LINKED_NOTE : ""}
          {SPACING_NOTE}
        </p>
        {state.error !== "" ? (
          <p role="alert">
            <ErrorText error={state.error} context="ProjectClipDialog" />
          </p>
        ) : null}
        <div className="dialog-footer">
          <button type="button" disabled={state.applying} onClick={() => controller.dismiss()}>
            {leftButtonLabel(flags)}
          </button>
          <button
            type="button"
            className="primary"
            disabled={primaryButtonDisabled(flags)}
            onClick={() => (mode === "speed" ? controller.applySpeed() : void controller.primary())}
          >
            {primaryButtonLabel(flags)}
          </button>
        </div>
      </div>
    </div>
  );
}
