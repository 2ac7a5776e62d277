// The filter graph of one video section: the inputs it reads and the chains that draw the
// section's layers, bottom first, over the canvas, trimmed to the kept part at the end. The build
// keeps its state as data so that later stages add chains to the same graph.
import type { ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { sharedAdjustmentsAtFrame, type SharedAdjustmentGroup } from "../model/adjustment-layers";
import { ffmpegNumber } from "../model/animation-expression";
import { clipSpeed, mediaKind } from "../model/clip-timing";
import type { BlendMode, Clip, ProjectMedia } from "../model/project-types";
import { orientationFilterPrefix, orientedCropRect, orientedSourceSize, type PixelRect } from "../model/source-visual";
import { cachedTransitionLayout, type LayoutTransition } from "../model/transition-layout";
import { karaokeHighlightAtFrame } from "../model/karaoke-spans";
import { hasActiveEffectItems, type VisualEffectStack } from "../model/visual-effects";
import { decoderArguments } from "../engine/media-decoding";
import { filterScriptArgs } from "../engine/filter-script-option";
import { blendGeqFilters } from "./blend-filters";
import { blendStackedThroughSurface } from "./browser-render-surface";
import { planarRgbaPrefix } from "./effect-filters";
import { stillImageInputArgs } from "./ffmpeg-image-inputs";
import { frameTransitionFilter } from "./transition-filters";
import { layerStateAtFrame, trackBlendModeAtFrame } from "../model/layer-state";
import type { RenderPlan, RenderSegment } from "../model/render-plan";
import type { TextHighlight, TextStyle } from "../model/text-style";
import type { ProjectFont } from "../model/project-fonts";
import {
  addEffectStack,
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
import { seekedFrameClock, seekWithLead } from "../engine/frame-clock";
import type { LookImages } from "./look-images";
import type { RecordingLayer } from "./recording-layers";
import { rasterizeShape, type TextOutlines } from "./shape-rasterizer";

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
  /** The offscreen compositor of this render; absent when the run has no offscreen windows. */
  compositor?: SectionCompositor;
  /**
   * Lets an opaque first layer that fills the canvas stand for the composite instead of being
   * overlaid on it: the same pictures without the canvas's frames and the overlay's pass.
   */
  coverWithoutCanvas?: boolean;
  /**
   * The pixel format such a layer, alone in its section and uncropped, leaves in: its scale then
   * converts its pictures once, straight into the encoder's format. Absent, it leaves in yuv444p, as
   * its overlay on the canvas would.
   */
  coverFormat?: string;
  /** Lets a layer picture that fills its rectangle go without a pad, which costs time on every frame and adds no border. */
  padOnlyBorders?: boolean;
}

/** What a blend through the offscreen compositor needs of the render job. */
export interface SectionCompositor {
  ffmpeg: string;
  /** Tracks an FFmpeg command the blend starts itself, so that a cancel ends it. */
  started(args: readonly string[], child: ChildProcess): void;
  /** The job's abort signal. */
  signal: AbortSignal;
  /** Frames of the section blended so far. */
  framesDone?: (frames: number) => void;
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
  /** Whether a layer stood for the composite in place of the canvas. */
  covered = false;
  /** Whether that layer left in the services' cover format. */
  inCoverFormat = false;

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

  /** Source microseconds each seeked input decodes before the time it is wanted from, by input index. */
  readonly leads = new Map<number, number>();

  /** Adds an input, decoding `leadMicros` before the time wanted when it seeks, and answers its index. */
  addInput(args: readonly string[], leadMicros = 0): number {
    this.inputs.push(...args);
    const index = this.nextInput;
    this.nextInput += 1;
    this.leads.set(index, leadMicros);
    return index;
  }

  /**
   * Starts the graph again from a flattened picture (input 0) and, while a group is open, its
   * outer base (input 1); pending transitions are forgotten.
   */
  restart(result: string, outer: string | undefined): void {
    this.inputs.splice(0, this.inputs.length, "-threads", "1", "-i", result);
    this.filters.length = 0;
    this.nextInput = 1;
    if (outer !== undefined && this.group !== undefined) {
      this.inputs.push("-threads", "1", "-i", outer);
      this.nextInput = 2;
      this.group.outerBase = "1:v";
    }
    this.pendingTransitions.clear();
  }

  /** The label the section run maps, after the trim to the kept part. */
  finish(): string {
    // A transition whose partner is not in the section leaves its picture unused.
    for (const label of this.pendingTransitions.values()) this.filters.push(`[${label}]nullsink`);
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
  const { seek, leadMicros } = seekWithLead(startFrame / graph.fps + (graph.context.plan.timestampShifts?.get(media.id) ?? 0));
  return graph.addInput(["-threads", "1", ...(animation ? ["-stream_loop", "-1"] : []), ...decoderArguments(media), "-ss", seek, "-i", picture], leadMicros);
}

/** Whether the layer's picture is cropped, which subsampled chroma would shift by a pixel. */
const isCropped = (clip: Clip) => clip.visual?.crop !== undefined || clip.appearance?.shape === "circle" || clip.appearance?.cropAspect !== undefined;

/** Orientation, crop and size of the layer picture, each part ending in ",". */
export function layerGeometry(values: LayerValues, transparent: boolean, needsAlpha = values.needsAlpha, padOnlyBorders = false): string {
  const { clip, media, rect } = values;
  const oriented = orientedSourceSize(media, clip);
  const crop = orientedCropRect(media, clip);
  const basis = clip.visual?.crop !== undefined ? crop : oriented;
  let text = orientationFilterPrefix(clip);
  if (isCropped(clip)) {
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
    text += `scale=${width}:${height},`;
    if (!padOnlyBorders || width !== rect.width || height !== rect.height)
      text += `pad=${rect.width}:${rect.height}:(ow-iw)/2:(oh-ih)/2:color=black${needsAlpha ? "@0" : ""},`;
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

/**
 * Whether layer k, as its chain stands, is an opaque picture of the canvas's size at the origin drawn
 * first onto the colour canvas: overlaid in yuv444 at full alpha it gives its own pixels back.
 */
function coversCanvas(graph: SectionGraph, values: LayerValues, k: number, position: string, zoomed: boolean): boolean {
  const { plan, transparent } = graph.context;
  return (
    graph.services.coverWithoutCanvas === true &&
    !transparent &&
    !graph.blended &&
    graph.group === undefined &&
    graph.composite === "0:v" &&
    !zoomed &&
    values.blendMode === "normal" &&
    !values.needsAlpha &&
    !isStill(values.media) &&
    mediaKind(values.media) !== "animation" &&
    values.media.hasAlpha !== true &&
    values.rect.width === plan.width &&
    values.rect.height === plan.height &&
    position === "x=0:y=0" &&
    graph.filters.at(-1) === `[raw${k}]null[layer${k}]`
  );
}

/** Draws layer k: its picture through every stage of its chain, placed over the composite. */
export async function addLayer(graph: SectionGraph, clip: Clip, k: number): Promise<void> {
  const values = layerValues(graph, clip);
  const input = layerInput(graph, values, await layerPicture(graph, values, k));
  const { section, transparent } = graph.context;
  const padOnlyBorders = graph.services.padOnlyBorders === true;
  const seconds = ffmpegNumber(graph.sectionSeconds);
  const zoompan = layerZoompan(graph, values);
  graph.filters.push(
    `[${input}:V:0]${seekedFrameClock(values.speed, graph.fps, graph.leads.get(input) ?? 0)},${layerGeometry(values, transparent, values.needsAlpha, padOnlyBorders)}` +
      `setsar=1,tpad=stop_mode=clone:stop_duration=${seconds},trim=end_frame=${section.frames},setpts=PTS-STARTPTS[${zoompan === undefined ? "raw" : "unzoomed"}${k}]`,
  );
  if (zoompan !== undefined) graph.filters.push(...zoomChains(k, zoompan));
  let current = `raw${k}`;
  current = addCaptureMask(graph, values, k, current, layerGeometry(values, false, false, padOnlyBorders), zoompan);
  current = addBlurRegions(graph, values, k, current);
  current = addRecordingOverlay(graph, values, k, current);
  current = await addEffects(graph, values, k, current);
  const place: Placement = { ...values.rect };
  current = await addAppearance(graph, values, k, current, place);
  current = addAnimatedScale(graph, values, k, current, place);
  current = addRotation(graph, values, k, current, place);
  animatePosition(graph, values, place);
  addOpacity(graph, values, k, current, fadeChain(clip, graph.fps), place);
  const position =
    place.xExpression === undefined && place.yExpression === undefined
      ? `x=${place.x}:y=${place.y}`
      : `x='${place.xExpression ?? place.x}':y='${place.yExpression ?? place.y}'`;
  const transition = transitionAtSection(graph, clip);
  if (transition === undefined && coversCanvas(graph, values, k, position, zoompan !== undefined)) {
    const { coverFormat } = graph.services;
    graph.inCoverFormat = coverFormat !== undefined && section.layers.length === 1 && !isCropped(clip);
    const format = graph.inCoverFormat ? coverFormat : "yuv444p";
    // The composite's frames carry the canvas's unset colour tags, which the conversions after it read.
    graph.filters.push(`[layer${k}]format=${format},setparams=range=unknown:color_primaries=unknown:color_trc=unknown:colorspace=unknown[out${k}]`);
    graph.composite = `out${k}`;
    graph.covered = true;
    return;
  }
  if (transition === undefined) {
    await blendLayer(graph, `layer${k}`, k, values.blendMode, position);
    return;
  }
  graph.filters.push(
    `${clearCanvas(graph)}[clear${k}]`,
    `[clear${k}][layer${k}]overlay=${position}:format=auto,${planarRgbaPrefix()},premultiply=inplace=1[fade${k}]`,
  );
  const pending = graph.pendingTransitions.get(clip.trackId);
  if (pending === undefined) {
    graph.pendingTransitions.set(clip.trackId, `fade${k}`);
    return;
  }
  graph.pendingTransitions.delete(clip.trackId);
  const incoming = transition.incoming.clips.some((entry) => entry.id === clip.id);
  const [outgoingLabel, incomingLabel] = incoming ? [pending, `fade${k}`] : [`fade${k}`, pending];
  const commandFile = path.join(graph.services.folder, `transition-commands-${graph.context.index}-${k}.txt`);
  const { width, height } = graph.context.plan;
  const frames = { start: section.start, count: section.frames, fps: graph.fps, name: `transition${k}`, commandFile, width, height };
  const drawn = frameTransitionFilter(transition, outgoingLabel, incomingLabel, `blend${k}`, frames);
  graph.filters.push(...drawn.filters);
  if (drawn.commands !== "") await writeFile(commandFile, drawn.commands);
  await blendLayer(graph, `blend${k}`, k, values.blendMode);
}

/** The transition of the clip's track whose window holds the section start. */
function transitionAtSection(graph: SectionGraph, clip: Clip): LayoutTransition | undefined {
  const { plan, section } = graph.context;
  return cachedTransitionLayout(plan.project).transitions.find(
    (entry) => entry.trackId === clip.trackId && entry.windowStart <= section.start && section.start < entry.end,
  );
}

/** A transparent canvas of the section's size and length, without its output label. */
function clearCanvas(graph: SectionGraph): string {
  const { width, height } = graph.context.plan;
  return `color=c=black@0:s=${width}x${height}:r=${ffmpegNumber(graph.fps)}:d=${ffmpegNumber(graph.sectionSeconds)},format=rgba`;
}

/** Blends `label` onto the composite by the mode into `out<k>`, at the position when it has one. */
async function blendLayer(graph: SectionGraph, label: string, k: number, mode: BlendMode, position?: string): Promise<void> {
  const output = `out${k}`;
  if (mode === "normal") {
    const format = graph.group !== undefined || graph.blended ? "rgb" : "yuv444";
    const placed = position === undefined ? "" : `${position}:`;
    graph.filters.push(`[${graph.composite}][${label}]overlay=${placed}format=${format}:eof_action=pass[${output}]`);
    graph.composite = output;
    return;
  }
  let top = label;
  if (position !== undefined) {
    graph.filters.push(`${clearCanvas(graph)}[blendClear${k}]`, `[blendClear${k}][${label}]overlay=${position}:format=rgb[placedBlend${k}]`);
    top = `placedBlend${k}`;
  }
  const compositor = graph.services.compositor;
  if (compositor === undefined) {
    graph.filters.push(...blendGeqFilters(graph.composite, top, output, mode, `mode${k}`));
    graph.composite = output;
    return;
  }
  await flattenThroughCompositor(graph, compositor, top, k, mode);
}

/**
 * Runs the graph so far with the composite and the top picture stacked into the compositor page, which
 * blends them as they come; an open group's outer base goes to a file. The build restarts from the result.
 */
async function flattenThroughCompositor(graph: SectionGraph, compositor: SectionCompositor, top: string, k: number, mode: BlendMode): Promise<void> {
  const { plan, section, stream: s, index: n } = graph.context;
  const { width, height } = plan;
  const { folder } = graph.services;
  const base = path.join(folder, `browser-${s}-${n}-${k}`);
  const frames = String(section.frames);
  graph.filters.push(`[${graph.composite}]format=rgba[browserBottom]`, `[${top}]format=rgba[browserTop]`, "[browserBottom][browserTop]vstack[browserPair]");
  const outputs = ["-map", "[browserPair]", "-an", "-f", "rawvideo", "-pix_fmt", "rgba", "-frames:v", frames, "pipe:1"];
  const outer = graph.group === undefined ? undefined : `${base}-outer.nut`;
  if (outer !== undefined) {
    graph.filters.push(`[${graph.group!.outerBase}]format=rgba[browserOuter]`);
    const slices = width <= 2 || height <= 2 ? ["-slices", "1"] : [];
    outputs.push("-map", "[browserOuter]", "-an", "-c:v", "ffv1", "-level", "3", "-threads", "2", ...slices, "-pix_fmt", "bgra", "-frames:v", frames, outer);
  }
  // A pending transition picture is dropped with the graph; it must not reach an output.
  for (const label of graph.pendingTransitions.values()) graph.filters.push(`[${label}]nullsink`);
  const script = `${base}.txt`;
  await writeFile(script, graph.filters.join(";"));
  const args = [...graph.inputs, "-filter_complex_threads", "1", ...(await filterScriptArgs(compositor.ffmpeg, script)), ...outputs];
  const result = `${base}-result.nut`;
  const blend = {
    outputFile: result,
    width,
    height,
    fps: graph.fps,
    frames: section.frames,
    mode,
    signal: compositor.signal,
    ...(compositor.framesDone ? { progress: compositor.framesDone } : {}),
  };
  await blendStackedThroughSurface(compositor.ffmpeg, args, blend, (child) => compositor.started(["-v", "error", "-nostdin", ...args], child));
  graph.services.check();
  graph.restart(result, outer);
  graph.filters.push(`[0:v]null[out${k}]`);
  graph.composite = `out${k}`;
}

/** The groups of shared adjustments at the selection, each with the first and last layer on its tracks. */
interface LayerGroup {
  index: number;
  shared: SharedAdjustmentGroup;
  first: number;
  last: number;
}

function layerGroups(context: SectionContext): LayerGroup[] {
  const { plan, section } = context;
  const groups: LayerGroup[] = [];
  for (const [index, shared] of sharedAdjustmentsAtFrame(plan.project, section.selectionStart).entries()) {
    const ks = section.layers.flatMap((clip, k) => (shared.trackIds.includes(clip.trackId) ? [k] : []));
    if (ks.length > 0) groups.push({ index, shared, first: ks[0]!, last: ks[ks.length - 1]! });
  }
  return groups;
}

function openGroup(graph: SectionGraph, group: LayerGroup): void {
  const g = group.index;
  graph.filters.push(`${clearCanvas(graph)}[groupBase${g}]`);
  graph.group = { index: g, outerBase: graph.composite };
  graph.composite = `groupBase${g}`;
}

/** Runs the group's adjustments over its composite and overlays the result onto the outer base. */
async function closeGroup(graph: SectionGraph, group: LayerGroup): Promise<void> {
  const open = graph.group;
  if (open === undefined) return;
  const { section, index: n, transparent } = graph.context;
  const g = group.index;
  for (const [j, adjustment] of group.shared.adjustments.entries()) {
    const clock = {
      fps: graph.fps,
      sourceStart: adjustment.inFrame,
      speed: adjustment.speed,
      frameOffset: section.start - adjustment.startFrame,
      frames: section.frames,
    };
    graph.composite = await addEffectStack(
      graph,
      adjustment.visualEffects,
      graph.composite,
      `shared${g}_${j}`,
      `sharedfx${g}_${j}`,
      clock,
      `shared-commands-${n}-${g}-${j}.txt`,
    );
  }
  graph.filters.push(`[${open.outerBase}][${graph.composite}]overlay=format=${transparent ? "rgb" : "yuv444"}:eof_action=pass[sharedComposite${g}]`);
  graph.composite = `sharedComposite${g}`;
  graph.group = undefined;
}

/** The whole graph of a section: every layer in order, then the trim. */
export async function buildSectionGraph(
  context: SectionContext,
  canvasInput: readonly string[],
  services: SectionServices,
): Promise<{ graph: SectionGraph; label: string; covered: boolean; inCoverFormat: boolean }> {
  const graph = new SectionGraph(context, canvasInput, services);
  graph.blended =
    context.transparent ||
    context.section.layers.some((clip) => trackBlendModeAtFrame(context.plan.project, clip.trackId, context.section.selectionStart) !== "normal");
  const groups = layerGroups(context);
  for (const [k, clip] of context.section.layers.entries()) {
    const starting = groups.find((group) => group.first === k);
    if (starting !== undefined && graph.group === undefined) openGroup(graph, starting);
    await addLayer(graph, clip, k);
    const ending = groups.find((group) => group.index === graph.group?.index && group.last === k);
    if (ending !== undefined) await closeGroup(graph, ending);
  }
  const label = graph.finish();
  // One layer that stood for the composite: the graph reads only that layer's input.
  const covered = graph.covered && context.section.layers.length === 1;
  return { graph, label, covered, inCoverFormat: covered && graph.inCoverFormat };
}
