/*
 * Runs the engine lookup, the status report and the CMake search against real files in a temporary
 * folder, with platform, architecture and environment passed in as data. Each case builds its own
 * user folder, runtime folder and manifest through `setup`, and its own search path through
 * `pathWith`, then checks which path or status comes back. Because the manifest's checksums are
 * computed from the same short strings that are written as files, a copy verifies exactly when its
 * content is unchanged. A shared counter keeps the cases' folders apart inside one root, which is
 * created before the tests and removed after them.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeExecutable } from "../../base/test-support/fake-executable";
import { cmakeAssetMatcher, findCmakeBinary, missingToolsSentence } from "./build-tools";
import { resolveWhisperCli } from "./engine-lookup";
import { getSpeechEngineStatus } from "./engine-status";
import { speechFolders, type SpeechLocations } from "./speech-folders";

const sha = (data: string) => createHash("sha256").update(data).digest("hex");
const ENGINE = "#!/bin/sh\necho downloaded engine\n";
const LIBRARY = "engine library bytes";
const MODEL = "model bytes";

let folder: string;
/**
 * Counts up across `setup` and `pathWith` together, so two calls in one test never share a folder
 * and no files leak from one case to the next.
 */
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "speech-engine-status-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Whatever is left out of `downloaded`, `resource` or `model` isn't written at all, which is how a
 * case expresses a missing copy. `path` replaces the search path and is empty by default.
 */
interface Setup {
  /** Entries of this platform's target; the engine and a library pinned by default. */
  target?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  arch?: string;
  downloaded?: Record<string, string>;
  resource?: Record<string, string>;
  /** Folders of the search path. */
  path?: string[];
  model?: string;
}

/**
 * Lays out one simulated machine and returns the locations that the code under test takes as its
 * argument. Platform and architecture default to linux x64 whatever the host is, so the expected
 * results don't depend on where the tests run.
 */
async function setup(options: Setup = {}): Promise<SpeechLocations> {
  const base = path.join(folder, `case-${count++}`);
  const userData = path.join(base, "user");
  const runtimeRoot = path.join(base, "runtime");
  const platform = options.platform ?? "linux";
  const arch = options.arch ?? "x64";
  const target = options.target ?? {
    whisper: { url: "https://example.test/whisper-cli", sha256: sha(ENGINE) },
    "whisper-lib": { url: "https://example.test/libwhisper.so", sha256: sha(LIBRARY), filename: "libwhisper.so" },
  };
  // The manifest is written straight into this folder, and writeFile doesn't create parents. The
  // user and runtime folders come into being only when files are put into them.
  await mkdir(base, { recursive: true });
  const manifest = path.join(base, "manifest.json");
  const models = { base: { url: "https://example.test/ggml-base.bin", sha256: sha(MODEL) } };
  // The target key has to equal the name of the folder that receives the resource files below, for
  // instance "linux-x64", since the lookup builds that folder name from the same platform and
  // architecture.
  await writeFile(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: { [`${platform}-${arch}`]: target }, models }));
  const write = async (dir: string, files: Record<string, string> | undefined) => {
    if (!files) return;
    await mkdir(dir, { recursive: true });
    // Files start out executable; the test on execute bits takes the bits away itself.
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body, { mode: 0o755 });
  };
  await write(speechFolders(userData).bin, options.downloaded);
  await write(path.join(runtimeRoot, `${platform}-${arch}`), options.resource);
  // Compared with undefined rather than tested for truth, so an empty string would still write an
  // empty model file.
  if (options.model !== undefined) await write(speechFolders(userData).models, { "ggml-base.bin": options.model });
  // The separator follows the simulated platform, because findOnPath splits on ";" for win32 and
  // ":" elsewhere. With no folders PATH is "", which yields no candidates, so a whisper-cli
  // installed on the host can't turn up in a result.
  const env = { PATH: (options.path ?? []).join(platform === "win32" ? ";" : ":"), HUSHREEL_RUNTIME_MANIFEST: manifest };
  return { userData, runtime: { runtimeRoot, developmentBuild: true, platform, arch, env } };
}

async function pathWith(...names: string[]): Promise<string> {
  const dir = path.join(folder, `path-${count++}`);
  await mkdir(dir, { recursive: true });
  for (const name of names) await fakeExecutable(dir, name, "");
  return dir;
}

/**
 * The complete set that the default manifest pins. Dropping or changing either file makes the
 * whole copy fail, as the lookup accepts a copy only when all its files match.
 */
const bothFiles = { "whisper-cli": ENGINE, "libwhisper.so": LIBRARY };

describe("resolveWhisperCli", () => {
  // The second case shows that a copy is judged as a whole: the downloaded whisper-cli has the
  // right checksum, but libwhisper.so is absent, so the lookup moves on to the resource folder. In
  // the last case "../libwhisper.so" isn't a bare name, so the set is refused before any file is
  // hashed.
  it.each([
    ["a verified download beside an unverifiable resource copy uses the download", { downloaded: bothFiles, resource: { "whisper-cli": "other" } }, "download"],
    ["a verified resource copy is used when the download lacks a file", { downloaded: { "whisper-cli": ENGINE }, resource: bothFiles }, "resource"],
    [
      "neither verified falls back to the search path",
      { downloaded: { "whisper-cli": "changed" }, resource: { "whisper-cli": "other" }, onPath: true },
      "path",
    ],
    ["neither verified and nothing on the path gives none", { downloaded: { "whisper-cli": "changed" } }, null],
    [
      "a manifest without a whisper entry makes both copies unusable",
      { target: { ffmpeg: { url: "https://example.test/ffmpeg", sha256: sha("f") } }, downloaded: bothFiles, resource: bothFiles },
      null,
    ],
    [
      "an entry whose file name leaves the folder is never verified",
      {
        target: {
          whisper: { url: "https://example.test/w", sha256: sha(ENGINE) },
          "whisper-lib": { url: "https://example.test/l", sha256: sha(LIBRARY), filename: "../libwhisper.so" },
        },
        downloaded: bothFiles,
      },
      null,
    ],
  ] as const)("%s", async (_name, options, expected) => {
    // Only one row has `onPath`, so the `in` test narrows the union of row types. `setup` ignores
    // the extra key; the folder reaches it through `path`.
    const pathFolder = "onPath" in options ? await pathWith("whisper-cli") : undefined;
    const where = await setup({ ...options, path: pathFolder ? [pathFolder] : [] });
    const found = await resolveWhisperCli(where);
    // Each row names its expected source by key, because the real paths exist only once `setup`
    // has run.
    const locations = {
      download: path.join(speechFolders(where.userData).bin, "whisper-cli"),
      resource: path.join(where.runtime.runtimeRoot!, "linux-x64", "whisper-cli"),
      path: pathFolder && path.join(pathFolder, "whisper-cli"),
    };
    expect(found).toBe(expected === null ? null : locations[expected]);
  });

  it("takes the first folder of the search path, and on Windows the .exe name before the plain one", async () => {
    const first = await pathWith("whisper-cli");
    const second = await pathWith("whisper-cli", "whisper-cli.exe");
    // The leading "" checks that empty entries are dropped; joined with a name, one would point
    // into the current directory.
    expect(await resolveWhisperCli(await setup({ path: ["", first, second] }))).toBe(path.join(first, "whisper-cli"));
    const windows = await setup({ platform: "win32", path: [first, second] });
    // Names are the outer loop of the search: "whisper-cli.exe" is tried in both folders before
    // "whisper-cli" in either, so the second folder wins although the first holds the plain name.
    expect(await resolveWhisperCli(windows)).toBe(path.join(second, "whisper-cli.exe"));
  });

  it("gives verified downloaded files their execute bits back", async () => {
    const where = await setup({ downloaded: bothFiles });
    const bin = speechFolders(where.userData).bin;
    // 0o644 has no execute bit, so the lookup's check against 0o111 fails and it sets the mode to
    // 0o755.
    for (const name of Object.keys(bothFiles)) await chmod(path.join(bin, name), 0o644);
    expect(await resolveWhisperCli(where)).toBe(path.join(bin, "whisper-cli"));
    for (const name of Object.keys(bothFiles)) expect((await stat(path.join(bin, name))).mode & 0o777).toBe(0o755);
  });
});

describe("getSpeechEngineStatus", () => {
  it("is ready with a verified engine and model, and creates the speech folders", async () => {
    const where = await setup({ downloaded: bothFiles, model: MODEL });
    const status = await getSpeechEngineStatus(where);
    const folders = speechFolders(where.userData);
    // Burn-in support depends on the FFmpeg of the host, so only its type is checked.
    expect(status).toEqual({
      engineReady: true,
      cliAvailable: true,
      modelAvailable: true,
      burnInSupported: expect.any(Boolean),
      buildRequired: false,
      cliPath: path.join(folders.bin, "whisper-cli"),
      modelPath: path.join(folders.models, "ggml-base.bin"),
    });
    // Neither folder was made by `setup`, so the status call must have created them.
    for (const dir of [folders.tools, folders.subtitleCache]) expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it("uses an unverified engine on the search path; a changed model is not available", async () => {
    const onPath = await pathWith("whisper-cli");
    const status = await getSpeechEngineStatus(await setup({ path: [onPath], model: "changed model" }));
    // The engine is found, so `engineReady` is false here because of the model alone: its content
    // doesn't match the pinned checksum.
    expect(status).toMatchObject({
      engineReady: false,
      cliAvailable: true,
      modelAvailable: false,
      buildRequired: false,
      cliPath: path.join(onPath, "whisper-cli"),
    });
    expect(status).not.toHaveProperty("modelPath");
    expect(status).not.toHaveProperty("missingTools");
  });

  // Linux x64 and macOS don't list cmake although none is installed, because a portable release
  // fits them. ia32 and freebsd have no such release, so cmake is listed unless it is found on the
  // path.
  it.each([
    ["linux x64 without tools", "linux", "x64", [], ["a C++ compiler (g++ or clang++)", "ninja or make"], "Linux"],
    ["linux ia32 (no portable CMake) without tools", "linux", "ia32", [], ["cmake", "a C++ compiler (g++ or clang++)", "ninja or make"], "Linux"],
    ["macOS without tools", "darwin", "arm64", [], ["a C++ compiler (g++ or clang++)", "ninja or make"], "macOS"],
    ["freebsd with a compiler and make only", "freebsd", "x64", ["clang++", "make"], ["cmake"], "Linux"],
    ["linux with every tool", "linux", "x64", ["cmake", "g++", "ninja"], [], "Linux"],
  ] as const)("reports the missing build tools: %s", async (_name, platform, arch, tools, missing, system) => {
    const where = await setup({ platform, arch, path: [await pathWith(...tools)] });
    const status = await getSpeechEngineStatus(where);
    expect(status.buildRequired).toBe(true);
    if (missing.length === 0) {
      // A build can be required with nothing missing; both keys are then left off instead of being
      // set to empty values.
      expect(status).not.toHaveProperty("missingTools");
      expect(status).not.toHaveProperty("error");
    } else {
      expect(status.missingTools).toEqual(missing);
      expect(status.error).toBe(`Speech engine setup on ${system} needs local build tools. Missing: ${missing.join(", ")}. Install them and try setup again.`);
    }
  });

  it("never reports build tools on Windows", async () => {
    const status = await getSpeechEngineStatus(await setup({ platform: "win32", path: [] }));
    // `buildRequired` is false on win32 even without an engine, and the tools are checked only
    // when it is true.
    expect(status).toMatchObject({ engineReady: false, cliAvailable: false, buildRequired: false });
    expect(status).not.toHaveProperty("missingTools");
    expect(status).not.toHaveProperty("error");
  });
});

describe("CMake lookup", () => {
  it("finds a portable CMake directly under the tools folder or in a sub-folder, and on macOS inside its app", async () => {
    const direct = await setup();
    await fakeExecutable(await mkdirp(speechFolders(direct.userData).cmake, "bin"), "cmake", "");
    expect(await findCmakeBinary(direct)).toBe(path.join(speechFolders(direct.userData).cmake, "bin", "cmake"));
    // Uses darwin because the app bundle path is a candidate on that platform only.
    const nested = await setup({ platform: "darwin", arch: "arm64" });
    const app = await mkdirp(speechFolders(nested.userData).cmake, "cmake-3.30.0-macos-universal", "CMake.app", "Contents", "bin");
    await fakeExecutable(app, "cmake", "");
    expect(await findCmakeBinary(nested)).toBe(path.join(app, "cmake"));
    // The tools folder doesn't exist in this case, so listing it fails and the result is null, not
    // an error.
    expect(await findCmakeBinary(await setup())).toBeNull();
  });

  it.each([
    ["linux", "x64", "cmake-3.30.0-linux-x86_64.tar.gz", true],
    ["linux", "x64", "cmake-3.30.0-linux-aarch64.tar.gz", false],
    ["linux", "arm64", "cmake-3.30.0-linux-aarch64.tar.gz", true],
    ["darwin", "arm64", "cmake-3.30.0-macos-universal.tar.gz", true],
    ["darwin", "x64", "cmake-3.30.0-macos10.10-universal.tar.gz", true],
    ["darwin", "x64", "cmake-3.30.0-macos-universal.tar.gz.sha256", false],
  ] as const)("matches release assets for %s %s: %s", (platform, arch, name, matches) => {
    // The assertion holds because each row names a machine that has a release; machines without
    // one are covered in the next test.
    expect(cmakeAssetMatcher(platform, arch)!.test(name)).toBe(matches);
  });

  it("has no portable release for Windows or other machines", () => {
    expect(cmakeAssetMatcher("win32", "x64")).toBeNull();
    expect(cmakeAssetMatcher("linux", "ia32")).toBeNull();
    // Any platform other than darwin gets the Linux wording, win32 included.
    expect(missingToolsSentence("win32", ["cmake"])).toBe(
      "Speech engine setup on Linux needs local build tools. Missing: cmake. Install them and try setup again.",
    );
  });
});

/**
 * Hands back the joined path, so a nested folder can be created and used in one expression. As a
 * function declaration it is hoisted and can be called from the tests above.
 */
async function mkdirp(...parts: string[]): Promise<string> {
  const dir = path.join(...parts);
  await mkdir(dir, { recursive: true });
  return dir;
}
