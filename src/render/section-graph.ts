// The filter graph of one video section: the inputs it reads and the chains that draw the
// section's layers, bottom first, over the canvas, trimmed to the kept part at the end. The build
// keeps its state as data so that later stages add chains to the same graph.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { NotAvailableError } from "../base/not-available";
import { sharedAdjustmentsAtFrame } from "../model/adjustment-layers";
import { ffmpegNumber } from "../model/animation-expression";
import { clipSpeed, mediaKind } from "../model/clip-timing";
import type { BlendMode, Clip, ProjectMedia } from "../model/project-types";
import { orientationFilterPrefix, orientedCropRect, orientedSourceSize, type PixelRect } from "../model/source-visual";
import { cachedTransitionLayout } from "../model/transition-layout";
import { karaokeHighlightAtFrame } from "../model/karaoke-spans";
import { hasActiveEffectItems, type VisualEffectStack } from "../model/visual-effects";
import { decoderArguments } from "../engine/media-decoding";
import { stillImageInputArgs } from "./ffmpeg-image-inputs";
import { layerStateAtFrame, trackBlendModeAtFrame } from "../model/layer-state";
import type { RenderPlan, RenderSegment } from "../model/render-plan";
import type { TextHighlight, TextStyle } from "../model/text-style";
import type { ProjectFont } from "../model/project-fonts";
import {
  addAnimatedScale,
  addAppearance,
  addBlurRegions,
  addCaptureMask,
  addEffects,
  addOpacity,
  addRecordingOverlay,
  addRotation,
  animatePosition,
  layerZoompan,
  zoomChains,
  type Placement,
} from "./layer-stages";
import type { LookImages } from "./look-images";
import type { RecordingLayer } from "./recording-layers";
import { rasterizeShape, type TextOutlines } from "./shape-rasterizer";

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
  /** The recording overlay videos, by clip id. */
  recorded: ReadonlyMap<string, RecordingLayer>;
}

/** The project session's text pictures: a text as PNG, and as outlines for shapes. */
export interface TextPictures extends TextOutlines {
  textToPng(style: TextStyle, width: number, highlight?: TextHighlight, font?: ProjectFont): Promise<Buffer>;
}

/** What the stages of a section need beyond the plan: the render folder, look pictures, fonts and the cancel check. */
export interface SectionServices {
  folder: string;
  looks: LookImages;
  fonts: TextPictures;
  /** Throws the cancellation failure when the job was cancelled. */
  check(): void;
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
    readonly services: SectionServices,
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

/** Blend modes, shared groups and transitions, which a later stage of the graph draws; refused until then. */
function refuseCompositionFeatures(graph: SectionGraph, clip: Clip, selection: number, blendMode: BlendMode): void {
  const { plan, section } = graph.context;
  const project = plan.project;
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
  refuseCompositionFeatures(graph, clip, selection, blendMode);
  return { clip, media, rect, blendMode, needsAlpha, speed: clipSpeed(clip) };
}

/** The picture of a text or shape layer, drawn at the rect's size into the render folder; else the media path. */
export async function layerPicture(graph: SectionGraph, values: LayerValues, k: number): Promise<string> {
  const { clip, rect } = values;
  const { services, context } = graph;
  const fonts = context.plan.project.fonts ?? [];
  let bytes: Buffer;
  let name: string;
  if (clip.shape !== undefined) {
    bytes = await rasterizeShape(clip.shape, rect.width, rect.height, fonts, services.fonts);
    name = `shape-${context.index}-${k}.png`;
  } else if (clip.text !== undefined) {
    const highlight = karaokeHighlightAtFrame(clip, clip.inFrame);
    const font = fonts.find((entry) => entry.id === clip.text?.font);
    bytes = await services.fonts.textToPng(clip.text, rect.width, highlight, font);
    name = `text-${context.index}-${k}.png`;
  } else return values.media.path;
  const file = path.join(services.folder, name);
  await writeFile(file, bytes);
  services.check();
  return file;
}

/** The decoding input of the layer's picture. */
export function layerInput(graph: SectionGraph, values: LayerValues, picture = values.media.path): number {
  const { media, clip } = values;
  const fps = ffmpegNumber(graph.fps);
  if (isStill(media)) return graph.addInput(["-threads", "1", "-loop", "1", "-framerate", fps, ...stillImageInputArgs(picture)]);
  const animation = mediaKind(media) === "animation";
  const startFrame = animation ? clip.inFrame % Math.max(1, Math.round(media.duration * graph.fps)) : clip.inFrame;
  return graph.addInput([
    "-threads", "1",
    ...(animation ? ["-stream_loop", "-1"] : []),
    ...decoderArguments(media),
    "-ss", ffmpegNumber(startFrame / graph.fps),
    "-i", picture,
  ]);
}

/** Orientation, crop and size of the layer picture, each part ending in ",". */
export function layerGeometry(values: LayerValues, transparent: boolean, needsAlpha = values.needsAlpha): string {
  const { clip, media, rect } = values;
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

/** Draws layer k: its picture through every stage of its chain, placed over the composite. */
export async function addLayer(graph: SectionGraph, clip: Clip, k: number): Promise<void> {
  const values = layerValues(graph, clip);
  const input = layerInput(graph, values, await layerPicture(graph, values, k));
  const { section, transparent } = graph.context;
  const fps = ffmpegNumber(graph.fps);
  const seconds = ffmpegNumber(graph.sectionSeconds);
  const speed = ffmpegNumber(values.speed);
  const zoompan = layerZoompan(graph, values);
  graph.filters.push(
    `[${input}:V:0]setpts=(PTS-STARTPTS)/${speed},fps=${fps},${layerGeometry(values, transparent)}` +
      `setsar=1,tpad=stop_mode=clone:stop_duration=${seconds},trim=end_frame=${section.frames},setpts=PTS-STARTPTS[${zoompan === undefined ? "raw" : "unzoomed"}${k}]`,
  );
  if (zoompan !== undefined) graph.filters.push(...zoomChains(k, zoompan));
  let current = `raw${k}`;
  current = addCaptureMask(graph, values, k, current, layerGeometry(values, false, false), zoompan);
  current = addBlurRegions(graph, values, k, current);
  current = addRecordingOverlay(graph, values, k, current);
  current = await addEffects(graph, values, k, current);
  const place: Placement = { ...values.rect };
  current = await addAppearance(graph, values, k, current, place);
  current = addAnimatedScale(graph, values, k, current, place);
  current = addRotation(graph, values, k, current, place);
  animatePosition(graph, values, place);
  addOpacity(graph, values, k, current, fadeChain(clip, graph.fps), place);
  const format = graph.group !== undefined || graph.blended ? "rgb" : "yuv444";
  const position =
    place.xExpression === undefined && place.yExpression === undefined
      ? `x=${place.x}:y=${place.y}`
      : `x='${place.xExpression ?? place.x}':y='${place.yExpression ?? place.y}'`;
  graph.filters.push(`[${graph.composite}][layer${k}]overlay=${position}:format=${format}:eof_action=pass[out${k}]`);
  graph.composite = `out${k}`;
}

/** The whole graph of a section: every layer in order, then the trim. */
export async function buildSectionGraph(
  context: SectionContext,
  canvasInput: readonly string[],
  services: SectionServices,
): Promise<{ graph: SectionGraph; label: string }> {
  const graph = new SectionGraph(context, canvasInput, services);
  graph.blended =
    context.transparent ||
    context.section.layers.some((clip) => trackBlendModeAtFrame(context.plan.project, clip.trackId, context.section.selectionStart) !== "normal");
  for (const [k, clip] of context.section.layers.entries()) await addLayer(graph, clip, k);
  return { graph, label: graph.finish() };
}
