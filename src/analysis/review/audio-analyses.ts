// Speech pauses, volume silences, speech-cut snapping and the loudness plan added to a session as the
// members the request bridge calls by name; the session layer cannot import analysis, so start-up wiring adds them.
import { normalizationOperations, type MixRenderSessionFactory, type NormalizationSession } from "../transcript/normalization-plan";
import { speechCutOperations, type SpeechCutSession } from "./speech-cut-snapping";
import { silenceDetectionOperations, speechPauseOperations, type SilenceDetectionSession, type SpeechPauseSession } from "./speech-pauses";

export function withAudioAnalyses<S extends SpeechPauseSession & SilenceDetectionSession & SpeechCutSession & NormalizationSession>(
  session: S,
  createRenderer: MixRenderSessionFactory,
) {
  return Object.assign(session, {
    ...speechPauseOperations(session),
    ...silenceDetectionOperations(session),
    ...speechCutOperations(session),
    ...normalizationOperations(session, createRenderer),
  });
}
