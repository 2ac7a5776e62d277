// "Remove Filler Words": the filler analysis of the chosen file in the workspace's right-hand panel.
import type { FillerRow } from "./cleanup-cuts";
import { CleanupPanel, type CleanupPanelProps, type PanelTexts } from "./cleanup-panel";
import { fillerContextSnippet } from "./row-format";

/**
 * Everything in which fillers differ from other cleanup rows; CleanupPanel supplies the behaviour
 * and calls these functions with the row at hand.
 */
const FILLER_TEXTS: PanelTexts<FillerRow> = {
  heading: "Remove Filler Words",
  busyPhases: ["transcribing", "judging"],
  // Ignores the phase, so the title stays the same while transcribing and while judging.
  busyTitle: () => "Detecting filler words...",
  resultsLabel: "Detected filler words",
  bulkLabel: "Bulk filler actions",
  rowText: (row) => `"${row.word}"`,
  checkLabel: (row) => `Remove filler "${row.word}" on export`,
  previewLabel: (row) => `Preview filler "${row.word}"`,
  previewTooltip: "Preview this filler",
  context: (row, words) => fillerContextSnippet(row, words),
  emptyResults: "No filler words detected",
  startButton: "Detect Filler Words",
  rawTitle: "Filler detection server response",
  events: { toggled: "filler_row_toggled", bulk: "filler_bulk_action", preview: "filler_preview_played", rerun: "filler_detect_rerun" },
  // Attached to the panel's events, so for a row "um" they carry the word itself, without the
  // quotes that rowText adds.
  rowProperties: (row) => ({ word: row.word }),
};

export function FillerWordsPanel(props: CleanupPanelProps<FillerRow>) {
  return <CleanupPanel props={props} texts={FILLER_TEXTS} />;
}
