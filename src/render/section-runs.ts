// The section runs of a render: each section of a stream rendered by an FFmpeg run of its own, into
// its lossless file or, streamed, as raw frames in the encoder's pixel format into a pipe.
import type { ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { ffmpegNumber } from "../model/animation-expression";
import { boundedQueue } from "../engine/probe-cache";
import { filterScriptArgs } from "../engine/filter-script-option";
import { AUDIO_RATE } from "./audio-filters";
import { audioSection } from "./audio-sections";
import { stillImageInputArgs } from "./ffmpeg-image-inputs";
import { relaySections } from "./ordered-relay";
import { AUDIO_SECTIONS_PER_RUN } from "./render-machine";
import { framesInto, type BuiltSection, type FrameTarget, type RenderRun } from "./render-run";
import type { WorkRun } from "./work-threads";
import { keptFrames, type Stream } from "./render-streams";
import { buildSectionGraph } from "./section-graph";

/** The frames section `n` of `stream` keeps of its range. */
export function sectionFrames(stream: Stream, n: number): number {
  const { first, last } = keptFrames(stream.sections[n]!, stream.range);
  return last - first;
}

/** The graph of video section `n` of `stream` (stream `s`), built once. */
export function videoSectionGraph(r: RenderRun, stream: Stream, s: number, n: number): Promise<BuiltSection> {
  const section = stream.sections[n]!;
  let built = r.builtSections.get(section);
  if (built === undefined) r.builtSections.set(section, (built = buildVideoSection(r, stream, s, n)));
  return built;
}

/**
 * The black canvas of a section. Of even size it is drawn in yuv444p, the format its overlays compose
 * in, and gives the same pixels in every format it is converted to, without converting each frame
 * (about 8 ms of a 1080p frame). Of odd size the colour source's own chroma reaches its edges
 * otherwise, so it keeps that source's format.
 */
function blackCanvas(width: number, height: number, fps: string, seconds: string): string {
  const canvas = `color=black:s=${width}x${height}:r=${fps}:d=${seconds}`;
  return width % 2 === 0 && height % 2 === 0 ? `${canvas},format=yuv444p` : canvas;
}

async function buildVideoSection(r: RenderRun, stream: Stream, s: number, n: number): Promise<BuiltSection> {
  const { facts, width, height, fpsText, fps } = r;
  const { copy, job, transparent, side, withCompositor, hooks } = facts;
  const section = stream.sections[n]!;
  const { first, last } = keptFrames(section, stream.range);
  const keptSeconds = (last - first) / fps;
  const sectionSeconds = ffmpegNumber(section.frames / fps);
  let canvas: string[];
  if (transparent) canvas = ["-f", "lavfi", "-i", `color=black@0:s=${width}x${height}:r=${fpsText}:d=${sectionSeconds},format=rgba`];
  else if (copy.background !== undefined) {
    const picture = await r.looks.background(copy.background, width, height, copy.media, copy.backgroundFrame);
    job.check();
    canvas = ["-loop", "1", "-framerate", fpsText, ...stillImageInputArgs(picture)];
  } else canvas = ["-f", "lavfi", "-i", blackCanvas(width, height, fpsText, sectionSeconds)];
  const context = { plan: facts.plan, section, stream: s, index: n, transparent, first, last, recorded: facts.recording.layers };
  const built = await buildSectionGraph(context, canvas, {
    folder: facts.folder,
    looks: r.looks,
    fonts: facts.request.fonts,
    check: () => job.check(),
    coverWithoutCanvas: side !== undefined && copy.background === undefined,
    // Sections written to files, on small machines, keep every step of their graphs.
    padOnlyBorders: side !== undefined,
    ...(hooks.coverInRgb === true ? {} : { coverFormat: r.encoderFormat }),
    ...(withCompositor
      ? {
          compositor: {
            ffmpeg: facts.ffmpegPath,
            started: (args: readonly string[], child: ChildProcess) => {
              job.track(child);
              hooks.onFfmpeg?.(args, child);
            },
            signal: job.signal,
            framesDone: (frames: number) => r.sectionProgress(s, n, frames / fps, keptSeconds),
          },
        }
      : {}),
  });
  return { ...built, canvasLength: canvas.length };
}

/** The graph and mapping arguments of a section run: its graph written to a script, or a plain map. */
async function sectionGraphArgs(r: RenderRun, stream: Stream, s: number, n: number, ownScript: boolean, streamed: boolean) {
  const section = stream.sections[n]!;
  const { first, last } = keptFrames(section, stream.range);
  let inputs: string[];
  let graph: string[];
  let label: string;
  let toEncoder = r.toEncoderFormat;
  if (stream.kind === "video") {
    const built = await videoSectionGraph(r, stream, s, n);
    ({ inputs, filters: graph } = built.graph);
    label = built.label;
    if (built.inCoverFormat) toEncoder = `format=${r.encoderFormat}`;
  } else {
    ({ inputs, filters: graph, label } = audioSection(r.facts.plan, section, first, last));
  }
  if (streamed && graph.length > 0) {
    graph = [...graph, `[${label}]${toEncoder}[encoderFormat]`];
    label = "encoderFormat";
  }
  let graphArgs: string[];
  const graphText = graph.join(";");
  if (graph.length > 0) {
    const script = path.join(r.facts.folder, `${stream.kind === "video" ? "video" : "audio"}-filter${ownScript ? `-${s}-${n}` : ""}.txt`);
    await writeFile(script, graphText);
    graphArgs = ["-filter_complex_threads", "1", ...(await filterScriptArgs(r.facts.ffmpegPath, script)), "-map", `[${label}]`];
  } else if (streamed) graphArgs = ["-map", label, "-filter_threads", "1", "-vf", r.toEncoderFormat];
  else graphArgs = ["-map", label];
  return { inputs, graphArgs, graphText };
}

/**
 * How many runs of the stream's sections render at once where more than one does, and for spans of a
 * picture cut over time, `spans` of them at once, the filter threads of each.
 */
function sideBySide(r: RenderRun, stream: Stream, spans?: number): Pick<WorkRun, "sideBySide" | "filterThreads"> {
  const side = r.facts.side;
  if (side === undefined || stream.sections.length < 2) return {};
  if (spans !== undefined) return { sideBySide: Math.min(spans, stream.sections.length), filterThreads: side.spanFilterThreads };
  return { sideBySide: Math.min(side.parallel, stream.sections.length) };
}

/**
 * Renders section `n` of stream `s` to its file or, given a target, into it; where the stream's sections
 * are spans of a picture cut over time, `spans` of them at once.
 */
export async function renderSection(r: RenderRun, stream: Stream, s: number, n: number, ownScript: boolean, into?: FrameTarget, spans?: number): Promise<void> {
  const { width, height, fps } = r;
  r.facts.job.check();
  const { first, last } = keptFrames(stream.sections[n]!, stream.range);
  const keptSeconds = (last - first) / fps;
  const file = path.join(r.facts.folder, `stream-${s}-${n}.nut`);
  const { inputs, graphArgs, graphText } = await sectionGraphArgs(r, stream, s, n, ownScript, into !== undefined);
  const frames = ["-frames:v", String(last - first)];
  let output: string[];
  if (stream.kind === "audio") output = ["-vn", "-ac", "2", "-ar", String(AUDIO_RATE), "-c:a", "pcm_f32le"];
  else if (into !== undefined) output = ["-an", "-c:v", "rawvideo", "-pix_fmt", r.encoderFormat, ...frames];
  else {
    const slices = width <= 2 || height <= 2 ? ["-slices", "1"] : [];
    output = ["-an", "-c:v", "ffv1", "-level", "3", "-threads", "2", ...slices, "-pix_fmt", r.pictureFormat, ...frames];
  }
  const sink = into === undefined ? { target: [file], progress: ["-progress", "pipe:1"], pipes: {} } : framesInto(into);
  await r.run(
    ["-v", "error", ...inputs, ...graphArgs, ...output, "-t", ffmpegNumber(keptSeconds), ...sink.progress, ...sink.target],
    (seconds) => r.sectionProgress(s, n, seconds, keptSeconds),
    stream.kind === "video" ? { kind: "section", graph: graphText, width, height, ...sideBySide(r, stream, spans) } : undefined,
    sink.pipes,
  );
  r.sectionProgress(s, n, keptSeconds, keptSeconds);
}

/**
 * Renders audio sections `ns` of stream `s` in one run, each to its file: its own inputs, its own
 * chain in the one graph and its own output, so each file holds what a run of its own would write.
 */
async function renderAudioSections(r: RenderRun, stream: Stream, s: number, ns: readonly number[]): Promise<void> {
  const { folder, ffmpegPath, plan } = r.facts;
  r.facts.job.check();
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
    const seconds = (last - first) / r.fps;
    kept.push(seconds);
    const map = part.filters.length > 0 ? `[${part.label}]` : part.label;
    const file = path.join(folder, `stream-${s}-${n}.nut`);
    outputs.push("-map", map, "-vn", "-ac", "2", "-ar", String(AUDIO_RATE), "-c:a", "pcm_f32le", "-t", ffmpegNumber(seconds), file);
  }
  let graphArgs: string[] = [];
  if (graph.length > 0) {
    const script = path.join(folder, `audio-filter-${s}-${ns[0]}-${ns.at(-1)}.txt`);
    await writeFile(script, graph.join(";"));
    graphArgs = ["-filter_complex_threads", "1", ...(await filterScriptArgs(ffmpegPath, script))];
  }
  // The run reports the furthest of its outputs; each section counts that much of its own length.
  await r.run(["-v", "error", ...inputs, ...graphArgs, "-progress", "pipe:1", ...outputs], (seconds) =>
    ns.forEach((n, j) => r.sectionProgress(s, n, seconds, kept[j]!)),
  );
  ns.forEach((n, j) => r.sectionProgress(s, n, kept[j]!, kept[j]!));
}

/**
 * Renders the sections of stream `s` to their files and its concat list: one at a time with the one
 * script where sections do not run side by side; else a few side by side, each with its own script,
 * audio sections sharing runs.
 */
export async function renderSectionFiles(r: RenderRun, stream: Stream, s: number): Promise<void> {
  const { side, folder } = r.facts;
  const count = stream.sections.length;
  if (side === undefined) {
    for (const n of stream.sections.keys()) await renderSection(r, stream, s, n, false);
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
            await (batch.length === 1 ? renderSection(r, stream, s, batch[0]!, true) : renderAudioSections(r, stream, s, batch)).catch((error: unknown) => {
              failure ??= { error };
            });
        }),
      ),
    );
    if (failure !== undefined) throw failure.error;
  }
  const lines = stream.sections.flatMap((section, n) => {
    const { first, last } = keptFrames(section, stream.range);
    return [`file 'stream-${s}-${n}.nut'`, `duration ${ffmpegNumber((last - first) / r.fps)}`];
  });
  await writeFile(path.join(folder, `stream-${s}.txt`), lines.join("\n"));
}

/** One run of the picture: the frames it writes, and how it writes them into a target. */
export interface PictureRun {
  frames: number;
  render: (into: FrameTarget, head: boolean) => Promise<void>;
}

/** The picture's section runs, one per section of `stream` (stream 0); where its sections are spans of a picture cut over time, `spans` of them at once. */
export function sectionPictureRuns(r: RenderRun, stream: Stream, spans?: number): PictureRun[] {
  return stream.sections.map((_, n) => ({ frames: sectionFrames(stream, n), render: (into) => renderSection(r, stream, 0, n, true, into, spans) }));
}

/** Renders the picture's runs side by side into `into`, in order. */
export async function relayPictureRuns(r: RenderRun, runs: readonly PictureRun[], into: Writable): Promise<void> {
  const side = r.facts.side!;
  r.expectFirstSections(Math.min(side.parallel, runs.length));
  await relaySections(into, runs.length, side, (g, output, head) => runs[g]!.render(output, head));
}
