/*
 * Checks the lookup of the pointer sample in effect at a time, and the rebuilding of a track for
 * edited time in which the kept ranges play back to back. The second relies on the first for the
 * state that opens each piece.
 */
import { describe, expect, it } from "vitest";
import { cursorSampleAt, mapCursorThroughKeepRanges, type CursorSample } from "./cursor-track";

const sample = (time: number, x: number, y: number, visible = true): CursorSample => ({ time, x, y, visible });

describe("cursorSampleAt", () => {
  // An interpolated result moves x and y but keeps the earlier sample's time, so the first case
  // expects time 1 and not 1.05.
  it.each<[string, CursorSample[], number, CursorSample | undefined]>([
    ["between two close visible samples", [sample(1, 0.2, 0.2), sample(1.1, 0.4, 0.2)], 1.05, sample(1, 0.3, 0.2)],
    ["across a gap above 0.15 s", [sample(1, 0.2, 0.2), sample(1.2, 0.4, 0.2)], 1.05, sample(1, 0.2, 0.2)],
    ["towards an invisible sample", [sample(1, 0.2, 0.2), sample(1.1, 0.4, 0.2, false)], 1.05, sample(1, 0.2, 0.2)],
    ["before the first sample", [sample(1, 0.2, 0.2)], 0.5, undefined],
    ["two samples at one time", [sample(1, 0.2, 0.2), sample(1, 0.6, 0.6)], 1, sample(1, 0.6, 0.6)],
  ])("%s", (_name, track, time, expected) => {
    const found = cursorSampleAt(track, time);
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toEqual({ ...expected, x: expect.closeTo(expected.x, 12), y: expect.closeTo(expected.y, 12) });
  });
});

describe("mapCursorThroughKeepRanges", () => {
  it("opens each piece with the state at its start and closes it with an invisible marker", () => {
    const track = [sample(0.5, 0.1, 0.1), sample(1, 0.2, 0.2), sample(1.5, 0.3, 0.3)];
    // The second piece starts at output time 1, so the sample at 1.5 lands at 1 + (1.5 - 1.2) =
    // 1.3. At time 1 the closing marker must come before the next opening state, because a lookup
    // takes the later of two samples at one time.
    expect(
      mapCursorThroughKeepRanges(track, [
        { start: 0, end: 1 },
        { start: 1.2, end: 2 },
      ]),
    ).toEqual([
      sample(0, 0, 0, false),
      sample(0.5, 0.1, 0.1),
      sample(1, 0, 0, false),
      sample(1, 0.2, 0.2),
      expect.objectContaining({ time: expect.closeTo(1.3, 12), x: 0.3, y: 0.3, visible: true }),
      expect.objectContaining({ time: expect.closeTo(1.8, 12), visible: false }),
    ]);
  });

  it("moves a single range to the base and leaves an absent track absent", () => {
    const track = [sample(2, 0.5, 0.5), sample(3, 0.6, 0.6), sample(5, 0.7, 0.7)];
    // The sample at 5 sits on the range's end, which is exclusive, so only the marker appears at
    // 10 + 2.5 = 12.5.
    expect(mapCursorThroughKeepRanges(track, [{ start: 2.5, end: 5 }], 10)).toEqual([sample(10, 0.5, 0.5), sample(10.5, 0.6, 0.6), sample(12.5, 0, 0, false)]);
    expect(mapCursorThroughKeepRanges(undefined, [{ start: 0, end: 1 }])).toBeUndefined();
  });
});
