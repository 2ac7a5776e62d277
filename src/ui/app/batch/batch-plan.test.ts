/*
 * Checks how memory size and processor count become batch start options, and how a batch snapshot
 * becomes summary text. Each resource row goes through resourcePlan twice: once to check the plan
 * itself, once to feed batchStartOptions with default settings, so a change to a threshold or a
 * default shows up here. Further cases cover unusable system information, out-of-range subtitle
 * styles and runs that have not finished. The functions are called directly with plain values, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  asSystemInfo,
  batchStartOptions,
  batchThreadCount,
  defaultBatchSettings,
  EMPTY_SNAPSHOT,
  resourcePlan,
  settingsReport,
  summaryParts,
} from "./batch-plan";
import type { BatchSnapshot } from "../../../model/media-records";

const GIB = 1024 ** 3;

describe("batch resource plan and start options", () => {
  // The rows sit on the edges of the rules: exactly 8 GiB is still low memory, one byte more is
  // not. With 48 GiB and 16 processors, 3 workers get floor(16 / 3) = 5 threads each; with 128 GiB
  // and 64 processors the share of 16 is cut to 8.
  it.each([
    ["before the system information", null, { workers: 1, ffmpegThreads: 0, lowMemoryMode: false }, 10],
    ["8 GiB, 4 processors", { totalMemoryBytes: 8 * GIB, cpuCount: 4 }, { workers: 1, ffmpegThreads: 2, lowMemoryMode: true }, 5],
    ["8 GiB plus a byte", { totalMemoryBytes: 8 * GIB + 1, cpuCount: 4 }, { workers: 1, ffmpegThreads: 4, lowMemoryMode: false }, 10],
    ["16 GiB plus a byte, 12 processors", { totalMemoryBytes: 16 * GIB + 1, cpuCount: 12 }, { workers: 2, ffmpegThreads: 6, lowMemoryMode: false }, 10],
    ["48 GiB, 16 processors", { totalMemoryBytes: 48 * GIB, cpuCount: 16 }, { workers: 3, ffmpegThreads: 5, lowMemoryMode: false }, 10],
    ["128 GiB, 64 processors", { totalMemoryBytes: 128 * GIB, cpuCount: 64 }, { workers: 4, ffmpegThreads: 8, lowMemoryMode: false }, 10],
    ["48 GiB, processors unknown", { totalMemoryBytes: 48 * GIB, cpuCount: 0 }, { workers: 3, ffmpegThreads: 0, lowMemoryMode: false }, 10],
  ])("%s", (_name, info, plan, throttleHz) => {
    expect(resourcePlan(info)).toEqual(plan);
    const options = batchStartOptions(defaultBatchSettings(), resourcePlan(info));
    expect(options).toEqual({
      threshold: -35,
      minDuration: 0.5,
      subtitleMode: "none",
      subtitleLanguage: "auto",
      exportSubtitleFiles: false,
      convertToFixedFrameRate: false,
      padding: 0.1,
      ...plan,
      throttleHz,
      subtitleStyle: { templateId: "clean", fontSizePercent: 100, showBackdrop: false },
    });
  });

  it("never gives a worker fewer than one thread, even with more workers than processors", () => {
    // floor(2 / 4) is 0, which would mean the encoder's own choice, so it must be raised to 1.
    expect(batchThreadCount(128 * GIB, 2, 4)).toBe(1);
  });

  it("reads only usable system information", () => {
    // A fractional processor count is rounded down, and a missing one becomes 0 without rejecting
    // the memory size. Unusable memory rejects the whole value.
    expect(asSystemInfo({ totalMemoryBytes: 8 * GIB, cpuCount: 4.5 })).toEqual({ totalMemoryBytes: 8 * GIB, cpuCount: 4 });
    expect(asSystemInfo({ totalMemoryBytes: "lots", cpuCount: 4 })).toBeNull();
    expect(asSystemInfo({ totalMemoryBytes: 8 * GIB })).toEqual({ totalMemoryBytes: 8 * GIB, cpuCount: 0 });
    expect(asSystemInfo(undefined)).toBeNull();
  });

  it("sends and reports the subtitle style resolved: an unknown template is clean and the size is held to 80..160", () => {
    // The cast lets a template name outside the type through, as stale or foreign settings might
    // hold.
    const settings = {
      ...defaultBatchSettings(),
      subtitleMode: "karaoke" as const,
      subtitleStyle: { templateId: "neon" as never, fontSizePercent: 400, showBackdrop: true },
    };
    expect(batchStartOptions(settings, resourcePlan(null)).subtitleStyle).toEqual({ templateId: "clean", fontSizePercent: 160, showBackdrop: true });
    expect(settingsReport(settings)).toEqual({
      threshold_db: -35,
      min_duration_seconds: 0.5,
      subtitle_mode: "karaoke",
      subtitle_language: "auto",
      export_subtitle_files: false,
      convert_to_fixed_frame_rate: false,
      template_id: "clean",
      font_size_percent: 160,
      show_backdrop: true,
    });
  });
});

describe("batch summary", () => {
  // Replaces counts as a whole, so the object inside the shared empty snapshot is left untouched.
  const finished = (done: number, failed: number, canceled: number): BatchSnapshot => ({
    ...EMPTY_SNAPSHOT,
    jobState: "finished",
    counts: { done, failed, canceled, total: done + failed + canceled },
  });
  // An empty run and a running one both give no parts, even though the running row already counts
  // 2 done.
  it.each([
    [finished(3, 0, 0), ["✓ 3 done"]],
    [finished(1, 1, 2), ["✓ 1 done", "✗ 1 failed", "⊘ 2 canceled"]],
    [finished(0, 0, 3), ["✓ 0 done", "⊘ 3 canceled"]],
    [finished(0, 0, 0), []],
    [{ ...finished(2, 0, 0), jobState: "running" as const }, []],
  ])("%j", (snapshot, parts) => {
    expect(summaryParts(snapshot)).toEqual(parts);
  });
});
