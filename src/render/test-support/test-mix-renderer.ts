// A stand-in for the project render pipeline's audio render in tests and benchmarks: FFmpeg mixes
// the audio clips of the clip list (layer chain, gain, start offset), then runs the mix chain with
// its normalization, and writes 48 kHz stereo WAV of the project's length.
import type { ChildProcess } from "node:child_process";
import { clipDurationFrames, clipSpeed } from "../../model/clip-timing";
import { projectEndFrame } from "../../model/project-document";
import type { ProjectDocument } from "../../model/project-types";
import { terminateChild } from "../../base/process-runner";
import { AUDIO_RATE, audioLayerChain, audioProcessingFilter, clipGainExpression } from "../audio-filters";
import { ffmpegSeconds, type MixRenderer } from "../audio-cache-jobs";
import type { AudioRenderer, AudioRendererFactory } from "../audio-preview-service";
import { runFfmpegWithProgress } from "../../engine/ffmpeg-progress";

export interface ClipListMixOptions {
  progress?: (percent: number) => void;
  signal?: AbortSignal;
  onProcess?: (child: ChildProcess) => void;
}

/** The FFmpeg arguments that render the clip list's mix to `wavPath`. */
export function clipListMixArguments(project: ProjectDocument, wavPath: string): string[] {
  const fps = project.fps;
  const total = Math.max(1, Math.round((projectEndFrame(project) / fps) * AUDIO_RATE));
  const media = new Map(project.media.map((entry) => [entry.id, entry]));
  const clips = project.clips.filter((clip) => clip.track === "audio" && (media.get(clip.mediaId)?.path ?? "") !== "");
  const inputs: string[] = [];
  const layers: string[] = [];
  clips.forEach((clip, index) => {
    const sourceSeconds = (clip.outFrame - clip.inFrame) / fps;
    inputs.push("-ss", ffmpegSeconds(clip.inFrame / fps), "-t", ffmpegSeconds(sourceSeconds), "-i", media.get(clip.mediaId)!.path);
    const delay = Math.round((clip.startFrame / fps) * AUDIO_RATE);
    layers.push(
      `[${index}:a]${audioLayerChain(sourceSeconds, clipDurationFrames(clip) / fps, clipSpeed(clip), clip.channels, media.get(clip.mediaId)!.audioChannels)},` +
        `${clipGainExpression(project, clip)},adelay=delays=${delay}S:all=1[layer${index}]`,
    );
  });
  let mixed: string;
  if (clips.length === 0) {
    inputs.push("-f", "lavfi", "-i", `anullsrc=r=${AUDIO_RATE}:cl=stereo`);
    mixed = "[0:a]";
  } else {
    mixed = `${clips.map((_, index) => `[layer${index}]`).join("")}amix=inputs=${clips.length}:normalize=0:duration=longest,`;
  }
  const chain = audioProcessingFilter(project.audioProcessing, "hr");
  const graph = [...layers, `${mixed}apad,atrim=end_sample=${total}${chain === "" ? "" : `,${chain}`}[mix]`].join(";");
  return [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-progress",
    "pipe:1",
    ...inputs,
    "-filter_complex",
    graph,
    "-map",
    "[mix]",
    "-c:a",
    "pcm_f32le",
    "-f",
    "wav",
    wavPath,
  ];
}

/** Renders the mix of the clip list with FFmpeg; returns the WAV path. */
export async function renderClipListMix(ffmpegPath: string, project: ProjectDocument, wavPath: string, options: ClipListMixOptions = {}): Promise<string> {
  const seconds = projectEndFrame(project) / project.fps;
  let child: ChildProcess | undefined;
  const stop = () => child !== undefined && terminateChild(child);
  if (options.signal?.aborted) throw new Error("Mix render canceled.");
  options.signal?.addEventListener("abort", stop, { once: true });
  try {
    await runFfmpegWithProgress(ffmpegPath, clipListMixArguments(project, wavPath), {
      onProcess: (started) => {
        child = started;
        options.onProcess?.(started);
        if (options.signal?.aborted) stop();
      },
      onTime: (time) => options.progress?.(seconds > 0 ? Math.min(100, (time / seconds) * 100) : 100),
    });
  } finally {
    options.signal?.removeEventListener("abort", stop);
  }
  options.progress?.(100);
  return wavPath;
}

/** The loudness meter's mix renderer over the clip-list mix. */
export function clipListMixRenderer(ffmpegPath: string): MixRenderer {
  return (project, wavPath, progress, signal) => renderClipListMix(ffmpegPath, project, wavPath, { progress, signal });
}

/** The preview service's renderer factory over the clip-list mix; `made` lists the renderers it made. */
export function clipListRendererFactory(ffmpegPath: string, made: AudioRenderer[] = []): AudioRendererFactory {
  return () => {
    const controller = new AbortController();
    const renderer: AudioRenderer & { canceled: boolean; closed: boolean } = {
      canceled: false,
      closed: false,
      renderAudio: (project, outputPath, _range, progress) => renderClipListMix(ffmpegPath, project, outputPath, { progress, signal: controller.signal }),
      cancel() {
        renderer.canceled = true;
        controller.abort();
      },
      close() {
        renderer.closed = true;
      },
    };
    made.push(renderer);
    return renderer;
  };
}
