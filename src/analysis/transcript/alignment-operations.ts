// The session's word alignment of a transcript: a reviewed re-timing of its words by the alignment back
// end, stored as the transcript's words. Texts and confidences never change; only times and timings do.
import { sha256File } from "../../base/verified-download";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, TranscriptWord } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import { validateProject } from "../../model/validate-project";
import { applyPlan, runReview, type StoredPlan } from "../review/review-frame";
import type { WordAlignment } from "../speech/word-alignment";
import { checkTranscriptSource, sourceChannels, storedTranscript, withTranscript, type SpeechReviewSession } from "./speaker-operations";
import type { TranscriptReader } from "./transcript-operations";
import type { AlignmentReview } from "../../model/speech-review-records";

/**
 * Kept between review and apply. The result is stored whole because apply needs its source hash
 * and model hash to tell whether the evidence still holds, as well as the words to write.
 */
interface AlignmentPlan extends StoredPlan {
  transcriptId: string;
  result: WordAlignment;
}

export interface AlignmentOperations {
  reviewAlignment(project: ProjectDocument, transcriptId: string, language: string | undefined): Promise<AlignmentReview>;
  applyAlignment(project: ProjectDocument, fingerprint: string): Promise<ProjectView>;
}

/**
 * Thrown by checkResult for a result that doesn't fit, and also handed to the review as its
 * message for a changed source.
 */
const EVIDENCE_CHANGED = "The alignment changed source, text or model evidence. Review again.";

/** English: "auto", or "en" before the first "-". */
const englishTranscript = (language: string) => language === "auto" || language.split("-")[0] === "en";

/**
 * Accepts a back end's result only if it was made from this source by this model and changes
 * nothing but times and timings. The tests run in order: the length is compared before the words,
 * so with three stored words a two-word result fails there and `stored[index]` is never read past
 * its end.
 */
function checkResult(result: WordAlignment, stored: readonly TranscriptWord[], sourceSha256: string, modelHash: string, duration: number): void {
  const fits =
    result?.version === 1 &&
    result.sourceSha256 === sourceSha256 &&
    result.modelSha256 === modelHash &&
    Array.isArray(result.words) &&
    result.words.length === stored.length &&
    result.words.every((word, index) => {
      const before = stored[index] as TranscriptWord;
      // Times must stay within 0 and the media's duration. A word marked "aligned" must also name
      // the result's own model; a word with another timing, or none, has no model to match.
      return (
        word.text === before.text &&
        word.originalText === before.originalText &&
        word.confidence === before.confidence &&
        word.start >= 0 &&
        word.end <= duration &&
        (word.timing?.kind !== "aligned" || word.timing.model === result.model)
      );
    });
  if (!fits) throw new Error(EVIDENCE_CHANGED);
}

/**
 * The words are copied so that the edited project doesn't share its array with the stored plan.
 */
const withWords = (project: ProjectDocument, position: number, words: TranscriptWord[]) =>
  withTranscript(project, position, (transcript) => ({ ...transcript, words: copyJson(words) }));

export function alignmentOperations(session: SpeechReviewSession, transcripts: TranscriptReader): AlignmentOperations {
  return {
    reviewAlignment(project, transcriptId, language) {
      // Read once, so that one review keeps to one back end. The `backend!` uses below depend on
      // `unavailable` ending the run before analyze is called.
      const backend = session.alignmentBackend;
      return runReview<WordAlignment, AlignmentPlan, AlignmentReview>(session, project, {
        ...(backend === undefined ? { unavailable: "Word alignment is unavailable in this host." } : {}),
        messages: { canceled: "Word alignment canceled.", projectChanged: "The project changed. Review alignment again.", sourceChanged: EVIDENCE_CHANGED },
        plans: session.alignmentPlans,
        clipIds: [],
        async analyze(context) {
          // The source is checked before the long alignment starts, and the transcript is looked
          // up only after the check that follows the wait.
          await checkTranscriptSource(transcripts, context.project, transcriptId, context.job.signal);
          context.check();
          const { transcript, media, position } = storedTranscript(context.project, transcriptId);
          // The requested language must be exactly "en", so leaving it out is refused as well. The
          // transcript's own language is looser: "auto", "en" and "en-GB" pass, "de" doesn't.
          if (language !== "en" || !englishTranscript(transcript.language)) throw new Error("Word alignment currently supports English transcripts only.");
          const channels = await sourceChannels(session, media, context);
          // The back end gets a copy of the words, so whatever it does to them can't reach the
          // project that the result is later compared with.
          const request = { file: media.path, duration: media.duration, channels, language, words: copyJson(transcript.words) };
          const result = copyJson(
            (await backend!.align(
              request as never,
              context.job.signal as never,
              context.progress as never,
              ((child: never) => context.job.track(child)) as never,
            )) as WordAlignment,
          );
          context.check();
          checkResult(result, transcript.words, transcript.sourceSha256, await backend!.modelHash(), media.duration);
          // The new words are tried in a copy of the project, so a result that breaks the
          // project's rules fails here, before there is a plan to apply. The reviewed project
          // itself stays as it was.
          const candidate = copyJson(context.project);
          candidate.editorial!.transcripts![position]!.words = result.words;
          validateProject(candidate);
          // Checked a second time because the file may have changed while the back end was working
          // on it.
          await checkTranscriptSource(transcripts, context.project, transcriptId, context.job.signal);
          return result;
        },
        propose(result, context) {
          const { transcript } = storedTranscript(context.project, transcriptId);
          // Words without an "aligned" timing count as estimated: of three words with two aligned,
          // the reply reports 2 and 1.
          const aligned = result.words.filter((word) => word.timing?.kind === "aligned").length;
          return {
            record: { project: context.project, transcriptId, result },
            plan: { transcriptId: transcriptId, result },
            // Before and after are paired by index, which works because checkResult has required
            // the same words in the same order.
            reply: (fingerprint) => ({
              fingerprint,
              transcriptId: transcriptId,
              aligned,
              estimated: result.words.length - aligned,
              words: result.words.map((word, index) => ({
                index,
                text: word.text,
                before: { start: (transcript.words[index] as TranscriptWord).start, end: (transcript.words[index] as TranscriptWord).end },
                after: word,
              })),
            }),
          };
        },
      });
    },

    applyAlignment(project, fingerprint) {
      const backend = session.alignmentBackend;
      return applyPlan<AlignmentPlan>(session, project, fingerprint, {
        ...(backend === undefined ? { unavailable: "Word alignment is unavailable." } : {}),
        plans: session.alignmentPlans,
        stale: "Alignment review is stale. Analyze again.",
        model: { current: async () => backend!.modelHash(), of: (plan) => plan.result.modelSha256 },
        acceptAgain: true,
        // The transcript is checked against the caller's project, then the media is looked up in
        // the session's current one. `check` follows each wait, so a change made in the meantime
        // is noticed before the edit.
        async verify(plan, check) {
          await checkTranscriptSource(transcripts, project, plan.transcriptId);
          check();
          const { media } = storedTranscript(session.current, plan.transcriptId);
          // Hashes the file as it is now; the plan's hash was matched to the transcript's when the
          // result was accepted.
          if ((await sha256File(media.path)) !== plan.result.sourceSha256) throw new Error("The alignment source changed. Analyze again.");
          check();
        },
        edit(plan, current) {
          const { transcript, position } = storedTranscript(current, plan.transcriptId);
          // Returning undefined means there is nothing to edit, as when the same plan is accepted
          // again. The comparison is of JSON text, so a different key order would count as a
          // change.
          if (JSON.stringify(transcript.words) === JSON.stringify(plan.result.words)) return undefined;
          return withWords(current, position, plan.result.words);
        },
      });
    },
  };
}
