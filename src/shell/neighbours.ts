// Contracts of the services that start-up, shutdown and the channel registry call. Each later part of the
// program plugs its implementation in with `provide`; until then the stand-ins answer exactly where the
// answer is known without the service (nothing to drain, automation disabled) and otherwise
// fail with a clear sentence.
import { ipcMain, type HostWindow } from "./host";
import { NotAvailableError } from "../base/not-available";
import { MCP_REQUESTS, MEMBERS, mcpChannel } from "./bridge/members";
import { handleMember } from "./handle-invoke";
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
  registerRecordingIpc(window: HostWindow, developmentAddress: string | undefined, pageFile: string, bridgeScript: string, callbacks: RecordingCloseCallbacks): void;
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

/** Automation channels while the service is not built: status shows it disabled, everything else fails. */
export function registerStubMcpIpc(window: HostWindow): void {
  const status = () => ({ version: 1, enabled: false, access: "edit", running: false, projects: [], jobs: [] });
  for (const { name } of MCP_REQUESTS) {
    const channel = mcpChannel(name);
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, (event) => {
      if (window.isDestroyed() || event.sender !== window.webContents || event.senderFrame !== window.webContents.mainFrame) {
        return { success: false, error: "Invalid integration request" };
      }
      if (name === "status") return { success: true, value: status() };
      return { success: false, error: new NotAvailableError("The automation service").message };
    });
  }
}

/** Registers every request of an unbuilt group, each failing with the sentence that the feature is not available. */
function refuseGroup(groupName: "projects" | "recording", feature: string): void {
  for (const member of Object.values(MEMBERS[groupName])) {
    if (member.kind !== "request") continue;
    handleMember(member, () => {
      throw new NotAvailableError(feature);
    });
  }
}

const neighbours: Neighbours = {
  mediaEngine: {
    requireFfmpeg: async () => {
      throw new NotAvailableError("The video engine");
    },
    probeMedia: async () => {
      throw new NotAvailableError("Media probing");
    },
  },
  // Wiring plugs in the update manager; a window created without it has none to hand over.
  createUpdateManager: () => {
    throw new NotAvailableError("Updates");
  },
  automation: {
    // Automation is disabled until its service exists, so there is nothing to start, keep alive or drain.
    async startAutomationAtLaunch() {},
    automationKeepsAppAlive: () => false,
    isRunning: () => false,
    async drainAutomationHost() {},
    registerMcpIpc: registerStubMcpIpc,
  },
  localModels: {
    async cancelAndDrain() {},
    async close() {},
  },
  speechSetup: {
    async cancelAndDrain() {},
    async startAutomatically() {
      throw new NotAvailableError("Speech setup");
    },
  },
  recording: { registerRecordingIpc: () => refuseGroup("recording", "Screen recording") },
  projects: { attachProjectBridge: () => refuseGroup("projects", "Projects") },
};

export function getNeighbours(): Neighbours {
  return neighbours;
}

/** Plugs in a service's implementation. */
export function provide<K extends keyof Neighbours>(key: K, value: Neighbours[K]): void {
  neighbours[key] = value;
}
