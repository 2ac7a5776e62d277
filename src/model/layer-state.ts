// The look of one clip at one moment (geometry, opacity, blend mode, effects, adjustments) and the
// blend mode that governs a track at a frame.
import { adjustmentClockAt, adjustmentLayersOf, clipAdjustmentsAtFrame, type AdjustmentLayer, type AdjustmentScope } from "./adjustment-layers";
import { clipTransformAtFrame, sampleAnimation } from "./animation-curves";
import type { ClipAnimation } from "./animation-keys";
import { clipEndFrame, clipFadeFactor } from "./clip-timing";
import type { BlendMode, Clip, ProjectDocument, ProjectMedia } from "./project-types";
import { renderPlanSlots as slots, type EffectItem, type EffectStack, type LayerRect } from "./render-plan-slots";

/** An adjustment layer: an effect stack over a timeline span, on its own clock. */
export type AdjustmentLayerRecord = Omit<AdjustmentLayer, "visualEffects"> & { visualEffects: EffectStack };
export type { AdjustmentScope };

export interface LayerState {
  clip: Clip;
  media: ProjectMedia;
  sourceFrame: number;
  rect: LayerRect;
  rotation: number;
  opacity: number;
  blendMode: BlendMode;
  effects?: EffectStack;
  adjustments: EffectStack[];
}

export { adjustmentLayersOf, clipAdjustmentsAtFrame };

/** The stack's items taken at a frame, without their animation. */
function itemsAtFrame(items: readonly EffectItem[], frame: number): EffectItem[] {
  return items.map((item) => {
    const { animation: _animation, ...still } = slots.effectAtFrame(item, frame);
    return still;
  });
}

/** The clip as the layout sees it at a source frame: its transform sampled, its animation removed. */
function clipAtSourceFrame(clip: Clip, frame: number): Clip {
  const { animation: _animation, ...still } = clip;
  return clip.transform === undefined ? still : { ...still, transform: clipTransformAtFrame(clip, frame) };
}

export function layerStateAtFrame(project: ProjectDocument, clip: Clip, sourceFrame: number, frame: number): LayerState {
  const media = slots.clipMedia(project, clip);
  if (media === undefined) throw new TypeError(`The media of clip ${clip.id} cannot be resolved.`);
  const animation = clip.animation as ClipAnimation | undefined;
  const opacity = sampleAnimation(animation?.opacity, sourceFrame, clip.opacity ?? 1) * clipFadeFactor(clip, sourceFrame);
  const state: LayerState = {
    clip,
    media,
    sourceFrame,
    rect: slots.clipLayerRect(project, media, clipAtSourceFrame(clip, sourceFrame)),
    rotation: clipTransformAtFrame(clip, sourceFrame).rotation ?? 0,
    opacity,
    blendMode: clip.blendMode ?? "normal",
    adjustments: clipAdjustmentsAtFrame(project, clip, frame).map((layer) => ({
      version: 1,
      items: itemsAtFrame(layer.visualEffects.items, adjustmentClockAt(layer, frame)),
    })),
  };
  const stack = clip.visualEffects as EffectStack | undefined;
  if (stack !== undefined) state.effects = { ...stack, items: itemsAtFrame(stack.items, sourceFrame) };
  return state;
}

const covers = (clip: Clip, frame: number) => clip.startFrame <= frame && frame < clipEndFrame(clip);

/** The blend mode of a track at a frame; inside a transition the incoming clip's mode governs. */
export function trackBlendModeAtFrame(project: ProjectDocument, trackId: string, frame: number): BlendMode {
  const transition = slots.transitionSpans(project).find((span) => span.trackId === trackId && span.start <= frame && frame < span.end);
  const deciding =
    transition === undefined
      ? project.clips.find((clip) => clip.trackId === trackId && covers(clip, frame))
      : (transition.incoming.find((clip) => covers(clip, frame)) ?? transition.incoming[0]);
  return deciding?.blendMode ?? "normal";
}
