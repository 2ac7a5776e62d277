// Generated clips and output measurements for the export tests and the export benchmark.
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "../../engine/test-support/test-media";

export interface ClipOptions {
  /** "WxH"; 320x180 by default. */
  size?: string;
  /** Frames a second, or a fraction such as "30000/1001"; 30 by default. */
  rate?: number | string;
  seconds: number;
  /** A 440 Hz tone; true by default. */
  audio?: boolean;
  /** Drops every third frame after the first second, so that frames come at a variable rate. */
  variableRate?: boolean;
  /** Moving grain, so that quality settings change the file size. */
  grain?: boolean;
  /** x264 preset of the clip; "ultrafast" by default. */
  preset?: string;
  /** Sample rate of the tone; 48 kHz by default. */
  sampleRate?: number;
  /** Seconds by which the picture starts after the sound. */
  pictureDelay?: number;
  /** The tone pauses for 1.5 s at the start of every 4 s, so that detection finds silences. */
  pauses?: boolean;
  /** The index at the end, as a recorder writes it, instead of in front; a cut-off copy then does not probe. */
  indexAtEnd?: boolean;
}

/** H.264 (and AAC) clip from lavfi sources, written as `name` in `folder`. */
export async function makeClip(folder: string, name: string, options: ClipOptions): Promise<string> {
  const { size = "320x180", rate = 30, seconds, audio = true, variableRate = false, grain = false, preset = "ultrafast", sampleRate = 48_000 } = options;
  const filters = [grain ? "noise=alls=24:allf=t" : "", variableRate ? "select='lt(t,1)+mod(n,3)'" : ""].filter(Boolean);
  const args = options.pictureDelay ? ["-itsoffset", String(options.pictureDelay)] : [];
  args.push("-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`);
  const tone = options.pauses
    ? `aevalsrc=0.6*sin(2*PI*440*t)*gt(mod(t\\,4)\\,1.5):s=${sampleRate}:d=${seconds}`
    : `sine=frequency=440:sample_rate=${sampleRate}:duration=${seconds}`;
  if (audio) args.push("-f", "lavfi", "-i", tone);
  if (filters.length > 0) args.push("-vf", filters.join(","));
  if (variableRate) args.push("-fps_mode", "vfr");
  const [numerator, denominator = 1] = String(rate).split("/").map(Number);
  args.push("-c:v", "libx264", "-preset", preset, "-pix_fmt", "yuv420p", "-g", String(Math.round((numerator! / denominator) * 2)));
  if (audio) args.push("-c:a", "aac", "-b:a", "96k");
  if (!options.indexAtEnd) args.push("-movflags", "+faststart");
  args.push(name);
  await runFfmpeg(args, folder);
  return path.join(folder, name);
}

/** An audio-only file with a tone. */
export async function makeToneAudio(folder: string, name: string, seconds: number): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`, "-c:a", "aac", "-b:a", "64k", name], folder);
  return path.join(folder, name);
}

export interface OutputMeasure {
  duration: number;
  videoDuration: number;
  /** NaN without audio. */
  audioDuration: number;
  width: number;
  height: number;
  /** Average frames a second of the video stream. */
  fps: number;
  frameCount: number;
}

function probeJson(file: string, args: string[]): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffprobe", ["-v", "error", ...args, "-of", "json", file], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`ffprobe failed (${code}): ${errors}`))));
  });
}

const rate = (text: unknown) => {
  const [numerator, denominator] = String(text).split("/").map(Number);
  return denominator ? numerator! / denominator : Number(numerator);
};

/** Container and stream durations of a finished export, its size and frame count. */
export async function measureOutput(file: string): Promise<OutputMeasure> {
  const json = await probeJson(file, [
    "-count_packets",
    "-show_entries",
    "format=duration:stream=codec_type,duration,width,height,avg_frame_rate,nb_read_packets",
  ]);
  const streams: Array<Record<string, unknown>> = json.streams ?? [];
  const video = streams.find((stream) => stream.codec_type === "video") ?? {};
  const audio = streams.find((stream) => stream.codec_type === "audio");
  return {
    duration: Number(json.format?.duration),
    videoDuration: Number(video.duration),
    audioDuration: audio ? Number(audio.duration) : NaN,
    width: Number(video.width),
    height: Number(video.height),
    fps: rate(video.avg_frame_rate),
    frameCount: Number(video.nb_read_packets),
  };
}

/** `minutes` long: one minute is encoded like `makeClip`, then joined without re-encoding. */
export async function makeLongClip(folder: string, name: string, minutes: number, options: Omit<ClipOptions, "seconds">): Promise<string> {
  const minute = await makeClip(folder, `${name}.minute.mp4`, { ...options, seconds: 60 });
  const list = path.join(folder, `${name}.minutes.txt`);
  await writeFile(list, `file '${path.basename(minute)}'\n`.repeat(minutes));
  await runFfmpeg(["-f", "concat", "-safe", "0", "-i", path.basename(list), "-c", "copy", "-movflags", "+faststart", name], folder);
  return path.join(folder, name);
}

/** The first `bytes` of `file` as `name` beside it: a damaged copy whose header still states the whole length. */
export async function truncatedCopy(file: string, name: string, bytes: number): Promise<string> {
  const target = path.join(path.dirname(file), name);
  await writeFile(target, (await readFile(file)).subarray(0, bytes));
  return target;
}
