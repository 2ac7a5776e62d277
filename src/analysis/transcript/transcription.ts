// Transcribing one media entry of the open project. What exists is reused before anything is
// recognised: a transcript of the same bytes in the project, then the cache file shared by every
// project of the user (`<root>/transcripts/<sha256>-<language>.json`), and only then the recogniser.
// The transcription has its own slot beside the media job; a changed document refuses the result.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { readStateFile, writeJsonAtomically } from "../../base/json-files";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, Transcript, TranscriptWord } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import type { RecognizedWord } from "../../model/speech-records";
import { validateProject } from "../../model/validate-project";
import { isRecord } from "../../model/value-checks";
import type { TranscriptionResult } from "../../model/speech-review-records";
export type { TranscriptionResult };

/**
 * Mutable state shared by every operation of one session. `transcription` is both the handle for
 * cancelling and the busy flag, and `current` is replaced only once a new document has been
 * persisted.
 */
export interface TranscriptionSession {
  readonly root: string;
  current: ProjectDocument;
  transcription: AbortController | undefined;
  /**
   * May be absent. Transcripts already in the project or the cache still work then, and the call
   * fails only when it really has to recognise.
   */
  readonly recognizeWords?: ((mediaPath: string, language: string | undefined, signal: AbortSignal) => Promise<RecognizedWord[]>) | undefined;
  readonly transcriptHashes: { hash(file: string): Promise<string> };
  accept(project: unknown): void;
  view(): Promise<ProjectView>;
  persist(project: ProjectDocument): Promise<void>;
}

/**
 * Anchored at both ends, because the value becomes part of a file name: "en" and "auto" pass, "EN"
 * and "en-US" do not.
 */
const LANGUAGE = /^(?:auto|[a-z]{2,3})$/;

const BUSY = "Another source is being transcribed.";
const BAD_LANGUAGE = "Choose a supported speech language.";
const NO_AUDIO = "Choose a source with audio.";
const CANCELED = "Transcription canceled.";
const CHANGED = "The project changed during transcription. Retry on its latest version.";
const NO_RECOGNIZER = "Local speech recognition is unavailable in this host.";
const SOURCE_CHANGED = "The source changed during transcription.";

/** The cache file of a source's bytes in a language. */
export function transcriptCacheFile(root: string, sha256: string, language: string): string {
  // "auto" is a key of its own here, so an automatic transcript and an "en" one of the same bytes
  // live in separate files.
  return path.join(root, "transcripts", `${sha256}-${language}.json`);
}

/** The copy with only this transcript stored, validated: the check of a cached or recognised record. */
function checkedRecord(copy: ProjectDocument, record: Transcript): void {
  // The result is not used, so a bad record must surface as an exception.
  validateProject({ ...copy, editorial: { version: 1, sections: [], transcripts: [record] } });
}

/**
 * Any problem, from an unreadable file to a record that fails validation, counts as a cache miss.
 * The caller then recognises again and overwrites the file.
 */
async function cachedRecord(file: string, copy: ProjectDocument, mediaId: string, hash: string, language: string): Promise<Transcript | undefined> {
  try {
    const stored = await readStateFile(file);
    if (!isRecord(stored)) return undefined;
    // The record may have been written for another project, where the same bytes had another media
    // id, so the id is replaced before validation.
    const record = { ...(stored as unknown as Transcript), mediaId };
    checkedRecord(copy, record);
    // The file name alone is not accepted as proof; the record must state the same hash and
    // language itself.
    return record.sourceSha256 === hash && record.language === language ? record : undefined;
  } catch {
    return undefined;
  }
}

export const transcriptWord = (word: RecognizedWord): TranscriptWord => ({
  text: word.word,
  originalText: word.word,
  start: word.start,
  end: word.end,
  confidence: null,
  timing: { kind: "estimated", confidence: null },
});

/** `transcribe` and `cancelTranscription` of one session. */
export function transcriptionOperations(session: TranscriptionSession) {
  return {
    async transcribe(project: ProjectDocument, mediaId: string, language: string = "auto"): Promise<TranscriptionResult> {
      session.accept(project);
      // Nothing is awaited between this check and the assignment of the controller below, so two
      // calls cannot both get through.
      if (session.transcription !== undefined) throw new Error(BUSY);
      if (typeof language !== "string" || !LANGUAGE.test(language)) throw new Error(BAD_LANGUAGE);
      const copy = copyJson(session.current);
      const media = copy.media.find((entry) => entry.id === mediaId);
      if (media === undefined || media.hasAudio !== true) throw new Error(NO_AUDIO);
      const controller = new AbortController();
      session.transcription = controller;
      // Called again after the waits that lead up to saving, since a cancel or an edit can land
      // during any of them. A run begun on revision 7 stops here once the session holds revision
      // 8.
      const checkpoint = () => {
        if (controller.signal.aborted) throw new Error(CANCELED);
        if (session.current.id !== copy.id || session.current.revision !== copy.revision) throw new Error(CHANGED);
      };
      try {
        const hash = await session.transcriptHashes.hash(media.path);
        checkpoint();
        const stored = copy.editorial?.transcripts ?? [];
        // "auto" is satisfied by a transcript in whatever language, while "en" needs one stored as
        // "en"; one stored as "auto" does not match it.
        const present = stored.find(
          (entry) => entry.mediaId === media.id && entry.sourceSha256 === hash && (language === "auto" || entry.language === language),
        );
        if (present !== undefined) return { view: await session.view(), transcriptId: present.id };

        const cacheFile = transcriptCacheFile(session.root, hash, language);
        let record = await cachedRecord(cacheFile, copy, media.id, hash, language);
        checkpoint();
        if (record === undefined) {
          if (session.recognizeWords === undefined) throw new Error(NO_RECOGNIZER);
          // An aborted recogniser may reject with an error of its own, which is replaced by the
          // cancel sentence.
          const recognised = await session.recognizeWords(media.path, language, controller.signal).catch((error: unknown) => {
            throw controller.signal.aborted ? new Error(CANCELED) : error;
          });
          checkpoint();
          record = { id: randomUUID(), mediaId: media.id, sourceSha256: hash, language, words: recognised.map(transcriptWord) };
          checkedRecord(copy, record);
          // The recogniser read the file by path, so the bytes are hashed again. Otherwise words
          // of a replaced file would be cached under the old hash.
          if ((await session.transcriptHashes.hash(media.path)) !== hash) throw new Error(SOURCE_CHANGED);
          checkpoint();
          await mkdir(path.dirname(cacheFile), { recursive: true });
          checkpoint();
          // Written before the project is saved, so if saving fails, a retry finds the words in
          // the cache.
          await writeJsonAtomically(cacheFile, record);
        }
        checkpoint();
        // Two media entries with equal bytes get the same cached record. The second one would
        // repeat the transcript id, so it receives a new one.
        const id = stored.some((entry) => entry.id === record.id) ? randomUUID() : record.id;
        const next = copyJson(copy);
        next.revision += 1;
        next.editorial = { version: 1, sections: copy.editorial?.sections ?? [], transcripts: [...stored, { ...record, id, mediaId: media.id }] };
        validateProject(next);
        // Persist comes first: if it throws, the session keeps its old document.
        await session.persist(next);
        session.current = next;
        return { view: await session.view(), transcriptId: id };
      } finally {
        if (session.transcription === controller) session.transcription = undefined;
      }
    },

    async cancelTranscription(): Promise<void> {
      // Only raises the signal. The running call throws by itself and frees the slot in its
      // `finally`; without a run nothing happens.
      session.transcription?.abort();
    },
  };
}
