// The session's direct word cut: the picked words of a stored transcript cut out of their clips.
import type { ProjectDocument } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import type { PickedWord } from "../../model/word-cuts";
import { removeWordRanges } from "../../model/word-cuts";
import type { TranscriptReader, TranscriptSession } from "../transcript/transcript-operations";

export type WordCutSession = TranscriptSession;

export function wordCutOperations(session: WordCutSession, transcripts: TranscriptReader) {
  return {
    /** Reads the transcript (source check), cuts the words, persists and returns the view. */
    async cutTranscript(project: ProjectDocument, transcriptId: string, words: readonly PickedWord[]): Promise<ProjectView> {
      await transcripts.readTranscript(project, { transcriptId, scope: "source", offset: 0, limit: 1 });
      const next = removeWordRanges(session.current, transcriptId, words);
      await session.persist(next);
      session.current = next;
      return session.view();
    },
  };
}
