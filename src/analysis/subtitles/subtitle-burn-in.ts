// The subtitle services the exports and the batch call: generation under the recognition model's lease,
// the engine status, the export's subtitle files, the overlay list and the sidecar copies.
import { provideExportServices, type SubtitleBurnIn, type SubtitleGeneration } from "../../silence/export/export-services";
import { getSpeechEngineStatus } from "../speech/engine-status";
import { subtitleCachePaths } from "./subtitle-cache";
import { buildSubtitleFilterArtifacts, copySubtitleSidecars } from "./subtitle-exports";
import { startSubtitleGeneration } from "./subtitle-generation";
import { renderSubtitleOverlayConcat } from "./subtitle-overlay-render";

export const subtitleBurnIn: SubtitleBurnIn = {
  subtitleCachePaths,
  buildSubtitleFilterArtifacts,
  renderSubtitleOverlayConcat,
  copySubtitleSidecars,
};

export const subtitleGeneration: SubtitleGeneration = {
  generateSubtitles: (request, onStage) => startSubtitleGeneration(request, onStage),
  getSpeechEngineStatus: () => getSpeechEngineStatus(),
};

/** Plugs the subtitle services into the single-video export, the batch and the export recovery. */
export function provideSubtitleExportServices(): void {
  provideExportServices({ subtitles: subtitleBurnIn, subtitleGeneration });
}
