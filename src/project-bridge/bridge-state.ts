// The state of one window's project registration and the small steps every handler shares: the engine
// checks, the cancellation counters, output protection, the managed-project marker and the window's events.
import { rm } from "node:fs/promises";
import path from "node:path";
import { readStateFile, writeJsonAtomically } from "../base/json-files";
import { buildIdentity } from "../engine/ffmpeg-build";
import { copyJson } from "../model/json-copy";
import type { BridgeReply } from "../model/bridge-reply";
import type { ProjectDocument } from "../model/project-types";
import type { ManagedView } from "../model/project-view";
import type { HostWindow } from "../shell/host";
import { VOICEOVER_FOLDER, VoiceoverTakeStore } from "../shell/voiceover-take-store";
import type { VideoEngine } from "../shell/ipc-context";
import type { ArgsOf, MEMBERS, ReplyOf, SubscriptionMember } from "../shell/bridge/members";
import { sendEvent, type EventArgs } from "../shell/send-event";
import type { CancelCounters, CounterName, ProjectRequestName } from "./request-sets";
import type { BridgeSession, EditorSession } from "./editor-session";
import type { JobReserver, ManagedProjectService, PresetLibraries, ProjectBridgeServices } from "./services";

export const MARKER_FILE = "mcp-active-project.json";
export const ENGINE_SETUP = "Complete FFmpeg setup first.";

/**
 * Any project handler, as the dispatcher runs it with the arguments its member's schema parsed:
 * `{success: true, value}`; failures are thrown, except those answered with a code.
 */
export type Handler = (...args: readonly unknown[]) => Promise<BridgeReply>;

type ProjectMember<N extends ProjectRequestName> = (typeof MEMBERS.projects)[N];

/** The handler of one project request: the reply its member declares, from the arguments its member declares. */
export type ProjectHandler<N extends ProjectRequestName> = (...args: ArgsOf<ProjectMember<N>>) => Promise<ReplyOf<ProjectMember<N>>>;

/** One handler per project request. */
export type ProjectHandlers = { readonly [N in ProjectRequestName]: ProjectHandler<N> };

/** A success with no value, or with `value`. */
export function ok(): BridgeReply<never>;
export function ok<T>(value: T): BridgeReply<T>;
export function ok(value?: unknown): BridgeReply {
  return value === undefined ? { success: true } : { success: true, value };
}

/** Both binaries' builds as one text; none when either is not on disk. */
async function buildsOf(engine: VideoEngine): Promise<string | undefined> {
  const builds = await Promise.all([buildIdentity(engine.ffmpegPath), buildIdentity(engine.ffprobePath)]);
  return builds.every((build) => build !== undefined) ? builds.join("\n\n") : undefined;
}

export class BridgeState {
  readonly counters: CancelCounters = { collectionCancels: 0, sourceTimingCancels: 0, mediaCancels: 0, audioPreviewCancels: 0, transcriptionCancels: 0 };
  collectionAbort: AbortController | undefined;
  readonly presets: PresetLibraries;
  /** The window's voiceover takes, over `<user data>/voiceovers`. */
  readonly voiceovers: VoiceoverTakeStore;

  /** The window's project session, the editor session's own part. */
  readonly session: BridgeSession;
  /** The builds of the pair whose self-tests last passed; another build is looked up and tested again. */
  private testedBuilds: string | undefined;

  constructor(
    readonly window: HostWindow,
    readonly editor: EditorSession,
    readonly services: ProjectBridgeServices,
    readonly reserveTranscription: JobReserver,
    readonly reserveAudio: JobReserver,
  ) {
    this.session = editor.project;
    this.presets = services.presets(this.editorRoot);
    this.voiceovers = new VoiceoverTakeStore(path.join(services.userData, VOICEOVER_FOLDER), () => services.requireFfmpeg());
  }

  get editorRoot(): string {
    return path.join(this.services.userData, "editor");
  }

  get markerFile(): string {
    return path.join(this.services.userData, MARKER_FILE);
  }

  // --- Events ---

  /** Sends an event unless the window is gone. */
  send<Value>(member: SubscriptionMember<string, "value" | "no-value" | "raw-sender", Value>, ...value: EventArgs<NoInfer<Value>>): void {
    if (!this.window.isDestroyed()) sendEvent(this.window.webContents, member, ...value);
  }

  // --- Engine checks ---

  /**
   * The engine, once set up: the single-flight lookup with its self-tests runs for a pair of builds not
   * yet tested, and again whenever a binary of the pair is changed, replaced or gone.
   */
  async requireFfmpegSetup(): Promise<VideoEngine> {
    if (this.testedBuilds !== undefined) {
      // A pair that is gone is looked up again below, which names setup as the remedy.
      const engine = await this.services.requireFfmpeg().catch(() => undefined);
      if (engine !== undefined && (await buildsOf(engine)) === this.testedBuilds) return engine;
      this.testedBuilds = undefined;
    }
    if (!(await this.services.locateFfmpeg()).available) throw new Error(ENGINE_SETUP);
    const engine = await this.services.requireFfmpeg();
    this.testedBuilds = await buildsOf(engine);
    return engine;
  }

  requireFfmpeg(): Promise<VideoEngine> {
    return this.services.requireFfmpeg();
  }

  // --- Counters ---

  /** A check that fails with `message` once `counter` moved from its value now. */
  cancelCheck(counter: CounterName, message: string): () => void {
    const taken = this.counters[counter];
    return () => {
      if (this.counters[counter] !== taken) throw new Error(message);
    };
  }

  // --- Managed projects ---

  get service(): ManagedProjectService | undefined {
    return this.services.automation.service();
  }

  /** The running service when it manages the project of this id. */
  managedService(projectId: string): ManagedProjectService | undefined {
    const service = this.service;
    return service !== undefined && service.hasProject(projectId) ? service : undefined;
  }

  /** The service managing the document. */
  serviceOf(project: ProjectDocument): ManagedProjectService | undefined {
    return this.managedService(project.id);
  }

  /** Refuses an output over a managed project's protected files. */
  async protectOutput(project: ProjectDocument, outputPath: string): Promise<void> {
    const service = this.serviceOf(project);
    if (service !== undefined) await service.protectOutput(project.id, outputPath);
  }

  /** Makes a copy of the project the session's document, with no project file. */
  adopt(project: ProjectDocument): void {
    this.session.current = copyJson(project);
    this.session.filePath = undefined;
  }

  async openManagedProject(projectId: string): Promise<ManagedView> {
    const service = this.service ?? (await this.services.automation.startWorkspaceHost());
    const view = await service.guiView(projectId);
    this.adopt(view.project);
    await writeJsonAtomically(this.markerFile, { project_id: projectId });
    return view;
  }

  // --- The marker file ---

  /** The marker's record, or none when there is no marker file. */
  async readMarker(): Promise<unknown> {
    try {
      return await readStateFile(this.markerFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
  }

  deleteMarker(): Promise<void> {
    return rm(this.markerFile, { force: true });
  }
}
