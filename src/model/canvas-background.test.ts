/*
 * Checks which backgrounds validation lets through and what SVG the accepted colour and preset
 * kinds produce. The cases for refusal each break one rule, such as an extra key or an unlisted
 * preset, and all expect the same message. The drawing cases compare the frame of the SVG exactly
 * but look only for characteristic parts inside the artworks, so shapes may be adjusted without
 * touching them.
 */
import { describe, expect, it } from "vitest";
import { backgroundPresetSvg, canvasBackgroundPresets, canvasBackgroundSvg, validateCanvasBackground } from "./canvas-background";

describe("validateCanvasBackground", () => {
  it.each<[string, unknown]>([
    ["no background", undefined],
    ["an upper-case colour", { kind: "solid", color: "#ABCDEF" }],
    ["an image to contain", { kind: "image", mediaId: "logo_2-x", fit: "contain" }],
  ])("accepts %s", (_case, background) => {
    expect(() => validateCanvasBackground(background)).not.toThrow();
  });

  it("accepts every preset of the table", () => {
    // Reads the ids from the table itself, so a preset added there is covered without a new case.
    for (const { id } of canvasBackgroundPresets) expect(() => validateCanvasBackground({ kind: "preset", preset: id })).not.toThrow();
  });

  // The solid background with a `preset` key has a valid colour; it fails only because keys of two
  // variants are mixed.
  it.each<[string, unknown]>([
    ["null", null],
    ["an empty record", {}],
    ["a solid background without a colour", { kind: "solid" }],
    ["a preset not in the table", { kind: "preset", preset: "sunset" }],
    ["an image filling the canvas", { kind: "image", mediaId: "logo", fit: "fill" }],
    ["an image id with a space", { kind: "image", mediaId: "my logo", fit: "cover" }],
    ["a key of another variant", { kind: "solid", color: "#000000", preset: "paper" }],
    ["an unknown kind", { kind: "video", mediaId: "cam" }],
  ])("refuses %s", (_case, background) => {
    expect(() => validateCanvasBackground(background)).toThrow("Invalid canvas background.");
  });
});

describe("canvasBackgroundSvg", () => {
  it("stretches the 1600 × 1000 design over the canvas, black without a background", () => {
    // The view box stays 1600 × 1000 for a portrait canvas, and `preserveAspectRatio="none"` lets
    // the two axes scale separately.
    expect(canvasBackgroundSvg(undefined, 1080, 1920)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1600 1000" preserveAspectRatio="none">' +
        '<rect width="1600" height="1000" fill="#000000"/></svg>',
    );
    expect(canvasBackgroundSvg({ kind: "solid", color: "#12AB34" }, 640, 360)).toContain('<rect width="1600" height="1000" fill="#12AB34"/>');
  });

  it("wraps a preset's artwork and refuses an image background", () => {
    expect(canvasBackgroundSvg({ kind: "preset", preset: "cobalt" }, 1920, 1080)).toContain(backgroundPresetSvg("cobalt"));
    // An image has no markup of its own here, so it must throw instead of falling through to a
    // black rectangle.
    expect(() => canvasBackgroundSvg({ kind: "image", mediaId: "logo", fit: "cover" }, 1920, 1080)).toThrow("Image backgrounds require a media source.");
  });

  it("keeps the sixteen presets in table order, each drawing with its own colours", () => {
    expect(canvasBackgroundPresets.map((entry) => entry.id)).toEqual([
      "midnight",
      "lagoon",
      "dusk",
      "sand",
      "glacier",
      "graphite",
      "aurora",
      "ember",
      "cobalt",
      "orchid",
      "terracotta",
      "forest",
      "paper",
      "blueprint",
      "confetti",
      "waves",
    ]);
    for (const { id, colors } of canvasBackgroundPresets) {
      const svg = backgroundPresetSvg(id);
      // The id passed as the message names the preset whose colour is missing.
      for (const color of colors) expect(svg, id).toContain(color);
    }
  });
});
