/*
 * Checks region drawing from pointer positions to an accepted or refused rectangle. Two coordinate
 * systems are covered: the overlay works in window pixels, while the preview dialog works in
 * fractions that are measured against the video's pixel size. Both enforce a 64 × 64 minimum, each
 * in its own unit, and the size texts shown to the user are checked alongside.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../../model/bridge-reply";
import { completeRegionSelection } from "../../app/region-selector";
import { confirmPortalRegion } from "./portal-region-selector";
import { MIN_REGION_SENTENCE, deviceSizeLabel, fractionIn, recordedRegionText, spanRect } from "./region-drawing";

describe("drawing a region", () => {
  // Drags down-right, up-left and down-left between the same corners must give one rectangle with
  // a positive size.
  it.each([
    [
      { x: 10, y: 20 },
      { x: 110, y: 100 },
    ],
    [
      { x: 110, y: 100 },
      { x: 10, y: 20 },
    ],
    [
      { x: 110, y: 20 },
      { x: 10, y: 100 },
    ],
  ])("spans anchor %j and pointer %j in any direction", (anchor, point) => expect(spanRect(anchor, point)).toEqual({ x: 10, y: 20, width: 100, height: 80 }));

  it("keeps preview points inside the preview", () => {
    const box = { left: 100, top: 50, width: 400, height: 200 };
    // (300 − 100) / 400 = 0.5 and (100 − 50) / 200 = 0.25. The next two points fall outside the
    // box and are held at its edges.
    expect(fractionIn(box, 300, 100)).toEqual({ x: 0.5, y: 0.25 });
    expect(fractionIn(box, 20, 900)).toEqual({ x: 0, y: 1 });
    expect(fractionIn(box, 900, -5)).toEqual({ x: 1, y: 0 });
  });
});

describe("the overlay's rectangle", () => {
  it("labels device pixels but measures the 64 × 64 floor in window pixels", async () => {
    const page = { width: 1000, height: 500 };
    const sent: unknown[] = [];
    // Records the region and then reports success, so the length of `sent` tells how many
    // selections got through.
    const complete = async (region: unknown): Promise<BridgeReply<undefined>> => (sent.push(region), { success: true });
    expect(deviceSizeLabel({ x: 0, y: 0, width: 100, height: 80 }, 2)).toBe("200 × 160");
    await completeRegionSelection({ x: 100, y: 100, width: 100, height: 80 }, page, complete);
    expect(sent).toHaveLength(1);
    const [region] = sent as { x: number; y: number; width: number; height: number }[];
    // The region is sent as fractions of the page: 100 / 1000, 100 / 500, 100 / 1000 and 80 / 500.
    // The comparison is approximate because these are floating-point divisions.
    for (const [key, value] of Object.entries({ x: 0.1, y: 0.2, width: 0.1, height: 0.16 })) expect(region![key as "x"]).toBeCloseTo(value, 12);
    // At ratio 2 the label reads 126, yet the selection is refused, because its 63 window pixels
    // are below 64.
    expect(deviceSizeLabel({ x: 0, y: 0, width: 63, height: 80 }, 2)).toBe("126 × 160");
    await expect(completeRegionSelection({ x: 0, y: 0, width: 63, height: 80 }, page, complete)).rejects.toThrow("Select a region at least 64 × 64 pixels.");
    // A click without a drag leaves an empty rectangle, refused the same way.
    await expect(completeRegionSelection({ x: 40, y: 40, width: 0, height: 0 }, page, complete)).rejects.toThrow("Select a region at least 64 × 64 pixels.");
    // Still one entry: both refusals came before the completion callback was called.
    expect(sent).toHaveLength(1);
  });
});

describe("the preview dialog's rectangle", () => {
  it("reads the even recorded size, or asks for a region", () => {
    // Half of 1366 is 683, rounded down to the even 682. Below, 0.3333 × 1366 ≈ 455.3 becomes 454
    // and 76.8 becomes 76.
    expect(recordedRegionText({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, 1366, 768)).toBe("682 × 384 px");
    expect(recordedRegionText({ x: 0, y: 0, width: 0.3333, height: 0.1 }, 1366, 768)).toBe("454 × 76 px");
    expect(recordedRegionText(null, 1366, 768)).toBe(MIN_REGION_SENTENCE);
  });

  // The first rectangle is empty and the second reaches 1.1 across, past the right edge; both
  // count as invalid. The third is well formed but only about 55 pixels wide.
  it.each([
    [{ x: 0.5, y: 0.5, width: 0, height: 0 }, "Invalid capture region."],
    [{ x: 0.9, y: 0.1, width: 0.2, height: 0.5 }, "Invalid capture region."],
    [{ x: 0, y: 0, width: 0.04, height: 0.5 }, "Select a region at least 64 × 64 pixels."],
  ])("refuses %j with %s", (rect, sentence) => expect(() => confirmPortalRegion(rect, 1366, 768)).toThrow(sentence));

  it("confirms the rectangle as drawn", () => {
    const rect = { x: 0.1, y: 0.2, width: 0.5, height: 0.5 };
    // The same object comes back: the even rounding seen in the size text is not applied to the
    // region itself.
    expect(confirmPortalRegion(rect, 1366, 768)).toBe(rect);
  });
});
