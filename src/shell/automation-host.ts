// The desktop host's side of automation: at most one workspace service for the authorised folder,
// kept alive, refusing changing tools once quitting has begun, and drained at quit. A host with no
// window quits once its service has had no request and no job for a while.
import { EventEmitter } from "node:events";
import path from "node:path";
import { ServiceError } from "../base/service-error";
import type { AutomationHost } from "./neighbours";
import type { BookmarkSeek, ManagedChange } from "../model/project-view";

/** The settings members the host relies on. */
export interface HostAutomationSettings {
  enabled: boolean;
  access: "read" | "edit";
  workspace?: string;
}

/** What the host uses of the running `ProjectService`. */
export interface HostedProjectService {
  readonly busy: boolean;
  drain(): Promise<void>;
  on(event: "changed", listener: (change: ManagedChange) => void): unknown;
  on(event: "bookmark-seek", listener: (seek: BookmarkSeek) => void): unknown;
  effectPresetsRoot: string | undefined;
  exportPreferencesRoot: string | undefined;
  graphicRoot: string | undefined;
  soundRoots: string[];
  /** The hooks through which the host lends its analysis back ends. */
  integration: unknown;
}

export interface HostServiceOptions<Service> {
  keepAlive: true;
  binaries: { ffmpeg: string; ffprobe: string };
  authorize(toolName: string): void;
  onReady(service: Service): void;
}

/** The running workspace service as the host holds it. */
export interface HostedWorkspaceService<Service> {
  service: Service;
  close(): Promise<void>;
  /** How long no request has been in flight and no job has run; 0 while either goes on. */
  idleMs(): number;
}

/**
 * A host without a window quits after this long with no automation request or job; checked every
 * `checkMs`. Unit tests shorten both; browser tests set HUSHREEL_TEST_BACKGROUND_IDLE_MS.
 */
export const backgroundIdle = idleTimes(Number(process.env.HUSHREEL_TEST_BACKGROUND_IDLE_MS));

function idleTimes(testLimitMs: number): { limitMs: number; checkMs: number } {
  if (Number.isSafeInteger(testLimitMs) && testLimitMs > 0)
    return { limitMs: testLimitMs, checkMs: Math.max(10, Math.min(30_000, Math.floor(testLimitMs / 10))) };
  return { limitMs: 10 * 60_000, checkMs: 30_000 };
}

export interface AutomationHostServices<Service extends HostedProjectService> {
  userData(): string;
  /** The program's resources folder (sound effects live in it). */
  resourcesDir(): string;
  readSettings(userData: string): Promise<HostAutomationSettings>;
  checkToolAccess(settings: HostAutomationSettings, toolName: string): void;
  readOnlyTools: ReadonlySet<string>;
  /** The hooks set on the service once it is ready. */
  integration(): Service["integration"];
  /** The engine paths after the host's media engine preparation; a missing engine gives the plain names. */
  enginePaths(): Promise<{ ffmpeg: string; ffprobe: string }>;
  runWorkspaceService(workspace: string, options: HostServiceOptions<Service>): Promise<HostedWorkspaceService<Service>>;
  /** Whether the program shows a window now. */
  windowOpen(): boolean;
  /** Quits the program, draining the service on the way. */
  quit(): void;
}

export interface WorkspaceHost<Service extends HostedProjectService> extends Omit<AutomationHost, "registerMcpIpc"> {
  startWorkspaceHost(): Promise<Service>;
  /** The running service, or none. */
  service(): Service | undefined;
  /** The settings the host holds; replaced after every read or save. */
  settings(): HostAutomationSettings;
  useSettings(settings: HostAutomationSettings): void;
  /** Re-emits the running service's "changed" and "bookmark-seek" for the editor window. */
  readonly events: EventEmitter;
}

const STOPPING = "Hushreel is finishing accepted work before quitting.";

export function createWorkspaceHost<Service extends HostedProjectService>(services: AutomationHostServices<Service>): WorkspaceHost<Service> {
  let settings: HostAutomationSettings = { enabled: false, access: "edit" };
  let running: HostedWorkspaceService<Service> | undefined;
  let idleCheck: NodeJS.Timeout | undefined;
  let starting: Promise<Service> | undefined;
  let stopping = false;
  const events = new EventEmitter();

  const authorize = (toolName: string) => {
    if (stopping && !services.readOnlyTools.has(toolName)) throw new ServiceError("SERVICE_STOPPING", STOPPING);
    services.checkToolAccess(settings, toolName);
  };

  const onReady = (service: Service) => {
    const userData = services.userData();
    service.integration = services.integration();
    service.effectPresetsRoot = path.join(userData, "editor");
    service.exportPreferencesRoot = path.join(userData, "editor");
    service.graphicRoot = path.join(userData, "sticker-packs");
    service.soundRoots = [path.join(services.resourcesDir(), "sound-effects"), path.join(userData, "sound-effects")];
    service.on("changed", (change) => events.emit("changed", change));
    service.on("bookmark-seek", (seek) => events.emit("bookmark-seek", seek));
  };

  const start = async (): Promise<Service> => {
    const workspace = settings.workspace;
    if (workspace === undefined) throw new ServiceError("ACCESS_DENIED", "Choose a workspace in AI first.");
    const binaries = await services.enginePaths();
    running = await services.runWorkspaceService(workspace, { keepAlive: true, binaries, authorize, onReady });
    watchIdle(running);
    return running.service;
  };

  // Idle time counts from the later of the service's last activity and the last time a window was open.
  const watchIdle = (host: HostedWorkspaceService<Service>) => {
    let windowSeen = Date.now();
    const timer = setInterval(() => {
      if (stopping || running !== host) {
        clearInterval(timer);
        return;
      }
      if (services.windowOpen()) {
        windowSeen = Date.now();
        return;
      }
      if (Math.min(host.idleMs(), Date.now() - windowSeen) < backgroundIdle.limitMs) return;
      clearInterval(timer);
      console.info("[hushreel-mcp:shutdown] No window and no automation request for a while; quitting.");
      services.quit();
    }, backgroundIdle.checkMs);
    timer.unref();
    idleCheck = timer;
  };

  const startWorkspaceHost = (): Promise<Service> => {
    if (running !== undefined) return Promise.resolve(running.service);
    starting ??= start().finally(() => {
      starting = undefined;
    });
    return starting;
  };

  return {
    events,
    startWorkspaceHost,
    service: () => running?.service,
    settings: () => settings,
    useSettings: (next) => {
      settings = next;
    },
    async startAutomationAtLaunch() {
      settings = await services.readSettings(services.userData());
      if (settings.enabled) await startWorkspaceHost();
    },
    automationKeepsAppAlive: () => settings.enabled || running?.service.busy === true,
    isRunning: () => running !== undefined,
    async drainAutomationHost() {
      stopping = true;
      clearInterval(idleCheck);
      // A start still on its way is drained too once it is up.
      await starting?.catch(() => undefined);
      const host = running;
      if (host === undefined) return;
      await host.service.drain();
      await host.close();
      running = undefined;
    },
  };
}
