/*
 * Checks how recorded cursor samples, key presses and clicks become overlay graphics.
 * `inputOverlayLayout` takes the events, the settings, a time and a crop, and returns plain
 * shapes; `inputOverlaySvg` then writes such shapes as SVG text. Most tests therefore read
 * positions, opacities and texts from the shapes, and one compares the markup itself. The cursor
 * and crop helpers are tested on their own, with sizes and positions worked out for a 1920 × 1080
 * picture.
 */
import { describe, expect, it } from "vitest";
import type { InputEvent } from "./recording-checks";
import {
  cropInSource,
  cursorSvgAt,
  cursorThemeOf,
  inputOverlayLayout,
  inputOverlaySvg,
  keySymbol,
  recordingOverlayRegion,
  type OverlayBox,
} from "./input-overlay-layout";
import { inputOverlay } from "./test-support/recording-fixtures";

const full = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * The keys of one call belong to one press, so `key(1, "Ctrl", "S")` is a combination, while two
 * calls are two presses.
 */
const key = (time: number, ...keys: string[]): InputEvent => ({ time, type: "key", keys });
/**
 * Leaves out boxes filled #0a0a0a, so that one box per key remains. The counts and the `at(-1)`
 * lookups below depend on that, and on the boxes being in drawing order.
 */
const keyBoxes = (shapes: ReturnType<typeof inputOverlayLayout>["shapes"]) =>
  shapes.filter((shape): shape is OverlayBox => shape.kind === "box" && shape.fill !== "#0a0a0a");

describe("cursor themes and crops", () => {
  it("serves the first theme for a missing or unknown style", () => {
    expect(cursorThemeOf(undefined).id).toBe("windows");
    expect(cursorThemeOf({ theme: "nope" as never, size: 1 }).id).toBe("windows");
    expect(cursorThemeOf({ theme: "amber", size: 1 })).toMatchObject({ fill: "#ffcf47", stroke: "#422b0a" });
  });

  it("draws the cursor at its position and scale, and nothing when hidden", () => {
    const track = [{ time: 0, x: 0.5, y: 0.25, visible: true }];
    // The sample's fractions scale to the picture: 0.5 × 1920 = 960 and 0.25 × 1080 = 270.
    expect(cursorSvgAt(track, 0, 1920, 1080, full, { theme: "mint", size: 1 })).toBe(
      '<path d="M 0 0 L 0 23 L 6 17 L 11 28 L 15 26 L 10 15 L 19 15 Z" transform="translate(960 270) scale(1)" fill="#57efb0" stroke="#113b2c" stroke-width="1.5" stroke-linejoin="round"/>',
    );
    expect(cursorSvgAt([{ ...track[0]!, visible: false }], 0, 1920, 1080, full)).toBe("");
  });

  it("moves a crop into the shown part of the source", () => {
    // `toBe` asks for the same object back: with no region the crop is returned as it is, not
    // copied.
    expect(cropInSource(full, 1920, 1080)).toBe(full);
    const bounds = { x: 0, y: 0, width: 0.5, height: 1 };
    // The crop is scaled by the region and then shifted by its origin: x = 0.5 × 1920 + 100 × 0.5
    // = 1010, y = 50 × 0.5 = 25, and the size halves to 480 × 270. The bounds pass through as
    // fractions although the rest is in pixels.
    expect(cropInSource({ x: 100, y: 50, width: 960, height: 540 }, 1920, 1080, { x: 0.5, y: 0, width: 0.5, height: 0.5, sourceBounds: bounds })).toEqual({
      x: 1010,
      y: 25,
      width: 480,
      height: 270,
      sourceBounds: bounds,
    });
  });

  it("gives the overlay region of a clip's oriented crop, with bounds only for a part", () => {
    const media = { width: 1920, height: 1080 };
    expect(recordingOverlayRegion(media, {})).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    // The crop comes back with the numbers it was given despite the quarter turn, so its fractions
    // refer to the picture after turning.
    const turned = recordingOverlayRegion(media, { visual: { quarterTurns: 1, crop: { x: 0.5, y: 0, width: 0.5, height: 0.25 } } });
    const half = { x: 0.5, y: 0, width: 0.5, height: 0.25 };
    expect(turned).toEqual({ ...half, sourceBounds: half });
  });

  it("names keys by symbol", () => {
    // "toString" guards the symbol lookup against names inherited from Object.prototype, which
    // must come back as plain text like any key without a symbol.
    expect(["Enter", "Space", "Up", "A", "toString"].map(keySymbol)).toEqual(["↵", "␣", "↑", "A", "toString"]);
  });
});

describe("inputOverlayLayout", () => {
  const texts = (layout: ReturnType<typeof inputOverlayLayout>) => layout.shapes.flatMap((shape) => (shape.kind === "text" ? [shape.text] : []));

  // Letters and Space pressed alone count as typing and stay hidden, but a combination or a lone
  // named key such as F5 is shown. The "+" between keys is a text shape of its own.
  it.each([
    ["a typed word", [key(1, "H"), key(1.1, "I"), key(1.2, "Space")], []],
    ["Ctrl+S", [key(1, "Ctrl", "S")], ["Ctrl", "+", "S"]],
    ["a single named key", [key(1, "Enter"), key(1.1, "F5")], ["↵", "F5"]],
  ])("in shortcuts mode shows %s as %j", (_name, events, expected) => {
    expect(texts(inputOverlayLayout(events, inputOverlay({ keyMode: "shortcuts" }), 1.5, 1920, 1080, full))).toEqual(expected);
  });

  it("pulls a badge placed at the right edge back inside the picture", () => {
    // Position 1, 1 would let the badge hang over the corner. Its far edges must land on 1920 and
    // 1080, and the last key has to move along with it.
    const layout = inputOverlayLayout([key(1, "Ctrl", "S")], inputOverlay({ x: 1, y: 1 }), 1.5, 1920, 1080, full);
    expect(layout.badge!.x + layout.badge!.width).toBeCloseTo(1920, 9);
    expect(layout.badge!.y + layout.badge!.height).toBeCloseTo(1080, 9);
    const last = keyBoxes(layout.shapes).at(-1)!;
    expect(last.x + last.width).toBeCloseTo(1920, 9);
  });

  it("shows only the last eight of nine presses, the newest framed in green", () => {
    // The presses run from 0 to 0.8 s and are viewed at 0.85 s, so none has expired and "0" is
    // missing purely because of the limit of eight.
    const events = Array.from({ length: 9 }, (_, i) => key(i * 0.1, String(i)));
    const layout = inputOverlayLayout(events, inputOverlay(), 0.85, 1920, 1080, full);
    const texts = layout.shapes.filter((shape) => shape.kind === "text").map((shape) => shape.kind === "text" && shape.text);
    expect(texts).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    const boxes = keyBoxes(layout.shapes);
    expect(boxes.map((box) => box.stroke)).toEqual([...Array(7).fill("#444444"), "#00ff88"]);
    expect(boxes.at(-1)!.fill).toBe("#262626");
  });

  it("drops the oldest combinations over the line limit but shrinks a single long one", () => {
    const long = ["Ctrl", "Shift", "Alt", "Backspace", "PageDown"];
    const two = inputOverlayLayout([key(0, ...long), key(0.1, ...long)], inputOverlay(), 0.2, 1920, 1080, full);
    // Five boxes out of ten means that the older combination went as a whole, rather than both
    // losing keys.
    expect(keyBoxes(two.shapes)).toHaveLength(5);
    const narrow = inputOverlayLayout([key(0, ...long)], inputOverlay(), 0.2, 400, 1080, full);
    // For a width of 400 this is min(288, 828.6) = 288. With a single combination there is nothing
    // older to drop, so the badge is shrunk to that width and its keys must still fit inside.
    const limit = Math.min(0.72 * 400, 29 * (400 / 14));
    expect(narrow.badge!.width).toBeCloseTo(limit);
    const last = keyBoxes(narrow.shapes).at(-1)!;
    expect(last.x + last.width).toBeLessThanOrEqual(narrow.badge!.x + limit + 1e-9);
  });

  it("keeps a 2 s key opaque until 11.76 s and removes it at 12 s", () => {
    const events = [key(10, "A")];
    // Once the key is gone there is no first box, so the result is undefined rather than 0. The
    // fade fills the last 0.24 s, which puts 11.88 halfway at 0.5.
    const opacity = (t: number) => keyBoxes(inputOverlayLayout(events, inputOverlay(), t, 1920, 1080, full).shapes)[0]?.opacity;
    expect([opacity(10), opacity(11.76), opacity(11.88), opacity(12)]).toEqual([1, 1, expect.closeTo(0.5), undefined]);
  });

  it("shows the pretend Super + 1 example only when asked and keys are on", () => {
    expect(
      inputOverlayLayout([], inputOverlay(), 1, 1920, 1080, full, true)
        .shapes.filter((s) => s.kind === "text")
        .map((s) => s.kind === "text" && s.text),
    ).toEqual(["Super", "+", "1"]);
    // With keys off the result has no badge either, even though the example is asked for.
    expect(inputOverlayLayout([], inputOverlay({ keys: false }), 1, 1920, 1080, full, true)).toEqual({ shapes: [] });
  });

  it("draws a ring for a click inside the crop and none outside it or its source bounds", () => {
    const click: InputEvent = { time: 1, type: "click", button: "left", x: 0.98, y: 0.5 };
    const ring = inputOverlayLayout([click], inputOverlay(), 1.3, 1920, 1080, full).shapes;
    // The centre is 0.98 × 1920 = 1881.6 and 0.5 × 1080 = 540. At 0.3 s old the ring is at half
    // opacity, and by 0.6 s it has gone.
    expect(ring).toEqual([
      { kind: "ring", x: expect.closeTo(1881.6), y: 540, radius: expect.closeTo(23), stroke: "#00ff88", opacity: expect.closeTo(0.5), line: 3, dashed: false },
    ]);
    // This crop ends at x = 1440, left of the click at 1881.6.
    expect(inputOverlayLayout([click], inputOverlay(), 1.3, 1920, 1080, { x: 480, y: 270, width: 960, height: 540 }).shapes).toEqual([]);
    // Here the crop covers the whole picture, but the bounds end at 0.5 of the width, so the click
    // at 0.98 is still left out.
    expect(inputOverlayLayout([click], inputOverlay(), 1.3, 1920, 1080, { ...full, sourceBounds: { x: 0, y: 0, width: 0.5, height: 1 } }).shapes).toEqual([]);
    expect(inputOverlayLayout([click], inputOverlay(), 1.6, 1920, 1080, full).shapes).toEqual([]);
  });
});

describe("inputOverlaySvg", () => {
  it("escapes key text and dashes dashed rings", () => {
    // The layout is written by hand so that the text holds all five escaped characters. In the
    // expected string each is escaped once, which would fail if "&" were replaced after the
    // others.
    const svg = inputOverlaySvg(
      {
        shapes: [
          { kind: "text", x: 1, y: 2, text: `<&"'>`, size: 10, fill: "#fff", opacity: 1 },
          { kind: "ring", x: 5, y: 6, radius: 7, stroke: "#0f8", opacity: 0.5, line: 2, dashed: true },
        ],
      },
      20,
      10,
    );
    expect(svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><g opacity="1"><text x="1" y="2" font-size="10" font-family="DejaVu Sans" fill="#fff">&lt;&amp;&quot;&apos;&gt;</text></g>' +
        '<g opacity="0.5"><circle cx="5" cy="6" r="7" fill="none" stroke="#0f8" stroke-width="2" stroke-dasharray="4 4" /></g></svg>',
    );
  });
});
