// Icon search and rendering over the configured icon service: HTTPS only, no redirects, bounded
// replies. Only an icon that a search returned can be rendered.
import { ICON_SEARCH_NOT_SET_UP, type IconResult, type ImageSearchRequest } from "../model/library-records";
import type { ImageAttribution } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import { renderSvgArtwork } from "./svg-artwork";
import { declaredLength, exchangeFailure, httpsBase, readBoundedBody, timedAbort } from "../base/web-body";

export type { IconResult };

export interface IconifyClientOptions {
  /** The https base URL of the icon API. */
  endpoint?: string;
  /** The https base URL of the icon library's public pages. */
  pageBase?: string;
  /**
   * Used in place of the global `fetch`, which is otherwise taken once, when the client is
   * constructed.
   */
  fetch?: typeof fetch;
}

/**
 * Room for ten full searches of 36 results.
 */
export const KNOWN_RESULTS = 360;
const TIMEOUT_MS = 15_000;
/**
 * 2 MiB, applied to the declared length first and to the bytes actually read after that.
 */
const BODY_BYTES = 2 * 1024 * 1024;
const SEARCH_LIMIT = 36;
/**
 * A longer list fails the whole search, while one of 37 to 100 icons is accepted and cut to 36
 * results.
 */
const MAX_REPLY_ICONS = 100;
const LOGO_PREFIXES = "logos,devicon,simple-icons";
/**
 * Two lower-case hyphenated words around one colon, such as "mdi:home". With no slash, dot or
 * percent sign possible, both halves can go into a URL path as they are, and splitting at the
 * colon gives exactly two parts.
 */
const ICON = /^[a-z0-9]+(?:-[a-z0-9]+)*:[a-z0-9]+(?:-[a-z0-9]+)*$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

const NOT_CONFIGURED = ICON_SEARCH_NOT_SET_UP;
const BUSY = "Iconify is busy. Wait a moment and search again.";
const UNSUPPORTED = "Iconify returned unsupported content.";
const TOO_MUCH = "Iconify returned too much data.";
const CANCELED = "Image request canceled.";
const TOO_SLOW = "Iconify took too long. Try again.";
const UNREACHABLE = "Iconify could not be reached. Check the connection and try again.";
const BAD_QUERY = "Enter between 2 and 100 characters to search.";
const BAD_RESULTS = "Iconify returned invalid search results.";
const BAD_ICON = "Choose an icon and a valid color.";
const UNKNOWN_ICON = "Search again and select an image before adding it.";
const BAD_SVG = "This icon contains unsupported content.";
const IMPORT_CANCELED = "Image import canceled.";

const isName = (value: unknown): value is string => typeof value === "string" && value.length >= 1 && value.length <= 300;
const isIcon = (value: unknown): value is string => typeof value === "string" && value.length <= 160 && ICON.test(value);

/**
 * Links two steps: `search` remembers its results, and `render` accepts only remembered icons,
 * taking their credits from there. Both fetch through `get`, which applies the time and size
 * limits.
 */
export class IconifyClient {
  /**
   * Insertion order serves as age, oldest first.
   */
  private readonly known = new Map<string, IconResult>();
  private searching: AbortController | undefined;
  private readonly endpoint: string | undefined;
  private readonly pageBase: string | undefined;
  private readonly fetch: typeof fetch;

  constructor(options: IconifyClientOptions = {}) {
    this.endpoint = httpsBase(options.endpoint);
    this.pageBase = httpsBase(options.pageBase);
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  async search(request: ImageSearchRequest): Promise<IconResult[]> {
    const query = isRecord(request) && typeof request.query === "string" ? request.query : undefined;
    const category = isRecord(request) ? request.category : undefined;
    // The lower bound counts trimmed characters and the upper bound the raw text, so " a " is too
    // short and 101 characters fail even if some are spaces.
    if (query === undefined || query.trim().length < 2 || query.length > 100 || (category !== "logos" && category !== "icons")) throw new Error(BAD_QUERY);
    // A new search ends the one still running, so only the latest can deliver results.
    this.searching?.abort();
    const controller = new AbortController();
    this.searching = controller;
    try {
      const parameters = new URLSearchParams({
        query: query.trim(),
        limit: String(SEARCH_LIMIT),
        ...(category === "logos" ? { prefixes: LOGO_PREFIXES } : {}),
      });
      const body = await this.get(`/search?${parameters}`, "application/json", controller.signal);
      let reply: unknown;
      try {
        reply = JSON.parse(body.toString("utf8"));
      } catch {
        throw new Error(BAD_RESULTS);
      }
      if (!isRecord(reply) || !Array.isArray(reply.icons) || reply.icons.length > MAX_REPLY_ICONS || !isRecord(reply.collections)) throw new Error(BAD_RESULTS);
      const results = this.results(reply.icons, reply.collections);
      // An abort can arrive after the body was read. Stopping here keeps a superseded search from
      // adding to the remembered icons.
      if (controller.signal.aborted) throw new Error(CANCELED);
      for (const result of results) this.remember(result);
      return results;
    } finally {
      // A replaced search finishes after its successor has stored its own controller, which must
      // stay in place for `cancelSearch`.
      if (this.searching === controller) this.searching = undefined;
    }
  }

  cancelSearch(): void {
    this.searching?.abort();
  }

  /**
   * Checks the request, finds the remembered result, fetches the SVG in the chosen colour and
   * rasterises it to PNG. The credits come from the earlier search, not from this reply.
   */
  async render(request: unknown, signal?: AbortSignal): Promise<{ bytes: Buffer; name: string; attribution: ImageAttribution }> {
    const icon = isRecord(request) ? request.icon : undefined;
    const colour = isRecord(request) ? request.color : undefined;
    if (!isIcon(icon) || typeof colour !== "string" || !COLOUR.test(colour)) throw new Error(BAD_ICON);
    const result = this.known.get(icon);
    if (result === undefined) throw new Error(UNKNOWN_ICON);
    const [prefix, name] = icon.split(":") as [string, string];
    // URLSearchParams writes the colour's "#" as "%23"; left plain, it would start a fragment and
    // cut off the height.
    const body = await this.get(`/${prefix}/${name}.svg?${new URLSearchParams({ color: colour, height: "1024" })}`, "image/svg+xml", signal);
    let svg;
    try {
      // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
      svg = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      throw new Error(BAD_SVG);
    }
    if (signal?.aborted) throw new Error(IMPORT_CANCELED);
    // The longer side becomes 1024 pixels, so a 24 by 24 icon gives 1024 by 1024. Either kind of
    // refusal shows the same message.
    const bytes = renderSvgArtwork(svg, { maxSide: 32768, fitSide: 1024, refused: BAD_SVG, unsupported: BAD_SVG });
    if (signal?.aborted) throw new Error(IMPORT_CANCELED);
    const { collection, author, license, url } = result;
    return { bytes, name: `${result.name}.png`, attribution: { icon, collection, author, license, url } };
  }

  /**
   * Skips unusable entries instead of failing the reply: malformed ids, repeats and icons without
   * complete credits.
   */
  private results(icons: unknown[], collections: Record<string, unknown>): IconResult[] {
    const seen = new Set<string>();
    const results: IconResult[] = [];
    for (const icon of icons) {
      if (!isIcon(icon) || seen.has(icon)) continue;
      seen.add(icon);
      const [prefix, name] = icon.split(":") as [string, string];
      // A prefix such as "constructor" passes the pattern and would find an inherited property
      // without the own-key test.
      const entry = Object.hasOwn(collections, prefix) ? collections[prefix] : undefined;
      const author = isRecord(entry) && isRecord(entry.author) ? entry.author.name : undefined;
      const license = isRecord(entry) && isRecord(entry.license) ? entry.license.title : undefined;
      // Collection, author and license all go into the attribution, so an icon lacking one is left
      // out and does not count towards the 36.
      if (!isRecord(entry) || !isName(entry.name) || !isName(author) || !isName(license)) continue;
      // Both bases are set by now, since `get` throws without them. The thumbnail's colour is
      // written already encoded, "%23" standing for "#".
      results.push({
        icon,
        name: name.replaceAll("-", " "),
        collection: entry.name,
        author,
        license,
        url: `${this.pageBase}/${prefix}/${name}/`,
        thumbnail: `${this.endpoint}/${prefix}/${name}.svg?height=128&color=%23ffffff`,
      });
      if (results.length === SEARCH_LIMIT) break;
    }
    return results;
  }

  /** Keeps the newest 360 results; a repeated one moves to the newest place. */
  private remember(result: IconResult): void {
    // Setting an existing key would keep its old place in the map; deleting it first moves it to
    // the newest end.
    this.known.delete(result.icon);
    this.known.set(result.icon, result);
    // Keys come oldest first, and a Map allows deletion while iterating. At 361 entries one is
    // dropped and the loop stops.
    for (const oldest of this.known.keys()) {
      if (this.known.size <= KNOWN_RESULTS) break;
      this.known.delete(oldest);
    }
  }

  private async get(pathAndQuery: string, accept: string, caller?: AbortSignal): Promise<Buffer> {
    // The page base is required too, although the request does not use it, because the results
    // link to those pages.
    if (this.endpoint === undefined || this.pageBase === undefined) throw new Error(NOT_CONFIGURED);
    if (caller?.aborted) throw new Error(CANCELED);
    // Joins the time limit and the caller's signal into the one signal that `fetch` takes.
    const abort = timedAbort(TIMEOUT_MS, caller);
    try {
      // With "manual" a redirect is not followed; its status lies outside 200 to 299 and is
      // rejected below.
      const response = await this.fetch(`${this.endpoint}${pathAndQuery}`, { headers: { Accept: accept }, redirect: "manual", signal: abort.signal });
      if (response.status < 200 || response.status > 299) {
        // Drops the unread body to free the connection. A failure in doing so is ignored, so that
        // the status error is the one reported.
        await response.body?.cancel().catch(() => {});
        throw new Error(response.status === 429 ? BUSY : `Iconify could not load this content (${response.status}). Try again.`);
      }
      const length = declaredLength(response);
      // `includes` lets a content type with an added charset through. A reply without a declared
      // length passes here and is bounded while it is read.
      if (
        response.body === null ||
        !(response.headers.get("content-type") ?? "").toLowerCase().includes(accept) ||
        (length !== undefined && length > BODY_BYTES)
      ) {
        await response.body?.cancel().catch(() => {});
        throw new Error(UNSUPPORTED);
      }
      return await readBoundedBody(response, BODY_BYTES, TOO_MUCH);
    } catch (error) {
      throw exchangeFailure(error, abort, { slow: TOO_SLOW, canceled: CANCELED, unreachable: UNREACHABLE });
    } finally {
      // Runs after success and failure alike, once the body has been read, so the time limit
      // covers the body as well as the headers.
      abort.done();
    }
  }
}
