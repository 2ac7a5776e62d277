/*
 * Checks the pure functions behind the capture bar, the Record button, the recorded size line and
 * the background-removal switch, without rendering the tab. Most cases are tables: a row gives a
 * name, the input and the exact result, so a new rule usually means a new row. Expected sentences
 * come from the same constants the code returns, so rewording one leaves these tests standing,
 * while choosing the wrong one fails. The gate and switch tables start from a base object and
 * override just the fields a row is about.
 */
import { describe, expect, it } from "vitest";
import { recordRefusal } from "./record-tab";
import {
  MICROPHONE_NOT_READY,
  WAIT_FOR_DEVICES,
  WEBCAM_NOT_READY,
  captureStatusLine,
  failureLines,
  formatElapsed,
  notReadyText,
  recordDisabled,
  recordedSizeLine,
  REMOVAL_NOT_INCLUDED,
  REMOVAL_PREPARING,
  REMOVAL_RUNS,
  REMOVAL_UNAVAILABLE,
  removalFailureScope,
  removalNotice,
  removalSwitch,
  stopButtonLabel,
  type RecordGate,
} from "./record-tab-state";
import { SELFIE_MISSING } from "../../model/segmentation-model";

describe("the capture bar", () => {
  // Part seconds are dropped, not rounded, so 5.9 reads 00:05. Minutes are never folded into
  // hours: 61 * 60 + 5 = 3665 s gives 61 whole minutes and 5 s. NaN counts as zero instead of
  // printing "NaN:NaN".
  it.each([
    [0, "00:00"],
    [5.9, "00:05"],
    [59, "00:59"],
    [60, "01:00"],
    [61 * 60 + 5, "61:05"],
    [100 * 60, "100:00"],
    [Number.NaN, "00:00"],
  ])("%s s reads %s", (seconds, text) => expect(formatElapsed(seconds)).toBe(text));

  // 3725 s is 62 * 60 + 5, hence 62:05, and 42.6 rounds to 43%. The two idle rows show that a
  // device sentence takes the place of the ready line.
  it.each([
    ["recording", 3725, 0, "", "62:05"],
    ["countdown", 0, 0, "", "Starting recording…"],
    ["finalizing", 0, 42.6, "", "Finalizing files · 43%"],
    ["preparing", 0, 0, "", "Preparing capture…"],
    ["idle", 0, 0, MICROPHONE_NOT_READY, MICROPHONE_NOT_READY],
    ["idle", 0, 0, "", "Ready when you are"],
  ] as const)("while %s the status reads its line", (status, elapsed, progress, notReady, line) =>
    expect(captureStatusLine(status, elapsed, progress, notReady)).toBe(line),
  );

  // The last case passes joining with an idle status, because a join runs after the controller is
  // done; joining has to win over the status, which would otherwise give "Cancel".
  it("labels the stop button by state", () => {
    expect([
      stopButtonLabel("recording", false),
      stopButtonLabel("finalizing", false),
      stopButtonLabel("countdown", false),
      stopButtonLabel("idle", true),
    ]).toEqual(["Stop", "Saving…", "Cancel", "Joining…"]);
  });

  // An empty object stands for an open stream, since the function tests just for presence. With
  // both devices missing one sentence is shown, and the webcam's turn comes once the microphone is
  // ready or off.
  it("names the microphone before the webcam when neither is ready", () => {
    expect(notReadyText(true, null, true, null)).toBe(MICROPHONE_NOT_READY);
    expect(notReadyText(false, null, true, null)).toBe(WEBCAM_NOT_READY);
    expect(notReadyText(true, {}, true, {})).toBe("");
  });
});

describe("Record", () => {
  // A gate that lets Record through, with the optional devices off. The rows below spread their
  // overrides over it, so a row that expects true is refused because of the fields it names.
  const ready: RecordGate = {
    screenOn: true,
    sourceId: "screen:0:0",
    capabilitiesScreen: true,
    overlayOpen: false,
    choosing: false,
    previewNeeded: false,
    previewHasFrames: false,
    regionMode: false,
    webcamOn: false,
    cameraStream: false,
    maskRunning: false,
    backgroundRemovalError: false,
    microphoneOn: false,
    microphoneStream: false,
  };
  // The webcam rows belong together: a stream alone still waits for the mask, and either a running
  // mask or a removal failure ends the wait, so a failed removal doesn't block recording with the
  // webcam.
  it.each<[string, Partial<RecordGate>, boolean]>([
    ["ready", {}, false],
    ["the screen off", { screenOn: false }, true],
    ["no source", { sourceId: "" }, true],
    ["no screen capability", { capabilitiesScreen: false }, true],
    ["the region overlay open", { overlayOpen: true }, true],
    ["a choice under way", { choosing: true }, true],
    ["a needed preview without frames", { previewNeeded: true }, true],
    ["a needed preview with frames", { previewNeeded: true, previewHasFrames: true }, false],
    ["region mode without a region", { regionMode: true }, true],
    ["region mode with a region", { regionMode: true, region: { x: 0, y: 0, width: 0.5, height: 0.5 } }, false],
    ["the webcam without a stream", { webcamOn: true }, true],
    ["the webcam while removal prepares", { webcamOn: true, cameraStream: true }, true],
    ["the webcam once removal failed", { webcamOn: true, cameraStream: true, backgroundRemovalError: true }, false],
    ["the webcam with a running mask", { webcamOn: true, cameraStream: true, maskRunning: true }, false],
    ["the microphone without a stream", { microphoneOn: true }, true],
  ])("with %s is disabled: %s", (_case, gate, disabled) => expect(recordDisabled({ ...ready, ...gate })).toBe(disabled));

  // Unlike notReadyText, the refusal uses one sentence for both devices, and a device that is off
  // is not asked for a stream.
  it("waits for enabled devices before anything starts", () => {
    expect(recordRefusal(false, null, true, null)).toBe(WAIT_FOR_DEVICES);
    expect(recordRefusal(true, null, false, null)).toBe(WAIT_FOR_DEVICES);
    expect(recordRefusal(true, {}, true, {})).toBe("");
  });

  // Preview sizes are rounded down to even numbers: 1281 / 2 = 640.5, floored to 640 and doubled
  // to 1280. Source sizes are just floored, so 1281 stays 1281 and half of it is 640. A region
  // counts only in region mode, as the third row shows.
  it.each([
    ["a preview", { previewWidth: 1281, previewHeight: 721, previewNeeded: true }, false, "1280 × 720 px · 30 fps"],
    [
      "a preview and a region",
      { previewWidth: 1920, previewHeight: 1080, previewNeeded: true, region: { x: 0, y: 0, width: 0.5, height: 0.25 } },
      true,
      "960 × 270 px · 30 fps",
    ],
    [
      "a stored region in screen mode",
      { previewWidth: 1920, previewHeight: 1080, previewNeeded: true, region: { x: 0, y: 0, width: 0.5, height: 0.25 } },
      false,
      "1920 × 1080 px · 30 fps",
    ],
    ["a source", { previewWidth: 0, previewHeight: 0, previewNeeded: false }, false, "1281 × 721 px · 30 fps"],
    [
      "a source and a region",
      { previewWidth: 0, previewHeight: 0, previewNeeded: false, region: { x: 0, y: 0, width: 0.5, height: 0.5 } },
      true,
      "640 × 360 px · 30 fps",
    ],
    ["a needed preview not yet there", { previewWidth: 0, previewHeight: 0, previewNeeded: true }, false, ""],
  ] as const)("the recorded size with %s", (_case, input, regionMode, line) => {
    // The same source goes into each row, so the last row proves that a needed preview without a
    // size yields an empty line instead of falling back to the source's bounds.
    const source = { id: "s", name: "Screen 1", thumbnail: "", bounds: { x: 0, y: 0, width: 1281, height: 721 }, scaleFactor: 1 };
    expect(recordedSizeLine({ ...input, source, regionMode, fps: 30 })).toBe(line);
  });

  // Covers both kinds of rejection reason: an Error gives its message, anything else is turned
  // into a string. The fulfilled entry between them must leave no blank line.
  it("joins the failed refresh requests one per line", () => {
    expect(
      failureLines([
        { status: "rejected", reason: new Error("A") },
        { status: "fulfilled", value: 1 },
        { status: "rejected", reason: "B" },
      ]),
    ).toBe("A\nB");
  });
});

// The failure text decides first, before the masking flag. With the switch off a failure stays
// silent, while the preparing and running lines show either way.
describe("the background-removal line", () => {
  const broken = "The segmentation worker stopped.";
  it.each([
    ["preparing, switch off", false, "", false, REMOVAL_PREPARING],
    ["running, switch off", false, "", true, REMOVAL_RUNS],
    ["running, switch on", true, "", true, REMOVAL_RUNS],
    ["no model, switch off", false, SELFIE_MISSING, false, ""],
    ["no model, switch on", true, SELFIE_MISSING, false, REMOVAL_NOT_INCLUDED],
    ["a failure, switch off", false, broken, false, ""],
    ["a failure, switch on", true, broken, false, REMOVAL_UNAVAILABLE],
  ])("%s", (_case, removeBackground, maskError, masking, text) => {
    expect(removalNotice({ removeBackground, maskError, masking })).toBe(text);
  });

  // A webcam that is on and streaming with its mask running; rows take away one part of that. The
  // stored preference stays visible as checked while the switch is disabled, except without the
  // model, where it shows off.
  const camera = { webcamOn: true, streaming: true, maskError: "", masking: true, modelMissing: false };
  it.each([
    ["the mask runs, stored on", { ...camera, removeBackground: true }, { checked: true, disabled: false, notice: REMOVAL_RUNS }],
    ["the mask runs, stored off", { ...camera, removeBackground: false }, { checked: false, disabled: false, notice: REMOVAL_RUNS }],
    ["the mask is preparing", { ...camera, masking: false, removeBackground: true }, { checked: true, disabled: true, notice: REMOVAL_PREPARING }],
    [
      "the webcam is off",
      { ...camera, webcamOn: false, streaming: false, masking: false, removeBackground: true },
      { checked: true, disabled: true, notice: "" },
    ],
    [
      "a mask failure",
      { ...camera, masking: false, maskError: broken, removeBackground: true },
      { checked: true, disabled: true, notice: REMOVAL_UNAVAILABLE },
    ],
    // Without the person model a stored "on" shows off, with the reason, before any camera starts.
    [
      "no model reported, stored on, webcam off",
      { ...camera, webcamOn: false, streaming: false, masking: false, modelMissing: true, removeBackground: true },
      { checked: false, disabled: true, notice: REMOVAL_NOT_INCLUDED },
    ],
    [
      "no model reported, stored off",
      { ...camera, masking: false, modelMissing: true, removeBackground: false },
      { checked: false, disabled: true, notice: REMOVAL_NOT_INCLUDED },
    ],
    [
      "no model found by the live mask, stored on",
      { ...camera, masking: false, maskError: SELFIE_MISSING, removeBackground: true },
      { checked: false, disabled: true, notice: REMOVAL_NOT_INCLUDED },
    ],
  ])("the switch: %s", (_case, input, state) => {
    expect(removalSwitch(input)).toEqual(state);
  });

  // The two scopes keep an expected condition apart from real failures. The wording check matters
  // because restarting cannot add a model the build lacks.
  it("records a build without the model apart from failures", () => {
    expect([removalFailureScope(SELFIE_MISSING), removalFailureScope(broken)]).toEqual(["background-removal-unavailable", "background-removal"]);
    expect(REMOVAL_NOT_INCLUDED).not.toMatch(/restart/i);
  });
});
