// The `pack.json` manifest of a sticker pack: no field beyond the listed ones at any level, texts
// trimmed before their length is checked, defaults filled in, fields in a fixed order (the pack
// digest is taken over this validated form).
import { z } from "zod";

export const BUILT_IN_PACK_ID = "hushreel-essentials";
const DUPLICATE_IDS = "Sticker IDs must be unique.";

export const SLUG = /^[a-z0-9][a-z0-9-]{0,59}$/;
export const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

const slug = z.string().regex(SLUG);
const trimmed = (max: number) => z.string().trim().min(1).max(max);
const httpsUrl = z
  .string()
  .max(500)
  .refine((value) => {
    try {
      return new URL(value).protocol === "https:";
    } catch {
      return false;
    }
  }, "Use an https URL.");

const manifestSchema = z.strictObject({
  id: slug,
  name: trimmed(200),
  version: z.string().regex(VERSION).default("1.0.0"),
  author: trimmed(200).default("Pack author not specified"),
  license: trimmed(200),
  url: httpsUrl.optional(),
  order: z.number().int().optional(),
  categories: z
    .array(z.strictObject({ id: slug, label: trimmed(80) }))
    .max(32)
    .default([]),
  stickers: z
    .array(
      z.strictObject({
        id: slug,
        label: trimmed(200),
        category: slug.optional(),
        file: z.string().min(1).max(240),
        keywords: z.array(trimmed(200)).max(20).optional(),
      }),
    )
    .min(1)
    .max(300),
});

export type StickerPackManifest = z.output<typeof manifestSchema>;

function hasDuplicates(values: readonly string[]): boolean {
  return new Set(values).size !== values.length;
}

/** The validated manifest, or the schema's first fault as a sentence. */
export function parseStickerManifest(value: unknown): StickerPackManifest {
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const where = issue.path.length === 0 ? "pack.json" : `pack.json field ${issue.path.join(".")}`;
    throw new Error(`Fix ${where}: ${issue.message}`.replace(/\.?$/, "."));
  }
  const manifest = parsed.data;
  if (
    manifest.id === BUILT_IN_PACK_ID ||
    hasDuplicates(manifest.stickers.map((sticker) => sticker.id)) ||
    hasDuplicates(manifest.categories.map((category) => category.id))
  ) {
    throw new Error(DUPLICATE_IDS);
  }
  return manifest;
}

/** The manifest in table order with absent optional fields left out, as the digest takes it. */
export function canonicalManifest(manifest: StickerPackManifest): Record<string, unknown> {
  const optional = <T>(key: string, value: T | undefined) => (value === undefined ? {} : { [key]: value });
  return {
    id: manifest.id,
    name: manifest.name,
    version: manifest.version,
    author: manifest.author,
    license: manifest.license,
    ...optional("url", manifest.url),
    ...optional("order", manifest.order),
    categories: manifest.categories.map((category) => ({ id: category.id, label: category.label })),
    stickers: manifest.stickers.map((sticker) => ({
      id: sticker.id,
      label: sticker.label,
      ...optional("category", sticker.category),
      file: sticker.file,
      ...optional("keywords", sticker.keywords),
    })),
  };
}
