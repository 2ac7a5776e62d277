// A still of the composed picture at one timeline frame, rendered through the export pipeline from a
// copy of the project with only its video tracks, stored as a content-named PNG asset and placed on a
// new top track. Nothing in the project changes unless the final save succeeds.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../base/process-runner";
import { sha256File } from "../base/verified-download";
import { insertFreezeFrameClip, validateFreezeFrame } from "../model/freeze-frame";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import { singleImageOutputArgs } from "../render/ffmpeg-image-inputs";
import { readProjectJson } from "./project-file";
import { ASSET_CONFLICT, copyIfAbsent, projectAssetsFolder } from "./project-assets";
import type { ProjectSession } from "./project-session";

export const FREEZE_CANCELED = "Freeze frame canceled. Your project is unchanged.";
const UNVERIFIED = "Could not verify the composed freeze frame.";
const CONFLICT = "A generated freeze asset conflicts with existing data.";

/**
 * What the render of a freeze sees: the clips of video tracks only, without groups, recordings'
 * input-overlay sounds off, no work area, bookmarks or editorial notes.
 */
export function freezeRenderCopy(project: ProjectDocument): ProjectDocument {
  const copy = copyJson(project);
  const videoTracks = new Set(copy.tracks.filter((track) => track.kind === "video").map((track) => track.id));
  copy.clips = copy.clips.filter((clip) => videoTracks.has(clip.trackId));
  for (const clip of copy.clips) {
    delete clip.groupId;
    const overlay: unknown = clip.capture?.inputOverlay;
    if (isRecord(overlay)) overlay.sounds = false;
  }
  delete copy.workArea;
  delete copy.bookmarks;
  delete copy.editorial;
  validateProject(copy);
  return copy;
}

/** Whether a media entry of the recovery copy names the content-named `file`, stored absolute or relative. */
async function recoveryRefersTo(session: ProjectSession, file: string): Promise<boolean> {
  try {
    const recovery = await readProjectJson(session.recoveryFile);
    const project: unknown = isRecord(recovery) ? recovery.project : undefined;
    const media: unknown = isRecord(project) ? project.media : undefined;
    return (
      Array.isArray(media) && media.some((entry) => isRecord(entry) && typeof entry.path === "string" && path.basename(entry.path) === path.basename(file))
    );
  } catch {
    return false;
  }
}

/** Inserts a still of the composed frame lasting `durationFrames` on a new top video track. */
export async function freezeFrame(session: ProjectSession, document: unknown, frame: number, durationFrames: number): Promise<ProjectView> {
  session.accept(document);
  const accepted = session.current;
  validateFreezeFrame(accepted, frame, durationFrames);
  session.assertSlotFree("freezeFrame");
  const version = session.cancellationVersion;
  const check = () => {
    if (session.cancellationVersion !== version) throw new Error(FREEZE_CANCELED);
  };

  await mkdir(session.root, { recursive: true });
  const work = await mkdtemp(path.join(session.root, ".hushreel-freeze-"));
  let created: string | undefined;
  try {
    const composed = path.join(work, "composed.mp4");
    try {
      await session.render(freezeRenderCopy(accepted), composed, undefined, work, { startFrame: frame, endFrame: frame + 1 });
    } finally {
      // The render admits its document as current; the accepted one stays current until the save.
      session.current = accepted;
    }
    check();

    const next = await session.runJob("freezeFrame", FREEZE_CANCELED, async (job) => {
      const still = path.join(work, "freeze.png");
      const { ffmpegPath } = await session.binaries();
      const args = [
        "-v",
        "error",
        "-nostdin",
        "-i",
        composed,
        "-map",
        "0:v:0",
        "-frames:v",
        "1",
        "-c:v",
        "png",
        "-threads",
        "1",
        ...singleImageOutputArgs(still),
      ];
      await runProcess(ffmpegPath, args, { label: "Freeze frame", onProcess: job.track });
      check();
      const probed = await session.probe(still, job.track, 1, { frameTiming: false }).catch((error: unknown) => {
        throw new Error(UNVERIFIED, { cause: error });
      });
      if (probed.kind !== "image" || probed.width !== accepted.width || probed.height !== accepted.height) throw new Error(UNVERIFIED);
      check();

      const sha256 = await sha256File(still, job.signal);
      const folder = projectAssetsFolder(session.root, session.filePath);
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, `${sha256}.png`);
      const placed = await copyIfAbsent(still, target, sha256).catch((error: unknown) => {
        throw error instanceof Error && error.message === ASSET_CONFLICT ? new Error(CONFLICT, { cause: error }) : error;
      });
      if (placed) created = target;
      check();
      return insertFreezeFrameClip(accepted, { ...probed, path: target, name: "Freeze frame", asset: true }, frame, durationFrames);
    });

    check();
    await session.persist(next, () => {
      session.current = next;
    });
    return await session.view();
  } catch (error) {
    session.current = accepted;
    if (created !== undefined && !(await recoveryRefersTo(session, created))) await rm(created, { force: true });
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
