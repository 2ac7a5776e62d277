/*
 * Runs the block server for real, with HTTP requests over loopback and files in a temporary
 * folder; only the render is a stub, which writes filled files instead of calling FFmpeg. The
 * start helper opens a server and reads the block URLs back from the concat list it wrote. The
 * stub logs each index and then waits on renderGate, through which a test can delay, count or
 * observe renders. This state is shared at module level and reset before each test, and the server
 * is closed before its folder is deleted.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loopbackEnvironment, serveCutBlocks, type BlockSource } from "./block-source";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, 404 and 503 included, and rejects only when the connection fails. With
 * agent false each request has its own connection, so none waits for another's.
 */
function request(url: string, options: http.RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { agent: false, ...options }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Starts a GET and hands back the paused response, which holds a reader on its block. */
function openReader(url: string): Promise<{ response: http.IncomingMessage; outgoing: http.ClientRequest }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.get(url, { agent: false }, (response) => {
      // With nobody reading, the server stalls once the socket buffers are full, and the block
      // keeps its reader. A small block would fit those buffers and be released at once, so tests
      // that rely on the hold use 16 MiB blocks.
      response.pause();
      resolve({ response, outgoing });
    });
    outgoing.on("error", reject);
  });
}

/**
 * The fill is index + 1, so block 0 holds ones and block 1 twos; a wrong block or an unwritten,
 * zeroed one shows in the comparison.
 */
const bytesOf = (index: number, size: number) => Buffer.alloc(size, index + 1);

let folder: string;
let source: BlockSource | undefined;
let rendered: number[];
let blockSize: number;
/**
 * Looked up at each render, so it may be set after start; with aheadFiles it must be set before,
 * because rendering begins at once.
 */
let renderGate: ((index: number) => Promise<void>) | undefined;

async function start(
  count: number,
  failAt?: number,
  ahead: { parallel?: number; aheadBytes?: number; aheadFiles?: number } = {},
): Promise<{ urls: string[]; listText: string }> {
  source = await serveCutBlocks({
    directory: folder,
    count,
    parallel: ahead.parallel === undefined ? undefined : () => ahead.parallel!,
    aheadBytes: ahead.aheadBytes,
    aheadFiles: ahead.aheadFiles,
    async render(index, file) {
      // Logged before the gate and the failure, so the list gives the order in which renders
      // began, including those that never wrote a file.
      rendered.push(index);
      await renderGate?.(index);
      if (index === failAt) throw new Error(`block ${index} failed`);
      await writeFile(file, bytesOf(index, blockSize));
    },
  });
  const listText = await readFile(path.join(folder, "cuts.ffconcat"), "utf8");
  // The list is in block order, so urls[i] is block i.
  const urls = [...listText.matchAll(/file '([^']+)'/g)].map((match) => match[1]!);
  return { urls, listText };
}

/**
 * Sorted as text, which matches the numeric order only for single-digit indexes; the tests stay
 * below ten blocks.
 */
const blockFiles = async () => (await readdir(folder)).filter((name) => name.startsWith("block-")).sort();

/** Renders that take `ms` each; records the most at once and the block files on disk as each starts. */
function watchRenders(ms: number): { onDisk: number[]; most: () => number } {
  let active = 0;
  let most = 0;
  const onDisk: number[] = [];
  renderGate = async () => {
    most = Math.max(most, ++active);
    // Taken before this render writes its file, so the bound on files shows here as one less.
    onDisk.push((await blockFiles()).length);
    await new Promise((resolve) => setTimeout(resolve, ms));
    active--;
  };
  return { onDisk, most: () => most };
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-block-source-"));
  rendered = [];
  blockSize = 1000;
  renderGate = undefined;
});

afterEach(async () => {
  // Closing waits for renders under way, so none can write into the folder after it is removed.
  await source?.close();
  source = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe("serveCutBlocks", () => {
  it("lists one private, token-guarded URL per block and opens them as a concat list over HTTP", async () => {
    const { urls, listText } = await start(3);
    expect(listText.split("\n")[0]).toBe("ffconcat version 1.0");
    expect(listText.endsWith("'\n")).toBe(true);
    expect(urls).toHaveLength(3);
    // The token is 24 random bytes, written as 48 hex digits.
    expect(urls[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/block-0\.mov$/);
    // The list contains the token, so only its owner may read it.
    expect((await stat(path.join(folder, "cuts.ffconcat"))).mode & 0o777).toBe(0o600);
    expect(source!.inputArgs).toEqual(["-protocol_whitelist", "file,http,tcp", "-f", "concat", "-safe", "0", "-i", path.join(folder, "cuts.ffconcat")]);
    expect(source!.inputEnv.no_proxy).toMatch(/(^|,)127\.0\.0\.1$/);
  });

  // The last pair is the first and last byte expected, both included. For bytes=900-5000 the end
  // is cut to 999, which makes 100 bytes.
  it.each([
    ["no range", undefined, 200, undefined, [0, 999]],
    ["an open range", "bytes=100-", 206, "bytes 100-999/1000", [100, 999]],
    ["a closed range", "bytes=10-19", 206, "bytes 10-19/1000", [10, 19]],
    ["an end past the size", "bytes=900-5000", 206, "bytes 900-999/1000", [900, 999]],
  ])("answers %s with the bytes asked for", async (_name, range, status, contentRange, [from, to]) => {
    const { urls } = await start(2);
    const answer = await request(urls[1]!, { headers: range ? { Range: range } : {} });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.headers["content-type"]).toBe("video/quicktime");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(Number(answer.headers["content-length"])).toBe(to! - from! + 1);
    expect(answer.body.equals(bytesOf(1, 1000).subarray(from, to! + 1))).toBe(true);
  });

  // In turn: a start equal to the size, a suffix range, an end before the start, another unit and
  // two ranges at once. The server takes a single range with an explicit start.
  it.each(["bytes=1000-", "bytes=-500", "bytes=20-10", "items=0-1", "bytes=1-2,5-6"])("answers 416 to the range %s", async (range) => {
    const { urls } = await start(1);
    const answer = await request(urls[0]!, { headers: { Range: range } });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe("bytes */1000");
  });

  it("answers HEAD with the headers alone", async () => {
    const { urls } = await start(1);
    const answer = await request(urls[0]!, { method: "HEAD", headers: { Range: "bytes=100-" } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-length"]).toBe("900");
    expect(answer.body).toHaveLength(0);
  });

  it("answers 404 to another token, a block past the count, another method or another path, rendering nothing", async () => {
    const { urls } = await start(2);
    const url = new URL(urls[0]!);
    const token = url.pathname.split("/")[1]!;
    // Changes one digit but keeps the length, so the request gets as far as the comparison of the
    // tokens.
    const otherToken = token.replace(/^./, token[0] === "a" ? "b" : "a");
    const base = `${url.protocol}//${url.host}`;
    const refused = [
      request(`${base}/${otherToken}/block-0.mov`),
      request(`${base}/${token}/block-2.mov`),
      request(`${base}/${token}/block-9007199254740993.mov`),
      request(`${base}/${token}/block-01.mov`),
      request(`${base}/block-0.mov`),
      request(`${base}/${token}/block-0.mov?x=1`),
      request(urls[0]!, { method: "POST" }),
    ];
    for (const answer of await Promise.all(refused)) expect(answer.status).toBe(404);
    expect(rendered).toEqual([]);
  });

  it("keeps at most two block files: asking for block 2 deletes block 0 once it has no reader", async () => {
    const { urls } = await start(3);
    const onDisk: string[][] = [];
    renderGate = async () => void onDisk.push(await blockFiles());
    for (const url of urls) await request(url);
    // One render at a time allows two files. Block 1 is rendered ahead beside block 0; block 2
    // finds both places taken and can start only after block 0, read and idle, is deleted.
    expect(onDisk).toEqual([[], ["block-0.mov"], ["block-1.mov"]]);
    expect(await blockFiles()).toEqual(["block-1.mov", "block-2.mov"]);
    // Cached blocks are served again without rendering.
    await request(urls[1]!);
    expect(rendered).toEqual([0, 1, 2]);
  });

  it("waits for a reader to finish before deleting the block it reads", async () => {
    blockSize = 16 * 1024 * 1024;
    const { urls } = await start(3);
    const first = await openReader(urls[0]!);
    const second = await openReader(urls[1]!);
    // Ten bytes are enough to show that the block is served, and the answer ends without a long
    // transfer.
    const third = request(urls[2]!, { headers: { Range: "bytes=0-9" } });
    // Gives the server time to delete or render too early; without the pause the next two checks
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rendered).toEqual([0, 1]);
    expect(await blockFiles()).toEqual(["block-0.mov", "block-1.mov"]);
    // Breaking the connection ends the transfer, which releases block 0 and lets the waiting
    // render of block 2 start.
    first.outgoing.destroy();
    expect((await third).status).toBe(206);
    expect(rendered).toEqual([0, 1, 2]);
    expect(await blockFiles()).toEqual(["block-1.mov", "block-2.mov"]);
    second.outgoing.destroy();
  });

  it("renders one block at a time, in the order the blocks were asked for", async () => {
    const { urls } = await start(3);
    let active = 0;
    let most = 0;
    renderGate = async () => {
      most = Math.max(most, ++active);
      await new Promise((resolve) => setTimeout(resolve, 20));
      active--;
    };
    const answers = await Promise.all([request(urls[2]!), request(urls[0]!), request(urls[1]!)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(most).toBe(1);
    // Only the first three count: block 2 may be deleted to make room for block 1 and then be
    // rendered again ahead of need.
    expect(rendered.slice(0, 3)).toEqual([2, 0, 1]);
  });

  it("renders the next block while the current one is read, within the two files", async () => {
    const { urls } = await start(3);
    let nextRendered!: () => void;
    const ahead = new Promise<void>((resolve) => (nextRendered = resolve));
    renderGate = async (index) => {
      if (index === 2) nextRendered();
    };
    await request(urls[0]!);
    await request(urls[1]!);
    // Settles only when the render of block 2 starts, though nobody has asked for it yet; without
    // rendering ahead the test would time out here.
    await ahead;
    expect(rendered).toEqual([0, 1, 2]);
    const third = await request(urls[2]!);
    expect(third.body.equals(bytesOf(2, 1000))).toBe(true);
    expect(rendered).toEqual([0, 1, 2]);
    expect(await blockFiles()).toEqual(["block-1.mov", "block-2.mov"]);
  });

  it("renders up to `parallel` blocks ahead side by side", async () => {
    // The byte limit is far above eight blocks of 1000 bytes, so only the number of renders and
    // files can hold the server back.
    const { urls } = await start(8, undefined, { parallel: 3, aheadBytes: 1e9 });
    const { onDisk, most } = watchRenders(30);
    for (const url of urls) expect((await request(url)).body.length).toBe(1000);
    expect(rendered).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(most()).toBe(3);
    // Never more than 1 + parallel files, the one being started included.
    expect(Math.max(...onDisk)).toBeLessThanOrEqual(3);
    expect((await blockFiles()).length).toBeLessThanOrEqual(4);
  });

  // The number is the byte limit in blocks. With 3, block 0 is held and block 1 is rendering when
  // block 2 is weighed: 1 + 2 blocks fit. For block 3 the sum is 4, so it waits. With 1000, the
  // limit of 1 + 3 files stops it instead.
  it.each([
    ["two files whatever their size", 0, [0, 1]],
    ["a third file while three blocks fit the bytes", 3, [0, 1, 2]],
    ["1 + parallel files at most", 1000, [0, 1, 2, 3]],
  ])("renders ahead of a block being read within the bound: %s", async (_name, aheadBlocks, expected) => {
    // Large enough that the paused reader holds its block.
    blockSize = 16 * 1024 * 1024;
    const { urls } = await start(8, undefined, { parallel: 3, aheadBytes: aheadBlocks * blockSize });
    const reader = await openReader(urls[0]!);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rendered).toEqual(expected);
    expect(await blockFiles()).toEqual(expected.map((index) => `block-${index}.mov`));
    reader.outgoing.destroy();
  });

  it.each([
    ["the file bound", 1e9, [0, 1, 2, 3]],
    ["the byte bound", 3000, [0, 1, 2]],
  ])("with `aheadFiles` 4, renders in order before any request, two at once, within %s", async (_name, aheadBytes, expected) => {
    // Must come before start, or the first renders would run without the gate.
    const { onDisk, most } = watchRenders(20);
    const { urls } = await start(9, undefined, { parallel: 2, aheadBytes, aheadFiles: 4 });
    // Long enough for the 20 ms renders to finish, so the list has stopped growing because of the
    // bound and not for lack of time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(rendered).toEqual(expected);
    expect(await blockFiles()).toEqual(expected.map((index) => `block-${index}.mov`));
    for (const url of urls) expect((await request(url)).body.length).toBe(1000);
    expect(rendered).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(most()).toBe(2);
    // Strictly less, because the file being started is not on disk yet but already counts towards
    // the bound.
    expect(Math.max(...onDisk)).toBeLessThan(expected.length);
    expect((await blockFiles()).length).toBeLessThanOrEqual(expected.length);
  });

  it("remembers the first render failure, answers it 503 and renders nothing more", async () => {
    const { urls } = await start(3, 0);
    expect((await request(urls[0]!)).status).toBe(503);
    expect(source!.failure()?.message).toBe("block 0 failed");
    expect((await request(urls[1]!)).status).toBe(503);
    // Block 1 was asked for but never rendered: once a failure is stored, due jobs are refused
    // with it.
    expect(rendered).toEqual([0]);
    expect(source!.failure()?.message).toBe("block 0 failed");
  });

  it("closes with a render waiting, stops answering and refuses later requests", async () => {
    const { urls } = await start(2);
    let release!: () => void;
    let entered!: () => void;
    const rendering = new Promise<void>((resolve) => (entered = resolve));
    renderGate = () =>
      new Promise<void>((resolve) => {
        release = resolve;
        entered();
      });
    // Turns the rejection into a value at once, so that it is not reported as unhandled while the
    // test is still waiting for the close.
    const pending = request(urls[0]!).catch((error: Error) => error);
    await rendering;
    const closing = source!.close();
    // Close waits for the render under way, so the gate must open before closing is awaited; the
    // other order would hang.
    release();
    await closing;
    expect(await pending).toBeInstanceOf(Error);
    // The port no longer listens, so the connection itself is refused instead of being answered
    // with 404.
    await expect(request(urls[1]!)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("loopbackEnvironment", () => {
  // With both names set, the lower-case value wins and the upper-case one is dropped, not merged.
  it.each([
    ["nothing set", {}, "127.0.0.1"],
    ["an empty value", { no_proxy: "" }, "127.0.0.1"],
    ["the lower-case name", { no_proxy: "a.example" }, "a.example,127.0.0.1"],
    ["the upper-case name", { NO_PROXY: "b.example" }, "b.example,127.0.0.1"],
    ["both names", { no_proxy: "a.example", NO_PROXY: "b.example" }, "a.example,127.0.0.1"],
  ])("reaches the loopback address without a proxy with %s", (_name, given: NodeJS.ProcessEnv, expected) => {
    const environment = loopbackEnvironment({ ...given, No_Proxy: "mixed", http_proxy: "http://proxy.example:3128", PATH: "/bin" });
    expect(environment.no_proxy).toBe(expected);
    // Every spelling of the name must collapse into one lower-case key; the mixed-case value is
    // discarded without being used.
    expect(Object.keys(environment).filter((name) => name.toLowerCase() === "no_proxy")).toEqual(["no_proxy"]);
    expect(environment.http_proxy).toBe("http://proxy.example:3128");
    expect(environment.PATH).toBe("/bin");
  });
});
