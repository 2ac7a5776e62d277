// Chooses the FFmpeg and FFprobe pair that media work runs: a repaired copy, the one shipped with the
// program or the system's, each proven by digest and self-test; downloads a pinned pair when none works
// and says to install the system's package where none is pinned.
import { spawnTied } from "../base/tied-spawn";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { terminateChild } from "../base/process-runner";
import {
  ffmpegAssetFiles,
  executableName,
  isBareFileName,
  isPinnedSource,
  platformKeyOf,
  runtimeLocations,
  runtimeManifestForPlatform,
  type ManifestMode,
  type RuntimeLocations,
} from "./runtime-manifest";
import { downloadRuntimeAsset, fileHasSha256, pathExists, recoverInterruptedDownloads } from "../base/verified-download";
import type { FfmpegStatus } from "../model/media-records";
import { errorMessage } from "../model/error-message";
import { FFMPEG_NOT_PINNED } from "../model/ffmpeg-setup-sentences";

export interface FfmpegPair {
  ffmpegPath: string;
  ffprobePath: string;
}

export interface FfmpegProvisioningOptions {
  /** The repair folder, `<user data>/bin`; read at each use. Without it no repaired copy is used. */
  repairDir?: () => string;
  /** Where the shipped runtime and the manifest come from; the configured locations by default. */
  locations?: () => RuntimeLocations;
  selfTestTimeoutMs?: number;
  /** Folders tried on macOS after the search path. */
  macSearchFolders?: readonly string[];
  /** Test settings of the repair downloads; the download defaults otherwise. */
  downloadTimeoutMs?: number;
  downloadMaxBytes?: number;
}

export const VIDEO_ENGINE_UNAVAILABLE = "Video engine unavailable. Repair the video engine and retry; your media is unchanged.";
/** A hung executable must not hold up every media request. */
export const SELF_TEST_TIMEOUT_MS = 10_000;
const MAC_SEARCH_FOLDERS = ["/opt/homebrew/opt/ffmpeg-full/bin", "/usr/local/opt/ffmpeg-full/bin", "/opt/homebrew/bin", "/usr/local/bin"];
const EXECUTABLE_MODE = 0o755;
const INSTALL_SHARE = 98;

/** Whether the executable runs `-version` and exits with code 0 within the time limit. */
export function passesSelfTest(executable: string, timeoutMs = SELF_TEST_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      // Only the exit code counts, so no output pipes are opened that a stray descendant could hold.
      child = spawnTied(executable, ["-version"], { windowsHide: true, stdio: "ignore" });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      terminateChild(child);
      resolve(false);
    }, timeoutMs);
    timer.unref();
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

const exists = (file: string): Promise<boolean> => pathExists(file).catch(() => false);

export class FfmpegProvisioning {
  private options: FfmpegProvisioningOptions;
  private selection: FfmpegPair | undefined;
  private lookup: Promise<FfmpegStatus> | undefined;
  private relocation: Promise<void> | undefined;
  private repair: Promise<void> | undefined;
  private readonly listeners = new Set<(percent: number) => void>();
  private lastPercent = 0;

  constructor(options: FfmpegProvisioningOptions = {}) {
    this.options = options;
  }

  configure(options: FfmpegProvisioningOptions): void {
    this.options = { ...this.options, ...options };
  }

  private locations(): RuntimeLocations {
    return this.options.locations?.() ?? runtimeLocations();
  }

  private executable(folder: string, name: "ffmpeg" | "ffprobe"): string {
    return path.join(folder, executableName(name, this.locations().platform));
  }

  private selfTest(executable: string): Promise<boolean> {
    return passesSelfTest(executable, this.options.selfTestTimeoutMs);
  }

  /** Whether both of a pair run; the two are started side by side. */
  private async pairPasses(ffmpeg: string, ffprobe: string): Promise<boolean> {
    const [first, second] = await Promise.all([this.selfTest(ffmpeg), this.selfTest(ffprobe)]);
    return first && second;
  }

  /** The selected ffmpeg, or the bare name while nothing is selected. */
  ffmpegPath(): string {
    return this.selection?.ffmpegPath ?? "ffmpeg";
  }

  ffprobePath(): string {
    return this.selection?.ffprobePath ?? "ffprobe";
  }

  private pair(): FfmpegPair {
    return { ffmpegPath: this.ffmpegPath(), ffprobePath: this.ffprobePath() };
  }

  /** Proves a folder's pair by pinned digests and self-tests, and selects it when it passes. */
  async verifyFfmpegDir(folder: string, mode: ManifestMode): Promise<boolean> {
    const ffmpeg = this.executable(folder, "ffmpeg");
    const ffprobe = this.executable(folder, "ffprobe");
    if (!(await exists(ffmpeg)) || !(await exists(ffprobe))) return false;
    const locations = this.locations();
    let target;
    try {
      ({ target } = await runtimeManifestForPlatform(mode, locations));
    } catch {
      return false;
    }
    // Both executables must be pinned: a pair with an unpinned ffprobe is not trusted.
    if (!Object.hasOwn(target, "ffmpeg") || !Object.hasOwn(target, "ffprobe")) return false;
    const files = ffmpegAssetFiles(target, locations.platform);
    if (files.length < 2) return false;
    for (const file of files) {
      if (!isBareFileName(file.fileName)) return false;
      if (!(await fileHasSha256(path.join(folder, file.fileName), file.asset.sha256))) return false;
    }
    if (!(await this.pairPasses(ffmpeg, ffprobe))) return false;
    this.selection = { ffmpegPath: ffmpeg, ffprobePath: ffprobe };
    return true;
  }

  /** Finds the pair to use; callers during a running lookup share it. */
  locateFfmpeg(): Promise<FfmpegStatus> {
    this.lookup ??= this.lookupOnce().finally(() => {
      this.lookup = undefined;
    });
    return this.lookup;
  }

  private async lookupOnce(): Promise<FfmpegStatus> {
    const repairDir = this.options.repairDir?.();
    if (repairDir) {
      await recoverInterruptedDownloads(repairDir).catch(() => {});
      if (await this.verifyFfmpegDir(repairDir, "download")) return { available: true, path: this.ffmpegPath(), source: "repair" };
    }
    const locations = this.locations();
    if (locations.runtimeRoot) {
      const shipped = path.join(locations.runtimeRoot, platformKeyOf(locations));
      if (await this.verifyFfmpegDir(shipped, "bundled")) return { available: true, path: this.ffmpegPath(), source: "bundled" };
    }
    if (await this.pairPasses("ffmpeg", "ffprobe")) {
      this.selection = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" };
      return { available: true, path: "ffmpeg", source: "system" };
    }
    if (locations.platform === "darwin") {
      for (const folder of this.options.macSearchFolders ?? MAC_SEARCH_FOLDERS) {
        const ffmpeg = path.join(folder, "ffmpeg");
        const ffprobe = path.join(folder, "ffprobe");
        if (await this.pairPasses(ffmpeg, ffprobe)) {
          this.selection = { ffmpegPath: ffmpeg, ffprobePath: ffprobe };
          return { available: true, path: ffmpeg, source: "system" };
        }
      }
    }
    this.selection = undefined;
    return { available: false };
  }

  /** The pair for a media job; looks again only when nothing is selected or a selected file is gone. */
  async requireFfmpeg(): Promise<FfmpegPair> {
    const selected = this.selection;
    if (selected) {
      const present = await Promise.all([selected.ffmpegPath, selected.ffprobePath].map(async (file) => !path.isAbsolute(file) || exists(file)));
      if (present.every(Boolean)) return this.pair();
    }
    this.relocation ??= this.locateFfmpeg()
      .then((status) => {
        if (!status.available) throw new Error(VIDEO_ENGINE_UNAVAILABLE);
      })
      .finally(() => {
        this.relocation = undefined;
      });
    await this.relocation;
    return this.pair();
  }

  /** Downloads and installs the pinned pair; callers during a running repair share it and its progress. */
  async repairFfmpeg(listener?: (percent: number) => void): Promise<void> {
    if (listener) this.listeners.add(listener);
    try {
      if (!this.repair) {
        this.lastPercent = 0;
        this.repair = this.installFfmpegAssets((percent) => {
          this.lastPercent = percent;
          for (const each of [...this.listeners]) callQuietly(each, percent);
        }).finally(() => {
          this.repair = undefined;
        });
      }
      const running = this.repair;
      if (listener) callQuietly(listener, this.lastPercent);
      await running;
    } finally {
      if (listener) this.listeners.delete(listener);
    }
  }

  private async installFfmpegAssets(progress: (percent: number) => void): Promise<void> {
    const locations = this.locations();
    const { platformKey, target } = await runtimeManifestForPlatform("download", locations).catch((error: unknown) => {
      // No entry for this system is the same as placeholders: nothing to download.
      if (errorMessage(error).startsWith("No trusted runtime assets are configured for")) throw new Error(FFMPEG_NOT_PINNED);
      throw error;
    });
    const files = ffmpegAssetFiles(target, locations.platform);
    if (!Object.hasOwn(target, "ffmpeg") || !Object.hasOwn(target, "ffprobe") || files.length < 2) {
      throw new Error(`Trusted FFmpeg assets are incomplete for ${platformKey}`);
    }
    if (!files.every((file) => isPinnedSource(file.asset))) throw new Error(FFMPEG_NOT_PINNED);
    const folder = this.options.repairDir?.();
    if (!folder) throw new Error(VIDEO_ENGINE_UNAVAILABLE);
    await mkdir(folder, { recursive: true });
    await recoverInterruptedDownloads(folder).catch(() => {});
    // Every name is checked before anything is fetched, so a bad entry leaves no half-changed folder.
    const unsafe = files.find((file) => !isBareFileName(file.fileName));
    if (unsafe) throw new Error(`Unsafe runtime filename: ${unsafe.fileName}`);

    let reported = -1;
    const report = (percent: number) => {
      if (percent === reported) return;
      reported = percent;
      progress(percent);
    };
    const executables = new Set([executableName("ffmpeg", locations.platform), executableName("ffprobe", locations.platform)]);
    for (const [index, file] of files.entries()) {
      const share = (fraction: number) => Math.round(((index + fraction) / files.length) * INSTALL_SHARE);
      await downloadRuntimeAsset({
        url: file.asset.url,
        sha256: file.asset.sha256,
        destinationPath: path.join(folder, file.fileName),
        onProgress: (fraction) => report(share(fraction)),
        timeoutMs: this.options.downloadTimeoutMs,
        maxBytes: this.options.downloadMaxBytes,
        mode: executables.has(file.fileName) ? EXECUTABLE_MODE : undefined,
      });
      report(share(1));
    }
    if (locations.platform !== "win32") {
      for (const name of ["ffmpeg", "ffprobe"] as const) await chmod(this.executable(folder, name), EXECUTABLE_MODE);
    }
    if (!(await this.verifyFfmpegDir(folder, "download"))) throw new Error("FFmpeg repair completed but the executables failed their self-test");
    report(100);
  }
}

function callQuietly(listener: (percent: number) => void, percent: number): void {
  try {
    listener(percent);
  } catch {
    // A listener's failure does not concern the repair.
  }
}

/** The process-wide provisioning that media work uses. */
export const ffmpegProvisioning = new FfmpegProvisioning();

export function configureFfmpegProvisioning(options: FfmpegProvisioningOptions): void {
  ffmpegProvisioning.configure(options);
}

export const ffmpegPath = (): string => ffmpegProvisioning.ffmpegPath();
export const ffprobePath = (): string => ffmpegProvisioning.ffprobePath();
export const verifyFfmpegDir = (folder: string, mode: ManifestMode): Promise<boolean> => ffmpegProvisioning.verifyFfmpegDir(folder, mode);
export const locateFfmpeg = (): Promise<FfmpegStatus> => ffmpegProvisioning.locateFfmpeg();
export const requireFfmpeg = (): Promise<FfmpegPair> => ffmpegProvisioning.requireFfmpeg();
export const repairFfmpeg = (listener?: (percent: number) => void): Promise<void> => ffmpegProvisioning.repairFfmpeg(listener);
