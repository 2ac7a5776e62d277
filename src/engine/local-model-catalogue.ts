// The catalogue of local models: entries built from the pinned (or manifest) sources, and the rules every
// entry and pack must meet before the store touches a file for it.
import { isId, isRecord, isSha256 } from "../model/value-checks";
import { CATALOGUE_ROWS, PINNED_MODEL_FACTS, PINNED_MODEL_SOURCES, type CatalogueRow, type PinnedFacts } from "./local-model-sources";
import { trustedModelSource, type ModelSource, type RuntimeLocations } from "./runtime-manifest";

export interface LocalModelPackFile {
  filename: string;
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  bytes: number;
}

export interface LocalModelEntry {
  id: string;
  name: string;
  description: string;
  license: string;
  /** The installed file, or the folder of a pack. */
  filename: string;
  url: string;
  sha256: string;
  bytes?: number;
  /** The files of a pack; its `url` and `sha256` are those of the first file. */
  files?: LocalModelPackFile[];
  /** The copy that ships with the program (a module specifier or an absolute path); installs copy it. */
  shipped?: string;
  /** Present when this build includes no such model: the sentence an install answers with. */
  notIncluded?: string;
}

export const INVALID_MANIFEST = "Invalid trusted local add-on manifest.";
export const INVALID_PACK = "Invalid trusted model pack.";

const FILE_NAME = /^(?!\.)[\w.-]{1,120}$/;
const ANY_CASE_SHA256 = /^[0-9a-f]{64}$/i;
const MAX_PACK_FILES = 8;

const pinnedSource = (key: string) => (Object.hasOwn(PINNED_MODEL_SOURCES, key) ? PINNED_MODEL_SOURCES[key] : undefined);
const pinnedFacts = (key: string): PinnedFacts => (Object.hasOwn(PINNED_MODEL_FACTS, key) ? PINNED_MODEL_FACTS[key]! : {});
const sameDigest = (source: ModelSource, other: ModelSource | undefined) => other !== undefined && other.sha256.toLowerCase() === source.sha256.toLowerCase();

/** The source's size, else the pinned size when the source carries the pinned digest. */
function sizeOf(key: string, source: ModelSource): number | undefined {
  if (source.bytes !== undefined) return source.bytes;
  const pinned = pinnedSource(key);
  return sameDigest(source, pinned) ? pinned!.bytes : undefined;
}

/** Whether the source in use is still the key's placeholder, which no manifest has replaced. */
function isPlaceholder(key: string, source: ModelSource): boolean {
  const pinned = pinnedSource(key);
  return pinnedFacts(key).placeholder === true && sameDigest(source, pinned) && source.url === pinned!.url;
}

/** The key's shipped copy, while the source in use pins that copy's digest. */
function shippedCopy(key: string, source: ModelSource): string | undefined {
  const { shipped } = pinnedFacts(key);
  return shipped !== undefined && sameDigest(source, pinnedSource(key)) ? shipped : undefined;
}

async function entryOf(row: CatalogueRow, locations: RuntimeLocations | undefined): Promise<LocalModelEntry> {
  const texts = { id: row.id, name: row.name, description: row.description, license: row.license, filename: row.filename };
  const notIncluded = { notIncluded: row.notIncluded ?? `${row.name} is not included in this build.` };
  if ("pack" in row) {
    const files = [];
    let placeholder = false;
    for (const file of row.pack) {
      const source = await trustedModelSource(file.source, undefined, locations);
      placeholder ||= isPlaceholder(file.source, source);
      files.push({ filename: file.filename, url: source.url, sha256: source.sha256, bytes: sizeOf(file.source, source) } as LocalModelPackFile);
    }
    const sizes = files.map((file) => file.bytes);
    const bytes = sizes.every((size) => size !== undefined) ? sizes.reduce((sum, size) => sum + size, 0) : undefined;
    return {
      ...texts,
      url: files[0]?.url ?? "",
      sha256: files[0]?.sha256 ?? "",
      ...(bytes === undefined ? {} : { bytes }),
      files,
      ...(placeholder ? notIncluded : {}),
    };
  }
  const source = await trustedModelSource(row.source, undefined, locations);
  const shipped = shippedCopy(row.source, source);
  const origin = { ...(shipped === undefined ? {} : { shipped }), ...(isPlaceholder(row.source, source) ? notIncluded : {}) };
  if (row.fromSource === "all") return { ...texts, ...source, ...origin };
  const bytes = sizeOf(row.source, source);
  return { ...texts, url: source.url, sha256: source.sha256, ...(bytes === undefined ? {} : { bytes }), ...origin };
}

/** The catalogue in its fixed order, built afresh so that a changed runtime manifest takes effect. */
export async function buildLocalModelCatalogue(locations?: RuntimeLocations): Promise<LocalModelEntry[]> {
  const entries: LocalModelEntry[] = [];
  for (const row of CATALOGUE_ROWS) entries.push(await entryOf(row, locations));
  return entries;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isFileName = (value: unknown): value is string => isText(value) && FILE_NAME.test(value);
const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function isHttps(value: unknown): value is string {
  if (!isText(value) || !value.startsWith("https://")) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

function readPackFile(value: unknown): LocalModelPackFile {
  if (!isRecord(value) || !isFileName(value.filename) || !isHttps(value.url) || !isSha256(value.sha256) || !isSize(value.bytes)) {
    throw new Error(INVALID_PACK);
  }
  return { filename: value.filename, url: value.url, sha256: value.sha256, bytes: value.bytes };
}

function readPack(files: unknown, entry: Omit<LocalModelEntry, "files">): LocalModelPackFile[] {
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_PACK_FILES) throw new Error(INVALID_PACK);
  const pack = files.map(readPackFile);
  const first = pack[0]!;
  if (
    new Set(pack.map((file) => file.filename)).size !== pack.length ||
    entry.bytes !== pack.reduce((sum, file) => sum + file.bytes, 0) ||
    entry.url !== first.url ||
    entry.sha256 !== first.sha256
  ) {
    throw new Error(INVALID_PACK);
  }
  return pack;
}

function readEntry(value: unknown): LocalModelEntry {
  if (
    !isRecord(value) ||
    !isId(value.id) ||
    !isText(value.name) ||
    !isText(value.description) ||
    !isText(value.license) ||
    !isFileName(value.filename) ||
    !isHttps(value.url) ||
    !isText(value.sha256) ||
    !ANY_CASE_SHA256.test(value.sha256) ||
    (value.bytes !== undefined && !isSize(value.bytes))
  ) {
    throw new Error(INVALID_MANIFEST);
  }
  const entry: LocalModelEntry = {
    id: value.id,
    name: value.name,
    description: value.description,
    license: value.license,
    filename: value.filename,
    url: value.url,
    sha256: value.sha256,
  };
  if (value.bytes !== undefined) entry.bytes = value.bytes as number;
  if (value.files !== undefined) entry.files = readPack(value.files, entry);
  if (value.shipped !== undefined) {
    // A shipped copy is one file; a model that ships is included.
    if (!isText(value.shipped) || value.shipped === "" || entry.files || value.notIncluded !== undefined) throw new Error(INVALID_MANIFEST);
    entry.shipped = value.shipped;
  }
  if (value.notIncluded !== undefined) {
    if (!isText(value.notIncluded) || value.notIncluded === "") throw new Error(INVALID_MANIFEST);
    entry.notIncluded = value.notIncluded;
  }
  return entry;
}

/** A checked copy of the catalogue: every entry and pack valid, ids and file names unique. */
export function validateCatalogue(value: unknown): LocalModelEntry[] {
  if (!Array.isArray(value)) throw new Error(INVALID_MANIFEST);
  const entries = value.map(readEntry);
  const ids = new Set(entries.map((entry) => entry.id));
  const names = new Set(entries.map((entry) => entry.filename));
  if (ids.size !== entries.length || names.size !== entries.length) throw new Error(INVALID_MANIFEST);
  return entries;
}
