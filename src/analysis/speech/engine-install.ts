// Installs or repairs the two parts of the speech engine: the pinned `whisper-cli` files into
// `speech/bin`, and the recognition model through the local model store.
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { getLocalModelStore, type LocalModelStore } from "../../engine/local-model-store";
import { isBareFileName, platformKeyOf, runtimeManifestForPlatform, type RuntimeTarget } from "../../engine/runtime-manifest";
import { downloadRuntimeAsset } from "../../base/verified-download";
import { resolveWhisperCli, whisperAssetFiles } from "./engine-lookup";
import { downloadedWhisperPath, speechFolders, speechLocations, type SpeechLocations } from "./speech-folders";

export interface SpeechInstallProgress {
  stage: "download-engine" | "download-model" | "complete";
  progress: number;
  message: string;
}

export type SpeechInstallListener = (progress: SpeechInstallProgress) => void;

export const WHISPER_MODEL_ID = "whisper-base";
export const ENGINE_NOT_VERIFIED = "Whisper repair did not provide a verified whisper-cli";
const EXECUTABLE_MODE = 0o755;

async function whisperTarget(where: SpeechLocations): Promise<RuntimeTarget> {
  try {
    return (await runtimeManifestForPlatform("download", where.runtime)).target;
  } catch (error) {
    // A manifest without this platform has no Whisper entries for it either.
    if (error instanceof Error && error.message.startsWith("No trusted runtime assets are configured for")) return {};
    throw error;
  }
}

/** Makes `whisper-cli` usable: nothing when one is found, else the manifest's engine files, verified. */
export async function installWhisperEngine(progress: SpeechInstallListener, signal?: AbortSignal, where: SpeechLocations = speechLocations()): Promise<void> {
  if (await resolveWhisperCli(where)) return;
  const { platform } = where.runtime;
  const files = whisperAssetFiles(await whisperTarget(where), platform);
  if (files.length === 0) throw new Error(`No trusted Whisper assets are configured for ${platformKeyOf(where.runtime)}`);
  // Every name is checked before anything is fetched, so a bad entry leaves the folder as it was.
  const unsafe = files.find((file) => !isBareFileName(file.fileName));
  if (unsafe) throw new Error(`Unsafe runtime filename: ${unsafe.fileName}`);
  const bin = speechFolders(where.userData).bin;
  await mkdir(bin, { recursive: true });
  const report = (fraction: number) => progress({ stage: "download-engine", progress: 10 + Math.round(fraction * 55), message: "Repairing speech tools..." });
  for (const file of files) {
    const destination = path.join(bin, file.fileName);
    report(0);
    await downloadRuntimeAsset({
      url: file.asset.url,
      sha256: file.asset.sha256,
      destinationPath: destination,
      signal,
      onProgress: report,
      ...(platform === "win32" ? {} : { mode: EXECUTABLE_MODE }),
    });
    if (platform !== "win32") await chmod(destination, EXECUTABLE_MODE);
  }
  if ((await resolveWhisperCli(where)) !== downloadedWhisperPath(where)) throw new Error(ENGINE_NOT_VERIFIED);
}

/** Installs the recognition model unless it is installed and verified; reports 82 to 99. */
export async function installWhisperModel(progress: SpeechInstallListener, signal?: AbortSignal, store: LocalModelStore = getLocalModelStore()): Promise<void> {
  await store.install(
    WHISPER_MODEL_ID,
    (percent) => progress({ stage: "download-model", progress: 82 + Math.round(percent * 0.17), message: "Downloading voice recognition model..." }),
    signal,
  );
}
