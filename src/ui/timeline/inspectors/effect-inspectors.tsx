// The timeline's effect and keyframe inspectors, behind the inputs the properties inspector hands
// them.
import type { AdjustmentLayer } from "../../../model/adjustment-layers";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { AdjustmentSelection, EffectSelection } from "../../common/editor-state/editor-selection";

export interface ClipInputs {
  project: ProjectDocument;
  clip: Clip;
  playhead: number;
  autoKey: boolean;
  /** record false joins the current undo step. */
  edit: (operation: EditOperation, record?: boolean) => void;
}

export interface VisualEffectStackInspectorProps extends ClipInputs {
  fps: number;
  revision: number;
  selection: EffectSelection | null;
  selectedId: string | undefined;
  disabled: boolean;
  select: (effectId: string, parameter?: string, sourceFrame?: number) => void;
  /** Whether the preview can answer a key colour sample for this owner; true unless told. */
  samplingEnabled?: boolean;
  /** Called as an interaction starts: playback stops. */
  interact?: () => void;
}

export interface AdjustmentLayerInspectorProps {
  project: ProjectDocument;
  layer: AdjustmentLayer;
  selection: AdjustmentSelection | null;
  playhead: number;
  autoKey: boolean;
  disabled: boolean;
  /** record false joins the current undo step. */
  edit: (operation: EditOperation, record?: boolean) => void;
  /** Called as an interaction starts: playback stops. */
  interact?: () => void;
  select: (selection: AdjustmentSelection) => void;
}

export { AdjustmentLayerDialog, AdjustmentLayerInspector, type AdjustmentLayerDialogProps } from "./adjustment-layer";
export { VisualEffectStackInspector } from "./visual-effect-stack-inspector";
export { PositionControls, type PositionControlsProps } from "./position-controls";
export { PropertyAnimationControls, type PropertyAnimationControlsProps } from "./property-animation-controls";
