// The window's holder of the processed-audio preview: it asks the main process to render the mix
// that live playback cannot produce, follows its progress, and hands the panel a view playing it.
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { needsProcessedAudio, type ProjectView } from "../../model";
import { audioRenderKey } from "../../model/audio-render-key";
import type { BridgeReply } from "../../model/bridge-reply";
import { errorMessage } from "../../model/error-message";
import { getBridge, type Trimora } from "../common/bridge";
import type { PlaybackView } from "./playback/playback-engine";
import { processedMixView } from "./processed-mix-view";
import type { AudioPreviewProgress } from "../../model/preview-records";

export interface ProcessedAudioPreview {
  view: PlaybackView | null;
  key: string;
  ready: boolean;
  preparing: boolean;
  progress: number;
  error: string;
  playbackError(url: string): void;
  cancel(): void;
  prepareAgain(): void;
}

export type AudioPreviewBridge = Pick<Trimora["projects"], "prepareAudioPreview" | "cancelAudioPreview" | "onAudioPreviewProgress">;

export const STOPPED_TEXT = "Audio processing stopped.";
export const MIX_FAILED_TEXT = "Processed audio could not play. Prepare it again.";
const NOT_PREPARED_TEXT = "Processed audio preview was not prepared.";
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/**
 * A value that counts only for one render key. Reading it through `current` makes a leftover from
 * another key look absent, so nothing has to be cleared on a key change.
 */
interface Tagged<T> {
  key: string;
  value: T;
}

/**
 * The request in flight. `stopped` records that the user cancelled it, so its late answer is read
 * as a stop rather than as a failure.
 */
interface Request {
  key: string;
  requestId: string;
  projectId: string;
  stopped: boolean;
}

export interface HolderClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  newId(): string;
}

const defaultClock: HolderClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  newId: () => crypto.randomUUID(),
};

const current = <T>(entry: Tagged<T> | undefined, key: string) => (entry !== undefined && entry.key === key ? entry.value : undefined);

/** The holder's state machine, apart from React so that a scripted bridge can drive it. */
export class ProcessedAudioHolder {
  private view: ProjectView | null = null;
  private allowed = false;
  private key = "";
  /**
   * Holds one mix, the last one made. It survives a key change, so undoing an edit finds it again
   * unless another mix has replaced it.
   */
  private prepared: Tagged<string> | undefined;
  private failure: Tagged<string> | undefined;
  private percent: Tagged<number> | undefined;
  private request: Request | undefined;
  /**
   * The key last attempted. It stays set after a failure, which keeps `evaluate` from sending the
   * same request over and over.
   */
  private startedKey: string | undefined;
  /**
   * The key the user stopped. It blocks `start` until the key changes or `prepareAgain` clears it.
   */
  private stoppedKey: string | undefined;
  /** Cancellation answers in a row for the current key, and the timer of the next attempt. */
  private cancellations = 0;
  private retryTimer: unknown;
  private mounted = false;
  private snapshot: ProcessedAudioPreview | undefined;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: () => void = () => undefined;

  constructor(
    private readonly bridge: AudioPreviewBridge | undefined,
    private readonly clock: HolderClock = defaultClock,
  ) {}

  /** The prepared mix of a key, if any. */
  preparedUrl(key: string): string | undefined {
    return current(this.prepared, key);
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    // Without a bridge the holder still mounts, with an unsubscribe that does nothing.
    this.unsubscribe = this.bridge?.onAudioPreviewProgress((event) => this.progressEvent(event)) ?? (() => undefined);
    this.start();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    // The cached snapshot is dropped before the listeners run, because they read it at once and
    // React compares it by identity.
    this.snapshot = undefined;
    for (const listener of this.listeners) listener();
  }

  private needed(): boolean {
    return this.view !== null && needsProcessedAudio(this.view.project);
  }

  /** Takes the current view and permission, follows a key change and starts a preparation when due. */
  evaluate(view: ProjectView | null, allowed: boolean): void {
    // A change of permission, or between a view and none, alters the snapshot even under the same
    // key. Other view changes with an equal key notify nobody; the hook supplies the current view
    // itself.
    const fresh = allowed !== this.allowed || (view === null) !== (this.view === null);
    this.view = view;
    this.allowed = allowed;
    const key = view === null ? "" : audioRenderKey(view);
    if (key !== this.key) {
      this.key = key;
      this.startedKey = undefined;
      if (this.stoppedKey !== key) this.stoppedKey = undefined;
      this.resetBackOff();
      // The request stays set until its answer arrives. `start` returns while it is set, so the
      // new key is sent from the end of `send`.
      if (this.request !== undefined && this.request.key !== key) void this.cancelInFlight();
      this.changed();
    } else if (fresh) this.changed();
    // Called on each evaluation; the guards in `start` make repeated calls harmless.
    this.start();
  }

  private resetBackOff(): void {
    this.cancellations = 0;
    if (this.retryTimer !== undefined) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async cancelInFlight(): Promise<void> {
    try {
      await this.bridge?.cancelAudioPreview();
    } catch {
      // The late answer is dropped by its key either way.
    }
  }

  private start(): void {
    const { view, key } = this;
    // Covers what must hold for any preparation, including that no request is in flight.
    if (!this.mounted || view === null || this.bridge === undefined || !this.needed() || !this.allowed || this.request !== undefined) return;
    // Covers this key: already attempted, stopped by the user, or already prepared.
    if (key === this.startedKey || key === this.stoppedKey || current(this.prepared, key) !== undefined) return;
    const request: Request = { key, requestId: this.clock.newId(), projectId: view.project.id, stopped: false };
    // The state is complete before `changed` runs, so a listener that leads back into `start`
    // finds the request set and does not send twice.
    this.request = request;
    this.startedKey = key;
    this.percent = { key, value: 0 };
    this.failure = undefined;
    this.changed();
    void this.send(request, view);
  }

  /**
   * Settles one request: waits for the answer, files it under the request's key, releases the slot
   * and lets `start` look for more work. Rejections are caught here, so the promise that `start`
   * does not await cannot reject from the bridge call.
   */
  private async send(request: Request, view: ProjectView): Promise<void> {
    let reply: BridgeReply<unknown> | undefined;
    let thrown: unknown;
    try {
      reply = await this.bridge!.prepareAudioPreview(view.project, request.requestId);
    } catch (error) {
      thrown = error;
    }
    // An answer for a key no longer current is neither stored nor shown, though it still frees the
    // slot below.
    const same = this.mounted && this.key === request.key;
    if (same) {
      if (thrown !== undefined) {
        // If `prepareAgain` has lifted the stop meanwhile, the stopped request ends silently and
        // `start` below sends a fresh one.
        if (!request.stopped || this.stoppedKey === request.key) {
          this.failure = { key: request.key, value: request.stopped ? STOPPED_TEXT : errorMessage(thrown) };
        }
      } else if (request.stopped) {
        if (this.stoppedKey === request.key) this.failure = { key: request.key, value: STOPPED_TEXT };
      } else if (reply !== undefined && !reply.success) {
        // A cancellation that the user did not ask for is retried without showing an error. The
        // match ignores case and finds the word anywhere in the text.
        if (/canceled/i.test(reply.error)) this.retryLater(request.key);
        else this.failure = { key: request.key, value: reply.error };
      } else if (reply !== undefined && typeof reply.value === "string" && reply.value !== "") {
        this.percent = { key: request.key, value: 100 };
        this.prepared = { key: request.key, value: reply.value };
      } else {
        this.failure = { key: request.key, value: NOT_PREPARED_TEXT };
      }
    }
    // Has to come before `start`, which refuses to run while a request is set. It is cleared even
    // when unmounted, so a remount is not blocked.
    if (this.request === request) this.request = undefined;
    if (!this.mounted) return;
    this.changed();
    // Sends the request for a key that changed meanwhile. For an unchanged key `startedKey`
    // normally holds it back, so failures do not loop.
    this.start();
  }

  /** A cancelled preparation starts again by itself after 1 s, doubling per cancellation up to 30 s. */
  private retryLater(key: string): void {
    // The count is read before it is raised: 0 gives 1000 ms, 1 gives 2000 ms, and 5 would give
    // 32000 ms, capped at 30000.
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.cancellations);
    this.cancellations += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      // An edit or a new attempt may have overtaken the timer. If not, clearing `startedKey` is
      // what lets `start` accept the same key again.
      if (!this.mounted || this.key !== key || this.startedKey !== key) return;
      this.startedKey = undefined;
      this.start();
    }, delay);
  }

  private progressEvent(event: AudioPreviewProgress): void {
    const request = this.request;
    // Reports for a stopped or outdated request are ignored, as is anything that is not an object,
    // since the event comes from outside this window's code.
    if (!this.mounted || request === undefined || request.stopped || request.key !== this.key || typeof event !== "object" || event === null) return;
    const { requestId, projectId, percent } = event;
    if (requestId !== request.requestId || projectId !== request.projectId || typeof percent !== "number" || !Number.isFinite(percent)) return;
    // Whole percents: the render reports many fractional steps a second, and each change re-renders the editor.
    const shown = Math.max(current(this.percent, this.key) ?? 0, Math.floor(Math.min(100, Math.max(0, percent))));
    // Returning here spares subscribers a notification: after 60, a report of 60.99 still shows
    // 60, and a lower one is raised back to 60 by the maximum.
    if (shown === current(this.percent, this.key)) return;
    this.percent = { key: this.key, value: shown };
    this.changed();
  }

  /**
   * An arrow field, like the other callbacks in the snapshot, because the panel receives it
   * detached from the holder.
   */
  playbackError = (url: string): void => {
    const key = this.key;
    // Errors from other media, or from a mix that is no longer current, must not discard the
    // prepared one.
    if (url === "" || current(this.prepared, key) !== url) return;
    this.prepared = undefined;
    this.failure = { key, value: MIX_FAILED_TEXT };
    // Marks the key as attempted, so the mix is not rendered again until the user asks or the key
    // changes.
    this.startedKey = key;
    this.changed();
  };

  /**
   * The text shows at once, without waiting for the bridge. Both keys are set, so neither an
   * evaluation nor a pending retry timer's restart gets past `start`.
   */
  cancel = (): void => {
    const key = this.key;
    this.stoppedKey = key;
    this.startedKey = key;
    this.failure = { key, value: STOPPED_TEXT };
    // A request for an older key was already cancelled by `evaluate` when the key changed.
    if (this.request !== undefined && this.request.key === key) {
      this.request.stopped = true;
      void this.cancelInFlight();
    }
    this.changed();
  };

  /**
   * If the stopped request is still in flight, `start` does nothing here and the new request
   * follows when the old one settles.
   */
  prepareAgain = (): void => {
    this.stoppedKey = undefined;
    this.startedKey = undefined;
    this.failure = undefined;
    this.resetBackOff();
    this.changed();
    this.start();
  };

  getSnapshot = (): ProcessedAudioPreview => {
    // React needs the same object back while nothing has changed; a new one per call would make it
    // render endlessly.
    if (this.snapshot !== undefined) return this.snapshot;
    const { key, view } = this;
    const needed = this.needed();
    const url = current(this.prepared, key);
    const error = current(this.failure, key) ?? "";
    // A project that needs no processing is ready without a URL. `preparing` stays true after
    // permission is withdrawn while a request still runs, and an error ends it.
    this.snapshot = {
      view: view === null ? null : processedMixView(view, url),
      key,
      ready: !needed || url !== undefined,
      preparing: needed && url === undefined && error === "" && (this.allowed || this.request !== undefined),
      progress: current(this.percent, key) ?? 0,
      error,
      playbackError: this.playbackError,
      cancel: this.cancel,
      prepareAgain: this.prepareAgain,
    };
    return this.snapshot;
  };

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // Stops a pending retry, which would otherwise keep the holder alive for nothing.
    this.resetBackOff();
    this.unsubscribe();
    if (this.request !== undefined) void this.cancelInFlight();
  }
}

/** The processed-audio preview of a view; `allowed` lets a preparation start now. */
export function useProcessedAudioPreview(
  view: ProjectView | null,
  allowed: boolean,
  bridge: AudioPreviewBridge | undefined = getBridge()?.projects,
): ProcessedAudioPreview {
  const [holder] = useState(() => new ProcessedAudioHolder(bridge));
  useEffect(() => {
    holder.mount();
    return () => holder.dispose();
  }, [holder]);
  // Runs after the mounting effect above, so the first evaluation can already start a preparation.
  useEffect(() => holder.evaluate(view, allowed), [holder, view, allowed]);
  const snapshot = useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  // The view is this render's; until the holder has evaluated its key, it counts as not prepared.
  return useMemo(() => {
    // No view means nothing to wait for, so it reports ready; the callbacks still come from the
    // snapshot.
    if (view === null) return { ...snapshot, view: null, key: "", ready: true, preparing: false, progress: 0, error: "" };
    // Computed again here because the holder learns of the view in an effect, after this render.
    const key = audioRenderKey(view);
    const mixed = { ...snapshot, view: processedMixView(view, holder.preparedUrl(key)) };
    // With equal keys the snapshot's state fits this view. Otherwise its progress and error belong
    // to the previous key and are replaced below.
    if (key === snapshot.key) return mixed;
    const needed = needsProcessedAudio(view.project);
    return { ...mixed, key, ready: !needed, preparing: needed && allowed, progress: 0, error: "" };
  }, [holder, snapshot, view, allowed]);
}
