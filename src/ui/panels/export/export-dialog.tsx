// The modal dialog that gathers one export's settings, checks them and hands the request to the editor.
import { useEffect, useId, useMemo, useRef, useState, type FormEvent } from "react";
import { X } from "lucide-react";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import { builtinExportPresets } from "../../../model/export-settings";
import type { AudioFormat, ExportOptions, VideoCodec, VideoContainer } from "../../../model/export-options";
import type { ProjectView } from "../../../model/project-view";
import { getBridge } from "../../common/bridge";
import { useFocusTrap } from "../../common/focus-trap";
import { ExportPerformanceToggle } from "./boost-explainer";
import "./export-dialog.css";
import {
  applyExportSettings,
  audioBitrates,
  audioFormatLabel,
  canSave,
  changeCodec,
  changeLevel,
  changeMode,
  changeVideoFormat,
  codecLabel,
  currentSettings,
  deriveExport,
  exportingLine,
  hevcFitsCanvas,
  initialDialogState,
  initialSettingsSource,
  offeredAudioFormats,
  offeredCodecs,
  offeredVideoFormats,
  PREFERENCE_FAILURE,
  PRESET_LOAD_FAILURE,
  presetNamed,
  setTransparent,
  shownPresets,
  summaryLines,
  transparencyAvailable,
  typeQualityValue,
  videoFormatLabel,
  type ExportDialogState,
  type ExportKind,
  type ExportPerformance,
  type ExportPresetCatalog,
  type ExportRangeFrames,
  type PreferenceRequest,
  type QualityLevel,
  type QualityMode,
} from "./export-dialog-model";
import type { EncoderCapabilities } from "../../../model/export-options";
import { errorMessage } from "../../../model/error-message";

/**
 * `exportFile` resolves to true when the dialog may close and to false when it should stay open
 * without an error; a rejection is shown as a message. `savePreferences` resolves to the whole
 * updated catalog, which replaces the one held here.
 */
export interface ExportDialogProps {
  view: ProjectView;
  progress: number;
  close: () => void;
  cancel: () => void;
  savePreferences: (request: PreferenceRequest) => Promise<ExportPresetCatalog>;
  exportFile: (options: ExportOptions, range: ExportRangeFrames | undefined, remember: boolean, performance: ExportPerformance) => Promise<boolean>;
}

const CAPABILITY_FAILURE = "Could not check export formats.";
const EXPORT_FAILURE = "Could not export. Check the destination and try again.";
const TRANSPARENCY_BACK = "Transparency is available. Your export settings have been kept.";
const KINDS: readonly { kind: ExportKind; label: string }[] = [
  { kind: "video", label: "Video" },
  { kind: "audio", label: "Audio only" },
  { kind: "gif", label: "GIF" },
];
const LEVELS: readonly { level: QualityLevel; label: string }[] = [
  { level: "high", label: "High quality" },
  { level: "standard", label: "Standard" },
  { level: "small", label: "Smaller file" },
  { level: "custom", label: "Custom" },
];
const STATUS_TEXT = {
  saved: "Preset saved.",
  replaced: "Preset replaced.",
  deleted: "Preset deleted.",
  defaults: "App defaults saved.",
  reset: "App defaults reset.",
};

/**
 * Optional chaining at the call sites yields undefined when there is no bridge. Because this
 * function is async, that case becomes a rejected promise like a failed reply, so callers handle
 * both in one place.
 */
async function unwrapped<T>(request: Promise<BridgeReply<T>> | undefined): Promise<T> {
  if (request === undefined) throw new Error("The desktop bridge is not available.");
  return unwrapBridgeReply(await request);
}

export function ExportDialog({ view, progress, close, cancel, savePreferences, exportFile }: ExportDialogProps) {
  const { project } = view;
  // Keeps the project as it was on the first render, because `useRef` ignores later arguments. The
  // opening effect runs with this snapshot, so a project that changes while the engine is still
  // answering does not alter which saved settings are applied.
  const opened = useRef(project);
  const [state, setState] = useState<ExportDialogState>(() => initialDialogState(project));
  const [capabilities, setCapabilities] = useState<EncoderCapabilities | undefined>();
  const [capabilityError, setCapabilityError] = useState("");
  const [exporting, setExporting] = useState(false);
  const [checking, setChecking] = useState(false);
  const [performance, setPerformance] = useState<ExportPerformance>("standard");
  const [remember, setRemember] = useState(true);
  const [explainerOpen, setExplainerOpen] = useState(false);
  const [catalog, setCatalog] = useState<ExportPresetCatalog | undefined>();
  const [preferenceError, setPreferenceError] = useState("");
  const [saving, setSaving] = useState(false);
  const [selected, setSelected] = useState("");
  const [naming, setNaming] = useState(false);
  const [presetName, setPresetName] = useState("");
  const [preferenceStatus, setPreferenceStatus] = useState("");
  // Turned off on unmount. Asynchronous work checks it before touching state or calling `close`,
  // since replies can arrive after the dialog has gone.
  const alive = useRef(true);
  // Mirrors `exporting` but changes at once, whereas state changes with the next render. It stops
  // a second submit that arrives before that render, and it lets the unmount cleanup see whether
  // an export is running.
  const exportingRef = useRef(false);
  const cancelRef = useRef(cancel);
  // Refreshed on each render because the cleanup belongs to an effect that runs on mount: it would
  // otherwise call the `cancel` from the first render.
  cancelRef.current = cancel;
  const qualityInput = useRef<HTMLInputElement>(null);
  const ids = { heading: useId(), name: useId() };

  // Missing capabilities count as busy, so the form is locked until the engine answers and stays
  // locked if that check fails. The cancel and close buttons do not depend on this flag.
  const busy = exporting || capabilities === undefined || checking;
  // The empty-list fallback sits inside the callback while the dependency is `view.missing`
  // itself; a fresh array among the dependencies would force the work on every render.
  const derived = useMemo(() => deriveExport(state, project, view.missing ?? [], capabilities), [state, project, view.missing, capabilities]);
  const saveAllowed = canSave(derived, state, busy, saving);
  // Storing settings asks less than exporting: they must be valid and supported, but missing media
  // or an empty timeline does not matter for a preset.
  const offerChange = derived.validation === "" && derived.available;
  // A failed preset load locks the preference buttons too, so a catalog that could not be read is
  // not written over from here. Exporting does not depend on this flag.
  const sectionLocked = busy || saving || preferenceError !== "";
  // Changes go in as functions of the current state, so several in a row, or one arriving after an
  // await, build on the latest state rather than on the one captured by the render.
  const update = (change: (current: ExportDialogState) => ExportDialogState) => setState(change);

  useEffect(() => {
    // Set here and not just in `useRef`, because React's strict mode in development runs the
    // cleanup and then the effect again on the same refs; without this line the dialog would
    // ignore its replies.
    alive.current = true;
    const projects = getBridge()?.projects;
    // Both requests are started before either is awaited, so they run side by side.
    const capabilityRequest = unwrapped(projects?.exportCapabilities());
    const presetRequest = unwrapped(projects?.exportPresets());
    // `allSettled` waits for both outcomes, so a failed preset load does not throw away the
    // capabilities. The settings are applied once, when both answers are known, because the app
    // defaults come from the catalog and the reconciliation needs the capabilities.
    void Promise.allSettled([capabilityRequest, presetRequest]).then(([caps, presets]) => {
      if (!alive.current) return;
      const loaded = presets.status === "fulfilled" ? presets.value : undefined;
      if (loaded !== undefined) setCatalog(loaded);
      else setPreferenceError(PRESET_LOAD_FAILURE);
      // Without capabilities the saved settings cannot be reconciled, so the initial state stays.
      // The catalog has been stored by then, but the locked form keeps it from being applied.
      if (caps.status === "rejected") {
        setCapabilityError(errorMessage(caps.reason, "") || CAPABILITY_FAILURE);
        return;
      }
      setCapabilities(caps.value);
      // If the presets failed to load, `loaded` is undefined and the choice falls to the project's
      // settings or the plain video request.
      const source = initialSettingsSource(opened.current, loaded);
      setState((current) => applyExportSettings(current, source.settings, caps.value, opened.current, source.notice));
    });
    return () => {
      alive.current = false;
      // Covers a dialog removed by its parent in the middle of an export. `closeRule` clears the
      // flag before it cancels, so the ordinary way out does not cancel a second time here.
      if (exportingRef.current) cancelRef.current();
    };
  }, []);

  // Shared by the header button, the footer button and the focus trap's callback. The flag is
  // cleared before `cancel` so that the unmount cleanup finds no running export, and the dialog
  // closes without waiting for the cancellation to finish.
  const closeRule = () => {
    if (exportingRef.current) {
      exportingRef.current = false;
      cancel();
    }
    close();
  };
  const ref = useFocusTrap<HTMLDivElement>(true, () => {
    // While the explainer is open, a close request from the focus trap is ignored, so dismissing
    // the explainer does not also end the dialog or a running export.
    if (!explainerOpen) closeRule();
  });

  const resetSelection = () => setSelected("");

  const recheckTransparency = () => {
    // A recheck replaces the capabilities that validation and the controls rely on, so it does not
    // start during an export, a save or another check. `checking` in turn makes the form busy
    // until the reply has arrived.
    if (checking || exporting || saving) return;
    setChecking(true);
    update((current) => ({ ...current, error: "" }));
    void unwrapped(getBridge()?.projects.exportCapabilities())
      .then((caps) => {
        if (!alive.current) return;
        // The fresh capabilities are stored without reapplying any saved settings, so the user's
        // current choices stay; `derived` recomputes whether they are available.
        setCapabilities(caps);
        if (transparencyAvailable(caps)) update((current) => ({ ...current, notice: TRANSPARENCY_BACK }));
      })
      .catch((error: unknown) => alive.current && update((current) => ({ ...current, error: errorMessage(error, "") || CAPABILITY_FAILURE })))
      .finally(() => alive.current && setChecking(false));
  };

  // Sends the options and range derived for the render the user saw, then waits for the outcome.
  // True closes the dialog, false leaves it open as it was, and a rejection puts its message, or a
  // general one, into `error`.
  const submit = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // The disabled button is not enough by itself, because two submits can arrive before the next
    // render. The ref catches the second one, while `saveAllowed` repeats the conditions of the
    // button.
    if (exportingRef.current || checking || saving || !saveAllowed) return;
    exportingRef.current = true;
    setExporting(true);
    update((current) => ({ ...current, error: "" }));
    try {
      // The performance choice is kept in the dialog while another kind is selected, but the
      // control is shown for video alone, so audio and GIF exports are sent as "standard".
      const done = await exportFile(derived.options, derived.range, remember, state.kind === "video" ? performance : "standard");
      if (done && alive.current) close();
    } catch (error) {
      if (alive.current) update((current) => ({ ...current, error: errorMessage(error, "") || EXPORT_FAILURE }));
    } finally {
      // Cleared whether or not the dialog still exists, whereas the state below is set just while
      // it is mounted.
      exportingRef.current = false;
      if (alive.current) setExporting(false);
    }
  };

  // Runs a save, a delete or a defaults request, one at a time and not during an export. The old
  // status is removed first, so a failure does not stand next to an earlier success message.
  const runPreferenceRequest = async (request: PreferenceRequest, status: string) => {
    if (saving || exportingRef.current) return;
    setSaving(true);
    update((current) => ({ ...current, error: "" }));
    setPreferenceStatus("");
    try {
      const next = await savePreferences(request);
      if (!alive.current) return;
      // The reply is the full catalog, so the lists, the matching preset name and the reset button
      // follow from it without a second load.
      setCatalog(next);
      setPreferenceStatus(status);
      setNaming(false);
      // The selected id has just disappeared from the list, so the select goes back to "Current
      // settings". The dialog's settings themselves stay as they are.
      if (request.type === "delete") setSelected("");
    } catch (error) {
      if (alive.current) update((current) => ({ ...current, error: errorMessage(error, "") || PREFERENCE_FAILURE }));
    } finally {
      // Runs after the early return above as well, hence its own check that the dialog is still
      // mounted.
      if (alive.current) setSaving(false);
    }
  };

  const namedPreset = presetNamed(catalog, presetName);
  const savePreset = () => {
    // The Enter key in the name field calls this function directly and so passes by the disabled
    // save button; the conditions therefore have to be repeated here.
    if (saving || exporting || !offerChange || presetName.trim() === "" || preferenceError !== "") return;
    // Chosen before the request, because the reply's catalog already contains the new name and
    // every save would then look like a replacement.
    const status = namedPreset === undefined ? STATUS_TEXT.saved : STATUS_TEXT.replaced;
    void runPreferenceRequest({ type: "save", name: presetName, settings: currentSettings(state) }, status);
  };

  const { builtins, presets } = shownPresets(catalog, builtinExportPresets);
  const selectedUserPreset = presets.find((preset) => preset.id === selected);
  // The empty id of "Current settings" finds no preset and leaves the state alone. A real preset
  // goes through the same reconciliation as the opening settings, so its values are adapted to the
  // engine and project, and any notices appear without a leading text.
  const choosePreset = (id: string) => {
    setSelected(id);
    const preset = [...builtins, ...presets].find((candidate) => candidate.id === id);
    if (preset === undefined || capabilities === undefined) return;
    update((current) => applyExportSettings(current, preset.settings, capabilities, project, ""));
  };

  const caps = capabilities;
  const transparencyOn = transparencyAvailable(caps);
  const videoFormats = offeredVideoFormats(state, caps);
  const codecs = offeredCodecs(state, caps);
  const audioFormats = offeredAudioFormats(caps);
  // Ends up in the submit button, so a description with the extension "mp4" makes it read "Save
  // MP4…".
  const extension = derived.description.extension.toUpperCase();
  const crf = state.mode === "crf";

  return (
    <div className="dialog-backdrop">
      <div className="dialog export-dialog" role="dialog" aria-modal="true" aria-labelledby={ids.heading} ref={ref}>
        <form className="export-dialog-form" onSubmit={(event) => void submit(event)}>
          <header className="dialog-header">
            <div>
              <h2 id={ids.heading}>Export</h2>
              <p className="dialog-subtitle">{project.name}</p>
            </div>
            <button type="button" className="icon-button" aria-label="Close export" onClick={closeRule}>
              <X aria-hidden="true" />
            </button>
          </header>

          <label className="export-preset-row">
            Preset
            <select aria-label="Export preset" value={selected} disabled={busy || saving} onChange={(event) => choosePreset(event.target.value)}>
              <option value="">Current settings</option>
              <optgroup label="Built-in">
                {builtins.map((preset) => (
                  <option key={preset.id} value={preset.id}>
                    {preset.name}
                  </option>
                ))}
              </optgroup>
              {presets.length > 0 ? (
                <optgroup label="My presets">
                  {presets.map((preset) => (
                    <option key={preset.id} value={preset.id}>
                      {preset.name}
                    </option>
                  ))}
                </optgroup>
              ) : null}
            </select>
          </label>

          <fieldset className="export-output" disabled={busy || saving} onChange={resetSelection}>
            <legend>Output</legend>
            <div role="group" aria-label="Export type" className="export-kinds">
              {KINDS.map(({ kind, label }) => {
                // Before the capabilities arrive, no kind is marked as unsupported; the
                // surrounding fieldset is disabled then anyway. Afterwards a kind needs at least
                // one listed format, or the GIF flag.
                const offered = caps === undefined || (kind === "video" ? caps.video.length > 0 : kind === "audio" ? caps.audio.length > 0 : caps.gif);
                return (
                  <button
                    key={kind}
                    type="button"
                    aria-pressed={state.kind === kind}
                    disabled={!offered}
                    onClick={() => {
                      // A button click raises no change event, so the fieldset's `onChange` does
                      // not run and the preset selection has to be cleared here.
                      resetSelection();
                      // Notices and errors spoke about the previous kind, so they go with it. The
                      // settings of that kind remain in the state and return when the user
                      // switches back.
                      update((current) => ({ ...current, kind, error: "", notice: "" }));
                    }}
                  >
                    {label}
                  </button>
                );
              })}
            </div>

            <label>
              Format
              {state.kind === "audio" ? (
                <select
                  aria-label="Export format"
                  value={state.audioFormat}
                  onChange={(event) => update((current) => ({ ...current, audioFormat: event.target.value as AudioFormat }))}
                >
                  {audioFormats.map((format) => (
                    <option key={format} value={format}>
                      {audioFormatLabel(format)}
                    </option>
                  ))}
                </select>
              ) : state.kind === "gif" ? (
                <select aria-label="Export format" value="gif" onChange={() => undefined}>
                  <option value="gif">GIF · 256 colors</option>
                </select>
              ) : (
                <select
                  aria-label="Export format"
                  value={state.videoFormat}
                  onChange={(event) => update((current) => changeVideoFormat(current, event.target.value as VideoContainer, caps))}
                >
                  {videoFormats.map((format) => (
                    <option key={format} value={format}>
                      {videoFormatLabel(format)}
                    </option>
                  ))}
                </select>
              )}
            </label>

            <label>
              Range
              <select
                aria-label="Export scope"
                value={state.scope}
                onChange={(event) => update((current) => ({ ...current, scope: event.target.value === "work-area" ? "work-area" : "full" }))}
              >
                <option value="full">Full timeline</option>
                <option value="work-area" disabled={derived.workArea === undefined}>
                  In/Out range
                </option>
              </select>
            </label>

            {state.kind === "video" ? (
              <>
                <label className="checkbox-row">
                  <input
                    type="checkbox"
                    checked={state.transparent}
                    disabled={!transparencyOn && !state.transparent}
                    onChange={(event) => {
                      resetSelection();
                      // Read during the event and handed on as a plain value, so the updater does
                      // not depend on the checkbox at the time it runs.
                      const on = event.target.checked;
                      update((current) => setTransparent(current, on));
                    }}
                  />
                  Transparent background
                </label>
                <p className="dialog-note">
                  {transparencyOn || state.transparent
                    ? "Uses WebM with VP9. Empty areas stay transparent; the canvas background is excluded. Full-frame video stays opaque."
                    : (caps?.transparencyError ?? "Transparent video is unavailable in this engine.")}
                </p>
                {state.transparent && caps?.transparencyError !== undefined ? <p role="status">{caps.transparencyError}</p> : null}
                {caps?.transparencyError !== undefined ? (
                  <button type="button" className="quiet-button" onClick={recheckTransparency}>
                    {checking ? "Checking…" : "Check transparency again"}
                  </button>
                ) : null}

                <label>
                  Codec
                  <select
                    aria-label="Video export codec"
                    value={state.codec}
                    onChange={(event) => update((current) => changeCodec(current, event.target.value as VideoCodec))}
                  >
                    {codecs.map((codec) => (
                      <option key={codec} value={codec} disabled={(state.transparent && codec !== "vp9") || (codec === "hevc" && !hevcFitsCanvas(project))}>
                        {codecLabel(codec, project)}
                      </option>
                    ))}
                  </select>
                </label>

                <label>
                  Quality
                  <select
                    aria-label="Video export quality"
                    value={state.level}
                    onChange={(event) => {
                      const level = event.target.value as QualityLevel;
                      update((current) => changeLevel(current, level));
                      // The quality input sits inside the `details` element, and a field in a
                      // closed one cannot take focus. Waiting for the next frame gives React time
                      // to render the section that `changeLevel` opened.
                      if (level === "custom") requestAnimationFrame(() => qualityInput.current?.focus());
                    }}
                  >
                    {LEVELS.map(({ level, label }) => (
                      <option key={level} value={level}>
                        {label}
                      </option>
                    ))}
                  </select>
                </label>

                <details
                  open={state.advancedOpen}
                  onToggle={(event) => {
                    // The element's own flag is read because the browser opens and closes
                    // `details` by itself; the state has to follow, or a later render could work
                    // against the user's click.
                    const open = (event.currentTarget as HTMLDetailsElement).open;
                    // The toggle event also fires when a state change opened the section.
                    // Returning the same object in that case tells React that nothing changed and
                    // avoids another update.
                    update((current) => (current.advancedOpen === open ? current : { ...current, advancedOpen: open }));
                  }}
                >
                  <summary>Advanced encoding</summary>
                  <label>
                    Quality mode
                    <select
                      aria-label="Video quality mode"
                      value={state.mode}
                      onChange={(event) => update((current) => changeMode(current, event.target.value as QualityMode))}
                    >
                      <option value="crf">Constant quality (CRF)</option>
                      <option value="bitrate">Target bitrate</option>
                    </select>
                  </label>
                  <label>
                    {crf ? "Quality value (CRF)" : "Video bitrate (kbps)"}
                    <input
                      ref={qualityInput}
                      aria-label="Video quality value"
                      type="number"
                      required
                      step={1}
                      min={crf ? 0 : 100}
                      max={crf ? (state.codec === "vp9" ? 63 : 51) : 100000}
                      value={state.value}
                      onChange={(event) => update((current) => typeQualityValue(current, event.target.value))}
                    />
                  </label>
                  <p className="dialog-note">
                    {crf
                      ? "Lower CRF keeps more detail; higher CRF produces a smaller file."
                      : "Bitrate sets a target file size. Actual size varies with the picture."}
                  </p>
                  <label>
                    Audio bitrate
                    <select
                      aria-label="Video audio bitrate"
                      value={state.audioBitrate}
                      onChange={(event) => update((current) => ({ ...current, audioBitrate: Number(event.target.value) }))}
                    >
                      {audioBitrates.map((rate) => (
                        <option key={rate} value={rate}>
                          {rate} kbps
                        </option>
                      ))}
                    </select>
                  </label>
                </details>
              </>
            ) : null}

            {state.kind === "audio" && (state.audioFormat === "mp3" || state.audioFormat === "m4a") ? (
              <label>
                Audio bitrate
                <select
                  aria-label="Audio export bitrate"
                  value={state.audioBitrate}
                  onChange={(event) => update((current) => ({ ...current, audioBitrate: Number(event.target.value) }))}
                >
                  {audioBitrates.map((rate) => (
                    <option key={rate} value={rate}>
                      {rate} kbps
                    </option>
                  ))}
                </select>
              </label>
            ) : null}

            {state.kind === "gif" ? (
              <>
                <label>
                  Frames per second
                  <input
                    aria-label="GIF frames per second"
                    type="number"
                    min={1}
                    max={50}
                    step={1}
                    value={state.gifFps}
                    onChange={(event) => update((current) => ({ ...current, gifFps: event.target.value }))}
                  />
                </label>
                <label>
                  Width (pixels)
                  <input
                    aria-label="GIF width"
                    type="number"
                    min={64}
                    max={1280}
                    step={1}
                    value={state.gifWidth}
                    onChange={(event) => update((current) => ({ ...current, gifWidth: event.target.value }))}
                  />
                </label>
                <label className="checkbox-row">
                  <input type="checkbox" checked={state.gifLoop} onChange={(event) => update((current) => ({ ...current, gifLoop: event.target.checked }))} />
                  Repeat forever
                </label>
              </>
            ) : null}
          </fieldset>

          {state.kind === "video" ? (
            <ExportPerformanceToggle mode={performance} disabled={busy || saving} change={setPerformance} onExplainer={setExplainerOpen} />
          ) : null}

          <div className="export-summary">
            {summaryLines(state, derived, project).map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>

          <label className="checkbox-row">
            <input type="checkbox" checked={remember} disabled={exporting} onChange={(event) => setRemember(event.target.checked)} />
            Remember these settings in this project
          </label>

          <details className="export-presets">
            <summary>Presets and app defaults</summary>
            <p className="dialog-note">
              Presets can be used in any project. App defaults apply when a project has no saved settings; they always start with the full timeline.
            </p>
            <div className="dialog-actions">
              <button
                type="button"
                disabled={sectionLocked || !offerChange}
                onClick={() => {
                  // Opens or closes the name field on repeated clicks.
                  setNaming(!naming);
                  // A selected user preset fills in its own name, so saving straight away replaces
                  // it. With a built-in or nothing selected, the field starts empty and the save
                  // button stays disabled until a name is typed.
                  setPresetName(selectedUserPreset?.name ?? "");
                }}
              >
                Save preset…
              </button>
              {selectedUserPreset !== undefined ? (
                <button
                  type="button"
                  disabled={sectionLocked}
                  onClick={() => void runPreferenceRequest({ type: "delete", id: selectedUserPreset.id }, STATUS_TEXT.deleted)}
                >
                  Delete preset
                </button>
              ) : null}
              <button
                type="button"
                disabled={sectionLocked || !offerChange}
                onClick={() => void runPreferenceRequest({ type: "defaults", settings: currentSettings(state, "full") }, STATUS_TEXT.defaults)}
              >
                Use as app default
              </button>
              {catalog?.defaults !== undefined ? (
                <button type="button" disabled={sectionLocked} onClick={() => void runPreferenceRequest({ type: "defaults" }, STATUS_TEXT.reset)}>
                  Reset app defaults
                </button>
              ) : null}
            </div>
            {naming ? (
              <div className="export-naming">
                <label htmlFor={ids.name}>Preset name</label>
                <input
                  id={ids.name}
                  aria-label="Export preset name"
                  maxLength={64}
                  disabled={saving}
                  value={presetName}
                  onChange={(event) => setPresetName(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key !== "Enter") return;
                    // The name field lies inside the export form, where Enter would submit the
                    // form and start an export. The default is stopped before the preset is saved
                    // instead.
                    event.preventDefault();
                    savePreset();
                  }}
                />
                <button type="button" disabled={saving || presetName.trim() === "" || derived.validation !== ""} onClick={savePreset}>
                  {namedPreset === undefined ? "Save preset" : "Replace preset"}
                </button>
                <button type="button" disabled={saving} onClick={() => setNaming(false)}>
                  Cancel naming
                </button>
              </div>
            ) : null}
          </details>

          <div className="export-messages">
            {preferenceError !== "" ? <p role="alert">{preferenceError}</p> : null}
            {saving ? <p role="status">Saving export preferences…</p> : null}
            {preferenceStatus !== "" ? <p role="status">{preferenceStatus}</p> : null}
            {caps === undefined && capabilityError === "" ? <p role="status">Checking available export formats…</p> : null}
            {capabilityError !== "" ? <p role="alert">{capabilityError}</p> : null}
            {state.notice !== "" ? <p role="status">{state.notice}</p> : null}
            {caps !== undefined && !derived.available ? <p role="alert">This format is unavailable in the current video engine.</p> : null}
            {derived.validation !== "" ? <p role="alert">{derived.validation}</p> : null}
            {derived.missing ? <p role="alert">Relink the missing media before exporting this range.</p> : null}
            {state.error !== "" ? <p role="alert">{state.error}</p> : null}
            {exporting ? (
              <>
                <p role="status">{exportingLine(state.kind, progress)}</p>
                <progress aria-label="Export progress" max={100} value={progress} />
              </>
            ) : null}
          </div>

          <footer className="dialog-actions">
            <button type="button" onClick={closeRule}>
              {exporting ? "Cancel export" : "Cancel"}
            </button>
            <button type="submit" className="primary" disabled={!saveAllowed}>
              Save {extension}…
            </button>
          </footer>
        </form>
      </div>
    </div>
  );
}
