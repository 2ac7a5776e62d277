// The face tracking, auto-reframe and stabilisation dialog for one video clip: the stored faces over
// the playing source, the reframe plan with its framing preview, and the options of a stabilised copy.
import { useEffect, useMemo, useRef, useState } from "react";
import type { ReframeOptions } from "../../../model/analysis-steps";
import type { StabilizeOptions } from "../../../model/analysis-validators";
import { clipTransformAtFrame } from "../../../model/animation-curves";
import { appearanceCornerRadius } from "../../../model/clip-appearance";
import { clipLayerRect } from "../../../model/clip-layout";
import { timelineToSourceFrame } from "../../../model/clip-timing";
import type { Clip, ProjectMedia } from "../../../model/project-types";
import type { EditorView } from "../../common/editor-state/editor-store";
import { drawClipFrame } from "../../preview/effects/clip-frame";
import { useNativeModal } from "./native-modal";
import {
  changeReframe,
  clipFaceIds,
  faceCountText,
  hasPositionKeys,
  initialReframeSettings,
  initialStabilizeOptions,
  reframeNotes,
  reframePlan,
  shownSample,
  type PlanResult,
} from "./vision-rules";
import "./vision-dialogs.css";

export { CutoutDialog, type CutoutDialogProps } from "./cutout-dialog";
import { errorMessage } from "../../../model/error-message";

/**
 * Chooses which of the three bodies the one dialog shows. Only "reframe" computes a plan,
 * "stabilize" hides the face overlay and the analysis button, and "faces" has no apply button
 * because a finished analysis needs no second step.
 */
export type VisionMode = "faces" | "reframe" | "stabilize";

/**
 * The three job callbacks are awaited for completion or failure only: the view they resolve to is
 * not read here, and a rejection becomes the error text. What the dialog shows of the project
 * comes from the view prop.
 */
export interface VisionDialogProps {
  view: EditorView;
  clipId: string;
  mode: VisionMode;
  disabled: boolean;
  /**
   * A percentage from 0 to 100, rounded for the text and given unrounded to the progress bar.
   */
  progress: number;
  /**
   * The timeline frame used once, at mount, to find the source time the video starts from. Later
   * changes do not move the video.
   */
  frame: number;
  track: () => Promise<EditorView | null>;
  reframe: (settings: ReframeOptions) => Promise<EditorView | null>;
  stabilize: (options: StabilizeOptions) => Promise<EditorView | null>;
  /**
   * Stops the running job. It is called when the dialog is closed during a job, and again from the
   * unmount cleanup if the job has still not settled by then, so it can arrive twice for one job.
   */
  cancel: () => void;
  close: () => void;
}

const TITLES: Record<VisionMode, string> = { faces: "Track faces", reframe: "Auto-reframe", stabilize: "Stabilize video" };

const FACE_GREEN = "#00ff88";

/** Draws the reframed clip's picture at the video's time into the preview canvas, on every new frame. */
function useFramingPreview(
  plan: PlanResult,
  media: ProjectMedia | undefined,
  clipId: string,
  loaded: boolean,
  canvasRef: React.RefObject<HTMLCanvasElement | null>,
  videoRef: React.RefObject<HTMLVideoElement | null>,
) {
  // Starts one drawing loop for each plan. A changed setting yields a new plan object, which ends
  // the old loop and starts another that reads the new clip and canvas size.
  useEffect(() => {
    const canvas = canvasRef.current;
    const video = videoRef.current;
    // A plan that is an error has no canvas on screen, and before the video has loaded there is no
    // picture to draw. The effect runs again when either changes, since both are dependencies.
    if (!("value" in plan) || media === undefined || canvas === null || video === null || !loaded) return;
    const planned = plan.value.project;
    // The clip is taken from the planned project, not the current one, so the preview shows the
    // framing before anything is applied.
    const clip = planned.clips.find((item) => item.id === clipId);
    const context = canvas.getContext("2d");
    if (clip === undefined || context === null) return;
    // The layer holds the clip's own picture with its rounded corners before it is placed on the
    // visible canvas. The scratch canvas is lent to drawClipFrame, and both are reused for every
    // frame of this loop.
    const layer = document.createElement("canvas");
    const scratch = document.createElement("canvas");
    const layerContext = layer.getContext("2d");
    if (layerContext === null) return;
    // NaN equals no number, so the first ready frame is drawn even when the video is paused. This
    // is what refreshes a paused preview after a setting changes.
    let last = Number.NaN;
    let handle = 0;
    const step = () => {
      // The next turn is booked before the early return below; otherwise the loop would stop at
      // the first turn without a new picture.
      handle = requestAnimationFrame(step);
      // A readyState below 2 means that the video has no data for its current position. An
      // unchanged time means the picture is already drawn.
      if (video.readyState < 2 || video.currentTime === last) return;
      last = video.currentTime;
      // Fits the planned canvas into 320 by 300 pixels with its shape kept. For 1080 × 1920 the
      // factors are 0.296 and 0.156, so the smaller one gives a preview of 169 × 300.
      const s = Math.min(320 / planned.width, 300 / planned.height);
      // The video's time in seconds becomes a frame number that may be fractional: 2.51 s at 30
      // fps gives 75.3.
      const transform = clipTransformAtFrame(clip, video.currentTime * planned.fps);
      // The rectangle is in pixels of the planned canvas, and the factor s is applied only when
      // the layer is drawn. The copy of the clip carries the transform of this moment in place of
      // its stored one.
      const rect = clipLayerRect(planned, media, { ...clip, transform });
      // Setting the size also clears the canvas, so the background has to be filled again on every
      // draw. The minimum of 1 keeps a very narrow format from rounding to an empty canvas.
      canvas.width = Math.max(1, Math.round(planned.width * s));
      canvas.height = Math.max(1, Math.round(planned.height * s));
      context.fillStyle = "#080808";
      context.fillRect(0, 0, canvas.width, canvas.height);
      // The layer is drawn at preview scale, but neither side may exceed 1024 pixels. With s at
      // 0.156, a rectangle 8000 wide would need 1250 pixels, so k falls to 0.128 and the layer is
      // 1024 wide.
      const k = Math.min(s, 1024 / rect.width, 1024 / rect.height);
      layer.width = Math.max(1, Math.round(rect.width * k));
      layer.height = Math.max(1, Math.round(rect.height * k));
      // The rounded clip path applies between this save and the restore, so it does not outlast
      // the one picture.
      layerContext.save();
      layerContext.beginPath();
      // The radius is computed from the layer's size, not the canvas's, so the corners keep their
      // proportion at any preview scale.
      layerContext.roundRect(0, 0, layer.width, layer.height, appearanceCornerRadius(clip.appearance, layer.width, layer.height));
      layerContext.clip();
      drawClipFrame(layerContext, video, media, clip, layer.width, layer.height, scratch);
      layerContext.restore();
      // Places the layer at preview scale, enlarging it again if the 1024 limit made it smaller.
      // Parts of the rectangle outside the canvas are cut off, which is how the crop becomes
      // visible.
      context.drawImage(layer, rect.x * s, rect.y * s, rect.width * s, rect.height * s);
    };
    handle = requestAnimationFrame(step);
    // Without the cancel, the loop of the former plan would keep drawing over the new one. Setting
    // the sizes to zero lets go of the pixel memory of both hidden canvases.
    return () => {
      cancelAnimationFrame(handle);
      layer.width = 0;
      layer.height = 0;
      scratch.width = 0;
      scratch.height = 0;
    };
  }, [plan, media, clipId, loaded, canvasRef, videoRef]);
}

/**
 * Positions and sizes are fractions of the picture, so the 1 by 1 view box, stretched without
 * keeping its aspect ratio, lays them over a video of any size. An x of 0.1 lies a tenth of the
 * way across.
 */
function FaceOverlay({ faces, chosen }: { faces: NonNullable<ReturnType<typeof shownSample>>["faces"]; chosen: string | undefined }) {
  return (
    <svg className="vision-overlay" viewBox="0 0 1 1" preserveAspectRatio="none" role="img" aria-label="Detected face landmarks">
      {faces.map((face) => {
        // The stored id "face-3" is shown as "3", the same number the face list in the settings
        // uses.
        const number = face.id.replace(/^face-/, "");
        // With no face chosen all are drawn at full strength; otherwise the others fade to 0.4.
        // The number sits just above the box but never higher than 0.035: a face at y 0.01 would
        // put it at -0.002, outside the picture.
        return (
          <g key={face.id} opacity={chosen === undefined || chosen === face.id ? 1 : 0.4}>
            <title>{`Face ${number}`}</title>
            <text x={face.x} y={Math.max(0.035, face.y - 0.012)} fontSize={0.035} fill={FACE_GREEN} stroke="#000" strokeWidth={0.003} paintOrder="stroke">
              {number}
            </text>
            <rect x={face.x} y={face.y} width={face.width} height={face.height} fill="none" stroke={FACE_GREEN} strokeWidth={0.005} />
            {face.landmarks.map((point, index) => (
              <circle key={index} cx={point.x} cy={point.y} r={0.007} fill="#fff" stroke="#000" strokeWidth={0.002} />
            ))}
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Holds the settings, the video time and the state of one job at a time. Tracking leaves the
 * dialog open so its faces can be used, while a successful apply closes it. A failure in either
 * leaves it open with the message.
 */
export function VisionDialog({ view, clipId, mode, disabled, progress, frame, track, reframe, stabilize, cancel, close }: VisionDialogProps) {
  const title = TITLES[mode];
  const project = view.project;
  // The clip can be absent from the project, for example after its removal. Then media is
  // undefined too, and the dialog still renders with fallback values.
  const clip: Clip | undefined = project.clips.find((item) => item.id === clipId);
  const media = project.media.find((item) => item.id === clip?.mediaId);
  const tracking = media?.faceTracking;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Turns the timeline frame into a source frame and then seconds: source frame 90 at 30 fps
  // starts the video at 3 s.
  const [time, setTime] = useState(() => (clip === undefined ? 0 : timelineToSourceFrame(clip, frame) / project.fps));
  // Read from the media at mount only. A later analysis does not rerun this, so act switches the
  // framing to the face itself.
  const [settings, setSettings] = useState<ReframeOptions>(() => initialReframeSettings(media));
  const [options, setOptions] = useState<StabilizeOptions>(() => initialStabilizeOptions(media));
  const [loaded, setLoaded] = useState(false);
  // Lets a job that settles after unmount skip its state updates and the call to close.
  const mounted = useRef(true);
  // A ref beside the busy state because it changes at once. Two clicks before the next render
  // would both still see busy as false.
  const running = useRef(false);
  // Keeps the first value of time, which itself moves on with playback.
  const startTime = useRef(time);
  // The unmount cleanup below is created once, so it reaches the latest cancel callback through
  // this ref, not the one from the first render.
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  // Shared by Escape, the × button and the footer button. The job is cancelled first, so closing
  // never leaves it running unattended.
  const closeRoutine = () => {
    if (running.current) cancel();
    close();
  };
  const modal = useNativeModal(closeRoutine);
  // Sets the flag on setup as well as clearing it on cleanup, since React's Strict Mode runs
  // setup, cleanup and setup again on the same refs in development. The cleanup also cancels a job
  // when the parent removes the dialog without the close routine.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (running.current) cancelRef.current();
    };
  }, []);

  // Lists the faces seen within the part of the source that the clip uses, so the choice and the
  // count leave out faces found elsewhere in the file.
  const faceIds = useMemo(() => (clip === undefined ? [] : clipFaceIds(tracking, clip, project.fps)), [tracking, clip, project.fps]);
  const sample = shownSample(tracking, time);
  // The other modes get an empty error in place of a plan. That leaves planned undefined, which
  // hides the framing figure, and the error text is rendered in reframe mode only.
  const plan = useMemo<PlanResult>(() => (mode === "reframe" ? reframePlan(project, clipId, settings) : { error: "" }), [mode, project, clipId, settings]);
  const planned = "value" in plan ? plan.value : undefined;
  useFramingPreview(plan, media, clipId, loaded, canvasRef, videoRef);

  // Runs one job at a time and turns a rejection into the alert text.
  const act = async (kind: "track" | "apply") => {
    if (running.current || disabled) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      if (kind === "track") {
        await track();
        // The earlier choice is cleared because a new analysis may not contain the same face id.
        // The empty patch passes the result through changeReframe, so a ticked replaceExisting is
        // dropped here too.
        if (mounted.current) setSettings((current) => changeReframe({ ...current, mode: "face", faceId: undefined }, {}));
      } else {
        await (mode === "stabilize" ? stabilize(options) : reframe(settings));
        // Reached only when the job succeeded; a rejection skips it and keeps the settings on
        // screen for another try.
        if (mounted.current) close();
      }
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      // Reset after success and failure alike, and regardless of mounting, so a later unmount does
      // not cancel a finished job.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const locked = busy || disabled;
  // Reframe edits other than the replace checkbox go through here. Since changeReframe drops
  // replaceExisting, consent to overwrite keys must be given again after each such change; the
  // checkbox sets its own value directly for that reason.
  const change = (patch: Partial<ReframeOptions>) => {
    setError("");
    setSettings((current) => changeReframe(current, patch));
  };
  // Without media the picture box takes a 16:9 shape. The box is at most 300 pixels high: a 1920 ×
  // 1080 source gives a width of 533, and 1080 × 1920 gives 169.
  const width = media?.width ?? 16;
  const height = media?.height ?? 9;
  const url = media === undefined ? undefined : view.urls[media.id];

  return (
    <dialog ref={modal.ref} className="dialog vision-dialog" aria-label={title} onKeyDown={modal.onKeyDown} onCancel={modal.onCancel}>
      <div className="dialog-header">
        <div>
          <h2>{title}</h2>
          <p className="vision-media-name">{media?.name ?? ""}</p>
        </div>
        <button type="button" aria-label={`Close ${title.toLowerCase()}`} onClick={closeRoutine}>
          ×
        </button>
      </div>
      <section aria-label="Source preview" className="vision-source">
        <div className="vision-picture" style={{ width: `min(100%, ${Math.round((300 * width) / height)}px)`, aspectRatio: `${width} / ${height}` }}>
          <video
            ref={videoRef}
            src={url}
            controls
            muted
            preload="auto"
            onLoadedMetadata={(event) => {
              // Done once the metadata is known, so that the video opens at the source time
              // matching the timeline frame.
              event.currentTarget.currentTime = startTime.current;
            }}
            onTimeUpdate={(event) => setTime(event.currentTarget.currentTime)}
            onLoadedData={() => setLoaded(true)}
          />
          {mode === "stabilize" ? null : <FaceOverlay faces={sample?.faces ?? []} chosen={settings.faceId} />}
        </div>
        <p>{`Original source · ${time.toFixed(2)} s`}</p>
        {tracking !== undefined && mode !== "stabilize" ? <p>{faceCountText(faceIds.length)}</p> : null}
      </section>
      {planned === undefined ? null : (
        <figure className="vision-framing">
          <canvas ref={canvasRef} aria-label="Reframed picture preview" />
          <figcaption>Framing preview · Use source controls to review movement.</figcaption>
        </figure>
      )}
      <section aria-label={`${title} settings`} className="vision-settings">
        {mode === "faces" ? (
          <p>Find faces locally and save their movement for auto-reframe. Face numbers track movement; they do not identify people.</p>
        ) : null}
        {mode === "reframe" ? (
          <p>Keep a face in view or use a centered crop. Applying creates editable Position keys and fits the selected clip without stretching it.</p>
        ) : null}
        {mode === "stabilize" ? null : (
          <>
            <p className="vision-hint">
              Install Face tracking in Settings → Local models. Analysis stays on this device; sources up to 10 minutes are supported.
            </p>
            <button type="button" disabled={locked} onClick={() => void act("track")}>
              {tracking === undefined ? "Analyze faces" : "Analyze faces again"}
            </button>
          </>
        )}
        {mode === "reframe" ? (
          <>
            <label>
              Output format
              <select value={settings.format} disabled={locked} onChange={(event) => change({ format: event.target.value as ReframeOptions["format"] })}>
                <option value="portrait">Portrait · 9:16</option>
                <option value="square">Square · 1:1</option>
                <option value="canvas">Current canvas</option>
              </select>
            </label>
            <label>
              Framing
              <select value={settings.mode} disabled={locked} onChange={(event) => change({ mode: event.target.value as ReframeOptions["mode"] })}>
                <option value="face" disabled={tracking === undefined}>
                  Follow a face
                </option>
                <option value="center">Center crop</option>
              </select>
            </label>
            {settings.mode === "face" ? (
              <label>
                Face to follow
                <select
                  value={settings.faceId ?? ""}
                  disabled={locked}
                  onChange={(event) => change({ faceId: event.target.value === "" ? undefined : event.target.value })}
                >
                  <option value="">Main face in each frame</option>
                  {faceIds.map((id) => (
                    <option key={id} value={id}>{`Face ${id.replace(/^face-/, "")}`}</option>
                  ))}
                </select>
              </label>
            ) : null}
            <label>
              {`Smoothing ${settings.smoothingSeconds.toFixed(2)} s`}
              <input
                type="range"
                aria-label="Reframe smoothing"
                min={0}
                max={3}
                step={0.05}
                value={settings.smoothingSeconds}
                disabled={locked}
                onChange={(event) => change({ smoothingSeconds: Number(event.target.value) })}
              />
            </label>
            {"error" in plan ? (
              <p className="vision-notice" role="note">
                {plan.error}
              </p>
            ) : null}
            {hasPositionKeys(clip) ? (
              <label className="vision-check">
                <input
                  type="checkbox"
                  checked={settings.replaceExisting === true}
                  disabled={locked}
                  onChange={(event) => setSettings((current) => ({ ...current, replaceExisting: event.target.checked }))}
                />
                Replace existing Position, Width and Height keys
              </label>
            ) : null}
            {planned === undefined ? null : (
              <div className="vision-status" role="status">
                {reframeNotes(planned, project).map((line) => (
                  <p key={line}>{line}</p>
                ))}
              </div>
            )}
          </>
        ) : null}
        {mode === "stabilize" ? (
          <>
            <p>
              Smooth handheld movement or keep the camera fixed. Creates a processed video copy and replaces this clip’s picture. Your original file, audio and
              timeline timing stay intact.
            </p>
            <label>
              Camera movement
              <select
                value={options.mode}
                disabled={locked}
                onChange={(event) => setOptions({ ...options, mode: event.target.value as StabilizeOptions["mode"] })}
              >
                <option value="smooth">Smooth movement</option>
                <option value="fixed">Keep camera fixed</option>
              </select>
            </label>
            {options.mode === "smooth" ? (
              <label>
                {`Smoothing ${options.smoothingSeconds.toFixed(1)} s`}
                <input
                  type="range"
                  aria-label="Stabilization smoothing"
                  min={0.1}
                  max={2}
                  step={0.1}
                  value={options.smoothingSeconds}
                  disabled={locked}
                  onChange={(event) => setOptions({ ...options, smoothingSeconds: Number(event.target.value) })}
                />
              </label>
            ) : (
              <p className="vision-hint">Holds the picture against the first source frame.</p>
            )}
            <label>
              Borders
              <select
                value={options.crop}
                disabled={locked}
                onChange={(event) => setOptions({ ...options, crop: event.target.value as StabilizeOptions["crop"] })}
              >
                <option value="auto">Crop to fill</option>
                <option value="none">Keep full frame</option>
              </select>
            </label>
            <p className="vision-hint">
              {options.crop === "auto"
                ? "Automatic cropping zooms in enough to cover moving edges."
                : "Keeps the full picture. Stabilization can reveal black edges."}
              {" Full-source processing supports videos up to 10 minutes."}
            </p>
          </>
        ) : null}
      </section>
      {busy ? (
        <div className="vision-progress" role="status" aria-label={`${title} progress`}>
          <p>{`${mode === "stabilize" ? "Analyzing movement and stabilizing video" : "Processing video"} · ${Math.round(progress)}%`}</p>
          <progress max={100} value={progress} aria-label={`${title} progress bar`} />
          <p>You can cancel while processing. Your current edit stays in place.</p>
        </div>
      ) : null}
      {error === "" ? null : <p role="alert">{error}</p>}
      <div className="dialog-footer">
        <button type="button" onClick={closeRoutine}>
          {busy ? "Cancel processing" : mode === "faces" ? "Done" : "Cancel"}
        </button>
        {mode === "faces" ? null : (
          <button type="button" className="primary" disabled={locked || (mode === "reframe" && "error" in plan)} onClick={() => void act("apply")}>
            {mode === "stabilize" ? "Create stabilized copy" : "Apply reframe"}
          </button>
        )}
      </div>
    </dialog>
  );
}
