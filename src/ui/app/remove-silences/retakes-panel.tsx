// "Remove Retakes": the retake analysis of the chosen file in the workspace's right-hand panel.
import { Repeat } from "lucide-react";
import type { RetakeRow } from "./cleanup-cuts";
import { CleanupPanel, type CleanupPanelProps, type PanelTexts } from "./cleanup-panel";
import { retakeContextSnippet, truncateText } from "./row-format";

/**
 * Passed whole to CleanupPanel, which is given the wording and usage event names for retakes from
 * here. `busyPhases` lists the phases `busyTitle` has to cover.
 */
const RETAKE_TEXTS: PanelTexts<RetakeRow> = {
  heading: (
    <>
      <Repeat size={16} aria-hidden="true" /> Remove Retakes
    </>
  ),
  busyPhases: ["setting-up", "transcribing", "judging"],
  // Only "setting-up" has a title of its own; "transcribing" and "judging" share "Detecting
  // retakes...".
  busyTitle: (phase) => (phase === "setting-up" ? "Preparing speech engine..." : "Detecting retakes..."),
  resultsLabel: "Detected retakes",
  bulkLabel: "Bulk retake actions",
  // The row shows at most 60 characters of the retake and the two labels below 80, so a
  // 70-character text ends in "…" here but stands whole in the labels.
  rowText: (row) => `"${truncateText(row.text, 60)}"`,
  checkLabel: (row) => `Remove retake "${truncateText(row.text, 80)}" on export`,
  previewLabel: (row) => `Preview retake "${truncateText(row.text, 80)}"`,
  previewTooltip: "Preview this retake",
  context: (row, words) => retakeContextSnippet(row, words),
  emptyResults: "No retakes detected",
  startButton: "Detect Retakes",
  rawTitle: "Retake detection server response",
  events: { toggled: "retake_row_toggled", bulk: "retake_bulk_action", preview: "retake_preview_played", rerun: "retakes_detect_rerun" },
  rowProperties: () => ({}),
};

/**
 * Holds no state; the props go on as one object.
 */
export function RetakesPanel(props: CleanupPanelProps<RetakeRow>) {
  return <CleanupPanel props={props} texts={RETAKE_TEXTS} />;
}
