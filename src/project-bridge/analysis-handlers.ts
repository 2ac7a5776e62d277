// Handlers of speech and vision analysis, captions and webcam masks.
import { ok, type BridgeState, type Handler } from "./bridge-state";

/** Transcribes while holding the transcription job; a cancel of that job ends the session's transcription. */
export async function transcribeWithJob(state: BridgeState, project: unknown, request: unknown, options: unknown): Promise<unknown> {
  const moved = state.cancelCheck("transcriptionCancels", "Transcription canceled.");
  const transcribe = state.operation("transcribe");
  const reservation = await state.reserveTranscription(() => {
    state.counters.transcriptionCancels += 1;
    void state.call("cancelTranscription").catch(() => undefined);
  });
  try {
    moved();
    return await transcribe(project, request, options);
  } finally {
    reservation.release();
  }
}

/** An analysis that holds the one foreground job of kind "audio" while it runs. */
function jobHolding(state: BridgeState, name: string, message: string, checkBefore: boolean): Handler {
  return async (...args) => {
    const moved = state.cancelCheck("mediaCancels", message);
    const operation = state.operation(name);
    const reservation = await state.reserveAudio(() => {
      state.counters.mediaCancels += 1;
      state.session.cancel();
    });
    try {
      if (checkBefore) moved();
      await state.requireFfmpegSetup();
      moved();
      return ok(await operation(...args));
    } finally {
      reservation.release();
    }
  };
}

export function analysisHandlers(state: BridgeState) {
  const same = (name: string): Handler => async (...args) => ok(await state.call(name, ...args));
  const afterSetup = (name: string): Handler => async (...args) => {
    await state.requireFfmpegSetup();
    return ok(await state.call(name, ...args));
  };
  const holding = (name: string, message: string, checkBefore = true) => jobHolding(state, name, message, checkBefore);

  return {
    transcribe: async (project, request, options) => ok(await transcribeWithJob(state, project, request, options)),
    cancelTranscription: async () => {
      await state.call("cancelTranscription");
      return ok();
    },
    listTranscripts: same("listTranscripts"),
    readTranscript: same("readTranscript"),
    correctTranscript: same("correctTranscript"),
    cutTranscript: same("cutTranscript"),
    transcriptMatches: same("transcriptMatches"),
    resolveMatchWords: same("resolveMatchWords"),
    reviewMatchCuts: same("reviewMatchCuts"),
    cutMatches: same("cutMatches"),
    reviewSpeechCuts: holding("reviewSpeechCuts", "Speech-cut analysis canceled."),
    applySpeechCuts: same("applySpeechCuts"),
    reviewPassages: same("reviewPassages"),
    keepPassages: same("keepPassages"),
    reviewAssembly: same("reviewAssembly"),
    assemblePassages: same("assemblePassages"),
    reviewSpeechSilences: holding("reviewSpeechSilences", "Speech analysis canceled."),
    applySpeechSilences: same("applySpeechSilences"),
    reviewRetakes: holding("reviewRetakes", "Retake analysis canceled."),
    applyRetakes: same("applyRetakes"),
    reviewFillers: holding("reviewFillers", "Filler analysis canceled."),
    applyFillers: same("applyFillers"),
    reviewSpeakers: holding("reviewSpeakers", "Speaker analysis canceled."),
    applySpeakers: same("applySpeakers"),
    renameSpeaker: same("renameSpeaker"),
    reviewAlignment: holding("reviewAlignment", "Alignment canceled."),
    applyAlignment: same("applyAlignment"),
    generateCaptions: same("generateCaptions"),
    importCaptions: async (project, request, format) => {
      const chosen = format ?? "srt";
      if (chosen !== "srt" && chosen !== "vtt") throw new Error("Choose SRT or VTT.");
      const moved = state.cancelCheck("mediaCancels", "Caption import canceled.");
      const importCaptions = state.operation("importCaptions");
      const name = `${chosen.toUpperCase()} captions`;
      const [file] = (await state.services.dialogs.open(state.window, { title: `Import ${name}`, filters: [{ name, extensions: [chosen] }], properties: ["openFile"] })) ?? [];
      if (file === undefined) return ok(null);
      moved();
      return ok(await importCaptions(project, file, request, chosen));
    },

    trackFaces: holding("trackFaces", "Face tracking canceled."),
    autoReframe: same("autoReframe"),
    stabilize: holding("stabilize", "Stabilization canceled."),
    visionRuntime: same("visionRuntime"),
    setVisionRuntime: same("setVisionRuntime"),
    cutoutSeed: afterSetup("cutoutSeed"),
    pendingCutout: same("pendingCutout"),
    previewCutout: holding("previewCutout", "Cutout canceled.", false),
    cutout: holding("cutout", "Cutout canceled.", false),
    beginWebcamMask: afterSetup("beginWebcamMask"),
    webcamMaskFrame: async (jobId, index, bytes) => {
      await state.session.maskJob.frame(jobId as string, index as number, bytes);
      return ok();
    },
    finishWebcamMask: same("finishWebcamMask"),
    cancelWebcamMask: async (jobId) => {
      await state.session.maskJob.cancel(jobId as string);
      return ok();
    },
  } satisfies Record<string, Handler>;
}
