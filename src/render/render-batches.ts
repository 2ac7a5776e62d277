export interface RenderRange {
  /** Seconds. */
  start: number;
  end: number;
}

export interface RenderBatchOptions {
  previewScaleHeight?: number;
  outputScaleHeight?: number;
  width?: number;
  height?: number;
  fps?: number;
  hasVideo?: boolean;
  /**
   * Sound alone, from a source that decodes the same samples whatever the seek point (PCM): grouping
   * cannot change what the blocks hold, so only the byte budget bounds a batch's span.
   */
  sampleExactSeek?: boolean;
}

/** Decoded bytes one batch may hold in flight. */
const BATCH_BYTE_BUDGET = 268_435_456;
const AUDIO_BYTES_PER_SECOND = 48_000 * 8 * 4;

/** Longest span, in seconds, that one batch of ranges may cover. */
export function batchSpanLimit(options: RenderBatchOptions): number {
  const height = options.previewScaleHeight || options.outputScaleHeight || options.height || 1080;
  const width = Math.ceil(((options.width || 1920) * height) / (options.height || 1080) / 2) * 2;
  const bytesPerSecond = options.hasVideo === false ? AUDIO_BYTES_PER_SECOND : width * height * 4 * (options.fps || 30);
  const cap = options.hasVideo === false && options.sampleExactSeek ? Infinity : 10;
  return Math.min(cap, Math.max(0.25, BATCH_BYTE_BUDGET / bytesPerSecond));
}

/** Groups ranges, in their order, into batches small enough to render together. */
export function batchRenderRanges<T extends RenderRange>(ranges: readonly T[], options: RenderBatchOptions): T[][] {
  const spanLimit = batchSpanLimit(options);
  const batchSize = options.previewScaleHeight ? 8 : 16;
  const batches: T[][] = [];
  for (const range of ranges) {
    const last = batches.at(-1);
    const span = last && Math.max(range.end, ...last.map((item) => item.end)) - Math.min(range.start, ...last.map((item) => item.start));
    if (!last || last.length >= batchSize || (span ?? 0) > spanLimit) batches.push([range]);
    else last.push(range);
  }
  return batches;
}
