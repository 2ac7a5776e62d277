// The session's transcript operations: paged reads bound to the bytes of the transcript's source,
// word correction and the transcript list.
import { sha256File } from "../../base/verified-download";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, Transcript } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { correctTranscriptWord, queryTranscript, type TranscriptPage, type TranscriptQuery } from "../../model/transcript-query";
import { validateProject } from "../../model/validate-project";
import { isRecord } from "../../model/value-checks";
import type { ReviewSession } from "../review/review-frame";
import type { TranscriptListing } from "../../model/speech-review-records";

/**
 * Naming just these members lets any object that has them serve as the session, without depending
 * on the whole review session.
 */
export type TranscriptSession = Pick<ReviewSession, "current" | "accept" | "view" | "persist" | "transcriptHashes">;

export interface TranscriptHooks {
  /** Runs after the source hash and before the changed-document check. */
  afterHash?: () => Promise<void>;
}

/** The transcript read that other operations check a transcript's source with. */
export type TranscriptReader = Pick<TranscriptOperations, "readTranscript">;

/** A page of one stored transcript; a left-out scope, offset or limit takes its default. */
export type TranscriptRequest = { transcriptId: string } & Partial<TranscriptQuery>;

export interface TranscriptOperations {
  readTranscript(project: ProjectDocument, request: TranscriptRequest, signal?: AbortSignal): Promise<TranscriptPage>;
  correctTranscript(project: ProjectDocument, transcriptId: string, index: number, text: string): Promise<ProjectView>;
  listTranscripts(project: ProjectDocument): Promise<TranscriptListing[]>;
}

/**
 * Only these members are copied from a request into the query; anything else a caller sends is
 * dropped.
 */
const QUERY_MEMBERS = ["scope", "clipId", "offset", "limit", "search", "speakerId"] as const;

/**
 * A project without transcripts yields a new empty array that is not attached to it, so writes to
 * that array would not reach the project.
 */
const transcriptsOf = (project: ProjectDocument): Transcript[] => project.editorial?.transcripts ?? [];

/** The transcript operations of one session. */
export function transcriptOperations(session: TranscriptSession, hooks: TranscriptHooks = {}): TranscriptOperations {
  // The inputs are typed unknown because they come from outside and are checked here at run time.
  // Both the read and the correction go through this function.
  const readTranscript = async (project: unknown, request: unknown, signal?: AbortSignal): Promise<TranscriptPage> => {
    // Accepting comes first because everything below reads session.current, and a stale document
    // must be refused before any file is hashed.
    session.accept(project);
    const fields = isRecord(request) ? request : {};
    const { transcriptId } = fields;
    if (typeof transcriptId !== "string") throw new Error("Choose a stored transcript.");
    // This snapshot survives the awaits below. It is what gets queried, and its id and revision
    // are later compared with the session's.
    const copy = copyJson(session.current);
    const transcript = transcriptsOf(copy).find((entry) => entry.id === transcriptId);
    const media = transcript === undefined ? undefined : copy.media.find((entry) => entry.id === transcript.mediaId);
    if (transcript === undefined || media === undefined) throw new Error("No transcript exists for this source.");
    // The session's hash store is used when there is no signal. With a signal the file is hashed
    // directly, so the caller can abort the hashing.
    const hash = signal === undefined ? await session.transcriptHashes.hash(media.path) : await sha256File(media.path, signal);
    await hooks.afterHash?.();
    if (hash !== transcript.sourceSha256) throw new Error("The transcript source changed. Transcribe the current source again.");
    // The session may have taken another document during the hash. Without this check the caller
    // would get a page of a project that is no longer current.
    if (session.current.id !== copy.id || session.current.revision !== copy.revision) throw new Error("The project changed. Read its latest transcript.");
    const query: Record<string, unknown> = { offset: 0, limit: 50 };
    // Given values replace the defaults, so a request with limit 1 and no offset queries offset 0,
    // limit 1. An undefined member leaves its default in place.
    for (const member of QUERY_MEMBERS) if (fields[member] !== undefined) query[member] = fields[member];
    return queryTranscript(copy, transcript, query);
  };

  return {
    readTranscript,

    async correctTranscript(project, transcriptId, index, text) {
      // The page is thrown away; the call is made for its checks. It accepts the document, refuses
      // an unknown transcript or changed source, and checks the index as a paging offset.
      await readTranscript(project, { transcriptId, scope: "source", offset: index, limit: 1 });
      const current = session.current;
      const position = transcriptsOf(current).findIndex((entry) => entry.id === transcriptId);
      const stored = transcriptsOf(current)[position] as Transcript;
      // This runs before the comparison below so that an invalid index or text throws instead of
      // passing as unchanged.
      const corrected = correctTranscriptWord(stored, index, text);
      if (stored.words[index]?.text === text) return session.view();
      // The edit is made on a copy that is validated and persisted before it becomes current. If
      // either step throws, the session keeps its old document.
      const next = copyJson(current);
      transcriptsOf(next)[position] = corrected;
      next.revision += 1;
      validateProject(next);
      await session.persist(next);
      session.current = next;
      return session.view();
    },

    async listTranscripts(project) {
      // Listing hashes no source, so a transcript is listed even when its media file has changed.
      session.accept(project);
      return transcriptsOf(session.current).map((entry) => ({ id: entry.id, mediaId: entry.mediaId, language: entry.language, words: entry.words.length }));
    },
  };
}
