// The sentences of the video engine setup that both processes know.

/** A build that pins no FFmpeg download for this system: the engine comes from the system's packages. */
export const FFMPEG_NOT_PINNED =
  "This build has no FFmpeg download for your system, so install FFmpeg (with FFprobe) through your system’s package manager, then choose Retry.";
