// Saved export settings matched against what the installed engine can write, with a notice for
// every change made.
import { normalizeExportOptions, parseSavedExportSettings, type ExportOptions, type ExportSettings } from "../../model";
import type { EncoderCapabilities } from "../../model/export-options";

/**
 * Replaced video has three texts because the output may stay video, become audio or become a GIF,
 * and the user must be told which.
 */
const NOTICES = {
  transparent:
    "Transparent video is unavailable in this engine. The saved settings have been kept; turn off Transparent background to choose an opaque output.",
  video: "The saved video format or codec is unavailable here. Review the compatible selection before exporting.",
  videoToAudio: "Video export is unavailable here. Audio has been selected; review before exporting.",
  videoToGif: "Video export is unavailable here. GIF has been selected; review before exporting.",
  audio: "The saved audio format is unavailable here. Review the available output before exporting.",
  gif: "GIF export is unavailable here. Review the available output before exporting.",
  scope: "This project has no complete In/Out range. Full timeline has been selected.",
} as const;

/** HEVC needs a canvas of at least 16 × 16. */
const HEVC_MIN_SIDE = 16;

/**
 * Last resort once neither video nor audio can be offered. It is written out in full because it is
 * returned without passing through normalizeExportOptions.
 */
const FALLBACK_GIF: ExportOptions = { kind: "gif", width: 640, fps: 15, loop: true };

/**
 * Throws when the saved value cannot be parsed. Otherwise one branch runs for the output kind and
 * the scope is checked last, so format notices come before the scope notice.
 */
export function reconcileExportSettings(
  saved: unknown,
  capabilities: EncoderCapabilities,
  canvas: { width: number; height: number },
  hasWorkArea: boolean,
): { settings: ExportSettings; notices: string[] } {
  const settings = parseSavedExportSettings(saved);
  const hevc = canvas.width >= HEVC_MIN_SIDE && canvas.height >= HEVC_MIN_SIDE;
  // Formats left without a codec are dropped, so codecs[0] exists for each remaining entry. On a 2
  // × 2 canvas, mp4 with h264 and hevc shrinks to h264 alone.
  const video = capabilities.video
    .map(({ format, codecs }) => ({ format, codecs: codecs.filter((codec) => hevc || codec !== "hevc") }))
    .filter((entry) => entry.codecs.length > 0);
  // Passes only format and codec, leaving quality and audio bitrate to the normalizer's defaults.
  const firstVideo = (): ExportOptions | undefined =>
    video[0] === undefined ? undefined : normalizeExportOptions({ kind: "video", format: video[0].format, codec: video[0].codecs[0] });
  const firstAudio = (): ExportOptions | undefined => (capabilities.audio[0] === undefined ? undefined : { kind: "audio", format: capabilities.audio[0] });
  const notices: string[] = [];
  let options = settings.options;

  // Must come before the general video branch, which could swap in another format or codec. Here
  // the options stay untouched and at most a notice is added.
  if (options.kind === "video" && options.transparent === true) {
    if (!capabilities.transparentVideo.some((pair) => pair.format === "webm" && pair.codec === "vp9")) notices.push(NOTICES.transparent);
  } else if (options.kind === "video") {
    const saved = options;
    // Prefers the saved format, so HEVC in mp4 on a tiny canvas stays mp4 and changes only its
    // codec.
    const entry = video.find((candidate) => candidate.format === saved.format) ?? video[0];
    if (entry === undefined) {
      const audio = firstAudio();
      options = audio ?? FALLBACK_GIF;
      notices.push(audio === undefined ? NOTICES.videoToGif : NOTICES.videoToAudio);
    } else {
      const codec = entry.codecs.includes(saved.codec) ? saved.codec : entry.codecs[0]!;
      if (entry.format !== saved.format || codec !== saved.codec) {
        // A CRF number belongs to its codec's scale, so it is dropped when the codec changes: hevc
        // at 20 becomes h264 at the default 18. A bitrate of 5000 carries over, as does a CRF when
        // only the format changes.
        const quality = codec !== saved.codec && saved.quality.mode === "crf" ? undefined : saved.quality;
        options = normalizeExportOptions({ ...saved, format: entry.format, codec, quality });
        notices.push(NOTICES.video);
      }
    }
  } else if (options.kind === "audio") {
    if (!capabilities.audio.includes(options.format)) {
      options = firstAudio() ?? firstVideo() ?? FALLBACK_GIF;
      notices.push(NOTICES.audio);
    }
  } else if (!capabilities.gif) {
    // A GIF has pictures, so video is tried before audio. With neither available the saved GIF
    // options stay and only the notice is added.
    const replacement = firstVideo() ?? firstAudio();
    if (replacement !== undefined) options = replacement;
    notices.push(NOTICES.gif);
  }

  let scope = settings.scope;
  if (scope === "work-area" && !hasWorkArea) {
    scope = "full";
    notices.push(NOTICES.scope);
  }
  return { settings: { version: 1, options, scope }, notices };
}
