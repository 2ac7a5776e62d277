import { type ChildProcess } from "node:child_process";
import { spawnTied } from "../base/tied-spawn";
import { StringDecoder } from "node:string_decoder";
import { guardChildStreams } from "../base/process-runner";

const VERSION_TIMEOUT_MS = 5000;
const VERSION_OUTPUT_CHARS = 4096;
const VERSION_LINE = /ffmpeg version\s+(.+?)\s+copyright/i;

/** The version text FFmpeg prints, or "unknown"; never fails. */
export function ffmpegVersion(ffmpegPath: string): Promise<string> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (version: string) => {
      if (answered) return;
      answered = true;
      resolve(version);
    };
    let child: ChildProcess;
    try {
      child = spawnTied(ffmpegPath, ["-version"], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      answer("unknown");
      return;
    }
    const removeGuards = guardChildStreams(child);
    const decoder = new StringDecoder("utf8");
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // The decoder holds back a UTF-8 character split between chunks. Output past the cap is
      // dropped but still read, so the child does not block on a full pipe.
      if (output.length < VERSION_OUTPUT_CHARS) output = (output + decoder.write(chunk)).slice(0, VERSION_OUTPUT_CHARS);
    });
    child.stderr!.resume();
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      answer("unknown");
    }, VERSION_TIMEOUT_MS);
    // A pending timeout alone does not keep the process running.
    timer.unref();
    child.on("error", () => {
      clearTimeout(timer);
      answer("unknown");
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      removeGuards();
      const match = code === 0 ? VERSION_LINE.exec(output) : null;
      answer(match ? match[1]! : "unknown");
    });
  });
}
