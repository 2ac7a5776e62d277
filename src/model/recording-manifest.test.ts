/*
 * Pins down which recording manifests and start requests are accepted, and the exact sentence
 * thrown for the others. Most manifest cases replace a few members of a valid fixture, turn it
 * into text and parse that, so the order of the parser's checks decides which sentence appears.
 * Further cases cover the conversion of capture regions to pixels, the zeroing of tiny webcam
 * offsets, and the two output texts, whose member order has to survive a load.
 */
import { describe, expect, it } from "vitest";
import {
  assertRecordingId,
  captureRegionPixels,
  parseRecordingManifest,
  recordingAssetNames,
  recordingManifestText,
  recordingSnapshotText,
  validateRecordingConfig,
} from "./recording-manifest";
import { recordingManifest } from "./test-support/recording-fixtures";

/**
 * Going through JSON text drops members set to undefined, which is how a row such as `warnings:
 * undefined` stands for a missing member.
 */
const parse = (value: unknown) => parseRecordingManifest(JSON.stringify(value));
/**
 * The first argument changes members inside `screen`; the second adds or replaces members beside
 * it.
 */
const config = (screen: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) => ({
  screen: { width: 1920, height: 1080, fps: 30, sourceId: "screen:0", ...screen },
  devices: { webcam: false, microphone: true, systemAudio: false },
  ...rest,
});
/**
 * Keeps the fixture's other assets, because a bare `assets` member would replace them and lose the
 * screen asset, which is required.
 */
const assets = (extra: Record<string, unknown>) => ({ ...(recordingManifest().assets as object), ...extra });

describe("recording identifiers and asset names", () => {
  // The third group has to start with 4 and the fourth with 8, 9, a or b, so `3e2f` and `cb6a`
  // fail. The pattern is lower-case and anchored at both ends, which refuses the upper-case row
  // and the `../` prefix; an id also serves as a folder name.
  it.each([
    ["3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5b", true],
    ["3f2b8c1e-7a4d-4e2f-ab6a-0c1d2e3f4a5b", true],
    ["3F2B8C1E-7A4D-4E2F-9B6A-0C1D2E3F4A5B", false],
    ["3f2b8c1e-7a4d-3e2f-9b6a-0c1d2e3f4a5b", false],
    ["3f2b8c1e-7a4d-4e2f-cb6a-0c1d2e3f4a5b", false],
    ["../3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5b", false],
    [42, false],
  ])("%s is a recording id: %s", (value, valid) => {
    if (valid) expect(() => assertRecordingId(value)).not.toThrow();
    else expect(() => assertRecordingId(value)).toThrow("Invalid recording identifier.");
  });

  it("lists the assets in their fixed order", () => {
    expect(recordingAssetNames).toEqual(["screen", "webcam", "microphone", "systemAudio", "webcamMask"]);
  });
});

describe("captureRegionPixels", () => {
  it("floors the corner and the sizes to even pixels", () => {
    // Only the sizes are made even; the corner may stay odd. Here 0.25 × 1919 = 479.75 gives 479
    // and 0.25 × 1081 = 270.25 gives 270, while half of each side, 959.5 and 540.5, becomes 958
    // and 540.
    expect(captureRegionPixels({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, 1919, 1081)).toEqual({ x: 479, y: 270, width: 958, height: 540 });
  });

  // The right edge may reach 1.00001, which absorbs rounding in the sender's fractions: 1.000005
  // passes and the width is then limited to the 960 pixels left of the frame. Every member of a
  // region must be a finite number, even one that is not used, so an extra text member is refused.
  it.each([
    ["right edge at 1.000005", { x: 0.5, y: 0, width: 0.500005, height: 1 }, undefined],
    ["right edge at 1.0001", { x: 0.5, y: 0, width: 0.5001, height: 1 }, "Invalid capture region."],
    ["an extra text member", { x: 0, y: 0, width: 0.5, height: 0.5, name: "left" }, "Invalid capture region."],
    ["a missing member", { x: 0, y: 0, width: 0.5 }, "Invalid capture region."],
    ["no width", { x: 0, y: 0, width: 0, height: 0.5 }, "Invalid capture region."],
    ["a negative corner", { x: -0.1, y: 0, width: 0.5, height: 0.5 }, "Invalid capture region."],
    ["60 pixels wide", { x: 0, y: 0, width: 60 / 1920, height: 0.5 }, "Select a region at least 64 × 64 pixels."],
  ])("%s", (_name, region, message) => {
    if (message === undefined) expect(captureRegionPixels(region, 1920, 1080)).toEqual({ x: 960, y: 0, width: 960, height: 1080 });
    else expect(() => captureRegionPixels(region, 1920, 1080)).toThrow(message);
  });
});

describe("validateRecordingConfig", () => {
  const sizeMessage = "Invalid recording configuration (maximum 8192 pixels per axis).";
  // The tracking option is checked before the screen, so a request with nothing else in it still
  // gets the tracking sentence. A region is measured here on an 8192 × 8192 frame whatever the
  // screen's size, so 63/8192 comes out below 64 pixels.
  it.each([
    ["fps 0.5", config({ fps: 0.5 }), sizeMessage],
    ["fps 61", config({ fps: 61 }), sizeMessage],
    ["width 8193", config({ width: 8193 }), sizeMessage],
    ["a missing device", { ...config(), devices: { webcam: false, microphone: true } }, sizeMessage],
    ["trackInputs before anything else", { trackInputs: "yes" }, "Invalid input tracking option."],
    ["a region narrower than 64/8192", config({ region: { x: 0, y: 0, width: 63 / 8192, height: 0.5 } }), "Select a region at least 64 × 64 pixels."],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validateRecordingConfig(value)).toThrow(message);
  });

  it("accepts 60 fps, 8192 pixels, a region and tracked inputs", () => {
    expect(() =>
      validateRecordingConfig(config({ fps: 60, width: 8192, region: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } }, { trackInputs: true })),
    ).not.toThrow();
  });
});

describe("parseRecordingManifest", () => {
  // Rows with two faults, such as the bad id and bad date, show which check runs first. The ranges
  // 0–4 and 5–10.9999 keep 9.9999 s of a 10 s recording, 0.0001 off where 0.00001 is allowed;
  // their screen asset lasts 11 s so that the ranges themselves lie inside it and the sum is what
  // fails. The reversed ranges do sum to 10, which leaves the order as their fault. Only
  // systemAudio may have a negative offset, and only the screen and webcam may name an mp4.
  it.each([
    ["version 2", { version: 2 }, "Invalid recording manifest."],
    ["state paused", { state: "paused" }, "Invalid recording manifest."],
    ["no warnings", { warnings: undefined }, "Invalid recording manifest."],
    ["a bad id before a bad date", { id: "x", createdAt: "soon" }, "Invalid recording identifier."],
    ["a date that does not parse", { createdAt: "soon" }, "Invalid recording date."],
    ["no zooms", { zooms: undefined }, "At most 200 zoom intervals are allowed."],
    ["no webcam", { webcam: undefined }, "Invalid webcam position or size."],
    ["a bad screen", { screen: { width: 32, height: 1080, fps: 30, sourceId: "s" } }, "Invalid recording configuration (maximum 8192 pixels per axis)."],
    [
      "keep ranges summing to 9.9999",
      {
        keepRanges: [
          { start: 0, end: 4 },
          { start: 5, end: 10.9999 },
        ],
        assets: assets({ screen: { file: "screen.normalized.webm", offset: 0, duration: 11 } }),
      },
      "Invalid edited duration.",
    ],
    ["no keep ranges", { keepRanges: [] }, "Invalid edited duration."],
    [
      "keep ranges out of order",
      {
        keepRanges: [
          { start: 5, end: 10 },
          { start: 0, end: 5 },
        ],
      },
      "Time ranges must be ordered, non-overlapping and inside the recording.",
    ],
    ["a revision of 1.5", { revision: 1.5 }, "Invalid edit revision."],
    [
      "clips with a gap",
      {
        clips: [
          { id: "a", start: 0, end: 4 },
          { id: "b", start: 4.5, end: 10 },
        ],
      },
      "Invalid recording clips.",
    ],
    ["clips short of the end", { clips: [{ id: "a", start: 0, end: 9.9 }] }, "Invalid recording clips."],
    [
      "clips with one id twice",
      {
        clips: [
          { id: "a", start: 0, end: 4 },
          { id: "a", start: 4, end: 10 },
        ],
      },
      "Invalid recording clips.",
    ],
    [
      "three source recordings",
      { sourceSessions: ["3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5b", "3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5c", "3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5d"] },
      "Invalid source projects.",
    ],
    ["a source that is no id", { sourceSessions: ["nope"] }, "Invalid recording identifier."],
    ["no screen asset", { assets: { webcam: { file: "webcam.webm", offset: 0 } } }, "Missing screen recording."],
    ["a microphone offset of -0.5", { assets: assets({ microphone: { file: "microphone.webm", offset: -0.5 } }) }, "Invalid recording asset."],
    ["a microphone offset of 61", { assets: assets({ microphone: { file: "microphone.webm", offset: 61 } }) }, "Invalid recording asset."],
    ["a microphone naming an mp4", { assets: assets({ microphone: { file: "microphone.normalized.mp4", offset: 0 } }) }, "Invalid recording asset."],
    ["an asset of another name", { assets: assets({ camera: { file: "camera.webm", offset: 0 } }) }, "Invalid recording asset."],
    ["a file of another asset", { assets: assets({ webcam: { file: "screen.webm", offset: 0 } }) }, "Invalid recording asset."],
    ["a probed width of 0", { assets: assets({ webcam: { file: "webcam.webm", offset: 0, width: 0 } }) }, "Invalid asset metadata."],
  ])("refuses %s", (_name, fields, message) => {
    expect(() => parse(recordingManifest(fields))).toThrow(message);
  });

  // These sit just inside the limits: 4 + 5.999995 is 0.000005 short of 10, and the second clip
  // starts 0.000005 after the first ends, both under the 0.00001 slack.
  it.each([
    [
      "keep ranges summing to 9.999995",
      {
        keepRanges: [
          { start: 0, end: 4 },
          { start: 5, end: 10.999995 },
        ],
        assets: assets({ screen: { file: "screen.normalized.webm", offset: 0, duration: 11 } }),
      },
    ],
    ["a systemAudio offset of -30", { assets: assets({ systemAudio: { file: "systemAudio.normalized.webm", offset: -30 } }) }],
    ["a screen naming its normalized mp4", { assets: assets({ screen: { file: "screen.normalized.mp4", offset: 0 } }) }],
    ["a raw webcam file", { assets: assets({ webcam: { file: "webcam.webm", offset: 0 } }) }],
    [
      "clips that partition the recording",
      {
        clips: [
          { id: "a", start: 0, end: 4 },
          { id: "b", start: 4.000005, end: 10 },
        ],
      },
    ],
    ["two source recordings and revision 0", { revision: 0, sourceSessions: ["3f2b8c1e-7a4d-4e2f-9b6a-0c1d2e3f4a5b", "3f2b8c1e-7a4d-4e2f-8b6a-0c1d2e3f4a5b"] }],
  ])("accepts %s", (_name, fields) => {
    expect(() => parse(recordingManifest(fields))).not.toThrow();
  });

  it("checks the cursor and inputs against the duration only once the recording is complete", () => {
    // The samples lie at 3 and 4 s although the duration is 0. Until the state is complete the
    // parser uses infinity as the limit for both tracks, so an unfinished recording can still be
    // loaded.
    const tracked = {
      duration: 0,
      cursor: [{ time: 3, x: 0.5, y: 0.5, visible: true }],
      inputs: [{ time: 4, type: "key", keys: ["Ctrl", "S"] }],
    };
    for (const state of ["recording", "finalizing", "interrupted"]) expect(() => parse(recordingManifest({ ...tracked, state }))).not.toThrow();
    expect(() => parse(recordingManifest({ ...tracked, state: "complete" }))).toThrow("Invalid cursor sample.");
    // The cursor is checked before the inputs, so it has to be removed for the input check to be
    // reached.
    expect(() => parse(recordingManifest({ ...tracked, cursor: undefined, state: "complete" }))).toThrow(
      "Input events must be ordered and inside the recording.",
    );
  });

  // One frame at 30 fps lasts about 0.0333 s. A webcam offset of 0.03 is below it, so webcam and
  // mask both become 0. At 0.04 the webcam keeps its offset, and the mask's 0.02 stays too, though
  // it is below a frame, because the mask is only moved together with its webcam.
  it.each([
    ["webcam 0.03, mask 0.02", 0.03, 0.02, 0, 0],
    ["webcam 0.04, mask 0.02", 0.04, 0.02, 0.04, 0.02],
  ])("sets offsets below one frame at 30 fps to 0: %s", (_name, webcam, mask, webcamAfter, maskAfter) => {
    const session = parse(
      recordingManifest({
        assets: assets({ webcam: { file: "webcam.normalized.webm", offset: webcam }, webcamMask: { file: "webcamMask.webm", offset: mask } }),
      }),
    );
    expect(session.assets.webcam?.offset).toBe(webcamAfter);
    expect(session.assets.webcamMask?.offset).toBe(maskAfter);
  });

  it("keeps unchecked members and the member order of the text", () => {
    const fields = { lastExport: { path: "/out/a.mp4", date: "2026-12-31T11:00:00.000Z" }, trackInputs: true, zz: "kept" };
    // Putting `trackInputs` first gives the text an unusual member order, so a parser that rebuilt
    // the record in a fixed order would fail the comparison below.
    const text = JSON.stringify({ trackInputs: true, ...recordingManifest(fields) });
    const session = parseRecordingManifest(text);
    expect(JSON.stringify(session)).toBe(text);
    expect(session.devices.webcamLabel).toBe("Desk camera");
  });

  it("lets a syntax error through unchanged", () => {
    // The text is parsed before any check and the error is not wrapped, so callers receive the
    // SyntaxError itself rather than a manifest sentence.
    expect(() => parseRecordingManifest("{")).toThrow(SyntaxError);
  });
});

describe("manifest texts", () => {
  it("writes two-space JSON without a trailing newline and a compact snapshot without the last export", () => {
    const session = parse(recordingManifest({ lastExport: { path: "/out/a.mp4", date: "2026-12-31T11:00:00.000Z" }, revision: 2 }));
    const text = recordingManifestText(session);
    expect(text.startsWith('{\n  "version": 1,\n  "id": ')).toBe(true);
    expect(text.endsWith("}")).toBe(true);
    // Loading and saving again has to give the same text, or a recording would change its identity
    // without an edit.
    expect(recordingManifestText(parseRecordingManifest(text))).toBe(text);
    const snapshot = recordingSnapshotText(session);
    expect(snapshot).not.toContain("lastExport");
    expect(snapshot).not.toMatch(/\s"/);
    const { lastExport: _dropped, ...rest } = JSON.parse(text) as Record<string, unknown>;
    // Dropping the last export from the parsed text keeps the other members in order, so equal
    // strings show that the snapshot differs in that member and in spacing alone.
    expect(snapshot).toBe(JSON.stringify(rest));
    // The snapshot is taken from a copy; the session keeps its last export.
    expect(session.lastExport).toBeDefined();
  });
});
