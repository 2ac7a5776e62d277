// The edits that the editor's commands make of the selection: the bookmark toggle and the two
// delete commands, which remove the most specific selected thing.
import { projectLimits, type EditOperation, type ProjectDocument, type VisualEffectItem, type VisualEffectStack } from "../../../model";
import { removePropertyKey } from "../keyframe-operations";
import { removeEffectParameterKey } from "../editor-rules/effect-keys";
import { adjustmentEffectsEdit } from "../editor-rules/effect-factories";
import { adjustmentAsClip } from "../editor-rules/effect-layers";
import type { AdjustmentSelection, AudioEffectSelection, EffectSelection, SelectionState } from "./editor-selection";
import { propertyParts } from "../editor-rules/property-keys";

/**
 * A missing stack, or one without items, reads as an empty list, so callers can find and filter
 * without a check of their own. The cast itself checks nothing. The array may be the document's
 * own, so callers filter it into a new one and never change it in place.
 */
const stackItems = (stack: unknown): VisualEffectItem[] => (stack as VisualEffectStack | undefined)?.items ?? [];

/** Removes the bookmark at the frame, or adds "Mark <n>" there while the project has room. */
export function bookmarkToggleOperation(project: ProjectDocument, frame: number, endFrame: number, newId: () => string): EditOperation | undefined {
  const bookmarks = project.bookmarks ?? [];
  const here = bookmarks.find((bookmark) => bookmark.frame === frame);
  // Removal comes before the limit test, so a bookmark can still be toggled off when the project
  // is full.
  if (here !== undefined) return { type: "remove-bookmark", bookmarkId: here.id };
  if (endFrame <= 0 || bookmarks.length >= projectLimits.bookmarks) return undefined;
  // The number follows the present count: with two bookmarks held, the new label is "Mark 3". The
  // id is drawn only here, so a removal or a refusal uses none up.
  return { type: "add-bookmark", bookmarkId: newId(), frame, label: `Mark ${bookmarks.length + 1}` };
}

/** The delete of a selected adjustment layer: its selected key, else its selected effect, else the layer. */
export function adjustmentDeleteOperation(project: ProjectDocument, selection: AdjustmentSelection): EditOperation | undefined {
  const layer = project.adjustments?.find((entry) => entry.id === selection.id);
  if (layer === undefined) return undefined;
  const { effectId, parameter, sourceFrame } = selection;
  if (effectId !== undefined) {
    const item = stackItems(layer.visualEffects).find((entry) => entry.id === effectId);
    // A key is deleted only when effect, parameter and frame are all known. The frame is compared
    // with undefined because frame 0 is a valid key position that a truth test would miss.
    if (item !== undefined && parameter !== undefined && sourceFrame !== undefined) {
      // The key removal works on a clip, as in clipEffectDelete, so the layer is passed in clip
      // form and the result is handed on with the layer's own id.
      const asClip = adjustmentAsClip(project, layer);
      return adjustmentEffectsEdit(layer.id, removeEffectParameterKey(asClip, item, parameter, sourceFrame));
    }
    // An effect id that the stack no longer holds filters nothing out, yet the function still
    // returns here, so an outdated effect selection doesn't delete the whole layer.
    const items = stackItems(layer.visualEffects).filter((entry) => entry.id !== effectId);
    return { type: "adjustment-effects", adjustmentId: layer.id, stack: { version: 1, items } };
  }
  return { type: "remove-adjustment", adjustmentId: layer.id };
}

function audioEffectDelete(project: ProjectDocument, selected: AudioEffectSelection): EditOperation | undefined {
  const chain = project.tracks.find((track) => track.id === selected.trackId)?.audioProcessing;
  if (chain === undefined) return undefined;
  const processors = chain.processors.filter((processor) => processor.id !== selected.processorId);
  // The chain is copied with its other settings, and only the processor list is replaced.
  return { type: "audio-processors", trackId: selected.trackId, chain: { ...chain, processors } };
}

/**
 * Tries zoom, blur, visual effect and captured input in that order, and returns one edit at most.
 * An undefined result tells selectionDeleteOperation that no effect was there to remove, and it
 * goes on to delete the clips.
 */
function clipEffectDelete(project: ProjectDocument, selected: EffectSelection): EditOperation | undefined {
  const clip = project.clips.find((entry) => entry.id === selected.clip);
  if (clip === undefined) return undefined;
  const effects = (clip.effects ?? {}) as Record<string, unknown>;
  for (const [member, id] of [
    ["zooms", selected.zoom],
    ["blurs", selected.blur],
  ] as const) {
    const list = effects[member];
    // An id that is absent from its list is passed over, so an outdated zoom doesn't hide a blur
    // that is still there.
    if (id === undefined || !Array.isArray(list) || !list.some((entry: { id?: unknown }) => entry?.id === id)) continue;
    return { type: "effects", id: clip.id, effects: { ...effects, [member]: list.filter((entry: { id?: unknown }) => entry?.id !== id) } };
  }
  if (selected.visual !== undefined) {
    const items = stackItems(clip.visualEffects);
    const item = items.find((entry) => entry.id === selected.visual);
    if (item === undefined) return undefined;
    if (selected.parameter !== undefined && selected.sourceFrame !== undefined) {
      return removeEffectParameterKey(clip, item, selected.parameter, selected.sourceFrame);
    }
    return { type: "visual-effects", id: clip.id, stack: { version: 1, items: items.filter((entry) => entry.id !== item.id) } };
  }
  const capture = clip.capture;
  if (selected.input === undefined || capture === undefined) return undefined;
  const overlay = (capture.inputOverlay ?? {}) as Record<string, unknown>;
  // Captured input is switched off by flags, not removed from a list. "cursor" clears a flag of
  // the capture itself, "keys" clears one overlay flag, and any other value clears ripples and
  // sounds together.
  const next =
    selected.input === "cursor"
      ? { ...capture, cursor: false }
      : selected.input === "keys"
        ? { ...capture, inputOverlay: { ...overlay, keys: false } }
        : { ...capture, inputOverlay: { ...overlay, ripples: false, sounds: false } };
  return { type: "capture", id: clip.id, capture: next };
}

/** "selection.delete": an audio effect, else an animation key or row, else a clip effect, else the clips. */
export function selectionDeleteOperation(project: ProjectDocument, state: SelectionState): EditOperation | undefined {
  // This result is final: when the track has no chain, nothing is deleted, and the selected clips
  // stay.
  if (state.selectedAudioEffect !== null) return audioEffectDelete(project, state.selectedAudioEffect);
  const primary = project.clips.find((clip) => clip.id === state.selection[0]);
  const animation = state.selectedAnimation;
  // A focused animation or effect counts only while it belongs to the first selected clip.
  // Otherwise the delete moves on to the next kind.
  if (animation !== null && primary !== undefined && animation.clipId === primary.id) {
    if (animation.sourceFrame !== undefined) return removePropertyKey(primary, animation.property, animation.sourceFrame);
    return { type: "animation-row", trackId: primary.trackId, properties: propertyParts(animation.property), remove: true };
  }
  const effect = state.selectedEffect;
  if (effect !== null && primary !== undefined && effect.clip === primary.id) {
    const removal = clipEffectDelete(project, effect);
    if (removal !== undefined) return removal;
  }
  // The ids are copied so that the operation doesn't share the selection state's array.
  return state.selection.length > 0 ? { type: "delete", ids: [...state.selection] } : undefined;
}
