// When a recorder's file really begins: a media recorder takes the first frame (or sound buffer)
// delivered after its start, and its file's time 0 is that frame's capture instant, which may lie
// a frame interval after the start. Each track's frames are read from a clone of it with their
// capture time stamps, which are mapped onto the page's monotonic clock.

/** A frame's capture time stamp (microseconds on the track's own clock) and its arrival on the monotonic clock (ms). */
export interface CapturedFrame {
  stamp: number;
  arrival: number;
}

/** A track's frames in arrival order; `undefined` once the track ends. */
export interface FrameSource {
  read(): Promise<CapturedFrame | undefined>;
  stop(): void;
}

/** Frames that arrived after the start before the first one is chosen: enough to find the quickest delivery. */
const FRAMES_AFTER_START = 6;
const POLL_MS = 20;

/**
 * The monotonic time at which the first frame captured at or after `start` was taken. A stamp's clock
 * is tied to the monotonic one by the quickest delivery seen: no frame arrives before it was captured.
 */
export function firstCaptureTime(frames: readonly CapturedFrame[], start: number): number | undefined {
  if (frames.length === 0) return undefined;
  const shift = Math.max(...frames.map((frame) => frame.stamp / 1000 - frame.arrival));
  const first = frames.map((frame) => frame.stamp / 1000 - shift).find((time) => time >= start);
  return first;
}

/** Reads a track's frames from the moment it is made, so that the first one after a later start is known. */
export class TrackStartWatch {
  private readonly frames: CapturedFrame[] = [];
  private stopped = false;

  constructor(private readonly source: FrameSource) {
    void this.pump();
  }

  /** Whether a frame taken at or after `start` arrived within `limitMs`: the recorder started at `start` then has its first frame. */
  async taken(start: number, limitMs: number, delay: (ms: number) => Promise<void>): Promise<boolean> {
    for (let waited = 0; !this.stopped && waited < limitMs; waited += POLL_MS) {
      if (firstCaptureTime(this.frames, start) !== undefined) return true;
      await delay(POLL_MS);
    }
    return firstCaptureTime(this.frames, start) !== undefined;
  }

  /** The capture time of the first frame at or after `start`, or `undefined` when none came within `limitMs`. */
  async first(start: number, limitMs: number, delay: (ms: number) => Promise<void>): Promise<number | undefined> {
    for (let waited = 0; waited < limitMs && !this.stopped; waited += POLL_MS) {
      if (this.frames.filter((frame) => frame.arrival >= start).length >= FRAMES_AFTER_START) break;
      await delay(POLL_MS);
    }
    this.stop();
    return firstCaptureTime(this.frames, start);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.source.stop();
  }

  private async pump(): Promise<void> {
    while (!this.stopped) {
      const frame = await this.source.read().catch(() => undefined);
      if (frame === undefined || !Number.isFinite(frame.stamp)) break;
      if (!this.stopped) this.frames.push(frame);
    }
    this.stopped = true;
  }
}

interface TrackProcessor {
  readable: ReadableStream<{ timestamp: number; close(): void }>;
}
type TrackProcessorType = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/**
 * The browser's frames of a track, read from a clone of it, with their arrival on `monotonic`;
 * `undefined` where the runtime cannot read a track's frames.
 */
export function browserFrameSource(track: MediaStreamTrack, monotonic: () => number): FrameSource | undefined {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorType }).MediaStreamTrackProcessor;
  if (Processor === undefined) return undefined;
  const clone = track.clone();
  // Frames wait for the reader rather than being dropped, so the first one is never missed.
  const reader = new Processor({ track: clone, maxBufferSize: 30 }).readable.getReader();
  return {
    read: async () => {
      const { value, done } = await reader.read();
      const arrival = monotonic();
      if (done) return undefined;
      const stamp = value.timestamp;
      value.close();
      return { stamp, arrival };
    },
    stop: () => {
      reader.cancel().catch(() => undefined);
      clone.stop();
    },
  };
}
