// The flat channel groups that other parts of the program register, in one table so that the registry
// can run them in their fixed order. A group whose part is not built yet answers each of its channels
// with a clear sentence.
import type { IpcContext } from "./ipc-context";
import { handleInvoke } from "./handle-invoke";
import { NotAvailableError } from "../base/not-available";

export interface MediaGroup {
  /** Cancels a running waveform extraction and waits until it has ended. */
  cancelWaveformExtraction(): Promise<void>;
}

export interface ChannelGroups {
  media(context: IpcContext): MediaGroup;
  processVideo(context: IpcContext): void;
  exportAudio(context: IpcContext): void;
  batch(context: IpcContext): void;
  appInfo(context: IpcContext): void;
  preview(context: IpcContext): void;
  subtitles(context: IpcContext): void;
  localModels(context: IpcContext): void;
  speechSetup(context: IpcContext): void;
  exportRecovery(context: IpcContext): void;
  temporaryMedia(context: IpcContext): void;
  fillerRetakes(context: IpcContext): void;
}

/** A registration whose channels each answer that the feature is not available yet. */
export function unavailable(feature: string, channels: string[]): () => void {
  return () => {
    for (const channel of channels) {
      handleInvoke(channel, () => {
        throw new NotAvailableError(feature);
      });
    }
  };
}

const groups: ChannelGroups = {
  media: () => {
    unavailable("Video analysis", [
      "open-file-dialog",
      "validate-video",
      "get-video-metadata",
      "extract-waveform",
      "cancel-waveform-extraction",
      "check-ffmpeg",
      "download-ffmpeg",
      "detect-silences",
    ])();
    // Without the media group no waveform extraction can run, so there is none to cancel.
    return { cancelWaveformExtraction: async () => {} };
  },
  processVideo: unavailable("Video export", ["process-video"]),
  exportAudio: unavailable("Audio export", ["export-audio"]),
  batch: unavailable("Batch processing", [
    "batch-select-files",
    "batch-set-files",
    "batch-add-files",
    "batch-remove-file",
    "batch-start",
    "batch-cancel",
    "batch-reset",
    "batch-get-snapshot",
    "system:getInfo",
  ]),
  appInfo: unavailable("App information", [
    "get-dismissed-notifications",
    "dismiss-notification",
    "get-seen-notifications",
    "mark-notifications-seen",
    "fetch-notifications",
    "has-submitted-use-case",
    "mark-use-case-submitted",
    "get-platform",
    "get-app-version",
    "open-external",
    "track-event",
    "set-analytics-context",
  ]),
  preview: unavailable("Preview", ["generate-preview"]),
  subtitles: unavailable("Subtitles", ["subtitle-check-engine", "subtitle-download-engine", "subtitle-generate", "subtitle-cancel"]),
  localModels: unavailable("Local models", ["local-models-list", "local-models-install", "local-models-remove", "local-models-cancel"]),
  speechSetup: unavailable("Speech setup", ["speech-setup-status", "speech-setup-start", "speech-setup-cancel"]),
  exportRecovery: unavailable("Export recovery", [
    "cleanup-project-load",
    "cleanup-project-save",
    "recover-export",
    "pending-export-saves",
    "save-pending-export",
    "discard-pending-export",
  ]),
  temporaryMedia: unavailable("Temporary media settings", ["temporary-media-status", "choose-temporary-media"]),
  fillerRetakes: unavailable("Filler and retake detection", ["filler-transcribe", "filler-detect", "retakes-transcribe", "retakes-detect"]),
};

export function getChannelGroups(): ChannelGroups {
  return groups;
}

/** Plugs in a group's registration. */
export function provideChannelGroup<K extends keyof ChannelGroups>(key: K, register: ChannelGroups[K]): void {
  groups[key] = register;
}
