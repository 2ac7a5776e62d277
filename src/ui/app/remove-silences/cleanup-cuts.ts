// The filler and retake cuts the window keeps per source file: ids, replacing one kind, and the lists
// the controller, the export bar and the cards receive.

export type CleanupSource = "filler" | "retake";

export interface CleanupCut {
  id: string;
  source: CleanupSource;
  start: number;
  end: number;
  duration: number;
  label: string;
  reason?: string;
  enabled: boolean;
  offerId?: string;
}

export interface FillerRow {
  start: number;
  end: number;
  duration: number;
  word: string;
  enabled: boolean;
}

export interface RetakeRow {
  start: number;
  end: number;
  duration: number;
  text: string;
  reason?: string;
  enabled: boolean;
}

export interface FillerCut {
  start: number;
  end: number;
  duration: number;
  word: string;
}

export interface RetakeCut {
  start: number;
  end: number;
  duration: number;
  text: string;
  reason?: string;
}

/** kind-start-end-label-position with three decimals; anything outside [A-Za-z0-9._-] becomes "_". */
export function cleanupCutId(kind: CleanupSource, start: number, end: number, label: string | undefined, position: number): string {
  return `${kind}-${start.toFixed(3)}-${end.toFixed(3)}-${label ?? ""}-${position}`.replace(/[^A-Za-z0-9._-]/g, "_");
}

function sameCut(a: CleanupCut, b: CleanupCut): boolean {
  return (
    a.id === b.id &&
    a.source === b.source &&
    a.start === b.start &&
    a.end === b.end &&
    a.duration === b.duration &&
    a.label === b.label &&
    a.reason === b.reason &&
    a.enabled === b.enabled
  );
}

/** Whether two row lists are equal field by field, position by position. */
export function sameCleanupCuts(a: readonly CleanupCut[], b: readonly CleanupCut[]): boolean {
  return a.length === b.length && a.every((cut, i) => sameCut(cut, b[i]!));
}

/** The cuts of the other kind in their order, then the new ones; the same list object when nothing changed. */
export function replaceCutsOfKind(cuts: readonly CleanupCut[], kind: CleanupSource, replacement: readonly CleanupCut[]): readonly CleanupCut[] {
  const next = [...cuts.filter((cut) => cut.source !== kind), ...replacement];
  return sameCleanupCuts(next, cuts) ? cuts : next;
}

/** Cuts made from an analysis's rows, with their ids. */
export function cutsFromFillerRows(rows: readonly FillerRow[]): CleanupCut[] {
  return rows.map((row, i) => ({
    id: cleanupCutId("filler", row.start, row.end, row.word, i),
    source: "filler",
    start: row.start,
    end: row.end,
    duration: row.duration,
    label: row.word,
    enabled: row.enabled,
  }));
}

export function cutsFromRetakeRows(rows: readonly RetakeRow[]): CleanupCut[] {
  return rows.map((row, i) => ({
    id: cleanupCutId("retake", row.start, row.end, row.text, i),
    source: "retake",
    start: row.start,
    end: row.end,
    duration: row.duration,
    label: row.text,
    ...(row.reason === undefined ? {} : { reason: row.reason }),
    enabled: row.enabled,
  }));
}

export interface CleanupLists {
  fillerRows: FillerRow[];
  retakeRows: RetakeRow[];
  fillerCuts: FillerCut[];
  retakeCuts: RetakeCut[];
}

export function cleanupLists(cuts: readonly CleanupCut[]): CleanupLists {
  const fillerRows: FillerRow[] = [];
  const retakeRows: RetakeRow[] = [];
  for (const cut of cuts) {
    if (cut.source === "filler") {
      fillerRows.push({ start: cut.start, end: cut.end, duration: cut.duration, word: cut.label ?? "", enabled: cut.enabled });
    } else {
      retakeRows.push({
        start: cut.start,
        end: cut.end,
        duration: cut.duration,
        text: cut.label ?? "",
        ...(cut.reason === undefined ? {} : { reason: cut.reason }),
        enabled: cut.enabled,
      });
    }
  }
  return {
    fillerRows,
    retakeRows,
    fillerCuts: fillerRows.filter((row) => row.enabled).map(({ enabled: _enabled, ...cut }) => cut),
    retakeCuts: retakeRows.filter((row) => row.enabled).map(({ enabled: _enabled, ...cut }) => cut),
  };
}

export const CLEANUP_LOAD_FAILED = "Cleanup edits could not be restored. The saved edits have been preserved.";
export const CLEANUP_SAVE_FAILED = "Cleanup edits could not be saved. Keep this window open and free some disk space.";
