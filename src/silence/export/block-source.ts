// Serves rendered cut blocks to the final FFmpeg run over loopback HTTP, rendering each block when FFmpeg
// first asks for it and the next one while FFmpeg reads it. Blocks render one at a time in request order;
// at most two block files exist at once, and a block that is being read is never deleted. Every path
// carries a random token.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";

export interface BlockSourceOptions {
  directory: string;
  count: number;
  /** Renders block `index` into `filePath`. */
  render(index: number, filePath: string): Promise<void>;
}

export interface BlockSource {
  inputArgs: string[];
  inputEnv: NodeJS.ProcessEnv;
  /** The first failure of rendering or serving, if any. */
  failure(): Error | undefined;
  close(): Promise<void>;
}

interface CachedBlock {
  file: string;
  readers: number;
}

const MAX_CACHED_BLOCKS = 2;
const LOOPBACK = "127.0.0.1";
const SOURCE_CLOSED = "Media block source closed";
const BLOCK_PATH = /^\/([0-9a-f]{48})\/block-(0|[1-9][0-9]*)\.mov$/;
const RANGE = /^bytes=(\d+)-(\d*)$/;

export const blockFileName = (index: number) => `block-${index}.mov`;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The environment of an FFmpeg run that must reach the loopback address without a proxy. */
export function loopbackEnvironment(environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) if (name.toLowerCase() !== "no_proxy") copy[name] = value;
  const earlier = environment.no_proxy ?? environment.NO_PROXY ?? "";
  copy.no_proxy = earlier === "" ? LOOPBACK : `${earlier},${LOOPBACK}`;
  return copy;
}

function tokenMatches(given: string, token: string): boolean {
  return given.length === token.length && timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

export async function serveCutBlocks(options: BlockSourceOptions): Promise<BlockSource> {
  const { directory, count, render } = options;
  const token = randomBytes(24).toString("hex");
  /** Least recently used first. */
  const cache = new Map<number, CachedBlock>();
  const waiters = new Set<() => void>();
  const connections = new Set<Socket>();
  const requests = new Set<Promise<void>>();
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  let failure: Error | undefined;

  const remember = (error: unknown) => {
    failure ??= toError(error);
  };
  const wake = () => {
    for (const resolve of [...waiters]) resolve();
    waiters.clear();
  };
  const readerLeft = () => new Promise<void>((resolve) => waiters.add(resolve));
  const requireOpen = () => {
    if (closed) throw new Error(SOURCE_CLOSED);
  };

  const takeCached = (index: number): CachedBlock | undefined => {
    const block = cache.get(index);
    if (!block) return undefined;
    cache.delete(index);
    cache.set(index, block);
    block.readers++;
    return block;
  };

  const renderBlock = async (index: number): Promise<CachedBlock> => {
    requireOpen();
    const cached = takeCached(index);
    if (cached) return cached;
    // The export fails with the first failure anyway; rendering on would only delay it.
    if (failure) throw failure;
    while (cache.size >= MAX_CACHED_BLOCKS) {
      const idle = [...cache].find(([, block]) => block.readers === 0);
      if (idle) {
        cache.delete(idle[0]);
        await rm(idle[1].file, { force: true });
      } else {
        await readerLeft();
        requireOpen();
      }
    }
    const file = path.join(directory, blockFileName(index));
    try {
      await render(index, file);
    } catch (error) {
      remember(error);
      throw error;
    }
    requireOpen();
    const block = { file, readers: 1 };
    cache.set(index, block);
    return block;
  };

  /** A cached block is handed out at once; any other waits behind every earlier acquisition. */
  const acquire = (index: number): Promise<CachedBlock> => {
    if (!closed) {
      const cached = takeCached(index);
      if (cached) return Promise.resolve(cached);
    }
    const run = queue.then(() => renderBlock(index));
    queue = run.catch(() => {});
    return run;
  };

  const release = (block: CachedBlock) => {
    block.readers--;
    wake();
  };

  /** Renders the block after `index` while `index` is read, so that the reader finds it ready. */
  const prefetching = new Set<number>();
  const prefetch = (index: number) => {
    const next = index + 1;
    if (closed || next >= count || cache.has(next) || prefetching.has(next)) return;
    prefetching.add(next);
    const run = queue.then(() => renderBlock(next)).then(release);
    queue = run.catch(() => {}).finally(() => prefetching.delete(next));
  };

  const answer = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const match = BLOCK_PATH.exec(request.url ?? "");
    const index = match ? Number(match[2]) : NaN;
    const method = request.method;
    if (closed || (method !== "GET" && method !== "HEAD") || !match || !tokenMatches(match[1]!, token) || !(index < count)) {
      response.writeHead(404).end();
      return;
    }
    let block: CachedBlock | undefined;
    try {
      block = await acquire(index);
      prefetch(index);
      if (response.destroyed) return;
      const { size } = await stat(block.file);
      let start = 0;
      let end = size - 1;
      const range = request.headers.range;
      if (range !== undefined) {
        const parts = RANGE.exec(range);
        start = parts ? Number(parts[1]) : NaN;
        if (parts && parts[2] !== "") end = Math.min(Number(parts[2]), size - 1);
        if (!parts || !(start < size) || end < start) {
          response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
          return;
        }
      }
      const headers: http.OutgoingHttpHeaders = {
        "Content-Type": "video/quicktime",
        "Content-Length": end - start + 1,
        "Accept-Ranges": "bytes",
        "Cache-Control": "no-store",
      };
      if (range !== undefined) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
      response.writeHead(range !== undefined ? 206 : 200, headers);
      if (method === "HEAD") {
        response.end();
        return;
      }
      await pipeline(createReadStream(block.file, { start, end }), response);
    } catch (error) {
      if (response.destroyed || closed) return;
      remember(error);
      if (!response.headersSent) response.writeHead(503);
      response.end();
    } finally {
      if (block) release(block);
    }
  };

  const server = http.createServer((request, response) => {
    const handling = answer(request, response).catch((error: unknown) => {
      if (!closed) remember(error);
      response.destroy();
    });
    requests.add(handling);
    void handling.finally(() => requests.delete(handling));
  });
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", remember);
  const serverClosed = new Promise<void>((resolve) => server.once("close", () => resolve()));

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      closed = true;
      wake();
      server.close();
      for (const socket of connections) socket.destroy();
      await queue;
      await Promise.allSettled([...requests]);
      await serverClosed;
    })());

  const address = server.address();
  if (address === null || typeof address === "string") {
    await close();
    throw new Error("Cannot open media block source");
  }
  const listPath = path.join(directory, "cuts.ffconcat");
  const urls = Array.from({ length: count }, (_, index) => `file 'http://${LOOPBACK}:${address.port}/${token}/${blockFileName(index)}'\n`);
  try {
    await writeFile(listPath, `ffconcat version 1.0\n${urls.join("")}`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    inputArgs: ["-protocol_whitelist", "file,http,tcp", "-f", "concat", "-safe", "0", "-i", listPath],
    inputEnv: loopbackEnvironment(),
    failure: () => failure,
    close,
  };
}
