// A finished take made for sync checks: a black screen that turns white for 0.1 s at known instants,
// and sound files with a beep at the same instants, each starting at its own offset from the picture.
// Onsets are measured back from decoded pictures and samples. The microphone is stored as PCM in
// Matroska: like the window's recorder files (Opus without pre-skip), its first sample is the file's
// time 0. System audio is Opus in WebM as the program's own encoder writes it, whose first sample
// sits a pre-skip after the file's first timestamp.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { RecordingAssets, RecordingSession } from "../../model/recording-manifest";
import { writeRecordingManifest } from "../recording-manifest-file";
import { finishedSession } from "./finished-recording";
import { FFMPEG } from "./recording-media";

const run = promisify(execFile);
const RATE = 48000;
const FLASH_SECONDS = 0.1;
const LEVEL = 0.5;
const SOUND_CODEC = "pcm_f32le";
/** Beep pitch of each sound asset, so that the onsets of a mix can be told apart. */
export const BEEP_HZ = { systemAudio: 1000, microphone: 1500 } as const;

export interface FlashBeepTake {
  /** Screen seconds. */
  seconds: number;
  fps: 30 | 60;
  /** Instants of the flashes and beeps on the screen's time. */
  flashes: number[];
  /** Start of each sound file after the screen's first frame, as the manifest carries it; absent: no such file. */
  systemAudio?: number;
  microphone?: number;
}

const ffmpeg = (args: string[]) => run(FFMPEG, ["-nostdin", "-v", "error", "-y", ...args], { maxBuffer: 64 * 1024 * 1024 });

/** `expr` true during each span of `length` starting at `starts`. */
const during = (starts: readonly number[], length: number) => starts.map((start) => `between(t,${start},${start + length - 1e-6})`).join("+");

/** The screen, with the silent sound track that the recorder's screen files carry. */
async function flashingScreen(file: string, seconds: number, fps: number, flashes: number[]): Promise<void> {
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `color=black:s=320x240:r=${fps}:d=${seconds},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='${during(flashes, FLASH_SECONDS)}'`,
    "-f",
    "lavfi",
    "-i",
    `anullsrc=r=${RATE}:cl=stereo:d=${seconds}`,
    "-c:a",
    SOUND_CODEC,
    "-shortest",
    "-c:v",
    "libvpx",
    "-b:v",
    "400k",
    "-g",
    String(fps),
    "-f",
    "matroska",
    file,
  ]);
}

async function beepingSound(file: string, seconds: number, hz: number, beeps: number[], opus: boolean): Promise<void> {
  const gate = beeps.length === 0 ? "0" : during(beeps, FLASH_SECONDS);
  const format = opus ? ["-c:a", "libopus", "-b:a", "160k", "-f", "webm"] : ["-c:a", SOUND_CODEC, "-f", "matroska"];
  await ffmpeg(["-f", "lavfi", "-i", `aevalsrc='${LEVEL}*sin(2*PI*${hz}*t)*(${gate})':s=${RATE}:c=stereo:d=${seconds}`, ...format, file]);
}

/** Writes the take's folder under `root` (files and manifest as a finished recording holds them); its id. */
export async function writeFlashBeepTake(root: string, take: FlashBeepTake, fields: Partial<RecordingSession> = {}): Promise<string> {
  const id = randomUUID();
  const directory = path.join(root, id);
  await mkdir(directory, { recursive: true });
  const { seconds, fps, flashes } = take;
  const assets: RecordingAssets = { screen: { file: "screen.normalized.webm", offset: 0, duration: seconds, width: 320, height: 240 } };
  const jobs = [flashingScreen(path.join(directory, "screen.normalized.webm"), seconds, fps, flashes)];
  const sound = (asset: "systemAudio" | "microphone", start: number) => {
    const length = seconds - start;
    assets[asset] = { file: `${asset}.normalized.webm`, offset: start, duration: length };
    const local = flashes.map((flash) => flash - start).filter((flash) => flash >= 0 && flash < length);
    jobs.push(beepingSound(path.join(directory, `${asset}.normalized.webm`), length, BEEP_HZ[asset], local, asset === "systemAudio"));
  };
  if (take.systemAudio !== undefined) sound("systemAudio", take.systemAudio);
  if (take.microphone !== undefined) sound("microphone", take.microphone);
  await Promise.all(jobs);
  const session = finishedSession(id, seconds, assets, fields);
  session.screen.fps = fps;
  await writeRecordingManifest(directory, session);
  return id;
}

/** The luma mean of every decoded picture of a file's first video stream, with its time from the stream's first picture. */
async function pictureLevels(file: string): Promise<{ time: number; level: number }[]> {
  const { stderr } = await run(
    FFMPEG,
    ["-nostdin", "-v", "info", "-i", file, "-map", "0:v:0", "-vf", "scale=32:24,signalstats,metadata=print:key=lavfi.signalstats.YAVG", "-f", "null", "-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const levels: { time: number; level: number }[] = [];
  let time: number | undefined;
  for (const line of stderr.split("\n")) {
    const frame = /pts_time:(-?[\d.e+-]+)/.exec(line);
    if (frame) time = Number(frame[1]);
    const level = /lavfi\.signalstats\.YAVG=([\d.]+)/.exec(line);
    if (level && time !== undefined) levels.push({ time, level: Number(level[1]) });
  }
  const first = levels[0]?.time ?? 0;
  return levels.map((entry) => ({ time: entry.time - first, level: entry.level }));
}

/** Seconds of each rise from dark to bright in the file's picture. */
export async function flashOnsets(file: string): Promise<number[]> {
  const onsets: number[] = [];
  let bright = false;
  for (const { time, level } of await pictureLevels(file)) {
    const now = level > 128;
    if (now && !bright) onsets.push(time);
    bright = now;
  }
  return onsets;
}

/** The first channel of the file's first audio stream at 48 kHz, from its first decoded sample. */
async function samples(file: string): Promise<Float32Array> {
  const { stdout } = await run(
    FFMPEG,
    [
      "-nostdin",
      "-v",
      "error",
      "-i",
      file,
      "-map",
      "0:a:0",
      "-af",
      `asetpts=PTS-STARTPTS,aresample=${RATE}:async=1:first_pts=0`,
      "-ac",
      "1",
      "-f",
      "f32le",
      "-",
    ],
    { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 },
  );
  const bytes = Buffer.from(stdout);
  return new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
}

/** Window of the tone detector: whole cycles of every beep pitch. */
const WINDOW = 192;
const HOP = 8;

/** The amplitude of `hz` in the window ending at `end` (a single-bin Fourier sum). */
function toneLevel(data: Float32Array, end: number, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = end - WINDOW; i < end; i += 1) {
    const phase = (2 * Math.PI * hz * i) / RATE;
    re += data[i]! * Math.cos(phase);
    im += data[i]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / WINDOW;
}

/**
 * Seconds of each onset of a `hz` beep: where the tone's level in a sliding window crosses half of
 * its loudest level in the file, which is half a window after the beep began.
 */
export async function beepOnsets(file: string, hz: number): Promise<number[]> {
  const data = await samples(file);
  const levels: number[] = [];
  for (let end = WINDOW; end <= data.length; end += HOP) levels.push(toneLevel(data, end, hz));
  // A long file's levels are too many to spread into one call.
  const loudest = levels.reduce((most, level) => Math.max(most, level), 0);
  const onsets: number[] = [];
  let on = false;
  levels.forEach((level, index) => {
    if (!on && level > loudest / 2) {
      onsets.push((WINDOW + index * HOP - WINDOW / 2) / RATE);
      on = true;
    } else if (on && level < loudest / 8) on = false;
  });
  return onsets;
}

/** Sound minus picture per flash, in ms, pairing each flash with the nearest beep within 0.5 s. */
export function offsetsMs(flashes: readonly number[], beeps: readonly number[]): number[] {
  return flashes.map((flash) => {
    const nearest = beeps.reduce((best, beep) => (Math.abs(beep - flash) < Math.abs(best - flash) ? beep : best), Number.POSITIVE_INFINITY);
    return Math.abs(nearest - flash) > 0.5 ? Number.NaN : (nearest - flash) * 1000;
  });
}

export interface SyncFigures {
  mean: number;
  worst: number;
  each: number[];
}

export function syncFigures(each: number[]): SyncFigures {
  const mean = each.reduce((sum, value) => sum + value, 0) / each.length;
  const worst = each.reduce((far, value) => (Math.abs(value) > Math.abs(far) ? value : far), 0);
  return { mean, worst, each };
}

/** Offsets of the beeps of each pitch against the flashes of one file holding both. */
export async function fileSync(file: string, hz: number): Promise<SyncFigures> {
  const [flashes, beeps] = await Promise.all([flashOnsets(file), beepOnsets(file, hz)]);
  return syncFigures(offsetsMs(flashes, beeps));
}
