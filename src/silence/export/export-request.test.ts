/*
 * Feeds raw, untyped request objects to the reader and checks the settings that come out or the
 * message it throws. Unknown option values fall back to defaults, while malformed cuts and output
 * paths are refused with an error. A subtitle cache key sits between the two: a bad one is
 * dropped, yet the settings still record that one was given. Each case passes only the fields it
 * is about, since the reader fills in the rest.
 */
import { describe, expect, it } from "vitest";
import { INVALID_CUTS, MAX_REQUEST_SILENCES, TOO_MANY_CUTS } from "../../model/cut-request";
import { INVALID_OUTPUT_LOCATION, readVideoExportRequest } from "./export-request";

const silence = (start: number, end: number) => ({ start, end, duration: end - start });
/**
 * Half-second cuts starting on whole seconds, so they neither touch nor overlap: many(2) gives 0
 * to 0.5 and 1 to 1.5.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => silence(i, i + 0.5));

describe("readVideoExportRequest", () => {
  it("fills in the defaults and takes only known values", () => {
    expect(readVideoExportRequest({ filePath: "/media/a.mov", outputFormat: "avi", outputQuality: "tiny", subtitleMode: "fancy" })).toMatchObject({
      filePath: "/media/a.mov",
      silences: [],
      outputPath: undefined,
      threshold: -35,
      padding: 0.1,
      keepAllAudio: false,
      subtitleMode: "none",
      outputFormat: "mp4",
      outputQuality: "original",
      convertToFixedFrameRate: false,
      outputScaleHeight: undefined,
      outputFrameRate: undefined,
    });
    // A height has to be finite and above zero; -720 becomes undefined, the same as no height at
    // all, and does not throw.
    expect(readVideoExportRequest({ outputScaleHeight: -720, outputFrameRate: Number.NaN }).outputScaleHeight).toBeUndefined();
    expect(readVideoExportRequest({ outputFormat: "mkv", outputScaleHeight: 720, outputFrameRate: 60 })).toMatchObject({
      outputFormat: "mkv",
      outputScaleHeight: 720,
      outputFrameRate: 60,
    });
  });

  it.each([
    ["a NaN start", [{ start: Number.NaN, end: 2 }]],
    ["an infinite end", [{ start: 1, end: Infinity }]],
    ["a text number", [{ start: "1", end: 2 }]],
    ["an entry that is no record", [null]],
    ["a list that is no list", { start: 1, end: 2 }],
  ])("refuses cuts with %s", (_name, silences) => {
    expect(() => readVideoExportRequest({ silences })).toThrow(INVALID_CUTS);
  });

  it(`accepts up to ${MAX_REQUEST_SILENCES} cuts and refuses more`, () => {
    expect(readVideoExportRequest({ silences: many(MAX_REQUEST_SILENCES) }).silences).toHaveLength(MAX_REQUEST_SILENCES);
    expect(() => readVideoExportRequest({ silences: many(1_000_000) })).toThrow(TOO_MANY_CUTS);
  });

  it("accepts negative, reversed and overlapping cuts, recomputing each duration", () => {
    const { silences } = readVideoExportRequest({
      silences: [
        { start: -3, end: 1, duration: 99 },
        { start: 5, end: 4 },
      ],
    });
    // The given 99 is ignored in favour of 1 - (-3) = 4, and the reversed cut gets 4 - 5 = -1.
    // Order and bounds stay as sent.
    expect(silences).toEqual([silence(-3, 1), { start: 5, end: 4, duration: -1 }]);
  });

  it.each([
    ["a relative path", "out/clip.mp4", INVALID_OUTPUT_LOCATION],
    ["a path with a NUL", "/tmp/a\0.mp4", INVALID_OUTPUT_LOCATION],
    ["another extension", "/tmp/clip.mov", "Choose an output file name that ends in .mp4."],
    ["no extension", "/tmp/clip", "Choose an output file name that ends in .mp4."],
    ["no name before the extension", "/tmp/.mp4", "Choose an output file name that ends in .mp4."],
    ["a number", 42, INVALID_OUTPUT_LOCATION],
  ])("refuses an output path with %s", (_name, outputPath, message) => {
    // No format is given, so .mp4 is required. "/tmp/.mp4" fails because path.extname sees a dot
    // file without an extension.
    expect(() => readVideoExportRequest({ outputPath })).toThrow(message);
  });

  it("accepts an absolute output path with the format's extension in any case", () => {
    // Only the comparison is lower-cased; the path comes back as typed.
    expect(readVideoExportRequest({ outputPath: "/tmp/Clip.MOV", outputFormat: "mov" }).outputPath).toBe("/tmp/Clip.MOV");
  });

  it.each([
    ["a plain key", "3f2a-key_01", "3f2a-key_01"],
    ["a climb out of the cache", "../../etc", undefined],
    ["a path", "/tmp/cache", undefined],
    ["a dot", "a.b", undefined],
    ["a key too long", "k".repeat(129), undefined],
    ["a number", 7, undefined],
  ])("keeps a subtitle cache key only in its strict form: %s", (_name, subtitleCacheKey, kept) => {
    const settings = readVideoExportRequest({ subtitleCacheKey });
    expect(settings.subtitleCacheKey).toBe(kept);
    // Anything but undefined, null or an empty string counts as given, even the number 7, so a
    // refused key stays distinguishable from an absent one.
    expect(settings.subtitleCacheKeyGiven).toBe(true);
  });
});
