// Sound against picture on a real display, measured as a viewer notices it: a clip that flashes white
// for 0.1 s with a 1 kHz beep at the same instants, played in a window whose sound is captured as
// system audio; flash onsets are read from decoded luma in the player's area, beep onsets with the
// tone detector of the generated takes.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createWriteStream } from "node:fs";
import { promisify } from "node:util";
import { BEEP_HZ, beepOnsets, offsetsMs } from "../../src/recording/test-support/flash-beep-take";

const run = promisify(execFile);
const ffmpeg = async (args: string[]) => (await run("ffmpeg", ["-nostdin", "-hide_banner", ...args], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 })).stderr;

/**
 * The clip's picture rate and its flash period in frames: 121 / 120 s, so that the flashes walk across
 * a 30 or 60 fps capture's frames instead of falling at one phase of them. Each flash lasts 12 frames (0.1 s).
 */
const CLIP_FPS = 120;
const PERIOD_FRAMES = 121;
const FLASH_FRAMES = 12;
const FLASH_PERIOD = PERIOD_FRAMES / CLIP_FPS;

/** A black `seconds`-long clip whose frames turn white for 0.1 s once a period, with a 1 kHz beep at the same instants. */
export async function writeFlashBeepClip(file: string, seconds: number, size: string): Promise<void> {
  const period = (48_000 * PERIOD_FRAMES) / CLIP_FPS;
  const beep = (48_000 * FLASH_FRAMES) / CLIP_FPS;
  await ffmpeg([
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=black:s=${size}:r=${CLIP_FPS}:d=${seconds},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='lt(mod(n,${PERIOD_FRAMES}),${FLASH_FRAMES})'`,
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='0.5*sin(2*PI*${BEEP_HZ.systemAudio}*n/48000)*lt(mod(n,${period}),${beep})':s=48000:c=stereo:d=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "pcm_s16le",
    file,
  ]);
}

/** A part of the picture as fractions of its width and height, so that it holds at any output size. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Flash onsets in seconds on the file's timeline: a frame of `area` brighter than halfway between the
 * darkest and the brightest one, after a dark frame. A flash shows on the first frame taken after it
 * began, so the onset is put half a frame interval before that frame; the interval is the capture's
 * own (a tenth of the gaps are shorter), as a screen capture sends no frame while nothing moves.
 * `fromFirstFrame` counts from the picture's first frame, as the editor lays a take's screen file.
 */
export async function flashOnsets(file: string, area: Area, { fromFirstFrame = false } = {}): Promise<number[]> {
  const crop = `crop=iw*${area.width}:ih*${area.height}:iw*${area.x}:ih*${area.y}`;
  const text = await ffmpeg(["-i", file, "-map", "0:v:0", "-vf", `${crop},signalstats,metadata=mode=print:key=lavfi.signalstats.YAVG`, "-f", "null", "-"]);
  const frames: { time: number; luma: number }[] = [];
  let time = NaN;
  for (const line of text.split("\n")) {
    const pts = /pts_time:(-?[\d.]+)/.exec(line);
    if (pts) time = Number(pts[1]);
    const luma = /YAVG=([\d.]+)/.exec(line);
    if (luma && Number.isFinite(time)) frames.push({ time, luma: Number(luma[1]) });
  }
  if (frames.length < 2) return [];
  const zero = fromFirstFrame ? frames[0]!.time : 0;
  const gaps = frames
    .slice(1)
    .map((frame, i) => frame.time - frames[i]!.time)
    .sort((a, b) => a - b);
  const interval = gaps[Math.floor(gaps.length / 10)]!;
  const lumas = frames.map((frame) => frame.luma);
  const low = Math.min(...lumas);
  const high = Math.max(...lumas);
  if (high - low < 40) return [];
  const middle = (low + high) / 2;
  const onsets: number[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    if (frames[i]!.luma > middle && frames[i - 1]!.luma <= middle) onsets.push(frames[i]!.time - interval / 2 - zero);
  }
  return onsets;
}

async function probedStart(file: string, entries: string[]): Promise<number> {
  const { stdout } = await run("ffprobe", ["-v", "error", ...entries, "-of", "csv=p=0", file], { encoding: "utf8" });
  const start = Number(stdout.trim());
  return Number.isFinite(start) ? start : 0;
}

/** The start of a file's first audio stream on its timeline, in seconds. */
const soundStart = (file: string) => probedStart(file, ["-select_streams", "a:0", "-show_entries", "stream=start_time"]);
/** The start of a file's timeline, in seconds. */
const formatStart = (file: string) => probedStart(file, ["-show_entries", "format=start_time"]);

/** Beep onsets in seconds: from the file's first sample, or with `onTimeline` on the file's timeline, as a player plays it. */
export async function beeps(file: string, { onTimeline = false } = {}): Promise<number[]> {
  const [onsets, start] = await Promise.all([beepOnsets(file, BEEP_HZ.systemAudio), onTimeline ? soundStart(file) : 0]);
  return onsets.map((time) => time + start);
}

export interface SyncFigures {
  /** Sound minus picture of each paired flash in order, in milliseconds (negative: the sound leads). */
  offsets: number[];
  mean: number;
  median: number;
  /** The offset furthest from zero. */
  worst: number;
}

const tenth = (value: number) => Math.round(value * 10) / 10;

export function figuresOf(offsets: readonly number[]): SyncFigures {
  const sorted = [...offsets].sort((a, b) => a - b);
  const mean = sorted.length === 0 ? NaN : tenth(sorted.reduce((sum, d) => sum + d, 0) / sorted.length);
  const median = sorted.length === 0 ? NaN : tenth((sorted[Math.floor((sorted.length - 1) / 2)]! + sorted[Math.ceil((sorted.length - 1) / 2)]!) / 2);
  const worst = tenth(sorted.reduce((far, d) => (Math.abs(d) > Math.abs(far) ? d : far), 0));
  return { offsets: offsets.map(tenth), mean, median, worst };
}

/**
 * Sound minus picture of each flash paired with its nearest beep (moved by `shift` seconds) within a
 * third of a period; other flashes are left out, as a dropped frame can put one beside another beep.
 */
export function pairedOffsets(flashes: readonly number[], onsets: readonly number[], shift = 0): number[] {
  return offsetsMs(
    flashes,
    onsets.map((time) => time + shift),
  ).filter((offset) => Math.abs(offset) < (FLASH_PERIOD * 1000) / 3);
}

export const described = (figures: SyncFigures) =>
  `mean ${figures.mean} ms, median ${figures.median} ms, worst ${figures.worst} ms over ${figures.offsets.length} flashes`;

export interface SourceCapture {
  /** Ends the capture; sound minus picture of each flash that was on the display and in the speakers meanwhile. */
  stop(): Promise<number[]>;
}

const ended = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("close", () => resolve())));

/**
 * Captures `region` of the display (pixels; 60 fps with wall-clock stamps) and the output's monitor
 * (its start taken from the quickest sample delivery) on the wall clock, to tell how in step the
 * source itself was. The files go to `prefix`.*.
 */
export function captureSource(
  prefix: string,
  display: string,
  region: { x: number; y: number; width: number; height: number },
  monitor: string,
  env: Record<string, string>,
): SourceCapture {
  const picture = `${prefix}.nut`;
  const raw = `${prefix}.pcm`;
  const grab = spawn(
    "ffmpeg",
    [
      "-nostdin",
      "-v",
      "error",
      "-f",
      "x11grab",
      "-framerate",
      "60",
      "-video_size",
      `${region.width}x${region.height}`,
      "-i",
      `${display}+${region.x},${region.y}`,
      "-copyts",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      picture,
    ],
    { stdio: "ignore" },
  );
  const listen = spawn("parec", [`--device=${monitor}`, "--format=s16le", "--rate=48000", "--channels=2", "--latency-msec=20", "--raw"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const out = createWriteStream(raw);
  let bytes = 0;
  let epoch = Infinity;
  listen.stdout.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
    epoch = Math.min(epoch, Date.now() - (bytes / 192_000) * 1000);
    out.write(chunk);
  });
  return {
    stop: async () => {
      grab.kill("SIGTERM");
      listen.kill("SIGTERM");
      await Promise.all([ended(grab), ended(listen)]);
      await new Promise<void>((resolve) => out.end(() => resolve()));
      const sound = `${prefix}.wav`;
      await ffmpeg(["-v", "error", "-y", "-f", "s16le", "-ar", "48000", "-ac", "2", "-i", raw, sound]);
      // The grab's stamps are wall-clock seconds; the file's timeline starts at the first of them.
      const whole = { x: 0, y: 0, width: 1, height: 1 };
      const [flashes, onsets, start] = await Promise.all([flashOnsets(picture, whole), beeps(sound), formatStart(picture)]);
      return pairedOffsets(
        flashes.map((time) => time + start),
        onsets,
        epoch / 1000,
      );
    },
  };
}
