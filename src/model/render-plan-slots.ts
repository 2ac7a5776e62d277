// What the render plan takes from other modules: synthetic media of drawn clips, the clip layout,
// the effect helpers and the transition layout, in one table that tests can spy on.
import { resolveClipMedia } from "./clip-media";
import { clipLayerRect } from "./clip-layout";
import type { Clip, OpenRecord, ProjectDocument, ProjectMedia } from "./project-types";
import { cachedTransitionLayout } from "./transition-layout";
import { effectAtFrame, hasActiveEffectItems, type VisualEffectItem, type VisualEffectStack } from "./visual-effects";

export interface LayerRect {
  /** Top-left corner in canvas pixels. */
  x: number;
  y: number;
  /** The size the layer's picture is scaled, or fitted and padded, to. */
  width: number;
  height: number;
}

/** An item of a visual effect stack. */
export type EffectItem = { animation?: unknown; enabled?: boolean } & OpenRecord;

export interface EffectStack {
  version: 1;
  items: EffectItem[];
}

/** One transition of the cached transition layout: its track, frames and incoming clip run. */
export interface TransitionSpan {
  trackId: string;
  start: number;
  end: number;
  /** The clips of the incoming run, in run order. */
  incoming: readonly Clip[];
}

export interface RenderPlanSlots {
  /** The media a clip's layer shows; text and shape clips get synthetic image media. */
  clipMedia(project: ProjectDocument, clip: Clip): ProjectMedia | undefined;
  /** The clip layout: the layer rectangle of a clip whose animation is removed. */
  clipLayerRect(project: ProjectDocument, media: ProjectMedia, clip: Clip): LayerRect;
  /** A copy of an effect item with its strength and parameters taken at a frame. */
  effectAtFrame(item: EffectItem, frame: number): EffectItem;
  /** True when a stack changes the picture at some frame. */
  hasActiveEffectItems(stack: EffectStack | undefined): boolean;
  /** The transitions of the project's cached transition layout, in layout order. */
  transitionSpans(project: ProjectDocument): readonly TransitionSpan[];
}

export const renderPlanSlots: RenderPlanSlots = {
  clipMedia: resolveClipMedia,
  clipLayerRect,
  effectAtFrame: (item, frame) => effectAtFrame(item as VisualEffectItem, frame),
  hasActiveEffectItems: (stack) => hasActiveEffectItems(stack as VisualEffectStack | undefined),
  transitionSpans: (project) =>
    cachedTransitionLayout(project).transitions.map(({ trackId, start, end, incoming }) => ({
      trackId,
      start,
      end,
      incoming: incoming.clips,
    })),
};
