// The layered picture of the preview at a frame: one layer per video track (hidden ones too), two
// transition slots per layer, each clip box framed as the export frames it.
import {
  appearanceCornerRadius,
  cachedTransitionLayout,
  isStillClip,
  projectEndFrame,
  resolveClipMedia,
  trackBlendModeAtFrame,
  type Clip,
  type LayoutTransition,
  type ProjectDocument,
  type ProjectView,
} from "../../model";
import type { LayerState } from "../../model/layer-state";
import { isEffectActive, type VisualEffectItem } from "../../model/visual-effects";
import { clipLayerRect } from "../../model/clip-layout";
import { transitionSlot } from "./transition-look";
import { pageBlendMode } from "../common/editor-rules/looks-and-levels";
import { resolveSceneFrame, type RenderScene, type SceneFrame } from "./render-scene";
import { transitionOpacityFactor } from "./transitions";

export interface PreviewSlot {
  slot: 0 | 1;
  layer: LayerState | undefined;
  /** The slot's clip belongs to the incoming run of the track's transition. */
  incoming: boolean;
}

export interface PreviewTrackLayer {
  trackId: string;
  hidden: boolean;
  zIndex: number;
  mixBlendMode: string;
  transition: LayoutTransition | undefined;
  slots: [PreviewSlot, PreviewSlot];
}

export interface PreviewPicture {
  end: number;
  /** The frame drawn: the playhead held inside the project. */
  shown: number;
  frame: SceneFrame | undefined;
  layers: PreviewTrackLayer[];
  /** Some audio or video layer of the frame, or a capture mask, uses missing media. */
  missing: boolean;
}

/** The frame the picture shows for a playhead: the last frame at the project end. */
export function shownFrame(frame: number, end: number): number {
  return Math.min(frame, Math.max(0, end - 1));
}

function maskMediaId(clip: Clip): string | undefined {
  const mask = clip.capture?.maskMediaId;
  return typeof mask === "string" ? mask : undefined;
}

export function previewPicture(scene: RenderScene, view: Pick<ProjectView, "project" | "missing">, frame: number): PreviewPicture {
  const { project } = view;
  const end = projectEndFrame(project);
  const shown = shownFrame(frame, end);
  const resolved = end > 0 && shown < scene.durationFrames ? resolveSceneFrame(scene, shown) : undefined;
  const videoTracks = project.tracks.filter((track) => track.kind === "video");
  const transitions = cachedTransitionLayout(project).transitions;
  const layers = videoTracks.map((track, index): PreviewTrackLayer => {
    const transition = transitions.find((entry) => entry.trackId === track.id && entry.start <= shown && shown < entry.end);
    const own = resolved?.video.filter((layer) => layer.clip.trackId === track.id) ?? [];
    const slot = (which: 0 | 1): PreviewSlot => {
      const layer = own.find((entry) => transitionSlot(project, entry.clip) === which);
      const incoming = layer !== undefined && transition !== undefined && transition.incoming.clips.some((clip) => clip.id === layer.clip.id);
      return { slot: which, layer, incoming };
    };
    return {
      trackId: track.id,
      hidden: track.hidden === true,
      zIndex: 2 * (videoTracks.length - index),
      mixBlendMode: pageBlendMode[trackBlendModeAtFrame(project, track.id, shown)],
      transition,
      slots: [slot(0), slot(1)],
    };
  });
  const missingIds = new Set(view.missing);
  const used = [...(resolved?.video ?? []), ...(resolved?.audio ?? [])];
  const missing = used.some(
    ({ clip, media }) => missingIds.has(media.id) || missingIds.has(clip.mediaId) || (maskMediaId(clip) !== undefined && missingIds.has(maskMediaId(clip)!)),
  );
  return { end, shown, frame: resolved, layers, missing };
}

export interface BoxStyle {
  left: string;
  top: string;
  width: string;
  height: string;
  transform: string;
}

const percent = (value: number) => `${value * 100}%`;

function clipBoxGeometry(project: ProjectDocument, layer: LayerState, autoKey: boolean) {
  const current = layer.rect;
  const { animation: _animation, ...still } = layer.clip;
  const animation = layer.clip.animation as { scaleX?: unknown; scaleY?: unknown } | undefined;
  const unanimated = clipLayerRect(project, layer.media, still);
  const base = autoKey || animation?.scaleX !== undefined || animation?.scaleY !== undefined ? unanimated : current;
  const ratioX = unanimated.width > 0 ? current.width / unanimated.width : 1;
  const ratioY = unanimated.height > 0 ? current.height / unanimated.height : 1;
  return { current, base, scaleX: base === current ? 1 : ratioX, scaleY: base === current ? 1 : ratioY };
}

/** The scale the clip box is shown at (see `clipLayerBoxStyle`). */
export function clipLayerBoxScale(project: ProjectDocument, layer: LayerState, autoKey: boolean): { scaleX: number; scaleY: number } {
  const { scaleX, scaleY } = clipBoxGeometry(project, layer, autoKey);
  return { scaleX, scaleY };
}

/** The clip box: sized to the rectangle without animation, centred on the current one, scaled by their ratio. */
export function clipLayerBoxStyle(project: ProjectDocument, layer: LayerState, autoKey: boolean): BoxStyle {
  const { current, base, scaleX, scaleY } = clipBoxGeometry(project, layer, autoKey);
  return {
    left: percent((current.x + (current.width - base.width) / 2) / project.width),
    top: percent((current.y + (current.height - base.height) / 2) / project.height),
    width: percent(base.width / project.width),
    height: percent(base.height / project.height),
    transform: `rotate(${layer.rotation}deg) scale(${scaleX}, ${scaleY})`,
  };
}

export interface AppearanceBoxStyle {
  borderRadius?: string;
  overflow?: "hidden";
  boxShadow?: string;
}

/**
 * The frame shape and drop shadow of a clip box on a picture shown at `screenScale` CSS pixels per
 * project pixel, from the clip's rectangle without animation.
 */
export function clipAppearanceStyle(project: ProjectDocument, layer: LayerState, screenScale: number): AppearanceBoxStyle {
  const appearance = layer.clip.appearance;
  if (appearance === undefined) return {};
  const { animation: _animation, ...still } = layer.clip;
  const { width: w, height: h } = clipLayerRect(project, layer.media, still);
  if (!(w > 0 && h > 0)) return {};
  const style: AppearanceBoxStyle = {};
  const radius = appearanceCornerRadius(appearance, w, h);
  if (radius > 0) {
    style.borderRadius = `${percent(radius / w)} / ${percent(radius / h)}`;
    style.overflow = "hidden";
  }
  if (appearance.shadow > 0) {
    const u = Math.min(w, h) * 0.045;
    style.boxShadow = `0 ${0.6 * u * screenScale}px ${2 * u * screenScale}px rgba(0, 0, 0, ${appearance.shadow * 0.55})`;
  }
  return style;
}

/** Clips whose picture may show through: stills, animations, media with alpha, capture masks, keyed stacks. */
export function transparentClipBox(project: ProjectDocument, layer: LayerState, withChromaKey = true): boolean {
  const media = resolveClipMedia(project, layer.clip) as { animated?: boolean; hasAlpha?: boolean; alpha?: boolean } | undefined;
  const keyed = (stack: { items?: readonly { kind?: string; type?: string; enabled?: boolean }[] } | undefined) =>
    (stack?.items ?? []).some((item) => (item.kind ?? item.type) === "chroma-key" && item.enabled !== false);
  return (
    isStillClip(project, layer.clip) ||
    media?.animated === true ||
    media?.hasAlpha === true ||
    media?.alpha === true ||
    maskMediaId(layer.clip) !== undefined ||
    (withChromaKey && (keyed(layer.effects as never) || layer.adjustments.some((stack) => keyed(stack as never))))
  );
}

/** A picture clip whose pixels are processed on its effects canvas: a look, appearance, capture, zooms or blur regions. */
export function needsEffectsCanvas(clip: Clip): boolean {
  if (clip.shape !== undefined || clip.text !== undefined || clip.caption !== undefined) return false;
  const effects = clip.effects as { zooms?: unknown[]; blurs?: unknown[] } | undefined;
  return (
    clip.appearance !== undefined ||
    clip.visual !== undefined ||
    clip.capture !== undefined ||
    (effects?.zooms?.length ?? 0) > 0 ||
    (effects?.blurs?.length ?? 0) > 0
  );
}

const hasActiveItems = (stack: { items?: readonly VisualEffectItem[] } | undefined) => (stack?.items ?? []).some(isEffectActive);

/** The clip's processed frame keeps its transparency: effects act on it and its media can carry alpha. */
export function keepsClipTransparency(project: ProjectDocument, layer: LayerState): boolean {
  return (
    transparentClipBox(project, layer, false) && (hasActiveItems(layer.effects as never) || layer.adjustments.some((stack) => hasActiveItems(stack as never)))
  );
}

export { transitionOpacityFactor };
