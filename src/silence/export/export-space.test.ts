/*
 * Pins the estimated size of an export and the free margin derived from it, in MiB figures that
 * can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { FREE_SPACE_RESERVE_BYTES } from "../../base/disk-space";
import { estimatedExportBytes, exportSpaceMargin, SMALLEST_EXPORT_MARGIN_BYTES } from "./export-space";

const MiB = 1_048_576;
const SOURCE = { inputBytes: 100 * MiB, sourceSeconds: 100, keptSeconds: 100, sourcePixels: 1280 * 720, outputPixels: 1280 * 720 };

describe("the room a single-video export needs", () => {
  it.each([
    ["all kept at the source's size", {}, 150 * MiB],
    ["half kept", { keptSeconds: 50 }, 75 * MiB],
    ["scaled down", { outputPixels: 640 * 360 }, 150 * MiB],
    ["scaled up to twice the pixels", { outputPixels: 2 * 1280 * 720 }, 300 * MiB],
    ["a source of unknown length", { sourceSeconds: 0, keptSeconds: 0 }, 150 * MiB],
  ])("estimates the output %s", (_name, change, bytes) => {
    // Each change overrides only the facts it names: half kept gives 100 × 0.5 × 1.5 = 75 MiB, and
    // an unknown length counts as fully kept.
    expect(estimatedExportBytes({ ...SOURCE, ...change })).toBe(bytes);
  });

  it.each([
    ["an 8 MB export keeps the least margin", 8 * MiB, SMALLEST_EXPORT_MARGIN_BYTES],
    ["a 100 MiB export keeps its own size", 100 * MiB, 100 * MiB],
    ["a 4 GiB export keeps no more than the usual reserve", 4096 * MiB, FREE_SPACE_RESERVE_BYTES],
  ])("%s free", (_name, estimate, margin) => {
    // The floor lifts 8 MiB to 16 MiB, while the reserve caps 4 GiB.
    expect(exportSpaceMargin(estimate)).toBe(margin);
  });
});
