// The emoji and sticker catalogue of the graphic browser: the built-in stickers, the installed packs
// and the Twemoji set, and the PNG of one graphic for insertion.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { validateGraphicSearch, type GraphicSearch } from "../model/project-library";
import type { EmojiCatalogPage, LibraryPage, StickerCatalogPage } from "../model/library-records";
import type { GraphicCredits } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import type { BinariesProvider } from "../render/audio-cache-jobs";
import { prepareSvg } from "../render/svg-rasterizer";
import { BUILT_IN_PACK, BUILT_IN_STICKERS } from "./builtin-stickers";
import { StickerPackStore, type GraphicItem, type RenderedGraphic, type StickerPackSummary } from "./sticker-pack-store";

/** The Twemoji set in the icon library's JSON form. */
export interface EmojiSet {
  /**
   * An icon's own size wins over the set's `width` and `height`; with neither, `buildEmoji` uses
   * 36.
   */
  icons: Record<string, { body: string; width?: number; height?: number }>;
  width?: number;
  height?: number;
  /** Category name to icon names. */
  categories: Record<string, string[]>;
  /** Code points joined by "-" to icon name. */
  chars: Record<string, string>;
}

export interface GraphicsLibraryOptions {
  /** Loads the emoji set; the installed npm package by default. */
  emojiSet?: () => Promise<EmojiSet>;
  /** Base URL of the icon library's attribution pages; emoji credits carry no page without it. */
  emojiPageBase?: string;
}

const TWEMOJI_VERSION = "1.2.5";
/**
 * The order here is the order shown at the head of the emoji list. A name the loaded set lacks is
 * skipped without an error.
 */
const FAVOURITES = [
  "grinning-face",
  "smiling-face-with-heart-eyes",
  "face-with-tears-of-joy",
  "thinking-face",
  "thumbs-up",
  "red-heart",
  "fire",
  "party-popper",
  "check-mark-button",
  "rocket",
];
/**
 * Pixels across of a rendered built-in sticker or emoji; the height follows from the drawing.
 */
const RENDER_WIDTH = 512;
const DEFAULT_LIMIT = 48;
/**
 * The captured group is the bare name, the key of `byName`. An id that fails here is refused
 * without loading the emoji set.
 */
const EMOJI_ID = /^emoji:([a-z0-9-]{1,170})$/;
/**
 * These invisible characters choose text or emoji presentation. They are removed from both the
 * query and the searched text, so a pasted glyph matches with or without one.
 */
const VARIATION_SELECTORS = /[\uFE0E\uFE0F]/g;

const NOT_CONFIGURED = "Sticker storage is not configured.";
const NOT_INSTALLED = "This sticker pack is not installed.";
const STICKER_CANCELED = "Sticker insertion canceled.";
const GRAPHIC_CANCELED = "Graphic insertion canceled.";
const CHOOSE_EMOJI = "Choose an emoji from the library.";
const CHOOSE_CATEGORY = "Choose a category from the library.";

/** The data of the installed `@iconify-json/twemoji` package. */
export async function loadTwemojiSet(): Promise<EmojiSet> {
  // An ES module has no `require` of its own; this one resolves the package's files from this
  // module's location.
  const require = createRequire(import.meta.url);
  const read = async (file: string): Promise<unknown> => JSON.parse(await readFile(require.resolve(`@iconify-json/twemoji/${file}`), "utf8"));
  const [icons, metadata, chars] = await Promise.all([read("icons.json"), read("metadata.json"), read("chars.json")]);
  // The three files differ in shape: icons and categories sit under a key of their file, while
  // chars.json is itself the map.
  if (!isRecord(icons) || !isRecord(icons.icons) || !isRecord(metadata) || !isRecord(metadata.categories) || !isRecord(chars)) {
    throw new Error("The emoji set could not be read. Reinstall Hushreel.");
  }
  // The spread brings the icons and the set's default size; the other two parts come from their
  // own files.
  return {
    ...(icons as unknown as Omit<EmojiSet, "categories" | "chars">),
    categories: metadata.categories as EmojiSet["categories"],
    chars: chars as EmojiSet["chars"],
  };
}

/**
 * Base64 spares escaping the "#" and quotes that SVG markup contains and a data URL cannot carry
 * plainly.
 */
const svgDataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
const searchText = (text: string) => text.toLowerCase().replace(VARIATION_SELECTORS, "");

/**
 * Only `item` goes out to callers; `svg` is kept for `render` and `text` for matching.
 */
interface Emoji {
  item: GraphicItem & { glyph: string };
  svg: string;
  text: string;
}

/**
 * `list` holds the display order and `byName` the same objects for lookup, so the two must be
 * built together.
 */
interface EmojiCatalogue {
  list: Emoji[];
  byName: Map<string, Emoji>;
  categories: string[];
}

export type { EmojiCatalogPage, StickerCatalogPage };

/**
 * `total` counts the matches before slicing. An offset past the end gives no items but still the
 * true total.
 */
function page<T>(items: readonly T[], offset: number, limit: number): LibraryPage<T> {
  return { items: items.slice(offset, offset + limit), total: items.length, offset, limit };
}

const builtInOrigin = (id: string): GraphicCredits => ({
  id,
  kind: "sticker",
  pack: BUILT_IN_PACK.name,
  version: BUILT_IN_PACK.version,
  author: BUILT_IN_PACK.author,
  license: BUILT_IN_PACK.license,
});

/**
 * Built once when the module loads and shared by all instances, so `catalog` copies the array
 * before adding pack items.
 */
const BUILT_IN_ITEMS: readonly GraphicItem[] = BUILT_IN_STICKERS.map((sticker) => {
  const id = `sticker:${BUILT_IN_PACK.id}/${sticker.id}`;
  return { id, name: sticker.name, category: sticker.category, thumbnail: svgDataUrl(sticker.svg), origin: builtInOrigin(id) };
});

/**
 * Serves stickers from the built-ins and an optional pack store, and emoji from a set loaded on
 * first use. Ids carry a "sticker:" or "emoji:" prefix, which `render` uses to pick the source.
 */
export class GraphicsLibrary {
  store: StickerPackStore | undefined;
  /**
   * Holds the promise and not its result, so requests arriving during the load share it.
   */
  private emoji: Promise<EmojiCatalogue> | undefined;

  constructor(private readonly options: GraphicsLibraryOptions = {}) {}

  /**
   * Needed before `install` and for installed packs; built-in stickers and emoji work without it.
   * Another call replaces the store.
   */
  configure(root: string, binaries: BinariesProvider): void {
    this.store = new StickerPackStore(root, binaries);
  }

  /**
   * Not an async method, so the missing store is returned as a rejected promise; a plain throw
   * would escape a caller's `catch` handler.
   */
  install(folder: string, signal: AbortSignal, progress: (percent: number) => void): Promise<StickerPackSummary> {
    if (this.store === undefined) return Promise.reject(new Error(NOT_CONFIGURED));
    return this.store.install(folder, signal, progress);
  }

  async catalog(request: GraphicSearch): Promise<StickerCatalogPage | EmojiCatalogPage> {
    validateGraphicSearch(request);
    if (request.kind === "emoji") return this.search(request);
    const installed = this.store === undefined ? [] : await this.store.packs();
    // Keywords are not part of a GraphicItem, so they are kept beside the items under the full
    // sticker id. Built-in stickers have no entry and match by name, pack and category alone.
    const keywords = new Map<string, string[]>();
    const items: GraphicItem[] = [...BUILT_IN_ITEMS];
    for (const pack of installed) {
      // `installed` is empty when there is no store, so the assertion holds inside this loop.
      items.push(...this.store!.items(pack));
      for (const entry of pack.entries) keywords.set(`sticker:${pack.id}/${entry.id}`, entry.keywords);
    }
    // The closing slash makes the pack id match whole: "mine" must not also take the stickers of
    // "mine2".
    const inPack = request.packId === undefined ? items : items.filter((item) => item.id.startsWith(`sticker:${request.packId}/`));
    // Gathered before the category and query filters, so the other choices stay on offer while one
    // is selected.
    const categories = [...new Set(inPack.map((item) => item.category))];
    const query = (request.query ?? "").trim().toLowerCase();
    // The query must occur as one run in the joined text, and an empty query matches every item. A
    // category no item has gives an empty page, not an error.
    const matching = inPack.filter(
      (item) =>
        (!request.category || item.category === request.category) &&
        [item.name, item.origin.pack, item.category, ...(keywords.get(item.id) ?? [])].join(" ").toLowerCase().includes(query),
    );
    // Lists all packs even when `packId` narrows the items. Naming the fields keeps a pack's
    // `entries` out of the reply.
    const packs: StickerPackSummary[] = [
      { ...BUILT_IN_PACK, url: undefined },
      ...installed.map((pack) => ({
        id: pack.id,
        name: pack.name,
        version: pack.version,
        author: pack.author,
        license: pack.license,
        url: pack.url,
        count: pack.count,
      })),
    ];
    return { ...page(matching, request.offset ?? 0, request.limit ?? DEFAULT_LIMIT), categories, packs };
  }

  /**
   * Validates its own input because it can be called directly as well as through `catalog`.
   */
  async search(request: unknown): Promise<EmojiCatalogPage> {
    validateGraphicSearch(request);
    const catalogue = await this.emojiCatalogue();
    // Labels are stored with spaces, so hyphens become spaces here: " Thumbs-Up " turns into
    // "thumbs up".
    const query = searchText((request.query ?? "").trim()).replaceAll("-", " ");
    const category = request.category ?? "";
    if (category !== "" && !catalogue.categories.includes(category)) throw new Error(CHOOSE_CATEGORY);
    const matching = catalogue.list
      .filter((emoji) => (category === "" || emoji.item.category === category) && emoji.text.includes(query))
      .map((emoji) => emoji.item);
    return { ...page(matching, request.offset ?? 0, request.limit ?? DEFAULT_LIMIT), categories: catalogue.categories };
  }

  async render(graphicId: string, signal?: AbortSignal): Promise<RenderedGraphic> {
    if (graphicId.startsWith("sticker:")) {
      // Built-ins are looked up before the store, so they render even when none is configured.
      const builtIn = BUILT_IN_STICKERS.find((sticker) => graphicId === `sticker:${BUILT_IN_PACK.id}/${sticker.id}`);
      if (builtIn !== undefined) {
        if (signal?.aborted) throw new Error(STICKER_CANCELED);
        return { bytes: renderPng(builtIn.svg), name: `${builtIn.name}.png`, extension: "png", source: "sticker", graphic: builtInOrigin(graphicId) };
      }
      if (this.store === undefined) throw new Error(NOT_INSTALLED);
      return this.store.render(graphicId, signal);
    }
    const name = EMOJI_ID.exec(graphicId)?.[1];
    const emoji = name === undefined ? undefined : (await this.emojiCatalogue()).byName.get(name);
    if (emoji === undefined) throw new Error(CHOOSE_EMOJI);
    // Loading the set may have taken a while, so the signal is looked at again before rasterising
    // starts.
    if (signal?.aborted) throw new Error(GRAPHIC_CANCELED);
    const bytes = renderPng(emoji.svg);
    if (signal?.aborted) throw new Error(GRAPHIC_CANCELED);
    return { bytes, name: `${emoji.item.name}.png`, extension: "png", source: "emoji", graphic: emoji.item.origin };
  }

  private emojiCatalogue(): Promise<EmojiCatalogue> {
    const loading = (this.emoji ??= (this.options.emojiSet ?? loadTwemojiSet)().then((set) => this.buildEmoji(set)));
    // A failed load is tried again at the next request.
    loading.catch(() => {
      // The comparison keeps a late failure from discarding a newer load. The caller still gets
      // the rejection, since `loading` itself is returned.
      if (this.emoji === loading) this.emoji = undefined;
    });
    return loading;
  }

  /**
   * Turns the set's three maps into one ordered list: categories and glyphs are first inverted to
   * be found by icon name, then each icon that has a glyph becomes a complete SVG with label,
   * credits and search text.
   */
  private buildEmoji(set: EmojiSet): EmojiCatalogue {
    const categoryOf = new Map<string, string>();
    for (const [category, names] of Object.entries(set.categories)) for (const name of names) categoryOf.set(name, category);
    const glyphOf = new Map<string, string>();
    for (const [codes, name] of Object.entries(set.chars)) {
      // Several code sequences may name one icon; the first met gives the glyph. "1f44d" becomes
      // 👍, and "1f1eb-1f1f7" becomes two code points that display as one flag.
      if (!glyphOf.has(name)) glyphOf.set(name, String.fromCodePoint(...codes.split("-").map((code) => Number.parseInt(code, 16))));
    }
    const names = Object.keys(set.icons).filter((name) => glyphOf.has(name));
    const favourites = FAVOURITES.filter((name) => glyphOf.has(name) && name in set.icons);
    // Leaves out the favourites, which would otherwise appear twice in the list.
    const others = names.filter((name) => !FAVOURITES.includes(name)).sort((a, b) => a.localeCompare(b));
    const pageBase = this.options.emojiPageBase?.replace(/\/+$/, "");
    const list = [...favourites, ...others].map((name): Emoji => {
      const icon = set.icons[name]!;
      const width = icon.width ?? set.width ?? 36;
      const height = icon.height ?? set.height ?? 36;
      // The set stores only the inner markup, so the root element is added here, with a viewBox
      // equal to the size so that the drawing scales as a whole.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${icon.body}</svg>`;
      const id = `emoji:${name}`;
      const label = name.replaceAll("-", " ");
      const glyph = glyphOf.get(name)!;
      // This fallback is not added to `categories`, so `search` refuses it as a filter; such an
      // emoji is found by query or in the unfiltered list.
      const category = categoryOf.get(name) ?? "Other";
      const origin: GraphicCredits = {
        id,
        kind: "emoji",
        pack: "Twemoji",
        version: TWEMOJI_VERSION,
        author: "Twitter / Twemoji contributors",
        license: "CC BY 4.0",
        ...(pageBase === undefined ? {} : { url: `${pageBase}/twemoji/${name}/` }),
      };
      // For thumbs-up the text holds the label, the glyph and the category in lower case, so a
      // query may match any of them.
      return { item: { id, name: label, category, thumbnail: svgDataUrl(svg), origin, glyph }, svg, text: searchText(`${label} ${glyph} ${category}`) };
    });
    return { list, byName: new Map(list.map((emoji) => [emoji.item.id.slice("emoji:".length), emoji])), categories: Object.keys(set.categories) };
  }
}

/**
 * With only a width given, the height keeps the proportions: a 36 by 36 emoji becomes 512 by 512.
 */
function renderPng(svg: string): Buffer {
  return prepareSvg(svg, { width: RENDER_WIDTH }).render().asPng();
}
