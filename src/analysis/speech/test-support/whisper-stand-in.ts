// Installs the `whisper-cli` stand-in (a Node script) under a folder, and says how it should behave.
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

export const STAND_IN_SETTING = "HUSHREEL_WHISPER_STAND_IN";

export interface StandInBehaviour {
  /** The words emitted, one per non-silent stretch, in turn. */
  words?: string[];
  mode?: "words" | "sleep" | "exit" | "segv";
  code?: number;
  stderr?: string;
  /** Gets a line with the process id once the arguments and the WAV have passed. */
  pidFile?: string;
  /** The language the result reports; the requested one by default ("en" for "auto"). */
  language?: string;
}

/** The stand-in's bytes: the script behind a line that runs it with this Node. */
export async function whisperStandInBytes(): Promise<Buffer> {
  const script = await readFile(path.join(import.meta.dirname, "whisper-cli-script.mjs"), "utf8");
  return Buffer.from(`#!${process.execPath}\n${script}`);
}

/** Writes the stand-in as `<folder>/<name>` with mode 0755; its path. */
export async function installWhisperStandIn(folder: string, name = "whisper-cli"): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, await whisperStandInBytes());
  await chmod(file, 0o755);
  return file;
}

/** The environment entry that makes the stand-in behave so. */
export function standInEnvironment(behaviour: StandInBehaviour): Record<string, string> {
  return { [STAND_IN_SETTING]: JSON.stringify(behaviour) };
}
