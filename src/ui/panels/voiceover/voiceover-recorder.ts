// Records one voiceover take at a time from a microphone and streams its 250 ms chunks into the main
// process's take folder; monitors the input for the meter, pauses, adopts a rebuilt take and discards.
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import { errorMessage } from "../../../model/error-message";
import type { ListedTake, VoiceoverTarget } from "../../../model/voiceover-records";
import type { Trimora } from "../../common/bridge";

/**
 * "preparing" covers opening the input and creating the take, "finalizing" the flush and the
 * finish request. A take ends as "ready" when the main process accepts the finish, or as
 * "interrupted" when that fails and only its saved chunks remain.
 */
export type VoiceoverStatus = "idle" | "preparing" | "monitoring" | "recording" | "paused" | "finalizing" | "ready" | "interrupted";

/** The voiceover requests of `trimora.projects`. */
export type VoiceoverApi = Pick<Trimora["projects"], "startVoiceover" | "appendVoiceover" | "finishVoiceover" | "discardVoiceover">;

export type VoiceoverUpdate = (status: VoiceoverStatus, take?: ListedTake, message?: string) => void;

/** What the recorder takes from the page runtime; tests replace parts of it. */
export interface RecorderRuntime {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  /**
   * Receives the stream after the gain stage, not the raw microphone stream from getUserMedia.
   */
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
  now(): number;
  /** Milliseconds the finalisation waits for the encoder to flush. */
  flushLimitMs: number;
  /** Tests only: the encoder's stop is never noticed, as when it fails to flush. */
  holdStop?: boolean;
}

/** Set by browser tests before the dialog opens. */
interface RecorderTestHooks {
  flushLimitMs?: number;
  holdStop?: boolean;
}

export const VOICEOVER_MIME = "audio/webm;codecs=opus";
const BITS_PER_SECOND = 160_000;
const CHUNK_MS = 250;
const MAX_CHUNK = 16 * 1024 * 1024;
/**
 * Limit on bytes accepted but not yet written. At 160,000 bits per second a 250 ms chunk is about
 * 5,000 bytes, so 32 MiB is roughly 28 minutes of audio waiting on the disk.
 */
const MAX_BACKLOG = 32 * 1024 * 1024;
const METER_SAMPLES = 1024;
const CANCELED = "Voiceover canceled.";
const PRESERVED = "Original chunks are preserved for recovery.";
export const FLUSH_TIMEOUT = "Microphone encoder did not flush. Saved chunks remain on disk.";
export const STOP_FIRST = "Stop the current take first.";

export function browserRuntime(): RecorderRuntime {
  // Read once per call, and the recorder's constructor calls this by default, so hooks set after a
  // recorder exists do not affect it.
  const hooks = (globalThis as { hushreelVoiceoverTestHooks?: RecorderTestHooks }).hushreelVoiceoverTestHooks;
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createContext: () => new AudioContext({ sampleRate: 48000 }),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type),
    now: () => performance.now(),
    flushLimitMs: hooks?.flushLimitMs ?? 10_000,
    holdStop: hooks?.holdStop === true,
  };
}

/**
 * Marks a cancellation by the user, so that monitor and start can return to idle without showing a
 * message.
 */
class Canceled extends Error {
  constructor() {
    super(CANCELED);
  }
}

export class VoiceoverRecorder {
  status: VoiceoverStatus = "idle";
  private stream: MediaStream | undefined;
  private recordingStream: MediaStream | undefined;
  private context: AudioContext | undefined;
  private inputGain: GainNode | undefined;
  private analysers: AnalyserNode[] = [];
  private readonly samples = new Float32Array(METER_SAMPLES);
  private deviceId = "";
  private gain = 1;
  private recorder: MediaRecorder | undefined;
  private take: ListedTake | undefined;
  /**
   * Tail of the append queue. Each accepted chunk is chained onto it, so requests go out one at a
   * time in index order, and finalize awaits it before finishing the take.
   */
  private writes: Promise<void> = Promise.resolve();
  private pendingBytes = 0;
  /**
   * Checked after the awaits in openInput and start, which cannot be aborted midway: the pending
   * call notices the flag when it continues and unwinds by throwing Canceled.
   */
  private canceled = false;
  /**
   * Whether encoder chunks are still taken. It stays true through the flush, because the encoder
   * delivers its last chunk after stop() has been called.
   */
  private accepting = false;
  /**
   * The single finalisation of the current take, shared by every caller of stop.
   */
  private stopping: Promise<ListedTake | undefined> | undefined;
  private stopped: Promise<void> = Promise.resolve();
  private started = 0;
  /**
   * Zero means not paused, just as a zero in started means no recording has begun.
   */
  private pausedAt = 0;
  private pausedMs = 0;
  private finishedSeconds = 0;
  private failure = "";

  constructor(
    private readonly api: VoiceoverApi,
    private readonly update: VoiceoverUpdate,
    private readonly runtime: RecorderRuntime = browserRuntime(),
  ) {}

  /**
   * Sends whatever this.take holds at that moment, so callers assign or clear the take before
   * changing the status.
   */
  private set(status: VoiceoverStatus, message?: string): void {
    this.status = status;
    this.update(status, this.take, message);
  }

  private checkCanceled(): void {
    if (this.canceled) throw new Canceled();
  }

  private liveTrack(): boolean {
    return this.stream?.getAudioTracks().some((track) => track.readyState === "live") ?? false;
  }

  private async openInput(deviceId: string): Promise<void> {
    // Frees any previous microphone and audio context first, so two inputs are not held at once.
    this.cleanup();
    this.deviceId = deviceId;
    // An exact device id makes the request fail rather than fall back to another microphone. The
    // three processing options are off so that the browser does not alter the voice before it is
    // recorded.
    const stream = await this.runtime.getUserMedia({
      audio: {
        ...(deviceId === "" ? {} : { deviceId: { exact: deviceId } }),
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    // Stored before the cancel check, since cleanup can only stop the tracks of a stream it knows.
    // The user may cancel while the permission prompt is still open.
    this.stream = stream;
    if (this.canceled) {
      this.cleanup();
      throw new Canceled();
    }
    if (!this.liveTrack()) throw new Error("Microphone unavailable.");
    const context = this.runtime.createContext();
    this.context = context;
    const source = context.createMediaStreamSource(stream);
    const inputGain = context.createGain();
    inputGain.gain.value = this.gain;
    // Two explicit channels with "speakers" mixing copy a mono microphone to left and right.
    // Without this the splitter's second output would be silent and the take would play on one
    // side only.
    inputGain.channelCount = 2;
    inputGain.channelCountMode = "explicit";
    inputGain.channelInterpretation = "speakers";
    const splitter = context.createChannelSplitter(2);
    const merger = context.createChannelMerger(2);
    const output = context.createMediaStreamDestination();
    source.connect(inputGain);
    inputGain.connect(splitter);
    // The analysers sit in the signal path, one per channel, and pass the audio through unchanged.
    // The meter therefore measures exactly what is recorded, gain included.
    this.analysers = [0, 1].map((channel) => {
      const analyser = context.createAnalyser();
      analyser.fftSize = METER_SAMPLES;
      splitter.connect(analyser, channel);
      analyser.connect(merger, 0, channel);
      return analyser;
    });
    merger.connect(output);
    this.inputGain = inputGain;
    this.recordingStream = output.stream;
    await context.resume();
    if (this.canceled) throw new Canceled();
    for (const track of stream.getAudioTracks()) {
      // "ended" fires when the device goes away, not when releaseInput calls stop() on the track.
      // The stream comparison ignores a late event from an input that has since been replaced.
      track.addEventListener("ended", () => {
        if (this.stream !== stream) return;
        if (this.status === "recording" || this.status === "paused") void this.stop("Microphone disconnected. Captured audio is preserved.");
        else if (this.status === "monitoring") {
          // Cleanup comes before the status change, so listeners already see a zero meter when
          // "idle" arrives.
          this.cleanup();
          this.set("idle", "Microphone disconnected. Choose an available device.");
        }
      });
    }
  }

  async monitor(deviceId = "", gain = 1): Promise<void> {
    if (this.status !== "idle" && this.status !== "monitoring") return;
    this.canceled = false;
    this.setGain(gain);
    this.set("preparing");
    try {
      await this.openInput(deviceId);
      this.set("monitoring");
    } catch (error) {
      this.cleanup();
      this.set("idle", error instanceof Canceled ? undefined : errorMessage(error));
    }
  }

  async start(target: VoiceoverTarget, deviceId = "", gain = 1): Promise<void> {
    if (this.status !== "idle" && this.status !== "monitoring") return;
    this.canceled = false;
    this.failure = "";
    // Cleared together with the recorder below, so that a stop during preparation cancels this
    // start instead of returning the previous take's result.
    this.stopping = undefined;
    this.writes = Promise.resolve();
    this.pendingBytes = 0;
    this.set("preparing");
    this.setGain(gain);
    this.recorder = undefined;
    this.started = 0;
    this.pausedAt = 0;
    this.pausedMs = 0;
    this.finishedSeconds = 0;
    try {
      // An input already being monitored on the same device is reused, so recording starts without
      // opening the microphone again. deviceId survives cleanup, which is why the stream is tested
      // as well.
      if (!(this.stream !== undefined && this.deviceId === deviceId && this.liveTrack() && this.recordingStream !== undefined)) await this.openInput(deviceId);
      this.checkCanceled();
      if (!this.liveTrack()) throw new Error("Microphone unavailable.");
      // The take is stored before the cancel check, so a take created while the user was canceling
      // is known to the catch block and gets discarded there.
      this.take = unwrapBridgeReply(await this.api.startVoiceover(target));
      this.checkCanceled();
      if (!this.runtime.isTypeSupported(VOICEOVER_MIME))
        throw new Error("This build of the program cannot record microphone audio (Opus in WebM is not supported).");
      const recorder = this.runtime.createRecorder(this.recordingStream!, { mimeType: VOICEOVER_MIME, audioBitsPerSecond: BITS_PER_SECOND });
      this.recorder = recorder;
      // Built before the recorder starts, so the stop event cannot be missed. With holdStop the
      // promise never settles and finalize runs into its time limit.
      this.stopped = new Promise<void>((resolve) => {
        if (!this.runtime.holdStop) recorder.addEventListener("stop", () => resolve(), { once: true });
      });
      this.accepting = true;
      // Queued writes keep their own id, because discard clears this.take and adopt replaces it.
      const takeId = this.take.id;
      let index = 0;
      recorder.addEventListener("dataavailable", (event) => {
        const chunk = event.data;
        if (!this.accepting || chunk.size === 0) return;
        if (chunk.size > MAX_CHUNK || this.pendingBytes + chunk.size > MAX_BACKLOG) {
          void this.stop("Disk cannot keep up. Saved chunks are preserved.");
          return;
        }
        // The index is taken synchronously when the chunk arrives, so numbering follows the
        // encoder's order however long reading or writing a chunk takes.
        const chunkIndex = index++;
        this.pendingBytes += chunk.size;
        // The error is caught inside the link, so one failed append does not reject the queue and
        // later chunks are still attempted.
        this.writes = this.writes.then(async () => {
          try {
            unwrapBridgeReply(await this.api.appendVoiceover(takeId, chunkIndex, new Uint8Array(await chunk.arrayBuffer())));
          } catch (error) {
            this.failure = errorMessage(error);
            // Must not be awaited: finalize waits for this queue, and this callback is part of it,
            // so the two would wait for each other for ever.
            void this.stop(this.failure);
          } finally {
            this.pendingBytes -= chunk.size;
          }
        });
      });
      recorder.addEventListener("error", () => void this.stop("Microphone encoder stopped. Saved chunks are preserved."));
      this.started = this.runtime.now();
      recorder.start(CHUNK_MS);
      this.set("recording");
    } catch (error) {
      this.accepting = false;
      this.cleanup();
      // A failed start leaves no take behind. An error from the discard itself is swallowed, so
      // the message shown is the one that made the start fail.
      const take = this.take;
      this.take = undefined;
      this.recorder = undefined;
      if (take !== undefined) await this.api.discardVoiceover(take.id).catch(() => undefined);
      this.set("idle", error instanceof Canceled ? undefined : errorMessage(error));
    }
  }

  pause(): void {
    if (this.status !== "recording" || this.recorder === undefined) return;
    this.recorder.pause();
    this.pausedAt = this.runtime.now();
    this.set("paused");
  }

  resume(): void {
    if (this.status !== "paused" || this.recorder === undefined) return;
    this.recorder.resume();
    // Adds the finished pause to the total before pausedAt is reset, which lets a take be paused
    // several times.
    this.pausedMs += this.runtime.now() - this.pausedAt;
    this.pausedAt = 0;
    this.set("recording");
  }

  /** Recorded seconds, pauses left out. */
  elapsed(): number {
    if (this.status === "ready" || this.status === "finalizing" || this.status === "interrupted") return this.finishedSeconds;
    if (this.started === 0) return 0;
    // While paused the clock is frozen at pausedAt. Started at 1,000 ms, paused at 4,000, resumed
    // at 6,000 and read at 9,000, the result is (9,000 − 1,000 − 2,000) / 1,000 = 6 seconds.
    const end = this.pausedAt !== 0 ? this.pausedAt : this.runtime.now();
    return (end - this.started - this.pausedMs) / 1000;
  }

  stop(failure?: string): Promise<ListedTake | undefined> {
    // Recorded even when a finalisation is already running, because finalize reads the failure
    // only after the flush and the writes. A later failure replaces an earlier one.
    if (failure !== undefined && failure !== "") this.failure = failure;
    if (this.stopping !== undefined) return this.stopping;
    // Nothing is being recorded, so there is no take to finish. The flag makes an openInput or
    // start still in progress give up at its next check.
    if (this.recorder === undefined || this.take === undefined) {
      this.canceled = true;
      this.cleanup();
      return Promise.resolve(undefined);
    }
    this.stopping = this.finalize(this.recorder, this.take);
    return this.stopping;
  }

  private async finalize(recorder: MediaRecorder, take: ListedTake): Promise<ListedTake | undefined> {
    // Must precede the status change, since elapsed returns this stored value from "finalizing"
    // onwards.
    this.finishedSeconds = this.elapsed();
    this.set("finalizing");
    let finishSent = false;
    try {
      if (recorder.state !== "inactive") recorder.stop();
      this.releaseInput();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(FLUSH_TIMEOUT)), this.runtime.flushLimitMs);
      });
      try {
        // The encoder emits its last chunk before its stop event, so once this resolves that chunk
        // is already queued. If the event does not come within flushLimitMs, the race rejects and
        // the take becomes interrupted.
        await Promise.race([this.stopped, limit]);
      } finally {
        clearTimeout(timer);
      }
      this.accepting = false;
      await this.writes;
      // Set before the request, so that if the finish itself fails the catch block does not send a
      // second one.
      finishSent = true;
      // A take stopped by a failure is finished too, with the reason passed along, and still
      // becomes "ready" if the request succeeds.
      const finished = unwrapBridgeReply(await (this.failure === "" ? this.api.finishVoiceover(take.id) : this.api.finishVoiceover(take.id, this.failure)));
      this.take = finished;
      this.set("ready");
      return finished;
    } catch (error) {
      this.accepting = false;
      // The main process still holds the take as its active one: release it so it can be listed and rebuilt.
      if (!finishSent) await this.releaseTake(take.id, errorMessage(error));
      this.take = { ...take, state: "interrupted" };
      this.set("interrupted", `${errorMessage(error)} ${PRESERVED}`);
      return undefined;
    } finally {
      this.accepting = false;
      this.cleanup();
    }
  }

  private async releaseTake(id: string, failure: string): Promise<void> {
    // Chunks already queued are written before the take is let go. Errors are ignored, as the
    // caller reports the original one.
    await this.writes.catch(() => undefined);
    await this.api.finishVoiceover(id, failure).catch(() => undefined);
  }

  adopt(take: ListedTake): void {
    // Refused while a take is being prepared, recorded, paused or finalised, when one is already
    // "ready", and for a take whose own state is not "ready".
    if ((this.status !== "idle" && this.status !== "monitoring" && this.status !== "interrupted") || take.state !== "ready") throw new Error(STOP_FIRST);
    this.cleanup();
    this.take = take;
    // Without a recorder, the stop inside a later discard has nothing to finalise, and discard
    // goes on to delete the adopted take.
    this.recorder = undefined;
    this.stopping = undefined;
    this.finishedSeconds = take.duration ?? 0;
    this.set("ready");
  }

  async discard(): Promise<void> {
    this.canceled = true;
    // A running take is finalised first, so no append is still queued when its discard request
    // goes out.
    await this.stop();
    const take = this.take;
    this.take = undefined;
    if (take !== undefined) unwrapBridgeReply(await this.api.discardVoiceover(take.id));
    this.cleanup();
    this.set("idle");
  }

  /** The take left on disk for a later rebuild; the recorder forgets it. */
  release(): void {
    this.take = undefined;
    this.cleanup();
  }

  get currentTake(): ListedTake | undefined {
    return this.take;
  }

  setGain(gain: number): void {
    // Also rejects NaN and infinity. A valid value applies at once to an open input and is kept
    // for the next one.
    if (!Number.isFinite(gain) || gain < 0 || gain > 3) throw new Error("Input gain must be 0–3.");
    this.gain = gain;
    if (this.inputGain !== undefined) this.inputGain.gain.value = gain;
  }

  /**
   * Peak and RMS over the latest 1,024 samples of both channels together. A steady 0.5 on one
   * channel and silence on the other give a peak of 0.5 and an RMS of √(0.25 / 2), about 0.354.
   */
  meter(): { peak: number; rms: number } {
    if (this.analysers.length === 0) return { peak: 0, rms: 0 };
    let peak = 0;
    let sum = 0;
    for (const analyser of this.analysers) {
      analyser.getFloatTimeDomainData(this.samples);
      for (const sample of this.samples) {
        peak = Math.max(peak, Math.abs(sample));
        sum += sample * sample;
      }
    }
    return { peak, rms: Math.sqrt(sum / (METER_SAMPLES * this.analysers.length)) };
  }

  /**
   * Can be called repeatedly, because every field is cleared as it is released; finalize relies on
   * this, calling it right after stopping the encoder and again through cleanup at the end.
   */
  private releaseInput(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    for (const track of this.recordingStream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.recordingStream = undefined;
    const context = this.context;
    // Cleared before the asynchronous close, so a new input opened meanwhile keeps its own
    // context.
    this.context = undefined;
    if (context !== undefined) void context.close().catch(() => undefined);
    this.inputGain = undefined;
    this.analysers = [];
  }

  cleanup(): void {
    this.releaseInput();
  }
}
