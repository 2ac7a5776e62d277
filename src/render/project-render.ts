// The project render: a frame range of the open project cut into sections, rendered by FFmpeg runs
// along the road the plan and the machine choose, encoded, measured with FFprobe and only then
// delivered. Nothing reaches the output path unless the whole render succeeded.
import { mkdtemp, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { audioRenderTail } from "../model/audio-render-key";
import { isTimedMedia, mediaKind } from "../model/clip-timing";
import { checkExportCanvas, resolveExportOptions, type ResolvedExportOptions } from "../model/export-options";
import { exportRange, type ExportRange } from "../model/export-range";
import { gifPlan as planGif, type GifPlan } from "../model/gif-plan";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import { createRenderPlan } from "../model/render-plan";
import { filterScriptOption } from "../engine/filter-script-option";
import type { MediaJob } from "./audio-cache-jobs";
import { audioProcessingFilter } from "./audio-filters";
import { offscreenCompositorAvailable } from "./browser-render-surface";
import { ExportSaveError } from "./export-ledger";
import { concurrentProgress, exportStageWeights, monotonicProgress, STAGE_COSTS, stagedProgress, type StagedProgress } from "./export-progress";
import { assertFormatAvailable } from "./ffmpeg-capabilities";
import type { RoadOutput } from "./final-encode";
import { assertSafeOutputPath } from "./output-safety";
import { renderRecordingLayers, type RecordingLayers } from "./recording-layers";
import { chooseRoad, streamedSide, type RenderRoad } from "./road-chooser";
import { renderInEncoderRun } from "./road-encoder-run";
import { renderPieceCut } from "./road-piece-cut";
import { renderInLanes, renderThroughOnePipe } from "./road-lanes";
import { renderWithSectionFiles } from "./road-section-files";
import { renderTransparent } from "./road-transparent";
import {
  checkRoutedChannels,
  deliveryProtectedPaths,
  hasRecordingLayers,
  probeTimestampShifts,
  probeVideoFacts,
  probingOnce,
  verifyOutput,
} from "./render-checks";
import { RENDER_FOLDER_PREFIX } from "./render-folders";
import { machineResources, type SideBySide } from "./render-machine";
import type { RenderHost, RenderRequest } from "./render-request";
import { RenderRun, type RenderFacts } from "./render-run";
import {
  asDiskSpaceFailure,
  assertRenderSpace,
  encodedBytesPerSecond,
  estimateRenderSpace,
  losslessBytesPerSecond,
  sourceBytesPerSecond,
  type SpaceRoad,
} from "./render-space";
import { keptFrames, renderStreams, type Stream } from "./render-streams";
import { assertSourcesWhole } from "./source-checks";
import { removeStagingDirectory } from "./staging-directory";
import type { MachineResources } from "./thread-plan";

export type { DeliveryStep, RenderHooks, RenderHost, RenderRequest, StagingStep } from "./render-request";
export { DURATION_TOLERANCE_SECONDS } from "./render-checks";
export { finalVideoCodecArgs, sectionsSideBySide, type SideBySide } from "./render-machine";
export { keptFrames, splitLongSections } from "./render-streams";
export { streamsSections } from "./road-chooser";
export { microseconds } from "../engine/frame-clock";

export const EXPORT_CANCELED = "Export canceled. Your project is saved.";
const NO_CLIPS = "Add clips before exporting.";
/** The share of the percentage that cursor and input-overlay videos take when a clip needs them. */
const RECORDING_SHARE = 25;

/** The options of the project's mix render: a 32-bit float WAV file, which no export request names. */
export const MIX_RENDER: ResolvedExportOptions = resolveExportOptions({ kind: "audio", format: "wav" });
/** The options of a render that names none: the plain MP4 export. */
export const DEFAULT_RENDER: ResolvedExportOptions = resolveExportOptions();

/** What a render settled before its folder exists. */
interface RenderScope {
  host: RenderHost;
  request: RenderRequest;
  options: ResolvedExportOptions;
  copy: ProjectDocument;
  range: ExportRange;
  audioRange: ExportRange;
  exportSeconds: number;
  gifPlan: GifPlan | undefined;
  /** The master chain of the mix, empty for none. */
  master: string;
  folder: string;
  job: MediaJob;
  ffmpegPath: string;
  ffprobePath: string;
  progress: (percent: number) => void;
  /** What the end of the render cleans up or keeps, and the bytes a disk-space failure names. */
  ending: { recording?: RecordingLayers; neededBytes: number };
}

/** Checks, plans, renders and delivers; returns the output path. */
export async function renderProjectMedia(host: RenderHost, request: RenderRequest): Promise<string> {
  const { audioRender, outputPath } = request;
  const progress = monotonicProgress(request.progress);
  const options = audioRender ? MIX_RENDER : request.options;
  if (!audioRender) checkExportCanvas(request.project, options.options);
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
  const exportSeconds = (range.endFrame - range.startFrame) / copy.fps;
  const gifPlan = options.kind === "gif" ? planGif(copy, request.range, options.options) : undefined;
  const master = options.kind === "gif" ? "" : audioProcessingFilter(copy.audioProcessing);
  const audioRange = options.kind === "gif" ? range : audioRenderTail(copy, range);

  const folder = await mkdtemp(path.join(request.tempParent, `${RENDER_FOLDER_PREFIX}${process.pid}-`));
  let job: MediaJob;
  try {
    request.staging?.(path.join(folder, `output.${options.format.extension}`), exportSeconds, deliveryProtectedPaths(host, copy));
    if (host.cancellationVersion !== version) throw new Error(EXPORT_CANCELED);
    job = host.claimJob("renderMedia", EXPORT_CANCELED);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }

  const scope: RenderScope = {
    ...{ host, request, options, copy, range, audioRange, exportSeconds, gifPlan, master, folder, job, ffmpegPath, ffprobePath, progress },
    ending: { neededBytes: 0 },
  };
  let kept: string | undefined;
  try {
    return await renderInFolder(scope);
  } catch (error) {
    if (error instanceof ExportSaveError) kept = error.staged;
    else if (job.canceled) throw new Error(EXPORT_CANCELED);
    throw await asDiskSpaceFailure(error, request.tempParent, scope.ending.neededBytes);
  } finally {
    host.releaseJob(job);
    const recording = scope.ending.recording;
    if (recording !== undefined) {
      await recording.cleanup().catch((error: unknown) => console.warn("[Project] Temporary audio cleanup failed", error));
    }
    await removeStagingDirectory(folder, kept).catch(() => undefined);
  }
}

async function renderInFolder(scope: RenderScope): Promise<string> {
  const { host, request, options, copy, range, audioRange, job, ffmpegPath, ffprobePath } = scope;
  const hooks = host.renderHooks;
  const audioOnly = options.kind === "audio";
  const gif = options.kind === "gif";
  let machine: MachineResources | undefined;
  const machineNow = () => (machine ??= (hooks.machine ?? machineResources)());
  // Read once, so one export never mixes the two blend paths.
  const withCompositor = offscreenCompositorAvailable();

  job.check();
  // The section runs ask which option takes a graph script: the answer comes in beside the checks.
  void filterScriptOption(ffmpegPath).catch(() => undefined);
  // The checks fill in different facts from one probe of each file; the first failure in this order is the one told.
  // The decode checks of the sources' ends go on while the render starts, which their failure ends;
  // nothing is delivered before they pass.
  const whole = sourcesChecked(
    request.audioRender ? Promise.resolve() : assertSourcesWhole(ffmpegPath, copy, { range, audioRange, audioOnly, gif }, () => job.check(), job.track),
  );
  try {
    const prober = probingOnce(host);
    const shifts = probeTimestampShifts(ffprobePath, job, copy, [range, audioRange]);
    const checks = await Promise.allSettled([
      audioOnly ? undefined : probeVideoFacts(prober, job, copy, range),
      gif ? undefined : checkRoutedChannels(prober, job, copy, audioRange),
      shifts,
    ]);
    for (const check of checks) if (check.status === "rejected") throw check.reason;
    job.check();
    const plan = { ...createRenderPlan(copy), timestampShifts: await shifts };
    const streams = renderStreams(plan, range, audioRange, audioOnly, gif);
    const side = streams[0]?.kind === "video" ? streamedSide(options, machineNow(), hooks, copy, withCompositor) : undefined;
    // With streamed sections the sound is encoded in a run of its own beside the picture's, and the
    // two files are then joined without re-encoding: the picture's encoder spends no time on sound.
    const apart = side !== undefined && !(options.kind === "video" && options.transparent);
    await checkSpace(scope, streams, side !== undefined, apart);
    job.check();
    const recordingShare = hasRecordingLayers(copy) ? RECORDING_SHARE : 0;
    // Cursor and input-overlay videos are long work of their own, which a damaged source would waste.
    if (recordingShare > 0) await whole.done;
    whole.assertPassed();
    const recording = await renderRecordingLayers(
      copy,
      ffmpegPath,
      {
        audioRange,
        audioOnly,
        videoOnly: gif,
        canceled: () => job.canceled,
        onProcess: job.track,
        progress: (percent) => scope.progress((percent / 100) * recordingShare),
      },
      range,
      ...(hooks.recordingLayerServices === undefined ? [] : [hooks.recordingLayerServices]),
    );
    scope.ending.recording = recording;
    job.check();

    const facts: RenderFacts = {
      ...{ job, request, hooks, copy, plan, options, mode: request.performance, folder: scope.folder, ffmpegPath, ffprobePath },
      ...{ range, audioRange, exportSeconds: scope.exportSeconds, audioRender: request.audioRender, audioOnly },
      transparent: options.kind === "video" && options.transparent,
      gifPlan: scope.gifPlan,
      master: scope.master,
      recording,
      machine: machineNow,
      side,
      withCompositor,
      ...stagesOf(scope, streams, side, apart, recordingShare),
    };
    const r = new RenderRun(facts, streams);
    const road = await chooseRoad(r, streams);
    whole.assertPassed();
    let output: RoadOutput | undefined;
    await r.together([
      async () => {
        output = await travel(r, road);
      },
      () => whole.done,
    ]);
    return await deliver(scope, facts, output!);
  } catch (error) {
    // A source that does not decode where its clips read it is the failure told.
    await whole.done;
    throw error;
  }
}

/** The sources' decode checks, going on while the render starts. */
function sourcesChecked(check: Promise<void>): { done: Promise<void>; assertPassed: () => void } {
  let failure: { error: unknown } | undefined;
  check.catch((error: unknown) => (failure = { error }));
  return {
    done: check,
    assertPassed: () => {
      if (failure !== undefined) throw failure.error;
    },
  };
}

/** Measures the rendered file and moves it to the output path. */
async function deliver(scope: RenderScope, facts: RenderFacts, { outputFile, parts }: RoadOutput): Promise<string> {
  const { host, request, copy, job, ffprobePath } = scope;
  const hooks = host.renderHooks;
  job.check();
  await hooks.afterFinalRun?.(outputFile);
  // A kept output may wait for another save; the parts it was joined from are not needed for that.
  await Promise.all(parts.map((part) => rm(part, { force: true })));
  await verifyOutput(ffprobePath, job, outputFile, scope.exportSeconds, facts.transparent);
  job.check();
  const protectedPaths = deliveryProtectedPaths(host, copy);
  if (request.deliver !== undefined) {
    await request.deliver(outputFile, request.outputPath, protectedPaths);
  } else {
    await assertSafeOutputPath(request.outputPath, protectedPaths, copy.media);
    await rename(outputFile, request.outputPath);
  }
  scope.progress(100);
  return request.outputPath;
}

/** Renders along the chosen road. */
function travel(r: RenderRun, road: RenderRoad): Promise<RoadOutput> {
  const { options } = r.facts;
  if (road.kind === "section-files") return renderWithSectionFiles(r, road.streams);
  if (road.kind === "transparent") return renderTransparent(r, road.streams, road.runs);
  if (options.kind !== "video") throw new TypeError("Only a video export streams its picture.");
  if (road.kind === "encoder-run") return renderInEncoderRun(r, options, road.streams, road.picture);
  if (road.kind === "piece-cut") return renderPieceCut(r, options, road.streams, road.cut);
  if (road.kind === "lanes") return renderInLanes(r, options, road.streams, road.runs, road.lanes);
  return renderThroughOnePipe(r, options, road.streams, road.runs);
}

/** The progress stages of a render, their stream stages and the final run's stage. */
function stagesOf(
  scope: RenderScope,
  streams: readonly Stream[],
  side: SideBySide | undefined,
  apart: boolean,
  recordingShare: number,
): { stages: StagedProgress; stageOf: (s: number) => number; finalStage: number } {
  const { exportSeconds, copy, options, progress } = scope;
  const streamed = side !== undefined;
  const stageStreams = streams.map((stream) => ({ kind: stream.kind, seconds: (stream.range.endFrame - stream.range.startFrame) / copy.fps }));
  // Streamed video sections run beside the encode, so the two share the last stage; the audio
  // streams render first.
  const weights = exportStageWeights(stageStreams, exportSeconds, options.kind === "gif", options.kind === "audio");
  // Apart, the audio streams and the sound's encode run beside the picture, and the join comes last.
  const stageWeights = apart
    ? [...weights.slice(1, streams.length), exportSeconds * STAGE_COSTS.audioEncode, weights[0]! + weights.at(-1)!, exportSeconds * STAGE_COSTS.streamCopy]
    : streamed
      ? [...weights.slice(1, streams.length), weights[0]! + weights.at(-1)!]
      : weights;
  const stageOf = (s: number) => (apart ? (s === 0 ? streams.length : s - 1) : streamed ? (s === 0 ? streams.length - 1 : s - 1) : s);
  const stages = apart ? concurrentProgress(stageWeights, progress, recordingShare) : stagedProgress(stageWeights, progress, recordingShare);
  return { stages, stageOf, finalStage: stageOf(streams.length) };
}

/** Refuses before any frame is rendered when what the road writes would not fit beside its margin. */
async function checkSpace(scope: RenderScope, streams: readonly Stream[], streamed: boolean, apart: boolean): Promise<void> {
  const { request, copy, options, range, exportSeconds } = scope;
  const transparent = options.kind === "video" && options.transparent;
  const road: SpaceRoad = !streamed ? "section-files" : apart ? "apart" : "transparent";
  const sourceRate = sourceRates(copy);
  const canvas = copy.width * copy.height;
  let pictureBytes = 0;
  let losslessBytes = 0;
  let intermediateAudioSeconds = request.audioRender ? exportSeconds : 0;
  for (const stream of streams) {
    for (const section of stream.sections) {
      const { first, last } = keptFrames(section, stream.range);
      const seconds = (last - first) / copy.fps;
      if (stream.kind === "audio") {
        intermediateAudioSeconds += seconds;
        continue;
      }
      let rate = 0;
      for (const layer of section.layers) rate += (await sourceRate(layer.mediaId)) * (layer.speed ?? 1);
      pictureBytes += encodedBytesPerSecond(rate, canvas, copy.fps) * seconds;
      losslessBytes += losslessBytesPerSecond(rate, canvas, copy.fps) * seconds;
    }
  }
  const { gifPlan } = scope;
  const space = estimateRenderSpace({
    road,
    width: copy.width,
    height: copy.height,
    transparent,
    intermediateAudioSeconds,
    frames: range.endFrame - range.startFrame,
    seconds: exportSeconds,
    pictureBytes,
    losslessBytes,
    options: options.options,
    ...(gifPlan === undefined ? {} : { gifBytes: gifPlan.uncompressedBytes }),
  });
  scope.ending.neededBytes = space.workBytes + space.marginBytes;
  await assertRenderSpace(request.tempParent, request.outputPath, space, scope.host.renderHooks.freeSpace);
}

/** The encoded bytes per second each moving source brings to the canvas, read once per medium; none for stills and drawn layers. */
function sourceRates(copy: ProjectDocument): (mediaId: string) => Promise<number> {
  const rates = new Map<string, Promise<number>>();
  const canvas = copy.width * copy.height;
  return (mediaId) => {
    let rate = rates.get(mediaId);
    if (rate === undefined) {
      const media = copy.media.find((entry) => entry.id === mediaId);
      rate =
        media === undefined || !isTimedMedia(media) || mediaKind(media) !== "video"
          ? Promise.resolve(0)
          : stat(media.path).then(
              (file) => sourceBytesPerSecond(file.size, media.duration, media.width * media.height, canvas),
              () => 0,
            );
      rates.set(mediaId, rate);
    }
    return rate;
  };
}
