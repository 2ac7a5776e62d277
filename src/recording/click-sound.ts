// The mouse-click sound of screen recordings: one short mono sample at 48 kHz (the same for every
// button), decoded once and resampled by linear interpolation for each output rate.

/** The click as 16-bit signed little-endian mono PCM at 48000 Hz, base64 encoded (20 ms). */
export const CLICK_SAMPLE_RECORD = {
  sampleRate: 48000,
  pcm16Base64: [
  "PwO2L9RBWBM4E3UdmVl0Pfou+CRq/8n84wsK7AP1x8kwvWLPlsh+6sQASRLWIWwkEfdkIyQmxDqMHMobFwn6AgMNhfxJ/n/9",
  "Atm2ym7LhOSl6yvR/9sRCVUeNRt0LmIMEwjlM2ov/Sr9E6v5Xhse5bLvMeP5/dbVbfJS4074HPH55y3nGf36HzYGPhW/BRIT",
  "HyZBDEwUyQ9e/9YMQPEr+UXbuOFa7+j1BusQ/f35UgDm/kYIkBR/BBQJNQlfFjMRnwiL/n4C3ffG71kAnOS5/B30zuku8KH2",
  "1//gC/0EsBIfFbsLNBQCCBYLqRQADGX4Cwc58nT0pu2B7MfnUPhk9z4AIvhW+icFbf/HCI0JuBKsDT8LHhBqCDkCygGP/k0E",
  "UvuM+yf3WPz48E38JfGl/x8EawayBJYM3ARODIgMaAKgBYYA2AOcAvL6fgN19Bz0a/G18mryUvPJ+uP+xPvs/Bz+UQowCBAN",
  "8wKOCHsDxQdDBbT+gQBU/mr5gvay/nj1fPq4/T4AYPuNAJT8BQUsBd8Grgf2CaoEdQIeAMn/0QPO/kf64vgt+Pn45vzS+J/6",
  "L/kx/x395AFrBdAC4wSrAQ4EXwfKBdkEMgCgAXj+WwAp/2L/yflK/AT+y/5u/Pn8aAIT/okEzQLIAVcEuQRBASMBsP9G/voB",
  "Hf2U/Yb8Zf8B/mf93fsI/DH+i/4x/0D/cQCbAosBfAKhATgEawKHAbMACwEj/gT9Ff4X/lH8Jvw1/4//0gCUAHj/MwChAVsD",
  "BwGAAPsAOgB8AKH/Z//I/k3/Lf54/5n/jP0//zH/Nf9wADIBjQEcAkMAzgBMAuoAnQC8AiQCtACUALAAe//g/c/+UP5t/l/+",
  "1f3o/ocA7P9MAYsBIgGZAL0AkQFxAX0BrAEAAEz/pv9p/uD/Ff9H/6P/Mv9j/qf/9P9UADMAagEfAJYAmwFVAJwA2AApARIB",
  "AwzLBYvyE/QL+iX0gOys79/yEPLt7pf/9gCRCuAc9h7/HpgLxg8QEJ0BZQKmB/cFS/In5232E/f57/72r/XT+joDpgY4/YQL",
  "rQwSFbsG+hMeEV8H7wLeBLQGOfQc9uH6g/ro+074h/5c90b8EPnmBmkGkQgaAs0JyQbSAd4KOQqfARAErPj2ATL+jfux+wb6",
  "w/sh/ZkA2vwOBQkE7v3rCUMEkAzoCRMEAQVUB9IGmgSTAQv7Pvlp/n75aPbl/fX/EPrE+54AOv5wALwGQALbBN8GRggXB4kE",
  "EQPO/hr74/t5+3T7vPu7+av81f1H/cX9yPzqAIgBjQC2A1UEUAHhAfoBLP93/8MCmQD0+7X+bP2D/WD90PqV++X9PQANApP+",
  "GgDpA60EjAAtAaUBFAMcAmcAzQBC/uP/K/wK/U/8iv5Y/RX+m/40AK7/UP/rAYIDZAB2ABsCCQPHAVABFwFW//T+mf25/6b+",
  "Jv+//iD/fP/v/v3++wCeAdsBRwEnAagCEQJBAhgCt/+m/6sABv8i/kn+zv2W/1j/SP+S/iAAnv99AE0BwABdAa0A8AD9AJgB",
  "fwBHAGUA3v++////x/5c/53/e/7//mP/N/9D/6MAtwCuAHwATwC+AGUAQQBgAM3/agDy/3r/if+7/+T+Vv93//P//f91/xQA",
  "y//9/xEA4AArAEEA7QBDAFEAIQBXAGn/jP/E/2r/yv/c/+j/1f/R/yoA7f96AJ0AIAA/ALsAswCwAIsA3P9IAAgA5v/Q//n/",
  "7/+D/6f/9v/l/6f/6P/s/1wAGwBKAEUAHgBOABwAFwAlADgA7/+4/wYAp/+S/6j/nP/t//D/CQAqAOP/EQAKAF4AJgAVAGkA",
  "WAAyABsA6P8iAND/r/+t/9H/ov/D/87//f/3/x4AMgAVAP3/QgAOABUARQAQABUADAD2/wQABgDY/9f/zP/u/8//3v8AAAAA",
  "AAASABEAFgAcACQADgA5AP7/CwAPAAgACAD+//D/4P/P/9X/1f/c//f/AAD7//X/EQASACMALQAEACIACQACAPX//P8KAAEA",
  "9//a/9n/+//f//z/BQALAAwAAgAaABgAHAAXAAQACgAUAAgA+f/2/wMA///n/+//8f/r/+z/8//u//f/BAAFABUAFgARAAgA",
  "FgAVAA4ADgAGAAQA9P8AAPX/9f/y//z/+v/1////BgAJAP//AwACAA8AEgACAAMABgD9//3/AgD///v/8//8//j/8f/+/wAA",
  "+/8CAP3/BQAIAAUABwAIAAoAAgAEAP3/AwAAAPz/+v/2//z/+//2//3//f////////8CAAIACQAEAAkABAAAAAIAAAD+////",
  "+f/+//z/+P/+//j//f/+/wAAAQAEAAQAAAAHAAIAAQAEAAEABQD+/wAAAAD9//7////8////+v////7/AQABAAMAAgAFAAIA",
  "BQAFAAQAAAACAAIAAQD9/wAA///8//7//v/+/////v8AAP//AgACAAMAAQACAAEAAgABAP//AQAAAP//AAD//////v///wAA",
  "AAD/////AQAAAAEAAQAAAAAAAQABAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  ].join(""),
} as const;

/**
 * Filled by the first request and reused for every rate after that.
 */
let decoded: Float32Array | undefined;
/**
 * Keyed by the exact rate, with one array kept for each rate asked for. The 48000 entry is the
 * decoded array itself, not a copy.
 */
const resampled = new Map<number, Float32Array>();

function decodeClick(): Float32Array {
  if (decoded !== undefined) return decoded;
  const bytes = atob(CLICK_SAMPLE_RECORD.pcm16Base64);
  // Two bytes make one sample, so the halved byte count is the sample count.
  const samples = new Float32Array(bytes.length >> 1);
  for (let index = 0; index < samples.length; index += 1) {
    // The low byte comes first: the bytes 0x34 and 0x12 give 0x1234.
    const word = bytes.charCodeAt(2 * index) | (bytes.charCodeAt(2 * index + 1) << 8);
    // Words from 0x8000 up are negative in two's complement: 0x8000 becomes −32768 and so −1,
    // while 0x7FFF ends just below 1.
    samples[index] = (word >= 0x8000 ? word - 0x10000 : word) / 32768;
  }
  decoded = samples;
  return samples;
}

/**
 * The click sample at `sampleRate`, as reals from −1 to 1. The array is cached per rate and shared
 * by every caller: read it, never write it.
 */
export function clickSoundSamples(_button?: unknown, sampleRate: number = CLICK_SAMPLE_RECORD.sampleRate): Float32Array {
  // Must come before the cache and the length calculation, which have no use for zero, a negative
  // rate or NaN.
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) throw new RangeError("The click sound needs a positive sample rate.");
  // Repeated calls get the very same array, whichever button they name.
  const known = resampled.get(sampleRate);
  if (known !== undefined) return known;
  const source = decodeClick();
  let samples = source;
  if (sampleRate !== CLICK_SAMPLE_RECORD.sampleRate) {
    // Source samples per output sample: 2 at 24000 Hz, 0.5 at 96000 Hz.
    const step = CLICK_SAMPLE_RECORD.sampleRate / sampleRate;
    // The 960 source samples become 882 at 44100 Hz. The minimum of 1 keeps the array from being
    // empty at tiny rates: at 10 Hz, 0.2 would round to 0.
    samples = new Float32Array(Math.max(1, Math.round(source.length / step)));
    const last = source.length - 1;
    for (let index = 0; index < samples.length; index += 1) {
      // When the rate goes up, the last positions pass the end of the source. At 96000 Hz index
      // 1919 lands on 959.5 and is held at 959.
      const position = Math.min(last, index * step);
      const below = Math.floor(position);
      // At the final sample both neighbours are the same one, so nothing is read past the end.
      const above = Math.min(last, below + 1);
      const share = position - below;
      // The nearer neighbour weighs more: position 2.25 takes three quarters of sample 2 and one
      // quarter of sample 3.
      samples[index] = source[below]! * (1 - share) + source[above]! * share;
    }
  }
  resampled.set(sampleRate, samples);
  return samples;
}
