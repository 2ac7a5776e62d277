/*
 * Compares the filter text built for zooms and for blur and cover regions with exact strings,
 * without running FFmpeg. A rewording of an expression therefore fails here even if it draws the
 * same picture.
 */
import { describe, expect, it } from "vitest";
import { applyBlurRegions, blurPatchSize, blurRegionPixels, type TimedBlurRegion } from "./blur-regions";
import { zoomExpressions } from "./zoom-expressions";

/**
 * On the 100 by 100 pictures below, these defaults give a 50 by 50 rectangle at 25,25.
 */
const region = (fields: Partial<TimedBlurRegion>): TimedBlurRegion => ({
  start: 0,
  end: 2,
  x: 0.25,
  y: 0.25,
  width: 0.5,
  height: 0.5,
  strength: 50,
  mode: "blur",
  ...fields,
});

describe("zoomExpressions", () => {
  it("gives scale 1 and a centred frame without zooms", () => {
    expect(zoomExpressions([], 30)).toEqual({
      scale: "1",
      x: "clip(iw*(0.5)-iw/zoom/2,0,iw-iw/zoom)",
      y: "clip(ih*(0.5)-ih/zoom/2,0,ih-ih/zoom)",
    });
  });

  it("ramps a 1 s zoom with a 2 s transition over half a second each way", () => {
    // The 2 s transition is cut to half the zoom's length, 0.5 s. At 1.25 s the progress is 0.5,
    // which eases to 0.5 and gives scale 1.5; at 1.5 s the scale reaches 2.
    const { scale } = zoomExpressions([{ start: 1, end: 2, scale: 2, focusX: 0, focusY: 0, transitionDuration: 2 }], 30);
    expect(scale).toBe(
      "if(gte((on/30),1)*lt((on/30),2),1+1*(if(lt(min(clip(((on/30)-1)/0.5,0,1),clip((2-(on/30))/0.5,0,1)),0.5)," +
        "4*pow(min(clip(((on/30)-1)/0.5,0,1),clip((2-(on/30))/0.5,0,1)),3)," +
        "1-pow(-2*min(clip(((on/30)-1)/0.5,0,1),clip((2-(on/30))/0.5,0,1))+2,3)/2)),1)",
    );
  });

  it("searches the zooms sorted by start, splitting at the middle one", () => {
    const zoom = (start: number, focusX: number) => ({ start, end: start + 1, scale: 2, focusX, focusY: 0.5, transitionDuration: 0.2 });
    // Passed out of order on purpose. Sorted, the middle zoom starts at 2, so earlier times go to
    // the first zoom and later ones split again at 4. Between zooms, as at 1.5 s, the focus falls
    // back to 0.5.
    const { x } = zoomExpressions([zoom(4, 0.3), zoom(0, 0.1), zoom(2, 0.2)], 10);
    const t = "(on/10)";
    const one = (start: number, value: number) => `if(gte(${t},${start})*lt(${t},${start + 1}),${value},0.5)`;
    expect(x).toBe(`clip(iw*(if(lt(${t},2),${one(0, 0.1)},if(lt(${t},4),${one(2, 0.2)},${one(4, 0.3)})))-iw/zoom/2,0,iw-iw/zoom)`);
  });
});

describe("blur and cover regions", () => {
  it("clips a region at the right edge to the frame", () => {
    // The left edge 75.75 rounds down to 75, and the width of 26 reaches the frame's last column.
    expect(blurRegionPixels({ x: 0.75, y: 0.1, width: 0.25, height: 0.3 }, 101, 50)).toEqual({ x: 75, y: 5, width: 26, height: 15 });
    expect(blurRegionPixels({ x: 0.9, y: 0, width: 0.2, height: 1 }, 100, 50)).toEqual({ x: 90, y: 0, width: 10, height: 50 });
  });

  it.each([
    ["strength 0 keeps the size", { width: 40, height: 30 }, 0, { width: 40, height: 30, radius: 2 }],
    ["strength 100 divides by 49", { width: 490, height: 100 }, 100, { width: 10, height: 3, radius: 1 }],
    ["a patch of 2 pixels has radius 0", { width: 98, height: 500 }, 100, { width: 2, height: 11, radius: 0 }],
    ["a patch of 1 pixel has radius 0", { width: 10, height: 10 }, 100, { width: 1, height: 1, radius: 0 }],
  ])("sizes the patch: %s", (_name, rect, strength, expected) => {
    // Sizes round up, so 100 / 49 becomes 3 and no side drops below 1 pixel.
    expect(blurPatchSize(rect, strength)).toEqual(expected);
  });

  it("adds nothing for a blur at strength 0 and still draws a cover at strength 0", () => {
    // A blur without strength is dropped and the graph returns untouched, whereas a cover ignores
    // strength.
    expect(applyBlurRegions("[0:v]null[v]", [region({ strength: 0 })], 100, 100)).toBe("[0:v]null[v]");
    expect(applyBlurRegions("[0:v]null[v]", [region({ strength: 0, mode: "cover" })], 100, 100)).toBe(
      "[0:v]null[blurBase0];\n[blurBase0]drawbox=x=25:y=25:w=50:h=50:color=0x0a0a0a:t=fill:enable='gte(t,0)*lt(t,2)'[v]",
    );
  });

  it("chains regions in order, the last one writing [v], keeping alpha when asked", () => {
    // The blur's 98 by 2 rectangle shrinks to 2 by 1, too small for a box blur. With alpha kept,
    // its area is cleared first, or the sharp picture would show through a translucent patch.
    const regions = [region({ mode: "cover", start: 0.5 }), region({ x: 0, y: 0, width: 0.98, height: 0.02, strength: 100 })];
    expect(applyBlurRegions("[0:v]null[v]", regions, 100, 100, true).split(";\n")).toEqual([
      "[0:v]null[blurBase0]",
      "[blurBase0]format=yuva444p,drawbox=x=25:y=25:w=50:h=50:color=0x0a0a0a:t=fill:replace=1:enable='gte(t,0.5)*lt(t,2)'[blurBase1]",
      "[blurBase1]format=yuva444p,split[blurKeep1][blurCrop1]",
      "[blurKeep1]drawbox=x=0:y=0:w=98:h=2:color=black@0:t=fill:replace=1:enable='gte(t,0)*lt(t,2)'[blurClear1]",
      "[blurCrop1]crop=98:2:0:0,scale=2:1:flags=area,scale=98:2:flags=bilinear[blurPatch1]",
      "[blurClear1][blurPatch1]overlay=x=0:y=0:format=auto:enable='gte(t,0)*lt(t,2)'[v]",
    ]);
    // One blur stays in a single chain: bands would copy 100 + 50 = 150 rows against 100, so the
    // crop keeps its full-picture offset of 25.
    expect(applyBlurRegions("[0:v]null[v]", [region({})], 100, 100)).toContain(
      "[blurCrop0]crop=50:50:25:25,scale=2:2:flags=area,scale=50:50:flags=bilinear[blurPatch0];\n[blurKeep0][blurPatch0]overlay=x=25:y=25:format=yuv444",
    );
  });
});
