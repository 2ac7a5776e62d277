import { describe, expect, it } from "vitest";
import { computeKeepSegments } from "./cut-graph";
import {
  INVALID_CUTS,
  INVALID_OUTPUT_LOCATION,
  MAX_REQUEST_SILENCES,
  normalizeSilences,
  readVideoExportRequest,
  TOO_MANY_CUTS,
} from "./export-request";

const silence = (start: number, end: number) => ({ start, end, duration: end - start });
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
    const { silences } = readVideoExportRequest({ silences: [{ start: -3, end: 1, duration: 99 }, { start: 5, end: 4 }] });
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
    expect(() => readVideoExportRequest({ outputPath })).toThrow(message);
  });

  it("accepts an absolute output path with the format's extension in any case", () => {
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
    expect(settings.subtitleCacheKeyGiven).toBe(true);
  });
});

describe("normalizeSilences", () => {
  it.each([
    ["clips to the media", [silence(-2, 1), silence(9, 12), silence(11, 13)], 10, [silence(0, 1), silence(9, 10)]],
    ["sorts and merges overlapping and touching cuts", [silence(5, 6), silence(1, 3), silence(2, 4), silence(4, 4.5)], 10, [silence(1, 4.5), silence(5, 6)]],
    ["drops empty and reversed cuts", [silence(3, 3), silence(5, 4)], 10, []],
    ["clips only the start while the duration is unknown", [silence(-1, 2), silence(20, 30)], 0, [silence(0, 2), silence(20, 30)]],
  ])("%s", (_name, silences, duration, expected) => {
    expect(normalizeSilences(silences, duration)).toEqual(expected);
  });

  it("keeps the segments of the raw cuts, but none past the end of the media", () => {
    const silences = [silence(-1, 0.5), silence(2, 3), silence(2.5, 4), silence(7, 7.5), silence(9.5, 40)];
    expect(computeKeepSegments(10, normalizeSilences(silences, 10))).toEqual(computeKeepSegments(10, silences));
    // Raw, a cut wholly past the end would keep media that does not exist.
    expect(computeKeepSegments(10, [silence(11, 12)]).at(-1)).toEqual({ start: 0, end: 11 });
    expect(computeKeepSegments(10, normalizeSilences([silence(11, 12)], 10))).toEqual([{ start: 0, end: 10 }]);
  });
});
