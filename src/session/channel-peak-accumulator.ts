// Per-channel waveform columns of interleaved little-endian 32-bit float PCM pushed in any pieces: the
// bytes of a sample cut across two pushes are carried to the next one, and sample p belongs to channel
// p mod channels of frame floor(p / channels).
import type { WaveformColumn } from "../model/media-records";

export const MAX_PEAK_CHANNELS = 64;
export const MIN_PEAK_COLUMNS = 16;
export const MAX_PEAK_COLUMNS = 4096;

const BAD_DIMENSIONS = "Invalid channel waveform dimensions.";
const NONFINITE = "Source PCM contains a nonfinite sample.";
const INCOMPLETE = "Incomplete source PCM frame.";

const wholeIn = (value: number, low: number, high: number) => Number.isInteger(value) && value >= low && value <= high;

/**
 * Keeps four running values for each channel and column in flat arrays, so memory depends on
 * channels times columns and not on the length of the audio. Push pieces in stream order, then
 * call finish, which does not reset anything.
 */
export class ChannelPeakAccumulator {
  private readonly minimum: Float64Array;
  private readonly maximum: Float64Array;
  private readonly sumOfSquares: Float64Array;
  private readonly count: Float64Array;
  private readonly carried = new Uint8Array(4);
  private carriedBytes = 0;
  private nextSample = 0;

  constructor(
    readonly channels: number,
    readonly columns: number,
    readonly frames: number,
  ) {
    // The frame count only has to be finite and at least 1; it need not be whole.
    if (!wholeIn(channels, 1, MAX_PEAK_CHANNELS) || !wholeIn(columns, MIN_PEAK_COLUMNS, MAX_PEAK_COLUMNS) || !Number.isFinite(frames) || frames < 1) {
      throw new Error(BAD_DIMENSIONS);
    }
    const cells = channels * columns;
    // Starting from the infinities lets the first sample of a cell set both its minimum and its
    // maximum.
    this.minimum = new Float64Array(cells).fill(Infinity);
    this.maximum = new Float64Array(cells).fill(-Infinity);
    this.sumOfSquares = new Float64Array(cells);
    this.count = new Float64Array(cells);
  }

  push(bytes: Uint8Array): void {
    let offset = 0;
    if (this.carriedBytes > 0) {
      while (this.carriedBytes < 4 && offset < bytes.length) this.carried[this.carriedBytes++] = bytes[offset++]!;
      // The piece was too short to complete the sample, so all of it now waits in the carry.
      if (this.carriedBytes < 4) return;
      this.add(new DataView(this.carried.buffer).getFloat32(0, true));
      this.carriedBytes = 0;
    }
    // Rounds the rest down to whole samples: with offset 1 and 11 bytes, 10 becomes 8, the loop
    // stops at 9 and the last two bytes are carried.
    const whole = offset + ((bytes.length - offset) & ~3);
    // The piece may be a window into a larger buffer, so its offset must be passed on. A DataView
    // also reads at offsets that are not multiples of four, which a Float32Array refuses.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = offset; at < whole; at += 4) this.add(view.getFloat32(at, true));
    for (let at = whole; at < bytes.length; at++) this.carried[this.carriedBytes++] = bytes[at]!;
  }

  private add(sample: number): void {
    if (!Number.isFinite(sample)) throw new Error(NONFINITE);
    const { channels, columns } = this;
    const channel = this.nextSample % channels;
    const frame = Math.floor(this.nextSample / channels);
    // With 1000 frames and 16 columns, frame 500 falls in column 8. Frames past the declared count
    // stay in the last column instead of spilling into the next channel's cells.
    const column = Math.min(columns - 1, Math.floor((frame / this.frames) * columns));
    const cell = channel * columns + column;
    if (sample < this.minimum[cell]!) this.minimum[cell] = sample;
    if (sample > this.maximum[cell]!) this.maximum[cell] = sample;
    this.sumOfSquares[cell]! += sample * sample;
    this.count[cell]!++;
    this.nextSample++;
  }

  /** The columns of each channel, `{0, 0, 0}` where no sample fell. */
  finish(): WaveformColumn[][] {
    // Leftover bytes mean a cut sample, and a remainder means a cut frame, such as 5 samples of
    // stereo.
    if (this.carriedBytes > 0 || this.nextSample % this.channels !== 0) throw new Error(INCOMPLETE);
    const result: WaveformColumn[][] = [];
    for (let channel = 0; channel < this.channels; channel++) {
      const samples = new Array<WaveformColumn>(this.columns);
      for (let column = 0; column < this.columns; column++) {
        const cell = channel * this.columns + column;
        const n = this.count[cell]!;
        // Short audio leaves cells empty: 4 frames over 16 columns fill only 0, 4, 8 and 12.
        // Without this case they would give infinities and a NaN from 0 / 0.
        samples[column] =
          n === 0 ? { min: 0, max: 0, rms: 0 } : { min: this.minimum[cell]!, max: this.maximum[cell]!, rms: Math.sqrt(this.sumOfSquares[cell]! / n) };
      }
      result.push(samples);
    }
    return result;
  }
}
