// The percentage of a project export, composed from its stages. Each stage's share of the way to 99
// is its expected work: export seconds times the cost of a second of that stage. The costs are
// measured on 1080p30 exports (two clips of 10 s and 5 s with a title: video sections 59 %, audio
// sections 1 %, H.264 encode 35 %; as a GIF the palette and the encode 27 % each; as M4A the encode
// about two and a half times the audio sections). Delivery takes the last step to 100.

/** Seconds of work for one second of output, against a video section's. */
export const STAGE_COSTS = {
  videoSection: 1,
  audioSection: 0.022,
  videoEncode: 0.58,
  audioEncode: 0.06,
  /** Joining a separately encoded picture and sound without re-encoding. */
  streamCopy: 0.02,
  gifPalette: 0.6,
  gifEncode: 0.63,
} as const;

/** Where the staged work ends; the delivered output reports 100. */
export const STAGES_END = 99;

/** A reporter that never goes down, never passes 100 and leaves out repeats. */
export function monotonicProgress(report: (percent: number) => void): (percent: number) => void {
  let last: number | undefined;
  return (percent) => {
    const value = Math.min(100, Math.max(last ?? 0, percent));
    if (value === last) return;
    last = value;
    report(value);
  };
}

export interface StagedProgress {
  /** The percentage at which each stage starts, then the end. */
  readonly bounds: readonly number[];
  /** Reports `fraction` (clamped to 0–1) of stage `index`. */
  at(index: number, fraction: number): void;
}

/** Spreads stages of the given weights over `from`–`end`, each in proportion to its weight. */
export function stagedProgress(weights: readonly number[], report: (percent: number) => void, from = 0, end = STAGES_END): StagedProgress {
  const total = weights.reduce((sum, weight) => sum + Math.max(0, weight), 0);
  const bounds = [from];
  let done = 0;
  for (const weight of weights) {
    done += Math.max(0, weight);
    bounds.push(total > 0 ? from + ((end - from) * done) / total : end);
  }
  return {
    bounds,
    at(index, fraction) {
      const start = bounds[index]!;
      const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
      report(start + (bounds[index + 1]! - start) * clamped);
    },
  };
}

export interface StageStream {
  kind: "video" | "audio";
  /** Seconds the stream's sections render. */
  seconds: number;
}

/** The weights of an export's stages: one per stream in order, then the palette of a GIF, then the encode. */
export function exportStageWeights(streams: readonly StageStream[], exportSeconds: number, gif: boolean, audioOnly: boolean): number[] {
  const sections = streams.map((stream) => stream.seconds * (stream.kind === "video" ? STAGE_COSTS.videoSection : STAGE_COSTS.audioSection));
  if (gif) return [...sections, exportSeconds * STAGE_COSTS.gifPalette, exportSeconds * STAGE_COSTS.gifEncode];
  return [...sections, exportSeconds * (audioOnly ? STAGE_COSTS.audioEncode : STAGE_COSTS.videoEncode)];
}

/**
 * Stages that run at the same time over `from`–`end`: each reports its own fraction, and the
 * progress is the weighted sum of what every stage has done.
 */
export function concurrentProgress(weights: readonly number[], report: (percent: number) => void, from = 0, end = STAGES_END): StagedProgress {
  const staged = stagedProgress(weights, () => undefined, from, end);
  const shares = weights.map((weight) => Math.max(0, weight));
  const total = shares.reduce((sum, share) => sum + share, 0);
  const done = shares.map(() => 0);
  return {
    bounds: staged.bounds,
    at(index, fraction) {
      const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
      if (!(clamped > (done[index] ?? 1))) return;
      done[index] = clamped;
      const sum = shares.reduce((value, share, i) => value + share * done[i]!, 0);
      report(total > 0 ? from + ((end - from) * sum) / total : end);
    },
  };
}
