/*
 * Exercises the state functions behind the export dialog without rendering it. Most cases open a
 * dialog state from saved settings, pass it through control changes, and then compare the
 * resulting fields, the options sent, or the derived validation, range and summary. The functions
 * return new states, so one opened state is shared by several tests. The last group checks the
 * separate GIF check, which reports a refusal by throwing.
 */
import { describe, expect, it } from "vitest";
import { clip, thrownMessage, project } from "../../../model/test-support/edit-fixtures";
import type { ProjectDocument } from "../../../model/project-types";
import { checkGifExport } from "../../common/export/export-checks";
import {
  applyExportSettings,
  canSave,
  changeCodec,
  changeLevel,
  changeMode,
  changeVideoFormat,
  codecLabel,
  currentSettings,
  deriveExport,
  initialDialogState,
  initialSettingsSource,
  sentOptions,
  setTransparent,
  summaryLines,
  typeQualityValue,
  type ExportDialogState,
} from "./export-dialog-model";
import type { EncoderCapabilities } from "../../../model/export-options";

/**
 * Codec order matters here: a format that lacks the current codec falls back to its first listed
 * one. WebM offers VP9 alone, which forces such a fallback from H.264 or H.265.
 */
const CAPS: EncoderCapabilities = {
  video: [
    { format: "mp4", codecs: ["h264", "hevc"] },
    { format: "mkv", codecs: ["h264", "hevc"] },
    { format: "webm", codecs: ["vp9"] },
  ],
  transparentVideo: [{ format: "webm", codec: "vp9" }],
  audio: ["wav", "flac", "mp3", "m4a"],
  gif: true,
};

/** 10 s of camera at 30 fps on a 1920 × 1080 canvas. */
const talk = (fields: Partial<ProjectDocument> = {}) => project({ clips: [clip("c", "v1", 0, 300)], ...fields });
/**
 * Names just the kind, so the format, codec, quality and audio bitrate come from the defaults:
 * MP4, H.264, CRF 18 and 192 kbps.
 */
const PLAIN = { version: 1, scope: "full", options: { kind: "video" } };
/**
 * Follows the order of opening the dialog: an initial state from the document, then the settings
 * applied on top. The empty last argument is the notice.
 */
const opened = (document = talk()) => applyExportSettings(initialDialogState(document), PLAIN, CAPS, document, "");

describe("control rules", () => {
  const h264 = opened();

  it("keeps the level's CRF across codecs and a custom value as typed", () => {
    // The same level stands for a different CRF in each codec: standard is 23 in H.264 and 32 in
    // VP9, so a codec change has to translate the number.
    const standard = changeLevel(h264, "standard");
    expect(standard.value).toBe("23");
    expect(changeCodec(standard, "vp9")).toMatchObject({ codec: "vp9", value: "32", level: "standard" });
    // Typing 23 makes the level custom even though standard has the same number, and from then on
    // a codec change leaves the typed value alone.
    const custom = typeQualityValue(standard, "23");
    expect(changeCodec(custom, "vp9")).toMatchObject({ codec: "vp9", value: "23", level: "custom" });
  });

  it("starts the bitrate mode at 4000 and the CRF mode at the codec's high value", () => {
    const bitrate = changeMode(h264, "bitrate");
    expect(bitrate).toMatchObject({ mode: "bitrate", value: "4000", level: "custom" });
    // Going back to CRF cannot reuse 4000 as a quality, so the value restarts at the codec's high
    // step, 18 for H.264 or 24 for VP9. The level nevertheless stays custom.
    expect(changeMode(bitrate, "crf")).toMatchObject({ mode: "crf", value: "18", level: "custom" });
    expect(changeMode(changeCodec(bitrate, "vp9"), "crf").value).toBe("24");
  });

  it("moves to the first listed codec when a format lacks the current one", () => {
    // WebM lacks H.264, so the codec becomes VP9 and the small level is translated from 28 to 40.
    // MKV lists H.265, so the second case keeps it.
    expect(changeVideoFormat(changeLevel(h264, "small"), "webm", CAPS)).toMatchObject({ videoFormat: "webm", codec: "vp9", value: "40" });
    expect(changeVideoFormat(changeCodec(h264, "hevc"), "mkv", CAPS).codec).toBe("hevc");
  });

  it("opens the advanced section for Custom, and a steps' choice returns to CRF", () => {
    expect(changeLevel(h264, "custom")).toMatchObject({ level: "custom", advancedOpen: true, value: "18" });
    // The named levels are CRF steps, so choosing one has to leave the bitrate mode: small
    // replaces the 4000 kbps with CRF 28.
    expect(changeLevel(changeMode(h264, "bitrate"), "small")).toMatchObject({ mode: "crf", value: "28" });
  });

  it("switches to WebM with VP9 for transparency and keeps them when it is switched off", () => {
    const on = setTransparent(h264, true);
    // The state starts at the high level, so the forced move to VP9 also changes the CRF from 18
    // to 24.
    expect(on).toMatchObject({ transparent: true, videoFormat: "webm", codec: "vp9", value: "24", notice: "Using WebM with VP9 to preserve transparency." });
    expect(setTransparent(on, false)).toMatchObject({ transparent: false, videoFormat: "webm", codec: "vp9" });
  });

  it("leaves transparency on only while WebM stays chosen", () => {
    const on = setTransparent(h264, true);
    expect(changeVideoFormat(on, "webm", CAPS)).toMatchObject({ transparent: true, videoFormat: "webm", codec: "vp9" });
    // Leaving WebM clears the transparency flag, and since MP4 lacks VP9, the codec falls back to
    // H.264.
    expect(changeVideoFormat(on, "mp4", CAPS)).toMatchObject({ transparent: false, videoFormat: "mp4", codec: "h264" });
    expect(changeVideoFormat(on, "mkv", CAPS)).toMatchObject({ transparent: false, videoFormat: "mkv" });
  });
});

describe("options sent", () => {
  const base = opened();
  // A bitrate of 256 is set for all four formats, which shows that WAV and FLAC leave it out of
  // their options.
  const audio = (format: ExportDialogState["audioFormat"]) => sentOptions({ ...base, kind: "audio", audioFormat: format, audioBitrate: 256 });

  it.each([
    ["wav", { kind: "audio", format: "wav" }],
    ["flac", { kind: "audio", format: "flac" }],
    ["mp3", { kind: "audio", format: "mp3", bitrateKbps: 256 }],
    ["m4a", { kind: "audio", format: "m4a", bitrateKbps: 256 }],
  ] as const)("audio %s", (format, expected) => {
    expect(audio(format)).toEqual(expected);
  });

  it("sends transparency only when ticked, and typed numbers as numbers", () => {
    // The strict comparison would fail on a transparent field set to false, so an opaque export
    // has to omit it.
    expect(sentOptions(base)).toEqual({ kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 });
    expect(sentOptions(setTransparent(base, true))).toMatchObject({ format: "webm", codec: "vp9", transparent: true });
    // The GIF fields hold text while being edited; "12" and "480" have to leave as numbers.
    expect(sentOptions({ ...base, kind: "gif", gifFps: "12", gifWidth: "480", gifLoop: false })).toEqual({ kind: "gif", fps: 12, width: 480, loop: false });
  });

  it("saves the settings normalised, app defaults with the full timeline", () => {
    // The state asks for the work area, but the scope passed as the second argument wins, so saved
    // app defaults do not depend on one project's In/Out range.
    const inOut = { ...changeLevel(base, "standard"), scope: "work-area" as const };
    expect(currentSettings(inOut, "full")).toEqual({
      version: 1,
      scope: "full",
      options: { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 23 }, audioBitrateKbps: 192 },
    });
  });
});

describe("validation", () => {
  const document = talk();
  const base = opened(document);
  // Passes no missing media, so the message depends on the state and the document alone.
  const validation = (state: ExportDialogState, doc = document) => deriveExport(state, doc, [], CAPS).validation;

  // An empty CRF has its own message, while an empty bitrate gets the general quality message. The
  // GIF limits are inclusive: 1280 pixels passes, but 60 frames per second exceeds 50.
  it.each([
    ["a custom empty CRF", typeQualityValue(changeLevel(base, "custom"), ""), "Enter a quality value."],
    [
      "an empty bitrate, refused by the normaliser first",
      typeQualityValue(changeMode(base, "bitrate"), ""),
      "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.",
    ],
    ["a GIF rate out of range", { ...base, kind: "gif" as const, gifFps: "60" }, "Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels."],
    ["a GIF of the widest width", { ...base, kind: "gif" as const, gifWidth: "1280" }, ""],
  ])("%s", (_name, state, expected) => {
    expect(validation(state)).toBe(expected);
  });

  it("puts the H.265 canvas check before the empty value, and refuses a GIF over 60 s", () => {
    const tiny = talk({ width: 8, height: 8 });
    // This state breaks two rules at once, an 8 × 8 canvas for H.265 and an empty quality value,
    // so the message shows which check comes first.
    const hevc = typeQualityValue(changeCodec(opened(tiny), "hevc"), "");
    expect(validation(hevc, tiny)).toBe("H.265 requires an output canvas of at least 16 × 16 pixels. Choose H.264 or change the output size.");
    expect(codecLabel("hevc", tiny)).toBe("H.265 (HEVC) · requires 16 × 16 px");
    expect(codecLabel("hevc", document)).toBe("H.265 (HEVC)");
    // At 30 fps, 1801 frames last just over 60 seconds; 1800 would be exactly the limit.
    const long = talk({ clips: [clip("c", "v1", 0, 1801)] });
    const gif = { ...opened(long), kind: "gif" as const };
    const derived = deriveExport(gif, long, [], CAPS);
    expect(derived.validation).toBe("GIFs support up to 60 seconds. Choose a shorter In/Out range.");
    expect(canSave(derived, gif, false, false)).toBe(false);
    // For a refused GIF the second summary line shows the canvas size and the video codec instead
    // of a GIF plan.
    expect(summaryLines(gif, derived, long)[1]).toBe("1920 × 1080 · 30 fps · H.264");
  });

  it("marks media of the range missing, and an empty timeline leaves nothing to save", () => {
    expect(deriveExport(base, document, ["cam"], CAPS).missing).toBe(true);
    // The camera clip uses cam, so a missing logo does not affect this range.
    expect(deriveExport({ ...base, kind: "audio" }, document, ["logo"], CAPS).missing).toBe(false);
    // A timeline without clips has length 0, which alone prevents saving although the settings are
    // valid.
    const empty = project();
    const derived = deriveExport(opened(empty), empty, [], CAPS);
    expect(derived.length).toBe(0);
    expect(canSave(derived, opened(empty), false, false)).toBe(false);
  });
});

describe("summary", () => {
  it("gives the GIF plan and its frame memory", () => {
    const document = talk({ width: 1280, height: 720 });
    // Halving the width from 1280 to 640 halves the height to 360, and 10 seconds at 15 fps make
    // 150 frames. At one byte per pixel that is 34,560,000 bytes, or 33.0 MB when divided by 1024
    // twice.
    const gif = { ...opened(document), kind: "gif" as const, gifWidth: "640", gifFps: "15" };
    const derived = deriveExport(gif, document, [], CAPS);
    // 640 × 360 × 150 frames = 34 560 000 bytes.
    expect(summaryLines(gif, derived, document)).toEqual([
      "Animated GIF · 10.00 seconds",
      "640 × 360 · 15 fps · Repeats forever",
      "About 33.0 MB of frames before compression. Saved size depends on motion and detail.",
    ]);
  });

  it("writes the range with timecodes", () => {
    // The 45 frames of the range last 1.5 seconds at 30 fps. The last timecode field counts
    // frames, so frame 45 reads 00:01:15 and frame 90 reads 00:03:00.
    const document = talk({ workArea: { inFrame: 45, outFrame: 90 } });
    const state = { ...opened(document), scope: "work-area" as const };
    const derived = deriveExport(state, document, [], CAPS);
    expect(derived.range).toEqual({ startFrame: 45, endFrame: 90 });
    expect(summaryLines(state, derived, document)).toEqual([
      "MP4 video · 1.50 seconds",
      "1920 × 1080 · 30 fps · H.264",
      "00:01:15 – 00:03:00 · Output starts at zero",
    ]);
  });
});

describe("applying settings", () => {
  it("opens on MP4, H.264, High quality and no notice without saved settings", () => {
    const document = talk();
    const source = initialSettingsSource(document, undefined);
    const state = applyExportSettings(initialDialogState(document), source.settings, CAPS, document, source.notice);
    expect(state).toMatchObject({ kind: "video", videoFormat: "mp4", codec: "h264", level: "high", value: "18", audioBitrate: 192, scope: "full", notice: "" });
  });

  it("takes the project's settings first, then the app defaults, with their notices", () => {
    const defaults = { version: 1 as const, scope: "full" as const, options: { kind: "audio" as const, format: "mp3" as const, bitrateKbps: 320 } };
    const catalog = { version: 1 as const, presets: [], defaults, builtins: [] };
    // The saved scope is the work area, yet this document has none. Applying the settings
    // therefore falls back to the full timeline and appends the reason to the notice about the
    // settings' source.
    const saved = talk({
      exportSettings: {
        version: 1,
        scope: "work-area",
        options: { kind: "video", format: "webm", codec: "vp9", quality: { mode: "crf", value: 40 }, audioBitrateKbps: 128 },
      },
    });
    const fromProject = initialSettingsSource(saved, catalog);
    const state = applyExportSettings(initialDialogState(saved), fromProject.settings, CAPS, saved, fromProject.notice);
    // CRF 40 is VP9's small step, so the level is recognised from the number and the advanced
    // section stays closed.
    expect(state).toMatchObject({ scope: "full", videoFormat: "webm", codec: "vp9", level: "small", audioBitrate: 128, advancedOpen: false });
    expect(state.notice).toBe("Using this project’s saved settings. This project has no complete In/Out range. Full timeline has been selected.");
    // A document without saved settings falls through to the catalog's defaults.
    const fromDefaults = initialSettingsSource(talk(), catalog);
    expect(applyExportSettings(initialDialogState(talk()), fromDefaults.settings, CAPS, talk(), fromDefaults.notice)).toMatchObject({
      kind: "audio",
      audioFormat: "mp3",
      audioBitrate: 320,
      notice: "Using app defaults.",
    });
  });

  it("finds no level for a CRF off the steps, and a built-in GIF sets its width", () => {
    const document = talk({ width: 320, height: 180 });
    // H.264's steps are 18, 23 and 28, so 20 matches none: the level becomes custom and the
    // advanced section opens to show the value.
    const custom = { version: 1, scope: "full", options: { kind: "video", quality: { mode: "crf", value: 20 } } };
    expect(applyExportSettings(initialDialogState(document), custom, CAPS, document, "")).toMatchObject({ level: "custom", value: "20", advancedOpen: true });
    const gif = applyExportSettings(
      initialDialogState(document),
      { version: 1, scope: "full", options: { kind: "gif", width: 640, fps: 15, loop: true } },
      CAPS,
      document,
      "",
    );
    // The initial GIF width follows the 320-pixel canvas, but the settings' 640 replaces it even
    // though it is wider than the canvas.
    expect(initialDialogState(document).gifWidth).toBe("320");
    expect(gif).toMatchObject({ kind: "gif", gifWidth: "640", gifFps: "15", gifLoop: true });
  });
});

describe("checkGifExport", () => {
  const gif = { kind: "gif", fps: 15, width: 640, loop: true };

  // In the tall case, a GIF 640 pixels wide from a 64 × 1080 canvas would be 10,800 pixels high at
  // the same proportions. The row expecting undefined is the one where nothing is thrown.
  it.each([
    ["a video export", talk(), { kind: "video" }, "Choose GIF export settings."],
    ["over 60 seconds", talk({ clips: [clip("c", "v1", 0, 1801)] }), gif, "GIFs support up to 60 seconds. Choose a shorter In/Out range."],
    ["too tall a picture", talk({ width: 64, height: 1080 }), gif, "Choose a smaller GIF width for this canvas."],
    ["a plain GIF", talk(), gif, undefined],
  ])("%s", (_name, document, options, expected) => {
    expect(thrownMessage(() => checkGifExport(document, undefined, options))).toBe(expected);
    expect(checkGifExport(talk(), undefined, gif)).toBeUndefined();
  });
});
