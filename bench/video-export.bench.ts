// The video export (processVideo) (streamed lossless blocks, then the final encode) against one plain FFmpeg
// command that makes the same cut in a single trim/concat graph with the same encoder settings, on the
// same generated files in the same run: wall time, peak RSS of the FFmpeg processes, intermediate bytes,
// and the length and sync of both outputs.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, ipcMain } from "../src/shell/host";
import { benchIpcContext } from "./bench-context";
import { buildVideoFilterGraph, packetDurationFilter } from "../src/silence/export/cut-graph";
import { computeKeepSegments } from "../src/model/cut-list";
import { makeLongClip, measureOutput, type OutputMeasure } from "../src/silence/test-support/export-test-media";
import { probeMedia } from "../src/engine/media-probe";
import { workerCount } from "../src/base/process-runner";
import { registerProcessVideoIpc } from "../src/silence/export/video-export";
import type { SilenceInterval } from "../src/model/cut-list";
import { MEMBERS } from "../src/shell/bridge/members";

interface Case {
  label: string;
  minutes: number;
  size: string;
  fps: number;
  cuts: number;
  /** Seconds removed by each cut. */
  cutSeconds: number;
  target: number;
}

const CASES: Case[] = [
  { label: "60 s 1080p30, 20 cuts", minutes: 1, size: "1920x1080", fps: 30, cuts: 20, cutSeconds: 0.5, target: 2.0 },
  { label: "10 min 720p30, 300 cuts", minutes: 10, size: "1280x720", fps: 30, cuts: 300, cutSeconds: 0.6, target: 1.0 },
];
const SAMPLE_MS = 25;

interface Sampled {
  /** Largest sum of the resident memory of this process's FFmpeg children at one moment, bytes. */
  peakChildRss: number;
  /** Bytes of block files written under the watched folder. */
  intermediateBytes: number;
}

function childPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(ppid) === process.pid && stat.includes("(ffmpeg)")) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the FFmpeg children and the block files below `folder` until stopped. */
function startSampler(folder: string): () => Sampled {
  let peakChildRss = 0;
  const blocks = new Map<string, number>();
  const sample = () => {
    peakChildRss = Math.max(peakChildRss, childPids().reduce((sum, pid) => sum + residentBytes(pid), 0));
    for (const work of readdirSync(folder).filter((name) => name.startsWith(".hushreel-cuts-"))) {
      try {
        for (const name of readdirSync(path.join(folder, work)).filter((entry) => entry.endsWith(".mov"))) {
          const file = path.join(folder, work, name);
          blocks.set(file, Math.max(blocks.get(file) ?? 0, statSync(file).size));
        }
      } catch {
        // Removed meanwhile.
      }
    }
  };
  const timer = setInterval(sample, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    return { peakChildRss, intermediateBytes: [...blocks.values()].reduce((sum, bytes) => sum + bytes, 0) };
  };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let tail = "";
    child.stderr.on("data", (chunk: Buffer) => (tail = (tail + chunk).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}: ${tail}`))));
  });
}

/** `count` cuts of `seconds` each, spread evenly, none at either end. */
function evenCuts(duration: number, count: number, seconds: number): SilenceInterval[] {
  const step = duration / (count + 1);
  return Array.from({ length: count }, (_, i) => {
    const middle = step * (i + 1);
    return { start: middle - seconds / 2, end: middle + seconds / 2, duration: seconds };
  });
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function checks(measured: OutputMeasure, kept: number, fps: number): string {
  const frame = 1 / fps;
  const length = Math.abs(measured.duration - kept);
  const sync = Math.abs(measured.audioDuration - measured.videoDuration);
  const verdict = (value: number) => (value <= frame + 1e-6 ? "ok" : "NOT ok");
  return (
    `length ${measured.duration.toFixed(3)} s vs kept ${kept.toFixed(3)} s (off ${(length * 1000).toFixed(1)} ms, ${verdict(length)}); ` +
    `A/V ${measured.videoDuration.toFixed(3)} / ${measured.audioDuration.toFixed(3)} s (off ${(sync * 1000).toFixed(1)} ms, ${verdict(sync)})`
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-video-export-bench-"));
  const quiet = { log: console.log, warn: console.warn };
  try {
    const userData = path.join(folder, "user-data");
    mkdirSync(userData);
    app.setPath("userData", userData);
    const { window, context } = benchIpcContext(folder);
    registerProcessVideoIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
    const threads = String(workerCount());
    console.log(`[bench:video-export] encoder settings of both: libx264 veryfast CRF 18, AAC 192k, ${threads} threads; sources H.264 with a key frame every 2 s`);

    for (const item of CASES) {
      const source = await makeLongClip(folder, `source-${item.minutes}.mp4`, item.minutes, { size: item.size, rate: item.fps, preset: "veryfast" });
      const metadata = await probeMedia("ffprobe", source);
      const silences = evenCuts(metadata.duration, item.cuts, item.cutSeconds);
      const segments = computeKeepSegments(metadata.duration, silences);
      const kept = segments.reduce((sum, segment) => sum + (segment.end - segment.start), 0);

      const plainFolder = path.join(folder, `plain-${item.minutes}`);
      mkdirSync(plainFolder);
      const graph = buildVideoFilterGraph({ segments, hasAudio: true });
      const script = path.join(plainFolder, "graph.txt");
      writeFileSync(script, graph.filterComplex);
      const plainOutput = path.join(plainFolder, "plain.mp4");
      const plainArgs = [
        "-hide_banner", "-nostdin", "-y", "-v", "error", "-threads", threads, "-filter_complex_threads", "1",
        "-i", source, "-filter_complex_script", script, "-map", "[outv]", "-map", "[outa]",
        "-c:v", "libx264", "-bsf:v", packetDurationFilter, "-threads", threads, "-preset", "veryfast", "-crf", "18",
        "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", plainOutput,
      ];
      let stop = startSampler(plainFolder);
      let started = performance.now();
      await run("ffmpeg", plainArgs);
      const plainMs = performance.now() - started;
      const plainSampled = stop();

      const oursFolder = path.join(folder, `ours-${item.minutes}`);
      mkdirSync(oursFolder);
      const oursOutput = path.join(oursFolder, "ours.mp4");
      console.log = () => {};
      console.warn = () => {};
      stop = startSampler(oursFolder);
      started = performance.now();
      const result = (await ipcMain.invoke(window, MEMBERS.processVideo.channel, [{ filePath: source, silences, outputPath: oursOutput }])) as {
        success: boolean;
        error?: string;
      };
      const oursMs = performance.now() - started;
      const oursSampled = stop();
      console.log = quiet.log;
      console.warn = quiet.warn;
      if (!result.success) throw new Error(`processVideo failed: ${result.error}`);

      const ratio = oursMs / plainMs;
      console.log(`\n[bench:video-export] ${item.label} (kept ${kept.toFixed(1)} s of ${metadata.duration.toFixed(1)} s, ${segments.length} segments)`);
      console.log(`  processVideo    ${seconds(oursMs)}  peak FFmpeg RSS ${mib(oursSampled.peakChildRss)}  intermediate block files ${mib(oursSampled.intermediateBytes)}`);
      console.log(`  plain command   ${seconds(plainMs)}  peak FFmpeg RSS ${mib(plainSampled.peakChildRss)}  intermediate files 0 MiB (graph ${graph.filterComplex.length} bytes)`);
      console.log(`  ratio ${ratio.toFixed(2)}x (target ≤ ${item.target.toFixed(1)}x): ${ratio <= item.target ? "met" : "NOT met"}`);
      console.log(`  processVideo output: ${checks(await measureOutput(oursOutput), kept, item.fps)}`);
      console.log(`  plain output:         ${checks(await measureOutput(plainOutput), kept, item.fps)}`);
      console.log(`  this process: max RSS ${mib(process.resourceUsage().maxRSS * 1024)}`);
      rmSync(source, { force: true });
    }
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
