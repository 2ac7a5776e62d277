/*
 * Checks the formatters and the language list as tables of input and expected text, with values
 * chosen at the limits where a unit or a rule changes.
 */
import { describe, expect, it } from "vitest";
import { fileNameOf, formatBitrate, formatMediaDuration, formatFileSize, isLowMemoryMachine, transcriptionLanguages } from "./media-facts";

const GIB = 1024 ** 3;

describe("media facts", () => {
  // Both separators count on any platform, even mixed in one path; the last one decides.
  it.each([
    ["C:\\Users\\me\\talk.mp4", "talk.mp4"],
    ["/home/me/talk.mov", "talk.mov"],
    ["mixed/dir\\clip.mkv", "clip.mkv"],
    ["bare.webm", "bare.webm"],
  ])("file name of %s", (p, name) => expect(fileNameOf(p)).toBe(name));

  it.each([
    [3725, "1:02:05"],
    [65, "1:05"],
    [5.9, "0:05"],
    [36000, "10:00:00"],
  ])("duration %d s is %s", (s, text) => expect(formatMediaDuration(s)).toBe(text));

  // 999_999 lies just below the Mbps limit, so it is rounded within Kbps to 1000.
  it.each([
    [0, "N/A"],
    [999_999, "1000 Kbps"],
    [2_500_000, "2.50 Mbps"],
    [128_400, "128 Kbps"],
  ])("bitrate %d is %s", (b, text) => expect(formatBitrate(b)).toBe(text));

  // Sizes beyond the last unit stay in GB, hence 2048.00 GB.
  it.each([
    [0, "0 B"],
    [500, "500.00 B"],
    [1536, "1.50 KB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [2048 * 1024 ** 3, "2048.00 GB"],
  ])("size %d is %s", (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // Exactly 8 GiB still counts as low memory; one byte more does not.
  it.each([
    [8 * GIB, true],
    [8 * GIB + 1, false],
    [4 * GIB, true],
  ])("low memory at %d bytes: %s", (bytes, low) => expect(isLowMemoryMachine(bytes)).toBe(low));

  it("lists auto-detect and the 100 languages with unique codes", () => {
    expect(transcriptionLanguages).toHaveLength(101);
    expect(transcriptionLanguages[0]).toEqual({ code: "auto", label: "Auto-detect" });
    expect(transcriptionLanguages[1]).toEqual({ code: "en", label: "English" });
    expect(transcriptionLanguages.find((l) => l.code === "ht")?.label).toBe("Haitian Creole");
    expect(transcriptionLanguages.at(-1)).toEqual({ code: "yue", label: "Cantonese" });
    // As many distinct codes as entries means that no code occurs twice.
    expect(new Set(transcriptionLanguages.map((l) => l.code)).size).toBe(101);
  });
});
