// Project exports (MP4, H.264 veryfast CRF 18, AAC 192k, standard mode) side by side in interleaved
// rounds of one run with the plain FFmpeg command drawing the same at FFmpeg's default thread counts,
// and with Debian's `melt` (when /usr/bin/melt is installed) fed an MLT XML of the same project that
// the bench writes, at the same codec settings with a frame thread per core:
// - two plain clips (20 s 1080p and 10 s 720p) on a 1080p30 canvas, against scale and concat;
// - 29 s 1080p: a blur on the first clip, a 3 s title and a 1 s crossfade into the second;
// - 40 s of four 1080p clips with a title, a wipe, a blur and a volume change;
// - one long 1080p clip (60 s; 10 min with HUSHREEL_BENCH_FULL=1), against a plain re-encode;
// - a silence-cut talk (about 10 silences a minute) at 640 × 360 and 1280 × 720, 5 minutes long (also
//   20 and 60 with HUSHREEL_BENCH_FULL=1), and the neighbouring cuts of the same talk with one silence
//   more and one fewer removed, against the single-video export of the same cut, with the time per
//   minute of output;
// - one preview frame of a 110 s 1080p project through the automation job, against a plain frame grab;
// - 4 s of a 720p project with a title, a caption, an emoji, a shape, an effect preset and opacity keys,
//   against 10 s, with where its time goes.
// Each case prints the medians with their spread, every ratio, the peak resident memory of each run's
// process tree (ours: this process with its FFmpeg runs, and the FFmpeg runs alone) and its peak
// temporary disk. For the two plain clips, the 29 s and the 40 s case, the streamed road's output, its
// covering layers kept on the RGB road, is checked frame by frame (framemd5) against the road of lossless
// section files at the same encoder settings (the sized x264 threads are scored against uncompressed
// frames in the render machine's tests, never against another lossy encode).
// Beside each wall time the bench prints the CPU seconds (user and system) of the process tree, ours
// and each reference's, the cores they kept busy on average, and their ratios: on a loaded machine
// CPU time varies less than wall time.
// HUSHREEL_BENCH_PROJECT_CASES="plain" runs only the cases whose label contains that text;
// HUSHREEL_BENCH_AGAINST="single-video export" measures only the references of those labels (comma-separated);
// HUSHREEL_BENCH_TIMELINE=1 prints each FFmpeg run of our last round with its start, end and CPU.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { copyJson } from "../src/model/json-copy";
import { defaultTextStyle } from "../src/model/text-style";
import { normalizeExportOptions, videoCodecArgs, type VideoExportOptions } from "../src/model/export-options";
import { computeKeepSegments, type SilenceInterval } from "../src/model/cut-list";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { jobsOf } from "../src/automation/project-service/job-queue";
import { renderPreviewFrame } from "../src/automation/project-service/preview-frame";
import { ProjectService } from "../src/automation/project-service/project-service";
import { ProjectSession } from "../src/session/project-session";
import { renderProject, type PlacedMedia } from "../src/render/test-support/render-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { app, ipcMain } from "../src/shell/host";
import { MEMBERS } from "../src/shell/bridge/members";
import { registerProcessVideoIpc } from "../src/silence/export/video-export";
import { benchIpcContext } from "./bench-context";
import { meltExport, meltFrame, meltInstalled, mltXml } from "./mlt-project";
import { treeCpuMs, withMemoryPeaks, type MemoryPeaks } from "./process-tree";
import { median } from "./timing";

// The bundle runs from a cache folder; the text layers' fonts are the checkout's.
process.env.APP_ROOT ??= process.cwd();
const FULL = process.env.HUSHREEL_BENCH_FULL === "1";
const ONLY = process.env.HUSHREEL_BENCH_PROJECT_CASES;
const AGAINST = process.env.HUSHREEL_BENCH_AGAINST?.split(",").map((label) => label.trim());
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
/** Prints every FFmpeg run of our last round: its kind, start, end and CPU. */
const TIMELINE = process.env.HUSHREEL_BENCH_TIMELINE === "1";
/** Rounds of the silence cuts, which take minutes each. */
const CUT_ROUNDS = Number(process.env.HUSHREEL_BENCH_CUT_ROUNDS ?? 1);
const FPS = 30;
const OPTIONS = normalizeExportOptions(undefined) as VideoExportOptions;
/** The export's encoder arguments at FFmpeg's default thread count. */
const PLAIN_CODEC = (() => {
  const args = videoCodecArgs(OPTIONS);
  args.splice(args.indexOf("-threads"), 2);
  return [...args, "-c:a", "aac", "-b:a", "192k"];
})();
const FONT = path.resolve("resources/fonts/DejaVuSans.ttf");
const PREVIEW_SCALE = "scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease";

type RunKind = "section" | "audio section" | "final" | "sound" | "join" | "other";

interface Measured {
  ms: number;
  /** CPU milliseconds (user and system) of this process and the runs it started. */
  cpuMs: number;
  memory: MemoryPeaks;
  /** Peak bytes of temporary files: the render folder's, the output left out. */
  tempBytes: number;
}

interface Exported extends Measured {
  /** Milliseconds each kind of FFmpeg run lived, summed, and the wall time with no FFmpeg run. */
  kinds: Record<RunKind, number>;
  outside: number;
  outputBytes: number;
  /** Each FFmpeg run: its kind, start and end in milliseconds from the request, and its CPU milliseconds. */
  timeline: { kind: RunKind; start: number; end: number; cpuMs: number }[];
}

/** A run the export is held against, writing `output`. */
interface Reference {
  label: string;
  run: (output: string) => Promise<void>;
}

interface Built {
  project: ProjectDocument;
  /** The first sets the target; `melt` of the project's XML is added to them where it is installed. */
  references: Reference[];
  /** Replaces the project export as what is measured, working in `work`. */
  ours?: (work: string) => Promise<void>;
  /** A step of ours measured on its own beside it, round by round. */
  step?: { label: string; run: (work: string) => Promise<void> };
  /** The frame `melt` renders instead of the whole project, to a PNG. */
  meltFrame?: number;
  /** Minutes of output, for the time per minute. */
  minutes?: number;
  /** Ends what the case opened. */
  close?: () => Promise<void>;
}

interface Case {
  label: string;
  /** Largest median ratio against the first reference, or for an absolute target the largest seconds. */
  target: number;
  absolute?: boolean;
  /** Rounds; HUSHREEL_BENCH_ROUNDS (3) without it. */
  rounds?: number;
  checked?: boolean;
  /** The export must also be faster than `melt`. */
  beatsMelt?: boolean;
  build: (folder: string, shared: string) => Promise<Built>;
}

function runBare(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr}`))));
  });
}

function capture(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(text) : reject(new Error(`ffmpeg failed (${code}): ${text.slice(-2000)}`))));
  });
}

const framemd5 = async (file: string) =>
  (await capture(["-v", "error", "-i", file, "-map", "0", "-f", "framemd5", "-"]))
    .split("\n")
    .filter((line) => !line.startsWith("#"))
    .join("\n");

/** Largest growth of the total size of the files under `folder` whose names `skip` leaves out, sampled until stopped. */
function watchBytes(folder: string, skip: RegExp): () => number {
  const sizeOf = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return sum + sizeOf(file);
      return skip.test(entry.name) ? sum : sum + statSync(file).size;
    }, 0);
  const total = () => {
    try {
      return sizeOf(folder);
    } catch {
      // A file went away while it was read.
      return undefined;
    }
  };
  const start = total() ?? 0;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, total() ?? 0)), 50);
  return () => {
    clearInterval(timer);
    return Math.max(0, peak - start);
  };
}

function runKind(args: readonly string[]): RunKind {
  const output = path.basename(args.at(-1)!);
  if (output.startsWith("output.")) return args.includes("copy") ? "join" : "final";
  // The picture's own encode when the sound is encoded beside it.
  if (output.startsWith("video.")) return "final";
  if (output.startsWith("audio.")) return "sound";
  if (args.includes("pcm_f32le") && /^stream-\d+-\d+\.nut$/.test(output)) return "audio section";
  if (args.includes("-an") && (output === "pipe:1" || output === "pipe:3" || /^stream-\d+-\d+\.nut$/.test(output))) return "section";
  return "other";
}

async function exportOnce(
  project: ProjectDocument,
  folder: string,
  name: string,
  hooks: { sectionFiles?: boolean; coverInRgb?: boolean } = {},
): Promise<Exported> {
  const work = path.join(folder, `export-${name}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  const session = new ProjectSession(
    path.join(work, "editor"),
    () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    () => {},
  );
  session.current = copyJson(project);
  if (hooks.sectionFiles === true) session.renderHooks.sectionFiles = true;
  if (hooks.coverInRgb === true) session.renderHooks.coverInRgb = true;
  const kinds: Record<RunKind, number> = { section: 0, "audio section": 0, final: 0, sound: 0, join: 0, other: 0 };
  const spans: [number, number][] = [];
  const timeline: Exported["timeline"] = [];
  const begin = performance.now();
  const cpuBegin = treeCpuMs();
  // A run's CPU is what the children's count grew by when it was reaped: exact when runs end apart.
  let reaped = cpuBegin;
  session.renderHooks.onFfmpeg = (args, child) => {
    const kind = runKind(args);
    const start = performance.now();
    child.on("exit", () => {
      const now = treeCpuMs();
      timeline.push({ kind, start: start - begin, end: performance.now() - begin, cpuMs: now - reaped });
      reaped = now;
    });
    child.on("close", () => {
      kinds[kind] += performance.now() - start;
      spans.push([start, performance.now()]);
    });
  };
  const stop = watchBytes(work, /^output\.|\.mp4$/);
  const output = path.join(work, `${name}.mp4`);
  const { memory } = await withMemoryPeaks(() => session.render(copyJson(project), output, undefined, undefined, undefined, undefined, "standard"));
  const ms = performance.now() - begin;
  const cpuMs = treeCpuMs() - cpuBegin;
  const tempBytes = stop();
  spans.sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reach = begin;
  for (const [start, end] of spans) {
    covered += Math.max(0, end - Math.max(start, reach));
    reach = Math.max(reach, end);
  }
  return { ms, cpuMs, memory, tempBytes, kinds, outside: ms - covered, outputBytes: statSync(output).size, timeline };
}

async function source(folder: string, name: string, size: string, seconds: number): Promise<string> {
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=${FPS}:duration=${seconds}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-filter_complex",
      "[1:a]pan=stereo|c0=c0|c1=0.5*c0[a]",
      "-map",
      "0:v",
      "-map",
      "[a]",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "18",
      "-g",
      "60",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      name,
    ],
    folder,
  );
  return path.join(folder, name);
}

const sized = (size: string) => size.split("x").map(Number) as [number, number];

/** Each file's picture on the video track and its sound on the audio track, one after another. */
function sequence(files: readonly { file: string; size: string; seconds: number }[], canvas = "1920x1080"): ProjectDocument {
  const placed: PlacedMedia[] = [];
  let start = 0;
  for (const { file, size, seconds } of files) {
    const [width, height] = sized(size);
    const frames = seconds * FPS;
    placed.push({ file, width, height, seconds, hasAudio: true, clip: { startFrame: start } });
    placed.push({ file, width, height, seconds, hasAudio: true, clip: { startFrame: start, track: "audio", trackId: "audio" } });
    start += frames;
  }
  const project = renderProject(...sized(canvas), placed);
  project.fps = FPS;
  return project;
}

const plainCommand = (args: (output: string) => string[]): Reference => ({ label: "plain FFmpeg", run: (output) => runBare(args(output)) });

/** A run of `task` in a fresh `work` folder: its time, the memory of the processes it starts and its temporary files. */
async function measure(work: string, task: () => Promise<void>): Promise<Measured> {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const stop = watchBytes(work, /^out\./);
  const begin = performance.now();
  const cpuBegin = treeCpuMs();
  const { memory } = await withMemoryPeaks(task);
  const ms = performance.now() - begin;
  return { ms, cpuMs: treeCpuMs() - cpuBegin, memory, tempBytes: stop() };
}

/** The audio clip that plays with a picture clip: same medium, same start. */
const soundOf = (project: ProjectDocument) => (clip: Clip) =>
  project.clips.find((entry) => entry.track === "audio" && entry.mediaId === clip.mediaId && entry.startFrame === clip.startFrame);

/** The plain command drawing `graph`, whose outputs are [v] and [a], from `inputs`. */
const drawnBy = (inputs: string[], graph: string) =>
  plainCommand((output) => [...inputs, "-filter_complex", graph, "-map", "[v]", "-map", "[a]", ...PLAIN_CODEC, output]);

/** A 20 s 1080p clip and a 10 s 720p one after it on a 1080p canvas. */
async function twoClips(folder: string): Promise<{ a: string; b: string; project: ProjectDocument }> {
  const a = await source(folder, "a.mp4", "1920x1080", 20);
  const b = await source(folder, "b.mp4", "1280x720", 10);
  const project = sequence([
    { file: a, size: "1920x1080", seconds: 20 },
    { file: b, size: "1280x720", seconds: 10 },
  ]);
  return { a, b, project };
}

/** A 3-strength Gaussian blur. */
const blur = (): Clip["visualEffects"] =>
  ({ version: 1, items: [{ id: "blur", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 3 } }] }) as Clip["visualEffects"];

/** A 96 px title over the top quarter for the project's first `seconds`, on a track of its own. */
function addTitle(project: ProjectDocument, seconds: number): void {
  project.clips.push({
    id: "title",
    mediaId: "",
    track: "video",
    trackId: upperTrack(project, "titles"),
    startFrame: 0,
    inFrame: 0,
    outFrame: seconds * FPS,
    text: { ...defaultTextStyle, content: "A title", size: 96 },
    transform: { size: { width: 1200, height: 200 }, x: 0.5, y: 0.25 },
  } as Clip);
}

/** The title as the plain command draws it. */
const drawTitle = (seconds: number) => `drawtext=fontfile=${FONT}:text='A title':fontsize=96:fontcolor=white:x=(w-tw)/2:y=h/4-th/2:enable='lt(t,${seconds})'`;

function upperTrack(project: ProjectDocument, id: string, role?: "captions"): string {
  project.tracks.unshift({ id, kind: "video", name: id, ...(role === undefined ? {} : { role }) });
  return id;
}

/** A talk's silence cut: its pieces on the video and audio tracks, and the silences it removes. */
function silenceCutProject(file: string, size: string, seconds: number, silences: readonly SilenceInterval[]): ProjectDocument {
  const [width, height] = sized(size);
  const project = renderProject(width, height, []);
  project.media.push({ id: "talk", name: "talk.mp4", path: file, duration: seconds, width, height, hasAudio: true, kind: "video" });
  let start = 0;
  computeKeepSegments(seconds, [...silences]).forEach((piece, i) => {
    const inFrame = Math.round(piece.start * FPS);
    const outFrame = Math.round(piece.end * FPS);
    for (const track of ["video", "audio"] as const) {
      project.clips.push({
        id: `${track}-${i}`,
        mediaId: "talk",
        track,
        trackId: track === "video" ? project.tracks.find((t) => t.kind === "video")!.id : "audio",
        startFrame: start,
        inFrame,
        outFrame,
      });
    }
    start += outFrame - inFrame;
  });
  return project;
}

let singleVideo: ReturnType<typeof benchIpcContext> | undefined;
/** The single-video export's channel, registered once for the run. */
function singleVideoChannel(shared: string): ReturnType<typeof benchIpcContext> {
  if (singleVideo !== undefined) return singleVideo;
  const userData = path.join(shared, "user-data");
  mkdirSync(userData, { recursive: true });
  app.setPath("userData", userData);
  singleVideo = benchIpcContext(shared);
  void registerProcessVideoIpc(singleVideo.context, { trackEvent: () => {}, reportDiagnostic: () => {} });
  return singleVideo;
}

const talks = new Map<string, Promise<string>>();
/** One talk source per size and length, shared by its neighbouring cuts. */
function talk(shared: string, size: string, seconds: number): Promise<string> {
  const key = `talk-${size}-${seconds}.mp4`;
  if (!talks.has(key)) talks.set(key, source(shared, key, size, seconds));
  return talks.get(key)!;
}

/** Terms summed in halves: FFmpeg refuses a flat sum of more than about a hundred terms as too deep. */
function balancedSum(terms: readonly string[]): string {
  if (terms.length === 1) return terms[0]!;
  const middle = terms.length >> 1;
  return `(${balancedSum(terms.slice(0, middle))}+${balancedSum(terms.slice(middle))})`;
}

/**
 * The cut of a `minutes`-long talk with 10 silences a minute removed, `more` silences more (or fewer),
 * of one list of 0.4-0.9 s silences spread over the talk.
 */
function silenceCut(size: string, minutes: number, more: -1 | 0 | 1): Case {
  const base = 10 * minutes;
  const removed = base + more;
  const neighbour = more === 0 ? "" : `, one silence ${more > 0 ? "more" : "fewer"}`;
  return {
    label: `silence cut, ${minutes} min ${size.replace("x", " × ")}, ${removed} silences${neighbour}`,
    target: 1,
    rounds: CUT_ROUNDS,
    build: async (_folder, shared) => {
      const seconds = minutes * 60;
      const file = await talk(shared, size, seconds);
      const step = seconds / (base + 2);
      const all: SilenceInterval[] = Array.from({ length: base + 1 }, (_, i) => {
        const duration = 0.4 + 0.1 * (i % 6);
        const start = step * (i + 1) - duration / 2;
        return { start, end: start + duration, duration };
      });
      const silences = all.slice(0, removed);
      const project = silenceCutProject(file, size, seconds, silences);
      const kept = computeKeepSegments(seconds, silences).map((piece) => [Math.round(piece.start * FPS), Math.round(piece.end * FPS)] as const);
      const keptSeconds = kept.reduce((sum, [from, to]) => sum + (to - from), 0) / FPS;
      const { window } = singleVideoChannel(shared);
      const picked = balancedSum(kept.map(([from, to]) => `between(n,${from},${to - 1})`));
      const heard = balancedSum(kept.map(([from, to]) => `between(t,${from / FPS},${to / FPS})`));
      const script = path.join(_folder, "cut-filter.txt");
      writeFileSync(script, `[0:v]select='${picked}',setpts=N/FRAME_RATE/TB[v];[0:a]aselect='${heard}',asetpts=N/SR/TB[a]`);
      return {
        project,
        minutes: keptSeconds / 60,
        references: [
          {
            label: "single-video export",
            run: async (output) => {
              const quiet = { log: console.log, warn: console.warn };
              console.log = () => {};
              console.warn = () => {};
              try {
                const result = (await ipcMain.invoke(window, MEMBERS.processVideo.channel, [{ filePath: file, silences, outputPath: output }])) as {
                  success: boolean;
                  error?: string;
                };
                if (!result.success) throw new Error(`processVideo failed: ${result.error}`);
              } finally {
                Object.assign(console, quiet);
              }
            },
          },
          plainCommand((output) => ["-i", file, "-filter_complex_script", script, "-map", "[v]", "-map", "[a]", ...PLAIN_CODEC, output]),
        ],
      };
    },
  };
}

const CUT_MINUTES = FULL ? [5, 20, 60] : [5];

const CASES: Case[] = [
  {
    label: "two plain clips, 20 s 1080p + 10 s 720p",
    target: 1.1,
    checked: true,
    beatsMelt: true,
    build: async (folder) => {
      const { a, b, project } = await twoClips(folder);
      return {
        project,
        references: [
          drawnBy(["-i", a, "-i", b], "[0:v]scale=1920:1080,setsar=1[v0];[1:v]scale=1920:1080,setsar=1[v1];[v0][0:a][v1][1:a]concat=n=2:v=1:a=1[v][a]"),
        ],
      };
    },
  },
  {
    label: "29 s 1080p, a blur on clip 1, a 3 s title, a 1 s crossfade into clip 2",
    target: 1,
    checked: true,
    beatsMelt: true,
    build: async (folder) => {
      const { a, b, project } = await twoClips(folder);
      // The second clip starts a second early, crossfading in over the first's last second, picture and sound.
      for (const clip of project.clips.filter((each) => each.startFrame === 20 * FPS)) {
        clip.startFrame -= FPS;
        clip.transition = { version: 1, kind: "crossfade", durationFrames: FPS };
      }
      project.clips.find((clip) => clip.track === "video")!.visualEffects = blur();
      addTitle(project, 3);
      return {
        project,
        references: [
          drawnBy(
            ["-i", a, "-i", b],
            "[0:v]scale=1920:1080,setsar=1,gblur=sigma=3[v0];[1:v]scale=1920:1080,setsar=1[v1];" +
              `[v0][v1]xfade=transition=fade:duration=1:offset=19,${drawTitle(3)}[v];` +
              "[0:a][1:a]acrossfade=d=1[a]",
          ),
        ],
      };
    },
  },
  {
    label: "40 s 1080p, four clips with a title, a wipe, a blur and a volume change",
    target: 1,
    checked: true,
    beatsMelt: true,
    build: async (folder) => {
      const a = await source(folder, "c.mp4", "1920x1080", 11);
      const project = sequence([10, 10, 10, 10].map((seconds) => ({ file: a, size: "1920x1080", seconds })));
      for (const media of project.media) media.duration = 11;
      const video = project.clips.filter((clip) => clip.track === "video");
      const audio = project.clips.filter((clip) => clip.track === "audio");
      // The third clip starts a second early, wiping in over the second's last second.
      for (const clip of [video[2]!, audio[2]!]) clip.startFrame -= FPS;
      // Its sound plays on a second track, mixed with the second clip's over that second.
      project.tracks.push({ id: "audio-2", kind: "audio", name: "Audio 2" });
      audio[2]!.trackId = "audio-2";
      video[2]!.transition = { version: 1, kind: "wipe-left", durationFrames: FPS };
      for (const clip of [video[3]!, audio[3]!]) {
        clip.startFrame -= FPS;
        clip.outFrame += FPS;
      }
      video[3]!.visualEffects = blur();
      audio[0]!.audio = { volume: 0.5, muted: false };
      addTitle(project, 5);
      const scale = "scale=1920:1080,setsar=1";
      return {
        project,
        references: [
          plainCommand((output) => [
            "-t",
            "10",
            "-i",
            a,
            "-t",
            "10",
            "-i",
            a,
            "-t",
            "10",
            "-i",
            a,
            "-t",
            "11",
            "-i",
            a,
            "-filter_complex",
            `[0:v]${scale}[v0];[1:v]${scale}[v1];[2:v]${scale}[v2];[3:v]${scale},gblur=sigma=3[v3];` +
              "[v1][v2]xfade=transition=wipeleft:duration=1:offset=9[v12];" +
              `[v0][v12][v3]concat=n=3:v=1:a=0,${drawTitle(5)}[v];` +
              "[0:a]volume=0.5[a0];[1:a][2:a]acrossfade=d=1[a12];[a0][a12][3:a]concat=n=3:v=0:a=1[a]",
            "-map",
            "[v]",
            "-map",
            "[a]",
            ...PLAIN_CODEC,
            output,
          ]),
        ],
      };
    },
  },
  {
    label: `one ${FULL ? "10 min" : "60 s"} 1080p clip`,
    target: 1.1,
    ...(FULL ? { rounds: 1 } : {}),
    build: async (folder) => {
      const seconds = FULL ? 600 : 60;
      const a = await source(folder, "long.mp4", "1920x1080", seconds);
      return {
        project: sequence([{ file: a, size: "1920x1080", seconds }]),
        references: [plainCommand((output) => ["-i", a, "-map", "0:v", "-map", "0:a", ...PLAIN_CODEC, output])],
      };
    },
  },
  ...["640x360", "1280x720"].flatMap((size) => CUT_MINUTES.flatMap((minutes) => ([0, 1, -1] as const).map((more) => silenceCut(size, minutes, more)))),
  {
    label: "one preview frame of a 110 s 1080p project (the automation job)",
    target: 0.5,
    absolute: true,
    build: async (folder) => {
      const seconds = 110;
      const frame = 100 * FPS + 7;
      const file = await source(folder, "talk.mp4", "1920x1080", seconds);
      const workspace = path.join(folder, "workspace");
      mkdirSync(workspace);
      copyFileSync(file, path.join(workspace, "talk.mp4"));
      const service = await ProjectService.open(workspace);
      const call = async (name: string, args: unknown) => {
        const answer = await service.call(name, args);
        if (!answer.success) throw new Error(`${name}: ${answer.error.message}`);
        return answer.result as Record<string, unknown>;
      };
      const created = await call("hushreel_create_project", { name: "Preview", width: 1920, height: 1080, fps: FPS, idempotency_key: "create" });
      const projectId = String(created.project_id);
      await call("hushreel_import_media", {
        project_id: projectId,
        expected_revision: 0,
        idempotency_key: "import",
        paths: [path.join(workspace, "talk.mp4")],
      });
      let round = 0;
      return {
        project: service.snapshot(projectId),
        meltFrame: frame,
        close: () => service.close(),
        step: {
          label: "the frame's render (the job's two checks of every source's SHA-256 left out)",
          run: async (work) => {
            const snapshot = service.snapshot(projectId);
            const session = new ProjectSession(
              work,
              () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
              () => {},
            );
            session.current = copyJson(snapshot);
            await renderPreviewFrame(session, snapshot, frame, path.join(work, "frame.png"), work, () => {});
          },
        },
        ours: async () => {
          const job = await call("hushreel_preview", { project_id: projectId, expected_revision: 1, idempotency_key: `preview-${++round}`, frame });
          await service.drain();
          const done = jobsOf(service.stored(projectId)).find((entry) => entry.id === job.job_id);
          if (done?.state !== "completed") throw new Error(`The preview job ended ${done?.state}: ${done?.error?.message}`);
        },
        references: [plainCommand((output) => ["-ss", String(frame / FPS), "-i", file, "-vf", PREVIEW_SCALE, "-frames:v", "1", output])],
      };
    },
  },
  {
    label: "4 s 720p with a title, a caption, an emoji, a shape, an effect preset and opacity keys",
    target: 10,
    absolute: true,
    build: async (folder) => {
      const a = await source(folder, "rich.mp4", "1280x720", 4);
      const project = sequence([{ file: a, size: "1280x720", seconds: 4 }], "1280x720");
      const base = project.clips.find((clip) => clip.track === "video")!;
      base.visualEffects = {
        version: 1,
        items: [{ id: "look", type: "saturation", version: 1, enabled: true, parameters: { amount: 1.6 } }],
      } as Clip["visualEffects"];
      const overlays = upperTrack(project, "overlays");
      const emoji = upperTrack(project, "emoji");
      const shapes = upperTrack(project, "shapes");
      const captions = upperTrack(project, "captions", "captions");
      const layer = (id: string, trackId: string, fields: Partial<Clip>): Clip =>
        ({ id, mediaId: "", track: "video", trackId, startFrame: 0, inFrame: 0, outFrame: 4 * FPS, ...fields }) as Clip;
      project.clips.push(
        layer("title", overlays, {
          text: { ...defaultTextStyle, content: "A title", size: 72 },
          transform: { size: { width: 800, height: 140 }, x: 0.5, y: 0.2 },
          animation: {
            version: 1,
            opacity: {
              keys: [
                { frame: 0, value: 0, interpolation: "linear" },
                { frame: 60, value: 1, interpolation: "linear" },
              ],
            },
          },
        } as Partial<Clip>),
        layer("emoji", emoji, {
          startFrame: 60,
          outFrame: 60,
          text: { ...defaultTextStyle, content: "🎉", size: 96 },
          transform: { size: { width: 160, height: 160 }, x: 0.85, y: 0.2 },
        } as Partial<Clip>),
        layer("arrow", shapes, {
          startFrame: 30,
          outFrame: 90,
          shape: { kind: "arrow", width: 300, height: 120, fill: "#ff8800", stroke: { color: "#000000", width: 4 }, head: 0.3, shaft: 0.4 },
          transform: { size: { width: 300, height: 120 }, x: 0.3, y: 0.6 },
        } as Partial<Clip>),
        layer("cue", captions, {
          text: { ...defaultTextStyle, content: "spoken words here", size: 40 },
          caption: {
            words: [
              { text: "spoken", startFrame: 0, endFrame: 40 },
              { text: "words", startFrame: 40, endFrame: 80 },
              { text: "here", startFrame: 80, endFrame: 120 },
            ],
          },
          transform: { size: { width: 900, height: 80 }, x: 0.5, y: 0.88 },
        } as Partial<Clip>),
      );
      return { project, references: [] };
    },
  },
];

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const spread = (values: number[], unit: (value: number) => string) =>
  values.length === 1 ? unit(values[0]!) : `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
const times = (value: number) => `${value.toFixed(2)}×`;
/** Cores kept busy on average: CPU time over wall time. */
const busy = (runs: readonly Measured[]) =>
  spread(
    runs.map((run) => run.cpuMs / run.ms),
    (value) => value.toFixed(1),
  );
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");

/** One line of the closing table. */
interface Row {
  label: string;
  ours: string;
  against: string[];
  memory: string;
  temp: string;
  met: boolean;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "hushreel-project-export-bench-"));
  const shared = path.join(root, "shared");
  mkdirSync(shared);
  const melt = meltInstalled();
  const rows: Row[] = [];
  const closers: (() => Promise<void>)[] = [];
  let failed = false;
  console.log(
    `[bench:project-export] ${os.availableParallelism()} cores, ${mib(os.freemem())} free, load average ${load()}; medians (min–max) of interleaved rounds; ` +
      `melt ${melt ? "installed" : "not installed: its column is left out"}; ` +
      (FULL ? "with the long cases (HUSHREEL_BENCH_FULL=1)" : "the 20 and 60 min silence cuts and the 10 min clip run with HUSHREEL_BENCH_FULL=1"),
  );
  try {
    for (const item of CASES.filter((each) => ONLY === undefined || each.label.includes(ONLY))) {
      const folder = path.join(root, `case-${CASES.indexOf(item)}`);
      mkdirSync(folder);
      const built = await item.build(folder, shared);
      if (built.close !== undefined) closers.push(built.close);
      const ending = built.meltFrame === undefined ? "mp4" : "png";
      const references = [...built.references];
      const targeted = references[0];
      // `melt` is held against where a plain command is.
      if (melt && built.references.length > 0 && (AGAINST === undefined || AGAINST.includes("melt"))) {
        const xml = mltXml(built.project, soundOf(built.project));
        const xmlFile = path.join(folder, "project.mlt");
        const frame = built.meltFrame;
        references.push({ label: "melt", run: (output) => (frame === undefined ? meltExport(xml, xmlFile, output) : meltFrame(xml, xmlFile, frame, output)) });
      }
      if (AGAINST !== undefined) references.splice(0, references.length, ...references.filter((reference) => AGAINST.includes(reference.label)));
      const ours: Measured[] = [];
      const exports: Exported[] = [];
      const against = references.map(() => [] as Measured[]);
      const steps: Measured[] = [];
      for (let round = 0; round < (item.rounds ?? ROUNDS); round += 1) {
        for (const [i, reference] of references.entries()) {
          const work = path.join(folder, `reference-${i}`);
          against[i]!.push(await measure(work, () => reference.run(path.join(work, `out.${ending}`))));
        }
        if (built.ours === undefined) {
          const exported = await exportOnce(built.project, folder, "export");
          exports.push(exported);
          ours.push(exported);
        } else {
          const work = path.join(folder, "ours");
          ours.push(await measure(work, () => built.ours!(work)));
        }
        if (built.step !== undefined) {
          const work = path.join(folder, "step");
          steps.push(await measure(work, () => built.step!.run(work)));
        }
      }
      const ms = ours.map((each) => each.ms);
      const peak = (runs: Measured[], key: keyof MemoryPeaks) => Math.max(...runs.map((run) => run.memory[key]));
      const temp = (runs: Measured[]) => Math.max(...runs.map((run) => run.tempBytes));
      console.log(`\n[bench:project-export] ${item.label} (${item.rounds ?? ROUNDS} round(s), load average ${load()})`);
      console.log(
        `  ours ${spread(ms, s)}, CPU ${spread(
          ours.map((each) => each.cpuMs),
          s,
        )} (${busy(ours)} cores busy); peak memory ${mib(peak(ours, "tree"))} with this process, ${mib(peak(ours, "children"))} in its FFmpeg runs; peak temporary disk ${mib(temp(ours))}`,
      );
      if (built.step !== undefined)
        console.log(
          `  of which ${built.step.label} alone ${spread(
            steps.map((step) => step.ms),
            s,
          )}`,
        );
      const ratiosOf = (runs: Measured[]) => runs.map((run, i) => ours[i]!.ms / run.ms);
      const row: Row = {
        label: item.label,
        ours: `${spread(ms, s)}, CPU ${s(median(ours.map((each) => each.cpuMs)))}`,
        against: [],
        memory: mib(peak(ours, "children")),
        temp: mib(temp(ours)),
        met: true,
      };
      references.forEach((reference, i) => {
        const runs = against[i]!;
        const ratios = ratiosOf(runs);
        const target =
          reference === targeted && item.absolute !== true
            ? ` (target ≤ ${item.target}×)`
            : reference.label === "melt" && item.beatsMelt === true
              ? " (target < 1×)"
              : "";
        const cpuRatios = runs.map((run, round) => ours[round]!.cpuMs / run.cpuMs);
        console.log(
          `  ${reference.label} ${spread(
            runs.map((run) => run.ms),
            s,
          )}, CPU ${spread(
            runs.map((run) => run.cpuMs),
            s,
          )} (${busy(runs)} cores busy); ours against it ${spread(ratios, times)}${target}, CPU ${spread(cpuRatios, times)}; peak memory ${mib(peak(runs, "children"))}; ` +
            `peak temporary disk ${mib(temp(runs))}`,
        );
        row.against.push(`${reference.label} ${s(median(runs.map((run) => run.ms)))} → ${times(median(ratios))} (CPU ${times(median(cpuRatios))})`);
        if (reference === targeted && item.absolute !== true && median(ratios) > item.target) row.met = false;
        if (reference.label === "melt" && item.beatsMelt === true && !(median(ratios) < 1)) row.met = false;
      });
      if (item.absolute === true) {
        console.log(`  target ≤ ${item.target} s`);
        if (median(ms) / 1000 > item.target) row.met = false;
      }
      if (built.minutes !== undefined) {
        const perMinute = (runs: Measured[]) => s(median(runs.map((run) => run.ms)) / built.minutes!);
        console.log(
          `  per minute of output (${built.minutes.toFixed(2)} min): ours ${perMinute(ours)}, ${references.map((reference, i) => `${reference.label} ${perMinute(against[i]!)}`).join(", ")}`,
        );
      }
      const last = exports.at(-1);
      if (last !== undefined) {
        const share = (kind: RunKind) => `${kind} ${s(last.kinds[kind])}`;
        console.log(`  output ${mib(last.outputBytes)}`);
        console.log(
          `  FFmpeg run lifetimes (last round): ${(["section", "audio section", "final", "sound", "join", "other"] as const).map(share).join(", ")}; no FFmpeg run ${s(last.outside)}`,
        );
        if (TIMELINE)
          for (const run of [...last.timeline].sort((a, b) => a.start - b.start))
            console.log(`    ${run.kind.padEnd(13)} ${s(run.start)} → ${s(run.end)}, CPU ${s(run.cpuMs)}`);
      }
      if (!row.met) {
        failed = true;
        console.log("  target missed");
      }
      rows.push(row);
      if (item.checked === true) {
        const streamedFile = path.join(folder, "export-export", "export.mp4");
        // Covering layers on the RGB road as the section files draw them: the roads themselves change no frame.
        await exportOnce(built.project, folder, "checked", { coverInRgb: true });
        const files = await exportOnce(built.project, folder, "files", { sectionFiles: true });
        const checked = path.join(folder, "export-checked", "checked.mp4");
        const same = (await framemd5(checked)) === (await framemd5(path.join(folder, "export-files", "files.mp4")));
        console.log(
          `  framemd5 of the streamed output against the section files' at the same encoder settings: ${same ? "identical" : "DIFFERENT"}; ` +
            `section files ${s(files.ms)} with peak ${mib(files.tempBytes)}`,
        );
        rmSync(streamedFile, { force: true });
        if (!same) process.exitCode = 1;
      }
      rmSync(folder, { recursive: true, force: true });
    }
    console.log("\n[bench:project-export] medians; ours against each (a ratio below 1 is faster); peak memory of the FFmpeg runs; peak temporary disk");
    for (const row of rows) console.log(`  ${row.met ? "met   " : "MISSED"} ${row.label}: ours ${[row.ours, ...row.against, row.memory, row.temp].join("; ")}`);
    if (failed) console.log("\n[bench:project-export] a target was missed");
  } finally {
    for (const close of closers) await close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
