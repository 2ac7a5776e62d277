// Media pasted from another project, with the library folders it sits in.
import { uniqueFolderName, type LibraryAsset, type LibraryFolder, type ProjectDocument } from "../../model";

/**
 * Adds the asset to the target's library, its missing folders first (each after its parent, named
 * apart from its siblings ignoring case). Changes `target` in place.
 */
export function pasteMediaWithFolders(target: ProjectDocument, source: Pick<ProjectDocument, "library">, asset: LibraryAsset): void {
  const library = (target.library ??= { version: 1, assets: [] });
  const present = new Set((library.folders ?? []).map((folder) => folder.id));
  const sourceFolders = new Map((source.library?.folders ?? []).map((folder) => [folder.id, folder]));
  const missing: LibraryFolder[] = [];
  for (let id = asset.folderId; id !== undefined && !present.has(id);) {
    const folder = sourceFolders.get(id);
    if (folder === undefined || missing.includes(folder)) throw new Error("Copied media has unavailable folder metadata.");
    missing.unshift(folder);
    id = folder.parentId;
  }
  for (const folder of missing) {
    const folders = (library.folders ??= []);
    const taken = new Set(folders.filter((other) => other.parentId === folder.parentId).map((other) => other.name.toLowerCase()));
    folders.push({ ...folder, name: uniqueFolderName(folder.name, taken) });
  }
  library.assets.push({ ...asset });
}
