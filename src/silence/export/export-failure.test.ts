import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeExecutable } from "../../base/test-support/fake-executable";
import { classifyExportFailure, decodeExitCode, ffmpegErrorLine, withoutMetadataBlocks, type ExportFailureCode } from "./export-failure";
import { ffmpegVersion } from "../../engine/ffmpeg-version";
import { runProcess } from "../../base/process-runner";

const FAILED = "Processing failed with code 1, signal none";

describe("classifyExportFailure", () => {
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
    expect(classifyExportFailure(message, stderr, isLargeFile)).toBe(code);
  });

  it("does not read the input's echoed metadata", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "export-failure-"));
    try {
      const input = path.join(folder, "titled.mp4");
      await runProcess("ffmpeg", [
        "-v", "error", "-nostdin", "-f", "lavfi", "-i", "testsrc2=size=64x48:duration=1", "-c:v", "libx264", "-preset", "ultrafast",
        "-metadata", "title=permission denied timeout\nno space left", "-metadata:s:v:0", "handler_name=No such file or directory", input,
      ]);
      const failure = await runProcess("ffmpeg", ["-hide_banner", "-nostdin", "-i", input, "-c:v", "nosuchencoder", path.join(folder, "out.mkv")], {
        label: "FFmpeg",
      }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/permission denied timeout/);
      expect(classifyExportFailure(FAILED, failure!, false)).toBe("unsupported_codec");
      const kept = withoutMetadataBlocks(failure!);
      expect(kept).not.toMatch(/permission denied|no space left|No such file/i);
      expect(kept).toMatch(/Duration: 00:00:01/);
      expect(kept).toMatch(/Stream #0:0.*Video: h264/);
      expect(kept).toMatch(/Unknown encoder 'nosuchencoder'/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps lines after a metadata block that are not indented below it", () => {
    const text = "  Metadata:\n    title : Connection timed out\n\n  Duration: N/A\nConversion failed!\r\n";
    expect(withoutMetadataBlocks(text)).toBe("\n  Duration: N/A\nConversion failed!\r\n");
    expect(classifyExportFailure(FAILED, text, false)).toBe("processing_failed");
  });
});

describe("decodeExitCode", () => {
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
    vi.useRealTimers();
  });

  it("reads the version of the system's FFmpeg", async () => {
    const printed = (await runProcess("ffmpeg", ["-version"])).split(" ")[2];
    expect(await ffmpegVersion("ffmpeg")).toBe(printed);
  });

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
    const hung = await fakeExecutable(folder, "hung", "setInterval(() => {}, 1000)");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = ffmpegVersion(hung);
    vi.advanceTimersByTime(5000);
    expect(await answer).toBe("unknown");
  });
});
