// A local HTTPS server for download tests. At start `openssl` makes a test certificate authority and a
// server certificate it signs for localhost and 127.0.0.1. Code under test trusts the server when it runs
// in a child Node process started with NODE_EXTRA_CA_CERTS=certFile (the authority's certificate): Node
// reads that variable only when it starts.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../process-runner";

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export class HttpsTestServer {
  private readonly routes = new Map<string, Route>();
  private readonly counts = new Map<string, number>();

  private constructor(
    private readonly server: https.Server,
    private readonly folder: string,
    readonly certFile: string,
  ) {}

  static async start(): Promise<HttpsTestServer> {
    const folder = await mkdtemp(path.join(os.tmpdir(), "https-test-"));
    const file = (name: string) => path.join(folder, name);
    const certFile = file("ca.pem");
    // -subj and -addext values go to openssl as single arguments, no shell involved.
    const openssl = (args: string[]) => runProcess("openssl", args, { label: "openssl", timeoutMs: 30_000 });
    await openssl([
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=Hushreel Test CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-keyout",
      file("ca-key.pem"),
      "-out",
      certFile,
    ]);
    await openssl(["req", "-new", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=localhost", "-keyout", file("key.pem"), "-out", file("server.csr")]);
    await writeFile(file("server.ext"), "subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
    await openssl([
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      certFile,
      "-CAkey",
      file("ca-key.pem"),
      "-CAcreateserial",
      "-days",
      "1",
      "-extfile",
      file("server.ext"),
      "-out",
      file("cert.pem"),
    ]);
    const server = https.createServer({ key: await readFile(file("key.pem")), cert: await readFile(file("cert.pem")) });
    const instance = new HttpsTestServer(server, folder, certFile);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      const pathname = new URL(request.url ?? "/", "https://localhost").pathname;
      instance.counts.set(pathname, (instance.counts.get(pathname) ?? 0) + 1);
      const route = instance.routes.get(pathname);
      if (route) route(request, response);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  get base(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(pathname: string): string {
    return `${this.base}${pathname}`;
  }

  /** How many requests asked for the path. */
  requests(pathname: string): number {
    return this.counts.get(pathname) ?? 0;
  }

  /** How many requests the server received. */
  totalRequests(): number {
    return [...this.counts.values()].reduce((sum, count) => sum + count, 0);
  }

  route(pathname: string, route: Route): void {
    this.routes.set(pathname, route);
  }

  /** Serves fixed bytes, with a content-length header unless `chunked`. */
  serve(pathname: string, body: Buffer, options: { chunked?: boolean } = {}): void {
    this.route(pathname, (_request, response) => {
      if (options.chunked) response.writeHead(200);
      else response.writeHead(200, { "content-length": body.length });
      response.end(body);
    });
  }

  /** `count` redirects in a row ending at `target`; returns the first address. */
  redirectChain(prefix: string, count: number, target: string): string {
    for (let step = count; step >= 1; step--) {
      const next = step === count ? target : `${prefix}/${step + 1}`;
      this.route(`${prefix}/${step}`, (_request, response) => response.writeHead(302, { location: next }).end());
    }
    return this.url(`${prefix}/1`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** Sends data without end until the client goes away. */
export function endlessBody(_request: IncomingMessage, response: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  response.writeHead(200);
  const pump = () => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once("drain", pump);
  };
  pump();
}

/** Sends the head and some bytes, then nothing more. */
export function stallingBody(_request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, { "content-length": 1_000_000 });
  response.write(Buffer.alloc(1000));
}
