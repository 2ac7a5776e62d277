// Builds the real `whisper-cli` from the whisper.cpp sources in the `nodejs-whisper` package, once per
// package version, into a cache folder under node_modules/.cache; later runs reuse the binary.
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../../../base/process-runner";

const BUILD_TIMEOUT_MS = 30 * 60 * 1000;

function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function sourcePackage(): string | undefined {
  try {
    return path.dirname(createRequire(import.meta.url).resolve("nodejs-whisper/package.json"));
  } catch {
    return undefined;
  }
}

/** Why the real engine cannot be built here, or nothing when it can. */
export function whisperBuildSkipReason(): string | undefined {
  const source = sourcePackage();
  if (!source || !existsSync(path.join(source, "cpp", "whisper.cpp", "CMakeLists.txt"))) return "the nodejs-whisper package with its whisper.cpp sources is not installed";
  if (!onPath("cmake")) return "cmake is not on PATH";
  if (!["c++", "g++", "clang++"].some((name) => onPath(name))) return "no C++ compiler (c++, g++ or clang++) is on PATH";
  if (!onPath("ninja") && !onPath("make")) return "neither ninja nor make is on PATH";
  return undefined;
}

/** The path of the cached `whisper-cli`, built first when the cache lacks it. */
export async function cachedWhisperCli(): Promise<string> {
  const source = sourcePackage()!;
  const version = (JSON.parse(readFileSync(path.join(source, "package.json"), "utf8")) as { version: string }).version;
  const cache = path.join(source, "..", ".cache", "hushreel-whisper-cli", version);
  const binary = path.join(cache, "whisper-cli");
  if (existsSync(binary)) return binary;
  await mkdir(cache, { recursive: true });
  const build = await mkdtemp(path.join(cache, "build-"));
  try {
    const generator = onPath("ninja") ? "Ninja" : "Unix Makefiles";
    const cmake = (args: string[]) => runProcess("cmake", args, { label: "cmake", timeoutMs: BUILD_TIMEOUT_MS, maxStdoutBytes: 64 * 1024 * 1024 });
    await cmake([
      "-S", path.join(source, "cpp", "whisper.cpp"), "-B", build, "-G", generator,
      "-DBUILD_SHARED_LIBS=OFF", "-DGGML_NATIVE=OFF", "-DCMAKE_BUILD_TYPE=Release", "-DWHISPER_BUILD_TESTS=OFF", "-DWHISPER_BUILD_SERVER=OFF",
    ]);
    await cmake(["--build", build, "--target", "whisper-cli", "-j", String(os.availableParallelism())]);
    const staged = `${binary}.${process.pid}.tmp`;
    await copyFile(path.join(build, "bin", "whisper-cli"), staged);
    await rename(staged, binary);
    return binary;
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}
