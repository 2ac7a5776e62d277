// The road of small machines, sound-only and GIF exports: every section of every stream written to
// its lossless file, each stream joined by a concat list, and one last run (two for a GIF's palette)
// that mixes, encodes and muxes the output.
import path from "node:path";
import { ffmpegNumber } from "../model/animation-expression";
import type { GifPlan } from "../model/gif-plan";
import { singleImageOutputArgs, stillImageInputArgs } from "./ffmpeg-image-inputs";
import { concatInput, finalRunArgs, finalWork, outputFileOf, soundInputs, type RoadOutput } from "./final-encode";
import type { RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import { renderSectionFiles } from "./section-runs";

export async function renderWithSectionFiles(r: RenderRun, streams: readonly Stream[]): Promise<RoadOutput> {
  for (const [s, stream] of streams.entries()) await renderSectionFiles(r, stream, s);
  r.facts.job.check();
  const picture = streams[0]?.kind === "video";
  const inputs = [...(picture ? concatInput(r, 0) : []), ...soundInputs(r, streams)];
  const { gifPlan, options, audioOnly } = r.facts;
  if (gifPlan !== undefined && options.kind === "gif") await encodeGif(r, inputs, gifPlan, options.options);
  else {
    const args = await finalRunArgs(r, streams, inputs, audioOnly ? undefined : { streamed: false });
    await r.run(args, r.finalProgress(), audioOnly ? undefined : finalWork(r));
  }
  return { outputFile: outputFileOf(r), parts: [] };
}

/** The GIF's palette from every frame, then the frames drawn with it. */
async function encodeGif(r: RenderRun, inputs: readonly string[], gifPlan: GifPlan, gif: { fps: number; loop: boolean }): Promise<void> {
  const { fps, loop } = gif;
  const { finalStage, stages } = r.facts;
  const chain =
    `tpad=stop_mode=clone:stop_duration=${ffmpegNumber(1 / fps)},fps=${fps}:start_time=0:round=near:eof_action=pass,` +
    `scale=${gifPlan.width}:${gifPlan.height}:flags=lanczos`;
  const palette = path.join(r.facts.folder, "gif-palette.png");
  const paletteGraph = `${chain},palettegen=stats_mode=full:reserve_transparent=0`;
  await r.run(
    ["-v", "error", ...inputs, "-vf", paletteGraph, "-an", "-frames:v", "1", "-threads", "1", "-progress", "pipe:1", ...singleImageOutputArgs(palette)],
    r.finalProgress(),
  );
  stages.at(finalStage, 1);
  const graph = `[0:v:0]${chain}[frames];[frames][1:v:0]paletteuse=dither=sierra2_4a[out]`;
  const output = ["-c:v", "gif", "-loop", loop ? "0" : "-1", "-final_delay", String(gifPlan.lastDelayCs), "-progress", "pipe:1", outputFileOf(r)];
  await r.run(
    [
      ...["-v", "error", ...inputs, ...stillImageInputArgs(palette), "-filter_complex_threads", "1", "-filter_complex", graph],
      ...["-map", "[out]", "-an", "-fps_mode", "passthrough", "-frames:v", String(gifPlan.frames), ...output],
    ],
    r.finalProgress(finalStage + 1),
  );
}
