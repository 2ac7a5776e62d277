// The media library's search and sort.
import type { ProjectDocument, ProjectMedia } from "../../model";

/** `"name"`, `"kind"` or `"duration"`; any other text keeps the media's own order. */
export type LibrarySort = string;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/**
 * The media whose name, path and kind hold every query word, in the folder asked for ("" is the
 * top level), hidden assets and camera masks left out unless asked for.
 */
export function searchLibraryMedia(
  project: Pick<ProjectDocument, "media" | "library">,
  query: string,
  sort: LibrarySort,
  visibleMaskIds: readonly string[] = [],
  folderId?: string,
  includeHidden = false,
): ProjectMedia[] {
  const words = query
    .trim()
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");
  const assets = new Map((project.library?.assets ?? []).map((asset) => [asset.mediaId, asset]));
  const entries = project.media.flatMap((media) => {
    const asset = assets.get(media.id);
    if (asset?.hidden === true && !includeHidden) return [];
    if (folderId !== undefined && (asset?.folderId ?? "") !== folderId) return [];
    if (media.recording?.role === "webcamMask" && !visibleMaskIds.includes(media.id)) return [];
    const name = asset?.name ?? media.name;
    const kind = media.kind ?? "video";
    const text = [name, media.name, media.path, kind].join(" ").toLocaleLowerCase();
    return words.every((word) => text.includes(word)) ? [{ media, name, kind }] : [];
  });
  if (sort === "name") entries.sort((a, b) => collator.compare(a.name, b.name));
  else if (sort === "kind") entries.sort((a, b) => collator.compare(a.kind, b.kind) || collator.compare(a.name, b.name));
  else if (sort === "duration") entries.sort((a, b) => a.media.duration - b.media.duration);
  return entries.map((entry) => entry.media);
}
