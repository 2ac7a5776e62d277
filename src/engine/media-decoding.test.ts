/*
 * Checks the size arithmetic and the decoder choice with one table of cases each. No file is read
 * and no process started, so a failing row points at a calculation or a branch.
 */
import { describe, expect, it } from "vitest";
import { decoderArguments, displaySize } from "./media-decoding";

describe("displaySize", () => {
  // In the 2 x 100 rows at 1:4 the width comes to 2 / 4 = 0.5 and rounds to 1, so the minimum of 2
  // or 1 decides it.
  it.each([
    [1920, 1080, "4:3", 0, 2, [2560, 1080]],
    [1920, 1080, "4:3", 90, 2, [1080, 2560]],
    [1920, 1080, "4:3", -90, 2, [1080, 2560]],
    [1920, 1080, "1:1", 180, 2, [1920, 1080]],
    [1920, 1080, "1:1", -270, 2, [1080, 1920]],
    [2, 100, "1:4", 0, 2, [2, 100]],
    [2, 100, "1:4", 0, 1, [1, 100]],
    [640, 480, "0:1", 0, 2, [640, 480]],
    [640, 480, "N/A", 0, 2, [640, 480]],
    [0, 480, "2:1", 0, 2, [0, 480]],
  ] as const)("%s x %s at %s turned %s (at least %s wide) shows as %j", (width, height, ratio, rotation, minimum, [w, h]) => {
    expect(displaySize(width, height, ratio, rotation, minimum)).toEqual({ displayWidth: w, displayHeight: h });
  });
});

describe("decoderArguments", () => {
  it.each([
    [{ kind: "animation" as const }, ["-c:v", "libvpx-vp9"]],
    [{ hasAlpha: true, videoCodec: "vp9" as const }, ["-c:v", "libvpx-vp9"]],
    [{ hasAlpha: true, videoCodec: "vp8" as const }, ["-c:v", "libvpx"]],
    [{ hasAlpha: false, videoCodec: "vp9" as const }, []],
    [{ hasAlpha: true }, []],
    [{ kind: "image" as const, hasAlpha: true }, []],
  ])("%j decodes with %j", (media, expected) => {
    expect(decoderArguments(media)).toEqual(expected);
  });
});
