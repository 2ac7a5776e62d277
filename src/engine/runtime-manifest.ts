// The trusted download targets of the runtime executables and models, per platform, and the digests of
// the runtime shipped with the program.
import { readFile } from "node:fs/promises";
import path from "node:path";
import builtInManifest from "../../resources/runtime-manifest.json";
import { isRecord } from "../model/value-checks";
import { PINNED_MODEL_SOURCES } from "./local-model-sources";
import { isFile } from "../base/file-checks";

export interface RuntimeAsset {
  url: string;
  sha256: string;
  filename?: string;
}

/** Asset key to asset. */
export type RuntimeTarget = Record<string, RuntimeAsset>;

export interface ModelSource {
  url: string;
  sha256: string;
  filename?: string;
  bytes?: number;
}

export interface RuntimeManifest {
  schema_version: 1;
  runtime_version: string;
  targets: Record<string, RuntimeTarget>;
  models: Record<string, ModelSource>;
}

export type ManifestMode = "download" | "bundled";

export interface RuntimeLocations {
  /** Root of the runtime files shipped with the program; none when it ships none. */
  runtimeRoot?: string;
  /** Development builds read `<runtimeRoot>/manifest.json` in place of the built-in manifest. */
  developmentBuild: boolean;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
}

export interface PlatformRuntime {
  platformKey: string;
  target: RuntimeTarget;
}

export const RUNTIME_MANIFEST_SETTING = "HUSHREEL_RUNTIME_MANIFEST";
export const BUNDLED_CHECKSUMS_FILE = "bundled-checksums.json";
const DEVELOPMENT_MANIFEST_FILE = "manifest.json";
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

let configured: RuntimeLocations = {
  developmentBuild: true,
  platform: process.platform,
  arch: process.arch,
  env: process.env,
};

/** Sets where the shipped runtime lives and what kind of build runs; called once at start-up. */
export function configureRuntimeLocations(locations: Partial<RuntimeLocations>): void {
  configured = { ...configured, ...locations };
}

export function runtimeLocations(): RuntimeLocations {
  return configured;
}

export function platformKeyOf(locations: Pick<RuntimeLocations, "platform" | "arch">): string {
  return `${locations.platform}-${locations.arch}`;
}

function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function readAsset(value: unknown): RuntimeAsset {
  const record = isRecord(value) ? value : {};
  const asset: RuntimeAsset = {
    url: typeof record.url === "string" ? record.url : "",
    sha256: typeof record.sha256 === "string" ? record.sha256 : "",
  };
  if (typeof record.filename === "string") asset.filename = record.filename;
  return asset;
}

function readModel(value: unknown): ModelSource {
  const model: ModelSource = readAsset(value);
  const bytes = isRecord(value) ? value.bytes : undefined;
  if (typeof bytes === "number") model.bytes = bytes;
  return model;
}

function mapValues<T>(value: unknown, read: (entry: unknown) => T): Record<string, T> {
  const result: Record<string, T> = {};
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) result[key] = read(entry);
  return result;
}

/** The manifest's fields in their typed form; fails unless `schema_version` is 1. */
function readManifest(value: unknown): RuntimeManifest {
  if (!isRecord(value) || value.schema_version !== 1) throw new Error("Unsupported trusted runtime manifest");
  return {
    schema_version: 1,
    runtime_version: typeof value.runtime_version === "string" ? value.runtime_version : "",
    targets: mapValues(value.targets, (target) => mapValues(target, readAsset)),
    models: mapValues(value.models, readModel),
  };
}

/** The manifest file that replaces the built-in one, if any. */
async function manifestFileInUse(locations: RuntimeLocations): Promise<string | undefined> {
  const setting = locations.env[RUNTIME_MANIFEST_SETTING];
  if (setting) return setting;
  if (!locations.developmentBuild || !locations.runtimeRoot) return undefined;
  const development = path.join(locations.runtimeRoot, DEVELOPMENT_MANIFEST_FILE);
  return (await isFile(development)) ? development : undefined;
}

/** The manifest named by the setting, else a development build's manifest file, else the built-in one. */
export async function loadRuntimeManifest(locations: RuntimeLocations = configured): Promise<RuntimeManifest> {
  const file = await manifestFileInUse(locations);
  const raw: unknown = file ? JSON.parse(await readFile(file, "utf8")) : structuredClone(builtInManifest);
  return readManifest(raw);
}

async function bundledDigests(locations: RuntimeLocations, platformKey: string, target: RuntimeTarget): Promise<RuntimeTarget> {
  if (!locations.runtimeRoot) return target;
  const file = path.join(locations.runtimeRoot, BUNDLED_CHECKSUMS_FILE);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return target;
    throw error;
  }
  let digests: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.schema_version !== 1 || !isRecord(parsed.targets)) throw new Error();
    digests = own(parsed.targets, platformKey);
  } catch {
    throw new Error("Invalid bundled runtime checksums");
  }
  if (!isRecord(digests)) throw new Error("Invalid bundled runtime checksums");
  const result: RuntimeTarget = {};
  for (const [key, asset] of Object.entries(target)) {
    const digest = own(digests, key);
    if (typeof digest !== "string" || !SHA256_PATTERN.test(digest)) throw new Error(`Missing bundled checksum for ${key}`);
    result[key] = { ...asset, sha256: digest };
  }
  return result;
}

/** This platform's assets; in mode "bundled" with the digests of the shipped runtime where it lists them. */
export async function runtimeManifestForPlatform(mode: ManifestMode = "download", locations: RuntimeLocations = configured): Promise<PlatformRuntime> {
  const manifest = await loadRuntimeManifest(locations);
  const platformKey = platformKeyOf(locations);
  const target = own(manifest.targets, platformKey);
  if (!target) throw new Error(`No trusted runtime assets are configured for ${platformKey}`);
  return { platformKey, target: mode === "bundled" ? await bundledDigests(locations, platformKey, target) : target };
}

/** Digests that stand in for one not yet known: a file never has them. */
const PLACEHOLDER_DIGEST = /^0{64}$/;

/**
 * Whether a download entry is pinned for real: an HTTPS address whose host is not under the reserved
 * `.invalid` domain, and a SHA-256 digest other than the all-zero stand-in.
 */
export function isPinnedSource(source: Pick<RuntimeAsset, "url" | "sha256">): boolean {
  let host: string;
  try {
    const address = new URL(source.url);
    if (address.protocol !== "https:") return false;
    host = address.hostname.toLowerCase();
  } catch {
    return false;
  }
  return host !== "invalid" && !host.endsWith(".invalid") && SHA256_PATTERN.test(source.sha256) && !PLACEHOLDER_DIGEST.test(source.sha256);
}

/**
 * The pinned source of a model: the manifest file's entry when a manifest file is in use, else the row of
 * the model store's pinned table.
 */
export async function trustedModelSource(
  key: string,
  pinnedModels: Readonly<Record<string, ModelSource>> = PINNED_MODEL_SOURCES,
  locations: RuntimeLocations = configured,
): Promise<ModelSource> {
  let source: ModelSource | undefined;
  if (await manifestFileInUse(locations)) source = own((await loadRuntimeManifest(locations)).models, key);
  source ??= own(pinnedModels, key);
  if (!source || !source.url.startsWith("https://") || !SHA256_PATTERN.test(source.sha256)) {
    throw new Error(`No trusted ${key} speech model is configured`);
  }
  return source;
}

export function executableName(name: "ffmpeg" | "ffprobe", platform: NodeJS.Platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

export interface FfmpegAssetFile {
  key: string;
  asset: RuntimeAsset;
  /** The name the asset is stored under beside the executables. */
  fileName: string;
}

/** The target's FFmpeg files: `ffmpeg`, `ffprobe` and every `ffmpeg-` or `ffprobe-` extra, in manifest order. */
export function ffmpegAssetFiles(target: RuntimeTarget, platform: NodeJS.Platform): FfmpegAssetFile[] {
  return Object.entries(target)
    .filter(([key]) => key === "ffmpeg" || key === "ffprobe" || key.startsWith("ffmpeg-") || key.startsWith("ffprobe-"))
    .map(([key, asset]) => ({
      key,
      asset,
      fileName: key === "ffmpeg" || key === "ffprobe" ? executableName(key, platform) : (asset.filename ?? key),
    }));
}

/** A file name without any folder part. */
export function isBareFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[\\/]/.test(name) && path.basename(name) === name;
}
