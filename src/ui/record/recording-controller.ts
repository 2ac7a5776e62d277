// The window's recorder of one screen recording at a time: it opens and crops the screen, runs the
// countdown, records every track with its own media recorder and sends each one-second chunk, in one
// serial chain for all tracks, into the recording's folder; whatever ends the recording finalises it.
import { unwrapRecordingReply, type BridgeReply } from "../../model/bridge-reply";
import type { NormalizedRect } from "../../model/recording-overlay-geometry";
import { captureRegionPixels, type RecordingConfig, type RecordingView } from "../../model/recording-manifest";
import type { Trimora } from "../common/bridge";
import { errorMessage } from "../../model/error-message";
import { browserFrameSource, CropLag, pictureStarts, TrackStartWatch, type FrameSource } from "./capture-clock";

export type RecordingApi = Trimora["recording"];
export type RecorderStatus = "idle" | "preparing" | "countdown" | "recording" | "finalizing";
type TrackAsset = "screen" | "webcam" | "microphone" | "webcamMask";

/**
 * Largest single chunk `upload` takes, 16 MiB. A bigger one is not queued and ends the recording.
 */
export const MAX_CHUNK_BYTES = 16_777_216;
/**
 * Limit on the chunks of all tracks together that are queued but not yet appended, 32 MiB.
 */
export const MAX_PENDING_BYTES = 33_554_432;
export const FLUSH_LIMIT_MS = 10_000;
export const START_SETTLE_MS = 350;
export const CHUNK_INTERVAL_MS = 1000;
/** How long the start waits for each recorded track's first frames before it keeps the recorders' start as their time 0. */
export const FIRST_FRAME_LIMIT_MS = 1000;
const AUDIO_BITS = 160_000;
const DEFAULT_SCREEN = { width: 1920, height: 1080 };

export const SYSTEM_AUDIO_MISSING =
  "The system did not provide a system audio track. Check recording permissions and your output device, or turn off System audio.";
export const SCREEN_UNAVAILABLE = "The selected screen is unavailable.";
export const CANVAS_UNAVAILABLE = "Unable to create the region capture canvas.";
export const RECORDING_CANCELED = "Recording canceled.";
export const DISK_BACKLOG = "Disk cannot keep up with recording. The last buffered chunk could not be saved.";
export const INPUTS_NOT_SAVED = "Input events could not be fully saved. Your video recording is preserved.";
export const FLUSH_TIMEOUT = "An encoder did not flush within 10 seconds. Its final buffered chunk may be missing.";
export const trackUnavailable = (label: string) => `${label} is unavailable. Check the source and try again.`;
export const trackStopped = (label: string) => `${label} stopped. Recording ended; your captured footage is saved.`;
export const encoderFailed = (asset: string) => `The ${asset} encoder failed. Saved chunks are preserved.`;

export interface RecordingStartOptions {
  sourceId: string;
  fps: number;
  region?: NormalizedRect;
  systemAudio: boolean;
  nativeSystemAudio: boolean;
  /**
   * A stream opened beforehand. Ownership passes to `start`, which stops its tracks even when it
   * refuses the call; the webcam, mask and microphone streams are only cloned and stay the
   * caller's.
   */
  desktopStream?: MediaStream;
  nativeScreen: boolean;
  trackInputs: boolean;
  webcam?: MediaStream;
  webcamMask?: MediaStream;
  removeBackground: boolean;
  microphone?: MediaStream;
}

/** What the controller takes from the page runtime; the browser's own by default. */
export interface RecorderEnvironment {
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  createStream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioContext(): AudioContext;
  createVideo(): HTMLVideoElement;
  createCanvas(width: number, height: number): HTMLCanvasElement;
  /** The capture time stamps of a track's frames; `undefined` where the runtime has none. */
  frameSource(track: MediaStreamTrack): FrameSource | undefined;
  /**
   * Milliseconds for measuring intervals. The frame times must come from the same clock, which is
   * why the browser's `frameSource` is also handed `performance.now()`.
   */
  monotonic(): number;
  wallClock(): number;
  delay(ms: number): Promise<void>;
}

export const browserRecorderEnvironment = (): RecorderEnvironment => ({
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  isTypeSupported: (mimeType) => MediaRecorder.isTypeSupported(mimeType),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  createStream: (tracks) => new MediaStream(tracks),
  createAudioContext: () => new AudioContext({ sampleRate: 48_000 }),
  createVideo: () => document.createElement("video"),
  createCanvas: (width, height) => Object.assign(document.createElement("canvas"), { width, height }),
  frameSource: (track) => browserFrameSource(track, () => performance.now()),
  monotonic: () => performance.now(),
  wallClock: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/** "video/webm;codecs=vp8,opus" for a stream with sound, "video/webm;codecs=vp8" without, Opus alone for the microphone. */
export function recorderMimeType(asset: TrackAsset, hasAudio: boolean): string {
  if (asset === "microphone") return "audio/webm;codecs=opus";
  return hasAudio ? "video/webm;codecs=vp8,opus" : "video/webm;codecs=vp8";
}

/**
 * The screen rate grows with pixels and fps between a floor and a ceiling: 1920x1080 gives
 * 8,294,400 at 30 fps and 16,588,800 at 60; 1280x720 at 30 works out at 3,686,400 and is raised to
 * 6,000,000; 3840x2160 at 60 works out at 66,355,200 and is cut to 40,000,000. Other tracks ignore
 * the size: 2,500,000 at 30 fps, 5,000,000 at 60.
 */
export function videoBitRate(asset: TrackAsset, width: number, height: number, fps: number): number {
  if (asset === "screen") return Math.min(40_000_000, Math.max(6_000_000, (width * height * 4 * fps) / 30));
  return (2_500_000 * fps) / 30;
}

interface RecorderEntry {
  asset: TrackAsset;
  recorder: MediaRecorder;
  /**
   * Resolves on the recorder's stop event, which follows its last data event, so by then the final
   * chunk has already gone through `upload`.
   */
  stopped: Promise<void>;
}

const unwrap = async <T>(reply: Promise<BridgeReply<T>>): Promise<T> => unwrapRecordingReply(await reply);
const isLive = (track: MediaStreamTrack) => track.readyState === "live";

/**
 * One instance serves many recordings in turn. The status runs idle, preparing, countdown,
 * recording, finalizing and back to idle; a start that fails before a session exists goes straight
 * back to idle.
 */
export class RecordingController {
  status: RecorderStatus = "idle";
  private streams: MediaStream[] = [];
  private recorders: RecorderEntry[] = [];
  /**
   * Tail of the write chain. Each link catches its own error, so a failed append does not keep
   * later chunks from being tried.
   */
  private writes: Promise<void> = Promise.resolve();
  private pendingBytes = 0;
  /**
   * Opened just before the recorders are created and closed only after their flush, because the
   * chunk produced by stopping them still has to pass.
   */
  private acceptingChunks = false;
  private cropTimer: ReturnType<typeof setInterval> | undefined;
  private media: HTMLVideoElement | undefined;
  private clock: AudioContext | undefined;
  /**
   * Set once the bridge has started a recording. It decides whether `stop` has something to
   * finalise or only a countdown to cancel.
   */
  private session: RecordingView | undefined;
  /**
   * The one running finalisation. Every further `stop` call gets this same promise, so recorders
   * and files are closed once; the next `start` clears it.
   */
  private stopping: Promise<void> | undefined;
  /**
   * Set by any stop, also one caused by an error. Together with an empty `failure` it means a
   * plain cancel, which `start` does not report as an error.
   */
  private canceled = false;
  private failure = "";
  private startedAt = 0;
  /**
   * Next chunk number for each track, counted from 0 separately per track.
   */
  private sequences = new Map<TrackAsset, number>();
  private unwatch: (() => void)[] = [];
  private starts: [TrackAsset, TrackStartWatch][] = [];
  private cropLag: CropLag | undefined;

  constructor(
    private readonly api: RecordingApi,
    private readonly update: (status: RecorderStatus, value: number) => void,
    private readonly complete: (view: RecordingView) => void,
    private readonly error: (message: string) => void,
    private readonly environment: RecorderEnvironment = browserRecorderEnvironment(),
  ) {}

  elapsed(): number {
    return this.startedAt === 0 ? 0 : (this.environment.monotonic() - this.startedAt) / 1000;
  }

  /**
   * Safe to call at any stage and more than once. The flag is set first so that a start still in
   * progress throws at its next `check`. A failure given during finalisation still replaces the
   * stored one, and reaches the manifest if `finish` has not been called yet. Without a session
   * the cleanup is left to the catch in `start`.
   */
  stop(failure?: string): Promise<void> {
    this.canceled = true;
    if (failure) this.failure = failure;
    if (this.stopping) return this.stopping;
    if (this.session) {
      this.stopping = this.finalize();
      return this.stopping;
    }
    return this.api.cancelCountdown().then(
      () => undefined,
      () => undefined,
    );
  }

  async start(options: RecordingStartOptions): Promise<void> {
    // The status leaves idle before the first await, so a second call made meanwhile ends here and
    // cannot reset the running recording's state.
    if (this.status !== "idle") {
      options.desktopStream?.getTracks().forEach((track) => track.stop());
      return;
    }
    this.change("preparing");
    this.canceled = false;
    this.failure = "";
    this.stopping = undefined;
    this.recorders = [];
    this.writes = Promise.resolve();
    this.pendingBytes = 0;
    this.sequences = new Map();
    this.session = undefined;
    this.startedAt = 0;
    try {
      await this.open(options);
    } catch (error) {
      if (!(this.canceled && this.failure === "")) this.error(errorMessage(error));
      // With a session there may be saved chunks, so the recording is finalised rather than
      // dropped. If a stop is already under way, this just waits for it.
      if (this.session) {
        await this.stop(this.canceled && this.failure === "" ? undefined : errorMessage(error));
      } else {
        await this.api.cancelCountdown().catch(() => undefined);
        this.cleanup();
        this.change("idle");
      }
    }
  }

  private async open(options: RecordingStartOptions): Promise<void> {
    const env = this.environment;
    // Any rate but 60 becomes 30, so a request for 50 fps records at 30.
    const fps = options.fps === 60 ? 60 : 30;
    // True only when the sound has to come through the display capture; natively captured system
    // sound gets no track here.
    const desktopAudio = options.systemAudio && !options.nativeSystemAudio;
    // Step 2: the screen stream.
    let screen = options.desktopStream;
    if (screen) this.streams.push(screen);
    else {
      // The source is chosen over the bridge first, because the constraints passed to
      // `getDisplayMedia` carry no source id.
      await unwrap(this.api.selectSource(options.sourceId, options.systemAudio));
      this.check();
      screen = await env.getDisplayMedia({ video: { frameRate: { ideal: fps, max: fps } }, audio: desktopAudio });
      // Each stream is stored before the next `check`. If that throws, `cleanup` can still find
      // the stream and stop its tracks.
      this.streams.push(screen);
    }
    this.check();
    // Step 3: a native screen takes its desktop sound from a second, 1 fps capture.
    let soundStream: MediaStream | undefined;
    if (options.nativeScreen && desktopAudio) {
      await unwrap(this.api.selectSource(options.sourceId, true));
      this.check();
      soundStream = await env.getDisplayMedia({ video: { frameRate: { ideal: 1, max: 1 } }, audio: true });
      this.streams.push(soundStream);
      // The new stream holds the same track objects, not copies, so stopping a track through
      // either stream ends it for both.
      screen = env.createStream([...screen.getVideoTracks(), ...soundStream.getAudioTracks()]);
      this.streams.push(screen);
      this.check();
    }
    // Step 4.
    if (desktopAudio && !screen.getAudioTracks().some(isLive)) throw new Error(SYSTEM_AUDIO_MISSING);
    // Step 5: clones, so the tab's previews keep running.
    const webcam = options.webcam?.clone();
    const microphone = options.microphone?.clone();
    const mask = options.webcamMask?.clone();
    for (const clone of [webcam, microphone, mask]) if (clone) this.streams.push(clone);
    this.check();
    // Step 6.
    const screenTrack = screen.getVideoTracks()[0];
    if (!screenTrack) throw new Error(SCREEN_UNAVAILABLE);
    // Step 7: every owned track is watched under its label.
    for (const stream of this.streams) {
      for (const track of stream.getTracks()) {
        // The second capture's video track is also labelled as system audio, since losing that
        // capture means losing the sound. A track shared by two streams is watched twice, but the
        // first handler's stop sets `canceled` and the second then does nothing.
        const label =
          stream === soundStream
            ? "System audio"
            : stream.getVideoTracks().includes(screenTrack)
              ? track.kind === "video"
                ? "Screen sharing"
                : "System audio"
              : stream === webcam
                ? "Webcam"
                : stream === microphone
                  ? "Microphone"
                  : stream === mask
                    ? "Webcam background removal"
                    : undefined;
        if (label === undefined) continue;
        // A track that has already ended fires no further ended event, so its state is tested
        // before the listener is relied on.
        if (!isLive(track)) throw new Error(trackUnavailable(label));
        this.watch(track, label);
      }
    }
    this.check();
    // Step 8: the region crop.
    let recorded = screen;
    let size = { width: screenTrack.getSettings().width ?? DEFAULT_SCREEN.width, height: screenTrack.getSettings().height ?? DEFAULT_SCREEN.height };
    if (options.region) {
      const media = env.createVideo();
      this.media = media;
      // Muted because the stream may carry the system sound, which would otherwise be played back
      // while it is being captured.
      media.muted = true;
      media.srcObject = screen;
      // Playback has to be running before the next step: until the metadata is loaded, the video's
      // width and height are 0 and the region could not be turned into pixels.
      await media.play();
      this.check();
      const rect = captureRegionPixels(options.region, media.videoWidth, media.videoHeight);
      const canvas = env.createCanvas(rect.width, rect.height);
      const context = canvas.getContext("2d", { alpha: false });
      if (!context) throw new Error(CANVAS_UNAVAILABLE);
      // The canvas shows each source frame a little after its capture; that lag dates the picture.
      const sourceFrames = env.frameSource(screenTrack);
      const cropLag = new CropLag(sourceFrames && new TrackStartWatch(sourceFrames), () => env.monotonic());
      this.cropLag = cropLag;
      cropLag.follow(media);
      const draw = () => {
        context.drawImage(media, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
        cropLag.drawn();
      };
      // Draws once at once, so the canvas already holds a picture when its stream is captured and
      // not only after the first timer tick, 33.3 ms later at 30 fps.
      draw();
      this.cropTimer = setInterval(draw, 1000 / fps);
      // A canvas stream carries video only, so the screen's sound tracks are added back.
      recorded = env.createStream([...canvas.captureStream(fps).getVideoTracks(), ...screen.getAudioTracks()]);
      this.streams.push(recorded);
      // From here the crop's size stands for the screen, both in the manifest and in the bit rate.
      size = { width: rect.width, height: rect.height };
      this.check();
    }
    // Step 9: a silent clock keeps an audio track in the screen file.
    if (!desktopAudio) {
      const clock = env.createAudioContext();
      this.clock = clock;
      const oscillator = clock.createOscillator();
      const gain = clock.createGain();
      // Zero gain turns the running oscillator into silence. The extra track also makes
      // `recorderMimeType` choose the type with Opus for the screen.
      gain.gain.value = 0;
      const output = clock.createMediaStreamDestination();
      oscillator.connect(gain).connect(output);
      oscillator.start();
      // A context may begin suspended, and then its clock would not advance.
      await clock.resume();
      recorded = env.createStream([...recorded.getVideoTracks(), ...output.stream.getAudioTracks()]);
      this.streams.push(recorded);
      this.check();
    }
    // Step 10.
    if (options.trackInputs) {
      await unwrap(this.api.prepareInputs(options.sourceId));
      this.check();
    }
    // Step 11.
    this.change("countdown", 3);
    const ranOut = await unwrap(this.api.countdown(options.sourceId));
    // Anything but true counts as a plain cancel, so the `check` below throws without an error
    // being shown, unless a failure was stored during the countdown.
    if (ranOut !== true) this.canceled = true;
    this.check();
    // Step 12.
    const config: RecordingConfig = {
      captureMask: mask !== undefined,
      removeBackground: options.removeBackground,
      trackInputs: options.trackInputs,
      screen: { width: size.width, height: size.height, fps, sourceId: options.sourceId, region: options.region },
      devices: {
        webcam: webcam !== undefined,
        microphone: microphone !== undefined,
        systemAudio: options.systemAudio,
        webcamLabel: webcam?.getVideoTracks()[0]?.label,
        microphoneLabel: microphone?.getAudioTracks()[0]?.label,
      },
    };
    // A stop that arrives while this call is pending finds no session and only cancels the
    // countdown. The `check` after it then throws, and the catch in `start` finalises the session
    // just created.
    this.session = await unwrap(this.api.start(config));
    this.check();
    // Step 13.
    await env.delay(START_SETTLE_MS);
    this.check();
    // Step 14: recorders in track order.
    this.acceptingChunks = true;
    const tracks: [TrackAsset, MediaStream | undefined][] = [
      ["screen", recorded],
      ["webcam", webcam],
      ["microphone", microphone],
      ["webcamMask", mask],
    ];
    for (const [asset, stream] of tracks) {
      if (!stream) continue;
      const mimeType = recorderMimeType(asset, stream.getAudioTracks().length > 0);
      // The session exists by now, so this error ends in a finalisation that passes the message to
      // `finish`. No recorder has been started yet.
      if (!env.isTypeSupported(mimeType)) throw new Error(`This application runtime cannot record ${mimeType}. Update the application and try again.`);
      this.recorders.push(this.createRecorder(asset, stream, mimeType, size, fps));
      const track = asset === "microphone" ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
      const frames = track && env.frameSource(track);
      if (frames) this.starts.push([asset, new TrackStartWatch(frames)]);
    }
    this.check();
    // Step 15. The other recorders start once the screen's has its first frame, so that no file
    // begins before the picture (offsets count from the screen's start and cannot be negative); they
    // wait for it two frame intervals at the most, so that their first sound is never held back longer.
    this.startedAt = env.monotonic();
    const wallAtStart = env.wallClock();
    const offsets: Record<string, number> = { screen: 0 };
    const others = this.recorders.filter((entry) => entry.asset !== "screen");
    for (const entry of this.recorders) if (entry.asset === "screen") entry.recorder.start(CHUNK_INTERVAL_MS);
    const screenWatch = this.starts.find(([asset]) => asset === "screen")?.[1];
    // The limit is 33.3 ms at 60 fps and 66.7 ms at 30. With the screen as the only track there is
    // nothing to hold back, so the wait is skipped.
    if (screenWatch !== undefined && others.length > 0) await screenWatch.taken(this.startedAt, (2 * 1000) / fps, (ms) => env.delay(ms));
    const othersStartedAt = env.monotonic();
    for (const entry of others) entry.recorder.start(CHUNK_INTERVAL_MS);
    // Zero is the value kept for a track whose first frame time is not found.
    for (const entry of this.recorders) offsets[entry.asset] = 0;
    this.check();
    // Step 16.
    this.change("recording");
    // The recorders are already running while this waits, so a stop may come in between. The
    // `check` that follows also protects the session access below it, since `finalize` clears the
    // session.
    const clockOrigin = await this.alignStarts(offsets, wallAtStart, othersStartedAt);
    this.check();
    await unwrap(this.api.setOffsets(this.session.session.id, offsets, clockOrigin));
    this.check();
  }

  /**
   * The wall-clock time at which the picture of the screen file's first frame was captured, and each
   * other file's start after it in `offsets`; without the screen's frame times, the recorders' start
   * and offsets of 0. The other recorders started at `othersStartedAt`.
   */
  private async alignStarts(offsets: Record<string, number>, wallAtStart: number, othersStartedAt: number): Promise<number> {
    const env = this.environment;
    const watches = this.starts;
    this.starts = [];
    const firsts = new Map(
      await Promise.all(
        watches.map(async ([asset, watch]) => {
          // A track's first frame is looked for from the start of its own recorder, as the others
          // may have started later than the screen's.
          const start = asset === "screen" ? this.startedAt : othersStartedAt;
          return [asset, await watch.first(start, FIRST_FRAME_LIMIT_MS, (ms) => env.delay(ms))] as const;
        }),
      ),
    );
    const starts = pictureStarts(firsts, this.cropLag?.lag(this.startedAt) ?? 0);
    if (starts === undefined) return wallAtStart;
    Object.assign(offsets, starts.offsets);
    // Shifts the wall clock by the picture's distance from the start: with the start at 5,000 ms,
    // the picture at 5,040 and a wall time of 1,000,000, the result is 1,000,040.
    return wallAtStart + (starts.picture - this.startedAt);
  }

  private createRecorder(asset: TrackAsset, stream: MediaStream, mimeType: string, size: { width: number; height: number }, fps: number): RecorderEntry {
    const options = {
      mimeType,
      audioBitsPerSecond: AUDIO_BITS,
      videoBitsPerSecond: videoBitRate(asset, size.width, size.height, fps),
      videoKeyFrameIntervalDuration: 1000,
    } as MediaRecorderOptions;
    const recorder = this.environment.createRecorder(stream, options);
    // The listeners are attached before the recorder is started, so neither an early chunk nor the
    // stop event can be missed.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve(), { once: true }));
    recorder.addEventListener("dataavailable", (event) => this.upload(asset, (event as BlobEvent).data));
    recorder.addEventListener("error", () => void this.stop(encoderFailed(asset)));
    return { asset, recorder, stopped };
  }

  private upload(asset: TrackAsset, chunk: Blob): void {
    // An empty chunk is dropped before it takes a sequence number, so it leaves no gap in the
    // numbering.
    if (!this.acceptingChunks || chunk.size === 0) return;
    // Read now and kept by the queued write, which therefore does not depend on `session` when its
    // turn comes.
    const id = this.session?.session.id;
    if (id === undefined) return;
    // Tested before the chunk is counted: with 30 MiB waiting, a 3 MiB chunk would make 33 and
    // ends the recording, while a 2 MiB one just fits.
    if (chunk.size > MAX_CHUNK_BYTES || this.pendingBytes + chunk.size > MAX_PENDING_BYTES) {
      void this.stop(DISK_BACKLOG);
      return;
    }
    this.pendingBytes += chunk.size;
    // Numbers are given out as the events arrive, before any await, and the chain appends in that
    // order. Screen, webcam, screen become screen 0, webcam 0, screen 1.
    const sequence = this.sequences.get(asset) ?? 0;
    this.sequences.set(asset, sequence + 1);
    this.writes = this.writes.then(async () => {
      try {
        const bytes = new Uint8Array(await chunk.arrayBuffer());
        await unwrap(this.api.append(id, asset, sequence, bytes));
      } catch (error) {
        this.failure = errorMessage(error);
        // Must not be awaited: `finalize` waits for the write chain, and this link is part of it,
        // so both would wait for each other for ever.
        void this.stop(this.failure);
      } finally {
        // The bytes count as pending until the append has been answered or has failed, so the
        // limit covers the chunk being written too.
        this.pendingBytes -= chunk.size;
      }
    });
  }

  /**
   * Reached only through `stop`, which makes sure a session exists. The order matters: inputs,
   * recorders, flush, remaining writes, release of the devices, and only then `finish`.
   */
  private async finalize(): Promise<void> {
    const view = this.session!;
    this.change("finalizing");
    try {
      if (view.session.inputs !== undefined) {
        try {
          await unwrap(this.api.stopInputs(view.session.id));
        } catch {
          if (this.failure === "") this.failure = INPUTS_NOT_SAVED;
        }
      }
      // A recorder that was never started would not fire a stop event, and waiting for it would
      // use up the whole flush limit. If none is active, the race below is won at once.
      const active = this.recorders.filter((entry) => entry.recorder.state !== "inactive");
      for (const entry of active) entry.recorder.stop();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const flushed = await Promise.race([
        Promise.all(active.map((entry) => entry.stopped)).then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), FLUSH_LIMIT_MS))),
      ]);
      clearTimeout(timer);
      // An earlier failure is kept, as it is the reason the recording ended.
      if (!flushed && this.failure === "") this.failure = FLUSH_TIMEOUT;
      // Closed before the wait on the next line. A late chunk would otherwise extend the chain
      // after its tail had been taken, and `finish` could run before that chunk was written.
      this.acceptingChunks = false;
      await this.writes;
      this.cleanup();
      // `failure` is read only here, after the last write, so an append that failed during the
      // flush is passed on as well.
      const finished = await unwrap(this.failure === "" ? this.api.finish(view.session.id) : this.api.finish(view.session.id, this.failure));
      this.complete(finished);
    } catch (error) {
      this.error(`${errorMessage(error)} — Saved files: ${view.directory}`);
    } finally {
      this.cleanup();
      // Cleared before idle is announced, because from that moment the callback may start the next
      // recording.
      this.session = undefined;
      this.change("idle");
    }
  }

  private watch(track: MediaStreamTrack, label: string): void {
    const ended = () => {
      // Acts only while a recording is being prepared or is running; once a stop has begun, an
      // ending track is expected and must not overwrite the reason.
      if (!this.canceled && this.status !== "idle" && this.status !== "finalizing") void this.stop(trackStopped(label));
    };
    track.addEventListener("ended", ended);
    this.unwatch.push(() => track.removeEventListener("ended", ended));
  }

  private change(status: RecorderStatus, value = 0): void {
    // Stored before the callback runs, so a callback that reads `status` sees the new value.
    this.status = status;
    this.update(status, value);
  }

  /**
   * Called after awaits during the start, since a stop can arrive during any of them. The thrown
   * error unwinds `open` into the catch in `start`.
   */
  private check(): void {
    if (this.canceled) throw new Error(this.failure || RECORDING_CANCELED);
  }

  /**
   * May run several times for one recording, as `finalize` calls it before `finish` and again at
   * the end. Each resource is forgotten once released, so a repeat does nothing.
   */
  private cleanup(): void {
    for (const [, watch] of this.starts) watch.stop();
    this.starts = [];
    if (this.cropTimer !== undefined) clearInterval(this.cropTimer);
    this.cropTimer = undefined;
    this.cropLag?.stop();
    this.cropLag = undefined;
    for (const remove of this.unwatch) remove();
    this.unwatch = [];
    // Combined streams share tracks with their sources, so a track may be stopped twice; stopping
    // an ended track has no effect.
    for (const stream of this.streams) for (const track of stream.getTracks()) track.stop();
    this.streams = [];
    if (this.media) {
      this.media.pause();
      this.media.srcObject = null;
      this.media = undefined;
    }
    void this.clock?.close().catch(() => undefined);
    this.clock = undefined;
  }
}
