// FFmpeg filter graphs that keep the stretches between silences and join them without a gap: one trim
// per kept stretch, a tree of concatenations, an audio tail that keeps sound and picture the same length,
// and the optional size, rate and overlay stages. Pure text; the callers run it.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { keptLength, type KeepSegment } from "../model/cut-list";

export interface CutGraph {
  /** Statements joined by ";" and a line feed. */
  filterComplex: string;
  /** Sum of the segment lengths, unrounded. */
  expectedDuration: number;
}

export interface VideoGraphOptions {
  segments: readonly KeepSegment[];
  hasAudio?: boolean;
  /** The input is already the joined kept media: no trims. */
  inputAlreadyCut?: boolean;
  normalizeWidth?: number;
  normalizeHeight?: number;
  previewScaleHeight?: number;
  outputScaleHeight?: number;
  outputFps?: number;
  subtitleOverlayInputIndex?: number;
  originalWidth?: number;
  originalHeight?: number;
  /**
   * Cut the pieces with one select over the source instead of a trim per piece, so the graph's size no
   * longer grows with the pieces. Only for aligned pieces of a constant frame grid and, with audio, a
   * sound chunk from `selectedSoundChunk`; the encoders get the same frames and samples as from the trims.
   */
  selected?: { sampleRate?: number };
  /**
   * Each piece scales after its trim, so frames that are cut are never scaled: for graphs of few pieces
   * such as a block's, since each piece gets size stages of its own.
   */
  sizePerPiece?: boolean;
}

/** A picture label and, with audio, a sound label. */
export interface PadPair {
  v: string;
  a?: string;
}

export const concatGroupSize = 32;

/** Keeps a duration of at least one time-base unit on every packet of an H.264 encode. */
export const packetDurationFilter = "setts=pts=PTS:dts=DTS:duration=max(DURATION\\,1)";

const AUDIO_RESAMPLE = "aresample=async=1:min_hard_comp=0.000001:first_pts=0";
/** Fewer samples a chunk would make the selected cut's sound cost more than its trims. */
const SELECTED_MIN_SOUND_CHUNK = 256;
const NO_VIDEO_SEGMENTS = "Cannot build a video filter graph without keep segments";
const NO_AUDIO_SEGMENTS = "Cannot build an audio filter graph without keep segments";

export function formatSeconds(seconds: number): string {
  return seconds.toFixed(3);
}

const isAligned = (segment: KeepSegment) => segment.pictureStart !== undefined && segment.pictureEnd !== undefined;

/** Aligned pieces are written to the microsecond: exact to the sample and to the frame tick. */
function range(start: number, end: number, aligned: boolean): string {
  const format = aligned ? (seconds: number) => seconds.toFixed(6) : formatSeconds;
  return `start=${format(start)}:end=${format(end)}`;
}

const pictureRange = (segment: KeepSegment) => range(segment.pictureStart ?? segment.start, segment.pictureEnd ?? segment.end, isAligned(segment));
const soundRange = (segment: KeepSegment) => range(segment.start, segment.end, isAligned(segment));

function formatDuration(segments: readonly KeepSegment[], duration: number): string {
  return segments.some(isAligned) ? duration.toFixed(6) : formatSeconds(duration);
}

function audioTail(segments: readonly KeepSegment[], expectedDuration: number): string {
  return `${AUDIO_RESAMPLE},atrim=duration=${formatDuration(segments, expectedDuration)}`;
}

function joinStatements(statements: readonly string[]): string {
  return statements.join(";\n");
}

/** Joins items in consecutive groups of at most 32, level after level, until one remains. */
function joinLevels<T>(items: readonly T[], join: (group: T[], level: number, index: number) => T): T {
  let level = [...items];
  for (let depth = 0; level.length > 1; depth++) {
    const next: T[] = [];
    for (let first = 0; first < level.length; first += concatGroupSize) {
      const group = level.slice(first, first + concatGroupSize);
      // A group of one is passed on unchanged.
      next.push(group.length === 1 ? group[0]! : join(group, depth, first / concatGroupSize));
    }
    level = next;
  }
  return level[0]!;
}

/** Appends the concatenation statements of the pieces' tree and gives the final pair. */
export function buildVideoConcatTree(pairs: readonly PadPair[], statements: string[], hasAudio: boolean): PadPair {
  if (pairs.length === 0) throw new Error(NO_VIDEO_SEGMENTS);
  return joinLevels(pairs, (group, level, index) => {
    const joined: PadPair = hasAudio ? { v: `concatv_${level}_${index}`, a: `concata_${level}_${index}` } : { v: `concatv_${level}_${index}` };
    const labels = (pair: PadPair) => `[${pair.v}]${hasAudio ? `[${pair.a}]` : ""}`;
    statements.push(`${group.map(labels).join("")}concat=n=${group.length}:v=1:a=${hasAudio ? 1 : 0}${labels(joined)}`);
    return joined;
  });
}

/** The same tree over sound labels alone. */
export function buildAudioConcatTree(labels: readonly string[], statements: string[]): string {
  if (labels.length === 0) throw new Error(NO_AUDIO_SEGMENTS);
  return joinLevels(labels, (group, level, index) => {
    const label = `concata_${level}_${index}`;
    statements.push(`${group.map((item) => `[${item}]`).join("")}concat=n=${group.length}:v=0:a=1[${label}]`);
    return label;
  });
}

const even = (value: number) => Math.ceil(value / 2) * 2;
const given = (value: number | undefined): value is number => value !== undefined && value !== 0;

/** The stages before the cut: the output rate, which must see every frame, then the size stages. */
function prepareStages(options: VideoGraphOptions): { rate: string; size: string } {
  // Aligned pieces of a fixed output rate are cut from frames already on that rate's grid.
  const rate = options.outputFps !== undefined && options.segments.some(isAligned) ? `fps=${options.outputFps}` : "";
  return { rate, size: sizeStages(options) };
}

function prepareChain(options: VideoGraphOptions): string {
  const { rate, size } = prepareStages(options);
  return [rate, size].filter((stage) => stage !== "").join(",");
}

/** Stages that work on each frame alone, so that they may as well follow the cut. */
function sizeStages(options: VideoGraphOptions): string {
  const chains: string[] = [];
  if (given(options.normalizeWidth) && given(options.normalizeHeight)) {
    const width = even(options.normalizeWidth);
    const height = even(options.normalizeHeight);
    chains.push(
      "scale=w='max(2,trunc(iw*sar/2)*2)':h=ih,setsar=1," +
        `scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:eval=frame,setsar=1`,
    );
  }
  const scaleHeight = options.previewScaleHeight ?? (options.inputAlreadyCut ? undefined : options.outputScaleHeight);
  if (scaleHeight !== undefined) chains.push(`scale=-2:${scaleHeight}`);
  return chains.join(",");
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * The largest number of samples that every sound edge of the aligned pieces is a whole multiple of, so
 * that sound read in chunks of it is kept or dropped chunk by chunk exactly at the edges; undefined
 * when the pieces are not aligned or the chunk would be too small to pay.
 */
export function selectedSoundChunk(segments: readonly KeepSegment[], sampleRate: number): number | undefined {
  if (!(sampleRate > 0) || segments.length === 0 || !segments.every(isAligned)) return undefined;
  let chunk = 0;
  for (const segment of segments) {
    for (const edge of [segment.start, segment.end]) {
      const sample = edge * sampleRate;
      const whole = Math.round(sample);
      if (Math.abs(sample - whole) > 1e-6) return undefined;
      chunk = gcd(chunk, Math.abs(whole));
    }
  }
  return chunk >= SELECTED_MIN_SOUND_CHUNK ? chunk : undefined;
}

/**
 * An expression over `variable` that is `leaf(i)` for the piece whose `starts[i]` is the last at or
 * before it: a balanced tree of ifs, so that it stays shallow for thousands of pieces.
 */
export function pieceTree(variable: string, starts: readonly string[], leaf: (index: number) => string): string {
  const node = (first: number, end: number): string => {
    if (end - first === 1) return leaf(first);
    const middle = (first + end) >> 1;
    return `if(lt(${variable}\\,${starts[middle]})\\,${node(first, middle)}\\,${node(middle, end)})`;
  };
  return node(0, starts.length);
}

/**
 * Statements that cut aligned pieces with one select per stream: the picture keeps the frames of the
 * trims' windows, each moved back by what the cuts before it removed; the sound, made continuous, is
 * read in chunks that each lie wholly inside or outside a piece and joined sample after sample.
 */
function selectedPieces(segments: readonly KeepSegment[], chain: string, sampleRate: number | undefined, hasAudio: boolean, statements: string[]): PadPair {
  if (segments.length === 0) throw new Error(NO_VIDEO_SEGMENTS);
  if (!segments.every(isAligned)) throw new Error("A selected cut needs pieces aligned to the frame grid");
  const micro = (seconds: number) => seconds.toFixed(6);
  const pictureStarts = segments.map((segment) => micro(segment.pictureStart!));
  const keep = pieceTree("t", pictureStarts, (i) => `gte(t\\,${pictureStarts[i]})*lt(t\\,${micro(segments[i]!.pictureEnd!)})`);
  // Each piece moves back by the time cut before it, counted from the first frame as the trims count it.
  let keptBefore = 0;
  const shifts = segments.map((segment) => {
    const shift = micro(segment.start - segments[0]!.start - keptBefore);
    keptBefore += segment.end - segment.start;
    return shift;
  });
  const shift = pieceTree("T", pictureStarts, (i) => shifts[i]!);
  statements.push(`[0:v]${chain !== "" ? `${chain},` : ""}select='${keep}',setpts='PTS-STARTPTS-round((${shift})/TB)'[v0]`);
  if (!hasAudio) return { v: "v0" };

  statements.push(`[0:a]${selectedSoundChain(segments, sampleRate)}[a0]`);
  return { v: "v0", a: "a0" };
}

/**
 * The chain that cuts the sound of aligned pieces with one select: made continuous, read in chunks
 * that each lie wholly inside or outside a piece, and joined sample after sample.
 */
export function selectedSoundChain(segments: readonly KeepSegment[], sampleRate: number | undefined): string {
  const chunk = sampleRate === undefined ? undefined : selectedSoundChunk(segments, sampleRate);
  if (chunk === undefined) throw new Error("A selected cut with audio needs sound edges on whole chunks of samples");
  // After the resample the sound's time base is one sample, so its edges are sample numbers.
  const starts = segments.map((segment) => String(Math.round(segment.start * sampleRate!)));
  const soundKeep = pieceTree("pts", starts, (i) => `gte(pts\\,${starts[i]})*lt(pts\\,${Math.round(segments[i]!.end * sampleRate!)})`);
  return `${AUDIO_RESAMPLE},asetnsamples=n=${chunk}:p=0,aselect='${soundKeep}',asetpts=N/SR/TB`;
}

export function buildVideoFilterGraph(options: VideoGraphOptions): CutGraph {
  const { segments, inputAlreadyCut = false } = options;
  const hasAudio = options.hasAudio ?? true;
  const expectedDuration = keptLength(segments);
  const statements: string[] = [];
  const pieces: PadPair[] = [];

  if (inputAlreadyCut) {
    if (segments.length === 0) throw new Error(NO_VIDEO_SEGMENTS);
    statements.push("[0:v]setpts=PTS-STARTPTS[v0]");
    if (hasAudio) statements.push(`[0:a]${AUDIO_RESAMPLE}[a0]`);
    pieces.push(hasAudio ? { v: "v0", a: "a0" } : { v: "v0" });
  } else if (options.selected !== undefined) {
    pieces.push(selectedPieces(segments, prepareChain(options), options.selected.sampleRate, hasAudio, statements));
  } else {
    const stages = prepareStages(options);
    // The size stages follow each piece's trim, so cut frames are never scaled, or come first once.
    const sizeAfter = options.sizePerPiece === true && stages.size !== "" ? `,${stages.size}` : "";
    const chain = sizeAfter !== "" ? stages.rate : prepareChain(options);
    if (chain !== "" && segments.length > 0) {
      const split = segments.length > 1 ? `,split=${segments.length}` : "";
      statements.push(`[0:v]${chain}${split}${segments.map((_, index) => `[preview${index}]`).join("")}`);
    }
    segments.forEach((segment, index) => {
      const source = chain !== "" ? `[preview${index}]` : "[0:v]";
      statements.push(`${source}trim=${pictureRange(segment)},setpts=PTS-STARTPTS${sizeAfter}[v${index}]`);
    });
    if (hasAudio) {
      segments.forEach((segment, index) => statements.push(`[0:a]atrim=${soundRange(segment)},asetpts=PTS-STARTPTS[a${index}]`));
    }
    segments.forEach((_, index) => pieces.push(hasAudio ? { v: `v${index}`, a: `a${index}` } : { v: `v${index}` }));
  }

  const final = buildVideoConcatTree(pieces, statements, hasAudio);

  const postStages: string[] = [];
  if (inputAlreadyCut && options.outputScaleHeight !== undefined) postStages.push(`scale=-2:${options.outputScaleHeight}`);
  if (options.outputFps !== undefined) {
    postStages.push(`fps=${options.outputFps}`, `trim=duration=${formatDuration(segments, expectedDuration)}`);
  }
  const overlayInput = options.subtitleOverlayInputIndex;
  const hasOverlay = overlayInput !== undefined;

  statements.push(`[${final.v}]null${postStages.length > 0 || hasOverlay ? "[concatv]" : "[outv]"}`);
  if (hasAudio) statements.push(`[${final.a}]${audioTail(segments, expectedDuration)}[outa]`);
  if (postStages.length > 0) statements.push(`[concatv]${postStages.join(",")}${hasOverlay ? "[postv]" : "[outv]"}`);
  if (hasOverlay) {
    const size = options.originalWidth !== undefined && options.originalHeight !== undefined ? `,scale=${options.originalWidth}:${options.originalHeight}` : "";
    statements.push(`[${overlayInput}:v]format=rgba${size}[subtitle_overlay]`);
    const picture = postStages.length > 0 ? "[postv]" : "[concatv]";
    statements.push(`${picture}[subtitle_overlay]overlay=0:0:eof_action=pass:shortest=0[outv]`);
  }
  return { filterComplex: joinStatements(statements), expectedDuration };
}

export function buildAudioFilterGraph(segments: readonly KeepSegment[], inputAlreadyCut = false): CutGraph {
  const expectedDuration = keptLength(segments);
  const statements: string[] = [];
  const labels: string[] = [];
  if (inputAlreadyCut && segments.length > 0) {
    statements.push("[0:a]asetpts=PTS-STARTPTS[a0]");
    labels.push("a0");
  } else {
    segments.forEach((segment, index) => {
      statements.push(`[0:a]atrim=${soundRange(segment)},asetpts=PTS-STARTPTS[a${index}]`);
      labels.push(`a${index}`);
    });
  }
  const final = buildAudioConcatTree(labels, statements);
  statements.push(`[${final}]${audioTail(segments, expectedDuration)}[outa]`);
  return { filterComplex: joinStatements(statements), expectedDuration };
}

async function existsOnDisk(file: string): Promise<boolean> {
  try {
    // A dangling link counts as taken: writing there would follow it.
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** "<base>_<suffix><ext>" next to the input, or "<base>_<suffix> (N)<ext>" with the first free N. */
export async function uniqueOutputPath(
  inputPath: string,
  suffix: string,
  extension?: string,
  takenPaths: readonly string[] = [],
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const ext = extension ? (extension.startsWith(".") ? extension : `.${extension}`) : path.extname(inputPath);
  const folder = path.dirname(path.resolve(inputPath));
  const base = path.basename(inputPath, path.extname(inputPath));
  const foldCase = platform === "win32" || platform === "darwin";
  const key = (file: string) => (foldCase ? path.resolve(file).toLowerCase() : path.resolve(file));
  const taken = new Set(takenPaths.map(key));
  let candidate = path.join(folder, `${base}_${suffix}${ext}`);
  for (let n = 1; taken.has(key(candidate)) || (await existsOnDisk(candidate)); n++) {
    candidate = path.join(folder, `${base}_${suffix} (${n})${ext}`);
  }
  return candidate;
}
