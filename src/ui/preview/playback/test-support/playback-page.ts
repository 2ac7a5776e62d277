// The test page's driver: an engine with element factories, an owner that follows its events, and a
// log of what the elements did.
import { framePlacementTime } from "../frame-placement";
import { PlaybackEngine, type PlaybackView } from "../playback-engine";
import { ProjectAudioOutput } from "../project-audio-output";

/**
 * Shared by the test and the driver: frame and stop events from the engine write into it, and
 * update passes it back to the engine.
 */
export interface DriverState {
  view: PlaybackView;
  frame: number;
  playing: boolean;
  seekVersion?: number;
  loop: boolean;
}

export interface DriverLog {
  frames: number[];
  stops: number;
  errors: string[];
  /** "<track>:<slot>" of every seeking event. */
  seeks: string[];
  /** "<track>:<slot>" of every time the engine set. */
  placements: string[];
  created: number;
  syncs: number;
  restarts: number;
  /** Error events delivered to the engine's listeners. */
  errorEvents: number;
}

/**
 * Replaces the measured latency with a fixed figure; graph, gains and state changes remain those
 * of the real class.
 */
class DelayedOutput extends ProjectAudioOutput {
  constructor(
    error: () => void,
    private readonly delay: number,
  ) {
    super(error);
  }
  override get latency(): number {
    return this.delay;
  }
}

/**
 * Where a media element's error events reach its listeners only `delay` ms after the element shows
 * the error, as they may on a busy page; an event still pending when the page gives the element
 * another source arrives just before that source, the latest a browser delivers it.
 */
function deliverErrorsLate(element: HTMLMediaElement, delay: number, delivered: () => void): void {
  // Taken before the properties are replaced below, so the wrappers can reach the real methods.
  const add = element.addEventListener.bind(element);
  const remove = element.removeEventListener.bind(element);
  // Original listener to its wrapper, because removal has to name the function that was really
  // added.
  const late = new Map<EventListenerOrEventListenerObject, EventListener>();
  // Undelivered events by timer, in the order they fired.
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>();
  element.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    if (type !== "error") return add(type, listener, options);
    const wrapped: EventListener = (event) => {
      const deliver = () => {
        // Removed before the listener runs: if the listener assigns src, the setter must not
        // deliver this event a second time.
        pending.delete(timer);
        if (typeof listener === "function") listener.call(element, event);
        else listener.handleEvent(event);
        delivered();
      };
      const timer = setTimeout(deliver, delay);
      pending.set(timer, deliver);
    };
    late.set(listener, wrapped);
    add(type, wrapped, options);
  }) as typeof element.addEventListener;
  // The src accessor lives on the prototype; an own property shadows it on this element and passes
  // through to it.
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src")!;
  Object.defineProperty(element, "src", {
    get: () => source.get!.call(element) as string,
    set: (value: string) => {
      // Flushes waiting events before the new source is set, cancelling each timer so that none
      // arrives twice. With a delay of 500 ms and a new source after 100 ms, the listener hears of
      // the error at 100 ms.
      for (const [timer, deliver] of [...pending]) {
        clearTimeout(timer);
        deliver();
      }
      source.set!.call(element, value);
    },
  });
  element.removeEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) =>
    remove(type, (type === "error" && late.get(listener)) || listener, options)) as typeof element.removeEventListener;
}

/**
 * Starts an engine on real media elements in the page and keeps it fed with state. Counting works
 * by wrapping engine and element members, so the wrapped code still runs. Call destroy at the end,
 * or the tick timer keeps going.
 */
export function startDriver(state: DriverState, options: { latency?: number; errorEventDelay?: number } = {}) {
  const log: DriverLog = { frames: [], stops: 0, errors: [], seeks: [], placements: [], created: 0, syncs: 0, restarts: 0, errorEvents: 0 };
  const elements: HTMLMediaElement[] = [];
  // Bound to a tag first; the resulting factory takes the track and slot, which also label the
  // element's log entries.
  const make = (tag: "video" | "audio") => (trackId: string, slot: 0 | 1) => {
    const element = document.createElement(tag);
    element.dataset.track = `${trackId}:${slot}`;
    // Counted in a later task, after the listeners for this event have run.
    if (options.errorEventDelay === undefined) element.addEventListener("error", () => setTimeout(() => (log.errorEvents += 1)));
    else deliverErrorsLate(element, options.errorEventDelay, () => (log.errorEvents += 1));
    element.addEventListener("seeking", () => log.seeks.push(`${trackId}:${slot}`));
    const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime")!;
    // Shadows the prototype accessor to log each assignment, whether or not a seeking event
    // follows.
    Object.defineProperty(element, "currentTime", {
      get: () => time.get!.call(element) as number,
      set: (value: number) => {
        log.placements.push(`${trackId}:${slot}`);
        time.set!.call(element, value);
      },
    });
    document.body.append(element);
    elements.push(element);
    log.created += 1;
    return element;
  };
  const events = {
    // State is written before update, so the engine is given the frame it has just reported.
    frame(frame: number) {
      log.frames.push(frame);
      state.frame = frame;
      update();
    },
    stop() {
      log.stops += 1;
      state.playing = false;
      update();
    },
    error(mediaId: string) {
      log.errors.push(mediaId);
    },
  };
  // The closure names engine before it is declared. That works because the name is read when the
  // output fails, which must not happen before the engine is built.
  const output =
    options.latency === undefined ? undefined : new DelayedOutput(() => (engine as unknown as { fail(id: string): void }).fail(""), options.latency);
  const engine = new PlaybackEngine(make("video"), make("audio"), events, output);
  // The cast opens private members, so these names must be kept in step with the engine by hand;
  // the compiler does not check them here.
  const internals = engine as unknown as { synchronize(): boolean; output: ProjectAudioOutput };
  const synchronize = internals.synchronize;
  // Assigned on the instance, so calls the engine makes through this.synchronize are counted and
  // then handed to the original.
  internals.synchronize = function (this: PlaybackEngine) {
    log.syncs += 1;
    return synchronize.call(this);
  };
  const setPlaying = internals.output.setPlaying;
  // Counts requests for a restart, including those without effect because running was not wanted
  // before.
  internals.output.setPlaying = function (this: ProjectAudioOutput, on: boolean, restart?: boolean) {
    if (restart === true) log.restarts += 1;
    setPlaying.call(this, on, restart);
  };
  // Stops recursion: an event fired inside engine.update calls update again, and that inner call
  // returns. Its changes stay in state for the next update.
  let updating = false;
  function update() {
    if (updating) return;
    updating = true;
    try {
      engine.update(state.view, state.frame, state.playing, state.seekVersion, state.loop);
    } finally {
      updating = false;
    }
  }
  const timer = setInterval(() => engine.tick(performance.now()), 1000 / 60);
  update();
  return {
    log,
    state,
    elements,
    engine,
    update,
    set(changes: Partial<DriverState>) {
      Object.assign(state, changes);
      update();
    },
    destroy() {
      // Stopped first, so no tick reaches a destroyed engine.
      clearInterval(timer);
      engine.destroy();
    },
  };
}

/** Resolves with the media time of the next frame the video presents. */
export function nextPresented(video: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => video.requestVideoFrameCallback((_now, metadata) => resolve(metadata.mediaTime)));
}

/** Frames each video presents per second over the next `seconds`. */
export async function presentedRates(videos: HTMLVideoElement[], seconds: number): Promise<number[]> {
  // A frame callback fires once per request, so each one asks again while counting lasts. 60
  // callbacks over 2 s give a rate of 30.
  const counts = videos.map(() => 0);
  let counting = true;
  videos.forEach((video, index) => {
    const onFrame = () => {
      if (!counting) return;
      counts[index] += 1;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // A callback still registered at this point returns without counting or asking again.
  counting = false;
  return counts.map((count) => count / seconds);
}

/** The centre pixel of the video's current picture. */
export function centrePixel(video: HTMLVideoElement): number[] {
  // Shrinks the whole picture to 8 by 8 pixels and reads column 4, row 4, next to the centre, as
  // red, green and blue; the slice drops alpha.
  const canvas = document.createElement("canvas");
  canvas.width = 8;
  canvas.height = 8;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(video, 0, 0, 8, 8);
  return [...context.getImageData(4, 4, 1, 1).data.slice(0, 3)];
}

export { framePlacementTime, PlaybackEngine, ProjectAudioOutput };
