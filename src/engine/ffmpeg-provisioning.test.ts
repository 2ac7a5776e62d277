/*
 * Checks how FfmpegProvisioning picks, verifies and repairs an FFmpeg pair, using the system's own
 * ffmpeg and ffprobe as the payload. Their bytes are read once, then copied into folders, served
 * over HTTPS and hashed into generated manifests, so a digest matches unless a test changes it on
 * purpose. Lookup tests run in this process and switch the search path or the locations object;
 * repair tests run in a child process that trusts the test server's certificate. All folders live
 * under one temporary root that is removed at the end.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { FfmpegProvisioning, passesSelfTest, VIDEO_ENGINE_UNAVAILABLE } from "./ffmpeg-provisioning";
import { endlessBody, HttpsTestServer, stallingBody } from "../base/test-support/https-test-server";
import { runProcess } from "../base/process-runner";
import type { RuntimeLocations } from "./runtime-manifest";
import { bundleRuntimeChild, runRuntimeChild } from "./test-support/runtime-test-harness";
import type { ChildPlan } from "./test-support/runtime-test-child";
import { FFMPEG_NOT_PINNED } from "../model/ffmpeg-setup-sentences";

/**
 * Has to equal the key that the code under test looks up in the manifest's targets, otherwise no
 * asset would be found for this system.
 */
const PLATFORM_KEY = `${process.platform}-${process.arch}`;
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * Returns the first regular file of that name in search path order. A missing candidate makes
 * statSync throw, which just moves on to the next folder; finding none fails the whole setup.
 */
function onSearchPath(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(`${name} is not on the search path`);
}

let folder: string;
let ffmpegBytes: Buffer;
let ffprobeBytes: Buffer;
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ffmpeg-provisioning-"));
  ffmpegBytes = await readFile(onSearchPath("ffmpeg"));
  ffprobeBytes = await readFile(onSearchPath("ffprobe"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The shared counter keeps folders apart even when tests ask for the same name, so no test sees
 * files that another one left.
 */
async function freshFolder(name: string): Promise<string> {
  const dir = path.join(folder, `${name}-${count++}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A working pair copied from the system's FFmpeg, as a repair or a shipped runtime leaves it. */
async function installPair(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "ffmpeg"), ffmpegBytes, { mode: 0o755 });
  await writeFile(path.join(dir, "ffprobe"), ffprobeBytes, { mode: 0o755 });
}

interface Urls {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * Builds a manifest with one target, the current system. The digests default to those of the
 * system's binaries, so a pair from installPair verifies; a test passes other digests to make it
 * fail. The whisper entry belongs to no FFmpeg pair, but it counts as an asset that the bundled
 * checksums must name.
 */
function manifestFor(urls: Urls, digests = { ffmpeg: sha(ffmpegBytes), ffprobe: sha(ffprobeBytes) }) {
  return {
    schema_version: 1,
    runtime_version: "test",
    targets: {
      [PLATFORM_KEY]: {
        ffmpeg: { url: urls.ffmpeg, sha256: digests.ffmpeg },
        ffprobe: { url: urls.ffprobe, sha256: digests.ffprobe },
        whisper: { url: "https://127.0.0.1:9/whisper-cli", sha256: "d".repeat(64) },
      },
    },
    models: {},
  };
}

async function writeManifest(value: unknown): Promise<string> {
  const file = path.join(await freshFolder("manifest"), "manifest.json");
  await writeFile(file, JSON.stringify(value));
  return file;
}

describe("self-test", () => {
  // The executables are given as functions because the table is built while tests are collected,
  // before beforeAll has set the folder.
  it.each<[string, () => Promise<string>, boolean]>([
    ["the system's ffmpeg", async () => "ffmpeg", true],
    ["an executable that exits with 1", () => fakeExecutable(folder, "exits-1", "process.exit(1)"), false],
    ["a missing file", async () => path.join(folder, "nothing"), false],
  ])("of %s is %s", async (_name, executable, passes) => {
    expect(await passesSelfTest(await executable())).toBe(passes);
  });

  it("gives up on a hung executable at its time limit", async () => {
    // The fake ignores SIGTERM and never exits by itself, so the answer has to come from the
    // timer, which resolves false without waiting for the child to end.
    const hung = await fakeExecutable(folder, "hangs", 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000);');
    const started = Date.now();
    expect(await passesSelfTest(hung, 300)).toBe(false);
    // The bound lies far above the 300 ms limit to allow for a slow machine, yet well below the
    // default limit of 10 seconds, so ignoring the argument would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

describe("lookup order", () => {
  let manifestFile: string;
  let savedPath: string | undefined;

  beforeAll(async () => {
    // Lookups compare digests and never download, so nothing has to listen at these addresses.
    manifestFile = await writeManifest(manifestFor({ ffmpeg: "https://127.0.0.1:9/ffmpeg", ffprobe: "https://127.0.0.1:9/ffprobe" }));
  });

  beforeEach(() => {
    // Several tests empty the search path to hide the system's pair. It belongs to the whole
    // process, so it is put back after each test.
    savedPath = process.env.PATH;
  });

  afterEach(() => {
    process.env.PATH = savedPath;
  });

  // Builds a provider over an empty repair folder and an empty runtime root, so a lookup falls
  // through to the system's pair until a test installs something. The locations callback hands out
  // the same object at each call; a test can therefore change the returned locations afterwards
  // and the provider sees it.
  async function provisioning(options: { platform?: NodeJS.Platform; macSearchFolders?: string[]; manifest?: string } = {}) {
    const repairDir = await freshFolder("bin");
    const runtimeRoot = await freshFolder("runtime");
    const locations: RuntimeLocations = {
      runtimeRoot,
      developmentBuild: false,
      platform: options.platform ?? process.platform,
      arch: process.arch,
      env: { HUSHREEL_RUNTIME_MANIFEST: options.manifest ?? manifestFile },
    };
    const provider = new FfmpegProvisioning({ repairDir: () => repairDir, locations: () => locations, macSearchFolders: options.macSearchFolders });
    return { provider, repairDir, shipped: path.join(runtimeRoot, `${locations.platform}-${process.arch}`), runtimeRoot, locations };
  }

  it("finds the system's pair on the search path", async () => {
    const { provider } = await provisioning();
    // Nothing is selected before the first lookup, so this is the fallback name rather than a
    // found file.
    expect(provider.ffmpegPath()).toBe("ffmpeg");
    expect(await provider.locateFfmpeg()).toEqual({ available: true, path: "ffmpeg", source: "system" });
    expect(await provider.requireFfmpeg()).toEqual({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
  });

  it("prefers a verified repair, and skips one whose ffprobe digest differs for the shipped runtime", async () => {
    const { provider, repairDir, shipped } = await provisioning();
    await installPair(repairDir);
    await installPair(shipped);
    expect(await provider.locateFfmpeg()).toEqual({ available: true, path: path.join(repairDir, "ffmpeg"), source: "repair" });
    expect(provider.ffprobePath()).toBe(path.join(repairDir, "ffprobe"));
    // One extra byte changes only the ffprobe digest. The ffmpeg beside it still matches, but a
    // pair is accepted or refused as a whole, so the lookup moves on to the shipped folder.
    await writeFile(path.join(repairDir, "ffprobe"), Buffer.concat([ffprobeBytes, Buffer.from("x")]), { mode: 0o755 });
    expect(await provider.locateFfmpeg()).toEqual({ available: true, path: path.join(shipped, "ffmpeg"), source: "bundled" });
  });

  it("checks the shipped runtime against the bundled checksums, which must name every asset", async () => {
    // With digests in the manifest that match neither binary, the shipped pair can only pass if
    // the checksums file beside the runtime supplies the digests instead.
    const wrongDigests = await writeManifest(
      manifestFor({ ffmpeg: "https://127.0.0.1:9/a", ffprobe: "https://127.0.0.1:9/b" }, { ffmpeg: "e".repeat(64), ffprobe: "e".repeat(64) }),
    );
    const { provider, shipped, runtimeRoot } = await provisioning({ manifest: wrongDigests });
    await installPair(shipped);
    const checksums = (digests: Record<string, string>) =>
      writeFile(path.join(runtimeRoot, "bundled-checksums.json"), JSON.stringify({ schema_version: 1, targets: { [PLATFORM_KEY]: digests } }));
    await checksums({ ffmpeg: sha(ffmpegBytes), ffprobe: sha(ffprobeBytes), whisper: "d".repeat(64) });
    expect(await provider.locateFfmpeg()).toMatchObject({ source: "bundled" });
    // Both FFmpeg digests are still right and only whisper is left out. That alone makes the
    // shipped runtime unusable, and the lookup ends at the system's pair.
    await checksums({ ffmpeg: sha(ffmpegBytes), ffprobe: sha(ffprobeBytes) });
    expect(await provider.locateFfmpeg()).toMatchObject({ source: "system" });
  });

  it("on macOS tries the usual folders after the search path", async () => {
    const empty = await freshFolder("mac-empty");
    const brew = await freshFolder("mac-brew");
    await installPair(brew);
    // The platform is an option, so the macOS branch runs on other systems too. The empty folder
    // comes first to show that a failed candidate does not end the search.
    const { provider } = await provisioning({ platform: "darwin", macSearchFolders: [empty, brew] });
    // Without this the bare names would pass their self-test and the folders would never be tried.
    process.env.PATH = "";
    expect(await provider.locateFfmpeg()).toEqual({ available: true, path: path.join(brew, "ffmpeg"), source: "system" });
  });

  it("relocates when a selected file was deleted, and fails when nothing is left", async () => {
    const { provider, repairDir } = await provisioning();
    await installPair(repairDir);
    expect(await provider.requireFfmpeg()).toEqual({ ffmpegPath: path.join(repairDir, "ffmpeg"), ffprobePath: path.join(repairDir, "ffprobe") });
    await rm(path.join(repairDir, "ffmpeg"));
    // The selected path is absolute, so its absence is noticed before the job. The new lookup
    // finds the repair folder incomplete and the runtime root empty, and selects the system's
    // pair.
    expect(await provider.requireFfmpeg()).toEqual({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
    process.env.PATH = "";
    // Bare names from the search path are not tested again before a job.
    expect(await provider.requireFfmpeg()).toEqual({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
    // An explicit lookup does run the self-tests again. Its failure also clears the selection,
    // which is why the next requireFfmpeg has to search.
    expect(await provider.locateFfmpeg()).toEqual({ available: false });
    expect(provider.ffmpegPath()).toBe("ffmpeg");
    // The two calls overlap and wait for the same relocation, so one failed search must reject
    // both of them.
    const [first, second] = await Promise.allSettled([provider.requireFfmpeg(), provider.requireFfmpeg()]);
    expect(first).toMatchObject({ status: "rejected", reason: new Error(VIDEO_ENGINE_UNAVAILABLE) });
    expect(second).toMatchObject({ status: "rejected", reason: new Error(VIDEO_ENGINE_UNAVAILABLE) });
  });

  it("trusts no runtime under a manifest of another schema", async () => {
    const unknownSchema = await writeManifest({ ...manifestFor({ ffmpeg: "https://127.0.0.1:9/a", ffprobe: "https://127.0.0.1:9/b" }), schema_version: 2 });
    const { provider, repairDir, shipped } = await provisioning({ manifest: unknownSchema });
    await installPair(repairDir);
    await installPair(shipped);
    // Both folders hold intact pairs, but their digests cannot be read from this manifest. The
    // system's pair needs no digest, only a passing self-test, so it is still found.
    expect(await provider.locateFfmpeg()).toMatchObject({ source: "system" });
    process.env.PATH = "";
    expect(await provider.locateFfmpeg()).toEqual({ available: false });
    // A lookup treats an unreadable manifest as a folder that does not verify; a repair passes the
    // error on to its caller.
    await expect(provider.repairFfmpeg()).rejects.toThrow("Unsupported trusted runtime manifest");
  });

  it("refuses an asset file name with a folder part before downloading anything", async () => {
    const unsafe = manifestFor({ ffmpeg: "https://127.0.0.1:9/a", ffprobe: "https://127.0.0.1:9/b" });
    // The two regular assets are valid, so the refusal comes from this third entry alone. It needs
    // a well-formed address and digest, because unpinned sources are refused before file names are
    // checked.
    (unsafe.targets[PLATFORM_KEY] as Record<string, unknown>)["ffmpeg-lib"] = { url: "https://127.0.0.1:9/c", sha256: "f".repeat(64), filename: "../lib.so" };
    const { provider, repairDir } = await provisioning({ manifest: await writeManifest(unsafe) });
    await expect(provider.repairFfmpeg()).rejects.toThrow("Unsafe runtime filename: ../lib.so");
    expect(await readdir(repairDir)).toEqual([]);
  });

  // Each case returns the fields to replace in the locations. The merge is shallow, so an empty
  // env drops the manifest override and the provider falls back to the shipped manifest.
  it.each<[string, () => Promise<Partial<RuntimeLocations>>]>([
    ["the manifest this build ships", async () => ({ env: {} })],
    [
      "a placeholder address",
      async () => ({
        env: { HUSHREEL_RUNTIME_MANIFEST: await writeManifest(manifestFor({ ffmpeg: "https://ffmpeg.invalid/a", ffprobe: "https://127.0.0.1:9/b" })) },
      }),
    ],
    [
      "a placeholder digest",
      async () => ({
        env: {
          HUSHREEL_RUNTIME_MANIFEST: await writeManifest(
            manifestFor({ ffmpeg: "https://127.0.0.1:9/a", ffprobe: "https://127.0.0.1:9/b" }, { ffmpeg: sha(ffmpegBytes), ffprobe: "0".repeat(64) }),
          ),
        },
      }),
    ],
    ["no entry for this system", async () => ({ platform: "sunos" })],
  ])("says to install the system's FFmpeg, before fetching anything, for %s", async (_case, where) => {
    const { provider, repairDir, locations } = await provisioning();
    Object.assign(locations, await where());
    await expect(provider.repairFfmpeg()).rejects.toThrow(FFMPEG_NOT_PINNED);
    // The refusal comes before the repair folder is touched, so not even a partial file may
    // appear.
    expect(await readdir(repairDir)).toEqual([]);
  });

  it("refuses a target without a complete pair", async () => {
    const incomplete = manifestFor({ ffmpeg: "https://127.0.0.1:9/a", ffprobe: "https://127.0.0.1:9/b" });
    // The missing half is detected before the placeholder check, so the message names the
    // incomplete target instead of advising a system install.
    delete (incomplete.targets[PLATFORM_KEY] as Record<string, unknown>).ffprobe;
    const { provider } = await provisioning({ manifest: await writeManifest(incomplete) });
    await expect(provider.repairFfmpeg()).rejects.toThrow(`Trusted FFmpeg assets are incomplete for ${PLATFORM_KEY}`);
  });
});

describe("repair over HTTPS", () => {
  let server: HttpsTestServer;
  let script: string;
  // Counts downloads per asset, which shows whether overlapping repairs shared one download. It is
  // cleared before each test.
  const requests = new Map<string, number>();

  const counted = (name: string, body: Buffer) => (request: IncomingMessage, response: ServerResponse) => {
    requests.set(name, (requests.get(name) ?? 0) + 1);
    response.writeHead(200, { "content-length": body.length }).end(body);
  };

  // The server has to be up before the routes are added, since the redirect asks it for its own
  // address.
  beforeAll(async () => {
    server = await HttpsTestServer.start();
    script = await bundleRuntimeChild(folder);
    server.route("/ffmpeg", counted("ffmpeg", ffmpegBytes));
    server.route("/ffprobe", counted("ffprobe", ffprobeBytes));
    server.serve("/wrong/ffmpeg", Buffer.concat([ffmpegBytes, Buffer.from("tampered")]));
    server.route("/to-http/ffmpeg", (_request, response) => response.writeHead(302, { location: server.url("/ffmpeg").replace("https:", "http:") }).end());
    server.route("/stall/ffmpeg", stallingBody);
    server.route("/endless/ffmpeg", endlessBody);
  });

  afterAll(async () => {
    await server?.close();
  });

  beforeEach(() => requests.clear());

  // Runs the plan's steps in a separate Node process, because NODE_EXTRA_CA_CERTS is read only
  // when a process starts. The given addresses replace the good defaults, so a test names just the
  // asset it wants to break. With killAtEvent the process is killed once it reports that event.
  async function child(profile: string, urls: Partial<Urls>, plan: Partial<ChildPlan> = {}, killAtEvent?: string) {
    const manifest = await writeManifest(manifestFor({ ffmpeg: server.url("/ffmpeg"), ffprobe: server.url("/ffprobe"), ...urls }));
    return runRuntimeChild(
      script,
      { repairDir: path.join(profile, "bin"), steps: [], ...plan },
      { HUSHREEL_RUNTIME_MANIFEST: manifest, NODE_EXTRA_CA_CERTS: server.certFile },
      killAtEvent,
    );
  }

  async function expectWorkingPair(bin: string): Promise<void> {
    // The exact list also proves that no partial download or set-aside previous file stayed
    // behind.
    expect((await readdir(bin)).sort()).toEqual(["ffmpeg", "ffprobe"]);
    expect(sha(await readFile(path.join(bin, "ffmpeg")))).toBe(sha(ffmpegBytes));
    expect(sha(await readFile(path.join(bin, "ffprobe")))).toBe(sha(ffprobeBytes));
    expect(await runProcess(path.join(bin, "ffmpeg"), ["-version"], { label: "ffmpeg" })).toMatch(/^ffmpeg version/);
  }

  it("installs the pinned pair into <profile>/bin with an empty search path", async () => {
    const profile = await freshFolder("profile");
    const bin = path.join(profile, "bin");
    const { results } = await child(profile, {}, { steps: [{ op: "locate" }, { op: "repair" }, { op: "locate" }] });
    // With no repaired copy yet, a pair on the search path would make this available, so it
    // confirms that the child's search path is empty.
    expect(results[0]).toMatchObject({ ok: true, value: { available: false } });
    expect(results[1]).toMatchObject({ ok: true });
    const progress = results[1]!.progress;
    expect(progress.at(-1)).toBe(100);
    // Downloads share the first 98 percent: with two files the first ends at 49 and the second at
    // 98. The 100 is reported only after the installed pair has passed its digests and self-tests.
    expect(progress.slice(0, -1).every((percent) => percent <= 98)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(results[2]).toMatchObject({ ok: true, value: { available: true, path: path.join(bin, "ffmpeg"), source: "repair" } });
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path.join(bin, "ffprobe"))).mode & 0o777).toBe(0o755);
    await expectWorkingPair(bin);
  });

  it("starts one download for two overlapping repairs, and the later caller sees the current percentage first", async () => {
    const profile = await freshFolder("profile");
    const { results } = await child(profile, {}, { steps: [{ op: "repair-pair" }] });
    expect(results[0]).toMatchObject({ ok: true });
    expect(Object.fromEntries(requests)).toEqual({ ffmpeg: 1, ffprobe: 1 });
    const first = results[0]!.progress;
    const second = results[0]!.value as number[];
    // The second caller is told the current percentage on joining and then shares each later
    // report. If the first saw 0, 3, 49, 98, 100 and the second joined at 3, the second must have
    // 3, 49, 98, 100, with the 3 not repeated.
    const joinedAt = first.findIndex((percent) => percent > 0);
    expect(second).toEqual(first.slice(joinedAt));
  });

  // The addresses are only paths here, because the server has no address yet when the table is
  // built; the test body completes them.
  it.each<[string, Partial<Urls>, Partial<ChildPlan>, string]>([
    ["a wrong digest", { ffmpeg: "/wrong/ffmpeg" }, {}, "Runtime asset checksum verification failed"],
    ["a redirect to plain HTTP", { ffmpeg: "/to-http/ffmpeg" }, {}, "Runtime download redirect must use HTTPS"],
    ["six redirects", { ffmpeg: "/redirect-6" }, {}, "Too many redirects while downloading runtime asset"],
    ["a body that stalls", { ffmpeg: "/stall/ffmpeg" }, { downloadTimeoutMs: 500 }, "Runtime download timed out"],
    ["a body past the cap", { ffmpeg: "/endless/ffmpeg" }, { downloadMaxBytes: 2 * 1024 * 1024 }, "Runtime asset exceeds the download size limit"],
  ])("%s fails with its sentence and leaves the previous install working", async (_name, urls, plan, message) => {
    const profile = await freshFolder("profile");
    const bin = path.join(profile, "bin");
    // The earlier install has the pinned bytes, so after the failed repair it must still verify by
    // digest and be located as the repair.
    await installPair(bin);
    const target = urls.ffmpeg ?? "";
    // "/redirect-6" is no route but a marker for a chain of six redirects ending at the good file,
    // so only the number of hops can make it fail.
    const ffmpeg = target === "/redirect-6" ? server.redirectChain("/six", 6, server.url("/ffmpeg")) : target.startsWith("/") ? server.url(target) : target;
    const { results } = await child(profile, { ffmpeg }, { ...plan, steps: [{ op: "repair" }, { op: "locate" }] });
    expect(results[0]).toMatchObject({ ok: false, error: message });
    expect(results[1]).toMatchObject({ ok: true, value: { available: true, source: "repair" } });
    await expectWorkingPair(bin);
  });

  it("follows five redirects", async () => {
    const profile = await freshFolder("profile");
    // Together with the case of six redirects above, this fixes the limit at exactly five.
    const ffmpeg = server.redirectChain("/five", 5, server.url("/ffmpeg"));
    const { results } = await child(profile, { ffmpeg }, { steps: [{ op: "repair" }] });
    expect(results[0]).toMatchObject({ ok: true });
    await expectWorkingPair(path.join(profile, "bin"));
  });

  it("keeps the old binary when the process dies between the renames, and the next start tidies up", async () => {
    const profile = await freshFolder("profile");
    const bin = path.join(profile, "bin");
    await installPair(bin);
    // The child stops after the first rename and is killed there, so none of its own cleanup can
    // run.
    const crashed = await child(profile, {}, { hangBetweenRenames: true, steps: [{ op: "repair" }] }, "between-renames");
    expect(crashed.killed).toBe(true);
    const left = await readdir(bin);
    expect(left).toContain("ffmpeg");
    // The copy set aside sits next to a file under the regular name, so ffmpeg can be run even at
    // this moment.
    expect(left.some((name) => name.startsWith("ffmpeg.previous-"))).toBe(true);
    expect(await runProcess(path.join(bin, "ffmpeg"), ["-version"], { label: "ffmpeg" })).toMatch(/^ffmpeg version/);

    // A lookup is enough to tidy up: it recovers interrupted downloads in the repair folder before
    // it verifies the pair, and no new repair is needed.
    const next = await child(profile, {}, { steps: [{ op: "locate" }] });
    expect(next.results[0]).toMatchObject({ ok: true, value: { available: true, source: "repair" } });
    await expectWorkingPair(bin);
  });
});
