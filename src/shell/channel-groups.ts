// The flat channel groups that other parts of the program register, in one table so that the registry
// can run them in their fixed order. A group whose part is not built yet answers each of its requests
// with a clear sentence.
import type { IpcContext } from "./ipc-context";
import { handleInvoke } from "./handle-invoke";
import { MEMBERS, type RequestMember } from "./bridge/members";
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

/** The request members each group registers. */
export const GROUP_MEMBERS = {
  media: [
    MEMBERS.openFileDialog,
    MEMBERS.validateVideo,
    MEMBERS.getVideoMetadata,
    MEMBERS.extractWaveform,
    MEMBERS.cancelWaveformExtraction,
    MEMBERS.checkFFmpeg,
    MEMBERS.downloadFFmpeg,
    MEMBERS.detectSilences,
  ],
  processVideo: [MEMBERS.processVideo],
  exportAudio: [MEMBERS.exportAudio],
  batch: [
    MEMBERS.batchSelectFiles,
    MEMBERS.batchSetFiles,
    MEMBERS.batchAddFiles,
    MEMBERS.batchRemoveFile,
    MEMBERS.batchStart,
    MEMBERS.batchCancel,
    MEMBERS.batchReset,
    MEMBERS.batchGetSnapshot,
    MEMBERS.getSystemInfo,
  ],
  appInfo: [
    MEMBERS.getDismissedNotifications,
    MEMBERS.dismissNotification,
    MEMBERS.getSeenNotifications,
    MEMBERS.markNotificationsSeen,
    MEMBERS.fetchNotifications,
    MEMBERS.hasSubmittedUseCase,
    MEMBERS.markUseCaseSubmitted,
    MEMBERS.getPlatform,
    MEMBERS.getAppVersion,
    MEMBERS.openExternal,
    MEMBERS.trackEvent,
    MEMBERS.setAnalyticsContext,
  ],
  preview: [MEMBERS.generatePreview],
  subtitles: [MEMBERS.subtitleCheckEngine, MEMBERS.subtitleDownloadEngine, MEMBERS.subtitleGenerate, MEMBERS.subtitleCancel],
  localModels: [MEMBERS.localModels.list, MEMBERS.localModels.install, MEMBERS.localModels.remove, MEMBERS.localModels.cancel],
  speechSetup: [MEMBERS.speechSetup.status, MEMBERS.speechSetup.start, MEMBERS.speechSetup.cancel],
  exportRecovery: [
    MEMBERS.cleanupProjectLoad,
    MEMBERS.cleanupProjectSave,
    MEMBERS.recoverExport,
    MEMBERS.pendingExportSaves,
    MEMBERS.savePendingExport,
    MEMBERS.discardPendingExport,
    MEMBERS.chooseExportOutput,
  ],
  temporaryMedia: [MEMBERS.temporaryMediaStatus, MEMBERS.chooseTemporaryMediaFolder],
  fillerRetakes: [MEMBERS.fillerTranscribe, MEMBERS.fillerDetect, MEMBERS.retakesTranscribe, MEMBERS.retakesDetect],
} as const satisfies Record<keyof ChannelGroups, readonly RequestMember[]>;

/** A registration whose requests each answer that the feature is not available yet. */
export function unavailable(feature: string, members: readonly RequestMember[]): () => void {
  return () => {
    for (const member of members) {
      handleInvoke(member.channel, () => {
        throw new NotAvailableError(feature);
      });
    }
  };
}

const groups: ChannelGroups = {
  media: () => {
    unavailable("Video analysis", GROUP_MEMBERS.media)();
    // Without the media group no waveform extraction can run, so there is none to cancel.
    return { cancelWaveformExtraction: async () => {} };
  },
  processVideo: unavailable("Video export", GROUP_MEMBERS.processVideo),
  exportAudio: unavailable("Audio export", GROUP_MEMBERS.exportAudio),
  batch: unavailable("Batch processing", GROUP_MEMBERS.batch),
  appInfo: unavailable("App information", GROUP_MEMBERS.appInfo),
  preview: unavailable("Preview", GROUP_MEMBERS.preview),
  subtitles: unavailable("Subtitles", GROUP_MEMBERS.subtitles),
  localModels: unavailable("Local models", GROUP_MEMBERS.localModels),
  speechSetup: unavailable("Speech setup", GROUP_MEMBERS.speechSetup),
  exportRecovery: unavailable("Export recovery", GROUP_MEMBERS.exportRecovery),
  temporaryMedia: unavailable("Temporary media settings", GROUP_MEMBERS.temporaryMedia),
  fillerRetakes: unavailable("Filler and retake detection", GROUP_MEMBERS.fillerRetakes),
};

export function getChannelGroups(): ChannelGroups {
  return groups;
}

/** Plugs in a group's registration. */
export function provideChannelGroup<K extends keyof ChannelGroups>(key: K, register: ChannelGroups[K]): void {
  groups[key] = register;
}
