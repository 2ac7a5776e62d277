// The frame-timing check of a source of the open project, on request: at most 4 at once, beside any
// media job, and refused once the project or the source changed meanwhile.
import { probeFrameTiming } from "../engine/frame-timing";
import { mediaKind } from "../model/clip-timing";
import type { FrameTiming } from "../model/project-library";
import type { ProjectSession } from "./project-session";

export const MAX_TIMING_CHECKS = 4;
const NOT_A_VIDEO = "Choose a video source.";
const BUSY = "Frame timing checks are busy. Reopen the source to try again.";
const CHANGED = "The source changed during its timing check.";

export async function sourceTiming(session: ProjectSession, mediaId: string): Promise<FrameTiming> {
  const media = session.sourceMedia(mediaId);
  if (media === undefined || mediaKind(media) !== "video") throw new Error(NOT_A_VIDEO);
  if (session.timingChecks.size >= MAX_TIMING_CHECKS) throw new Error(BUSY);
  const check = new AbortController();
  session.timingChecks.add(check);
  try {
    return await session.withCurrentSource(mediaId, { unknown: NOT_A_VIDEO, canceled: CHANGED }, async (source) => {
      const { ffprobePath } = await session.binaries();
      return probeFrameTiming(ffprobePath, source.path, source.duration, { signal: check.signal });
    });
  } finally {
    session.timingChecks.delete(check);
  }
}
