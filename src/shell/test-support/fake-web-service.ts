// A stand-in for the maker's web services in tests: an HTTP server on 127.0.0.1 that records requests.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = { status: number; body?: string } | "hang";

export class FakeWebService {
  /**
   * Filled in the order in which request bodies finish arriving, so an entry here has its whole
   * body.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly replies: Reply[] = [];
  private fallback: Reply = { status: 200, body: "{}" };
  private readonly waiters: Array<(request: RecordedRequest) => void> = [];

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<FakeWebService> {
    const server = http.createServer();
    const service = new FakeWebService(server);
    server.on("request", (request, response) => service.answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return service;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(pathname: string): URL {
    return new URL(pathname, this.base);
  }

  /** The reply to every request without a queued one. */
  replyAlways(reply: Reply): void {
    this.fallback = reply;
  }

  /** Replies to the next requests in order. */
  replyNext(...replies: Reply[]): void {
    this.replies.push(...replies);
  }

  /**
   * Resolves with the next request that completes after this call. One already in `requests` does
   * not count, so ask before triggering the request.
   */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The JSON bodies of the recorded requests. */
  bodies<T = any>(): T[] {
    return this.requests.map((request) => JSON.parse(request.body) as T);
  }

  async close(): Promise<void> {
    // A server that is no longer listening needs nothing, so a second close returns at once.
    if (!this.server.listening) return;
    // `close` calls back only when the open connections have ended, and a "hang" reply leaves one
    // open, so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        url: new URL(request.url ?? "/", this.base),
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      this.requests.push(recorded);
      // Emptying the list while handing it out gives this one request to all pending waiters and
      // keeps them from being called again.
      for (const waiter of this.waiters.splice(0)) waiter(recorded);
      const reply = this.replies.shift() ?? this.fallback;
      // The request is already recorded and its waiters told; the response stays open until the
      // client gives up or `close` cuts the connection.
      if (reply === "hang") return;
      response.writeHead(reply.status, { "Content-Type": "application/json" });
      response.end(reply.body ?? "{}");
    });
  }
}
