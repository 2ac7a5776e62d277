// A steadied copy of a video source by FFmpeg's vid.stab filters: motion analysis into `motion.trf`,
// then the transform into a lossless H.264 file. Both passes run in the work folder, so the motion
// file is a relative name.
import type { ChildProcess } from "node:child_process";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../../base/process-runner";
import { validateStabilizationSettings, type StabilizeOptions } from "../../model/analysis-validators";
import type { ProjectMedia } from "../../model/project-types";

const NO_SUPPORT = "This FFmpeg build does not include stabilization. Install an FFmpeg build with vidstab support, then retry.";
export const TRANSPARENT_SOURCE = "Stabilization does not support transparent video. Use an opaque source to preserve the picture.";
const TOO_LONG = "Stabilization supports video sources up to 10 minutes.";
const MOTION_UNVERIFIED = "The motion analysis could not be verified.";
const MOTION_FILE = "motion.trf";
const MOTION_MIN_BYTES = 32;
const MOTION_MAX_BYTES = 64 * 1024 * 1024;
const CAPABILITY_TIMEOUT_MS = 15_000;
const MINIMUM_PASS_MS = 20 * 60 * 1000;
/**
 * Time allowed per pixel of every frame a pass processes: five times the 40 ns measured for the
 * transform pass on 1080p (24.6 s for 300 frames of 1920 × 1080).
 */
const PASS_NS_PER_PIXEL = 200;

/** Limit of one pass: 20 minutes, or more for sources whose frames take longer. */
export function stabilizationPassTimeoutMs(width: number, height: number, frames: number): number {
  return Math.max(MINIMUM_PASS_MS, Math.ceil((width * height * frames * PASS_NS_PER_PIXEL) / 1e6));
}

/** Refuses an FFmpeg build without both vid.stab filters. */
export async function checkStabilizationSupport(ffmpegPath: string, signal?: AbortSignal): Promise<void> {
  const output = await runProcess(ffmpegPath, ["-hide_banner", "-filters"], {
    label: "Stabilization capabilities",
    timeoutMs: CAPABILITY_TIMEOUT_MS,
    maxStdoutBytes: 1024 * 1024,
    ...(signal === undefined ? {} : { signal }),
  });
  if (!/\bvidstabdetect\s/.test(output) || !/\bvidstabtransform\s/.test(output)) throw new Error(NO_SUPPORT);
}

/** The even picture size and the frame count of a source's stabilized copy. */
export function stabilizedShape(source: Pick<ProjectMedia, "width" | "height" | "duration">, fps: number): { width: number; height: number; frames: number } {
  return {
    width: Math.max(2, Math.floor(source.width / 2) * 2),
    height: Math.max(2, Math.floor(source.height / 2) * 2),
    frames: Math.ceil(source.duration * fps - 1e-7),
  };
}

function plainDecimal(value: number): string {
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(9).replace(/\.?0+$/, "") : text;
}

/** Vid.stab's smoothing in frames: none for a fixed camera. */
export function stabilizationSmoothing(options: StabilizeOptions, fps: number): number {
  return options.mode === "fixed" ? 0 : Math.round(fps * options.smoothingSeconds);
}

const stop = (signal: AbortSignal) => {
  if (signal.aborted) throw new Error("Stabilization canceled.");
};

export async function stabilizeSource(
  ffmpegPath: string,
  source: ProjectMedia,
  fps: number,
  options: StabilizeOptions,
  workFolder: string,
  outputPath: string,
  signal: AbortSignal,
  progress: (percent: number) => void,
  onProcess: (child: ChildProcess) => void,
): Promise<void> {
  validateStabilizationSettings(options);
  if (source.hasAlpha === true) throw new Error(TRANSPARENT_SOURCE);
  if (!Number.isFinite(source.duration) || source.duration <= 0 || source.duration > 600 || (fps !== 30 && fps !== 60)) throw new Error(TOO_LONG);
  await checkStabilizationSupport(ffmpegPath, signal);
  stop(signal);

  const { width, height, frames } = stabilizedShape(source, fps);
  // vid.stab needs planar YUV (it aborts on packed RGB); the output is yuv420p anyway.
  const base =
    `scale=${width}:${height},setsar=1,tpad=stop_mode=clone:stop_duration=${plainDecimal(source.duration)},` +
    `fps=fps=${fps}:start_time=0:round=near,trim=end_frame=${frames},format=yuv420p`;
  const timeoutMs = stabilizationPassTimeoutMs(width, height, frames);

  const pass = (filter: string, own: readonly string[], progressBase: number, span: number) => {
    let pending = "";
    return runProcess(
      ffmpegPath,
      [
        ...["-v", "error", "-nostdin", "-n", "-threads", "1", "-i", source.path, "-map", "0:V:0", "-an", "-sn", "-dn"],
        ...["-filter_threads", "1", "-vf", filter, "-frames:v", String(frames), "-threads", "2", "-progress", "pipe:1"],
        ...own,
      ],
      {
        label: "Stabilization",
        cwd: workFolder,
        timeoutMs,
        signal,
        onProcess,
        onStdout: (text) => {
          const lines = (pending + text).split(/\r?\n/);
          pending = lines.pop() ?? "";
          for (const line of lines) {
            const match = /^out_time_us=(-?\d+)$/.exec(line.trim());
            if (match === null) continue;
            const seconds = Math.max(0, Number(match[1]) / 1e6);
            progress(Math.min(progressBase + span, progressBase + (seconds / source.duration) * span));
          }
        },
      },
    );
  };

  await pass(`${base},vidstabdetect=shakiness=5:accuracy=15:result=${MOTION_FILE}`, ["-f", "null", "-"], 0, 40);
  stop(signal);
  const motion = await lstat(path.join(workFolder, MOTION_FILE)).catch(() => undefined);
  if (motion === undefined || !motion.isFile() || motion.size < MOTION_MIN_BYTES || motion.size > MOTION_MAX_BYTES) throw new Error(MOTION_UNVERIFIED);

  const smoothing = stabilizationSmoothing(options, fps);
  const zoom = options.crop === "auto" ? 1 : 0;
  await pass(
    `${base},vidstabtransform=input=${MOTION_FILE}:smoothing=${smoothing}:optalgo=avg:relative=1:optzoom=${zoom}:crop=black:interpol=bicubic`,
    ["-c:v", "libx264", "-preset", "veryfast", "-crf", "0", "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-metadata:s:v:0", "rotate=0", outputPath],
    40,
    57,
  );
  stop(signal);
}
