/*
 * Finds out which option an FFmpeg executable takes for a filter graph file by searching its full
 * help, and builds the arguments from the answer. `filterScriptArgs` goes through the cache in
 * `filterScriptOption`, which starts `probeFilterScriptOption` only for a path without a pending
 * or successful probe.
 */
import { spawnTied } from "../base/tied-spawn";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams } from "../base/process-runner";

export type FilterScriptOption = "-filter_complex_script" | "-/filter_complex";

const MAX_HELP_CHARS = 2_097_152;
const FAILURE_TAIL_CHARS = 500;
/**
 * Whitespace or the text's edge must enclose the name, so "-filter_complex_scripts" does not
 * count.
 */
const SCRIPT_OPTION_WORD = /(?:^|\s)-filter_complex_script(?=\s|$)/;

/** Asks FFmpeg's full help which option passes a filter graph as a script file. */
export function probeFilterScriptOption(ffmpegPath: string): Promise<FilterScriptOption> {
  return new Promise((resolve, reject) => {
    let text = "";
    let found = false;
    let started = true;
    const child = spawnTied(ffmpegPath, ["-hide_banner", "-h", "full"], {
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    guardChildStreams(child);
    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      text += decoder.write(chunk);
      // Tested before the text is trimmed, and kept once true, because later help can push the
      // option out of the kept part.
      if (!found) found = SCRIPT_OPTION_WORD.test(text);
      if (text.length > MAX_HELP_CHARS) text = text.slice(-MAX_HELP_CHARS);
    };
    child.stdout!.on("data", take(new StringDecoder("utf8")));
    child.stderr!.on("data", take(new StringDecoder("utf8")));
    child.on("error", (error) => {
      // A child with a pid did start, so its `close` event settles the promise instead.
      if (child.pid !== undefined) return;
      started = false;
      reject(new Error(`Unable to inspect FFmpeg filter options: ${error.message}`));
    });
    child.on("close", (code, signal) => {
      if (!started) return;
      if (code === 0) resolve(found ? "-filter_complex_script" : "-/filter_complex");
      else {
        const status = code ?? signal ?? "unknown";
        reject(new Error(`Unable to inspect FFmpeg filter options (exit ${status}): ${text.slice(-FAILURE_TAIL_CHARS)}`));
      }
    });
  });
}

/**
 * Holds promises rather than results, so calls made during a probe share its run.
 */
const probes = new Map<string, Promise<FilterScriptOption>>();

/** One probe per FFmpeg path; a failed probe is forgotten so that the next call probes again. */
export function filterScriptOption(ffmpegPath: string): Promise<FilterScriptOption> {
  const known = probes.get(ffmpegPath);
  if (known) return known;
  const probe = probeFilterScriptOption(ffmpegPath);
  probes.set(ffmpegPath, probe);
  probe.catch(() => {
    // Removes only this probe, not a newer one stored under the same path.
    if (probes.get(ffmpegPath) === probe) probes.delete(ffmpegPath);
  });
  return probe;
}

/** The arguments that hand FFmpeg a filter graph script file. */
export async function filterScriptArgs(ffmpegPath: string, scriptPath: string): Promise<[FilterScriptOption, string]> {
  return [await filterScriptOption(ffmpegPath), scriptPath];
}
