// Pictures decoded with few process starts: runs of neighbouring pieces of one source, each run one
// decode with a branch per piece, and a picture of a few covering sections read by the encoder's own
// run. Both are built from the same section graphs the sections' own runs would have.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../base/process-runner";
import { clipSpeed } from "../model/clip-timing";
import { filterScriptArgs } from "../engine/filter-script-option";
import { microseconds } from "../engine/frame-clock";
import { rawFrameBytes } from "./frame-lanes";
import { PROBE_TIMEOUT_MS } from "./render-checks";
import { framesInto, type FrameTarget, type RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import { renderSection, sectionFrames, videoSectionGraph, type PictureRun } from "./section-runs";

/** Where a piece of a source run reads its source. */
export interface PiecePlace {
  n: number;
  file: string;
  /** The layer input's arguments but its seek, joined. */
  decoder: string;
  startMicros: number;
  endMicros: number;
  /** Whether the piece leaves its chain in the encoder's format rather than in yuv444p. */
  inEncoderFormat: boolean;
}

/** A section that is one opaque full-canvas layer, as a piece of a source run. */
interface SourcePiece extends PiecePlace {
  /** Source microseconds the section's own seek decodes before `startMicros`. */
  leadMicros: number;
  /** The time base of the source's picture, once probed. */
  timeBase?: TimeBase;
  filters: string[];
  label: string;
  /** The layer input's arguments as the section's own run has them. */
  input: string[];
}

export interface SourceRun<P extends PiecePlace = SourcePiece> {
  /** The first section of the run. */
  section: number;
  /** The run's pieces; none for a section rendered alone. */
  pieces: P[];
  /** The source's format start time, which a seek adds. */
  startMicros: number;
  /** The frames the run writes. */
  frames: number;
}

/** Gaps of source a run decodes through between two of its pieces, at most. */
const SOURCE_RUN_GAP_MICROS = 10_000_000;
/** Source a branch still reads past its section's end, for the frame-rate and padding filters. */
const SOURCE_RUN_TAIL_MICROS = 1_000_000;
/** Pieces of one run, at most: each frame is handed to every open branch of the run. */
const SOURCE_RUN_PIECES_MAX = 32;
/** Pieces a run may take however few the pieces are. */
const SOURCE_RUN_PIECES_MIN = 3;

/**
 * A covered section's filters with their links named for place `j` of a joined graph, and its layer
 * input's label (it reads input 1, and names its links plainly) replaced by `source`.
 */
function ownLinks(filters: readonly string[], j: number, source: string): string[] {
  return filters.map((filter) => filter.replace(/\[([A-Za-z]\w*)\]/g, `[$1_${j}]`).replace("[1:V:0]", source));
}

/** The conversion of covering pictures to the encoder's format: none left for those already in it. */
const toEncoderFormat = (r: RenderRun, inEncoderFormat: boolean) => (inEncoderFormat ? `format=${r.encoderFormat}` : r.toEncoderFormat);

/** Sections at most that the encoder's own run reads, each an input of its own. */
const ONE_RUN_SECTIONS_MAX = 8;

/** The picture inside the encoder's own run: its inputs, and the script of its graph ending in `[video]`. */
export interface OneRunVideo {
  inputs: string[];
  script: string;
  count: number;
}

/** Renders a run of sections of one source into `into`: one decode, a branch per section. */
async function renderSourceRun(r: RenderRun, stream: Stream, sourceRun: SourceRun, into: FrameTarget, head: boolean): Promise<void> {
  const { pieces } = sourceRun;
  if (pieces.length <= 1) return renderSection(r, stream, 0, sourceRun.section, true, into);
  const { frames } = sourceRun;
  const { folder, ffmpegPath } = r.facts;
  const first = pieces[0]!;
  const graph = [`[0:V:0]split=${pieces.length}${pieces.map((_, j) => `[source${j}]`).join("")}`];
  pieces.forEach((piece, j) => {
    // The frames a section's own seek keeps: from its seek plus the format's start time, on the
    // source's own timestamps, then counted from there as the seek counts them; a second past its
    // end the branch closes, so the run stops handing it frames.
    const start = piece.startMicros - piece.leadMicros + sourceRun.startMicros;
    const end = piece.endMicros + sourceRun.startMicros + SOURCE_RUN_TAIL_MICROS;
    const from = `[source${j}]trim=start=${start}us:end=${end}us,setpts=PTS-${seekTicks(start, piece.timeBase!)},`;
    graph.push(...ownLinks(piece.filters, j, from));
  });
  graph.push(
    `${pieces.map((piece, j) => `[${piece.label}_${j}]`).join("")}concat=n=${pieces.length}:v=1:a=0,${toEncoderFormat(r, first.inEncoderFormat)}[encoderFormat]`,
  );
  const script = path.join(folder, `video-filter-source-${first.n}.txt`);
  const graphText = graph.join(";");
  await writeFile(script, graphText);
  let done = 0;
  const keptSeconds = frames / r.fps;
  const sink = framesInto(into);
  const filterArgs = await filterScriptArgs(ffmpegPath, script);
  const output = ["-an", "-c:v", "rawvideo", "-pix_fmt", r.encoderFormat, "-frames:v", String(frames), ...sink.progress, ...sink.target];
  await r.run(
    ["-v", "error", "-copyts", ...first.input, "-filter_complex_threads", "1", ...filterArgs, "-map", "[encoderFormat]", ...output],
    (seconds) => {
      done = Math.max(done, Math.min(seconds, keptSeconds));
      r.sectionProgress(0, first.n, done, keptSeconds);
    },
    { kind: "section", graph: graphText, width: r.width, height: r.height, beside: !head },
    sink.pipes,
  );
  r.sectionProgress(0, first.n, keptSeconds, keptSeconds);
}

/** Section `n` as a piece of a source run, or none when it is not one covering layer of a seeked source. */
async function sourcePiece(r: RenderRun, stream: Stream, n: number): Promise<SourcePiece | undefined> {
  const section = stream.sections[n]!;
  // Only a section of one layer can be covered; others are built when they render.
  if (section.layers.length !== 1) return undefined;
  const built = await videoSectionGraph(r, stream, 0, n);
  const input = built.graph.inputs.slice(built.canvasLength);
  const seek = input.indexOf("-ss");
  const file = input.at(-1);
  const seekMicros = seek > 0 ? microseconds(input[seek + 1]!) : undefined;
  if (!built.covered || input[0] !== "-threads" || input.at(-2) !== "-i" || file === undefined || seekMicros === undefined) return undefined;
  const leadMicros = built.graph.leads.get(1) ?? 0;
  const startMicros = seekMicros + leadMicros;
  return {
    n,
    file,
    decoder: [...input.slice(2, seek), ...input.slice(seek + 2, -2)].join("\u0000"),
    leadMicros,
    startMicros,
    endMicros: startMicros + Math.round((section.frames * clipSpeed(section.layers[0]!) * 1e6) / r.fps),
    inEncoderFormat: built.inCoverFormat,
    filters: built.graph.filters,
    label: built.label,
    input,
  };
}

/**
 * Runs of neighbouring sections that are each one opaque layer filling the canvas from the same
 * source, in source order, each run decoded once: one input seeking to the first section's start
 * with its own timestamps kept, a branch per section taking the frames its own seek would keep.
 */
export async function sourceRunGroups(r: RenderRun, stream: Stream): Promise<SourceRun[] | undefined> {
  const side = r.facts.side;
  // A section that is not one covering layer is a run of its own, rendered as always.
  const pieces: (SourcePiece | number)[] = [];
  for (let n = 0; n < stream.sections.length; n += 1) {
    r.facts.job.check();
    pieces.push((await sourcePiece(r, stream, n)) ?? n);
  }
  const runFrames = side === undefined ? Number.POSITIVE_INFINITY : Math.floor(side.slotBytes / rawFrameBytes(r.encoderFormat, r.width, r.height));
  const clocks = new Map<string, SourceClock | undefined>();
  for (const piece of pieces) {
    if (typeof piece === "number") continue;
    if (!clocks.has(piece.file)) clocks.set(piece.file, await sourceClock(r, piece.file));
    piece.timeBase = clocks.get(piece.file)?.timeBase;
  }
  const starts = new Map([...clocks].map(([file, clock]) => [file, clock?.startMicros]));
  return groupSourceRuns(pieces, (n) => sectionFrames(stream, n), starts, side?.parallel ?? 1, runFrames);
}

/**
 * Pieces grouped into source runs: each run as many neighbours of one source as fit, up to enough
 * runs to keep every side-by-side slot busy twice over (at least three pieces a run) and, past two
 * pieces, no more frames than a run ahead of its turn may hold, so that it finishes instead of
 * waiting for its turn. None unless the runs hold more than two pieces on average: runs of two
 * decode little less than the sections' own runs and keep one thread each beside the one relayed
 * (a 20-minute 720p cut: 208 s with 103 runs of two against 87 s for its sections), and so that
 * the road does not hang on whether the count of pieces is even.
 */
export function groupSourceRuns<P extends PiecePlace>(
  pieces: readonly (P | number)[],
  framesOf: (n: number) => number,
  starts: ReadonlyMap<string, number | undefined>,
  parallel: number,
  runFrames: number,
): SourceRun<P>[] | undefined {
  const perRun = Math.max(SOURCE_RUN_PIECES_MIN, Math.min(SOURCE_RUN_PIECES_MAX, Math.ceil(pieces.length / (2 * parallel))));
  const runs: SourceRun<P>[] = [];
  for (const piece of pieces) {
    const last = runs.at(-1);
    const previous = last?.pieces.at(-1);
    if (typeof piece === "number") {
      runs.push({ section: piece, pieces: [], startMicros: 0, frames: framesOf(piece) });
      continue;
    }
    const frames = framesOf(piece.n);
    const joins =
      last !== undefined &&
      previous !== undefined &&
      previous.file === piece.file &&
      previous.decoder === piece.decoder &&
      previous.inEncoderFormat === piece.inEncoderFormat &&
      starts.get(piece.file) !== undefined &&
      piece.startMicros >= previous.endMicros &&
      piece.startMicros - previous.endMicros <= SOURCE_RUN_GAP_MICROS &&
      last.pieces.length < perRun &&
      (last.pieces.length < 2 || last.frames + frames <= runFrames);
    if (joins) {
      last.pieces.push(piece);
      last.frames += frames;
    } else runs.push({ section: piece.n, pieces: [piece], startMicros: starts.get(piece.file) ?? 0, frames });
  }
  return pieces.length > 2 * runs.length ? runs : undefined;
}

/** The picture's runs of source runs, in order. */
export function sourcePictureRuns(r: RenderRun, stream: Stream, runs: readonly SourceRun[]): PictureRun[] {
  return runs.map((sourceRun) => ({ frames: sourceRun.frames, render: (into, head) => renderSourceRun(r, stream, sourceRun, into, head) }));
}

/** A time base as FFmpeg writes one: seconds per tick as numerator and denominator. */
type TimeBase = readonly [number, number];

/** What a seek into a source counts from: the format's start time, and the picture's time base. */
interface SourceClock {
  startMicros: number;
  timeBase: TimeBase;
}

/** The clock of `file`'s picture; none when its start is negative or either is unknown. */
async function sourceClock(r: RenderRun, file: string): Promise<SourceClock | undefined> {
  const { job, ffprobePath } = r.facts;
  const args = ["-v", "error", "-select_streams", "V:0", "-show_entries", "format=start_time:stream=time_base", "-of", "json", file];
  const text = await runProcess(ffprobePath, args, { label: "FFprobe", signal: job.signal, onProcess: job.track, timeoutMs: PROBE_TIMEOUT_MS }).catch(() => "");
  let probed: { format?: { start_time?: string }; streams?: { time_base?: string }[] };
  try {
    probed = JSON.parse(text) as typeof probed;
  } catch {
    return undefined;
  }
  const start = probed.format?.start_time;
  const startMicros = start === undefined || start === "N/A" ? 0 : microseconds(start);
  const base = /^(\d+)\/(\d+)$/.exec(probed.streams?.[0]?.time_base ?? "");
  if (startMicros === undefined || base === null || Number(base[1]) === 0 || Number(base[2]) === 0) return undefined;
  return { startMicros, timeBase: [Number(base[1]), Number(base[2])] };
}

/**
 * Ticks of `timeBase` that a seek to `micros` takes off every timestamp, rounded as FFmpeg rounds the
 * seek into the stream's time base (to the nearest tick, halves away from zero).
 */
export function seekTicks(micros: number, timeBase: TimeBase): bigint {
  const [num, den] = timeBase.map(BigInt) as [bigint, bigint];
  const scale = 1_000_000n * num;
  return (2n * BigInt(micros) * den + scale) / (2n * scale);
}

/**
 * The video stream inside the encoder's own run, when every section is one opaque layer filling
 * the canvas: each section's input and chain as its own run would have them, joined by concat
 * and converted once, so no frame crosses a process. A few sections only, since every input
 * stays open to the end.
 */
export async function oneRunVideo(r: RenderRun, stream: Stream): Promise<OneRunVideo | undefined> {
  const count = stream.sections.length;
  if (count > ONE_RUN_SECTIONS_MAX) return undefined;
  // Concat reads its inputs one after another, so one decoder works at a time: where the machine's
  // work threads are raised it takes FFmpeg's own count (60 s of 1080p: 4.9 s against 6.0 s at three
  // threads, the same bytes out).
  const decoderThreads = r.workThreads() === undefined ? "1" : "auto";
  const inputs: string[] = [];
  const chains: string[] = [];
  const labels: string[] = [];
  const formats = new Set<boolean>();
  for (let n = 0; n < count; n += 1) {
    r.facts.job.check();
    if (stream.sections[n]!.layers.length !== 1) return undefined;
    const built = await videoSectionGraph(r, stream, 0, n);
    const layer = built.graph.inputs.slice(built.canvasLength);
    // One concat takes the pictures of every section, so they all leave in one format.
    formats.add(built.inCoverFormat);
    if (!built.covered || layer[0] !== "-threads" || formats.size > 1) return undefined;
    inputs.push("-threads", decoderThreads, ...layer.slice(2));
    chains.push(...ownLinks(built.graph.filters, n, `[${n}:V:0]`));
    labels.push(`[${built.label}_${n}]`);
  }
  const script = path.join(r.facts.folder, "video-filter.txt");
  await writeFile(script, [...chains, `${labels.join("")}concat=n=${count}:v=1:a=0,${toEncoderFormat(r, formats.has(true))},setsar=1[video]`].join(";"));
  return { inputs, script, count };
}
