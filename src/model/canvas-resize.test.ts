/*
 * Checks how clips, their position keys and the background follow a change of canvas size.
 * Positions are fractions of the canvas, so keeping a clip at the same pixels means rewriting
 * those fractions, and most expected numbers are old pixels divided by the new size. Cropping must
 * keep what the picture shows, while resizing adjusts only clips with a stored size. Some cases
 * call the functions directly; others go through `edit`, which also raises the revision.
 */
import { describe, expect, it } from "vitest";
import { cropCanvas, resizeCanvas } from "./canvas-resize";
import { clipLayerRect } from "./clip-layout";
import { resolveClipMedia } from "./clip-media";
import { clip, edit, thrownMessage, project, refusal } from "./test-support/edit-fixtures";
import type { Clip, ClipTransform, ProjectDocument } from "./project-types";

const crop = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const CROP_MESSAGE = "Choose an in-canvas pixel crop with positive even width and height.";

/**
 * Leaves the animation out, so the rectangle comes from the clip's still transform alone. The
 * media must resolve, which the non-null assertion takes for granted.
 */
function rectOf(document: ProjectDocument, entry: Clip) {
  const { animation: _animation, ...still } = entry;
  return clipLayerRect(document, resolveClipMedia(document, entry)!, still);
}

/** Clips of every kind of framing: default, moved and scaled, independently scaled, sized, turned, cropped. */
const framed: [string, Partial<Clip>][] = [
  ["without a transform", {}],
  ["moved and scaled", { transform: { x: 0.3, y: 0.7, scale: 0.5 } }],
  ["scaled on one axis", { transform: { x: 0.6, y: 0.4, scale: 1.2, scaleX: 0.5 } }],
  ["with a kept size", { transform: { x: 0.5, y: 0.5, scale: 2, size: { width: 400, height: 300 }, contain: false } }],
  [
    "turned and source-cropped",
    { mediaId: "screen", transform: { x: 0.5, y: 0.5, scale: 1, rotation: 30 }, visual: { quarterTurns: 1, crop: { x: 0.1, y: 0, width: 0.5, height: 1 } } },
  ],
];

describe("cropCanvas", () => {
  it.each(framed)("keeps a clip %s where it was in the picture", (_name, fields) => {
    const before = project({ clips: [clip("c", "v1", 0, 30, fields)] });
    const cut = crop(300, 120, 1000, 600);
    const after = cropCanvas(before, cut);
    const was = rectOf(before, before.clips[0]!);
    const now = rectOf(after, after.clips[0]!);
    // A crop moves the origin but does not scale, so the pixel position drops by the crop's corner
    // while width and height stay the same. The comparison allows for rounding, because the
    // positions pass through fractions of two canvas sizes.
    expect(now.x).toBeCloseTo(was.x - cut.x, 9);
    expect(now.y).toBeCloseTo(was.y - cut.y, 9);
    expect(now.width).toBeCloseTo(was.width, 9);
    expect(now.height).toBeCloseTo(was.height, 9);
    expect([after.width, after.height]).toEqual([1000, 600]);
  });

  it("keeps a centred clip centred after a centred crop and fits it when it had no transform", () => {
    const after = cropCanvas(project({ clips: [clip("c", "v1", 0, 30)] }), crop(480, 270, 960, 540));
    // The crop's centre is 480 + 960 / 2 = 960 across and 270 + 540 / 2 = 540 down, the old canvas
    // centre, so both fractions stay 0.5. The fitted size of 1920 × 1080 is now stored, as the
    // smaller canvas would otherwise fit the clip anew.
    expect(after.clips[0]!.transform).toEqual({ x: 0.5, y: 0.5, scale: 1, size: { width: 1920, height: 1080 }, contain: true });
  });

  it("maps position keys and keeps the fitted size of a clip with scale keys", () => {
    const animation = {
      version: 1 as const,
      x: {
        keys: [
          { frame: 0, value: 0.25, interpolation: "bezier" as const, outDx: 2, outDy: 0.1 },
          { frame: 10, value: 0.75, interpolation: "linear" as const },
        ],
      },
      scaleX: { keys: [{ frame: 0, value: 1, interpolation: "linear" as const }] },
    };
    const transform: ClipTransform = { x: 0.5, y: 0.5, scale: 0.5 };
    const after = cropCanvas(project({ clips: [clip("c", "v1", 0, 30, { transform, animation })] }), crop(0, 0, 960, 1080));
    const moved = after.clips[0]!;
    // The first key is at 0.25 × 1920 = 480 pixels, which is 0.5 of the new 960. The second
    // becomes 1.5 and may lie outside the canvas. The handle offset `outDy` is a difference, so it
    // takes only the factor 2, and an absent one stays absent.
    expect(moved.animation!.x!.keys.map((key) => [key.value, key.outDy])).toEqual([
      [0.5, 0.2],
      [1.5, undefined],
    ]);
    // Unlike a clip without a transform, this one gets a size but no `contain`. Its `y` stays 0.5
    // because the crop keeps the full height.
    expect(moved.transform).toEqual({ x: 1, y: 0.5, scale: 0.5, size: { width: 1920, height: 1080 } });
  });

  it("keeps a background showing its part of the uncropped canvas", () => {
    const background = { kind: "solid" as const, color: "#112233" };
    const before = project({ background, backgroundFrame: { width: 1920, height: 1080, x: 0, y: 0 } });
    // The frame keeps the size of the uncropped canvas and adds the crop's corner to its offset,
    // so the background is not stretched again over the smaller canvas.
    expect(cropCanvas(before, crop(100, 40, 800, 600)).backgroundFrame).toEqual({ width: 1920, height: 1080, x: 100, y: 40 });
    expect(cropCanvas(project(), crop(100, 40, 800, 600)).backgroundFrame).toBeUndefined();
  });

  it("returns the input for a crop of the whole canvas and refuses crops that are odd or leave the canvas", () => {
    const before = project({ clips: [clip("c", "v1", 0, 30)] });
    // Identity matters here: a crop that changes nothing returns the same object, with no new
    // revision.
    expect(edit(before, { type: "canvas-crop", crop: crop(0, 0, 1920, 1080) })).toBe(before);
    const cropped = edit(before, { type: "canvas-crop", crop: crop(2, 2, 1200, 800) });
    expect([cropped.width, cropped.revision]).toEqual([1200, before.revision + 1]);
    // In order: an odd width, a right edge at 1000 + 960 = 1960 beyond 1920, a negative corner, no
    // width, a corner between pixels, and no crop at all.
    for (const refused of [crop(0, 0, 961, 540), crop(1000, 0, 960, 540), crop(-2, 0, 100, 100), crop(0, 0, 0, 100), crop(0.5, 0, 100, 100), null]) {
      expect(refusal(before, { type: "canvas-crop", crop: refused as never })).toBe(CROP_MESSAGE);
    }
  });
});

describe("resizeCanvas", () => {
  it("changes only clips whose transform keeps a size, and drops the background frame", () => {
    const animation = {
      version: 1 as const,
      x: { keys: [{ frame: 0, value: 0.5, interpolation: "ease" as const, inDy: -0.2 }] },
      y: { keys: [{ frame: 0, value: 0.4, interpolation: "linear" as const }] },
    };
    // Both clips have the same position and keys and differ only in the stored size, so that field
    // alone explains why one changes and the other does not.
    const before = project({
      clips: [
        clip("sized", "v1", 0, 30, { transform: { x: 0.5, y: 0.4, scale: 1, size: { width: 640, height: 360 } }, animation }),
        clip("plain", "v1", 30, 30, { transform: { x: 0.5, y: 0.4, scale: 1 }, animation }),
      ],
      background: { kind: "solid", color: "#000000" },
      backgroundFrame: { width: 1920, height: 1080, x: 0, y: 0 },
    });
    const after = resizeCanvas(before, 960, 1080);
    // The centre stays at 0.5 × 1920 = 960 pixels, which is 1 on a canvas 960 wide. The height is
    // unchanged, so `y` and its keys keep their values.
    expect(after.clips[0]!.transform).toEqual({ x: 1, y: 0.4, scale: 1, size: { width: 640, height: 360 } });
    // The handle offset doubles with the value, from -0.2 to -0.4, so the curve keeps its shape in
    // pixels.
    expect(after.clips[0]!.animation!.x!.keys[0]).toMatchObject({ value: 1, inDy: -0.4 });
    expect(after.clips[0]!.animation!.y!.keys[0]!.value).toBe(0.4);
    expect(after.clips[1]).toEqual(before.clips[1]);
    // `resizeCanvas` leaves the revision as it was, in contrast to the crop made through `edit`
    // above.
    expect([after.width, after.height, after.backgroundFrame, after.revision]).toEqual([960, 1080, undefined, before.revision]);
    expect(thrownMessage(() => resizeCanvas(before, 1920, 1080))).toBeUndefined();
    // The same size returns the input itself, so the background frame is also kept in that case.
    expect(resizeCanvas(before, 1920, 1080)).toBe(before);
  });
});
