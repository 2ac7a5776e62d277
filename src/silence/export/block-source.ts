// Serves rendered cut blocks to the final FFmpeg run over loopback HTTP, rendering each block when FFmpeg
// first asks for it and the blocks after it while FFmpeg reads it, or with `aheadFiles` from the start.
// Renders start in request order, at most `parallel()` at once. Bound on disk: at most 1 + `parallel()`
// block files, or `aheadFiles`; beyond the first two, a render starts only while the files held plus one
// largest block per render under way stay within `aheadBytes`. A block that is being read is never
// deleted, nor one rendered ahead and not yet read unless a reader needs its room. Every path carries a
// random token.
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
  render: (index: number, filePath: string) => Promise<void>;
  /** Renders that may run at once, read whenever one could start; 1 without it. */
  parallel?: () => number;
  /** Bytes the block files may hold once there are more than two; 0 without it. */
  aheadBytes?: number;
  /**
   * Block files that may exist at once, rendered in order from the start rather than as FFmpeg asks,
   * the blocks after one being asked for rendering while it renders. 1 + `parallel()` without it.
   */
  aheadFiles?: number;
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
  /** Whether a reader has had it. */
  read: boolean;
  bytes: number;
}

interface Waiter {
  resolve(block: CachedBlock): void;
  reject(error: Error): void;
}

/** A block due or rendering, with the readers waiting for it. */
interface RenderJob {
  index: number;
  waiters: Waiter[];
}

/** Block files that may always exist, whatever their size. */
const FREE_BLOCK_FILES = 2;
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
  const aheadBytes = options.aheadBytes ?? 0;
  const token = randomBytes(24).toString("hex");
  /** Least recently used first. */
  const cache = new Map<number, CachedBlock>();
  /** Jobs not started, in request order, and every job not finished by index. */
  const due: RenderJob[] = [];
  const jobs = new Map<number, RenderJob>();
  const runs = new Set<Promise<void>>();
  const connections = new Set<Socket>();
  const requests = new Set<Promise<void>>();
  let largestBytes = 0;
  let closed = false;
  let failure: Error | undefined;

  const remember = (error: unknown) => {
    failure ??= toError(error);
  };
  const parallel = () => Math.max(1, Math.floor(options.parallel?.() ?? 1) || 1);
  const eager = options.aheadFiles !== undefined;
  const fileLimit = () => Math.max(FREE_BLOCK_FILES, options.aheadFiles ?? 1 + parallel());

  const takeCached = (index: number): CachedBlock | undefined => {
    const block = cache.get(index);
    if (!block) return undefined;
    cache.delete(index);
    cache.set(index, block);
    block.readers++;
    block.read = true;
    return block;
  };

  /** Whether one more render fits the bound on files and bytes. */
  const fits = () => {
    const files = cache.size + runs.size + 1;
    if (files > fileLimit()) return false;
    if (files <= FREE_BLOCK_FILES) return true;
    const held = [...cache.values()].reduce((sum, block) => sum + block.bytes, 0);
    return held + (runs.size + 1) * largestBytes <= aheadBytes;
  };

  /** An idle block to delete: read ones, least recently used first; for a reader, then unread ones, furthest first. */
  const evictable = (forReader: boolean): number | undefined => {
    const idle = [...cache].filter(([, block]) => block.readers === 0);
    const read = idle.find(([, block]) => block.read);
    if (read) return read[0];
    if (!forReader) return undefined;
    return idle.map(([index]) => index).sort((a, b) => b - a)[0];
  };

  const settle = (job: RenderJob, outcome: { block: CachedBlock } | { error: Error }) => {
    jobs.delete(job.index);
    for (const waiter of job.waiters) {
      if ("error" in outcome) waiter.reject(outcome.error);
      else waiter.resolve(outcome.block);
    }
  };

  const run = async (job: RenderJob): Promise<void> => {
    const file = path.join(directory, blockFileName(job.index));
    try {
      try {
        await render(job.index, file);
      } catch (error) {
        remember(error);
        throw error;
      }
      if (closed) throw new Error(SOURCE_CLOSED);
      const { size } = await stat(file);
      largestBytes = Math.max(largestBytes, size);
      const block: CachedBlock = { file, readers: job.waiters.length, read: job.waiters.length > 0, bytes: size };
      cache.set(job.index, block);
      settle(job, { block });
    } catch (error) {
      settle(job, { error: toError(error) });
    }
  };

  /** Starts the next due job when a render slot and room on disk are free; false when nothing can start now. */
  const startNext = async (): Promise<boolean> => {
    // A job a reader waits for goes first, so that blocks rendered ahead never hold up the one being read.
    const job = due.find((candidate) => candidate.waiters.length > 0) ?? due[0];
    if (!job) return false;
    const take = () => due.splice(due.indexOf(job), 1);
    // The export fails with the first failure anyway; rendering on would only delay it.
    const refusal = closed ? new Error(SOURCE_CLOSED) : failure;
    if (refusal) {
      take();
      settle(job, { error: refusal });
      return true;
    }
    if (runs.size >= parallel()) return false;
    while (!fits()) {
      const victim = evictable(job.waiters.length > 0);
      if (victim === undefined) return false;
      const file = cache.get(victim)!.file;
      cache.delete(victim);
      await rm(file, { force: true });
      if (!due.includes(job)) return true;
    }
    take();
    const running = run(job).finally(() => {
      runs.delete(running);
      pump();
    });
    runs.add(running);
    return true;
  };

  let pumping = false;
  let pumpAgain = false;
  const pump = (): void => {
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    void (async () => {
      try {
        do {
          pumpAgain = false;
          while (await startNext());
        } while (pumpAgain);
      } finally {
        pumping = false;
      }
    })();
  };

  const schedule = (index: number): RenderJob => {
    let job = jobs.get(index);
    if (!job) {
      job = { index, waiters: [] };
      jobs.set(index, job);
      due.push(job);
    }
    return job;
  };

  /** A cached block is handed out at once; any other waits for its render, which starts after every earlier one. */
  const acquire = (index: number): Promise<CachedBlock> => {
    if (closed) return Promise.reject(new Error(SOURCE_CLOSED));
    const cached = takeCached(index);
    if (cached) return Promise.resolve(cached);
    const job = schedule(index);
    const waiting = new Promise<CachedBlock>((resolve, reject) => job.waiters.push({ resolve, reject }));
    pump();
    return waiting;
  };

  const release = (block: CachedBlock) => {
    block.readers--;
    pump();
  };

  /** Renders the blocks after `index` while `index` is read, so that the reader finds them ready. */
  const prefetch = (index: number) => {
    if (closed) return;
    for (let next = index + 1; next < Math.min(count, index + fileLimit()); next++) {
      if (!cache.has(next)) schedule(next);
    }
    pump();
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
      const acquiring = acquire(index);
      if (eager) prefetch(index);
      block = await acquiring;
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
      pump();
      server.close();
      for (const socket of connections) socket.destroy();
      while (runs.size > 0 || pumping) {
        await Promise.allSettled([...runs]);
        await new Promise((resolve) => setImmediate(resolve));
      }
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
  if (eager) {
    schedule(0);
    prefetch(0);
  }
  return {
    inputArgs: ["-protocol_whitelist", "file,http,tcp", "-f", "concat", "-safe", "0", "-i", listPath],
    inputEnv: loopbackEnvironment(),
    failure: () => failure,
    close,
  };
}
