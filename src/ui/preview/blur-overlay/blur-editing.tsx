// Blur editing on the preview: which region of the selected effect can be edited at the shown frame,
// the box over its clip that holds the region's handle, and the commit as one "effects" edit.
import type { Clip, ProjectDocument } from "../../../model";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { LayerState } from "../../../model/layer-state";
import type { BlurRegion } from "../../../model/recording-checks";
import { recordingSecondsAtSourceFrame } from "../../../model/recording-overlay-geometry";
import type { EffectSelection } from "../../common/editor-state/editor-selection";
import { clipLayerBoxScale, clipLayerBoxStyle, type PreviewPicture } from "../preview-picture";
import { BlurRegionOverlay } from "./blur-region-overlay";

export interface BlurEditing {
  layer: LayerState;
  region: BlurRegion;
}

function blursOf(clip: Clip): BlurRegion[] {
  const blurs = (clip.effects as { blurs?: unknown } | undefined)?.blurs;
  return Array.isArray(blurs) ? (blurs as BlurRegion[]) : [];
}

/**
 * The selected blur region and its clip's layer, while it can be edited: not busy, not playing,
 * nothing missing, the clip shown on an unlocked track and the frame's recording time inside the region.
 */
export function blurEditingAt(
  project: ProjectDocument,
  picture: Pick<PreviewPicture, "layers" | "missing">,
  selected: EffectSelection | null | undefined,
  blocked: boolean,
): BlurEditing | undefined {
  if (blocked || picture.missing || selected?.blur === undefined) return undefined;
  const track = picture.layers.find((entry) => !entry.hidden && entry.slots.some((slot) => slot.layer?.clip.id === selected.clip));
  const layer = track?.slots.find((slot) => slot.layer?.clip.id === selected.clip)?.layer;
  if (layer === undefined || project.tracks.find((entry) => entry.id === track!.trackId)?.locked === true) return undefined;
  const region = blursOf(layer.clip).find((entry) => entry.id === selected.blur);
  if (region === undefined) return undefined;
  const time = recordingSecondsAtSourceFrame(layer.clip, layer.sourceFrame, project.fps);
  return region.start <= time && time < region.end ? { layer, region } : undefined;
}

/** The clip with the blur region of the same id replaced. */
export function withBlurRegion(clip: Clip, region: BlurRegion): Clip {
  const blurs = blursOf(clip).map((entry) => (entry.id === region.id ? region : entry));
  return { ...clip, effects: { zooms: [], ...clip.effects, blurs } };
}

/** The edit that stores a changed blur region: one "effects" operation on its clip. */
export function blurRegionEdit(clip: Clip, region: BlurRegion): EditOperation {
  return { type: "effects", id: clip.id, effects: withBlurRegion(clip, region).effects! };
}

export interface BlurEditingBoxProps {
  project: ProjectDocument;
  editing: BlurEditing;
  autoKey: boolean;
  edit: (operation: EditOperation) => void;
  preview: (region: BlurRegion | undefined) => void;
}

/** A box placed like the clip's box, holding the region's handle. */
export function BlurEditingBox({ project, editing, autoKey, edit, preview }: BlurEditingBoxProps) {
  const { layer, region } = editing;
  const scale = clipLayerBoxScale(project, layer, autoKey);
  return (
    <div className="preview-blur-editing" data-blur-editing={layer.clip.id} style={{ position: "absolute", ...clipLayerBoxStyle(project, layer, autoKey) }}>
      <BlurRegionOverlay
        rotation={layer.rotation}
        scaleX={scale.scaleX}
        scaleY={scale.scaleY}
        region={region}
        preview={preview}
        commit={(next) => edit(blurRegionEdit(layer.clip, next))}
      />
    </div>
  );
}
