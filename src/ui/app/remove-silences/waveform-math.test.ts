/*
 * Checks the pure arithmetic behind the waveform views with plain numbers, needing neither a
 * canvas nor a DOM. The cases cover zooming and scrolling, ruler ticks and time texts, the rule
 * that lets the view follow the playhead, the shaping of samples, and the columns handed to the
 * drawing code. Most are tables or small calls that stand alone. The follow cases instead replay
 * several steps, because each result depends on the memory and scroll left by the step before.
 */
import { describe, expect, it } from "vitest";
import {
  aggregateSamples,
  centreAnchor,
  clampScroll,
  followStep,
  forEachColumn,
  formatPlayheadTime,
  formatStripTime,
  INITIAL_FOLLOW,
  pointerAnchor,
  regionCursor,
  rulerTicks,
  shapeSample,
  timelineZoomSliderPosition,
  tickStep,
  timelineZoomFromSlider,
  wheelZoom,
  type FollowInput,
  type FollowMemory,
  type WaveformColumn,
} from "./waveform-math";

describe("zoom", () => {
  // One wheel step changes the zoom by a tenth. From 1900 a step up would give 2090, so that row
  // shows the cap at 2000, and from 1 a step down would give 0.9, which is held at 1.
  it.each([
    ["a step down from 100", 100, 1, 90],
    ["a step up from 100", 100, -1, 110],
    ["a step up at the top", 2000, -1, 2000],
    ["a step down at the bottom", 1, 1, 1],
    ["a step up from 1900 stops at the top", 1900, -1, 2000],
  ])("%s", (_name, zoom, delta, expected) => {
    expect(wheelZoom(zoom, delta)).toBeCloseTo(expected, 9);
  });

  // The pointer stands at (250 + 120) / 100 = 3.7 s. For that time to stay at x 120 with a zoom of
  // 90, the scroll must become 3.7 x 90 - 120 = 213.
  it("keeps the time under the pointer in place", () => {
    const scroll = 250;
    const x = 120;
    const before = (scroll + x) / 100;
    const anchor = pointerAnchor(scroll, x, 100, 90);
    expect((anchor + x) / 90).toBeCloseTo(before, 9);
  });

  // The centre is at 1300 px, or 13 s, which lies at 2600 px with a zoom of 200, so the scroll
  // becomes 2300. An earlier zoom of 0 puts time 0 at the centre, and the result of -300 shows
  // that no clamping happens here.
  it("keeps the centre time at the centre, and starts at 0 without an earlier zoom", () => {
    const target = centreAnchor(1000, 600, 100, 200);
    expect((target + 300) / 200).toBeCloseTo((1000 + 300) / 100, 9);
    expect(centreAnchor(1000, 600, 0, 200)).toBe(-300);
  });

  // The largest scroll is content minus visible width, here 600. Content narrower than the view,
  // 300 in 400, gives 0 and not -100.
  it.each([
    [-5, 1000, 400, 0],
    [700, 1000, 400, 600],
    [300, 1000, 400, 300],
    [50, 300, 400, 0],
  ])("scroll %d in content %d, visible %d → %d", (target, content, visible, expected) => {
    expect(clampScroll(target, content, visible)).toBe(expected);
  });

  // The slider is exponential, 800 to the power of position / 100, so its middle gives about 28.28
  // and equal moves multiply the zoom equally.
  it.each([
    [0, 1],
    [50, 800 ** 0.5],
    [100, 800],
  ])("toolbar slider %d gives zoom %d", (position, zoom) => {
    expect(timelineZoomFromSlider(position)).toBeCloseTo(zoom, 6);
  });

  // The way back from zoom to slider. The exact match of 28.28 with 50 needs a rounded result, and
  // zooms beyond the slider's range, such as 2000 or 0.2, stand at its ends.
  it.each([
    [1, 0],
    [28.28, 50],
    [800, 100],
    [2000, 100],
    [0.2, 0],
  ])("zoom %d stands the toolbar slider at %d", (zoom, position) => {
    expect(timelineZoomSliderPosition(zoom)).toBe(position);
  });
});

describe("ruler", () => {
  // Steps are powers of two seconds. At 80 px/s one second is just wide enough, while at 79 it
  // falls short of 80 px, so the step doubles to 2 s and 158 px.
  it.each([
    [100, 1],
    [200, 0.5],
    [30, 4],
    [80, 1],
    [79, 2],
    [2000, 1 / 16],
    [1, 128],
  ])("at %d px/s ticks are %d s apart, 80 to 160 px", (zoom, step) => {
    expect(tickStep(zoom)).toBe(step);
    expect(step * zoom).toBeGreaterThanOrEqual(80);
    expect(step * zoom).toBeLessThanOrEqual(160);
  });

  // At 100 px/s the step is 1 s, so a start of 3.3 begins with tick 3, whose label may still reach
  // into view. At 30 px/s the step is 4 s, and 12 lies past the end.
  it("lists ticks from the one at or before the visible start", () => {
    expect(rulerTicks(3.3, 7.1, 100)).toEqual([3, 4, 5, 6, 7]);
    expect(rulerTicks(0, 10, 30)).toEqual([0, 4, 8]);
  });

  // Tenths are cut off, not rounded: 59.99 stays 0:59.9 and does not turn into 1:00.0.
  it.each([
    [75.37, "1:15.3"],
    [0, "0:00.0"],
    [59.99, "0:59.9"],
    [600.1, "10:00.1"],
    [0.3, "0:00.3"],
  ])("ruler time of %d is %s", (seconds, text) => {
    expect(formatPlayheadTime(seconds)).toBe(text);
  });

  it("strip time shows hundredths", () => {
    expect(formatStripTime(75.379)).toBe("1:15.37");
    expect(formatStripTime(3.05)).toBe("0:03.05");
  });
});

describe("follow mode", () => {
  const base: FollowInput = { time: 0, zoom: 100, viewportWidth: 1000, contentWidth: 10_000, scroll: 0, playing: true, scrubbing: false };
  // F = 720, S = 320, R = 500 for a 1000 px viewport.

  function run(steps: Partial<FollowInput>[], memory: FollowMemory = INITIAL_FOLLOW) {
    let scroll = steps[0]?.scroll ?? 0;
    const trace: { following: boolean; scroll: number }[] = [];
    for (const step of steps) {
      if (step.scroll !== undefined) scroll = step.scroll;
      const result = followStep(memory, { ...base, ...step, scroll });
      memory = result.memory;
      if (result.scrollTo !== undefined) scroll = result.scrollTo;
      trace.push({ following: memory.following, scroll });
    }
    return trace;
  }

  // The playhead is at 5000 px, far outside the visible 0 to 1000, so the scroll becomes 5000 -
  // 320 = 4680. That jump alone does not count as following.
  it("brings an out-of-view playhead to 32 % of the width when playback starts", () => {
    const [first] = run([{ time: 50, scroll: 0 }]);
    expect(first).toEqual({ following: false, scroll: 5000 - 320 });
  });

  // At 7 s the playhead is at 700 px, still short of 720. At 7.3 s it is at 730, so following
  // begins and the scroll of 10 holds it at 720.
  it("starts following as the playhead passes 72 % and holds it there", () => {
    const trace = run([{ time: 7 }, { time: 7.3 }, { time: 8 }]);
    expect(trace[0]).toEqual({ following: false, scroll: 0 });
    expect(trace[1]!.following).toBe(true);
    expect(trace[1]!.scroll).toBeCloseTo(730 - 720, 6);
    expect(trace[2]!.scroll).toBeCloseTo(800 - 720, 6);
  });

  // With the scroll moved to 600, the playhead at 810 px stands only 210 px into the view, well
  // before 720, so following ends and the last step leaves 600 alone.
  it("lets go when the user scrolls ahead of the playhead, and stays where the user put it", () => {
    const trace = run([{ time: 7 }, { time: 7.3 }, { time: 8 }, { time: 8.1, scroll: 600 }, { time: 8.2 }]);
    expect(trace[3]).toEqual({ following: false, scroll: 600 });
    expect(trace[4]).toEqual({ following: false, scroll: 600 });
  });

  // Each change is spread over the third step, so a time given there replaces 7.4. The check on
  // the second step makes sure there was following to stop.
  it.each([
    ["pausing", { playing: false }],
    ["scrubbing", { scrubbing: true }],
    ["a jump back", { time: 1 }],
  ])("%s stops following", (_name, change) => {
    const trace = run([{ time: 7 }, { time: 7.3 }, { time: 7.4, ...change }]);
    expect(trace[1]!.following).toBe(true);
    expect(trace[2]!.following).toBe(false);
  });

  // Content as wide as the viewport cannot scroll, so even at 9 s, 900 px and past the 720 mark,
  // following does not start.
  it("does nothing before the viewport has a width, and never follows without room to scroll", () => {
    expect(followStep(INITIAL_FOLLOW, { ...base, viewportWidth: 0, time: 50 }).scrollTo).toBeUndefined();
    const short = run([
      { time: 7, contentWidth: 1000 },
      { time: 9, contentWidth: 1000 },
    ]);
    expect(short.map((t) => t.following)).toEqual([false, false]);
  });
});

describe("sample shaping", () => {
  // In the first row the RMS of 0.9 is capped at the larger peak, 0.4. In a silence the peaks are
  // replaced by 1.5 x 0.2 = 0.3 on both sides, and an RMS of 0.009 gives no shape even with a
  // threshold of 0.
  it.each([
    ["swaps min and max and caps rms by the peak", { min: 0.4, max: -0.2, rms: 0.9 }, false, 0, { min: -0.2, max: 0.4, rms: 0.4 }],
    ["clamps to -1..1", { min: -3, max: 2, rms: 2 }, false, 0, { min: -1, max: 1, rms: 1 }],
    ["is empty below the visual threshold", { min: -0.05, max: 0.05, rms: 0.02 }, false, 0.1, null],
    ["draws loud sound in a silence as 1.5 x its rms", { min: -0.9, max: 0.8, rms: 0.2 }, true, 0, { min: -0.3, max: 0.3, rms: 0.2 }],
    ["draws a very quiet silence empty", { min: -0.02, max: 0.02, rms: 0.009 }, true, 0, null],
  ])("%s", (_name, sample, silent, threshold, expected) => {
    const shape = shapeSample(sample, threshold, silent);
    if (expected === null) expect(shape).toBeNull();
    else for (const key of ["min", "max", "rms"] as const) expect(shape![key]).toBeCloseTo(expected[key], 9);
  });

  it("aggregates lowest min, highest max and the root mean square of rms", () => {
    const samples = [
      { min: -0.5, max: 0.2, rms: 0.3 },
      { min: -0.1, max: 0.7, rms: 0.4 },
    ];
    const result = aggregateSamples(samples, 0, 2)!;
    expect(result.min).toBe(-0.5);
    expect(result.max).toBe(0.7);
    expect(result.rms).toBeCloseTo(Math.sqrt((0.09 + 0.16) / 2), 9);
    // The end index is exclusive, so 2 to 2 is an empty range and gives null rather than a flat
    // sample.
    expect(aggregateSamples(samples, 2, 2)).toBeNull();
  });

  // The regions are unsorted, and 2 to 3 lies within 1 to 4, so 3.5 must still count as inside
  // after the inner one has ended. The lookups at 1 and 4 show that both ends belong to a region.
  it("answers increasing lookups over overlapping regions", () => {
    const inside = regionCursor([
      { start: 5, end: 6 },
      { start: 1, end: 4 },
      { start: 2, end: 3 },
    ]);
    expect([0.5, 1, 3.5, 4, 4.5, 5.5, 7].map(inside)).toEqual([false, true, true, true, false, true, false]);
  });
});

describe("columns", () => {
  // Levels grow with the index, so a column's peak tells which samples went into it.
  const samples = Array.from({ length: 100 }, (_, i) => ({ min: -i / 100, max: i / 100, rms: i / 200 }));
  const collect = (zoom: number, scroll: number, width: number, silences = [] as { start: number; end: number }[]) => {
    const columns: WaveformColumn[] = [];
    forEachColumn({ samples, duration: 10, zoom, scroll, width, visualThreshold: 0, silences }, (c) => columns.push(c));
    return columns;
  };

  it("draws one column per sample when zoomed in", () => {
    // 10 samples per second at 100 px/s: 10 px per sample; 2.55 s to 5.55 s shows samples 25 to 55.
    const columns = collect(100, 255, 300);
    // Sample 25 covers 250 to 260 px and the view starts at 255, hence x -5 for the first column.
    // The view ends at 555 px, inside sample 55, and 25 to 55 makes 31.
    expect(columns).toHaveLength(31);
    expect(columns[0]!.x).toBeCloseTo(-5, 9);
    expect(columns[0]!.width).toBeCloseTo(10, 9);
  });

  it("aggregates the samples under each pixel when zoomed out, and shades silences by the pixel's middle", () => {
    // 10 s in 50 px: two samples a pixel.
    const columns = collect(5, 0, 50, [{ start: 5, end: 10 }]);
    expect(columns).toHaveLength(50);
    // Pixel 1 covers samples 2 and 3, so the larger peak, 0.03, wins.
    expect(columns[1]!.shape!.max).toBeCloseTo(0.03, 9);
    expect(columns[1]!.shape!.min).toBeCloseTo(-0.03, 9);
    // Inside the silence only the compressed envelope remains.
    const silent = columns[30]!.shape!;
    expect(silent.max).toBeCloseTo(-silent.min, 9);
  });

  it("draws nothing without samples or width", () => {
    expect(collect(100, 0, 0)).toEqual([]);
    const none: WaveformColumn[] = [];
    forEachColumn({ samples: [], duration: 10, zoom: 100, scroll: 0, width: 300, visualThreshold: 0, silences: [] }, (c) => none.push(c));
    expect(none).toEqual([]);
  });

  // One sample covers 0.45 s, or 900 px at this zoom, so a view of 1200 px touches three at most.
  // Zoomed out to the whole hour, the count is bound by the width instead: one column per pixel,
  // not one per sample.
  it("costs the same for a one-hour file at 2000 px/s as for a short one", () => {
    const hour = Array.from({ length: 8000 }, () => ({ min: -0.5, max: 0.5, rms: 0.2 }));
    let count = 0;
    forEachColumn({ samples: hour, duration: 3600, zoom: 2000, scroll: 3_000_000, width: 1200, visualThreshold: 0, silences: [] }, () => count++);
    expect(count).toBeLessThanOrEqual(3);
    count = 0;
    forEachColumn({ samples: hour, duration: 3600, zoom: 1200 / 3600, scroll: 0, width: 1200, visualThreshold: 0, silences: [] }, () => count++);
    expect(count).toBe(1200);
  });
});
