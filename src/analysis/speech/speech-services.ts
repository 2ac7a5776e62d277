// The entry points that other parts of the program call: engine installation for the setup controller,
// transcription inside the model lease, the global cancel, and the one setup controller.
import { getLocalModelStore, LocalModelMissingError, type LocalModelStore } from "../../engine/local-model-store";
import { installWhisperEngine, installWhisperModel, WHISPER_MODEL_ID, type SpeechInstallListener } from "./engine-install";
import { getSpeechEngineStatus } from "./engine-status";
import type { SpeechSetupBackend, SpeechSetupController } from "./setup-controller";
import { cancelSpeechCommands } from "./speech-commands";
import { SubtitleManagerError, throwIfSubtitleCanceled } from "./speech-errors";
import { ensureSpeechFolders, speechLocations, type SpeechLocations } from "./speech-folders";
import { transcribeWords } from "./transcription";
import type { RecognizedWord, SpeechEngineStatus, SpeechSetupResult } from "../../model/speech-records";

export const SETUP_UNAVAILABLE = "Speech setup is unavailable.";

let speechSetup: SpeechSetupController | undefined;

export function setSpeechSetup(controller: SpeechSetupController | undefined): void {
  speechSetup = controller;
}

export function currentSpeechSetup(): SpeechSetupController | undefined {
  return speechSetup;
}

function stopIfAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  const reason: unknown = signal.reason;
  throw reason instanceof Error ? reason : new Error(String(reason));
}

/** The install step of the setup controller: engine, then model, then the final status. */
export async function installSpeechEngine(
  progress: SpeechInstallListener,
  signal: AbortSignal,
  where: SpeechLocations = speechLocations(),
  store: LocalModelStore = getLocalModelStore(),
): Promise<SpeechEngineStatus> {
  await ensureSpeechFolders(where);
  stopIfAborted(signal);
  await installWhisperEngine(progress, signal, where);
  stopIfAborted(signal);
  await installWhisperModel(progress, signal, store);
  stopIfAborted(signal);
  progress({ stage: "complete", progress: 100, message: "Subtitles are ready to use." });
  return getSpeechEngineStatus(where);
}

/** The setup controller's back end: the status check and the installation. */
export const speechSetupBackend: SpeechSetupBackend = {
  check: () => getSpeechEngineStatus(),
  install: (progress, signal) => installSpeechEngine(progress, signal),
};

/** Runs `work` while the recognition model is leased, so that setup cannot change it meanwhile. */
export async function withWhisperModel<T>(work: (modelPath: string) => Promise<T>, store: LocalModelStore = getLocalModelStore()): Promise<T> {
  try {
    return await store.use(WHISPER_MODEL_ID, work);
  } catch (error) {
    if (error instanceof LocalModelMissingError) throw new SubtitleManagerError("subtitle_engine_missing", error.message);
    throw error;
  }
}

/** Local transcription of a whole file: the project session's recogniser and the automation host's. */
export async function transcribeMedia(filePath: string, language = "auto", signal?: AbortSignal): Promise<RecognizedWord[]> {
  throwIfSubtitleCanceled(signal);
  return withWhisperModel(() => transcribeWords(filePath, language, signal));
}

/** Stops every running speech child that was started without a signal of its own. */
export function cancelLocalTranscriptions(): { cancelled: boolean } {
  return cancelSpeechCommands();
}

export function startSpeechSetup(): Promise<SpeechSetupResult> {
  if (!speechSetup) return Promise.reject(new Error(SETUP_UNAVAILABLE));
  return speechSetup.start();
}

/** Cancels the setup and waits until its work has drained; part of quitting. */
export async function stopSpeechSetup(): Promise<void> {
  if (!speechSetup) return;
  speechSetup.cancel();
  await speechSetup.drain();
}
