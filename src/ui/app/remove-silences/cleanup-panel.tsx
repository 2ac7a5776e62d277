// The one design of the filler and retake panels: detection, progress, the rows with their context,
// the selection and its bulk actions, the preview around a row and the raw reply behind the developer switch.
import { useState, type KeyboardEvent, type ReactNode } from "react";
import { Check, Info, Loader2, Play } from "lucide-react";
import { RawResponseModal } from "../error-display";
import { describeProcessingError } from "../processing-errors";
import { trackUsage } from "../usage";
import type { CleanupAnalysis, AnalysisRow } from "./cleanup-analysis";
import { isBusyPhase, type AnalysisPhase } from "./cleanup-analysis-store";
import { formatRowTime, rowDuration, type ContextPart, type TranscriptWord } from "./row-format";

/**
 * What the host passes to either panel. Without seek a click on a row does nothing, and without
 * playSegment the preview button only records its usage event.
 */
export interface CleanupPanelProps<Row> {
  developerFeatures: boolean;
  seek?: (time: number) => void;
  playSegment?: (start: number, end: number) => void;
  regeneratePreview: () => void;
  isGeneratingPreview: boolean;
  previewProgress: number;
  analysis: CleanupAnalysis<Row>;
}

/** What one panel says and sends, and how it shows a row. */
export interface PanelTexts<Row> {
  heading: ReactNode;
  /**
   * A phase missing from this list is not shown as busy, even if isBusyPhase accepts it: the panel
   * then falls through to the start button.
   */
  busyPhases: readonly AnalysisPhase[];
  busyTitle: (phase: AnalysisPhase) => string;
  resultsLabel: string;
  bulkLabel: string;
  rowText: (row: AnalysisRow<Row>) => string;
  checkLabel: (row: AnalysisRow<Row>) => string;
  previewLabel: (row: AnalysisRow<Row>) => string;
  previewTooltip: string;
  /**
   * The parts are shown in order with a space between them, and the marked ones are highlighted.
   */
  context: (row: AnalysisRow<Row>, words: readonly TranscriptWord[]) => ContextPart[];
  emptyResults: string;
  startButton: string;
  rawTitle: string;
  events: { toggled: string; bulk: string; preview: string; rerun: string };
  /** Extra properties of the row and preview events (the filler's word). */
  rowProperties: (row: AnalysisRow<Row>) => Record<string, unknown>;
}

/**
 * Keeps key presses on the checkbox from reaching handlers further up. The default action is left
 * alone, so Space still toggles the box.
 */
const stopKeys = (event: KeyboardEvent) => event.stopPropagation();

/**
 * Draws one panel from the analysis record and the panel's texts. The rows and their ticks live in
 * the analysis and change through setRows; the only state held here is whether the raw reply is
 * open. Counts and the saved time are worked out again at each render, so they follow the ticks
 * without being stored.
 */
export function CleanupPanel<Row>({ props, texts }: { props: CleanupPanelProps<Row>; texts: PanelTexts<Row> }) {
  const { analysis } = props;
  const [rawOpen, setRawOpen] = useState(false);
  const rows = analysis.rows;
  const selected = rows.filter((row) => row.checked);
  // Only ticked rows count as saved time, so this can be less than the total detected duration
  // shown in the advanced summary, which comes from the stats.
  const saved = selected.reduce((sum, row) => sum + rowDuration(row), 0);
  const busy = isBusyPhase(analysis.phase) && texts.busyPhases.includes(analysis.phase);
  // The results section reads the stats with non-null assertions, so it depends on this check for
  // null.
  const showResults = analysis.phase === "results" && analysis.stats !== null;

  // The index is the position in the list just rendered. The row is read before the update, so the
  // new tick is sent separately as enabled.
  const toggle = (index: number, checked: boolean) => {
    const row = rows[index]!;
    // Only the row at the index is copied; the others keep their identity.
    analysis.setRows((list) => list.map((item, i) => (i === index ? { ...item, checked } : item)));
    trackUsage(texts.events.toggled, { enabled: checked, index, ...texts.rowProperties(row) });
  };
  // An unticked row is kept in the video, which is why clearing all ticks is reported as keep_all.
  const bulk = (checked: boolean) => {
    analysis.setRows((list) => list.map((item) => ({ ...item, checked })));
    trackUsage(texts.events.bulk, { action: checked ? "select_all" : "keep_all" });
  };
  // Plays the row with some surroundings, half a second before and three quarters after. A row
  // from 0.2 to 0.5 would start at -0.3, so it plays from 0 to 1.25. The end is not limited here.
  // The reported duration is rounded to tenths: 0.25 becomes 0.3.
  const preview = (row: AnalysisRow<Row>) => {
    trackUsage(texts.events.preview, { duration_seconds: Math.round(rowDuration(row) * 10) / 10, ...texts.rowProperties(row) });
    props.playSegment?.(Math.max(0, row.start - 0.5), row.end + 0.75);
  };
  // The event is sent before detection starts and carries the number of rows ticked at that
  // moment. Only the button of the results phase goes through here.
  const rerun = () => {
    trackUsage(texts.events.rerun, { selected_count: selected.length });
    analysis.handleDetect();
  };

  // One of three things: progress while busy, a quiet re-run button in the results phase, or the
  // start button otherwise. It is placed inside the results section when that is shown and below
  // it when not, so it never appears twice.
  let actionArea: ReactNode = null;
  if (busy) {
    actionArea = (
      <div className="cleanup-busy" role="status" aria-live="polite">
        <div className="cleanup-busy-title">
          <Loader2 size={16} className="spin" aria-hidden="true" />
          <strong>{texts.busyTitle(analysis.phase)}</strong>
        </div>
        <p className="card-note">{analysis.statusMessage || "Analyzing transcript and timing."}</p>
        <div className="progress-track cleanup-progress" aria-hidden="true">
          <div className="progress-fill" style={{ width: `${Math.round(analysis.progress)}%` }} />
        </div>
      </div>
    );
  } else if (analysis.phase === "results") {
    actionArea = (
      <button type="button" className="quiet-button" disabled={!analysis.canAnalyze} onClick={rerun}>
        Re-run detection
      </button>
    );
  } else {
    // Reached by each phase that is neither results nor busy for this panel, such as idle.
    actionArea = (
      <button type="button" className="primary-button card-main-button" disabled={!analysis.canAnalyze} onClick={analysis.handleDetect}>
        {texts.startButton}
      </button>
    );
  }
  // An empty error text counts as no error. Both places that draw the action area test the same
  // value, so the error block's button replaces it rather than joining it.
  const errorInfo = analysis.error ? describeProcessingError(analysis.errorCode, analysis.error) : null;

  // The results section and the error block do not exclude each other: if the phase is results,
  // stats are present and an error is set, the rows stay visible above the error.
  return (
    <div className="cleanup-panel">
      <h2>{texts.heading}</h2>
      {showResults && (
        <section className="cleanup-results" aria-label={texts.resultsLabel}>
          <p className="cleanup-summary">
            {rows.length} detected · {selected.length} selected <strong>{saved.toFixed(1)}s saved</strong>
          </p>
          <div className="cleanup-bulk" role="group" aria-label={texts.bulkLabel}>
            <button type="button" className="quiet-button" onClick={() => bulk(true)}>
              Select all
            </button>
            <button type="button" className="quiet-button" onClick={() => bulk(false)}>
              Keep all
            </button>
          </div>
          {rows.length > 0 ? (
            <ul className="cleanup-rows">
              {rows.map((row, index) => (
                <li
                  key={`${row.start}-${row.end}-${index}`}
                  className={row.checked ? "cleanup-row is-selected" : "cleanup-row"}
                  onClick={() => props.seek?.(row.start)}
                >
                  <input
                    type="checkbox"
                    checked={row.checked}
                    aria-label={texts.checkLabel(row)}
                    onClick={(event) => event.stopPropagation()}
                    onKeyDown={stopKeys}
                    onKeyUp={stopKeys}
                    onChange={(event) => toggle(index, event.target.checked)}
                  />
                  <div className="cleanup-row-body">
                    <div className="cleanup-row-head">
                      <span className="cleanup-row-text">{texts.rowText(row)}</span>
                      <span className="cleanup-row-range">
                        {formatRowTime(row.start)} - {formatRowTime(row.end)}
                      </span>
                    </div>
                    <p className="cleanup-context">
                      {texts.context(row, analysis.transcriptWords).map((part, i) => (
                        <span key={i}>
                          {i > 0 && " "}
                          {part.marked ? <mark>{part.text}</mark> : part.text}
                        </span>
                      ))}
                    </p>
                  </div>
                  <button
                    type="button"
                    className="icon-button cleanup-play"
                    aria-label={texts.previewLabel(row)}
                    title={texts.previewTooltip}
                    onClick={(event) => {
                      // Without this the click would also reach the list item, which seeks to the
                      // row's start while the preview is asked to play from half a second earlier.
                      event.stopPropagation();
                      preview(row);
                    }}
                    onKeyDown={(event) => {
                      // The key press is handled here and goes no further, so handlers above the
                      // button do not act on it as well.
                      event.stopPropagation();
                      if (event.key === "Enter" || event.key === " ") {
                        // Suppresses the click the browser makes from the key press; otherwise
                        // onClick would run the preview a second time.
                        event.preventDefault();
                        preview(row);
                      }
                    }}
                    onKeyUp={(event) => {
                      event.stopPropagation();
                      // Browsers activate a button with Space when the key is released, so the
                      // default has to be stopped here too.
                      if (event.key === " ") event.preventDefault();
                    }}
                  >
                    <Play size={14} aria-hidden="true" />
                  </button>
                  <span className="cleanup-pill">{rowDuration(row).toFixed(2)}s</span>
                </li>
              ))}
            </ul>
          ) : (
            <div className="cleanup-empty">
              <Check size={18} aria-hidden="true" />
              <p>{texts.emptyResults}</p>
              <p className="card-note">Your video looks clean.</p>
            </div>
          )}
          <p className="card-note">Cuts are non-destructive and applied on export.</p>
          <button
            type="button"
            className="primary-button card-main-button"
            disabled={props.isGeneratingPreview || selected.length === 0}
            onClick={props.regeneratePreview}
          >
            {props.isGeneratingPreview ? `Preview ${props.previewProgress}%` : "Regenerate preview"}
          </button>
          {!analysis.error && actionArea}
          <details className="cleanup-advanced">
            <summary>
              <Info size={14} aria-hidden="true" /> Advanced detection summary
            </summary>
            <dl>
              <div>
                <dt>Total detected duration</dt>
                <dd>{analysis.stats!.totalDuration.toFixed(1)}s</dd>
              </div>
              <div>
                <dt>Original share</dt>
                <dd>{analysis.stats!.percentage.toFixed(1)}%</dd>
              </div>
            </dl>
          </details>
          {props.developerFeatures && analysis.rawServerResponse !== undefined && (
            <button type="button" className="quiet-button" onClick={() => setRawOpen(true)}>
              Dev: View raw server response
            </button>
          )}
        </section>
      )}
      {errorInfo && (
        <div className="cleanup-error" role="alert">
          <strong>{errorInfo.title}</strong>
          <p>{errorInfo.message}</p>
          <button type="button" className="quiet-button" disabled={!analysis.canAnalyze} onClick={analysis.handleDetect}>
            Re-run detection
          </button>
        </div>
      )}
      {!showResults && !analysis.error && actionArea}
      <RawResponseModal isOpen={rawOpen} onClose={() => setRawOpen(false)} title={texts.rawTitle} data={analysis.rawServerResponse} />
    </div>
  );
}
