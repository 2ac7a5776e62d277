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
import { buildVideoFilterGraph, packetDurationFilter } from "../src/engine/cut-graph";
import { computeKeepSegments } from "../src/model/cut-list";
import { makeLongClip, measureOutput, type OutputMeasure } from "../src/silence/test-support/export-test-media";
import { probeMedia } from "../src/engine/media-probe";
import { median } from "./timing";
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
  rounds: number;
}

const CASES: Case[] = [
  { label: "60 s 720p30, 20 cuts", minutes: 1, size: "1280x720", fps: 30, cuts: 20, cutSeconds: 0.5, target: 1.1, rounds: 3 },
  { label: "60 s 1080p30, 20 cuts", minutes: 1, size: "1920x1080", fps: 30, cuts: 20, cutSeconds: 0.5, target: 1.1, rounds: 3 },
  { label: "10 min 720p30, 300 cuts", minutes: 10, size: "1280x720", fps: 30, cuts: 300, cutSeconds: 0.6, target: 0.4, rounds: 1 },
];
/** HUSHREEL_BENCH_VIDEO_CASES="10 min" runs only the cases whose label contains that text. */
const ONLY = process.env.HUSHREEL_BENCH_VIDEO_CASES;
const SAMPLE_MS = 20;
/** Extra peak memory of the FFmpeg processes allowed over the plain command's. */
const MEMORY_ALLOWANCE = 150 * 1_048_576;
/** A final encode using less than this share of one core while a block renders is waiting for it. */
const IDLE_CORE_SHARE = 0.1;
const TICK_MS = 1000 / 100;

type ChildKind = "probe" | "block" | "final" | "sound" | "join";

interface ChildTrace {
  kind: ChildKind;
  /** Sample times at which the child was seen, ms since the sampler started. */
  seen: number[];
  /** CPU time used up to each sample, ms. */
  cpu: number[];
  /** Largest resident memory the kernel recorded for the child, bytes. */
  peakRss: number;
}

interface Sampled {
  /** Largest sum of the resident memory of this process's FFmpeg children at one moment, bytes. */
  peakChildRss: number;
  /** Bytes of block files written under the watched folder. */
  intermediateBytes: number;
  traces: ChildTrace[];
}

function childPids(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(ppid) === process.pid && /\((ffmpeg|ffprobe)\)/.test(stat)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Resident and peak resident memory (bytes) and CPU time (ms) of a process, or nothing once it is gone. */
function readChild(pid: number): { rss: number; hwm: number; cpuMs: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { rss: kib("VmRSS"), hwm: kib("VmHWM"), cpuMs: (Number(fields[11]) + Number(fields[12])) * TICK_MS };
  } catch {
    return undefined;
  }
}

function kindOf(pid: number): ChildKind {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (args[0]!.endsWith("ffprobe")) return "probe";
    if (args.includes("pipe:0")) return "sound";
    if (args.includes("copy")) return "join";
    return args.includes("ultrafast") ? "block" : "final";
  } catch {
    return "final";
  }
}

/** Samples the FFmpeg children and the block files below `folder` until stopped. */
function startSampler(folder: string): () => Sampled {
  let peakChildRss = 0;
  const began = performance.now();
  const traces = new Map<number, ChildTrace>();
  const blocks = new Map<string, number>();
  const sample = () => {
    const now = performance.now() - began;
    let rss = 0;
    for (const pid of childPids()) {
      const read = readChild(pid);
      if (!read) continue;
      let trace = traces.get(pid);
      if (!trace) traces.set(pid, (trace = { kind: kindOf(pid), seen: [], cpu: [], peakRss: 0 }));
      trace.seen.push(now);
      trace.cpu.push(read.cpuMs);
      trace.peakRss = Math.max(trace.peakRss, read.hwm);
      rss += read.rss;
    }
    peakChildRss = Math.max(peakChildRss, rss);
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
    return { peakChildRss, intermediateBytes: [...blocks.values()].reduce((sum, bytes) => sum + bytes, 0), traces: [...traces.values()] };
  };
}

interface Breakdown {
  /** Wall time with an FFprobe run, ms. */
  probe: number;
  /** Wall time with a block encoder running, ms. */
  blocks: number;
  /** Lifetime of the final encode, ms. */
  final: number;
  /** Lifetimes of the sound encode beside it and of the join of both, ms. */
  sound: number;
  join: number;
  /** Wall time in which the final encode sat (almost) idle while a block rendered, ms. */
  waiting: number;
  /** CPU time of the block encoders and of the final encode, ms. */
  blockCpu: number;
  finalCpu: number;
  /** Peak resident memory of the final encode, bytes. */
  finalRss: number;
}

/** Length of the union of sample spans, each span from one sample to the next. */
function spanMs(traces: ChildTrace[]): number {
  const ticks = new Set<number>();
  for (const trace of traces) for (const at of trace.seen) ticks.add(Math.round(at / SAMPLE_MS));
  return ticks.size * SAMPLE_MS;
}

function breakdown(sampled: Sampled): Breakdown {
  const of = (kind: ChildKind) => sampled.traces.filter((trace) => trace.kind === kind);
  const cpu = (traces: ChildTrace[]) => traces.reduce((sum, trace) => sum + (trace.cpu.at(-1) ?? 0), 0);
  const blockTicks = new Set<number>();
  for (const trace of of("block")) for (const at of trace.seen) blockTicks.add(Math.round(at / SAMPLE_MS));
  let waiting = 0;
  for (const trace of of("final")) {
    for (let i = 1; i < trace.seen.length; i++) {
      const used = trace.cpu[i]! - trace.cpu[i - 1]!;
      const span = trace.seen[i]! - trace.seen[i - 1]!;
      if (blockTicks.has(Math.round(trace.seen[i]! / SAMPLE_MS)) && used < IDLE_CORE_SHARE * span) waiting += span;
    }
  }
  return {
    probe: spanMs(of("probe")),
    blocks: spanMs(of("block")),
    final: spanMs(of("final")),
    sound: spanMs(of("sound")),
    join: spanMs(of("join")),
    waiting,
    blockCpu: cpu(of("block")),
    finalCpu: cpu(of("final")),
    finalRss: Math.max(0, ...of("final").map((trace) => trace.peakRss)),
  };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let tail = "";
    child.stderr.on("data", (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000)));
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

const spread = (values: number[], unit: (value: number) => string) =>
  values.length > 1 ? `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})` : unit(values[0]!);

interface Round {
  oursMs: number;
  plainMs: number;
  ours: Sampled;
  plain: Sampled;
  parts: Breakdown;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-video-export-bench-"));
  const quiet = { log: console.log, warn: console.warn };
  try {
    const userData = path.join(folder, "user-data");
    mkdirSync(userData);
    app.setPath("userData", userData);
    const { window, context } = benchIpcContext(folder);
    void registerProcessVideoIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
    console.log(
      `[bench:video-export] ${os.availableParallelism()} cores, ${mib(os.freemem())} free; both libx264 veryfast CRF 18, AAC 192k; ` +
        "the plain command at FFmpeg's default thread counts; sources H.264 with a key frame every 2 s; medians (min–max) of interleaved rounds",
    );

    for (const item of CASES.filter((each) => !ONLY || each.label.includes(ONLY))) {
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
        "-hide_banner",
        "-nostdin",
        "-y",
        "-v",
        "error",
        "-i",
        source,
        "-filter_complex_script",
        script,
        "-map",
        "[outv]",
        "-map",
        "[outa]",
        "-c:v",
        "libx264",
        "-bsf:v",
        packetDurationFilter,
        "-preset",
        "veryfast",
        "-crf",
        "18",
        "-c:a",
        "aac",
        "-b:a",
        "192k",
        "-movflags",
        "+faststart",
        plainOutput,
      ];
      const oursFolder = path.join(folder, `ours-${item.minutes}`);
      mkdirSync(oursFolder);
      const oursOutput = path.join(oursFolder, "ours.mp4");

      const rounds: Round[] = [];
      for (let round = 0; round < item.rounds; round++) {
        // The last round's outputs stay for the checks below.
        rmSync(oursOutput, { force: true });
        let stop = startSampler(plainFolder);
        let started = performance.now();
        await run("ffmpeg", plainArgs);
        const plainMs = performance.now() - started;
        const plain = stop();

        console.log = () => {};
        console.warn = () => {};
        stop = startSampler(oursFolder);
        started = performance.now();
        const result = (await ipcMain.invoke(window, MEMBERS.processVideo.channel, [{ filePath: source, silences, outputPath: oursOutput }])) as {
          success: boolean;
          error?: string;
        };
        const oursMs = performance.now() - started;
        const ours = stop();
        console.log = quiet.log;
        console.warn = quiet.warn;
        if (!result.success) throw new Error(`processVideo failed: ${result.error}`);
        rounds.push({ oursMs, plainMs, ours, plain, parts: breakdown(ours) });
      }

      const all = <T>(pick: (round: Round) => T) => rounds.map(pick);
      const ratios = all((r) => r.oursMs / r.plainMs);
      const ratio = median(ratios);
      const oursPeak = median(all((r) => r.ours.peakChildRss));
      const plainPeak = median(all((r) => r.plain.peakChildRss));
      const ms = (value: number) => seconds(value);
      const part = (pick: (parts: Breakdown) => number) =>
        spread(
          all((r) => pick(r.parts)),
          ms,
        );
      console.log(
        `\n[bench:video-export] ${item.label} (kept ${kept.toFixed(1)} s of ${metadata.duration.toFixed(1)} s, ${segments.length} segments, ${item.rounds} round(s))`,
      );
      console.log(
        `  processVideo    ${spread(
          all((r) => r.oursMs),
          ms,
        )}  intermediate block files ${mib(rounds[0]!.ours.intermediateBytes)}`,
      );
      console.log(
        `  plain command   ${spread(
          all((r) => r.plainMs),
          ms,
        )}  (graph ${graph.filterComplex.length} bytes)`,
      );
      console.log(
        `  ratio ${spread(ratios, (value) => `${value.toFixed(2)}x`)} (target ≤ ${item.target.toFixed(1)}x): ${ratio <= item.target ? "met" : "NOT met"}`,
      );
      console.log(
        `  where processVideo's time goes: probing ${part((p) => p.probe)}, block encoders running ${part((p) => p.blocks)}, ` +
          `final encode ${part((p) => p.final)} of which waiting for blocks ${part((p) => p.waiting)}, ` +
          `sound encode beside it ${part((p) => p.sound)}, join ${part((p) => p.join)}`,
      );
      console.log(`  CPU: block encoders ${part((p) => p.blockCpu)}, final encode ${part((p) => p.finalCpu)}`);
      const memoryMet = oursPeak <= plainPeak + MEMORY_ALLOWANCE;
      console.log(
        `  peak FFmpeg RSS (sum at one moment): processVideo ${mib(oursPeak)} (final encode alone ${mib(median(all((r) => r.parts.finalRss)))}), ` +
          `plain ${mib(plainPeak)}; target ≤ plain + 150 MiB: ${memoryMet ? "met" : "NOT met"}`,
      );
      console.log(`  processVideo output: ${checks(await measureOutput(oursOutput), kept, item.fps)}`);
      console.log(`  plain output:         ${checks(await measureOutput(plainOutput), kept, item.fps)}`);
      console.log(`  this process: max RSS ${mib(process.resourceUsage().maxRSS * 1024)}`);
      rmSync(source, { force: true });
      rmSync(oursFolder, { recursive: true, force: true });
      rmSync(plainFolder, { recursive: true, force: true });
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
