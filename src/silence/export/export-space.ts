// The room a single-video export needs: its estimated output, and the margin it keeps free on the
// volumes it writes, which follows that estimate instead of a fixed reserve.
import { FREE_SPACE_RESERVE_BYTES } from "../../base/disk-space";

const MiB = 1_048_576;
/** The least margin kept free, for the container's index and the file system's own needs. */
export const SMALLEST_EXPORT_MARGIN_BYTES = 16 * MiB;
/** Re-encoding at a higher quality than the source's can outgrow the kept share of it. */
const ENCODE_GROWTH = 1.5;

export interface ExportSizeFacts {
  inputBytes: number;
  sourceSeconds: number;
  keptSeconds: number;
  sourcePixels: number;
  outputPixels: number;
}

/** The output's estimated size: the kept share of the source, grown for a larger picture and a re-encode. */
export function estimatedExportBytes(facts: ExportSizeFacts): number {
  const { inputBytes, sourceSeconds, keptSeconds, sourcePixels, outputPixels } = facts;
  const share = sourceSeconds > 0 ? Math.min(1, Math.max(0, keptSeconds / sourceSeconds)) : 1;
  const growth = sourcePixels > 0 && outputPixels > sourcePixels ? outputPixels / sourcePixels : 1;
  return Math.ceil(inputBytes * share * growth * ENCODE_GROWTH);
}

/** The room kept free beside the export's writes: the estimate itself, at least 16 MiB and at most the usual reserve. */
export function exportSpaceMargin(estimatedBytes: number): number {
  return Math.min(FREE_SPACE_RESERVE_BYTES, Math.max(SMALLEST_EXPORT_MARGIN_BYTES, Math.ceil(estimatedBytes)));
}
