// The transcript panel as the editor mounts it: its speech handlers over the editor's operations.
import { getBridge } from "../common/bridge";
import type { SpeechHandlers, TranscriptPanelProps, TranscriptReader } from "../panels/speech/transcript-panel";
import type { EditorState, EditorStore } from "../common/editor-state/editor-store";

/**
 * The error both reader methods give when the bridge offers no projects.
 */
const NO_READER = "Reconnect the project session, then reopen the transcript.";

/**
 * Wraps each operation in a closure so that it is called on ops itself; handing over the bare
 * methods would lose their receiver.
 */
export function speechHandlers(store: EditorStore): SpeechHandlers {
  const ops = store.operations;
  return {
    transcribe: (mediaId) => ops.transcribe(mediaId),
    correct: (transcriptId, index, text) => ops.correctTranscript(transcriptId, index, text),
    cut: (transcriptId, words) => ops.cutTranscript(transcriptId, words),
    cutMatches: (request, occurrenceIds) => ops.cutMatches(request, occurrenceIds),
    renameSpeaker: (transcriptId, speakerId, name) => ops.renameSpeaker(transcriptId, speakerId, name),
    retakes: (request) => ops.reviewRetakes(request),
    applyRetakes: (fingerprint, ids, passages) => ops.applyRetakes(fingerprint, ids, passages),
    fillers: (request) => ops.reviewFillers(request),
    applyFillers: (fingerprint, ids) => ops.applyFillers(fingerprint, ids),
    speakers: (transcriptId) => ops.reviewSpeakers(transcriptId),
    applySpeakers: (fingerprint) => ops.applySpeakers(fingerprint),
    align: (transcriptId) => ops.alignWords(transcriptId),
    applyAlignment: (fingerprint) => ops.applyAlignment(fingerprint),
    // The cancel function is looked up at the moment of the call, since it may be absent; then
    // this resolves without doing anything. Being async, it returns a promise either way.
    cancelAlignment: async () => store.runnerCancels.speechReview?.(),
    reviewSpeech: (request) => ops.reviewSpeechCuts(request),
    applySpeech: (fingerprint) => ops.applySpeechCuts(fingerprint),
    cancelSpeech: () => ops.cancel("speechCut"),
  };
}

/**
 * Looks the bridge up each time it runs, but a reader keeps the projects object it was built with,
 * so a new connection is seen only by a reader built later.
 */
function sessionReader(): TranscriptReader {
  const projects = getBridge()?.projects;
  // Resolves with a failure instead of rejecting, so the panel can handle it like any other
  // unsuccessful read.
  const missing = async () => ({ success: false as const, error: NO_READER });
  return {
    readTranscript: projects === undefined ? missing : (project, request) => projects.readTranscript(project, request),
    resolveMatchWords: projects === undefined ? missing : (project, request, ids) => projects.resolveMatchWords(project, request, ids),
  };
}

/** What the transcript panel shows of the store's state. */
export type TranscriptMountState = Pick<EditorState, "view" | "selection" | "busy" | "pendingExternalView" | "progress">;

/** The transcript panel's props over the editor store; `null` without a project. */
export function transcriptPanelProps(store: EditorStore, state: TranscriptMountState, models: () => void): TranscriptPanelProps | null {
  // The speech and reader objects below are new on each call, so their identity cannot serve as an
  // effect dependency or a memo key.
  const view = state.view;
  if (view === null) return null;
  return {
    project: view.project,
    selectedClipId: state.selection[0] ?? "",
    disabled: state.busy || state.pendingExternalView !== null,
    progress: state.progress,
    seek: (frame) => store.seekPlayhead(frame),
    select: (clipId) => store.selectClip(clipId, false, true),
    // This is a toggle, the same call the Transcript button makes, so it closes the panel only
    // while the transcript is the open review pane.
    close: () => store.toggleReviewPane("transcript"),
    models,
    speech: speechHandlers(store),
    reader: sessionReader(),
  };
}
