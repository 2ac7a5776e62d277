/*
 * Exercises the pure functions that turn a typed level, a pan or a bounded number into what is
 * shown or committed. No component is rendered; the text and the current value are passed in
 * directly.
 */
import { describe, expect, it } from "vitest";
import { boundedNumber, formatGainDb, gainEntry, panReadout } from "./control-rules";

describe("the decibel entry's rules", () => {
  // Doubling is 20 * log10(2) = 6.0206 dB, shown as 6.02. A gain of 0.99999 is about -0.00009 dB,
  // which rounds to zero and shows no minus sign.
  it.each([
    [0, ""],
    [1, "0"],
    [2, "6.02"],
    [0.5, "-6.02"],
    [0.99999, "0"],
  ])("gain %d shows %j", (gain, text) => expect(formatGainDb(gain)).toBe(text));

  it("commits only a changed, allowed level and formats it again", () => {
    expect(gainEntry("12.05", 1)).toEqual({ error: "Choose a finite level up to +12.04 dB." });
    const top = gainEntry("12.04", 1);
    expect(top).toMatchObject({ changed: true, text: "12.04" });
    // The gain itself is not rounded: 10 ^ (12.04 / 20) is about 3.99945.
    expect("gain" in top && top.gain).toBeCloseTo(3.99945, 5);
    expect(gainEntry("0", 1)).toEqual({ gain: 1, changed: false, text: "0" });
    expect(gainEntry("", 1)).toEqual({ gain: 0, changed: true, text: "" });
    expect(gainEntry("  ", 0)).toEqual({ gain: 0, changed: false, text: "" });
    // A very low level is still not silence, so its text stays.
    expect(gainEntry("-200", 1)).toMatchObject({ changed: true, text: "-200" });
  });

  it.each([
    ["abc", false],
    ["", true],
  ])("%j (unparsable by the field: %s) asks for a finite level", (text, unparsable) => {
    expect(gainEntry(text, 1, unparsable)).toEqual({ error: "Choose a finite level." });
  });
});

describe("the pan readout and bounded numbers", () => {
  it.each([
    [0, "Center"],
    [-0.35, "35% L"],
    [-1, "100% L"],
    [0.004, "0% R"],
    [1, "100% R"],
  ])("pan %d reads %j", (pan, text) => expect(panReadout(pan)).toBe(text));

  it.each([
    ["50", 50],
    ["5", undefined],
    ["", undefined],
    ["1001", undefined],
    ["Infinity", undefined],
    ["10", 10],
  ])("%j within 10..1000 commits %s", (text, value) => expect(boundedNumber(text, 10, 1000)).toBe(value));
});
