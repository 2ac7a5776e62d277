// A shared adjustment over several video tracks: once per display frame the group's tracks are
// composed into one canvas as they appear on screen, the track layers are hidden, and the canvas is
// shown through an effect preview carrying the group's effects.
import { useLayoutEffect, useMemo, useRef } from "react";
import {
  adjustmentEffectsAtFrame,
  appearanceCornerRadius,
  appearanceShadowGeometry,
  cachedTransitionLayout,
  clipOpacityAtFrame,
  timelineToSourceFrame,
  trackBlendModeAtFrame,
  transitionEasedProgress,
  type Clip,
  type ProjectDocument,
  type SharedAdjustmentGroup,
  type VisualEffectStack,
} from "../../../model";
import { canvasCompositeOperation } from "../../common/editor-rules/looks-and-levels";
import { adjustmentPreviewSize, heavyPixelBudget, scaleToPixelBudget } from "../preview-budgets";
import { drawTransition } from "../transitions";
import {
  context2d,
  drawClipPicture,
  findSources,
  imageReady,
  loadSvgImage,
  serializeSvg,
  sizeCanvas,
  vectorBounds,
  videoReady,
  type Drawable,
  type PlacedVector,
} from "./effect-canvas";
import { EffectStackLayer } from "./effect-stack-layer";

export interface AdjustmentGroupCompositorProps {
  project: ProjectDocument;
  group: SharedAdjustmentGroup;
  frame: number;
  /** The element holding the preview's track layers. */
  container: HTMLElement;
  zIndex: number;
}

/**
 * What a tick reads afresh through a callback, so that a new frame or project revision reaches the
 * running compositor without rebuilding it.
 */
interface Latest {
  project: ProjectDocument;
  group: SharedAdjustmentGroup;
  frame: number;
}

/** The group's effect stacks sampled at a timeline frame. */
export function groupScopedStacks(group: SharedAdjustmentGroup, frame: number): VisualEffectStack[] {
  // Gives one stack per adjustment in the group's order. The component passes the adjustment ids
  // in the same order, so stacks and owners pair up by index.
  return group.adjustments.map((layer) => ({ version: 1, items: adjustmentEffectsAtFrame(layer, frame) }) as VisualEffectStack);
}

/** A picture clip processed on its effects canvas. */
function processedMediaClip(clip: Clip): boolean {
  // Shapes, texts and captions are ruled out first, even when they carry an appearance or effects,
  // so boxSource looks for their picture among the plain elements instead.
  if (clip.shape !== undefined || clip.text !== undefined || clip.caption !== undefined) return false;
  const effects = clip.effects as { zooms?: unknown[]; blurs?: unknown[] } | undefined;
  return (
    clip.visual !== undefined ||
    clip.appearance !== undefined ||
    clip.capture !== undefined ||
    (effects?.zooms?.length ?? 0) > 0 ||
    (effects?.blurs?.length ?? 0) > 0
  );
}

/**
 * One clip box ready to draw. The picture is either a single drawable or a list of placed vectors;
 * the filter and fill are CSS values that drawBox applies itself.
 */
interface BoxSource {
  box: HTMLElement;
  clip: Clip | undefined;
  picture: Drawable | PlacedVector[];
  stretch: boolean;
  filter: string;
  fill: string;
}

/**
 * Turns a CSS percentage into project pixels: "50%" of 1920 gives 960. Empty or unparsable text
 * gives NaN, which the fallback turns into 0.
 */
const percentOf = (text: string, whole: number) => (Number.parseFloat(text) / 100) * whole || 0;

/**
 * Leaves the path open for the caller to fill or clip. The radius must be in the same units as the
 * box.
 */
function roundedPath(context: CanvasRenderingContext2D, x: number, y: number, width: number, height: number, radius: number): void {
  context.beginPath();
  if (radius > 0) context.roundRect(x, y, width, height, radius);
  else context.rect(x, y, width, height);
}

/**
 * Polls once per animation frame and recomposes when something changed. A tick gathers a picture
 * for each box, draws the boxes into a canvas per track, blends the tracks into the group canvas
 * and copies that to the visible one. Changes are noticed in two ways: the mutation observer sets
 * the dirty flag, and a key covers state that causes no mutation, such as a video's current time.
 */
class GroupCompositor {
  private readonly group = document.createElement("canvas");
  /**
   * The raster, filtered and shadow canvases are scratch space shared by all boxes, so a box must
   * be fully drawn to its target before the next one starts.
   */
  private readonly raster = document.createElement("canvas");
  private readonly filtered = document.createElement("canvas");
  private readonly shadow = document.createElement("canvas");
  private readonly tracks = new Map<string, HTMLCanvasElement>();
  private readonly pairs = new Map<string, [HTMLCanvasElement, HTMLCanvasElement]>();
  /**
   * Rasterised SVGs keyed by their serialised markup. An entry with neither image nor failure is
   * still loading.
   */
  private readonly vectors = new Map<string, { image?: HTMLImageElement; failed?: boolean }>();
  private readonly watcher: MutationObserver;
  private watched = new Set<Element>();
  private hidden = new Set<HTMLElement>();
  /**
   * Starts true so that the first tick composes.
   */
  private dirty = true;
  private lastKey = "";
  private counter = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly overlay: HTMLElement,
    private readonly latest: () => Latest,
  ) {
    // An attribute rewritten with its old value is ignored, since it changes no pixels. The
    // exception is data-effect-frame, where a write counts even if the value stays the same.
    this.watcher = new MutationObserver((records) => {
      if (
        records.some(
          (record) =>
            record.type !== "attributes" ||
            record.attributeName === "data-effect-frame" ||
            record.oldValue !== (record.target as Element).getAttribute(record.attributeName!),
        )
      ) {
        this.dirty = true;
      }
    });
  }

  private trackLayers(group: SharedAdjustmentGroup): HTMLElement[] {
    const layers = [...this.container.querySelectorAll<HTMLElement>("[data-preview-track]")].filter((layer) =>
      group.trackIds.includes(layer.dataset.previewTrack ?? ""),
    );
    // Observation restarts when the set of layers differs. Disconnecting discards records not yet
    // delivered, so the dirty flag is set by hand to avoid losing a change.
    if (layers.length !== this.watched.size || layers.some((layer) => !this.watched.has(layer))) {
      this.watcher.disconnect();
      for (const layer of layers)
        this.watcher.observe(layer, { subtree: true, childList: true, characterData: true, attributes: true, attributeOldValue: true });
      this.watched = new Set(layers);
      this.dirty = true;
    }
    // Reversed document order is the drawing order: the last layer in the document is drawn first
    // and ends up at the bottom.
    return layers.reverse();
  }

  /**
   * Leaves the visible canvas untouched until each box has a picture. Any early return for a
   * missing picture keeps the dirty flag and the old key, so the next animation frame tries again
   * while the last composition stays on screen.
   */
  tick(): void {
    const { project, group, frame } = this.latest();
    const composed = this.overlay.querySelector<HTMLCanvasElement>("canvas[data-adjustment-composed]");
    if (composed === null) return;
    // 1.
    const { width: W, height: H } = adjustmentPreviewSize(project.width, project.height);
    // Factors from project pixels to preview pixels. With a project 1920 wide and a preview 960
    // wide, F is 0.5 and a box 960 wide covers 480.
    const F = W / project.width;
    const T = H / project.height;
    const layers = this.trackLayers(group);
    const boxes = layers.map((layer) => [...layer.querySelectorAll<HTMLElement>("[data-preview-clip]")]);
    // 2.
    const key = JSON.stringify([project.id, project.revision, W, H, boxes.flat().map((box) => this.boxKey(box))]);
    const marker = `${project.id}${group.id}:${frame}`;
    // The marker is stored on the canvas itself, so a newly mounted canvas, which has none, is
    // drawn even when nothing else changed.
    if (!this.dirty && key === this.lastKey && composed.dataset.effectSource === marker) return;
    // 3.
    const used = new Set<string>();
    const sources: BoxSource[][] = [];
    for (const list of boxes) {
      const track: BoxSource[] = [];
      for (const box of list) {
        const source = this.boxSource(project, frame, box, F, T, used);
        // One box that is not ready abandons the whole tick, so a partly filled group is never
        // shown.
        if (source === undefined) return;
        track.push(source);
      }
      sources.push(track);
    }
    // Must follow the complete pass above: after an early return the used set would be incomplete
    // and vectors still needed would be dropped.
    for (const markup of [...this.vectors.keys()]) if (!used.has(markup)) this.vectors.delete(markup);
    // 4.
    sizeCanvas(this.group, W, H);
    const groupContext = context2d(this.group);
    groupContext.clearRect(0, 0, W, H);
    const transitions = cachedTransitionLayout(project).transitions;
    layers.forEach((layer, index) => {
      const trackId = layer.dataset.previewTrack!;
      const accumulation = this.tracks.get(trackId) ?? document.createElement("canvas");
      this.tracks.set(trackId, accumulation);
      sizeCanvas(accumulation, W, H);
      const accumulated = context2d(accumulation);
      accumulated.clearRect(0, 0, W, H);
      // The end frame is exclusive: a transition from 100 to 130 applies at frame 129 but no
      // longer at 130.
      const transition = transitions.find((entry) => entry.trackId === trackId && entry.start <= frame && frame < entry.end);
      let pair: [HTMLCanvasElement, HTMLCanvasElement] | undefined;
      if (transition !== undefined) {
        // The first canvas collects the outgoing side and the second the incoming side. Boxes
        // without a known clip go to the first.
        pair = this.pairs.get(trackId) ?? [document.createElement("canvas"), document.createElement("canvas")];
        this.pairs.set(trackId, pair);
        for (const canvas of pair) {
          sizeCanvas(canvas, W, H);
          context2d(canvas).clearRect(0, 0, W, H);
        }
      }
      const list = sources[index]!;
      for (const source of list) {
        const incoming = transition !== undefined && source.clip !== undefined && transition.incoming.clips.some((clip) => clip.id === source.clip!.id);
        const target = pair === undefined ? accumulation : incoming ? pair[1] : pair[0];
        // During a transition the opacity comes from the clip's own data, because drawTransition
        // mixes the two sides afterwards. Otherwise the box's style decides, and an empty style
        // means 1.
        const alpha =
          transition !== undefined && source.clip !== undefined
            ? clipOpacityAtFrame(source.clip, timelineToSourceFrame(source.clip, frame))
            : Number.parseFloat(source.box.style.opacity || "1");
        // Several boxes on one track without a transition are added up. Opacities of 0.4 and 0.6
        // then give full coverage, where drawing one over the other would give 0.76.
        this.drawBox(context2d(target), source, project, F, T, alpha, transition === undefined && list.length > 1 ? "lighter" : "source-over");
      }
      if (transition !== undefined && pair !== undefined)
        drawTransition(accumulated, pair[0], pair[1], transition.settings, transitionEasedProgress(transition, frame));
      // The blend mode applies once to the finished track rather than to each box, and the restore
      // keeps it from carrying over to the next track.
      groupContext.save();
      groupContext.globalCompositeOperation = canvasCompositeOperation[trackBlendModeAtFrame(project, trackId, frame)];
      groupContext.drawImage(accumulation, 0, 0);
      groupContext.restore();
    });
    // 5.
    sizeCanvas(composed, W, H);
    const visible = context2d(composed);
    visible.clearRect(0, 0, W, H);
    visible.drawImage(this.group, 0, 0);
    // The count changes with each composition, so a new picture can be told apart even when the
    // marker for the frame is the same.
    this.counter += 1;
    composed.dataset.effectSource = marker;
    composed.dataset.effectFrame = String(this.counter);
    this.overlay.dataset.groupReady = "true";
    for (const layer of layers) {
      // Layers are hidden after the composed picture is in place. The first write alters an
      // observed style, so it sets the dirty flag once more and causes one extra composition;
      // after that the check avoids further writes.
      if (layer.style.opacity !== "0") layer.style.opacity = "0";
      this.hidden.add(layer);
    }
    this.lastKey = key;
    this.dirty = false;
  }

  /**
   * Collects what decides a box's look. Missing values become null in the JSON text, so the
   * positions stay aligned. Nested SVGs are skipped because the markup of the outer one already
   * contains them.
   */
  private boxKey(box: HTMLElement): unknown[] {
    const preview = box.querySelector<HTMLElement>("[data-visual-effect-preview]");
    const video = box.querySelector("video");
    const canvas = preview?.querySelector<HTMLCanvasElement>("[data-spatial-original] canvas");
    return [
      box.dataset.previewClip,
      box.getAttribute("style"),
      video?.currentTime,
      video?.seeking,
      canvas?.dataset.effectFrame,
      preview?.dataset.spatialReady,
      preview?.dataset.spatialPaint,
      preview?.style.filter,
      preview?.querySelector(".effect-filter-defs")?.innerHTML,
      [...box.querySelectorAll("img")].map((image) => [image.src, image.complete]),
      [...box.querySelectorAll("[data-spatial-original] svg")].filter((svg) => svg.parentElement?.closest("svg") === null).map((svg) => svg.outerHTML),
    ];
  }

  /** The picture of one box, or nothing while it is not ready. */
  private boxSource(project: ProjectDocument, frame: number, box: HTMLElement, F: number, T: number, used: Set<string>): BoxSource | undefined {
    const preview = box.querySelector<HTMLElement>("[data-visual-effect-preview]");
    const content = preview?.querySelector<HTMLElement>(":scope > [data-spatial-original]");
    if (preview == null || content == null) return undefined;
    const clip = project.clips.find((entry) => entry.id === box.dataset.previewClip);
    const stretch = box.dataset.sourceFit === "fill";
    const fill = preview.style.backgroundColor || preview.style.background || "transparent";
    // A spatial preview supplies its own canvas, used once it is marked ready, and its style
    // filter is not applied on top.
    const compositing = preview.hasAttribute("data-spatial-effect-preview");
    const filter = compositing ? "none" : preview.style.filter || "none";
    const base = { box, clip, stretch, filter, fill };
    if (compositing) {
      const canvas = preview.querySelector<HTMLCanvasElement>(":scope > [data-visual-spatial-canvas]");
      return preview.dataset.spatialReady === "true" && canvas !== null ? { ...base, picture: canvas } : undefined;
    }
    const { canvas, video, image, svgs } = findSources(content);
    // The canvas stamp must start with this clip and source frame, or the picture belongs to
    // another moment. The closing colon keeps frame 12 from matching a stamp for frame 120.
    if (clip !== undefined && processedMediaClip(clip)) {
      const prefix = `${clip.id}:${timelineToSourceFrame(clip, frame)}:`;
      return canvas !== undefined && (canvas.dataset.effectFrame ?? "").startsWith(prefix) ? { ...base, picture: canvas } : undefined;
    }
    // The first kind of element found decides. A video that is not ready makes the box wait
    // instead of falling through to an image or canvas.
    if (video !== undefined) return videoReady(video) ? { ...base, picture: video } : undefined;
    if (image !== undefined) return imageReady(image) ? { ...base, picture: image } : undefined;
    if (canvas !== undefined) return canvas.width > 0 && canvas.height > 0 ? { ...base, picture: canvas } : undefined;
    if (svgs.length === 0) return undefined;
    const boxWidth = percentOf(box.style.width, project.width) * F;
    const boxHeight = percentOf(box.style.height, project.height) * T;
    const placed: PlacedVector[] = [];
    for (const svg of svgs) {
      const bounds = vectorBounds(svg, content);
      // The third and fourth bounds act as fractions of the box size: 0.5 of a box 400 wide asks
      // for 200 pixels, before the budget. The size is part of the markup, so resizing leads to a
      // new rasterisation.
      const size = scaleToPixelBudget(Math.max(1, Math.round(boxWidth * bounds[2])), Math.max(1, Math.round(boxHeight * bounds[3])), heavyPixelBudget);
      const markup = serializeSvg(svg, size.width, size.height);
      used.add(markup);
      const entry = this.vectors.get(markup);
      if (entry === undefined) {
        const loading: { image?: HTMLImageElement; failed?: boolean } = {};
        // Stored before loading begins, so later ticks find the entry and do not start a second
        // load. As the method then returns, several vectors in one box load one after another.
        this.vectors.set(markup, loading);
        loadSvgImage(markup).then(
          (loaded) => {
            loading.image = loaded;
            // The finished load shows up neither in the key nor as a mutation, so it has to be
            // flagged here.
            this.dirty = true;
          },
          () => {
            loading.failed = true;
          },
        );
        return undefined;
      }
      if (entry.image === undefined) return undefined;
      placed.push({ image: entry.image, bounds });
    }
    return { ...base, picture: placed };
  }

  /**
   * Draws in two stages: the picture goes upright into a scratch raster, with fill and filter, and
   * that raster is then placed on the target with position, transform, rounded corners, shadow and
   * opacity.
   */
  private drawBox(
    target: CanvasRenderingContext2D,
    source: BoxSource,
    project: ProjectDocument,
    F: number,
    T: number,
    alpha: number,
    mode: GlobalCompositeOperation,
  ): void {
    const { box } = source;
    const width = percentOf(box.style.width, project.width);
    const height = percentOf(box.style.height, project.height);
    // Also covers styles without a usable size, which percentOf turns into 0.
    if (width <= 0 || height <= 0) return;
    const w = width * F;
    const h = height * T;
    // The clip raster and its filtered copy.
    const size = scaleToPixelBudget(Math.max(1, Math.round(w)), Math.max(1, Math.round(h)), heavyPixelBudget);
    sizeCanvas(this.raster, size.width, size.height);
    const raster = context2d(this.raster);
    raster.clearRect(0, 0, size.width, size.height);
    if (source.fill !== "transparent" && source.fill !== "") {
      raster.fillStyle = source.fill;
      raster.fillRect(0, 0, size.width, size.height);
    }
    drawClipPicture(raster, source.picture, source.stretch, { width, height });
    // Without a filter the copy would be the raster itself.
    let picture = this.raster;
    if (source.filter !== "none") {
      sizeCanvas(this.filtered, size.width, size.height);
      const filtered = context2d(this.filtered);
      filtered.clearRect(0, 0, size.width, size.height);
      // The filter is reset after the draw because this context is reused for later boxes.
      filtered.filter = source.filter;
      filtered.drawImage(this.raster, 0, 0);
      filtered.filter = "none";
      picture = this.filtered;
    }
    // Placement: the box centre and the linear part of its transform.
    target.save();
    target.globalCompositeOperation = mode;
    // A canvas ignores an alpha outside 0 to 1 and keeps the previous one, so the value is
    // clamped: 1.2 becomes 1.
    target.globalAlpha = Math.min(1, Math.max(0, alpha));
    const left = percentOf(box.style.left, project.width);
    const top = percentOf(box.style.top, project.height);
    // Moves the origin to the box centre. With left 25%, width 50%, a project width of 1920 and F
    // at 0.5, that is (480 + 480) * 0.5 = 480.
    target.translate((left + width / 2) * F, (top + height / 2) * T);
    const transform = box.style.transform;
    if (transform !== "" && transform !== "none") {
      const matrix = new DOMMatrix(transform);
      // Rotation, scale and skew then turn around the centre, as in CSS by default. The matrix's
      // own translation is left out.
      target.transform(matrix.a, matrix.b, matrix.c, matrix.d, 0, 0);
    }
    const appearance = source.clip?.appearance;
    const radius = appearanceCornerRadius(appearance, w, h);
    const shadowAmount = appearance?.shadow ?? 0;
    // Has to come before the clip below, which would cut away the part of the shadow outside the
    // box.
    if (shadowAmount > 0) this.drawShadow(target, w, h, radius, shadowAmount);
    roundedPath(target, -w / 2, -h / 2, w, h, radius);
    target.clip();
    target.drawImage(picture, -w / 2, -h / 2, w, h);
    target.restore();
  }

  /**
   * Draws the box's shadow on its own canvas, enlarged by the padding on each side to hold the
   * blur, then erases the box's shape. Only the outer part remains, so no shadow shows through a
   * translucent clip.
   */
  private drawShadow(target: CanvasRenderingContext2D, w: number, h: number, radius: number, amount: number): void {
    const { blur, offset, padding, opacity } = appearanceShadowGeometry(w, h, amount);
    const size = scaleToPixelBudget(Math.max(1, Math.round(w + 2 * padding)), Math.max(1, Math.round(h + 2 * padding)), heavyPixelBudget);
    // Raster pixels per preview pixel, below 1 when the budget shrinks the canvas. The lengths
    // below are scaled by it.
    const k = size.width / (w + 2 * padding);
    sizeCanvas(this.shadow, size.width, size.height);
    const context = context2d(this.shadow);
    context.clearRect(0, 0, size.width, size.height);
    context.save();
    context.shadowColor = `rgba(0, 0, 0, ${opacity})`;
    // Canvas blurs with a deviation of half shadowBlur, hence the doubling. A blur of 10 at k =
    // 0.5 sets 10, a deviation of 5 raster pixels, which is 10 again once stretched.
    context.shadowBlur = 2 * blur * k;
    context.shadowOffsetY = offset * k;
    context.fillStyle = "#000000";
    roundedPath(context, padding * k, padding * k, w * k, h * k, radius * k);
    context.fill();
    // Switches the shadow off before the erasing fill; with it still on, that fill would erase the
    // shadow too.
    context.restore();
    context.save();
    context.globalCompositeOperation = "destination-out";
    roundedPath(context, padding * k, padding * k, w * k, h * k, radius * k);
    context.fill();
    context.restore();
    target.drawImage(this.shadow, -w / 2 - padding, -h / 2 - padding, w + 2 * padding, h + 2 * padding);
  }

  /**
   * Makes the hidden layers visible again by clearing their inline opacity, and shrinks the
   * canvases to zero so that their pixel memory can be freed.
   */
  destroy(): void {
    this.watcher.disconnect();
    for (const layer of this.hidden) layer.style.opacity = "";
    this.hidden.clear();
    this.vectors.clear();
    for (const canvas of [this.group, this.raster, this.filtered, this.shadow, ...this.tracks.values(), ...[...this.pairs.values()].flat()])
      sizeCanvas(canvas, 0, 0);
    const composed = this.overlay.querySelector<HTMLCanvasElement>("canvas[data-adjustment-composed]");
    if (composed !== null) sizeCanvas(composed, 0, 0);
  }
}

export function AdjustmentGroupCompositor({ project, group, frame, container, zIndex }: AdjustmentGroupCompositorProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const latest = useRef<Latest>({ project, group, frame });
  // Written on each render, so the animation loop sees the newest props although the effect below
  // restarts only for a new container.
  latest.current = { project, group, frame };
  const owner = `${project.id}${group.id}`;
  const scoped = useMemo(() => groupScopedStacks(group, frame), [group, frame]);

  // Runs after the overlay is mounted, so its ref is set. The handle is replaced on each pass,
  // which lets the cleanup cancel the pending frame before the compositor is destroyed.
  useLayoutEffect(() => {
    const compositor = new GroupCompositor(container, overlay.current!, () => latest.current);
    let handle = requestAnimationFrame(function loop() {
      compositor.tick();
      handle = requestAnimationFrame(loop);
    });
    return () => {
      cancelAnimationFrame(handle);
      compositor.destroy();
    };
  }, [container]);

  // The ready flag and the canvas size are starting values that ticks change directly in the DOM.
  // Their props stay constant, so React does not write them back on later renders.
  return (
    <div ref={overlay} className="adjustment-group" style={{ zIndex }} data-adjustment-group={group.id} data-group-ready="false">
      <EffectStackLayer
        owner={owner}
        sourceFrame={frame}
        width={project.width}
        height={project.height}
        scoped={scoped}
        scopedOwners={group.adjustments.map((layer) => layer.id)}
        background="transparent"
      >
        <canvas className="adjustment-group-canvas" data-adjustment-composed="" width={0} height={0} />
      </EffectStackLayer>
    </div>
  );
}
