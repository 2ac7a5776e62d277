// The transcript panel's runners of speech analysis: one review at a time and transcription,
// each inside the editor's job. Until the speech runtime is in this build both refuse at once.
import type { ProjectDocument } from "../../../model/project-types";

/** The editor's job runner as the runners use it: runs `task` under `label`, or not at all while another job runs. */
export type SpeechJobRunner = (label: string, task: () => Promise<void>) => Promise<void>;

export interface SpeechReviewRunner {
  /** Runs `call` on the working project in a job labelled `label`; refuses while another review runs. */
  review<T>(label: string, project: () => ProjectDocument | undefined, run: SpeechJobRunner, call: (project: ProjectDocument) => Promise<T>): Promise<T>;
  cancel(): Promise<unknown>;
}

export interface TranscriptionRunner {
  /** Transcribes `mediaId` in a job, hands the returned view to `publish` and answers the transcript id. */
  transcribe(
    mediaId: string,
    project: () => ProjectDocument | undefined,
    run: SpeechJobRunner,
    call: (project: ProjectDocument, mediaId: string) => Promise<unknown>,
    publish: (view: unknown, previous: ProjectDocument) => void,
  ): Promise<string>;
  cancel(): Promise<unknown>;
}

const UNAVAILABLE = "Speech analysis is not available in this build of Hushreel yet.";

export const runSpeechAnalysisOnce: SpeechReviewRunner = {
  review: async () => {
    throw new Error(UNAVAILABLE);
  },
  cancel: async () => undefined,
};

export const requestTranscription: TranscriptionRunner = {
  transcribe: async () => {
    throw new Error(UNAVAILABLE);
  },
  cancel: async () => undefined,
};
