// Services that the exports call outside the cut pipeline: the check of speech-detection evidence and the
// subtitle generation and burn-in of the speech subsystem. A caller's options may replace any of them.
import { subtitleBurnIn, subtitleGeneration, type SubtitleBurnIn, type SubtitleGeneration } from "../../analysis/subtitles/subtitle-burn-in";
import { verifySpeechEvidence } from "../../engine/speech-evidence";
import type { SpeechEvidence } from "../../model/media-records";

/** Fails unless cuts that came from speech detection still match the source; nothing without evidence. */
export type SpeechEvidenceCheck = (sourcePath: string, evidence: unknown, confirmNoSpeech: boolean, signal: AbortSignal) => Promise<void>;

export interface ExportServices {
  verifySpeechEvidence: SpeechEvidenceCheck;
  subtitles: SubtitleBurnIn;
  subtitleGeneration: SubtitleGeneration;
}

// The check reads the evidence as untrusted: anything that is not valid evidence is refused as stale.
const checkEvidence: SpeechEvidenceCheck = (source, evidence, confirmNoSpeech, signal) =>
  verifySpeechEvidence(source, evidence as SpeechEvidence | undefined, confirmNoSpeech, signal);

const services: ExportServices = { verifySpeechEvidence: checkEvidence, subtitles: subtitleBurnIn, subtitleGeneration };

export function exportServices(): Readonly<ExportServices> {
  return services;
}
