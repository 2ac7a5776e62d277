// The library edits of the reducer: source edits, hiding and forgetting sources, and the folders
// (bins) that hold them. Each works on the reducer's working copy and says whether it changed it;
// document validation follows in the reducer.
import type { BodyCase, BodyCases } from "./edit-operation-types";
import { jsonEqual } from "./json-copy";
import {
  libraryFolders,
  libraryLimits,
  normalizeSourceEdit,
  validateLibraryName,
  type LibraryAsset,
  type LibraryFolder,
  type ProjectLibrary,
  type SourceEdit,
} from "./project-library";
import type { ProjectDocument, ProjectMedia } from "./project-types";
import { isRecord } from "./value-checks";

interface Named {
  /** Names a created clip for later operations of an automation batch; never read here. */
  ref?: string;
}

export interface SourceEditOperation extends Named {
  type: "source-edit";
  mediaId: string;
  /** Absent clears the edit. */
  edit?: SourceEdit;
}

export interface BinVisibilityOperation extends Named {
  type: "bin-visibility";
  mediaIds: string[];
  hidden: boolean;
}

export interface PruneHiddenMediaOperation extends Named {
  type: "prune-hidden-media";
  mediaIds: string[];
}

export interface AddBinFolderOperation extends Named {
  type: "add-bin-folder";
  name: string;
  folderId?: string;
  parentId?: string;
}

export interface EditBinFolderOperation extends Named {
  type: "edit-bin-folder";
  folderId: string;
  name: string;
  /** Absent moves the folder to the root. */
  parentId?: string;
}

export interface RemoveBinFolderOperation extends Named {
  type: "remove-bin-folder";
  folderId: string;
}

export interface MoveBinMediaOperation extends Named {
  type: "move-bin-media";
  mediaIds: string[];
  /** Absent moves to the library root. */
  folderId?: string;
}

export type LibraryOperation =
  | SourceEditOperation
  | BinVisibilityOperation
  | PruneHiddenMediaOperation
  | AddBinFolderOperation
  | EditBinFolderOperation
  | RemoveBinFolderOperation
  | MoveBinMediaOperation;

/**
 * Calls to this do not narrow types, because the constant itself carries no type annotation. That
 * is why later code writes `media!` or `folder!` after a check that has already thrown.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Walks the recording as untyped data. A missing recording, a template list that is no array, or a
 * template without a string mask id contributes nothing instead of throwing.
 */
function recordingTemplateMasks(media: ProjectMedia): string[] {
  const templates: unknown = isRecord(media.recording) ? media.recording.templates : undefined;
  if (!Array.isArray(templates)) return [];
  return (templates as unknown[]).flatMap((template) => {
    const capture = isRecord(template) ? template.capture : undefined;
    return isRecord(capture) && typeof capture.maskMediaId === "string" ? [capture.maskMediaId] : [];
  });
}

const isCaptureMask = (media: ProjectMedia) => isRecord(media.recording) && media.recording.role === "webcamMask";

/**
 * The hidden sources and capture masks that nothing depends on: no clip, image background,
 * stored transcript or recording that is kept. In `media` order.
 */
export function findForgettableMedia(project: ProjectDocument): string[] {
  // Only a stored `hidden === true` makes a source a candidate. A source without a library record
  // counts as visible.
  const candidates = new Set<string>((project.library?.assets ?? []).filter((asset) => asset.hidden === true).map((asset) => asset.mediaId));
  for (const media of project.media) if (isCaptureMask(media)) candidates.add(media.id);
  const used = new Set<string>();
  // Sources that are not candidates start out as used, so the walk below also reaches the masks
  // their recordings name.
  for (const media of project.media) if (!candidates.has(media.id)) used.add(media.id);
  for (const clip of project.clips) {
    used.add(clip.mediaId);
    const mask = clip.capture?.maskMediaId;
    if (typeof mask === "string") used.add(mask);
  }
  const background = project.background;
  if (background?.kind === "image") used.add(background.mediaId);
  for (const transcript of project.editorial?.transcripts ?? []) used.add(transcript.mediaId);
  const media = new Map(project.media.map((entry) => [entry.id, entry]));
  // The set grows while it is walked: masks of used recordings are used too.
  for (const id of used) {
    // Ids without a media entry are passed over. A Set visits each value once, so recordings and
    // masks that name each other still end the walk. Example: a clip uses hidden recording R,
    // whose template names mask M; visiting R adds M, and neither is returned.
    const entry = media.get(id);
    if (entry !== undefined) for (const mask of recordingTemplateMasks(entry)) used.add(mask);
  }
  // An unused hidden recording is never walked, so it does not hold its own mask back: both ids
  // are returned and can be forgotten together.
  return project.media.filter((entry) => candidates.has(entry.id) && !used.has(entry.id)).map((entry) => entry.id);
}

/** The library of a working copy, created when absent (with a folder list unless told otherwise). */
function libraryOf(copy: ProjectDocument, withFolders = true): ProjectLibrary {
  // A library that already exists is returned as it stands, even without a folder list, so folders
  // are read through `libraryFolders` and not from the field.
  copy.library ??= withFolders ? { version: 1, assets: [], folders: [] } : { version: 1, assets: [] };
  return copy.library;
}

/** The asset of a source in a working copy, created with the library when missing. */
export function libraryAssetOf(copy: ProjectDocument, mediaId: unknown, withFolders = true): LibraryAsset {
  // Checked before the library is created, so a refused id leaves no empty library behind. A match
  // with a stored media id also justifies the cast to string below.
  if (!copy.media.some((media) => media.id === mediaId)) fail("Choose an existing library source.");
  const library = libraryOf(copy, withFolders);
  let asset = library.assets.find((entry) => entry.mediaId === mediaId);
  if (asset === undefined) {
    asset = { mediaId: mediaId as string };
    library.assets.push(asset);
  }
  return asset;
}

/**
 * Refuses a value that is no array, an empty list, one above the asset limit and duplicates, all
 * with the caller's sentence. Example: ["a", "a"] has length 2 but a Set size of 1. The ids
 * themselves are matched with sources later.
 */
function checkedIds(ids: unknown, message: string): string[] {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > libraryLimits.assets || new Set(ids).size !== ids.length) {
    fail(message);
  }
  return ids as string[];
}

/**
 * Returns the trimmed name, which is what gets stored. A value that is no string goes to the
 * validator untouched, so the validator judges it.
 */
function checkedFolderName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : name;
  validateLibraryName(trimmed);
  return trimmed;
}

/**
 * Hands out the record itself, not a copy: `edit-bin-folder` writes into it and `removeFolder`
 * finds it again by identity.
 */
function existingFolder(copy: ProjectDocument, folderId: unknown): LibraryFolder {
  const folder = libraryFolders(copy.library).find((entry) => entry.id === folderId);
  if (folder === undefined) fail("Choose an existing library folder.");
  return folder!;
}

/** The name, or the first free "name (n)" from 2 on among the names taken, cut to fit 200 characters. */
export function uniqueFolderName(name: string, taken: ReadonlySet<string>): string {
  // Names are compared without regard to case, so `taken` must hold lower-case names. With "music"
  // and "music (2)" taken, "Music" becomes "Music (3)".
  if (!taken.has(name.toLowerCase())) return name;
  for (let number = 2; ; number += 1) {
    const suffix = ` (${String(number)})`;
    // The name is cut, never the number. At a limit of 200, the four characters of " (2)" leave
    // 196 for the name.
    const candidate = name.slice(0, libraryLimits.name - suffix.length) + suffix;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * Removes only the folder itself. Its direct subfolders and sources move up to its parent, or to
 * the root when it has none; deeper levels stay attached to their own parents.
 */
function removeFolder(copy: ProjectDocument, folder: LibraryFolder): void {
  const library = libraryOf(copy);
  const folders = libraryFolders(library);
  const parentId = folder.parentId;
  for (const child of folders) {
    if (child.parentId !== folder.id) continue;
    // Built again for each child, so a child moved up earlier in this loop already counts with its
    // new name. The folder being removed is left out: a child "Clips" of a folder "Clips" can keep
    // its name.
    const taken = new Set(
      folders.filter((other) => other !== folder && other !== child && other.parentId === parentId).map((other) => other.name.toLowerCase()),
    );
    child.name = uniqueFolderName(child.name, taken);
    // The root is expressed by an absent key, not by a stored undefined.
    if (parentId === undefined) delete child.parentId;
    else child.parentId = parentId;
  }
  for (const asset of library.assets) {
    if (asset.folderId !== folder.id) continue;
    if (parentId === undefined) delete asset.folderId;
    else asset.folderId = parentId;
  }
  library.folders = folders.filter((other) => other !== folder);
}

/** Applies one library edit to a working copy; false when nothing changed. */
export function applyLibraryOperation(copy: ProjectDocument, operation: LibraryOperation): boolean {
  switch (operation.type) {
    case "source-edit": {
      const media = copy.media.find((entry) => entry.id === operation.mediaId);
      if (media === undefined) fail("Choose an existing source.");
      // The normalized edit is what is compared and stored. Undefined and absent both count as
      // null, so clearing a source that has no edit reports no change.
      const edit = normalizeSourceEdit(media!, operation.edit, copy.fps);
      const stored = copy.library?.assets.find((asset) => asset.mediaId === media!.id)?.sourceEdit;
      if (jsonEqual(edit ?? null, stored ?? null)) return false;
      // Reached only for a real change, so an edit without effect adds no asset record. A library
      // created here gets no folder list.
      const asset = libraryAssetOf(copy, media!.id, false);
      if (edit === undefined) delete asset.sourceEdit;
      else asset.sourceEdit = edit;
      return true;
    }
    case "bin-visibility": {
      const ids = checkedIds(operation.mediaIds, "Choose unique library sources.");
      // Read as unknown so that the check below also covers values that do not match the declared
      // type.
      const hidden: unknown = operation.hidden;
      if (typeof hidden !== "boolean") fail("Choose library visibility.");
      let changed = false;
      for (const id of ids) {
        const asset = libraryAssetOf(copy, id);
        // An absent flag means visible, and showing a source deletes the flag instead of storing
        // false.
        if ((asset.hidden === true) === hidden) continue;
        if (hidden) asset.hidden = true;
        else delete asset.hidden;
        changed = true;
      }
      return changed;
    }
    case "prune-hidden-media": {
      const ids = new Set(checkedIds(operation.mediaIds, "Choose unique library sources."));
      // All or nothing: one id that is still in use refuses the whole batch before anything is
      // removed.
      const forgettable = new Set(findForgettableMedia(copy));
      if (![...ids].every((id) => forgettable.has(id))) {
        fail("Only hidden sources without timeline, background, transcript or recording dependencies can be forgotten.");
      }
      // Guards a mask whose recording is itself unused but stays. With hidden recording R and its
      // mask M both forgettable, [M] alone is refused, while [R] and [R, M] pass.
      const staying = copy.media.filter((media) => !ids.has(media.id));
      if (staying.some((media) => recordingTemplateMasks(media).some((mask) => ids.has(mask)))) {
        fail("Forget the dependent recording source together with its mask.");
      }
      copy.media = staying;
      if (copy.library !== undefined) copy.library.assets = copy.library.assets.filter((asset) => !ids.has(asset.mediaId));
      return true;
    }
    case "move-bin-media": {
      const { folderId } = operation;
      // The target is checked before the loop, which may create asset records.
      if (folderId !== undefined && !libraryFolders(copy.library).some((folder) => folder.id === folderId)) {
        fail("Invalid library folder reference.");
      }
      const ids = checkedIds(operation.mediaIds, "Choose unique library sources to move.");
      let changed = false;
      for (const id of ids) {
        const asset = libraryAssetOf(copy, id);
        if (asset.folderId === folderId) continue;
        if (folderId === undefined) delete asset.folderId;
        else asset.folderId = folderId;
        changed = true;
      }
      return changed;
    }
    case "add-bin-folder": {
      const name = checkedFolderName(operation.name);
      const library = libraryOf(copy);
      const folder: LibraryFolder = { id: operation.folderId ?? crypto.randomUUID(), name };
      if (operation.parentId !== undefined) folder.parentId = operation.parentId;
      // Builds a new list, which also covers a library that has no folder list yet.
      library.folders = [...libraryFolders(library), folder];
      return true;
    }
    case "edit-bin-folder": {
      const folder = existingFolder(copy, operation.folderId);
      const name = checkedFolderName(operation.name);
      // Compares the trimmed name, so added outer spaces are no change. A rename must repeat the
      // current `parentId`, since leaving it out moves a nested folder to the root.
      if (folder.name === name && folder.parentId === operation.parentId) return false;
      folder.name = name;
      if (operation.parentId === undefined) delete folder.parentId;
      else folder.parentId = operation.parentId;
      return true;
    }
    case "remove-bin-folder":
      removeFolder(copy, existingFolder(copy, operation.folderId));
      return true;
  }
}

/**
 * When nothing changed, the answer is the input itself. Blank asset records that `libraryAssetOf`
 * may have added to the copy are therefore not part of the result.
 */
const libraryCase: BodyCase<LibraryOperation> = ({ input, copy, operation }) => (applyLibraryOperation(copy, operation) ? undefined : input);

/**
 * `satisfies` checks the keys and handlers against `BodyCases` while the constant keeps its own
 * exact set of keys.
 */
export const libraryBodyCases = {
  "source-edit": libraryCase,
  "bin-visibility": libraryCase,
  "prune-hidden-media": libraryCase,
  "add-bin-folder": libraryCase,
  "edit-bin-folder": libraryCase,
  "remove-bin-folder": libraryCase,
  "move-bin-media": libraryCase,
} satisfies Partial<BodyCases>;
