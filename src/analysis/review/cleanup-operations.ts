// The session's filler and retake reviews: the cleanup service reads the whole transcript, its results
// become suggestions on the words of one clip, and the apply step cuts the chosen fillers or drops
// the chosen retakes with the kept passages in the user's order.
import { sha256File } from "../../base/verified-download";
import {
  applyFillerCuts,
  applyRetakeDiscards,
  mapCleanupSuggestions,
  mapRetakeSuggestions,
  type CleanupRequest,
  type CleanupSuggestion,
} from "../../model/cleanup-suggestions";
import { copyJson } from "../../model/json-copy";
import { linkedClips } from "../../model/project-document";
import type { ProjectDocument } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import type { PassageRange } from "../../model/source-passages";
import type { TranscriptReader } from "../transcript/transcript-operations";
import { applyPlan, hashSources, runReview, type ReviewContext, type ReviewSession, type StoredPlan } from "./review-frame";
import type { CleanupFeature, CleanupReview } from "../../model/speech-review-records";

/**
 * Parameters of type never[] let async functions with any parameter list fit here. The price is
 * that a call needs a cast, as in analyze.
 */
type Operation = (...args: never[]) => Promise<unknown>;

/**
 * What the reviews need from a session. Without a cleanupBackend, review and apply pass an
 * "unavailable" message on to the review frame. The two maps hold the stored plans by fingerprint,
 * apart for each feature, so a filler fingerprint is not looked up among retake plans.
 */
export type CleanupSession = ReviewSession & {
  readonly cleanupBackend?: { fillers: Operation; retakes: Operation } | undefined;
  readonly fillerPlans: Map<string, unknown>;
  readonly retakePlans: Map<string, unknown>;
};

/**
 * What a review leaves behind for its apply step. sourceSha256 is the hash recorded in the
 * transcript, while sourceHashes holds, by media id, the hashes taken from the linked clips' files
 * during the analysis.
 */
interface CleanupPlan extends StoredPlan {
  review: CleanupReview;
  sourceSha256: string;
  sourceHashes: Record<string, string>;
}

interface Analysis {
  request: CleanupRequest;
  suggestions: CleanupSuggestion[];
  sourceSha256: string;
  sourceHashes: Record<string, string>;
}

/**
 * Reviews and applies come in pairs: the fingerprint in a review's answer is the key its apply
 * must hand back, and the suggestion ids refer to that answer's list.
 */
export interface CleanupOperations {
  reviewFillers(project: ProjectDocument, request: CleanupRequest): Promise<CleanupReview>;
  applyFillers(project: ProjectDocument, fingerprint: string, suggestionIds: readonly string[]): Promise<ProjectView>;
  reviewRetakes(project: ProjectDocument, request: CleanupRequest): Promise<CleanupReview>;
  applyRetakes(
    project: ProjectDocument,
    fingerprint: string,
    discardIds: readonly string[],
    keptOrder: readonly PassageRange[] | undefined,
  ): Promise<ProjectView>;
}

/**
 * Everything in which the two features differ apart from the backend call and the plan map: their
 * messages and the function that maps service results to suggestions.
 */
const FEATURES = {
  fillers: {
    canceled: "Filler analysis canceled.",
    projectChanged: "The project changed. Review fillers again.",
    stale: "Filler review is stale. Analyze again.",
    map: mapCleanupSuggestions,
  },
  retakes: {
    canceled: "Retake analysis canceled.",
    projectChanged: "The project changed. Review retakes again.",
    stale: "Retake review is stale. Analyze again.",
    map: mapRetakeSuggestions,
  },
} as const;

const SOURCE_CHANGED_DURING = "A linked cleanup source changed during analysis.";
const TRANSCRIPT_SOURCE_CHANGED = "The cleanup source changed. Analyze again.";
const LINKED_SOURCE_CHANGED = "A linked cleanup source changed. Analyze again.";

/**
 * Makes no check of its own: the project must have editorial transcripts with an entry of the
 * requested id. In analyze the transcript has already been read through the reader by then.
 */
function transcriptOf(project: ProjectDocument, request: CleanupRequest) {
  return project.editorial!.transcripts!.find((entry) => entry.id === request.transcriptId)!;
}

export function cleanupOperations(session: CleanupSession, transcripts: TranscriptReader): CleanupOperations {
  const plansOf = (feature: CleanupFeature) => (feature === "fillers" ? session.fillerPlans : session.retakePlans);

  // Guards the slow service call from both sides: the transcript is read and the sources are
  // hashed before it and again after it, so suggestions are not returned for media that changed
  // meanwhile. check() follows the awaited steps, so a cancelled or outdated review stops at the
  // next one.
  const analyze = async (feature: CleanupFeature, rawRequest: CleanupRequest, context: ReviewContext): Promise<Analysis> => {
    const backend = session.cleanupBackend!;
    const { project, job, check } = context;
    // Reads a single word and drops the result; what counts is that a failing read rejects and
    // ends the review.
    const readSource = async () => {
      await transcripts.readTranscript(project, { transcriptId: rawRequest.transcriptId, scope: "source", offset: 0, limit: 1 }, job.signal);
      check();
    };
    await readSource();
    // A trial mapping with no results, whose return value is dropped. A request the mapper throws
    // on fails here, before any file is hashed or the service is asked.
    FEATURES[feature].map(project, rawRequest, []);
    const { transcriptId, clipId } = rawRequest;
    // Copies just the two known fields, so extra properties sent by the caller do not get into the
    // record, the plan or the answer.
    const request = { transcriptId, clipId };
    const clipIds = linkedClips(project, clipId).map((clip) => clip.id);
    const sourceHashes = await hashSources(session, project, clipIds, check, job.signal);
    const transcript = transcriptOf(project, request);
    // The service gets every word of the transcript, not just those of the clip; the clip comes
    // into play when the results are mapped.
    const words = transcript.words.map((word) => ({ word: word.text, start: word.start, end: word.end }));
    context.progress(10);
    const ask = feature === "fillers" ? backend.fillers : backend.retakes;
    const results = await (ask as (...args: unknown[]) => Promise<unknown>)(words, transcript.language, job.signal);
    check();
    context.progress(90);
    const suggestions = FEATURES[feature].map(project, request, results);
    await readSource();
    const after = await hashSources(session, project, clipIds, check, job.signal);
    // Compares by media id, so an id missing from the second round counts as changed too.
    if (Object.entries(sourceHashes).some(([mediaId, hash]) => after[mediaId] !== hash)) throw new Error(SOURCE_CHANGED_DURING);
    return { request, suggestions, sourceSha256: transcript.sourceSha256, sourceHashes };
  };

  const review = async (feature: CleanupFeature, project: ProjectDocument, request: CleanupRequest): Promise<CleanupReview> => {
    const texts = FEATURES[feature];
    const reply = await runReview<Analysis, CleanupPlan, CleanupReview>(session, project, {
      ...(session.cleanupBackend === undefined ? { unavailable: "AI cleanup is unavailable in this host." } : {}),
      messages: { canceled: texts.canceled, projectChanged: texts.projectChanged, sourceChanged: SOURCE_CHANGED_DURING },
      plans: plansOf(feature),
      clipIds: [],
      directHashes: true,
      analyze: (context) => analyze(feature, request, context),
      propose: (analysis, context) => {
        // Called first with an empty fingerprint to fill the stored plan, because the fingerprint
        // is not known at that point, and later by the frame with the real one.
        const answer = (fingerprint: string): CleanupReview => ({ fingerprint, feature, request: analysis.request, suggestions: analysis.suggestions });
        return {
          record: { project: context.project, request: analysis.request, suggestions: analysis.suggestions, sourceHashes: analysis.sourceHashes },
          plan: { review: answer(""), sourceSha256: analysis.sourceSha256, sourceHashes: analysis.sourceHashes },
          reply: answer,
        };
      },
    });
    // The plan was stored with an empty fingerprint in its review. It can be looked up and
    // completed only once runReview has returned the key.
    const plan = plansOf(feature).get(reply.fingerprint) as CleanupPlan;
    plan.review.fingerprint = reply.fingerprint;
    session.progress(100);
    return reply;
  };

  // Shared path of both applies: looks up the plan by fingerprint, verifies the sources and lets
  // the feature's edit build the next document.
  const apply = (feature: CleanupFeature, project: unknown, fingerprint: unknown, edit: (plan: CleanupPlan, current: ProjectDocument) => ProjectDocument) =>
    applyPlan<CleanupPlan>(session, project, fingerprint, {
      ...(session.cleanupBackend === undefined ? { unavailable: "AI cleanup is unavailable." } : {}),
      plans: plansOf(feature),
      stale: FEATURES[feature].stale,
      acceptAgain: true,
      // Hashes the files again, as they may have changed between review and apply. The
      // transcript's media is compared with the hash recorded at transcription, then the linked
      // media with those from the analysis.
      async verify(plan, check) {
        const transcript = transcriptOf(session.current, plan.review.request);
        const media = session.current.media.find((entry) => entry.id === transcript.mediaId)!;
        if ((await sha256File(media.path)) !== plan.sourceSha256) throw new Error(TRANSCRIPT_SOURCE_CHANGED);
        check();
        for (const [mediaId, hash] of Object.entries(plan.sourceHashes)) {
          const source = session.current.media.find((entry) => entry.id === mediaId);
          // Media that has left the project since the review is treated like a changed file.
          if (source === undefined || (await sha256File(source.path)) !== hash) throw new Error(LINKED_SOURCE_CHANGED);
          check();
        }
      },
      // The edit works on a copy, so nothing it does to the plan reaches the one kept in the map.
      edit: (plan, current) => edit(copyJson(plan), current),
    });

  return {
    reviewFillers: (project, request) => review("fillers", project, request),
    reviewRetakes: (project, request) => review("retakes", project, request),
    applyFillers: (project, fingerprint, suggestionIds) =>
      apply("fillers", project, fingerprint, (plan, current) => applyFillerCuts(current, plan.review.request, plan.review.suggestions, suggestionIds)),
    applyRetakes: (project, fingerprint, discardIds, keptOrder) =>
      apply("retakes", project, fingerprint, (plan, current) =>
        applyRetakeDiscards(current, plan.review.request, plan.review.suggestions, discardIds, keptOrder),
      ),
  };
}
