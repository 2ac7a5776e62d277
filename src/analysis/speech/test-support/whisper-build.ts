// The tests run the `whisper-cli` that the program's build compiles (scripts/whisper-cli.mjs): one
// build per machine, cached under node_modules/.cache.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface WhisperBuild {
  whisperBuildSkipReason(): string | undefined;
  cachedWhisperCli(): Promise<string>;
}

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../scripts/whisper-cli.mjs");
const build = (await import(pathToFileURL(SCRIPT).href)) as WhisperBuild;

/** Why the real engine cannot be built here, or nothing when it can. */
export const whisperBuildSkipReason = (): string | undefined => build.whisperBuildSkipReason();

/** The path of the cached `whisper-cli`, built first when the cache lacks it. */
export const cachedWhisperCli = (): Promise<string> => build.cachedWhisperCli();
