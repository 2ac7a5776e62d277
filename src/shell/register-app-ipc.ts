import { ipcMain, type HostWindow } from "./host";
import { getChannelGroups } from "./channel-groups";
import { trackAnalyticsEvent } from "./analytics";
import { setActiveJob } from "./diagnostics";
import { ForegroundJobSlot } from "./foreground-job-slot";
import { handleParsedMember } from "./handle-invoke";
import { REQUEST_ARGUMENTS, WINDOW_CLOSE_ARGUMENTS } from "./bridge/request-arguments";
import { MEMBERS } from "./bridge/members";
import { createIpcContext, type IpcContext, type VideoEngine } from "./ipc-context";
import type { JobReserver, UpdateManager } from "./neighbours";
import type { ForegroundJobKind } from "../model/app-records";
import { sendEvent } from "./send-event";
import type { MediaMetadata } from "../model/media-records";

export interface AppIpcDeps {
  getWindow: () => HostWindow | undefined;
  getUpdateManager(): UpdateManager | undefined;
  windowCloseHandlers: {
    begin(event: unknown): number | undefined;
    complete(event: unknown, attemptId: number): undefined;
    cancel(event: unknown, attemptId: number): undefined;
  };
  /** Installs the renderer-recovery listener; given the slot and the waveform cancel routine. */
  installRendererRecovery(jobs: ForegroundJobSlot, cancelWaveformExtraction: () => Promise<void>): void;
  ensureVideoEngine: () => Promise<VideoEngine>;
  probeMedia: (ffprobePath: string, filePath: string, options?: unknown) => Promise<MediaMetadata>;
  resourcesDir: string;
  speechSetupAutoStart(): Promise<void>;
}

export interface AppIpc {
  context: IpcContext;
  foregroundJobs: ForegroundJobSlot;
  reserveTranscription: JobReserver;
  reserveAudio: JobReserver;
}

/** Registers every flat request channel in its fixed order; runs once in the ready step. */
export function registerAppIpc(deps: AppIpcDeps): AppIpc {
  const groups = getChannelGroups();

  // 1. The close handshake.
  handleParsedMember(MEMBERS.windowClose.begin, WINDOW_CLOSE_ARGUMENTS.begin, (event) => deps.windowCloseHandlers.begin(event));
  handleParsedMember(MEMBERS.windowClose.complete, WINDOW_CLOSE_ARGUMENTS.complete, (event, attemptId) => deps.windowCloseHandlers.complete(event, attemptId));
  handleParsedMember(MEMBERS.windowClose.cancel, WINDOW_CLOSE_ARGUMENTS.cancel, (event, attemptId) => deps.windowCloseHandlers.cancel(event, attemptId));

  // 2. The slot, which tells diagnostics and the window about the active job.
  const foregroundJobs = new ForegroundJobSlot((job) => {
    setActiveJob(job);
    const window = deps.getWindow();
    if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onForegroundJob, job);
  });

  // The waveform cancel routine comes with the media group (step 7); steps 4 and 5 call it later.
  let cancelWaveformExtraction: () => Promise<void> = async () => {};
  const cancelWaveform = () => cancelWaveformExtraction();

  // 3. Foreground job queries and preview cancellation.
  handleParsedMember(MEMBERS.getForegroundJob, REQUEST_ARGUMENTS.getForegroundJob, () => foregroundJobs.getActive());
  // eslint-disable-next-line prefer-const -- read by the handler below, which is registered before the context exists
  let context: IpcContext | undefined;
  // An owner that is not text cancels nothing, as an unknown owner does.
  handleParsedMember(
    MEMBERS.cancelPreview,
    REQUEST_ARGUMENTS.cancelPreview,
    async (_event, owner) => {
      const active = foregroundJobs.getActive();
      if (!context || owner !== context.previewOwner || active?.kind !== "preview") return undefined;
      foregroundJobs.cancel();
      await foregroundJobs.waitForRelease(active.id);
      return undefined;
    },
    { refused: () => undefined },
  );

  // 4. Renderer recovery.
  deps.installRendererRecovery(foregroundJobs, cancelWaveform);

  // 5 and 6. The channel context with its job reservation.
  context = createIpcContext({
    getWindow: deps.getWindow,
    foregroundJobs,
    ensureVideoEngine: deps.ensureVideoEngine,
    probeMedia: deps.probeMedia,
    cancelWaveformExtraction: cancelWaveform,
    resourcesDir: deps.resourcesDir,
  });
  const ctx = context;
  const reserver =
    (kind: ForegroundJobKind): JobReserver =>
    (onCancel) =>
      ctx.reserveForegroundJob(kind, onCancel);

  // 7 to 18. The groups of the other parts, in their order.
  cancelWaveformExtraction = groups.media(ctx).cancelWaveformExtraction;
  groups.processVideo(ctx);
  groups.exportAudio(ctx);
  groups.batch(ctx);
  groups.appInfo(ctx);
  groups.preview(ctx);
  groups.subtitles(ctx);
  groups.localModels(ctx);
  groups.speechSetup(ctx);
  void deps.speechSetupAutoStart().catch((error) => console.error("[Whisper] Initial setup failed:", error));
  groups.exportRecovery(ctx);
  groups.temporaryMedia(ctx);
  groups.fillerRetakes(ctx);

  // 19. Cancel whatever runs.
  handleParsedMember(MEMBERS.cancelProcessing, REQUEST_ARGUMENTS.cancelProcessing, async () => {
    const cancelled = foregroundJobs.cancel(3000);
    if (!cancelled) return { cancelled: false };
    if (cancelled.kind === "video") void trackAnalyticsEvent("video_process_cancelled");
    if (cancelled.kind === "audio") void trackAnalyticsEvent("export_audio_cancelled");
    await foregroundJobs.waitForRelease(cancelled.id);
    return { cancelled: true };
  });

  // 20. Updates.
  handleParsedMember(MEMBERS.updaterCheck, REQUEST_ARGUMENTS.updaterCheck, async () => {
    await deps.getUpdateManager()?.checkNow();
    return undefined;
  });
  handleParsedMember(MEMBERS.updaterDownload, REQUEST_ARGUMENTS.updaterDownload, async () => {
    await deps.getUpdateManager()?.downloadNow();
    return undefined;
  });
  const quitAndInstall = MEMBERS.updaterQuitAndInstall.channel;
  ipcMain.removeAllListeners(quitAndInstall);
  ipcMain.on(quitAndInstall, () => {
    if (foregroundJobs.getActive()) return;
    deps.getUpdateManager()?.quitAndInstall();
  });
  handleParsedMember(MEMBERS.updaterGetStatus, REQUEST_ARGUMENTS.updaterGetStatus, () => deps.getUpdateManager()?.getStatus() ?? { state: "idle" });

  return { context: ctx, foregroundJobs, reserveTranscription: reserver("transcription"), reserveAudio: reserver("audio") };
}
