// Page-runtime stand-ins for the window's recorders: tracks that end, streams, media recorders that
// deliver chunks when told, and a bridge whose replies a test scripts.
import type { BridgeReply } from "../../../model/bridge-reply";
import type { RecorderEnvironment, RecordingApi } from "../recording-controller";

/**
 * Extends the real EventTarget, so listeners added by the code under test fire and can be removed
 * as on a browser track.
 */
export class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind: "video" | "audio",
    readonly label: string = kind,
    private readonly settings: { width?: number; height?: number; frameRate?: number } = {},
  ) {
    super();
  }
  getSettings() {
    return this.settings;
  }
  /**
   * Like a real track, stopping changes the state but raises no "ended"; use `end` when listeners
   * should hear of it.
   */
  stop() {
    this.readyState = "ended";
  }
  /** The device went away: the track ends and says so. */
  end() {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    // A copy, so a caller that changes the array leaves the stream's own list alone.
    return [...this.tracks];
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === "video");
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  /**
   * The copies start out live even when their source has ended, and stopping one side leaves the
   * other running.
   */
  clone() {
    return new FakeStream(this.tracks.map((track) => new FakeTrack(track.kind, track.label, track.getSettings())));
  }
}

/**
 * The cast hides that only the members of FakeStream exist; code calling anything else on it fails
 * at run time.
 */
export const stream = (...tracks: FakeTrack[]) => new FakeStream(tracks) as unknown as MediaStream;

export class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" = "inactive";
  timeslice = 0;
  /** When false, `stop` never reports its end. */
  reportsStop = true;
  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
  }
  /**
   * Only records the interval. No chunk comes by itself; a test calls `deliver`.
   */
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = "recording";
  }
  /**
   * A final 10-byte chunk precedes the "stop" event, the order a MediaRecorder keeps. With
   * `reportsStop` false the state still turns inactive, but neither event fires.
   */
  stop() {
    this.state = "inactive";
    if (!this.reportsStop) return;
    this.deliver(10);
    this.dispatchEvent(new Event("stop"));
  }
  deliver(size: number) {
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: new Blob([new Uint8Array(size)]) }));
  }
}

export function fakeEnvironment(screen: () => MediaStream) {
  const recorders: FakeRecorder[] = [];
  const displayRequests: DisplayMediaStreamOptions[] = [];
  const environment: RecorderEnvironment = {
    // Being async, it turns a throw from `screen` into a rejected request, which is how a test
    // refuses capture.
    getDisplayMedia: async (constraints) => {
      displayRequests.push(constraints);
      return screen();
    },
    isTypeSupported: () => true,
    createRecorder: (media, options) => {
      const recorder = new FakeRecorder(media as unknown as FakeStream, options);
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createAudioContext: () => {
      // One node serves as both oscillator and gain; `connect` returns its argument so that calls
      // can be chained.
      const node = { connect: (next: unknown) => next, start: () => undefined, gain: { value: 1 } };
      return {
        createOscillator: () => node,
        createGain: () => node,
        createMediaStreamDestination: () => ({ stream: stream(new FakeTrack("audio", "silence")) }),
        resume: async () => undefined,
        close: async () => undefined,
      } as unknown as AudioContext;
    },
    createVideo: () => {
      throw new Error("No video element in this test.");
    },
    createCanvas: () => {
      throw new Error("No canvas in this test.");
    },
    frameSource: () => undefined,
    // Both clocks stand still, so a duration measured between two readings is 0.
    monotonic: () => 1000,
    wallClock: () => 1_700_000_000_000,
    delay: async () => undefined,
  };
  return { environment, recorders, displayRequests };
}

export type Script = Partial<Record<string, (...args: unknown[]) => unknown>>;

/** A recording bridge answering success, or what `script` answers (a thrown error becomes a failed reply). */
export function scriptedBridge(script: Script = {}) {
  const calls: [string, ...unknown[]][] = [];
  // Any property name yields a callable method, `then` included, so never await `api` itself: it
  // would be taken for a promise.
  const api = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        async (...args: unknown[]): Promise<BridgeReply> => {
          // Recorded before the answer is worked out, so failed calls are listed too.
          calls.push([name, ...args]);
          const answer = script[name];
          if (!answer) return { success: true };
          try {
            // Awaited inside the try so that a rejected promise becomes a failed reply just as a
            // throw does.
            return { success: true, value: await answer(...args) };
          } catch (error) {
            return { success: false, error: (error as Error).message };
          }
        },
    },
  ) as unknown as RecordingApi;
  return { api, calls, named: (name: string) => calls.filter((call) => call[0] === name) };
}
