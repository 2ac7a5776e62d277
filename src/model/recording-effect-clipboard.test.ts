/*
 * Checks that a copied zoom or blur survives the trip through clipboard text and that a paste
 * moves it to the playhead under a new id. Foreign, oversized or invalid text decodes to undefined
 * without an error. A paste that does not fit throws the sentence to show instead.
 */
import { describe, expect, it } from "vitest";
import type { BlurRegion, ZoomInterval } from "./recording-checks";
import { decodeRecordingEffect, encodeRecordingEffect, pasteRecordingEffect } from "./recording-effect-clipboard";

const zoom: ZoomInterval = { id: "z", start: 1, end: 3.5, scale: 2, focusX: 0.4, focusY: 0.6, transitionDuration: 0.5 };
const cover: BlurRegion = { id: "b", start: 2, end: 5, x: 0.1, y: 0.1, width: 0.3, height: 0.2, strength: 40, mode: "cover" };

describe("recording effect clipboard text", () => {
  it("writes the members in order and reads a cover blur back", () => {
    expect(encodeRecordingEffect({ kind: "zoom", range: zoom })).toBe(
      '{"type":"hushreel-recording-effect","version":1,"kind":"zoom","range":{"id":"z","start":1,"end":3.5,"scale":2,"focusX":0.4,"focusY":0.6,"transitionDuration":0.5}}',
    );
    expect(decodeRecordingEffect(encodeRecordingEffect({ kind: "blur", range: cover }))).toEqual({ kind: "blur", range: cover });
  });

  // Padding with spaces leaves the JSON valid, so only the 10,000-character limit can refuse the
  // first row. The last row has the right marker, version and kind; it fails in the zoom check,
  // whose error the decoder swallows.
  it.each([
    ["10,001 characters", encodeRecordingEffect({ kind: "zoom", range: zoom }).padEnd(10_001, " ")],
    ["another program's text", "Hello from a text editor"],
    ["another program's JSON", JSON.stringify({ type: "other", version: 1, kind: "zoom", range: zoom })],
    ["another version", JSON.stringify({ type: "hushreel-recording-effect", version: 2, kind: "zoom", range: zoom })],
    ["another kind", JSON.stringify({ type: "hushreel-recording-effect", version: 1, kind: "webcam", range: zoom })],
    ["a zoom with an invalid scale", encodeRecordingEffect({ kind: "zoom", range: { ...zoom, scale: 5 } })],
  ])("refuses %s", (_case, text) => expect(decodeRecordingEffect(text)).toBeUndefined());
});

describe("pasteRecordingEffect", () => {
  // In a 10 s recording, 9 + 2.5 = 11.5 and 9.5 + 3 = 12.5 overrun the end. The third row ends at
  // 6.5 and fits, but it crosses the zoom from 5 to 6.
  it.each([
    ["a 2.5 s zoom 1 s before the end", { kind: "zoom", range: zoom }, 9, [], "Move the playhead earlier to paste this 2.50s zoom."],
    ["a 3 s blur 0.5 s before the end", { kind: "blur", range: cover }, 9.5, [], "Move the playhead earlier to paste this 3.00s blur."],
    [
      "a zoom over another",
      { kind: "zoom", range: zoom },
      4,
      [{ ...zoom, id: "o", start: 5, end: 6 }],
      "Place the playhead in an empty part of the Zoom track with enough room for the copied zoom.",
    ],
  ] as const)("refuses %s", (_case, copied, playhead, zooms, message) => {
    expect(() => pasteRecordingEffect(copied as never, playhead, 10, zooms, "n")).toThrow(message);
  });

  it("places a copy at the playhead with the new id, a blur even over a blur", () => {
    expect(pasteRecordingEffect({ kind: "blur", range: cover }, 3, 10, [], "n")).toEqual({ kind: "blur", range: { ...cover, id: "n", start: 3, end: 6 } });
    // The existing zoom ends at 6, exactly where the copy starts; touching is not overlapping.
    expect(pasteRecordingEffect({ kind: "zoom", range: zoom }, 6, 10, [{ ...zoom, end: 6 }], "n").range).toEqual({ ...zoom, id: "n", start: 6, end: 8.5 });
  });

  it("caps an end within the tolerance at the duration", () => {
    // 7.0000005 + 3 passes 10 by 0.0000005, under the 0.000001 tolerance, and is then cut to 10.
    expect(pasteRecordingEffect({ kind: "blur", range: cover }, 7.0000005, 10, [], "n").range.end).toBe(10);
  });
});
