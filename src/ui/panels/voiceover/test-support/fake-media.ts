// A page runtime of the recorder without a browser: a microphone track, an audio graph whose
// analysers read given samples, and a media recorder that delivers chunks on request.
import type { ListedTake, VoiceoverState } from "../../../../model/voiceover-records";
import type { RecorderRuntime, VoiceoverApi } from "../voiceover-recorder";

/**
 * The two ways of ending differ: stop() only changes readyState, while end() also dispatches
 * "ended", as a browser does when a device goes away and not when the page itself stops the track.
 */
class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  stop() {
    this.readyState = "ended";
  }
  end() {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getAudioTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
}

/**
 * Its connect and disconnect do nothing, so a test cannot see how the graph is wired.
 */
const node = () => ({ connect: () => undefined, disconnect: () => undefined });

/**
 * State changes take effect at once, but no data arrives until a test calls deliver(); stop()
 * sends no last chunk of its own.
 */
export class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" | "paused" = "inactive";
  timeslice = 0;
  /** When false, stop() never reports the stop event. */
  flushes = true;
  constructor(readonly options: MediaRecorderOptions) {
    super();
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = "recording";
  }
  pause() {
    this.state = "paused";
  }
  resume() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // The event comes in a microtask, after stop() has returned, so a listener added right after
    // the call still hears it.
    if (this.flushes) queueMicrotask(() => this.dispatchEvent(new Event("stop")));
  }
  deliver(bytes: number[]) {
    // A plain Event with a data member serves as the BlobEvent. An empty array still dispatches,
    // with a blob of size 0.
    const event = new Event("dataavailable") as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(bytes)]);
    this.dispatchEvent(event);
  }
}

export interface FakeMedia {
  runtime: RecorderRuntime;
  clock: { now: number };
  streams: FakeStream[];
  recorders: FakeRecorder[];
  /** What the analysers read, per channel. */
  samples: Float32Array[];
  gains: { value: number }[];
}

export function fakeMedia(overrides: Partial<RecorderRuntime> = {}): FakeMedia {
  // The object is built before its runtime because the runtime's closures push into it and read
  // from it.
  const media: FakeMedia = {
    runtime: undefined as never,
    clock: { now: 1000 },
    streams: [],
    recorders: [],
    samples: [new Float32Array(1024), new Float32Array(1024)],
    gains: [],
  };
  let analyser = 0;
  media.runtime = {
    getUserMedia: async () => {
      const stream = new FakeStream();
      media.streams.push(stream);
      return stream as unknown as MediaStream;
    },
    createContext: () => {
      // Numbering restarts with each context, so its first analyser reads samples[0] and its
      // second samples[1]. A third would have no samples and throw when read.
      analyser = 0;
      return {
        createMediaStreamSource: node,
        createGain: () => {
          const gain = { ...node(), gain: { value: 1 } };
          // The list holds the same object the node exposes, so a gain set by the recorder shows
          // up here.
          media.gains.push(gain.gain);
          return gain;
        },
        createChannelSplitter: node,
        createChannelMerger: node,
        createMediaStreamDestination: () => ({ ...node(), stream: new FakeStream() }),
        createAnalyser: () => {
          const channel = analyser++;
          return { ...node(), fftSize: 0, getFloatTimeDomainData: (out: Float32Array) => out.set(media.samples[channel]!) };
        },
        resume: async () => undefined,
        close: async () => undefined,
      } as unknown as AudioContext;
    },
    createRecorder: (_stream, options) => {
      const recorder = new FakeRecorder(options);
      media.recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    isTypeSupported: () => true,
    // The clock is read at each call, so time moves only when a test changes clock.now.
    now: () => media.clock.now,
    flushLimitMs: 50,
    ...overrides,
  };
  return media;
}

/** The voiceover requests, each replaceable by a test. */
export type FakeApi = { -readonly [K in keyof VoiceoverApi]: VoiceoverApi[K] } & {
  calls: unknown[][];
  refuseAppend?: string;
};

/**
 * Each request is logged before its reply is chosen, so refused appends appear in calls too.
 */
export function fakeApi(): FakeApi {
  const take = (state: VoiceoverState, extra: Partial<ListedTake> = {}): ListedTake => ({
    version: 1,
    id: "take-1",
    target: { projectId: "p1", startFrame: 30, trackId: "new" },
    createdAt: "2027-01-01T00:00:00.000Z",
    state,
    ...extra,
  });
  const api: FakeApi = {
    calls: [],
    startVoiceover: async (target) => {
      api.calls.push(["start", target]);
      return { success: true, value: take("recording") };
    },
    appendVoiceover: async (id, index, bytes) => {
      api.calls.push(["append", id, index, bytes.byteLength]);
      return api.refuseAppend === undefined ? { success: true, value: undefined } : { success: false, error: api.refuseAppend };
    },
    finishVoiceover: async (...args) => {
      // Spreading the arguments keeps their number: a finish without a failure logs two items, one
      // with a failure logs three.
      api.calls.push(["finish", ...args]);
      return { success: true, value: take("ready", { duration: 2.5, url: "media://take" }) };
    },
    discardVoiceover: async (id) => {
      api.calls.push(["discard", id]);
      return { success: true, value: undefined };
    },
  };
  return api;
}
