// What the effect stack inspector shows for each parameter row of each effect, and the edit a
// committed value makes.
import {
  effectParameterAtFrame,
  effectParameterDefinitions,
  timelineToSourceFrame,
  visualEffectDefinitions,
  type AnimationKey,
  type Clip,
  type EffectParameterDefinition,
  type VisualEffectItem,
  type VisualEffectsOperation,
} from "../../../model";
import { visualEffectsOperation } from "../../common/editor-rules/effect-keys";
import type { EffectSelection } from "../../common/editor-state/editor-selection";
import { setEffectParameterKey } from "../../common/keyframe-operations";

export interface PlayheadPlace {
  /** The playhead's source frame on the clip. */
  sourceFrame: number;
  inside: boolean;
}

export interface EffectParameterRow {
  name: string;
  definition: EffectParameterDefinition;
  label: string;
  keys: readonly AnimationKey[];
  /** The track exists and is not switched off. */
  animated: boolean;
  /** The track's own switch; true without a track. */
  trackEnabled: boolean;
  selectedKey: AnimationKey | undefined;
  editable: boolean;
  editFrame: number;
  /** In model units. */
  value: number;
}

export function playheadPlace(clip: Clip, frame: number): PlayheadPlace {
  const sourceFrame = timelineToSourceFrame(clip, frame);
  return { sourceFrame, inside: sourceFrame >= clip.inFrame && sourceFrame < clip.outFrame };
}

export const effectDisplayName = (item: Pick<VisualEffectItem, "type">) => visualEffectDefinitions[item.type].name;

/** "brightness 1": the lower-case name and the item's place from 1. */
export const effectShortLabel = (item: Pick<VisualEffectItem, "type">, position: number) => `${effectDisplayName(item).toLowerCase()} ${position}`;

function selectionNames(selection: EffectSelection | null | undefined, item: VisualEffectItem, parameter: string): boolean {
  if (selection?.visual !== item.id || selection.parameter === undefined) return false;
  return selection.parameter === parameter || (selection.parameter === "center" && (parameter === "centerX" || parameter === "centerY"));
}

export function effectParameterRows(
  item: VisualEffectItem,
  position: number,
  place: PlayheadPlace,
  selection: EffectSelection | null | undefined,
  autoKey: boolean,
): EffectParameterRow[] {
  return Object.entries(effectParameterDefinitions(item.type)).map(([name, definition]) => {
    const track = item.animation?.tracks[name];
    const keys = track?.keys ?? [];
    const trackEnabled = track?.enabled !== false;
    const animated = track !== undefined && trackEnabled;
    const selectedKey = selectionNames(selection, item, name) ? keys.find((key) => key.frame === selection!.sourceFrame) : undefined;
    const editable = !animated || selectedKey !== undefined || (autoKey && place.inside);
    const editFrame = selectedKey?.frame ?? place.sourceFrame;
    const value = selectedKey?.value ?? effectParameterAtFrame(item, name, editFrame);
    return { name, definition, label: `${effectDisplayName(item)} ${position} ${name}`, keys, animated, trackEnabled, selectedKey, editable, editFrame, value };
  });
}

/** The edit of a value committed in shown units, or none when nothing would change. */
export function effectParameterCommit(
  clip: Clip,
  item: VisualEffectItem,
  row: EffectParameterRow,
  shown: number,
  disabled: boolean,
): VisualEffectsOperation | undefined {
  const value = shown / row.definition.scale;
  if (!row.editable || disabled || value === row.value) return undefined;
  if (row.animated || row.selectedKey !== undefined) return setEffectParameterKey(clip, item, row.name, row.editFrame, value, row.trackEnabled);
  const changed = row.name === "strength" ? { ...item, strength: value } : { ...item, parameters: { ...item.parameters, [row.name]: value } };
  return visualEffectsOperation(clip, changed);
}

/** The keys the walk buttons go to: the last before the edit frame and the first after it, inside the clip. */
export function neighbourKeys(clip: Pick<Clip, "inFrame" | "outFrame">, keys: readonly AnimationKey[], editFrame: number) {
  const previous = keys.filter((key) => key.frame < editFrame && key.frame >= clip.inFrame).at(-1);
  const next = keys.find((key) => key.frame > editFrame && key.frame <= clip.outFrame);
  return { previous, next };
}
