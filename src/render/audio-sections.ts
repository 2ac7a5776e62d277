// The sound of a render: the inputs and graph of one audio section, and the final run's mix of the
// audio streams.
import { ffmpegNumber } from "../model/animation-expression";
import { resolveClipMedia } from "../model/clip-media";
import { clipSpeed } from "../model/clip-timing";
import type { ExportRange } from "../model/export-range";
import type { RenderPlan, RenderSegment } from "../model/render-plan";
import { AUDIO_RATE, audioLayerChain, audioProcessingFilter, clipGainExpression } from "./audio-filters";
import type { Stream } from "./render-streams";

/**
 * The inputs and graph of one audio section, no graph for plain silence; its inputs numbered from
 * `base` and its labels ending in `suffix`, so that several sections can share one run.
 */
export function audioSection(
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
    // Media without an entry in the shifts is read at its own frame times; a shift moves the seek
    // point alone and leaves the length as it is.
    const shift = plan.timestampShifts?.get(media.id) ?? 0;
    // The seek and the length stand before the input, so they bound what is read of the file, in
    // source time. At 30 fps a clip from frame 30 to 90 without a shift is read from second 1 for
    // 2 seconds, whatever its speed.
    inputs.push("-ss", ffmpegNumber(clip.inFrame / fps + shift), "-t", ffmpegNumber(sourceSeconds), "-i", media.path);
    filters.push(
      `[${base + k}:a:0]${audioLayerChain(sourceSeconds, sectionSeconds, clipSpeed(clip), clip.channels, media.audioChannels)},${clipGainExpression(project, clip)}[audio${k}${suffix}]`,
    );
  });
  // The label is kept without brackets. For an untrimmed silent section it stays the bare input
  // stream, so no filter is made.
  let label = `${base}:a:0`;
  if (section.layers.length === 0) inputs.push("-f", "lavfi", "-i", `anullsrc=r=${AUDIO_RATE}:cl=stereo`);
  else label = `audio0${suffix}`;
  if (section.layers.length > 1) {
    const labels = section.layers.map((_, k) => `[audio${k}${suffix}]`).join("");
    // With normalize=0 the layers are summed at their own gains; otherwise amix would scale them
    // down.
    filters.push(`${labels}amix=inputs=${section.layers.length}:duration=longest:dropout_transition=0:normalize=0[mixed${suffix}]`);
    label = `mixed${suffix}`;
  }
  if (first !== 0 || last !== section.frames) {
    // Silence has no filter yet, so a pass-through gives it a label of the same form as a single
    // layer's before the cut.
    if (section.layers.length === 0) {
      filters.push(`[${base}:a:0]anull[audio0${suffix}]`);
      label = `audio0${suffix}`;
    }
    // Each boundary is rounded from its own frame, not from a length, so a part ending at frame 10
    // and the next one starting there meet on the same sample, without gap or overlap.
    const sample = (frame: number) => Math.round((frame / fps) * AUDIO_RATE);
    filters.push(`[${label}]atrim=start_sample=${sample(first)}:end_sample=${sample(last)},asetpts=PTS-STARTPTS[selectedAudio${suffix}]`);
    label = `selectedAudio${suffix}`;
  }
  return { inputs, filters, label };
}

const mixFilter = (count: number) => `amix=inputs=${count}:duration=longest:dropout_transition=0:normalize=0`;

/** The audio mapping of the final run: a graph (written to a file), or a plain stream. */
export function audioMapping(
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
  // The clicks are expected as the input right after the audio streams: with two streams and an a0
  // of 1 they are input 3.
  if (hasClicks) labels.push(`[${audioStreams.length + a0}:a:0]`);
  const ranged = audioRange.startFrame !== range.startFrame || audioRange.endFrame !== range.endFrame;
  if (master !== "" || trackFilters.length > 0 || ranged) {
    const sample = (frame: number) => Math.round((frame / plan.fps) * AUDIO_RATE);
    // The cut comes after the mix and the master chain, so filters with a memory, such as a
    // compressor, have already run over earlier sound when the audio range starts before the
    // range.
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
