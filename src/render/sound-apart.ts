// The sound encoded apart: the picture and the sound encoded side by side, each into a file of its
// own, and the two joined without re-encoding. The same frames, samples and packets as one run
// encoding both, with the picture's encoder left all its time for the picture: FFmpeg 5.1 runs every
// stream's filters and encoders on one thread, and with the sound encoded in the picture's run (after
// its sections) a 60 s 1080p clip took up to 1.2 s longer and two clips of 30 s 0.4 s longer on 15
// loaded cores, where the join takes 0.1 s.
import path from "node:path";
import { ffmpegNumber } from "../model/animation-expression";
import type { ResolvedVideoExport } from "../model/export-options";
import { metadataArgs } from "../model/project-details";
import { outputFileOf, soundInputs, soundMapping, type RoadOutput } from "./final-encode";
import { finalVideoCodecArgs } from "./render-machine";
import type { RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import { renderSectionFiles } from "./section-runs";

/** Encodes the picture: its run's output arguments and progress, handed to the road's own encode. */
export type PictureEncode = (output: string[], onSeconds: (seconds: number) => void) => Promise<void>;

/** What the sound's encode reads: its inputs and mapping, and the progress stages its run counts towards. */
export interface SoundSource {
  inputs: string[];
  mapping: string[];
  stages: number[];
}

/** The sound from the audio streams' section files, rendered first. */
async function soundFromSections(r: RenderRun, streams: readonly Stream[]): Promise<SoundSource> {
  for (const [s, stream] of streams.entries()) if (s !== 0) await renderSectionFiles(r, stream, s);
  r.facts.job.check();
  return { inputs: soundInputs(r, streams), mapping: await soundMapping(r, streams, 0), stages: [] };
}

export async function encodeApart(
  r: RenderRun,
  video: ResolvedVideoExport,
  streams: readonly Stream[],
  encodePicture: PictureEncode,
  /** Whether section runs feed the picture's encoder, whose first runs the sound waits for. */
  waitForSections: boolean,
  soundSource: () => Promise<SoundSource> = () => soundFromSections(r, streams),
): Promise<RoadOutput> {
  const { folder, exportSeconds, stages } = r.facts;
  const pictureFile = path.join(folder, `video.${video.format.extension}`);
  const soundFile = path.join(folder, video.options.format === "webm" ? "audio.webm" : "audio.m4a");
  // The container's own options apply where the two are joined; the codec tag there too.
  const pictureCodec = finalVideoCodecArgs(video, r.facts.machine(), false);
  const container = [...video.encoding.container, ...video.encoding.codecTag];
  const soundStage = streams.length - 1;
  const joinStage = streams.length + 1;
  const seconds = ffmpegNumber(exportSeconds);
  const sound = async () => {
    // The picture's first section runs start first: the audio sections' many short runs would
    // otherwise take the first moments, while the picture's encoder waits for frames.
    if (waitForSections) await r.firstSectionsStarted;
    const source = await soundSource();
    const counted = [soundStage, ...source.stages];
    await r.run(["-v", "error", ...source.inputs, ...source.mapping, "-vn", ...video.soundArgs, "-t", seconds, "-progress", "pipe:1", soundFile], (done) =>
      counted.forEach((stage) => r.finalProgress(stage)(done)),
    );
    for (const stage of counted) stages.at(stage, 1);
  };
  const picture = async () => {
    try {
      const output = ["-an", "-fps_mode", "cfr", "-r", r.fpsText, ...pictureCodec, "-t", seconds, "-progress", "pipe:1", pictureFile];
      await encodePicture(output, r.pictureEncoderProgress(waitForSections));
    } finally {
      r.sectionsUnderway();
    }
  };
  await r.together([sound, picture]);
  r.facts.job.check();
  const outputFile = outputFileOf(r);
  await r.run(
    [
      ...["-v", "error", "-i", pictureFile, "-i", soundFile, "-map", "0:v:0", "-map", "1:a:0", "-c", "copy"],
      ...[...container, ...metadataArgs(r.facts.copy, video.kind), "-progress", "pipe:1", outputFile],
    ],
    r.finalProgress(joinStage),
  );
  return { outputFile, parts: [pictureFile, soundFile] };
}
