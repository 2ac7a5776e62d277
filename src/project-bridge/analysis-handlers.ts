// Handlers of speech and vision analysis, captions and webcam masks.
import type { TranscriptionResult } from "../analysis/transcript/transcription";
import type { BridgeReply } from "../model/bridge-reply";
import type { ProjectDocument } from "../model/project-types";
import { ok, type BridgeState, type ProjectHandlers } from "./bridge-state";

/** Transcribes while holding the transcription job; a cancel of that job ends the session's transcription. */
export async function transcribeWithJob(
  state: BridgeState,
  project: ProjectDocument,
  mediaId: string,
  language: string | undefined,
): Promise<TranscriptionResult> {
  // Taken before the wait for the job, so that a cancel arriving during that wait is noticed by
  // `moved()` before transcription begins.
  const moved = state.cancelCheck("transcriptionCancels", "Transcription canceled.");
  const { editor } = state;
  const reservation = await state.reserveTranscription(() => {
    state.counters.transcriptionCancels += 1;
    // The async wrapper turns a synchronous throw into a rejection, and the catch absorbs it, so a
    // failing cancel cannot surface as an unhandled rejection.
    void (async () => editor.cancelTranscription())().catch(() => undefined);
  });
  try {
    // Inside the try, so that a cancel noticed here still releases the reservation.
    moved();
    // Awaiting before returning holds the job until the transcription has settled; returning the
    // bare promise would run the finally block at once.
    return await editor.transcribe(project, mediaId, language);
  } finally {
    reservation.release();
  }
}

/** An analysis that holds the one foreground job of kind "audio" while it runs. */
async function jobHolding<T>(state: BridgeState, message: string, checkBefore: boolean, work: () => Promise<T>): Promise<BridgeReply<T>> {
  const moved = state.cancelCheck("mediaCancels", message);
  // The callback does two things for a cancel: the raised counter is what `moved()` looks at
  // between steps, and `session.cancel()` reaches work that is already running.
  const reservation = await state.reserveAudio(() => {
    state.counters.mediaCancels += 1;
    state.session.cancel();
  });
  try {
    // With `checkBefore` a cancel from the waiting time ends the request before the setup check.
    // Without it the setup check comes first, and its failure is reported ahead of the cancel.
    if (checkBefore) moved();
    await state.requireFfmpegSetup();
    // Setup can take time as well, so a cancel is looked for once more before the work starts,
    // whatever `checkBefore` says.
    moved();
    return ok(await work());
  } finally {
    reservation.release();
  }
}

/**
 * Builds the handlers in three forms: plain calls that wrap the editor's result in `ok`, calls
 * that first require the ffmpeg setup, and calls that also hold the audio job. `satisfies` takes
 * the parameter types from `ProjectHandlers` while the returned object keeps its own exact type,
 * so a handler with a wrong signature fails to compile.
 */
export function analysisHandlers(state: BridgeState) {
  const { editor } = state;
  // For work that needs ffmpeg but does not occupy the audio job, so it neither waits for that job
  // nor listens for its cancel.
  const afterSetup = async <T>(work: () => Promise<T>) => {
    await state.requireFfmpegSetup();
    return ok(await work());
  };
  // The message becomes the error of a canceled request, which is why callers name their own kind
  // of analysis.
  const holding = <T>(message: string, work: () => Promise<T>, checkBefore = true) => jobHolding(state, message, checkBefore, work);

  return {
    // Transcription goes through its own reservation and cancel counter instead of `holding`, so
    // canceling media work does not count as canceling it.
    transcribe: async (project, mediaId, language) => ok(await transcribeWithJob(state, project, mediaId, language)),
    cancelTranscription: async () => {
      await editor.cancelTranscription();
      return ok();
    },
    listTranscripts: async (project) => ok(await editor.listTranscripts(project)),
    readTranscript: async (project, request) => ok(await editor.readTranscript(project, request)),
    correctTranscript: async (project, transcriptId, index, text) => ok(await editor.correctTranscript(project, transcriptId, index, text)),
    cutTranscript: async (project, transcriptId, words) => ok(await editor.cutTranscript(project, transcriptId, words)),
    transcriptMatches: async (project, request, offset) => ok(await editor.transcriptMatches(project, request, offset)),
    resolveMatchWords: async (project, request, ids) => ok(await editor.resolveMatchWords(project, request, ids)),
    reviewMatchCuts: async (project, request, ids) => ok(await editor.reviewMatchCuts(project, request, ids)),
    cutMatches: async (project, request, ids) => ok(await editor.cutMatches(project, request, ids)),
    // The review runs under the audio job. The apply step that follows reserves nothing and passes
    // on the fingerprint in place of the request.
    reviewSpeechCuts: (project, request) => holding("Speech-cut analysis canceled.", () => editor.reviewSpeechCuts(project, request)),
    applySpeechCuts: async (project, fingerprint) => ok(await editor.applySpeechCuts(project, fingerprint)),
    reviewPassages: async (project, request) => ok(await editor.reviewPassages(project, request)),
    keepPassages: async (project, request, fingerprint) => ok(await editor.keepPassages(project, request, fingerprint)),
    reviewAssembly: async (project, request) => ok(await editor.reviewAssembly(project, request)),
    assemblePassages: async (project, request, fingerprint) => ok(await editor.assemblePassages(project, request, fingerprint)),
    reviewSpeechSilences: (project, clipId, options) => holding("Speech analysis canceled.", () => editor.reviewSpeechSilences(project, clipId, options)),
    applySpeechSilences: async (project, fingerprint, confirmNoSpeech) => ok(await editor.applySpeechSilences(project, fingerprint, confirmNoSpeech)),
    // Same split as for speech cuts: the job is held while takes are analysed, and applying the
    // choice needs only the fingerprint and the chosen ids.
    reviewRetakes: (project, request) => holding("Retake analysis canceled.", () => editor.reviewRetakes(project, request)),
    applyRetakes: async (project, fingerprint, discardIds, keptOrder) => ok(await editor.applyRetakes(project, fingerprint, discardIds, keptOrder)),
    reviewFillers: (project, request) => holding("Filler analysis canceled.", () => editor.reviewFillers(project, request)),
    applyFillers: async (project, fingerprint, suggestionIds) => ok(await editor.applyFillers(project, fingerprint, suggestionIds)),
    reviewSpeakers: (project, transcriptId) => holding("Speaker analysis canceled.", () => editor.reviewSpeakers(project, transcriptId)),
    applySpeakers: async (project, fingerprint) => ok(await editor.applySpeakers(project, fingerprint)),
    renameSpeaker: async (project, transcriptId, speakerId, name) => ok(await editor.renameSpeaker(project, transcriptId, speakerId, name)),
    reviewAlignment: (project, transcriptId, language) => holding("Alignment canceled.", () => editor.reviewAlignment(project, transcriptId, language)),
    applyAlignment: async (project, fingerprint) => ok(await editor.applyAlignment(project, fingerprint)),
    generateCaptions: async (project, request) => ok(await editor.generateCaptions(project, request)),
    importCaptions: async (project, offsetMs, format) => {
      // Without a format the import uses srt, which gives the dialog title "Import SRT captions"
      // and a filter for that one extension.
      const chosen = format ?? "srt";
      // Taken before the dialog opens, because the user may leave it open for a long time while a
      // cancel comes in.
      const moved = state.cancelCheck("mediaCancels", "Caption import canceled.");
      const name = `${chosen.toUpperCase()} captions`;
      const [file] =
        (await state.services.dialogs.open(state.window, { title: `Import ${name}`, filters: [{ name, extensions: [chosen] }], properties: ["openFile"] })) ??
        [];
      // Closing the dialog without a file is a successful reply holding null, not an error. It is
      // decided before the cancel check, so a cancel in the meantime does not change it.
      if (file === undefined) return ok(null);
      moved();
      return ok(await editor.importCaptions(project, file, offsetMs, chosen));
    },

    trackFaces: (project, clipId) => holding("Face tracking canceled.", () => editor.trackFaces(project, clipId)),
    autoReframe: async (project, clipId, settings) => ok(await editor.autoReframe(project, clipId, settings)),
    stabilize: (project, clipId, options) => holding("Stabilization canceled.", () => editor.stabilize(project, clipId, options)),
    visionRuntime: async () => ok(await editor.visionRuntime()),
    setVisionRuntime: async (preference) => ok(await editor.setVisionRuntime(preference)),
    cutoutSeed: (project, clipId) => afterSetup(() => editor.cutoutSeed(project, clipId)),
    pendingCutout: async (project, clipId) => ok(await editor.pendingCutout(project, clipId)),
    // Passing false skips the first cancel check: a cancel made while waiting for the job is
    // reported only after the ffmpeg setup has been checked.
    previewCutout: (project, clipId, settings) => holding("Cutout canceled.", () => editor.previewCutout(project, clipId, settings), false),
    cutout: (project, clipId, settings, resumeId) => holding("Cutout canceled.", () => editor.cutout(project, clipId, settings, resumeId), false),
    // A webcam mask spans several requests: this one begins the job, frames are then sent one by
    // one under its job id, and finish or cancel ends it. Only the beginning checks the ffmpeg
    // setup.
    beginWebcamMask: (project, clipId) => afterSetup(() => state.session.beginWebcamMask(project, clipId)),
    webcamMaskFrame: async (jobId, index, bytes) => {
      // Awaiting the frame before replying lets the sender learn of a failure with the frame that
      // caused it.
      await state.session.maskJob.frame(jobId, index, bytes);
      return ok();
    },
    finishWebcamMask: async (project, jobId) => ok(await state.session.finishWebcamMask(project, jobId)),
    cancelWebcamMask: async (jobId) => {
      await state.session.maskJob.cancel(jobId);
      return ok();
    },
  } satisfies Partial<ProjectHandlers>;
}
