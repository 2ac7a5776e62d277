// The "Remove background" dialog: the clip's first source frame with object points, the cutout
// preview of that frame, resume of a saved cutout with the same settings, and the full run.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import type { CutoutSettings } from "../../../model/analysis-validators";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { CutoutPreview, CutoutProgress, PendingCutout } from "../../../model/vision-records";
import { OBJECT_MODEL_MISSING } from "../../../model/segmentation-model";
import { getBridge, type Trimora } from "../../common/bridge";
import type { EditorView } from "../../common/editor-state/editor-store";
import { useNativeModal } from "./native-modal";
import {
  addCutoutPoint,
  cutoutModelReady,
  cutoutSelectionReady,
  DEFAULT_CUTOUT,
  keepOptions,
  MAX_CUTOUT_POINTS,
  pointPosition,
  resumeOffered,
} from "./vision-rules";
import { errorMessage } from "../../../model/error-message";

export interface CutoutDialogProps {
  view: EditorView;
  clipId: string;
  disabled: boolean;
  /**
   * Percentage from 0 to 100, shown only during the full run; loading and preview use a bar
   * without a value.
   */
  progress: number;
  /**
   * Performs the full run. An undefined `resumeId` means no saved cutout is continued. When the
   * promise resolves the dialog closes, whatever the value; a rejection keeps it open and shows
   * the message.
   */
  apply: (options: CutoutSettings, resumeId: string | undefined) => Promise<EditorView | null>;
  close: () => void;
}

/** The requests this dialog makes of the main process. */
export interface CutoutBridge {
  projects: Pick<Trimora["projects"], "cutoutSeed" | "pendingCutout" | "previewCutout" | "cancelExport" | "onCutoutProgress">;
  localModels: Pick<Trimora["localModels"], "list">;
}

/**
 * Throws when there is no desktop bridge. Callers use it inside a `try` or a promise chain, so the
 * message can reach the dialog's alert instead of breaking the render.
 */
function cutoutBridge(): CutoutBridge {
  const bridge: CutoutBridge | undefined = getBridge();
  if (bridge?.projects === undefined) throw new Error("Background removal is available only in the desktop program.");
  return bridge;
}

/**
 * Undefined means idle; each other value locks the settings and shows the progress area.
 */
type Phase = "loading" | "preview" | "process" | undefined;

/**
 * "process" has no entry because its heading comes from the latest progress event.
 */
const PHASE_HEADINGS = { loading: "Loading source frame", preview: "Previewing selection" } as const;

export function CutoutDialog({ view, clipId, disabled, progress, apply, close }: CutoutDialogProps) {
  const project = view.project;
  // The clip or its media can be missing from the project, so the uses below fall back to an empty
  // name, a 16:9 picture and a start of 0.
  const clip = project.clips.find((item) => item.id === clipId);
  const media = project.media.find((item) => item.id === clip?.mediaId);
  const [options, setOptionsState] = useState<CutoutSettings>(DEFAULT_CUTOUT);
  const [include, setInclude] = useState(true);
  const [seed, setSeed] = useState("");
  const [preview, setPreview] = useState<CutoutPreview | undefined>(undefined);
  const [showMatte, setShowMatte] = useState(false);
  // Starts as "loading", so the controls are locked from the first render, before the effect has
  // run.
  const [phase, setPhase] = useState<Phase>("loading");
  const [error, setError] = useState("");
  const [pending, setPending] = useState<PendingCutout | null>(null);
  const [installed, setInstalled] = useState<string[]>([]);
  const [lastEvent, setLastEvent] = useState<CutoutProgress | undefined>(undefined);
  const mounted = useRef(true);
  // True while loading, a preview or a full run is open. As a ref it changes at once, so a second
  // click is refused even before the locked buttons are rendered.
  const running = useRef(false);
  const latest = useRef(project);
  // Refreshed on each render, so a preview or a new read of the saved cutout sends the project as
  // it is then.
  latest.current = project;
  // Keeps the project from the first render; later edits don't change what the loading requests
  // are about.
  const [atMount] = useState(() => project);

  // Starting from a resolved promise turns a throw from `cutoutBridge` into a rejection, which is
  // ignored like a failed cancel. The phase isn't touched here: it ends when the cancelled request
  // settles.
  const cancelRun = () =>
    void Promise.resolve()
      .then(() => cutoutBridge().projects.cancelExport())
      .catch(() => undefined);
  // Used by the close buttons and handed to the modal hook, so each of these ways out cancels open
  // work before closing.
  const closeRoutine = () => {
    if (running.current) cancelRun();
    close();
  };
  const modal = useNativeModal(closeRoutine);

  useEffect(() => {
    mounted.current = true;
    // A do-nothing default lets the cleanup call it even if subscribing threw.
    let unsubscribe = () => {};
    try {
      unsubscribe = cutoutBridge().projects.onCutoutProgress((event) => {
        if (mounted.current) setLastEvent(event);
      });
    } catch {
      // Without the desktop bridge the loading below reports it.
    }
    // Loading counts as running, so closing during it sends a cancel and `run` refuses to start.
    running.current = true;
    const load = async () => {
      const bridge = cutoutBridge();
      // The three replies are judged separately: only the first frame is required, while a failed
      // read of the saved cutout or the model list doesn't stop the dialog from opening.
      const [seedReply, pendingReply, models] = await Promise.allSettled([
        bridge.projects.cutoutSeed(atMount, clipId),
        bridge.projects.pendingCutout(atMount, clipId),
        bridge.localModels.list(),
      ]);
      if (!mounted.current) return;
      // Passed to the `catch` below, which shows it. `seed` stays empty, and that keeps the
      // preview and create buttons disabled.
      if (seedReply.status === "rejected") throw seedReply.reason;
      setSeed(String(unwrapBridgeReply(seedReply.value)));
      if (pendingReply.status === "fulfilled") {
        const found = unwrapBridgeReply(pendingReply.value);
        setPending(found ?? null);
        // Opens with the settings of the saved cutout instead of the defaults. It sets the state
        // directly, since there is no preview or error to clear yet.
        if (found != null) setOptionsState(found.options);
      }
      // If the list fails, `installed` stays empty and `cutoutModelReady` decides on that basis.
      if (models.status === "fulfilled" && models.value.success) {
        setInstalled(models.value.models.filter((model) => model.state === "installed").map((model) => model.id));
      }
    };
    void load()
      .catch((failure: unknown) => {
        if (mounted.current) setError(errorMessage(failure));
      })
      .finally(() => {
        // Cleared after success and failure alike; otherwise `run` would refuse every later
        // request.
        running.current = false;
        if (mounted.current) setPhase(undefined);
      });
    // On unmount `mounted` goes false first, so late replies and events no longer set state. Work
    // that is still open is cancelled.
    return () => {
      mounted.current = false;
      unsubscribe();
      if (running.current) cancelRun();
    };
    // Loading happens once, for the project at mount.
  }, []);

  const modelReady = cutoutModelReady(options.method, installed);
  const selectionReady = cutoutSelectionReady(options);
  // Locks the settings during any phase as well as when the parent disables the dialog.
  const locked = phase !== undefined || disabled;
  // Depends on both the saved cutout and the current settings, so changing an option can withdraw
  // or restore the offer.
  const resume = resumeOffered(pending, options);
  // For changes made by the user. The old preview shows a result of the former settings, so it is
  // removed together with any error.
  const setOptions = (next: CutoutSettings) => {
    setOptionsState(next);
    setPreview(undefined);
    setError("");
  };

  // Runs a preview or the full cutout; `resumeRun` matters only for the latter. Both share one
  // guard and one cleanup, so at most one of them is open at a time.
  const run = async (kind: "preview" | "process", resumeRun = false) => {
    if (running.current || disabled || !selectionReady || !modelReady) return;
    running.current = true;
    setPhase(kind);
    setError("");
    // Without this the heading and frame count of the previous run would show until the first new
    // event; now the heading starts as "Processing cutout".
    setLastEvent(undefined);
    try {
      if (kind === "preview") {
        const result = unwrapBridgeReply(await cutoutBridge().projects.previewCutout(latest.current, clipId, options));
        if (mounted.current) setPreview(result);
      } else {
        // The saved id is passed only from "Resume cutout". "Create cutout" sends undefined even
        // if a saved cutout exists.
        await apply(options, resumeRun ? pending?.id : undefined);
        // Calls `close` and not `closeRoutine`: `running` is still true here, so the latter would
        // send a cancel for a run that has finished.
        if (mounted.current) close();
      }
    } catch (failure) {
      if (mounted.current) {
        setError(errorMessage(failure));
        try {
          // A run that failed or was cancelled may have saved frames, so the resume offer is read
          // again. The phase ends only after this read, so the controls stay locked until the
          // offer is up to date.
          const again = unwrapBridgeReply(await cutoutBridge().projects.pendingCutout(latest.current, clipId));
          // Checked once more, because the dialog can be closed during the second request.
          if (mounted.current) setPending(again ?? null);
        } catch {
          // The saved cutout stays as last read.
        }
      }
    } finally {
      running.current = false;
      if (mounted.current) setPhase(undefined);
    }
  };

  const addPoint = (event: MouseEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A keyboard activation has no pointer position.
    const pointer = event.detail === 0 ? undefined : { x: event.clientX, y: event.clientY };
    // Points are stored as fractions of the picture: x = 0.25 is drawn at 25 in the overlay's 100
    // × 100 view box, whatever size the picture has on screen. `include` is the point type
    // selected at the time of the click.
    setOptions(addCutoutPoint(options, { ...pointPosition(box, pointer), include }));
  };

  // These two set the picture's shape and width, based on a height of 360. 1920 × 1080 gives 360 ×
  // 1920 / 1080 = 640 px, and 1080 × 1920 gives 203 px after rounding.
  const width = media?.width ?? 16;
  const height = media?.height ?? 9;
  const kind = include ? "Include" : "Exclude";
  // Only this method uses points; for the person methods the picture button is disabled and the
  // matting choices are shown.
  const object = options.method === "object-sam2";
  // The small addition absorbs floating-point error before rounding down. An `inFrame` of
  // 29.99999999 at 30 fps counts as frame 30 and shows 1.00 s; without it the result would be
  // frame 29 and 0.97 s.
  const start = clip === undefined ? 0 : Math.floor(clip.inFrame + 0.0000001) / project.fps;
  // Loading and preview have fixed headings. A full run shows the phase named by its latest event,
  // or the general text until one arrives.
  const heading = phase === "loading" || phase === "preview" ? PHASE_HEADINGS[phase] : (lastEvent?.phase ?? "Processing cutout");

  return (
    <dialog ref={modal.ref} className="dialog vision-dialog cutout-dialog" aria-label="Remove background" onKeyDown={modal.onKeyDown} onCancel={modal.onCancel}>
      <div className="dialog-header">
        <div>
          <h2>Remove background</h2>
          <p className="vision-media-name">{media?.name ?? ""}</p>
        </div>
        <button type="button" aria-label="Close remove background" onClick={closeRoutine}>
          ×
        </button>
      </div>
      <section aria-label="Cutout preview" className="vision-source">
        <div className="vision-picture" style={{ width: `min(100%, ${Math.round((360 * width) / height)}px)`, aspectRatio: `${width} / ${height}` }}>
          {seed === "" ? (
            <p>Loading first frame…</p>
          ) : (
            <button
              type="button"
              className="cutout-picture"
              aria-label={`Add ${kind} point on the first source frame`}
              disabled={locked || !object || options.points.length >= MAX_CUTOUT_POINTS}
              onClick={addPoint}
            >
              <img src={seed} alt="First source frame" />
              <svg className="vision-overlay" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label="Object selection points">
                {options.points.map((point, index) => (
                  <g key={index}>
                    <circle cx={point.x * 100} cy={point.y * 100} r={1.5} fill={point.include ? "#00e68a" : "#ffb363"} stroke="#111" strokeWidth={0.5} />
                    <text x={point.x * 100 + 2} y={point.y * 100 + 1} fontSize={4} fill="#fff" stroke="#111" strokeWidth={0.25} paintOrder="stroke">
                      {point.include ? "+" : "−"}
                    </text>
                  </g>
                ))}
              </svg>
            </button>
          )}
        </div>
        <p>{`First source frame · ${start.toFixed(2)} s`}</p>
        {preview === undefined ? null : (
          <figure className="cutout-result">
            <div className="cutout-checkerboard">
              <img src={showMatte ? preview.matte : preview.png} alt={showMatte ? "Cutout matte" : "Transparent cutout result"} />
            </div>
            <label>
              <input type="checkbox" checked={showMatte} onChange={(event) => setShowMatte(event.target.checked)} /> Show matte
            </label>
            <figcaption>{`${preview.provider.toUpperCase()} · ${Math.round(preview.coverage * 100)}% kept`}</figcaption>
          </figure>
        )}
      </section>
      <section aria-label="Background removal settings" className="vision-settings">
        <p>Keep a person or a selected object and make the background transparent.</p>
        <label>
          Keep
          <select
            value={object ? "object" : "person"}
            disabled={locked}
            onChange={(event) => setOptions(keepOptions(event.target.value as "person" | "object"))}
          >
            <option value="person">People</option>
            <option value="object">Selected object</option>
          </select>
        </label>
        {object ? (
          <>
            <div role="group" aria-label="Point type" className="cutout-point-kind">
              <button type="button" aria-pressed={include} disabled={locked} onClick={() => setInclude(true)}>
                + Include
              </button>
              <button type="button" aria-pressed={!include} disabled={locked} onClick={() => setInclude(false)}>
                − Exclude
              </button>
            </div>
            <p className="vision-hint">
              Click the object in the first frame. Add Exclude points on anything you want left out. SAM2 follows this selection through the clip; CPU tracking
              can take several seconds per frame.
            </p>
            <div className="cutout-point-row">
              <span>{`${options.points.length}/32 points`}</span>
              <button
                type="button"
                disabled={locked || options.points.length === 0}
                onClick={() => setOptions({ ...options, points: options.points.slice(0, -1) })}
              >
                Undo point
              </button>
              <button type="button" disabled={locked || options.points.length === 0} onClick={() => setOptions({ ...options, points: [] })}>
                Clear
              </button>
            </div>
          </>
        ) : (
          <>
            <label>
              Matting
              <select
                value={options.method}
                disabled={locked}
                onChange={(event) => setOptions({ method: event.target.value as CutoutSettings["method"], quality: "balanced", points: [] })}
              >
                <option value="person-fast">Fast · included</option>
                <option value="person-rvm">Fine edges · RVM</option>
              </select>
            </label>
            <p className="vision-hint">
              {options.method === "person-rvm"
                ? "Soft hair and translucent edges, with video memory to reduce flicker."
                : "Quick person segmentation. Works best with a clear subject."}
            </p>
            {options.method === "person-rvm" ? (
              <label>
                Detail
                <select
                  value={options.quality}
                  disabled={locked}
                  onChange={(event) => setOptions({ ...options, quality: event.target.value as CutoutSettings["quality"] })}
                >
                  <option value="balanced">Balanced</option>
                  <option value="high">High</option>
                </select>
              </label>
            ) : null}
          </>
        )}
        {modelReady ? null : (
          <p className="vision-notice">
            {options.method === "person-rvm" ? "Install Fine-edge person cutouts in Settings → Local models, then reopen this tool." : OBJECT_MODEL_MISSING}
          </p>
        )}
        <button type="button" disabled={locked || !modelReady || !selectionReady || seed === ""} onClick={() => void run("preview")}>
          Preview selection
        </button>
        {preview?.occluded === true ? <p className="vision-notice">No object found in this frame. Adjust the Include and Exclude points.</p> : null}
        {preview?.warning ? <p className="vision-notice">{preview.warning}</p> : null}
        <p className="vision-hint">
          Processes this clip’s source range. Adds a transparent picture and matte to Media. Original video and linked sound stay available; Undo restores the
          picture. Extending the clip beyond this range requires a new cutout.
        </p>
        <p className="vision-hint">Models and processor: Settings → Local models / Video cutouts.</p>
        {resume && phase === undefined && pending !== null ? (
          <div className="cutout-resume">
            <p>{`${pending.completedFrames} of ${pending.totalFrames} source frames saved. Resume restores tracking memory by replaying the completed prefix.`}</p>
            <button type="button" disabled={disabled || !selectionReady || !modelReady} onClick={() => void run("process", true)}>
              Resume cutout
            </button>
          </div>
        ) : null}
      </section>
      {phase === undefined ? null : (
        <div className="vision-progress" role="status">
          <p>{heading}</p>
          {phase === "process" ? <progress max={100} value={progress} aria-label="Cutout progress" /> : <progress max={100} aria-label="Cutout progress" />}
          <p>
            {phase === "process"
              ? `${lastEvent === undefined ? "" : `${lastEvent.frames} / ${lastEvent.totalFrames} source frames · `}${Math.round(progress)}% · Completed frame chunks are saved for Resume. Tracking may need to replay saved frames.`
              : "Media stays on this device."}
          </p>
          {phase === "loading" ? null : (
            <button type="button" onClick={cancelRun}>
              Cancel processing
            </button>
          )}
        </div>
      )}
      {error === "" ? null : <p role="alert">{error}</p>}
      <div className="dialog-footer">
        <button type="button" onClick={closeRoutine}>
          {phase === undefined ? "Cancel" : "Close and cancel"}
        </button>
        <button type="button" className="primary" disabled={locked || !modelReady || !selectionReady || seed === ""} onClick={() => void run("process")}>
          Create cutout
        </button>
      </div>
    </dialog>
  );
}
