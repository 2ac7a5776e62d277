// The library's folders for a folder picker: each listed before its children under its path
// ("A / B"), and the check that keeps a folder out of itself and its own subfolders.
import type { LibraryFolder } from "../../model/project-library";
import type { ProjectDocument } from "../../model/project-types";

type FolderProject = Pick<ProjectDocument, "library">;

const foldersOf = (project: FolderProject): readonly LibraryFolder[] => project.library?.folders ?? [];

/** Depth first from the root folders, each level in stored order. */
export function libraryFolderChoices(project: FolderProject): { id: string; label: string }[] {
  const folders = foldersOf(project);
  const choices: { id: string; label: string }[] = [];
  const listed = new Set<string>();
  const walk = (parentId: string | undefined, prefix: string) => {
    for (const folder of folders) {
      if (folder.parentId !== parentId || listed.has(folder.id)) continue;
      listed.add(folder.id);
      const label = prefix + folder.name;
      choices.push({ id: folder.id, label });
      walk(folder.id, `${label} / `);
    }
  };
  walk(undefined, "");
  return choices;
}

/** Whether `candidate` is the folder itself or one of the folders above it. */
export function isFolderOrAncestor(project: FolderProject, folderId: string, candidate: string): boolean {
  const parents = new Map(foldersOf(project).map((folder) => [folder.id, folder.parentId]));
  const seen = new Set<string>();
  for (let id: string | undefined = folderId; id !== undefined && !seen.has(id); id = parents.get(id)) {
    if (id === candidate) return true;
    seen.add(id);
  }
  return false;
}
