// Where the local speech engine keeps its files under the user-data folder, and where the program's
// own engine copy and manifest come from.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { runtimeLocations, type RuntimeLocations } from "../../engine/runtime-manifest";

export interface SpeechLocations {
  userData: string;
  /** The shipped runtime, the manifest setting, the platform and the search path. */
  runtime: RuntimeLocations;
}

export interface SpeechFolders {
  root: string;
  bin: string;
  models: string;
  tools: string;
  cmake: string;
  history: string;
  subtitleCache: string;
}

let userDataFolder: (() => string) | undefined;

/** Names the user-data folder; called once at start-up. */
export function configureSpeechEngine(options: { userData: () => string }): void {
  userDataFolder = options.userData;
}

/** The process's locations, read at each use. */
export function speechLocations(): SpeechLocations {
  if (!userDataFolder) throw new Error("The speech engine is not configured.");
  return { userData: userDataFolder(), runtime: runtimeLocations() };
}

export function speechFolders(userData: string): SpeechFolders {
  const root = path.join(userData, "speech");
  return {
    root,
    bin: path.join(root, "bin"),
    models: path.join(root, "models"),
    tools: path.join(root, "tools"),
    cmake: path.join(root, "tools", "cmake"),
    history: path.join(root, "initial-setup.json"),
    subtitleCache: path.join(userData, "subtitles", "cache"),
  };
}

export async function ensureSpeechFolders(where: SpeechLocations = speechLocations()): Promise<SpeechFolders> {
  const folders = speechFolders(where.userData);
  for (const folder of [folders.bin, folders.models, folders.tools, folders.subtitleCache]) await mkdir(folder, { recursive: true });
  return folders;
}

export function whisperExecutableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "whisper-cli.exe" : "whisper-cli";
}

export function whisperModelPath(where: SpeechLocations = speechLocations()): string {
  return path.join(speechFolders(where.userData).models, "ggml-base.bin");
}

/** The downloaded engine, `speech/bin/whisper-cli`. */
export function downloadedWhisperPath(where: SpeechLocations): string {
  return path.join(speechFolders(where.userData).bin, whisperExecutableName(where.runtime.platform));
}
