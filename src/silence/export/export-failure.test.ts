/*
 * Feeds literal error texts, and one real FFmpeg failure, through the code that turns a failed
 * export into an error code, an exit code, an error line and a failure record. The tables pin rule
 * order and word boundaries, so a reordered check or a loosened pattern shows up as a wrong row.
 * The echoed-metadata case and the first version case run the system's ffmpeg, so it must be on
 * the path, with libx264 for the former. Temporary folders are removed again even when a case
 * fails.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeExecutable } from "../../base/test-support/fake-executable";
import {
  classifyExportFailure,
  decodeExitCode,
  ffmpegErrorLine,
  videoFailureRecord,
  withoutMetadataBlocks,
  type ExportFailureCode,
  type VideoFailureFacts,
} from "./export-failure";
import type { MediaMetadata } from "../../model/media-records";
import { ffmpegVersion } from "../../engine/ffmpeg-version";
import { runProcess } from "../../base/process-runner";

/**
 * Exit code 1 belongs to no specific rule, and the words match none either, so a row using this
 * message is decided by its standard-error text and the large-file flag.
 */
const FAILED = "Processing failed with code 1, signal none";

describe("classifyExportFailure", () => {
  // Columns are message, standard error, expected code and the large-file flag. Several rows pin
  // precedence or limits: "Permission denied, then the read timedout" is a timeout because that
  // check runs first, two blanks in "timed  out" are one too many for the pattern, and "Encoder"
  // on one line with "not found" on the next must not count as a missing encoder.
  it.each<[string, string, ExportFailureCode, boolean?]>([
    ["Video export stalled timeout after 300s without FFmpeg progress", "", "processing_timeout"],
    [FAILED, "tcp: Connection timed out", "processing_timeout"],
    [FAILED, "Permission denied, then the read timedout", "processing_timeout"],
    [FAILED, "read timed  out", "processing_failed"],
    [FAILED, "in.mp4: No such file or directory", "input_missing"],
    ["ENOENT: no such file or directory, open '/a.mp4'", "", "input_missing"],
    ["Processing failed with code 3221225725, signal none", "", "ffmpeg_stack_overflow"],
    [FAILED, "Thread stack overflow", "ffmpeg_stack_overflow"],
    ["Processing failed with code 3221225477, signal none", "", "ffmpeg_access_violation"],
    [FAILED, "Exception 0xC0000005", "ffmpeg_access_violation"],
    ["Processing failed with code -12, signal none", "", "ffmpeg_out_of_memory"],
    [FAILED, "av_malloc: Cannot allocate memory", "ffmpeg_out_of_memory"],
    ["Processing failed with code null, signal SIGKILL", "", "ffmpeg_killed"],
    ["Processing failed with code 139", "Received signal SIGSEGV", "ffmpeg_killed"],
    [FAILED, "av_interleaved_write_frame(): No space left on device", "no_disk_space"],
    [FAILED, "out.mp4: Permission denied", "permission_denied"],
    ["EPERM: operation not permitted, rename", "", "permission_denied"],
    ["Processing failed with code 3221226505, signal none", "", "memory_corruption"],
    [FAILED, "Unknown encoder 'libfoo'", "unsupported_codec"],
    [FAILED, "Decoder (codec av1) not found for input stream #0:0", "unsupported_codec"],
    [FAILED, "Unsupported codec with id 100 for input stream 1", "unsupported_codec"],
    [FAILED, "codec pcm_s16le not currently supported in container", "unsupported_codec"],
    [FAILED, "Could not find tag for codec h264 in stream #0", "unsupported_codec"],
    [FAILED, "in.mkv: Invalid data found when processing input", "unsupported_codec"],
    [FAILED, "Encoder setup went wrong\nthe output was not found", "processing_failed"],
    [FAILED, "Conversion failed!", "large_file_failure", true],
    [FAILED, "Conversion failed!", "processing_failed"],
  ])("classifies %j with %j", (message, stderr, code, isLargeFile = false) => {
    // Rows without a fourth value run as ordinary files. The two "Conversion failed!" rows differ
    // only in this flag, which matters just when no other rule has matched.
    expect(classifyExportFailure(message, stderr, isLargeFile)).toBe(code);
  });

  // Uses a real run, because the shape of FFmpeg's metadata echo, including its layout for a title
  // with a line break, is what the stripping depends on.
  it("does not read the input's echoed metadata", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "export-failure-"));
    try {
      const input = path.join(folder, "titled.mp4");
      // The title carries the words of a permission, a timeout and a disk-space failure, and the
      // handler name those of a missing input. Any of them leaking through would give the wrong
      // code.
      await runProcess("ffmpeg", [
        "-v",
        "error",
        "-nostdin",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=64x48:duration=1",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-metadata",
        "title=permission denied timeout\nno space left",
        "-metadata:s:v:0",
        "handler_name=No such file or directory",
        input,
      ]);
      // The made-up encoder name makes the run fail after FFmpeg has printed the input's details.
      // The rejection becomes its message; an unexpected success becomes undefined and fails the
      // next check.
      const failure = await runProcess("ffmpeg", ["-hide_banner", "-nostdin", "-i", input, "-c:v", "nosuchencoder", path.join(folder, "out.mkv")], {
        label: "FFmpeg",
      }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      // Proves that the title really was echoed. Without this, the checks below could pass on a
      // text that never held the misleading words.
      expect(failure).toMatch(/permission denied timeout/);
      // With the title left in, "timeout" would win, since it is tested long before the codec
      // rules.
      expect(classifyExportFailure(FAILED, failure!, false)).toBe("unsupported_codec");
      const kept = withoutMetadataBlocks(failure!);
      expect(kept).not.toMatch(/permission denied|no space left|No such file/i);
      // The duration and stream lines come after metadata blocks without being indented below
      // them, so the stripping must stop in time to keep them.
      expect(kept).toMatch(/Duration: 00:00:01/);
      expect(kept).toMatch(/Stream #0:0.*Video: h264/);
      expect(kept).toMatch(/Unknown encoder 'nosuchencoder'/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps lines after a metadata block that are not indented below it", () => {
    // The block starts at indent 2, so the title at indent 4 is dropped. The empty line ends the
    // block and is itself kept, which is why the result begins with a line break. The final "\r"
    // must survive too.
    const text = "  Metadata:\n    title : Connection timed out\n\n  Duration: N/A\nConversion failed!\r\n";
    expect(withoutMetadataBlocks(text)).toBe("\n  Duration: N/A\nConversion failed!\r\n");
    expect(classifyExportFailure(FAILED, text, false)).toBe("processing_failed");
  });
});

describe("decodeExitCode", () => {
  // Codes wrap at 32 bits: 3221225725 − 4294967296 = −1073741571, and 4294967296 itself becomes 0.
  // "barcode" fails for want of a word boundary, "null" has no digits, and the 20-digit number is
  // beyond the integers a double holds exactly.
  it.each<[string, ReturnType<typeof decodeExitCode>]>([
    ["Processing failed with code 3221225725, signal none", { signed: -1073741571, unsigned: 3221225725, hex: "0xc00000fd" }],
    ["code -12", { signed: -12, unsigned: 4294967284, hex: "0xfffffff4" }],
    ["Exit CODE 1", { signed: 1, unsigned: 1, hex: "0x00000001" }],
    ["code 4294967296", { signed: 0, unsigned: 0, hex: "0x00000000" }],
    ["barcode 5", undefined],
    ["Processing failed with code null, signal SIGKILL", undefined],
    ["code 99999999999999999999", undefined],
  ])("reads %j", (text, expected) => {
    expect(decodeExitCode(text)).toEqual(expected);
  });
});

describe("ffmpegErrorLine", () => {
  // The last matching line wins and comes back trimmed. "errors" and "invalidated" do not count,
  // because only whole words match, and the "fatal error" comment is skipped as metadata although
  // it comes last.
  it.each<[string, string | undefined]>([
    ["frame=1\r\n[h264] Error while decoding\nsome note\nConversion failed!\n\n", "Conversion failed!"],
    ["  Decoder not found  \nfine", "Decoder not found"],
    ["3 errors were seen\ninvalidated cache", undefined],
    ["Error opening input\n  Metadata:\n    comment : fatal error\n", "Error opening input"],
    ["", undefined],
  ])("picks from %j", (text, expected) => {
    expect(ffmpegErrorLine(text)).toBe(expected);
  });
});

describe("ffmpegVersion", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "ffmpeg-version-"));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  afterEach(() => {
    // The hung-process case installs fake timers; restoring them here keeps a failure there from
    // freezing the timers of later cases.
    vi.useRealTimers();
  });

  it("reads the version of the system's FFmpeg", async () => {
    // The output starts "ffmpeg version X", so the third word is the version.
    const printed = (await runProcess("ffmpeg", ["-version"])).split(" ")[2];
    expect(await ffmpegVersion("ffmpeg")).toBe(printed);
  });

  // The first script prints a well-formed version line but exits with 1: the exit status must
  // count, not just the text.
  it.each([
    ["an executable that fails", 'console.log("ffmpeg version 9 Copyright"); process.exit(1)'],
    ["an executable with other output", 'console.log("something else")'],
  ])("answers unknown for %s", async (_name, script) => {
    expect(await ffmpegVersion(await fakeExecutable(folder, `fake-${Math.random()}`, script))).toBe("unknown");
  });

  it("answers unknown for a missing file", async () => {
    expect(await ffmpegVersion(path.join(folder, "missing"))).toBe("unknown");
  });

  it("answers unknown after 5 s without an answer", async () => {
    // The interval keeps the process alive without printing anything.
    const hung = await fakeExecutable(folder, "hung", "setInterval(() => {}, 1000)");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the clock has to be advanced while the lookup is pending. Advancing fires
    // only timers that already exist, so the lookup must set its 5 s limit before it first yields.
    const answer = ffmpegVersion(hung);
    vi.advanceTimersByTime(5000);
    expect(await answer).toBe("unknown");
  });
});

describe("videoFailureRecord", () => {
  // The last line is not indented, so it ends the metadata block and remains the only line that
  // reads like an error.
  const log = "Input #0, mov\n  Metadata:\n    title           : An error I made\n[libx264 @ 0x1] Error while opening encoder\n";
  // The zero width and height make the record fall back to the display size, 1280 by 720.
  const metadata = {
    duration: 61.5,
    width: 0,
    height: 0,
    displayWidth: 1280,
    displayHeight: 720,
    codec: "h264",
    avgFps: 29.97,
    bitrate: 2_000_000,
    audioCodec: "aac",
    audioSampleRate: 48_000,
    audioChannels: 2,
    isHdr: false,
    isVariableFrameRate: true,
  } as MediaMetadata;
  // 4294967284 is −12 read as unsigned. The times give 31000 − 1000 = 30 s to the last progress,
  // 41600 − 31000 = 10.6 s since then, and 40.6 s in total, which is reported rounded as 41.
  const facts: VideoFailureFacts = {
    errorCode: "ffmpeg_out_of_memory",
    error: new Error("Processing failed with code 4294967284, signal none"),
    message: "Processing failed with code 4294967284, signal none",
    exportLog: log,
    memorySamples: "rss=1",
    silenceCount: 4,
    keepSegmentCount: 5,
    filterGraphBytes: 900,
    lastProgressMediaSeconds: 12.5,
    lastProgressAt: 31_000,
    lowMemoryRetryUsed: true,
    inputFormat: "mov",
    inputSize: 1234,
    metadata,
    ffmpegVersion: "5.1.9",
    startedAt: 1000,
    now: 41_600,
  };

  it("reports the exit, the error line past echoed metadata, the progress times and the source's facts", () => {
    expect(videoFailureRecord(facts)).toEqual({
      error_code: "ffmpeg_out_of_memory",
      error_type: "processing",
      error_message: facts.message,
      error_stack: (facts.error as Error).stack,
      ffmpeg_stderr: log,
      ffmpeg_error_line: "[libx264 @ 0x1] Error while opening encoder",
      ffmpeg_exit_code_signed: -12,
      ffmpeg_exit_code_unsigned: 4_294_967_284,
      ffmpeg_exit_code_hex: "0xfffffff4",
      ffmpeg_exit_signal: undefined,
      memory_samples: "rss=1",
      silence_count: 4,
      keep_segment_count: 5,
      filter_graph_bytes: 900,
      last_progress_media_seconds: 12.5,
      last_progress_wall_seconds: 30,
      seconds_since_last_progress: 10.6,
      low_memory_retry_used: true,
      input_format: "mov",
      input_size_bytes: 1234,
      input_duration_seconds: 61.5,
      processing_duration_before_failure_seconds: 41,
      video_codec: "h264",
      video_width: 1280,
      video_height: 720,
      video_fps: 29.97,
      video_bitrate: 2_000_000,
      audio_codec: "aac",
      audio_sample_rate: 48_000,
      audio_channels: 2,
      is_hdr: false,
      is_variable_frame_rate: true,
      ffmpeg_version: "5.1.9",
    });
  });

  // A thrown value that is not an Error has no stack to report, and "code null" yields no exit
  // code, so the signal name is what remains.
  it("leaves out what is unknown: no probe, no progress, a signal instead of an exit code", () => {
    const record = videoFailureRecord({
      ...facts,
      message: "Processing failed with code null, signal SIGKILL",
      error: "text",
      metadata: undefined,
      lastProgressAt: undefined,
    });
    expect(record).toMatchObject({
      ffmpeg_exit_signal: "SIGKILL",
      ffmpeg_exit_code_signed: undefined,
      error_stack: undefined,
      last_progress_wall_seconds: undefined,
      seconds_since_last_progress: undefined,
    });
    // Everything taken from the probe must be undefined without one, including the size, whose
    // fallback also reads the metadata.
    for (const key of [
      "input_duration_seconds",
      "video_codec",
      "video_width",
      "video_height",
      "video_fps",
      "video_bitrate",
      "audio_codec",
      "audio_sample_rate",
      "audio_channels",
      "is_hdr",
      "is_variable_frame_rate",
    ]) {
      expect(record[key]).toBeUndefined();
    }
  });
});
