// The filler and retake analyses as the workspace creates and hosts them: one store per source, its
// progress events and cancellation, and the rows handed back to the host with `enabled` for `checked`.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { getBridge } from "../../common/bridge";
import { reportRendererDiagnostic } from "../../common/error-reporting";
import { mediaAnalyticsProperties, trackUsage } from "../usage";
import { CleanupAnalysisStore, fillerServices, retakeServices, type CleanupAnalysisSnapshot, type CleanupServices } from "./cleanup-analysis-store";
import type { FillerRow, RetakeRow } from "./cleanup-cuts";
import { rowDuration } from "./row-format";

export { FillerWordsPanel as FillerPanel } from "./filler-words-panel";
export { RetakesPanel as RetakePanel } from "./retakes-panel";
export type { CleanupPanelProps } from "./cleanup-panel";

/**
 * Selects the progress event, the usage event and the default services.
 */
export type AnalysisKind = "filler" | "retake";

interface HostRow {
  start: number;
  end: number;
  duration?: number;
  enabled: boolean;
}

/** A row as the analysis holds it: `checked` in place of the host's `enabled`. */
export type AnalysisRow<Row> = Omit<Row, "enabled" | "duration"> & { start: number; end: number; duration?: number; checked: boolean };

export interface CleanupAnalysisOptions<Row> {
  /** The chosen path once its stored cut list is loaded, else none. */
  source: string | null;
  /**
   * Read only when a store is created; a later change for the same source does not reach the
   * store.
   */
  initial: readonly Row[];
  duration: number;
  language: string;
  /** Replaces the cuts of this kind with the analysis's rows. */
  onChange: (rows: Row[]) => void;
  /** The main-process steps; the bridge's by default. */
  services?: CleanupServices<AnalysisRow<Row>>;
}

export interface CleanupAnalysis<Row> extends CleanupAnalysisSnapshot<AnalysisRow<Row>> {
  kind: AnalysisKind;
  source: string | null;
  canAnalyze: boolean;
  handleDetect: () => void;
  setRows: (update: (rows: readonly AnalysisRow<Row>[]) => AnalysisRow<Row>[]) => void;
}

/**
 * Renames the flag on the way into the store; `toEnabled` reverses it on the way out.
 */
const toChecked = <Row extends HostRow>({ enabled, ...row }: Row): AnalysisRow<Row> => ({ ...row, checked: enabled }) as AnalysisRow<Row>;
// A fresh row of the service may lack `duration`; the host's rows always carry one.
const toEnabled = <Row extends HostRow>({ checked, ...row }: AnalysisRow<Row>): Row =>
  ({ ...row, duration: rowDuration(row), enabled: checked }) as unknown as Row;

const EVENTS = {
  filler: { detect: "filler_detect_clicked", progress: "onFillerProgress" },
  retake: { detect: "retakes_detect_clicked", progress: "onRetakesProgress" },
} as const;

/**
 * Ties a store to the component: it is created per source, fed by bridge events, and disowned on
 * unmount or when the source or kind changes. The host gets the snapshot's fields together with
 * the actions.
 */
export function useCleanupAnalysis<Row extends HostRow>(kind: AnalysisKind, options: CleanupAnalysisOptions<Row>): CleanupAnalysis<Row> {
  const source = options.source ?? "";
  // The store outlives single renders, so its save callback and `handleDetect` read the options
  // through this ref and reach the host's current `onChange`, language and services.
  const latest = useRef(options);
  latest.current = options;

  const storeRef = useRef<CleanupAnalysisStore<AnalysisRow<Row>> | null>(null);
  // Swapped during render, so the first render for a new source already shows that source's rows.
  // No source is held as "", which cannot be analyzed.
  if (storeRef.current === null || storeRef.current.source !== source) {
    storeRef.current = new CleanupAnalysisStore<AnalysisRow<Row>>(source, options.initial.map(toChecked), options.duration, (rows) =>
      latest.current.onChange(rows.map(toEnabled<Row>)),
    );
  }
  const store = storeRef.current;
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  useEffect(() => {
    const bridge = getBridge();
    const stops: (() => void)[] = [];
    if (bridge) {
      stops.push(
        bridge[EVENTS[kind].progress]((p) => {
          // Events without a numeric progress are skipped; the store itself drops those that
          // arrive at rest.
          if (typeof p?.progress === "number") store.progress(p.progress, p.message);
        }),
      );
      stops.push(
        bridge.onSubtitleDownloadProgress((p) => {
          // Download progress counts only during setup. In a later phase it would overwrite the
          // progress of the transcription or detection.
          if (store.getSnapshot().phase === "setting-up" && typeof p?.progress === "number") store.progress(p.progress, p.message);
        }),
      );
    }
    return () => {
      for (const stop of stops) stop();
      // Must be read before `invalidate`, which puts the store at rest; read afterwards it would
      // be false and the main process would not be told to stop.
      const wasBusy = store.busy;
      store.invalidate();
      if (wasBusy && bridge) {
        // Calling inside `then` sends a synchronous throw to the same catch as a rejected promise,
        // so the cleanup itself does not fail.
        Promise.resolve()
          .then(() => bridge.cancelProcessing())
          .catch((error: unknown) => reportRendererDiagnostic(error, "cleanup-cancel", { tool: kind }));
      }
    };
  }, [store, kind]);

  useEffect(() => {
    // A cancelled run leaves the error null and is therefore not reported.
    if (snapshot.error) reportRendererDiagnostic(new Error(snapshot.error), "speech-analysis", { tool: kind, code: snapshot.errorCode });
  }, [snapshot.error, snapshot.errorCode, kind]);

  const handleDetect = () => {
    // Checked before the usage event is tracked, so a click during a run is not counted.
    if (!source || store.busy) return;
    const { language, duration } = latest.current;
    const bridge = getBridge();
    // Services given by the host win. Without them and without a bridge there is nothing to run,
    // and the click has no effect.
    const services =
      latest.current.services ??
      (bridge ? (kind === "filler" ? fillerServices<AnalysisRow<Row>>(bridge) : retakeServices<AnalysisRow<Row>>(bridge)) : undefined);
    if (!services) return;
    trackUsage(EVENTS[kind].detect, { language, file_duration_seconds: duration, ...mediaAnalyticsProperties(source) });
    // The outcome is read from the snapshot, so the returned result is not needed.
    void store.run(services, language);
  };

  return {
    ...snapshot,
    kind,
    source: options.source,
    canAnalyze: source !== "",
    handleDetect,
    // Wrapped in an arrow because `setRows` is an ordinary method and would lose its `this` when
    // passed on alone.
    setRows: (update) => store.setRows(update),
  };
}

export function useFillerAnalysis(options: CleanupAnalysisOptions<FillerRow>): CleanupAnalysis<FillerRow> {
  return useCleanupAnalysis("filler", options);
}

export function useRetakeAnalysis(options: CleanupAnalysisOptions<RetakeRow>): CleanupAnalysis<RetakeRow> {
  return useCleanupAnalysis("retake", options);
}
