/*
 * Runs an HTTP server on the loopback address that answers page, media and bridge requests and
 * upgrades page sockets. Both entry points, `onRequest` and `onUpgrade`, check the host name and
 * the launch cookie before they look at the path. Sockets and port streams also need a token
 * issued earlier, which leads to the claim object that receives the connection. Scheme handlers
 * work with web `Request` and `Response` objects, which are translated to and from Node's.
 * `listen` must finish before the port is known.
 */
import http from "node:http";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  APP_HOST,
  APP_ORIGIN,
  BRIDGE_SCRIPT_PATH,
  LAUNCH_COOKIE,
  MAX_MESSAGE_BYTES,
  MEDIA_PATH_PREFIX,
  PORT_SOCKET_PATH,
  PORT_STREAM_PATH,
  SOCKET_PATH,
} from "./protocol";

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** The two connections a page opens for one message port, each accepted once. */
export interface PortClaim {
  /** The socket that carries the page's messages to the host. */
  socket(socket: WebSocket): void;
  /** The streamed response that carries the host's messages to the page. */
  stream(response: http.ServerResponse): void;
}

export interface PageSocketClaim {
  /** Called with the socket once its window token is accepted. */
  attach(socket: WebSocket): void;
}

const DIALOG_PAGE_PATH = "/__hushreel/dialog.html";

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
};

/**
 * 32 random bytes become 43 base64url characters, which fit in a cookie or a query string without
 * escaping.
 */
function token(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(a: string | undefined, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws when the buffers differ in length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // Splits at the first "=", so a value that contains "=" itself stays whole. The first cookie
    // of the name wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The host's loopback server: serves the pages and the bridge script, the media scheme route, and the
 * page sockets. Every request must present the launch secret (a cookie set on the app origin) and a Host
 * of the app name or the server's own address.
 */
export class HostServer {
  readonly launchSecret = token();
  private readonly server = http.createServer((req, res) => void this.onRequest(req, res));
  /**
   * Without a server of its own, this one gets connections only through `onUpgrade`. A message
   * above the limit makes `ws` close the connection.
   */
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly windowTokens = new Map<string, PageSocketClaim>();
  /**
   * The flags record which of the two connections has been taken for each token.
   */
  private readonly portTokens = new Map<string, { claim: PortClaim; socket: boolean; stream: boolean }>();
  private readonly schemes = new Map<string, SchemeHandler>();
  private port = 0;

  constructor(
    private readonly pagesRoot: string,
    private readonly bridgeScriptFile: string,
  ) {
    this.server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      // Port 0 lets the system choose a free port; the real number is read back from `address()`.
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = this.server.address();
    if (!address || typeof address === "string") throw new Error("The window server did not start. Restart Hushreel.");
    this.port = address.port;
    return this.port;
  }

  get listeningPort(): number {
    return this.port;
  }

  async close(): Promise<void> {
    // `closeAllConnections` doesn't cover upgraded sockets, and `server.close` calls back only
    // when every connection has ended, so they are terminated here first.
    for (const client of this.sockets.clients) client.terminate();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The token that lets a window's page loads open their socket; valid until the window is gone. */
  issueWindowToken(claim: PageSocketClaim): string {
    const value = token();
    this.windowTokens.set(value, claim);
    return value;
  }

  revokeWindowToken(value: string): void {
    this.windowTokens.delete(value);
  }

  /** A token for the socket and the stream that carry one message port; each is accepted once. */
  issuePortToken(claim: PortClaim): string {
    const value = token();
    this.portTokens.set(value, { claim, socket: false, stream: false });
    return value;
  }

  /** The claim of a port token for one of its two connections, used up by this call. */
  private takePortClaim(presented: string, part: "socket" | "stream"): PortClaim | undefined {
    const entry = this.portTokens.get(presented);
    // Example: the stream connects first and sets `stream`; a second stream request then gets
    // nothing, while the socket is still accepted. Once both flags are set the entry is deleted,
    // so the order of the two doesn't matter.
    if (!entry || entry[part]) return undefined;
    entry[part] = true;
    if (entry.socket && entry.stream) this.portTokens.delete(presented);
    return entry.claim;
  }

  revokePortToken(value: string): void {
    this.portTokens.delete(value);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  private hostAllowed(host: string | undefined): boolean {
    // An exact comparison: the app name counts only without a port, the loopback address only with
    // the port in use.
    return host === APP_HOST || host === `127.0.0.1:${this.port}`;
  }

  private authorized(req: http.IncomingMessage): boolean {
    return this.hostAllowed(req.headers.host) && sameSecret(cookieValue(req.headers.cookie, LAUNCH_COOKIE), this.launchSecret);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number) => {
      // An upgrade has no response object, so the refusal is written to the raw socket by hand.
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.authorized(req) || req.headers.origin !== APP_ORIGIN) return refuse(403);
    const url = new URL(req.url ?? "/", APP_ORIGIN);
    const presented = url.searchParams.get("token") ?? "";
    if (url.pathname === SOCKET_PATH) {
      const claim = this.windowTokens.get(presented);
      if (!claim) return refuse(403);
      // The window token stays in the map, so a reloaded page can connect again with the same one;
      // `attach` may therefore run more than once.
      this.sockets.handleUpgrade(req, socket, head, (ws) => claim.attach(ws));
      return;
    }
    if (url.pathname === PORT_SOCKET_PATH) {
      const claim = this.takePortClaim(presented, "socket");
      if (!claim) return refuse(403);
      this.sockets.handleUpgrade(req, socket, head, (ws) => claim.socket(ws));
      return;
    }
    refuse(404);
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (!this.authorized(req)) {
        res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
        return;
      }
      const url = new URL(req.url ?? "/", APP_ORIGIN);
      if (url.pathname === PORT_STREAM_PATH) {
        this.openPortStream(req, res, url);
        return;
      }
      // Tested before the general scheme rule, so media requests made before a handler is
      // registered get a 503 instead of being looked up as page files.
      if (url.pathname.startsWith(MEDIA_PATH_PREFIX)) {
        await this.serveScheme("local-video", req, res, url);
        return;
      }
      // "/assets/app.js" gives "assets"; with no handler of that name the request goes on to the
      // static files.
      const scheme = /^\/([a-z][a-z0-9+.-]*)\//.exec(url.pathname)?.[1];
      if (scheme !== undefined && this.schemes.has(scheme)) {
        await this.serveScheme(scheme, req, res, url);
        return;
      }
      // Applies to the bridge script and page files; scheme handlers above receive other methods
      // too.
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname === BRIDGE_SCRIPT_PATH) {
        await this.serveFile(this.bridgeScriptFile, res, req.method === "HEAD");
        return;
      }
      await this.servePage(url.pathname, req, res);
    } catch (error) {
      console.error("[host] Request failed:", error instanceof Error ? error.message : error);
      // A failure can come after the headers have gone out, and writing them twice would throw.
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end();
    }
  }

  /** A POST from the app's own origin with a port token opens that port's stream to the page. */
  private openPortStream(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    // The token is taken only once method and origin match, so a request refused for either
    // doesn't use it up.
    const claim = req.method === "POST" && req.headers.origin === APP_ORIGIN ? this.takePortClaim(url.searchParams.get("token") ?? "", "stream") : undefined;
    if (!claim) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    // Discards any request body, which nothing here reads.
    req.resume();
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    // Node otherwise holds the headers back until the first body write, and the page would wait
    // for the port's first message to see the stream open.
    res.flushHeaders();
    // Sends small messages at once instead of letting TCP gather them.
    res.socket?.setNoDelay(true);
    // The response stays open; from here the claim writes to it and ends it.
    claim.stream(res);
  }

  private async serveScheme(scheme: string, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const handler = this.schemes.get(scheme);
    if (!handler) {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("Local media is not available yet.");
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string") headers.set(name, value);
      else if (Array.isArray(value)) headers.set(name, value.join(", "));
    }
    // The page addresses "<scheme>://<rest>" as "/<scheme>/<rest>" on the app origin.
    const rest = url.pathname.slice(`/${scheme}/`.length) + url.search + url.hash;
    const request = new Request(`${scheme}://${rest}`, { method: req.method, headers });
    const response = await handler(request);
    const outHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      outHeaders[name] = value;
    });
    res.writeHead(response.status, outHeaders);
    if (!response.body || req.method === "HEAD") {
      // Cancelling tells the handler's stream that nobody will read it, as with HEAD, so its
      // source can be released.
      await response.body?.cancel().catch(() => undefined);
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream);
    // When the page drops the request early, this stops reading from the handler's body.
    res.on("close", () => body.destroy());
    // The status has already been sent by then, so cutting the connection is how the page learns
    // that the body is incomplete.
    body.on("error", () => res.destroy());
    body.pipe(res);
  }

  private async servePage(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (pathname === DIALOG_PAGE_PATH) {
      res.writeHead(200, { "Content-Type": STATIC_TYPES[".html"], "Cache-Control": "no-store" });
      res.end(
        req.method === "HEAD"
          ? undefined
          : `<!doctype html><html><head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>Hushreel Video</title></head><body style="background:#0a0a0a"></body></html>`,
      );
      return;
    }
    let relative: string;
    try {
      // Throws on a malformed escape such as "/%zz", which is answered with 400.
      relative = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (relative.endsWith("/")) relative += "index.html";
    const root = path.resolve(this.pagesRoot);
    // The leading "." keeps the path relative; without it `resolve` would take "/x.js" as absolute
    // and ignore the root.
    const file = path.resolve(root, "." + relative);
    // Checked after decoding, since an encoded slash can hide a parent step. With root
    // "/app/pages", "/..%2fpages-old%2fa.js" resolves to "/app/pages-old/a.js"; it starts with the
    // root's text but not with the root plus a separator, so it gets 404.
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (path.extname(file) === ".html") {
      let html: string;
      try {
        html = await fsp.readFile(file, "utf8");
      } catch {
        res.writeHead(404).end();
        return;
      }
      // The bridge must run before any page script.
      const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
      // The tag goes directly after the first opening head tag, or in front of the whole text when
      // there is none.
      html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}${tag}`) : tag + html;
      res.writeHead(200, { "Content-Type": STATIC_TYPES[".html"], "Cache-Control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : html);
      return;
    }
    await this.serveFile(file, res, req.method === "HEAD");
  }

  private async serveFile(file: string, res: http.ServerResponse, headOnly: boolean): Promise<void> {
    let stat;
    try {
      stat = await fsp.stat(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    // A directory passes `stat` but can't be streamed as a file.
    if (!stat.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": STATIC_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(stat.size),
      "Cache-Control": "no-store",
    });
    if (headOnly) {
      res.end();
      return;
    }
    // The headers already promise a length, so a read error can only break off the connection.
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }
}
