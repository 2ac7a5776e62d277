// "Save effect preset": a clip's visual-effect stack saved under a name for every project on this computer.
import { useRef, useState } from "react";
import type { EffectPresetLibraryRecord } from "../../../model/effect-preset-records";
import type { EffectStackPayload } from "../../../model/effect-stack-paste";
import type { ProjectDocument } from "../../../model/project-types";
import { checkPresetName } from "../../common/editor-rules/library-tables";
import { KeyDialogFrame } from "../inspectors/key-dialog-frame";
import { effectItemName, initialPresetName, isStale, MAX_PRESET_NAME, payloadItems, presetWithName } from "./preset-rules";
import { presetBridge, usePresetLibraryLoad, type ManagePresets, type PresetBridge } from "./saved-effect-presets-panel";
import { errorMessage } from "../../../model/error-message";
import "./effect-library.css";

/**
 * The payload is passed in ready made; the project serves only to notice that it has moved on
 * since the dialog opened.
 */
export interface SaveEffectPresetDialogProps {
  project: ProjectDocument;
  payload: EffectStackPayload;
  /** The source clip's display name. */
  name: string;
  disabled: boolean;
  managePresets: ManagePresets;
  close: () => void;
  bridge?: PresetBridge;
}

/**
 * Loads the preset library to learn whether the typed name is taken, then saves through
 * `managePresets`. The dialog closes on success and stays open with the typed name on failure.
 */
export function SaveEffectPresetDialog(props: SaveEffectPresetDialogProps) {
  const { project, payload } = props;
  const bridge = props.bridge ?? presetBridge();
  // Id and revision from the first render; `isStale` compares them with the current project, so an
  // edit made meanwhile turns saving off.
  const [opening] = useState(() => ({ projectId: project.id, revision: project.revision }));
  // Computed once, so a later change of the `name` prop can't overwrite what the user typed.
  const [name, setName] = useState(() => initialPresetName(props.name));
  // Stays undefined until the load succeeds, and saving is off until then: without the list the
  // dialog couldn't tell that a save would replace a preset.
  const [library, setLibrary] = useState<EffectPresetLibraryRecord | undefined>(undefined);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Turned false by the load hook on unmounting. The code after an await asks it before closing or
  // setting state.
  const open = useRef(true);
  usePresetLibraryLoad(bridge, open, setLibrary, setError);
  const stale = isStale(project, opening, props.disabled);
  // Affects only the wording and the button label; the save request is the same whether or not the
  // name exists.
  const existing = presetWithName(library, name);
  const items = payloadItems(payload);
  const save = async () => {
    // Repeats the submit button's conditions, because the frame is given `save` directly as its
    // submit action. `saving` keeps a second submit from sending the preset twice.
    if (saving || stale || library === undefined || name.trim() === "") return;
    let checked: string;
    try {
      // May throw for a name it refuses, which is shown before any request is made. The returned
      // text, not the raw input, is what gets saved.
      checked = checkPresetName(name);
    } catch (failure) {
      setError(errorMessage(failure));
      return;
    }
    setSaving(true);
    setError("");
    try {
      // A failed reply has to arrive as a rejection for the catch below to show it;
      // `managePresets` returns the unwrapped value, not the reply.
      await props.managePresets(() => bridge.saveEffectPreset(checked, payload));
      if (open.current) props.close();
    } catch (failure) {
      if (open.current) setError(errorMessage(failure));
    } finally {
      // Runs after failure as well, so the fields and buttons come back for another try.
      if (open.current) setSaving(false);
    }
  };
  return (
    <KeyDialogFrame
      playbackShortcuts={false}
      heading="Save effect preset"
      className="effect-preset-dialog"
      escape={() => !saving && props.close()}
      submit={() => void save()}
    >
      <label>
        Preset name
        <input
          type="text"
          aria-label="Preset name"
          maxLength={MAX_PRESET_NAME}
          value={name}
          disabled={saving || stale}
          onChange={(event) => setName(event.currentTarget.value)}
        />
      </label>
      <p>{`${items.length} visual effects with their settings, keyframes and bypass states. Reuse them from Add effect track → Saved presets.`}</p>
      <ul className="effect-preset-items">
        {items.map((item) => (
          <li key={item.id}>{effectItemName(item)}</li>
        ))}
      </ul>
      <p>
        {existing === undefined
          ? "Saved presets are available in every project on this computer."
          : "A preset with this name already exists. Saving replaces its recipe. Applied clips keep their effects."}
      </p>
      {stale && !saving ? <p role="alert">The project changed. Reopen Save effect preset to use the latest clip.</p> : null}
      {error === "" ? null : <p role="alert">{error}</p>}
      <div className="dialog-actions">
        <button type="button" disabled={saving} onClick={props.close}>
          Cancel
        </button>
        <button type="submit" disabled={saving || stale || library === undefined || name.trim() === ""}>
          {saving ? "Saving…" : existing === undefined ? "Save preset" : "Replace preset"}
        </button>
      </div>
    </KeyDialogFrame>
  );
}
