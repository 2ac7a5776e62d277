/*
 * Drives the whole removal through its environment parameter with a fake video, worker and canvas,
 * so no media is decoded and no model runs. The fakes answer on a later timer turn, after the code
 * under test has begun to wait. A mask job logs its calls in order, which shows whether an opened
 * job was finished or canceled and that an unopened one was left alone. Options make the fakes
 * fail, stall or stay silent, and fake timers cover the long waits.
 */
import { describe, expect, it, vi } from "vitest";
import { MASK_PIXELS } from "./segmentation/segmentation-protocol";
import {
  FRAME_NOT_DECODED,
  REMOVAL_CANCELED,
  SEGMENTATION_TIMED_OUT,
  SOURCE_NOT_READ,
  removeWebcamBackground,
  type WebcamMaskJob,
  type WebcamRunEnvironment,
} from "./webcam-background";

/** A video element that decodes at once: seeks land on the next turn; `broken` fails the load. */
class FakeVideo extends EventTarget {
  /**
   * Loading raises this to 4, above the 2 at which the code under test takes a frame to be
   * present.
   */
  readyState = 0;
  duration = 1;
  error: { code: number } | null = null;
  muted = false;
  preload = "";
  crossOrigin: string | null = null;
  src = "";
  seeks: number[] = [];
  paused = false;
  private position = 0;
  constructor(private readonly behaviour: { broken?: boolean; stallSeeks?: boolean; silent?: boolean } = {}) {
    super();
  }
  get currentTime() {
    return this.position;
  }
  /**
   * The position moves and the seek is logged at once. With `stallSeeks` no `seeked` event
   * follows, so only the signal, an error or the timeout can end the wait.
   */
  set currentTime(value: number) {
    this.position = value;
    this.seeks.push(value);
    if (!this.behaviour.stallSeeks) setTimeout(() => this.dispatchEvent(new Event("seeked")), 0);
  }
  load() {
    // Cleanup removes the source and calls `load` again; without this guard that call would
    // schedule another event.
    if (this.src === "") return;
    setTimeout(() => {
      if (this.behaviour.silent) return;
      if (this.behaviour.broken) {
        this.error = { code: 4 };
        this.dispatchEvent(new Event("error"));
        return;
      }
      this.readyState = 4;
      this.dispatchEvent(new Event("loadeddata"));
    }, 0);
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
}

/** A worker that answers each request on the next turn: ready for a warm-up, else a full mask. */
class FakeWorker extends EventTarget {
  terminated = false;
  inFlight = 0;
  most = 0;
  constructor(
    private readonly answer: (message: { bitmap?: unknown }) => unknown = (message) =>
      message.bitmap ? { bytes: new ArrayBuffer(MASK_PIXELS) } : { ready: true },
  ) {
    super();
  }
  postMessage(message: { bitmap?: unknown }) {
    this.inFlight += 1;
    // The peak of unanswered requests, warm-up included. A peak of 1 shows that no request was
    // posted before the previous answer.
    this.most = Math.max(this.most, this.inFlight);
    const data = this.answer(message);
    // An undefined answer plays a worker that does not reply, and the request stays counted as in
    // flight.
    if (data === undefined) return;
    setTimeout(() => {
      this.inFlight -= 1;
      this.dispatchEvent(new MessageEvent("message", { data }));
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

function environment(video = new FakeVideo(), worker = new FakeWorker()) {
  // A plain object keeps whatever width and height it is given, so a test can see cleanup set both
  // to 0.
  const canvas = { width: 0, height: 0, getContext: () => ({ drawImage: () => undefined }), transferToImageBitmap: () => ({ close: vi.fn() }) };
  const env = { worker: () => worker, video: () => video, canvas: () => canvas } as unknown as WebcamRunEnvironment;
  return { env, video, worker, canvas };
}

function maskJob(session: unknown = { id: "job", url: "u", frames: 10, fps: 10 }) {
  const calls: string[] = [];
  const sizes: number[] = [];
  const job: WebcamMaskJob<string> = {
    begin: async () => (calls.push("begin"), session),
    frame: async (index, bytes) => (calls.push(`frame ${index}`), sizes.push(bytes.length)),
    finish: async () => (calls.push("finish"), "view"),
    cancel: async () => calls.push("cancel"),
  };
  return { job, calls, sizes };
}

describe("removeWebcamBackground", () => {
  it("sends one 65,536-byte mask per frame, reports 9.9 … 99 then 100, and cleans up", async () => {
    const { env, video, worker, canvas } = environment();
    const { job, calls, sizes } = maskJob();
    const seen: number[] = [];
    const result = await removeWebcamBackground("cam.webm", job, new AbortController().signal, (value) => seen.push(value), env);
    expect(result).toBe("view");
    expect(calls).toEqual(["begin", ...Array.from({ length: 10 }, (_, i) => `frame ${i}`), "finish"]);
    expect(sizes).toEqual(Array(10).fill(MASK_PIXELS));
    // After frame i the value is (i + 1) × 99 / 10, so frame 0 gives 9.9 and frame 9 gives 99. The
    // 100 comes only after `finish` has resolved.
    expect(seen).toEqual([9.9, 19.8, 29.7, 39.6, 49.5, 59.4, 69.3, 79.2, 89.1, 99, 100]);
    // Frame 0 needs no seek; frame times past the end stay 0.001 s before it.
    expect(video.seeks.slice(0, 2)).toEqual([0.1, 0.2]);
    expect(video.seeks.at(-1)).toBeCloseTo(0.9);
    expect(worker.most).toBe(1);
    expect([worker.terminated, canvas.width, canvas.height, video.src, video.paused]).toEqual([true, 0, 0, "", true]);
  });

  it("uses the last frame again for times past the video's end", async () => {
    const { env, video } = environment();
    // The last usable time is 0.25 − 0.001 = 0.249. Frame 3 is cut from 0.3 to 0.249, and frame 4
    // is cut to the same time, where the video already stands, so it makes no seek.
    video.duration = 0.25;
    await removeWebcamBackground("cam.webm", maskJob({ frames: 5, fps: 10 }).job, new AbortController().signal, () => undefined, env);
    expect(video.seeks).toEqual([0.1, 0.2, 0.249]);
  });

  it("a job of 0 frames opens and finishes at once, reporting only 100", async () => {
    const { env } = environment();
    const { job, calls } = maskJob({ frames: 0, fps: 30 });
    const seen: number[] = [];
    await removeWebcamBackground("cam.webm", job, new AbortController().signal, (value) => seen.push(value), env);
    expect(calls).toEqual(["begin", "finish"]);
    expect(seen).toEqual([100]);
  });

  // Frame 0 lies at time 0 and needs no seek, so it is sent even when seeks stall. The first row
  // therefore logs `frame 0` before the stall on frame 1.
  it.each([
    ["cancelling during a seek cancels the open job", { stallSeeks: true }, "abort-on-seek", REMOVAL_CANCELED, ["begin", "frame 0", "cancel"]],
    ["cancelling before begin cancels nothing", {}, "abort-first", REMOVAL_CANCELED, []],
    ["a source that cannot load fails before any job opens", { broken: true }, "", SOURCE_NOT_READ, []],
  ] as const)("%s", async (_name, behaviour, how, message, expected) => {
    const { env, video, worker } = environment(new FakeVideo(behaviour));
    const { job, calls } = maskJob();
    const controller = new AbortController();
    if (how === "abort-first") controller.abort();
    if (how === "abort-on-seek") {
      // The accessor sits on the prototype, so a property on this one instance can wrap it while
      // the original setter keeps the position and the seek log.
      const original = Object.getOwnPropertyDescriptor(FakeVideo.prototype, "currentTime")!;
      Object.defineProperty(video, "currentTime", {
        get: () => original.get!.call(video),
        set: (value: number) => {
          original.set!.call(video, value);
          // The abort waits a turn so that it arrives during the wait for `seeked`, not at the
          // check made before that wait.
          setTimeout(() => controller.abort(), 0);
        },
      });
    }
    await expect(removeWebcamBackground("cam.webm", job, controller.signal, () => undefined, env)).rejects.toThrow(message);
    expect(calls).toEqual(expected);
    // A signal aborted beforehand throws before the worker is requested, so there is nothing to
    // terminate; the other rows have one and must end it.
    expect(worker.terminated).toBe(how !== "abort-first");
  });

  it("fails with the worker's error text, cancelling the open job", async () => {
    // The warm-up succeeds, so the error arrives with frame 0, when the job is open and no mask
    // has been sent.
    const failing = environment(
      new FakeVideo(),
      new FakeWorker((message) => (message.bitmap ? { error: "The person model could not be loaded." } : { ready: true })),
    );
    const first = maskJob();
    await expect(removeWebcamBackground("cam.webm", first.job, new AbortController().signal, () => undefined, failing.env)).rejects.toThrow(
      "The person model could not be loaded.",
    );
    expect(first.calls).toEqual(["begin", "cancel"]);
  });

  it("times out waiting for the worker and for the video", async () => {
    vi.useFakeTimers();
    try {
      const silentWorker = environment(new FakeVideo(), new FakeWorker((message) => (message.bitmap ? undefined : { ready: true })));
      const second = maskJob();
      const run = removeWebcamBackground("cam.webm", second.job, new AbortController().signal, () => undefined, silentWorker.env);
      // The handler is attached before the clock moves; otherwise the rejection would come while
      // nothing handles it.
      const outcome = run.catch((error: Error) => error.message);
      // One second more than the worker's 60 s limit, with the zero-delay turns of the fakes
      // running on the same clock.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(await outcome).toBe(SEGMENTATION_TIMED_OUT);
      expect(second.calls).toEqual(["begin", "cancel"]);

      const silentVideo = environment(new FakeVideo({ silent: true }));
      const third = maskJob();
      const stuck = removeWebcamBackground("cam.webm", third.job, new AbortController().signal, () => undefined, silentVideo.env);
      const decoded = stuck.catch((error: Error) => error.message);
      // Past the video's 10 s limit. The job opens only after a first frame is present, so no call
      // is logged, not even `cancel`.
      await vi.advanceTimersByTimeAsync(11_000);
      expect(await decoded).toBe(FRAME_NOT_DECODED);
      expect(third.calls).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
