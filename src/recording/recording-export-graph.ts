// The filter graph of a recording's export: the zoomed screen, the webcam (framed, or cut out by
// its mask) and the mixed sound; with removals every input is laid on the source timeline, cut
// into the keep ranges and joined again.
import os from "node:os";
import { frameClock } from "../engine/frame-clock";
import type { MachineShare } from "../engine/ffmpeg-threads";
import { ffmpegNumber } from "../model/animation-expression";
import { mapRangesThroughKeepRanges, type TimeRange } from "../model/keep-ranges";
import type { RecordingAssetName, RecordingAssets, RecordingSession } from "../model/recording-manifest";
import { validateRecordingEdits } from "../model/recording-checks";
import { evenDimension, webcamPlacement } from "../model/recording-overlay-geometry";
import { zoomExpressions } from "./zoom-expressions";

export interface RecordingExportGraph {
  graph: string;
  /** Asset names in input order: FFmpeg input N is the file of `tracks[N]`. */
  tracks: RecordingAssetName[];
  /** Whether the graph ends in an `[a]` pad. */
  audio: boolean;
  width: number;
  height: number;
}

export const MASK_MISSING = "Prepare the webcam background mask before exporting.";

const DEFAULT_WEBCAM_ASPECT = 640 / 480;
const MiB = 1_048_576;
/** Below either, the export keeps two filter threads. */
const SIZED_MIN_CORES = 8;
const SIZED_MIN_FREE_BYTES = 4096 * MiB;
/** A 20 s 1080p export with 20 regions and the input overlay: 21.5 s at 2 filter threads, 18.3 s at 6 and at 8. */
const FILTER_THREADS_MAX = 6;

/**
 * "-filter_complex_threads" of a recording export. Its colour conversions, scales and overlays work in
 * slices of rows, the same pictures at any count; x264's own threads share the cores.
 */
export function recordingExportFilterThreads(
  share: MachineShare = { cores: os.availableParallelism(), freeMemoryBytes: os.freemem(), lowMemory: false },
): number {
  if (share.lowMemory || !(share.cores >= SIZED_MIN_CORES) || !(share.freeMemoryBytes >= SIZED_MIN_FREE_BYTES)) return 2;
  return Math.min(FILTER_THREADS_MAX, Math.floor(share.cores / 2));
}
const n = ffmpegNumber;

/**
 * A sound input counted from its first decoded sample, the instant its offset dates, cut where the
 * picture starts when it began before it. An Opus file's timestamps start a pre-skip before that sample.
 */
export function soundFromFirstSample(offset: number): string {
  return offset < 0 ? `asetpts=PTS-STARTPTS,atrim=start=${n(-offset)},asetpts=PTS-STARTPTS` : "asetpts=PTS-STARTPTS";
}

function plainGraph(session: RecordingSession): RecordingExportGraph {
  const W = evenDimension(session.screen.width);
  const H = evenDimension(session.screen.height);
  const fps = n(session.screen.fps);
  const D = n(session.duration);
  const tracks: RecordingAssetName[] = ["screen"];
  const zoom = zoomExpressions(session.zooms, session.screen.fps);
  const statements = [
    `[0:v]${frameClock(1, session.screen.fps)},tpad=stop_mode=clone:stop_duration=${D},trim=duration=${D},scale=${W}:${H},setsar=1,format=yuv444p,zoompan=z='${zoom.scale}':x='${zoom.x}':y='${zoom.y}':d=1:s=${W}x${H}:fps=${fps}[screen]`,
  ];
  const webcam = session.assets.webcam;
  if (webcam !== undefined) {
    tracks.push("webcam");
    const aspect = webcam.width && webcam.height ? webcam.width / webcam.height : DEFAULT_WEBCAM_ASPECT;
    const R = webcamPlacement(session.webcam, W, H, aspect);
    const off = n(webcam.offset);
    if (session.webcam.removeBackground) {
      if (session.assets.webcamMask === undefined) throw new Error(MASK_MISSING);
      tracks.push("webcamMask");
      statements.push(
        `[1:v]setpts=PTS-STARTPTS,scale=${R.width}:${R.height},setsar=1,format=yuva444p[person]`,
        `[2:v]setpts=PTS-STARTPTS,scale=${R.width}:${R.height}:flags=bilinear,format=gray[mask]`,
        `[person][mask]alphamerge, setpts=PTS+${off}/TB[cam]`,
      );
    } else {
      statements.push(
        `[1:v]setpts=PTS-STARTPTS+${off}/TB,scale=${R.width}:${R.height},setsar=1,format=yuv444p,drawbox=x=0:y=0:w=iw:h=ih:color=0x444444:t=2[cam]`,
      );
    }
    const segments = session.webcamSegments;
    const enable =
      segments === undefined ? "" : `:enable='${segments.length === 0 ? "0" : segments.map((s) => `gte(t,${n(s.start)})*lt(t,${n(s.end)})`).join("+")}'`;
    statements.push(`[screen][cam]overlay=x=${R.x}:y=${R.y}:eof_action=pass:repeatlast=0:format=yuv444${enable}[v]`);
  } else {
    statements.push("[screen]null[v]");
  }
  let system = false;
  if (session.devices.systemAudio) {
    system = true;
    const asset = session.assets.systemAudio;
    if (asset !== undefined) {
      const input = tracks.length;
      tracks.push("systemAudio");
      statements.push(
        `[${input}:a]${soundFromFirstSample(asset.offset)},aresample=48000,adelay=${Math.round(Math.max(0, asset.offset) * 1000)}:all=1,apad[system]`,
      );
    } else {
      statements.push("[0:a]asetpts=PTS-STARTPTS,aresample=48000,apad[system]");
    }
  }
  const microphone = session.assets.microphone;
  if (microphone !== undefined) {
    const input = tracks.length;
    tracks.push("microphone");
    statements.push(`[${input}:a]asetpts=PTS-STARTPTS,aresample=48000,adelay=${Math.round(microphone.offset * 1000)}:all=1,apad[mic]`);
  }
  if (system && microphone !== undefined) {
    statements.push("[system][mic]amix=inputs=2:duration=longest:dropout_transition=0:normalize=0,volume=0.5[a]");
  } else if (system) {
    statements.push("[system]anull[a]");
  } else if (microphone !== undefined) {
    statements.push("[mic]anull[a]");
  }
  return { graph: statements.join(";\n"), tracks, audio: system || microphone !== undefined, width: W, height: H };
}

function innerRecording(session: RecordingSession, keep: readonly TimeRange[], S: number): RecordingSession {
  const assets = Object.fromEntries(
    Object.entries(session.assets).map(([name, asset]) => [name, { ...asset, offset: 0, duration: session.duration }]),
  ) as RecordingAssets;
  const inner: RecordingSession = { ...session, assets };
  delete inner.keepRanges;
  const webcam = session.assets.webcam;
  if (webcam !== undefined) {
    const segments = session.webcamSegments ?? [
      { start: webcam.offset, end: webcam.duration === undefined ? S : Math.min(S, webcam.offset + webcam.duration) },
    ];
    inner.webcamSegments = mapRangesThroughKeepRanges(segments, keep);
  }
  return inner;
}

/** The export graph of a recording and its edits; throws on invalid edits or a missing mask. */
export function recordingExportGraph(session: RecordingSession): RecordingExportGraph {
  validateRecordingEdits(session, session.duration);
  const keep = session.keepRanges;
  if (keep === undefined) return plainGraph(session);
  const S = session.assets.screen.duration ?? keep.at(-1)?.end ?? 0;
  const inner = plainGraph(innerRecording(session, keep, S));
  const k = keep.length;
  const statements: string[] = [];
  const pads = [...new Set([...inner.graph.matchAll(/\[(\d+):([va])\]/g)].map((match) => match[0]))];
  for (const pad of pads) {
    const [, input, kind] = /\[(\d+):([va])\]/.exec(pad)!;
    const off = session.assets[inner.tracks[Number(input)]!]!.offset;
    const label = `edit${input}${kind}`;
    const copies = keep.map((_, i) => `[${label}p${i}]`).join("");
    if (kind === "a") {
      statements.push(
        `${pad}${soundFromFirstSample(off)},aresample=48000,adelay=${Math.round(Math.max(0, off) * 1000)}:all=1,apad,atrim=duration=${n(S)},asplit=${k}${copies}`,
      );
      keep.forEach((range, i) => statements.push(`[${label}p${i}]atrim=start=${n(range.start)}:end=${n(range.end)},asetpts=PTS-STARTPTS[${label}s${i}]`));
      statements.push(`${keep.map((_, i) => `[${label}s${i}]`).join("")}concat=n=${k}:v=0:a=1[${label}]`);
    } else {
      statements.push(
        `${pad}${frameClock(1, session.screen.fps)},tpad=start_duration=${n(Math.max(0, off))}:start_mode=clone:stop_duration=${n(S)}:stop_mode=clone,trim=duration=${n(S)},split=${k}${copies}`,
      );
      keep.forEach((range, i) => statements.push(`[${label}p${i}]trim=start=${n(range.start)}:end=${n(range.end)},setpts=PTS-STARTPTS[${label}s${i}]`));
      statements.push(`${keep.map((_, i) => `[${label}s${i}]`).join("")}concat=n=${k}:v=1:a=0[${label}]`);
    }
  }
  const graph = inner.graph.replace(/\[(\d+):([va])\]/g, (_, input: string, kind: string) => `[edit${input}${kind}]`);
  return { ...inner, graph: [...statements, graph].join(";\n") };
}
