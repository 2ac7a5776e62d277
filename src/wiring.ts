// Plugs the built parts of the program into the channel registry and the start-up neighbours.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { registerCleanupIpc } from "./analysis/cleanup/cleanup-channels";
import { createSpeechSetup } from "./analysis/speech/speech-channels";
import { configureSpeechEngine } from "./analysis/speech/speech-folders";
import { currentSpeechSetup, SETUP_UNAVAILABLE, stopSpeechSetup } from "./analysis/speech/speech-services";
import { provideSubtitleExportServices } from "./analysis/subtitles/subtitle-burn-in";
import { registerSubtitleIpc } from "./analysis/subtitles/subtitle-channels";
import { registerExportAudioIpc } from "./silence/export/audio-export";
import { registerBatchIpc } from "./silence/batch/batch-ipc";
import { registerCleanupProjectIpc } from "./silence/export/export-recovery";
import { configureFfmpegProvisioning, requireFfmpeg } from "./engine/ffmpeg-provisioning";
import { probeMedia } from "./engine/media-probe";
import { closeLocalModelStore, configureLocalModelStore, drainLocalModelStore, modelsRootOf } from "./engine/local-model-store";
import { registerLocalModelsIpc } from "./silence/local-models-ipc";
import { registerMediaIpc } from "./silence/media-channels";
import { registerPreviewIpc } from "./silence/preview/preview-ipc";
import { registerDetectSilences } from "./silence/detect/silence-detection";
import { configureRuntimeLocations } from "./engine/runtime-manifest";
import { registerTemporaryMediaIpc } from "./silence/temporary-media";
import { registerProcessVideoIpc } from "./silence/export/video-export";
import { registerAppInfoIpc } from "./shell/app-info-ipc";
import { provideChannelGroup } from "./shell/channel-groups";
import { app, updateClient } from "./shell/host";
import { resourcesDir } from "./base/resources-dir";
import { provide } from "./shell/neighbours";
import { setProjectFontsFolder } from "./session/font-files";
import { UpdateManager } from "./shell/update-manager";

export function wireServices(): void {
  provideChannelGroup("appInfo", registerAppInfoIpc);
  // A client that can update (the scripted one of tests) stands for a packaged build.
  provide(
    "createUpdateManager",
    (window) =>
      new UpdateManager(window, {
        client: updateClient,
        packaged: app.isPackaged || updateClient.supported,
        resourcesDir: resourcesDir(),
        readPackageDescription: () => JSON.parse(readFileSync(path.join(resourcesDir(), "..", "package.json"), "utf8")),
        quit: () => app.quit(),
      }),
  );

  configureRuntimeLocations({ runtimeRoot: path.join(resourcesDir(), "runtime"), developmentBuild: !app.isPackaged });
  configureFfmpegProvisioning({ repairDir: () => path.join(app.getPath("userData"), "bin") });
  provide("mediaEngine", {
    requireFfmpeg,
    // Only an abort signal, a child hook and the frame-timing choice cross from the callers' options into the FFprobe runs.
    probeMedia: (ffprobePath, filePath, options) => {
      const { signal, onProcess, frameTiming } = (options ?? {}) as { signal?: unknown; onProcess?: unknown; frameTiming?: unknown };
      return probeMedia(ffprobePath, filePath, {
        ...(signal instanceof AbortSignal ? { signal } : {}),
        ...(frameTiming === false ? { frameTiming } : {}),
        ...(typeof onProcess === "function" ? { onProcess: onProcess as (child: ChildProcess) => void } : {}),
      });
    },
  });
  provideChannelGroup("temporaryMedia", registerTemporaryMediaIpc);
  provideChannelGroup("media", (context) => registerMediaIpc(context, { registerDetectSilences }));
  provideChannelGroup("processVideo", (context) => registerProcessVideoIpc(context));
  provideChannelGroup("exportAudio", (context) => registerExportAudioIpc(context));
  provideChannelGroup("batch", (context) => void registerBatchIpc(context));
  provideChannelGroup("preview", (context) => void registerPreviewIpc(context));
  provideChannelGroup("exportRecovery", (context) => registerCleanupProjectIpc(context));
  provideChannelGroup("fillerRetakes", (context) => registerCleanupIpc(context));

  configureLocalModelStore({ root: () => modelsRootOf(app.getPath("userData")) });
  provideChannelGroup("localModels", registerLocalModelsIpc);
  provide("localModels", { cancelAndDrain: drainLocalModelStore, close: closeLocalModelStore });

  configureSpeechEngine({ userData: () => app.getPath("userData") });
  setProjectFontsFolder(path.join(app.getPath("userData"), "project-fonts"));
  provideChannelGroup("subtitles", (context) => registerSubtitleIpc(context));
  provideSubtitleExportServices();
  provideChannelGroup("speechSetup", (context) => void createSpeechSetup(context));
  provide("speechSetup", {
    cancelAndDrain: stopSpeechSetup,
    async startAutomatically() {
      const setup = currentSpeechSetup();
      if (!setup) throw new Error(SETUP_UNAVAILABLE);
      await setup.startAutomatic();
    },
  });
}
