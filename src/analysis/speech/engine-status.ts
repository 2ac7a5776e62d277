// How ready the local speech engine is: executable, verified model, burn-in filters and, where no
// executable exists, the build tools a local build would need.
import { spawnTied } from "../../base/tied-spawn";
import { ffmpegPath } from "../../engine/ffmpeg-provisioning";
import { guardChildStreams } from "../../base/process-runner";
import { trustedModelSource } from "../../engine/runtime-manifest";
import { fileHasSha256 } from "../../base/verified-download";
import { checkWhisperBuildTools, missingToolsSentence } from "./build-tools";
import { resolveWhisperCli } from "./engine-lookup";
import { ensureSpeechFolders, speechLocations, whisperModelPath, type SpeechLocations } from "./speech-folders";
import type { SpeechEngineStatus } from "../../model/speech-records";

/**
 * Tested before a chunk is added, so the text may exceed this by part of one chunk. Later output
 * is still read and dropped, which keeps the child from blocking on a full pipe.
 */
const MAX_FILTER_LIST_CHARS = 1_048_576;

/**
 * Holds the promise, not its result, so callers that overlap share one FFmpeg run. A false answer
 * is kept as well.
 */
let filterProbe: Promise<boolean> | undefined;

function listsBurnInFilters(ffmpeg: string): Promise<boolean> {
  return new Promise((resolve) => {
    let text = "";
    let child;
    try {
      child = spawnTied(ffmpeg, ["-hide_banner", "-filters"], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      resolve(false);
      return;
    }
    guardChildStreams(child);
    const take = (chunk: Buffer) => {
      // latin1 maps each byte to one character, so a chunk boundary can't split one.
      if (text.length < MAX_FILTER_LIST_CHARS) text += chunk.toString("latin1");
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.on("error", () => {
      // Without a pid the child never started, so this settles the answer. After other errors the
      // close event does.
      if (child.pid === undefined) resolve(false);
    });
    // The surrounding spaces demand whole names: " bass " doesn't contain " ass ". The exit code
    // plays no part.
    child.on("close", () => resolve(text.includes(" subtitles ") && text.includes(" ass ")));
  });
}

/** Whether the FFmpeg in use lists the `subtitles` and `ass` filters; the first answer holds for the process. */
export function probeSubtitleFilters(): Promise<boolean> {
  filterProbe ??= listsBurnInFilters(ffmpegPath());
  return filterProbe;
}

/**
 * An unknown source, a missing file and a wrong checksum all come out as false, so the status call
 * reports them alike.
 */
async function modelVerifies(modelPath: string, where: SpeechLocations): Promise<boolean> {
  try {
    const source = await trustedModelSource("base", undefined, where.runtime);
    return await fileHasSha256(modelPath, source.sha256);
  } catch {
    return false;
  }
}

export async function getSpeechEngineStatus(where: SpeechLocations = speechLocations()): Promise<SpeechEngineStatus> {
  await ensureSpeechFolders(where);
  const cliPath = await resolveWhisperCli(where);
  const modelPath = whisperModelPath(where);
  const modelAvailable = await modelVerifies(modelPath, where);
  const burnInSupported = await probeSubtitleFilters();
  const buildRequired = cliPath === null && where.runtime.platform !== "win32";
  // Burn-in support doesn't affect `engineReady`, and an engine from the search path counts like a
  // verified one.
  const status: SpeechEngineStatus = {
    engineReady: cliPath !== null && modelAvailable,
    cliAvailable: cliPath !== null,
    modelAvailable,
    burnInSupported,
    buildRequired,
  };
  if (cliPath !== null) status.cliPath = cliPath;
  if (modelAvailable) status.modelPath = modelPath;
  if (buildRequired) {
    const { missingTools } = await checkWhisperBuildTools(where);
    // With nothing missing, `buildRequired` stays true but no error is set.
    if (missingTools.length > 0) {
      status.missingTools = missingTools;
      status.error = missingToolsSentence(where.runtime.platform, missingTools);
    }
  }
  return status;
}
