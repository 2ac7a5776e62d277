// The layout picker for a recording's screen and camera clips: a gallery of thumbnails and a
// read-only preview of the project with the chosen layout applied.
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { clipLayerRect } from "../../../model/clip-layout";
import type { CanvasBackground } from "../../../model/canvas-background";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { useFocusTrap } from "../../common/focus-trap";
import type { EditorView } from "../../common/editor-state/editor-store";
import { canvasBackgroundStyle } from "../../common/editor-rules/looks-and-levels";
import { recordingLayouts, type CanvasRect } from "../../common/editor-rules/recording-layouts";
import type { ProcessedAudioPreview } from "../processed-audio-preview";
import { ProjectPreview } from "../project-preview";
import { applyRecordingLayout, layoutRectangles } from "../recording-layouts";
import { isCameraClip } from "./framing-rules";
import "./framing.css";

/**
 * The dialog changes nothing in the project itself: it reports the choice through `apply` and
 * leaves through `close`.
 */
export interface RecordingLayoutDialogProps {
  /** The processed-audio preview of the view, or none. */
  audioPreview: unknown;
  view: EditorView;
  /**
   * Clips the layout is for. Their order matters to the thumbnails, which draw the first matching
   * clip for each box.
   */
  ids: string[];
  /**
   * The preview stays on this frame, since its playback and seek callbacks do nothing.
   */
  frame: number;
  /**
   * Changes the heading and nothing else.
   */
  captured: boolean;
  close: () => void;
  /** The chosen layout's id. */
  apply: (layout: string) => void;
}

/**
 * Both the initial selection and the fallback without a camera, so it must name a layout that
 * needs no camera. Otherwise the fallback would pick a disabled choice.
 */
export const FIRST_LAYOUT = "float";
/**
 * Backdrop a thumbnail shows when the project has no background of its own.
 */
const MIDNIGHT: CanvasBackground = { kind: "preset", preset: "midnight" };

export interface LayoutThumbnail {
  id: string;
  /**
   * Fractions of the canvas rather than pixels, so the box fits a thumbnail of any size.
   */
  screen: CanvasRect;
  /** Only with a camera among the clips. */
  camera?: CanvasRect;
  /**
   * Comes from the layout's definition, not from the trial.
   */
  circle: boolean;
  /**
   * Left out for "full", where the screen covers the canvas.
   */
  background?: CanvasBackground;
}

/**
 * Follows the order of `ids`, not of the project, and drops ids without a clip, which can happen
 * when a clip was deleted meanwhile.
 */
const listed = (project: ProjectDocument, ids: readonly string[]): Clip[] =>
  ids.map((id) => project.clips.find((clip) => clip.id === id)).filter((clip): clip is Clip => clip !== undefined);

/**
 * A camera clip elsewhere in the project does not count; it has to be among the ids.
 */
export function layoutHasCamera(project: ProjectDocument, ids: readonly string[]): boolean {
  return listed(project, ids).some((clip) => isCameraClip(project, clip));
}

/** The selection, or the first layout when the selection needs a camera and there is none. */
export function effectiveLayout(selected: string, hasCamera: boolean): string {
  // An unknown id finds no layout, counts as needing no camera and is returned as it is.
  const needsCamera = recordingLayouts.find((layout) => layout.id === selected)?.needsCamera === true;
  return needsCamera && !hasCamera ? FIRST_LAYOUT : selected;
}

/**
 * False for an empty list, for titles and for audio clips: at least one listed clip must be a
 * picture on a video track.
 */
export function canApplyLayout(project: ProjectDocument, ids: readonly string[]): boolean {
  return listed(project, ids).some((clip) => clip.track === "video" && clip.text === undefined);
}

/**
 * `applyRecordingLayout` on a project cut down to the listed clips and their media, the result put
 * back into the whole project: the same document, without deep-copying every other clip.
 */
export function layoutTrial(project: ProjectDocument, id: string, ids: readonly string[]): ProjectDocument {
  // These clips are in `ids` order, which may differ from the project's. The result is therefore
  // merged back by id instead of by position.
  const clips = listed(project, ids);
  const mediaIds = new Set(clips.map((clip) => clip.mediaId));
  const reduced = { ...project, clips, media: project.media.filter((media) => mediaIds.has(media.id)) };
  const trial = applyRecordingLayout(reduced, id, ids);
  // applyRecordingLayout hands back its input when there is nothing to place. Returning `reduced`
  // here would lose every clip that was not listed.
  if (trial === reduced) return project;
  const placed = new Map(trial.clips.map((clip) => [clip.id, clip]));
  // Clips keep the project's order, and those outside the trial keep their identity. A clip the
  // trial added under a new id would not get through this merge.
  const result: ProjectDocument = { ...project, clips: project.clips.map((clip) => placed.get(clip.id) ?? clip), revision: trial.revision };
  // The spread above copied the old background and frame. They are removed first so that one the
  // trial cleared does not survive, and then set only when defined, so no key is left holding
  // undefined.
  delete result.background;
  delete result.backgroundFrame;
  if (trial.background !== undefined) result.background = trial.background;
  if (trial.backgroundFrame !== undefined) result.backgroundFrame = trial.backgroundFrame;
  return result;
}

/** Where one layout puts the screen and the camera, from a trial of it on the project when it can be tried. */
export function layoutThumbnail(project: ProjectDocument, ids: readonly string[], id: string, hasCamera: boolean): LayoutThumbnail {
  // Used for any box the trial cannot supply.
  const rectangles = layoutRectangles(id);
  const needsCamera = recordingLayouts.find((layout) => layout.id === id)?.needsCamera === true;
  let trial: ProjectDocument | undefined;
  // Without a camera such a layout would be refused with an error, so the trial is skipped and the
  // plain rectangles are drawn.
  if (!needsCamera || hasCamera) {
    // This runs while the dialog renders. A layout that cannot be applied must cost its own
    // thumbnail some accuracy, not bring down the whole gallery.
    try {
      trial = layoutTrial(project, id, ids);
    } catch {
      trial = undefined;
    }
  }
  // Finds the first listed picture clip of the wanted kind and measures where the trial put it.
  // Without a trial, a clip or its media, the layout's own rectangle stands in.
  const box = (webcam: boolean, fallback: CanvasRect): CanvasRect => {
    if (trial === undefined) return fallback;
    const clips = listed(trial, ids).filter((clip) => clip.track === "video" && clip.text === undefined && isCameraClip(trial!, clip) === webcam);
    const clip = clips[0];
    const media = clip === undefined ? undefined : trial.media.find((entry) => entry.id === clip.mediaId);
    if (clip === undefined || media === undefined) return fallback;
    const rect = clipLayerRect(trial, media, clip);
    // Pixels become fractions: a camera 441.6 pixels wide on a 1920-pixel canvas has width 0.23.
    return { x: rect.x / trial.width, y: rect.y / trial.height, width: rect.width / trial.width, height: rect.height / trial.height };
  };
  // Taken from the given project, not from the trial, so a background already chosen shows behind
  // the thumbnails.
  const background = id === "full" ? undefined : (project.background ?? MIDNIGHT);
  return {
    id,
    screen: box(false, rectangles.screen),
    ...(hasCamera ? { camera: box(true, rectangles.webcam) } : {}),
    circle: rectangles.circle,
    ...(background === undefined ? {} : { background }),
  };
}

/**
 * A fraction of 0.05 becomes "5%", measured against the thumbnail element.
 */
const percentBox = (rect: CanvasRect) => ({
  left: `${rect.x * 100}%`,
  top: `${rect.y * 100}%`,
  width: `${rect.width * 100}%`,
  height: `${rect.height * 100}%`,
});

/**
 * The element takes the project's aspect ratio, because the percentage boxes would be distorted in
 * any other shape. It is hidden from screen readers, as the surrounding button already carries the
 * layout's name.
 */
function Thumbnail({ thumbnail, project, urls }: { thumbnail: LayoutThumbnail; project: ProjectDocument; urls: EditorView["urls"] }) {
  return (
    <span
      className="layout-thumbnail"
      aria-hidden="true"
      style={{ aspectRatio: `${project.width} / ${project.height}`, ...canvasBackgroundStyle(thumbnail.background, project.width, project.height, urls) }}
    >
      <span className="layout-thumbnail-screen" style={percentBox(thumbnail.screen)}>
        <i />
        <i />
        <i />
      </span>
      {thumbnail.camera === undefined ? null : (
        <span className={`layout-thumbnail-camera${thumbnail.circle ? " round" : ""}`} style={percentBox(thumbnail.camera)} />
      )}
    </span>
  );
}

/**
 * Stands in for the preview's callbacks, which keeps it read-only.
 */
const none = () => undefined;

export function RecordingLayoutDialog({ audioPreview, view, ids, frame, captured, close, apply }: RecordingLayoutDialogProps) {
  const project = view.project;
  const [selected, setSelected] = useState(FIRST_LAYOUT);
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  // Points at the button of the layout in effect, for the first focus.
  const pressed = useRef<HTMLButtonElement | null>(null);
  const headingId = useId();
  const hasCamera = layoutHasCamera(project, ids);
  // Pressed state, preview and `apply` use this value, not `selected`. The user's choice stays in
  // the state, so it takes effect again if a camera returns to the clips.
  const effective = effectiveLayout(selected, hasCamera);
  // The caller may pass a new array on each render. The joined text changes only with the ids or
  // their order, so the memos below are not recomputed for an equal list.
  const idsKey = ids.join("\n");
  // Does not depend on the selection, so clicking through layouts does not repeat a trial for
  // every thumbnail.
  const thumbnails = useMemo(() => recordingLayouts.map((layout) => layoutThumbnail(project, ids, layout.id, hasCamera)), [project, idsKey, hasCamera]);
  // Only the project inside the view is replaced. If the layout cannot be applied, the preview
  // shows the project as it stands.
  const previewView = useMemo(() => {
    try {
      return { ...view, project: layoutTrial(project, effective, ids) };
    } catch {
      return view;
    }
  }, [view, project, effective, idsKey]);

  // Runs once on opening, so a later choice does not move the focus. The cleanup cancels a frame
  // still pending when the dialog closes at once.
  useEffect(() => {
    // After the focus trap's own first focus.
    const id = requestAnimationFrame(() => pressed.current?.focus());
    return () => cancelAnimationFrame(id);
  }, []);

  return (
    <div className="dialog-backdrop recording-layout-backdrop">
      <div className="dialog recording-layout-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <div>
            <h2 id={headingId}>{captured ? "Your recording, your look" : "Choose a layout"}</h2>
            <p>{hasCamera ? "Choose where your screen and camera appear." : "Choose how your screen is framed."}</p>
          </div>
          <button type="button" aria-label="Close layouts" onClick={close}>
            ×
          </button>
        </div>
        <div className="recording-layout-body">
          <div className="recording-layout-gallery" role="group" aria-label="Recording layouts">
            {recordingLayouts.map((layout, index) => {
              // Compared with the layout in effect, so the fallback appears pressed when the
              // selected one is unavailable.
              const on = layout.id === effective;
              return (
                <button
                  key={layout.id}
                  type="button"
                  className="recording-layout-choice"
                  aria-label={layout.name}
                  aria-pressed={on}
                  disabled={layout.needsCamera && !hasCamera}
                  ref={on ? pressed : undefined}
                  onClick={() => setSelected(layout.id)}
                >
                  <Thumbnail thumbnail={thumbnails[index]!} project={project} urls={view.urls} />
                  <strong>{layout.name}</strong>
                  <span>{layout.description}</span>
                </button>
              );
            })}
          </div>
          <div className="recording-layout-preview">
            <ProjectPreview
              view={previewView}
              frame={frame}
              playing={false}
              seekVersion={0}
              active
              busy
              selected={[]}
              autoKey={false}
              aspectLocked
              loopWorkArea={false}
              guidesDisabled
              onFrame={none}
              onSeek={none}
              onPlaying={none}
              onSelect={none}
              onEdit={none}
              prepare={none}
              audioPreview={(audioPreview as ProcessedAudioPreview | null | undefined) ?? null}
            />
          </div>
        </div>
        <div className="dialog-actions recording-layout-footer">
          <p>Canvas background applies to the whole project.</p>
          <button type="button" onClick={close}>
            Keep current look
          </button>
          <button type="button" className="primary" disabled={!canApplyLayout(project, ids)} onClick={() => apply(effective)}>
            Apply layout
          </button>
        </div>
      </div>
    </div>
  );
}
