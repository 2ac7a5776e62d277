// The vector picture of a list of min/max peaks and the peak range a clip covers.
import type { WaveformColumn } from "../../../model/media-records";

/** The picture's box: 1024 columns wide, 32 high, the middle line at 16, full scale 15. */
const WIDTH = 1024;
const MIDDLE = 16;
const SCALE = 15;

type Peak = Pick<WaveformColumn, "min" | "max">;

/** An SVG path of the peaks from fractional index `start` to `end`; at most 1024 columns, each including the middle line. */
export function buildWaveformPath(samples: readonly Peak[] | undefined, start: number, end: number): string {
  if (samples === undefined || samples.length === 0) return "";
  const columns = Math.min(WIDTH, Math.max(1, Math.ceil(end - start)));
  const span = end - start;
  const upper: string[] = [];
  const lower: string[] = [];
  for (let i = 0; i < columns; i += 1) {
    const first = Math.max(0, Math.floor(start + (span * i) / columns));
    const stop = Math.min(samples.length, Math.max(first + 1, Math.ceil(start + (span * (i + 1)) / columns)));
    let low = 0;
    let high = 0;
    for (let index = first; index < stop; index += 1) {
      low = Math.min(low, samples[index]!.min);
      high = Math.max(high, samples[index]!.max);
    }
    const x = (((i + 0.5) / columns) * WIDTH).toFixed(2);
    upper.push(`${x},${(MIDDLE - Math.min(1, high) * SCALE).toFixed(2)}`);
    lower.push(`${x},${(MIDDLE - Math.max(-1, low) * SCALE).toFixed(2)}`);
  }
  return `M0,${MIDDLE} L${upper.join(" L")} L${WIDTH},${MIDDLE} L${lower.reverse().join(" L")} Z`;
}

/** The fractional peak indices of the clip's source range in a list spread over the media's duration. */
export function waveformRange(clip: { inFrame: number; outFrame: number }, duration: number, fps: number, length: number): [number, number] {
  if (!(duration > 0)) return [0, length];
  return [(clip.inFrame / fps / duration) * length, (clip.outFrame / fps / duration) * length];
}

export function waveformRowHeight(height: number, rows: number): number {
  return Math.min(20, Math.max(0, (height - 4) / Math.max(1, rows)));
}
