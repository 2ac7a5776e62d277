// Whether this machine has what a local build of the speech engine would need. A check only: nothing here
// downloads or builds CMake or the engine.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { findOnPath } from "./engine-lookup";
import { speechFolders, speechLocations, type SpeechLocations } from "./speech-folders";

/**
 * cmakePath may be null while missingTools leaves "cmake" out, because a machine with a matching
 * portable release isn't counted as lacking it. generatorName and generatorLabel are set as a
 * pair, so they are both null or both filled.
 */
export interface BuildToolsCheck {
  cmakePath: string | null;
  cxxPath: string | null;
  generatorName: "Ninja" | "Unix Makefiles" | null;
  generatorLabel: "ninja" | "make" | null;
  missingTools: string[];
}

const MISSING_COMPILER = "a C++ compiler (g++ or clang++)";
const MISSING_GENERATOR = "ninja or make";

/** The test of a portable CMake release asset name for this machine; none where no release fits. */
export function cmakeAssetMatcher(platform: NodeJS.Platform, arch: string): RegExp | null {
  // Both ends are anchored, so a companion such as "cmake-3.30.0-linux-x86_64.tar.gz.sha256" fails
  // on its tail.
  if (platform === "linux" && arch === "x64") return /^cmake-.*-linux-x86_64\.tar\.gz$/;
  if (platform === "linux" && arch === "arm64") return /^cmake-.*-linux-aarch64\.tar\.gz$/;
  if (platform === "darwin") return /^(?:cmake-.*-macos-universal\.tar\.gz|cmake-.*-macos10\.10-universal\.tar\.gz)$/;
  return null;
}

/**
 * Every stat failure counts as absent, an unreadable parent folder included. A folder of that name
 * would pass, since the kind of entry isn't tested.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

function cmakeCandidates(folder: string, platform: NodeJS.Platform): string[] {
  const candidates = [path.join(folder, "bin", platform === "win32" ? "cmake.exe" : "cmake")];
  if (platform === "darwin") candidates.push(path.join(folder, "CMake.app", "Contents", "bin", "cmake"));
  return candidates;
}

/** A portable CMake under `speech/tools/cmake`, directly or in one of its sub-folders. */
export async function findCmakeBinary(where: SpeechLocations = speechLocations()): Promise<string | null> {
  const root = speechFolders(where.userData).cmake;
  const { platform } = where.runtime;
  // The root itself is tried before it is listed, so a copy unpacked straight into it wins over
  // those in sub-folders.
  for (const candidate of cmakeCandidates(root, platform)) if (await exists(candidate)) return candidate;
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return null;
  }
  // Sub-folders are tried in the order readdir gives them and the first hit wins; versions aren't
  // compared. A symbolic link to a folder is skipped, as its entry doesn't report itself as a
  // directory.
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    for (const candidate of cmakeCandidates(path.join(root, entry.name), platform)) if (await exists(candidate)) return candidate;
  }
  return null;
}

/** The portable CMake, else `cmake` on the search path. */
export async function resolveCmakeBinary(where: SpeechLocations = speechLocations()): Promise<string | null> {
  return (await findCmakeBinary(where)) ?? (await findOnPath([where.runtime.platform === "win32" ? "cmake.exe" : "cmake"], where));
}

export async function checkWhisperBuildTools(where: SpeechLocations = speechLocations()): Promise<BuildToolsCheck> {
  const cmakePath = await resolveCmakeBinary(where);
  let cxxPath: string | null = null;
  for (const compiler of ["c++", "g++", "clang++"]) {
    cxxPath = await findOnPath([compiler], where);
    if (cxxPath) break;
  }
  let generatorName: BuildToolsCheck["generatorName"] = null;
  let generatorLabel: BuildToolsCheck["generatorLabel"] = null;
  // Ninja is preferred: with both on the path, make isn't even looked up.
  if (await findOnPath(["ninja"], where)) [generatorName, generatorLabel] = ["Ninja", "ninja"];
  else if (await findOnPath(["make"], where)) [generatorName, generatorLabel] = ["Unix Makefiles", "make"];
  const missingTools: string[] = [];
  // CMake counts as missing only where no portable release fits either. Without any CMake, linux
  // x64 matches a release and adds nothing, while linux ia32 gets null from the matcher and adds
  // "cmake".
  if (!cmakePath && !cmakeAssetMatcher(where.runtime.platform, where.runtime.arch)) missingTools.push("cmake");
  if (!cxxPath) missingTools.push(MISSING_COMPILER);
  if (!generatorName) missingTools.push(MISSING_GENERATOR);
  return { cmakePath, cxxPath, generatorName, generatorLabel, missingTools };
}

export function missingToolsSentence(platform: NodeJS.Platform, missingTools: readonly string[]): string {
  // Every platform except darwin is worded as Linux, freebsd included.
  const system = platform === "darwin" ? "macOS" : "Linux";
  return `Speech engine setup on ${system} needs local build tools. Missing: ${missingTools.join(", ")}. Install them and try setup again.`;
}
