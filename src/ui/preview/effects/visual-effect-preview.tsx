// A clip's effect preview: colour-only stacks as a live SVG filter on the content; spatial and
// partial effects through a per-display-frame compositor at a bounded working size, which also
// answers key colour samples with the picture that enters the chroma key.
import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { EffectStage } from "../../../model/effect-stages";
import { effectPreviewSize, sampledEffectPreviewSize, type PreviewSize } from "../preview-budgets";
import { PreferOutlinedText } from "../text/outlined-text-preview";
import { blurWorkers, runStepsOffThread } from "./blur-worker";
import { colorSampleEvent, inputChangedMessage, inputGoneMessage, vectorLoadMessage, type ColorSampleRequest } from "./color-sample";
import {
  context2d,
  createStageCanvases,
  drawClipPicture,
  effectStageSteps,
  findSources,
  imageReady,
  loadSvgImage,
  runEffectStages,
  serializeSvg,
  shrinkCanvases,
  sizeCanvas,
  vectorBounds,
  videoReady,
  type Drawable,
  type PlacedVector,
} from "./effect-canvas";
import { EffectFilterDefs, flattenStages } from "./effect-filters";
import { errorMessage } from "../../../model/error-message";
import "./effects.css";

export interface VisualEffectPreviewProps {
  /**
   * Gives the stages ahead of the chroma key that the id names, or undefined when the id is not
   * one of this preview's keys.
   */
  prepareSample: (sampleId: string) => EffectStage[] | undefined;
  owner?: string | undefined;
  sourceFrame?: number | undefined;
  rasterVectors?: boolean;
  /**
   * Chooses the drawing path: true runs the compositor on the output canvas, false leaves the
   * content live under one combined SVG filter.
   */
  active: boolean;
  /**
   * Compared by identity in the compositor, so the array must stay the same object while the
   * effects are unchanged; a new one on each render would force a new composition each time.
   */
  stages: EffectStage[];
  background: string;
  width: number;
  height: number;
  children?: ReactNode;
}

/**
 * A claimed colour sample together with the owner and source frame it was claimed at. tick
 * compares these with the current props and fails the sample once either differs.
 */
interface HeldSample {
  request: ColorSampleRequest;
  owner: string;
  sourceFrame: number | undefined;
  stages: EffectStage[];
}

/**
 * What the latest render computed, read by the compositor on every tick. sampleSize is set only
 * while a sample is held in state.
 */
interface Inputs {
  props: VisualEffectPreviewProps;
  prefix: string;
  size: PreviewSize;
  sampleSize: PreviewSize | undefined;
}

/**
 * Looks through flattened stages, so a chroma key inside a mix is found too.
 */
const hasChromaKey = (stages: readonly EffectStage[]) => flattenStages(stages).some((stage) => stage.kind === "spatial" && stage.step.type === "chroma-key");

/** Frames each playing video has presented, counted from its frame callbacks. */
const presentedFrames = new WeakMap<HTMLVideoElement, number>();

/** The video's picture in the change key: its time while paused, its presented frame while playing. */
function videoPicture(video: HTMLVideoElement): string | number {
  // Without frame callbacks the current time is the only sign of a new picture, during playback as
  // well.
  if (typeof video.requestVideoFrameCallback !== "function") return video.currentTime;
  // The map entry doubles as a mark that counting has started, so each video gets a single
  // callback chain however often this is called.
  if (!presentedFrames.has(video)) {
    presentedFrames.set(video, 0);
    const count = () => {
      presentedFrames.set(video, presentedFrames.get(video)! + 1);
      video.requestVideoFrameCallback(count);
    };
    // A registration fires once, so count registers itself again after each presented frame.
    video.requestVideoFrameCallback(count);
  }
  // The prefix keeps a frame count from being mistaken for a time: frame 3 and a pause at 3
  // seconds give different keys.
  return video.paused ? video.currentTime : `frame ${presentedFrames.get(video)}`;
}

/** Compositions started and not yet painted at once; one more may wait in the blur worker while one runs. */
const MAX_PENDING = 2;

/** The per-display-frame compositor of one preview; `tick` runs once per display frame. */
class EffectCompositor {
  private readonly canvases = createStageCanvases();
  private held: HeldSample | undefined;
  /**
   * Starts true so that the first tick with a usable source composes.
   */
  private dirty = true;
  private lastOwner: string | undefined;
  private lastKey = "";
  private lastStages: readonly EffectStage[] | undefined;
  private vectors: PlacedVector[] | undefined;
  /**
   * The serialised SVG sources last handed to loadVectors; empty forces a new load.
   */
  private loadedMarkup = "";
  private loading = false;
  /**
   * Raised by each load and by destroy, so a load that finishes under an older number is ignored.
   */
  private loadToken = 0;
  private paints = 0;
  private pending = 0;
  /**
   * Number of the latest composition started; painted holds the number of the latest one shown,
   * and together they keep results from appearing out of order.
   */
  private composition = 0;
  private painted = 0;
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly content: HTMLElement,
    private readonly output: HTMLCanvasElement,
    private readonly inputs: () => Inputs,
    private readonly showSample: (sample: HeldSample | undefined) => void,
  ) {
    // Paired with the release in destroy, so each compositor must be destroyed exactly once.
    blurWorkers.acquire();
  }

  /**
   * Clearing the markup also makes SVG sources load again, since a change of box size can leave
   * their markup equal while the raster size they need differs.
   */
  markDirty(): void {
    this.dirty = true;
    this.loadedMarkup = "";
  }

  /** A sample request on the window: claimed when this preview holds the sampled owner. */
  offer(request: ColorSampleRequest): void {
    const { props } = this.inputs();
    // Every mounted preview hears the request, so one without an owner, or one whose stacks do not
    // hold the key, leaves it unclaimed for others.
    if (props.owner === undefined || request.settled) return;
    const stages = props.prepareSample(request.sampleId);
    if (stages === undefined) return;
    request.claimed = true;
    // One sample is held at a time; an earlier one fails before the new one takes its place.
    this.drop(inputChangedMessage);
    this.held = { request, owner: props.owner, sourceFrame: props.sourceFrame, stages };
    // Setting the React state renders the sample's filters and working size; tick waits for them
    // before it answers.
    this.showSample(this.held);
  }

  /**
   * Lets go of the held sample. Without a message the request is left as it is, for callers that
   * answer it themselves or find it already settled.
   */
  private drop(message?: string): void {
    const held = this.held;
    if (held === undefined) return;
    this.held = undefined;
    this.showSample(undefined);
    if (message !== undefined && !held.request.settled) held.request.fail(message);
  }

  /**
   * Written only when the value differs, because tick may call this on every display frame.
   */
  private ready(value: boolean): void {
    const text = value ? "true" : "false";
    if (this.container.dataset.spatialReady !== text) this.container.dataset.spatialReady = text;
  }

  /**
   * Runs the numbered steps in order and returns at the first one that cannot go on. Nothing is
   * queued: an early return simply leaves the work to the next display frame, which reads fresh
   * inputs.
   */
  tick(): void {
    const { props, prefix, size, sampleSize } = this.inputs();
    const held = this.held;
    // 1. Settled, aborted or outdated samples.
    if (held !== undefined && (held.request.settled || held.request.signal.aborted)) this.drop();
    else if (held !== undefined && (held.owner !== props.owner || held.sourceFrame !== props.sourceFrame)) this.drop(inputChangedMessage);
    // Read again because drop may just have cleared it.
    const sample = this.held;
    // An inactive preview still goes on when a sample is held, since a colour-only stack can be
    // asked for one.
    if (!props.active && sample === undefined) return this.ready(false);
    // 2. The sample's filters must be in the page.
    if (sample !== undefined && this.container.querySelector(`[data-sample-defs="${CSS.escape(sample.request.sampleId)}"]`) === null) return;
    // 3. Another clip in the same box.
    if (props.owner !== this.lastOwner) {
      // The old clip's vectors must not be drawn for the new one, and the ready mark stays false
      // until the new clip's first paint.
      this.lastOwner = props.owner;
      this.vectors = undefined;
      this.loadedMarkup = "";
      this.dirty = true;
      this.ready(false);
    }
    // 4.
    const working = sample !== undefined && sampleSize !== undefined ? sampleSize : size;
    // 5.–6.
    const { canvas, video, image, svgs } = findSources(this.content);
    // The sample stays held, so the check is repeated on each frame until the content has caught
    // up.
    if (sample !== undefined && !this.sourceCurrent(canvas, props)) return;
    // 7.
    const drawable: Drawable | undefined =
      svgs.length > 0
        ? undefined
        : canvas?.dataset.effectFrame !== undefined
          ? canvas
          : video !== undefined && videoReady(video)
            ? video
            : image !== undefined && imageReady(image)
              ? image
              : undefined;
    // 8. A held sample always counts as a change: a paused frame must still answer it.
    const key = [
      working.width,
      working.height,
      props.owner,
      canvas?.dataset.effectFrame,
      video?.currentSrc,
      video === undefined ? undefined : videoPicture(video),
      video?.readyState,
      video?.seeking,
      image?.src,
      image?.complete,
      image?.naturalWidth,
      props.background,
    ].join("|");
    // Nothing is composed while vectors load. Otherwise work starts only for a changed key, a new
    // stages array, a dirty mark or a held sample.
    if (this.loading || (key === this.lastKey && props.stages === this.lastStages && !this.dirty && sample === undefined)) return;
    // Returning before lastKey is updated keeps the change outstanding, so a later tick composes
    // the newest state once a slot is free. A sample is not held back by this limit.
    if (sample === undefined && this.pending >= MAX_PENDING) return;
    // 9.
    if (drawable === undefined && svgs.length === 0) return this.ready(false);
    if (svgs.length > 0) {
      // Changed markup starts an asynchronous load and ends this tick; when the load succeeds it
      // sets dirty, and a following tick composes.
      const markup = svgs.map((svg) => serializeSvg(svg)).join("");
      if (markup !== this.loadedMarkup) return this.loadVectors(svgs, working, markup);
      // The load of this very markup failed. Waiting for a change avoids a new attempt on every
      // frame.
      if (this.vectors === undefined) return;
    }
    // 10.
    const [first, second] = this.canvases.rasters;
    sizeCanvas(first, working.width, working.height);
    sizeCanvas(second, working.width, working.height);
    const context = context2d(first);
    context.clearRect(0, 0, working.width, working.height);
    // A transparent background needs no fill, as the cleared canvas already is transparent.
    if (props.background !== "transparent") {
      context.fillStyle = props.background;
      context.fillRect(0, 0, working.width, working.height);
    }
    const stretch = this.content.closest("[data-source-fit]")?.getAttribute("data-source-fit") === "fill";
    // The assertion holds because step 9 returned when there was neither a drawable nor loaded
    // vectors.
    drawClipPicture(context, drawable ?? this.vectors!, stretch, { width: props.width, height: props.height });
    // 11.–12.
    if (sample !== undefined) {
      // A sample is answered within this tick instead of through the worker. Reading the canvas
      // back can throw, for example when cross-origin content has tainted it, and the message then
      // goes to the requester.
      try {
        const result = runEffectStages(this.canvases, sample.stages, working, prefix, true);
        const url = result.toDataURL("image/png");
        // Dropped without a message before publishing, so the request is not failed as well.
        this.drop();
        sample.request.publish(url);
      } catch (error) {
        this.drop();
        sample.request.fail(errorMessage(error));
      }
      // The sample used the shared canvases and may have had another size, so the next tick must
      // compose the normal picture again.
      this.lastKey = "";
      return;
    }
    // 13. Blurs may finish in the worker; the result is painted when it comes back, unless the
    // owner, stages or size changed meanwhile.
    const { owner, stages } = props;
    const composition = (this.composition += 1);
    // Reads the inputs anew at each call, while owner, stages and working are those the
    // composition started with. Stages are compared by identity.
    const valid = () => {
      const now = this.inputs();
      return (
        !this.destroyed &&
        now.props.active &&
        now.props.owner === owner &&
        now.props.stages === stages &&
        now.size.width === working.width &&
        now.size.height === working.height
      );
    };
    // The key is recorded at the start, not at the paint, so that the following ticks do not start
    // the same composition again while this one is still running.
    this.pending += 1;
    this.lastKey = key;
    this.lastStages = stages;
    this.dirty = false;
    runStepsOffThread(effectStageSteps(this.canvases, stages, working, prefix), valid, (result) => {
      // Counted down before any return, so each outcome frees its slot.
      this.pending -= 1;
      // Results may come back late: if composition 8 is already painted when 7 arrives, 7 is
      // dropped.
      if (this.destroyed || composition < this.painted) return;
      if (result === undefined) {
        // An abandoned composition clears the key so that a tick tries again, but only if it is
        // the newest; otherwise a later one already covers the change.
        if (composition === this.composition) this.lastKey = "";
        return;
      }
      this.painted = composition;
      this.paint(result);
    });
  }

  /**
   * The result is copied to the visible canvas because the stage canvases are reused by the next
   * composition. The paint count on the container changes with every paint.
   */
  private paint(result: HTMLCanvasElement): void {
    sizeCanvas(this.output, result.width, result.height);
    const out = context2d(this.output);
    out.clearRect(0, 0, result.width, result.height);
    out.drawImage(result, 0, 0);
    this.ready(true);
    this.paints += 1;
    this.container.dataset.spatialPaint = String(this.paints);
  }

  /** 6. While sampling, the content must show the owner's frame. */
  private sourceCurrent(canvas: HTMLCanvasElement | undefined, props: VisualEffectPreviewProps): boolean {
    if (this.content.querySelector("[data-spatial-source-pending]") !== null) return false;
    // Video, image and vector content carries no frame mark, so only the pending marker above can
    // hold it back.
    if (canvas === undefined) return true;
    const mark = canvas.dataset.effectFrame;
    if (mark === undefined) return false;
    if (props.sourceFrame === undefined) return true;
    if (canvas.hasAttribute("data-adjustment-composed")) return canvas.dataset.effectSource === `${props.owner}:${props.sourceFrame}`;
    // The closing colon matters: without it, frame 12 would also accept a mark for frame 120.
    return mark.startsWith(`${props.owner}:${props.sourceFrame}:`);
  }

  /**
   * Loads all SVG sources at once for the working size. Until they settle, loading keeps tick from
   * composing.
   */
  private loadVectors(svgs: SVGSVGElement[], working: PreviewSize, markup: string): void {
    const token = ++this.loadToken;
    this.loading = true;
    this.loadedMarkup = markup;
    const placed = svgs.map(async (svg): Promise<PlacedVector> => {
      const bounds = vectorBounds(svg, this.content);
      // The bounds are scaled to working pixels: a width of 0.25 at a working width of 960 gives
      // 240. At least 1 keeps a very thin vector from having no raster.
      const width = Math.max(1, Math.round(bounds[2] * working.width));
      const height = Math.max(1, Math.round(bounds[3] * working.height));
      return { image: await loadSvgImage(serializeSvg(svg, width, height)), bounds };
    });
    // One failing source rejects the whole set, so a picture with some of its vectors missing is
    // not drawn.
    Promise.all(placed).then(
      (vectors) => {
        // After destroy the token has moved on, and a late load must not touch the container.
        if (token !== this.loadToken) return;
        this.loading = false;
        this.vectors = vectors;
        this.dirty = true;
        delete this.container.dataset.spatialError;
      },
      () => {
        if (token !== this.loadToken) return;
        this.loading = false;
        this.vectors = undefined;
        this.container.dataset.spatialError = "true";
        this.container.title = vectorLoadMessage;
      },
    );
  }

  /**
   * Late results are shut out first, through the flag and the token; then a held sample fails so
   * its requester is not left waiting, and the canvases are shrunk to give up their pixels.
   */
  destroy(): void {
    this.destroyed = true;
    blurWorkers.release();
    this.loadToken += 1;
    this.drop(inputGoneMessage);
    shrinkCanvases(this.canvases);
    sizeCanvas(this.output, 0, 0);
  }
}

export function VisualEffectPreview(props: VisualEffectPreviewProps) {
  const { active, stages, background, width, height, children } = props;
  // React's ids can contain colons, which are removed because the prefix is used inside url(#…)
  // references.
  const prefix = `spatial-${useId().replace(/:/g, "")}`;
  const container = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const output = useRef<HTMLCanvasElement>(null);
  const [sample, setSample] = useState<HeldSample | undefined>(undefined);
  // Rounding to at least 1 keeps a collapsed box from asking for an empty working size.
  const size = effectPreviewSize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), stages);
  // Both stage lists go into the size while a sample is held, not only the stages that lead up to
  // the key.
  const sampleSize =
    sample === undefined ? undefined : sampledEffectPreviewSize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), [...stages, ...sample.stages]);
  const inputs = useRef<Inputs>({ props, prefix, size, sampleSize });
  // Assigned on every render: the effect below runs once per mount, and its compositor sees new
  // props only through this ref.
  inputs.current = { props, prefix, size, sampleSize };

  useLayoutEffect(() => {
    const box = container.current!;
    const wrapper = content.current!;
    const compositor = new EffectCompositor(box, wrapper, output.current!, () => inputs.current, setSample);
    // The variable is renewed on every turn, so the cleanup cancels the request that is actually
    // outstanding.
    let frame = requestAnimationFrame(function loop() {
      compositor.tick();
      frame = requestAnimationFrame(loop);
    });
    const changed = () => compositor.markDirty();
    const mutations = new MutationObserver(changed);
    // Only the content wrapper is watched. The output canvas and the container's data attributes
    // lie outside it, so the compositor's own paints do not mark it dirty.
    mutations.observe(wrapper, { subtree: true, childList: true, attributes: true, characterData: true });
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(changed);
    resize?.observe(box);
    // Load events do not bubble, so the listener has to capture them on the way down to images in
    // the content.
    wrapper.addEventListener("load", changed, true);
    const claim = (event: Event) => compositor.offer((event as CustomEvent<ColorSampleRequest>).detail);
    window.addEventListener(colorSampleEvent, claim);
    // The loop and all listeners stop before the compositor is destroyed, so nothing calls into it
    // afterwards.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener(colorSampleEvent, claim);
      wrapper.removeEventListener("load", changed, true);
      mutations.disconnect();
      resize?.disconnect();
      compositor.destroy();
    };
  }, []);

  // With an active chroma key the container gives up its own fill, which would otherwise show
  // behind the pixels made transparent.
  const keyed = active && hasChromaKey(stages);
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    background: keyed ? "transparent" : background,
    ...(!active && stages.length > 0 ? { filter: `url(#${prefix}-combined)` } : {}),
  };
  // A held sample asks for outlined text even when the preview does not; otherwise rasterVectors
  // decides, and active stands in only when it is left out.
  const outlined = sample !== undefined || (props.rasterVectors ?? active);
  // React writes the ready attribute again only if its prop changes, and the prop is constant, so
  // the value set by the compositor survives later renders.
  return (
    <div
      ref={container}
      className="visual-effect-preview"
      style={style}
      data-visual-effect-preview=""
      {...(active ? { "data-spatial-effect-preview": "" } : {})}
      data-spatial-ready="false"
    >
      <EffectFilterDefs
        prefix={prefix}
        stages={stages}
        size={size}
        sample={sample === undefined ? undefined : { id: sample.request.sampleId, stages: sample.stages, size: sampleSize! }}
      />
      <div ref={content} className="visual-effect-original" data-spatial-original="">
        <PreferOutlinedText.Provider value={outlined}>{children}</PreferOutlinedText.Provider>
      </div>
      <canvas ref={output} className="visual-effect-canvas" data-visual-spatial-canvas="" width={0} height={0} />
    </div>
  );
}
