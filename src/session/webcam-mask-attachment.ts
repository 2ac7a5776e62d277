// A person mask for a recorded webcam clip: the session's checks around the mask job's begin and
// finish, and the save of the linked result. A finish that fails removes the mask file.
import { rm } from "node:fs/promises";
import type { ProjectView } from "../model/project-view";
import { assertLockedTracksUnchanged } from "../model/track-locks";
import { validateProject } from "../model/validate-project";
import type { WebcamMaskSession } from "../recording/webcam-mask-job";
import { copyProjectAssets } from "./project-assets";
import type { ProjectSession } from "./project-session";

/**
 * Thrown before the mask job starts, when the clip's track has its locked flag set to true.
 */
const LOCKED_TRACK = "This track is locked. Unlock it before editing its clips or effects.";

/**
 * Starts a mask job for one clip of the accepted document. An unknown clip id passes the lock
 * check here, so it reaches the mask job's own begin.
 */
export async function beginWebcamMask(session: ProjectSession, document: unknown, clipId: string): Promise<WebcamMaskSession> {
  session.accept(document);
  const clip = session.current.clips.find((candidate) => candidate.id === clipId);
  if (clip !== undefined && session.current.tracks.some((track) => track.id === clip.trackId && track.locked === true)) throw new Error(LOCKED_TRACK);
  session.assertSlotFree("beginWebcamMask");
  const { ffmpegPath } = await session.binaries();
  // Awaiting the binaries lets other work run, so the slot checked above may have been taken
  // meanwhile. The second check has no await between it and the begin call.
  session.assertSlotFree("beginWebcamMask");
  return session.maskJob.begin(session.current, clipId, session.root, ffmpegPath);
}

export async function finishWebcamMask(session: ProjectSession, document: unknown, jobId: string): Promise<ProjectView> {
  session.accept(document);
  const before = session.current;
  let next = await session.maskJob.finish(before, jobId, (file) => session.probe(file));
  // The finished project is compared with the one before by media id: the first media item with an
  // unknown id is taken as the new mask, and its path is what a failure removes.
  const known = new Set(before.media.map((media) => media.id));
  const maskFile = next.media.find((media) => !known.has(media.id))?.path;
  try {
    validateProject(next);
    assertLockedTracksUnchanged(before, next);
    if (session.filePath !== undefined) next = await copyProjectAssets(next, session.filePath, session.fileHooks);
    const saved = next;
    await session.persist(saved, () => {
      session.current = saved;
    });
  } catch (error) {
    // With force, a mask file that is already gone raises no second error, so the caller still
    // gets the original one.
    if (maskFile !== undefined) await rm(maskFile, { force: true });
    throw error;
  }
  return session.view();
}
