// The local models panel's state: the speech setup status, the model list with its refresh sequence
// (a reply is dropped once a newer refresh or an action started), and one install, repair or removal at
// a time with its progress filtered by request id.
import type {
  LocalModelProgress,
  LocalModelsCancelReply,
  LocalModelsReply,
  LocalModelStatus,
  SpeechSetupResult,
  SpeechSetupStatus,
  CanceledReply,
} from "../../../model/speech-records";
import { errorMessage } from "../../../model/error-message";

export interface LocalModelsBridge {
  speechSetup: {
    status(): Promise<SpeechSetupStatus>;
    start(): Promise<SpeechSetupResult>;
    cancel(): Promise<CanceledReply>;
    onChange(listener: (status: SpeechSetupStatus) => void): () => void;
  };
  localModels: {
    list(): Promise<LocalModelsReply>;
    install(id: string, requestId: string): Promise<LocalModelsReply>;
    remove(id: string): Promise<LocalModelsReply>;
    cancel(requestId: string): Promise<LocalModelsCancelReply>;
    onProgress(listener: (progress: LocalModelProgress) => void): () => void;
  };
}

export interface LocalModelsState {
  models: LocalModelStatus[];
  speech: SpeechSetupStatus;
  working: boolean;
  requestId: string | undefined;
  progress: Pick<LocalModelProgress, "phase" | "percent"> | undefined;
  error: string | undefined;
  pendingRemoval: string | undefined;
}

/**
 * The fallback also replaces an empty error text, so the thrown error has a message whenever the
 * fallback has one.
 */
const replyError = (reply: LocalModelsReply, fallback: string) => new Error(!reply.success && reply.error ? reply.error : fallback);

/** Browser tests hold list replies at this gate to show that a late one is dropped. */
interface SettingsTestHooks {
  /**
   * Awaited after the list reply and before the sequence check in refresh, so a reply held here is
   * judged by the sequence at its release.
   */
  listReplyGate?: () => Promise<void>;
}
const testHooks = () => (globalThis as { hushreelSettingsTestHooks?: SettingsTestHooks }).hushreelSettingsTestHooks;

export const speechBusy = (speech: SpeechSetupStatus) => speech.state === "checking" || speech.state === "installing";
export const whisperInstalled = (models: readonly LocalModelStatus[]) => models.some((model) => model.id === "whisper-base" && model.state === "installed");

export class LocalModelsController {
  state: LocalModelsState = {
    models: [],
    speech: { state: "idle" },
    working: false,
    requestId: undefined,
    progress: undefined,
    error: undefined,
    pendingRemoval: undefined,
  };
  /**
   * Raised by each refresh and each action. A list reply counts only if the number it took is
   * still the current one.
   */
  private sequence = 0;
  /**
   * True between mount and unmount; set ignores changes outside that span.
   */
  private live = false;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly bridge: LocalModelsBridge,
    private readonly newRequestId: () => string = () => crypto.randomUUID(),
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Builds a new state object for each change, because useSyncExternalStore compares snapshots by
   * identity and would miss a change made in place. After unmount it does nothing, so late replies
   * need no check of their own.
   */
  private set(change: Partial<LocalModelsState>): void {
    if (!this.live) return;
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  mount(): void {
    this.live = true;
    // Marks that a change event has arrived. The reply to status() may be older than that event,
    // so it is used only while this is still false.
    let changed = false;
    this.cleanups.push(
      this.bridge.speechSetup.onChange((speech) => {
        changed = true;
        this.set({ speech });
        // These three states end a setup, and the installed models may differ afterwards, so the
        // list is read again.
        if (speech.state === "ready" || speech.state === "error" || speech.state === "canceled") void this.refresh();
      }),
      this.bridge.localModels.onProgress((progress) => {
        if (progress.requestId === this.state.requestId) this.set({ progress: { phase: progress.phase, percent: progress.percent } });
      }),
    );
    this.bridge.speechSetup.status().then(
      (speech) => {
        if (!changed) this.set({ speech });
      },
      () => undefined,
    );
    void this.refresh();
  }

  unmount(): void {
    // The listeners go first, then a running request is cancelled by its id. A failed cancel is
    // swallowed, since no view is left to show it.
    const requestId = this.state.requestId;
    this.live = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (requestId !== undefined) void this.bridge.localModels.cancel(requestId).catch(() => undefined);
  }

  async refresh(): Promise<void> {
    // If two refreshes take 1 and 2, the reply to the first finds the sequence at 2 and is
    // dropped, even when it arrives last.
    const taken = ++this.sequence;
    try {
      const reply = await this.bridge.localModels.list();
      await testHooks()?.listReplyGate?.();
      if (taken !== this.sequence) return;
      if (!reply.success) throw replyError(reply, "Could not read local models.");
      this.set({ models: reply.models, error: undefined });
    } catch (error) {
      // A failure of an outdated refresh is dropped like an outdated reply, so it cannot put an
      // error over newer results.
      if (taken === this.sequence) this.set({ error: errorMessage(error, "") || "Could not read local models." });
    }
  }

  /** Whether a model action may start now. */
  get canAct(): boolean {
    return this.state.requestId === undefined && !this.state.working && !speechBusy(this.state.speech);
  }

  install(id: string): Promise<void> {
    return this.act(id, "install");
  }

  remove(id: string): Promise<void> {
    return this.act(id, "remove");
  }

  askRemoval(id: string | undefined): void {
    this.set({ pendingRemoval: id });
  }

  async cancelDownload(): Promise<void> {
    // Leaves the state alone: the request id and progress are cleared by act once the install call
    // itself settles.
    if (this.state.requestId !== undefined) await this.bridge.localModels.cancel(this.state.requestId).catch(() => undefined);
  }

  async startSpeechSetup(): Promise<void> {
    try {
      const result = await this.bridge.speechSetup.start();
      // Success changes nothing here, because the new status arrives through the onChange listener
      // set up in mount.
      if (!result.success) this.set({ error: result.error });
    } catch (error) {
      this.set({ error: errorMessage(error, "") || "Speech setup failed." });
    }
  }

  async cancelSpeechSetup(): Promise<void> {
    await this.bridge.speechSetup.cancel().catch(() => undefined);
  }

  /**
   * Shared path of install and remove. While mounted, the request id is set before the first
   * await, so a second click finds canAct false and returns.
   */
  private async act(id: string, kind: "install" | "remove"): Promise<void> {
    if (!this.canAct) return;
    const requestId = this.newRequestId();
    // Outdates any list read already under way, whose reply would describe the models as they were
    // before this action.
    this.sequence += 1;
    this.set({ requestId, working: true, progress: undefined, error: undefined, pendingRemoval: undefined });
    try {
      const reply = kind === "remove" ? await this.bridge.localModels.remove(id) : await this.bridge.localModels.install(id, requestId);
      if (!reply.success) throw replyError(reply, "Model setup failed.");
      this.set({ models: reply.models });
    } catch (error) {
      // The refresh has to come before the error is set, because a successful refresh clears the
      // error and would wipe the message out.
      await this.refresh();
      this.set({ error: errorMessage(error, "") || "Model setup failed." });
    } finally {
      this.set({ requestId: undefined, working: false, progress: undefined });
    }
  }
}
