/*
 * Tests `runWatchedFfmpeg` against the real FFmpeg on the PATH. The tests start runs through
 * `watch`, which records the time limits that fired and the media times reported, then wait for
 * `ended` and compare the end record with those lists. An encode of two seconds covers the normal
 * end, an endless real-time tone covers runs that have to be stopped, and a named pipe without a
 * writer covers an FFmpeg that hangs before any progress. The pipe and its temporary folder exist
 * only once `beforeAll` has run, so argument lists that use them are built inside functions.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume } from "../base/test-support/test-volumes";
import { runWatchedFfmpeg, type WatchedFfmpeg, type WatchedFfmpegOptions, type WatchedLimit } from "./watched-ffmpeg";

const FFMPEG = "ffmpeg";
/**
 * Each argument list here begins with these, so `slice(BASE.length)` yields the rest and a test
 * can put a log level in between.
 */
const BASE = ["-hide_banner", "-nostdin", "-y"];
/** Two seconds of picture, as fast as FFmpeg can. */
const FINITE = [...BASE, "-f", "lavfi", "-i", "testsrc2=size=64x48:rate=25:duration=2", "-f", "null", "-"];
/** Endless sound in real time, with a stats line every 50 ms. */
const ENDLESS = [...BASE, "-stats_period", "0.05", "-re", "-f", "lavfi", "-i", "sine=sample_rate=8000", "-f", "null", "-"];

let folder: string;
/** A named pipe nobody writes to: FFmpeg blocks opening it, printing nothing and ignoring SIGTERM. */
let neverWritten: string;
/**
 * A function, because `neverWritten` is still undefined while the module loads.
 */
const blocked = () => [...BASE, "-f", "s16le", "-i", neverWritten, "-f", "null", "-"];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "watched-ffmpeg-"));
  neverWritten = path.join(folder, "never-written");
  execFileSync("mkfifo", [neverWritten]);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Both lists fill while the run goes on, so they are complete only after `run.ended`.
 */
interface Watched {
  run: WatchedFfmpeg;
  limits: Array<[WatchedLimit, number]>;
  times: number[];
}

function watch(args: string[], options: Partial<WatchedFfmpegOptions> = {}, ffmpeg = FFMPEG): Watched {
  const limits: Array<[WatchedLimit, number]> = [];
  const times: number[] = [];
  const run = runWatchedFfmpeg(ffmpeg, args, {
    tailChars: 65_536,
    // The returned error becomes the run's `failure`, so its message tells which limit ended the
    // run.
    onTimeout: (limit, ms) => {
      limits.push([limit, ms]);
      return new Error(`ran out of ${limit}`);
    },
    ...options,
    // Placed after the spread so that it replaces the caller's callback and forwards to it; placed
    // before, a caller's own callback would leave `times` empty.
    onMediaSeconds: (seconds, clock) => {
      times.push(seconds);
      options.onMediaSeconds?.(seconds, clock);
    },
  });
  return { run, limits, times };
}

describe("runWatchedFfmpeg", () => {
  it("reports rising media seconds of a real encode and its clean exit", async () => {
    const clocks: string[] = [];
    const { run, times, limits } = watch(FINITE, { stallMs: 10_000, hardLimitMs: 60_000, onMediaSeconds: (_s, clock) => clocks.push(clock) });
    const end = await run.ended;
    expect(end).toMatchObject({ code: 0, signal: null, started: true, failure: undefined });
    expect(times.length).toBeGreaterThan(0);
    // Equal to its own sorted list without duplicates means strictly rising: 0.5, 0.5, 1 would
    // fail.
    expect(times).toEqual([...new Set(times)].sort((a, b) => a - b));
    expect(end.mediaSeconds).toBe(times.at(-1));
    // Zero digits of precision allow a difference below 0.5, so 1.96 passes.
    expect(end.mediaSeconds).toBeCloseTo(2, 0);
    // The clock drops the fraction: 1.96 s reads 00:00:01 and 2.00 s reads 00:00:02.
    expect(clocks.at(-1)).toMatch(/^00:00:0[12]$/);
    expect(limits).toEqual([]);
  });

  it("keeps only the last characters of standard error, the tail handed to onStderr included", async () => {
    let all = "";
    let longestTail = 0;
    let tailsEndWithChunk = true;
    const { run } = watch([...BASE, "-v", "verbose", ...FINITE.slice(BASE.length)], {
      tailChars: 300,
      onStderr: (text, tail) => {
        all += text;
        longestTail = Math.max(longestTail, tail.length);
        // A chunk of 500 characters cannot fit into a tail of 300, so only its last 300 are
        // compared; a shorter chunk is compared whole.
        tailsEndWithChunk &&= tail.endsWith(text.slice(-300));
      },
    });
    const end = await run.ended;
    expect(end.failure).toBeUndefined();
    expect(all.length).toBeGreaterThan(1000);
    expect(tailsEndWithChunk).toBe(true);
    expect(end.tail).toBe(all.slice(-300));
    expect(longestTail).toBe(300);
  });

  // Each row holds a name, a function that starts the run, the expected part of its end and the
  // limits that fire. The functions delay the start until the row's own test, when `folder` and
  // the pipe exist.
  it.each<[string, () => Watched, Partial<Record<"code" | "signal" | "message" | "started", unknown>>, WatchedLimit[]]>([
    ["an exit code and FFmpeg's own words", () => watch([...BASE, "-i", path.join(folder, "missing.wav"), "-f", "null", "-"]), { code: 1, signal: null }, []],
    [
      "the hard limit while progress goes on",
      // The check period outlasts FFmpeg's start on a loaded machine (about a second), so only flowing output is checked.
      () => watch(ENDLESS, { stallMs: 20_000, hardLimitMs: 9_000, quietCheckMs: 3_000 }),
      { code: null, signal: "SIGKILL", message: "ran out of hard" },
      ["hard"],
    ],
    [
      "the start-up window before any progress",
      () => watch(blocked(), { startupMs: 300, stallMs: 10_000, hardLimitMs: 60_000 }),
      { signal: "SIGKILL", message: "ran out of startup" },
      ["startup"],
    ],
    [
      "the stall window after progress stopped",
      () => {
        // The callback runs on later output, when `watched` is already assigned. The stall window
        // is armed just before the callback, so freezing FFmpeg at its first media time lets the
        // 300 ms run out; SIGKILL ends even a stopped process.
        const watched = watch(ENDLESS, { startupMs: 10_000, stallMs: 300, hardLimitMs: 60_000, onMediaSeconds: () => watched.run.child.kill("SIGSTOP") });
        return watched;
      },
      { signal: "SIGKILL", message: "ran out of stall" },
      ["stall"],
    ],
    ["a check period without any output", () => watch(blocked(), { quietCheckMs: 200 }), { signal: "SIGKILL", message: "ran out of quiet" }, ["quiet"]],
    [
      "a throwing progress callback",
      () =>
        watch(ENDLESS, {
          // Caught in the standard error handler and recorded as the failure, so no time limit is
          // involved.
          onMediaSeconds: () => {
            throw new Error("callback broke");
          },
        }),
      { signal: "SIGKILL", message: "callback broke" },
      [],
    ],
    [
      "a throwing attachChild",
      () =>
        watch(ENDLESS, {
          // Thrown after the close listener is in place, so the run is still returned and `ended`
          // settles.
          attachChild: () => {
            throw new Error("job is gone");
          },
        }),
      { signal: "SIGKILL", message: "job is gone" },
      [],
    ],
    ["a missing executable", () => watch(FINITE, {}, path.join(folder, "no-ffmpeg")), { started: false, message: expect.stringContaining("ENOENT") }, []],
  ])(
    "ends with %s",
    async (_name, start, expected, limits) => {
      const watched = start();
      const end = await watched.run.ended;
      const { code, signal, started, failure } = end;
      // Only the keys a row names are compared; the missing executable, for example, leaves the
      // exit code open.
      expect({ code, signal, started, message: failure?.message }).toMatchObject(expected);
      expect(watched.limits.map(([limit]) => limit)).toEqual(limits);
      // Zero or more proves that progress came before the stall, since −1 stands for no media time
      // yet.
      if (limits[0] === "stall") expect(end.mediaSeconds).toBeGreaterThanOrEqual(0);
      if (limits[0] === "startup") expect(end.mediaSeconds).toBe(-1);
      if (expected.code === 1) expect(end.tail).toContain("No such file or directory");
    },
    15_000,
  );

  // Each run is cancelled once its standard error shows FFmpeg past setting up its signal handlers:
  // a stats line, or (at debug level) the opening of its input.
  it.each([
    ["stops on SIGTERM", () => ENDLESS, "time=", { code: 255, signal: null }, 0, 2500],
    [
      "is SIGKILLed 3 s after a SIGTERM it ignores",
      () => [...BASE, "-v", "debug", ...blocked().slice(BASE.length)],
      "Opening an input file",
      { code: null, signal: "SIGKILL" },
      2900,
      6000,
    ],
  ])(
    "cancelled through its signal, FFmpeg %s",
    async (_name, args, handlersSet, expected, atLeastMs, atMostMs) => {
      const abort = new AbortController();
      let ready!: () => void;
      const running = new Promise<void>((resolve) => (ready = resolve));
      // The tail is searched, not the chunk, because the marker may arrive split over two chunks.
      // Later matches call `ready` again, which does nothing to a settled promise.
      const { run } = watch(args(), { signal: abort.signal, onStderr: (_text, tail) => void (tail.includes(handlersSet) && ready()) });
      await running;
      const abortedAt = Date.now();
      abort.abort();
      const end = await run.ended;
      const elapsed = Date.now() - abortedAt;
      // A cancelled run counts as no failure; the caller sees it only in the exit code or signal.
      expect({ code: end.code, signal: end.signal, failure: end.failure }).toEqual({ ...expected, failure: undefined });
      // Ending within 2500 ms shows that SIGTERM was enough, as SIGKILL follows only after 3000
      // ms. The blocked run must take at least 2900 ms, which shows that the grace period was
      // kept.
      expect(elapsed).toBeGreaterThanOrEqual(atLeastMs);
      expect(elapsed).toBeLessThan(atMostMs);
    },
    15_000,
  );
});

explainSkippedVolumes("The free-space watch of a watched FFmpeg run");

describe.skipIf(!canMountVolumes)("runWatchedFfmpeg on a nearly full volume", () => {
  it("stops FFmpeg with the not-enough-space error of its output folder", async () => {
    const volume = await mountSmallVolume(16 * 1024 * 1024);
    try {
      // No time limit is set and the output goes to the null muxer, so the free space of the
      // volume is what ends this run.
      const { run } = watch(ENDLESS, { spaceFolder: volume.path });
      const end = await run.ended;
      expect(end.signal).toBe("SIGKILL");
      expect(end.failure).toMatchObject({ code: "ENOSPC" });
    } finally {
      // In `finally`, so that a failed expectation does not leave the volume mounted.
      await volume.unmount();
    }
  }, 15_000);
});
