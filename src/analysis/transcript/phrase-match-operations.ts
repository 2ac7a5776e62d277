// The session's phrase-match requests. Each reads the transcript first (the source check) and then
// works on the sent document; a cut resolves the chosen ids again, with no stored plan.
import type { ProjectDocument, Transcript } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { pageTranscriptMatches, planMatchCuts, selectPhraseOccurrences, type PhraseMatchRequest } from "../../model/phrase-matches";
import { findTranscript } from "../../model/word-cuts";
import type { WordCutSession } from "../review/word-cut-operations";
import type { TranscriptReader } from "./transcript-operations";

/**
 * Each request runs `checked` first, then hands that document and transcript to one model
 * function: to page matches, give word selections, review cuts or make them. Of the four,
 * `cutMatches` is the one that persists a new document here.
 */
export function phraseMatchOperations(session: WordCutSession, transcripts: TranscriptReader) {
  /** The accepted document and its stored transcript, after the source check. */
  const checked = async (project: ProjectDocument, request: PhraseMatchRequest): Promise<{ document: ProjectDocument; transcript: Transcript }> => {
    const { transcriptId } = request;
    // One word is enough: the call is made for its check, and its result is dropped.
    await transcripts.readTranscript(project, { transcriptId, scope: "source", offset: 0, limit: 1 });
    // Read after the await, so the later steps work on the document the session holds by then, not
    // on the argument.
    const document = session.current;
    return { document, transcript: findTranscript(document, transcriptId) };
  };

  return {
    async transcriptMatches(project: ProjectDocument, request: PhraseMatchRequest, offset = 0) {
      const { document, transcript } = await checked(project, request);
      // The default covers an omitted offset; `?? 0` also turns a null into 0.
      return pageTranscriptMatches(document, transcript, request, offset ?? 0);
    },

    async resolveMatchWords(project: ProjectDocument, request: PhraseMatchRequest, ids: readonly string[]) {
      const { document, transcript } = await checked(project, request);
      return selectPhraseOccurrences(document, transcript, request, ids).selections;
    },

    async reviewMatchCuts(project: ProjectDocument, request: PhraseMatchRequest, ids: readonly string[]) {
      const { document, transcript } = await checked(project, request);
      return planMatchCuts(document, transcript, request, ids).review;
    },

    async cutMatches(project: ProjectDocument, request: PhraseMatchRequest, ids: readonly string[]): Promise<ProjectView> {
      const { document, transcript } = await checked(project, request);
      const next = planMatchCuts(document, transcript, request, ids).project;
      // Persisting comes before the assignment, so a failed write rejects before `current` is
      // replaced here.
      await session.persist(next);
      session.current = next;
      return session.view();
    },
  };
}
