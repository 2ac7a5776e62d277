// The session's speaker turns of a transcript: a reviewed speaker analysis of the transcript's source,
// stored as the transcript's `speakers`, and the renaming of a stored speaker.
import { sha256File } from "../../base/verified-download";
import { validateSpeakerAnalysis } from "../../model/analysis-validators";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia, Transcript } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { validateProject } from "../../model/validate-project";
import { probeSpeechChannels } from "../speech-activity";
import type { SpeakerAnalysisResult } from "../speech/speaker-analysis";
import { applyPlan, runReview, type ReviewContext, type ReviewSession, type StoredPlan } from "../review/review-frame";
import type { TranscriptReader } from "./transcript-operations";
import type { SpeakerReview } from "../../model/speech-review-records";

/**
 * With `never[]` parameters, functions of any signature fit this type, but a caller must then cast
 * each argument to `never`, as `reviewSpeakers` does.
 */
type Operation = (...args: never[]) => Promise<unknown>;

interface ModelBackend {
  /**
   * May answer directly or through a promise, so callers await it.
   */
  modelHash(): string | Promise<string>;
}

/** What the speaker and alignment operations use of the project session. */
export type SpeechReviewSession = ReviewSession & {
  readonly binaries: () => { ffprobePath: string } | Promise<{ ffprobePath: string }>;
  readonly speakerBackend?: (ModelBackend & { analyze: Operation }) | undefined;
  readonly alignmentBackend?: (ModelBackend & { align: Operation }) | undefined;
  readonly speakerPlans: Map<string, unknown>;
  readonly alignmentPlans: Map<string, unknown>;
};

/**
 * What a review keeps until its apply: the transcript is held by id, not by position, so the apply
 * looks it up afresh.
 */
interface SpeakerPlan extends StoredPlan {
  transcriptId: string;
  result: SpeakerAnalysisResult;
}

export interface SpeakerOperations {
  reviewSpeakers(project: ProjectDocument, transcriptId: string): Promise<SpeakerReview>;
  applySpeakers(project: ProjectDocument, fingerprint: string): Promise<ProjectView>;
  renameSpeaker(project: ProjectDocument, transcriptId: string, speakerId: string, name: string): Promise<ProjectView>;
}

/** The stored transcript of that id with its media. */
export function storedTranscript(project: ProjectDocument, transcriptId: unknown): { transcript: Transcript; media: ProjectMedia; position: number } {
  const transcripts = project.editorial?.transcripts ?? [];
  // An unknown id gives position -1, which reads as undefined and ends in the error below. A
  // transcript whose media is gone gets the same error. The position holds only for the document
  // passed in.
  const position = transcripts.findIndex((entry) => entry.id === transcriptId);
  const transcript = transcripts[position];
  const media = transcript === undefined ? undefined : project.media.find((entry) => entry.id === transcript.mediaId);
  if (transcript === undefined || media === undefined) throw new Error("No transcript exists for this source.");
  return { transcript, media, position };
}

/** Reads the transcript's first word through the source check; the job's signal hashes afresh. */
export async function checkTranscriptSource(
  transcripts: TranscriptReader,
  project: ProjectDocument,
  transcriptId: string,
  signal?: AbortSignal,
): Promise<void> {
  // One word is requested because the read matters for its source check; the page itself is
  // dropped. A failed check rejects, which stops the caller.
  await transcripts.readTranscript(project, { transcriptId, scope: "source", offset: 0, limit: 1 }, signal);
}

/** The audio channel count of the transcript's source, probed inside the review's job. */
export async function sourceChannels(session: SpeechReviewSession, media: ProjectMedia, context: ReviewContext): Promise<number> {
  const { ffprobePath } = await session.binaries();
  // The job's signal and child tracking are passed on, so the probe process belongs to the
  // review's job.
  const channels = await probeSpeechChannels(media.path, ffprobePath, { signal: context.job.signal, onProcess: (child) => context.job.track(child) });
  // The probe may have taken a while, so the job is checked again before the count is used.
  context.check();
  return channels;
}

/** A copy of the document with one transcript replaced, one revision on, validated. */
export function withTranscript(project: ProjectDocument, position: number, change: (transcript: Transcript) => Transcript): ProjectDocument {
  // The change is made on a copy, so a change that fails validation throws and leaves the caller's
  // document as it was.
  const next = copyJson(project);
  // The assertions rely on `position` coming from `storedTranscript` on this same document, which
  // proves that the list and the entry exist.
  const transcripts = next.editorial!.transcripts!;
  transcripts[position] = change(transcripts[position] as Transcript);
  next.revision += 1;
  validateProject(next);
  return next;
}

/**
 * A review stores a plan in `speakerPlans` and replies with its fingerprint; `applySpeakers` takes
 * that fingerprint back and writes the turns. Renaming needs no plan and no back end, as it edits
 * speakers already stored.
 */
export function speakerOperations(session: SpeechReviewSession, transcripts: TranscriptReader): SpeakerOperations {
  return {
    reviewSpeakers(project, transcriptId) {
      // Read once, so the availability test and the later `backend!` calls concern the same
      // object.
      const backend = session.speakerBackend;
      return runReview<SpeakerAnalysisResult, SpeakerPlan, SpeakerReview>(session, project, {
        ...(backend === undefined ? { unavailable: "Speaker analysis is unavailable in this host." } : {}),
        messages: {
          canceled: "Speaker analysis canceled.",
          projectChanged: "The project changed. Analyze speakers again.",
          sourceChanged: "Speaker source or model evidence changed.",
        },
        plans: session.speakerPlans,
        clipIds: [],
        async analyze(context) {
          // The source is checked before the costly work, and again after the analysis.
          await checkTranscriptSource(transcripts, context.project, transcriptId, context.job.signal);
          context.check();
          const { transcript, media } = storedTranscript(context.project, transcriptId);
          const channels = await sourceChannels(session, media, context);
          // The words are copied, so a back end that alters its request cannot change the project.
          const request = { file: media.path, duration: media.duration, channels, words: copyJson(transcript.words) };
          const result = (await backend!.analyze(
            request as never,
            context.job.signal as never,
            context.progress as never,
            ((child: never) => context.job.track(child)) as never,
          )) as SpeakerAnalysisResult;
          context.check();
          validateSpeakerAnalysis(result);
          // The hash is asked for after the analysis, so a model that changed during the run no
          // longer matches the one the result names.
          const modelHash = await backend!.modelHash();
          // The result must name this source and this model, and its model text must be built from
          // its own hash. Turns must end within the media: for a duration of 2, an end of 2 passes
          // and 2.5 is refused.
          if (
            result.sourceSha256 !== transcript.sourceSha256 ||
            result.modelSha256 !== modelHash ||
            result.model !== `speakers@${result.modelSha256}` ||
            result.turns.some((turn) => turn.end > media.duration)
          ) {
            throw new Error("Speaker source or model evidence changed.");
          }
          // The source may have changed while the analysis ran, so it is read through the check
          // once more before the result is accepted.
          await checkTranscriptSource(transcripts, context.project, transcriptId, context.job.signal);
          return copyJson(result);
        },
        // The fingerprint's record holds the project and the transcript id beside the result,
        // while the plan leaves the project out: `edit` gets the current document when applying.
        propose: (result, context) => ({
          record: { project: context.project, transcriptId, result },
          plan: { transcriptId: transcriptId, result },
          reply: (fingerprint) => ({ fingerprint, transcriptId: transcriptId, result }),
        }),
      });
    },

    applySpeakers(project, fingerprint) {
      const backend = session.speakerBackend;
      return applyPlan<SpeakerPlan>(session, project, fingerprint, {
        ...(backend === undefined ? { unavailable: "Speaker analysis is unavailable." } : {}),
        plans: session.speakerPlans,
        stale: "Speaker review is stale. Analyze again.",
        model: { current: async () => backend!.modelHash(), of: (plan) => plan.result.modelSha256 },
        acceptAgain: true,
        // The media file is hashed again, because it may have changed between the review and the
        // apply. Hashing takes time, hence the `check` after it.
        async verify(plan, check) {
          const { media } = storedTranscript(session.current, plan.transcriptId);
          if ((await sha256File(media.path)) !== plan.result.sourceSha256) throw new Error("Speaker source changed. Analyze again.");
          check();
        },
        // The four fields below are what is stored; the result's source and model hashes served as
        // evidence and are left out. Existing speakers of the transcript are replaced as a whole,
        // so earlier renames are lost.
        edit(plan, current) {
          const { position } = storedTranscript(current, plan.transcriptId);
          const { version, model, speakers, turns } = plan.result;
          return withTranscript(current, position, (transcript) => ({ ...transcript, speakers: copyJson({ version, model, speakers, turns }) }));
        },
      });
    },

    async renameSpeaker(project, transcriptId, speakerId, name) {
      await checkTranscriptSource(transcripts, project, transcriptId);
      const { transcript, position } = storedTranscript(session.current, transcriptId);
      // A transcript without stored speakers gives undefined here as well and gets the same error
      // as an unknown id.
      const speaker = transcript.speakers?.speakers.find((entry) => entry.id === speakerId);
      if (speaker === undefined) throw new Error("Choose a stored speaker.");
      // An unchanged name returns early, with no write and no new revision.
      if (speaker.name === name) return session.view();
      // Only the entry with this id gets the new name. Turns refer to speakers by id, so they need
      // no change.
      const next = withTranscript(session.current, position, (stored) => ({
        ...stored,
        speakers: { ...stored.speakers!, speakers: stored.speakers!.speakers.map((entry) => (entry.id === speakerId ? { ...entry, name } : entry)) },
      }));
      // Persisted first, so a failed write rejects before the assignment below.
      await session.persist(next);
      session.current = next;
      return session.view();
    },
  };
}
