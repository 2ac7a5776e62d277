// The recording request channels of the main window: admission, replies, the screen-capture grant, the
// region selector, export and reveal, and the window's close, quit, reload and crash rules around the
// recording session.
import { failureError, folderNotShown } from "../model/friendly-error";
import { stat } from "node:fs/promises";
import path from "node:path";
import {
  app,
  desktopCapturer,
  dialog,
  globalShortcut,
  HostWindow,
  listMonitors,
  screen,
  shell,
  type DisplayMediaRequestHandler,
  type IpcMainEvent,
  type InputEvent as HostInputEvent,
  type Rect,
} from "../shell/host";
import { handleInvoke } from "../shell/handle-invoke";
import { recordDiagnostic } from "../shell/diagnostics";
import { RECORDING_REQUESTS, type ArgsOf, type ReplyOf } from "../shell/bridge/members";
import { RECORDING_ARGUMENTS } from "../shell/bridge/recording-arguments";
import type { RecordingCloseCallbacks } from "../shell/neighbours";
import { ffmpegPath, ffprobePath, locateFfmpeg } from "../engine/ffmpeg-provisioning";
import { resolveRealPath } from "../base/file-identity";
import type { NormalizedRect } from "../model/recording-overlay-geometry";
import { captureCapabilities, isWaylandSession, STOP_SHORTCUT, type CaptureDeps, type CaptureShell } from "./capture-capabilities";
import { CountdownWindows, type CountdownOverlay } from "./countdown-windows";
import { InputHelperClient } from "./input-helper";
import { RecordingStore } from "./recording-store";
import { MANIFEST_FILE } from "./recording-manifest-file";
import { RecordingHandlerState, type SessionWindow } from "./recording-session";
import { errorMessage } from "../model/error-message";
import type { BridgeReply } from "../model/bridge-reply";
import type { RecordingProgress } from "../model/recording-records";

export const UNAUTHORIZED = "Unauthorized recording request.";
export const EXPORT_MISSING = "The exported file is no longer there. Export the recording again.";
/**
 * How long a chosen source stays usable, in milliseconds. A grant made at 100,000 expires at
 * 115,000, and a request at exactly 115,000 is already refused.
 */
const GRANT_MS = 15_000;
const PROGRESS_EVENT = "recording-progress";

/**
 * Permission for one screen-capture request, written by selectSource and used up by the display
 * media handler.
 */
export interface DisplayMediaGrant {
  id: string;
  audio: boolean;
  /**
   * Instant on the registration's `now` clock, in milliseconds.
   */
  expires: number;
}

type RecordingMember = (typeof RECORDING_REQUESTS)[number];

/** What a recording request's successful reply carries: nothing for a request that answers nothing. */
type ReplyValue<M> = ReplyOf<M> extends BridgeReply<infer T> ? ([T] extends [undefined] ? void : T) : never;

/** One method per recording request: its reply's value, from the arguments its member declares. */
export type RecordingMethods = {
  /**
   * Mapped over the request table, so the compiler rejects a methods object that lacks a request
   * or answers it with the wrong type.
   */
  readonly [M in RecordingMember as M["name"]]: (...args: ArgsOf<M>) => ReplyValue<M> | Promise<ReplyValue<M>>;
};

/** Test seams for the registration. */
export interface RecordingHandlerOptions {
  now?: () => number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs one admitted recording request: its arguments parsed once by its member's schema, then its method;
 * the value or the failure (a refused argument's sentence included) as the request's reply record.
 */
export async function answerRecordingRequest(
  methods: RecordingMethods,
  method: RecordingMember["name"],
  untrusted: readonly unknown[],
  recoveryPath: string,
): Promise<BridgeReply> {
  // Each method's arguments and reply are checked in the tables; here they run alike.
  const run = methods[method] as (...args: readonly unknown[]) => unknown;
  // Parsing sits inside the try, so a refused argument takes the same path as a failing method and
  // the method is not called.
  try {
    const value = await run(...RECORDING_ARGUMENTS[method].parse(untrusted));
    // Only undefined drops the value key. A null stays in the reply, as when an export dialog is
    // cancelled: success with value null.
    return value === undefined ? { success: true } : { success: true, value };
  } catch (error) {
    console.error(`[recording:${method}]`, error);
    void recordDiagnostic(error, `recording:${method}`);
    // The failure becomes a normal reply, so the caller has to look at `success`; the recovery
    // folder goes with it.
    return { success: false, error: errorMessage(error), recoveryPath };
  }
}

/**
 * Both the sender and the frame must match, so a frame embedded in the window's page is refused.
 * The destroyed check comes first to keep the later ones off a dead window.
 */
function fromMainFrameOf(window: HostWindow | undefined, event: IpcMainEvent): boolean {
  return !!window && !window.isDestroyed() && event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame;
}

/** The desktop host's screens as the capture checks read them. */
export function hostCaptureShell(): CaptureShell {
  return {
    screenSources: () => desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 480, height: 270 } }),
    // Fetches the monitors anew on each call, so a changed display layout is seen by the next
    // check.
    displays: async () => (await listMonitors()).map((monitor) => ({ id: monitor.id, bounds: monitor.bounds, scaleFactor: monitor.scaleFactor })),
    screenAccess: () => "granted",
    shellMajor: 0,
  };
}

/**
 * Narrows a host window to the operations the countdown needs. The calls are wrapped in arrow
 * functions so they stay bound to the window.
 */
function overlayOf(window: HostWindow): CountdownOverlay {
  return {
    isDestroyed: () => window.isDestroyed(),
    destroy: () => window.destroy(),
    show: () => window.show(),
    setBounds: (bounds) => window.setBounds(bounds),
    loadURL: (url) => window.loadURL(url),
    executeJavaScript: (code) => window.executeJavaScript(code),
    onEscape: (listener) =>
      window.webContents.on("before-input-event", (_event: unknown, input: HostInputEvent) => {
        if (input.key === "Escape") listener();
      }),
    onClosed: (listener) => window.on("closed", listener),
  };
}

/**
 * The same kind of narrowing for the recording session, which gets message sending and window
 * control but not the host window itself.
 */
function sessionWindow(window: HostWindow): SessionWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    minimize: () => window.minimize(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    send: (channel) => window.webContents.send(channel),
    // The port goes in the transfer list, not in the message value.
    postPort: (channel, value, port) => window.webContents.postMessage(channel, value, [port]),
  };
}

/**
 * An open region popup together with the resolver of the selectRegion request that is waiting for
 * it.
 */
interface RegionSelector {
  window: HostWindow;
  resolve: (region: NormalizedRect | null) => void;
}

/**
 * Attaches the recording channels to the main window (a newer window's handlers replace an older
 * one's) and installs its capture handler and lifecycle rules.
 */
export function registerRecordingHandlers(
  window: HostWindow,
  developmentAddress: string | undefined,
  pageFile: string,
  _bridgeScript: string,
  close: RecordingCloseCallbacks | undefined,
  options: RecordingHandlerOptions = {},
): RecordingHandlerState {
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Looked up at each use, because progress events and dialogs can come after the window has been
  // destroyed.
  const live = () => (window.isDestroyed() ? undefined : window);
  const root = path.join(app.getPath("userData"), "recordings");
  // The tool paths are passed as a function, so they are read when the store asks and not fixed at
  // registration.
  const store = new RecordingStore(
    root,
    () => ({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }),
    (event: RecordingProgress) => live()?.webContents.send(PROGRESS_EVENT, event),
  );
  // One set of capture dependencies serves both the session state and the capability checks in the
  // methods below.
  const capture: CaptureDeps = { shell: hostCaptureShell(), platform, env, report: (error, scope) => void recordDiagnostic(error, scope) };
  // Overlays are created as frameless children of the main window, one per call of createOverlay,
  // from the bounds and title it is given.
  const countdown = new CountdownWindows({
    displays: async () => (await listMonitors()).map((monitor) => ({ id: monitor.id, bounds: monitor.bounds })),
    createOverlay: (_main, bounds, title) => overlayOf(new HostWindow({ title, ...bounds, frame: false, parent: window })),
    platform,
    env,
  });
  const inputHelper = new InputHelperClient();
  // Holds the session flags that the finish method and the lifecycle rules below read and change,
  // such as recordingBusy, finishingId and closeAfterFinish.
  const state = new RecordingHandlerState({
    window: () => (window.isDestroyed() ? undefined : sessionWindow(window)),
    store,
    capture,
    countdown,
    inputHelper,
    shortcuts: globalShortcut,
    ffmpegAvailable: async () => (await locateFfmpeg()).available,
    ffmpegPath,
    cursorScreenPoint: () => screen.queryCursorScreenPoint(),
    platform,
    env,
    now,
  });

  // At most one grant is outstanding: a new selection overwrites it and the next capture request
  // takes it.
  let grant: DisplayMediaGrant | undefined;
  // Set while a region popup is open. It blocks a second popup and decides which window may send
  // completeRegion.
  let selector: RegionSelector | undefined;

  // The single way a selection ends, with a region or with null. The variable is cleared before
  // the popup is destroyed, so the popup's own "closed" event finds no matching selector and does
  // not run this a second time.
  const closeSelector = (region: NormalizedRect | null) => {
    const open = selector;
    selector = undefined;
    if (!open) return;
    open.resolve(region);
    // The popup may already be gone when this is called from its "closed" event or from the main
    // window's teardown.
    if (!open.window.isDestroyed()) open.window.destroy();
  };

  const methods: RecordingMethods = {
    prepareInputs: (sourceId) => state.prepareInputs(sourceId),
    stopInputs: (recordingId) => state.stopInputs(recordingId),
    startNativePreview: (previewId, sourceId, fps) => state.startNativePreview(previewId, sourceId, fps),
    stopNativePreview: (previewId) => state.stopNativePreview(previewId),
    capabilities: () => captureCapabilities(capture),
    sources: () => state.sources(),
    selectSource: async (sourceId, audio) => {
      // Checked against a fresh list, since a monitor can be unplugged after the page listed it.
      const source = (await state.sources()).find((entry) => entry.id === sourceId);
      if (!source) throw new Error("The selected monitor is no longer available.");
      if (audio) {
        const capabilities = await captureCapabilities(capture);
        if (!capabilities.systemAudio) throw new Error(capabilities.systemAudioReason ?? "No system audio capture backend is available.");
      }
      // Written after the checks, so a vanished monitor or unavailable system audio creates no
      // grant.
      grant = { id: source.id, audio, expires: now() + GRANT_MS };
    },
    selectRegion: async (sourceId) => {
      if (isWaylandSession(platform, env)) throw new Error("Select the region on the authorized screen preview.");
      if (selector) throw new Error("A region selector is already open.");
      const source = (await state.sources()).find((entry) => entry.id === sourceId);
      if (!source) throw new Error("Monitor not available.");
      // Checked again because a second request can pass the first check while both wait for the
      // sources. From here to the assignment in openSelector nothing is awaited, so two requests
      // cannot both get through.
      if (selector) throw new Error("A region selector is already open.");
      return openSelector(source.bounds);
    },
    // Comes from the popup and settles the main window's pending selectRegion request; its own
    // reply carries no value.
    completeRegion: (region) => closeSelector(region),
    countdown: (sourceId) => state.countdown(sourceId),
    cancelCountdown: () => state.cancelCountdown(),
    start: (config) => state.start(config),
    setOffsets: (recordingId, offsets, clockOrigin) => state.setOffsets(recordingId, offsets, clockOrigin),
    append: (recordingId, asset, sequence, bytes) => state.append(recordingId, asset, sequence, bytes),
    // The close that was put off while recording happens in the finally block, so it goes ahead
    // even when finishing fails; the error still reaches the reply.
    finish: async (recordingId, warning) => {
      try {
        return await state.finish(recordingId, warning);
      } finally {
        if (state.closeAfterFinish) {
          // Reset first, so a later finish does not close the window again.
          state.closeAfterFinish = false;
          state.restoreMainWindow();
          // With callbacks the owner of the close carries on from here; without them the window is
          // closed directly and passes through onClose once more.
          if (close) close.complete();
          else if (!window.isDestroyed()) window.close();
        }
      }
    },
    showEditor: (recordingId) => state.showEditor(recordingId),
    save: (recordingId, edits) => store.save(recordingId, edits),
    load: (recordingId) => store.load(recordingId),
    recent: () => store.recent(),
    export: (recordingId) => exportRecording(recordingId),
    cancelExport: (recordingId) => store.cancelExport(recordingId),
    reveal: async (recordingId) => {
      const view = await store.load(recordingId);
      shell.showItemInFolder(path.join(view.directory, MANIFEST_FILE));
    },
    revealExport: async (recordingId) => {
      // Only the file this recording's own manifest names as its last export.
      const exported = (await store.load(recordingId)).session.lastExport?.path;
      // A path that cannot be read and a path that is now a folder both count as missing.
      const present =
        exported !== undefined &&
        (await stat(exported).then(
          (found) => found.isFile(),
          () => false,
        ));
      if (!present) throw new Error(EXPORT_MISSING);
      // A false answer from the shell becomes a coded failure that names the file, so the user is
      // not left without a response.
      if (!(await shell.revealItem(exported))) throw failureError("folder_not_shown", folderNotShown(exported));
    },
    beginMask: (recordingId) => store.beginMask(recordingId),
    maskFrame: (recordingId, index, bytes) => store.maskFrame(recordingId, index, bytes),
    finishMask: (recordingId) => store.finishMask(recordingId),
    cancelMask: (recordingId) => store.cancelMask(recordingId),
    appendClip: (baseId, recordingId) => store.revise(baseId, recordingId),
    detectSilences: (recordingId, settings) => store.detectSilences(recordingId, settings),
    // Uses the same store call as appendClip, with no second recording and the silences as third
    // argument.
    removeSilences: (recordingId, silences) => store.revise(recordingId, undefined, silences),
    // Passes an empty range list, so the request carries nothing but the one clip's new start and
    // end.
    trimClip: (recordingId, clipId, start, end) => store.cut(recordingId, [], { id: clipId, start, end }),
    cancelEdit: (recordingId) => store.cancelEdit(recordingId),
  };

  // Opens a transparent popup over the given monitor bounds and returns a promise that
  // closeSelector settles. Cancelling gives null, not an error.
  async function openSelector(bounds: Rect): Promise<NormalizedRect | null> {
    const popup = new HostWindow({ title: "Hushreel region", ...bounds, frame: false, parent: window, transparent: true });
    // A promise executor runs at once, so the selector is registered before the popup can send an
    // event or a completeRegion request.
    const result = new Promise<NormalizedRect | null>((resolve) => {
      selector = { window: popup, resolve };
    });
    popup.webContents.on("before-input-event", (_event: unknown, input: HostInputEvent) => {
      // Compares the window, so a late event from an old popup cannot close a newer selector.
      if (input.key === "Escape" && selector?.window === popup) closeSelector(null);
    });
    // Covers a popup closed by other means, which would otherwise leave selectRegion waiting
    // forever and block the next selection.
    popup.on("closed", () => {
      if (selector?.window === popup) closeSelector(null);
    });
    // The popup loads the application's own page; the query marks it as the region selector.
    const page = developmentAddress ? `${developmentAddress}?record-region=1` : `${pageFile}?record-region=1`;
    popup.setBounds(bounds);
    popup
      .loadPage(page)
      .then(() => popup.focus())
      .catch((error) => {
        // A page that fails to load is logged and ends the selection like a cancel, so the request
        // still gets its answer.
        console.error("[recording:selectRegion]", error);
        if (selector?.window === popup) closeSelector(null);
      });
    return result;
  }

  // Asks for a target and runs the export. Answers the written path, or null when the dialog was
  // cancelled.
  async function exportRecording(id: string): Promise<string | null> {
    const view = await store.load(id);
    const date = view.session.createdAt.slice(0, 10);
    const chosen = await dialog.showSaveDialog(live(), {
      title: "Export recording",
      defaultPath: path.join(app.getPath("videos"), `Hushreel-${date}.mp4`),
      filters: [{ name: "MP4 video", extensions: ["mp4"] }],
    });
    if (chosen.canceled || !chosen.filePath) return null;
    // The extension test ignores case: "clip.MP4" stays as it is, while "clip.mov" becomes
    // "clip.mov.mp4".
    const output = /\.mp4$/i.test(chosen.filePath) ? chosen.filePath : `${chosen.filePath}.mp4`;
    // Resolved through links: FFmpeg would write through a link into the folder it reads from.
    const [resolved, folder] = await Promise.all([resolveRealPath(output), resolveRealPath(view.directory)]);
    // The separator keeps sibling folders apart: with the folder "/recordings/a", the target
    // "/recordings/a-copy/x.mp4" is allowed and "/recordings/a/x.mp4" is refused.
    if (resolved === folder || resolved.startsWith(folder + path.sep)) {
      throw new Error("Export outside the source recording folder to protect its assets.");
    }
    await store.export(id, output);
    return output;
  }

  // Answers the page's screen-capture request from the grant that selectSource left. An empty
  // answer means refusal.
  const captureHandler: DisplayMediaRequestHandler = (request, callback) => {
    // Taken and cleared before anything is awaited, so two quick requests cannot share one grant.
    // A refused request uses it up as well, and the page must select the source again.
    const taken = grant;
    grant = undefined;
    void (async () => {
      // Needs a grant that has not expired and a request from the main frame of this window.
      if (!taken || taken.expires <= now() || request.frame !== window.webContents.mainFrame) return callback({});
      // On Wayland the portal entry has no source to look up; the system's own picker makes the
      // choice.
      if (taken.id === "portal" && isWaylandSession(platform, env)) {
        state.authorizedSource = "portal";
        return callback({ video: { id: "screen:0:0", name: "System screen picker" } });
      }
      // Listed again because the monitor can disappear between the selection and this request.
      const sources = await desktopCapturer.getSources({ types: ["screen"] });
      const source = sources.find((entry) => entry.id === taken.id);
      if (!source) return callback({});
      state.authorizedSource = source.id;
      // Loopback sound is added when the grant asked for audio and the current backend is
      // "desktop"; otherwise the stream has video alone.
      const capabilities = await captureCapabilities(capture);
      callback({
        video: { id: source.id, name: source.name },
        ...(taken.audio && capabilities.systemAudioCapture === "desktop" ? { audio: "loopback" as const } : {}),
      });
    })().catch(() => callback({}));
  };
  window.setDisplayMediaRequestHandler(captureHandler);

  // Names and channels come from one table, so each request in it gets a handler with the same
  // admission check.
  for (const { name: method, channel } of RECORDING_REQUESTS) {
    handleInvoke(channel, async (event: IpcMainEvent, ...untrusted: unknown[]): Promise<BridgeReply> => {
      // completeRegion is accepted from the open popup and not from the main window; the other
      // requests are accepted from the main window's main frame.
      const admitted = method === "completeRegion" ? !!selector && fromMainFrameOf(selector.window, event) : fromMainFrameOf(window, event);
      // Refused before the arguments are parsed, and without the recovery folder, so a foreign
      // frame learns no path.
      if (!admitted) return { success: false, error: UNAUTHORIZED };
      return answerRecordingRequest(methods, method, untrusted, root);
    });
  }

  // --- Window lifecycle ---

  const onClose = (event: { preventDefault(): void }) => {
    // The order of the cases matters. A countdown cancels the close, a recording defers it until
    // the file is finished, and a running job cancels it with a message. With none of them the
    // close goes through.
    if (countdown.isActive) {
      event.preventDefault();
      close?.canceled();
      state.requestRecordingStop();
    } else if (state.recordingBusy || state.finishingId !== undefined) {
      event.preventDefault();
      close?.deferred();
      // Read in the finally block of the finish method, which then completes the close.
      state.closeAfterFinish = true;
      state.requestRecordingStop();
    } else if (store.hasRunningJob()) {
      event.preventDefault();
      close?.canceled();
      void dialog
        .showMessageBox(live(), { type: "info", message: "Processing is running. Cancel it or wait for completion before closing.", buttons: ["OK"] })
        .catch(() => undefined);
    }
  };
  // Tests the running job first, unlike onClose: with a job and a recording both active, the quit
  // is cancelled and not deferred.
  const onBeforeQuit = (event: { preventDefault(): void }) => {
    if (store.hasRunningJob()) {
      event.preventDefault();
      close?.canceled();
    } else if (state.recordingBusy || state.finishingId !== undefined) {
      event.preventDefault();
      close?.deferred();
      state.closeAfterFinish = true;
      state.requestRecordingStop();
    }
  };
  // Stops the input helper and cleans up the session; the window itself stays as it is, since a
  // new page is taking over.
  const onNavigate = () => {
    inputHelper.dispose();
    void state.cleanupRecordingWindow();
  };
  // After a crash no page is left to bring the window back, so it is restored here, even if the
  // cleanup fails.
  const onGone = () => {
    inputHelper.dispose();
    void state.cleanupRecordingWindow().finally(() => state.restoreMainWindow());
  };
  // Last teardown, for state that would outlive the window: timer, countdown, global shortcut,
  // waiting region request, running export and the application's quit listener.
  const onClosed = () => {
    inputHelper.dispose();
    // A pending restore must not fire for a window that no longer exists.
    if (state.restoreTimer) clearTimeout(state.restoreTimer);
    state.restoreTimer = undefined;
    countdown.cancel();
    void globalShortcut.unregister(STOP_SHORTCUT).catch(() => undefined);
    // Answers a selectRegion request that is still waiting with null.
    closeSelector(null);
    store.cancelRunningExport();
    // The listener hangs on the application, not on the window, so without this a later quit would
    // still consult the state of a closed window.
    app.off("before-quit", onBeforeQuit);
    void state.cleanupRecordingWindow();
  };
  window.on("close", onClose);
  // `prependListener`: the quit rules run before the main process's own before-quit flush.
  app.prependListener("before-quit", onBeforeQuit);
  // A new document in the main frame (a reload or another page): nothing of the old page's recording stays.
  window.webContents.on("did-navigate", onNavigate);
  window.on("render-process-gone", onGone);
  // Registered once, as the teardown belongs to the end of the window; reloads and crashes have
  // their own handlers.
  window.once("closed", onClosed);
  return state;
}
