/*
 * Runs runFfmpegWithProgress against live child processes: a real /usr/bin/ffmpeg for one encode
 * and one failing input, and small fake executables where the exact bytes, chunk boundaries or
 * exit code matter. Every test gets its own temporary folder for its fakes, removed again
 * afterwards. Results are judged by the resolved text, the seconds handed to onTime and the
 * message of the rejection.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeExecutable } from "../base/test-support/fake-executable";
import { runFfmpegWithProgress } from "./ffmpeg-progress";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "ffmpeg-progress-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("runFfmpegWithProgress", () => {
  it("reports the output time of a real encode and answers its progress text", async () => {
    const times: number[] = [];
    let child: ChildProcess | undefined;
    const output = await runFfmpegWithProgress(
      "/usr/bin/ffmpeg",
      ["-v", "error", "-nostdin", "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=2", "-progress", "pipe:1", "-f", "null", "-"],
      { onProcess: (started) => (child = started), onTime: (seconds) => times.push(seconds) },
    );
    expect(child?.pid).toBeGreaterThan(0);
    expect(output).toContain("progress=end");
    expect(times.length).toBeGreaterThan(0);
    // Equal neighbours are allowed; the check only fails when a later report is smaller than an
    // earlier one.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Zero decimal places means within 0.5 s of the two seconds that the source generates.
    expect(times.at(-1)).toBeCloseTo(2, 0);
  });

  it("skips unknown and negative times, and reads lines cut across writes", async () => {
    const ffmpeg = await fakeExecutable(
      folder,
      "ffmpeg",
      `const out = (text) => new Promise((done) => process.stdout.write(text, done));
       (async () => {
         await out("out_time_us=N/A\\nout_time_us=-23000\\nout_time_us=15");
         await new Promise((done) => setTimeout(done, 20));
         await out("00000\\r\\nout_time=00:00:01.5\\nout_time_us=2250000");
       })();`,
    );
    const times: number[] = [];
    await runFfmpegWithProgress(ffmpeg, [], { onTime: (seconds) => times.push(seconds) });
    // The cut "15" and "00000\r" join to 1500000, giving 1.5. The out_time= line does not match
    // the pattern, and the last line has no newline, so its 2.25 is reported only when the child
    // closes.
    expect(times).toEqual([1.5, 2.25]);
  });

  it("keeps the last 1 MiB of standard output", async () => {
    const ffmpeg = await fakeExecutable(folder, "ffmpeg", `process.stdout.write("a".repeat(1024 * 1024) + "the end")`);
    const output = await runFfmpegWithProgress(ffmpeg, []);
    expect(output).toHaveLength(1024 * 1024);
    // The seven characters of "the end" push out the first seven letters a, so the tail still has
    // an a right before them.
    expect(output.endsWith("athe end")).toBe(true);
  });

  it("fails with the exit code and the last 1500 characters of the error output", async () => {
    const ffmpeg = await fakeExecutable(folder, "ffmpeg", `process.stderr.write("e".repeat(3000) + "Invalid filter"); process.exit(4)`);
    const failure = await runFfmpegWithProgress(ffmpeg, []).catch((error: Error) => error);
    // The 14 characters of "Invalid filter" leave room for 1486 letters e in the 1500.
    expect((failure as Error).message).toBe(`FFmpeg failed (4): ${("e".repeat(3000) + "Invalid filter").slice(-1500)}`);
    await expect(runFfmpegWithProgress("/usr/bin/ffmpeg", ["-v", "error", "-nostdin", "-f", "lavfi", "-i", "nosuchsource", "-f", "null", "-"])).rejects.toThrow(
      /^FFmpeg failed \(\d+\): .+/s,
    );
  });

  it("stops FFmpeg when the progress callback fails", async () => {
    // The interval keeps the child alive, and the promise settles only on its close, so without
    // termination this test would time out.
    const ffmpeg = await fakeExecutable(folder, "ffmpeg", `console.log("out_time_us=1000000"); setInterval(() => {}, 1000)`);
    await expect(
      runFfmpegWithProgress(ffmpeg, [], {
        onTime: () => {
          throw new Error("progress consumer failed");
        },
      }),
    ).rejects.toThrow("progress consumer failed");
  });
});
