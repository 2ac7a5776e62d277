// An animated GIF turned into a lossless VP9 WebM with alpha at the project's frame rate, named by the
// GIF's content and the rate, so that the same GIF is prepared once.
import type { ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdir, realpath, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isFile } from "../base/file-checks";
import { killProcessTree } from "../base/process-runner";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { copyJson } from "../model/json-copy";
import type { ProjectMedia } from "../model/project-types";
import type { MediaJob } from "../render/audio-cache-jobs";
import { hashMediaFile } from "./folder-import";
import { projectAssetsFolder } from "./project-assets";
import type { ProjectSession } from "./project-session";

/**
 * Limits on the source GIF, checked before any folder is made or the file is hashed.
 */
const MAX_SECONDS = 30;
const MAX_PIXELS = 16_777_216;
const MAX_BYTES = 64 * 1024 * 1024;
/**
 * Handed to FFmpeg as its output size limit. An encode that reaches it ends early, which the
 * duration check after the encode then catches.
 */
const MAX_OUTPUT_BYTES = 104_857_600;
const MAX_SIDE = 1280;
export const PREPARE_TIMEOUT_MS = 60_000;

const TOO_BIG = "GIFs must be at most 30 seconds, 64 MB and 16 megapixels.";
const TIMED_OUT = "This GIF took too long to prepare. Try a smaller file.";
export const GIF_CANCELED = "GIF import canceled.";
const CUT_SHORT = "This GIF is too large to prepare completely. Try a smaller file.";

/** SHA-256 of "<GIF digest>duration-v2:<fps>". */
export function animationKey(gifDigest: string, fps: number): string {
  // The rate is part of the key because the frames are resampled to it: the same GIF in a 25 fps
  // and a 30 fps project needs two files.
  return createHash("sha256").update(`${gifDigest}duration-v2:${fps}`).digest("hex");
}

export function animationArgs(gif: string, fps: number, frames: number, output: string): string[] {
  // The scale only shrinks and keeps the aspect ratio, with even sides: 2000x1000 becomes
  // 1280x640. The last frame is then repeated for a second so that the trim has enough frames to
  // reach the exact count even if the rate conversion gives slightly fewer.
  const filters = [
    `fps=${fps}`,
    `scale=w='min(${MAX_SIDE},iw)':h='min(${MAX_SIDE},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`,
    "format=rgba",
    "tpad=stop_mode=clone:stop_duration=1",
    `trim=end_frame=${frames}`,
    "setpts=PTS-STARTPTS",
  ].join(",");
  // The GIF's own loop setting is ignored so that it plays once. Alternate reference frames are
  // off because libvpx cannot combine them with an alpha channel.
  return [
    "-nostdin",
    "-v",
    "error",
    "-ignore_loop",
    "1",
    "-i",
    gif,
    "-an",
    "-vf",
    filters,
    "-c:v",
    "libvpx-vp9",
    "-lossless",
    "1",
    "-pix_fmt",
    "yuva420p",
    "-auto-alt-ref",
    "0",
    "-threads",
    "2",
    "-row-mt",
    "1",
    "-deadline",
    "good",
    "-cpu-used",
    "4",
    "-frames:v",
    String(frames),
    "-fps_mode",
    "cfr",
    "-r",
    String(fps),
    "-fs",
    String(MAX_OUTPUT_BYTES),
    output,
  ];
}

export async function prepareAnimation(session: ProjectSession, gif: ProjectMedia): Promise<ProjectMedia> {
  const size = (await stat(gif.path)).size;
  if (gif.duration > MAX_SECONDS || gif.width * gif.height > MAX_PIXELS || size > MAX_BYTES) throw new Error(TOO_BIG);
  const folder = projectAssetsFolder(session.root, session.filePath);
  await mkdir(folder, { recursive: true });
  const { fps } = session.current;
  const { hash } = await hashMediaFile(gif.path, await realpath(path.dirname(gif.path)), () => {});
  const prepared = path.join(folder, `${animationKey(hash, fps)}.webm`);

  return session.shareJob(GIF_CANCELED, async (job) => {
    let running: ChildProcess | undefined;
    let timedOut = false;
    // Keeps the newest child for the timer to kill. A child that starts after the deadline, such
    // as a probe following the encode, is killed as soon as it is reported.
    const onProcess = (child: ChildProcess) => {
      running = child;
      job.track(child);
      if (timedOut) killProcessTree(child);
    };
    // One deadline covers the encode and both probes together.
    const timer = setTimeout(() => {
      timedOut = true;
      if (running !== undefined) killProcessTree(running);
    }, session.intakeHooks.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS);
    // Lies beside the final file so that the rename stays within one folder, and keeps the .webm
    // ending from which FFmpeg picks the container. The random part keeps two runs from writing to
    // the same file.
    const temporary = `${prepared.slice(0, -".webm".length)}.${randomUUID()}.webm`;
    // Killing the child makes the pending call fail with an error of its own; the reason for the
    // kill replaces it, with the timeout ahead of a cancel.
    const failure = (error: unknown) => (timedOut ? new Error(TIMED_OUT) : job.canceled ? new Error(GIF_CANCELED) : error);
    try {
      if (!(await isFile(prepared))) {
        // Even a very short GIF gets one frame: 0.01 s at 30 fps rounds to 0 and is raised to 1.
        const frames = Math.max(1, Math.round(gif.duration * fps));
        const { ffmpegPath } = await session.binaries();
        try {
          await runFfmpegWithProgress(ffmpegPath, animationArgs(gif.path, fps, frames, temporary), { onProcess });
          checkRun(job, timedOut);
          const encoded = await session.probe(temporary, onProcess, 2, { frameTiming: false });
          checkRun(job, timedOut);
          // One frame of rounding is allowed. For 10 s at 30 fps 300 frames are expected, so a
          // file of 9.9 s, or 297 frames, is refused.
          if (Math.abs(encoded.duration * fps - frames) > 1) throw new Error(CUT_SHORT);
        } catch (error) {
          throw failure(error);
        }
        // Comes after the checks, since a file under the final name is taken as complete by later
        // calls and not encoded again.
        await rename(temporary, prepared);
      }
      let entry: ProjectMedia;
      try {
        // Probed under its final name, also when the file was there before and no encode ran.
        entry = await session.probe(prepared, onProcess, 2, { frameTiming: false });
        checkRun(job, timedOut);
      } catch (error) {
        throw failure(error);
      }
      return animationEntry(entry, gif);
    } finally {
      clearTimeout(timer);
      // After a successful rename nothing is left under this name, and force keeps that from being
      // an error.
      await rm(temporary, { force: true });
    }
  });
}

/**
 * Needed after each awaited step, because a step can still succeed although the deadline or a
 * cancel came meanwhile.
 */
function checkRun(job: MediaJob, timedOut: boolean): void {
  if (timedOut) throw new Error(TIMED_OUT);
  if (job.canceled) throw new Error(GIF_CANCELED);
}

/** The prepared file's probe under the GIF's id, name and origin. */
function animationEntry(probed: ProjectMedia, gif: ProjectMedia): ProjectMedia {
  const { frameTiming: _timing, ...entry } = probed;
  // The GIF's id is kept, while the facts about the stream follow from the encoder arguments: no
  // audio, an alpha channel, VP9.
  const result: ProjectMedia = { ...entry, id: gif.id, name: gif.name, kind: "animation", hasAudio: false, asset: true, hasAlpha: true, videoCodec: "vp9" };
  if (gif.source !== undefined) result.source = gif.source;
  // Copied so that the two entries do not share one credits object.
  if (gif.graphic !== undefined) result.graphic = copyJson(gif.graphic);
  return result;
}
