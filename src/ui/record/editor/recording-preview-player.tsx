// The recording editor's picture: the recording's separate files played together on the edited
// timeline and painted on one canvas the way the export draws them, and the surface on which the
// zoom focus, the webcam, blur regions and the input badge are placed.
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type Ref,
} from "react";
import { clickSoundSamples } from "../../../model/click-sound";
import { inputOverlayLayout } from "../../../model/input-overlay-layout";
import type { BlurRegion, RecordingEdits } from "../../../model/recording-checks";
import type { RecordingView } from "../../../model/recording-manifest";
import { clampToRange, defaultInputOverlay, webcamPlacement, zoomCropRect, type PixelRect, type RegionCorner } from "../../../model/recording-overlay-geometry";
import { getBridge } from "../../common/bridge";
import { editedToSourceTime, panZoomFocus, sourceToEditedTime, startFrameTicker, timeInRanges, type TimeSpan } from "../recording-utilities";
import { paintBlurRegions, type BlurPainter } from "../../preview/effects/clip-frame";
import { drawCursor, drawInputOverlay } from "../../preview/effects/input-overlay-drawing";
import { resizeWebcamOverlay } from "../../preview/webcam-resize";
import {
  clicksToSound,
  DECODE_ERRORS,
  DRIFT_LIMIT,
  FOCUS_DRAG_PIXELS,
  frameTime,
  keepRangesOfView,
  moveInside,
  pageMediaUrls,
  playbackLevels,
  playsAt,
  previewFrame,
  resizeBlurRegion,
  secondaryMedia,
  secondarySeekTime,
  SEEK_TOLERANCE,
  SEEK_WAIT_MS,
  TIME_REPORT_MS,
  webcamAspect,
  type PreviewFrame,
  type SecondaryMedium,
} from "./recording-player-model";
import { errorMessage } from "../../../model/error-message";

/**
 * Controls the preview from outside the component. Times are seconds on the edited timeline, so 0
 * is the first kept moment, not the start of the source file. While no player exists, seek
 * resolves at once and the other two do nothing.
 */
export interface RecordingPlayerHandle {
  seek(seconds: number): Promise<void>;
  pause(): void;
  toggle(): void;
}

/**
 * Pass a new edits object for each change. The player compares edits by reference to decide
 * whether to repaint, so a change made in place would not show up on a paused picture.
 */
export interface RecordingPreviewPlayerProps {
  recording: Pick<RecordingView, "session" | "urls">;
  edits: RecordingEdits;
  selectedZoom?: string | undefined;
  blurSelected: boolean;
  selectedBlur?: string | undefined;
  cameraSelected: boolean;
  inputSelected: boolean;
  onBlurSelect(id: string): void;
  onInputSelect(): void;
  onCameraSelect(): void;
  onTime(seconds: number): void;
  onPlaying(playing: boolean): void;
  onEdits(edits: RecordingEdits): void;
  onError(text: string): void;
  ref?: Ref<RecordingPlayerHandle>;
}

export const RECORDING_PREVIEW_LABEL = "Recording preview. Click to set zoom focus; drag the webcam to move it.";
const CORNERS: readonly RegionCorner[] = ["nw", "ne", "sw", "se"];
/**
 * From this readiness on, a media element holds data for its current position, which is what
 * drawImage needs to paint a video.
 */
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
/**
 * The mask is processed at 256 by 256, so each painted frame converts 65,536 pixels however large
 * the webcam is drawn. The result is then scaled to the webcam's size.
 */
const MASK_SIDE = 256;

const hasFrame = (element: HTMLMediaElement | undefined) => element !== undefined && element.readyState >= HAVE_CURRENT_DATA;

interface Medium {
  medium: SecondaryMedium;
  element: HTMLMediaElement;
}

/**
 * What the pointer holds between press and release. Units differ by kind: a blur's grab is in
 * fractions of the picture, the badge's grab in frame pixels. For "camera", press is the offset
 * from the webcam's corner in frame pixels; for "resize" and "focus" it is a fraction of the
 * picture. screenPress is in client pixels, for the drag threshold.
 */
type Drag =
  | { kind: "blur"; id: string; corner?: RegionCorner; grab: { x: number; y: number } }
  | { kind: "input"; grab: { x: number; y: number }; badge: PixelRect }
  | {
      kind: "camera" | "resize" | "focus";
      corner?: RegionCorner;
      webcam: PixelRect;
      press: { x: number; y: number };
      screenPress: { x: number; y: number };
      crop: PixelRect;
      moved: boolean;
    };

/** The media, clocks and drawing of one recording; the component holds one per recording. */
class RecordingPlayer {
  /**
   * Replaced by the component on each render, so callbacks and edits must be read through this
   * field at the moment of use and not copied.
   */
  props: RecordingPreviewPlayerProps;
  readonly frame: PreviewFrame;
  readonly ranges: readonly TimeSpan[];
  readonly screen: HTMLVideoElement;
  readonly media: Medium[] = [];
  private readonly paintBlurs: BlurPainter = paintBlurRegions();
  /**
   * Remembers that playback is wanted while media are still seeking or starting. seek leaves it
   * set and calls play again at its end; pause and stop clear it.
   */
  private playWanted = false;
  /**
   * Raised by play, pause, seek and stop. A running play keeps its own number and gives up after
   * an await if the field has moved on, so an outdated start can't report itself as playing.
   */
  private playNumber = 0;
  /**
   * Does the same for seek: when two seeks overlap, the older one stops at its next check and the
   * newer one reports the time.
   */
  private seekNumber = 0;
  /**
   * Edited time up to which clicks have been handled. Each tick sounds the clicks between this and
   * the current time.
   */
  private lastClickTime = 0;
  /**
   * Sources that have been started and have not ended, kept so that a pause can cut them off.
   */
  private readonly clickSounds = new Set<AudioBufferSourceNode>();
  private clickOutput: AudioContext | undefined;
  private stopTicker: (() => void) | undefined;
  private lastReport = 0;
  /**
   * State of the last painted frame. With drawnEdits it lets the frame loop skip painting when
   * nothing has changed.
   */
  private drawnKey = "";
  private drawnEdits: RecordingEdits | undefined;
  private maskWork: HTMLCanvasElement | undefined;
  private webcamWork: HTMLCanvasElement | undefined;
  playing = false;
  canvas: HTMLCanvasElement | null = null;
  drag: Drag | undefined;

  /**
   * Creates the elements and begins loading, but neither seeks nor starts the loop; start does
   * that. The elements are never added to the page: the screen and webcam are seen through the
   * canvas.
   */
  constructor(props: RecordingPreviewPlayerProps) {
    this.props = props;
    const { session } = props.recording;
    this.frame = previewFrame(session.screen);
    this.ranges = keepRangesOfView(props.recording);
    this.screen = document.createElement("video");
    this.screen.preload = "auto";
    this.screen.playsInline = true;
    const levels = playbackLevels(session);
    this.screen.volume = levels.volume;
    this.screen.muted = levels.screenMuted;
    this.watch(this.screen, "screen");
    this.screen.addEventListener("ended", () => {
      // The end is reported as the full duration, since the element's own last position may fall
      // slightly short of it.
      this.props.onTime(this.duration);
      this.pause();
    });
    const urls = pageMediaUrls(props.recording.urls, getBridge()?.getVideoUrl);
    this.screen.src = urls.screen ?? "";
    for (const medium of secondaryMedia({ session, urls })) {
      // The webcam and its mask serve as pictures only, so they are muted; the remaining secondary
      // media are audio elements and carry the volume.
      const video = medium.name === "webcam" || medium.name === "webcamMask";
      const element = document.createElement(video ? "video" : "audio");
      element.preload = "auto";
      if (video) {
        element.muted = true;
        (element as HTMLVideoElement).playsInline = true;
      } else element.volume = levels.volume;
      this.watch(element, medium.name);
      element.src = medium.url;
      this.media.push({ medium, element });
    }
  }

  /**
   * Looks up onError when the error happens, so a failure long after loading reaches the callback
   * of the latest render.
   */
  private watch(element: HTMLMediaElement, name: keyof typeof DECODE_ERRORS): void {
    element.addEventListener("error", () => this.props.onError(DECODE_ERRORS[name]));
  }

  get duration(): number {
    return this.props.recording.session.duration;
  }

  element(name: SecondaryMedium["name"]): HTMLMediaElement | undefined {
    return this.media.find((entry) => entry.medium.name === name)?.element;
  }

  start(): void {
    // The media have usually not loaded yet. The seek then just sets the start positions and
    // reports time 0 without waiting.
    void this.seek(0);
    this.stopTicker = startFrameTicker(() => this.tick());
  }

  /** Stops the loop and every medium; `close` also ends the click output. */
  stop(close: boolean): void {
    this.playWanted = false;
    // Raising both numbers makes a play or seek that is still awaiting end quietly after the
    // player has been stopped.
    this.playNumber += 1;
    this.seekNumber += 1;
    this.stopTicker?.();
    this.stopTicker = undefined;
    this.pauseMedia();
    if (close) {
      void this.clickOutput?.close().catch(() => undefined);
      this.clickOutput = undefined;
      for (const element of [this.screen, ...this.media.map((entry) => entry.element)]) {
        // Removing the source and calling load makes the element let go of its file and decoder;
        // pausing alone would keep them.
        element.removeAttribute("src");
        element.load();
      }
    }
  }

  /**
   * The screen video is the master clock. The edited time is derived from its position through the
   * kept ranges, and the other media are fitted to it.
   */
  editedTime(): number {
    return sourceToEditedTime(this.ranges, this.screen.currentTime);
  }

  private settings() {
    return this.props.edits.inputOverlay ?? defaultInputOverlay;
  }

  /**
   * Opens the click output on first need and reuses it. Without the sounds setting or any recorded
   * inputs it returns undefined and no audio context is created.
   */
  async clickAudio(): Promise<AudioContext | undefined> {
    if (!this.settings().sounds || !this.props.recording.session.inputs?.length) return undefined;
    this.clickOutput ??= new AudioContext({ sampleRate: 48000 });
    // Browsers may create a context suspended until the user has acted on the page, and a
    // suspended context makes no sound.
    if (this.clickOutput.state === "suspended") await this.clickOutput.resume();
    return this.clickOutput;
  }

  /**
   * Starts the secondary media one after another and the screen last, so the master clock doesn't
   * run ahead while they start. The number is checked again after each await, because a pause or
   * seek may have come in between.
   */
  async play(): Promise<void> {
    this.playWanted = true;
    const number = ++this.playNumber;
    try {
      await this.clickAudio();
      if (number !== this.playNumber) return;
      if (this.screen.ended || this.editedTime() >= this.duration - SEEK_TOLERANCE) {
        // Playing from the end restarts at the beginning. playWanted is still true, so seek calls
        // play again once the media are in place, and this call has nothing left to do.
        await this.seek(0);
        return;
      }
      const s = this.screen.currentTime;
      for (const { medium, element } of this.media) {
        if (!playsAt(medium, s)) continue;
        // A medium's own time is the source time less its offset: with an offset of 2 s and the
        // screen at 5 s it starts at 3 s.
        element.currentTime = clampToRange(s - medium.offset, 0, medium.duration);
        await element.play();
        if (number !== this.playNumber) return;
      }
      await this.screen.play();
      if (number !== this.playNumber) return;
      this.playing = true;
      // Begins the click window here, so clicks before the starting point are not sounded in a
      // burst on the first tick.
      this.lastClickTime = this.editedTime();
      this.props.onPlaying(true);
    } catch (error) {
      // Pausing an element rejects its pending play promise. When a newer action caused that, the
      // rejection is expected and must not appear as an error.
      if (number !== this.playNumber) return;
      this.pause();
      this.props.onError(`Playback failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Silences everything but leaves playWanted alone, which is how seek can interrupt playback and
   * resume it. It reports onPlaying(false) only if playback had been reported as running.
   */
  private pauseMedia(): void {
    this.screen.pause();
    for (const { element } of this.media) element.pause();
    for (const sound of this.clickSounds) {
      try {
        sound.stop();
      } catch {
        // Already ended.
      }
    }
    this.clickSounds.clear();
    if (this.playing) {
      this.playing = false;
      this.props.onPlaying(false);
    }
  }

  pause(): void {
    this.playWanted = false;
    this.playNumber += 1;
    // Read before pauseMedia clears it, so the stop is reported once: by pauseMedia if playback
    // was running, otherwise below. A start that was cancelled or failed is thus reported too.
    const reported = this.playing;
    this.pauseMedia();
    if (!reported) this.props.onPlaying(false);
  }

  toggle(): void {
    // A start still in progress counts as playing, so a second press cancels it instead of
    // starting again.
    if (this.playing || this.playWanted) this.pause();
    else void this.play();
  }

  /**
   * Pauses, moves each medium to the source time that matches the edited time, then reports the
   * position and resumes if playback is still wanted. Times outside 0 to the duration are clamped.
   */
  async seek(seconds: number): Promise<void> {
    const number = ++this.seekNumber;
    this.playNumber += 1;
    this.pauseMedia();
    const t = clampToRange(seconds, 0, this.duration);
    const s = editedToSourceTime(this.ranges, t);
    const targets: [HTMLMediaElement, number][] = [
      [this.screen, s],
      ...this.media.map(({ medium, element }): [HTMLMediaElement, number] => [element, secondarySeekTime(medium, s)]),
    ];
    for (const [element, time] of targets) {
      // No wait is needed when the element is already close enough. Without metadata (readyState
      // 0) the browser just remembers the time as the start position and fires no "seeked", so
      // waiting would use up the whole timeout.
      if (Math.abs(element.currentTime - time) <= SEEK_TOLERANCE || element.readyState === 0) {
        element.currentTime = time;
        continue;
      }
      await seekMedium(element, time);
      // A newer seek has taken over and sets all positions itself; going on would pull the
      // remaining media back to the old time.
      if (number !== this.seekNumber) return;
    }
    if (number !== this.seekNumber) return;
    this.lastClickTime = t;
    this.props.onTime(t);
    if (this.playWanted) await this.play();
  }

  /**
   * One pass of the frame loop. It sounds due clicks, then handles the end, cuts, time reports and
   * drift while playing, and finally repaints. It also runs while paused, so edits and
   * late-arriving frames still reach the canvas.
   */
  private tick(): void {
    const e = this.editedTime();
    const settings = this.settings();
    const inputs = this.props.recording.session.inputs ?? [];
    if (this.playing && settings.sounds && this.clickOutput !== undefined) {
      for (const click of clicksToSound(inputs, this.lastClickTime, e)) this.sound(click.button, settings.volume);
    }
    // Moved on even when sounds are off or playback is paused, so switching sounds on later
    // doesn't replay the clicks passed in the meantime.
    this.lastClickTime = e;
    if (this.playing) {
      if (e >= this.duration - SEEK_TOLERANCE) {
        this.pause();
        this.props.onTime(this.duration);
      } else {
        const wanted = editedToSourceTime(this.ranges, e);
        // The kept ranges place the picture further on than the screen's clock, so it has run into
        // a cut. With kept ranges 0–4 and 6–10, a clock at 4.2 and a wanted time of 6 give a jump
        // to 6. Testing for seeking avoids restarting that jump on each tick.
        if (wanted > this.screen.currentTime + SEEK_TOLERANCE && !this.screen.seeking) {
          this.screen.currentTime = wanted;
          for (const { medium, element } of this.media) {
            // The others wait at the new position; keepInStep starts them again once the screen
            // has data there.
            element.pause();
            element.currentTime = secondarySeekTime(medium, wanted);
          }
        }
        const now = performance.now();
        // Reports are spaced out because each one sets React state, while the canvas is painted by
        // the loop without a render.
        if (now - this.lastReport >= TIME_REPORT_MS) {
          this.lastReport = now;
          this.props.onTime(e);
        }
        this.keepInStep();
      }
    }
    this.redraw(e);
  }

  /**
   * Fits the secondary media to the screen's clock. Those outside their span are paused, those
   * inside it are started, so a medium that begins later in the recording joins at the right
   * moment.
   */
  private keepInStep(): void {
    const s = this.screen.currentTime;
    // While the screen seeks or lacks the next frame, its clock stands still. The others are
    // paused so that sound doesn't run on over a frozen picture.
    const stalled = this.screen.seeking || this.screen.readyState < HAVE_FUTURE_DATA;
    for (const { medium, element } of this.media) {
      const local = s - medium.offset;
      if (stalled || local < 0 || local > medium.duration) {
        if (!element.paused) element.pause();
        continue;
      }
      // Small differences are left alone, since each correction is a seek and can be heard or seen
      // as a jump.
      if (Math.abs(element.currentTime - local) > DRIFT_LIMIT) element.currentTime = local;
      if (element.paused) element.play().catch((error: unknown) => this.props.onError(`Playback failed: ${errorMessage(error)}`));
    }
  }

  private sound(button: string | undefined, volume: number): void {
    const output = this.clickOutput;
    if (output === undefined) return;
    const samples = clickSoundSamples(button, output.sampleRate);
    const buffer = output.createBuffer(1, samples.length, output.sampleRate);
    buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
    // A buffer source can be started just once, so each click gets its own; clicks close together
    // can then overlap.
    const source = output.createBufferSource();
    source.buffer = buffer;
    const gain = output.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(output.destination);
    source.onended = () => this.clickSounds.delete(source);
    this.clickSounds.add(source);
    source.start();
  }

  /**
   * Lists what can change the picture besides the edits. Readiness is included because a frame may
   * arrive without the time changing, and the font status because badge text may look different
   * once fonts have loaded. Anything new that draw depends on must be added here, or a paused
   * picture goes stale.
   */
  private stateKey(): string {
    const webcam = this.element("webcam");
    const mask = this.element("webcamMask");
    const fonts = typeof document !== "undefined" && document.fonts ? document.fonts.status : "";
    return [
      this.screen.currentTime,
      this.screen.readyState,
      webcam?.currentTime,
      webcam?.readyState,
      mask?.currentTime,
      mask?.readyState,
      this.props.inputSelected,
      this.playing,
      fonts,
    ].join("|");
  }

  private redraw(e: number): void {
    // Without a screen frame the last picture stays. The key isn't stored either, so the next tick
    // tries again.
    if (this.canvas === null || !hasFrame(this.screen)) return;
    const key = this.stateKey();
    if (key === this.drawnKey && this.drawnEdits === this.props.edits) return;
    this.drawnKey = key;
    this.drawnEdits = this.props.edits;
    this.draw(e);
  }

  /** The zoom crop at the frame-quantised edited time. */
  cropAt(e: number): PixelRect {
    const { W, H } = this.frame;
    return zoomCropRect(W, H, this.props.edits.zooms, frameTime(e, this.props.recording.session.screen.fps));
  }

  /**
   * The webcam's place in frame pixels, or undefined if the recording has no webcam medium. It
   * says nothing about whether the webcam is visible at the current time.
   */
  webcamRect(): PixelRect | undefined {
    if (this.element("webcam") === undefined) return undefined;
    const { W, H } = this.frame;
    return webcamPlacement(this.props.edits.webcam, W, H, webcamAspect(this.props.recording.session));
  }

  overlayLayout(e: number) {
    const { W, H } = this.frame;
    const inputs = this.props.recording.session.inputs ?? [];
    // The last argument depends on both selection and playback, which is why stateKey contains the
    // two.
    return inputOverlayLayout(inputs, this.settings(), e, W, H, this.cropAt(e), this.props.inputSelected && !this.playing);
  }

  /**
   * Paints from back to front: screen, webcam, blurs, cursor, badge. Blur regions therefore affect
   * the webcam as well, while the cursor and the badge stay sharp on top.
   */
  private draw(e: number): void {
    const canvas = this.canvas!;
    const context = canvas.getContext("2d", { alpha: false });
    if (context === null) return;
    const { W, H, scale } = this.frame;
    const { session } = this.props.recording;
    const { edits } = this.props;
    // From here on coordinates are frame units, W by H; the transform scales them to the canvas.
    // It replaces the previous transform, so repeated calls don't accumulate.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    const crop = this.cropAt(e);
    const video = this.screen;
    // Converts the crop from frame units to the video's decoded pixels. With W = 1920 and a video
    // 1280 wide, vx is 2/3 and a crop starting at 600 reads from pixel 400.
    const vx = video.videoWidth / W;
    const vy = video.videoHeight / H;
    context.drawImage(video, crop.x * vx, crop.y * vy, crop.width * vx, crop.height * vy, 0, 0, W, H);
    const s = this.screen.currentTime;
    const webcam = this.element("webcam") as HTMLVideoElement | undefined;
    const webcamAsset = session.assets.webcam;
    const webcamSpan = webcamAsset === undefined ? undefined : { offset: webcamAsset.offset, duration: webcamAsset.duration ?? session.duration };
    // The webcam shows only with a loaded frame, inside a webcam segment and inside its file's
    // span. Segments and span are compared with source time, not edited time.
    if (webcam !== undefined && webcamSpan !== undefined && hasFrame(webcam) && timeInRanges(session.webcamSegments, s) && playsAt(webcamSpan, s)) {
      const rect = this.webcamRect()!;
      if (edits.webcam.removeBackground) {
        const mask = this.element("webcamMask") as HTMLVideoElement | undefined;
        // Until the mask has a frame the webcam is left out, so the background that should be
        // removed doesn't flash up.
        if (mask !== undefined && hasFrame(mask)) this.drawMaskedWebcam(context, webcam, mask, rect);
      } else {
        context.drawImage(webcam, rect.x, rect.y, rect.width, rect.height);
        context.lineWidth = 4;
        context.strokeStyle = "#444444";
        // A stroke is centred on its path. Insetting the path by 2 keeps the 4-wide border within
        // the webcam: for x = 100 the path runs at 102 and the line covers 100 to 104.
        context.strokeRect(rect.x + 2, rect.y + 2, rect.width - 4, rect.height - 4);
      }
    }
    this.paintBlurs(context, edits.blurs ?? [], e, W, H);
    drawCursor(context, session.cursor ?? [], e, W, H, crop, edits.cursorStyle);
    if (session.inputs?.length) drawInputOverlay(context, this.overlayLayout(e));
  }

  /**
   * Cuts the person out on a separate canvas, because the compositing step would otherwise erase
   * the screen picture already on the main one.
   */
  private drawMaskedWebcam(context: CanvasRenderingContext2D, webcam: HTMLVideoElement, mask: HTMLVideoElement, rect: PixelRect): void {
    this.maskWork ??= Object.assign(document.createElement("canvas"), { width: MASK_SIDE, height: MASK_SIDE });
    const maskContext = this.maskWork.getContext("2d", { willReadFrequently: true })!;
    maskContext.clearRect(0, 0, MASK_SIDE, MASK_SIDE);
    maskContext.drawImage(mask, 0, 0, MASK_SIDE, MASK_SIDE);
    const pixels = maskContext.getImageData(0, 0, MASK_SIDE, MASK_SIDE);
    const data = pixels.data;
    for (let i = 0; i < data.length; i += 4) {
      // The mask's red value becomes its alpha: 0 makes a pixel transparent, 255 opaque, 128 about
      // half. The colour set to white has no effect later, as "destination-in" uses alpha alone.
      data[i + 3] = data[i]!;
      data[i] = 255;
      data[i + 1] = 255;
      data[i + 2] = 255;
    }
    maskContext.putImageData(pixels, 0, 0);
    // At least 1, because drawing from a canvas with a zero side throws.
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    this.webcamWork ??= document.createElement("canvas");
    // Assigning a canvas size reallocates and clears it even if the value is the same, so it is
    // done only on a real change.
    if (this.webcamWork.width !== width) this.webcamWork.width = width;
    if (this.webcamWork.height !== height) this.webcamWork.height = height;
    const work = this.webcamWork.getContext("2d")!;
    work.globalCompositeOperation = "source-over";
    work.clearRect(0, 0, width, height);
    work.drawImage(webcam, 0, 0, width, height);
    // Keeps the webcam pixels already drawn in proportion to the mask's alpha.
    work.globalCompositeOperation = "destination-in";
    work.drawImage(this.maskWork, 0, 0, width, height);
    work.globalCompositeOperation = "source-over";
    context.drawImage(this.webcamWork, rect.x, rect.y, rect.width, rect.height);
  }
}

/** Sets a medium's time and waits for its seek, at most 1500 ms. */
function seekMedium(element: HTMLMediaElement, time: number): Promise<void> {
  return new Promise((resolve) => {
    // Runs on "seeked" or on the timeout, whichever comes first, and clears the other. A seek that
    // never finishes therefore delays the caller but can't block it, and the promise never
    // rejects.
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener("seeked", done);
      resolve();
    };
    const timer = setTimeout(done, SEEK_WAIT_MS);
    element.addEventListener("seeked", done);
    element.currentTime = time;
  });
}

const percent = (value: number) => `${value * 100}%`;

/**
 * Percentages keep the outlines aligned with the canvas at whatever size the page shows it: x =
 * 480 in a frame 1920 wide gives 25%.
 */
function boxStyle(rect: { x: number; y: number; width: number; height: number }, W: number, H: number) {
  return { left: percent(rect.x / W), top: percent(rect.y / H), width: percent(rect.width / W), height: percent(rect.height / H) };
}

/**
 * The end is exclusive: a region from 2 to 5 is active at 2 and no longer at 5. An unknown or
 * missing id gives undefined.
 */
function activeBlur(edits: RecordingEdits, id: string | undefined, t: number): BlurRegion | undefined {
  const region = edits.blurs?.find((blur) => blur.id === id);
  return region !== undefined && region.start <= t && t < region.end ? region : undefined;
}

export function RecordingPreviewPlayer(props: RecordingPreviewPlayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<RecordingPlayer | null>(null);
  const [now, setNow] = useState(0);
  const [playing, setPlaying] = useState(false);
  // The newest props for code that outlives a render, namely the player and the pointer and key
  // handlers. The wrapped callbacks also update this component's own time and playing state.
  const live = useRef(props);
  live.current = {
    ...props,
    onTime: (seconds) => {
      setNow(seconds);
      props.onTime(seconds);
    },
    onPlaying: (value) => {
      setPlaying(value);
      props.onPlaying(value);
    },
  };
  if (playerRef.current !== null) playerRef.current.props = live.current;

  const { session } = props.recording;
  const urls = props.recording.urls;
  // A change in this key discards the player and builds a new one, starting at 0. Edits are left
  // out on purpose of the key, so editing doesn't reload the media.
  const mediaKey = `${session.id}|${session.revision ?? 0}|${session.duration}|${Object.values(urls).join("|")}`;
  useEffect(() => {
    const player = new RecordingPlayer(live.current);
    player.canvas = canvasRef.current;
    playerRef.current = player;
    player.start();
    return () => {
      player.stop(true);
      // Clears the reference only if it still points to this player, so a successor is not
      // dropped.
      if (playerRef.current === player) playerRef.current = null;
    };
    // The player follows the recording's media; its props are read live.
  }, [mediaKey]);

  // Click sounds switched on during playback get their output at once.
  const sounds = (props.edits.inputOverlay ?? defaultInputOverlay).sounds;
  useEffect(() => {
    const current = playerRef.current;
    if (sounds && current?.playing) void current.clickAudio().catch(() => undefined);
  }, [sounds]);

  useImperativeHandle(
    props.ref,
    () => ({
      // Looks up the player at call time, so the handle, created once, keeps working after the
      // player has been replaced.
      seek: (seconds) => playerRef.current?.seek(seconds) ?? Promise.resolve(),
      pause: () => playerRef.current?.pause(),
      toggle: () => playerRef.current?.toggle(),
    }),
    [],
  );

  const frame = previewFrame(session.screen);
  const { W, H } = frame;
  const edits = props.edits;
  const player = playerRef.current;
  // The player is created in an effect, so there is none during the first render; the webcam frame
  // can appear from the next one, such as the one caused by the first time report.
  const webcamRect = player?.element("webcam") === undefined ? undefined : webcamPlacement(edits.webcam, W, H, webcamAspect(session));
  const selectedBlur = props.blurSelected ? activeBlur(edits, props.selectedBlur, now) : undefined;
  const badge = props.inputSelected && session.inputs?.length ? player?.overlayLayout(now).badge : undefined;

  // Pointer position as clamped fractions of the displayed canvas: with the box at left 100 and
  // 800 wide, clientX 300 gives 0.25. Fractions don't depend on the display size.
  const pointOf = (event: { clientX: number; clientY: number }) => {
    const box = canvasRef.current!.getBoundingClientRect();
    return { x: clampToRange((event.clientX - box.left) / box.width), y: clampToRange((event.clientY - box.top) / box.height) };
  };

  const emit = (next: RecordingEdits) => {
    // Stored before the parent renders, so a second pointer or key event in the meantime builds on
    // this change instead of overwriting it. The player shares this object and paints the change
    // on its next tick.
    live.current.edits = next;
    props.onEdits(next);
  };

  // Decides what a press takes hold of: first a blur region if blurs are being edited, then the
  // input badge, then the webcam, and otherwise the zoom focus.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = playerRef.current;
    if (event.button !== 0 || current === null) return;
    // Stops the clock, so the time used for hit testing and the crop stays valid during the drag.
    current.pause();
    // With capture, moves and the release arrive here even when the pointer leaves the preview.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    boxRef.current?.focus();
    const point = pointOf(event);
    const e = current.editedTime();
    const target = event.target as HTMLElement;
    const blurCorner = target.dataset.blurCorner as RegionCorner | undefined;
    const webcamCorner = target.dataset.webcamCorner as RegionCorner | undefined;
    const { edits: currentEdits } = live.current;
    if (props.blurSelected) {
      const blurs = currentEdits.blurs ?? [];
      const ordered = [...blurs].reverse();
      const selectedIndex = ordered.findIndex((blur) => blur.id === props.selectedBlur);
      // Puts the selected blur first, so it wins where regions overlap. Blurs a, b, c are searched
      // as c, b, a; with a selected the order is a, c, b. Index 0 is already first and -1 means
      // nothing is selected.
      if (selectedIndex > 0) ordered.unshift(...ordered.splice(selectedIndex, 1));
      const hit =
        blurCorner !== undefined
          ? blurs.find((blur) => blur.id === props.selectedBlur)
          : ordered.find(
              (blur) =>
                blur.start <= e && e < blur.end && point.x >= blur.x && point.x <= blur.x + blur.width && point.y >= blur.y && point.y <= blur.y + blur.height,
            );
      if (hit !== undefined) {
        props.onBlurSelect(hit.id);
        current.drag = {
          kind: "blur",
          id: hit.id,
          ...(blurCorner === undefined ? {} : { corner: blurCorner }),
          grab: { x: point.x - hit.x, y: point.y - hit.y },
        };
        return;
      }
    }
    const px = { x: point.x * W, y: point.y * H };
    const inputBadge = session.inputs?.length ? current.overlayLayout(e).badge : undefined;
    if (
      inputBadge !== undefined &&
      px.x >= inputBadge.x &&
      px.x <= inputBadge.x + inputBadge.width &&
      px.y >= inputBadge.y &&
      px.y <= inputBadge.y + inputBadge.height
    ) {
      props.onInputSelect();
      current.drag = { kind: "input", grab: { x: px.x - inputBadge.x, y: px.y - inputBadge.y }, badge: inputBadge };
      return;
    }
    const rect = current.webcamRect();
    // A corner handle counts as the webcam even if the press lands just outside its rectangle.
    const onWebcam =
      rect !== undefined && (webcamCorner !== undefined || (px.x >= rect.x && px.x <= rect.x + rect.width && px.y >= rect.y && px.y <= rect.y + rect.height));
    if (onWebcam) props.onCameraSelect();
    const kind = webcamCorner !== undefined && rect !== undefined ? "resize" : onWebcam ? "camera" : "focus";
    current.drag = {
      kind,
      ...(webcamCorner === undefined ? {} : { corner: webcamCorner }),
      webcam: rect ?? { x: 0, y: 0, width: 0, height: 0 },
      press: kind === "camera" ? { x: px.x - rect!.x, y: px.y - rect!.y } : point,
      screenPress: { x: event.clientX, y: event.clientY },
      crop: current.cropAt(e),
      moved: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = playerRef.current;
    const drag = current?.drag;
    if (current === null || drag === undefined) return;
    // The button was released without this element hearing of it; without this check the object
    // would go on following the pointer.
    if (event.buttons === 0) {
      current.drag = undefined;
      return;
    }
    const point = pointOf(event);
    const { edits: currentEdits } = live.current;
    if (drag.kind === "blur") {
      const blurs = currentEdits.blurs ?? [];
      emit({
        ...currentEdits,
        blurs: blurs.map((blur) => {
          if (blur.id !== drag.id) return blur;
          return drag.corner !== undefined ? resizeBlurRegion(blur, drag.corner, point) : moveInside(blur, point.x - drag.grab.x, point.y - drag.grab.y);
        }),
      });
      return;
    }
    if (drag.kind === "input") {
      const settings = currentEdits.inputOverlay ?? defaultInputOverlay;
      // The limit keeps the whole badge in the frame: a badge 480 wide in a frame of 1920 can go
      // up to x = 0.75. Math.max keeps the limit at 0 when the badge is wider than the frame.
      const x = clampToRange((point.x * W - drag.grab.x) / W, 0, Math.max(0, 1 - drag.badge.width / W));
      const y = clampToRange((point.y * H - drag.grab.y) / H, 0, Math.max(0, 1 - drag.badge.height / H));
      emit({ ...currentEdits, inputOverlay: { ...settings, x, y } });
      return;
    }
    if (drag.kind === "camera") {
      const x = clampToRange((point.x * W - drag.press.x) / W, 0, Math.max(0, 1 - drag.webcam.width / W));
      const y = clampToRange((point.y * H - drag.press.y) / H, 0, Math.max(0, 1 - drag.webcam.height / H));
      emit({ ...currentEdits, webcam: { ...currentEdits.webcam, x, y } });
      return;
    }
    if (drag.kind === "resize" && drag.corner !== undefined) {
      // Works from the rectangle at the time of the press, not the last result, so rounding and
      // clamping don't add up over many moves.
      emit({ ...currentEdits, webcam: { ...currentEdits.webcam, ...resizeWebcamOverlay(drag.webcam, drag.corner, { x: point.x * W, y: point.y * H }, W, H) } });
      return;
    }
    const zoom = currentEdits.zooms.find((entry) => entry.id === props.selectedZoom);
    if (drag.kind !== "focus" || zoom === undefined) return;
    // Small movements still count as a click. Once the threshold is passed, moved stays true, so
    // returning to the starting point continues the pan.
    if (!drag.moved && Math.hypot(event.clientX - drag.screenPress.x, event.clientY - drag.screenPress.y) < FOCUS_DRAG_PIXELS) return;
    drag.moved = true;
    // Uses the crop from the press and the whole distance since then. The crop itself changes as
    // the focus moves, and using the current one would feed the pan back into itself.
    const focus = panZoomFocus(drag.crop, { x: point.x - drag.press.x, y: point.y - drag.press.y }, W, H);
    emit({ ...currentEdits, zooms: currentEdits.zooms.map((entry) => (entry.id === zoom.id ? { ...entry, ...focus } : entry)) });
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = playerRef.current;
    const drag = current?.drag;
    if (current === null || drag === undefined) return;
    current.drag = undefined;
    const { edits: currentEdits } = live.current;
    const zoom = currentEdits.zooms.find((entry) => entry.id === props.selectedZoom);
    // Only a press without a drag sets the focus here; the other kinds have already sent their
    // changes while moving.
    if (drag.kind !== "focus" || drag.moved || zoom === undefined) return;
    const point = pointOf(event);
    // The click hits the zoomed picture, so it is mapped back through the crop: with crop.x = 480,
    // crop.width = 960 and a click at 0.5, the focus is 960 / 1920 = 0.5.
    const focusX = clampToRange((drag.crop.x + point.x * drag.crop.width) / W);
    const focusY = clampToRange((drag.crop.y + point.y * drag.crop.height) / H);
    emit({ ...currentEdits, zooms: currentEdits.zooms.map((entry) => (entry.id === zoom.id ? { ...entry, focusX, focusY } : entry)) });
  };

  // Drops a drag that was cancelled or lost its capture. Changes already sent remain; after a
  // normal release there is nothing left to clear.
  const endDrag = () => {
    if (playerRef.current !== null) playerRef.current.drag = undefined;
  };

  // Keyboard counterpart of dragging. Keys that change nothing keep their default action, so the
  // page can still scroll.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const current = playerRef.current;
    if (current === null) return;
    const arrows: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const arrow = arrows[event.key];
    const { edits: currentEdits } = live.current;
    const e = current.editedTime();
    if (props.blurSelected) {
      const region = activeBlur(currentEdits, props.selectedBlur, e);
      // A region that isn't shown at the current time can be neither moved nor deleted by key.
      if (region === undefined) return;
      if (event.key === "Delete" || event.key === "Backspace") {
        event.preventDefault();
        emit({ ...currentEdits, blurs: (currentEdits.blurs ?? []).filter((blur) => blur.id !== region.id) });
      } else if (arrow !== undefined) {
        event.preventDefault();
        // Blurs move by 1 frame pixel, or 10 with Shift. Positions are fractions, hence the
        // division: 10 pixels in a frame 1920 wide are about 0.0052.
        const step = event.shiftKey ? 10 : 1;
        const moved = moveInside(region, region.x + (arrow[0] * step) / W, region.y + (arrow[1] * step) / H);
        emit({ ...currentEdits, blurs: (currentEdits.blurs ?? []).map((blur) => (blur.id === region.id ? moved : blur)) });
      }
      return;
    }
    if (arrow === undefined) return;
    if (props.inputSelected) {
      const layoutBadge = session.inputs?.length ? current.overlayLayout(e).badge : undefined;
      if (layoutBadge === undefined) return;
      event.preventDefault();
      const settings = currentEdits.inputOverlay ?? defaultInputOverlay;
      // The badge and the webcam move by one hundredth of the frame, with the same limits as when
      // dragged. From x = 0.745 with a limit of 0.75, a step right ends at 0.75.
      const x = clampToRange(settings.x + arrow[0] * 0.01, 0, Math.max(0, 1 - layoutBadge.width / W));
      const y = clampToRange(settings.y + arrow[1] * 0.01, 0, Math.max(0, 1 - layoutBadge.height / H));
      emit({ ...currentEdits, inputOverlay: { ...settings, x, y } });
    } else if (props.cameraSelected) {
      const rect = current.webcamRect();
      if (rect === undefined) return;
      event.preventDefault();
      const x = clampToRange(currentEdits.webcam.x + arrow[0] * 0.01, 0, Math.max(0, 1 - rect.width / W));
      const y = clampToRange(currentEdits.webcam.y + arrow[1] * 0.01, 0, Math.max(0, 1 - rect.height / H));
      emit({ ...currentEdits, webcam: { ...currentEdits.webcam, x, y } });
    }
  };

  return (
    <div className="recording-preview" data-playing={playing ? "true" : "false"}>
      <div
        ref={boxRef}
        className="recording-preview-box"
        style={{ aspectRatio: `${frame.canvasWidth} / ${frame.canvasHeight}` }}
        role="application"
        tabIndex={0}
        aria-label={RECORDING_PREVIEW_LABEL}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onKeyDown={onKeyDown}
      >
        <canvas ref={canvasRef} className="recording-preview-canvas" width={frame.canvasWidth} height={frame.canvasHeight} />
        {badge === undefined ? null : <div className="recording-preview-frame recording-preview-badge" style={boxStyle(badge, W, H)} />}
        {selectedBlur === undefined ? null : (
          <div
            className="recording-preview-frame"
            data-blur-frame={selectedBlur.id}
            style={boxStyle({ x: selectedBlur.x * W, y: selectedBlur.y * H, width: selectedBlur.width * W, height: selectedBlur.height * H }, W, H)}
          >
            <span className="recording-preview-label">{selectedBlur.mode === "cover" ? "Covered" : `Blur ${selectedBlur.strength}%`}</span>
            {CORNERS.map((corner) => (
              <span
                key={corner}
                className={`recording-preview-handle handle-${corner}`}
                role="button"
                aria-label={`Resize blur ${corner} corner`}
                data-blur-corner={corner}
              />
            ))}
          </div>
        )}
        {props.cameraSelected && webcamRect !== undefined ? (
          <div className="recording-preview-frame" data-webcam-frame="" style={boxStyle(webcamRect, W, H)}>
            {CORNERS.map((corner) => (
              <span
                key={corner}
                className={`recording-preview-handle handle-${corner}`}
                role="button"
                aria-label={`Resize webcam ${corner} corner`}
                data-webcam-corner={corner}
              />
            ))}
          </div>
        ) : null}
        {props.selectedZoom !== undefined && !props.cameraSelected ? <p className="recording-preview-hint">Click to focus · Drag to pan</p> : null}
      </div>
    </div>
  );
}
