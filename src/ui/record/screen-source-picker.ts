// The screen stream chosen for a live preview before recording, and the native preview that turns the
// main process's raw frames into a video track. A choice that was superseded is dropped.
import { unwrapRecordingReply } from "../../model/bridge-reply";
import type { RecordingApi } from "./recording-controller";
import { SCREEN_UNAVAILABLE } from "./recording-controller";
import { errorMessage } from "../../model/error-message";

export const SCREEN_SHARING_ENDED = "Screen sharing ended. Choose a screen again to continue.";
export const NO_PREVIEW_FRAMES = "No screen preview frames arrived.";
export const PREVIEW_CANCELED = "Screen preview canceled.";
export const CAPTURE_DATA_UNREADABLE = "Screen capture data could not be received.";
export const CAPTURE_ENDED = "Screen capture ended.";
export const GENERATOR_MISSING = "Native screen preview requires a current version of the application runtime. Update the application and try again.";
/**
 * Counted from the call of the preview until its first frame is written, so it also covers the
 * time the main process needs to start capturing.
 */
export const FIRST_FRAME_LIMIT_MS = 12_000;
export const NATIVE_SCREEN_MESSAGE = "hushreel-native-screen";

const isLive = (track: MediaStreamTrack) => track.readyState === "live";
const abortError = (message: string) => Object.assign(new Error(message), { name: "AbortError" });

/** A refused or aborted capture stays silent. */
const isSilentFailure = (error: unknown) =>
  error instanceof Error && (error.name === "NotAllowedError" || error.name === "AbortError" || error.name === "PermissionDeniedError");

export type NativePreviewOpener = (api: RecordingApi, sourceId: string, fps: number, signal: AbortSignal) => Promise<MediaStream>;

export class ScreenSourcePicker {
  private stream: MediaStream | null = null;
  /**
   * Raised by every `detach`, and so by each clear, take and new choice. A choice remembers its
   * number and, after each await, gives up if the number has moved on.
   */
  private generation = 0;
  /**
   * Set only while a choice is opening; `detach` aborts it so that the native opener can stop
   * early.
   */
  private pending: AbortController | null = null;
  /**
   * An arrow property keeps one identity for the picker's lifetime, which removeEventListener
   * needs to find it again. Clearing first means the null report precedes the error text.
   */
  private readonly ended = () => {
    this.clear();
    this.error(SCREEN_SHARING_ENDED);
  };

  constructor(
    private readonly api: RecordingApi,
    private readonly update: (stream: MediaStream | null, choosing: boolean) => void,
    private readonly error: (message: string) => void,
    private readonly openDesktop: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream> = (constraints) =>
      navigator.mediaDevices.getDisplayMedia(constraints),
    private readonly openNative: NativePreviewOpener = nativeScreenPreview,
  ) {}

  /**
   * Opens a source and reports it, releasing whatever was held or still opening first. A failed
   * opening does not reject: it ends in a null report, plus an error text unless the failure is a
   * silent one. A later choice, `clear` or `take` makes this one give up without touching the
   * newer state.
   */
  async choose(sourceId: string, fps: number, native = sourceId.startsWith("hyprland:")): Promise<void> {
    this.clear();
    // Read after `clear`, which raises the number; read earlier, it would already be out of date.
    const generation = this.generation;
    const handle = new AbortController();
    this.pending = handle;
    this.update(null, true);
    try {
      let stream: MediaStream;
      if (native) stream = await this.openNative(this.api, sourceId, fps, handle.signal);
      else {
        unwrapRecordingReply(await this.api.selectSource(sourceId, false));
        // A choice overtaken during selectSource must not go on to open a capture for a source
        // that is no longer wanted.
        if (generation !== this.generation) return;
        stream = await this.openDesktop({ video: { frameRate: { ideal: fps, max: fps } }, audio: false });
      }
      // Nobody else holds a stream that opens too late, so its tracks are stopped here or the
      // capture would keep running.
      if (generation !== this.generation) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      this.pending = null;
      // Held before the live check, so that when the check throws, the `clear` in the catch block
      // also stops this stream's tracks.
      this.stream = stream;
      if (!stream.getVideoTracks().some(isLive)) throw new Error(SCREEN_UNAVAILABLE);
      for (const track of stream.getTracks()) track.addEventListener("ended", this.ended);
      this.update(stream, false);
    } catch (error) {
      // The failure of an overtaken choice, including the abort caused by overtaking it, must not
      // clear the stream of the newer one.
      if (generation !== this.generation) return;
      this.clear();
      if (!isSilentFailure(error)) this.error(errorMessage(error));
    }
  }

  /** The held stream, now the caller's to stop; null (and cleared) without a live video track. */
  take(): MediaStream | null {
    const stream = this.stream;
    if (!stream || !stream.getVideoTracks().some(isLive)) {
      // This also cancels a choice that is still opening, since no stream is held until it
      // completes.
      this.clear();
      return null;
    }
    // `detach` rather than `clear`: the tracks must keep running for the caller, and their later
    // end is no longer the picker's concern.
    this.detach();
    this.update(null, false);
    return stream;
  }

  clear(): void {
    // Kept in a local because `detach` empties the field before the tracks are stopped.
    const stream = this.stream;
    this.detach();
    stream?.getTracks().forEach((track) => track.stop());
    this.update(null, false);
  }

  /**
   * Lets go of the stream without stopping it or reporting anything; callers do both where needed.
   */
  detach(): void {
    this.generation += 1;
    this.pending?.abort();
    this.pending = null;
    this.stream?.getTracks().forEach((track) => track.removeEventListener("ended", this.ended));
    this.stream = null;
  }
}

interface NativeFrameMessage {
  bytes?: ArrayBuffer | Uint8Array;
  width?: number;
  height?: number;
  format?: "I420" | "NV12";
  error?: string;
}

type Generator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type GeneratorConstructor = new (init: { kind: "video" }) => Generator;

/** A live video track fed by the main process's native capture, yielded once its first frame is shown. */
export function nativeScreenPreview(api: RecordingApi, sourceId: string, fps: number, signal: AbortSignal): Promise<MediaStream> {
  // Ties together the start call, the window message that delivers the port, and the stop call.
  const previewId = crypto.randomUUID();
  const Generator = (globalThis as { MediaStreamTrackGenerator?: GeneratorConstructor }).MediaStreamTrackGenerator;
  if (Generator === undefined) return Promise.reject(new Error(GENERATOR_MISSING));
  return new Promise<MediaStream>((resolve, reject) => {
    const track = new Generator({ kind: "video" });
    const writer = track.writable.getWriter();
    // The original stop is saved because `track.stop` is replaced below by a version that ends the
    // whole preview.
    const stopTrack = track.stop.bind(track);
    let ended = false;
    let yielded = false;
    let writing = false;
    let port: MessagePort | undefined;
    const timer = setTimeout(() => end(new Error(NO_PREVIEW_FRAMES)), FIRST_FRAME_LIMIT_MS);
    const aborted = () => end(abortError(PREVIEW_CANCELED));

    // The single way out for timeout, abort, port failure and a consumer's stop. The first call
    // wins and later ones return at once; rejecting after the stream was yielded has no effect, so
    // a late failure is told through the track's event instead.
    function end(failure?: Error): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", aborted);
      window.removeEventListener("message", received);
      port?.close();
      void Promise.resolve(api.stopNativePreview(previewId)).catch(() => undefined);
      void writer.abort().catch(() => undefined);
      stopTrack();
      if (failure) {
        reject(failure);
        // A stopped track raises no "ended" of its own; consumers of a yielded stream hear it here.
        if (yielded) track.dispatchEvent(new Event("ended"));
      }
    }
    // Stopping the yielded track also ends the native capture. It passes no failure, so no "ended"
    // event follows.
    track.stop = () => end();

    async function frame(data: NativeFrameMessage): Promise<void> {
      if (data.error !== undefined) return end(new Error(data.error));
      // Frames that arrive during a write are dropped, not queued, and get no "ack".
      if (data.bytes === undefined || writing) return;
      writing = true;
      try {
        const bytes = data.bytes instanceof Uint8Array ? data.bytes : new Uint8Array(data.bytes);
        // Timestamps are in microseconds: 1234.5 ms becomes 1234500. Missing dimensions become 0,
        // which the constructor refuses, and the catch block then ends the preview.
        const video = new VideoFrame(bytes, {
          format: data.format ?? "I420",
          codedWidth: data.width ?? 0,
          codedHeight: data.height ?? 0,
          timestamp: Math.round(performance.now() * 1000),
          colorSpace: { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false },
        });
        try {
          await writer.write(video);
        } finally {
          // A VideoFrame holds its pixel memory until closed, so it is closed even when the write
          // fails.
          video.close();
        }
        if (ended) return;
        // From the first written frame on, neither the time limit nor the abort signal applies;
        // the preview then lives until its track is stopped or the port fails.
        if (!yielded) {
          yielded = true;
          clearTimeout(timer);
          signal.removeEventListener("abort", aborted);
          resolve(new MediaStream([track]));
        }
        port?.postMessage("ack");
      } catch (error) {
        end(error instanceof Error ? error : new Error(errorMessage(error)));
      } finally {
        writing = false;
      }
    }

    function received(event: MessageEvent): void {
      const data = event.data as { type?: unknown; id?: unknown } | null;
      // Other messages pass through this window too, so only one with this preview's id and
      // exactly one port is accepted.
      if (event.source !== window || data?.type !== NATIVE_SCREEN_MESSAGE || data.id !== previewId || event.ports.length !== 1) return;
      window.removeEventListener("message", received);
      const given = event.ports[0]!;
      if (ended) return given.close();
      port = given;
      // Assigning `onmessage` also starts the port; listeners added with addEventListener alone
      // would not.
      port.onmessage = (message) => void frame(message.data as NativeFrameMessage);
      port.onmessageerror = () => end(new Error(CAPTURE_DATA_UNREADABLE));
      port.addEventListener("close", () => end(new Error(CAPTURE_ENDED)));
    }

    signal.addEventListener("abort", aborted);
    window.addEventListener("message", received);
    // A signal that is already aborted fires no event, so it is checked by hand before the capture
    // is requested.
    if (signal.aborted) return aborted();
    // Requested only once the message listener is in place, so the port cannot arrive unheard.
    Promise.resolve(api.startNativePreview(previewId, sourceId, fps))
      .then((reply) => unwrapRecordingReply(reply))
      .catch((error: unknown) => end(error instanceof Error ? error : new Error(errorMessage(error))));
  });
}
