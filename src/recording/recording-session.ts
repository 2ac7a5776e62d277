// The stateful side of one editor window's screen recording: which screen the window may record, the
// native preview, input tracking, the countdown with its stop shortcut, starting and finishing a
// recording with its trackers and system sound, and the clean-up when the window goes away. Every
// step after a wait re-checks that its preview or recording is still the current one.
import { MessageChannelMain, type MessagePortMain } from "../shell/host";
import type { RecordingAssetName, RecordingConfig, RecordingView } from "../model/recording-manifest";
import { captureCapabilities, checkNativeCaptureSupport, isWaylandSession, listScreenSources, STOP_SHORTCUT, type CaptureDeps } from "./capture-capabilities";
import type { CountdownWindows, CountdownMainWindow } from "./countdown-windows";
import { CursorTracker, InputTracker, readHyprlandCursor, type PositionReader } from "./input-tracking";
import type { InputHelperClient } from "./input-helper";
import { findScreenRecorder, findSeparateCursorBackend, HyprlandScreenPreview, SeparateCursorPreview, type NativeScreenCapture } from "./native-capture";
import type { RecordingStore } from "./recording-store";
import type { ScreenSource } from "../model/recording-records";
import { findPulseMonitor, SystemAudioCapture } from "./system-audio";
import { errorMessage } from "../model/error-message";

/**
 * Cursor and input snapshots go to the store at this interval while a recording runs, so a sudden
 * end costs roughly what came in after the last successful write.
 */
const CHECKPOINT_MS = 2000;
const RESTORE_DELAY_MS = 1500;
/**
 * Largest distance, in either direction, between the screen clock origin told by the window and
 * this process's clock. An origin exactly 60,000 ms away still passes; 60,001 ms is refused. The
 * check runs only when system sound is captured natively.
 */
const CLOCK_WINDOW_MS = 60_000;
const PREVIEW_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const SHORTCUT_IN_USE = "Ctrl+Shift+F9 is in use by another application. Release that shortcut before recording.";
export const DISPLAY_CHANGED = "Display configuration changed. Choose the monitor again; captured footage is preserved.";
const NO_ACTIVE = "No active recording.";

/** The editor window as the session uses it. */
export interface SessionWindow extends CountdownMainWindow {
  restore(): void;
  show(): void;
  focus(): void;
  /**
   * Optional: callers use ?. on it, so a window without this method simply skips the step.
   */
  setContentProtection?(enabled: boolean): void;
  send(channel: string): void;
  postPort(channel: string, value: unknown, port: MessagePortMain): void;
}

export interface ShortcutRegistry {
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  isRegistered(accelerator: string): boolean;
}

export interface SessionDeps {
  /**
   * Looked up again at each use, because the window can be undefined or destroyed after any wait.
   */
  window: () => SessionWindow | undefined;
  store: RecordingStore;
  capture: CaptureDeps;
  countdown: CountdownWindows;
  inputHelper: InputHelperClient;
  shortcuts: ShortcutRegistry;
  ffmpegAvailable: () => Promise<boolean>;
  ffmpegPath: () => string;
  /** The shell's cursor point, for trackers on Windows and macOS and for clicks of the global hook. */
  cursorScreenPoint: PositionReader;
  /**
   * When platform, env or now is left out, the accessors of the state class fall back to the
   * running process and Date.now.
   */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Test seams. */
  createInputTracker?: (helper: InputHelperClient) => InputTracker;
  createSystemAudio?: () => SystemAudioCapture;
  findPulseMonitor?: typeof findPulseMonitor;
  createHyprlandPreview?: () => HyprlandScreenPreview;
}

/**
 * One preview request. Checks for "still current" compare the object itself, not the id, so two
 * requests with the same id are still told apart. The capture may be swapped before it starts, and
 * the port stays undefined until the backend and the monitor are settled.
 */
export interface NativePreview {
  id: string;
  sourceId: string;
  capture: NativeScreenCapture;
  port?: MessagePortMain;
}

export const STOP_EVENT = "recording-stop";
export const NATIVE_PORT_EVENT = "recording-native-port";

/** One editor window's recording state. */
export class RecordingHandlerState {
  /**
   * The one screen that countdown, prepareInputs and start will accept. It is set as the last step
   * of startNativePreview, cleared when that preview ends, and used up by start, so each recording
   * needs a preview that started successfully.
   */
  authorizedSource: string | undefined;
  preview: NativePreview | undefined;
  /**
   * Made together with a preview but able to outlive it: once a recording is active, ending the
   * preview leaves the tracker running for the recording.
   */
  cursorTracker: CursorTracker | undefined;
  cursorCheckpoints: NodeJS.Timeout | undefined;
  systemAudio: SystemAudioCapture | undefined;
  /** The wall-clock time of the active recording's first picture, once the window has told it. */
  private clockOrigin: number | undefined;
  inputTracker: InputTracker | undefined;
  /**
   * The screen the input tracker was prepared for. A recording of another screen with input
   * tracking is refused.
   */
  inputSource: string | undefined;
  /**
   * Text that finish adds to the recording's warnings and then clears, so it does not carry over
   * to the next recording.
   */
  inputWarning = "";
  inputCheckpoints: NodeJS.Timeout | undefined;
  closeAfterFinish = false;
  restoreTimer: NodeJS.Timeout | undefined;
  /** The recording being finished by `finish`, which still holds the window open. */
  finishingId: string | undefined;

  constructor(private readonly deps: SessionDeps) {}

  get store(): RecordingStore {
    return this.deps.store;
  }

  private get platform(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Chooses between two capture paths: true takes the separate cursor backend and the shell's
   * cursor point, false takes the Hyprland preview and Hyprland's own cursor reading.
   */
  private get desktopOs(): boolean {
    return this.platform === "win32" || this.platform === "darwin";
  }

  get recordingActive(): boolean {
    return this.store.activeRecordingId() !== undefined;
  }

  /** A recording is active or being finished. */
  get recordingBusy(): boolean {
    return this.recordingActive || this.store.isFinishing();
  }

  sources(): Promise<ScreenSource[]> {
    return listScreenSources(this.deps.capture);
  }

  /**
   * Brings the editor back after a recording, a failed start or a canceled countdown. The pending
   * timer and the stop shortcut are dealt with before the window check, so they are released even
   * when the window is already gone. Content protection, which start turns on under Windows, is
   * taken off here.
   */
  restoreMainWindow(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = undefined;
    void this.deps.shortcuts.unregister(STOP_SHORTCUT).catch(() => undefined);
    const window = this.deps.window();
    if (!window || window.isDestroyed()) return;
    window.restore();
    window.show();
    window.focus();
    window.setContentProtection?.(false);
  }

  /**
   * Ends no capture by itself. It cancels a countdown and sends the window an event; the recording
   * goes on until finish is called. The stop shortcut, the system sound callback and a display
   * change all come through here.
   */
  requestRecordingStop(): void {
    this.deps.countdown.cancel();
    const window = this.deps.window();
    if (window && !window.isDestroyed()) window.send(STOP_EVENT);
  }

  // --- Native preview ---

  private stopCursorTracker(): void {
    this.cursorTracker?.stop();
    this.cursorTracker = undefined;
  }

  /**
   * Reached from the port's close event and from a capture failure, and one failure can trigger
   * both. The identity check turns the second call, or a call for a replaced preview, into a
   * no-op. The tracker is stopped only if no recording is using it.
   */
  private endPreview(preview: NativePreview, tracker: CursorTracker | undefined): void {
    if (this.preview !== preview) return;
    this.preview = undefined;
    this.authorizedSource = undefined;
    if (!this.recordingActive && tracker && this.cursorTracker === tracker) this.stopCursorTracker();
  }

  /**
   * Takes the place of the current preview first, then finds the monitor and a backend, wires a
   * message port to the window, starts the capture and only at the end authorizes the screen. A
   * failure at any step after the old preview has been stopped goes through the catch block, which
   * stops what was built so far.
   */
  async startNativePreview(previewId: string, sourceId: string, fps: number): Promise<void> {
    if (!PREVIEW_ID.test(previewId)) {
      throw new Error("Invalid screen preview request.");
    }
    if (fps !== 30 && fps !== 60) throw new Error("Invalid native screen frame rate.");
    if (this.recordingActive || this.deps.countdown.isActive) throw new Error("A recording is already running.");

    // Gives the preview something that can be stopped if it is canceled during the waits below,
    // before the final backend is known.
    const provisional = (this.deps.createHyprlandPreview ?? (() => new HyprlandScreenPreview()))();
    const preview: NativePreview = { id: previewId, sourceId, capture: provisional };
    const old = this.preview;
    // Installed before the first wait, so that a newer request or stopNativePreview makes this one
    // outdated and the check after the waits notices it.
    this.preview = preview;
    this.authorizedSource = undefined;
    this.stopCursorTracker();
    if (old) {
      // The close handler of the old port calls endPreview, which does nothing because the new
      // preview is already in place.
      old.port?.close();
      await old.capture.stop();
    }
    let tracker: CursorTracker | undefined;
    try {
      const sources = this.desktopOs ? await this.sources() : await checkNativeCaptureSupport(this.deps.capture);
      const source = sources.find((entry) => entry.id === sourceId);
      if (!source) throw new Error("The selected monitor is no longer available.");
      let separateCursor: boolean;
      let binary: string | undefined;
      let backend: Awaited<ReturnType<typeof findSeparateCursorBackend>>;
      if (this.desktopOs) {
        // A lookup that fails is treated like one that finds nothing, so the caller gets the same
        // message in both cases.
        backend = await findSeparateCursorBackend({ platform: this.platform, ffmpeg: this.deps.ffmpegPath, ffmpegAvailable: this.deps.ffmpegAvailable }).catch(
          () => undefined,
        );
        if (!backend) throw new Error("Separate cursor capture is unavailable. Use compatibility capture.");
        separateCursor = true;
      } else {
        const choice = await findScreenRecorder().catch(() => undefined);
        if (!choice) throw new Error("Separate cursor capture is unavailable. Use compatibility capture.");
        separateCursor = choice.separateCursor;
        binary = choice.binary;
      }
      // With a recorder that cannot separate the cursor no tracker is made, and start then stores
      // no cursor list either.
      if (separateCursor) {
        const reader: PositionReader = this.desktopOs ? this.deps.cursorScreenPoint : () => readHyprlandCursor();
        tracker = new CursorTracker(source.bounds, reader, { now: this.deps.now });
        await tracker.prepare();
      }
      // Covers all the waits above. The tracker is not yet in the field at this point, so the
      // catch block stops it through the local variable.
      if (this.preview !== preview) throw new Error("Screen preview was canceled.");
      if (this.desktopOs && backend) {
        // Turns screen points into physical pixels for the backend. At a scale of 1.5 a rectangle
        // at x 100 with width 1280 becomes x 150 with width 1920.
        const scale = source.scaleFactor;
        preview.capture = new SeparateCursorPreview(backend, source, (bounds) => ({
          x: Math.round(bounds.x * scale),
          y: Math.round(bounds.y * scale),
          width: Math.round(bounds.width * scale),
          height: Math.round(bounds.height * scale),
        }));
      }
      if (tracker) this.cursorTracker = tracker;
      // Rounded down to even numbers, since I420 stores colour at half the size in both
      // directions. A width of 1366 at scale 1.25 is 1707.5 pixels and becomes 1706.
      const width = Math.floor((source.bounds.width * source.scaleFactor) / 2) * 2;
      const height = Math.floor((source.bounds.height * source.scaleFactor) / 2) * 2;
      const channel = new MessageChannelMain();
      const port = channel.port1;
      preview.port = port;
      const capture = preview.capture;
      port.on("message", (event: { data: unknown }) => {
        if (event.data === "ack") capture.acknowledge();
      });
      // Runs whichever side closes the port, so a window that drops its end also stops the
      // capture.
      port.once("close", () => {
        this.endPreview(preview, tracker);
        void capture.stop();
      });
      port.start();
      const window = this.deps.window();
      if (!window || window.isDestroyed()) throw new Error("Screen preview was canceled.");
      window.postPort(NATIVE_PORT_EVENT, previewId, channel.port2);
      const format = capture instanceof SeparateCursorPreview ? capture.backend.format : "I420";
      // The Uint8Array constructor copies the frame, so the message does not share memory with the
      // buffer the capture handed over.
      const onFrame = (frame: Buffer) => port.postMessage({ bytes: new Uint8Array(frame), width, height, format });
      const onFailure = (text: string) => {
        // The error has to be posted before the port is closed, or the window would see only the
        // closing.
        port.postMessage({ error: text });
        port.close();
        this.endPreview(preview, tracker);
      };
      if (capture instanceof SeparateCursorPreview) capture.start(fps, width, height, onFrame, onFailure);
      else (capture as HyprlandScreenPreview).start(sourceId, fps, width, height, onFrame, onFailure, binary);
      // Set only after the capture's start call has returned without throwing; until then no
      // countdown or recording can begin.
      this.authorizedSource = sourceId;
    } catch (error) {
      // The tracker may have been prepared but not installed yet, so it is stopped directly as
      // well as removed from the field.
      tracker?.stop();
      if (tracker && this.cursorTracker === tracker) this.cursorTracker = undefined;
      if (this.preview === preview) preview.port?.close();
      await preview.capture.stop();
      // Checked again because a newer preview may have taken over while the capture was stopping;
      // its state must stay untouched.
      if (this.preview === preview) {
        this.preview = undefined;
        this.authorizedSource = undefined;
      }
      throw error;
    }
  }

  async stopNativePreview(previewId: string): Promise<void> {
    const preview = this.preview;
    // A late stop for an earlier preview carries another id and is ignored, so it cannot end the
    // newer one.
    if (!preview || preview.id !== previewId) return;
    this.preview = undefined;
    this.authorizedSource = undefined;
    if (!this.recordingActive) this.stopCursorTracker();
    preview.port?.close();
    await preview.capture.stop();
  }

  /** Windows and macOS: a display change ends the native preview and stops a recording. */
  handleDisplayChange(): void {
    const preview = this.preview;
    if (!preview) return;
    // Cleared before the port is closed, so that the close handler finds the preview no longer
    // current and returns early.
    this.preview = undefined;
    this.authorizedSource = undefined;
    const active = this.recordingActive;
    if (!active) this.stopCursorTracker();
    preview.port?.postMessage({ error: DISPLAY_CHANGED });
    preview.port?.close();
    void preview.capture.stop();
    if (active) this.requestRecordingStop();
  }

  // --- Input tracking ---

  async prepareInputs(sourceId: string): Promise<void> {
    if (this.authorizedSource !== sourceId || this.recordingActive || this.inputTracker) {
      throw new Error("Choose a screen before enabling input tracking.");
    }
    const source = (await this.sources()).find((entry) => entry.id === sourceId);
    // Written as a negated comparison so that a width of NaN is refused along with zero.
    if (!source || !(source.bounds.width > 0)) throw new Error("Input tracking needs a monitor with a known capture position.");
    const tracker = this.deps.createInputTracker
      ? this.deps.createInputTracker(this.deps.inputHelper)
      : new InputTracker(this.deps.inputHelper, {
          platform: this.platform,
          env: this.env,
          cursorScreenPoint: this.deps.cursorScreenPoint,
          now: this.deps.now,
          ownShortcuts: [STOP_SHORTCUT],
        });
    // Stored before the wait, so a second call is refused meanwhile and a cancel can reach the
    // tracker.
    this.inputTracker = tracker;
    this.inputSource = sourceId;
    this.inputWarning = "";
    try {
      await tracker.prepare(source);
    } catch (error) {
      // If the tracker was dropped during the wait, the fields may already belong to another one,
      // so only this tracker's own capture is stopped.
      if (this.inputTracker === tracker) this.dropInputTracking();
      else tracker.stopCapture();
      throw error;
    }
  }

  /**
   * Throws the collected events away. To keep them, stopInputs has to run instead while the
   * recording is still active.
   */
  dropInputTracking(): void {
    if (this.inputCheckpoints) clearInterval(this.inputCheckpoints);
    this.inputCheckpoints = undefined;
    this.inputTracker?.stopCapture();
    this.inputTracker = undefined;
    this.inputSource = undefined;
  }

  /**
   * Detaches the timer and the tracker before waiting for the last events, so no new checkpoint
   * starts while the final list is being made and saved.
   */
  async stopInputs(recordingId: string): Promise<void> {
    if (this.store.activeRecordingId() !== recordingId) throw new Error(NO_ACTIVE);
    if (this.inputCheckpoints) clearInterval(this.inputCheckpoints);
    this.inputCheckpoints = undefined;
    const tracker = this.inputTracker;
    this.inputTracker = undefined;
    this.inputSource = undefined;
    if (!tracker) return;
    const events = await tracker.finish();
    // Kept before saving, so the tracker's own reason survives if setInputs then fails.
    this.inputWarning = tracker.failure;
    await this.store.setInputs(recordingId, events);
  }

  // --- Countdown ---

  private async ensureShortcut(): Promise<void> {
    if (this.deps.shortcuts.isRegistered(STOP_SHORTCUT)) return;
    // A rejected registration counts as a refused one and gives the same message.
    const registered = await this.deps.shortcuts.register(STOP_SHORTCUT, () => this.requestRecordingStop()).catch(() => false);
    if (!registered) throw new Error(SHORTCUT_IN_USE);
  }

  /**
   * Resolves to true when the countdown ran to its end; the shortcut then stays registered for
   * start. On a cancel or an error the editor is restored, which also releases the shortcut.
   */
  async countdown(sourceId: string): Promise<boolean> {
    if (this.authorizedSource !== sourceId || this.recordingActive || this.deps.countdown.isActive) {
      throw new Error("Authorize a screen before starting the countdown.");
    }
    const window = this.deps.window();
    if (!window || window.isDestroyed()) throw new Error("Authorize a screen before starting the countdown.");
    try {
      await this.ensureShortcut();
      let displayId: string | undefined;
      // Under Wayland no display is looked up, and the countdown is shown without a display id.
      if (!isWaylandSession(this.platform, this.env)) {
        displayId = (await this.sources()).find((entry) => entry.id === sourceId)?.displayId;
      }
      const completed = await this.deps.countdown.show(window, displayId);
      if (!completed) this.restoreMainWindow();
      return completed;
    } catch (error) {
      this.restoreMainWindow();
      throw error;
    }
  }

  cancelCountdown(): void {
    this.deps.countdown.cancel();
    // During a recording only the countdown is canceled; its trackers, shortcut and window state
    // are left alone.
    if (!this.recordingActive) {
      this.dropInputTracking();
      this.restoreMainWindow();
    }
  }

  // --- Recording ---

  async start(config: RecordingConfig): Promise<RecordingView> {
    if (!(await this.deps.ffmpegAvailable())) throw new Error("FFmpeg is not available. Complete FFmpeg setup before recording.");
    const sourceId = config.screen.sourceId;
    if (this.authorizedSource !== sourceId) throw new Error("Authorize a screen capture before starting this session.");
    if (config.trackInputs) {
      if (!this.inputTracker || this.inputSource !== sourceId) throw new Error("Allow input tracking before starting this recording.");
      if (this.inputTracker.failure) throw new Error(this.inputTracker.failure);
    } else this.dropInputTracking();
    // Used up with no wait since the check above, so a second start for the same preview is
    // refused.
    this.authorizedSource = undefined;

    const capabilities = await captureCapabilities(this.deps.capture);
    const wantsSystemAudio = config.devices.systemAudio;
    if (wantsSystemAudio && !capabilities.systemAudio) {
      throw new Error(capabilities.systemAudioReason ?? "No system audio capture backend is available.");
    }
    // Native sound becomes a track of its own, which separateSystemAudio tells the store.
    const nativeAudio = wantsSystemAudio && capabilities.systemAudioCapture === "native";
    // Done before the store is touched, so a shortcut held by another application leaves no
    // recording behind.
    await this.ensureShortcut();

    // Declared outside the try block, because the catch block undoes the start only if the store
    // has opened a recording.
    let view: RecordingView | undefined;
    try {
      view = await this.store.start({ ...config, separateSystemAudio: nativeAudio });
      const id = view.session.id;
      // An empty list is stored as soon as a tracker exists, and the view gets the same list
      // because it was built before.
      if (this.cursorTracker) {
        await this.store.setCursor(id, []);
        view.session.cursor = [];
      }
      this.inputTracker?.arm(config.screen.region);
      if (nativeAudio) {
        const audio = (this.deps.createSystemAudio ?? (() => new SystemAudioCapture()))();
        // Held in the field before the waits, so that the catch block can stop it even if finding
        // the monitor fails.
        this.systemAudio = audio;
        const { monitor } = await (this.deps.findPulseMonitor ?? findPulseMonitor)();
        // Writes to the store directly, since this class's own append refuses the systemAudio
        // track.
        await audio.start(
          monitor,
          this.deps.ffmpegPath(),
          (sequence, bytes) => this.store.append(id, "systemAudio", sequence, bytes),
          () => this.requestRecordingStop(),
        );
      }
      if (this.platform === "win32") this.deps.window()?.setContentProtection?.(true);
      return view;
    } catch (error) {
      if (view) {
        if (this.cursorCheckpoints) clearInterval(this.cursorCheckpoints);
        this.cursorCheckpoints = undefined;
        this.stopCursorTracker();
        this.dropInputTracking();
        await this.stopSystemAudio();
        // A failure here is swallowed so that the caller receives the error that broke the start.
        await this.store.interrupt().catch(() => undefined);
        this.restoreMainWindow();
      }
      throw error;
    }
  }

  /**
   * Returns the capture's failure text, or an empty string. It also clears the clock origin, so a
   * caller that still needs the origin has to read it first. The failure is read after the stop,
   * which lets trouble during the stop show up too.
   */
  private async stopSystemAudio(): Promise<string> {
    const audio = this.systemAudio;
    this.systemAudio = undefined;
    this.clockOrigin = undefined;
    if (!audio) return "";
    await audio.stop().catch(() => undefined);
    return audio.failure;
  }

  /**
   * Called once the window knows when its first picture was taken. The origin, in wall-clock
   * milliseconds, becomes time zero for cursor samples, input events and the system sound.
   */
  async setOffsets(recordingId: string, offsets: Partial<Record<RecordingAssetName, number>>, origin: number): Promise<void> {
    if (this.store.activeRecordingId() !== recordingId) throw new Error(NO_ACTIVE);
    const view = await this.store.load(recordingId);
    const cursor = this.cursorTracker;
    if (cursor) {
      cursor.start(origin, view.session.screen.region);
      // A repeated call replaces the timer instead of adding a second one.
      if (this.cursorCheckpoints) clearInterval(this.cursorCheckpoints);
      this.cursorCheckpoints = setInterval(() => {
        // The timer may fire after the tracker was replaced or the recording ended, so both are
        // compared with the ones it was made for.
        if (this.cursorTracker !== cursor || this.store.activeRecordingId() !== recordingId) return;
        this.store.setCursor(recordingId, cursor.snapshot()).catch(() => undefined);
      }, CHECKPOINT_MS);
    }
    const inputs = this.inputTracker;
    if (inputs) {
      inputs.setEpoch(origin);
      if (this.inputCheckpoints) clearInterval(this.inputCheckpoints);
      this.inputCheckpoints = setInterval(() => {
        if (this.inputTracker !== inputs || this.store.activeRecordingId() !== recordingId) return;
        // Unlike a failed cursor checkpoint, this one leaves a warning that ends up in the
        // finished recording.
        this.store.setInputs(recordingId, inputs.snapshot()).catch(() => {
          this.inputWarning = "Input events could not be checkpointed. Video is still being saved.";
        });
      }, CHECKPOINT_MS);
    }
    // A copy, so that setting the sound's offset does not change the caller's object.
    const aligned = { ...offsets };
    if (this.systemAudio) {
      if (!Number.isFinite(origin) || Math.abs(this.now() - origin) > CLOCK_WINDOW_MS) throw new Error("Invalid screen clock origin.");
      // Milliseconds to seconds. Sound that began at 5,000 against an origin of 7,500 gets -2.5,
      // meaning it started before the first picture.
      aligned.systemAudio = (this.systemAudio.epoch - origin) / 1000;
      this.clockOrigin = origin;
    }
    await this.store.setOffsets(recordingId, aligned);
  }

  append(recordingId: string, asset: RecordingAssetName, sequence: number, bytes: Uint8Array): Promise<void> {
    // Returned as a rejection, because this method is not async and a throw would reach the caller
    // synchronously.
    if (asset === "systemAudio") return Promise.reject(new Error("The system audio sink belongs to the native capture backend."));
    return this.store.append(recordingId, asset, sequence, bytes);
  }

  /**
   * Returns the tracker's failure text, or an empty string if it had none or no tracker was
   * running. The final samples replace the checkpoints saved so far.
   */
  async finishCursorTracking(recordingId: string): Promise<string> {
    if (this.cursorCheckpoints) clearInterval(this.cursorCheckpoints);
    this.cursorCheckpoints = undefined;
    const tracker = this.cursorTracker;
    this.cursorTracker = undefined;
    if (!tracker) return "";
    const samples = await tracker.finish();
    await this.store.setCursor(recordingId, samples);
    return tracker.failure;
  }

  /**
   * Collects inputs, then cursor, then system sound, and only then lets the store finish the
   * files. Trouble with these extras becomes a warning line, so it does not cost the user the
   * video.
   */
  async finish(id: string, warning?: string): Promise<RecordingView> {
    this.finishingId = id;
    try {
      if (this.inputTracker) {
        await this.stopInputs(id).catch(() => {
          // Keeps a more exact reason that stopInputs has already noted.
          this.inputWarning ||= "Input events could not be fully saved. Your video recording is preserved.";
        });
      }
      let cursorText = "";
      // Cursor data is saved only for the active recording; one finished after an interruption
      // skips this step.
      if (this.store.activeRecordingId() === id) {
        cursorText = await this.finishCursorTracking(id).catch(() => "Cursor positions could not be fully saved. Your video recording is preserved.");
      }
      const lines = [warning ?? "", cursorText, this.inputWarning].filter((text) => text !== "");
      this.inputWarning = "";
      // Both are read here because stopSystemAudio clears them.
      const audio = this.systemAudio;
      const origin = this.clockOrigin;
      const audioFailure = await this.stopSystemAudio();
      if (audioFailure) lines.push(audioFailure);
      // Blocks after the offset was first set may have dated the sound's first sample earlier.
      if (audio !== undefined && origin !== undefined && this.store.activeRecordingId() === id) {
        await this.store.setOffsets(id, { systemAudio: (audio.epoch - origin) / 1000 }).catch(() => undefined);
      }
      const view = await this.store.finish(id, lines.length > 0 ? lines.join("\n") : undefined);
      if (this.restoreTimer) clearTimeout(this.restoreTimer);
      // A finished recording brings the editor back after a short delay, while a failed one
      // restores it at once in the catch block.
      this.restoreTimer = setTimeout(() => this.restoreMainWindow(), RESTORE_DELAY_MS);
      return view;
    } catch (error) {
      this.restoreMainWindow();
      throw error;
    } finally {
      this.finishingId = undefined;
    }
  }

  async showEditor(recordingId: string): Promise<void> {
    // Loaded first, so a recording that cannot be read rejects before the window is touched.
    await this.store.load(recordingId);
    if (!this.recordingActive) this.restoreMainWindow();
  }

  /** Saves the trackers' data, ends every capture and marks an active recording interrupted. */
  async cleanupRecordingWindow(): Promise<void> {
    if (this.cursorCheckpoints) clearInterval(this.cursorCheckpoints);
    this.cursorCheckpoints = undefined;
    const active = this.store.activeRecordingId();
    // If saving fails, the tracker is still stopped and the clean-up goes on.
    if (this.cursorTracker && active) await this.finishCursorTracking(active).catch(() => this.stopCursorTracker());
    else this.stopCursorTracker();
    if (this.inputTracker && active) await this.stopInputs(active).catch(() => this.dropInputTracking());
    else this.dropInputTracking();
    const preview = this.preview;
    this.preview = undefined;
    this.authorizedSource = undefined;
    if (preview) {
      preview.port?.close();
      await preview.capture.stop();
    }
    // The sound is stopped before the store marks the recording interrupted, so the capture is not
    // still delivering blocks at that moment.
    await this.stopSystemAudio();
    await this.store.cancelBackgroundJobs();
    await this.store.interrupt().catch((error) => console.error("[recording:cleanup]", errorMessage(error)));
  }
}
