// The picture panels of the properties inspector, behind the inputs it hands them; each answers that
// it is not available until the picture panels are built.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ClipTransform, ProjectDocument } from "../../../model/project-types";
import type { InputOverlayKind } from "../../editor/editor-selection";
import { StandIn } from "../controls/stand-in";

export interface ScaleSliderProps {
  /** The transform shown: the animated one at the playhead with auto-key, else the stored one. */
  value: ClipTransform;
  disabled: boolean;
  /** A live transform while dragging. */
  preview: (transform: ClipTransform) => void;
  commit: (transform: ClipTransform) => void;
}

export function ScaleSlider(_props: ScaleSliderProps) {
  return <StandIn feature="The scale slider" />;
}

interface ClipInputs {
  project: ProjectDocument;
  clip: Clip;
  playhead: number;
  autoKey: boolean;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

export interface BlurRegionPanelProps extends ClipInputs {
  regionId: string;
  select: (blurId: string) => void;
}

export function BlurRegionPanel(_props: BlurRegionPanelProps) {
  return <StandIn feature="The blur region panel" />;
}

export interface VideoEffectsPanelProps extends ClipInputs {
  section?: InputOverlayKind;
  /** The zoom id when the effect selection is on this clip. */
  selected?: string;
  select: (zoomId: string) => void;
  /** The screen recording's record when the media is a screen recording. */
  recording?: { readonly [member: string]: unknown };
}

export function VideoEffectsPanel(_props: VideoEffectsPanelProps) {
  return <StandIn feature="The zoom and overlay panel" />;
}
