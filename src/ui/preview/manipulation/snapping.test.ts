/*
 * Checks the snapping geometry with plain numbers on a 1920 × 1080 canvas. Targets are first built
 * from canvas edges and guides, then handed to the move and resize functions together with a pixel
 * threshold. Transforms hold the box centre as a fraction of the canvas, so the cases divide
 * pixels by 1920 on the way in and multiply on the way out. Expected corners are worked out
 * separately from the layout rectangle and the rotation. One case also renders the guides overlay
 * to static markup, to compare what is drawn with what can be snapped to.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { clipLayerRect } from "../../../model/clip-layout";
import type { GuidePresets } from "../../../model/guide-presets";
import type { ClipTransform } from "../../../model/project-types";
import { rotateVector } from "../preview-geometry";
import { PreviewGuidesOverlay } from "./guides-overlay";
import { canvasSnapTargets, resizeFromHandle, snapMove, snapResize, type Corner } from "./snapping";

const project = { width: 1920, height: 1080 };
/**
 * The same size as the canvas, so a scale of 1 fills it and box sizes follow directly from the
 * scale.
 */
const media = { width: 1920, height: 1080 };
const clip = {};
// A quarter-size box: 480 × 270.
const quarter = (x: number, y: number, extra: ClipTransform = {}): ClipTransform => ({ x, y, scale: 0.25, ...extra });
/**
 * Canvas edges without guides, in the order left, right, top, bottom.
 */
const edges = canvasSnapTargets(project, [], true, false);

const guides = (items: GuidePresets["presets"][number]["items"], name = "Layout"): GuidePresets => ({
  version: 1,
  presets: [{ id: "p1", name, items }],
  activeIds: ["p1"],
});
/**
 * The position is a fraction of the canvas width, so 0.25 stands for x = 480. An opacity of 0
 * makes the line invisible.
 */
const line = (id: string, position: number, opacity = 1) => ({ id, kind: "vertical" as const, color: "#ffffff", opacity, position });

describe("canvasSnapTargets", () => {
  it("gives no targets with both switches off, edges and guides by their switches", () => {
    // A guide is named here, yet the list is empty because the guide switch is off.
    expect(canvasSnapTargets(project, ["center"], false, false)).toEqual([]);
    expect(edges.map((t) => `${t.label}:${t.axis}=${t.value}`)).toEqual(["Canvas left:x=0", "Canvas right:x=1920", "Canvas top:y=0", "Canvas bottom:y=1080"]);
    const built = canvasSnapTargets(project, ["thirds", "title"], false, true);
    // The thirds fall at 1920 / 3 = 640 and at 1280. The title frame lies 5% in from each side, at
    // 96 and 1824.
    expect(built.filter((t) => t.axis === "x").map((t) => t.value)).toEqual([640, 1280, 96, 1824]);
    expect(built.every((t) => t.edge === undefined)).toBe(true);
  });

  it("takes custom lines and frames, skips invisible guides and repeats, and keeps inactive presets out", () => {
    // The sides of the rectangle are insets: right 0.1 gives 1920 × 0.9 = 1728 and bottom 0.2
    // gives 1080 × 0.8 = 864. Line l3 repeats the 480 of l1, l2 is invisible, and preset c is not
    // active, so none of these three adds a target.
    const settings: GuidePresets = {
      version: 1,
      presets: [
        {
          id: "a",
          name: "A",
          items: [line("l1", 0.25), line("l2", 0.75, 0), { id: "r", kind: "rect", color: "#ffffff", opacity: 1, left: 0.1, top: 0.1, right: 0.1, bottom: 0.2 }],
        },
        { id: "b", name: "B", items: [line("l3", 0.25)] },
        { id: "c", name: "C", items: [line("l4", 0.6)] },
      ],
      activeIds: ["a", "b"],
    };
    const targets = canvasSnapTargets({ ...project, previewGuides: settings }, [], true, true);
    const guideTargets = targets.filter((t) => t.edge === undefined).map((t) => `${t.label}:${t.axis}=${Math.round(t.value)}`);
    expect(guideTargets).toEqual(["A:x=480", "A:x=192", "A:x=1728", "A:y=108", "A:y=864"]);
    // The invisible line is still drawn, at its opacity.
    const overlay = renderToStaticMarkup(createElement(PreviewGuidesOverlay, { guides: [], custom: settings }));
    expect(overlay).toMatch(/data-custom-guide="l2"[^>]*opacity="0"/);
    expect(overlay).not.toContain('data-guide-preset="c"');
  });
});

describe("snapMove", () => {
  // The box is 480 wide, so its edges lie 240 from the centre. A centre at 245 puts the left edge
  // at 5, inside the threshold of 8, while 249 puts it at 9, outside. In the last row the right
  // edge is at 1917 and moves 3 px to 1920.
  it.each([
    ["5 px from the left edge snaps flush", 240 + 5, 8, 240, ["Canvas left"]],
    ["9 px away does not snap", 240 + 9, 8, 249, []],
    ["the right edge meets the canvas right", 1920 - 240 - 3, 8, 1680, ["Canvas right"]],
  ])("%s", (_name, centreX, threshold, expectedX, labels) => {
    const result = snapMove(project, media, clip, quarter(centreX / 1920, 0.5), edges, threshold);
    expect(result.transform.x! * 1920).toBeCloseTo(expectedX, 6);
    expect(result.targets.map((t) => t.label)).toEqual(labels);
  });

  it("returns the same record when nothing snaps, and refuses a bad threshold", () => {
    const transform = quarter(0.5, 0.5);
    // Checked by identity, so a caller can tell from the record itself that nothing changed.
    expect(snapMove(project, media, clip, transform, edges, 8).transform).toBe(transform);
    // A centre at 245 would snap with a threshold of 8, so the empty result here is due to the
    // threshold alone.
    expect(snapMove(project, media, clip, quarter(245 / 1920, 0.5), edges, 0)).toEqual({ transform: quarter(245 / 1920, 0.5), targets: [] });
    expect(snapMove(project, media, clip, quarter(245 / 1920, 0.5), edges, Number.NaN).targets).toEqual([]);
  });

  it("snaps a box turned 45° by its centre only, and one at 88° by its edges too", () => {
    const centre = canvasSnapTargets(project, ["center"], false, true);
    // The height of 0.3 puts the centre at y = 324, well away from the middle at 540, so the x
    // axis alone decides these cases.
    const turned = (rotation: number, x: number) => snapMove(project, media, clip, quarter(x / 1920, 0.3, { rotation }), centre, 8);
    // Centre 4 px off the middle line snaps at both angles.
    expect(turned(45, 964).transform.x! * 1920).toBeCloseTo(960, 6);
    // A box edge 4 px off the line: at 45° nothing, at 88° the edge (half of the turned width) meets it.
    const half88 = (Math.abs(480 * Math.cos((88 * Math.PI) / 180)) + Math.abs(270 * Math.sin((88 * Math.PI) / 180))) / 2;
    // Half the turned width at 45° is 750 × 0.7071 / 2, about 265. Placed that far plus 4 px to
    // the right, the box has its left extent 4 px from the line, near enough to snap if edges
    // counted.
    const half45 = ((480 + 270) * Math.SQRT1_2) / 2;
    expect(turned(45, 960 + half45 + 4).targets).toEqual([]);
    // At 88° half the turned width is about 143, so the centre has to end that far to the right of
    // the line.
    const snapped = turned(88, 960 + half88 + 4);
    expect(snapped.transform.x! * 1920).toBeCloseTo(960 + half88, 6);
    expect(snapped.targets.map((t) => t.label)).toEqual(["center"]);
  });

  it("keeps the first target when the centre lies exactly between two", () => {
    const settings = guides([line("a", 500 / 1920), line("b", 510 / 1920)]);
    const targets = canvasSnapTargets({ ...project, previewGuides: settings }, [], false, true);
    // Centre at 505, turned 45° so that only the centre snaps: 5 px to either line.
    const result = snapMove(project, media, clip, quarter(505 / 1920, 0.5, { rotation: 45 }), targets, 8);
    // Both lines are equally near, so the earlier one in the target list wins and the box moves
    // left, not right.
    expect(result.transform.x! * 1920).toBeCloseTo(500, 6);
    expect(result.targets.map((t) => Math.round(t.value))).toEqual([500]);
  });
});

describe("resizeFromHandle", () => {
  // Finds where a corner lies on the canvas: the offset from the centre is turned by the rotation
  // and added back to the centre. For the quarter box at 0° the nw corner is (960 - 240, 540 -
  // 135) = (720, 405).
  const corner = (transform: ClipTransform, which: Corner) => {
    const box = clipLayerRect(project, media, { transform });
    const h = which.includes("e") ? 1 : -1;
    const v = which.includes("s") ? 1 : -1;
    const offset = rotateVector((h * box.width) / 2, (v * box.height) / 2, transform.rotation ?? 0);
    return { x: box.x + box.width / 2 + offset.x, y: box.y + box.height / 2 + offset.y };
  };

  // The mapping repeats the last number, so a row with 30 drags by 30 px in both x and y.
  it.each<[Corner, number, number, number]>(
    [
      ["se", 0, 30],
      ["nw", 0, 30],
      ["ne", 20, 15],
      ["sw", 60, 0],
    ].map(([c, r, d]) => [c as Corner, r as number, d as number, d as number]),
  )("keeps the opposite corner of a %s drag at %s°", (which, rotation, dx, dy) => {
    // Flips both letters, so "se" becomes "nw" and "ne" becomes "sw".
    const opposite: Corner = `${which[0] === "n" ? "s" : "n"}${which[1] === "w" ? "e" : "w"}` as Corner;
    const start = quarter(0.5, 0.5, { rotation });
    for (const uniform of [true, false]) {
      const next = resizeFromHandle(project, media, start, which, dx, dy, undefined, undefined, uniform);
      expect(corner(next, opposite).x).toBeCloseTo(corner(start, opposite).x, 6);
      expect(corner(next, opposite).y).toBeCloseTo(corner(start, opposite).y, 6);
    }
  });

  it("never leaves 0.05..4 for the uniform scale", () => {
    expect(resizeFromHandle(project, media, quarter(0.5, 0.5), "se", -100000, -100000, undefined, undefined).scale).toBe(0.05);
    expect(resizeFromHandle(project, media, quarter(0.5, 0.5), "se", 100000, 100000, undefined, undefined).scale).toBe(4);
    // Dragging 480 px outward doubles the width from 480 to 960, hence a scaleX of 2. Pulling up
    // by 1000 exceeds the height of 270, so scaleY stops at the lower limit, showing that each
    // axis is limited separately.
    const free = resizeFromHandle(project, media, quarter(0.5, 0.5), "se", 480, -1000, undefined, undefined, false);
    expect([free.scaleX, free.scaleY]).toEqual([2, 0.05]);
  });
});

describe("snapResize", () => {
  it("puts the dragged corner on a near edge, keeping the anchor", () => {
    const initial = quarter(0.5, 0.5);
    // The se corner starts at (1200, 675); drag it to about 5 px short of a vertical line at 1300.
    const targets = canvasSnapTargets({ ...project, previewGuides: guides([line("a", 1300 / 1920)]) }, [], false, true);
    // The vertical part, 95 × 270 / 480 or about 53, keeps the drag on the diagonal of the box, so
    // uniform scaling takes the corner to x = 1295.
    const resized = resizeFromHandle(project, media, initial, "se", 95, 95 * (270 / 480), undefined, undefined);
    const result = snapResize(project, media, clip, initial, resized, "se", true, targets, 8);
    const box = clipLayerRect(project, media, { transform: result.transform });
    expect(box.x + box.width).toBeCloseTo(1300, 6);
    // Left and top stay at 720 and 405, the nw corner that a se drag must hold still.
    expect(box.x).toBeCloseTo(720, 6);
    expect(box.y).toBeCloseTo(405, 6);
    expect(result.targets.map((t) => t.value)).toEqual([1300]);
  });

  it("matches both axes with free scaling, and refuses a bad corner or threshold", () => {
    const initial = quarter(0.5, 0.5);
    const targets = canvasSnapTargets(
      { ...project, previewGuides: guides([line("a", 1300 / 1920), { id: "h", kind: "horizontal", color: "#ffffff", opacity: 1, position: 700 / 1080 }]) },
      [],
      false,
      true,
    );
    // The corner reaches (1296, 697), 4 px short of the vertical line and 3 px short of the
    // horizontal one, so both lie within the threshold.
    const resized = resizeFromHandle(project, media, initial, "se", 96, 22, undefined, undefined, false);
    const result = snapResize(project, media, clip, initial, resized, "se", false, targets, 8);
    const box = clipLayerRect(project, media, { transform: result.transform });
    // Rounded to six decimals, because the scales come from divisions and an exact comparison
    // could fail on the last digits.
    expect([box.x + box.width, box.y + box.height].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([1300, 700]);
    expect(result.targets).toHaveLength(2);
    // The cast forces a value that the type forbids. The resized transform must come back as it
    // was, with no targets.
    expect(snapResize(project, media, clip, initial, resized, "n" as Corner, false, targets, 8)).toEqual({ transform: resized, targets: [] });
    expect(snapResize(project, media, clip, initial, resized, "se", false, targets, -1).targets).toEqual([]);
  });
});
