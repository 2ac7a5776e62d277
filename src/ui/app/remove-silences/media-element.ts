// Small helpers over the player's media element.

/** Starts playback; the element's answer is always a promise. */
export function playMedia(element: Pick<HTMLMediaElement, "play">): Promise<void> {
  return Promise.resolve(element.play());
}

/** A play request cut short by a pause or a new source: not a failure. */
export function isAbortedPlay(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Plays and ignores an interrupted play request; other failures go to `failed`. */
export function playIgnoringAbort(element: Pick<HTMLMediaElement, "play">, failed: (error: unknown) => void): void {
  playMedia(element).catch((error: unknown) => {
    if (!isAbortedPlay(error)) failed(error);
  });
}

type FrameElement = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Calls `tick` with the element's time on every shown frame (or animation frame) while it plays; returns the stop. */
export function followPlaybackFrames(element: HTMLVideoElement, tick: (time: number) => void): () => void {
  const withFrames = element as FrameElement;
  let cancelled = false;
  let frameHandle = 0;
  let videoHandle = 0;
  const next = () => {
    if (cancelled) return;
    if (typeof withFrames.requestVideoFrameCallback === "function") videoHandle = withFrames.requestVideoFrameCallback(step);
    else frameHandle = requestAnimationFrame(step);
  };
  const step = () => {
    if (cancelled) return;
    if (!element.paused && !element.ended) tick(element.currentTime);
    next();
  };
  next();
  return () => {
    cancelled = true;
    if (frameHandle) cancelAnimationFrame(frameHandle);
    if (videoHandle && typeof withFrames.cancelVideoFrameCallback === "function") withFrames.cancelVideoFrameCallback(videoHandle);
  };
}
