// Key repeats on the playhead: each press steps from the latest frame asked for, and the frame goes out
// once per animation frame, the latest winning, so a burst of presses loses none and never piles up
// updates faster than the page paints.
import { useEffect, useLayoutEffect, useRef } from "react";

export interface FrameSchedule {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameSchedule = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class SeekCoalescer {
  private pending: number | undefined;
  private handle: number | undefined;
  /** The frame last sent and the frame shown when it went out, until a render shows something else. */
  private sent: { frame: number; shownBefore: number } | undefined;
  private shown = 0;

  constructor(
    public send: (frame: number) => void,
    private readonly schedule: FrameSchedule = animationFrames,
  ) {}

  /**
   * The frame the next step starts from: the latest one asked for, also while the page has not yet
   * shown it; a frame shown from elsewhere (playback, a click) wins over an older request.
   */
  readonly from = (shown: number): number => {
    this.shown = shown;
    if (this.pending !== undefined) return this.pending;
    if (this.sent !== undefined && shown === this.sent.shownBefore) return this.sent.frame;
    this.sent = undefined;
    return shown;
  };

  /**
   * What the page renders: once it shows anything but the frame shown when the last request went out,
   * that request has landed or been overtaken, and later steps start from what is shown.
   */
  readonly shows = (frame: number): void => {
    this.shown = frame;
    if (this.sent !== undefined && frame !== this.sent.shownBefore) this.sent = undefined;
  };

  readonly ask = (frame: number): void => {
    this.pending = frame;
    this.handle ??= this.schedule.request(this.flush);
  };

  private readonly flush = (): void => {
    this.handle = undefined;
    const frame = this.pending;
    this.pending = undefined;
    if (frame === undefined) return;
    this.sent = { frame, shownBefore: this.shown };
    this.send(frame);
  };

  dispose(): void {
    if (this.handle !== undefined) this.schedule.cancel(this.handle);
    this.handle = undefined;
    this.pending = undefined;
  }
}

/** One coalescer for the component's life, sending through the latest `seek` and told each frame the page shows. */
export function useSeekCoalescer(seek: (frame: number) => void, shown: number): SeekCoalescer {
  const coalescer = useRef<SeekCoalescer | null>(null);
  coalescer.current ??= new SeekCoalescer(seek);
  coalescer.current.send = seek;
  useLayoutEffect(() => coalescer.current?.shows(shown), [shown]);
  useEffect(() => {
    const current = coalescer.current;
    return () => current?.dispose();
  }, []);
  return coalescer.current;
}
