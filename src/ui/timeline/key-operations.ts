// The editor's key edits over the timeline's key operations, under the names its panels use.
import { timelineToSourceFrame, type AnimatedProperty, type AnimationKey, type Clip, type EditOperation, type VisualEffectItem } from "../../model";
import { movePropertyKey, propertyKeys, setEffectParameterKey, setPositionKey } from "../common/keyframe-operations";
import { keysWithKeyAt } from "../common/editor-rules/property-keys";

/** The parameter keyed at a timeline frame with its value there; the track ends up on. */
export function setEffectKeyAtTimelineFrame(clip: Clip, item: VisualEffectItem, parameter: string, frame: number) {
  return setEffectParameterKey(clip, item, parameter, timelineToSourceFrame(clip, frame));
}

/** The property's key list with the key at the source frame moved by timeline steps or to the target. */
export function moveClipPropertyKey(clip: Clip, property: AnimatedProperty, sourceFrame: number, steps: number, targetFrame?: number): AnimationKey[] {
  const operation = movePropertyKey(clip, property, sourceFrame, steps, targetFrame);
  return operation.type === "animation" ? operation.keys : [];
}

/** An edit with a key at the timeline frame holding the current value; for position on both axes. */
export function addPropertyKeyOperation(clip: Clip, property: AnimatedProperty | "position", timelineFrame: number): EditOperation {
  if (property === "position") return setPositionKey(clip, timelineToSourceFrame(clip, timelineFrame));
  return { type: "animation", id: clip.id, property, keys: keysWithKeyAt(clip, property, timelineFrame) };
}

/** The keys an edit carries: the merged x and y keys of a position edit, the keys of an animation edit. */
export function operationKeys(operation: EditOperation): AnimationKey[] {
  if (operation.type === "position-animation") {
    return propertyKeys({ animation: { version: 1, x: { keys: operation.x }, y: { keys: operation.y } } }, "position");
  }
  return operation.type === "animation" ? operation.keys : [];
}
