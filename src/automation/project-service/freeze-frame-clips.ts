// Freezing the composed frame at a timeline position into a managed project: the sources of that
// frame are checked before and after the scratch session composes the still, as one revision.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { validateFreezeFrame } from "../../model/freeze-frame";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { ensurePrivateDirectory } from "../../base/json-files";
import { ServiceError } from "../../base/service-error";
import { sha256File } from "../../base/verified-download";
import { copyIntoManagedStorage } from "../../base/workspace-sources";
import { loadRecordingMetadata } from "../../recording/recording-metadata";
import { mediaUsedByExport } from "../../model/export-media";
import { freezeRenderCopy } from "../../session/freeze-frames";
import { ProjectSession } from "../../session/project-session";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";

/** Test seam: runs after the session made the still, before the second source check. */
export const freezeFrameHooks: { afterFreeze?: () => void | Promise<void> } = {};

/**
 * Length of the still in seconds when the request names no duration.
 */
const FREEZE_SECONDS = 3;

/** The managed sources and recordings the composed frame reads must be the copies the document records. */
async function checkFrameSources(service: ProjectService, working: ManagedDocument, project: ProjectDocument, frame: number): Promise<void> {
  // The check works from the same kind of copy the still is composed from, over a range of one
  // frame: for frame 10 it runs from 10 up to 11.
  const visual = freezeRenderCopy(project);
  const used = mediaUsedByExport(visual, { startFrame: frame, endFrame: frame + 1 }, undefined);
  const media = visual.media.filter((entry) => used.has(entry.id));
  for (const entry of media) {
    // A missing source record, an unreadable file and a different hash all count as changed, so
    // the check fails closed.
    const unchanged =
      working.sources[entry.id] !== undefined &&
      (await sha256File(entry.path).then(
        (hash) => hash === service.sourceHash(entry.path),
        () => false,
      ));
    if (!unchanged) throw new ServiceError("SOURCE_CHANGED", "A source used by this frame has changed.");
  }
  // The metadata is loaded for its failure alone; the loaded value is dropped.
  const recorded = media.filter((entry) => entry.recording !== undefined);
  if (recorded.length === 0) return;
  await loadRecordingMetadata({ media: recorded }).catch(() => {
    throw new ServiceError("SOURCE_CHANGED", "Recording metadata used by this frame is missing or changed.");
  });
}

/**
 * Checks the request, then the sources, composes the still in a scratch session, moves it into
 * managed storage and checks the sources again before `working.project` is replaced. The second
 * check catches a file that changed while the still was being made.
 */
export async function insertFreezeFrame(service: ProjectService, working: ManagedDocument, args: { frame: number; duration_frames?: number }) {
  await service.requireEngines();
  const before = working.project;
  // With 30 fps and no requested duration this gives 3 * 30 = 90 frames.
  const duration = args.duration_frames ?? FREEZE_SECONDS * before.fps;
  try {
    validateFreezeFrame(before, args.frame, duration);
  } catch (error) {
    throw new ServiceError("INVALID_EDIT", (error instanceof Error && error.message) || "Invalid freeze frame.");
  }
  await checkFrameSources(service, working, before, args.frame);
  // A random name keeps concurrent freezes apart, and the whole folder goes in the `finally`
  // block.
  const scratch = path.join(service.root, "work", randomUUID());
  const { ffmpeg, ffprobe } = service.binaries;
  let session: ProjectSession | undefined;
  try {
    await ensurePrivateDirectory(scratch);
    session = new ProjectSession(
      scratch,
      () => ({ ffmpegPath: ffmpeg, ffprobePath: ffprobe }),
      () => {},
      service.soundRoots,
    );
    // The session gets its own copy, so `before` stays as it was for the second check and the
    // comparison of clip ids.
    session.current = copyJson(before);
    const project = copyJson((await session.freezeFrame(session.current, args.frame, duration)).project) as ProjectDocument;
    // Media without a source record is what the freeze added. Its file is copied to managed
    // storage and its path rewritten here, because a path into the scratch folder would dangle
    // after the cleanup.
    for (const media of project.media.filter((entry) => working.sources[entry.id] === undefined)) {
      const stored = await copyIntoManagedStorage(service.workspace, path.join(service.root, "media"), media.path, "media");
      media.path = stored.file;
      working.sources[media.id] = { sha256: stored.sha256, original_sha256: stored.sha256, origin: "generated:freeze-frame" };
    }
    await freezeFrameHooks.afterFreeze?.();
    await checkFrameSources(service, working, before, args.frame);
    const earlier = new Set(before.clips.map((clip) => clip.id));
    // The revision is counted from `before`, whatever the session did to it, so the freeze is one
    // step: 4 becomes 5.
    project.revision = before.revision + 1;
    validateProject(project);
    working.project = project;
    record(service, working, "freeze-frame");
    // New clips are found by comparing ids with those from before the freeze.
    return { ...summarizeProject(project), created_ids: project.clips.filter((clip) => !earlier.has(clip.id)).map((clip) => clip.id) };
  } finally {
    // The session closes before its folder is deleted, and a failing close is swallowed so that
    // the deletion still runs and the first error is kept.
    await session?.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}
