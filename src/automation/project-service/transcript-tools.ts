// The transcript tools: reading and searching a transcript with the proof that its source is
// unchanged, and cutting words, matched phrases and kept passages as recorded mutations.
import { planMatchCuts, pageTranscriptMatches } from "../../model/phrase-matches";
import { keepSourcePassages, requirePassageClip } from "../../model/source-passages";
import { queryTranscript } from "../../model/transcript-query";
import { removeWordRanges } from "../../model/word-cuts";
import { copyJson } from "../../model/json-copy";
import { ServiceError } from "../../base/service-error";
import { passageSourceMediaIds } from "../../analysis/review/source-media";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";
import { documentTranscript, placeTranscript, sourceProven } from "./transcript-lookup";
import { errorMessage } from "../../model/error-message";

/**
 * Used when the recorded hash already disagrees, before the file is read. The sentences below
 * belong to a failed proof of the file itself and differ by what the caller was doing.
 */
const REPLACED_SOURCE = "This transcript belongs to a replaced source. Transcribe the current source again.";
const READ_CHANGED = "The transcript source is missing or changed. Relink or transcribe the current source.";
const MATCH_CHANGED = "The transcript source is missing or changed.";
const CUT_CHANGED = "The transcript source is missing or changed. Transcribe it again.";
const PASSAGE_CHANGED = "A passage source or mask is missing or changed.";

/** A planner's refusal as `INVALID_EDIT` with its own message. */
function refused<T>(work: () => T, fallback = ""): T {
  try {
    return work();
  } catch (error) {
    // Keeps the code of an error that is already a service answer; wrapping it would turn it into
    // INVALID_EDIT.
    if (error instanceof ServiceError) throw error;
    // The fallback steps in when the error yields an empty text. Callers that pass none rely on
    // the planner's own message.
    throw new ServiceError("INVALID_EDIT", errorMessage(error, "") || fallback);
  }
}

const sourceChanged = (text: string) => new ServiceError("SOURCE_CHANGED", text);

/** The transcript of the document whose media's bytes still hash to its `sourceSha256`. */
async function provenTranscript(service: ProjectService, document: Pick<ManagedDocument, "project" | "jobs">, transcriptId: string, changed: string) {
  const transcript = await documentTranscript(document, transcriptId);
  const media = document.project.media.find((entry) => entry.id === transcript.mediaId);
  // A transcript whose media is gone ends here too: the path is undefined, sourceProven answers
  // false, and the caller's sentence is thrown.
  if (!(await sourceProven(service, media?.path, transcript.sourceSha256))) throw sourceChanged(changed);
  return transcript;
}

interface ReadArgs {
  project_id: string;
  transcript_id: string;
  scope: "source" | "clip" | "timeline";
  clip_id?: string;
  /**
   * When absent, the read is unpinned and answers from whatever revision is current at the start.
   */
  revision?: number;
  offset: number;
  limit: number;
}

/** "hushreel_read_transcript": a page of words mapped at one revision, checked before and after hashing. */
export async function readTranscript(service: ProjectService, args: ReadArgs): Promise<Record<string, unknown>> {
  // Checks the live stored document and not the copy, because only the live one shows an edit made
  // meanwhile.
  const pin = () => {
    if (args.revision !== undefined) service.checkRevision(service.stored(args.project_id), args.revision);
  };
  pin();
  // Nothing is awaited between the check and this copy, so the copy has the pinned revision. All
  // that follows reads from it, which keeps the words and the reported revision consistent.
  const copy = service.document(args.project_id);
  const transcript = await documentTranscript(copy, args.transcript_id);
  const media = copy.project.media.find((entry) => entry.id === transcript.mediaId);
  let named: string | undefined;
  try {
    // A lookup that throws counts as no known hash, so the caller gets the replaced-source answer
    // and not an internal error.
    named = media === undefined ? undefined : service.sourceHash(media.path);
  } catch {
    named = undefined;
  }
  // Comes before hashing, so an outdated transcript is refused without reading the file. If both
  // hashes are undefined this line lets the call pass, and sourceProven then refuses it.
  if (named !== transcript.sourceSha256) throw sourceChanged(REPLACED_SOURCE);
  if (!(await sourceProven(service, media?.path, transcript.sourceSha256))) throw sourceChanged(READ_CHANGED);
  // Other edits can land while the lookup and hashing are awaited, so a pinned read is checked
  // again before its page is built.
  pin();
  const page = refused(
    () =>
      queryTranscript(copy.project, transcript, {
        scope: args.scope,
        ...(args.clip_id === undefined ? {} : { clipId: args.clip_id }),
        offset: args.offset,
        limit: args.limit,
      }),
    "Invalid transcript scope.",
  );
  // One word with a confidence value is enough for "per_word": null and 0.9 give "per_word", while
  // null throughout gives "unavailable". A confidence of 0 counts as a value.
  return {
    transcript_id: transcript.id,
    media_id: transcript.mediaId,
    source_sha256: transcript.sourceSha256,
    language: transcript.language,
    time_unit: page.timeUnit,
    scope: page.scope,
    confidence: transcript.words.some((word) => word.confidence !== null && word.confidence !== undefined) ? "per_word" : "unavailable",
    timing_quality: "per_word",
    revision: copy.project.revision,
    items: page.items,
    total: page.total,
    offset: page.offset,
    limit: page.limit,
  };
}

interface MatchArgs {
  project_id: string;
  /**
   * Required here, unlike in a read, so a search is always tied to one revision.
   */
  revision: number;
  transcript_id: string;
  scope: "clip" | "timeline";
  clip_id?: string;
  query: string;
  matching: "exact" | "normalized";
  offset: number;
  limit: number;
}

/**
 * Searching and cutting build their request here, so the occurrence ids from a search are checked
 * against the same kind of request when cutting.
 */
const matchRequest = (args: Omit<MatchArgs, "project_id" | "revision" | "offset" | "limit">) => ({
  transcriptId: args.transcript_id,
  scope: args.scope,
  ...(args.clip_id === undefined ? {} : { clipId: args.clip_id }),
  query: args.query,
  matching: args.matching,
});

/** "hushreel_find_transcript_matches": one page of phrase occurrences at the pinned revision. */
export async function findTranscriptMatches(service: ProjectService, args: MatchArgs): Promise<Record<string, unknown>> {
  service.checkRevision(service.stored(args.project_id), args.revision);
  const copy = service.document(args.project_id);
  const transcript = await provenTranscript(service, copy, args.transcript_id, MATCH_CHANGED);
  // Repeats the check after the awaited proof, so matches are not returned for a revision that has
  // since been replaced.
  service.checkRevision(service.stored(args.project_id), args.revision);
  return { ...refused(() => pageTranscriptMatches(copy.project, transcript, matchRequest(args), args.offset, args.limit)) };
}

/** "hushreel_cut_matching_words" on the working document. */
export async function cutMatchingWords(
  service: ProjectService,
  working: ManagedDocument,
  args: Omit<MatchArgs, "revision" | "offset" | "limit"> & { occurrence_ids: string[] },
) {
  const transcript = await provenTranscript(service, working, args.transcript_id, MATCH_CHANGED);
  // Planning works on a copy, so a refusal leaves the working project as it was, without the newly
  // placed transcript.
  const project = copyJson(working.project);
  // A job's transcript is not yet part of the project. Placing it here stores it together with the
  // cut.
  placeTranscript(project, transcript);
  const planned = refused(() => planMatchCuts(project, transcript, matchRequest(args), args.occurrence_ids));
  // The new project must be in place before record, which is handed only the working document.
  working.project = planned.project;
  record(service, working, "cut-matching-words");
  return { ...summarizeProject(planned.project), review: planned.review };
}

/** "hushreel_cut_words" on the working document. */
export async function cutWords(
  service: ProjectService,
  working: ManagedDocument,
  args: { transcript_id: string; words: { clip_id: string; word_index: number }[] },
) {
  const transcript = await provenTranscript(service, working, args.transcript_id, CUT_CHANGED);
  const project = copyJson(working.project);
  // removeWordRanges receives just the transcript's id, so the transcript has to be in the project
  // before the cut is planned.
  placeTranscript(project, transcript);
  // The index counts from zero over the transcript's words, so 1 selects "world" in "hello world
  // again".
  const selections = args.words.map((word) => ({ clipId: word.clip_id, index: word.word_index }));
  working.project = refused(() => removeWordRanges(project, transcript.id, selections));
  record(service, working, "cut-words");
  return { ...summarizeProject(working.project) };
}

/** Every media behind the clips must be registered and hash to its record; else `changed`. */
export async function proveRegisteredSources(service: ProjectService, working: ManagedDocument, mediaIds: readonly string[], changed: string): Promise<void> {
  // Files are proven one after another and the first failure ends the loop. An empty list passes
  // without any check.
  for (const mediaId of mediaIds) {
    const media = working.project.media.find((entry) => entry.id === mediaId);
    // Compares with the hash registered for the media, not with one from a transcript. A media
    // without a registered record has no expected hash and is refused.
    if (!(await sourceProven(service, media?.path, working.sources[mediaId]?.sha256))) throw sourceChanged(changed);
  }
}

/** "hushreel_keep_ranges" on the working document; an unchanged project records nothing. */
export async function keepRanges(service: ProjectService, working: ManagedDocument, args: { clip_id: string; ranges: { start: number; end: number }[] }) {
  let members;
  try {
    members = requirePassageClip(working.project, args.clip_id).members;
  } catch (error) {
    // Uses the whole error as a string, so the message keeps its "Error: " prefix, unlike refusals
    // that go through refused.
    throw new ServiceError("INVALID_EDIT", String(error));
  }
  // Collects the media behind all members of the passage clip, not just the named one, since each
  // of them has to be proven before the edit.
  const mediaIds = refused(() =>
    passageSourceMediaIds(
      working.project,
      members.map((clip) => clip.id),
    ),
  );
  await proveRegisteredSources(service, working, mediaIds, PASSAGE_CHANGED);
  const kept = refused(() => keepSourcePassages(working.project, { clipId: args.clip_id, ranges: args.ranges }));
  // Compares identity, not content: the planner hands back the same project object when nothing
  // changes. If it returned an equal copy, an unchanged clip would gain a history entry and a new
  // revision.
  if (kept.project !== working.project) {
    working.project = kept.project;
    record(service, working, "keep-ranges");
  }
  // Also answered for an unchanged project, with a delta of 0; a shortened clip gives a negative
  // one.
  return { ...summarizeProject(working.project), placements: kept.placements, delta_frames: kept.deltaFrames };
}
