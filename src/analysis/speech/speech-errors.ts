// The error kind of the local speech engine and the subtitle pipeline: a snake_case code the callers
// branch on, and the user sentence as the message.

export type SubtitleErrorCode =
  | "subtitle_engine_missing"
  | "subtitle_no_audio"
  | "subtitle_empty_segments"
  | "subtitle_no_speech"
  | "subtitle_cache_missing"
  | "subtitle_generation_canceled"
  | "subtitle_command_missing"
  | "subtitle_overlay_fonts_missing"
  | "subtitle_overlay_render_failed";

/**
 * These sentences are shown to users, and tests compare them word for word.
 */
export const GENERATION_CANCELED = "Subtitle generation canceled";
export const ENGINE_NOT_READY = "Speech engine is not ready. Run setup first.";
export const NO_AUDIO_TRACK = "Video has no audio track.";
export const NO_AUDIO_CONTENT = "No audio content remains.";
export const NO_SPOKEN_WORDS = "No spoken words were detected.";

export class SubtitleManagerError extends Error {
  /**
   * Replaces the inherited "Error", so logs and matchers can tell this kind apart.
   */
  override readonly name = "SubtitleManagerError";

  constructor(
    readonly code: SubtitleErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returns the error instead of throwing it, which lets runSpeechCommand pass it to reject and
 * throwIfSubtitleCanceled throw it.
 */
export function generationCanceled(): SubtitleManagerError {
  return new SubtitleManagerError("subtitle_generation_canceled", GENERATION_CANCELED);
}

/**
 * The command appears as it was given, so a full path shows in full.
 */
export function commandMissing(command: string): SubtitleManagerError {
  return new SubtitleManagerError(
    "subtitle_command_missing",
    `Required command not found while preparing subtitles: ${command}. Make sure it is installed and on PATH.`,
  );
}

/**
 * Does nothing without a signal. transcribeMedia calls it before leasing the model, so an aborted
 * request never reaches the store.
 */
export function throwIfSubtitleCanceled(signal?: AbortSignal): void {
  if (signal?.aborted) throw generationCanceled();
}
