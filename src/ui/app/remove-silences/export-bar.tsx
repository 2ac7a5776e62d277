// The export bar at the foot of the workspace: output settings, the size estimate, the review of what an
// export applies, and the button that starts every video and MP3 export of the workflow.
import { ExportSavedNotice } from "./export-saved-notice";
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from "react";
import { Captions, Clock, Download, Scissors, SlidersHorizontal, X } from "lucide-react";
import { useFocusTrap } from "../../common/focus-trap";
import {
  DEFAULT_EXPORT_SETTINGS,
  estimateOutputSize,
  EXPORT_FORMAT_OPTIONS,
  EXPORT_FRAME_RATE_OPTIONS,
  EXPORT_QUALITY_OPTIONS,
  EXPORT_RESOLUTION_OPTIONS,
  type ExportSettings,
} from "../single-video-settings";
import { usePopoverDismiss } from "../use-popover-dismiss";
import type { FillerCut, RetakeCut } from "./cleanup-cuts";
import { exportFigures } from "./export-figures";
import { reviewButtonLabel, startExport, type ReviewChoices, type ReviewItem, type ReviewItemId } from "./export-review";
import type { VideoPlayerState } from "./use-video-player";
import type { MediaMetadata } from "../../../model/media-records";

/**
 * Handle the parent reaches through the ref. `exportAudio` takes the same path as the Export
 * button, so it uses the bar's own settings and can end in the review dialog instead of starting
 * an export at once.
 */
export interface ExportBarHandle {
  exportAudio(removeSilences: boolean): void;
}

/**
 * The bar itself owns only the output settings, the open popover and the pending review.
 * Everything else is read from `state` and the cut lists, and the two toggles in the popover go
 * back through callbacks, so the parent has to feed the new value in again before a checkbox
 * changes.
 */
export interface ExportBarProps {
  metadata: MediaMetadata | null;
  state: VideoPlayerState;
  fillerCuts: readonly FillerCut[];
  retakeCuts: readonly RetakeCut[];
  /**
   * Called once an export is really to start: straight from the button when nothing needs a
   * review, otherwise after the dialog is confirmed. `choices` may be undefined, so the receiver
   * must handle an export without review answers.
   */
  onExport: (settings: ExportSettings, choices: Partial<ReviewChoices> | undefined, audioOnly: boolean) => void;
  onSetFixedFrameRate: (on: boolean) => void;
  onSetExportSubtitleFiles: (on: boolean) => void;
  /** Opens the folder of the finished export; the failure's sentence, or nothing once it opened. */
  onShowFile: () => Promise<string | undefined>;
}

/**
 * An export on hold while its dialog is open. `settings` and `audioOnly` are fixed when the review
 * opens and are handed on unchanged at confirmation; only `choices` is edited in between.
 */
interface PendingReview {
  settings: ExportSettings;
  audioOnly: boolean;
  items: ReviewItem[];
  choices: ReviewChoices;
}

/**
 * Texts for the selects of the bar, keyed by option value; the review dialog takes its texts from
 * the option lists instead. The keys are plain strings, so the type check won't notice a new
 * option without an entry here, and that option would render with no text.
 */
const BAR_RESOLUTION_LABELS: Record<string, string> = { source: "Original", "1080": "1080p", "720": "720p" };
const BAR_FRAME_RATE_LABELS: Record<string, string> = { source: "Source", "30": "30 fps", "60": "60 fps" };
const BAR_QUALITY_LABELS: Record<string, string> = { original: "Original", balanced: "Smaller", compact: "Smallest" };

/**
 * Keyed by `ReviewItemId`, so a new kind of review item fails the type check until it has an icon.
 */
const ITEM_ICONS: Record<ReviewItemId, typeof Scissors> = {
  includeSilences: Clock,
  includeFillers: Scissors,
  includeRetakes: Scissors,
  includeSubtitles: Captions,
};

/**
 * Falls back to the raw value when no option matches, so the dialog still shows something for a
 * value missing from the list.
 */
const labelOf = (options: readonly { value: string; label: string }[], value: string) => options.find((o) => o.value === value)?.label ?? value;

/**
 * Holds no state of its own. A ticked box hands a complete new set of choices to `onChange`, the
 * bar stores it in the pending review, and the new render brings it back as `review.choices`.
 * Closing drops the review without exporting.
 */
function ReviewDialog({
  review,
  hasVideo,
  onChange,
  onClose,
  onConfirm,
}: {
  review: PendingReview;
  hasVideo: boolean;
  onChange: (choices: ReviewChoices) => void;
  onClose: () => void;
  onConfirm: () => void;
}) {
  // The trap is always active here because the bar mounts this dialog only while a review is
  // pending.
  const ref = useFocusTrap<HTMLDivElement>(true, onClose);
  const { settings } = review;
  // An MP3 export, or any export of a source without video, ignores the four video settings, so
  // they are left out of the summary. Each part also serves as its React key below, so the parts
  // must differ from one another.
  const output =
    review.audioOnly || !hasVideo
      ? ["MP3", "192 kbps"]
      : [
          labelOf(EXPORT_FORMAT_OPTIONS, settings.format),
          labelOf(EXPORT_RESOLUTION_OPTIONS, settings.resolution),
          labelOf(EXPORT_FRAME_RATE_OPTIONS, settings.frameRate),
          labelOf(EXPORT_QUALITY_OPTIONS, settings.quality),
        ];
  // A press on the backdrop closes the dialog. The inner box stops the mouse-down event from
  // bubbling; without that, every press on a checkbox or button would reach the backdrop and close
  // the review.
  return (
    <div className="dialog-backdrop" onMouseDown={onClose}>
      <div
        className="dialog review-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="export-review-title"
        ref={ref}
        onMouseDown={(e) => e.stopPropagation()}
      >
        <div className="dialog-header">
          <div>
            <p className="review-caption">Export review</p>
            <h2 id="export-review-title">Confirm what gets applied</h2>
          </div>
          <button type="button" className="icon-button" aria-label="Close export review" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="review-body">
          <p className="review-output">
            {output.map((part) => (
              <span key={part}>{part}</span>
            ))}
          </p>
          <ul className="review-items">
            {review.items.map((item) => {
              // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as
              // a component held in a variable.
              const Icon = ITEM_ICONS[item.id];
              return (
                <li key={item.id}>
                  <label>
                    <Icon size={16} aria-hidden="true" />
                    <span className="review-item-text">
                      <strong>{item.title}</strong>
                      <span>{item.detail}</span>
                      {item.meta && <span className="review-item-meta">{item.meta}</span>}
                    </span>
                    <input
                      type="checkbox"
                      checked={review.choices[item.id]}
                      onChange={(event) => onChange({ ...review.choices, [item.id]: event.target.checked })}
                    />
                  </label>
                </li>
              );
            })}
          </ul>
          <p className="review-note">These switches only affect this export. Your current editor selections stay unchanged.</p>
        </div>
        <div className="dialog-footer">
          <button type="button" className="quiet-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="primary-button" onClick={onConfirm}>
            {reviewButtonLabel(review.items, review.choices)}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Every export passes through `start`, which either calls `onExport` directly or fills `review`
 * and so opens the dialog. The dialog's confirmation then calls `onExport` with what was stored.
 * The estimate beside the button is worked out on each render from the metadata, the cuts and the
 * delayed copy of the settings.
 */
export const ExportBar = forwardRef<ExportBarHandle, ExportBarProps>(function ExportBar(
  { metadata, state, fillerCuts, retakeCuts, onExport, onSetFixedFrameRate, onSetExportSubtitleFiles, onShowFile },
  ref,
) {
  // A copy of the defaults kept in component state, so a remounted bar starts from the defaults
  // again.
  const [settings, setSettings] = useState<ExportSettings>({ ...DEFAULT_EXPORT_SETTINGS });
  // Trails `settings` by one frame and is read only by the size estimate; exports always use
  // `settings`.
  const [estimateSettings, setEstimateSettings] = useState<ExportSettings>(settings);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Null means no dialog is open.
  const [review, setReview] = useState<PendingReview | null>(null);
  const advanced = useRef<HTMLDivElement | null>(null);
  const advancedButton = useRef<HTMLButtonElement | null>(null);
  usePopoverDismiss(advancedOpen, advanced, advancedButton, () => setAdvancedOpen(false));

  // The estimate follows the settings on the next frame, so the selects answer at once.
  useEffect(() => {
    // The first run after mounting sets the object the state already holds, which React treats as
    // no change.
    const frame = requestAnimationFrame(() => setEstimateSettings(settings));
    // A second change before the frame arrives cancels the first, so only the latest settings
    // reach the estimate. It also stops a pending update when the bar unmounts.
    return () => cancelAnimationFrame(frame);
  }, [settings]);

  // Collects what the review decision needs. Missing silence statistics count as 0 silences with 0
  // total length, and cuts are reduced to their durations: two filler cuts of 0.4 and 0.6 become
  // [0.4, 0.6]. `removeSilences` matters to the audio path, and the Export button leaves it false.
  const start = (chosen: ExportSettings, audioOnly = false, removeSilences = false) => {
    const result = startExport(
      {
        silenceCount: state.silenceStats?.count ?? 0,
        silenceTotal: state.silenceStats?.totalDuration ?? 0,
        fillerDurations: fillerCuts.map((c) => c.duration),
        retakeDurations: retakeCuts.map((c) => c.duration),
        subtitlesEnabled: state.subtitlesEnabled,
        subtitleReady: state.subtitleReady,
        subtitleMode: state.subtitleMode,
        exportSubtitleFiles: state.exportSubtitleFiles,
      },
      audioOnly,
      removeSilences,
    );
    // A review stores `chosen` and exports nothing yet. Any other result goes out immediately with
    // the choices that came with it.
    if (result.kind === "review") setReview({ settings: chosen, audioOnly, items: result.items, choices: result.choices });
    else onExport(chosen, result.choices, audioOnly);
  };

  // There is no dependency list, so the handle is rebuilt on each render and `start` sees the
  // current settings, cuts and subtitle state. A list that left one of them out would export with
  // old values.
  useImperativeHandle(ref, () => ({ exportAudio: (removeSilences: boolean) => start(settings, true, removeSilences) }));

  // Counts all current silence, filler and retake cuts. Choices made in the review dialog don't
  // enter here, so switching an item off there leaves these figures as they are.
  const estimate = estimateOutputSize(metadata, state.silenceCuts, estimateSettings, fillerCuts, retakeCuts);
  const figures = exportFigures(metadata, estimate);
  // False while the metadata is still null, so the video selects show until a source is known to
  // have no video.
  const audioFile = metadata !== null && !metadata.hasVideo;
  // `K` ties the value's type to the chosen key. The updater form builds on the latest settings,
  // so two changes handled in one batch both survive.
  const change = <K extends keyof ExportSettings>(key: K, value: ExportSettings[K]) => setSettings((s) => ({ ...s, [key]: value }));

  // Several parts depend on exact status texts: "Cancelled", which a cancelled silence detection
  // also writes, and "Recovered completed export." with its full stop. Changing those strings
  // elsewhere silently alters what shows here. The fixed frame rate row appears only for a
  // variable frame rate source and is locked once a rate other than "source" is picked. The
  // subtitle note needs subtitles switched on but not ready, with export blocked for that moment.
  return (
    <div className="export-bar-inner">
      <div className="export-settings">
        <div className="export-heading">
          <span>Output settings</span>
          {state.processingStatus === "Cancelled" && !state.isProcessing && (
            <span className="export-cancelled" role="status">
              Cancelled
            </span>
          )}
        </div>
        {audioFile ? (
          <span className="export-audio-note">MP3 · 192 kbps</span>
        ) : (
          <div className="export-selects">
            <label>
              <span>Format</span>
              <select value={settings.format} disabled={state.isProcessing} onChange={(e) => change("format", e.target.value as ExportSettings["format"])}>
                {EXPORT_FORMAT_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
            <label>
              <span>Resolution</span>
              <select
                value={settings.resolution}
                disabled={state.isProcessing}
                onChange={(e) => change("resolution", e.target.value as ExportSettings["resolution"])}
              >
                {EXPORT_RESOLUTION_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {BAR_RESOLUTION_LABELS[o.value]}
                  </option>
                ))}
              </select>
            </label>
            <label>
              <span>Frame rate</span>
              <select
                value={settings.frameRate}
                disabled={state.isProcessing}
                onChange={(e) => change("frameRate", e.target.value as ExportSettings["frameRate"])}
              >
                {EXPORT_FRAME_RATE_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {BAR_FRAME_RATE_LABELS[o.value]}
                  </option>
                ))}
              </select>
            </label>
            <label>
              <span>Quality</span>
              <select value={settings.quality} disabled={state.isProcessing} onChange={(e) => change("quality", e.target.value as ExportSettings["quality"])}>
                {EXPORT_QUALITY_OPTIONS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {BAR_QUALITY_LABELS[o.value]}
                  </option>
                ))}
              </select>
            </label>
            <div className="export-advanced" ref={advanced}>
              <button
                ref={advancedButton}
                type="button"
                className="icon-button"
                aria-label="Advanced output settings"
                title="Advanced output settings"
                aria-expanded={advancedOpen}
                onClick={() => setAdvancedOpen((open) => !open)}
              >
                <SlidersHorizontal size={16} aria-hidden="true" />
              </button>
              {advancedOpen && (
                <div className="export-popover" role="group" aria-label="Advanced output settings">
                  <h3>Advanced export</h3>
                  {metadata?.isVariableFrameRate && (
                    <label className="popover-row">
                      <span>
                        Fixed frame rate
                        <small>Recommended for VFR source videos.</small>
                      </span>
                      <input
                        type="checkbox"
                        checked={state.convertToFixedFrameRate}
                        disabled={state.isProcessing || settings.frameRate !== "source"}
                        onChange={(e) => onSetFixedFrameRate(e.target.checked)}
                      />
                    </label>
                  )}
                  <label className="popover-row">
                    <span>
                      Subtitle sidecars
                      <small>Export .srt and .ass files when subtitles are enabled.</small>
                    </span>
                    <input
                      type="checkbox"
                      checked={state.exportSubtitleFiles}
                      disabled={!state.subtitlesEnabled || state.isProcessing}
                      onChange={(e) => onSetExportSubtitleFiles(e.target.checked)}
                    />
                  </label>
                  <p className="popover-note">Size estimate uses kept duration, selected quality, selected resolution, and the original file size.</p>
                </div>
              )}
            </div>
          </div>
        )}
      </div>
      <dl className="export-figures">
        <div>
          <dt>Export duration</dt>
          <dd>{figures.exportDuration}</dd>
        </div>
        <div>
          <dt>Original size</dt>
          <dd>{figures.originalSize}</dd>
        </div>
        <div title="Estimated from kept duration, selected quality, selected resolution, and original file size.">
          <dt>Est. export size</dt>
          <dd>{figures.estimatedSize}</dd>
        </div>
      </dl>
      <button type="button" className="primary-button export-button" disabled={!state.canExport || state.isProcessing} onClick={() => start(settings)}>
        <Download size={16} aria-hidden="true" />
        {state.isProcessing ? `Exporting ${state.processingProgress}%` : "Export"}
      </button>
      {state.processedFilePath && !state.isProcessing && (
        <ExportSavedNotice
          heading={state.processingStatus === "Recovered completed export." ? "Recovered completed export" : "Export saved"}
          path={state.processedFilePath}
          wholeLength={state.processedWholeLength}
          onShowFile={onShowFile}
        />
      )}
      {!state.canExport && !state.isProcessing && state.subtitlesEnabled && !state.subtitleReady && (
        <p className="card-note export-wait-note">Export waits for subtitles. Generate them, or turn off Add subtitles to export without them.</p>
      )}
      {review && (
        <ReviewDialog
          review={review}
          hasVideo={metadata?.hasVideo !== false}
          onChange={(choices) => setReview((r) => (r ? { ...r, choices } : r))}
          onClose={() => setReview(null)}
          onConfirm={() => {
            // `pending` keeps the review of this render, so its settings and choices still reach
            // `onExport` after the state is cleared and the dialog closes.
            const pending = review;
            setReview(null);
            onExport(pending.settings, pending.choices, pending.audioOnly);
          }}
        />
      )}
    </div>
  );
});
