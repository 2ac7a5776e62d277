// The three figures of the export bar.
import { formatDuration, formatSizeMb, type SizeEstimate } from "../single-video-settings";
import type { MediaMetadata } from "../../../model/media-records";

export interface ExportFigures {
  exportDuration: string;
  originalSize: string;
  estimatedSize: string;
}

/**
 * Rejects undefined, NaN, infinities, zero and negative numbers, so the formatters get only real
 * amounts.
 */
function positive(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function exportFigures(metadata: Pick<MediaMetadata, "size" | "duration"> | null | undefined, estimate: SizeEstimate): ExportFigures {
  // A kept duration of 0 is still a number, so it shows "00:00" and doesn't fall back to the full
  // source length.
  const kept = typeof estimate.keptDuration === "number" ? estimate.keptDuration : metadata?.duration;
  const size = metadata?.size;
  let estimatedSize = "Detect first";
  if (typeof estimate.bytes === "number" && Number.isFinite(estimate.bytes)) {
    // A missing change counts as 0. 12.4 gives "(+12%)" and -12.4 gives "(-12%)".
    const change = Math.round(estimate.percentChange ?? 0);
    estimatedSize = `${formatSizeMb(estimate.bytes)} (${(estimate.percentChange ?? 0) > 0 ? "+" : ""}${change}%)`;
  }
  return {
    exportDuration: positive(kept) ? formatDuration(kept) : "00:00",
    originalSize: positive(size) ? formatSizeMb(size) : "Unknown",
    estimatedSize,
  };
}
