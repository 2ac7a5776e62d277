// The settings a newly added track audio processor starts from.
import type { AudioProcessor, AudioProcessorType } from "../../../model/audio-processing";

/**
 * Picks the union member with this type and drops the two fields that `defaultAudioProcessor`
 * fills in.
 */
type Settings<T extends AudioProcessorType> = Omit<Extract<AudioProcessor, { type: T }>, "id" | "type">;

/**
 * The mapped type makes a missing processor type a compile error. The entries are functions so
 * that two equalizers do not share one `bands` array.
 */
const defaults: { [T in AudioProcessorType]: () => Settings<T> } = {
  eq: () => ({
    highPassHz: 80,
    bands: [
      { frequencyHz: 120, gainDb: 0, q: 0.7 },
      { frequencyHz: 1200, gainDb: 0, q: 0.7 },
      { frequencyHz: 6000, gainDb: 0, q: 0.7 },
    ],
  }),
  denoise: () => ({ reductionDb: 12, noiseFloorDb: -50, adaptive: false }),
  gate: () => ({ thresholdDb: -45, attackMs: 5, holdMs: 80, releaseMs: 100 }),
  compressor: () => ({ thresholdDb: -18, ratio: 3, attackMs: 10, releaseMs: 150, makeupDb: 0 }),
  deesser: () => ({ frequencyHz: 6000, thresholdDb: -24, ratio: 4, attackMs: 1, releaseMs: 80 }),
  limiter: () => ({ ceilingDb: -1, releaseMs: 50 }),
};

/** A new processor of the type with a fresh id. */
export function defaultAudioProcessor(type: AudioProcessorType): AudioProcessor {
  // The cast is needed because the compiler cannot tie `type` to the settings looked up with it.
  return { id: crypto.randomUUID(), type, ...defaults[type]() } as AudioProcessor;
}
