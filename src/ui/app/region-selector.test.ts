/*
 * Covers the step from a rectangle drawn in page pixels to the reply of the recording, with a fake
 * completion that notes what it was sent.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../model/bridge-reply";
import { completeRegionSelection } from "./region-selector";

describe("handing a drawn region to the recording", () => {
  it("sends the selection as fractions of the page, cut to it", async () => {
    const sent: unknown[] = [];
    // The rectangle spans x -50 to 256. Cut at the page's left edge it is 256 of 1024 wide, so
    // 0.25; y is 128 / 512 and height 256 / 512.
    await completeRegionSelection({ x: -50, y: 128, width: 306, height: 256 }, { width: 1024, height: 512 }, async (region) => {
      sent.push(region);
      return { success: true };
    });
    expect(sent).toEqual([{ x: 0, y: 0.25, width: 0.25, height: 0.5 }]);
  });

  it("refuses a small selection before sending and passes a refused completion on", async () => {
    const sent: unknown[] = [];
    const complete = async (region: unknown): Promise<BridgeReply<undefined>> => {
      sent.push(region);
      return { success: false, error: "The region request expired." };
    };
    await expect(completeRegionSelection({ x: 0, y: 0, width: 63, height: 500 }, { width: 1000, height: 500 }, complete)).rejects.toThrow(
      "Select a region at least 64 × 64 pixels.",
    );
    // Still empty: 63 pixels is one short, so the completion was not called.
    expect(sent).toEqual([]);
    await expect(completeRegionSelection({ x: 0, y: 0, width: 64, height: 64 }, { width: 1000, height: 500 }, complete)).rejects.toThrow(
      "The region request expired.",
    );
  });
});
