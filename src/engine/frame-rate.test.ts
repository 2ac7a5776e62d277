/*
 * Tables of rate texts and rates pin what `parseFrameRate` refuses and where `snapFrameRate` stops
 * snapping.
 */
import { describe, expect, it } from "vitest";
import { parseFrameRate, snapFrameRate } from "./frame-rate";

describe("parseFrameRate", () => {
  it.each<[unknown, number | undefined]>([
    ["30/1", 30],
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["0/0", undefined],
    ["30/0", undefined],
    ["0/1", undefined],
    ["-30/1", undefined],
    ["30/-1", undefined],
    ["abc/1", undefined],
    ["30/", undefined],
    ["/1", undefined],
    ["", undefined],
    [undefined, undefined],
    [30, undefined],
  ])("reads %j as %s", (text, expected) => {
    expect(parseFrameRate(text)).toBe(expected);
  });
});

describe("snapFrameRate", () => {
  // 28.6 is 1.4 from 30, within its 5 % of 1.43, and snaps; 47.5 is 2.5 from 50, beyond 2.375, and
  // is rounded to 48.
  it.each([
    [23.976, 24],
    [29.97, 30],
    [30, 30],
    [59.94, 60],
    [24.5, 24],
    [27.5, 28],
    [28.6, 30],
    [47.5, 48],
    [48, 50],
    [15, 15],
    [0.2, 1],
    [120, 120],
  ])("snaps %s to %s", (fps, expected) => {
    expect(snapFrameRate(fps)).toBe(expected);
  });
});
