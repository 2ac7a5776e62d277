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

/** The middle value, the mean of the two middle ones for an even count; `undefined` for none. */
function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * How long (ms) a canvas copy of a playing track lags the capture of what it shows. At each draw the
 * element shows the frame it presented last, and that is the last frame of the track delivered by
 * then; the lag of a draw is its time minus that frame's capture time (dated as in
 * `firstCaptureTime`). The median over the draws, `undefined` when no draw can be matched. All times
 * but the stamps are on the monotonic clock.
 */
export function drawLag(source: readonly CapturedFrame[], presented: readonly number[], draws: readonly number[]): number | undefined {
  if (source.length === 0) return undefined;
  const shift = Math.max(...source.map((frame) => frame.stamp / 1000 - frame.arrival));
  const lags: number[] = [];
  for (const draw of draws) {
    const shown = presented.filter((time) => time <= draw).at(-1);
    if (shown === undefined) continue;
    const frame = source.filter((candidate) => candidate.arrival <= shown).at(-1);
    if (frame !== undefined) lags.push(draw - (frame.stamp / 1000 - shift));
  }
  return median(lags);
}

/** Reads a track's frames from the moment it is made, so that the first one after a later start is known. */
export class TrackStartWatch {
  private readonly log: CapturedFrame[] = [];
  private stopped = false;

  constructor(private readonly source: FrameSource) {
    void this.pump();
  }

  /** Whether a frame taken at or after `start` arrived within `limitMs`: the recorder started at `start` then has its first frame. */
  async taken(start: number, limitMs: number, delay: (ms: number) => Promise<void>): Promise<boolean> {
    for (let waited = 0; !this.stopped && waited < limitMs; waited += POLL_MS) {
      if (firstCaptureTime(this.log, start) !== undefined) return true;
      await delay(POLL_MS);
    }
    return firstCaptureTime(this.log, start) !== undefined;
  }

  /** The capture time of the first frame at or after `start`, or `undefined` when none came within `limitMs`. */
  async first(start: number, limitMs: number, delay: (ms: number) => Promise<void>): Promise<number | undefined> {
    for (let waited = 0; waited < limitMs && !this.stopped; waited += POLL_MS) {
      if (this.log.filter((frame) => frame.arrival >= start).length >= FRAMES_AFTER_START) break;
      await delay(POLL_MS);
    }
    this.stop();
    return firstCaptureTime(this.log, start);
  }

  /** The frames read so far. */
  frames(): readonly CapturedFrame[] {
    return this.log;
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
      if (!this.stopped) this.log.push(frame);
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
      clone.stop();
      void closeQueued(reader);
    },
  };
}

/** After this long without a frame, a reader whose stream did not end with its track is cancelled. */
const QUEUED_FRAME_WAIT_MS = 1000;

/**
 * Reads and closes the frames still queued once the track has stopped, until the stream ends: a
 * cancel would drop them unclosed, and the runtime warns of each one it collects.
 */
async function closeQueued(reader: ReadableStreamDefaultReader<{ close(): void }>): Promise<void> {
  for (;;) {
    let endWait = () => {};
    const quiet = new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, QUEUED_FRAME_WAIT_MS);
      endWait = () => clearTimeout(timer);
    });
    const result = await Promise.race([reader.read(), quiet]).catch(() => undefined);
    endWait();
    if (result === undefined) {
      reader.cancel().catch(() => undefined);
      return;
    }
    if (result.done) return;
    result.value.close();
  }
}

/**
 * When the picture of the screen file's first frame was captured (monotonic ms): that frame's capture
 * less the lag of a region crop; and each other track's start after it in seconds, where its first
 * frame is known (a track dated before the picture, by a frame time estimated late, starts with it).
 */
export function pictureStarts(
  firsts: ReadonlyMap<string, number | undefined>,
  cropLag: number,
): { picture: number; offsets: Record<string, number> } | undefined {
  const first = firsts.get("screen");
  if (first === undefined) return undefined;
  const picture = first - cropLag;
  const offsets: Record<string, number> = {};
  for (const [asset, start] of firsts) if (asset !== "screen" && start !== undefined) offsets[asset] = Math.max(0, (start - picture) / 1000);
  return { picture, offsets };
}

/** Draws and presented frames kept for dating a crop: about ten seconds at 30 fps. */
const CROP_TIMES = 300;
/** A longer lag is taken for a fault of the times rather than of the picture. */
const MAX_CROP_LAG_MS = 1000;

/** The times of a region crop: the source track's frames, the frames its element presented and the canvas draws. */
export class CropLag {
  private readonly presented: number[] = [];
  private readonly draws: number[] = [];

  constructor(
    private readonly source: TrackStartWatch | undefined,
    private readonly monotonic: () => number,
  ) {}

  /** Follows the frames the element presents, where the runtime tells them. */
  follow(media: HTMLVideoElement): void {
    if (this.source === undefined || typeof media.requestVideoFrameCallback !== "function") return;
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      if (this.presented.length >= CROP_TIMES) return;
      this.presented.push(metadata.presentationTime);
      media.requestVideoFrameCallback(onFrame);
    };
    media.requestVideoFrameCallback(onFrame);
  }

  drawn(): void {
    if (this.draws.length < CROP_TIMES) this.draws.push(this.monotonic());
  }

  /** The lag of the draws from `start` on, 0 where it cannot be told; stops reading the source. */
  lag(start: number): number {
    this.stop();
    const lag = drawLag(
      this.source?.frames() ?? [],
      this.presented,
      this.draws.filter((time) => time >= start),
    );
    return lag === undefined || lag < 0 || lag > MAX_CROP_LAG_MS ? 0 : lag;
  }

  stop(): void {
    this.source?.stop();
  }
}
