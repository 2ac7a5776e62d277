// The filter graph of one video section: the inputs it reads and the chains that draw the
// section's layers, bottom first, over the canvas, trimmed to the kept part at the end. The build
// keeps its state as data so that later stages add chains to the same graph.
import { NotAvailableError } from "../base/not-available";
import { sharedAdjustmentsAtFrame } from "../model/adjustment-layers";
import { ffmpegNumber } from "../model/animation-expression";
import { enabledAnimationTrack, type ClipAnimation } from "../model/animation-keys";
import { clipSpeed, mediaKind } from "../model/clip-timing";
import type { BlendMode, Clip, ProjectMedia } from "../model/project-types";
import { orientationFilterPrefix, orientedCropRect, orientedSourceSize, type PixelRect } from "../model/source-visual";
import { cachedTransitionLayout } from "../model/transition-layout";
import { hasActiveEffectItems, type VisualEffectStack } from "../model/visual-effects";
import { decoderArguments } from "../engine/media-decoding";
import { stillImageInputArgs } from "./ffmpeg-image-inputs";
import { layerStateAtFrame, trackBlendModeAtFrame } from "../model/layer-state";
import type { RenderPlan, RenderSegment } from "../model/render-plan";

const LAYER_FEATURES = "The layer features of project export";
const COMPOSITION_FEATURES = "Groups, transitions and blend modes in project export";

/** Refuses a layer that needs a stage the graph does not draw yet. */
function unavailable(feature: string, clip: Clip): never {
  throw new NotAvailableError(`${feature} (clip "${clip.name ?? clip.id}")`);
}

export interface SectionContext {
  plan: RenderPlan;
  section: RenderSegment;
  /** Stream and section index, for file names. */
  stream: number;
  index: number;
  transparent: boolean;
  /** Kept frames of the section, from its start. */
  first: number;
  last: number;
  /** Clip ids that have a recording overlay video. */
  recorded: ReadonlySet<string>;
}

/** The open shared adjustment group. */
export interface OpenGroup {
  index: number;
  outerBase: string;
}

/** State of one section build. */
export class SectionGraph {
  readonly inputs: string[];
  readonly filters: string[] = [];
  composite = "0:v";
  nextInput = 1;
  group: OpenGroup | undefined;
  readonly pendingTransitions = new Map<string, string>();
  blended: boolean;

  constructor(
    readonly context: SectionContext,
    canvasInput: readonly string[],
  ) {
    this.inputs = [...canvasInput];
    this.blended = context.transparent;
  }

  get fps(): number {
    return this.context.plan.fps;
  }

  get sectionSeconds(): number {
    return this.context.section.frames / this.fps;
  }

  /** Adds an input and answers its index. */
  addInput(args: readonly string[]): number {
    this.inputs.push(...args);
    const index = this.nextInput;
    this.nextInput += 1;
    return index;
  }

  /** The label the section run maps, after the trim to the kept part. */
  finish(): string {
    const { first, last, section } = this.context;
    if (first !== 0 || last !== section.frames) {
      this.filters.push(`[${this.composite}]trim=start_frame=${first}:end_frame=${last},setpts=PTS-STARTPTS[selectedVideo]`);
      this.composite = "selectedVideo";
    }
    return this.composite;
  }
}

const isStill = (media: ProjectMedia) => mediaKind(media) === "image";

/** The values one layer's chains are made of. */
export interface LayerValues {
  clip: Clip;
  media: ProjectMedia;
  rect: PixelRect;
  blendMode: BlendMode;
  needsAlpha: boolean;
  speed: number;
}

/** Layer features that a later stage of the graph draws; refused until then. */
function refuseLaterFeatures(graph: SectionGraph, clip: Clip, selection: number, blendMode: BlendMode): void {
  const { plan, section, recorded } = graph.context;
  const project = plan.project;
  if (clip.text !== undefined || clip.shape !== undefined) unavailable(`${LAYER_FEATURES}: text and shape layers`, clip);
  const effects = clip.effects as { zooms?: unknown[]; blurs?: unknown[] } | undefined;
  if ((effects?.zooms?.length ?? 0) > 0) unavailable(`${LAYER_FEATURES}: zooms`, clip);
  if (typeof clip.capture?.maskMediaId === "string") unavailable(`${LAYER_FEATURES}: capture masks`, clip);
  if ((effects?.blurs?.length ?? 0) > 0) unavailable(`${LAYER_FEATURES}: blur regions`, clip);
  if (recorded.has(clip.id)) unavailable(`${LAYER_FEATURES}: recording overlays`, clip);
  if (hasActiveEffectItems(clip.visualEffects as VisualEffectStack | undefined)) unavailable(`${LAYER_FEATURES}: visual effects`, clip);
  const appearance = clip.appearance;
  if (appearance !== undefined && (appearance.shape !== "original" || appearance.shadow > 0)) unavailable(`${LAYER_FEATURES}: frame looks`, clip);
  const animation = clip.animation as ClipAnimation | undefined;
  for (const property of ["x", "y", "scaleX", "scaleY", "rotation", "opacity"] as const) {
    if (enabledAnimationTrack(animation?.[property]) !== undefined) unavailable(`${LAYER_FEATURES}: animated transforms`, clip);
  }
  if ((clip.transform?.rotation ?? 0) !== 0) unavailable(`${LAYER_FEATURES}: rotation`, clip);
  if (blendMode !== "normal") unavailable(COMPOSITION_FEATURES, clip);
  const grouped = sharedAdjustmentsAtFrame(project, selection).some((group) => group.trackIds.includes(clip.trackId));
  if (grouped) unavailable(COMPOSITION_FEATURES, clip);
  const transition = cachedTransitionLayout(project).transitions.find(
    (entry) => entry.trackId === clip.trackId && entry.windowStart <= section.start && section.start < entry.end,
  );
  if (transition !== undefined) unavailable(COMPOSITION_FEATURES, clip);
}

function withoutAnimation(clip: Clip): Clip {
  const { animation: _animation, ...still } = clip;
  return still;
}

/** Facts of layer k: its media, whole-pixel rect and blend mode. */
export function layerValues(graph: SectionGraph, clip: Clip): LayerValues {
  const { plan, section, transparent } = graph.context;
  const selection = section.selectionStart;
  const project = plan.project;
  const blendMode = trackBlendModeAtFrame(project, clip.trackId, selection);
  const state = layerStateAtFrame(project, withoutAnimation(clip), clip.inFrame, selection);
  const media = state.media;
  const rect = {
    x: Math.round(state.rect.x),
    y: Math.round(state.rect.y),
    width: Math.max(1, Math.round(state.rect.width)),
    height: Math.max(1, Math.round(state.rect.height)),
  };
  const adjusted = state.adjustments.some((stack) => hasActiveEffectItems(stack as VisualEffectStack));
  const effected = hasActiveEffectItems(clip.visualEffects as VisualEffectStack | undefined) || adjusted;
  const alphaSource = isStill(media) || mediaKind(media) === "animation" || media.hasAlpha === true;
  const needsAlpha = transparent || ((effected || graph.group !== undefined || blendMode !== "normal") && alphaSource);
  refuseLaterFeatures(graph, clip, selection, blendMode);
  if (adjusted) unavailable(`${LAYER_FEATURES}: adjustment layers`, clip);
  return { clip, media, rect, blendMode, needsAlpha, speed: clipSpeed(clip) };
}

/** The decoding input of the layer's picture. */
export function layerInput(graph: SectionGraph, values: LayerValues): number {
  const { media, clip } = values;
  const fps = ffmpegNumber(graph.fps);
  if (isStill(media)) return graph.addInput(["-threads", "1", "-loop", "1", "-framerate", fps, ...stillImageInputArgs(media.path)]);
  const animation = mediaKind(media) === "animation";
  const startFrame = animation ? clip.inFrame % Math.max(1, Math.round(media.duration * graph.fps)) : clip.inFrame;
  return graph.addInput([
    "-threads", "1",
    ...(animation ? ["-stream_loop", "-1"] : []),
    ...decoderArguments(media),
    "-ss", ffmpegNumber(startFrame / graph.fps),
    "-i", media.path,
  ]);
}

/** Orientation, crop and size of the layer picture, each part ending in ",". */
export function layerGeometry(values: LayerValues, transparent: boolean): string {
  const { clip, media, rect, needsAlpha } = values;
  const oriented = orientedSourceSize(media, clip);
  const crop = orientedCropRect(media, clip);
  const basis = clip.visual?.crop !== undefined ? crop : oriented;
  let text = orientationFilterPrefix(clip);
  if (clip.visual?.crop !== undefined || clip.appearance?.shape === "circle" || clip.appearance?.cropAspect !== undefined) {
    const ratio = (part: number, whole: number) => ffmpegNumber(part / whole);
    text +=
      `crop=w='max(1,iw*${ratio(crop.width, oriented.width)})':h='max(1,ih*${ratio(crop.height, oriented.height)})'` +
      `:x='min(iw-ow,iw*${ratio(crop.x, oriented.width)})':y='min(ih-oh,ih*${ratio(crop.y, oriented.height)})':exact=1,`;
  }
  if (transparent) text += "format=rgba,";
  if (clip.transform !== undefined && clip.transform.contain !== true) {
    text += `scale=${rect.width}:${rect.height},`;
  } else {
    const q = Math.min(rect.width / basis.width, rect.height / basis.height);
    const width = Math.max(2, Math.round((basis.width * q) / 2) * 2);
    const height = Math.max(2, Math.round((basis.height * q) / 2) * 2);
    text += `scale=${width}:${height},pad=${rect.width}:${rect.height}:(ow-iw)/2:(oh-ih)/2:color=black${needsAlpha ? "@0" : ""},`;
  }
  return text;
}

/** The clip fade as alpha ramps on the layer's own time; empty without a fade. */
export function fadeChain(clip: Clip, fps: number): string {
  const fade = clip.fade;
  if (fade === undefined) return "";
  const v = clipSpeed(clip);
  const seconds = (frames: number) => ffmpegNumber(frames / v / fps);
  const parts = ["format=rgba", `setpts=PTS+${seconds(clip.inFrame)}/TB`];
  if (fade.inFrames > 0) parts.push(`fade=t=in:st=${seconds(fade.startFrame)}:d=${seconds(fade.inFrames)}:alpha=1`);
  if (fade.outFrames > 0) parts.push(`fade=t=out:st=${seconds(fade.endFrame - fade.outFrames)}:d=${seconds(fade.outFrames)}:alpha=1`);
  parts.push("setpts=PTS-STARTPTS");
  return parts.join(",");
}

/** Draws layer k: its picture, opacity and fade, placed over the composite. */
export function addPlainLayer(graph: SectionGraph, clip: Clip, k: number): void {
  const values = layerValues(graph, clip);
  const input = layerInput(graph, values);
  const { section } = graph.context;
  const fps = ffmpegNumber(graph.fps);
  const seconds = ffmpegNumber(graph.sectionSeconds);
  graph.filters.push(
    `[${input}:V:0]setpts=(PTS-STARTPTS)/${ffmpegNumber(values.speed)},fps=${fps},${layerGeometry(values, graph.context.transparent)}` +
      `setsar=1,tpad=stop_mode=clone:stop_duration=${seconds},trim=end_frame=${section.frames},setpts=PTS-STARTPTS[raw${k}]`,
  );
  const fade = fadeChain(clip, graph.fps) || "null";
  const opacity = clip.opacity !== undefined && clip.opacity !== 1 ? `,format=rgba,colorchannelmixer=aa=${ffmpegNumber(clip.opacity)}` : "";
  graph.filters.push(`[raw${k}]${fade}${opacity}[layer${k}]`);
  const format = graph.group !== undefined || graph.blended ? "rgb" : "yuv444";
  graph.filters.push(`[${graph.composite}][layer${k}]overlay=x=${values.rect.x}:y=${values.rect.y}:format=${format}:eof_action=pass[out${k}]`);
  graph.composite = `out${k}`;
}

/** The whole graph of a section: every layer in order, then the trim. */
export function buildSectionGraph(context: SectionContext, canvasInput: readonly string[]): { graph: SectionGraph; label: string } {
  const graph = new SectionGraph(context, canvasInput);
  graph.blended =
    context.transparent ||
    context.section.layers.some((clip) => trackBlendModeAtFrame(context.plan.project, clip.trackId, context.section.selectionStart) !== "normal");
  context.section.layers.forEach((clip, k) => addPlainLayer(graph, clip, k));
  return { graph, label: graph.finish() };
}
