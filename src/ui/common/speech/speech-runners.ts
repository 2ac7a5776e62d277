// The transcript panel's runners of speech analysis: one review at a time and transcription, each
// inside the editor's job. Each runner holds at most one abort handle; the editor owns one of each.
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import type { ProjectDocument } from "../../../model/project-types";

/** The editor's job runner as the runners use it: runs `task` under `label`, or not at all while another job runs. */
export type SpeechJobRunner = (label: string, task: () => Promise<void>) => Promise<void>;

/** The session requests that stop the runners' main-process work. */
export interface SpeechCancelBridge {
  cancelExport(): Promise<BridgeReply<unknown>>;
  cancelTranscription(): Promise<BridgeReply<unknown>>;
}

export interface SpeechReviewRunner {
  /** Runs `call` on the working project in a job labelled `label`; refuses while another review runs. */
  review<T>(label: string, project: () => ProjectDocument | undefined, run: SpeechJobRunner, call: (project: ProjectDocument) => Promise<T>): Promise<T>;
  /** Stops the running review and waits for the session; nothing when idle. */
  cancel(): Promise<unknown>;
  /** Stops the running review without waiting, as the editor goes away. */
  teardown(): void;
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
  /** Stops any transcription and waits for the session; the request is sent even when idle. */
  cancel(): Promise<unknown>;
  teardown(): void;
}

const NO_PROJECT = "Open a project first.";
const ignore = () => undefined;

/** The one-at-a-time runner of the review dialogs' analyses. */
export function runSpeechAnalysisOnce(bridge: Pick<SpeechCancelBridge, "cancelExport">): SpeechReviewRunner {
  let held: AbortController | null = null;
  return {
    async review<T>(
      label: string,
      project: () => ProjectDocument | undefined,
      run: SpeechJobRunner,
      call: (project: ProjectDocument) => Promise<T>,
    ): Promise<T> {
      if (held !== null) throw new Error("Wait for the current speech analysis.");
      const handle = new AbortController();
      held = handle;
      const projectId = project()?.id;
      let kept: { value: T } | null = null;
      let failure: { error: unknown } | null = null;
      try {
        await run(label, async () => {
          try {
            if (handle.signal.aborted) throw new Error("Speech analysis canceled.");
            const current = project();
            if (current === undefined || current.id !== projectId) throw new Error("The project changed before speech analysis.");
            kept = { value: await call(current) };
          } catch (error) {
            failure = { error };
            throw error;
          }
        });
        if (failure !== null) throw (failure as { error: unknown }).error;
        if (kept === null) throw new Error("Speech analysis did not start.");
        return (kept as { value: T }).value;
      } finally {
        if (held === handle) held = null;
      }
    },
    async cancel() {
      if (held === null) return;
      held.abort();
      unwrapBridgeReply(await bridge.cancelExport());
    },
    teardown() {
      if (held === null) return;
      held.abort();
      void bridge.cancelExport().catch(ignore);
    },
  };
}

/** The runner of source transcription; the editor's job runner keeps two from running together. */
export function requestTranscription(bridge: Pick<SpeechCancelBridge, "cancelTranscription">): TranscriptionRunner {
  let held: AbortController | null = null;
  return {
    async transcribe(mediaId, project, run, call, publish) {
      const handle = new AbortController();
      held = handle;
      let kept: string | null = null;
      let failure: { error: unknown } | null = null;
      try {
        await run("Transcribing source", async () => {
          try {
            if (handle.signal.aborted) throw new Error("Transcription canceled.");
            const current = project();
            if (current === undefined) throw new Error(NO_PROJECT);
            const reply = (await call(current, mediaId)) as { view?: unknown; transcriptId?: unknown } | null;
            publish(reply?.view, current);
            if (typeof reply?.transcriptId === "string") kept = reply.transcriptId;
          } catch (error) {
            failure = { error };
            throw error;
          }
        });
        if (failure !== null) throw (failure as { error: unknown }).error;
        if (kept === null) throw new Error("Transcription did not start. Wait for the current operation.");
        return kept;
      } finally {
        if (held === handle) held = null;
      }
    },
    async cancel() {
      held?.abort();
      unwrapBridgeReply(await bridge.cancelTranscription());
    },
    teardown() {
      if (held === null) return;
      held.abort();
      void bridge.cancelTranscription().catch(ignore);
    },
  };
}
