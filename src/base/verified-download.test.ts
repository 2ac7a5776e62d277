/*
 * Exercises the runtime asset downloader against one temporary folder, which the tests divide into
 * subfolders or uniquely named files. Refused requests and unreachable addresses call the
 * downloader directly in the test process, while real transfers run as a list of steps in a child
 * process that talks to a local HTTPS server. Swapping and leftover recovery work on hand-made
 * files, so an abort or a failure can be placed at an exact point. Most cases check both the error
 * message and which files remain, since a failed download must leave the old file intact.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endlessBody, HttpsTestServer, stallingBody } from "./test-support/https-test-server";
import { bundleRuntimeChild, runRuntimeChild } from "../engine/test-support/runtime-test-harness";
import {
  downloadRuntimeAsset,
  downloadTestHooks,
  fileHasSha256,
  recoverInterruptedDownloads,
  sha256File,
  swapIntoPlace,
  type RuntimeDownloadRequest,
} from "./verified-download";

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
/**
 * Well-formed, so it passes the pattern check and the request goes on to the network, yet it
 * matches no content used here.
 */
const DIGEST = "a".repeat(64);

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "verified-download-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The hook is module-wide state; left set, it would also run in the next test's swap.
afterEach(() => {
  delete downloadTestHooks.betweenRenames;
});

describe("checks before any network access", () => {
  const aborted = new AbortController();
  // The reason is an Error, so it is rethrown as it stands instead of the default "Download
  // canceled."
  aborted.abort(new Error("Stopped by the user."));
  // A function, because `folder` is assigned in beforeAll, after the describe body has already
  // run.
  const base = (): RuntimeDownloadRequest => ({
    url: "https://127.0.0.1:9/asset",
    sha256: DIGEST,
    destinationPath: path.join(folder, "never", "asset"),
  });
  // Each row spoils one field of an otherwise valid request, so the message must come from that
  // field's check. 2 ** 53 is one above the largest safe integer, the first whole number that
  // fails on size alone.
  it.each<[string, Partial<RuntimeDownloadRequest>, string]>([
    ["an aborted signal", { signal: aborted.signal }, "Stopped by the user."],
    ["plain HTTP", { url: "http://127.0.0.1:9/asset" }, "Runtime downloads require HTTPS"],
    ["a file address", { url: "file:///etc/passwd" }, "Runtime downloads require HTTPS"],
    ["a short digest", { sha256: "a".repeat(63) }, "Runtime asset SHA-256 is missing or invalid"],
    ["a digest that is not hexadecimal", { sha256: "g".repeat(64) }, "Runtime asset SHA-256 is missing or invalid"],
    ["a size of 0", { expectedBytes: 0 }, "Invalid runtime asset byte limit"],
    ["a fractional size", { expectedBytes: 1.5 }, "Invalid runtime asset byte limit"],
    ["an unsafe size", { expectedBytes: 2 ** 53 }, "Invalid runtime asset byte limit"],
    ["a negative cap", { maxBytes: -1 }, "Invalid runtime asset byte limit"],
  ])("refuses %s and creates nothing", async (_name, change, message) => {
    await expect(downloadRuntimeAsset({ ...base(), ...change })).rejects.toThrow(message);
    // The destination folder is made only after every check has passed, so its absence shows that
    // the refusal came first.
    expect(existsSync(path.join(folder, "never"))).toBe(false);
  });
});

describe("addresses that cannot be reached", () => {
  // The .invalid domain is reserved and never resolves, and nothing is expected to listen on port
  // 1, so both rows fail at the connection and get the message that names the address.
  it.each([
    ["a name that does not resolve", "https://downloads.hushreel.invalid/models/ggml-base.bin"],
    ["a refused connection", "https://127.0.0.1:1/models/ggml-base.bin"],
  ])("%s names the address and what to do, and leaves nothing behind", async (_name, url) => {
    const dir = await mkdtemp(path.join(folder, "unreachable-"));
    await expect(downloadRuntimeAsset({ url, sha256: DIGEST, destinationPath: path.join(dir, "ggml-base.bin") })).rejects.toThrow(
      `Could not reach ${url}. Check your network connection and proxy settings, then try again.`,
    );
    // The part file is opened only once a response has arrived, so a failed connection has nothing
    // to clean up.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("file digests", () => {
  it("hashes a file, refuses an aborted signal at once and stops a read in progress", async () => {
    const file = path.join(folder, "eight-mib.bin");
    // 8 MiB takes many stream reads, so the abort below lands while the file is still being read.
    const data = Buffer.alloc(8 * 1024 * 1024, 7);
    await writeFile(file, data);
    expect(await sha256File(file)).toBe(sha(data));

    const before = new AbortController();
    before.abort(new Error("Already stopped."));
    await expect(sha256File(file, before.signal)).rejects.toThrow("Already stopped.");

    const during = new AbortController();
    const reading = sha256File(file, during.signal);
    // An abort during the read destroys the stream with the fixed cancel message, unlike the
    // earlier case, where the signal's own reason is reported.
    during.abort();
    await expect(reading).rejects.toThrow("Download canceled.");
  });

  // The second column derives the expected digest from the real one. Dropping one digit leaves 63,
  // which fails the pattern before the file is read; a missing file fails inside the read, and
  // that error is turned into false.
  it.each([
    ["the digest", (digest: string) => digest, "present", true],
    ["the digest in upper case", (digest: string) => digest.toUpperCase(), "present", true],
    ["another digest", () => DIGEST, "present", false],
    ["63 digits of the digest", (digest: string) => digest.slice(1), "present", false],
    ["the digest of a missing file", (digest: string) => digest, "missing", false],
  ])("fileHasSha256 with %s is %s", async (_name, expected, state, result) => {
    const file = path.join(folder, `digest-${randomUUID()}`);
    if (state === "present") await writeFile(file, "content");
    expect(await fileHasSha256(file, expected(sha("content")))).toBe(result);
  });
});

describe("swapping a verified file into place", () => {
  // Names both side files with one shared id, as the downloader does, and uses a fresh folder so
  // that a directory listing can be compared exactly.
  async function prepare(withOld: boolean) {
    const dir = await mkdtemp(path.join(folder, "swap-"));
    const destination = path.join(dir, "ffmpeg");
    const id = randomUUID();
    const part = `${destination}.part-${id}`;
    const previous = `${destination}.previous-${id}`;
    await writeFile(part, "new");
    if (withOld) await writeFile(destination, "old");
    return { dir, destination, part, previous };
  }

  it("replaces the old file and removes the previous copy only once the new one is in place", async () => {
    const { dir, destination, part, previous } = await prepare(true);
    const seen: string[] = [];
    // Runs after the old file got its second name and before the final rename. Both paths read
    // "old" here, which shows that the destination is never empty during the swap.
    downloadTestHooks.betweenRenames = async () => {
      seen.push(await readFile(destination, "utf8"), await readFile(previous, "utf8"));
    };
    await swapIntoPlace(part, destination, previous);
    expect(seen).toEqual(["old", "old"]);
    expect(await readFile(destination, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["ffmpeg"]);
  });

  it("keeps the old file when aborted between the renames", async () => {
    const { dir, destination, part, previous } = await prepare(true);
    const controller = new AbortController();
    // The signal is checked right after the hook, so this abort is noticed before the rename can
    // replace the old file.
    downloadTestHooks.betweenRenames = () => controller.abort(new Error("Download canceled."));
    await expect(swapIntoPlace(part, destination, previous, controller.signal)).rejects.toThrow("Download canceled.");
    expect(await readFile(destination, "utf8")).toBe("old");
    // The swap removes only the previous copy; deleting the part file is left to the downloader
    // that calls it.
    expect((await readdir(dir)).sort()).toEqual(["ffmpeg", path.basename(part)]);
  });

  it("keeps the old file when the final rename fails", async () => {
    const { destination, part, previous } = await prepare(true);
    // With the part gone, the final rename fails with ENOENT. The old file survives because it was
    // linked or copied to its previous name, not moved.
    await rm(part);
    await expect(swapIntoPlace(part, destination, previous)).rejects.toThrow(/ENOENT/);
    expect(await readFile(destination, "utf8")).toBe("old");
    expect(existsSync(previous)).toBe(false);
  });

  it("puts a file where none stood", async () => {
    const { destination, part, previous } = await prepare(false);
    await swapIntoPlace(part, destination, previous);
    expect(await readFile(destination, "utf8")).toBe("new");
  });
});

describe("leftovers of an interrupted download", () => {
  it("removes received parts and redundant previous copies, and moves back a previous copy with no file in its place", async () => {
    const dir = await mkdtemp(path.join(folder, "leftovers-"));
    // Only names ending in a full UUID count as leftovers, so "notes.part-1" stays. The ffmpeg
    // copy is redundant because ffmpeg exists, while the ffprobe copy has nothing in its place and
    // takes that name back.
    const files: Record<string, string> = {
      ffmpeg: "current",
      [`ffmpeg.previous-${randomUUID()}`]: "older",
      [`ffprobe.previous-${randomUUID()}`]: "only copy",
      [`ffmpeg.part-${randomUUID()}`]: "half",
      "notes.part-1": "not ours",
    };
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);
    await recoverInterruptedDownloads(dir);
    expect((await readdir(dir)).sort()).toEqual(["ffmpeg", "ffprobe", "notes.part-1"]);
    expect(await readFile(path.join(dir, "ffmpeg"), "utf8")).toBe("current");
    expect(await readFile(path.join(dir, "ffprobe"), "utf8")).toBe("only copy");
    await expect(recoverInterruptedDownloads(path.join(dir, "missing"))).resolves.toBeUndefined();
  });
});

describe("downloads over HTTPS", () => {
  let server: HttpsTestServer;
  let script: string;
  // 20 bytes repeated 5000 times, 100,000 in all; the neighbouring routes send 100,001 and 99,999.
  const body = Buffer.from("runtime asset bytes ".repeat(5000));

  beforeAll(async () => {
    server = await HttpsTestServer.start();
    script = await bundleRuntimeChild(folder);
    server.serve("/asset", body);
    server.serve("/asset-plus-one", Buffer.concat([body, Buffer.from("!")]));
    server.serve("/asset-short", body.subarray(1));
    server.serve("/chunked", body, { chunked: true });
    server.route("/stall", stallingBody);
    server.route("/endless", endlessBody);
    // Never answers, so only the inactivity limit can end the request.
    server.route("/silent", () => {});
  });

  afterAll(async () => {
    // `server` is still undefined if starting it failed in beforeAll.
    await server?.close();
  });

  it("verifies size and digest, reports progress, and leaves no part file behind", async () => {
    const dir = await mkdtemp(path.join(folder, "https-"));
    const kept = path.join(dir, "kept");
    await writeFile(kept, "working copy");
    // `extra` is spread last so that a step can replace a default, as the upper-case digest does.
    const request = (name: string, pathname: string, extra: object = {}) => ({
      url: server.url(pathname),
      sha256: sha(body),
      destinationPath: path.join(dir, name),
      ...extra,
    });
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so trusting the test certificate
    // takes a child process.
    const { results } = await runRuntimeChild(
      script,
      {
        repairDir: dir,
        steps: [
          { op: "download", request: request("exact", "/asset", { expectedBytes: body.length }) },
          { op: "download", request: request("plus-one", "/asset-plus-one", { expectedBytes: body.length }) },
          { op: "download", request: request("short", "/asset-short", { expectedBytes: body.length }) },
          { op: "download", request: request("chunked", "/chunked", { sha256: sha(body).toUpperCase() }) },
          { op: "download", request: request("missing", "/nothing-here") },
          { op: "download", request: request("kept", "/stall"), abortOnFirstProgress: true },
          { op: "download", request: request("endless", "/endless", { maxBytes: 1024 * 1024 }) },
          { op: "download", request: request("silent", "/silent", { timeoutMs: 300 }) },
        ],
      },
      { NODE_EXTRA_CA_CERTS: server.certFile },
    );
    // In step order. The body one byte too long is stopped while streaming; the one a byte short
    // ends normally and fails the size comparison, which comes before the digest check.
    expect(results.map((result) => result.error ?? "ok")).toEqual([
      "ok",
      "Runtime asset exceeds its declared size",
      "Runtime asset size does not match its manifest",
      "ok",
      "Runtime download failed with status 404",
      "Download canceled.",
      "Runtime asset exceeds the download size limit",
      "Runtime download timed out",
    ]);
    const exact = results[0]!.progress;
    expect(exact.at(-1)).toBe(1);
    // Equal to its sorted copy, so progress never goes backwards.
    expect(exact).toEqual([...exact].sort((a, b) => a - b));
    // Without a declared size or a content-length there is no total to divide by, so progress is
    // not reported.
    expect(results[3]!.progress).toEqual([]);
    expect(await readFile(path.join(dir, "exact"))).toEqual(body);
    expect(await readFile(path.join(dir, "chunked"))).toEqual(body);
    expect(await readFile(kept, "utf8")).toBe("working copy");
    // "kept" stood there before its download was aborted; the failed steps added no file.
    expect((await readdir(dir)).sort()).toEqual(["chunked", "exact", "kept"]);
  });

  it("creates the destination folder", async () => {
    const destination = path.join(folder, "deep", "er", "asset");
    await mkdir(folder, { recursive: true });
    const { results } = await runRuntimeChild(
      script,
      { repairDir: folder, steps: [{ op: "download", request: { url: server.url("/asset"), sha256: sha(body), destinationPath: destination } }] },
      { NODE_EXTRA_CA_CERTS: server.certFile },
    );
    expect(results[0]!.ok).toBe(true);
    expect(await readFile(destination)).toEqual(body);
  });
});
