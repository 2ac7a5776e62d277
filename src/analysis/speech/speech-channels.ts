// The window's channels of the speech engine: the engine check and setup of the subtitle group, and the
// speech-setup channels of the settings screen with their events.
import { trackAnalyticsEvent, type UsageTracker } from "../../shell/analytics";
import { recordDiagnostic } from "../../shell/diagnostics";
import { handleParsedMember } from "../../shell/handle-invoke";
import { MEMBERS } from "../../shell/bridge/members";
import { REQUEST_ARGUMENTS, SPEECH_SETUP_ARGUMENTS } from "../../shell/bridge/request-arguments";
import type { IpcContext } from "../../shell/ipc-context";
import { getSpeechEngineStatus } from "./engine-status";
import { SpeechSetupController, type SpeechSetupBackend } from "./setup-controller";
import { speechFolders, speechLocations } from "./speech-folders";
import { setSpeechSetup, speechSetupBackend, startSpeechSetup } from "./speech-services";
import { errorMessage } from "../../model/error-message";
import type { SpeechSetupStatus } from "../../model/speech-records";
import { sendEvent } from "../../shell/send-event";

export const INVALID_SETTINGS_REQUEST = "Invalid settings request.";
/**
 * The fallback for a setup that fails without a message, or that reports success without a status.
 */
export const SETUP_FAILED = "Whisper setup failed.";

export type SpeechChannelContext = Pick<IpcContext, "window" | "fromMainFrame">;

/**
 * Whole seconds, rounded to the nearest: 400 ms gives 0 and 1600 ms gives 2.
 */
const secondsSince = (start: number): number => Math.round((Date.now() - start) / 1000);

export interface SpeechSetupDeps {
  backend?: SpeechSetupBackend;
}

/** Creates the one setup controller, registers its channels and sends its statuses to the window. */
export function createSpeechSetup(context: SpeechChannelContext, deps: SpeechSetupDeps = {}): SpeechSetupController {
  const publish = (status: SpeechSetupStatus) => {
    // The window is looked up for every status, since it can close or be replaced during a long
    // setup. A status without a live window is dropped, not kept for later.
    const window = context.window;
    if (!window || window.isDestroyed()) return;
    sendEvent(window.webContents, MEMBERS.speechSetup.onChange, status);
    // Only statuses that carry a progress also go out as a download event; "checking" and
    // "canceled", for example, have none.
    if ("progress" in status) {
      // The stage comes from the state alone, so an install at 100 percent is still
      // "download-model" until the controller reports ready.
      const stage = status.state === "ready" ? "complete" : "download-model";
      sendEvent(window.webContents, MEMBERS.onSubtitleDownloadProgress, { progress: status.progress, message: status.message, stage });
    }
  };
  const controller = new SpeechSetupController({
    root: speechFolders(speechLocations().userData).root,
    backend: deps.backend ?? speechSetupBackend,
    publish,
  });
  // Registers the controller for `startSpeechSetup`, so that a setup begun from the subtitle group
  // and one from the settings screen share the same run.
  setSpeechSetup(controller);

  handleParsedMember(MEMBERS.speechSetup.status, SPEECH_SETUP_ARGUMENTS.status, (event) => {
    // A refused status call rejects, as its reply has no field for an error. The other two
    // channels hand back a refusal value instead.
    if (!context.fromMainFrame(event)) throw new Error(INVALID_SETTINGS_REQUEST);
    return controller.status();
  });
  handleParsedMember(MEMBERS.speechSetup.start, SPEECH_SETUP_ARGUMENTS.start, () => controller.start(), {
    mainWindowOnly: { context, refusal: { success: false, error: INVALID_SETTINGS_REQUEST } },
  });
  handleParsedMember(MEMBERS.speechSetup.cancel, SPEECH_SETUP_ARGUMENTS.cancel, () => ({ canceled: controller.cancel() }), {
    mainWindowOnly: { context, refusal: { canceled: false } },
  });
  return controller;
}

/** The subtitle group's engine check and engine setup. */
export function registerSpeechEngineChannels(track: UsageTracker = trackAnalyticsEvent): void {
  handleParsedMember(MEMBERS.subtitleCheckEngine, REQUEST_ARGUMENTS.subtitleCheckEngine, async () => {
    try {
      return { success: true, status: await getSpeechEngineStatus() };
    } catch (error) {
      // Not awaited, so the reply does not wait for the diagnostic to be recorded.
      void recordDiagnostic(error, "main");
      return { success: false, error: errorMessage(error) };
    }
  });

  // Starts the shared setup and waits for its end. Usage gets a started event, then a completed or
  // failed one with the duration.
  handleParsedMember(MEMBERS.subtitleDownloadEngine, REQUEST_ARGUMENTS.subtitleDownloadEngine, async () => {
    const start = Date.now();
    void track("subtitle_setup_started");
    try {
      const result = await startSpeechSetup();
      // An unsuccessful result is turned into an exception, so that it takes the same path through
      // `catch` as a thrown one: diagnostic, log, failed event and reply. An empty error text also
      // falls back to the general message.
      if (!result.success) throw new Error(result.error || SETUP_FAILED);
      if (!result.status) throw new Error(SETUP_FAILED);
      void track("subtitle_setup_completed", { duration_seconds: secondsSince(start), burn_in_supported: result.status.burnInSupported });
      return { success: true, status: result.status };
    } catch (error) {
      const message = errorMessage(error);
      void recordDiagnostic(error, "main");
      console.error("[SubtitleSetup] Setup failed:", error);
      void track("subtitle_setup_failed", { duration_seconds: secondsSince(start), error_message: message });
      return { success: false, error: message };
    }
  });
}
