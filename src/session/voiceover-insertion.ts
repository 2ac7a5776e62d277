// A finished voiceover take placed on an audio track: the take is copied into the assets folder and
// added as a clip, on a new "Voiceover" track when asked.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { MAX_TIMELINE_SECONDS } from "../model/clip-timing";
import { applyEditOperationGuarded } from "../model/edit-operations";
import { copyJson } from "../model/json-copy";
import type { ProjectMedia } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import { projectAssetsFolder } from "./project-assets";
import type { ProjectSession } from "./project-session";

const OTHER_TARGET = "The voiceover belongs to another project or insertion time.";
const NO_TRACK = "Choose an existing audio track or a new voiceover track.";
const NO_AUDIO = "The take contains no usable audio.";
const TRACK_NAME = "Voiceover";

export interface VoiceoverTarget {
  projectId: string;
  startFrame: number;
  trackId: string;
}

/**
 * Edits are made on a copy of the accepted project, which becomes current inside the persist
 * callback. A failure before that point leaves the accepted project in place.
 */
export async function insertVoiceover(session: ProjectSession, document: unknown, take: string, target: unknown): Promise<ProjectView> {
  session.accept(document);
  const accepted = session.current;
  // The limit in frames; a start exactly on it still passes.
  const limit = MAX_TIMELINE_SECONDS * accepted.fps;
  // The target arrives untyped and may have been chosen for a different project, so its id and
  // start frame are checked before the cast below.
  if (
    !isRecord(target) ||
    target.projectId !== accepted.id ||
    !Number.isInteger(target.startFrame) ||
    (target.startFrame as number) < 0 ||
    (target.startFrame as number) > limit
  ) {
    throw new Error(OTHER_TARGET);
  }
  const { trackId, startFrame } = target as unknown as VoiceoverTarget;
  if (trackId !== "new" && !accepted.tracks.some((track) => track.id === trackId && track.kind === "audio")) throw new Error(NO_TRACK);

  const probed = await session.probe(take);
  // A take shorter than one frame, such as 1/30 s at 30 fps, could not fill a clip of even a
  // single frame.
  if (probed.kind !== "audio" || probed.duration < 1 / accepted.fps || probed.duration > MAX_TIMELINE_SECONDS) throw new Error(NO_AUDIO);

  const folder = projectAssetsFolder(session.root, session.filePath);
  const copy = path.join(folder, `voiceover-${randomUUID()}.wav`);
  let next = copyJson(accepted);
  let trackOfClip = trackId;
  if (trackId === "new") {
    // The new track is taken from the end of the list. Comparing with the earlier ids makes sure
    // that it really was added, so that an existing track is not renamed.
    const known = new Set(next.tracks.map((track) => track.id));
    next = applyEditOperationGuarded(next, { type: "add-track", kind: "audio" });
    const added = next.tracks[next.tracks.length - 1]!;
    if (known.has(added.id) || added.kind !== "audio") throw new Error(NO_TRACK);
    added.name = TRACK_NAME;
    trackOfClip = added.id;
  }
  // The entry already names the copy, although the file is written later, once the edited project
  // has passed validation.
  const entry: ProjectMedia = { ...probed, path: copy, name: TRACK_NAME, asset: true };
  next.media.push(entry);
  const placement = next.placement;
  // The add runs under this mode whatever the project's own setting is; that setting is put back
  // right after.
  next.placement = "allow-overlap";
  next = applyEditOperationGuarded(next, { type: "add", mediaId: entry.id, trackId: trackOfClip, startFrame });
  // An absent setting is removed again, not stored as undefined, so the object keeps its former
  // set of keys.
  if (placement === undefined) delete next.placement;
  else next.placement = placement;
  validateProject(next);

  // Set once the persist callback runs. From then on the current project refers to the copy, so a
  // later error must not delete it.
  let written = false;
  try {
    await mkdir(folder, { recursive: true });
    await copyFile(take, copy, 1 /* COPYFILE_EXCL */);
    await session.persist(next, () => {
      written = true;
      session.current = next;
    });
  } catch (error) {
    // Before the project has taken over the copy, nothing refers to it, so a failed copy or save
    // cleans up after itself.
    if (!written) await rm(copy, { force: true });
    throw error;
  }
  return session.view();
}
