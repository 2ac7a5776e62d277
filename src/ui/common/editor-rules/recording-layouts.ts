// The screen-and-camera layouts a screen recording can be placed in, in picker order, and the
// placing of one clip inside a rectangle of such a layout.
import { deepFreeze } from "../../../model/deep-freeze";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { fittedLayerSize, type PixelSize } from "../../../model/source-visual";

export interface RecordingLayout {
  id: string;
  name: string;
  description: string;
  /** Applies only when the placed clips include a clip of a webcam recording. */
  needsCamera: boolean;
}

export const recordingLayouts: readonly Readonly<RecordingLayout>[] = deepFreeze([
  { id: "full", name: "Original", description: "Edge-to-edge screen", needsCamera: false },
  { id: "float", name: "Floating screen", description: "Room around your content", needsCamera: false },
  { id: "bubble", name: "Screen + bubble", description: "A circular camera in the corner", needsCamera: true },
  { id: "balanced", name: "Side by side", description: "Screen and camera together", needsCamera: true },
  { id: "camera", name: "Presenter", description: "Camera leads, screen alongside", needsCamera: true },
  { id: "bubble-left", name: "Bubble left", description: "Camera in the lower left", needsCamera: true },
  { id: "bubble-top", name: "Bubble top", description: "Camera in the upper right", needsCamera: true },
  { id: "camera-left", name: "Camera left", description: "Portrait camera beside the screen", needsCamera: true },
  { id: "split", name: "Equal split", description: "Screen and camera share the space", needsCamera: true },
  { id: "stacked", name: "Stacked", description: "Wide screen above the camera", needsCamera: true },
]);

/** A rectangle as fractions of the canvas. */
export interface CanvasRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MIN_FIT_SCALE = 0.05;
const MAX_FIT_SCALE = 4;

/**
 * Centres the clip in the target at the largest scale at which the whole clip fits (0.05..4), its
 * other transform fields dropped. Changes the clip in place.
 */
export function fitClipToRect(project: Pick<ProjectDocument, "width" | "height">, media: PixelSize, clip: Clip, target: CanvasRect): void {
  const fitted = fittedLayerSize(project, media, clip);
  const fit = Math.min((target.width * project.width) / fitted.width, (target.height * project.height) / fitted.height);
  const scale = Math.min(MAX_FIT_SCALE, Math.max(MIN_FIT_SCALE, Number.isFinite(fit) ? fit : MAX_FIT_SCALE));
  clip.transform = { x: target.x + target.width / 2, y: target.y + target.height / 2, scale };
}
