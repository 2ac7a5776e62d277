import { describe, expect, it } from "vitest";
import { messageOf } from "./test-support/edit-fixtures";
import { validateBlurRegions, validateCursorStyle, validateInputOverlay, validateZooms } from "./recording-checks";
import { inputOverlay } from "./test-support/recording-fixtures";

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

const STYLE = "Invalid cursor style.";
const KEY_MODE = "Invalid key display mode.";
const OVERLAY = "Invalid input display settings.";
const ZOOMS = "Zoom intervals must be valid and cannot overlap.";
const BLURS = "Invalid blur region, strength, or time range.";

describe("recording edit checks", () => {
  it.each<[string, () => void, string | undefined]>([
    ["no cursor style", () => validateCursorStyle(undefined), undefined],
    ["every theme at the size bounds", () => ["windows", "macos", "linux", "mint", "amber"].forEach((theme, k) => validateCursorStyle({ theme, size: k % 2 ? 0.5 : 3 })), undefined],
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
    ["201 zooms", () => validateZooms(Array.from({ length: 201 }, (_, k) => zoom(`z${k}`, k, k + 0.5)), 300), "At most 200 zoom intervals are allowed."],
    ["no blurs", () => validateBlurRegions(undefined, 5), undefined],
    ["a blur whose right edge is at 1.0000005", () => validateBlurRegions([blur({ x: 0.6000005 })], 5), undefined],
    ["a cover region at strength 0", () => validateBlurRegions([blur({ mode: "cover", strength: 0 })], 5), undefined],
    ["a blur with an empty id", () => validateBlurRegions([blur({ id: "" })], 5), BLURS],
    ["a blur ending where it starts", () => validateBlurRegions([blur({ end: 1 })], 5), BLURS],
    ["a blur past the duration", () => validateBlurRegions([blur({ end: 5.01 })], 5), BLURS],
    ["a blur of another mode", () => validateBlurRegions([blur({ mode: "pixelate" })], 5), BLURS],
    ["two blurs with one id", () => validateBlurRegions([blur(), blur()], 5), BLURS],
    ["101 blurs", () => validateBlurRegions(Array.from({ length: 101 }, (_, k) => blur({ id: `b${k}` })), 5), "Use at most 100 blur regions."],
  ])("%s", (_name, run, message) => {
    expect(messageOf(run)).toBe(message);
  });
});
