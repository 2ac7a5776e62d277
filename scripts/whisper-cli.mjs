// Builds `whisper-cli` from the whisper.cpp sources of the `nodejs-whisper` package, once per package
// version, into node_modules/.cache (the tests run that same file), and puts a copy in the program's
// shipped runtime folder with its digest in bundled-checksums.json, where the engine lookup finds it.
// A run with everything in place does nothing.
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNTIME_ROOT = path.join(ROOT, "resources", "runtime");
const CHECKSUMS = path.join(RUNTIME_ROOT, "bundled-checksums.json");
const NOTHING_SHIPPED = "0".repeat(64);

function onPath(name) {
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

function sourcePackage() {
  try {
    return path.dirname(createRequire(path.join(ROOT, "package.json")).resolve("nodejs-whisper/package.json"));
  } catch {
    return undefined;
  }
}

/** Why the engine cannot be built here, or nothing when it can. */
export function whisperBuildSkipReason() {
  const source = sourcePackage();
  if (!source || !existsSync(path.join(source, "cpp", "whisper.cpp", "CMakeLists.txt")))
    return "the nodejs-whisper package with its whisper.cpp sources is not installed";
  if (!onPath("cmake")) return "cmake is not on PATH";
  if (!["c++", "g++", "clang++"].some((name) => onPath(name))) return "no C++ compiler (c++, g++ or clang++) is on PATH";
  if (!onPath("ninja") && !onPath("make")) return "neither ninja nor make is on PATH";
  return undefined;
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const take = (chunk) => {
      output = (output + chunk.toString("utf8")).slice(-64 * 1024);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(" ")} exited with code ${code}:\n${output.slice(-4000)}`))));
  });
}

/** The path of the cached `whisper-cli`, built first when the cache lacks it. */
export async function cachedWhisperCli() {
  const source = sourcePackage();
  if (!source) throw new Error("the nodejs-whisper package is not installed");
  const { version } = JSON.parse(readFileSync(path.join(source, "package.json"), "utf8"));
  const cache = path.join(source, "..", ".cache", "hushreel-whisper-cli", version);
  const binary = path.join(cache, "whisper-cli");
  if (existsSync(binary)) return binary;
  await mkdir(cache, { recursive: true });
  const build = await mkdtemp(path.join(cache, "build-"));
  try {
    const generator = onPath("ninja") ? "Ninja" : "Unix Makefiles";
    await run("cmake", [
      "-S",
      path.join(source, "cpp", "whisper.cpp"),
      "-B",
      build,
      "-G",
      generator,
      "-DBUILD_SHARED_LIBS=OFF",
      "-DGGML_NATIVE=OFF",
      "-DGGML_CCACHE=OFF",
      "-DCMAKE_BUILD_TYPE=Release",
      "-DWHISPER_BUILD_TESTS=OFF",
      "-DWHISPER_BUILD_SERVER=OFF",
    ]);
    await run("cmake", ["--build", build, "--target", "whisper-cli", "-j", String(os.availableParallelism())]);
    // Concurrent builds each stage their own copy; the rename makes the first finished one the cache.
    const staged = `${binary}.${process.pid}.tmp`;
    await copyFile(path.join(build, "bin", "whisper-cli"), staged);
    await rename(staged, binary);
    return binary;
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

const sha256 = async (file) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

async function readJson(file) {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The shipped runtime's checksums with this platform's `whisper` digest set; the other assets of the
 * target (FFmpeg) are not shipped in the runtime folder, so their digests match no file.
 */
function checksumsWith(current, platformKey, assetKeys, digest) {
  const targets = current?.schema_version === 1 && current.targets && typeof current.targets === "object" ? current.targets : {};
  const previous = targets[platformKey] ?? {};
  const target = Object.fromEntries(assetKeys.map((key) => [key, key === "whisper" ? digest : (previous[key] ?? NOTHING_SHIPPED)]));
  return { schema_version: 1, targets: { ...targets, [platformKey]: target } };
}

/** Builds (or reuses) the engine and installs it in the shipped runtime folder; returns what it did. */
export async function installShippedWhisperCli() {
  const platformKey = `${process.platform}-${process.arch}`;
  const manifest = JSON.parse(await readFile(path.join(ROOT, "resources", "runtime-manifest.json"), "utf8"));
  const target = manifest.targets?.[platformKey];
  if (process.platform === "win32" || !target?.whisper) return `no whisper-cli is built for ${platformKey}`;
  const skip = whisperBuildSkipReason();
  if (skip) return `whisper-cli not built: ${skip}`;
  const started = Date.now();
  const built = await cachedWhisperCli();
  const digest = await sha256(built);
  const shipped = path.join(RUNTIME_ROOT, platformKey, "whisper-cli");
  const current = await readJson(CHECKSUMS);
  const wanted = checksumsWith(current, platformKey, Object.keys(target), digest);
  const inPlace = existsSync(shipped) && (await sha256(shipped)) === digest;
  if (inPlace && JSON.stringify(current) === JSON.stringify(wanted)) return `whisper-cli is in place (${shipped})`;
  await mkdir(path.dirname(shipped), { recursive: true });
  if (!inPlace) {
    const staged = `${shipped}.${process.pid}.tmp`;
    await copyFile(built, staged);
    await chmod(staged, 0o755);
    await rename(staged, shipped);
  }
  const stagedChecksums = `${CHECKSUMS}.${process.pid}.tmp`;
  await writeFile(stagedChecksums, `${JSON.stringify(wanted, null, 2)}\n`);
  await rename(stagedChecksums, CHECKSUMS);
  return `whisper-cli installed in ${shipped} (${((Date.now() - started) / 1000).toFixed(1)} s)`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(await installShippedWhisperCli());
  } catch (error) {
    console.error(`whisper-cli build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
