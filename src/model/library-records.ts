// What the asset libraries answer the window with: graphic catalogue pages and installed sticker packs,
// icon search results, meme templates, catalogue sounds, and the generated-cache cleanup's count.
import type { GraphicCredits } from "./project-library";

/** The meme and icon services are set up by environment settings only. */
export const MEME_SEARCH_NOT_SET_UP =
  "Meme search is not set up. Start Hushreel with the environment setting HUSHREEL_MEME_ENDPOINT set to the meme service's https address.";
export const ICON_SEARCH_NOT_SET_UP =
  "Icon search is not set up. Start Hushreel with the environment settings HUSHREEL_ICON_ENDPOINT and HUSHREEL_ICON_PAGES set to the icon service's and its attribution pages' https addresses.";

export interface StickerPackSummary {
  id: string;
  name: string;
  version: string;
  author: string;
  license: string;
  url: string | undefined;
  count: number;
}

/** A graphic of the library as the graphic browser shows it. */
export interface GraphicItem {
  id: string;
  name: string;
  category: string;
  thumbnail: string;
  origin: GraphicCredits;
  glyph?: string;
}

export interface LibraryPage<T> {
  items: T[];
  total: number;
  offset: number;
  limit: number;
}

export type EmojiCatalogPage = LibraryPage<GraphicItem> & { categories: string[] };
export type StickerCatalogPage = EmojiCatalogPage & { packs: StickerPackSummary[] };
/** A page of either catalogue: sticker pages list the installed packs. */
export type GraphicCatalogPage = EmojiCatalogPage & { packs?: StickerPackSummary[] };

/** The library graphic to add. */
export interface GraphicInsertRequest {
  graphicId: string;
}

export interface ImageSearchRequest {
  query: string;
  category: "logos" | "icons";
}

/** The icon to add, tinted with a `#rrggbb` colour. */
export interface IconRequest {
  icon: string;
  color: string;
}

export interface IconResult {
  icon: string;
  name: string;
  collection: string;
  author: string;
  license: string;
  url: string;
  thumbnail: string;
}

export interface MemeTemplate {
  id: string;
  name: string;
  lines: number;
  animated: boolean;
  keywords: string[];
  thumbnail: string;
}

/** A meme of a template with one text per line, animated when the template allows it. */
export interface MemeRequest {
  templateId: string;
  text: string[];
  animated: boolean;
}

/** A catalogue sound as the sound browser lists it. */
export interface SoundListing {
  id: string;
  name: string;
  category: string;
  tags: string[];
  duration: number;
  peaks: number[];
  author: string;
  license: string;
  sourceUrl: string;
}

export interface CleanResult {
  files: number;
  bytes: number;
  retained: number;
}
