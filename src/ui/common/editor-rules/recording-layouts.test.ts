/*
 * Checks the rules for shortcut key names, shortcut groups and recording layouts. The first suite
 * looks names and command ids up in frozen tables built at module load. The second fits a clip
 * into a rectangle given in canvas fractions, by changing the clip in place. It first compares the
 * exact transform written, then measures the resulting layer in pixels through clipLayerRect, so
 * the stored scale and the drawn rectangle are held to the same target.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../../model/project-types";
import { clipLayerRect } from "../../../model/clip-layout";
import { fitClipToRect, recordingLayouts } from "./recording-layouts";
import { shortcutGroupOf, shortcutGroups, shortcutKeyName, shortcutKeyNames } from "./shortcut-groups";

describe("shortcut keys and groups", () => {
  // The lookup lowercases the name and returns the table's own spelling, so "f24" gives "F24". The
  // function keys run from 1 to 24, which leaves F0 and F25 without an entry, and single
  // characters such as "a" are not in the table.
  it.each([
    ["F1", "F1"],
    ["f24", "F24"],
    ["F25", undefined],
    ["F0", undefined],
    ["enter", "Enter"],
    ["PAGEDOWN", "PageDown"],
    ["a", undefined],
  ])("key name %s is %s", (name, spelled) => {
    expect(shortcutKeyName(name)).toBe(spelled);
  });

  it("holds sixteen named keys and twenty-four function keys", () => {
    expect(shortcutKeyNames).toHaveLength(40);
  });

  it.each([
    ["project.save", "Project files"],
    ["playback.toggle", "Playback"],
    ["history.undo", "History"],
    ["work-area.set-in", "Work area"],
    ["clip.split", "Clips and selections"],
    ["selection.delete", "Clips and selections"],
    ["bookmark.add", "Bookmarks"],
    ["view.zoom-in", undefined],
    ["projects.open", undefined],
  ])("command %s is listed under %s", (id, title) => {
    expect(shortcutGroupOf(id)).toBe(title);
  });

  it("lists the six groups in display order", () => {
    expect(shortcutGroups.map((group) => group.title)).toEqual(["Project files", "Playback", "History", "Work area", "Clips and selections", "Bookmarks"]);
  });
});

describe("recording layouts", () => {
  it("lists ten layouts in picker order, only Original and Floating screen without a camera", () => {
    expect(recordingLayouts.map((layout) => layout.id)).toEqual([
      "full",
      "float",
      "bubble",
      "balanced",
      "camera",
      "bubble-left",
      "bubble-top",
      "camera-left",
      "split",
      "stacked",
    ]);
    expect(recordingLayouts.filter((layout) => !layout.needsCamera).map((layout) => layout.name)).toEqual(["Original", "Floating screen"]);
  });

  const canvas = { width: 1920, height: 1080 };
  const screen = { width: 1280, height: 720 };
  // fitClipToRect returns nothing and writes clip.transform, so the helper builds a new clip for
  // each call and hands that same object back.
  const placed = (target: { x: number; y: number; width: number; height: number }, fields: Partial<Clip> = {}) => {
    const clip: Clip = { id: "c", mediaId: "m", track: "video", trackId: "v1", startFrame: 0, inFrame: 0, outFrame: 30, ...fields };
    fitClipToRect(canvas, screen, clip, target);
    return clip;
  };

  // Screen and canvas are both 16:9, so the scale is the smaller of the target's two fractions:
  // 0.25 by 1 gives 0.25. The tiny target's 0.001 is raised to the lower limit 0.05, and the huge
  // target's 20 is cut to 4.
  it.each([
    ["a same-aspect target", { x: 0.5, y: 0, width: 0.5, height: 0.5 }, 0.5],
    ["a tall target (fit by width)", { x: 0, y: 0, width: 0.25, height: 1 }, 0.25],
    ["a wide target (fit by height)", { x: 0, y: 0.5, width: 1, height: 0.25 }, 0.25],
    ["a tiny target", { x: 0.5, y: 0.5, width: 0.001, height: 0.001 }, 0.05],
    ["a huge target", { x: -5, y: -5, width: 20, height: 20 }, 4],
  ])("centres the clip in %s at scale %d", (_case, target, scale) => {
    // The clip starts with rotation, size and contain set, so the exact comparison below fails if
    // one of them survives the fit.
    const clip = placed(target, { transform: { x: 0.1, y: 0.9, scale: 3, rotation: 30, size: { width: 10, height: 10 }, contain: true } });
    expect(clip.transform).toEqual({ x: target.x + target.width / 2, y: target.y + target.height / 2, scale: expect.closeTo(scale, 12) });
  });

  it("fits the whole clip inside the target, touching one pair of sides", () => {
    const target = { x: 0.1, y: 0.2, width: 0.3, height: 0.6 };
    // The crop leaves 640 by 720 of the 1280 by 720 source, so the fit has to work from the
    // cropped shape and not from the media size.
    const clip = placed(target, { visual: { crop: { x: 0, y: 0, width: 0.5, height: 1 } } });
    const rect = clipLayerRect(canvas, screen, clip);
    // The fractions become pixels here because clipLayerRect is compared in pixels: x 192, y 216,
    // width 576 and height 648.
    const box = { x: target.x * 1920, y: target.y * 1080, width: target.width * 1920, height: target.height * 1080 };
    expect(rect.x).toBeGreaterThanOrEqual(box.x - 1e-9);
    expect(rect.x + rect.width).toBeLessThanOrEqual(box.x + box.width + 1e-9);
    expect(rect.y).toBeGreaterThanOrEqual(box.y - 1e-9);
    expect(rect.y + rect.height).toBeLessThanOrEqual(box.y + box.height + 1e-9);
    // The bounds above would also pass for a clip that is far too small. One dimension equal to
    // the box shows that the scale is the largest that fits.
    expect(Math.min(Math.abs(rect.width - box.width), Math.abs(rect.height - box.height))).toBeLessThan(1e-9);
  });
});
