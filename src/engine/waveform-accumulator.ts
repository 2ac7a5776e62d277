// Per-column peaks of mono 16-bit PCM pushed in pieces as FFmpeg streams it, so neither the audio nor its
// samples are ever held whole.
import type { WaveformColumn } from "../model/media-records";

export const BAD_COLUMN_COUNT = "Waveform column count must be positive";

const finiteOr0 = (value: number) => (Number.isFinite(value) ? value : 0);

/** Per-column minimum, maximum and RMS of little-endian signed 16-bit samples pushed in any pieces. */
export class WaveformAccumulator {
  private readonly columns: number;
  private readonly expectedSamples: number;
  /**
   * The extremes start reversed, minimum at 32767 and maximum at −32768, so a column's first
   * sample replaces both unless it already equals the starting value.
   */
  private readonly minimum: Int32Array;
  private readonly maximum: Int32Array;
  private readonly sumOfSquares: Float64Array;
  private readonly count: Uint32Array;
  private nextSample = 0;
  /** The odd byte left over from the last push, or −1. */
  private carried = -1;

  constructor(columnCount: number, durationSeconds: number, sampleRate: number) {
    if (typeof columnCount !== "number" || !Number.isFinite(columnCount) || columnCount <= 0) throw new Error(BAD_COLUMN_COUNT);
    this.columns = Math.ceil(columnCount);
    // At least 1, so the column formula never divides by zero; a non-finite or negative duration
    // counts as 0 seconds. Two seconds at 8000 Hz expect 16000 samples.
    this.expectedSamples = Math.max(1, Math.round(Math.max(0, finiteOr0(durationSeconds)) * finiteOr0(sampleRate)));
    this.minimum = new Int32Array(this.columns).fill(32767);
    this.maximum = new Int32Array(this.columns).fill(-32768);
    this.sumOfSquares = new Float64Array(this.columns);
    this.count = new Uint32Array(this.columns);
  }

  push(bytes: Uint8Array): void {
    let offset = 0;
    // Completes the sample split across two pushes: the carried byte is the low half. An empty
    // push keeps the byte waiting.
    if (this.carried >= 0 && bytes.length > 0) {
      this.add(((this.carried | (bytes[0]! << 8)) << 16) >> 16);
      this.carried = -1;
      offset = 1;
    }
    // Rounds down to whole samples: five bytes from offset 0 end at 4, and byte 4 is carried to
    // the next push.
    const end = offset + ((bytes.length - offset) & ~1);
    const { columns, expectedSamples, minimum, maximum, sumOfSquares, count } = this;
    const last = columns - 1;
    // Read only after the split sample went through add, which advances nextSample itself.
    let index = this.nextSample;
    for (let k = offset; k < end; k += 2) {
      const sample = ((bytes[k]! | (bytes[k + 1]! << 8)) << 16) >> 16;
      // With 1000 expected samples and 10 columns, sample 250 falls in column 2. Sample 1000 would
      // give column 10, so anything past the expected length is held in the last column.
      const column = Math.min(last, Math.floor((index / expectedSamples) * columns));
      if (sample < minimum[column]!) minimum[column] = sample;
      if (sample > maximum[column]!) maximum[column] = sample;
      sumOfSquares[column]! += sample * sample;
      count[column]!++;
      index++;
    }
    this.nextSample = index;
    if (end < bytes.length) this.carried = bytes[end]!;
  }

  private add(sample: number): void {
    const column = Math.min(this.columns - 1, Math.floor((this.nextSample / this.expectedSamples) * this.columns));
    if (sample < this.minimum[column]!) this.minimum[column] = sample;
    if (sample > this.maximum[column]!) this.maximum[column] = sample;
    this.sumOfSquares[column]! += sample * sample;
    this.count[column]!++;
    this.nextSample++;
  }

  finish(): WaveformColumn[] {
    const out = new Array<WaveformColumn>(this.columns);
    for (let column = 0; column < this.columns; column++) {
      // Without samples the reversed starting extremes would show, so an empty column reads as
      // silence.
      const n = this.count[column]!;
      out[column] =
        n === 0
          ? { min: 0, max: 0, rms: 0 }
          : {
              min: Math.max(-1, this.minimum[column]! / 32768),
              max: Math.min(1, this.maximum[column]! / 32768),
              rms: Math.min(1, Math.sqrt(this.sumOfSquares[column]! / n) / 32768),
            };
    }
    return out;
  }
}
