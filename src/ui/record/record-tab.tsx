// The Record tab: the screen, webcam, microphone, system audio and keys-and-clicks set-up, their live
// previews, and the one recording controller that records, shows and stops a recording.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { unwrapRecordingReply, type BridgeReply } from "../../model/bridge-reply";
import type { NormalizedRect } from "../../model/recording-overlay-geometry";
import type { RecordingView } from "../../model/recording-manifest";
import type { RecordingCapabilities, ScreenSource } from "../../model/recording-records";
import { getBridge } from "../common/bridge";
import { ErrorText } from "../common/error-text";
import { reportRendererDiagnostic } from "../common/error-reporting";
import { readRecordPreferences, writeRecordPreferences, type RecordPreferences } from "./recording-utilities";
import { LiveBackgroundRemoval } from "../common/live-background-removal";
import {
  CHOOSE_SCREEN_FIRST,
  NO_SCREEN_FRAMES,
  PREVIEW_FRAME_LIMIT_MS,
  WAIT_FOR_DEVICES,
  captureStatusLine,
  failureLines,
  notReadyText,
  recordDisabled,
  recordedSizeLine,
  removalFailureScope,
  removalSwitch,
  stopButtonLabel,
} from "./record-tab-state";
import { RecordingController, type RecorderStatus } from "./recording-controller";
import { usePersonModel } from "./person-model";
import { ScreenSourcePicker } from "./screen-source-picker";
import { useCaptureDevice } from "./use-capture-device";
import { RecordingEditor } from "./editor/recording-editor";
import { PortalRegionSelector } from "./region/portal-region-selector";
import { AppendBanner, RecentRecordings } from "./recent/recent-recordings";
import { EMPTY_LIBRARY, RecordingLibrary } from "./recent/recording-library";
import { errorMessage } from "../../model/error-message";
import "./record-tab.css";

/**
 * What the tab needs from its surroundings. A hidden tab stays mounted with its state, but stops
 * asking for devices and drops its screen preview.
 */
export interface RecordTabProps {
  /**
   * Zero means no request; a change to another value closes the open recording and abandons a
   * pending append.
   */
  setupToken: number;
  visible: boolean;
  /**
   * Told of the busy state on mount and at each change of it; the recording editor gets the same
   * callback while a recording is open.
   */
  onBusy: (busy: boolean) => void;
  /**
   * captured is true for a recording that was just made and left out for one opened or recovered
   * from the list.
   */
  onProject: (id: string, captured?: boolean) => void;
  /** A recording to recover as its list entry would, asked by the start-up notice; each token once. */
  recover?: { view: RecordingView; token: number } | null;
  /**
   * Called after a join succeeded, once the combined recording has been set as the open one.
   */
  onEditor: () => void;
}

/**
 * The clock shows whole seconds, so reading it five times a second keeps a new second from
 * appearing noticeably late.
 */
const ELAPSED_INTERVAL_MS = 200;

/**
 * Held by the module, not by the component, so unmounting and mounting the tab again does not
 * report the missing model a second time.
 */
let unavailableReported = false;

/** A build without the model is recorded once per window; other failures each time. */
function reportRemovalFailure(text: string): void {
  // The scope doubles as the test for the missing model: anything but the plain failure scope
  // passes through the once-per-window flag.
  const scope = removalFailureScope(text);
  if (scope !== "background-removal") {
    if (unavailableReported) return;
    unavailableReported = true;
  }
  reportRendererDiagnostic(text, scope);
}
/**
 * The comma in <T,> is needed in a .tsx file, where a bare <T> before the arrow function would be
 * parsed as a JSX tag.
 */
const unwrap = async <T,>(reply: Promise<BridgeReply<T>>): Promise<T> => unwrapRecordingReply(await reply);

/** Refused with a sentence before anything starts, or "" to go ahead. */
export function recordRefusal(webcamOn: boolean, camera: unknown, microphoneOn: boolean, microphone: unknown): string {
  // A device that is off never refuses. With the webcam on and its stream null the sentence comes
  // back, even when the microphone is ready.
  return (webcamOn && !camera) || (microphoneOn && !microphone) ? WAIT_FOR_DEVICES : "";
}

/**
 * A controlled checkbox: it shows the checked value it is given, and a click merely reports the
 * wanted value. If the parent doesn't take the change over, the switch stays as it was.
 */
function Switch({
  label,
  checked,
  disabled,
  describedBy,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  describedBy?: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="record-switch">
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.checked)}
      />
      {label}
    </label>
  );
}

/**
 * Plays a live stream in a muted video element and reports its first frame, its size and a refused
 * play. It attaches and detaches the stream but doesn't stop the tracks, which belong to whoever
 * opened them.
 */
function LivePreview({
  stream,
  label,
  onFrame,
  onSize,
  onFailure,
}: {
  stream: MediaStream;
  label: string;
  onFrame?: () => void;
  onSize?: (width: number, height: number) => void;
  onFailure: (error: unknown) => void;
}) {
  const element = useRef<HTMLVideoElement>(null);
  // Depends on the stream alone. The callbacks are new functions on each render of the tab, so
  // listing them would detach and restart the video each time.
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    // srcObject is a property of the DOM element with no matching HTML attribute, so the stream is
    // assigned here through the ref.
    video.srcObject = stream;
    video.play().catch(onFailure);
    return () => {
      // Runs before the next stream is attached and on unmount, so the element doesn't hold on to
      // a stream it no longer shows.
      video.pause();
      video.srcObject = null;
    };
  }, [stream]);
  // The size is read at two events: loaded metadata gives the first one, and resize follows later
  // changes, such as a shared screen switching resolution.
  return (
    <video
      ref={element}
      aria-label={label}
      muted
      playsInline
      onLoadedData={() => onFrame?.()}
      onResize={(event) => onSize?.(event.currentTarget.videoWidth, event.currentTarget.videoHeight)}
      onLoadedMetadata={(event) => onSize?.(event.currentTarget.videoWidth, event.currentTarget.videoHeight)}
    />
  );
}

/**
 * Holds the set-up state and wires three long-lived helpers to it: the picker supplies the screen
 * stream, the controller records, and the library takes over each finished recording. Record hands
 * the picker's stream and the device streams to the controller; the controller's status comes back
 * as busy, which locks the set-up. When the library has an open recording, the recording editor is
 * rendered in place of the set-up.
 */
export function RecordTab({ setupToken, visible, onBusy, onProject, onEditor, recover = null }: RecordTabProps) {
  // Undefined without a bridge. The library, picker and controller are then undefined too, which
  // is why their uses below are guarded.
  const api = getBridge()?.recording;
  // Passed as a function so the stored preferences are read on the first render and not on each
  // one.
  const [preferences, setPreferences] = useState<RecordPreferences>(() => readRecordPreferences());
  const [capabilities, setCapabilities] = useState<RecordingCapabilities | undefined>(undefined);
  const [sources, setSources] = useState<ScreenSource[]>([]);
  // An empty string means no monitor is chosen, and recordDisabled refuses it.
  const [chosenId, setChosenId] = useState("");
  const [screenOn, setScreenOn] = useState(true);
  const [mode, setMode] = useState<"screen" | "region">("screen");
  // Fractions of the picture, so 0.5 is half its width. It survives a switch back to "Entire
  // screen", so mode and not its presence decides whether it is used.
  const [region, setRegion] = useState<NormalizedRect | undefined>(undefined);
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  const [error, setError] = useState("");
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [portalOpen, setPortalOpen] = useState(false);
  const [status, setStatus] = useState<RecorderStatus>("idle");
  // The value the controller sends along with its status. While recording it is replaced by the
  // elapsed seconds from the timer below.
  const [number, setNumber] = useState(0);
  // A percentage shared by finishing, recovery and joining; each sets it to zero before it begins.
  const [progress, setProgress] = useState(0);
  // The webcam with its background removed. Null means that removal is off duty, still preparing
  // or has failed, and maskError tells the last case apart.
  const [mask, setMask] = useState<MediaStream | null>(null);
  const [maskError, setMaskError] = useState("");
  const [preview, setPreview] = useState<MediaStream | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [previewSize, setPreviewSize] = useState({ width: 0, height: 0 });
  // Becomes true when the preview video has loaded its first data. A stream alone is not enough to
  // record, since it may never deliver a picture.
  const [previewFrames, setPreviewFrames] = useState(false);
  // Kept in component state and not in the stored preferences, so it starts switched off on each
  // mount.
  const [compatibility, setCompatibility] = useState(false);
  // Monitor and frame rate of the last automatic choice: id "s" at 30 fps gives "s:30". A matching
  // key stops the effect from choosing again; emptying it permits another choice.
  const autoKey = useRef("");
  // Drawn on by background removal, and mounted as soon as the camera streams, hidden until the
  // mask is shown.
  const maskCanvas = useRef<HTMLCanvasElement>(null);

  // The recent list, the open recording and joining.
  const [libraryState, setLibraryState] = useState(EMPTY_LIBRARY);
  // The library outlives single renders, so it calls the tab's callbacks through this ref. Passing
  // them directly would freeze the ones from the render that created it.
  const hostRef = useRef({ onProject, onEditor });
  hostRef.current = { onProject, onEditor };
  // Created again only with a new api. It owns the recent list, the open recording and the join,
  // and pushes each new state here through update.
  const library = useMemo(
    () =>
      api &&
      new RecordingLibrary(api, {
        update: setLibraryState,
        error: setError,
        progress: setProgress,
        // A recovery runs without the controller, so it borrows the status. That makes the tab
        // busy, locks the set-up and shows the finalising line.
        finalizing: (on) => setStatus(on ? "finalizing" : "idle"),
        // Wrapped in an arrow because change is declared further down; reading it here directly,
        // during the render, would throw.
        preferences: (patch) => change(patch),
        onProject: (id, captured) => hostRef.current.onProject(id, captured),
        onEditor: () => hostRef.current.onEditor(),
      }),
    [api],
  );
  const openRecording = libraryState.open;
  const joining = libraryState.joining;
  // An open recording hides the set-up even in a visible tab, so devices and preview follow this
  // flag and not visible alone.
  const setupVisible = visible && openRecording === null;

  // A join keeps the tab busy although the controller is idle by then.
  const busy = status !== "idle" || joining;
  const portal = capabilities?.screenSelection === "portal";
  // Compatibility capture gives up the native path only where the cursor can be captured apart
  // from the picture; elsewhere the switch isn't shown and has no effect.
  const native = capabilities?.screenCapture === "native" && !(capabilities.desktopCursorCapture && compatibility);
  // On these two paths the recording is made from the previewed stream, so Record has to wait for
  // its frames. Otherwise the source id is enough.
  const previewNeeded = portal || native;
  // Both device hooks are enabled through setupVisible, so a hidden tab or an open recording asks
  // for neither camera nor microphone.
  const camera = useCaptureDevice("video", preferences.webcam && setupVisible, preferences.cameraId, preferences.fps);
  const microphone = useCaptureDevice("audio", preferences.microphone && setupVisible, preferences.micId);
  const selected = sources.find((source) => source.id === chosenId);
  const notReady = notReadyText(preferences.microphone, microphone.stream, preferences.webcam, camera.stream);
  // Anything but 60, such as a stored 25, counts as 30, matching the two options on offer.
  const fps = preferences.fps === 60 ? 60 : 30;
  // Asked once the webcam is on: the answer may cost a processor test in the main process.
  const personModel = usePersonModel(setupVisible && preferences.webcam);
  // Derived afresh on each render. Its checked value is also what gets recorded, so a stored "on"
  // isn't passed along when the person model is missing.
  const removal = removalSwitch({
    webcamOn: preferences.webcam,
    streaming: camera.stream !== null,
    removeBackground: preferences.removeBackground === true,
    maskError,
    masking: mask !== null,
    modelMissing: personModel === "missing",
  });

  // Merges into the current value inside the updater, so two patches in one turn build on each
  // other instead of the second undoing the first. What is stored is the merged result, not the
  // patch.
  const change = useCallback((patch: Partial<RecordPreferences>) => {
    setPreferences((current) => {
      const next = { ...current, ...patch };
      writeRecordPreferences(next);
      return next;
    });
  }, []);

  // The picker and the controller live from mount to unmount.
  const picker = useMemo(
    () =>
      api &&
      new ScreenSourcePicker(
        api,
        (stream, isChoosing) => {
          // Called by the picker with its stream and whether a choice is under way; the tab's
          // copies are set here so that they follow the picker.
          setPreview(stream);
          setChoosing(isChoosing);
          // The new state starts without frames until the video reports data again; otherwise
          // Record could open on a stream that has shown nothing.
          setPreviewFrames(false);
          // Without a stream the old size would still feed the size line, and the region selector
          // would have no picture to draw on.
          if (!stream) {
            setPreviewSize({ width: 0, height: 0 });
            setPortalOpen(false);
          }
        },
        setError,
      ),
    [api],
  );
  // Captures the library from the same render. Both are memoised on api alone, so they are
  // replaced together and a finished recording reaches the current library.
  const controller = useMemo(
    () =>
      api &&
      new RecordingController(
        api,
        (next, value) => {
          setStatus(next);
          setNumber(value);
        },
        (view: RecordingView) => void library?.complete(view),
        setError,
      ),
    [api],
  );
  // Runs on unmount, or when the picker is replaced, so that no screen preview outlives the tab.
  useEffect(() => () => picker?.clear(), [picker]);

  useEffect(() => onBusy(busy), [busy]);

  useEffect(() => {
    if (!api || !controller) return;
    // Stop requests that arrive over the bridge take the same path as the Stop button.
    const offStop = api.onStop(() => void controller.stop());
    const offProgress = api.onProgress((event) => {
      // Both phases feed one number, which the capture bar and the join banner read. An event
      // without a numeric progress leaves the last value standing.
      if ((event?.phase === "finalizing" || event?.phase === "editing") && typeof event.progress === "number") setProgress(event.progress);
    });
    return () => {
      offStop();
      offProgress();
      // Leaving the tab's lifetime also ends a recording, after the listeners are gone.
      void controller.stop();
    };
  }, [api, controller]);

  // While a recording is held the page refuses to unload, so a close reaches the main process, which stops it first.
  useEffect(() => {
    // The listener exists only while busy; an idle page can be closed without being held.
    if (!busy) return;
    const hold = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Setting returnValue is the older way to ask for the same thing, for engines that don't act
      // on preventDefault alone.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", hold);
    return () => window.removeEventListener("beforeunload", hold);
  }, [busy]);

  useEffect(() => {
    // Runs in the recording state alone; in the others the number stays what the controller last
    // sent. The time is asked of the controller at each tick, so late or skipped ticks add no
    // drift.
    if (status !== "recording" || !controller) return;
    const timer = setInterval(() => setNumber(controller.elapsed()), ELAPSED_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [status, controller]);

  const readDevices = useCallback(async () => {
    setDevices(await navigator.mediaDevices.enumerateDevices());
  }, []);

  // Reads capabilities, devices and recent recordings side by side. allSettled lets each part
  // finish on its own, so a failed device list doesn't keep the monitors from appearing.
  const refresh = useCallback(async () => {
    if (!api) return;
    setError("");
    const results = await Promise.allSettled([
      (async () => {
        const found = await unwrap(api.capabilities());
        // Set before the sources are asked for, so a failure there still leaves the capabilities
        // and their reasons on screen.
        setCapabilities(found);
        const listed = found.screen ? await unwrap(api.sources()) : [];
        setSources(listed);
        // Keeps the chosen monitor while it is still listed, otherwise takes the first. With "b"
        // chosen and a list of "a" and "c" it becomes "a"; with an empty list it becomes "".
        setChosenId((current) => (listed.some((source) => source.id === current) ? current : (listed[0]?.id ?? "")));
      })(),
      readDevices(),
      library?.readRecent(),
    ]);
    // The error was cleared at the start, so this sets it again only when something failed, with a
    // line for each failure.
    const lines = failureLines(results);
    if (lines !== "") setError(lines);
  }, [api, readDevices, library]);

  useEffect(() => {
    // Reads everything afresh each time the tab is shown, as monitors and devices may have changed
    // while it was hidden.
    if (visible) void refresh();
  }, [visible]);

  useEffect(() => {
    // Browsers withhold device labels until access is granted, so the list is read again when a
    // stream opens; the menus then show real names instead of "Camera 1".
    void readDevices().catch((failure: unknown) => setError(errorMessage(failure)));
  }, [camera.stream, microphone.stream]);

  useEffect(() => {
    const devicesApi = navigator.mediaDevices;
    // mediaDevices is absent in an insecure context, where there is nothing to listen to.
    if (!devicesApi) return;
    const changed = () => void readDevices().catch((failure: unknown) => setError(errorMessage(failure)));
    devicesApi.addEventListener("devicechange", changed);
    return () => devicesApi.removeEventListener("devicechange", changed);
  }, [readDevices]);

  // The preview is cleared when the tab hides or the screen is switched off, and with the region reset
  // when the source, the frame rate or the capture path changes.
  useEffect(() => {
    if (!setupVisible || !screenOn) {
      picker?.clear();
      setPortalOpen(false);
    }
  }, [setupVisible, screenOn]);
  // Skips the run on mount, when there is no earlier choice to undo.
  const firstChange = useRef(true);
  useEffect(() => {
    if (firstChange.current) {
      firstChange.current = false;
      return;
    }
    // A region is a fraction of one particular picture, so it is dropped together with the preview
    // instead of being applied to another monitor.
    picker?.clear();
    setPortalOpen(false);
    setRegion(undefined);
    setMode("screen");
  }, [chosenId, fps, native]);

  // A raised token returns to the setup screen.
  useEffect(() => {
    // The effect also runs on mount, where the starting value of zero must not count as a request.
    if (setupToken !== 0) library?.resetSetup();
  }, [setupToken]);

  useEffect(() => {
    // Depends on the token and not on the view, so a new render with the same request doesn't open
    // or finalise the recording again.
    if (recover !== null) void library?.openEntry(recover.view);
  }, [recover?.token]);

  // The native path chooses its monitor by itself, on the next turn of the event loop.
  useEffect(() => {
    // Forgetting the key here makes the preview come back by itself when the set-up is shown or
    // the screen is switched on again.
    if (!setupVisible || !screenOn || !native) {
      autoKey.current = "";
      return;
    }
    // Nothing is chosen while busy. Since record empties the key and busy is a dependency, the
    // preview is chosen anew once the recording has ended.
    if (!picker || chosenId === "" || !capabilities?.screen || busy) return;
    const key = `${chosenId}:${fps}`;
    if (key === autoKey.current) return;
    // A further change before the timer fires cancels it, so a quick run of changes leads to one
    // choice, the last. The key is set inside the timer, so a cancelled one doesn't count as done.
    const timer = setTimeout(() => {
      autoKey.current = key;
      void picker.choose(chosenId, fps, true);
    }, 0);
    return () => clearTimeout(timer);
  }, [setupVisible, screenOn, native, picker, chosenId, capabilities, busy, fps]);

  useEffect(() => {
    // The limit of 60,000 ms, one minute, runs from the arrival of a stream to its first frame.
    // Clearing the preview lifts the wait, and the error says what to do next.
    if (!preview || previewFrames) return;
    const timer = setTimeout(() => {
      picker?.clear();
      setError(NO_SCREEN_FRAMES);
    }, PREVIEW_FRAME_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [preview, previewFrames]);

  // Live background removal for each camera stream.
  useEffect(() => {
    // The earlier mask belongs to the earlier camera stream, so it goes first; Record then waits
    // until the new one runs or fails. The canvas ref is filled by now, as React sets refs before
    // it runs effects.
    setMask(null);
    setMaskError("");
    if (!camera.stream || !visible || !maskCanvas.current) return;
    const removal = new LiveBackgroundRemoval();
    // Turned off by the cleanup, so a result that arrives late can't set a mask or an error for a
    // stream that has been replaced.
    let current = true;
    const fail = (text: string) => {
      if (!current) return;
      // Reported here; a missing model is shown whatever the switch, other failures only while it is on.
      reportRemovalFailure(text);
      setMaskError(text);
      setMask(null);
      // A failure in the middle of a capture stops it with the reason. When idle the failure is
      // just shown, and while finalising the work under way is left alone.
      if (controller && ["preparing", "countdown", "recording"].includes(controller.status)) void controller.stop(text);
    };
    // A failure can arrive in two ways, through the callback or as a rejected start; both end in
    // fail.
    removal.start(camera.stream, maskCanvas.current, fail).then(
      (stream) => current && setMask(stream),
      (failure: unknown) => fail(errorMessage(failure)),
    );
    return () => {
      current = false;
      removal.stop();
    };
  }, [camera.stream, visible]);

  // Reopens just the devices that reported an error, so a working camera or microphone keeps its
  // stream while the lists are read again.
  const refreshDevices = () => {
    if (camera.error) camera.reopen();
    if (microphone.error) microphone.reopen();
    autoKey.current = "";
    void refresh();
    if (native && screenOn && picker && chosenId !== "") {
      // Marks the choice as made before making it directly, so the effect above doesn't choose the
      // same monitor a second time.
      autoKey.current = `${chosenId}:${fps}`;
      void picker.choose(chosenId, fps, true);
    }
  };

  // On a preview the region is drawn over it; otherwise over the monitor itself, in the host's overlay.
  const chooseRegion = async () => {
    if (previewNeeded) {
      if (preview) setPortalOpen(true);
      return;
    }
    if (!api) return;
    // Remembered before the overlay opens. Cancelling a reselection keeps the earlier region,
    // while cancelling a first selection falls back to the entire screen.
    const earlier = region !== undefined;
    setOverlayOpen(true);
    setError("");
    try {
      const chosen = await unwrap(api.selectRegion(chosenId));
      // An empty answer means that nothing was selected, which is not an error.
      if (chosen) {
        setRegion(chosen);
        setMode("region");
      } else if (!earlier) setMode("screen");
    } catch (failure) {
      setError(errorMessage(failure));
      if (!earlier) setMode("screen");
    } finally {
      // Has to happen on failure too: while this flag is set, the sources and the Record button
      // stay disabled.
      setOverlayOpen(false);
    }
  };

  // Checks once more, takes over the screen stream and starts the controller. The order matters:
  // refusals come before the picker gives its stream away, so a refused press leaves the preview
  // in place.
  const record = () => {
    if (!controller || !picker) return;
    const refusal = recordRefusal(preferences.webcam, camera.stream, preferences.microphone, microphone.stream);
    if (refusal !== "") return setError(refusal);
    // Asks the controller itself, as the status in this render can lag behind a second quick
    // click.
    if (controller.status !== "idle" || (previewNeeded && !previewFrames)) return;
    let desktopStream: MediaStream | undefined;
    if (previewNeeded) {
      // Takes the previewed stream out of the picker for the recording. Null means there is none,
      // and the user is asked to choose a screen.
      desktopStream = picker.take() ?? undefined;
      if (!desktopStream) return setError(CHOOSE_SCREEN_FIRST);
    }
    // Lets the native path choose its monitor again when the recording is over.
    autoKey.current = "";
    setError("");
    setProgress(0);
    // A stored or copied preference can be on where this system offers no system audio, so the
    // capability is required as well; input tracking below follows the same rule.
    const systemAudio = preferences.systemAudio && capabilities?.systemAudio === true;
    // Optional streams are left undefined when their preference is off, even if a stream is still
    // open. The mask travels beside the plain webcam stream and doesn't replace it.
    void controller.start({
      sourceId: chosenId,
      fps,
      region: mode === "region" ? region : undefined,
      systemAudio,
      nativeSystemAudio: capabilities?.systemAudioCapture === "native",
      desktopStream,
      nativeScreen: native,
      trackInputs: preferences.trackInputs === true && capabilities?.inputTracking === true,
      webcam: preferences.webcam ? (camera.stream ?? undefined) : undefined,
      webcamMask: preferences.webcam && mask ? mask : undefined,
      removeBackground: removal.checked,
      microphone: preferences.microphone ? (microphone.stream ?? undefined) : undefined,
    });
  };

  // The capability must be exactly true, so Record stays disabled until the capabilities have been
  // read.
  const disabled = recordDisabled({
    screenOn,
    sourceId: chosenId,
    capabilitiesScreen: capabilities?.screen === true,
    overlayOpen,
    choosing,
    previewNeeded,
    previewHasFrames: previewFrames,
    regionMode: mode === "region",
    region,
    webcamOn: preferences.webcam,
    cameraStream: camera.stream !== null,
    maskRunning: mask !== null,
    backgroundRemovalError: maskError !== "",
    microphoneOn: preferences.microphone,
    microphoneStream: microphone.stream !== null,
  });
  const cameras = devices.filter((device) => device.kind === "videoinput");
  const microphones = devices.filter((device) => device.kind === "audioinput");
  const sizeLine = recordedSizeLine({
    previewWidth: previewSize.width,
    previewHeight: previewSize.height,
    previewNeeded,
    source: selected,
    region,
    regionMode: mode === "region",
    fps,
  });
  // The rate the camera track reports, which may differ from the requested one; 30 stands in when
  // there is no stream or no reported rate.
  const cameraRate = Math.round(camera.stream?.getVideoTracks()[0]?.getSettings().frameRate ?? 30);
  // Shows the switch off where system audio isn't available, without changing the stored
  // preference.
  const systemAudioShown = capabilities?.systemAudio === true && preferences.systemAudio;
  const inputTracking = capabilities?.inputTracking === true;

  // Needed when there is neither a live preview nor a thumbnail. A reason given by the system
  // comes first, because the sentences after it would suggest steps that may not help.
  let screenText = "";
  if (!preview && !selected?.thumbnail) {
    if (capabilities?.screenReason) screenText = capabilities.screenReason;
    else if (native) screenText = choosing ? "Connecting to your monitor…" : "Select a monitor to preview.";
    else if (portal) screenText = choosing ? "Choose a monitor in the system dialog…" : "Choose a screen to see a live preview before recording.";
    else screenText = "No screen available. Refresh devices or check screen recording permissions.";
  }

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render. The key gives another recording a fresh editor, while replace with the
  // same id keeps the editor's state.
  if (openRecording && library) {
    return (
      <div className="record-tab">
        <RecordingEditor
          key={openRecording.session.id}
          recording={openRecording}
          visible={visible}
          onBusy={onBusy}
          onReplace={(view) => library.replace(view)}
          onAppend={(view) => library.append(view)}
          onBack={() => void library.back()}
        />
      </div>
    );
  }

  // The fieldset disables the source controls inside it as a group while busy or while the region
  // overlay is open. The keys-and-clicks switch lies outside and checks busy itself. The join
  // banner and the recent list exclude each other through appendBase.
  return (
    <div className="record-tab">
      <header className="record-header">
        <p className="record-eyebrow">CREATE WITH HUSHREEL</p>
        <h1>Record your screen.</h1>
        <p>Capture now. Choose the focus when you edit.</p>
        <button type="button" disabled={busy} onClick={refreshDevices}>
          Refresh devices
        </button>
      </header>
      {libraryState.appendBase && library && (
        <AppendBanner
          base={libraryState.appendBase}
          joining={joining}
          pending={libraryState.pendingJoin !== null}
          progress={progress}
          busy={busy}
          onCancel={() => void library.cancelJoin()}
          onBack={() => library.backToBase()}
          onRetry={() => void library.retryJoin()}
        />
      )}
      {error !== "" && (
        <div className="record-error" role="alert">
          <span>
            <ErrorText error={error} context="RecordTab" fallback={error} />
          </span>
          <button type="button" onClick={() => setError("")}>
            Dismiss
          </button>
        </div>
      )}
      <fieldset className="record-sources" disabled={busy || overlayOpen}>
        <section aria-label="Screen">
          <h2>Screen</h2>
          <Switch label="Capture screen" checked={screenOn} onChange={setScreenOn} />
          <div className="record-screen-preview">
            {preview ? (
              <LivePreview
                stream={preview}
                label="Live screen preview"
                onFrame={() => setPreviewFrames(true)}
                onSize={(width, height) => setPreviewSize({ width, height })}
                onFailure={(failure) => {
                  // A stream that can't play is given up, so Record doesn't wait for frames from
                  // it.
                  picker?.clear();
                  setError(errorMessage(failure));
                }}
              />
            ) : selected?.thumbnail ? (
              <img src={selected.thumbnail} alt={`Preview of ${selected.name}`} />
            ) : (
              <p>{screenText}</p>
            )}
            {mode === "region" && region && (preview || selected?.thumbnail) && (
              <div
                className="record-region-outline"
                style={{ left: `${region.x * 100}%`, top: `${region.y * 100}%`, width: `${region.width * 100}%`, height: `${region.height * 100}%` }}
              />
            )}
          </div>
          {portalOpen && preview && (
            <PortalRegionSelector
              stream={preview}
              onComplete={(chosen) => {
                setPortalOpen(false);
                // Closing the selector without a choice leaves the earlier region and mode as they
                // were.
                if (!chosen) return;
                setRegion(chosen);
                setMode("region");
              }}
            />
          )}
          {portal ? (
            <div className="record-row">
              <button
                type="button"
                disabled={choosing || !screenOn || capabilities?.screen !== true}
                onClick={() => {
                  // The region is dropped before the dialog opens, as it belonged to the screen
                  // shown so far. Choosing the same screen again therefore also starts without
                  // one.
                  setError("");
                  setRegion(undefined);
                  setMode("screen");
                  void picker?.choose(chosenId, fps, native);
                }}
              >
                {preview ? "Change screen" : "Choose screen"}
              </button>
              {(choosing || preview) && (
                <button type="button" onClick={() => picker?.clear()}>
                  {choosing ? "Cancel selection" : "Stop preview"}
                </button>
              )}
              {preview && (
                <p>{previewFrames ? "Live preview · Nothing is being saved. Record starts from this screen." : "Connecting to the shared screen…"}</p>
              )}
            </div>
          ) : (
            <label>
              Monitor
              <select value={chosenId} onChange={(event) => setChosenId(event.target.value)}>
                {sources.map((source) => (
                  <option key={source.id} value={source.id}>
                    {source.name}
                  </option>
                ))}
              </select>
            </label>
          )}
          <div className="record-row" role="group" aria-label="Capture mode">
            <button type="button" aria-pressed={mode === "screen"} onClick={() => setMode("screen")}>
              Entire screen
            </button>
            <button
              type="button"
              aria-pressed={mode === "region"}
              disabled={capabilities?.region !== true || !selected || (previewNeeded && !previewFrames)}
              onClick={() => void chooseRegion()}
            >
              Region
            </button>
          </div>
          <label>
            Frame rate
            <select value={fps} onChange={(event) => change({ fps: Number(event.target.value) })}>
              <option value={30}>30 fps</option>
              <option value={60}>60 fps · smoother motion</option>
            </select>
          </label>
          <p>60 fps uses more disk and CPU. Actual capture rate depends on your display, camera and hardware.</p>
          {(sizeLine !== "" || mode === "region") && (
            <p className="record-size">
              {sizeLine}
              {mode === "region" && (
                <button type="button" onClick={() => void chooseRegion()}>
                  Reselect region
                </button>
              )}
            </p>
          )}
          {!screenOn && <p>Screen capture is required for this recording editor.</p>}
          {capabilities?.regionReason && <p>{capabilities.regionReason}</p>}
          {capabilities?.desktopCursorCapture && (
            <>
              <Switch label="Compatibility capture" checked={compatibility} onChange={setCompatibility} />
              <p>
                {compatibility
                  ? "Cursor is included in the video and will be affected by blur."
                  : "Cursor stays sharp above blurred sections. Try compatibility capture if screen sharing fails."}
              </p>
            </>
          )}
          {capabilities?.cursorCaptureReason && <p>{capabilities.cursorCaptureReason}</p>}
        </section>
        <section aria-label="Webcam">
          <h2>Webcam</h2>
          <Switch label="Enable webcam" checked={preferences.webcam} onChange={(on) => change({ webcam: on })} />
          <div className="record-camera-preview">
            {camera.stream && <canvas ref={maskCanvas} aria-label="Live webcam background removal" hidden={!(preferences.removeBackground && mask)} />}
            {preferences.removeBackground && mask ? null : camera.stream ? (
              <LivePreview stream={camera.stream} label="Webcam preview" onFailure={(failure) => setError(errorMessage(failure))} />
            ) : camera.error ? (
              <p>
                <ErrorText error={camera.error} context="camera" />
              </p>
            ) : (
              <p>{preferences.webcam ? "Waiting for camera permission…" : "Webcam off"}</p>
            )}
          </div>
          <label>
            Camera
            <select value={preferences.cameraId} disabled={!preferences.webcam} onChange={(event) => change({ cameraId: event.target.value })}>
              <option value="">Default camera</option>
              {cameras.map((device, index) => (
                <option key={device.deviceId || index} value={device.deviceId}>
                  {device.label || `Camera ${index + 1}`}
                </option>
              ))}
            </select>
          </label>
          {cameras.length === 0 && <p>No camera detected. Enable webcam to request permission.</p>}
          {camera.error && (
            <button type="button" onClick={camera.reopen}>
              Retry webcam
            </button>
          )}
          <Switch
            label="Remove background live"
            checked={removal.checked}
            disabled={removal.disabled}
            describedBy={removal.notice ? "record-removal-notice" : undefined}
            onChange={(on) => change({ removeBackground: on })}
          />
          {removal.notice && <p id="record-removal-notice">{removal.notice}</p>}
          <p>Recorded separately. Move it anywhere in the editor.</p>
          {camera.stream && <p>Camera reports {cameraRate} fps. Lower-rate cameras remain synchronized with a 60 fps screen.</p>}
        </section>
        <section aria-label="Microphone">
          <h2>Microphone</h2>
          <Switch label="Enable microphone" checked={preferences.microphone} onChange={(on) => change({ microphone: on })} />
          <label>
            Input device
            <select value={preferences.micId} disabled={!preferences.microphone} onChange={(event) => change({ micId: event.target.value })}>
              <option value="">Default microphone</option>
              {microphones.map((device, index) => (
                <option key={device.deviceId || index} value={device.deviceId}>
                  {device.label || `Microphone ${index + 1}`}
                </option>
              ))}
            </select>
          </label>
          <meter aria-label="Microphone level" min={0} max={1} value={microphone.level} />
          {microphone.error && (
            <>
              <p>
                <ErrorText
                  error={microphone.error}
                  context="microphone"
                  fallback="Microphone couldn’t start. Choose another input, retry, or turn off Microphone to record."
                />
              </p>
              <button type="button" onClick={microphone.reopen}>
                Retry microphone
              </button>
            </>
          )}
          {preferences.microphone && microphones.length === 0 && <p>No microphone detected. Check permissions or connect a device.</p>}
        </section>
        <section aria-label="System audio">
          <h2>System audio</h2>
          <Switch
            label="Enable system audio"
            checked={systemAudioShown}
            disabled={capabilities?.systemAudio !== true}
            onChange={(on) => change({ systemAudio: on })}
          />
          <p>{capabilities?.systemAudioReason ?? "Sound from apps on your default output device. Use headphones to prevent microphone echo."}</p>
        </section>
      </fieldset>
      <section aria-label="Keys and clicks">
        <Switch
          label="Record keys and clicks"
          checked={preferences.trackInputs === true && inputTracking}
          disabled={busy || !inputTracking}
          onChange={(on) => change({ trackInputs: on })}
        />
        <p>
          {inputTracking
            ? "Save inputs from all apps during recording. Move the display and add click effects in the editor. Turn this off before typing private information."
            : (capabilities?.inputTrackingReason ?? "Checking input capture support…")}
        </p>
        {inputTracking && capabilities?.inputTrackingReason && <small>{capabilities.inputTrackingReason}</small>}
      </section>
      <section className="record-capture-bar" aria-label="Capture">
        <p role="status">{captureStatusLine(status, number, progress, notReady)}</p>
        <p>Stop from any app: Ctrl + Shift + F9 (⌘ on Mac)</p>
        {busy ? (
          <button type="button" disabled={status === "finalizing" || joining} onClick={() => void controller?.stop()}>
            {stopButtonLabel(status, joining)}
          </button>
        ) : (
          <button type="button" disabled={disabled} onClick={record}>
            Record
          </button>
        )}
      </section>
      {!libraryState.appendBase && library && (
        <RecentRecordings
          recent={libraryState.recent}
          busy={busy}
          onOpen={(view) => void library.openEntry(view)}
          onTools={(id) => void library.openTools(id)}
          onReveal={(id) => void library.reveal(id)}
        />
      )}
    </div>
  );
}
