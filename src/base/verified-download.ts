// Downloads of executables and models: HTTPS only, bounded in size and time, verified against a pinned
// SHA-256 before the file appears under its final name.
import { randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { copyFile, link, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { hashStream } from "./file-hash";
import { interruptedDownload, unreachableDownload } from "../model/analysis-sentences";

export interface RuntimeDownloadRequest {
  url: string;
  /** 64 hexadecimal digits, compared without regard to case. */
  sha256: string;
  /** Exact size of the file, and the upper bound of bytes accepted. */
  expectedBytes?: number;
  /** Upper bound of bytes accepted when no exact size is declared; 512 MiB by default. */
  maxBytes?: number;
  destinationPath: string;
  /** Permissions of the received file, set before it takes the final name (executables need them at once). */
  mode?: number;
  signal?: AbortSignal;
  /** Fraction received, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Socket inactivity limit. */
  timeoutMs?: number;
}

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 30_000;
export const DEFAULT_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

export const DOWNLOAD_CANCELED = "Download canceled.";
const REQUIRES_HTTPS = "Runtime downloads require HTTPS";
const INVALID_DIGEST = "Runtime asset SHA-256 is missing or invalid";
const INVALID_BYTE_LIMIT = "Invalid runtime asset byte limit";
const REDIRECT_NOT_HTTPS = "Runtime download redirect must use HTTPS";
const TOO_MANY_REDIRECTS = "Too many redirects while downloading runtime asset";
const EXCEEDS_DECLARED_SIZE = "Runtime asset exceeds its declared size";
const EXCEEDS_DOWNLOAD_LIMIT = "Runtime asset exceeds the download size limit";
const TIMED_OUT = "Runtime download timed out";
const SIZE_MISMATCH = "Runtime asset size does not match its manifest";
const CHECKSUM_FAILED = "Runtime asset checksum verification failed";

/** For tests: runs after the old file has a `.previous-` name and before the new one is moved in. */
export const downloadTestHooks: { betweenRenames?: () => void | Promise<void> } = {};

/** `.part-` and `.previous-` files of downloads running in this process; leftover clean-up skips them. */
const filesInFlight = new Set<string>();

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(DOWNLOAD_CANCELED);
}

/** Failures of the connection itself: the address does not resolve or does not answer. */
const UNREACHABLE_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ECONNRESET", "EHOSTUNREACH", "ENETUNREACH", "ETIMEDOUT"]);

/** A request error as the user reads it: an unreachable address is named with what to do. */
function requestError(error: Error, url: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  return code !== undefined && UNREACHABLE_CODES.has(code) ? new Error(unreachableDownload(url), { cause: error }) : error;
}

/** A body that ended before its end: the server or the network dropped the connection. */
function bodyError(error: unknown, url: string): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  return (failure as NodeJS.ErrnoException).code === "ECONNRESET" ? new Error(interruptedDownload(url), { cause: failure }) : failure;
}

function isByteLimit(value: number | undefined): boolean {
  return value === undefined || (Number.isSafeInteger(value) && value >= 1);
}

/** Lower-case hexadecimal SHA-256 of a file's bytes, read as a stream. */
export function sha256File(file: string, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  const stream = createReadStream(file);
  const onAbort = () => stream.destroy(new Error(DOWNLOAD_CANCELED));
  signal?.addEventListener("abort", onAbort, { once: true });
  stream.on("close", () => signal?.removeEventListener("abort", onAbort));
  return hashStream(stream);
}

/** Whether the file exists and has the digest; false for a digest that is not 64 hexadecimal digits. */
export async function fileHasSha256(file: string, expected: string): Promise<boolean> {
  if (typeof expected !== "string" || !SHA256_PATTERN.test(expected)) return false;
  try {
    return (await sha256File(file)) === expected.toLowerCase();
  } catch {
    return false;
  }
}

interface OpenResponse {
  response: IncomingMessage;
  /** Ends the response (and its request) with this error, unless an earlier one ended it. */
  fail(error: Error): void;
  /** The error that ended the request, if any. */
  failure(): Error | undefined;
  /** Clears the inactivity limit and the abort listener. */
  dispose(): void;
}

/** One GET request; resolves with the response once its head has arrived. */
function requestOnce(url: string, timeoutMs: number, signal: AbortSignal | undefined): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    let failure: Error | undefined;
    const request = https.request(url, { method: "GET" });
    const fail = (error: Error) => {
      failure ??= error;
      if (response) response.destroy(failure);
      request.destroy(failure);
      reject(failure);
    };
    const onAbort = () => fail(new Error(DOWNLOAD_CANCELED));
    const dispose = () => {
      request.setTimeout(0);
      signal?.removeEventListener("abort", onAbort);
    };
    request.setTimeout(timeoutMs, () => fail(new Error(TIMED_OUT)));
    request.on("error", (error) => fail(failure ?? (response ? error : requestError(error, url))));
    request.on("close", () => signal?.removeEventListener("abort", onAbort));
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("response", (head) => {
      response = head;
      resolve({ response: head, fail, failure: () => failure, dispose });
    });
    request.end();
  });
}

interface BodyLimits {
  mode: number | undefined;
  expectedBytes: number | undefined;
  maxBytes: number;
  onProgress: ((fraction: number) => void) | undefined;
}

/** Streams a 200 response into a new `.part-` file. */
async function receiveBody(opened: OpenResponse, url: string, partPath: string, limits: BodyLimits): Promise<void> {
  const { response } = opened;
  const declared = Number(response.headers["content-length"]);
  const total = limits.expectedBytes ?? (Number.isFinite(declared) && declared > 0 ? declared : 0);
  const handle = await open(partPath, "wx", limits.mode).catch((error: Error) => {
    opened.fail(error);
    opened.dispose();
    throw error;
  });
  try {
    let received = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (limits.expectedBytes !== undefined && received > limits.expectedBytes) throw new Error(EXCEEDS_DECLARED_SIZE);
      if (limits.expectedBytes === undefined && received > limits.maxBytes) throw new Error(EXCEEDS_DOWNLOAD_LIMIT);
      await handle.write(chunk);
      if (total > 0) limits.onProgress?.(received / total);
    }
  } catch (error) {
    // A time-out or an abort ends the stream with its own error; report that one, not how the stream ended.
    const failure = bodyError(error, url);
    opened.fail(failure);
    throw opened.failure() ?? failure;
  } finally {
    opened.dispose();
    await handle.close();
  }
}

async function fetchToFile(request: RuntimeDownloadRequest, partPath: string): Promise<void> {
  const timeoutMs = request.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
  const limits: BodyLimits = {
    mode: request.mode,
    expectedBytes: request.expectedBytes,
    maxBytes: request.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES,
    onProgress: request.onProgress,
  };
  let url = request.url;
  for (let redirects = 0; ; redirects++) {
    if (request.signal?.aborted) throw new Error(DOWNLOAD_CANCELED);
    if (!url.startsWith("https://")) throw new Error(REDIRECT_NOT_HTTPS);
    if (redirects > MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
    const opened = await requestOnce(url, timeoutMs, request.signal);
    const { response } = opened;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      opened.dispose();
      response.resume();
      url = new URL(location, url).href;
      continue;
    }
    if (status !== 200) {
      opened.dispose();
      response.resume();
      throw new Error(`Runtime download failed with status ${status}`);
    }
    await receiveBody(opened, url, partPath, limits);
    return;
  }
}

/** Whether something stands at the path; failures other than a missing entry propagate. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Moves a verified file in over `destinationPath`. The old file keeps a `.previous-` name beside it
 * until the new one stands in its place, and the final rename replaces the destination in one step, so
 * an abort or a crash at any point leaves the destination holding the old or the new file.
 */
export async function swapIntoPlace(partPath: string, destinationPath: string, previousPath: string, signal?: AbortSignal): Promise<void> {
  try {
    if (await pathExists(destinationPath)) {
      try {
        await link(destinationPath, previousPath);
      } catch {
        await copyFile(destinationPath, previousPath, constants.COPYFILE_EXCL);
      }
    }
    await downloadTestHooks.betweenRenames?.();
    if (signal?.aborted) throw abortReason(signal);
    await rename(partPath, destinationPath);
  } finally {
    await rm(previousPath, { force: true }).catch(() => {});
  }
}

/** Downloads, verifies and swaps in one runtime asset; no `.part-` file is left behind either way. */
export async function downloadRuntimeAsset(request: RuntimeDownloadRequest): Promise<void> {
  const { signal } = request;
  if (signal?.aborted) throw abortReason(signal);
  if (typeof request.url !== "string" || !request.url.startsWith("https://")) throw new Error(REQUIRES_HTTPS);
  if (typeof request.sha256 !== "string" || !SHA256_PATTERN.test(request.sha256)) throw new Error(INVALID_DIGEST);
  if (!isByteLimit(request.expectedBytes) || !isByteLimit(request.maxBytes)) throw new Error(INVALID_BYTE_LIMIT);

  const destination = request.destinationPath;
  const id = randomUUID();
  const partPath = `${destination}.part-${id}`;
  const previousPath = `${destination}.previous-${id}`;
  const inFlight = [path.resolve(partPath), path.resolve(previousPath)];
  for (const file of inFlight) filesInFlight.add(file);
  try {
    await mkdir(path.dirname(destination), { recursive: true });
    await fetchToFile(request, partPath);
    if (request.expectedBytes !== undefined && (await stat(partPath)).size !== request.expectedBytes) {
      throw new Error(SIZE_MISMATCH);
    }
    if ((await sha256File(partPath, signal)) !== request.sha256.toLowerCase()) throw new Error(CHECKSUM_FAILED);
    if (signal?.aborted) throw abortReason(signal);
    await swapIntoPlace(partPath, destination, previousPath, signal);
  } finally {
    await rm(partPath, { force: true }).catch(() => {});
    for (const file of inFlight) filesInFlight.delete(file);
  }
}

const LEFTOVER = /^(.+)\.(part|previous)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Tidies a folder after a process died during a download: `.part-` files are removed, and a `.previous-`
 * file is moved back when nothing stands at its destination, else removed. Downloads running in this
 * process are left alone.
 */
export async function recoverInterruptedDownloads(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const name of names) {
    const match = LEFTOVER.exec(name);
    const file = path.resolve(folder, name);
    if (!match || filesInFlight.has(file)) continue;
    const destination = path.join(folder, match[1]!);
    if (match[2] === "previous" && !(await pathExists(destination))) await rename(file, destination);
    else await rm(file, { force: true });
  }
}
