/*
 * Checks the recording preview's rules on plain objects, without a page, a video or an audio
 * device. Most groups are tables whose rows pair an input with the result worked out by hand, so a
 * changed limit or rounding shows up as a named row. Two small builders supply zooms and a partly
 * filled recording. The save chain is the exception: its tests depend on the order in which
 * promises run, and they hold a write open to create a queue.
 */
import { describe, expect, it } from "vitest";
import type { InputEvent, ZoomInterval } from "../../../model/recording-checks";
import type { RecordingSession, RecordingView } from "../../../model/recording-manifest";
import {
  clicksToSound,
  pageMediaUrls,
  playbackLevels,
  previewFrame,
  SaveChain,
  secondaryMedia,
  secondarySeekTime,
  warningSummary,
  webcamRemovalCheckbox,
  zoomAt,
  ZOOM_PLACE_ERROR,
} from "./recording-player-model";
import { REMOVAL_NOT_INCLUDED } from "../record-tab-state";

/**
 * Only the id and the times vary between cases, as placement depends on nothing else here.
 */
const zoom = (id: string, start: number, end: number): ZoomInterval => ({ id, start, end, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 });

/**
 * Builds a 10 second recording that has a screen file plus the given assets. The devices flag for
 * system audio is separate from a system audio file, since the level rules treat the two
 * differently.
 */
function view(assets: Partial<RecordingSession["assets"]>, systemAudio = false): Pick<RecordingView, "session" | "urls"> {
  // The cast allows a partial session, so a function under test that starts reading another field
  // will find it undefined here.
  const session = {
    duration: 10,
    devices: { webcam: false, microphone: false, systemAudio },
    assets: { screen: { file: "screen.mp4", offset: 0 }, ...assets },
  } as RecordingSession;
  // Gives every asset a URL, because media without one are left out of the list.
  const urls = Object.fromEntries(Object.keys(session.assets).map((name) => [name, `media://${name}`]));
  return { session, urls };
}

describe("the preview frame", () => {
  it.each([
    [1920, 1080, { W: 1920, H: 1080, canvasWidth: 1280, canvasHeight: 720 }],
    [641, 361, { W: 640, H: 360, canvasWidth: 640, canvasHeight: 360 }],
    [2561, 1441, { W: 2560, H: 1440, canvasWidth: 1280, canvasHeight: 720 }],
  ])("%i × %i draws in even recording pixels on a canvas at most 1280 wide", (width, height, expected) => {
    // For 2561 × 1441 the frame becomes 2560 × 1440, the scale 1280 / 2560 = 0.5 and the canvas
    // height 720. A 641 wide recording is never enlarged: its scale stays 1.
    expect(previewFrame({ width, height })).toMatchObject(expected);
  });
});

describe("the media beside the screen", () => {
  it("lists the mask on the webcam's span and each sound with its own offset", () => {
    const media = secondaryMedia(
      view({
        webcam: { file: "w.mp4", offset: 0.4 },
        webcamMask: { file: "m.webm", offset: 0, duration: 3 },
        microphone: { file: "mic.webm", offset: 0.2, duration: 9.5 },
      }),
    );
    // The mask's own offset 0 and duration 3 are ignored in favour of the webcam's, so the two
    // stay aligned. The webcam has no duration and falls back to the session's 10 seconds.
    expect(media.map(({ name, offset, duration }) => [name, offset, duration])).toEqual([
      ["webcam", 0.4, 10],
      ["webcamMask", 0.4, 10],
      ["microphone", 0.2, 9.5],
    ]);
    // 0.1 - 0.2 is negative, so the microphone waits at its start.
    expect(secondarySeekTime(media[2]!, 0.1)).toBe(0);
    // 20 - 0.2 = 19.8 lies past the end and is clamped to 9.5 - 0.001, just short of the last
    // instant.
    expect(secondarySeekTime(media[2]!, 20)).toBeCloseTo(9.499, 9);
  });

  it("rebuilds the store's media URLs through the page's media route and keeps other URLs", () => {
    const urls = pageMediaUrls(
      { screen: "local-video://media/%2Frec%2Fa%20b%2Fscreen.mp4", webcam: "blob:x" },
      (file) => `app://m/${encodeURIComponent(file)}`,
    );
    // The path must be decoded before the route encodes it. Otherwise %2F would be encoded a
    // second time as %252F.
    expect(urls).toEqual({ screen: "app://m/%2Frec%2Fa%20b%2Fscreen.mp4", webcam: "blob:x" });
  });

  // Half volume applies only when system sound and a microphone play together. A separate system
  // audio file mutes the screen, so the same sound is not heard twice.
  it.each([
    ["system sound in the screen file", view({}, true), { volume: 1, screenMuted: false }],
    ["system sound and a microphone", view({ microphone: { file: "m", offset: 0 } }, true), { volume: 0.5, screenMuted: false }],
    [
      "a separate system-audio file",
      view({ systemAudio: { file: "s", offset: 0 }, microphone: { file: "m", offset: 0 } }, true),
      { volume: 0.5, screenMuted: true },
    ],
    ["no system sound", view({ microphone: { file: "m", offset: 0 } }), { volume: 1, screenMuted: true }],
  ])("levels with %s", (_, recording, expected) => {
    expect(playbackLevels(recording.session)).toEqual(expected);
  });
});

describe("click sounds", () => {
  // The key press lies between the clicks to show that it is filtered out even when the time
  // passes over it.
  const clicks: InputEvent[] = [
    { time: 1, type: "click", button: "left" },
    { time: 1.1, type: "key", keys: ["A"] },
    { time: 1.2, type: "click", button: "right" },
  ];
  // The window excludes its start and includes its end, so consecutive steps sound a click once.
  // The third row moves exactly 0.25, which already counts as a jump.
  it.each([
    ["a click exactly at the start is not sounded", 1, 1.15, []],
    ["a step forward sounds the clicks it passed", 0.99, 1.2, [1, 1.2]],
    ["a jump of 0.25 s or more sounds none", 0.95, 1.2, []],
    ["going back sounds none", 1.3, 1.1, []],
  ])("%s", (_, last, now, times) => {
    expect(clicksToSound(clicks, last, now).map((event) => event.time)).toEqual(times);
  });
});

describe("adding a zoom", () => {
  // The end is the earliest of 3 s later, the next zoom's start and the duration. The seek is the
  // smaller of 1.5 s in and the middle: for 8.5 to 10 that is min(10, 9.25) = 9.25.
  it.each([
    ["at a free playhead it lasts 3 s and seeks 1.5 s in", [], 2, { start: 2, end: 5 }, 3.5],
    ["2 s before the next zoom it lasts 2 s and seeks to its middle", [zoom("b", 6, 8)], 4, { start: 4, end: 6 }, 5],
    ["near the end it stops at the duration", [], 8.5, { start: 8.5, end: 10 }, 9.25],
  ])("%s", (_, zooms, h, range, seek) => {
    const placed = zoomAt(zooms, h, 10, "a");
    // Narrows the result type for the lines below and fails with the refusal's own sentence.
    if ("error" in placed) throw new Error(placed.error);
    expect(placed.zoom).toMatchObject({ ...range, scale: 1.75, focusX: 0.5, focusY: 0.5, transitionDuration: 1.5 });
    expect(placed.seek).toBeCloseTo(seek, 9);
    // The list comes back ordered by start, so the new zoom at 4 precedes the existing one at 6.
    expect(placed.zooms.map((entry) => entry.id)).toEqual(zooms.length ? ["a", "b"] : ["a"]);
  });

  // Both refusals come from validation of the whole list: the first new zoom would overlap 1 to 4,
  // the second would be only 0.05 s long.
  it.each([
    ["inside another zoom", [zoom("b", 1, 4)], 2],
    ["0.05 s before the end", [], 9.95],
  ])("refuses %s", (_, zooms, h) => {
    expect(zoomAt(zooms, h, 10, "a")).toEqual({ error: ZOOM_PLACE_ERROR });
  });
});

describe("the save chain", () => {
  it("writes only the newest of queued saves and marks saved once it landed", async () => {
    const written: number[] = [];
    let release: () => void = () => undefined;
    // Keeps the first write unfinished until release is called, so later saves have to queue
    // behind it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let saved = 0;
    const chain = new SaveChain<number>(
      async (value) => {
        written.push(value);
        if (value === 1) await gate;
      },
      () => (saved += 1),
      () => undefined,
    );
    void chain.save(1);
    // A save starts its write in a promise callback. Without this pause, save 1 would find save 3
    // already newest and be skipped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void chain.save(2);
    void chain.save(3);
    expect(written).toEqual([1]);
    expect(saved).toBe(0);
    release();
    await chain.settled();
    expect(written).toEqual([1, 3]);
    // Save 1 did land, but a newer save existed by then, so only save 3 reports success.
    expect(saved).toBe(1);
  });

  it("reports a failed newest save and its settling rejects; the next save writes again", async () => {
    let fail = true;
    const failures: string[] = [];
    const chain = new SaveChain<number>(
      async () => {
        if (fail) throw new Error("disk full");
      },
      () => undefined,
      (error) => failures.push((error as Error).message),
    );
    void chain.save(1);
    // The caller sees the failure here, while the internal chain swallows it so that the next save
    // can still run.
    await expect(chain.settled()).rejects.toThrow("disk full");
    expect(failures).toEqual(["disk full"]);
    fail = false;
    void chain.save(2);
    await expect(chain.settled()).resolves.toBeUndefined();
  });
});

describe("the warnings notice", () => {
  // The first two rows each match a different phrase in the warning text, so rewording those
  // warnings would change the summary.
  it.each([
    [["Webcam disconnected. Capture stopped at 3.2s."], "Capture stopped. Your footage is saved."],
    [["Screen share stopped. Recording ended; files kept."], "Capture stopped. Your footage is saved."],
    [["Cursor tracking was unavailable."], "Recording saved with a capture notice"],
  ])("%j reads %s", (warnings, summary) => {
    expect(warningSummary(warnings)).toBe(summary);
  });
});

describe("the Remove background checkbox", () => {
  // The box is disabled only when the model and the mask are both missing and removal is off, the
  // one case where ticking it would need the model.
  it.each([
    ["a mask exists, model missing", { on: false, hasMask: true, modelMissing: true }, { checked: false, disabled: false, reason: "" }],
    ["no mask, model there", { on: false, hasMask: false, modelMissing: false }, { checked: false, disabled: false, reason: "" }],
    ["no mask, model missing", { on: false, hasMask: false, modelMissing: true }, { checked: false, disabled: true, reason: REMOVAL_NOT_INCLUDED }],
    // Turning a stored "on" off needs no model.
    ["stored on without a mask, model missing", { on: true, hasMask: false, modelMissing: true }, { checked: true, disabled: false, reason: "" }],
  ])("%s", (_case, input, state) => {
    expect(webcamRemovalCheckbox(input)).toEqual(state);
  });
});
