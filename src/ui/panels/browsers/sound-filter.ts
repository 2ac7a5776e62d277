// Which catalogue sounds the sound browser lists, and how many each category holds.
import type { SoundListing } from "../../../model/library-records";
import { searchFold, soundCategories } from "../../common/editor-rules/library-tables";

export const ALL_SOUNDS = "All";
export const FAVORITE_SOUNDS = "Favorites";
export const soundFilters: readonly string[] = [ALL_SOUNDS, FAVORITE_SOUNDS, ...soundCategories];

function inFilter(entry: SoundListing, filter: string, favorites: ReadonlySet<string>): boolean {
  if (filter === ALL_SOUNDS) return true;
  if (filter === FAVORITE_SOUNDS) return favorites.has(entry.id);
  return entry.category === filter;
}

/** The sounds of `filter` whose folded name and tags hold the folded, trimmed search as one piece. */
export function listSounds(catalog: readonly SoundListing[], filter: string, search: string, favorites: readonly string[]): SoundListing[] {
  const wanted = new Set(favorites);
  const needle = searchFold(search.trim());
  return catalog.filter((entry) => inFilter(entry, filter, wanted) && searchFold(`${entry.name} ${entry.tags.join(" ")}`).includes(needle));
}

/** Sounds per filter, regardless of the search. */
export function soundFilterCounts(catalog: readonly SoundListing[], favorites: readonly string[]): Map<string, number> {
  const wanted = new Set(favorites);
  return new Map(soundFilters.map((filter) => [filter, catalog.filter((entry) => inFilter(entry, filter, wanted)).length]));
}

/** Bar i of the 64-peak waveform in its 192 × 32 view. */
export function waveformBar(index: number, peak: number): { x: number; y: number; width: number; height: number } {
  return { x: 3 * index, y: 16 - Math.max(1, 20 * peak), width: 2, height: Math.max(2, 40 * peak) };
}
