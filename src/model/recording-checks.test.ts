/*
 * Runs the recording checks on small hand-made records and compares the message of the error
 * thrown, or its absence, with the expected one. Builder functions supply a valid record, and each
 * row overrides just the fields it is about, so a failure points at one rule. Two tables share
 * this pattern: the first covers the cursor style, input overlay, zooms and blurs, the second the
 * cursor track, input events and whole edits. The last rows hold two faults at once, and the
 * message then shows which check ran first.
 */
import { describe, expect, it } from "vitest";
import { thrownMessage } from "./test-support/edit-fixtures";
import {
  validateBlurRegions,
  validateCursorStyle,
  validateCursorTrack,
  validateInputEvents,
  validateInputOverlay,
  validateRecordingEdits,
  validateZooms,
} from "./recording-checks";
import { inputOverlay } from "./test-support/recording-fixtures";

/**
 * Valid for any `start` and `end` at least 0.1 s apart and inside the recording. `fields` is
 * spread last, so an override such as `{ scale: 1 }` replaces the default.
 */
const zoom = (id: string, start: number, end: number, fields: Record<string, unknown> = {}) => ({
  id,
  start,
  end,
  scale: 2,
  focusX: 0.5,
  focusY: 0.5,
  transitionDuration: 0.5,
  ...fields,
});

/**
 * Lies inside the picture with room to spare: the right edge is at 0.3 + 0.4 = 0.7 and the bottom
 * edge at 0.3 + 0.3 = 0.6. Overriding `x` with 0.6000005 therefore moves the right edge to
 * 1.0000005, just within the tolerance.
 */
const blur = (fields: Record<string, unknown> = {}) => ({
  id: "b",
  start: 1,
  end: 2,
  x: 0.3,
  y: 0.3,
  width: 0.4,
  height: 0.3,
  strength: 80,
  mode: "blur",
  ...fields,
});

/**
 * The messages are written out here instead of being imported, so changing the wording in a check
 * makes these rows fail.
 */
const STYLE = "Invalid cursor style.";
const KEY_MODE = "Invalid key display mode.";
const OVERLAY = "Invalid input display settings.";
const ZOOMS = "Zoom intervals must be valid and cannot overlap.";
const BLURS = "Invalid blur region, strength, or time range.";

describe("recording edit checks", () => {
  // Each row is a name, a call and the expected message; `undefined` means that the input must
  // pass. The calls are wrapped in functions so that an error is thrown inside `thrownMessage` and
  // not while the table is being built. Limits are tried from both sides: for a recording of 6 s a
  // zoom may end at 6.001, and one from 1 to 1.09 is too short. The 201 zooms last half a second
  // each and fit into 300 s without overlapping, so their number is the one thing wrong.
  it.each<[string, () => void, string | undefined]>([
    ["no cursor style", () => validateCursorStyle(undefined), undefined],
    [
      "every theme at the size bounds",
      () => ["windows", "macos", "linux", "mint", "amber"].forEach((theme, k) => validateCursorStyle({ theme, size: k % 2 ? 0.5 : 3 })),
      undefined,
    ],
    ["an unknown theme", () => validateCursorStyle({ theme: "neon", size: 1 }), STYLE],
    ["a size above 3", () => validateCursorStyle({ theme: "mint", size: 3.01 }), STYLE],
    ["another member", () => validateCursorStyle({ theme: "mint", size: 1, color: "red" }), STYLE],
    ["no overlay", () => validateInputOverlay(undefined), undefined],
    ["size 2 and duration 5", () => validateInputOverlay(inputOverlay({ size: 2, duration: 5, keyMode: "shortcuts" })), undefined],
    ["a bad key mode before anything else", () => validateInputOverlay({ ...inputOverlay({ size: 9 }), keyMode: "some" }), KEY_MODE],
    ["an overlay given as null", () => validateInputOverlay(null), OVERLAY],
    ["sounds that are not a boolean", () => validateInputOverlay({ ...inputOverlay(), sounds: 1 }), OVERLAY],
    ["a volume above 1", () => validateInputOverlay(inputOverlay({ volume: 1.5 })), OVERLAY],
    ["zooms that touch, out of order", () => validateZooms([zoom("b", 5, 6), zoom("a", 4, 5)], 6), undefined],
    ["a zoom ending within the slack after the duration", () => validateZooms([zoom("a", 1, 6.001)], 6), undefined],
    ["zooms that overlap", () => validateZooms([zoom("a", 4, 5.1), zoom("b", 5, 6)], 6), ZOOMS],
    ["a repeated zoom id", () => validateZooms([zoom("a", 1, 2), zoom("a", 3, 4)], 6), ZOOMS],
    ["an id of 101 characters", () => validateZooms([zoom("z".repeat(101), 1, 2)], 6), ZOOMS],
    ["a zoom shorter than 0.1 s", () => validateZooms([zoom("a", 1, 1.09)], 6), ZOOMS],
    ["a scale of 1", () => validateZooms([zoom("a", 1, 2, { scale: 1 })], 6), ZOOMS],
    ["missing zooms", () => validateZooms(undefined, 6), "At most 200 zoom intervals are allowed."],
    [
      "201 zooms",
      () =>
        validateZooms(
          Array.from({ length: 201 }, (_, k) => zoom(`z${k}`, k, k + 0.5)),
          300,
        ),
      "At most 200 zoom intervals are allowed.",
    ],
    ["no blurs", () => validateBlurRegions(undefined, 5), undefined],
    ["a blur whose right edge is at 1.0000005", () => validateBlurRegions([blur({ x: 0.6000005 })], 5), undefined],
    ["a cover region at strength 0", () => validateBlurRegions([blur({ mode: "cover", strength: 0 })], 5), undefined],
    ["a blur with an empty id", () => validateBlurRegions([blur({ id: "" })], 5), BLURS],
    ["a blur ending where it starts", () => validateBlurRegions([blur({ end: 1 })], 5), BLURS],
    ["a blur past the duration", () => validateBlurRegions([blur({ end: 5.01 })], 5), BLURS],
    ["a blur of another mode", () => validateBlurRegions([blur({ mode: "pixelate" })], 5), BLURS],
    ["two blurs with one id", () => validateBlurRegions([blur(), blur()], 5), BLURS],
    [
      "101 blurs",
      () =>
        validateBlurRegions(
          Array.from({ length: 101 }, (_, k) => blur({ id: `b${k}` })),
          5,
        ),
      "Use at most 100 blur regions.",
    ],
  ])("%s", (_name, run, message) => {
    // Compares the whole message, not just the fact that something was thrown. Otherwise a row
    // could pass because a different rule rejected its input.
    expect(thrownMessage(run)).toBe(message);
  });
});

/**
 * Defaults to the centre of the picture, so a row on time order has to give nothing but times.
 */
const sample = (time: number, fields: Record<string, unknown> = {}) => ({ time, x: 0.5, y: 0.5, visible: true, ...fields });
/**
 * `keys` is `unknown` so that rows can pass lists the check must refuse, such as an empty one.
 */
const key = (time: number, keys: unknown) => ({ time, type: "key", keys });
const click = (time: number, fields: Record<string, unknown> = {}) => ({ time, type: "click", button: "left", x: 0.5, y: 0.5, ...fields });
/**
 * The smallest edits that pass: an empty zoom list and a webcam are required, while the style,
 * overlay and blurs may be absent. Passing `{ webcam: undefined }` overrides the default, which is
 * how a row removes the webcam.
 */
const edits = (fields: Record<string, unknown> = {}) => ({ zooms: [], webcam: { x: 0.75, y: 0.72, width: 0.23 }, ...fields });

const CURSOR = "Invalid cursor sample.";
const ORDER = "Input events must be ordered and inside the recording.";
const KEYS = "Invalid recorded key combination.";
const CLICK = "Invalid recorded mouse click.";
const WEBCAM = "Invalid webcam position or size.";

describe("recorded track and edit checks", () => {
  // With a duration of 5 the last allowed time is 5.05, so 5.05 passes and 5.06 fails; with an
  // infinite duration 500 and 900 pass as well. The oversized lists repeat one object through
  // `fill`, which keeps them cheap, and they are refused by length before an element is looked at.
  // In the closing rows, a zoom ending at 9 in a 5 s recording is reported ahead of the blur with
  // an empty id, and that blur ahead of the missing webcam.
  it.each<[string, () => void, string | undefined]>([
    ["no cursor track", () => validateCursorTrack(undefined, 5), undefined],
    ["an empty track", () => validateCursorTrack([], 5), undefined],
    [
      "samples up to duration + 0.05, one time twice",
      () => validateCursorTrack([sample(0), sample(2), sample(2, { visible: false }), sample(5.05)], 5),
      undefined,
    ],
    ["a track that is no list", () => validateCursorTrack({}, 5), "Invalid cursor track."],
    ["1,000,001 samples", () => validateCursorTrack(new Array(1_000_001).fill(sample(0)), 5), "Invalid cursor track."],
    ["a sample past duration + 0.05", () => validateCursorTrack([sample(5.06)], 5), CURSOR],
    ["any time while the recording has no duration", () => validateCursorTrack([sample(500)], Number.POSITIVE_INFINITY), undefined],
    ["samples out of order", () => validateCursorTrack([sample(2), sample(1)], 5), CURSOR],
    ["a negative time", () => validateCursorTrack([sample(-0.1)], 5), CURSOR],
    ["x above 1", () => validateCursorTrack([sample(1, { x: 1.01 })], 5), CURSOR],
    ["visibility given as text", () => validateCursorTrack([sample(1, { visible: "yes" })], 5), CURSOR],
    [
      "keys and clicks in order",
      () => validateInputEvents([key(0, ["Ctrl", "Shift", "S"]), click(1, { button: "middle", x: 0, y: 1 }), key(5.05, ["F5"])], 5),
      undefined,
    ],
    ["100,001 events", () => validateInputEvents(new Array(100_001).fill(click(1)), 5), "Too many recorded input events."],
    ["events out of order", () => validateInputEvents([click(2), click(1)], 5), ORDER],
    ["an event past duration + 0.05", () => validateInputEvents([click(5.06)], 5), ORDER],
    ["any event time while unfinished", () => validateInputEvents([click(900)], Number.POSITIVE_INFINITY), undefined],
    ["an event that is no record, before its kind", () => validateInputEvents([null], 5), ORDER],
    ["six keys", () => validateInputEvents([key(1, ["a", "b", "c", "d", "e", "f"])], 5), KEYS],
    ["no keys", () => validateInputEvents([key(1, [])], 5), KEYS],
    ["a key name of 33 characters", () => validateInputEvents([key(1, ["k".repeat(33)])], 5), KEYS],
    ["a key name with a control character", () => validateInputEvents([key(1, ["a\u007f"])], 5), KEYS],
    ["a click of another button", () => validateInputEvents([click(1, { button: "back" })], 5), CLICK],
    ["a click outside the picture", () => validateInputEvents([click(1, { y: -0.1 })], 5), CLICK],
    ["an event of another kind", () => validateInputEvents([{ time: 1, type: "scroll" }], 5), CLICK],
    ["edits at the webcam bounds", () => validateRecordingEdits(edits({ webcam: { x: 1, y: 0, width: 0.4, removeBackground: true } }), 5), undefined],
    ["a webcam 0.45 wide", () => validateRecordingEdits(edits({ webcam: { x: 0.5, y: 0.5, width: 0.45 } }), 5), WEBCAM],
    ["no webcam", () => validateRecordingEdits(edits({ webcam: undefined }), 5), WEBCAM],
    [
      "background removal given as text",
      () => validateRecordingEdits(edits({ webcam: { x: 0.5, y: 0.5, width: 0.2, removeBackground: "yes" } }), 5),
      "Invalid background removal setting.",
    ],
    ["a bad style before bad zooms", () => validateRecordingEdits(edits({ cursorStyle: { theme: "neon", size: 1 }, zooms: undefined }), 5), STYLE],
    ["a bad overlay before bad zooms", () => validateRecordingEdits(edits({ inputOverlay: null, zooms: undefined }), 5), OVERLAY],
    ["bad zooms before bad blurs", () => validateRecordingEdits(edits({ zooms: [zoom("a", 4, 9)], blurs: [blur({ id: "" })] }), 5), ZOOMS],
    ["bad blurs before a bad webcam", () => validateRecordingEdits(edits({ blurs: [blur({ id: "" })], webcam: undefined }), 5), BLURS],
  ])("%s", (_name, run, message) => {
    // The exact message matters most for the rows with two faults, where either check would throw.
    expect(thrownMessage(run)).toBe(message);
  });
});
