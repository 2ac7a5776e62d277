// A stand-in overlay renderer for tests: a transparent video of the overlay's size, rate and
// length with a plain white box in its top-left quarter, in its own temporary folder.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runFfmpegWithProgress } from "../../engine/ffmpeg-progress";
import { OVERLAY_CANCELED, type RenderRecordingOverlay } from "../recording-overlay";

/**
 * Rounds down to an even number, but never below 2: 321 gives 320, and 1 gives 2.
 */
const evenSide = (value: number) => Math.max(2, Math.floor(value / 2) * 2);

export const renderBoxOverlay: RenderRecordingOverlay = async (recording, ffmpegPath, options) => {
  const check = () => {
    if (options.canceled()) throw new Error(OVERLAY_CANCELED);
  };
  // Checked before the folder exists, so a cancel at this point leaves nothing to remove.
  check();
  const folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-input-export-"));
  const cleanup = () => rm(folder, { recursive: true, force: true });
  try {
    const fps = options.sampleFps ?? recording.screen.fps;
    const width = evenSide(recording.screen.width);
    const height = evenSide(recording.screen.height);
    // Rounded up so the overlay covers a last partial frame: 1.01 s at 30 fps is 30.3, hence 31
    // frames.
    const frames = Math.max(1, Math.ceil(recording.duration * fps));
    const video = path.join(folder, "overlay.mov");
    // `replace=1` makes the box overwrite alpha as well as colour; blended onto the transparent
    // source it would stay invisible.
    const source = `color=black@0:s=${width}x${height}:r=${fps}:d=${frames / fps},format=yuva444p,drawbox=x=0:y=0:w=iw/4:h=ih/4:color=white:t=fill:replace=1,format=rgba`;
    await runFfmpegWithProgress(
      ffmpegPath,
      ["-nostdin", "-y", "-v", "error", "-f", "lavfi", "-i", source, "-frames:v", String(frames), "-c:v", "qtrle", "-pix_fmt", "argb", video],
      { onProcess: options.onProcess },
    );
    check();
    // From here the folder belongs to the caller, who must run `cleanup` after using the video.
    return { video, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
};
