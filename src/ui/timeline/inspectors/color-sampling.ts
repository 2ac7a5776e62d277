// The asking side of a key colour sample: a window event the effect preview of the owner claims,
// settled once by its answer, a failure, the abort or the time-out.
import { keyHueFromColor } from "../../common/editor-rules/looks-and-levels";
import { colorSampleEvent, type ColorSampleRequest } from "../../preview/effects/color-sample";

export const SAMPLE_TIMEOUT_MS = 5000;
export const SAMPLE_CANCELED = "Color sampling canceled.";
export const SAMPLE_TIMED_OUT = "The input frame is unavailable. Relink missing media or move to a frame with footage, then try again.";
export const SAMPLE_UNCLAIMED = "Move the playhead inside this layer to sample its input.";
export const INVISIBLE_PIXEL = "Choose a visible part of the backdrop.";

/** The timer and event target the request uses; the window's by default. */
export interface SampleHost {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  dispatch: (event: Event) => void;
}

const windowHost: SampleHost = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  dispatch: (event) => window.dispatchEvent(event),
};

/** The PNG data URL of the picture that enters the chroma key named by `sampleId`. */
export function requestColorSample(sampleId: string, signal: AbortSignal, host: SampleHost = windowHost): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // eslint-disable-next-line prefer-const -- settle reads it before it is set when the signal is already aborted
    let timer: unknown;
    const request: ColorSampleRequest = {
      sampleId,
      signal,
      claimed: false,
      settled: false,
      publish: (dataUrl) => settle(() => resolve(dataUrl)),
      fail: (message) => settle(() => reject(new Error(message))),
    };
    const aborted = () => request.fail(SAMPLE_CANCELED);
    function settle(complete: () => void) {
      if (request.settled) return;
      request.settled = true;
      if (timer !== undefined) host.clearTimeout(timer);
      signal.removeEventListener("abort", aborted);
      complete();
    }
    if (signal.aborted) {
      aborted();
      return;
    }
    signal.addEventListener("abort", aborted, { once: true });
    timer = host.setTimeout(() => request.fail(SAMPLE_TIMED_OUT), SAMPLE_TIMEOUT_MS);
    host.dispatch(new CustomEvent<ColorSampleRequest>(colorSampleEvent, { detail: request }));
    if (!request.claimed) request.fail(SAMPLE_UNCLAIMED);
  });
}

/** The canvas pixel under a pointer position, clamped to the picture. */
export function pickedPixel(
  pointer: { x: number; y: number },
  shown: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
) {
  const axis = (offset: number, extent: number, count: number) => Math.min(count - 1, Math.max(0, Math.floor((offset / extent) * count)));
  return { x: axis(pointer.x - shown.left, shown.width, size.width), y: axis(pointer.y - shown.top, shown.height, size.height) };
}

/** The key hue of an RGBA pixel, or the sentence that refuses it. */
export function pixelKeyHue(rgba: readonly number[]): { hue: number } | { refusal: string } {
  if (rgba[3] === 0) return { refusal: INVISIBLE_PIXEL };
  try {
    return { hue: keyHueFromColor([rgba[0]!, rgba[1]!, rgba[2]!]) };
  } catch (error) {
    return { refusal: (error as Error).message };
  }
}

export const keyHueText = (hue: number) => `Key hue: ${hue.toFixed(1)}°`;
