// Meme templates, previews and final images from the configured meme service: HTTPS only, every
// request and redirect on its one origin, redirects followed by hand (three at most), bounded replies.
import { MEME_SEARCH_NOT_SET_UP, type MemeRequest, type MemeTemplate } from "../model/library-records";
import { isRecord } from "../model/value-checks";
import { declaredLength, exchangeFailure, httpsBase, readBoundedBody, timedAbort } from "../base/web-body";

export type { MemeTemplate };

export interface MemeClientOptions {
  /** The https origin of the meme API. */
  endpoint?: string;
  fetch?: typeof fetch;
}

export interface MemeImage {
  bytes: Buffer;
  extension: "gif" | "png";
  name: string;
}

/**
 * Given to timedAbort once per exchange, before the loop starts, so a request and the redirects
 * that follow it share one 30 second allowance.
 */
const TIMEOUT_MS = 30_000;
/**
 * The first request plus three followed redirects. A redirect answered on the fourth attempt ends
 * the loop, and the exchange fails with TOO_MANY.
 */
const ATTEMPTS = 4;
const CATALOG_BYTES = 2 * 1024 * 1024;
const CREATE_BYTES = 20_000;
const PREVIEW_BYTES = 8 * 1024 * 1024;
const FINAL_BYTES = 30 * 1024 * 1024;
const MAX_TEMPLATES = 2000;
/**
 * Counted in UTF-8 bytes, not characters: 90 letters of two bytes each just fit, 91 do not.
 */
const CAPTION_BYTES = 180;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * An id that passes goes into the thumbnail address unescaped, so the pattern must keep out
 * slashes, dots, percent signs and question marks.
 */
const TEMPLATE_ID = /^[a-z0-9_-]{1,60}$/;
// Control characters other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const NOT_CONFIGURED = MEME_SEARCH_NOT_SET_UP;
const OUTSIDE = "Memegen redirected outside its media service.";
const UNEXPECTED_REDIRECT = "Memegen returned an unexpected redirect.";
const BUSY = "Memegen is busy. Wait a moment and try again.";
const UNSUPPORTED = "Memegen returned an unsupported or oversized file.";
const TOO_LARGE = "This meme is too large to import. Choose another one.";
const TOO_MANY = "Memegen returned too many redirects.";
export const MEME_CANCELED = "Meme request canceled.";
const TOO_SLOW = "Memegen took too long to respond. Try again.";
const UNREACHABLE = "Memegen could not be reached. Check the connection and try again.";
const BAD_CATALOG = "Memegen returned an invalid catalog.";
const EMPTY_CATALOG = "The meme catalog is empty. Try again later.";
const BAD_REQUEST = "Choose a template and keep each caption under 180 UTF-8 bytes.";
const BAD_MEDIA_URL = "Memegen returned an invalid media URL.";
const UNSUPPORTED_MEDIA_URL = "Memegen returned an unsupported media URL.";
const NOT_AN_IMAGE = "Memegen did not return a valid image.";

/**
 * What one call of exchange sends and tolerates. The accept list serves twice, as the Accept
 * header and as the prefixes the reply's content type must start with; limit is checked against
 * the declared length and again while the body is read.
 */
interface Exchange {
  method: "GET" | "POST";
  body?: unknown;
  accept: readonly string[];
  limit: number;
}

function parseJson(bytes: Buffer, failure: string): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(failure);
  }
}

/**
 * Judges by the leading bytes, not by the content type, so the extension matches the data even if
 * the header named the other format. A buffer shorter than a signature yields undefined, because
 * subarray clamps instead of throwing.
 */
function imageExtension(bytes: Buffer): "gif" | "png" | undefined {
  const head = bytes.subarray(0, 6).toString("latin1");
  if (head === "GIF87a" || head === "GIF89a") return "gif";
  return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? "png" : undefined;
}

/**
 * Rendering runs in order: the catalog supplies the template that the request is checked against,
 * a POST creates the picture's address, and a GET downloads it. The state kept between calls is
 * the catalog promise and the controller of the running preview.
 */
export class MemeClient {
  private readonly origin: string | undefined;
  private readonly fetch: typeof fetch;
  /**
   * Holds the promise rather than the list, so calls made while the first fetch is still running
   * share that one request.
   */
  private templates: Promise<MemeTemplate[]> | undefined;
  private previewing: AbortController | undefined;

  constructor(options: MemeClientOptions = {}) {
    // Only the origin survives; a path in the endpoint is dropped. An endpoint that is refused
    // here does not throw yet: the first exchange reports it as not configured.
    this.origin = httpsBase(options.endpoint) === undefined ? undefined : new URL(options.endpoint!).origin;
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  /** The template list, fetched once; a failed fetch is tried again at the next call. */
  catalog(): Promise<MemeTemplate[]> {
    const loading = (this.templates ??= this.fetchCatalog());
    // Clears the field only if it still holds this promise, so a late failure cannot discard a
    // newer fetch. Callers still see the rejection, since they receive the original promise and
    // not the one made by catch.
    loading.catch(() => {
      if (this.templates === loading) this.templates = undefined;
    });
    return loading;
  }

  /**
   * The signal covers the POST and the GET but not the catalog fetch, whose result is shared with
   * other callers. An abort during that fetch takes effect when the first exchange checks the
   * signal.
   */
  async render(request: unknown, preview: boolean, signal?: AbortSignal): Promise<MemeImage> {
    const templates = await this.catalog();
    const template = isRecord(request) ? templates.find((candidate) => candidate.id === request.templateId) : undefined;
    if (!isRecord(request) || template === undefined || !this.validRequest(request, template)) throw new Error(BAD_REQUEST);
    const animated = request.animated === true;
    const created = parseJson(
      await this.exchange(
        `${this.origin}/images`,
        {
          method: "POST",
          body: { template_id: template.id, text: request.text, style: animated ? ["animated"] : [], extension: animated ? "gif" : "png", redirect: false },
          accept: ["application/json"],
          limit: CREATE_BYTES,
        },
        signal,
      ),
      BAD_MEDIA_URL,
    );
    if (!isRecord(created) || typeof created.url !== "string") throw new Error(BAD_MEDIA_URL);
    let media: URL;
    try {
      media = new URL(created.url);
    } catch {
      throw new Error(UNSUPPORTED_MEDIA_URL);
    }
    // The parsed URL is checked, so dot segments are already resolved and cannot slip past the
    // folder prefix. Credentials need their own test because an origin does not include them.
    if (media.origin !== this.origin || !media.pathname.startsWith("/images/") || media.username !== "" || media.password !== "")
      throw new Error(UNSUPPORTED_MEDIA_URL);
    // Replaces any width already in the address, so the size requested here is the one that
    // counts.
    media.searchParams.set("width", preview ? "480" : "960");
    const bytes = await this.exchange(media.href, { method: "GET", accept: ["image/gif", "image/png"], limit: preview ? PREVIEW_BYTES : FINAL_BYTES }, signal);
    const extension = imageExtension(bytes);
    if (extension === undefined) throw new Error(NOT_AN_IMAGE);
    return { bytes, extension, name: template.name };
  }

  /** The preview as a data URL; a newer preview cancels this one. */
  async preview(request: MemeRequest): Promise<string> {
    // The older controller is aborted before the new one takes its place; after that, nothing here
    // could reach it.
    this.previewing?.abort();
    const controller = new AbortController();
    this.previewing = controller;
    try {
      const image = await this.render(request, true, controller.signal);
      return `data:image/${image.extension};base64,${image.bytes.toString("base64")}`;
    } finally {
      // A canceled preview may finish after its successor has started. Without this comparison it
      // would erase the newer controller, and cancelPreview could no longer stop that preview.
      if (this.previewing === controller) this.previewing = undefined;
    }
  }

  /**
   * Leaves the field set, because the preview's own finally clears it. Does nothing when no
   * preview is running.
   */
  cancelPreview(): void {
    this.previewing?.abort();
  }

  /**
   * Fewer captions than the template has lines are accepted, and so is an empty list; more are
   * refused. The animated flag must be a real boolean, and true is allowed only for a template
   * that offers the style.
   */
  private validRequest(request: Record<string, unknown>, template: MemeTemplate): boolean {
    const text = request.text;
    return (
      typeof request.animated === "boolean" &&
      (!request.animated || template.animated) &&
      Array.isArray(text) &&
      text.length <= template.lines &&
      text.every((line) => typeof line === "string" && Buffer.byteLength(line, "utf8") <= CAPTION_BYTES && !CONTROL.test(line))
    );
  }

  private async fetchCatalog(): Promise<MemeTemplate[]> {
    const reply = parseJson(
      await this.exchange(`${this.origin}/templates/`, { method: "GET", accept: ["application/json"], limit: CATALOG_BYTES }),
      BAD_CATALOG,
    );
    // A reply of the wrong shape or size fails as a whole, while a bad entry in a good list is
    // merely skipped below.
    if (!Array.isArray(reply) || reply.length > MAX_TEMPLATES) throw new Error(BAD_CATALOG);
    const templates: MemeTemplate[] = [];
    const seen = new Set<string>();
    for (const item of reply) {
      if (!isRecord(item) || typeof item.id !== "string" || !TEMPLATE_ID.test(item.id) || item.id === "custom" || seen.has(item.id)) continue;
      if (typeof item.name !== "string" || item.name.length > 200 || !Number.isInteger(item.lines) || (item.lines as number) < 0 || (item.lines as number) > 10)
        continue;
      // Recorded only after the checks above, so a malformed entry does not block a later valid
      // one with the same id. Among valid duplicates the first wins.
      seen.add(item.id);
      // Filtering comes before the cut, so the 30 places go to usable words.
      const keywords = Array.isArray(item.keywords)
        ? item.keywords.filter((word): word is string => typeof word === "string" && word.length <= 100).slice(0, 30)
        : [];
      templates.push({
        id: item.id,
        name: item.name,
        lines: item.lines as number,
        animated: Array.isArray(item.styles) && item.styles.includes("animated"),
        keywords,
        thumbnail: `${this.origin}/images/${item.id}.jpg?width=240`,
      });
    }
    // Thrown rather than returned as an empty list, so that catalog drops the promise and the next
    // call fetches again.
    if (templates.length === 0) throw new Error(EMPTY_CATALOG);
    return templates;
  }

  private async exchange(address: string, exchange: Exchange, caller?: AbortSignal): Promise<Buffer> {
    if (this.origin === undefined) throw new Error(NOT_CONFIGURED);
    // An already canceled caller is turned away before a timer is set or a request sent.
    if (caller?.aborted) throw new Error(MEME_CANCELED);
    const abort = timedAbort(TIMEOUT_MS, caller);
    try {
      let url = address;
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        // Inside the loop so that it also covers each redirect target before anything is sent
        // there.
        if (new URL(url).origin !== this.origin) throw new Error(OUTSIDE);
        const response = await this.fetch(url, {
          method: exchange.method,
          headers: { Accept: exchange.accept.join(", "), ...(exchange.body === undefined ? {} : { "Content-Type": "application/json" }) },
          ...(exchange.body === undefined ? {} : { body: JSON.stringify(exchange.body) }),
          redirect: "manual",
          signal: abort.signal,
        });
        if (REDIRECTS.has(response.status)) {
          // The unread body is discarded to free its connection; a failure to do so must not hide
          // the real outcome.
          await response.body?.cancel().catch(() => {});
          const location = response.headers.get("location");
          if (exchange.method === "POST" || location === null) throw new Error(UNEXPECTED_REDIRECT);
          // Resolved against the address just requested, so a relative location works as well as
          // an absolute one.
          url = new URL(location, url).href;
          continue;
        }
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          throw new Error(response.status === 429 ? BUSY : `Memegen could not load this content (${response.status}). Try again.`);
        }
        // Cuts off parameters such as a charset. A missing header becomes an empty string, which
        // matches no accepted type.
        const mediaType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
        const length = declaredLength(response);
        if (response.body === null || !exchange.accept.some((type) => mediaType.startsWith(type)) || (length !== undefined && length > exchange.limit)) {
          await response.body?.cancel().catch(() => {});
          throw new Error(UNSUPPORTED);
        }
        // The await matters: without it the finally below would run, and errors while reading
        // would escape the catch, before the body had arrived.
        return await readBoundedBody(response, exchange.limit, TOO_LARGE);
      }
      throw new Error(TOO_MANY);
    } catch (error) {
      throw exchangeFailure(error, abort, { slow: TOO_SLOW, canceled: MEME_CANCELED, unreachable: UNREACHABLE });
    } finally {
      abort.done();
    }
  }
}
