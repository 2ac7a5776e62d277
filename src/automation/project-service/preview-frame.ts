// One frame of a project's picture, rendered alone: the video section that holds the frame, cut to
// start there, drawn by the export's section graph and handed through the conversion the export's
// encoder receives, then scaled down to fit 1280 × 1280. No other section and no sound is rendered.
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ffmpegNumber } from "../../model/animation-expression";
import { clipEndFrame } from "../../model/clip-timing";
import type { ExportRange } from "../../model/export-range";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { createRenderPlan, renderSegments, trimmedLayer, type RenderPlan, type RenderSegment } from "../../model/render-plan";
import { cachedTransitionLayout } from "../../model/transition-layout";
import { runProcess } from "../../base/process-runner";
import { ServiceError } from "../../base/service-error";
import { filterScriptArgs } from "../../engine/filter-script-option";
import type { MediaJob } from "../../render/audio-cache-jobs";
import { offscreenCompositorAvailable } from "../../render/browser-render-surface";
import { stillImageInputArgs } from "../../render/ffmpeg-image-inputs";
import { rasterizeLookImage, type LookImages } from "../../render/look-images";
import { EXPORT_CANCELED } from "../../render/project-render";
import { probeTimestampShifts, probeVideoFacts } from "../../render/render-checks";
import { renderRecordingLayers } from "../../render/recording-layers";
import { wholeStart } from "../../render/section-spans";
import { buildSectionGraph } from "../../render/section-graph";
import { assertSourcesWhole } from "../../render/source-checks";
import { planWorkThreads, raiseWorkThreads } from "../../render/work-threads";
import { createFontService } from "../../session/font-service";
import type { ProjectSession } from "../../session/project-session";

/** What the export's encoder is handed of a section's lossless pictures, then the preview's size. */
const PREVIEW_CHAIN = "format=bgr0,scale=flags=bicubic,format=yuv420p,scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease";

const fonts = createFontService();

export const previewFrameMissing = () => new ServiceError("OPERATION_FAILED", "The preview frame could not be extracted.");

/**
 * The section holding `frame`, starting at it, or just before it where a slowed or sped-up layer is
 * between two source frames there: its layers trimmed as a split section's are. Where a transition
 * window opens between the section's start and the frame, the section's start decides whether the
 * transition draws, so the section stays whole.
 */
export function sectionFromFrame(plan: RenderPlan, frame: number): RenderSegment | undefined {
  const section = renderSegments(plan, plan.videoTrackIds, { startFrame: frame, endFrame: frame + 1 })[0];
  if (section === undefined || section.start === frame) return section;
  const tracks = new Set(section.layers.map((clip) => clip.trackId));
  const opens = cachedTransitionLayout(plan.project).transitions.some(
    (entry) => tracks.has(entry.trackId) && entry.windowStart > section.start && entry.windowStart <= frame,
  );
  const start = wholeStart(section, frame);
  if (opens || start === section.start) return section;
  const end = section.start + section.frames;
  return {
    start,
    frames: end - start,
    layers: section.layers.map((clip) => trimmedLayer(clip, start, end)),
    selectionStart: start,
    selectionEnd: section.selectionEnd,
  };
}

/** The canvas input of a section: the project's background picture, or plain black. */
async function canvasInput(plan: RenderPlan, section: RenderSegment, looks: LookImages): Promise<string[]> {
  const { project, width, height } = plan;
  const fps = ffmpegNumber(plan.fps);
  if (project.background === undefined) return ["-f", "lavfi", "-i", `color=black:s=${width}x${height}:r=${fps}:d=${ffmpegNumber(section.frames / plan.fps)}`];
  const picture = await looks.background(project.background, width, height, project.media, project.backgroundFrame);
  return ["-loop", "1", "-framerate", fps, ...stillImageInputArgs(picture)];
}

/** The timeline frames over which the section's layers play, whole, so that their overlays are the export's. */
function layersSpan(plan: RenderPlan, section: RenderSegment): ExportRange {
  const clips = plan.project.clips.filter((clip) => section.layers.some((layer) => layer.id === clip.id));
  return {
    startFrame: Math.min(section.start, ...clips.map((clip) => clip.startFrame)),
    endFrame: Math.max(section.start + 1, ...clips.map(clipEndFrame)),
  };
}

/** Checks that the sources decode up to where the frame reads them. */
function checkSources(ffmpeg: string, plan: RenderPlan, section: RenderSegment, at: ExportRange, job: MediaJob): Promise<void> {
  const clips = section.layers.map((clip) => trimmedLayer(clip, at.startFrame, at.endFrame));
  return assertSourcesWhole(ffmpeg, { ...plan.project, clips }, { range: at, audioRange: at, audioOnly: false, gif: true }, () => job.check(), job.track);
}

/** Writes frame `frame` of the project's picture to `outputPath` (a PNG), working in `folder`. */
export async function renderPreviewFrame(
  session: ProjectSession,
  project: ProjectDocument,
  frame: number,
  outputPath: string,
  folder: string,
  progress: (percent: number) => void,
): Promise<void> {
  session.accept(project);
  const copy = copyJson(session.current);
  const { ffmpegPath, ffprobePath } = await session.binaries();
  const at = { startFrame: frame, endFrame: frame + 1 };
  await session.runJob("renderMedia", EXPORT_CANCELED, async (job) => {
    progress(0);
    const [timestampShifts] = await Promise.all([probeTimestampShifts(ffprobePath, job, copy, [at]), probeVideoFacts(session, job, copy, at)]);
    const plan = { ...createRenderPlan(copy), timestampShifts };
    const section = sectionFromFrame(plan, frame);
    if (section === undefined) throw previewFrameMissing();
    // Checked beside the drawing, and handled there.
    const checked = checkSources(ffmpegPath, plan, section, at, job);
    checked.catch(() => undefined);
    const run = (args: readonly string[]) =>
      runProcess(ffmpegPath, ["-nostdin", ...args], { signal: job.signal, onProcess: job.track, label: "Preview frame" });
    const looks = rasterizeLookImage(folder, run);
    const recording = await renderRecordingLayers(
      copy,
      ffmpegPath,
      { videoOnly: true, canceled: () => job.canceled, onProcess: job.track },
      layersSpan(plan, section),
    );
    job.onFinish(() => recording.cleanup());
    job.check();
    const first = frame - section.start;
    const context = { plan, section, stream: 0, index: 0, transparent: false, first, last: first + 1, recorded: recording.layers };
    const built = await buildSectionGraph(context, await canvasInput(plan, section, looks), {
      folder,
      looks,
      fonts,
      check: () => job.check(),
      ...(offscreenCompositorAvailable() ? { compositor: { ffmpeg: ffmpegPath, started: (_args, child) => job.track(child), signal: job.signal } } : {}),
    });
    const script = path.join(folder, "preview-filter.txt");
    const graph = [...built.graph.filters, `[${built.label}]${PREVIEW_CHAIN}[preview]`].join(";");
    await writeFile(script, graph);
    const args = [
      "-v",
      "error",
      ...built.graph.inputs,
      "-filter_complex_threads",
      "1",
      ...(await filterScriptArgs(ffmpegPath, script)),
      "-map",
      "[preview]",
      "-frames:v",
      "1",
      "-y",
      outputPath,
    ];
    // The threads a section run of the export takes on this machine, which change no pixel.
    const threads = planWorkThreads({ parallelism: os.availableParallelism(), freeMemory: os.freemem(), totalMemory: os.totalmem() });
    const { width, height } = plan;
    const drawn = run(threads === undefined ? args : raiseWorkThreads(args, threads, { kind: "section", graph, width, height }));
    // A source that does not decode where the frame reads it is the failure told, over the drawing's own.
    for (const result of await Promise.allSettled([checked, drawn])) if (result.status === "rejected") throw result.reason;
    progress(100);
  });
}
