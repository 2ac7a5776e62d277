/*
 * Checks the usage senders, the file facts they report, the trailing debounce and the worker count
 * for a memory size. The sender tests put a fake bridge on a global window and record its calls in
 * order. The usage context lives inside the imported module, so it outlasts a single test, and the
 * cleanup has to empty it as well as remove the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  batchWorkerCount,
  beginAnalyticsProject,
  clearAnalyticsProject,
  currentUsageContext,
  debounce,
  mediaAnalyticsProperties,
  mergeAnalyticsContext,
  trackUsage,
} from "./usage";
import type { MediaMetadata } from "../../model/media-records";

const GIB = 1024 ** 3;
const globals = globalThis as unknown as { window?: { trimora?: unknown } };

describe("usage senders", () => {
  let calls: { method: string; args: unknown[] }[];
  beforeEach(() => {
    calls = [];
    globals.window = {
      trimora: {
        trackEvent: async (...args: unknown[]) => void calls.push({ method: "trackEvent", args }),
        setAnalyticsContext: async (...args: unknown[]) => void calls.push({ method: "setAnalyticsContext", args }),
      },
    };
  });
  afterEach(async () => {
    // The keys merged by these tests are cleared by name; a test that merges another key must add
    // it here, or the key stays in the context of the tests after it.
    await mergeAnalyticsContext({ project_id: undefined, operation_id: undefined, extra: undefined });
    delete globals.window;
  });

  it("is silent without a bridge, without the method, and when the request fails", async () => {
    delete globals.window;
    expect(() => trackUsage("app_ready")).not.toThrow();
    await expect(beginAnalyticsProject()).resolves.toMatch(/^project-/);
    globals.window = { trimora: {} };
    expect(() => trackUsage("app_ready")).not.toThrow();
    globals.window = {
      trimora: {
        // One method rejects and the other throws before returning a promise, so both the promise
        // handlers and the surrounding try blocks are exercised.
        trackEvent: () => Promise.reject(new Error("gone")),
        setAnalyticsContext: () => {
          throw new Error("boom");
        },
      },
    };
    expect(() => trackUsage("app_ready")).not.toThrow();
    await expect(mergeAnalyticsContext({ extra: 1 })).resolves.toBeUndefined();
  });

  it("sends the merged context with every later event, and clears fields merged without a value", async () => {
    const id = await beginAnalyticsProject();
    expect(id).toMatch(/^project-[0-9a-f-]{36}$/);
    await mergeAnalyticsContext({ operation_id: "op-1" });
    trackUsage("file_imported", { source: "dialog" });
    trackUsage("app_ready");
    expect(calls.at(-2)).toEqual({ method: "trackEvent", args: ["file_imported", { source: "dialog" }, { project_id: id, operation_id: "op-1" }] });
    // An event sent without properties still passes an empty object, which keeps the context in
    // third place.
    expect(calls.at(-1)!.args[1]).toEqual({});
    // Needs no await: the merge replaces the context and calls the bridge before it first waits,
    // so both effects can be checked on the next lines.
    clearAnalyticsProject();
    expect(currentUsageContext()).toEqual({});
    expect(calls.at(-1)).toEqual({ method: "setAnalyticsContext", args: [{}] });
    const second = await beginAnalyticsProject();
    expect(second).not.toBe(id);
  });
});

describe("mediaAnalyticsProperties", () => {
  // The dot in the folder name "my.videos" must not count as an extension, and both slash kinds
  // end a folder name.
  it.each([
    ["/videos/clip.MOV", "mov"],
    ["/my.videos/README", ""],
    ["C:\\a.b\\talk.Mp4", "mp4"],
    [undefined, ""],
  ])("extension of %s is %j", (p, ext) => {
    expect(mediaAnalyticsProperties(p)).toEqual({ file_extension: ext });
  });

  it("adds the metadata facts and the audio-only flag", () => {
    const metadata = {
      size: 10,
      duration: 2,
      hasVideo: false,
      hasAudio: true,
      format: "mp3",
      codec: "",
      audioCodec: "mp3",
      isHdr: false,
      isVariableFrameRate: false,
    } as MediaMetadata;
    expect(mediaAnalyticsProperties("/a/b.mp3", metadata)).toEqual({
      file_extension: "mp3",
      file_size_bytes: 10,
      duration_seconds: 2,
      has_video: false,
      has_audio: true,
      format: "mp3",
      codec: "",
      audio_codec: "mp3",
      is_hdr: false,
      is_variable_frame_rate: false,
      is_audio_only: true,
    });
  });
});

describe("shell helpers", () => {
  afterEach(() => vi.useRealTimers());

  it("debounces to one trailing call with the latest arguments", () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const send = debounce((value: number) => seen.push(value), 500);
    send(1);
    vi.advanceTimersByTime(100);
    send(2);
    // The call at 100 ms restarted the wait, so 499 ms later nothing has run, and one more
    // millisecond completes the 500.
    vi.advanceTimersByTime(499);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
    send(3);
    send.cancel();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([2]);
  });

  // The limits are inclusive: exactly 16 GiB still gives 1 worker, and one byte more gives 2.
  it.each([
    [8 * GIB, 1],
    [16 * GIB, 1],
    [16 * GIB + 1, 2],
    [32 * GIB, 2],
    [64 * GIB, 3],
    [64 * GIB + 1, 4],
  ])("batch workers for %d bytes: %d", (bytes, count) => expect(batchWorkerCount(bytes)).toBe(count));
});
