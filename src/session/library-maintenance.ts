// Forgetting hidden sources from the media library, and cleaning the generated files of the
// session's asset folder that no project, checkpoint, recent project or registered source uses.
import { applyEditOperationGuarded } from "../model/edit-operations";
import type { ProjectDocument } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { parseProjectFile, readProjectJson } from "./project-file";
import type { ProjectSession } from "./project-session";
import type { CleanCheck, CleanResult } from "./reclaimable-assets";

const FORGOTTEN_LOCALLY = "Sources forgotten and saved locally. Save the project again to update its file. ";
const RECENT_UNCHECKED = "A recent project cannot be checked. Restore it or remove its recent-project entry before cleaning generated files.";
const WARNING_LENGTH = 250;

/**
 * Takes in the caller's project, removes the hidden sources named by `mediaIds` and saves the
 * result. Once the persist callback has run, a later failure becomes a warning beside the view; an
 * earlier one is rethrown and leaves `session.current` unpruned.
 */
export async function pruneLibrary(session: ProjectSession, project: unknown, mediaIds: unknown): Promise<ProjectView> {
  session.accept(project);
  // The model checks the ids.
  const pruned = applyEditOperationGuarded(session.current, { type: "prune-hidden-media", mediaIds: mediaIds as string[] });
  const forgotten = new Set(Array.isArray(mediaIds) ? mediaIds : []);
  // Has to run before the persist callback replaces `session.current`: afterwards the forgotten
  // entries, and with them their paths, are gone from its media list.
  await session.reclaimableAssets.record(session.current.media.filter((media) => forgotten.has(media.id)));
  let written = false;
  let warning: string | undefined;
  try {
    await session.persist(pruned, () => {
      written = true;
      session.accept(pruned);
    });
  } catch (error) {
    if (!written) throw error;
    // The cut applies to the sentence and the error together, so a long error loses its end.
    warning = `${FORGOTTEN_LOCALLY}${String(error)}`.slice(0, WARNING_LENGTH);
  }
  const view = await session.view();
  return warning === undefined ? view : { ...view, warnings: [warning] };
}

/**
 * A recording gives two paths, its media file and its metadata file, so that both are kept
 * together.
 */
function filesOf(project: ProjectDocument): string[] {
  return project.media.flatMap((media) => {
    const metadata = media.recording?.metadataPath;
    return typeof metadata === "string" && metadata !== "" ? [media.path, metadata] : [media.path];
  });
}

export async function cleanLibraryCache(
  session: ProjectSession,
  project: unknown,
  extraPaths: readonly string[] = [],
  check?: CleanCheck,
): Promise<CleanResult> {
  session.accept(project);
  session.assertSlotFree("cleanLibraryCache");
  const keep = [...filesOf(session.current), ...session.registeredSourcePaths(), ...extraPaths];
  for (const recent of await session.recentProjects()) {
    let parsed;
    try {
      parsed = parseProjectFile(await readProjectJson(recent.filePath), recent.filePath);
    } catch (error) {
      // One recent project that cannot be read stops the whole cleaning. Its files could not be
      // added to `keep`, and `clean` is called after the loop, so nothing has been handed over for
      // removal yet.
      throw new Error(RECENT_UNCHECKED, { cause: error });
    }
    keep.push(...filesOf(parsed.project), ...parsed.checkpoints.flatMap((checkpoint) => filesOf(checkpoint.project)));
  }
  return session.reclaimableAssets.clean(keep, check);
}
