// Project exports (MP4, H.264 veryfast CRF 18, AAC 192k, standard mode) against one plain FFmpeg command
// doing the same job at FFmpeg's default thread counts, side by side in interleaved rounds of one run:
// - two plain clips (20 s 1080p and 10 s 720p) on a 1080p30 canvas, against scale and concat;
// - 40 s of four 1080p clips with a title, a wipe, a blur and a volume change, against a command that
//   draws the same;
// - one long 1080p clip (60 s; 10 min with HUSHREEL_BENCH_FULL=1), against a plain re-encode;
// - a silence-cut project (2 min with 60 silences; 10 min 640 × 360 with 300 with HUSHREEL_BENCH_FULL=1),
//   against the single-video export of the same cut;
// - 4 s of a 720p project with a title, a caption, an emoji, a shape, an effect preset and opacity keys,
//   against 10 s, with where its time goes.
// Each case prints the median ratio with its spread, the load average, the peak bytes of the render
// folder beside the output's size, and the FFmpeg runs' share. For the first two, the streamed road's
// output is checked frame by frame (framemd5) against the road of lossless section files at the same
// encoder settings, and the sized x264 threads' output against the fixed two threads' by PSNR.
// HUSHREEL_BENCH_PROJECT_CASES="plain" runs only the cases whose label contains that text.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { copyJson } from "../src/model/json-copy";
import { defaultTextStyle } from "../src/model/text-style";
import { normalizeExportOptions, videoCodecArgs, type VideoExportOptions } from "../src/model/export-options";
import { computeKeepSegments, type SilenceInterval } from "../src/model/cut-list";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { ProjectSession } from "../src/session/project-session";
import { renderProject, type PlacedMedia } from "../src/render/test-support/render-test-media";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { app, ipcMain } from "../src/shell/host";
import { MEMBERS } from "../src/shell/bridge/members";
import { registerProcessVideoIpc } from "../src/silence/export/video-export";
import { benchIpcContext } from "./bench-context";
import { median } from "./timing";

// The bundle runs from a cache folder; the text layers' fonts are the checkout's.
process.env.APP_ROOT ??= process.cwd();
const FULL = process.env.HUSHREEL_BENCH_FULL === "1";
const ONLY = process.env.HUSHREEL_BENCH_PROJECT_CASES;
const ROUNDS = Number(process.env.HUSHREEL_BENCH_ROUNDS ?? 3);
const FPS = 30;
const FEW_CORES = { parallelism: 2, freeMemory: os.freemem(), totalMemory: os.totalmem() };
const OPTIONS = normalizeExportOptions(undefined) as VideoExportOptions;
/** The export's encoder arguments at FFmpeg's default thread count. */
const PLAIN_CODEC = (() => {
  const args = videoCodecArgs(OPTIONS);
  args.splice(args.indexOf("-threads"), 2);
  return [...args, "-c:a", "aac", "-b:a", "192k"];
})();
const FONT = path.resolve("resources/fonts/DejaVuSans.ttf");

type RunKind = "section" | "audio section" | "final" | "sound" | "join" | "other";

interface Exported {
  ms: number;
  /** Milliseconds each kind of FFmpeg run lived, summed, and the wall time with no FFmpeg run. */
  kinds: Record<RunKind, number>;
  outside: number;
  /** Peak bytes of the render folder, the output file left out. */
  peakBytes: number;
  outputBytes: number;
}

interface Built {
  project: ProjectDocument;
  /** The plain command's arguments, or the other export it is held against. */
  versus: { label: string; run: (output: string) => Promise<void> };
}

interface Case {
  label: string;
  /** Largest median ratio, or for an absolute target the largest seconds. */
  target: number;
  absolute?: boolean;
  /** Rounds; HUSHREEL_BENCH_ROUNDS (3) without it. */
  rounds?: number;
  checked?: boolean;
  build: (folder: string) => Promise<Built>;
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

async function psnr(file: string, reference: string): Promise<number> {
  const text = await capture(["-i", file, "-i", reference, "-lavfi", "[0:v][1:v]psnr", "-f", "null", "-"]);
  const average = /average:(\S+)/.exec(text)?.[1];
  return average === "inf" ? Infinity : Number(average);
}

/** Largest total size of the files under `folder` whose names start with the prefix, sampled until stopped. */
function watchBytes(folder: string, prefix: string, skip: RegExp): () => number {
  let peak = 0;
  const sizeOf = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return sum + sizeOf(file);
      return skip.test(entry.name) ? sum : sum + statSync(file).size;
    }, 0);
  const sample = () => {
    try {
      const total = readdirSync(folder)
        .filter((name) => name.startsWith(prefix))
        .reduce((sum, name) => sum + sizeOf(path.join(folder, name)), 0);
      peak = Math.max(peak, total);
    } catch {
      // A file went away while it was read.
    }
  };
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    return peak;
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
  hooks: { sectionFiles?: boolean; fewCores?: boolean } = {},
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
  if (hooks.fewCores === true) session.renderHooks.machine = () => FEW_CORES;
  const kinds: Record<RunKind, number> = { section: 0, "audio section": 0, final: 0, sound: 0, join: 0, other: 0 };
  const spans: [number, number][] = [];
  const begin = performance.now();
  session.renderHooks.onFfmpeg = (args, child) => {
    const kind = runKind(args);
    const start = performance.now();
    child.on("close", () => {
      kinds[kind] += performance.now() - start;
      spans.push([start, performance.now()]);
    });
  };
  const stop = watchBytes(work, ".hushreel-render-", /^output\./);
  const output = path.join(work, `${name}.mp4`);
  await session.render(copyJson(project), output, undefined, undefined, undefined, undefined, "standard");
  const ms = performance.now() - begin;
  const peakBytes = stop();
  spans.sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reach = begin;
  for (const [start, end] of spans) {
    covered += Math.max(0, end - Math.max(start, reach));
    reach = Math.max(reach, end);
  }
  return { ms, kinds, outside: ms - covered, peakBytes, outputBytes: statSync(output).size };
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

const plainVersus = (args: (output: string) => string[]) => ({ label: "plain command", run: (output: string) => runBare(args(output)) });

function upperTrack(project: ProjectDocument, id: string, role?: "captions"): string {
  project.tracks.unshift({ id, kind: "video", name: id, ...(role === undefined ? {} : { role }) });
  return id;
}

const CASES: Case[] = [
  {
    label: "two plain clips, 20 s 1080p + 10 s 720p",
    target: 1.5,
    checked: true,
    build: async (folder) => {
      const a = await source(folder, "a.mp4", "1920x1080", 20);
      const b = await source(folder, "b.mp4", "1280x720", 10);
      return {
        project: sequence([
          { file: a, size: "1920x1080", seconds: 20 },
          { file: b, size: "1280x720", seconds: 10 },
        ]),
        versus: plainVersus((output) => [
          "-i",
          a,
          "-i",
          b,
          "-filter_complex",
          "[0:v]scale=1920:1080,setsar=1[v0];[1:v]scale=1920:1080,setsar=1[v1];[v0][0:a][v1][1:a]concat=n=2:v=1:a=1[v][a]",
          "-map",
          "[v]",
          "-map",
          "[a]",
          ...PLAIN_CODEC,
          output,
        ]),
      };
    },
  },
  {
    label: "40 s 1080p, four clips with a title, a wipe, a blur and a volume change",
    target: 2,
    checked: true,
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
      video[3]!.visualEffects = {
        version: 1,
        items: [{ id: "blur", type: "gaussian-blur", version: 1, enabled: true, parameters: { amount: 3 } }],
      } as Clip["visualEffects"];
      audio[0]!.audio = { volume: 0.5, muted: false };
      const titles = upperTrack(project, "titles");
      project.clips.push({
        id: "title",
        mediaId: "",
        track: "video",
        trackId: titles,
        startFrame: 0,
        inFrame: 0,
        outFrame: 5 * FPS,
        text: { ...defaultTextStyle, content: "A title", size: 96 },
        transform: { size: { width: 1200, height: 200 }, x: 0.5, y: 0.25 },
      } as Clip);
      const scale = "scale=1920:1080,setsar=1";
      return {
        project,
        versus: plainVersus((output) => [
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
            `[v0][v12][v3]concat=n=3:v=1:a=0,drawtext=fontfile=${FONT}:text='A title':fontsize=96:fontcolor=white:x=(w-tw)/2:y=h/4-th/2:enable='lt(t,5)'[v];` +
            "[0:a]volume=0.5[a0];[1:a][2:a]acrossfade=d=1[a12];[a0][a12][3:a]concat=n=3:v=0:a=1[a]",
          "-map",
          "[v]",
          "-map",
          "[a]",
          ...PLAIN_CODEC,
          output,
        ]),
      };
    },
  },
  {
    label: `one ${FULL ? "10 min" : "60 s"} 1080p clip`,
    target: 1.3,
    ...(FULL ? { rounds: 1 } : {}),
    build: async (folder) => {
      const seconds = FULL ? 600 : 60;
      const a = await source(folder, "long.mp4", "1920x1080", seconds);
      return {
        project: sequence([{ file: a, size: "1920x1080", seconds }]),
        versus: plainVersus((output) => ["-i", a, "-map", "0:v", "-map", "0:a", ...PLAIN_CODEC, output]),
      };
    },
  },
  {
    label: FULL ? "silence cut, 10 min 640 × 360, 300 silences" : "silence cut, 2 min 640 × 360, 60 silences",
    target: 1.2,
    ...(FULL ? { rounds: 1 } : {}),
    build: async (folder) => {
      const seconds = FULL ? 600 : 120;
      const count = FULL ? 300 : 60;
      const a = await source(folder, "talk.mp4", "640x360", seconds);
      const step = seconds / (count + 1);
      const silences: SilenceInterval[] = Array.from({ length: count }, (_, i) => ({ start: step * (i + 1) - 0.3, end: step * (i + 1) + 0.3, duration: 0.6 }));
      const kept = computeKeepSegments(seconds, silences);
      const project = renderProject(640, 360, []);
      project.media.push({ id: "talk", name: "talk.mp4", path: a, duration: seconds, width: 640, height: 360, hasAudio: true, kind: "video" });
      let start = 0;
      kept.forEach((piece, i) => {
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
      const userData = path.join(folder, "user-data");
      mkdirSync(userData);
      app.setPath("userData", userData);
      const { window, context } = benchIpcContext(folder);
      void registerProcessVideoIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
      return {
        project,
        versus: {
          label: "single-video export of the same cut",
          run: async (output) => {
            rmSync(output, { force: true });
            const quiet = { log: console.log, warn: console.warn };
            console.log = () => {};
            console.warn = () => {};
            try {
              const result = (await ipcMain.invoke(window, MEMBERS.processVideo.channel, [{ filePath: a, silences, outputPath: output }])) as {
                success: boolean;
                error?: string;
              };
              if (!result.success) throw new Error(`processVideo failed: ${result.error}`);
            } finally {
              Object.assign(console, quiet);
            }
          },
        },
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
      return { project, versus: { label: "", run: async () => {} } };
    },
  },
];

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;
const spread = (values: number[], unit: (value: number) => string) => `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "hushreel-project-export-bench-"));
  let failed = false;
  console.log(
    `[bench:project-export] ${os.availableParallelism()} cores, ${mib(os.freemem())} free, load average ${load()}; medians (min–max) of interleaved rounds`,
  );
  try {
    for (const item of CASES.filter((each) => ONLY === undefined || each.label.includes(ONLY))) {
      const folder = path.join(root, `case-${CASES.indexOf(item)}`);
      mkdirSync(folder);
      const { project, versus } = await item.build(folder);
      const exports: Exported[] = [];
      const against: number[] = [];
      const versusOutput = path.join(folder, "versus.mp4");
      for (let round = 0; round < (item.rounds ?? ROUNDS); round += 1) {
        if (item.absolute !== true) {
          const start = performance.now();
          await versus.run(versusOutput);
          against.push(performance.now() - start);
        }
        exports.push(await exportOnce(project, folder, "export"));
      }
      const ms = exports.map((each) => each.ms);
      const last = exports.at(-1)!;
      const share = (kind: RunKind) => `${kind} ${s(last.kinds[kind])}`;
      console.log(`\n[bench:project-export] ${item.label} (${item.rounds ?? ROUNDS} round(s), load average ${load()})`);
      let met: boolean;
      if (item.absolute === true) {
        met = median(ms) / 1000 <= item.target;
        console.log(`  export ${spread(ms, s)} (target ≤ ${item.target} s)`);
      } else {
        const ratios = exports.map((each, i) => each.ms / against[i]!);
        met = median(ratios) <= item.target;
        console.log(
          `  export ${spread(ms, s)}, ${versus.label} ${spread(against, s)}; ratio ${spread(ratios, (r) => `${r.toFixed(2)}×`)} (target ≤ ${item.target}×)`,
        );
      }
      console.log(`  peak render folder ${mib(last.peakBytes)}, output ${mib(last.outputBytes)}`);
      console.log(
        `  FFmpeg run lifetimes (last round): ${(["section", "audio section", "final", "sound", "join", "other"] as const).map(share).join(", ")}; no FFmpeg run ${s(last.outside)}`,
      );
      if (!met) {
        failed = true;
        console.log("  target missed");
      }
      if (item.checked === true) {
        const streamedFile = path.join(folder, "export-export", "export.mp4");
        await exportOnce(project, folder, "checked");
        const files = await exportOnce(project, folder, "files", { sectionFiles: true });
        const few = await exportOnce(project, folder, "few", { fewCores: true });
        const checked = path.join(folder, "export-checked", "checked.mp4");
        const same = (await framemd5(checked)) === (await framemd5(path.join(folder, "export-files", "files.mp4")));
        const db = await psnr(checked, path.join(folder, "export-few", "few.mp4"));
        console.log(
          `  framemd5 of the streamed output against the section files' at the same encoder settings: ${same ? "identical" : "DIFFERENT"}; ` +
            `PSNR of the sized x264 threads against the fixed two: ${db.toFixed(2)} dB (≥ 50 dB); ` +
            `section files ${s(files.ms)} with peak ${mib(files.peakBytes)}, few cores ${s(few.ms)}`,
        );
        rmSync(streamedFile, { force: true });
        if (!same || !(db >= 50)) process.exitCode = 1;
      }
    }
    if (failed) console.log("\n[bench:project-export] a target was missed");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
