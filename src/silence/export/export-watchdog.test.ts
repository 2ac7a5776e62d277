/*
 * Tests the limits that end an FFmpeg run: first the watchdog alone on fake timers, then the
 * arithmetic of the hard limit, and last real child processes under shortened limits. In the real
 * runs the media time read from stderr feeds the watchdog, a limit that runs out ends the child,
 * and the child's close ends the wait. The real runs need a POSIX shell, and the stall case also
 * needs ffmpeg on the PATH.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { classifyExportFailure } from "./export-failure";
import { createFfmpegWatchdog, exportWatchdogTimeout } from "./export-watchdog";
import { terminateChild } from "../../base/process-runner";

describe("createFfmpegWatchdog", () => {
  afterEach(() => {
    // The stalled-encode tests further down wait in real time, so fake timers must not outlive
    // these cases.
    vi.useRealTimers();
  });

  function start(hardTimeoutMs = 7_200_000) {
    // Has to come before the watchdog is created, or its timers would be real ones that advancing
    // the fake clock never reaches.
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const watchdog = createFfmpegWatchdog({ label: "Video export", hardTimeoutMs, onTimeout });
    return { watchdog, onTimeout };
  }

  it("ends a run that never reports progress after 10 minutes", () => {
    const { onTimeout } = start();
    vi.advanceTimersByTime(599_999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout.mock.calls).toEqual([["Video export startup timeout after 600s without FFmpeg progress"]]);
    vi.advanceTimersByTime(10_000_000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it("allows 5 minutes between progress marks", () => {
    const { watchdog, onTimeout } = start();
    // Longer than the 300 s stall window, but still inside the 600 s allowed before the first
    // mark.
    vi.advanceTimersByTime(500_000);
    watchdog.markProgress();
    vi.advanceTimersByTime(299_999);
    watchdog.markProgress();
    vi.advanceTimersByTime(299_999);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTimeout.mock.calls).toEqual([["Video export stalled timeout after 300s without FFmpeg progress"]]);
    // A mark after the limit has fired must not arm the watchdog again, though 400 s would exceed
    // the stall window.
    watchdog.markProgress();
    vi.advanceTimersByTime(400_000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it("reports the hard limit even while progress is marked", () => {
    // The marks every 100 s keep the stall window from running out, so the hard limit fires 400 ms
    // into the eleventh step; 1,000,400 ms is rounded to 1000s in the message.
    const { watchdog, onTimeout } = start(1_000_400);
    for (let elapsed = 0; elapsed < 1_100_000; elapsed += 100_000) {
      watchdog.markProgress();
      vi.advanceTimersByTime(100_000);
    }
    expect(onTimeout.mock.calls).toEqual([["Video export hard timeout after 1000s"]]);
  });

  it("never fires once stopped", () => {
    const { watchdog, onTimeout } = start();
    watchdog.stop();
    watchdog.markProgress();
    vi.advanceTimersByTime(50_000_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe("exportWatchdogTimeout", () => {
  const GiB = 1_073_741_824;
  it.each([
    [0, 0, 7_200_000],
    [2 * GiB, 600, 7_800_000],
    [100 * GiB, 36_000, 43_200_000],
    [GiB / 2, 3600, 1_800_000 + 300_000 + 28_800_000],
    [Number.NaN, Number.NaN, 7_200_000],
  ])("gives %s bytes of %s s a limit of %s ms", (bytes, seconds, limit) => {
    // For 2 GiB and 600 s: 1,800,000 + 1,200,000 + 4,800,000 = 7,800,000 ms. Zero and NaN leave
    // the base of 1,800,000, which is raised to the two-hour minimum.
    expect(exportWatchdogTimeout(bytes, seconds)).toBe(limit);
  });
});

describe("a stalled encode", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "export-watchdog-"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Runs `script` as FFmpeg under the watchdog, marking progress as reported media time grows. */
  async function runWatched(script: string): Promise<{ message: string; stderr: string }> {
    const wrapper = path.join(folder, `ffmpeg-${Math.random().toString(36).slice(2)}`);
    await writeFile(wrapper, `#!/bin/sh\n${script}\n`);
    await chmod(wrapper, 0o755);
    const child = spawn(wrapper, [], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    // Below zero, so that a first report of time=00:00:00.00 already counts as progress.
    let furthest = -1;
    let message = "";
    const watchdog = createFfmpegWatchdog({
      label: "Video export",
      hardTimeoutMs: 60_000,
      startupTimeoutMs: 2000,
      stallTimeoutMs: 1000,
      onTimeout: (text) => {
        message = text;
        terminateChild(child);
      },
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      // The whole text so far is scanned again because a chunk may end in the middle of a time
      // mark; the furthest value keeps old marks from counting twice.
      for (const match of stderr.matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)) {
        const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
        if (seconds > furthest) {
          furthest = seconds;
          watchdog.markProgress();
        }
      }
    });
    await once(child, "close");
    watchdog.stop();
    return { message, stderr };
  }

  it("is ended with the stall message, which classifies as a time-out", async () => {
    // FFmpeg finishes its one second of video, then the silent sleep causes the stall. With exec
    // the sleep replaces the shell, so ending the child ends the sleep too.
    const { message, stderr } = await runWatched(
      "ffmpeg -hide_banner -nostdin -f lavfi -i testsrc2=size=64x48:rate=30:duration=1 -f null - || exit 1\nexec sleep 600",
    );
    expect(stderr).toMatch(/time=00:00:0/);
    expect(message).toBe("Video export stalled timeout after 1s without FFmpeg progress");
    expect(classifyExportFailure(message, stderr, false)).toBe("processing_timeout");
  });

  it("is ended with the start-up message when FFmpeg never gets going", async () => {
    const { message } = await runWatched("exec sleep 600");
    expect(message).toBe("Video export startup timeout after 2s without FFmpeg progress");
  });
});
