// The window's first contact with a media file: choosing it, checking it, its facts, its waveform, and
// checking or repairing FFmpeg. Registered as one channel group.
import { stat } from "node:fs/promises";
import path from "node:path";
import { safeTrack, type UsageTracker } from "../shell/analytics";
import { type DiagnosticReporter, safeRecordDiagnostic } from "../shell/diagnostics";
import { handleParsedMember } from "../shell/handle-invoke";
import { failedReply } from "../shell/bridge/request-schemas";
import { MEMBERS } from "../shell/bridge/members";
import { REQUEST_ARGUMENTS } from "../shell/bridge/request-arguments";
import { readSourceFile, SOURCE_MISSING, sourceReadFailure } from "./source-file";
import { errorMessage } from "../model/error-message";
import { dialog, type OpenDialogOptions } from "../shell/host";
import type { IpcContext } from "../shell/ipc-context";
import type { MediaGroup } from "../shell/channel-groups";
import { ffmpegPath, locateFfmpeg, repairFfmpeg } from "../engine/ffmpeg-provisioning";
import { WaveformExtractor } from "./detect/waveform";
import { registerDetectSilences } from "./detect/silence-detection";
import type { FfmpegStatus, MediaMetadata, MediaValidation } from "../model/media-records";
import { sendEvent } from "../shell/send-event";
import { allowServedMedia } from "../shell/served-media";

/**
 * Extensions stand here without a dot because the open dialog's filters take them that way.
 */
const VIDEO_EXTENSIONS = ["mp4", "mkv", "avi", "mov", "webm", "m4v", "wmv", "flv", "ts", "mts", "m2ts", "3gp", "mpg", "mpeg", "vob", "ogv"];
const AUDIO_EXTENSIONS = ["mp3", "wav", "m4a", "flac", "aac", "ogg", "opus", "wma"];
/**
 * path.extname returns the dot with the extension, so the set stores dotted forms: "mp4" becomes
 * ".mp4". Lookups must be lower-cased first.
 */
const MEDIA_EXTENSIONS = new Set([...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS].map((extension) => `.${extension}`));

/**
 * "All Files" lets the user pick a file outside both lists; validateVideo then answers it with an
 * unsupported-format error.
 */
export const OPEN_MEDIA_DIALOG: OpenDialogOptions = {
  properties: ["openFile"],
  filters: [
    { name: "Video Files", extensions: VIDEO_EXTENSIONS },
    { name: "Audio Files", extensions: AUDIO_EXTENSIONS },
    { name: "All Files", extensions: ["*"] },
  ],
};

/**
 * This sentence goes to the window as the warning and into the playback_warning_shown event as its
 * reason.
 */
const UNSUPPORTED_PLAYBACK = "This video format or codec is not supported for direct playback in Hushreel.";

type PlaybackFacts = Pick<MediaMetadata, "hasVideo" | "codec" | "codecProfile" | "pixelFormat" | "isHdr">;

/** Why the window's player may not play the video directly, or nothing. */
export function playbackWarning(metadata: PlaybackFacts): string | undefined {
  // A file without video has no picture to decode, so it gets no warning whatever its codec fields
  // hold.
  if (!metadata.hasVideo) return undefined;
  // Either field is enough to mark ten-bit video: a profile "Main 10" and a pixel format
  // "yuv420p10le" both contain "10". A missing field becomes empty text and does not match.
  const tenBit = [metadata.codecProfile, metadata.pixelFormat].some((value) =>
    String(value ?? "")
      .toLowerCase()
      .includes("10"),
  );
  // HEVC alone does not warn; it must also be HDR or ten-bit. Ten-bit video in another codec
  // returns undefined as well.
  return String(metadata.codec ?? "").toLowerCase() === "hevc" && (metadata.isHdr || tenBit) ? UNSUPPORTED_PLAYBACK : undefined;
}

/**
 * Tells presence by stat alone, so a folder counts as present, and a path that cannot be read for
 * lack of permission counts as absent.
 */
async function isPresent(file: string): Promise<boolean> {
  // Neither an empty path nor one holding a NUL character can name a file, so the disk is not
  // asked.
  if (file === "" || file.includes("\0")) return false;
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

export interface MediaIpcOptions {
  /** Registers detectSilences in this group; silence detection's own by default. */
  registerDetectSilences?: (context: IpcContext) => void;
  trackEvent?: UsageTracker;
  reportDiagnostic?: DiagnosticReporter;
  locateFfmpeg?: () => Promise<FfmpegStatus>;
  repairFfmpeg?: (listener: (percent: number) => void) => Promise<void>;
  ffmpegPath?: () => string;
  showOpenDialog?: typeof dialog.showOpenDialog;
}

/** Registers the media channels; the returned routine stops a running waveform before a foreground job. */
export function registerMediaIpc(context: IpcContext, options: MediaIpcOptions = {}): MediaGroup {
  const track = (name: string, properties?: Record<string, unknown>) => safeTrack(name, properties, options.trackEvent);
  const report = (error: unknown) => safeRecordDiagnostic(error, "main", options.reportDiagnostic);
  // Passes no options, unlike the waveform's probe below, which turns the frame-timing reads off.
  const metadataOf = (file: string) => context.getVideoMetadata(file);
  const waveforms = new WaveformExtractor({
    // The waveform needs the duration only, so the probe leaves out its frame-timing reads.
    getVideoMetadata: (file) => context.getVideoMetadata(file, { frameTiming: false }),
    ffmpegPath: options.ffmpegPath ?? ffmpegPath,
    // Asks the job slot at each call, so the extractor sees the present state and not the one at
    // registration.
    foregroundJobActive: () => context.foregroundJobs.getActive() !== undefined,
    trackEvent: track,
  });

  handleParsedMember(MEMBERS.openFileDialog, REQUEST_ARGUMENTS.openFileDialog, async () => {
    const answer = await (options.showOpenDialog ?? dialog.showOpenDialog)(context.window, OPEN_MEDIA_DIALOG);
    // The list is empty when nothing was chosen, which makes this undefined; the reply turns that
    // into null.
    const chosen = answer.filePaths[0];
    return answer.canceled || !chosen ? null : chosen;
  });

  // Checks run from cheap to costly: presence, then extension, then the probe. Each failure
  // becomes a reply with valid false instead of a rejection, and a playback warning still leaves
  // the file valid.
  const validate = async (filePath: string): Promise<MediaValidation> => {
    if (!(await isPresent(filePath))) return { valid: false, error: "File does not exist" };
    // Lower-casing lets "CLIP.MP4" pass as ".mp4". A name without an extension gives empty text
    // and is refused.
    const extension = path.extname(filePath).toLowerCase();
    if (!MEDIA_EXTENSIONS.has(extension)) return { valid: false, error: `Unsupported format: ${extension}` };
    let metadata: MediaMetadata;
    try {
      metadata = await metadataOf(filePath);
    } catch (error) {
      report(error);
      // Getting the same error object back means no sentence about the source replaced it, so the
      // general prefix is added. A replaced error is shown in its own words.
      const failure = sourceReadFailure(error, filePath);
      return { valid: false, error: failure === error ? `Invalid media file: ${String(error)}` : errorMessage(failure) };
    }
    // The window plays the chosen file once it probed as media.
    allowServedMedia(filePath);
    const warning = playbackWarning(metadata);
    if (warning === undefined) return { valid: true, metadata };
    track("playback_warning_shown", {
      codec: metadata.codec,
      codec_profile: metadata.codecProfile,
      pixel_format: metadata.pixelFormat,
      is_hdr: metadata.isHdr,
      reason: warning,
    });
    return { valid: true, metadata, warning };
  };
  // Refused arguments answer in the same shape as a failed validation, so the window handles one
  // kind of reply.
  handleParsedMember(MEMBERS.validateVideo, REQUEST_ARGUMENTS.validateVideo, (_event, filePath) => validate(filePath), {
    refused: (error) => ({ valid: false as const, error: errorMessage(error) }),
  });

  handleParsedMember(
    MEMBERS.getVideoMetadata,
    REQUEST_ARGUMENTS.getVideoMetadata,
    async (_event, filePath) => {
      try {
        // The source is read before the probe, so a missing file is told apart from one that fails
        // to probe.
        return { success: true, metadata: await metadataOf(await readSourceFile(filePath)) };
      } catch (error) {
        // A missing source is an ordinary answer and is not reported as a diagnostic. The match is
        // on the message text, so it depends on the error carrying exactly SOURCE_MISSING.
        if (errorMessage(error) === SOURCE_MISSING) return { success: false, error: SOURCE_MISSING };
        report(error);
        return { success: false, error: String(error) };
      }
    },
    { refused: failedReply },
  );

  handleParsedMember(MEMBERS.extractWaveform, REQUEST_ARGUMENTS.extractWaveform, (_event, filePath, columns) => waveforms.extract(filePath, columns));

  handleParsedMember(MEMBERS.cancelWaveformExtraction, REQUEST_ARGUMENTS.cancelWaveformExtraction, () => ({ cancelled: waveforms.cancelCurrent() }));

  handleParsedMember(MEMBERS.checkFFmpeg, REQUEST_ARGUMENTS.checkFFmpeg, async () => {
    const status = await (options.locateFfmpeg ?? locateFfmpeg)();
    // The source is taken from the status only when FFmpeg is available; otherwise the event says
    // "missing".
    track("ffmpeg_status", { available: status.available, source: status.available ? status.source : "missing" });
    return status;
  });

  handleParsedMember(MEMBERS.downloadFFmpeg, REQUEST_ARGUMENTS.downloadFFmpeg, async () => {
    const started = Date.now();
    // Rounds to whole seconds at the moment of the call: 2,600 ms gives 3.
    const seconds = () => Math.round((Date.now() - started) / 1000);
    track("ffmpeg_download_started", { previous_source: "missing" });
    try {
      await (options.repairFfmpeg ?? repairFfmpeg)((percent) => {
        // The window is read again for each percentage, because it may close during the download
        // and sending to a destroyed window throws.
        const window = context.window;
        if (window && !window.isDestroyed()) sendEvent(window.webContents, MEMBERS.onDownloadProgress, percent);
      });
    } catch (error) {
      report(error);
      console.error("FFmpeg download failed:", error);
      // Only the event's copy of the message is cut to 500 characters; the reply carries it whole.
      track("ffmpeg_download_failed", { duration_seconds: seconds(), error_message: errorMessage(error).slice(0, 500) });
      return { success: false, error: errorMessage(error) };
    }
    track("ffmpeg_download_completed", { duration_seconds: seconds() });
    return { success: true };
  });

  (options.registerDetectSilences ?? registerDetectSilences)(context);

  return { cancelWaveformExtraction: () => waveforms.stop() };
}
