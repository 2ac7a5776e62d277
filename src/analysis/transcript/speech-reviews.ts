// Adds the speaker and word-alignment operations to a session as members, as the request bridge calls them by name.
import { alignmentOperations, type AlignmentOperations } from "./alignment-operations";
import { speakerOperations, type SpeakerOperations, type SpeechReviewSession } from "./speaker-operations";

export function withSpeechReviews<S extends SpeechReviewSession>(session: S): S & SpeakerOperations & AlignmentOperations {
  return Object.assign(session, speakerOperations(session), alignmentOperations(session));
}
