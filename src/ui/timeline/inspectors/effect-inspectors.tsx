// The timeline's effect and keyframe inspectors, behind the inputs the properties inspector hands
// them; each answers that it is not available until the timeline's inspectors are built.
import type { AdjustmentLayer } from "../../../model/adjustment-layers";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { StandIn } from "../../panels/controls/stand-in";
import type { AdjustmentSelection, AnimationSelection, EffectSelection } from "../../editor/editor-selection";

interface ClipInputs {
  project: ProjectDocument;
  clip: Clip;
  playhead: number;
  autoKey: boolean;
  edit: (operation: EditOperation) => void;
}

export interface VisualEffectStackInspectorProps extends ClipInputs {
  fps: number;
  revision: number;
  selection: EffectSelection | null;
  selectedId: string | undefined;
  disabled: boolean;
  select: (effectId: string, parameter?: string, sourceFrame?: number) => void;
}

export function VisualEffectStackInspector(_props: VisualEffectStackInspectorProps) {
  return <StandIn feature="The visual effect inspector" />;
}

export interface AdjustmentLayerInspectorProps {
  project: ProjectDocument;
  layer: AdjustmentLayer;
  selection: AdjustmentSelection | null;
  playhead: number;
  autoKey: boolean;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  /** Called as an interaction starts: playback stops. */
  interact: () => void;
  select: (selection: AdjustmentSelection) => void;
}

export function AdjustmentLayerInspector(_props: AdjustmentLayerInspectorProps) {
  return <StandIn feature="The adjustment layer inspector" />;
}

export interface PositionControlsProps extends ClipInputs {
  selection: AnimationSelection;
  disabled: boolean;
  /** Applies an operation to the stored values, bypassing auto-key. */
  directEdit: (operation: EditOperation) => void;
  /** Selects the key at that source frame. */
  choose: (sourceFrame: number) => void;
}

export function PositionControls(_props: PositionControlsProps) {
  return <StandIn feature="The position controls" />;
}

export interface PropertyAnimationControlsProps extends PositionControlsProps {
  property: AnimationSelection["property"];
  fps: number;
}

export function PropertyAnimationControls(_props: PropertyAnimationControlsProps) {
  return <StandIn feature="The property animation controls" />;
}
