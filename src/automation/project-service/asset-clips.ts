// Placing a library asset (a sound, an emoji or a sticker) into a managed project as one revision,
// through a scratch session whose new media are copied into managed storage.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { ensurePrivateDirectory } from "../../base/json-files";
import { copyIntoManagedStorage } from "../../base/workspace-sources";
import { ProjectSession } from "../../session/project-session";
import type { PlacementFeedback } from "./edit-transactions";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";

export interface InsertAssetArgs {
  /**
   * When left out, the asset is inserted as a sound.
   */
  kind?: "sound" | "emoji" | "sticker";
  asset_id: string;
  /**
   * The frame asked for; the clip may start elsewhere, which the returned placement reports as
   * `placedFrame`.
   */
  start_frame: number;
}

/** The mutation callback of "hushreel_insert_asset"; the dispatch has checked the id against the kind. */
export async function insertAssetClip(service: ProjectService, working: ManagedDocument, args: InsertAssetArgs) {
  // Comes before the scratch folder is made, so a failure here leaves nothing to clean up.
  await service.requireEngines();
  // The random name keeps two insertions from sharing a scratch folder.
  const scratch = path.join(service.root, "work", randomUUID());
  const { ffmpeg, ffprobe } = service.binaries;
  const binaries = () => ({ ffmpegPath: ffmpeg, ffprobePath: ffprobe });
  let session: ProjectSession | undefined;
  try {
    await ensurePrivateDirectory(scratch);
    session = new ProjectSession(scratch, binaries, () => {}, service.soundRoots);
    session.graphics.configure(service.graphicRoot ?? path.join(service.root, "sticker-packs"), binaries);
    const before = working.project;
    // The session edits a copy, so `before` keeps the old revision and clips that the steps below
    // compare against.
    session.current = copyJson(before);
    const view =
      args.kind === "emoji" || args.kind === "sticker"
        ? await session.insertGraphic(session.current, { graphicId: args.asset_id }, args.start_frame)
        : await session.insertSound(session.current, args.asset_id, args.start_frame);
    const project = copyJson(view.project) as ProjectDocument;
    // Media without a source entry are the ones this insertion added. Each is copied and its path
    // pointed at the copy before the finally block deletes the scratch folder; media the project
    // already had are left alone.
    for (const media of project.media.filter((entry) => working.sources[entry.id] === undefined)) {
      const stored = await copyIntoManagedStorage(service.workspace, path.join(service.root, "media"), media.path, "media");
      media.path = stored.file;
      // A library graphic keeps its artwork's own hash as the original.
      const original = media.graphic?.sha256 ?? stored.sha256;
      working.sources[media.id] = { sha256: stored.sha256, original_sha256: original, origin: `asset:${args.asset_id}` };
    }
    // Counted from the old project, not from the session's copy, so the insertion is one revision
    // however the session counted its own steps: 4 becomes 5.
    project.revision = before.revision + 1;
    // Runs before the assignment below, so a project that fails validation never replaces the
    // working one.
    validateProject(project);
    working.project = project;
    record(service, working, "insert-asset");
    const earlier = new Set(before.clips.map((clip) => clip.id));
    const created = project.clips.filter((clip) => !earlier.has(clip.id));
    // With several new clips the earliest start is reported: starts of 42 and 40 give 40. The
    // empty case is split off because Math.min without arguments returns Infinity.
    const placements: PlacementFeedback[] =
      created.length === 0
        ? []
        : [{ clipIds: created.map((clip) => clip.id), requestedFrame: args.start_frame, placedFrame: Math.min(...created.map((clip) => clip.startFrame)) }];
    return { ...summarizeProject(project), created_ids: created.map((clip) => clip.id), placements };
  } finally {
    // The session is closed before its folder is removed. A failed close is swallowed so that it
    // does not hide the result or the first error; `session` is undefined if making the folder
    // failed.
    await session?.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}
