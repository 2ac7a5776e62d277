// Transcription, word cuts, phrase matches and captions added to a session as the members the
// request bridge calls by name; the session layer cannot import analysis, so start-up wiring adds them.
import { wordCutOperations } from "../review/word-cut-operations";
import { captionOperations, type CaptionFileServices, type CaptionSession } from "./caption-operations";
import { phraseMatchOperations } from "./phrase-match-operations";
import { transcriptionOperations, type TranscriptionSession } from "./transcription";

export function withTranscriptEditing<S extends CaptionSession & TranscriptionSession>(session: S, files: CaptionFileServices) {
  return Object.assign(session, {
    ...transcriptionOperations(session),
    ...wordCutOperations(session),
    ...phraseMatchOperations(session),
    ...captionOperations(session, files),
  });
}
