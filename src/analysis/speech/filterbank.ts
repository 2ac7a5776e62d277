// 80-band log-mel filterbank of 16 kHz mono audio (25 ms Hamming frames every 10 ms, 512-point FFT,
// 20 Hz to 8 kHz), with the mean of each band over the frames removed: the input of the speaker embedding.
import { EMBEDDING_MODEL } from "./speech-model-tables";

const FFT_SIZE = 512;
const SAMPLE_RATE = 16_000;
const LOW_HZ = 20;
const HIGH_HZ = 8000;

/**
 * Gives about 31.7 for 20 Hz and 2840 for 8000 Hz.
 */
const mel = (hz: number) => 1127 * Math.log(1 + hz / 700);

function melWeights(): Float32Array[] {
  const bands = EMBEDDING_MODEL.melBands;
  const low = mel(LOW_HZ);
  // Bands + 1 steps, because each triangle spans two steps and overlaps its neighbour by one: the
  // centre of one band is the left edge of the next. With 80 bands a step is about 34.7 mel.
  const step = (mel(HIGH_HZ) - low) / (bands + 1);
  return Array.from({ length: bands }, (_, band) => {
    // 257 bins, 31.25 Hz apart, from 0 to 8000 Hz; the upper half of a real signal's spectrum only
    // mirrors them.
    const weights = new Float32Array(FFT_SIZE / 2 + 1);
    const [left, centre, right] = [low + band * step, low + (band + 1) * step, low + (band + 2) * step];
    for (let bin = 0; bin < weights.length; bin += 1) {
      const m = mel((bin * SAMPLE_RATE) / FFT_SIZE);
      weights[bin] = m > left && m < right ? (m <= centre ? (m - left) / (centre - left) : (right - m) / (right - centre)) : 0;
    }
    return weights;
  });
}

const WEIGHTS = melWeights();
const WINDOW = Float32Array.from(
  { length: EMBEDDING_MODEL.frameSamples },
  (_, n) => 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (EMBEDDING_MODEL.frameSamples - 1)),
);

/** In-place radix-2 FFT of FFT_SIZE points. */
function fft(re: Float64Array, im: Float64Array): void {
  // Puts the input in bit-reversed order, which the passes below rely on. j counts with its bits
  // reversed: i = 1 gives j = 256, i = 2 gives 128. Swapping only when i < j keeps a pair from
  // being swapped back.
  for (let i = 1, j = 0; i < FFT_SIZE; i += 1) {
    let bit = FFT_SIZE >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= FFT_SIZE; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let offset = 0; offset < FFT_SIZE; offset += size) {
      for (let k = 0; k < size / 2; k += 1) {
        const [wr, wi] = [Math.cos(angle * k), Math.sin(angle * k)];
        const a = offset + k;
        const b = a + size / 2;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        // b is written first because both results need the old value at a.
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

/** Frames × bands log-mel energies, row by row. */
export function logMelFrames(samples: Float32Array): { frames: number; data: Float32Array } {
  const { frameSamples, hopSamples, melBands } = EMBEDDING_MODEL;
  // Only whole frames count: with 400-sample frames and a hop of 160, 16000 samples give 1 +
  // floor(97.5) = 98. Shorter or empty input still gives one frame, with zeros read past its end.
  const frames = Math.max(1, 1 + Math.floor((samples.length - frameSamples) / hopSamples));
  const data = new Float32Array(frames * melBands);
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  for (let frame = 0; frame < frames; frame += 1) {
    // The FFT left its output in both arrays, and the points after the frame must be zero padding.
    re.fill(0);
    im.fill(0);
    const offset = frame * hopSamples;
    let mean = 0;
    for (let n = 0; n < frameSamples; n += 1) mean += samples[offset + n] ?? 0;
    mean /= frameSamples;
    for (let n = 0; n < frameSamples; n += 1) re[n] = ((samples[offset + n] ?? 0) - mean) * (WINDOW[n] as number) * 32768;
    fft(re, im);
    for (let band = 0; band < melBands; band += 1) {
      const weights = WEIGHTS[band] as Float32Array;
      let energy = 0;
      for (let bin = 0; bin < weights.length; bin += 1) energy += (weights[bin] as number) * (re[bin]! ** 2 + im[bin]! ** 2);
      // The floor keeps silence finite, at about -15.9, instead of minus infinity.
      data[frame * melBands + band] = Math.log(Math.max(energy, 1.1920929e-7));
    }
  }
  // A constant gain only adds an offset to the logs, so this removes it wherever the floor wasn't
  // hit. A single frame becomes all zeros.
  for (let band = 0; band < melBands; band += 1) {
    let sum = 0;
    for (let frame = 0; frame < frames; frame += 1) sum += data[frame * melBands + band] as number;
    const mean = sum / frames;
    for (let frame = 0; frame < frames; frame += 1) data[frame * melBands + band]! -= mean;
  }
  return { frames, data };
}
