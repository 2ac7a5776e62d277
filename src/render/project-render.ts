// The project render: a frame range of the open project cut into sections, each rendered by one
// FFmpeg run into a lossless file of a private render folder, joined per stream, mixed and
// encoded by one last run, measured with FFprobe and only then delivered. Nothing reaches the
// output path unless the whole render succeeded.
import type { ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { killProcessTree, runProcess } from "../base/process-runner";
import { ffmpegNumber } from "../model/animation-expression";
import { audioRenderTail } from "../model/audio-render-key";
import { maxLayerSize } from "../model/clip-layout";
import { resolveClipMedia } from "../model/clip-media";
import { clipEndFrame, clipSpeed, mediaKind } from "../model/clip-timing";
import { checkExportCanvas, resolveExportOptions, videoEncodeArgs, type ResolvedExportOptions, type ResolvedVideoExport } from "../model/export-options";
import { copyJson } from "../model/json-copy";
import { metadataArgs } from "../model/project-details";
import type { Clip, ProjectDocument, ProjectMedia } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { boundedQueue } from "../engine/probe-cache";
import { encoderThreads, isSizedMachine, type MachineShare } from "../engine/ffmpeg-threads";
import { filterScriptArgs } from "../engine/filter-script-option";
import type { BinariesProvider, MediaJob } from "./audio-cache-jobs";
import { AUDIO_RATE, audioLayerChain, audioProcessingFilter, clipGainExpression } from "./audio-filters";
import { ExportSaveError } from "./export-ledger";
import { concurrentProgress, exportStageWeights, monotonicProgress, STAGE_COSTS, stagedProgress } from "./export-progress";
import { exportRange, type ExportRange } from "../model/export-range";
import { assertFormatAvailable } from "./ffmpeg-capabilities";
import { singleImageOutputArgs, stillImageInputArgs } from "./ffmpeg-image-inputs";
import { gifPlan as planGif, type GifPlan } from "../model/gif-plan";
import { assertSafeOutputPath } from "./output-safety";
import { rasterizeLookImage, type LookImages } from "./look-images";
import { renderRecordingLayers, type RecordingLayers, type RecordingLayerServices } from "./recording-layers";
import { createRenderPlan, renderSegments, splitRenderSegment, type RenderPlan, type RenderSegment } from "../model/render-plan";
import { offscreenCompositorAvailable } from "./browser-render-surface";
import { buildSectionGraph, type TextPictures } from "./section-graph";
import { FrameLane, planLanes, rawFrameBytes } from "./frame-lanes";
import { relaySections } from "./ordered-relay";
import { RENDER_FOLDER_PREFIX } from "./render-folders";
import { asDiskSpaceFailure, assertRenderSpace, estimateRenderSpace, type FreeSpaceCheck } from "./render-space";
import { assertSourcesWhole } from "./source-checks";
import { removeStagingDirectory } from "./staging-directory";
import { planWorkThreads, raiseWorkThreads, type WorkRun, type WorkThreads } from "./work-threads";
import { applyThreadPlan, planExportThreads, type ExportPerformance, type MachineResources, type ThreadPlan } from "./thread-plan";

export const EXPORT_CANCELED = "Export canceled. Your project is saved.";
const NO_CLIPS = "Add clips before exporting.";
const DURATION_MISMATCH = "Export duration did not match the project.";
const NO_TRANSPARENCY = "The video engine did not preserve transparency. Choose another available engine in Settings.";
/** Largest distance between the output's duration and the range. */
export const DURATION_TOLERANCE_SECONDS = 0.15;
const PROBE_TIMEOUT_MS = 60_000;
/** The render reads stream facts only, never frame timing. */
const STREAM_FACTS = { frameTiming: false };
/** The share of the percentage that cursor and input-overlay videos take when a clip needs them. */
const RECORDING_SHARE = 25;

/** Moves the finished file to the output path, or throws (an `ExportSaveError` keeps it). */
export type DeliveryStep = (staged: string, outputPath: string, protectedPaths: readonly string[]) => Promise<unknown>;

/** Told, once the render folder exists and before any work in it, where the finished file will be. */
export type StagingStep = (staged: string, expectedSeconds: number, protectedPaths: readonly string[]) => void;

/** Test and benchmark hooks of a render. */
export interface RenderHooks {
  recordingLayerServices?: RecordingLayerServices;
  /** Sees each FFmpeg argument list as it runs, with its child. */
  onFfmpeg?: (args: readonly string[], child: ChildProcess) => void;
  /** Runs on the finished file before it is measured. */
  afterFinalRun?: (file: string) => Promise<void>;
  machine?: () => MachineResources;
  /** Replaces the free-space check of the render's volumes. */
  freeSpace?: FreeSpaceCheck;
  /** Writes every video section to its lossless file and joins them by a concat list, as small machines do. */
  sectionFiles?: boolean;
}

/** What the render needs of the project session. */
export interface RenderHost {
  readonly current: ProjectDocument;
  readonly cancellationVersion: number;
  readonly binaries: BinariesProvider;
  readonly renderHooks: RenderHooks;
  accept(project: unknown): void;
  assertSlotFree(operation: "renderMedia"): void;
  /** Takes the job slot for the render; refuses when it is busy. */
  claimJob(operation: "renderMedia", canceledMessage: string): MediaJob;
  releaseJob(job: MediaJob): void;
  probe(file: string, onProcess?: (child: ChildProcess) => void, minimumWidth?: number, options?: { frameTiming?: boolean }): Promise<ProjectMedia>;
  protectedPaths(document: ProjectDocument, withProjectFile: boolean): string[];
  assertSafeOutput(outputPath: string, document: ProjectDocument, withProjectFile: boolean): Promise<void>;
}

/** The options of the project's mix render: a 32-bit float WAV file, which no export request names. */
export const MIX_RENDER: ResolvedExportOptions = resolveExportOptions({ kind: "audio", format: "wav" });
/** The options of a render that names none: the plain MP4 export. */
export const DEFAULT_RENDER: ResolvedExportOptions = resolveExportOptions();

export interface RenderRequest {
  project: ProjectDocument;
  outputPath: string;
  deliver?: DeliveryStep;
  staging?: StagingStep;
  tempParent: string;
  /** The checked range; absent for the whole project. */
  range?: ExportRange;
  /** The project's mix as a 32-bit float WAV file, with `MIX_RENDER` as its options. */
  audioRender: boolean;
  progress: (percent: number) => void;
  options: ResolvedExportOptions;
  performance: ExportPerformance;
  /** Text and shape pictures, with the project fonts resolved. */
  fonts: TextPictures;
}

interface Stream {
  kind: "video" | "audio";
  trackId?: string;
  range: ExportRange;
  sections: RenderSegment[];
}

const overlaps = (clip: Clip, range: ExportRange) => clip.startFrame < range.endFrame && clipEndFrame(clip) > range.startFrame;

/** Kept frames of a section against its stream's range, from the section start. */
export function keptFrames(section: RenderSegment, range: ExportRange): { first: number; last: number } {
  return {
    first: Math.max(section.selectionStart, range.startFrame) - section.start,
    last: Math.min(section.selectionEnd, range.endFrame) - section.start,
  };
}

function machineResources(): MachineResources {
  return { parallelism: os.availableParallelism(), freeMemory: os.freemem(), totalMemory: os.totalmem() };
}

const machineShare = (machine: MachineResources): MachineShare => ({ cores: machine.parallelism, freeMemoryBytes: machine.freeMemory, lowMemory: false });

/**
 * x264 threads of the final encode on a sized machine. Up to four, x264 decodes to the same frames as
 * with two (framemd5 of 10 s of noisy test pictures at 1080p, 720p and 360p). Past four it splits its
 * lookahead and narrows how far a motion vector may reach into a frame still being encoded (24 px at
 * 16 threads in 1080p), and the frames reach only 40-47 dB against two threads. With the lookahead on
 * one thread, as at two, and that reach held at 64 px whatever the thread count, 15 threads give
 * 86 dB on noisy test pictures and 55.8 dB on a fast scroll, in 1.77 s against 8.9 s with two threads
 * and 1.71-2.13 s at FFmpeg's own count (300 1080p frames); the frames then no longer depend on the
 * thread count.
 */
const X264_SAME_FRAMES_THREADS_MAX = 4;
const X264_PINNED_THREADING = "lookahead-threads=1:mvrange-thread=64";

/**
 * The video encoder arguments with x264's threads sized by cores and memory as in the cut export; past
 * four threads its lookahead and motion reach are pinned. Small machines keep the fixed count. Only
 * x264's threading changes.
 */
export function finalVideoCodecArgs(video: ResolvedVideoExport, machine: MachineResources, container = true): string[] {
  const share = machineShare(machine);
  if (video.options.codec !== "h264" || !isSizedMachine(share)) return videoEncodeArgs(video.encoding, { container });
  const threads = encoderThreads(share).finalThreads;
  const threading = threads > X264_SAME_FRAMES_THREADS_MAX ? ["-x264-params", X264_PINNED_THREADING] : [];
  return videoEncodeArgs(video.encoding, { threads, threading, container });
}

/**
 * Whether the video sections stream their frames, raw, into the final encoder instead of lossless
 * files: video exports on sized machines. The encoder reads the same pictures with the same
 * timestamps, without a file per section. Raw frames carry no sample aspect ratio, which the files
 * take from the canvas (1:1 for the colour canvas, none for a background picture) or, after a blend
 * through the offscreen compositor, from its result; so blends through the compositor keep the files.
 */
export function streamsSections(
  options: Pick<ResolvedExportOptions, "kind">,
  machine: MachineResources,
  hooks: RenderHooks,
  document: ProjectDocument,
  compositor: boolean,
): boolean {
  if (options.kind !== "video" || hooks.sectionFiles === true || !isSizedMachine(machineShare(machine))) return false;
  return !compositor || document.clips.every((clip) => clip.blendMode === undefined || clip.blendMode === "normal");
}

const MiB = 1_048_576;
/**
 * Sections side by side: each runs a decoder and a one-threaded graph beside the encoder. A 2 min
 * 640 × 360 silence cut of 61 sections exported in 6.91 s with three at once and 4.67 s with seven.
 */
const SECTIONS_SIDE_BY_SIDE_MAX = 8;
const CORES_PER_SECTION = 1.5;
/** A section that is one opaque full-canvas layer, as a piece of a source run. */
interface SourcePiece {
  n: number;
  file: string;
  /** The layer input's arguments but its seek, joined. */
  decoder: string;
  startMicros: number;
  endMicros: number;
  filters: string[];
  label: string;
  /** The layer input's arguments as the section's own run has them. */
  input: string[];
}

interface SourceRun {
  /** The first section of the run. */
  section: number;
  /** The run's pieces; none for a section rendered alone. */
  pieces: SourcePiece[];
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

/** A time as FFmpeg reads one, in whole microseconds (later digits are dropped); none for other forms. */
export function microseconds(text: string): number | undefined {
  const match = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (match === null) return undefined;
  const fraction = (match[2] ?? "").slice(0, 6).padEnd(6, "0");
  return Number(match[1]) * 1_000_000 + Number(fraction);
}

/**
 * A covered section's filters with their links named for place `j` of a joined graph, and its layer
 * input's label (it reads input 1, and names its links plainly) replaced by `source`.
 */
function ownLinks(filters: readonly string[], j: number, source: string): string[] {
  return filters.map((filter) => filter.replace(/\[([A-Za-z]\w*)\]/g, `[$1_${j}]`).replace("[1:V:0]", source));
}

/** Sections at most that the encoder's own run reads, each an input of its own. */
const ONE_RUN_SECTIONS_MAX = 8;
/** Cores left to the final encoder when sizing the section runs. */
const ENCODER_CORES = 4;
/**
 * Audio sections are short one-threaded runs, so many start at once: they then all start before the
 * video sections' frames fill this process's memory, which slows every later start (a fork copies
 * the page tables: 2 ms with little held, 36 ms with 600 MB). A 2 min silence cut of 61 audio
 * sections exported 0.36 s sooner with 32 at once than with 7.
 */
const AUDIO_SECTIONS_SIDE_BY_SIDE_MAX = 32;
/** At most this many audio sections share one run. */
const AUDIO_SECTIONS_PER_RUN = 16;
const AUDIO_SECTION_MEMORY = 128 * MiB;
const SECTION_AHEAD_BYTES_MAX = 512 * MiB;

export interface SideBySide {
  /** Section runs at once. */
  parallel: number;
  /** Bytes a section ahead of the one being relayed may hold before it waits. */
  slotBytes: number;
  /** Held bytes under which another section may start. */
  aheadBytes: number;
  /** Audio section runs at once. */
  audioParallel: number;
}

/**
 * How the sections of a streamed export run side by side on a sized machine: one and a half cores per
 * section beside the encoder's threads, their frames held in memory within a sixteenth of the free memory (at
 * most 512 MiB) until their turn. Nothing where only one would run.
 */
export function sectionsSideBySide(machine: MachineResources): SideBySide | undefined {
  const share = machineShare(machine);
  if (!isSizedMachine(share)) return undefined;
  const cores = Math.floor(machine.parallelism);
  const parallel = Math.min(SECTIONS_SIDE_BY_SIDE_MAX, Math.floor((cores - ENCODER_CORES) / CORES_PER_SECTION));
  if (!(parallel >= 2)) return undefined;
  const aheadBytes = Math.min(SECTION_AHEAD_BYTES_MAX, Math.floor(machine.freeMemory / 16));
  const audioParallel = Math.max(parallel, Math.min(AUDIO_SECTIONS_SIDE_BY_SIDE_MAX, 2 * cores, Math.floor(machine.freeMemory / AUDIO_SECTION_MEMORY)));
  return { parallel, slotBytes: Math.max(1, Math.floor(aheadBytes / parallel)), aheadBytes, audioParallel };
}

/** Streamed sections of at least twice this long are cut in runs of at least this long, side by side. */
const SPLIT_MIN_SECONDS = 2;

/** Long sections cut in up to `parallel` runs, the runs outside `range` left out. */
export function splitLongSections(sections: readonly RenderSegment[], parallel: number, fps: number, range: ExportRange): RenderSegment[] {
  return sections.flatMap((section) =>
    splitRenderSegment(section, Math.min(parallel, Math.floor(section.frames / (SPLIT_MIN_SECONDS * fps)))).filter(
      (part) => part.selectionEnd > range.startFrame && part.selectionStart < range.endFrame,
    ),
  );
}

/** The streams of a render: the picture first, then one per audio track that plays in the range. */
function renderStreams(plan: RenderPlan, range: ExportRange, audioRange: ExportRange, audioOnly: boolean, gif: boolean): Stream[] {
  const streams: Stream[] = [];
  const project = plan.project;
  if (!audioOnly) streams.push({ kind: "video", range, sections: renderSegments(plan, plan.videoTrackIds, range) });
  if (gif) return streams;
  for (const track of project.tracks) {
    if (track.kind !== "audio") continue;
    if (!project.clips.some((clip) => clip.trackId === track.id && overlaps(clip, audioRange))) continue;
    streams.push({ kind: "audio", trackId: track.id, range: audioRange, sections: renderSegments(plan, [track.id], audioRange) });
  }
  if (!streams.some((stream) => stream.kind === "audio")) {
    const { startFrame, endFrame } = audioRange;
    const frames = endFrame - startFrame;
    streams.push({
      kind: "audio",
      range: audioRange,
      sections: [{ start: startFrame, frames, layers: [], selectionStart: startFrame, selectionEnd: endFrame }],
    });
  }
  return streams;
}

/** Whether a clip shows or plays a screen recording's captured cursor or inputs. */
function hasRecordingLayers(copy: ProjectDocument): boolean {
  return copy.clips.some((clip) => clip.capture !== undefined && resolveClipMedia(copy, clip)?.recording?.role === "screen");
}

/** Sets the probed picture facts of the visible video media the range shows, where alpha is unknown. */
export async function probeVideoFacts(host: RenderHost, job: MediaJob, copy: ProjectDocument, range: ExportRange): Promise<void> {
  const hidden = new Set(copy.tracks.filter((track) => track.hidden === true).map((track) => track.id));
  const used = new Set(copy.clips.filter((clip) => clip.track === "video" && !hidden.has(clip.trackId) && overlaps(clip, range)).map((clip) => clip.mediaId));
  for (const media of copy.media) {
    if (!used.has(media.id) || mediaKind(media) !== "video" || media.hasAlpha !== undefined) continue;
    job.check();
    const probed = await host.probe(media.path, job.track, undefined, STREAM_FACTS);
    media.width = probed.width;
    media.height = probed.height;
    media.hasAlpha = probed.hasAlpha === true;
    if (probed.videoCodec === undefined) delete media.videoCodec;
    else media.videoCodec = probed.videoCodec;
  }
}

/**
 * Refuses a routed channel that the source does not have, and sets the channel count of the media
 * whose count is unknown; counts are probed once per medium.
 */
async function checkRoutedChannels(host: RenderHost, job: MediaJob, copy: ProjectDocument, audioRange: ExportRange): Promise<void> {
  const counts = new Map<string, number>();
  for (const clip of copy.clips) {
    if (clip.track !== "audio" || !overlaps(clip, audioRange)) continue;
    const routed = clip.channels?.mode === "channel";
    const media = resolveClipMedia(copy, clip);
    if (media === undefined || (!routed && media.audioChannels !== undefined)) continue;
    let count = counts.get(media.id);
    if (count === undefined) {
      job.check();
      count = (await host.probe(media.path, job.track, undefined, STREAM_FACTS)).audioChannels ?? 0;
      counts.set(media.id, count);
      if (media.audioChannels === undefined && count > 0) media.audioChannels = count;
    }
    const channel = clip.channels?.channel ?? 0;
    if (routed && channel >= count) throw new Error(`Source channel ${channel + 1} is unavailable in ${media.name}.`);
  }
}

/**
 * The inputs and graph of one audio section, no graph for plain silence; its inputs numbered from
 * `base` and its labels ending in `suffix`, so that several sections can share one run.
 */
function audioSection(
  plan: RenderPlan,
  section: RenderSegment,
  first: number,
  last: number,
  base = 0,
  suffix = "",
): { inputs: string[]; filters: string[]; label: string } {
  const { project, fps } = plan;
  const inputs: string[] = [];
  const filters: string[] = [];
  const sectionSeconds = section.frames / fps;
  section.layers.forEach((clip, k) => {
    const media = resolveClipMedia(project, clip);
    if (media === undefined) throw new TypeError(`The media of clip ${clip.id} cannot be resolved.`);
    const sourceSeconds = (clip.outFrame - clip.inFrame) / fps;
    inputs.push("-ss", ffmpegNumber(clip.inFrame / fps), "-t", ffmpegNumber(sourceSeconds), "-i", media.path);
    filters.push(
      `[${base + k}:a:0]${audioLayerChain(sourceSeconds, sectionSeconds, clipSpeed(clip), clip.channels, media.audioChannels)},${clipGainExpression(project, clip)}[audio${k}${suffix}]`,
    );
  });
  let label = `${base}:a:0`;
  if (section.layers.length === 0) inputs.push("-f", "lavfi", "-i", `anullsrc=r=${AUDIO_RATE}:cl=stereo`);
  else label = `audio0${suffix}`;
  if (section.layers.length > 1) {
    const labels = section.layers.map((_, k) => `[audio${k}${suffix}]`).join("");
    filters.push(`${labels}amix=inputs=${section.layers.length}:duration=longest:dropout_transition=0:normalize=0[mixed${suffix}]`);
    label = `mixed${suffix}`;
  }
  if (first !== 0 || last !== section.frames) {
    if (section.layers.length === 0) {
      filters.push(`[${base}:a:0]anull[audio0${suffix}]`);
      label = `audio0${suffix}`;
    }
    const sample = (frame: number) => Math.round((frame / fps) * AUDIO_RATE);
    filters.push(`[${label}]atrim=start_sample=${sample(first)}:end_sample=${sample(last)},asetpts=PTS-STARTPTS[selectedAudio${suffix}]`);
    label = `selectedAudio${suffix}`;
  }
  return { inputs, filters, label };
}

const mixFilter = (count: number) => `amix=inputs=${count}:duration=longest:dropout_transition=0:normalize=0`;

/** The audio mapping of the final run: a graph (written to a file), or a plain stream. */
function audioMapping(
  plan: RenderPlan,
  audioStreams: readonly Stream[],
  hasClicks: boolean,
  a0: number,
  master: string,
  range: ExportRange,
  audioRange: ExportRange,
): { graph?: string; map: string } {
  const count = audioStreams.length + (hasClicks ? 1 : 0);
  const tracks = new Map(plan.project.tracks.map((track) => [track.id, track]));
  const trackFilters: string[] = [];
  const labels: string[] = [];
  audioStreams.forEach((stream, i) => {
    const chain = stream.trackId === undefined ? "" : audioProcessingFilter(tracks.get(stream.trackId)?.audioProcessing, `track${i}`);
    if (chain === "") {
      labels.push(`[${i + a0}:a:0]`);
    } else {
      trackFilters.push(`[${i + a0}:a:0]${chain}[trackAudio${i}]`);
      labels.push(`[trackAudio${i}]`);
    }
  });
  if (hasClicks) labels.push(`[${audioStreams.length + a0}:a:0]`);
  const ranged = audioRange.startFrame !== range.startFrame || audioRange.endFrame !== range.endFrame;
  if (master !== "" || trackFilters.length > 0 || ranged) {
    const sample = (frame: number) => Math.round((frame / plan.fps) * AUDIO_RATE);
    const tail =
      labels.join("") +
      (count > 1 ? `${mixFilter(count)},` : "") +
      (master !== "" ? `${master},` : "") +
      `atrim=start_sample=${sample(range.startFrame)}:end_sample=${sample(range.endFrame)},asetpts=PTS-STARTPTS[processedAudio]`;
    return { graph: [...trackFilters, tail].join(";"), map: "[processedAudio]" };
  }
  if (count > 1) return { graph: `${labels.join("")}${mixFilter(count)},aformat=sample_fmts=fltp:channel_layouts=stereo[mixed]`, map: "[mixed]" };
  return { map: `${a0}:a:0` };
}

/** Probes the finished file: its duration against the range, and the alpha tag of a transparent export. */
async function verifyOutput(ffprobePath: string, job: MediaJob, file: string, seconds: number, transparent: boolean): Promise<void> {
  const text = await runProcess(ffprobePath, ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], {
    label: "FFprobe",
    signal: job.signal,
    onProcess: job.track,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  const report: unknown = JSON.parse(text);
  const format = isRecord(report) && isRecord(report.format) ? report.format : {};
  const duration = Number(format.duration);
  if (!Number.isFinite(duration) || Math.abs(duration - seconds) > DURATION_TOLERANCE_SECONDS) throw new Error(DURATION_MISMATCH);
  if (!transparent) return;
  const streams = isRecord(report) && Array.isArray(report.streams) ? report.streams : [];
  const alpha = streams.some((stream: unknown) => {
    if (!isRecord(stream) || stream.codec_type !== "video" || !isRecord(stream.tags)) return false;
    return Object.entries(stream.tags).some(([name, value]) => name.toLowerCase() === "alpha_mode" && value === "1");
  });
  if (!alpha) throw new Error(NO_TRANSPARENCY);
}

/** The files no delivery may write over. */
function deliveryProtectedPaths(host: RenderHost, document: ProjectDocument): string[] {
  const paths = new Set(host.protectedPaths(document, true));
  for (const media of document.media) {
    if (typeof media.recording?.metadataPath === "string" && media.recording.metadataPath !== "") paths.add(media.recording.metadataPath);
    if (typeof media.graphic?.originalPath === "string" && media.graphic.originalPath !== "") paths.add(media.graphic.originalPath);
  }
  return [...paths];
}

/** Checks, plans, renders and delivers; returns the output path. */
export async function renderProjectMedia(host: RenderHost, request: RenderRequest): Promise<string> {
  const { audioRender, outputPath } = request;
  const progress = monotonicProgress(request.progress);
  const mode = request.performance;
  const options = audioRender ? MIX_RENDER : request.options;
  const { extension } = options.format;
  if (!audioRender) checkExportCanvas(request.project, options.options);
  const audioOnly = options.kind === "audio";
  const gif = options.kind === "gif";
  const transparent = options.kind === "video" && options.transparent;
  const version = host.cancellationVersion;
  const { ffmpegPath, ffprobePath } = await host.binaries();
  if (!audioRender) await assertFormatAvailable(ffmpegPath, options.options);
  host.accept(request.project);
  host.assertSlotFree("renderMedia");
  if (host.current.clips.length === 0) throw new Error(NO_CLIPS);
  await host.assertSafeOutput(outputPath, host.current, true);
  if (host.cancellationVersion !== version) throw new Error(EXPORT_CANCELED);

  const copy = copyJson(host.current);
  const range = exportRange(copy, request.range);
  const fps = copy.fps;
  const exportSeconds = (range.endFrame - range.startFrame) / fps;
  const gifPlan: GifPlan | undefined = options.kind === "gif" ? planGif(copy, request.range, options.options) : undefined;
  const master = gif ? "" : audioProcessingFilter(copy.audioProcessing);
  const audioRange = gif ? range : audioRenderTail(copy, range);

  const folder = await mkdtemp(path.join(request.tempParent, `${RENDER_FOLDER_PREFIX}${process.pid}-`));
  let job: MediaJob;
  try {
    request.staging?.(path.join(folder, `output.${extension}`), exportSeconds, deliveryProtectedPaths(host, copy));
    if (host.cancellationVersion !== version) throw new Error(EXPORT_CANCELED);
    job = host.claimJob("renderMedia", EXPORT_CANCELED);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }

  let recording: RecordingLayers | undefined;
  let kept: string | undefined;
  let neededBytes = 0;
  try {
    return await renderInFolder();
  } catch (error) {
    if (error instanceof ExportSaveError) kept = error.staged;
    else if (job.canceled) throw new Error(EXPORT_CANCELED);
    throw await asDiskSpaceFailure(error, request.tempParent, neededBytes);
  } finally {
    host.releaseJob(job);
    if (recording !== undefined) {
      await recording.cleanup().catch((error: unknown) => console.warn("[Project] Temporary audio cleanup failed", error));
    }
    await removeStagingDirectory(folder, kept).catch(() => undefined);
  }

  async function renderInFolder(): Promise<string> {
    const hooks = host.renderHooks;
    let machine: MachineResources | undefined;
    const machineNow = () => (machine ??= (hooks.machine ?? machineResources)());
    let threadPlan: ThreadPlan | undefined;
    const threadsFor = () => (threadPlan ??= planExportThreads("boost", maxLayerSize(copy), machineNow()));
    let workPlan: WorkThreads | undefined | null;
    const workFor = () => (workPlan === undefined ? (workPlan = planWorkThreads(machineNow()) ?? null) : workPlan);
    interface Pipes {
      stdinPipe?: boolean;
      pipeOutput?: Writable;
      started?: (child: ChildProcess) => void;
      stdoutTo?: Socket;
      inputPipes?: number;
    }
    // Every FFmpeg run still going, so that a cancel or a failure beside them ends them all.
    const live = new Set<ChildProcess>();
    job.onCancel(() => {
      for (const child of live) killProcessTree(child);
    });
    // Set once runs side by side failed: the others start nothing more.
    let halted: { error: unknown } | undefined;
    // Video section runs started, of the first side by side that the picture starts.
    let sectionRuns = 0;
    let firstSections = Number.POSITIVE_INFINITY;
    let sectionsUnderway: (() => void) | undefined;
    const firstSectionsStarted = new Promise<void>((resolve) => (sectionsUnderway = resolve));
    const run = (args: string[], onSeconds?: (seconds: number) => void, work?: WorkRun, pipes: Pipes = {}): Promise<string> => {
      job.check();
      if (halted !== undefined) return Promise.reject(halted.error);
      let planned = mode === "boost" && !audioRender ? applyThreadPlan(args, threadsFor()) : args;
      const raise = work !== undefined && !audioRender ? workFor() : null;
      if (work !== undefined && raise !== null) planned = raiseWorkThreads(planned, raise, work);
      const full = ["-nostdin", ...planned];
      return runFfmpegWithProgress(ffmpegPath, full, {
        onProcess: (child) => {
          live.add(child);
          child.once("exit", () => live.delete(child));
          job.track(child);
          pipes.started?.(child);
          if (work?.kind === "section" && (sectionRuns += 1) >= firstSections) sectionsUnderway?.();
          hooks.onFfmpeg?.(full, child);
        },
        ...(onSeconds === undefined ? {} : { onTime: onSeconds }),
        ...(pipes.stdinPipe === true ? { stdinPipe: true } : {}),
        ...(pipes.pipeOutput === undefined ? {} : { pipeOutput: pipes.pipeOutput }),
        ...(pipes.stdoutTo === undefined ? {} : { stdoutTo: pipes.stdoutTo }),
        ...(pipes.inputPipes === undefined ? {} : { inputPipes: pipes.inputPipes }),
      });
    };
    /** The output arguments and pipes of a run writing raw frames into `into`, a relay or an encoder's lane. */
    const framesInto = (into: Writable | FrameLane): { target: string[]; progress: string[]; pipes: Pipes } =>
      into instanceof FrameLane
        ? { target: ["-f", "rawvideo", "pipe:1"], progress: ["-progress", "pipe:3"], pipes: { stdoutTo: into.socket, started: into.started } }
        : { target: ["-f", "rawvideo", "pipe:3"], progress: ["-progress", "pipe:1"], pipes: { pipeOutput: into } };
    const looks: LookImages = rasterizeLookImage(folder, (args) => run(args));
    // Read once, so one export never mixes the two blend paths.
    const withCompositor = offscreenCompositorAvailable();

    job.check();
    // The checks probe apart and fill in different facts; the first failure in this order is the one told.
    const checks = await Promise.allSettled([
      audioRender ? undefined : assertSourcesWhole(ffmpegPath, copy, { range, audioRange, audioOnly, gif }, () => job.check(), job.track),
      audioOnly ? undefined : probeVideoFacts(host, job, copy, range),
      gif ? undefined : checkRoutedChannels(host, job, copy, audioRange),
    ]);
    for (const check of checks) if (check.status === "rejected") throw check.reason;
    job.check();
    const plan = createRenderPlan(copy);
    const streams = renderStreams(plan, range, audioRange, audioOnly, gif);
    const streamed = streams[0]?.kind === "video" && streamsSections(options, machineNow(), hooks, copy, withCompositor);
    const side = streamed ? sectionsSideBySide(machineNow()) : undefined;
    // With streamed sections the sound is encoded in a run of its own beside the picture's, and the
    // two files are then joined without re-encoding: the picture's encoder spends no time on sound.
    const apart = streamed && !transparent;
    await checkSpace(streams, streamed, apart);
    job.check();
    const recordingShare = hasRecordingLayers(copy) ? RECORDING_SHARE : 0;
    recording = await renderRecordingLayers(
      copy,
      ffmpegPath,
      {
        audioRange,
        audioOnly,
        videoOnly: gif,
        canceled: () => job.canceled,
        onProcess: job.track,
        progress: (percent) => progress((percent / 100) * recordingShare),
      },
      range,
      ...(hooks.recordingLayerServices === undefined ? [] : [hooks.recordingLayerServices]),
    );
    job.check();

    const recorded = recording.layers;
    const stageStreams = streams.map((stream) => ({ kind: stream.kind, seconds: (stream.range.endFrame - stream.range.startFrame) / fps }));
    // Streamed video sections run beside the encode, so the two share the last stage; the audio
    // streams render first.
    const weights = exportStageWeights(stageStreams, exportSeconds, gif, audioOnly);
    // Apart, the audio streams and the sound's encode run beside the picture, and the join comes last.
    const stageWeights = apart
      ? [...weights.slice(1, streams.length), exportSeconds * STAGE_COSTS.audioEncode, weights[0]! + weights.at(-1)!, exportSeconds * STAGE_COSTS.streamCopy]
      : streamed
        ? [...weights.slice(1, streams.length), weights[0]! + weights.at(-1)!]
        : weights;
    const stageOf = (s: number) => (apart ? (s === 0 ? streams.length : s - 1) : streamed ? (s === 0 ? streams.length - 1 : s - 1) : s);
    const stages = apart ? concurrentProgress(stageWeights, progress, recordingShare) : stagedProgress(stageWeights, progress, recordingShare);
    // Seconds rendered of each section of each stream; sections and streams may run side by side.
    const rendered = streams.map((stream) => ({
      sections: [] as number[],
      seconds: 0,
      of: Math.max(1e-9, (stream.range.endFrame - stream.range.startFrame) / fps),
    }));
    const sectionProgress = (s: number, n: number, runSeconds: number, keptSeconds: number) => {
      const stream = rendered[s]!;
      const seconds = Math.min(runSeconds, keptSeconds);
      if (!(seconds > (stream.sections[n] ?? 0))) return;
      stream.seconds += seconds - (stream.sections[n] ?? 0);
      stream.sections[n] = seconds;
      stages.at(stageOf(s), stream.seconds / stream.of);
    };
    const { width, height } = plan;
    const fpsText = ffmpegNumber(fps);
    const pictureFormat = transparent ? "bgra" : "bgr0";
    // Streamed sections hand the encoder its own pixel format: the conversion the final run makes of
    // the lossless pictures (its graph's bicubic scale), made in the section run, so that the pipe
    // carries fewer bytes and the encoder converts nothing.
    const codecArgs = options.kind === "video" ? finalVideoCodecArgs(options, machineNow()) : [];
    const encoderFormat = options.kind === "video" ? options.encoding.pixelFormat : "yuv420p";
    const toEncoderFormat = `format=${pictureFormat},scale=flags=bicubic,format=${encoderFormat}`;

    /** Renders the sections of stream `s` to files and a concat list, or, given a pipe, the video sections into it. */
    const renderSections = async (s: number, into?: Writable): Promise<void> => {
      const stream = streams[s]!;
      const count = stream.sections.length;
      // On a sized machine the sections of a streamed export run side by side, each with its own
      // filter script; elsewhere one at a time with the one script, as always.
      if (side === undefined) {
        if (into !== undefined && s === 0) firstSections = Math.min(1, count);
        for (const n of stream.sections.keys()) await renderSection(s, n, false, into);
      } else if (into !== undefined && s === 0 && sourceRuns !== undefined) {
        firstSections = Math.min(side.parallel, sourceRuns.length);
        await relaySections(into, sourceRuns.length, side, (g, output, head) => renderSourceRun(sourceRuns[g]!, output, head));
      } else if (into !== undefined) {
        if (s === 0) firstSections = Math.min(side.parallel, count);
        await relaySections(into, count, side, (n, output) => renderSection(s, n, true, output));
      } else {
        const queue = boundedQueue(stream.kind === "audio" ? side.audioParallel : side.parallel);
        // Audio sections share runs, a few side by side: each run starts one process for many short sections.
        const perRun = stream.kind === "audio" ? Math.max(1, Math.min(AUDIO_SECTIONS_PER_RUN, Math.ceil(count / side.parallel))) : 1;
        const batches: number[][] = [];
        for (let n = 0; n < count; n += perRun) batches.push(Array.from({ length: Math.min(perRun, count - n) }, (_, j) => n + j));
        let failure: { error: unknown } | undefined;
        await Promise.all(
          batches.map((batch) =>
            queue(async () => {
              if (failure === undefined)
                await (batch.length === 1 ? renderSection(s, batch[0]!, true) : renderAudioSections(s, batch)).catch((error: unknown) => {
                  failure ??= { error };
                });
            }),
          ),
        );
        if (failure !== undefined) throw failure.error;
      }
      if (into === undefined) {
        const lines = stream.sections.flatMap((section, n) => {
          const { first, last } = keptFrames(section, stream.range);
          return [`file 'stream-${s}-${n}.nut'`, `duration ${ffmpegNumber((last - first) / fps)}`];
        });
        await writeFile(path.join(folder, `stream-${s}.txt`), lines.join("\n"));
      }
    };

    type BuiltSection = Awaited<ReturnType<typeof buildSectionGraph>> & { canvasLength: number };
    // Built once per section: the road is chosen from the same graphs the sections then run.
    const builtSections = new WeakMap<RenderSegment, Promise<BuiltSection>>();
    /** The graph of video section `n` of stream `s`, with the length of its canvas input. */
    const videoSectionGraph = (s: number, n: number): Promise<BuiltSection> => {
      const section = streams[s]!.sections[n]!;
      let built = builtSections.get(section);
      if (built === undefined) builtSections.set(section, (built = buildVideoSection(s, n)));
      return built;
    };
    const buildVideoSection = async (s: number, n: number): Promise<BuiltSection> => {
      const stream = streams[s]!;
      const section = stream.sections[n]!;
      const { first, last } = keptFrames(section, stream.range);
      const keptSeconds = (last - first) / fps;
      const sectionSeconds = ffmpegNumber(section.frames / fps);
      let canvas: string[];
      if (transparent) canvas = ["-f", "lavfi", "-i", `color=black@0:s=${width}x${height}:r=${fpsText}:d=${sectionSeconds},format=rgba`];
      else if (copy.background !== undefined) {
        const picture = await looks.background(copy.background, width, height, copy.media, copy.backgroundFrame);
        job.check();
        canvas = ["-loop", "1", "-framerate", fpsText, ...stillImageInputArgs(picture)];
      } else canvas = ["-f", "lavfi", "-i", `color=black:s=${width}x${height}:r=${fpsText}:d=${sectionSeconds}`];
      const built = await buildSectionGraph({ plan, section, stream: s, index: n, transparent, first, last, recorded }, canvas, {
        folder,
        looks,
        fonts: request.fonts,
        check: () => job.check(),
        coverWithoutCanvas: side !== undefined && copy.background === undefined,
        ...(withCompositor
          ? {
              compositor: {
                ffmpeg: ffmpegPath,
                started: (args: readonly string[], child: ChildProcess) => {
                  job.track(child);
                  hooks.onFfmpeg?.(args, child);
                },
                signal: job.signal,
                framesDone: (frames: number) => sectionProgress(s, n, frames / fps, keptSeconds),
              },
            }
          : {}),
      });
      return { ...built, canvasLength: canvas.length };
    };

    /** Renders a run of sections of one source into `into`: one decode, a branch per section. */
    const renderSourceRun = async (sourceRun: SourceRun, into: Writable | FrameLane, head: boolean): Promise<void> => {
      const { pieces } = sourceRun;
      if (pieces.length <= 1) return renderSection(0, sourceRun.section, true, into);
      const { frames } = sourceRun;
      const first = pieces[0]!;
      const graph = [`[0:V:0]split=${pieces.length}${pieces.map((_, j) => `[source${j}]`).join("")}`];
      pieces.forEach((piece, j) => {
        // The frames a section's own seek keeps: from its start plus the format's start time, on the
        // source's own timestamps; a second past its end the branch closes, so the run stops
        // handing it frames.
        const start = piece.startMicros + sourceRun.startMicros;
        const end = piece.endMicros + sourceRun.startMicros + SOURCE_RUN_TAIL_MICROS;
        const from = `[source${j}]trim=start=${start}us:end=${end}us,`;
        graph.push(...ownLinks(piece.filters, j, from));
      });
      graph.push(`${pieces.map((piece, j) => `[${piece.label}_${j}]`).join("")}concat=n=${pieces.length}:v=1:a=0,${toEncoderFormat}[encoderFormat]`);
      const script = path.join(folder, `video-filter-source-${first.n}.txt`);
      const graphText = graph.join(";");
      await writeFile(script, graphText);
      let done = 0;
      const keptSeconds = frames / fps;
      const sink = framesInto(into);
      await run(
        [
          "-v",
          "error",
          "-copyts",
          ...first.input,
          "-filter_complex_threads",
          "1",
          ...(await filterScriptArgs(ffmpegPath, script)),
          "-map",
          "[encoderFormat]",
          "-an",
          "-c:v",
          "rawvideo",
          "-pix_fmt",
          encoderFormat,
          "-frames:v",
          String(frames),
          ...sink.progress,
          ...sink.target,
        ],
        (seconds) => {
          done = Math.max(done, Math.min(seconds, keptSeconds));
          sectionProgress(0, first.n, done, keptSeconds);
        },
        { kind: "section", graph: graphText, width, height, beside: !head },
        sink.pipes,
      );
      sectionProgress(0, first.n, keptSeconds, keptSeconds);
    };

    /**
     * Renders audio sections `ns` of stream `s` in one run, each to its file: its own inputs, its own
     * chain in the one graph and its own output, so each file holds what a run of its own would write.
     */
    const renderAudioSections = async (s: number, ns: readonly number[]): Promise<void> => {
      const stream = streams[s]!;
      job.check();
      const inputs: string[] = [];
      const graph: string[] = [];
      const outputs: string[] = [];
      const kept: number[] = [];
      for (const [j, n] of ns.entries()) {
        const section = stream.sections[n]!;
        const { first, last } = keptFrames(section, stream.range);
        const part = audioSection(plan, section, first, last, inputs.filter((arg) => arg === "-i").length, `_${j}`);
        inputs.push(...part.inputs);
        graph.push(...part.filters);
        const seconds = (last - first) / fps;
        kept.push(seconds);
        outputs.push(
          "-map",
          part.filters.length > 0 ? `[${part.label}]` : part.label,
          "-vn",
          "-ac",
          "2",
          "-ar",
          String(AUDIO_RATE),
          "-c:a",
          "pcm_f32le",
          "-t",
          ffmpegNumber(seconds),
          path.join(folder, `stream-${s}-${n}.nut`),
        );
      }
      let graphArgs: string[] = [];
      if (graph.length > 0) {
        const script = path.join(folder, `audio-filter-${s}-${ns[0]}-${ns.at(-1)}.txt`);
        await writeFile(script, graph.join(";"));
        graphArgs = ["-filter_complex_threads", "1", ...(await filterScriptArgs(ffmpegPath, script))];
      }
      // The run reports the furthest of its outputs; each section counts that much of its own length.
      await run(["-v", "error", ...inputs, ...graphArgs, "-progress", "pipe:1", ...outputs], (seconds) =>
        ns.forEach((n, j) => sectionProgress(s, n, seconds, kept[j]!)),
      );
      ns.forEach((n, j) => sectionProgress(s, n, kept[j]!, kept[j]!));
    };

    /** Renders section `n` of stream `s` to its file or, given a pipe, into it. */
    const renderSection = async (s: number, n: number, ownScript: boolean, into?: Writable | FrameLane): Promise<void> => {
      const stream = streams[s]!;
      const section = stream.sections[n]!;
      job.check();
      const { first, last } = keptFrames(section, stream.range);
      const keptSeconds = (last - first) / fps;
      const file = path.join(folder, `stream-${s}-${n}.nut`);
      let inputs: string[];
      let graph: string[];
      let label: string;
      if (stream.kind === "video") {
        const built = await videoSectionGraph(s, n);
        ({ inputs, filters: graph } = built.graph);
        label = built.label;
      } else {
        ({ inputs, filters: graph, label } = audioSection(plan, section, first, last));
      }
      if (into !== undefined && graph.length > 0) {
        graph = [...graph, `[${label}]${toEncoderFormat}[encoderFormat]`];
        label = "encoderFormat";
      }
      let graphArgs: string[];
      const graphText = graph.join(";");
      if (graph.length > 0) {
        const script = path.join(folder, `${stream.kind === "video" ? "video" : "audio"}-filter${ownScript ? `-${s}-${n}` : ""}.txt`);
        await writeFile(script, graphText);
        graphArgs = ["-filter_complex_threads", "1", ...(await filterScriptArgs(ffmpegPath, script)), "-map", `[${label}]`];
      } else if (into !== undefined) graphArgs = ["-map", label, "-filter_threads", "1", "-vf", toEncoderFormat];
      else graphArgs = ["-map", label];
      const frames = ["-frames:v", String(last - first)];
      let output: string[];
      if (stream.kind === "audio") output = ["-vn", "-ac", "2", "-ar", String(AUDIO_RATE), "-c:a", "pcm_f32le"];
      else if (into !== undefined) output = ["-an", "-c:v", "rawvideo", "-pix_fmt", encoderFormat, ...frames];
      else {
        output = [
          "-an",
          "-c:v",
          "ffv1",
          "-level",
          "3",
          "-threads",
          "2",
          ...(width <= 2 || height <= 2 ? ["-slices", "1"] : []),
          "-pix_fmt",
          pictureFormat,
          ...frames,
        ];
      }
      const sink = into === undefined ? { target: [file], progress: ["-progress", "pipe:1"], pipes: {} } : framesInto(into);
      await run(
        ["-v", "error", ...inputs, ...graphArgs, ...output, "-t", ffmpegNumber(keptSeconds), ...sink.progress, ...sink.target],
        (seconds) => sectionProgress(s, n, seconds, keptSeconds),
        stream.kind === "video" ? { kind: "section", graph: graphText, width, height } : undefined,
        sink.pipes,
      );
      sectionProgress(s, n, keptSeconds, keptSeconds);
    };
    /** The frames picture section `n` keeps of the range. */
    const pictureFrames = (n: number) => {
      const { first, last } = keptFrames(streams[0]!.sections[n]!, streams[0]!.range);
      return last - first;
    };
    const oneRun = side !== undefined && copy.background === undefined ? await oneRunVideo() : undefined;
    const sourceRuns = side !== undefined && oneRun === undefined && copy.background === undefined ? await sourceRunGroups() : undefined;
    if (side !== undefined && oneRun === undefined && sourceRuns === undefined)
      streams[0]!.sections = splitLongSections(streams[0]!.sections, side.parallel, fps, range);

    /**
     * Runs of neighbouring sections that are each one opaque layer filling the canvas from the same
     * source, in source order, each run decoded once: one input seeking to the first section's start
     * with its own timestamps kept, a branch per section taking the frames its own seek would keep.
     * None where fewer than half as many runs as sections would come of it.
     */
    async function sourceRunGroups(): Promise<SourceRun[] | undefined> {
      const stream = streams[0]!;
      // A section that is not one covering layer is a run of its own, rendered as always.
      const pieces: (SourcePiece | number)[] = [];
      for (let n = 0; n < stream.sections.length; n += 1) {
        job.check();
        // Only a section of one layer can be covered; others are built when they render.
        if (stream.sections[n]!.layers.length !== 1) {
          pieces.push(n);
          continue;
        }
        const built = await videoSectionGraph(0, n);
        const input = built.graph.inputs.slice(built.canvasLength);
        const seek = input.indexOf("-ss");
        const file = input.at(-1);
        const startMicros = seek > 0 ? microseconds(input[seek + 1]!) : undefined;
        if (!built.covered || input[0] !== "-threads" || input.at(-2) !== "-i" || file === undefined || startMicros === undefined) {
          pieces.push(n);
          continue;
        }
        const section = stream.sections[n]!;
        pieces.push({
          n,
          file,
          decoder: [...input.slice(2, seek), ...input.slice(seek + 2, -2)].join("\u0000"),
          startMicros,
          endMicros: startMicros + Math.round((section.frames * clipSpeed(section.layers[0]!) * 1e6) / fps),
          filters: built.graph.filters,
          label: built.label,
          input,
        });
      }
      // Enough runs to keep every side-by-side slot busy twice over; past two pieces, no more frames
      // than a run ahead of its turn may hold, so that it finishes instead of waiting for its turn.
      const perRun = Math.max(2, Math.min(SOURCE_RUN_PIECES_MAX, Math.ceil(pieces.length / (2 * (side?.parallel ?? 1)))));
      const runFrames = side === undefined ? Number.POSITIVE_INFINITY : Math.floor(side.slotBytes / rawFrameBytes(encoderFormat, width, height));
      const starts = new Map<string, number | undefined>();
      for (const piece of pieces) if (typeof piece !== "number" && !starts.has(piece.file)) starts.set(piece.file, await sourceStartMicros(piece.file));
      const runs: SourceRun[] = [];
      for (const piece of pieces) {
        const last = runs.at(-1);
        const previous = last?.pieces.at(-1);
        if (typeof piece === "number") {
          runs.push({ section: piece, pieces: [], startMicros: 0, frames: pictureFrames(piece) });
          continue;
        }
        const joins =
          last !== undefined &&
          previous !== undefined &&
          previous.file === piece.file &&
          previous.decoder === piece.decoder &&
          starts.get(piece.file) !== undefined &&
          piece.startMicros >= previous.endMicros &&
          piece.startMicros - previous.endMicros <= SOURCE_RUN_GAP_MICROS &&
          last.pieces.length < perRun &&
          (last.pieces.length < 2 || last.frames + pictureFrames(piece.n) <= runFrames);
        if (joins) {
          last.pieces.push(piece);
          last.frames += pictureFrames(piece.n);
        } else runs.push({ section: piece.n, pieces: [piece], startMicros: starts.get(piece.file) ?? 0, frames: pictureFrames(piece.n) });
      }
      return runs.length * 2 <= pieces.length ? runs : undefined;
    }

    /** The format's start time of `file` in microseconds, as the seek adds it; none when it is negative or unknown. */
    async function sourceStartMicros(file: string): Promise<number | undefined> {
      const text = await runProcess(ffprobePath, ["-v", "error", "-show_entries", "format=start_time", "-of", "csv=p=0", file], {
        label: "FFprobe",
        signal: job.signal,
        onProcess: job.track,
        timeoutMs: PROBE_TIMEOUT_MS,
      }).catch(() => "");
      const value = text.trim();
      return value === "N/A" ? 0 : microseconds(value);
    }

    /**
     * The video stream inside the encoder's own run, when every section is one opaque layer filling
     * the canvas: each section's input and chain as its own run would have them, joined by concat
     * and converted once, so no frame crosses a process. A few sections only, since every input
     * stays open to the end.
     */
    async function oneRunVideo(): Promise<{ inputs: string[]; script: string; count: number } | undefined> {
      const stream = streams[0]!;
      const count = stream.sections.length;
      if (count > ONE_RUN_SECTIONS_MAX) return undefined;
      const decoderThreads = String(workFor()?.decoderThreads ?? 1);
      const inputs: string[] = [];
      const chains: string[] = [];
      const labels: string[] = [];
      for (let n = 0; n < count; n += 1) {
        job.check();
        if (stream.sections[n]!.layers.length !== 1) return undefined;
        const built = await videoSectionGraph(0, n);
        const layer = built.graph.inputs.slice(built.canvasLength);
        if (!built.covered || layer[0] !== "-threads") return undefined;
        inputs.push("-threads", decoderThreads, ...layer.slice(2));
        chains.push(...ownLinks(built.graph.filters, n, `[${n}:V:0]`));
        labels.push(`[${built.label}_${n}]`);
      }
      const script = path.join(folder, "video-filter.txt");
      await writeFile(script, [...chains, `${labels.join("")}concat=n=${count}:v=1:a=0,${toEncoderFormat},setsar=1[video]`].join(";"));
      return { inputs, script, count };
    }

    if (!apart) for (const s of streams.keys()) if (!streamed || s !== 0) await renderSections(s);

    job.check();
    const inputOf = (s: number) =>
      oneRun !== undefined && s === 0
        ? oneRun.inputs
        : streamed && s === 0
          ? ["-f", "rawvideo", "-pix_fmt", encoderFormat, "-video_size", `${width}x${height}`, "-framerate", fpsText, "-i", "pipe:0"]
          : ["-f", "concat", "-safe", "1", "-i", path.join(folder, `stream-${s}.txt`)];
    const inputs = streams.flatMap((_, s) => inputOf(s));
    if (recording.audio !== undefined) inputs.push("-i", recording.audio);
    const outputFile = path.join(folder, `output.${extension}`);
    /** Files the output was joined from. */
    const parts: string[] = [];
    const finalStage = stageOf(streams.length);
    const fraction = (seconds: number) => seconds / exportSeconds;

    if (gifPlan !== undefined && options.kind === "gif") {
      const { fps: gifFps, loop } = options.options;
      const chain =
        `tpad=stop_mode=clone:stop_duration=${ffmpegNumber(1 / gifFps)},fps=${gifFps}:start_time=0:round=near:eof_action=pass,` +
        `scale=${gifPlan.width}:${gifPlan.height}:flags=lanczos`;
      const palette = path.join(folder, "gif-palette.png");
      await run(
        [
          "-v",
          "error",
          ...inputs,
          "-vf",
          `${chain},palettegen=stats_mode=full:reserve_transparent=0`,
          "-an",
          "-frames:v",
          "1",
          "-threads",
          "1",
          "-progress",
          "pipe:1",
          ...singleImageOutputArgs(palette),
        ],
        (seconds) => stages.at(finalStage, fraction(seconds)),
      );
      stages.at(finalStage, 1);
      await run(
        [
          "-v",
          "error",
          ...inputs,
          ...stillImageInputArgs(palette),
          "-filter_complex_threads",
          "1",
          "-filter_complex",
          `[0:v:0]${chain}[frames];[frames][1:v:0]paletteuse=dither=sierra2_4a[out]`,
          "-map",
          "[out]",
          "-an",
          "-fps_mode",
          "passthrough",
          "-frames:v",
          String(gifPlan.frames),
          "-c:v",
          "gif",
          "-loop",
          loop ? "0" : "-1",
          "-final_delay",
          String(gifPlan.lastDelayCs),
          "-progress",
          "pipe:1",
          outputFile,
        ],
        (seconds) => stages.at(finalStage + 1, fraction(seconds)),
      );
    } else if (apart && options.kind === "video") {
      await encodeApart(options);
    } else {
      const mappingArgs = await soundMapping(audioOnly ? 0 : (oneRun?.count ?? 1));
      let encode: string[];
      if (audioRender) encode = [...mappingArgs, "-vn", "-c:a", "pcm_f32le", "-rf64", "auto"];
      else if (options.kind === "audio") encode = [...mappingArgs, "-vn", ...options.codecArgs];
      else if (options.kind === "video") {
        encode = [...(await pictureMapping()), ...mappingArgs, "-fps_mode", "cfr", "-r", fpsText, ...codecArgs, ...options.soundArgs];
      } else throw new TypeError("Unknown export kind.");
      if (!audioRender) encode.push(...metadataArgs(copy, options.kind));
      const finalArgs = ["-v", "error", ...inputs, ...encode, "-t", ffmpegNumber(exportSeconds), "-progress", "pipe:1", outputFile];
      const onFinalSeconds = (seconds: number) => stages.at(finalStage, fraction(seconds));
      const finalWork: WorkRun | undefined = audioOnly ? undefined : { kind: "final", width, height };
      if (streamed && oneRun === undefined) await encodeStreamed(finalArgs, onFinalSeconds, finalWork!);
      else await run(finalArgs, onFinalSeconds, finalWork);
    }

    /** The final run's arguments that take the picture from its first input or inputs. */
    async function pictureMapping(): Promise<string[]> {
      // The colour canvas's sample aspect ratio, which the section files carry.
      const aspect = streamed && oneRun === undefined && copy.background === undefined ? ["-filter:v", "setsar=1"] : [];
      const video =
        oneRun === undefined
          ? ["-map", "0:v:0"]
          : ["-filter_complex_threads", String(workFor()?.filterThreads ?? 1), ...(await filterScriptArgs(ffmpegPath, oneRun.script)), "-map", "[video]"];
      return [...video, ...aspect];
    }

    /** The arguments that mix the audio streams, the first of them input `a0`, into the output's sound. */
    async function soundMapping(a0: number): Promise<string[]> {
      const audioStreams = streams.filter((stream) => stream.kind === "audio");
      const mapping = audioMapping(plan, audioStreams, recording!.audio !== undefined, a0, master, range, audioRange);
      if (mapping.graph === undefined) return ["-map", mapping.map];
      const script = path.join(folder, "mix-filter.txt");
      await writeFile(script, mapping.graph);
      return [...(await filterScriptArgs(ffmpegPath, script)), "-map", mapping.map];
    }

    /**
     * Encodes the picture and the sound side by side, each into a file of its own, and joins the two
     * without re-encoding: the same frames and samples as one run encoding both, with the picture's
     * encoder left all its time for the picture.
     */
    async function encodeApart(video: ResolvedVideoExport): Promise<void> {
      const pictureFile = path.join(folder, `video.${extension}`);
      const soundFile = path.join(folder, video.options.format === "webm" ? "audio.webm" : "audio.m4a");
      // The container's own options apply where the two are joined; the codec tag there too.
      const pictureCodec = finalVideoCodecArgs(video, machineNow(), false);
      const container = [...video.encoding.container, ...video.encoding.codecTag];
      const soundStage = streams.length - 1;
      const joinStage = streams.length + 1;
      const seconds = ffmpegNumber(exportSeconds);
      const sound = async () => {
        // The picture's first section runs start first: the audio sections' many short runs would
        // otherwise take the first moments, while the picture's encoder waits for frames.
        if (oneRun === undefined) await firstSectionsStarted;
        for (const s of streams.keys()) if (s !== 0) await renderSections(s);
        job.check();
        const soundInputs = streams.flatMap((_, s) => (s === 0 ? [] : inputOf(s)));
        if (recording!.audio !== undefined) soundInputs.push("-i", recording!.audio);
        await run(
          ["-v", "error", ...soundInputs, ...(await soundMapping(0)), "-vn", ...video.soundArgs, "-t", seconds, "-progress", "pipe:1", soundFile],
          (done) => stages.at(soundStage, fraction(done)),
        );
        stages.at(soundStage, 1);
      };
      const picture = async () => {
        try {
          await pictureRun();
        } finally {
          sectionsUnderway?.();
        }
      };
      const pictureRun = async () => {
        const output = ["-an", "-fps_mode", "cfr", "-r", fpsText, ...pictureCodec, "-t", seconds, "-progress", "pipe:1", pictureFile];
        const onSeconds = (done: number) => stages.at(streams.length, fraction(done));
        const work: WorkRun = { kind: "final", width, height };
        const runs = oneRun === undefined ? laneRuns() : [];
        if (side !== undefined && runs.length >= 2) await encodeInLanes(runs, output, onSeconds, work);
        else {
          const args = ["-v", "error", ...inputOf(0), ...(await pictureMapping()), ...output];
          if (oneRun === undefined) await encodeStreamed(args, onSeconds, work);
          else await run(args, onSeconds, work);
        }
      };
      await together([sound, picture]);
      job.check();
      await run(
        [
          "-v",
          "error",
          "-i",
          pictureFile,
          "-i",
          soundFile,
          "-map",
          "0:v:0",
          "-map",
          "1:a:0",
          "-c",
          "copy",
          ...container,
          ...metadataArgs(copy, options.kind),
          "-progress",
          "pipe:1",
          outputFile,
        ],
        (done) => stages.at(joinStage, fraction(done)),
      );
      parts.push(pictureFile, soundFile);
    }

    /** Runs `sides` at once; the first failure ends every run still going and is thrown once all settled. */
    async function together(sides: (() => Promise<void>)[]): Promise<void> {
      let failure: { error: unknown } | undefined;
      await Promise.all(
        sides.map((task) =>
          task().catch((error: unknown) => {
            if (failure !== undefined) return;
            failure = { error };
            halted = { error };
            for (const child of live) killProcessTree(child);
          }),
        ),
      );
      if (failure !== undefined) throw failure.error;
    }

    /** The picture's section runs in order, each with the frames it writes. */
    function laneRuns(): { frames: number; render: (into: FrameLane, head: boolean) => Promise<void> }[] {
      if (sourceRuns === undefined)
        return streams[0]!.sections.map((_, n) => ({ frames: pictureFrames(n), render: (into) => renderSection(0, n, true, into) }));
      return sourceRuns.map((sourceRun) => ({ frames: sourceRun.frames, render: (into, head) => renderSourceRun(sourceRun, into, head) }));
    }

    /**
     * Runs the picture's encode with its section runs writing straight into its inputs: the runs dealt
     * to as many lanes as run side by side, each lane an input the encoder holds a share of the frames
     * ahead for; a lane's runs write one after another. A run's failure ends the encode and the other
     * runs; the encoder's own failure is the one told.
     */
    async function encodeInLanes(
      runs: { frames: number; render: (into: FrameLane, head: boolean) => Promise<void> }[],
      output: string[],
      onSeconds: (seconds: number) => void,
      work: WorkRun,
    ): Promise<void> {
      const count = Math.min(side!.parallel, runs.length);
      const { lanes, graph } = planLanes(
        runs.map((entry) => entry.frames),
        count,
      );
      const script = path.join(folder, "video-lanes.txt");
      await writeFile(script, graph);
      const held = Math.max(1, Math.floor(side!.aheadBytes / count / rawFrameBytes(encoderFormat, width, height)));
      const inputs = lanes.flatMap((_, j) => [
        "-thread_queue_size",
        String(held),
        "-f",
        "rawvideo",
        "-pix_fmt",
        encoderFormat,
        "-video_size",
        `${width}x${height}`,
        "-framerate",
        fpsText,
        "-i",
        `pipe:${3 + j}`,
      ]);
      const args = ["-v", "error", ...inputs, "-filter_complex_threads", "1", ...(await filterScriptArgs(ffmpegPath, script)), "-map", "[video]", ...output];
      firstSections = count;
      const { child: encoder, encoding, failure: encoderFailure } = startEncoder(args, onSeconds, work, { inputPipes: count });
      const sockets = lanes.map((_, j) => encoder?.stdio[3 + j] as Socket | null | undefined);
      const writers = new Set<ChildProcess>();
      let stopped: { error: unknown; encoderEnded: boolean } | undefined;
      const stop = (error: unknown) => {
        if (stopped !== undefined) return;
        // An encoder that ended first cut the runs off; one still going is ended here for the run's failure.
        stopped = { error, encoderEnded: encoder !== undefined && (encoder.exitCode !== null || encoder.signalCode !== null) };
        for (const child of writers) killProcessTree(child);
        if (encoder !== undefined) killProcessTree(encoder);
      };
      await Promise.all(
        lanes.map(async (lane, j) => {
          const socket = sockets[j];
          try {
            if (socket == null) throw new Error("The encoder's input could not be opened.");
            for (const [k, i] of lane.entries()) {
              if (stopped !== undefined) return;
              // This process lets go of the lane once its last run holds it, so that the encoder sees the lane end with that run.
              const last = k === lane.length - 1;
              await runs[i]!.render(
                new FrameLane(socket, (child) => {
                  writers.add(child);
                  child.once("exit", () => writers.delete(child));
                  if (last) socket.destroy();
                }),
                i === 0,
              );
            }
          } catch (error) {
            stop(error);
          } finally {
            socket?.destroy();
          }
        }),
      );
      if (stopped !== undefined) {
        await encoding.catch(() => undefined);
        // A run cut off by the encoder's own failure reports a broken pipe; the encoder tells why.
        throw stopped.encoderEnded ? (encoderFailure() ?? stopped.error) : stopped.error;
      }
      await encoding;
    }

    /** Starts an encoder run: its child, the run, and its failure once it failed. */
    function startEncoder(
      args: string[],
      onSeconds: (seconds: number) => void,
      work: WorkRun,
      pipes: Pipes,
    ): { child: ChildProcess | undefined; encoding: Promise<string>; failure: () => unknown } {
      let child: ChildProcess | undefined;
      let failure: unknown;
      const encoding = run(args, onSeconds, work, { ...pipes, started: (started) => (child = started) }).catch((error: unknown) => {
        failure = error;
        throw error;
      });
      encoding.catch(() => undefined);
      return { child, encoding, failure: () => failure };
    }

    /** Runs the final encode while the video sections write their frames into its standard input. */
    async function encodeStreamed(args: string[], onSeconds: (seconds: number) => void, work: WorkRun): Promise<void> {
      const { child: encoder, encoding, failure: encoderFailure } = startEncoder(args, onSeconds, work, { stdinPipe: true });
      const pipe = encoder?.stdin;
      if (pipe == null) {
        await encoding;
        return;
      }
      try {
        await renderSections(0, pipe);
      } catch (error) {
        encoder?.stdin?.destroy();
        await encoding.catch(() => undefined);
        // A section cut off by the encoder's own failure reports a broken pipe; the encoder tells why.
        throw encoderFailure() ?? error;
      }
      pipe.end();
      await encoding;
    }
    job.check();
    await hooks.afterFinalRun?.(outputFile);
    // A kept output may wait for another save; the parts it was joined from are not needed for that.
    await Promise.all(parts.map((part) => rm(part, { force: true })));
    await verifyOutput(ffprobePath, job, outputFile, exportSeconds, transparent);
    job.check();
    const protectedPaths = deliveryProtectedPaths(host, copy);
    if (request.deliver !== undefined) {
      await request.deliver(outputFile, outputPath, protectedPaths);
    } else {
      await assertSafeOutputPath(outputPath, protectedPaths, copy.media);
      await rename(outputFile, outputPath);
    }
    progress(100);
    return outputPath;
  }

  /** Refuses before any frame is rendered when the intermediates and the output would not fit. */
  async function checkSpace(streams: readonly Stream[], streamed: boolean, separateStreams: boolean): Promise<void> {
    let intermediateFrames = 0;
    let intermediateAudioSeconds = audioRender ? exportSeconds : 0;
    for (const stream of streams) {
      for (const section of stream.sections) {
        const { first, last } = keptFrames(section, stream.range);
        // Streamed video sections go straight into the encoder and leave no file.
        if (stream.kind === "video") intermediateFrames += streamed ? 0 : last - first;
        else intermediateAudioSeconds += (last - first) / fps;
      }
    }
    const space = estimateRenderSpace({
      width: copy.width,
      height: copy.height,
      transparent,
      intermediateFrames,
      intermediateAudioSeconds,
      frames: range.endFrame - range.startFrame,
      seconds: exportSeconds,
      options: options.options,
      ...(gifPlan === undefined ? {} : { gifBytes: gifPlan.uncompressedBytes }),
      separateStreams,
    });
    neededBytes = space.workBytes;
    await assertRenderSpace(request.tempParent, outputPath, space, host.renderHooks.freeSpace);
  }
}
