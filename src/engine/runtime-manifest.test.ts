/*
 * Checks how a manifest is chosen, read and matched to a platform, using real JSON files in one
 * temporary folder. Most cases build a fresh runtime root and a locations object of their own
 * through the helpers, then pass that object to the functions explicitly, so neither the module's
 * configured locations nor the variables of the surrounding process take part. Digests made of one
 * repeated letter mark which file or table an answer came from. The isPinnedSource cases touch no
 * files.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  isPinnedSource,
  loadRuntimeManifest,
  runtimeManifestForPlatform,
  trustedModelSource,
  type ModelSource,
  type RuntimeLocations,
} from "./runtime-manifest";

/**
 * Each has the 64 hexadecimal digits that the digest pattern demands. They differ so that an
 * assertion can tell which of several competing sources supplied the value.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);

let folder: string;
/**
 * Shared by writeJson and locations, and only ever counted up, so no case finds a file or root
 * left by an earlier one.
 */
let count = 0;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "runtime-manifest-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A string is written as it stands, anything else as JSON. Callers get the path back to place in
 * the setting.
 */
async function writeJson(name: string, value: unknown): Promise<string> {
  const file = path.join(folder, `${count++}-${name}`);
  await writeFile(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

function manifest(targets: Record<string, unknown>, models: Record<string, unknown> = {}) {
  return { schema_version: 1, runtime_version: "test", targets, models };
}

/**
 * The digest defaults to A, so an expectation of A means the value came straight from the
 * manifest, while B or C has to come from an override.
 */
const asset = (name: string, sha256 = A) => ({ url: `https://example.test/${name}`, sha256 });
const linuxTarget = { ffmpeg: asset("ffmpeg"), ffprobe: asset("ffprobe"), whisper: asset("whisper-cli") };

/**
 * Writes only the files a case asks for. With no options the root is an empty folder, the setting
 * is absent, and loading falls through to the built-in manifest.
 */
async function locations(
  options: { manifest?: unknown; devManifest?: unknown; checksums?: unknown; developmentBuild?: boolean; platform?: NodeJS.Platform } = {},
): Promise<RuntimeLocations> {
  const runtimeRoot = path.join(folder, `root-${count++}`);
  await mkdir(runtimeRoot, { recursive: true });
  if (options.devManifest !== undefined) await writeFile(path.join(runtimeRoot, "manifest.json"), JSON.stringify(options.devManifest));
  if (options.checksums !== undefined) {
    // Text goes to disk unserialised, which lets a case supply a checksums file that is not valid
    // JSON.
    const text = typeof options.checksums === "string" ? options.checksums : JSON.stringify(options.checksums);
    await writeFile(path.join(runtimeRoot, "bundled-checksums.json"), text);
  }
  // Starts empty instead of copying process.env, since a manifest setting on the developer's
  // machine would otherwise override every case.
  const env: NodeJS.ProcessEnv = {};
  // This file lies beside the runtime roots, not inside one, so it can be found only through the
  // setting and never as a development manifest.
  if (options.manifest !== undefined) env.HUSHREEL_RUNTIME_MANIFEST = await writeJson("manifest.json", options.manifest);
  // The architecture is fixed and the platform defaults to linux, which gives the key linux-x64
  // whatever machine runs the tests.
  return { runtimeRoot, developmentBuild: options.developmentBuild ?? true, platform: options.platform ?? "linux", arch: "x64", env };
}

describe("loadRuntimeManifest", () => {
  it("gives a fresh copy of the built-in manifest with its four targets, naming the built whisper-cli for Linux only", async () => {
    const plain = await locations();
    const first = await loadRuntimeManifest(plain);
    expect(first.runtime_version).toBe("1.5.0-20261016");
    expect(Object.keys(first.targets).sort()).toEqual(["darwin-arm64", "darwin-x64", "linux-x64", "win32-x64"]);
    for (const [key, target] of Object.entries(first.targets))
      expect(Object.keys(target)).toEqual(key === "linux-x64" ? ["ffmpeg", "ffprobe", "whisper"] : ["ffmpeg", "ffprobe"]);
    expect(first.targets["linux-x64"]!.whisper!.filename).toBe("whisper-cli");
    expect(first.targets["win32-x64"]!.ffmpeg!.filename).toBe("ffmpeg.exe");
    expect(first.models).toEqual({});
    // The built-in manifest is a module object shared by all callers. If loading handed out that
    // object itself, this deletion would still show in the next load.
    delete first.targets["linux-x64"];
    expect((await loadRuntimeManifest(plain)).targets["linux-x64"]).toBeDefined();
  });

  it("takes the setting's file over a development manifest, and a development manifest only in development builds", async () => {
    const fromSetting = manifest({ "linux-x64": linuxTarget });
    const fromRoot = manifest({ "linux-x64": { ...linuxTarget, ffmpeg: asset("ffmpeg", B) } });
    // Both files are present here, with A in the setting's file and B in the root's. Getting A
    // proves the order of precedence, and the next line shows that B is reachable once the setting
    // is gone.
    expect((await runtimeManifestForPlatform("download", await locations({ manifest: fromSetting, devManifest: fromRoot }))).target.ffmpeg!.sha256).toBe(A);
    expect((await runtimeManifestForPlatform("download", await locations({ devManifest: fromRoot }))).target.ffmpeg!.sha256).toBe(B);
    const packaged = await locations({ devManifest: fromRoot, developmentBuild: false });
    // This text appears in neither A nor B, so it can only come from the built-in manifest: the
    // file in the root was passed over.
    expect((await runtimeManifestForPlatform("download", packaged)).target.ffmpeg!.sha256).toBe("UNPINNED");
  });

  // The comparison is strict, so the string "1" fails like the number 2. JSON.stringify drops an
  // undefined property, which makes the last row a manifest without the field.
  it.each([2, "1", undefined])("refuses schema_version %s", async (version) => {
    const refused = await locations({ manifest: { ...manifest({ "linux-x64": linuxTarget }), schema_version: version } });
    await expect(loadRuntimeManifest(refused)).rejects.toThrow("Unsupported trusted runtime manifest");
    // The failure reaches the caller unchanged; a refused file does not lead back to the built-in
    // manifest.
    await expect(runtimeManifestForPlatform("download", refused)).rejects.toThrow("Unsupported trusted runtime manifest");
  });
});

describe("runtimeManifestForPlatform", () => {
  it("names a platform without a target", async () => {
    await expect(runtimeManifestForPlatform("download", await locations({ platform: "sunos" }))).rejects.toThrow(
      "No trusted runtime assets are configured for sunos-x64",
    );
  });

  it("uses the bundled checksums in mode bundled only", async () => {
    // The manifest says A for all three assets and the checksums say B, C and B, so a digest that
    // was not replaced, or was taken from the wrong key, would show.
    const where = await locations({
      manifest: manifest({ "linux-x64": linuxTarget }),
      checksums: { schema_version: 1, targets: { "linux-x64": { ffmpeg: B, ffprobe: C, whisper: B } } },
    });
    const bundled = await runtimeManifestForPlatform("bundled", where);
    expect([bundled.target.ffmpeg!.sha256, bundled.target.ffprobe!.sha256, bundled.target.whisper!.sha256]).toEqual([B, C, B]);
    // Only the digest is replaced; the other fields of the asset are carried over from the
    // manifest.
    expect(bundled.target.ffmpeg!.url).toBe("https://example.test/ffmpeg");
    expect((await runtimeManifestForPlatform("download", where)).target.ffmpeg!.sha256).toBe(A);
    // A checksums file that does not exist leaves the manifest's digests in place, whereas one
    // that exists but cannot be used is an error, as the next table shows.
    const withoutFile = await locations({ manifest: manifest({ "linux-x64": linuxTarget }) });
    expect((await runtimeManifestForPlatform("bundled", withoutFile)).target.ffmpeg!.sha256).toBe(A);
  });

  // Assets are looked up in manifest order: ffmpeg, ffprobe, whisper. The row with 63 digits
  // therefore stops at ffprobe, and its message names that key.
  it.each<[string, unknown, string]>([
    ["damaged", "{not json", "Invalid bundled runtime checksums"],
    ["of another schema", { schema_version: 2, targets: { "linux-x64": { ffmpeg: B, ffprobe: B, whisper: B } } }, "Invalid bundled runtime checksums"],
    ["without this platform", { schema_version: 1, targets: { "darwin-x64": { ffmpeg: B, ffprobe: B, whisper: B } } }, "Invalid bundled runtime checksums"],
    ["without whisper", { schema_version: 1, targets: { "linux-x64": { ffmpeg: B, ffprobe: B } } }, "Missing bundled checksum for whisper"],
    [
      "with a short digest",
      { schema_version: 1, targets: { "linux-x64": { ffmpeg: B, ffprobe: "b".repeat(63), whisper: B } } },
      "Missing bundled checksum for ffprobe",
    ],
  ])("refuses a checksums file %s", async (_name, checksums, message) => {
    const where = await locations({ manifest: manifest({ "linux-x64": linuxTarget }), checksums });
    await expect(runtimeManifestForPlatform("bundled", where)).rejects.toThrow(message);
  });
});

describe("trustedModelSource", () => {
  const pinned: Record<string, ModelSource> = { base: { url: "https://models.test/ggml-base.bin", sha256: C } };
  const fromFile = { url: "https://example.test/base.bin", sha256: B, bytes: 1000 };

  // The locations come as functions because the table is built while tests are collected, before
  // beforeAll has created the folder. An expected string is an error message, an expected object
  // the source itself. The pinned row steps in only when the file has no entry for the key; an
  // entry whose digest fails the pattern is refused, not replaced.
  it.each<[string, () => Promise<RuntimeLocations>, Record<string, ModelSource>, string | ModelSource]>([
    ["the pinned row while no manifest file is in use", () => locations(), pinned, pinned.base!],
    ["the manifest file's entry", async () => locations({ manifest: manifest({}, { base: fromFile }) }), pinned, fromFile],
    ["the development manifest's entry", async () => locations({ devManifest: manifest({}, { base: fromFile }) }), pinned, fromFile],
    ["the pinned row when the file has no entry", async () => locations({ manifest: manifest({}) }), pinned, pinned.base!],
    [
      "a refusal of an unpinned entry",
      async () => locations({ manifest: manifest({}, { base: { ...fromFile, sha256: "" } }) }),
      pinned,
      "No trusted base speech model is configured",
    ],
    [
      "a refusal of a plain HTTP source",
      () => locations(),
      { base: { ...pinned.base!, url: "http://models.test/base" } },
      "No trusted base speech model is configured",
    ],
    ["a refusal without any source", () => locations(), {}, "No trusted base speech model is configured"],
  ])("gives %s", async (_name, where, table, expected) => {
    // Left unawaited so that the same promise can be matched as a rejection or as a value.
    const result = trustedModelSource("base", table, await where());
    if (typeof expected === "string") await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });
});

describe("isPinnedSource", () => {
  // Each row expecting false breaks one condition and keeps the other parts valid, so a failure
  // points at that condition. The host is compared in lower case and without its port.
  it.each<[string, string, string, boolean]>([
    ["an HTTPS address with a digest", "https://example.test/ffmpeg", B, true],
    ["an address on the loopback", "https://127.0.0.1:8443/ffmpeg", B, true],
    ["a host under .invalid", "https://downloads.hushreel.invalid/runtime/ffmpeg", B, false],
    ["a host under .invalid in capitals", "https://FFMPEG-RELEASE.INVALID/ffmpeg", B, false],
    ["the bare .invalid name", "https://invalid/ffmpeg", B, false],
    ["a name that only ends like it", "https://notinvalid.test/ffmpeg", B, true],
    ["the text UNPINNED as digest", "https://example.test/ffmpeg", "UNPINNED", false],
    ["the all-zero digest", "https://example.test/ffmpeg", "0".repeat(64), false],
    ["plain HTTP", "http://example.test/ffmpeg", B, false],
    ["no address", "", B, false],
  ])("%s", (_case, url, sha256, pinnedForReal) => {
    expect(isPinnedSource({ url, sha256 })).toBe(pinnedForReal);
  });
});
