// The sound-effects library: `index.json` catalogues in a list of folders (a later folder's entry
// replaces an earlier one of the same id), and WAV files checked against their digest at every use.
import { createHash } from "node:crypto";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { isMissingFile, readFileBounded } from "../base/bounded-read";
import type { SoundListing } from "../model/library-records";
import { soundCategories } from "../model/sound-categories";
import { isValidSoundCredit } from "../model/validate-project";
import { isRecord } from "../model/value-checks";
import { localMediaUrl } from "../shell/local-media-scheme";

/**
 * Adds the two fields that catalog() leaves out of its listings.
 */
export interface SoundEntry extends SoundListing {
  sha256: string;
  file: string;
}

export type { SoundListing };

/**
 * The index caps hold for each folder, not for the library: three folders may together list 6000
 * sounds.
 */
const INDEX_BYTES = 2 * 1024 * 1024;
const MAX_ENTRIES = 2000;
const WAV_BYTES = 16 * 1024 * 1024;
const SOUND_ID = /^[a-z0-9-]{1,100}$/;

const INDEX_TOO_LARGE = "Sound library index is too large.";
const INVALID_INDEX = "Invalid sound library index.";
const INVALID_SOURCE = "Invalid sound source.";
const INVALID_ENTRY = "Invalid sound library entry.";
const INVALID_ID = "Invalid sound ID.";
const NOT_IN_LIBRARY = "This sound is not in your library.";
const INVALID_FILE = "Invalid sound file.";
const CHANGED = "This sound has changed. Restore the library file.";

/**
 * The file name must be exactly the digest plus ".wav". It can therefore hold no path separator,
 * and joining it to the folder in resolve() stays inside that folder.
 */
function validEntry(entry: Record<string, unknown>): boolean {
  const unit = (value: unknown) => typeof value === "number" && value >= 0 && value <= 1;
  return (
    typeof entry.name === "string" &&
    entry.name.trim() !== "" &&
    entry.name.length <= 200 &&
    soundCategories.includes(entry.category as string) &&
    typeof entry.duration === "number" &&
    entry.duration > 0 &&
    entry.duration <= 30 &&
    Array.isArray(entry.tags) &&
    entry.tags.length <= 30 &&
    entry.tags.every((tag) => typeof tag === "string" && tag.length <= 100) &&
    Array.isArray(entry.peaks) &&
    entry.peaks.length === 64 &&
    entry.peaks.every(unit) &&
    typeof entry.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(entry.sha256) &&
    entry.file === `${entry.sha256}.wav`
  );
}

/**
 * A folder without an index counts as empty, but one bad entry refuses the whole index and with it
 * the catalogue.
 */
async function readIndex(folder: string): Promise<SoundEntry[]> {
  const file = path.join(folder, "index.json");
  const status = await lstat(file).catch((error: unknown) => {
    if (isMissingFile(error)) return undefined;
    throw error;
  });
  if (status === undefined) return [];
  // lstat does not follow links, so a symbolic link is refused here like a directory, before
  // anything is read.
  if (!status.isFile() || status.size > INDEX_BYTES) throw new Error(INDEX_TOO_LARGE);
  let list: unknown;
  try {
    // The limit is passed again because the file can grow after the lstat.
    list = JSON.parse((await readFileBounded(file, INDEX_BYTES)).toString("utf8"));
  } catch {
    throw new Error(INVALID_INDEX);
  }
  if (!Array.isArray(list) || list.length > MAX_ENTRIES) throw new Error(INVALID_INDEX);
  for (const entry of list) {
    if (!isRecord(entry) || !isValidSoundCredit(entry)) throw new Error(INVALID_SOURCE);
    if (!validEntry(entry)) throw new Error(INVALID_ENTRY);
  }
  return list as SoundEntry[];
}

export class SoundLibrary {
  /**
   * Undefined until a catalog() call has succeeded, which is how resolve() knows that it must read
   * the indexes first.
   */
  private entries: Map<string, { sound: SoundEntry; folder: string }> | undefined;

  constructor(readonly folders: readonly string[]) {}

  async catalog(): Promise<SoundListing[]> {
    const entries = new Map<string, { sound: SoundEntry; folder: string }>();
    // The folder is kept with the entry so that the WAV is sought beside the index that won. A
    // replaced id keeps its first position in the listing.
    for (const folder of this.folders) for (const sound of await readIndex(folder)) entries.set(sound.id, { sound, folder });
    // Assigned only after all folders were read, so a failed refresh leaves the earlier map in
    // use.
    this.entries = entries;
    return [...entries.values()].map(({ sound: { id, name, category, tags, duration, peaks, sourceUrl, author, license } }) => ({
      id,
      name,
      category,
      tags,
      duration,
      peaks,
      sourceUrl,
      author,
      license,
    }));
  }

  /**
   * Returns the very bytes that were hashed, so a caller can use them without a second read.
   */
  async resolve(id: unknown): Promise<{ sound: SoundEntry; bytes: Buffer; file: string }> {
    if (typeof id !== "string" || !SOUND_ID.test(id)) throw new Error(INVALID_ID);
    // Indexes are read here only once. An entry added to a folder later is found after another
    // catalog() call.
    if (this.entries === undefined) await this.catalog();
    const found = this.entries!.get(id);
    if (found === undefined) throw new Error(NOT_IN_LIBRARY);
    const file = path.join(found.folder, found.sound.file);
    let bytes;
    try {
      bytes = await readFileBounded(file, WAV_BYTES);
    } catch (error) {
      throw new Error(INVALID_FILE, { cause: error });
    }
    if (createHash("sha256").update(bytes).digest("hex") !== found.sound.sha256) throw new Error(CHANGED);
    return { sound: found.sound, bytes, file };
  }

  /** The media URL of the verified file, for playback in the window. */
  async preview(id: string): Promise<string> {
    // A rejection from resolve() passes straight through, so a changed file yields no URL.
    return localMediaUrl((await this.resolve(id)).file);
  }
}
