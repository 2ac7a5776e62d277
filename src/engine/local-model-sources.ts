// The local model catalogue's shipped data: the pinned source of every model key and the catalogue rows
// that turn sources into entries. A runtime manifest file can replace any source through its models map.
import data from "../../resources/local-models.json";
import type { ModelSource } from "./runtime-manifest";

interface RowTexts {
  id: string;
  name: string;
  description: string;
  license: string;
  /** The installed file, or the folder of a pack. */
  filename: string;
  /** Why the model cannot be installed while one of its sources is a placeholder; names the model. */
  notIncluded?: string;
}

/**
 * `download`: the row keeps its file name and takes the source's location, digest and size.
 * `all`: every field of the source is copied over the row, its own file name included.
 */
export type SingleRow = RowTexts & { source: string; fromSource: "download" | "all" };

export type PackRow = RowTexts & { pack: ReadonlyArray<{ source: string; filename: string }> };

export type CatalogueRow = SingleRow | PackRow;

/** What the program knows of a pinned source beyond its download fields. */
export interface PinnedFacts {
  /** Module specifier of the copy that ships inside an installed package. */
  shipped?: string;
  /** No download location is pinned: the model is not included in this build. */
  placeholder?: true;
}

interface SourceData {
  url: string;
  sha256: string;
  bytes?: number;
  filename?: string;
  shipped?: string;
  placeholder?: boolean;
}

function readSource(value: SourceData): ModelSource {
  const source: ModelSource = { url: value.url, sha256: value.sha256 };
  if (value.filename !== undefined) source.filename = value.filename;
  if (value.bytes !== undefined) source.bytes = value.bytes;
  return source;
}

function readFacts(value: SourceData): PinnedFacts {
  const facts: PinnedFacts = {};
  if (value.shipped !== undefined) facts.shipped = value.shipped;
  if (value.placeholder === true) facts.placeholder = true;
  return facts;
}

const SOURCES = Object.entries(data.sources as Record<string, SourceData>);

/** The built-in source of each model key. */
export const PINNED_MODEL_SOURCES: Readonly<Record<string, ModelSource>> = Object.freeze(
  Object.fromEntries(SOURCES.map(([key, value]) => [key, readSource(value)])),
);

/** Which pinned sources ship with the program and which are placeholders. */
export const PINNED_MODEL_FACTS: Readonly<Record<string, PinnedFacts>> = Object.freeze(
  Object.fromEntries(SOURCES.map(([key, value]) => [key, readFacts(value)])),
);

/** The catalogue rows in their listed order. */
export const CATALOGUE_ROWS: readonly CatalogueRow[] = data.catalogue as CatalogueRow[];
