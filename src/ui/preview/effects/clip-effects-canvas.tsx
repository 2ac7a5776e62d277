// The effects canvas of a picture clip: once per display frame its frame turned and cropped, the
// webcam mask, the recording's zoom, blur and cover regions, cursor and key overlay; while playing,
// the recording's click sounds.
import { useEffect, useRef } from "react";
import { clipEndFrame, clipSpeed, timelineToSourceFrame } from "../../../model/clip-timing";
import { cropInSource, layoutInputOverlay, recordingOverlayRegion } from "../../../model/input-overlay-layout";
import type { CursorSample } from "../../../model/cursor-track";
import type { Clip, ProjectMedia } from "../../../model/project-types";
import type { ProjectView } from "../../../model/project-view";
import type { BlurRegion, CursorStyle, InputEvent, InputOverlaySettings, ZoomInterval } from "../../../model/recording-checks";
import { defaultInputOverlay, recordingSecondsAtSourceFrame, zoomCropRect } from "../../../model/recording-overlay-geometry";
import { orientCaptureEvents } from "../../../model/source-visual";
import { framePlacementTime } from "../playback/frame-placement";
import { ClickSounds } from "./click-sounds";
import {
  drawClipFrame,
  drawClipped,
  effectsCanvasSize,
  paintBlurRegions,
  paintedRegionsBounds,
  rectsAround,
  zoomReadBounds,
  type FrameSource,
} from "./clip-frame";
import { drawCursor, drawInputOverlay } from "./input-overlay-drawing";

/** A mask further than this from its time is moved; within the second bound it counts as current. */
const MASK_SEEK_SECONDS = 0.08;
const MASK_READY_SECONDS = 0.12;

export interface ClipEffectsCanvasProps {
  view: Pick<ProjectView, "project" | "urls" | "recordings">;
  clip: Clip;
  sourceFrame: number;
  playing: boolean;
  seekVersion: number;
  audioOnly?: boolean;
  suppressAudio?: boolean;
  /** The frame keeps its transparency (effects that key or blend read it); else it lies on black. */
  keepTransparent?: boolean;
}

/**
 * Either list may be missing: without a cursor track no cursor is drawn, and missing inputs are
 * read as an empty list.
 */
interface CaptureData {
  cursor?: CursorSample[];
  inputs?: InputEvent[];
}

/**
 * The mask offset is in seconds and is added to the clip's source time: source frame 90 at 30 fps
 * with an offset of 0.5 asks for the mask at 3.5 s.
 */
interface CaptureFields {
  offset?: number;
  cursor?: boolean;
  cursorStyle?: CursorStyle;
  inputOverlay?: Partial<InputOverlaySettings>;
  maskMediaId?: string;
  maskOffset?: number;
}

function captureOf(clip: Clip): CaptureFields | undefined {
  return clip.capture as CaptureFields | undefined;
}

function mediaOf(view: ClipEffectsCanvasProps["view"], id: string | undefined): ProjectMedia | undefined {
  return id === undefined ? undefined : view.project.media.find((entry) => entry.id === id);
}

function recordingOf(view: ClipEffectsCanvasProps["view"], media: ProjectMedia | undefined): CaptureData | undefined {
  const id = media?.recording?.id;
  return typeof id === "string" ? (view.recordings[id] as CaptureData | undefined) : undefined;
}

/** Whether the clip's media is a screen recording whose clicks sound in the preview. */
export function playsPreviewClicks(view: ClipEffectsCanvasProps["view"], clip: Clip): boolean {
  const media = mediaOf(view, clip.mediaId);
  // The setting must be stored as true; a clip that leaves it out is silent here, because the
  // defaults are not merged in.
  return media?.recording?.role === "screen" && captureOf(clip)?.inputOverlay?.sounds === true && recordingOf(view, media) !== undefined;
}

/** The clip of a hidden track under the playhead whose clicks still sound, with its source frame. */
export function hiddenTrackClicks(view: ClipEffectsCanvasProps["view"], trackId: string, frame: number): { clip: Clip; sourceFrame: number } | undefined {
  // The end is exclusive, so at a cut the frame belongs to the later clip. Only the first match is
  // considered; if its clicks do not sound, the result is undefined.
  const clip = view.project.clips.find((entry) => entry.trackId === trackId && entry.startFrame <= frame && frame < clipEndFrame(entry));
  return clip !== undefined && playsPreviewClicks(view, clip) ? { clip, sourceFrame: timelineToSourceFrame(clip, frame) } : undefined;
}

function effectsOf(clip: Clip): { zooms: ZoomInterval[]; blurs: BlurRegion[] } {
  const effects = clip.effects as { zooms?: ZoomInterval[]; blurs?: BlurRegion[] } | undefined;
  return { zooms: effects?.zooms ?? [], blurs: effects?.blurs ?? [] };
}

/**
 * The read hint counts only on a canvas's first getContext call; later calls return the same
 * context whatever they ask for. A canvas must therefore keep to one kind of use.
 */
function context2d(canvas: HTMLCanvasElement, frequentReads = false): CanvasRenderingContext2D {
  const context = canvas.getContext("2d", frequentReads ? { willReadFrequently: true } : undefined);
  if (context === null) throw new Error("A 2D canvas is not available.");
  return context;
}

/**
 * Assigning a canvas size clears its pixels and resets its context even when the value is the
 * same, so only a real change is written.
 */
function sized(canvas: HTMLCanvasElement, width: number, height: number): HTMLCanvasElement {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  return canvas;
}

/**
 * Prefers the video once it has data for its current position and is not seeking, else a loaded
 * image in the box. A broken image can also report complete, hence the width check. With neither,
 * paint leaves the canvas as it stands.
 */
function frameSource(box: Element, video: HTMLVideoElement | null): FrameSource | undefined {
  if (video !== null && video.readyState >= 2 && !video.seeking) return video;
  const image = box.querySelector<HTMLImageElement>("img");
  if (image !== null && image.complete && image.naturalWidth > 0) return image;
  return undefined;
}

/**
 * Removing the source alone does not release the media; load() makes the element drop it.
 */
function unloadVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
}

/**
 * Two effects share the refs: one owns the mask video, the other runs the drawing loop and the
 * click sounds. The loop also runs for an audio-only clip, whose canvas is hidden, because the
 * sounds are driven from it.
 */
export function ClipEffectsCanvas(props: ClipEffectsCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const maskRef = useRef<HTMLVideoElement | null>(null);
  const latest = useRef(props);
  // The loop's effect runs once per mount, so it reads the newest props through this ref instead
  // of the ones it closed over.
  latest.current = props;
  const maskId = props.audioOnly === true ? undefined : captureOf(props.clip)?.maskMediaId;
  const maskUrl = maskId === undefined ? undefined : props.view.urls[maskId];

  useEffect(() => {
    if (maskUrl === undefined) return;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    // Must be set before the source: a mask from another origin loaded without it would taint the
    // canvas, and getImageData would throw.
    video.crossOrigin = "anonymous";
    video.src = maskUrl;
    maskRef.current = video;
    return () => {
      // With the ref empty, paint draws the clip unmasked instead of waiting for an unloaded
      // video.
      maskRef.current = null;
      unloadVideo(video);
    };
  }, [maskUrl]);

  useEffect(() => {
    const frameCanvas = document.createElement("canvas");
    // Masked frames get their own canvas because their pixels are read back on each paint;
    // unmasked ones use frameCanvas, whose context has no read hint.
    const readCanvas = document.createElement("canvas");
    const maskCanvas = document.createElement("canvas");
    const scratch = document.createElement("canvas");
    const paintBlurs = paintBlurRegions();
    const sounds = new ClickSounds();
    let oriented: { recording: CaptureData; visual: unknown; events: CaptureData } | undefined;
    let painted: { key: string; view: unknown; clip: Clip } | undefined;
    // Undefined until a paint has finished, so the first one is not taken for a seek.
    let lastSeek: number | undefined;
    let lastProject: string | undefined;
    let request = 0;

    const eventsFor = (recording: CaptureData | undefined, clip: Clip): CaptureData | undefined => {
      if (recording === undefined) return undefined;
      // Compared by identity: the events are oriented again only when the recording or the clip's
      // visual is another object, not whenever the clip is replaced.
      if (oriented === undefined || oriented.recording !== recording || oriented.visual !== clip.visual) {
        oriented = { recording, visual: clip.visual, events: orientCaptureEvents(recording, clip) };
      }
      return oriented.events;
    };

    // The box's size is kept while the box keeps its size: reading it in every frame callback would
    // lay the page out there. A frame drawn before a change was seen is drawn again when it is, before
    // it is shown; while the size keeps changing, each frame reads it again.
    let boxSize: { box: Element; width: number; height: number } | undefined;
    let observed: Element | undefined;
    const resized = new ResizeObserver(() => {
      const drawn = boxSize;
      boxSize = undefined;
      // The observer also reports once when it starts watching a box. The sizes then normally
      // agree and nothing is drawn twice.
      if (drawn !== undefined && (drawn.box.clientWidth !== drawn.width || drawn.box.clientHeight !== drawn.height)) {
        paint();
        boxSize = undefined;
      }
    });
    const sizeOf = (box: Element): { width: number; height: number } => {
      if (observed !== box) {
        if (observed !== undefined) resized.unobserve(observed);
        resized.observe(box);
        observed = box;
        boxSize = undefined;
      }
      boxSize ??= { box, width: box.clientWidth, height: box.clientHeight };
      return boxSize;
    };

    // Draws one display frame from the newest props, in order: size, reuse check, mask sync,
    // source frame, mask alpha, zoom and blur, cursor and keys. Paths that draw nothing still end
    // in finish, so sounds and seek tracking go on; a box without size is the exception.
    const paint = () => {
      const { view, clip, sourceFrame, playing, seekVersion, audioOnly, suppressAudio, keepTransparent } = latest.current;
      const project = view.project;
      const fps = project.fps;
      const media = mediaOf(view, clip.mediaId);
      const capture = captureOf(clip);
      const canvas = canvasRef.current;
      // A change of project counts as a seek too, even if the seek version happens to be equal.
      const seeked = lastSeek !== undefined && (seekVersion !== lastSeek || project.id !== lastProject);
      const t = recordingSecondsAtSourceFrame(clip, sourceFrame, fps);
      const recording = recordingOf(view, media);
      const events = eventsFor(recording, clip);
      const finish = () => {
        if (media?.recording?.role === "screen" && capture?.inputOverlay?.sounds === true && events !== undefined && suppressAudio !== true) {
          const settings = { ...defaultInputOverlay, ...capture.inputOverlay };
          // Turns the source frame into a timeline frame: start 30, in point 60 and speed 2 put
          // source frame 80 at 30 + 20 / 2 = 40.
          const frame = clip.startFrame + (sourceFrame - clip.inFrame) / clipSpeed(clip);
          sounds.frame({ project, clip, events: events.inputs ?? [], volume: settings.volume, t, frame, playing, seeked });
        } else {
          // Reporting a frame that is not playing stops running sounds and forgets the previous
          // frame, so clicks passed meanwhile are not played later.
          sounds.frame({ project, clip, events: [], volume: 0, t, frame: 0, playing: false, seeked });
        }
        lastSeek = seekVersion;
        lastProject = project.id;
      };
      const box = canvas?.parentElement;
      if (audioOnly === true || canvas === null || canvas === undefined || box === null || box === undefined || media === undefined) return finish();
      const boxPixels = sizeOf(box);
      if (!(boxPixels.width > 0 && boxPixels.height > 0)) {
        // A box without size shows nothing. Dropping the remembered picture forces a redraw once
        // it has a size, and forgetting the time keeps the clicks passed meanwhile silent. Since
        // finish is skipped, a seek made now is still noticed later.
        painted = undefined;
        sounds.forgetTime();
        return;
      }
      const video = box.querySelector<HTMLVideoElement>("[data-video-slot] video");
      const source = frameSource(box, video);
      const size = effectsCanvasSize(project, clip, boxPixels, window.devicePixelRatio || 1);
      const { width, height, backingWidth, backingHeight } = size;
      const mask = maskRef.current;
      // Includes both videos' positions and seeking flags, so a paused picture is redrawn when
      // either one lands on a new frame.
      const key = [
        clip.id,
        sourceFrame,
        seekVersion,
        `${width}x${height}`,
        `${backingWidth}x${backingHeight}`,
        video?.currentTime ?? "",
        video?.seeking ?? "",
        mask?.currentTime ?? "",
        mask?.seeking ?? "",
      ].join(":");
      // The key holds only the clip's id, so edits are caught by comparing the view and clip
      // objects themselves. During playback each frame is drawn.
      if (!playing && painted !== undefined && painted.key === key && painted.view === view && painted.clip === clip) return finish();

      let maskReady = mask === null;
      if (mask !== null) {
        const maskTime = sourceFrame / fps + (capture?.maskOffset ?? 0);
        mask.playbackRate = clipSpeed(clip);
        // A seek already under way is left to finish; setting the time again on each display frame
        // would keep restarting it.
        if (Math.abs(mask.currentTime - maskTime) > MASK_SEEK_SECONDS && !mask.seeking) mask.currentTime = Math.max(0, framePlacementTime(maskTime));
        // play() rejects when a pause interrupts it, which is expected here and ignored.
        if (playing && mask.paused) void mask.play().catch(() => undefined);
        if (!playing && !mask.paused) mask.pause();
        maskReady = mask.readyState >= 2 && !mask.seeking && Math.abs(mask.currentTime - maskTime) <= MASK_READY_SECONDS;
      }
      // The last picture stays on the canvas until both the source and the mask are ready; a later
      // display frame tries again.
      if (source === undefined || !maskReady) return finish();

      const { zooms, blurs } = effectsOf(clip);
      const crop = zoomCropRect(width, height, zooms, t);
      // The crop is in layout units and the frame canvas in backing pixels: with a scale of 0.5, a
      // crop at x 480 and 960 wide is read from x 240, 480 wide.
      const zoomSource = { x: crop.x * size.scaleX, y: crop.y * size.scaleY, width: crop.width * size.scaleX, height: crop.height * size.scaleY };
      const frame = sized(mask === null ? frameCanvas : readCanvas, backingWidth, backingHeight);
      const frameContext = context2d(frame, mask !== null);
      const drawFrame = () => {
        frameContext.clearRect(0, 0, backingWidth, backingHeight);
        drawClipFrame(frameContext, source, media, clip, backingWidth, backingHeight, scratch, keepTransparent === true);
      };
      // A video is drawn at once, not at the next composite: without a mask only the pixels the zoom
      // reads are drawn; the rest keeps older pixels that nothing reads.
      const read = zoomReadBounds(zoomSource, backingWidth, backingHeight);
      // A mask needs the whole frame, because the alpha copy below goes over all its pixels.
      if (mask !== null || (read.width === backingWidth && read.height === backingHeight)) drawFrame();
      else drawClipped(frameContext, [read], frameContext.imageSmoothingQuality, drawFrame);
      if (mask !== null) {
        const maskMedia = mediaOf(view, capture?.maskMediaId) ?? { width: mask.videoWidth, height: mask.videoHeight };
        const maskContext = context2d(sized(maskCanvas, backingWidth, backingHeight), true);
        maskContext.clearRect(0, 0, backingWidth, backingHeight);
        // Drawn without the transparency flag, so areas the mask video does not cover are black
        // and become transparent.
        drawClipFrame(maskContext, mask, maskMedia, clip, backingWidth, backingHeight, scratch);
        const alpha = maskContext.getImageData(0, 0, backingWidth, backingHeight).data;
        const pixels = frameContext.getImageData(0, 0, backingWidth, backingHeight);
        // The mask's red value replaces the frame's alpha: index 3 takes byte 0, index 7 takes
        // byte 4. White keeps a pixel opaque, black hides it, and grey lies between.
        for (let index = 3; index < pixels.data.length; index += 4) pixels.data[index] = alpha[index - 3]!;
        frameContext.putImageData(pixels, 0, 0);
      }

      // Resizing blanks the visible canvas, so it waits until everything needed to redraw it is at
      // hand.
      sized(canvas, backingWidth, backingHeight);
      const output = context2d(canvas);
      // From here on drawing uses layout units; resizing also resets the context, so this and the
      // smoothing are set on each paint.
      output.setTransform(size.scaleX, 0, 0, size.scaleY, 0, 0);
      canvas.dataset.effectFrame = key;
      output.imageSmoothingEnabled = true;
      // Clipped, this clears only the part it draws.
      const drawZoomed = () => {
        output.clearRect(0, 0, width, height);
        output.drawImage(frame, zoomSource.x, zoomSource.y, zoomSource.width, zoomSource.height, 0, 0, width, height);
      };
      // A blur reads the canvas back, which makes everything drawn so far be drawn at once: only the
      // pixels the regions use are drawn before they are painted, the rest after.
      const regions = paintedRegionsBounds(blurs, t, width, height, output.getTransform(), backingWidth, backingHeight);
      if (regions === undefined) drawZoomed();
      else {
        // Painting the regions sets the smoothing; the rest is drawn as the first part was.
        const quality = output.imageSmoothingQuality;
        drawClipped(output, [regions], quality, drawZoomed);
        paintBlurs(output, blurs, t, width, height);
        // Keeps off the regions just painted: drawZoomed clears what it covers and would wipe out
        // the blur.
        drawClipped(output, rectsAround(regions, backingWidth, backingHeight), quality, drawZoomed);
      }
      if (capture !== undefined && events !== undefined && media.recording?.role === "screen") {
        // The cursor and keys come after the blur and cover regions, so they lie on top of them.
        // The region places them within the zoomed crop.
        const region = cropInSource(crop, width, height, recordingOverlayRegion(media, clip));
        if (capture.cursor === true && events.cursor !== undefined) drawCursor(output, events.cursor, t, width, height, region, capture.cursorStyle);
        const settings = { ...defaultInputOverlay, ...capture.inputOverlay };
        drawInputOverlay(output, layoutInputOverlay(events.inputs ?? [], settings, t, width, height, region));
      }
      output.setTransform(1, 0, 0, 1, 0, 0);
      // While the video seeks, the picture may have come from the fallback image, so it is not
      // remembered as final.
      if (!playing && video?.seeking !== true) painted = { key, view, clip };
      finish();
    };
    const draw = () => {
      // The next frame is requested before painting, so an error in one paint does not end the
      // loop, and request holds the id that cleanup must cancel.
      request = requestAnimationFrame(draw);
      paint();
    };
    request = requestAnimationFrame(draw);
    return () => {
      // Ends all three things that outlive a render: the frame loop, the size observer and the
      // audio graph.
      cancelAnimationFrame(request);
      resized.disconnect();
      sounds.dispose();
    };
  }, []);

  const media = mediaOf(props.view, props.clip.mediaId);
  const label = recordingOf(props.view, media) !== undefined ? "Recording effects preview" : "Video effects preview";
  return (
    <canvas
      ref={canvasRef}
      className="preview-clip-effects"
      aria-label={label}
      hidden={props.audioOnly === true}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
    />
  );
}
