// "Paste effects": a copied visual-effect stack put after or in place of a clip's own effects.
import { useState } from "react";
import { pasteEffectStack, type EffectPasteMode, type EffectStackPayload } from "../../../model/effect-stack-paste";
import type { ProjectDocument } from "../../../model/project-types";
import { clipDisplayName } from "../../common/editor-rules/media-names";
import { KeyDialogFrame } from "../inspectors/key-dialog-frame";
import { visualEffectCount } from "./library-items";
import { PasteModeChoice } from "./paste-mode-choice";
import { effectItemName, pasteBlocked, pasteOverflows, payloadItems } from "./preset-rules";
import { errorMessage } from "../../../model/error-message";
import "./effect-library.css";

/**
 * What the owner supplies to the dialog. The dialog hands back nothing but the chosen mode through
 * `apply`; the payload and clip id stay with the owner.
 */
export interface PasteEffectsDialogProps {
  project: ProjectDocument;
  clipId: string;
  payload: EffectStackPayload;
  disabled: boolean;
  apply: (mode: EffectPasteMode) => void;
  close: () => void;
}

/**
 * Counts the clip's effects against the payload to choose a start mode, compares the live project
 * with the one seen at opening on each render, and tries the paste before handing the mode to the
 * owner.
 */
export function PasteEffectsDialog(props: PasteEffectsDialogProps) {
  const { project, payload } = props;
  const clip = project.clips.find((entry) => entry.id === props.clipId);
  const items = payloadItems(payload);
  const existing = visualEffectCount(clip);
  // With 10 effects on the clip and 7 in the payload the sum is 17, above the cap of 16, so
  // appending is off; 9 and 7 make exactly 16 and still fit.
  const overflows = pasteOverflows(existing, items.length);
  // The initializer runs on the first render only, so this keeps the project id and revision from
  // opening. Any later revision makes `pasteBlocked` true until the dialog is mounted again.
  const [opening] = useState(() => ({ projectId: project.id, revision: project.revision }));
  // Only the first render's value counts as the start mode; later changes of `overflows` don't
  // move the user's choice.
  const [mode, setMode] = useState<EffectPasteMode>(overflows ? "replace" : "append");
  const [error, setError] = useState("");
  const blocked = pasteBlocked(project, opening, props.clipId, props.disabled);
  const submit = () => {
    // `pasteBlocked` is already true for a missing clip; the second test narrows the type for the
    // call below.
    if (blocked || clip === undefined) return;
    try {
      // The result is discarded: the call is made only to see whether this mode throws, so a
      // refusal appears here while the dialog is still open.
      pasteEffectStack(payload, clip, project.fps, mode);
    } catch (failure) {
      setError(errorMessage(failure));
      return;
    }
    // Reached only after the trial passed. Nothing here closes the dialog, so that is left to the
    // owner.
    props.apply(mode);
  };
  const choose = (next: EffectPasteMode) => {
    setMode(next);
    // An error from the trial belongs to the mode that was tried, so it goes when another is
    // picked.
    setError("");
  };
  return (
    <KeyDialogFrame playbackShortcuts={false} heading="Paste effects" className="effect-preset-dialog" escape={props.close} submit={submit}>
      <p className="effect-preset-target">{clip === undefined ? "Clip unavailable" : (clipDisplayName(project, clip) ?? "Clip unavailable")}</p>
      <p>{`${items.length} visual effects, including settings, keyframes and bypass states.`}</p>
      {blocked ? <p role="alert">The project changed or this track is locked. Reopen Paste effects to use the latest clip.</p> : null}
      <PasteModeChoice name="paste-effects-mode" mode={mode} existing={existing} overflows={overflows} disabled={blocked} choose={choose} />
      <p>Keyframes align to this clip’s beginning and keep their timing in seconds. Keys outside the visible trim are retained.</p>
      <ul className="effect-preset-items">
        {items.map((item) => (
          <li key={item.id}>{effectItemName(item)}</li>
        ))}
      </ul>
      {error === "" ? null : <p role="alert">{error}</p>}
      <div className="dialog-actions">
        <button type="button" onClick={props.close}>
          Cancel
        </button>
        <button type="submit" disabled={blocked}>
          {mode === "append" ? "Add effects" : "Replace effects"}
        </button>
      </div>
    </KeyDialogFrame>
  );
}
