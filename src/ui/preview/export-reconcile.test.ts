/*
 * Feeds saved settings to the reconciler under varied engine capabilities and canvas sizes, and
 * compares the resulting options and the exact notice texts. A shared capability set is the
 * baseline, and a table row replaces only the parts its case takes away. The table runs with full
 * scope and a work area present, so no scope notice mixes with the format ones. A separate test
 * covers the scope fallback, the order of the two kinds of notice and the rejection of unreadable
 * settings.
 */
import { describe, expect, it } from "vitest";
import type { EncoderCapabilities } from "../../model/export-options";
import { reconcileExportSettings } from "./export-reconcile";

/**
 * Order matters here: the first entry and its first codec are the fallbacks, so mp4 with h264 is
 * expected for video and wav for audio. FLAC is absent on purpose of the audio cases, which need a
 * missing format.
 */
const full: EncoderCapabilities = {
  video: [
    { format: "mp4", codecs: ["h264", "hevc"] },
    { format: "webm", codecs: ["vp9"] },
  ],
  transparentVideo: [{ format: "webm", codec: "vp9" }],
  audio: ["wav", "mp3"],
  gif: true,
};
/**
 * The options are unknown so that rows can hold partial or unsupported values such as "mkv" and
 * still pass through the parser like stored data.
 */
const saved = (options: unknown, scope = "full") => ({ version: 1, scope, options });
const canvas = { width: 1920, height: 1080 };
const CODEC = "The saved video format or codec is unavailable here. Review the compatible selection before exporting.";

describe("reconcileExportSettings", () => {
  // The columns are name, saved options, capability overrides, canvas, expected options and
  // notices. The expected options also pin the defaults filled in for absent fields: 192 for the
  // audio bitrate, CRF 18 for h264 and CRF 24 for vp9.
  it.each<[string, unknown, Partial<EncoderCapabilities>, { width: number; height: number }, unknown, string[]]>([
    [
      "available settings as they are",
      { kind: "video", format: "mp4", codec: "hevc", quality: { mode: "crf", value: 20 } },
      {},
      canvas,
      { kind: "video", format: "mp4", codec: "hevc", quality: { mode: "crf", value: 20 }, audioBitrateKbps: 192 },
      [],
    ],
    [
      "HEVC on a 2 × 2 canvas, dropping its CRF",
      { kind: "video", format: "mp4", codec: "hevc", quality: { mode: "crf", value: 20 } },
      {},
      { width: 2, height: 2 },
      { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      [CODEC],
    ],
    [
      "a missing format, keeping a bitrate",
      { kind: "video", format: "mkv", codec: "vp9", quality: { mode: "bitrate", value: 5000 } },
      { video: [{ format: "webm", codecs: ["vp9"] }] },
      canvas,
      { kind: "video", format: "webm", codec: "vp9", quality: { mode: "bitrate", value: 5000 }, audioBitrateKbps: 192 },
      [CODEC],
    ],
    [
      "video without video encoders, to audio",
      { kind: "video" },
      { video: [] },
      canvas,
      { kind: "audio", format: "wav" },
      ["Video export is unavailable here. Audio has been selected; review before exporting."],
    ],
    [
      "video without video or audio, to a GIF",
      { kind: "video" },
      { video: [], audio: [] },
      canvas,
      { kind: "gif", width: 640, fps: 15, loop: true },
      ["Video export is unavailable here. GIF has been selected; review before exporting."],
    ],
    [
      "transparent video without its encoder, kept",
      { kind: "video", format: "webm", codec: "vp9", transparent: true },
      { transparentVideo: [] },
      canvas,
      { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 24 }, audioBitrateKbps: 192, transparent: true },
      ["Transparent video is unavailable in this engine. The saved settings have been kept; turn off Transparent background to choose an opaque output."],
    ],
    [
      "a missing audio format",
      { kind: "audio", format: "flac" },
      {},
      canvas,
      { kind: "audio", format: "wav" },
      ["The saved audio format is unavailable here. Review the available output before exporting."],
    ],
    [
      "audio without audio formats, to video",
      { kind: "audio", format: "flac" },
      { audio: [] },
      canvas,
      { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      ["The saved audio format is unavailable here. Review the available output before exporting."],
    ],
    [
      "a GIF without GIF support",
      { kind: "gif", width: 320, fps: 10, loop: false },
      { gif: false },
      canvas,
      { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      ["GIF export is unavailable here. Review the available output before exporting."],
    ],
  ])("reconciles %s", (_, options, capabilities, size, expected, notices) => {
    // The spread is shallow, so an override such as an empty video list replaces the whole list
    // instead of merging with it.
    expect(reconcileExportSettings(saved(options), { ...full, ...capabilities }, size, true)).toEqual({
      settings: { version: 1, scope: "full", options: expected },
      notices,
    });
  });

  it("falls back to the full timeline without a work area, after the format notices", () => {
    // Two things are missing at once, FLAC and the work area, so both notices appear and their
    // order can be checked.
    const result = reconcileExportSettings(saved({ kind: "audio", format: "flac" }, "work-area"), full, canvas, false);
    expect(result.settings.scope).toBe("full");
    expect(result.notices).toEqual([
      "The saved audio format is unavailable here. Review the available output before exporting.",
      "This project has no complete In/Out range. Full timeline has been selected.",
    ]);
    // With a work area the same scope survives, which shows that the flag alone decides the
    // fallback.
    expect(reconcileExportSettings(saved({ kind: "audio", format: "wav" }, "work-area"), full, canvas, true).settings.scope).toBe("work-area");
    expect(() => reconcileExportSettings({ version: 2 }, full, canvas, true)).toThrow("Invalid saved export settings.");
  });
});
