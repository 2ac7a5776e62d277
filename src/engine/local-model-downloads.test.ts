/*
 * Checks installs of downloadable models end to end, with a local HTTPS server as the source and
 * the store running in a bundled child script. Setup registers one route for each pinned model key
 * in two releases, A and B, whose bytes differ, so a digest match shows which release is on disk.
 * A test writes a manifest pointing at those routes, sends a list of steps to the child, then
 * compares the step results with the files left in the model folder. The temporary folder, server,
 * script and two counters are shared by the tests, while each test makes its own model root.
 * Running the child again on the same root shows how the store treats what an earlier run left
 * behind.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../base/test-support/https-test-server";
import { PINNED_MODEL_SOURCES } from "./local-model-sources";
import { bundleStoreChild, runStoreChild } from "./test-support/local-model-test-harness";
import type { StoreChildPlan, StoreStepResult } from "./test-support/local-model-test-child";
import type { ModelSource } from "./runtime-manifest";
import type { LocalModelStatus } from "../model/speech-records";

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Test sources cover every pinned key, so a manifest built from this list replaces the location,
 * digest and size of each one.
 */
const KEYS = Object.keys(PINNED_MODEL_SOURCES);
/**
 * Each pair holds a source key and the file name it gets inside the installed pack folder. The
 * names must match the catalogue row, because the pack test compares them with the folder listing.
 */
const PACK = [
  ["sam2_constants", "constants.json"],
  ["sam2_vision_encoder", "vision_encoder.onnx"],
  ["sam2_mask_decoder", "mask_decoder.onnx"],
  ["sam2_memory_encoder", "memory_encoder.onnx"],
  ["sam2_memory_attention", "memory_attention.onnx"],
  ["sam2_pointer_tpos", "pointer_tpos.onnx"],
] as const;
const SILERO = "silero-vad-v5.1.2.onnx";

let folder: string;
let server: HttpsTestServer;
let script: string;
/**
 * Counts requests to the release A and B routes only; routes that a test registers itself do not
 * add to it. It is never reset, so a test must compare against a value it saved first.
 */
let hits = 0;
/**
 * Makes manifest file names and redirect paths unique within the shared folder and server.
 */
let count = 0;

/** Generated model bytes of one key in release A or B; the speech detection model spans several chunks. */
function modelBytes(key: string, release: "A" | "B"): Buffer {
  // The step of 517 gives each smaller model its own length: index 0 has 2,000 bytes and index 3
  // has 3,551. A mixed-up file therefore differs in size as well as in content.
  const size = key === "silero_vad" ? 300_000 : 2_000 + KEYS.indexOf(key) * 517;
  const seed = Buffer.from(`${release}:${key}:`);
  // Buffer.alloc repeats the seed until the buffer is full. The seed contains release and key, so
  // the same arguments give equal bytes on every call and no fixture has to be stored.
  return Buffer.alloc(size, seed);
}

function source(key: string, release: "A" | "B"): ModelSource {
  // Digest and size are taken from the same bytes the route sends, so an unchanged source passes
  // verification. Needs a started server for its URL.
  const body = modelBytes(key, release);
  return { url: server.url(`/${release}/${key}`), sha256: sha(body), bytes: body.length };
}

/** A manifest whose models all come from the test server, with some fields replaced. */
async function manifest(release: "A" | "B", changes: Record<string, Partial<ModelSource>> = {}): Promise<string> {
  // The changes are spread last and win field by field. Passing only a new sha256 for one key
  // keeps its real URL and size, which limits a failure to the one field under test. Keys without
  // changes spread undefined, which adds nothing.
  const models = Object.fromEntries(KEYS.map((key) => [key, { ...source(key, release), ...changes[key] }]));
  const file = path.join(folder, `manifest-${count++}.json`);
  await writeFile(file, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models }));
  return file;
}

async function newRoot(): Promise<string> {
  return mkdtemp(path.join(folder, "models-"));
}

function run(root: string, manifestFile: string, steps: StoreChildPlan["steps"], options: Partial<StoreChildPlan> = {}) {
  // Steps in one call run in the order given and their results come back at the same positions. A
  // later call with the same root starts from whatever the earlier one left on disk.
  return runStoreChild(script, { root, steps, ...options }, { certFile: server.certFile, manifestFile });
}

/**
 * An unknown id yields undefined despite the assertion, and the caller's expectation then fails.
 */
const statusOf = (result: StoreStepResult, id: string) => (result.value as LocalModelStatus[]).find((status) => status.id === id)!;
const packBytes = (release: "A" | "B") => PACK.map(([key]) => modelBytes(key, release));

/** Progress of an install: starts at 0, never falls, stays at most 99 until it ends at 100 with "verify". */
function expectInstallProgress(progress: StoreStepResult["progress"]): void {
  expect(progress[0]).toEqual([0, "download"]);
  expect(progress.at(-1)).toEqual([100, "verify"]);
  const percents = progress.map(([percent]) => percent);
  // Sorting a copy keeps the reported order for the comparison. Equal neighbours are allowed: 0,
  // 40, 40, 100 passes, while 0, 50, 40, 100 fails.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // The last entry is left out, so 100 can appear once only, at the very end, after the model is
  // in place.
  expect(Math.max(...percents.slice(0, -1))).toBeLessThanOrEqual(99);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "local-model-downloads-"));
  server = await HttpsTestServer.start();
  script = await bundleStoreChild(folder);
  // Both releases are served throughout, so a test moves from one to the other just by writing
  // another manifest.
  for (const release of ["A", "B"] as const) {
    for (const key of KEYS) {
      const body = modelBytes(key, release);
      server.route(`/${release}/${key}`, (_request, response) => {
        hits++;
        response.writeHead(200, { "content-length": body.length }).end(body);
      });
    }
  }
});

afterAll(async () => {
  // The server is still unset when setup stops before it has started, and the folder must be
  // removed even then.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("installing from trusted sources", () => {
  it("installs, lists and removes a model; an intact model installs again without a download", async () => {
    const root = await newRoot();
    const release = await manifest("A");
    const body = modelBytes("silero_vad", "A");
    // Other tests may already have raised the shared counter, so only the difference is meaningful
    // here.
    const hitsBefore = hits;
    // The four steps share one child. The second install follows a complete one, which is what
    // lets it finish with no progress and no request.
    const first = await run(root, release, [{ op: "list" }, { op: "install", id: "silero-vad" }, { op: "list" }, { op: "install", id: "silero-vad" }]);
    const [before, install, after, again] = first.results;
    expect((before!.value as LocalModelStatus[]).map((status) => [status.id, status.state, status.installedBytes])).toEqual([
      ["whisper-base", "missing", 0],
      ["silero-vad", "missing", 0],
      ["alignment-en", "missing", 0],
      ["speaker-segmentation", "missing", 0],
      ["speaker-embedding", "missing", 0],
      ["face-tracking", "missing", 0],
      ["rvm-person", "missing", 0],
      ["sam2-object", "missing", 0],
    ]);
    expect(install!.ok).toBe(true);
    expectInstallProgress(install!.progress);
    // A single file reports 99 with "verify" before the final 100; the reports between the first
    // and this one belong to the download.
    expect(install!.progress.at(-2)).toEqual([99, "verify"]);
    expect(install!.progress.slice(1, -2).every(([, phase]) => phase === "download")).toBe(true);
    expect(statusOf(after!, "silero-vad")).toEqual({
      id: "silero-vad",
      name: "Silero speech detection",
      description: "Local speech detection for the speech-based Remove Silences method.",
      license: "MIT · Silero Team",
      downloadBytes: body.length,
      installedBytes: body.length,
      state: "installed",
      inUse: false,
      origin: "download",
    });
    expect(again).toMatchObject({ ok: true, progress: [] });
    // Two installs but one request: the second was answered from the intact file.
    expect(hits - hitsBefore).toBe(1);
    expect((await readFile(path.join(root, SILERO))).equals(body)).toBe(true);
    // An exact listing also proves that no part file or previous copy remains beside the model.
    expect(await readdir(root)).toEqual([SILERO]);

    // The last step removes a model that is already gone, and this must succeed just like the
    // first removal.
    const second = await run(root, release, [{ op: "remove", id: "silero-vad" }, { op: "list" }, { op: "remove", id: "silero-vad" }]);
    expect(second.results.map((result) => result.ok)).toEqual([true, true, true]);
    expect(statusOf(second.results[1]!, "silero-vad")).toMatchObject({ state: "missing", installedBytes: 0 });
    expect(await readdir(root)).toEqual([]);
  });

  it("installs a pack with all six files or none, and keeps an old pack when a new one fails", async () => {
    const root = await newRoot();
    // The digest is wrong for the fourth entry of the pack only. The other five sources are good,
    // so an empty root afterwards shows that no partial pack is put in place.
    const badFourth = await manifest("A", { sam2_memory_encoder: { sha256: sha(Buffer.from("other")) } });
    const failed = await run(root, badFourth, [{ op: "install", id: "sam2-object" }]);
    expect(failed.results[0]).toMatchObject({ ok: false, error: "Runtime asset checksum verification failed" });
    expect(Math.max(...failed.results[0]!.progress.map(([percent]) => percent))).toBeLessThan(100);
    expect(await readdir(root)).toEqual([]);

    const { results } = await run(root, await manifest("A"), [{ op: "install", id: "sam2-object" }, { op: "list" }]);
    expectInstallProgress(results[0]!.progress);
    // Unlike a single file, a pack has no separate 99 "verify" report: everything before the final
    // 100 is "download".
    expect(results[0]!.progress.slice(0, -1).every(([, phase]) => phase === "download")).toBe(true);
    const total = packBytes("A").reduce((sum, body) => sum + body.length, 0);
    expect(statusOf(results[1]!, "sam2-object")).toMatchObject({ state: "installed", installedBytes: total, downloadBytes: total });
    const pack = path.join(root, "sam2-object");
    expect((await readdir(pack)).sort()).toEqual(PACK.map(([, name]) => name).sort());
    for (const [key, name] of PACK) expect((await readFile(path.join(pack, name))).equals(modelBytes(key, "A"))).toBe(true);

    // A damaged pack is reinstalled; a download that then fails leaves the damaged pack as it was.
    await writeFile(path.join(pack, "pointer_tpos.onnx"), "damaged");
    // The digest stays right and the declared size is one byte too large, so the failure comes
    // from the size check.
    const badLast = await manifest("A", { sam2_pointer_tpos: { bytes: modelBytes("sam2_pointer_tpos", "A").length + 1 } });
    const retry = await run(root, badLast, [{ op: "install", id: "sam2-object" }, { op: "list" }]);
    expect(retry.results[0]).toMatchObject({ ok: false, error: "Runtime asset size does not match its manifest" });
    // Both the damaged content and the single folder name matter: the failed retry neither
    // replaced the old pack nor left its own folder behind.
    expect(statusOf(retry.results[1]!, "sam2-object").state).toBe("corrupt");
    expect(await readdir(root)).toEqual(["sam2-object"]);
    expect(await readFile(path.join(pack, "pointer_tpos.onnx"), "utf8")).toBe("damaged");
  });

  // Each change is a function because the table is built while tests are collected, before
  // beforeAll has started the server. Calling it inside the test makes server.url available.
  it.each<[string, () => Partial<ModelSource>, string]>([
    ["a wrong digest", () => ({ sha256: sha(Buffer.from("another model")) }), "Runtime asset checksum verification failed"],
    ["a declared size one byte larger", () => ({ bytes: modelBytes("silero_vad", "A").length + 1 }), "Runtime asset size does not match its manifest"],
    ["a declared size one byte smaller", () => ({ bytes: modelBytes("silero_vad", "A").length - 1 }), "Runtime asset exceeds its declared size"],
    [
      "six redirects",
      () => ({ url: server.redirectChain(`/chain-${count++}`, 6, source("silero_vad", "A").url) }),
      "Too many redirects while downloading runtime asset",
    ],
  ])("fails on %s and leaves the previous file", async (_name, change, message) => {
    const root = await newRoot();
    const damaged = Buffer.from(modelBytes("silero_vad", "A"));
    // XOR with 0xff always changes the byte and leaves the length at 300,000, so the file counts
    // as corrupt by its digest while installedBytes still shows the full size.
    damaged[1000] ^= 0xff;
    await writeFile(path.join(root, SILERO), damaged);
    const { results } = await run(root, await manifest("A", { silero_vad: change() }), [{ op: "install", id: "silero-vad" }, { op: "list" }]);
    expect(results[0]).toMatchObject({ ok: false, error: message });
    expect(statusOf(results[1]!, "silero-vad")).toMatchObject({ state: "corrupt", installedBytes: damaged.length });
    expect(await readdir(root)).toEqual([SILERO]);
    expect((await readFile(path.join(root, SILERO))).equals(damaged)).toBe(true);
  });
});

describe("the whisper-base model", () => {
  // A stand-in for ggml-base.bin: the real file is never fetched in tests.
  const body = Buffer.alloc(600_000, "ggml stand-in ");
  const GGML = "ggml-base.bin";

  async function whisperManifest(pathname: string, changes: Partial<ModelSource> = {}): Promise<string> {
    // Only the "base" source is replaced, and changes come last so that one test can falsify its
    // digest or size.
    return manifest("A", { base: { url: server.url(pathname), sha256: sha(body), bytes: body.length, ...changes } });
  }

  it("downloads with progress, verifies size and digest, and refuses a wrong digest or size", async () => {
    server.serve("/whisper/ggml-base.bin", body);
    const root = await newRoot();
    // One root serves both refusals and the good install that follows, so a leftover from a
    // refused attempt would show up in the listing.
    for (const [change, error] of [
      [{ sha256: sha(Buffer.from("another model")) }, "Runtime asset checksum verification failed"],
      [{ bytes: body.length + 1 }, "Runtime asset size does not match its manifest"],
    ] as const) {
      const refused = await run(root, await whisperManifest("/whisper/ggml-base.bin", change), [{ op: "install", id: "whisper-base" }]);
      expect(refused.results[0]).toMatchObject({ ok: false, error });
      expect(await readdir(root)).toEqual([]);
    }

    const { results } = await run(root, await whisperManifest("/whisper/ggml-base.bin"), [{ op: "install", id: "whisper-base" }, { op: "list" }]);
    expectInstallProgress(results[0]!.progress);
    // The opening 0 report counts too, so this asks for at least two further download reports for
    // the 600,000 bytes.
    expect(results[0]!.progress.filter(([, phase]) => phase === "download").length).toBeGreaterThan(2);
    expect(statusOf(results[1]!, "whisper-base")).toMatchObject({ state: "installed", installedBytes: body.length, downloadBytes: body.length });
    expect((await readFile(path.join(root, GGML))).equals(body)).toBe(true);
  });

  it("fails on a cut connection without leaving a part file, and a second install fetches it whole", async () => {
    let cuts = 0;
    server.route("/whisper-cut/ggml-base.bin", (_request, response) => {
      // The first request promises 600,000 bytes, sends 300,000 and drops the socket once they are
      // written. Any later request gets the whole body.
      if (cuts++ === 0) {
        response.writeHead(200, { "content-length": body.length });
        response.write(body.subarray(0, body.length / 2), () => response.socket?.destroy());
      } else {
        response.writeHead(200, { "content-length": body.length }).end(body);
      }
    });
    const root = await newRoot();
    const release = await whisperManifest("/whisper-cut/ggml-base.bin");
    const cut = await run(root, release, [{ op: "install", id: "whisper-base" }, { op: "list" }]);
    expect(cut.results[0]).toMatchObject({
      ok: false,
      error: `The download from ${server.url("/whisper-cut/ggml-base.bin")} was interrupted. Check your network connection, then try again.`,
    });
    expect(statusOf(cut.results[1]!, "whisper-base").state).toBe("missing");
    expect(await readdir(root)).toEqual([]);

    const retry = await run(root, release, [{ op: "install", id: "whisper-base" }]);
    expect(retry.results[0]!.ok).toBe(true);
    // Two installs made two requests, so the cut download was not repeated silently within the
    // first install.
    expect(cuts).toBe(2);
    expect((await readFile(path.join(root, GGML))).equals(body)).toBe(true);
  });
});

describe("between the renames of an install", () => {
  it("a cancel of a pack install moves the old pack back into place", async () => {
    const root = await newRoot();
    const releaseA = await manifest("A");
    expect((await run(root, releaseA, [{ op: "install", id: "sam2-object" }])).results[0]!.ok).toBe(true);
    // Release B has other digests than the installed release A, so the store cannot treat the pack
    // as intact and has to go through the swap.
    const canceled = await run(root, await manifest("B"), [{ op: "install", id: "sam2-object" }], { cancelBetweenPackRenames: true });
    expect(canceled.results[0]).toMatchObject({ ok: false, error: "Model download canceled." });
    expect(await readdir(root)).toEqual(["sam2-object"]);
    // Listing against release A matters: its digests match only the old pack. Had release B's pack
    // stayed in place, the state would be "corrupt".
    const { results } = await run(root, releaseA, [{ op: "list" }]);
    expect(statusOf(results[0]!, "sam2-object").state).toBe("installed");
  });

  // The last column tells whether the installed name still exists at the moment of the crash. It
  // is gone for the pack folder and present for the single file, so the repair has to handle both
  // situations.
  it.each([
    ["pack", "sam2-object", "sam2-object", false],
    ["file", "silero-vad", SILERO, true],
  ] as const)("a crash in a %s install is repaired at the next start", async (kind, id, name, keepsInstalledName) => {
    const root = await newRoot();
    const releaseA = await manifest("A");
    expect((await run(root, releaseA, [{ op: "install", id }])).results[0]!.ok).toBe(true);

    // The child is stopped in the middle of the swap, so none of its own cleanup can run and the
    // folder keeps the half-done state.
    const crashed = await run(root, await manifest("B"), [{ op: "install", id }], { hangBetweenRenames: kind });
    expect(crashed.killed).toBe(true);
    const left = await readdir(root);
    // Old copy and new download must both be there, otherwise the run stopped at another point and
    // the repair below would prove nothing.
    expect(left.filter((entry) => entry.startsWith(`${name}.previous-`))).toHaveLength(1);
    expect(left.filter((entry) => entry.startsWith(`${name}.part-`))).toHaveLength(1);
    expect(left.includes(name)).toBe(keepsInstalledName);

    // A plain list is enough to start the repair. With release A's manifest the old copy is the
    // valid one, and afterwards just the installed name may remain.
    const { results } = await run(root, releaseA, [{ op: "list" }]);
    expect(statusOf(results[0]!, id).state).toBe("installed");
    expect(await readdir(root)).toEqual([name]);
  });
});
