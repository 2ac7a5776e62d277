// Finds the `whisper-cli` to run: the downloaded copy, then the program's own copy, each verified file by
// file against the runtime manifest; the search path only when neither verifies.
import { chmod, stat } from "node:fs/promises";
import path from "node:path";
import {
  isBareFileName,
  platformKeyOf,
  runtimeManifestForPlatform,
  type ManifestMode,
  type RuntimeAsset,
  type RuntimeTarget,
} from "../../engine/runtime-manifest";
import { fileHasSha256 } from "../../base/verified-download";
import { downloadedWhisperPath, speechLocations, whisperExecutableName, type SpeechLocations } from "./speech-folders";
import { isFile } from "../../base/file-checks";

export interface WhisperAssetFile {
  key: string;
  asset: RuntimeAsset;
  /** The name the file has beside the executable. */
  fileName: string;
}

const EXECUTABLE_MODE = 0o755;

/** The target's entries whose key begins with "whisper", in manifest order. */
export function whisperAssetFiles(target: RuntimeTarget, platform: NodeJS.Platform): WhisperAssetFile[] {
  return Object.entries(target)
    .filter(([key]) => key.startsWith("whisper"))
    .map(([key, asset]) => ({ key, asset, fileName: key === "whisper" ? whisperExecutableName(platform) : (asset.filename ?? key) }));
}

/** The first `<folder>/<name>` on the search path, names in the given order, folders in path order. */
export async function findOnPath(names: readonly string[], where: SpeechLocations): Promise<string | null> {
  const { env, platform } = where.runtime;
  const search = env.PATH ?? env.Path ?? "";
  const folders = search.split(platform === "win32" ? ";" : ":").filter((folder) => folder !== "");
  for (const name of names) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (await isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The files of a verified engine copy in `folder`, or none when any file is missing or differs. */
async function verifiedFiles(folder: string, mode: ManifestMode, where: SpeechLocations): Promise<string[] | undefined> {
  try {
    const { target } = await runtimeManifestForPlatform(mode, where.runtime);
    const files = whisperAssetFiles(target, where.runtime.platform);
    if (files.length === 0 || !files.every((file) => isBareFileName(file.fileName))) return undefined;
    const paths = files.map((file) => path.join(folder, file.fileName));
    for (const [index, file] of files.entries()) {
      if (!(await fileHasSha256(paths[index]!, file.asset.sha256))) return undefined;
    }
    return paths;
  } catch {
    return undefined;
  }
}

/**
 * Gives verified downloaded files their execute bits. The bits are set only after a download's swap,
 * so a crash in between would leave a verified engine that can never start.
 */
async function makeExecutable(files: readonly string[]): Promise<void> {
  for (const file of files) {
    if (((await stat(file)).mode & 0o111) !== 0o111) await chmod(file, EXECUTABLE_MODE);
  }
}

export async function resolveWhisperCli(where: SpeechLocations = speechLocations()): Promise<string | null> {
  const downloaded = downloadedWhisperPath(where);
  const downloadedFiles = await verifiedFiles(path.dirname(downloaded), "download", where);
  if (downloadedFiles) {
    // A file we may not change stays as it is; running it then reports the cause.
    if (where.runtime.platform !== "win32") await makeExecutable(downloadedFiles).catch(() => {});
    return downloaded;
  }
  const { runtimeRoot, platform } = where.runtime;
  if (runtimeRoot) {
    const folder = path.join(runtimeRoot, platformKeyOf(where.runtime));
    if (await verifiedFiles(folder, "bundled", where)) return path.join(folder, whisperExecutableName(platform));
  }
  return findOnPath(platform === "win32" ? ["whisper-cli.exe", "whisper-cli"] : ["whisper-cli"], where);
}
