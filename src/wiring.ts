// Plugs the built parts of the program into the channel registry and the start-up neighbours.
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { registerCleanupIpc } from "./analysis/cleanup/cleanup-channels";
import { createSpeechSetup } from "./analysis/speech/speech-channels";
import { configureSpeechEngine } from "./analysis/speech/speech-folders";
import { currentSpeechSetup, SETUP_UNAVAILABLE, stopSpeechSetup } from "./analysis/speech/speech-services";
import { registerSubtitleIpc } from "./analysis/subtitles/subtitle-channels";
import { registerExportAudioIpc } from "./silence/export/audio-export";
import { registerBatchIpc } from "./silence/batch/batch-ipc";
import { registerCleanupProjectIpc } from "./silence/export/export-recovery";
import { configureFfmpegProvisioning, ffmpegPath, ffprobePath, locateFfmpeg, requireFfmpeg } from "./engine/ffmpeg-provisioning";
import { probeMedia } from "./engine/media-probe";
import { closeLocalModelStore, configureLocalModelStore, drainLocalModelStore, modelsRootOf } from "./engine/local-model-store";
import { registerLocalModelsIpc } from "./silence/local-models-ipc";
import { installShippedModelsAtStart } from "./engine/local-model-seed";
import { registerMediaIpc } from "./silence/media-channels";
import { registerPreviewIpc } from "./silence/preview/preview-ipc";
import { configureRuntimeLocations } from "./engine/runtime-manifest";
import { registerTemporaryMediaIpc, temporaryWorkParent } from "./silence/temporary-media";
import { registerProcessVideoIpc } from "./silence/export/video-export";
import { registerAppInfoIpc } from "./shell/app-info-ipc";
import { provideChannelGroups } from "./shell/channel-groups";
import { addRecentDocument, app, dialog, HostWindow, shell, updateClient } from "./shell/host";
import { resourcesDir } from "./base/resources-dir";
import { provideNeighbours } from "./shell/neighbours";
import { createWorkspaceHost, type WorkspaceHost } from "./shell/automation-host";
import { checkToolAccess, readAutomationSettings, saveAutomationSettings } from "./automation/automation-settings";
import { registerMcpIpc } from "./shell/mcp-ipc";
import { mcpClientCommand } from "./automation/bridge/launch-commands";
import { mcpClientConfigs } from "./automation/client-configs";
import type { ServiceIntegration } from "./automation/project-service/service-integration";
import { getLocalModelStore } from "./engine/local-model-store";
import { sha256File } from "./base/verified-download";
import { resolveWorkspace } from "./base/workspace-paths";
import { getSpeechEngineStatus } from "./analysis/speech/engine-status";
import { readOnlyTools } from "./automation/tools/read-only-tools";
import { runWorkspaceService } from "./automation/bridge/workspace-service";
import type { ProjectService } from "./automation/project-service/project-service";
import { editorApi } from "./automation/project-service/editor-api";
import { setProjectFontsFolder } from "./session/font-files";
import { UpdateManager } from "./shell/update-manager";
import { cleanupBackend } from "./analysis/cleanup/cleanup-detection";
import { detectSpeech } from "./analysis/speech-activity";
import { transcribeMedia } from "./analysis/speech/speech-services";
import { alignmentBackend } from "./analysis/speech/word-alignment";
import { speakerBackend } from "./analysis/speech/speaker-analysis";
import { normalizationOperations } from "./analysis/transcript/normalization-plan";
import { captionFileServices } from "./session/caption-file-services";
import { faceVisionBackend } from "./analysis/vision/face-tracking";
import { createCutoutRuntime } from "./analysis/vision/cutout-backend";
import { segmentationModelHandler } from "./analysis/vision/segmentation-model-route";
import { SEGMENTATION_MODEL_SCHEME } from "./model/segmentation-model";
import { projectAssetsFolder } from "./session/project-assets";
import { RecordingStore } from "./recording/recording-store";
import { registerRecordingHandlers } from "./recording/recording-handlers";
import { trustedModelSource } from "./engine/runtime-manifest";
import { EffectPresetLibrary } from "./render/effect-presets";
import { ExportLedger } from "./render/export-ledger";
import { ledgerReceipts } from "./render/export-receipt";
import { ExportPresetLibrary } from "./render/export-presets";
import { exportRange } from "./model/export-range";
import { assertFormatAvailable, probeEncoderCapabilities } from "./render/ffmpeg-capabilities";
import { exportPerformanceMode } from "./render/thread-plan";
import { collectCaptionExportCues } from "./session/caption-export";
import { moveCollectedOriginals, resumeCollectionMoves } from "./session/collection-moves";
import { importFontFace } from "./session/font-files";
import { createFontService } from "./session/font-service";
import { collectProject } from "./session/project-collection";
import { importInstalledFont, listSystemFonts } from "./session/system-fonts";
import { registerProjectIpc } from "./project-bridge/register-project-ipc";
import type { Checkpoint } from "./model/history";
import type { ProjectBridgeServices } from "./project-bridge/services";
import { createEditorSession, mixRenderSession, type EditorSessionServices } from "./project-bridge/editor-session";

/** The local models and analysis back ends the host lends its automation service. */
function hostIntegration(): ServiceIntegration {
  // Finds the store entry whose id is "silero-vad" and yields its state, or undefined when the
  // list holds no such entry. vadReady compares that with "installed", so a missing entry and any
  // other state both read as not ready.
  const vadStatus = async () => (await getLocalModelStore().list()).find((model) => model.id === "silero-vad")?.state;
  // `cutoutRuntime` is a const declared below this function, and its `backend` is read while this
  // object is being built. A call made before module evaluation reaches that declaration would
  // throw a ReferenceError, so wireServices hands hostIntegration over uncalled.
  return {
    // The paths are read on each call, so a change in what ffmpegPath or ffprobePath returns is
    // picked up without rebuilding the integration.
    binaries: () => ({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }),
    localModels: () => getLocalModelStore().list(),
    vadReady: async () => (await vadStatus()) === "installed",
    // Goes from store entry to file path to sha256File, so the hash is taken from the stored file.
    // The window's speech backend further down uses the hash recorded with the model source
    // instead. The store id is spelled with a hyphen, the source key there with an underscore; the
    // two are not interchangeable.
    vadModelHash: async () => {
      const store = getLocalModelStore();
      return sha256File(store.file(await store.entry("silero-vad")));
    },
    detectSpeech,
    speechReady: async () => (await getSpeechEngineStatus()).engineReady,
    transcribe: transcribeMedia,
    vision: faceVisionBackend,
    cutout: cutoutRuntime.backend,
    visionRuntime: () => cutoutRuntime.loadCutoutRuntime(),
    setVisionRuntime: (preference) => cutoutRuntime.setVisionRuntime(preference),
    // Builds a planner for each call from the session passed in, taking the mix renderer's
    // binaries and sound roots from that same session. Nothing is kept here between calls, so
    // plans for two sessions cannot mix their roots.
    planAudioNormalization: (session, project, target) =>
      normalizationOperations(session, mixRenderSession(session.binaries, session.soundRoots)).planAudioNormalization(project, target),
  };
}

// One cutout runtime for the process: its probe and its one-cutout-at-a-time flag are shared by every session.
const cutoutRuntime = createCutoutRuntime({ editorFolder: () => path.join(app.getPath("userData"), "editor") });

/**
 * The parts of the program one window's project bridge is built over. The host's events reach the
 * window; managed projects stay off it until the service answers the editor's own calls.
 */
function projectBridgeServices(automationHost: WorkspaceHost<ProjectService>): ProjectBridgeServices {
  const userData = app.getPath("userData");
  // A factory rather than a ledger: each call makes a new ExportLedger over the same folder, and
  // ledgerReceipts decides when to call it.
  const ledger = () => new ExportLedger(userData);
  // One font service per bridge; every textOutline call of that bridge goes through it.
  const fonts = createFontService();
  // Built once per bridge and passed to each session it creates. `transcribeMedia`,
  // `detectSpeech`, `faceVisionBackend` and the cutout runtime are the same ones hostIntegration
  // lends, so a change to any of them affects both the window and the automation service.
  const analysis: EditorSessionServices = {
    recognizeWords: transcribeMedia,
    speechBackend: {
      analyze: detectSpeech,
      // Hex hashes can be written in either case. Lower-casing gives one spelling, so that "AB12"
      // and "ab12" do not count as different models in a plain string comparison.
      modelHash: async () => (await trustedModelSource("silero_vad")).sha256.toLowerCase(),
    },
    alignmentBackend,
    speakerBackend,
    cleanupBackend,
    visionBackend: faceVisionBackend,
    captionFiles: captionFileServices,
    assetsFolder: projectAssetsFolder,
    cutoutRuntime,
  };
  return {
    userData,
    soundRoots: [path.join(resourcesDir(), "sound-effects"), path.join(userData, "sound-effects")],
    createSession: (options) => createEditorSession(options, analysis),
    requireFfmpeg,
    locateFfmpeg,
    automation: {
      // Asks the host anew each time and gives undefined while no service is running. Callers
      // should not hold on to the result, since a service that starts or stops later shows up only
      // in the next call.
      service: () => {
        const running = automationHost.service();
        return running === undefined ? undefined : editorApi(running);
      },
      // Resolves once the host has started its service and wraps it in the same editor API as
      // above; a failed start rejects through to the caller.
      startWorkspaceHost: async () => editorApi(await automationHost.startWorkspaceHost()),
      events: automationHost.events,
    },
    receipts: ledgerReceipts(ledger),
    planning: {
      range: (project, range) => exportRange(project, range),
      performance: exportPerformanceMode,
      assertFormatAvailable,
      probeEncoderCapabilities,
    },
    temporaryWorkParent,
    collectCaptionExportCues,
    collection: {
      // The spread copies the result's own properties into a plain new object. The cast on
      // `checkpoints` exists for the compiler alone, so the caller must already be passing real
      // history checkpoints.
      collectProject: async (project, destination, kind, signal, progress, checkpoints) => ({
        ...(await collectProject(project, destination, kind, signal, progress, checkpoints as Checkpoint[])),
      }),
      moveCollectedOriginals: (project, destination, journalFolder, activate, signal) =>
        moveCollectedOriginals(project, destination, journalFolder, activate, signal),
      resumeCollectionMoves,
    },
    fonts: {
      listSystemFonts,
      importInstalledFont,
      importFontFace: (file, embed) => importFontFace(file, embed),
      // A null font or highlight becomes undefined, so the font service sees one form of "not
      // given". The casts check nothing at run time; the values must have the right shape before
      // they get here.
      textOutline: (text, font, highlight) => fonts.textOutlineSvg(text as never, (font ?? undefined) as never, (highlight ?? undefined) as never),
    },
    presets: (root) => ({ effects: new EffectPresetLibrary(root), exports: new ExportPresetLibrary(root) }),
    dialogs: {
      // A cancelled dialog gives undefined, which keeps it distinct from a list. Choosing two
      // files gives an array of two paths, while `save` below gives a single path string.
      open: async (window, options) => {
        const result = await dialog.showOpenDialog(window, options);
        return result.canceled ? undefined : result.filePaths;
      },
      save: async (window, options) => {
        const result = await dialog.showSaveDialog(window, options);
        return result.canceled ? undefined : result.filePath;
      },
    },
    // `void` drops whatever the host returns, so the caller neither waits for the recent-documents
    // entry nor learns its outcome.
    addRecentDocument: (file) => void addRecentDocument(file),
    recordings: {
      // Makes a store for this one load. The binaries are passed as a function, so their paths are
      // read when the store asks for them, and the last callback does nothing.
      load: (id) =>
        new RecordingStore(
          path.join(userData, "recordings"),
          () => ({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }),
          () => {},
        ).load(id as string),
    },
  };
}

/**
 * For the quit tests: HUSHREEL_TEST_HOLD_QUEUE = {"key", "until"} holds that queue of the host's
 * service, as a slow task would, until the file `until` exists.
 */
function holdQueueForTests(service: ProjectService): void {
  // Unset or empty means no hold, which is the normal run. Any other value has to be JSON, because
  // JSON.parse throws on the rest and the error leaves through the onReady callback that called
  // this.
  const plan = process.env.HUSHREEL_TEST_HOLD_QUEUE;
  if (!plan) return;
  const { key, until } = JSON.parse(plan) as { key: string; until: string };
  // Not awaited: the task ends only when the file appears, and onReady has to return in the
  // meantime.
  void service.serial(key, async () => {
    // Checks every 50 ms with no time limit, so the release follows the file by roughly that much.
    // If the file already exists, the loop body never runs and the queue is freed at once.
    while (!existsSync(until)) await new Promise((resolve) => setTimeout(resolve, 50));
    console.log("[hushreel-mcp:test] held queue released");
  });
}

// The first start puts the shipped models into the store; Whisper's automatic setup waits for that, since
// the store runs one change at a time.
let shippedModelsInstalled: Promise<void> = Promise.resolve();

/**
 * Locations are configured first, then the channel groups, the automation host and the neighbours
 * that use it are provided. The user data path must be settled before this runs, since the fonts
 * folder below is computed from it immediately.
 */
export function wireServices(): void {
  // The window's segmentation worker fetches the shipped person model from this route.
  app.handleScheme(SEGMENTATION_MODEL_SCHEME, segmentationModelHandler());
  configureRuntimeLocations({ runtimeRoot: path.join(resourcesDir(), "runtime"), developmentBuild: !app.isPackaged });
  // Takes a function, as the model store and speech engine do below, so the path is worked out
  // when needed.
  configureFfmpegProvisioning({ repairDir: () => path.join(app.getPath("userData"), "bin") });
  configureLocalModelStore({ root: () => modelsRootOf(app.getPath("userData")) });
  configureSpeechEngine({ userData: () => app.getPath("userData") });
  // Unlike the three calls above, this passes a finished string; a later change of the user data
  // path would not move the fonts folder.
  setProjectFontsFolder(path.join(app.getPath("userData"), "project-fonts"));

  // Each group is a function that registers its handlers only when the registry calls it with a
  // context. Where `void` stands, the registration's return value is deliberately discarded.
  provideChannelGroups({
    media: (context) => registerMediaIpc(context),
    processVideo: (context) => void registerProcessVideoIpc(context),
    exportAudio: (context) => registerExportAudioIpc(context),
    batch: (context) => void registerBatchIpc(context),
    appInfo: registerAppInfoIpc,
    preview: (context) => void registerPreviewIpc(context),
    subtitles: (context) => registerSubtitleIpc(context),
    // Handlers are registered first, then the install starts and its promise replaces the already
    // resolved one. Automatic speech setup waits on whichever promise is there when it is called,
    // so this group has to run before it for the wait to have effect.
    localModels: (context) => {
      registerLocalModelsIpc(context);
      shippedModelsInstalled = installShippedModelsAtStart(getLocalModelStore());
    },
    speechSetup: (context) => void createSpeechSetup(context),
    exportRecovery: (context) => registerCleanupProjectIpc(context),
    temporaryMedia: registerTemporaryMediaIpc,
    fillerRetakes: (context) => registerCleanupIpc(context),
  });

  // One host serves the whole process: the project bridges, the automation neighbour and the MCP
  // channels all receive this same object, and so see the same running service.
  const automationHost = createWorkspaceHost<ProjectService>({
    userData: () => app.getPath("userData"),
    resourcesDir,
    readSettings: readAutomationSettings,
    // The spread comes after `version: 1`, so a version carried by the settings wins. Settings
    // without one are checked as version 1; settings with version 2 stay at 2.
    checkToolAccess: (settings, toolName) => checkToolAccess({ version: 1, ...settings }, toolName),
    readOnlyTools,
    integration: hostIntegration,
    enginePaths: async () => {
      // A missing engine does not stop the start; the service then reports it.
      await requireFfmpeg().catch(() => undefined);
      // Read only after the attempt above has settled, so paths that it put in place are the ones
      // returned.
      return { ffmpeg: ffmpegPath(), ffprobe: ffprobePath() };
    },
    runWorkspaceService: (workspace, options) =>
      runWorkspaceService(workspace, {
        ...options,
        // This replaces the onReady brought in by the spread, so the host's own callback must be
        // called by hand or the host would never hear that the service is ready. It goes first;
        // the test hold is queued afterwards.
        onReady: (service) => {
          options.onReady(service);
          holdQueueForTests(service);
        },
      }),
    windowOpen: () => HostWindow.getAllWindows().length > 0,
    quit: () => app.quit(),
  });
  provideNeighbours({
    mediaEngine: {
      requireFfmpeg,
      // Only an abort signal, a child hook and the frame-timing choice cross from the callers' options into the FFprobe runs.
      probeMedia: (ffprobePath, filePath, options) => {
        // `options` arrives untyped. Null or undefined becomes an empty object, because
        // destructuring either would throw.
        const { signal, onProcess, frameTiming } = (options ?? {}) as { signal?: unknown; onProcess?: unknown; frameTiming?: unknown };
        // Each key is added only if its value passes the check; otherwise it is absent rather than
        // undefined. Only an exact `false` carries frameTiming over: { frameTiming: true, extra: 1
        // } reaches the probe as {}, and { frameTiming: false } unchanged.
        return probeMedia(ffprobePath, filePath, {
          ...(signal instanceof AbortSignal ? { signal } : {}),
          ...(frameTiming === false ? { frameTiming } : {}),
          ...(typeof onProcess === "function" ? { onProcess: onProcess as (child: ChildProcess) => void } : {}),
        });
      },
    },
    // A client that can update (the scripted one of tests) stands for a packaged build.
    createUpdateManager: (window) =>
      new UpdateManager(window, {
        client: updateClient,
        packaged: app.isPackaged || updateClient.supported,
        resourcesDir: resourcesDir(),
        // Read when called, from the folder above the resources. A missing file or malformed JSON
        // throws to the update manager, and the `unknown` type obliges it to check the shape
        // itself.
        readPackageDescription: () => JSON.parse(readFileSync(path.join(resourcesDir(), "..", "package.json"), "utf8")) as unknown,
        quit: () => app.quit(),
      }),
    automation: {
      startAutomationAtLaunch: () => automationHost.startAutomationAtLaunch(),
      automationKeepsAppAlive: () => automationHost.automationKeepsAppAlive(),
      isRunning: () => automationHost.isRunning(),
      drainAutomationHost: () => automationHost.drainAutomationHost(),
      registerMcpIpc: (window) =>
        registerMcpIpc(window, {
          host: automationHost,
          userData: () => app.getPath("userData"),
          saveSettings: saveAutomationSettings,
          clientCommand: (userData) => mcpClientCommand(userData),
          clientConfigs: mcpClientConfigs,
          realPath: resolveWorkspace,
          // Takes the first path only. An empty list, as after a cancelled dialog, gives
          // undefined, so the `canceled` flag need not be read.
          chooseFolder: async (window, options) => (await dialog.showOpenDialog(window, options)).filePaths[0],
          reveal: (file) => shell.showItemInFolder(file),
          quit: () => app.quit(),
        }),
    },
    localModels: { cancelAndDrain: drainLocalModelStore, close: closeLocalModelStore },
    speechSetup: {
      cancelAndDrain: stopSpeechSetup,
      async startAutomatically() {
        // If installing the shipped models rejects, the rejection surfaces here and automatic
        // setup does not begin.
        await shippedModelsInstalled;
        // Looked up after the wait, so a setup created or dropped while the models were installing
        // is seen as it now stands. With none present, the call rejects with SETUP_UNAVAILABLE.
        const setup = currentSpeechSetup();
        if (!setup) throw new Error(SETUP_UNAVAILABLE);
        await setup.startAutomatic();
      },
    },
    recording: { registerRecordingIpc: registerRecordingHandlers },
    projects: {
      // Every attached window gets its own set of bridge services, with its own font service and
      // analysis object, while the automation host and cutout runtime stay shared. The result of
      // the registration is dropped, so the caller does not wait for it.
      attachProjectBridge: (window, reserveTranscription, reserveAudio) =>
        void registerProjectIpc(window, reserveTranscription, reserveAudio, projectBridgeServices(automationHost)),
    },
  });
}
