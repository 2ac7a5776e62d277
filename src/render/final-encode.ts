// The parts of a render's last runs that every road shares: the inputs of its streams, the sound's
// mix, the picture's mapping, and an encoder fed through its standard input.
import type { ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { ffmpegNumber } from "../model/animation-expression";
import { metadataArgs } from "../model/project-details";
import { filterScriptArgs } from "../engine/filter-script-option";
import { audioMapping } from "./audio-sections";
import { finalVideoCodecArgs } from "./render-machine";
import type { Pipes, RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import type { OneRunVideo } from "./source-runs";
import type { WorkRun } from "./work-threads";

/** The finished file of a road, and the files it was joined from. */
export interface RoadOutput {
  outputFile: string;
  parts: string[];
}

export const outputFileOf = (r: RenderRun) => path.join(r.facts.folder, `output.${r.facts.options.format.extension}`);

/** The input of stream `s` joined from its section files. */
export const concatInput = (r: RenderRun, s: number) => ["-f", "concat", "-safe", "1", "-i", path.join(r.facts.folder, `stream-${s}.txt`)];

/** The input of raw pictures in the encoder's format through the encoder's standard input. */
export const rawPictureInput = (r: RenderRun) => [
  "-f",
  "rawvideo",
  "-pix_fmt",
  r.encoderFormat,
  "-video_size",
  `${r.width}x${r.height}`,
  "-framerate",
  r.fpsText,
  "-i",
  "pipe:0",
];

/** The inputs of the audio streams from their section files, then the click sound's. */
export function soundInputs(r: RenderRun, streams: readonly Stream[]): string[] {
  const inputs = streams.flatMap((stream, s) => (stream.kind === "audio" ? concatInput(r, s) : []));
  const clicks = r.facts.recording.audio;
  if (clicks !== undefined) inputs.push("-i", clicks);
  return inputs;
}

/** The arguments that mix the audio streams, the first of them input `a0`, into the output's sound. */
export async function soundMapping(r: RenderRun, streams: readonly Stream[], a0: number): Promise<string[]> {
  const { plan, recording, master, range, audioRange, folder, ffmpegPath } = r.facts;
  const audioStreams = streams.filter((stream) => stream.kind === "audio");
  const mapping = audioMapping(plan, audioStreams, recording.audio !== undefined, a0, master, range, audioRange);
  if (mapping.graph === undefined) return ["-map", mapping.map];
  const script = path.join(folder, "mix-filter.txt");
  await writeFile(script, mapping.graph);
  return [...(await filterScriptArgs(ffmpegPath, script)), "-map", mapping.map];
}

/** The final run's arguments that take the picture from its first input, or from the encoder's own run's graph. */
export async function pictureMapping(r: RenderRun, picture: { streamed: true } | { streamed: false } | OneRunVideo): Promise<string[]> {
  if ("script" in picture) {
    const threads = String(r.workThreads()?.filterThreads ?? 1);
    return ["-filter_complex_threads", threads, ...(await filterScriptArgs(r.facts.ffmpegPath, picture.script)), "-map", "[video]"];
  }
  // The colour canvas's sample aspect ratio, which the section files carry.
  const aspect = picture.streamed && r.facts.copy.background === undefined ? ["-filter:v", "setsar=1"] : [];
  return ["-map", "0:v:0", ...aspect];
}

/** The final video run's work, for the thread rules. */
export const finalWork = (r: RenderRun): WorkRun => ({ kind: "final", width: r.width, height: r.height });

/** Starts an encoder run: its child, the run, and its failure once it failed. */
export function startEncoder(
  r: RenderRun,
  args: string[],
  onSeconds: (seconds: number) => void,
  work: WorkRun,
  pipes: Pipes,
): { child: ChildProcess | undefined; encoding: Promise<string>; failure: () => unknown } {
  let child: ChildProcess | undefined;
  let failure: unknown;
  const encoding = r.run(args, onSeconds, work, { ...pipes, started: (started) => (child = started) }).catch((error: unknown) => {
    failure = error;
    throw error;
  });
  encoding.catch(() => undefined);
  return { child, encoding, failure: () => failure };
}

/** Runs the final encode while `feed` writes the picture's frames into its standard input. */
export async function encodeStreamed(
  r: RenderRun,
  args: string[],
  onSeconds: (seconds: number) => void,
  work: WorkRun,
  feed: (pipe: Writable) => Promise<void>,
): Promise<void> {
  const { child: encoder, encoding, failure: encoderFailure } = startEncoder(r, args, onSeconds, work, { stdinPipe: true });
  const pipe = encoder?.stdin;
  if (pipe == null) {
    await encoding;
    return;
  }
  try {
    await feed(pipe);
  } catch (error) {
    encoder?.stdin?.destroy();
    await encoding.catch(() => undefined);
    // A section cut off by the encoder's own failure reports a broken pipe; the encoder tells why.
    throw encoderFailure() ?? error;
  }
  pipe.end();
  await encoding;
}

/** The arguments of one last run that maps the picture (when there is one) and mixes the sound into the output. */
export async function finalRunArgs(
  r: RenderRun,
  streams: readonly Stream[],
  inputs: readonly string[],
  picture: { streamed: boolean } | undefined,
): Promise<string[]> {
  const { options, audioRender, copy, exportSeconds } = r.facts;
  const mappingArgs = await soundMapping(r, streams, picture === undefined ? 0 : 1);
  let encode: string[];
  if (audioRender) encode = [...mappingArgs, "-vn", "-c:a", "pcm_f32le", "-rf64", "auto"];
  else if (options.kind === "audio") encode = [...mappingArgs, "-vn", ...options.codecArgs];
  else if (options.kind === "video" && picture !== undefined) {
    const codecArgs = finalVideoCodecArgs(options, r.facts.machine());
    const pictureArgs = await pictureMapping(r, picture.streamed ? { streamed: true } : { streamed: false });
    encode = [...pictureArgs, ...mappingArgs, "-fps_mode", "cfr", "-r", r.fpsText, ...codecArgs, ...options.soundArgs];
  } else throw new TypeError("Unknown export kind.");
  if (!audioRender) encode.push(...metadataArgs(copy, options.kind));
  return ["-v", "error", ...inputs, ...encode, "-t", ffmpegNumber(exportSeconds), "-progress", "pipe:1", outputFileOf(r)];
}
