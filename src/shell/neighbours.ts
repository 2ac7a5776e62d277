// Contracts of the services that start-up, shutdown and the channel registry call. Wiring plugs in every
// implementation at once with `provideNeighbours`, so a missing one fails the typecheck.
import type { HostWindow } from "./host";
import type { VideoEngine } from "./ipc-context";
import type { UpdateStatus } from "../model/app-records";
import type { MediaMetadata } from "../model/media-records";

/** The update manager of packaged builds. */
export interface UpdateManager {
  setWindow(window: HostWindow | undefined): void;
  destroy(): void;
  cancelRestart(): void;
  /** A requested restart with a ready update quits to install it; true when it did. */
  resumeAfterWindowClose(): boolean;
  /** Installs a downloaded update when a restart was requested; calls holdQuit first. */
  installAfterShutdown(holdQuit: () => void): void;
  checkNow(): Promise<void>;
  downloadNow(): Promise<void>;
  quitAndInstall(): void;
  getStatus(): UpdateStatus;
}

/** Automation workspace host inside the desktop instance. */
export interface AutomationHost {
  startAutomationAtLaunch(): Promise<void>;
  automationKeepsAppAlive(): boolean;
  /** True while a workspace service runs (will-quit phase 2 drains it). */
  isRunning(): boolean;
  drainAutomationHost(): Promise<void>;
  registerMcpIpc(window: HostWindow): void;
}

/** The local model store's shutdown. */
export interface LocalModelsShutdown {
  cancelAndDrain(): Promise<void>;
  close(): Promise<void>;
}

/** Speech setup's shutdown and automatic start. */
export interface SpeechSetupLifecycle {
  cancelAndDrain(): Promise<void>;
  startAutomatically(): Promise<void>;
}

/** Recording channels attached per main window, and their close guard callbacks. */
export interface RecordingCloseCallbacks {
  deferred(): void;
  canceled(): void;
  complete(): void;
}

export interface RecordingChannels {
  registerRecordingIpc(
    window: HostWindow,
    developmentAddress: string | undefined,
    pageFile: string,
    bridgeScript: string,
    callbacks: RecordingCloseCallbacks,
  ): void;
}

/** The project request bridge attached per main window. */
export interface ProjectRequestBridge {
  attachProjectBridge(window: HostWindow, reserveTranscription: JobReserver, reserveAudio: JobReserver): void;
}

export type JobReserver = (onCancel?: () => void) => Promise<{ id: string; kind: string; release(): void }>;

/** The video engine and media probing. */
export interface MediaEngine {
  requireFfmpeg(): Promise<VideoEngine>;
  probeMedia(ffprobePath: string, filePath: string, options?: unknown): Promise<MediaMetadata>;
}

export interface Neighbours {
  mediaEngine: MediaEngine;
  createUpdateManager(window: HostWindow): UpdateManager;
  automation: AutomationHost;
  localModels: LocalModelsShutdown;
  speechSetup: SpeechSetupLifecycle;
  recording: RecordingChannels;
  projects: ProjectRequestBridge;
}

let neighbours: Neighbours | undefined;

export const NEIGHBOURS_NOT_WIRED = "The main process services are not plugged in. Call wireServices before starting the main process.";

export function getNeighbours(): Neighbours {
  if (!neighbours) throw Object.assign(new Error(NEIGHBOURS_NOT_WIRED), { code: "services_not_wired" });
  return neighbours;
}

/** Plugs in every service's implementation. */
export function provideNeighbours(provided: Neighbours): void {
  neighbours = provided;
}
