// The batch panel: one set of detection and subtitle settings for many videos, the file list, and the
// run's progress as the main process's batch snapshots report it.
import { useEffect, useState } from "react";
import { CircleHelp, Layers } from "lucide-react";
import { getBridge } from "../../common/bridge";
import { ErrorText } from "../../common/error-text";
import { friendlyError } from "../../../model/friendly-error";
import { useFocusTrap } from "../../common/focus-trap";
import { transcriptionLanguages } from "../media-facts";
import { RangeField } from "../remove-silences/tool-cards";
import { FIXED_FRAME_RATE_EXPLANATION, resolveSubtitleStyle, SUBTITLE_TEMPLATES, type SubtitleMode } from "../single-video-settings";
import { beginAnalyticsProject, clearAnalyticsProject, mergeAnalyticsContext, trackUsage } from "../usage";
import {
  asSnapshot,
  asSystemInfo,
  batchStartOptions,
  defaultBatchSettings,
  EMPTY_SNAPSHOT,
  isBatchBusy,
  resourcePlan,
  settingsReport,
  STATUS_LABELS,
  summaryParts,
  type BatchSettings,
  type SystemInfo,
} from "./batch-plan";
import "./batch-panel.css";
import type { BatchItem, BatchSnapshot } from "../../../model/media-records";

/**
 * How long the settings must stay unchanged before they are reported, in milliseconds.
 */
export const SETTINGS_REPORT_MS = 1000;
/**
 * The fallback for a start that fails without a usable message: no reply, an empty error text, or
 * a thrown value that isn't an Error with a message.
 */
const START_FAILED = "Batch processing could not start.";

/**
 * The choices of the subtitle switch. "none" also disables the language, template, font size,
 * background box and subtitle file controls, but their values are kept and return when subtitles
 * are switched on again.
 */
const SUBTITLE_MODES: readonly { value: SubtitleMode; label: string }[] = [
  { value: "none", label: "Off" },
  { value: "normal", label: "Normal" },
  { value: "karaoke", label: "Karaoke" },
];

export interface BatchPanelProps {
  isOpen: boolean;
  /**
   * Called from the close controls just while no batch is busy, so the parent doesn't need to
   * check for a running job.
   */
  onClose: () => void;
  /**
   * Null until files have been selected for a batch, and again after New Batch. The parent owns
   * the value; the panel asks for changes through onAnalyticsProjectChange.
   */
  analyticsProjectId: string | null;
  onAnalyticsProjectChange: (id: string | null) => void;
}

/**
 * A controlled checkbox: it shows what the parent passes and hands back the new state, so without
 * an update from the parent the tick doesn't change.
 */
function Check({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="batch-check">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Draws one file of the snapshot and holds no state. The stage label is left out when it equals
 * the status label, so the same word isn't shown twice. The bar appears for processing and done
 * items, with the progress used directly as a percentage: 40 fills 40% of the width. Whether the
 * row may be removed is decided by the panel.
 */
function ItemRow({ item, removable, onRemove }: { item: BatchItem; removable: boolean; onRemove: () => void }) {
  return (
    <li className={`batch-item is-${item.status}`}>
      <div className="batch-item-line">
        <span className="batch-item-name" title={item.inputPath}>
          {item.filename}
        </span>
        {item.stageLabel && item.stageLabel !== STATUS_LABELS[item.status] && <span className="batch-item-stage">{item.stageLabel}</span>}
        <span className="batch-item-status">{STATUS_LABELS[item.status]}</span>
        {removable && (
          <button type="button" className="batch-remove" title="Remove file" aria-label={`Remove ${item.filename}`} onClick={onRemove}>
            ✕
          </button>
        )}
      </div>
      {(item.status === "processing" || item.status === "done") && (
        <div className="batch-bar" aria-hidden="true">
          <div className="batch-bar-fill" style={{ width: `${item.progress}%` }} />
        </div>
      )}
      {item.status === "failed" && (
        <p className="batch-item-error" role="alert">
          {/* The first line may be only the tool's heading; its details then name the cause. */}
          <ErrorText error={item.errorMessage ?? ""} context="batch-item" fallback={friendlyError(item.errorDetails ?? "")} />
        </p>
      )}
    </li>
  );
}

/**
 * Settings live here, while files, progress and job state come from the main process as snapshots
 * that replace each other whole. The actions below therefore send requests and don't edit the list
 * themselves. The component stays mounted while closed and renders null, so the settings survive
 * closing and reopening the panel.
 */
export function BatchPanel({ isOpen, onClose, analyticsProjectId, onAnalyticsProjectChange }: BatchPanelProps) {
  const [settings, setSettings] = useState<BatchSettings>(defaultBatchSettings);
  // Null until the system information arrives, and still null if that request fails. Starting
  // isn't held up by this: resourcePlan is then called with null.
  const [info, setInfo] = useState<SystemInfo | null>(null);
  const [snapshot, setSnapshot] = useState<BatchSnapshot>(EMPTY_SNAPSHOT);
  const [startError, setStartError] = useState<string | null>(null);
  // Bridges the gap between pressing Start and the first snapshot that is no longer idle. Without
  // it the controls would be usable again during that time and a second start could be sent.
  const [starting, setStarting] = useState(false);
  const [memoryPaused, setMemoryPaused] = useState(false);

  const busy = isBatchBusy(starting, snapshot.jobState);
  const items = snapshot.items;
  // Applies the same rule as the close button: a request to close from the focus trap is ignored
  // while a batch is busy.
  const ref = useFocusTrap<HTMLDivElement>(isOpen, () => {
    if (!busy) onClose();
  });

  // Connects to the main process while the panel is open. Updates sent while it was closed are
  // missed, so each opening asks for the current snapshot and also subscribes to later ones. If
  // either request fails, the values already held remain in use.
  useEffect(() => {
    if (!isOpen) return;
    const bridge = getBridge();
    if (!bridge) return;
    // Guards the two requests, which can't be recalled. One that settles after the panel has
    // closed finds this false and changes nothing.
    let live = true;
    bridge.getSystemInfo().then(
      (value) => {
        if (live) setInfo(asSystemInfo(value));
      },
      () => undefined,
    );
    bridge.batchGetSnapshot().then(
      (value) => {
        // A value that asSnapshot doesn't accept is dropped, so the last good snapshot stays on
        // screen instead of being replaced by something unreadable. The update listener below
        // follows the same rule.
        const next = asSnapshot(value);
        if (live && next) setSnapshot(next);
      },
      () => undefined,
    );
    const stopUpdates = bridge.onBatchUpdate((value) => {
      const next = asSnapshot(value);
      if (next) setSnapshot(next);
    });
    // Just an explicit true shows the pause message; any other value, including a missing one,
    // removes it.
    const stopPause = bridge.onBatchMemoryPause((value) => setMemoryPaused(value?.paused === true));
    // Runs when the panel closes or unmounts. Both listeners have to go, or each reopening would
    // add another pair.
    return () => {
      live = false;
      stopUpdates();
      stopPause();
    };
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    // Points the analytics context at the batch project before the open event is tracked. Without
    // a project yet there is nothing to merge, and the parent's context stays as it is.
    if (analyticsProjectId) void mergeAnalyticsContext({ project_id: analyticsProjectId, operation_id: undefined });
    trackUsage("batch_open");
    // Once per opening; a later project id is merged by the file selection itself.
  }, [isOpen]);

  // Also runs once for the defaults when the panel is created, open or not.
  useEffect(() => {
    // Waits for a pause in the changes, so dragging a slider doesn't send an event per step. With
    // changes at 0, 300 and 600 ms, the first two timers are cancelled and one event with the last
    // values goes out at 1600 ms.
    const timer = setTimeout(() => trackUsage("batch_settings_changed", settingsReport(settings)), SETTINGS_REPORT_MS);
    // React runs this before the effect runs again and on unmount, which is what cancels the
    // previous timer.
    return () => clearTimeout(timer);
  }, [settings]);

  // Ends the starting phase once a snapshot shows that the job has left idle; from then on the job
  // state alone decides. A failed start may never produce such a snapshot, so start() resets the
  // flag itself in that case.
  useEffect(() => {
    if (starting && snapshot.jobState !== "idle") setStarting(false);
  }, [starting, snapshot.jobState]);

  // Merges into the current state rather than the rendered one, so two changes made before the
  // next render are both kept.
  const change = (fields: Partial<BatchSettings>) => setSettings((current) => ({ ...current, ...fields }));
  // Merges the changed field into the nested style before resolving it, so changing the font size
  // to 120, for example, passes the chosen template along too. A plain change() with a partial
  // style would drop the other fields.
  const changeStyle = (fields: Partial<BatchSettings["subtitleStyle"]>) =>
    setSettings((current) => ({ ...current, subtitleStyle: resolveSubtitleStyle({ ...current.subtitleStyle, ...fields }) }));

  // Lets the user pick files, settles which analytics project they belong to and then adds them.
  // The rows appear when a snapshot brings them, not through any state set here.
  const selectFiles = async () => {
    const bridge = getBridge();
    if (!bridge || busy) return;
    const chosen = await bridge.batchSelectFiles();
    // The reply is checked at run time: anything but an array counts as no files, and entries that
    // aren't strings are dropped.
    const paths = Array.isArray(chosen) ? chosen.filter((entry): entry is string => typeof entry === "string") : [];
    // Ends before a project is begun or an event is sent, so a selection that yields no paths
    // leaves no trace.
    if (paths.length === 0) return;
    // The first files of a list begin a new project, even if an id is left over from a list that
    // was emptied by hand. Files added to a list that already has entries stay in its project.
    if (items.length === 0 || !analyticsProjectId) onAnalyticsProjectChange(await beginAnalyticsProject());
    else await mergeAnalyticsContext({ project_id: analyticsProjectId, operation_id: undefined });
    await bridge.batchAddFiles(paths);
    trackUsage("batch_files_selected", { count: paths.length });
  };

  const removeFile = async (id: string) => {
    const bridge = getBridge();
    if (!bridge || busy) return;
    // Worked out from the list as rendered, because the removal reaches the panel later through a
    // snapshot. With three files listed, the event reports 2.
    const remaining = items.length - 1;
    await bridge.batchRemoveFile(id);
    trackUsage("batch_file_removed", { remaining_count: remaining });
  };

  // Sends the settings and the resource plan, then waits for the reply. On success the starting
  // flag is left on purpose for the effect above to clear, since the reply can come before the
  // first running snapshot.
  const start = async () => {
    const bridge = getBridge();
    if (!bridge || busy || items.length === 0) return;
    setStartError(null);
    // Set before the call is awaited, so the controls lock at once and Start gives way to the
    // disabled Starting button.
    setStarting(true);
    try {
      const reply = await bridge.batchStart(batchStartOptions(settings, resourcePlan(info)));
      // A missing reply counts as a failure, just like success being false. The flag is cleared so
      // the user can change the settings and try again.
      if (!reply?.success) {
        setStartError(reply?.error || START_FAILED);
        setStarting(false);
      }
    } catch (error) {
      setStartError(error instanceof Error && error.message ? error.message : START_FAILED);
      setStarting(false);
    }
  };

  // Just asks for the cancellation. The panel keeps showing the batch as running until snapshots
  // say otherwise, and a rejected request is ignored, so the button stays available for another
  // attempt.
  const cancel = () => {
    trackUsage("batch_cancel");
    getBridge()
      ?.batchCancel()
      .catch(() => undefined);
  };

  // Clears a finished batch. The counts are taken from the snapshot before the reset, since they
  // describe the run that is about to go. A rejected reset is ignored and the remaining steps
  // still run.
  const newBatch = async () => {
    const { done, failed, canceled } = snapshot.counts;
    trackUsage("batch_reset_clicked", { previous_done: done, previous_failed: failed, previous_canceled: canceled });
    await getBridge()
      ?.batchReset()
      .catch(() => undefined);
    // With the id back at null, the next file selection begins a new project. The shared context
    // is cleared as well, so events in between aren't counted towards the finished batch.
    onAnalyticsProjectChange(null);
    clearAnalyticsProject();
    setStartError(null);
    setSettings(defaultBatchSettings());
  };

  const close = () => {
    if (!busy) onClose();
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // whether the panel is open or closed.
  if (!isOpen) return null;

  const subtitlesOff = settings.subtitleMode === "none";
  // The controls show the resolved style, the same form that changeStyle stores, so what is
  // displayed and what is saved agree.
  const style = resolveSubtitleStyle(settings.subtitleStyle);
  // Canceling still counts as running, which keeps the Cancel button in place until the job has
  // really ended.
  const running = snapshot.jobState === "running" || snapshot.jobState === "canceling";
  // A finished job offers New Batch instead of Start, so the old list has to be reset before
  // another run can begin.
  const finished = snapshot.jobState === "finished";
  // An empty list hides the summary line. Each part's text is also its React key, so the parts
  // need to differ from one another.
  const summary = summaryParts(snapshot);

  return (
    <div className="dialog-backdrop">
      <div className="dialog batch-panel" role="dialog" aria-modal="true" aria-label="Batch Processing" ref={ref}>
        <div className="dialog-header">
          <h2>
            <Layers size={18} aria-hidden="true" /> Batch Processing
          </h2>
          <button type="button" aria-label="Close batch panel" title={busy ? "Cancel the batch first" : "Close"} disabled={busy} onClick={close}>
            ✕
          </button>
        </div>
        <div className="batch-body">
          <section className="batch-settings" aria-labelledby="batch-settings-heading">
            <h3 id="batch-settings-heading">Settings</h3>
            <div className="batch-grid">
              <RangeField
                label="Threshold"
                shown={`${settings.threshold} dB`}
                min={-60}
                max={-20}
                step={1}
                value={settings.threshold}
                disabled={busy}
                onChange={(threshold) => change({ threshold })}
              />
              <RangeField
                label="Min Duration"
                shown={`${settings.minDuration.toFixed(1)}s`}
                min={0.3}
                max={3}
                step={0.1}
                value={settings.minDuration}
                disabled={busy}
                onChange={(minDuration) => change({ minDuration })}
              />
              <div className="batch-field">
                <span className="batch-field-label" id="batch-subtitles-label">
                  Subtitles
                </span>
                <div className="segmented" role="group" aria-labelledby="batch-subtitles-label">
                  {SUBTITLE_MODES.map((mode) => (
                    <button
                      key={mode.value}
                      type="button"
                      aria-pressed={settings.subtitleMode === mode.value}
                      disabled={busy}
                      onClick={() => change({ subtitleMode: mode.value })}
                    >
                      {mode.label}
                    </button>
                  ))}
                </div>
              </div>
              <label className="batch-field">
                <span className="batch-field-label">Language</span>
                <select
                  aria-label="Language"
                  value={settings.subtitleLanguage}
                  disabled={busy || subtitlesOff}
                  onChange={(e) => change({ subtitleLanguage: e.target.value })}
                >
                  {transcriptionLanguages.map((language) => (
                    <option key={language.code} value={language.code}>
                      {language.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="batch-field">
                <span className="batch-field-label">Template</span>
                <select
                  aria-label="Template"
                  value={style.templateId}
                  disabled={busy || subtitlesOff}
                  onChange={(e) => changeStyle({ templateId: e.target.value as BatchSettings["subtitleStyle"]["templateId"] })}
                >
                  {SUBTITLE_TEMPLATES.map((template) => (
                    <option key={template.id} value={template.id}>
                      {template.label}
                    </option>
                  ))}
                </select>
              </label>
              <RangeField
                label="Font Size"
                shown={`${style.fontSizePercent}%`}
                min={80}
                max={160}
                step={5}
                value={style.fontSizePercent}
                disabled={busy || subtitlesOff}
                onChange={(fontSizePercent) => changeStyle({ fontSizePercent })}
              />
            </div>
            <div className="batch-checks">
              <Check
                label="Show background box"
                checked={style.showBackdrop}
                disabled={busy || subtitlesOff}
                onChange={(showBackdrop) => changeStyle({ showBackdrop })}
              />
              <Check
                label="Export subtitle files (.srt + .ass)"
                checked={settings.exportSubtitleFiles}
                disabled={busy || subtitlesOff}
                onChange={(exportSubtitleFiles) => change({ exportSubtitleFiles })}
              />
              <div className="batch-check-row">
                <Check
                  label="Convert variable frame rate videos to fixed frame rate"
                  checked={settings.convertToFixedFrameRate}
                  disabled={busy}
                  onChange={(convertToFixedFrameRate) => change({ convertToFixedFrameRate })}
                />
                <button type="button" className="batch-help" aria-label={FIXED_FRAME_RATE_EXPLANATION} title={FIXED_FRAME_RATE_EXPLANATION}>
                  <CircleHelp size={14} aria-hidden="true" />
                </button>
              </div>
            </div>
            {startError && (
              <p className="batch-start-error" role="alert">
                <ErrorText error={startError} context="BatchPanel" />
              </p>
            )}
          </section>

          {memoryPaused && <p className="batch-paused">⏸ Pausing briefly — your system needs a moment to free up memory.</p>}

          <section className="batch-files" aria-labelledby="batch-files-heading">
            <div className="batch-files-header">
              <h3 id="batch-files-heading">Files ({items.length})</h3>
              <button type="button" className="quiet-button" disabled={busy} onClick={() => void selectFiles()}>
                Select Files…
              </button>
            </div>
            {items.length === 0 ? (
              <p className="batch-empty">No files selected. Click &quot;Select Files…&quot; to add videos.</p>
            ) : (
              <ul className="batch-items">
                {items.map((item) => (
                  <ItemRow key={item.id} item={item} removable={!busy && item.status !== "processing"} onRemove={() => void removeFile(item.id)} />
                ))}
              </ul>
            )}
          </section>

          {busy && (
            <div className="batch-overall">
              <div className="batch-bar" aria-hidden="true">
                <div className="batch-bar-fill" style={{ width: `${snapshot.overallProgress}%` }} />
              </div>
              <p role="status">
                Overall: {snapshot.overallProgress}% — {snapshot.counts.done}/{snapshot.counts.total} done
              </p>
            </div>
          )}

          {summary.length > 0 && (
            <p className="batch-summary" role="status">
              {summary.map((part) => (
                <span key={part}>{part}</span>
              ))}
            </p>
          )}
        </div>
        <div className="dialog-footer">
          {finished && (
            <button type="button" className="primary-button" onClick={() => void newBatch()}>
              New Batch
            </button>
          )}
          {!busy && !finished && (
            <button type="button" className="primary-button" disabled={items.length === 0} onClick={() => void start()}>
              Start Batch
            </button>
          )}
          {starting && !running && (
            <button type="button" className="primary-button" disabled>
              Starting…
            </button>
          )}
          {running && (
            <button type="button" className="quiet-button" onClick={cancel}>
              Cancel Batch
            </button>
          )}
          {!busy && (
            <button type="button" className="quiet-button" onClick={close}>
              Close
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
