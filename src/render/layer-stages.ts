// The stages of one layer's chain after its base picture, each adding chains (and inputs) to the
// section graph: capture mask, blur and cover regions, recording overlay, effects, adjustments,
// frame looks, animated scale, rotation, position and opacity.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { clipAdjustmentsAtFrame } from "../model/adjustment-layers";
import { compileAnimationExpression, ffmpegNumber } from "../model/animation-expression";
import { animationTrackValues, enabledAnimationTrack, type AnimationTrack, type ClipAnimation } from "../model/animation-keys";
import { rotatedPixelBounds, rotationSquareSide } from "../model/clip-layout";
import type { BlurRegion, ZoomInterval } from "../model/recording-checks";
import { orientedCropRect, orientedSourceSize } from "../model/source-visual";
import { hasActiveEffectItems, type VisualEffectStack } from "../model/visual-effects";
import { applyBlurRegions } from "../recording/blur-regions";
import { zoomExpressions } from "../recording/zoom-expressions";
import { seekedFrameClock, seekWithLead } from "../engine/frame-clock";
import { effectStackFilterGraph, type EffectClock } from "./effect-filters";
import type { LayerValues, SectionGraph } from "./section-graph";

/** The layer's placement on the canvas and its picture size, from the rect on. */
export interface Placement {
  /**
   * Stages that change the picture's size or position edit one shared object in place: the shadow
   * widens it, scale and rotation recentre it, and later stages read the result, so their order
   * matters.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Overlay position expressions, when animated. */
  xExpression?: string;
  /**
   * Set per axis; when only one axis has a track, the other keeps its plain number.
   */
  yExpression?: string;
}

interface LayerEffects {
  zooms?: ZoomInterval[];
  blurs?: BlurRegion[];
}

/**
 * Both offsets are in seconds, as they are added to `inFrame / fps`.
 */
interface CaptureFields {
  offset?: number;
  maskMediaId?: string;
  maskOffset?: number;
}

const captureOf = (values: LayerValues) => (values.clip.capture ?? {}) as CaptureFields;
const effectsOf = (values: LayerValues) => (values.clip.effects ?? {}) as LayerEffects;

/** Source seconds of the layer at the section start. */
function sourceTime(graph: SectionGraph, values: LayerValues): number {
  // With `inFrame` 90 at 30 fps and an offset of 0.5, the section starts at source second 3.5.
  return values.clip.inFrame / graph.fps + (captureOf(values).offset ?? 0);
}

/** Timed items of the clip that fall into the section, moved to section seconds. */
function inSectionTime<T extends { start: number; end: number }>(graph: SectionGraph, values: LayerValues, items: readonly T[] | undefined): T[] {
  // Source time runs `speed` times as fast as output time, so the section covers `sectionSeconds *
  // v` source seconds. From t0 3.5 at speed 2, an item at 4.5 to 6.5 lands at 0.5 to 1.5.
  const t0 = sourceTime(graph, values);
  const v = values.speed;
  const end = t0 + graph.sectionSeconds * v;
  // Items that only touch a section edge are dropped. Those that straddle one are not clamped: a
  // start may be negative and an end may pass the section, which keeps an item's true timing when
  // a section cuts through it.
  return (items ?? []).filter((item) => item.end > t0 && item.start < end).map((item) => ({ ...item, start: (item.start - t0) / v, end: (item.end - t0) / v }));
}

/** The zoompan filter of the layer's zooms in section time; none without zooms. */
export function layerZoompan(graph: SectionGraph, values: LayerValues): string | undefined {
  // The transition is a length, not a moment, so it is divided by the speed but not shifted by the
  // section start.
  const zooms = inSectionTime(graph, values, effectsOf(values).zooms).map((zoom) => ({
    ...zoom,
    transitionDuration: zoom.transitionDuration / values.speed,
  }));
  if (zooms.length === 0) return undefined;
  const { scale, x, y } = zoomExpressions(zooms, graph.fps);
  const { width, height } = values.rect;
  // `d=1` gives one output frame per input frame. Size and rate are spelled out because zoompan
  // would otherwise use its own defaults.
  return `zoompan=z='${scale}':x='${x}':y='${y}':d=1:s=${width}x${height}:fps=${ffmpegNumber(graph.fps)}`;
}

/** The four chains that zoom the colour and the alpha of `unzoomed<k>` into `raw<k>`. */
export function zoomChains(k: number, zoompan: string): string[] {
  // Colour and alpha run through the same zoompan text, so their edges stay aligned. The extracted
  // alpha travels as equal RGB planes, and taking the green one gives the grey value back for
  // alphamerge.
  return [
    `[unzoomed${k}]format=rgba,split[zoomColor${k}][zoomAlpha${k}]`,
    `[zoomColor${k}]format=yuv444p,${zoompan}[zoomedColor${k}]`,
    `[zoomAlpha${k}]alphaextract,format=gbrp,${zoompan},extractplanes=g[zoomedAlpha${k}]`,
    `[zoomedColor${k}][zoomedAlpha${k}]alphamerge[raw${k}]`,
  ];
}

/** The grey capture mask, oriented, sized and zoomed like the layer, as its alpha. */
export function addCaptureMask(graph: SectionGraph, values: LayerValues, k: number, current: string, geometry: string, zoompan: string | undefined): string {
  const capture = captureOf(values);
  if (typeof capture.maskMediaId !== "string") return current;
  // A mask that is named but not found stops the render instead of showing the layer unmasked.
  const mask = graph.context.plan.project.media.find((media) => media.id === capture.maskMediaId);
  if (mask === undefined) throw new Error("The capture mask of this clip is missing from the project.");
  // The mask is sought with its own `maskOffset`, not the capture `offset`. The lead from this
  // seek must reach both the input and the frame clock below.
  const { seek, leadMicros } = seekWithLead(values.clip.inFrame / graph.fps + (capture.maskOffset ?? 0));
  const input = graph.addInput(["-ss", seek, "-i", mask.path], leadMicros);
  // `geometry` is joined straight to `tpad`, so it must be empty or end with a comma. Cloning the
  // last frame for a whole section and then trimming to the exact frame count keeps a short mask
  // from running out. Grey comes last because alphamerge takes the mask's brightness as the alpha.
  graph.filters.push(
    `[${input}:V:0]${seekedFrameClock(values.speed, graph.fps, leadMicros)},${geometry}` +
      `tpad=stop_mode=clone:stop_duration=${ffmpegNumber(graph.sectionSeconds)},trim=end_frame=${graph.context.section.frames}` +
      `${zoompan === undefined ? "" : `,format=yuv444p,${zoompan}`},format=gray[mask${k}]`,
    `[${current}][mask${k}]alphamerge[masked${k}]`,
  );
  return `masked${k}`;
}

/** Blur and cover regions over the layer picture, its transparency kept. */
export function addBlurRegions(graph: SectionGraph, values: LayerValues, k: number, current: string): string {
  const regions = inSectionTime(graph, values, effectsOf(values).blurs);
  if (regions.length === 0) return current;
  // The null filter gives the current picture the label `v` as a plain starting chain for the
  // region filters.
  const text = applyBlurRegions(`[${current}]null[v]`, regions, values.rect.width, values.rect.height, true);
  // Labels get the layer number because layers share one graph. The order matters: renaming `[v]`
  // first would create `[blurred…]`, which the `[blur` replacement would then change too, and the
  // returned label would not exist.
  const renamed = text.replaceAll("[blur", `[effect${k}blur`).replaceAll("[v]", `[blurred${k}]`);
  graph.filters.push(...renamed.split(";\n"));
  return `blurred${k}`;
}

/** The recording's cursor and input overlay video over the layer, on the layer's source clock. */
export function addRecordingOverlay(graph: SectionGraph, values: LayerValues, k: number, current: string): string {
  const layer = graph.context.recorded.get(values.clip.id);
  if (layer === undefined) return current;
  const { rect, speed: v, clip } = values;
  const inSeconds = clip.inFrame / graph.fps;
  // The overlay video begins at source second `sourceStart`: a clip entering at second 5 with an
  // overlay from second 3 seeks to 2. A clip that enters earlier gives a negative value here,
  // matched by the delay passed to the frame clock below.
  const { seek, leadMicros } = seekWithLead(inSeconds - layer.sourceStart);
  const input = graph.addInput(["-ss", seek, "-i", layer.video], leadMicros);
  // Only a transform without `contain` stretches the overlay. Otherwise it keeps its shape and is
  // centred: 1600x900 in an 800x800 rect becomes 800x450 with 175 pixels of padding above and
  // below.
  const stretched = clip.transform !== undefined && clip.transform.contain !== true;
  const fit = stretched
    ? `scale=${rect.width}:${rect.height}`
    : `scale=${rect.width}:${rect.height}:force_original_aspect_ratio=decrease,pad=${rect.width}:${rect.height}:(ow-iw)/2:(oh-ih)/2:color=black@0`;
  // The last clock argument is the wait in output seconds before the overlay starts, zero if it
  // has already begun. A clip entering at second 1, an overlay from second 3 and speed 2 give 1.
  graph.filters.push(
    `[${input}:V:0]${seekedFrameClock(v, graph.fps, leadMicros, Math.max(0, layer.sourceStart - inSeconds) / v)},` +
      `${fit},tpad=stop_mode=clone:stop_duration=${ffmpegNumber(graph.sectionSeconds)},` +
      `trim=end_frame=${graph.context.section.frames}[inputs${k}]`,
    `[${current}][inputs${k}]overlay=format=auto:shortest=1[recorded${k}]`,
  );
  return `recorded${k}`;
}

/** One effect stack's chains from `current` to `output`, its timed commands written to the render folder. */
export async function addEffectStack(
  graph: SectionGraph,
  stack: VisualEffectStack,
  current: string,
  output: string,
  prefix: string,
  clock: EffectClock,
  commandName: string,
): Promise<string> {
  // `prefix` and `commandName` must be unique per stack, or labels in the graph and files in the
  // render folder would collide.
  const built = effectStackFilterGraph(stack, current, output, prefix, clock, path.join(graph.services.folder, commandName));
  graph.filters.push(...built.filters);
  // Awaited so that the command files exist before the caller can go on to run the graph that
  // names them.
  await Promise.all(built.commandFiles.map((file) => writeFile(file.path, file.text)));
  return output;
}

/** The clip's own effects, then those of the clip- and track-scope adjustments active at the selection. */
export async function addEffects(graph: SectionGraph, values: LayerValues, k: number, current: string): Promise<string> {
  const { clip, speed } = values;
  const { section, index: n, plan } = graph.context;
  const fps = graph.fps;
  let label = current;
  const stack = clip.visualEffects as VisualEffectStack | undefined;
  if (stack !== undefined && hasActiveEffectItems(stack)) {
    label = await addEffectStack(
      graph,
      stack,
      label,
      `visualEffects${k}`,
      `fx${k}`,
      { fps, sourceStart: clip.inFrame, speed, frames: section.frames },
      `visual-commands-${n}-${k}.txt`,
    );
  }
  // Adjustments are looked up once, at the selection start, so the same set holds for the whole
  // section.
  const adjustments = clipAdjustmentsAtFrame(plan.project, clip, section.selectionStart);
  // Each active stack takes the previous one's output, so list order is the order of application.
  // Skipped entries still use up their index, which leaves gaps in the names but no duplicates.
  for (const [j, adjustment] of adjustments.entries()) {
    if (!hasActiveEffectItems(adjustment.visualEffects)) continue;
    // Timed by the adjustment's own in-point and speed, not the clip's. A section starting at
    // frame 120 over an adjustment from frame 100 gets an offset of 20.
    const clock = { fps, sourceStart: adjustment.inFrame, speed: adjustment.speed, frameOffset: section.start - adjustment.startFrame, frames: section.frames };
    label = await addEffectStack(graph, adjustment.visualEffects, label, `adjusted${k}_${j}`, `adj${k}_${j}`, clock, `adjustment-commands-${n}-${k}-${j}.txt`);
  }
  return label;
}

/** The frame look: the shape mask multiplies the alpha, the shadow lies under the layer and pads it. */
export async function addAppearance(graph: SectionGraph, values: LayerValues, k: number, current: string, place: Placement): Promise<string> {
  const appearance = values.clip.appearance;
  if (appearance === undefined) return current;
  const look = await graph.services.looks.layer(appearance, values.rect.width, values.rect.height);
  graph.services.check();
  // A still picture is repeated without end at the graph's rate, which is why the shadow overlay
  // below needs `shortest=1` to stop with the layer.
  const loop = ["-loop", "1", "-framerate", ffmpegNumber(graph.fps)];
  let label = current;
  if (look.mask !== undefined) {
    const input = graph.addInput([...loop, "-i", look.mask]);
    // Multiplying keeps transparency the layer already had: where either alpha is 0 the result is
    // 0, and where the shape is fully opaque the original alpha stays.
    graph.filters.push(
      `[${label}]format=rgba,split[cardColor${k}][cardAlpha${k}]`,
      `[cardAlpha${k}]alphaextract[originalAlpha${k}]`,
      `[${input}:v]alphaextract[shapeAlpha${k}]`,
      `[originalAlpha${k}][shapeAlpha${k}]blend=all_mode=multiply[cardMask${k}]`,
      `[cardColor${k}][cardMask${k}]alphamerge[card${k}]`,
    );
    label = `card${k}`;
  }
  if (look.shadow !== undefined) {
    const input = graph.addInput([...loop, "-i", look.shadow]);
    // The shadow is the bottom input, so its picture sets the output size and the layer sits
    // `padding` pixels inside it.
    graph.filters.push(`[${input}:v][${label}]overlay=x=${look.padding}:y=${look.padding}:format=auto:shortest=1[shadowed${k}]`);
    label = `shadowed${k}`;
    // Moving the corner out by the padding keeps the layer's own pixels in place: 400x300 at
    // 100,50 with padding 20 becomes 440x340 at 80,30.
    place.x -= look.padding;
    place.y -= look.padding;
    place.width += 2 * look.padding;
    place.height += 2 * look.padding;
  }
  return label;
}

const animationOf = (values: LayerValues) => (values.clip.animation ?? {}) as ClipAnimation;
/**
 * Callers read undefined as "not animated" and use the still value.
 */
const trackOf = (values: LayerValues, property: keyof ClipAnimation) => enabledAnimationTrack(animationOf(values)[property] as AnimationTrack | undefined);

/** A track's value at the layer's source frame, for output time `t`. */
function sourceClock(graph: SectionGraph, values: LayerValues): string {
  // Rounding snaps `t` to a whole output frame before the speed applies. At 30 fps, speed 2 and
  // `inFrame` 90, t = 0.5 gives 15 * 2 + 90 = 120.
  return `round(t*${ffmpegNumber(graph.fps)})*${ffmpegNumber(values.speed)}+${values.clip.inFrame}`;
}

/** Animated scale about the rect's centre, padded to the largest frame so the placement stays fixed. */
export function addAnimatedScale(graph: SectionGraph, values: LayerValues, k: number, current: string, place: Placement): string {
  const tracks = { x: trackOf(values, "scaleX"), y: trackOf(values, "scaleY") };
  // One animated axis is enough to go on; the other then holds its still scale.
  if (tracks.x === undefined && tracks.y === undefined) return current;
  const { clip, media, rect } = values;
  const { width: W, height: H } = graph.context.plan;
  const crop = orientedCropRect(media, clip);
  const basis = clip.visual?.crop !== undefined ? crop : orientedSourceSize(media, clip);
  // Fits the uncropped source, or the crop if one is set, inside the canvas: 3840x2160 on
  // 1920x1080 gives 0.5.
  const q = Math.min(W / basis.width, H / basis.height);
  const transform = clip.transform ?? {};
  const size = transform.size ?? { width: crop.width * q, height: crop.height * q };
  const scale = transform.scale ?? 1;
  // `base * scale` leaves out the fixed axis scale, which enters through `still`, so a track
  // replaces that factor instead of multiplying it. Sizes round to even pixels, at least 2: 333 at
  // value 1 gives 334, both in the expression and in `largest`.
  const axis = (track: AnimationTrack | undefined, base: number, fixed: number | undefined) => {
    const S = base * scale;
    const still = fixed ?? 1;
    const value = track === undefined ? ffmpegNumber(still) : compileAnimationExpression(track, sourceClock(graph, values), still);
    const largestValue = Math.max(still, ...(track === undefined ? [] : animationTrackValues(track)));
    return {
      expression: `max(2,floor((${ffmpegNumber(S)})*(${value})/2+0.5)*2)`,
      largest: Math.max(2, Math.round((S * largestValue) / 2) * 2),
    };
  };
  const x = axis(tracks.x, size.width, transform.scaleX);
  const y = axis(tracks.y, size.height, transform.scaleY);
  // `place` may be wider than `rect` because of shadow padding, so the peak is scaled by their
  // ratio: 440 around a 400 rect with a peak of 600 needs 660. This expects a placement not yet
  // rotated.
  const frameWidth = Math.ceil((place.width * x.largest) / rect.width / 2) * 2;
  const frameHeight = Math.ceil((place.height * y.largest) / rect.height / 2) * 2;
  // `eval=frame` recomputes the size for every frame; the pad then brings the varying sizes to one
  // constant frame. The quotes keep the commas inside `max` from splitting the filter chain.
  graph.filters.push(
    `[${current}]format=rgba,scale=w='max(2,floor(${place.width}*(${x.expression})/${rect.width}/2+0.5)*2)'` +
      `:h='max(2,floor(${place.height}*(${y.expression})/${rect.height}/2+0.5)*2)':eval=frame,` +
      `pad=${frameWidth}:${frameHeight}:(ow-iw)/2:(oh-ih)/2:color=black@0:eval=frame[sized${k}]`,
  );
  // Centred on the rect: x 100 and width 400 with a 660 frame gives -30.
  place.x = Math.round(rect.x + rect.width / 2 - frameWidth / 2);
  place.y = Math.round(rect.y + rect.height / 2 - frameHeight / 2);
  place.width = frameWidth;
  place.height = frameHeight;
  return `sized${k}`;
}

/** Animated rotation in a square that holds every angle; a still one in its turned box. */
export function addRotation(graph: SectionGraph, values: LayerValues, k: number, current: string, place: Placement): string {
  const track = trackOf(values, "rotation");
  const still = values.clip.transform?.rotation ?? 0;
  if (track !== undefined) {
    // The output size is fixed while the angle changes, so the square has to fit the picture at
    // any turn.
    const side = rotationSquareSide(place.width, place.height);
    const angle = compileAnimationExpression(track, sourceClock(graph, values), still);
    graph.filters.push(`[${current}]format=rgba,rotate=a='(${angle})*PI/180':ow=${side}:oh=${side}:c=black@0[rotated${k}]`);
    // Keeps the centre: 300x400 at 100,100 in a square of side 500 moves to 0,50.
    place.x = Math.round(place.x + place.width / 2 - side / 2);
    place.y = Math.round(place.y + place.height / 2 - side / 2);
    place.width = side;
    place.height = side;
    return `rotated${k}`;
  }
  if (still === 0) return current;
  const box = rotatedPixelBounds(place, still);
  graph.filters.push(`[${current}]format=rgba,rotate=${ffmpegNumber((still * Math.PI) / 180)}:ow=${box.width}:oh=${box.height}:c=none[rotated${k}]`);
  // Copied into the existing object, since the caller holds that reference.
  Object.assign(place, box);
  return `rotated${k}`;
}

/** Animated x and y of the layer's centre as overlay position expressions. */
export function animatePosition(graph: SectionGraph, values: LayerValues, place: Placement): void {
  const { width: W, height: H } = graph.context.plan;
  const transform = values.clip.transform ?? {};
  // Tracks hold the centre as a fraction of the canvas, while overlay wants the top-left corner.
  // Half the final size is subtracted, so this must follow scaling and rotation: 0.5 on 1920 with
  // half 330 gives 630.
  const axis = (property: "x" | "y", canvas: number, half: number, fixed: number | undefined) => {
    const track = trackOf(values, property);
    if (track === undefined) return undefined;
    const value = compileAnimationExpression(track, sourceClock(graph, values), fixed ?? 0.5);
    return `floor((${value})*${canvas}-${ffmpegNumber(half)}+0.5)`;
  };
  const x = axis("x", W, place.width / 2, transform.x);
  const y = axis("y", H, place.height / 2, transform.y);
  if (x !== undefined) place.xExpression = x;
  if (y !== undefined) place.yExpression = y;
}

/** The fade and the opacity, animated through a per-frame grey mask, into `layer<k>`. */
export function addOpacity(graph: SectionGraph, values: LayerValues, k: number, current: string, fade: string, place: Placement): void {
  const track = trackOf(values, "opacity");
  const { clip } = values;
  // A chain needs at least one filter between its labels, so an empty fade becomes the
  // pass-through `null`.
  const chain = fade || "null";
  if (track === undefined) {
    // Opacity 1 or unset adds no filter, while 0 still does. `aa` scales the existing alpha, so
    // transparent parts stay transparent.
    const opacity = clip.opacity !== undefined && clip.opacity !== 1 ? `,format=rgba,colorchannelmixer=aa=${ffmpegNumber(clip.opacity)}` : "";
    graph.filters.push(`[${current}]${chain}${opacity}[layer${k}]`);
    return;
  }
  // geq counts its frames in `N` from 0, so `N` takes the place of the rounded `t` in
  // `sourceClock`: frame 15 at speed 2 and `inFrame` 90 reads the track at 120.
  const o = compileAnimationExpression(track, `N*${ffmpegNumber(values.speed)}+${clip.inFrame}`, clip.opacity ?? 1);
  // geq works per pixel, so the uniform grey is computed at 2x2 and then enlarged. Blend needs
  // inputs of equal size, so `place` must already hold the final width and height.
  graph.filters.push(
    `[${current}]${chain},format=rgba,split[opacityColor${k}][opacityAlpha${k}]`,
    `[opacityAlpha${k}]alphaextract[opacityOriginal${k}]`,
    `nullsrc=s=2x2:r=${ffmpegNumber(graph.fps)}:d=${ffmpegNumber(graph.sectionSeconds)},format=gray,geq=lum='255*(${o})',` +
      `scale=${place.width}:${place.height}:flags=neighbor[opacityMask${k}]`,
    `[opacityOriginal${k}][opacityMask${k}]blend=all_mode=multiply[opacityCombined${k}]`,
    `[opacityColor${k}][opacityCombined${k}]alphamerge[layer${k}]`,
  );
}
