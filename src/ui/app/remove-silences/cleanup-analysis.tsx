// The filler and retake analyses and their panels, as the workspace creates and hosts them. Detection and
// review plug in here; until they do, a panel lists the kept cuts and says detection is not available.
import { NotAvailableError } from "../../../shell/not-available";
import type { FillerRow, RetakeRow } from "./cleanup-cuts";

export type AnalysisKind = "filler" | "retake";

export interface CleanupAnalysisOptions<Row> {
  /** The chosen path once its stored cut list is loaded, else none. */
  source: string | null;
  initial: readonly Row[];
  duration: number;
  language: string;
  /** Replaces the cuts of this kind with the analysis's rows. */
  onChange: (rows: Row[]) => void;
}

export interface CleanupAnalysis<Row> {
  kind: AnalysisKind;
  source: string | null;
  rows: readonly Row[];
  /** Why the analysis cannot run in this build, when it cannot. */
  unavailable?: string;
}

export function useCleanupAnalysis<Row>(kind: AnalysisKind, options: CleanupAnalysisOptions<Row>): CleanupAnalysis<Row> {
  const feature = kind === "filler" ? "Filler word detection" : "Retake detection";
  return { kind, source: options.source, rows: options.initial, unavailable: new NotAvailableError(feature).message };
}

export interface CleanupPanelProps<Row> {
  developerFeatures: boolean;
  seek?: (time: number) => void;
  playSegment?: (start: number, end: number) => void;
  regeneratePreview: () => void;
  isGeneratingPreview: boolean;
  previewProgress: number;
  analysis: CleanupAnalysis<Row>;
}

function PanelBody<Row extends { start: number; end: number; enabled: boolean }>({
  title,
  props,
  label,
}: {
  title: string;
  props: CleanupPanelProps<Row>;
  label: (row: Row) => string;
}) {
  const { analysis } = props;
  const kept = analysis.rows.filter((row) => row.enabled).length;
  return (
    <div className="cleanup-panel">
      <h2>{title}</h2>
      {analysis.unavailable && (
        <p className="card-note" role="status">
          {analysis.unavailable}
        </p>
      )}
      {analysis.rows.length > 0 && (
        <>
          <p className="card-note">
            {kept} of {analysis.rows.length} saved cuts selected.
          </p>
          <ul className="cleanup-rows">
            {analysis.rows.map((row, i) => (
              <li key={i}>
                <button type="button" className="quiet-button" onClick={() => props.playSegment?.(row.start, row.end)} disabled={!props.playSegment}>
                  {label(row) || "(no text)"} · {row.start.toFixed(2)}s
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

export function FillerPanel(props: CleanupPanelProps<FillerRow>) {
  return <PanelBody title="Remove Filler Words" props={props} label={(row) => row.word} />;
}

export function RetakePanel(props: CleanupPanelProps<RetakeRow>) {
  return <PanelBody title="Remove Retakes" props={props} label={(row) => row.text} />;
}
