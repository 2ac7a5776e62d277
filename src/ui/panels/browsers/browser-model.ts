// What the graphic browsers compute from their state: meme search and paging, request keys,
// graphic page ranges and the tinted icon preview address.
import type { MemeRequest, MemeTemplate } from "../../../model/library-records";
import { isHttpsUrl } from "../../../model/value-checks";
import { searchFold } from "../../common/editor-rules/library-tables";

export const MEME_PAGE = 24;
export const GRAPHIC_PAGE = 48;
export const PREVIEW_DELAY_MS = 450;
export const MIN_QUERY = 2;
export const MAX_ICON_RESULTS = 36;

/** The templates a search and the GIFs filter list: every word of the search in the name, id or keywords. */
export function listMemes(templates: readonly MemeTemplate[], search: string, gifsOnly: boolean): MemeTemplate[] {
  const words = searchFold(search)
    .split(/\s+/)
    .filter((word) => word !== "");
  return templates.filter((template) => {
    if (gifsOnly && !template.animated) return false;
    const text = searchFold([template.name, template.id, ...template.keywords].join(" "));
    return words.every((word) => text.includes(word));
  });
}

/** How many listed templates show: one page more per "Show more", one page again once the search or filter changed. */
export interface MemePaging {
  filter: string;
  visible: number;
}

export function memeFilterKey(search: string, gifsOnly: boolean): string {
  return JSON.stringify([search, gifsOnly]);
}

export function visibleMemes(paging: MemePaging, filter: string): number {
  return paging.filter === filter ? paging.visible : MEME_PAGE;
}

export function showMoreMemes(paging: MemePaging, filter: string): MemePaging {
  return { filter, visible: visibleMemes(paging, filter) + MEME_PAGE };
}

/** A request is known by its JSON text; a preview belongs to the request whose key it carries. */
export function memeRequestKey(request: MemeRequest | undefined): string {
  return request === undefined ? "" : JSON.stringify({ templateId: request.templateId, text: request.text, animated: request.animated });
}

/** "<first>–<last> of <total>", or "0 results" without any. */
export function graphicRange(offset: number, total: number): string {
  if (total <= 0) return "0 results";
  return `${offset + 1}–${Math.min(offset + GRAPHIC_PAGE, total)} of ${total}`;
}

export function graphicHasNext(offset: number, total: number): boolean {
  return offset + GRAPHIC_PAGE < total;
}

/** The thumbnail address with its query replaced by the preview height and the encoded colour. */
export function iconPreviewAddress(thumbnail: string, color: string): string {
  const base = thumbnail.replace(/[?#].*$/, "");
  return `${base}?height=320&color=${encodeURIComponent(color)}`;
}

export function iconCountText(searching: boolean, count: number): string {
  if (searching || count === 0) return "Iconify";
  return `${count} results${count === MAX_ICON_RESULTS ? " · refine to see more" : ""}`;
}

/** An address the browsers offer to open outside: https only. */
export function httpsAddress(value: unknown): string | undefined {
  return isHttpsUrl(value) ? value : undefined;
}
