// The "Saved presets" tab of the effect library: the user's preset library with search, the chosen
// preset's recipe and mode, and import, rename, export and delete through the bridge.
import { useEffect, useRef, useState, type RefObject } from "react";
import type { BridgeReply } from "../../../model/bridge-reply";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { EffectPreset, EffectPresetLibraryRecord } from "../../../model/effect-preset-records";
import type { EffectPasteMode } from "../../../model/effect-stack-paste";
import type { ProjectDocument } from "../../../model/project-types";
import { getBridge, type Trimora } from "../../common/bridge";
import { checkPresetName } from "../../common/editor-rules/library-tables";
import {
  chosenPreset,
  effectItemName,
  MAX_PRESET_NAME,
  pasteOverflows,
  payloadItems,
  recipeItemLine,
  runPresetCall,
  shownPresets,
  type PresetCallResult,
} from "./preset-rules";
import { visualEffectCount } from "./library-items";
import { PasteModeChoice } from "./paste-mode-choice";
import { errorMessage } from "../../../model/error-message";

/**
 * Runs a bridge call and gives its unwrapped value, so callers deal with a plain result or a
 * rejection instead of a reply object. The owner can wrap its own busy handling around it.
 */
export type ManagePresets = <T>(call: () => Promise<BridgeReply<T>>) => Promise<T>;

/** The bridge calls of the panel and the save dialog. */
export type PresetBridge = Pick<
  Trimora["projects"],
  "effectPresets" | "saveEffectPreset" | "renameEffectPreset" | "deleteEffectPreset" | "importEffectPreset" | "exportEffectPreset"
>;

/**
 * Resolves with a failed reply instead of rejecting, so a missing bridge takes the same unwrapping
 * path as a refused request. `never` as the value type lets the one function stand in for all six
 * calls.
 */
const missingBridge = (): Promise<BridgeReply<never>> => Promise.resolve({ success: false, error: "The desktop bridge is not available." });

/**
 * Gives callers a full set of calls in either case, so none of them has to test for the bridge
 * first.
 */
export function presetBridge(): PresetBridge {
  const projects: PresetBridge | undefined = getBridge()?.projects;
  return (
    projects ?? {
      effectPresets: missingBridge,
      saveEffectPreset: missingBridge,
      renameEffectPreset: missingBridge,
      deleteEffectPreset: missingBridge,
      importEffectPreset: missingBridge,
      exportEffectPreset: missingBridge,
    }
  );
}

/** A plain call with its reply unwrapped, for hosts without the editor's busy task. */
export const plainManagePresets: ManagePresets = async (call) => unwrapBridgeReply(await call());

/** Loads the library once on mounting; `mounted` turns false on unmounting, and a late answer is dropped. */
export function usePresetLibraryLoad(
  bridge: PresetBridge,
  mounted: RefObject<boolean>,
  loaded: (library: EffectPresetLibraryRecord) => void,
  failed: (text: string) => void,
) {
  // The empty dependency list means the bridge and callbacks of the first render are the ones
  // used, so `loaded` and `failed` should be stable, as state setters are.
  useEffect(() => {
    // Set here and not just by the ref's initial value: React's Strict Mode runs the cleanup and
    // then the effect again in development, and without this line the ref would stay false and the
    // answer be dropped.
    mounted.current = true;
    void bridge.effectPresets().then(
      (reply) => {
        if (!mounted.current) return;
        // A throw inside this handler would not reach the rejection handler of the same `then`, so
        // a failed reply has to be caught here.
        try {
          loaded(unwrapBridgeReply(reply));
        } catch (failure) {
          failed(errorMessage(failure));
        }
      },
      (failure: unknown) => mounted.current && failed(errorMessage(failure)),
    );
    // The request itself isn't cancelled; its answer is ignored when it comes.
    return () => {
      mounted.current = false;
    };
    // The library loads once each time its owner is shown.
  }, []);
}

/**
 * The panel applies nothing itself: `selection` tells the owner which preset and mode are current,
 * and `busy` tells it when a management call is running.
 */
export interface SavedEffectPresetsPanelProps {
  project: ProjectDocument;
  clipId?: string;
  disabled: boolean;
  managePresets: ManagePresets;
  selection: (preset: EffectPreset | undefined, mode: EffectPasteMode) => void;
  busy: (busy: boolean) => void;
  bridge?: PresetBridge;
}

/**
 * Derives the shown list and the chosen preset from the library, search and remembered id on each
 * render, and reports the choice to the owner from an effect. Import, rename, export and delete
 * all pass through `manage`, so one at a time runs and they share the same error and status texts.
 */
export function SavedEffectPresetsPanel(props: SavedEffectPresetsPanelProps) {
  const { project, disabled } = props;
  const bridge = props.bridge ?? presetBridge();
  const [library, setLibrary] = useState<EffectPresetLibraryRecord | undefined>(undefined);
  // The remembered id, not necessarily the chosen preset. While it is empty, filtered out or
  // deleted, `chosenPreset` falls back to the first shown one.
  const [chosenId, setChosenId] = useState("");
  const [search, setSearch] = useState("");
  // Kept when another preset is chosen. Being over the cap doesn't switch it; an alert then asks
  // the user to choose.
  const [mode, setMode] = useState<EffectPasteMode>("append");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [renameText, setRenameText] = useState("");
  const [confirming, setConfirming] = useState(false);
  const mounted = useRef(true);
  // Mirrors `busy` for immediate reading. State changes only with the next render, so a second
  // click before that would still see false.
  const busyRef = useRef(false);
  // Holds the props of the latest render for effects and running calls, whose closures would
  // otherwise keep the old ones.
  const latest = useRef(props);
  latest.current = props;

  usePresetLibraryLoad(bridge, mounted, setLibrary, setError);
  // Releases the owner on unmounting. `runPresetCall` skips its own release once the panel is
  // gone, so a call still running then would leave the owner busy.
  useEffect(() => () => latest.current.busy(false), []);

  const shown = shownPresets(library, search);
  // Chosen from the filtered list, so typing a search can change the choice: when the remembered
  // preset is hidden, the first match takes over.
  const chosen = chosenPreset(shown, chosenId);
  const clip = props.clipId === undefined ? undefined : project.clips.find((entry) => entry.id === props.clipId);
  const clipEffects = visualEffectCount(clip);
  // False without a chosen preset. A clip with 12 effects and a preset of 5 would come to 17, over
  // the cap of 16.
  const overCap = chosen !== undefined && pasteOverflows(clipEffects, payloadItems(chosen.payload).length);

  // Also runs after mounting, when `chosen` is still undefined, so the owner starts with an empty
  // selection. It depends on the preset object, so a new record under the same id is reported
  // again.
  useEffect(() => {
    latest.current.selection(chosen, mode);
  }, [chosen, mode]);
  // Depends on id and name instead of the object, so a reloaded library with the same preset keeps
  // half-typed text. A rename or another choice resets the field and withdraws an open delete
  // question, which would otherwise name the new preset.
  useEffect(() => {
    setRenameText(chosen?.name ?? "");
    setConfirming(false);
  }, [chosen?.id, chosen?.name]);

  // The ref goes first so the guard holds at once; the state then redraws the panel and the owner
  // is told.
  const setBusyReported = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
    latest.current.busy(on);
  };
  // Looks up `managePresets` when the call is made, not when the panel was rendered.
  const through = <T,>(call: () => Promise<BridgeReply<T>>) => latest.current.managePresets(call);
  // Hands `runPresetCall` a host built on this panel's state. It takes care of the busy guard, the
  // clearing of old messages and failures, so callers pass just the request and its success text.
  const manage = (run: () => Promise<PresetCallResult>, success: string, newest = false) =>
    runPresetCall(
      {
        // Functions rather than values, because `runPresetCall` asks again after its await, when
        // this render's values may be out of date.
        busy: () => busyRef.current,
        disabled: () => latest.current.disabled,
        mounted: () => mounted.current,
        setBusy: setBusyReported,
        setError,
        setStatus,
        // Called only for answers that are a library; an exported file's path or a cancelled
        // dialog leaves the list as it is.
        library: (next, toNewest) => {
          setLibrary(next);
          if (toNewest) {
            // A search still in place could hide the imported preset, and the choice would then
            // fall to the first match instead.
            setSearch("");
            // Takes the last entry as the new one, so it relies on the returned library having the
            // import at its end. An empty list gives an empty id.
            setChosenId(next.presets[next.presets.length - 1]?.id ?? "");
          }
        },
      },
      run,
      success,
      newest,
    );
  const rename = () => {
    if (chosen === undefined) return;
    // Fixed before the request starts, so the rename goes to the preset that was chosen at the
    // click.
    const id = chosen.id;
    void manage(async () => {
      // Checked inside the async function so that a throw becomes a rejection, which
      // `runPresetCall` shows as the error. Outside it, the throw would escape the event handler.
      const name = checkPresetName(renameText);
      return through(() => bridge.renameEffectPreset(id, name));
    }, "Preset renamed.");
  };
  // Used to switch the Rename button off when the name is blank or unchanged; the request takes
  // its text from `checkPresetName`.
  const trimmed = renameText.trim();
  // Closes the controls that start a call or change the choice. The mode choice follows `disabled`
  // alone, so it stays usable during a call.
  const locked = disabled || busy;
  // Displayed only when the shown list is empty, so the last case means that presets exist but the
  // search hides them all.
  const emptyText = library === undefined ? "Loading presets…" : library.presets.length === 0 ? "No saved presets yet." : "No matching presets.";

  return (
    <div className="saved-presets">
      <div className="saved-presets-browser">
        <input
          type="search"
          aria-label="Search saved presets…"
          placeholder="Search saved presets…"
          value={search}
          disabled={locked}
          onChange={(event) => setSearch(event.currentTarget.value)}
        />
        <div role="radiogroup" aria-label="Saved effect presets" className="saved-presets-list">
          {shown.length === 0 ? (
            <p>{emptyText}</p>
          ) : (
            shown.map((preset) => (
              <label key={preset.id}>
                <input type="radio" name="saved-effect-preset" checked={preset.id === chosen?.id} disabled={locked} onChange={() => setChosenId(preset.id)} />
                {preset.name}
              </label>
            ))
          )}
        </div>
        <button
          type="button"
          disabled={locked || library === undefined}
          onClick={() => void manage(() => through(() => bridge.importEffectPreset()), "Preset imported.", true)}
        >
          Import preset…
        </button>
        {busy ? <p role="status">Updating presets…</p> : null}
        {status === "" ? null : <p role="status">{status}</p>}
        {error === "" ? null : <p role="alert">{error}</p>}
      </div>
      <div className="saved-presets-details">
        {chosen === undefined ? (
          <>
            <h3>Reuse a visual look</h3>
            <p>Right-click a clip with visual effects and choose Save effects as preset. Select a saved preset here to see its recipe and apply it.</p>
            <p>Import and export JSON presets to share them between computers. Audio processing and framing use their own controls.</p>
          </>
        ) : (
          <>
            <h3>{chosen.name}</h3>
            <p>{`${payloadItems(chosen.payload).length} visual effects · Settings and keyframes`}</p>
            <ol className="saved-presets-recipe">
              {payloadItems(chosen.payload).map((item) => (
                <li key={item.id}>
                  {effectItemName(item)}
                  <small>{recipeItemLine(item)}</small>
                </li>
              ))}
            </ol>
            <PasteModeChoice name="saved-preset-mode" mode={mode} existing={clipEffects} overflows={overCap} disabled={disabled} choose={setMode} />
            <p>Keyframes align to this clip’s beginning and keep their timing in seconds. Applied effects are independent copies.</p>
            {overCap && mode === "append" ? <p role="alert">This would exceed 16 effects. Choose Replace or remove an effect first.</p> : null}
            <div className="saved-presets-manage">
              <label>
                Preset name
                <input
                  type="text"
                  aria-label="Preset name"
                  maxLength={MAX_PRESET_NAME}
                  value={renameText}
                  disabled={locked}
                  onChange={(event) => setRenameText(event.currentTarget.value)}
                  onKeyDown={(event) => {
                    if (event.key !== "Enter") return;
                    // Keeps Enter from also submitting a form around the panel, since here it
                    // means renaming.
                    event.preventDefault();
                    rename();
                  }}
                />
              </label>
              <button type="button" disabled={locked || trimmed === "" || trimmed === chosen.name} onClick={rename}>
                Rename
              </button>
              <button
                type="button"
                disabled={locked}
                onClick={() => void manage(() => through(() => bridge.exportEffectPreset(project, chosen.id)), "Preset exported.")}
              >
                Export…
              </button>
              <button type="button" disabled={locked} onClick={() => setConfirming(true)}>
                Delete…
              </button>
            </div>
            {confirming ? (
              <div className="saved-presets-confirm" role="group" aria-label="Confirm deletion">
                <p>{`Delete “${chosen.name}”? Applied clips keep their effects.`}</p>
                <button type="button" disabled={busy} onClick={() => setConfirming(false)}>
                  Cancel deletion
                </button>
                <button
                  type="button"
                  disabled={locked}
                  onClick={() => void manage(() => through(() => bridge.deleteEffectPreset(chosen.id)), "Preset deleted.")}
                >
                  Delete preset
                </button>
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
