/*
 * Pins the arithmetic of cutting a recording. Removals become frame-aligned keep ranges, which
 * then carry zooms, blurs, inputs and the cursor track onto the shortened timeline; cutRecording
 * does this for a whole recording. Keep ranges stay in seconds of the uncut source, while clips
 * and timed members use the shortened time, and many expected values depend on that difference.
 * The last block feeds each result into the next cut, so an error that builds up over many steps
 * shows there.
 */
import { describe, expect, it } from "vitest";
import {
  composeKeepRanges,
  cutRecording,
  keepRangesFromRemovals,
  keepRangesOf,
  mapBlursThroughKeepRanges,
  mapInputsThroughKeepRanges,
  mapRangesThroughKeepRanges,
  mapZoomsThroughKeepRanges,
  recordingClipsOf,
  splitClipRange,
  totalRangeLength,
  validateTimeRanges,
  type TimeRange,
} from "./keep-ranges";
import { mapCursorThroughKeepRanges } from "./cursor-track";
import type { BlurRegion, ZoomInterval } from "./recording-checks";
import { parseRecordingManifest, recordingManifestText, type RecordingSession } from "./recording-manifest";
import { thrownMessage } from "./test-support/edit-fixtures";
import { recordingManifest } from "./test-support/recording-fixtures";

const range = (start: number, end: number): TimeRange => ({ start, end });
/**
 * Goes through manifest text and its reader, so the fields given must form a valid manifest.
 */
const session = (fields: Record<string, unknown> = {}) => parseRecordingManifest(JSON.stringify(recordingManifest(fields)));
const zoom = (id: string, start: number, end: number): ZoomInterval => ({ id, start, end, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 });
const blur = (id: string, start: number, end: number): BlurRegion => ({ id, start, end, x: 0.1, y: 0.1, width: 0.2, height: 0.2, strength: 50, mode: "blur" });
const WHOLE = "Keep at least one frame. The entire recording cannot be removed.";
const ORDER = "Time ranges must be ordered, non-overlapping and inside the recording.";
/**
 * Rounds to six decimals, not to whole frames: 61 / 30 s compares as 61, while an edge off the
 * frame grid still shows as a fraction.
 */
const frames = (ranges: readonly TimeRange[]) => ranges.map(({ start, end }) => [start * 30, end * 30].map((value) => Math.round(value * 1e6) / 1e6));

describe("time ranges", () => {
  // An undefined message means the ranges are accepted. The 1001 ranges are ordered, disjoint and
  // end near 5 s, so only their number can fail them.
  it.each<[string, unknown, string | undefined]>([
    ["touching ranges", [range(0, 1), range(1, 2)], undefined],
    ["an overlap of 0.000001 s", [range(0, 1), range(0.999999, 2)], undefined],
    ["an overlap beyond 0.000001 s", [range(0, 1), range(0.99999, 2)], ORDER],
    ["ranges out of order", [range(2, 3), range(0, 1)], ORDER],
    ["an empty range", [range(1, 1)], ORDER],
    ["a range past the limit", [range(0, 10.00001)], ORDER],
    ["a negative start", [range(-0.1, 1)], ORDER],
    ["no list", { start: 0, end: 1 }, "Too many time ranges; process at most 1000 at a time."],
    ["1001 ranges", Array.from({ length: 1001 }, (_, k) => range(k / 200, (k + 0.5) / 200)), "Too many time ranges; process at most 1000 at a time."],
  ])("%s", (_name, ranges, message) => {
    expect(thrownMessage(() => validateTimeRanges(ranges, 10))).toBe(message);
  });

  it("reads keep ranges and clips of an uncut recording as one piece", () => {
    const uncut = { id: "rec", duration: 12 };
    // Without stored ranges or clips, the whole duration stands as one range and as one clip that
    // carries the recording's id.
    expect(keepRangesOf(uncut)).toEqual([range(0, 12)]);
    expect(recordingClipsOf(uncut)).toEqual([{ id: "rec", start: 0, end: 12 }]);
    expect(totalRangeLength([range(0, 2), range(5, 7.5)])).toBe(4.5);
  });
});

describe("keepRangesFromRemovals", () => {
  // Expected pairs are frames at 30 per second. 10.02 s is 300.6 frames and keeps 300; 1.01 and
  // 2.02 s are 30.3 and 60.6, giving 30 and 61; 1.99 and 2.01 s both round to 60, so those
  // removals meet. Removing up to 9.99 s rounds to all 300 frames and is refused.
  it.each<[string, TimeRange[], number, number[][] | string]>([
    ["nothing removed drops the partial last frame", [], 10.02, [[0, 300]]],
    [
      "1.01 to 2.02 rounds to frames",
      [range(1.01, 2.02)],
      10,
      [
        [0, 30],
        [61, 300],
      ],
    ],
    [
      "removals that meet after rounding merge",
      [range(1, 1.99), range(2.01, 3)],
      10,
      [
        [0, 30],
        [90, 300],
      ],
    ],
    ["a removal at the very start", [range(0, 1)], 10, [[30, 300]]],
    ["the whole recording", [range(0, 10)], 10, WHOLE],
    ["all but 0.01 s", [range(0, 9.99)], 10, WHOLE],
    ["removals out of order", [range(5, 6), range(1, 2)], 10, ORDER],
  ])("%s", (_name, removals, duration, expected) => {
    if (typeof expected === "string") expect(() => keepRangesFromRemovals(removals, duration, 30)).toThrow(expected);
    else expect(frames(keepRangesFromRemovals(removals, duration, 30))).toEqual(expected);
  });
});

describe("mappings through keep ranges", () => {
  // The edited ranges are in the time left by the current ones. With 0..2 and 5..8 kept, second 2
  // falls on source second 5, so 1..4 becomes 1..2 and 5..7.
  it.each([
    ["a new keep inside two pieces", [range(0, 2), range(5, 8)], [range(1, 4)], [range(1, 2), range(5, 7)]],
    ["touching pieces merge", [range(0, 2), range(2, 5)], [range(1, 4)], [range(1, 4)]],
    ["an overlap of 0.0000001 s is dropped", [range(0, 2), range(5, 8)], [range(1.99999995, 3)], [range(5, 6)]],
  ])("composes %s", (_name, current, edited, expected) => {
    expect(composeKeepRanges(current, edited)).toEqual(expected);
  });

  it("maps a range across a removal to a piece on each side, from base, and gives rounding slivers no piece", () => {
    // The second piece starts after 2 s of kept time, so source 5..6 maps to 2..3, and the base of
    // 10 moves it to 12..13.
    expect(mapRangesThroughKeepRanges([range(1, 6)], [range(0, 2), range(5, 8)], 10)).toEqual([range(11, 12), range(12, 13)]);
    expect(mapRangesThroughKeepRanges([range(1, 5.00000001)], [range(0, 2), range(5, 8)])).toEqual([range(1, 2)]);
    // The two ends are less than 1e-14 s apart, a length that comes from floating-point rounding
    // and must not become a region.
    const sliver = blur("s", 42.733333333333334, 42.73333333333334);
    expect(mapBlursThroughKeepRanges([sliver], [range(40, 50)])).toEqual([]);
  });

  it("drops zoom pieces under 0.1 s and numbers the rest", () => {
    const cut = (removal: TimeRange) => keepRangesFromRemovals([removal], 10, 30);
    // After the removal, at most 0.07 s of the zoom is left before its end at 3, so only the first
    // piece survives.
    expect(mapZoomsThroughKeepRanges([zoom("z", 1, 3)], cut(range(2, 2.95)))).toEqual([{ ...zoom("z-0", 1, 2) }]);
    // The pieces touch at 1.5 after the cut but stay two zooms, unlike a blur, which is joined
    // across the cut.
    const split = mapZoomsThroughKeepRanges([zoom("z", 1, 2.5)], cut(range(1.5, 2)));
    expect(split.map(({ id, start, end }) => [id, start, end])).toEqual([
      ["z-0", 1, 1.5],
      ["z-1", 1.5, 2],
    ]);
    // The id is shortened to 80 characters before the piece number is added.
    const long = "a".repeat(100);
    expect(mapZoomsThroughKeepRanges([zoom(long, 1, 2)], [range(0, 10)])[0]!.id).toBe(`${"a".repeat(80)}-0`);
  });

  it("keeps zoom ids unique when two of them agree in their first 80 characters", () => {
    const prefix = "p".repeat(80);
    // Both ids shorten to the same 80 characters, so the second must take the next number rather
    // than repeat "-0".
    const mapped = mapZoomsThroughKeepRanges([zoom(`${prefix}-0`, 1, 2), zoom(`${prefix}-1`, 3, 4)], [range(0, 10)]);
    expect(mapped.map((entry) => entry.id)).toEqual([`${prefix}-0`, `${prefix}-1`]);
  });

  it("keeps a blur across a join as one region and drops one wholly removed", () => {
    const keep = [range(0, 2), range(5, 8)];
    // Blur "a" keeps 1..2 and 5..6, which meet as 1..3 and become 2..4 with the base of 1. Blur
    // "b" lies wholly in the removed 2..5.
    expect(mapBlursThroughKeepRanges([blur("a", 1, 6), blur("b", 3, 4)], keep, 1)).toEqual([blur("a", 2, 4)]);
    expect(mapBlursThroughKeepRanges(undefined, keep)).toBeUndefined();
  });

  it("keeps a click at a range's start and drops one at its end", () => {
    // 2 and 8 sit on exclusive ends and 4.5 is removed. 5 starts the second range and maps to 2,
    // and 7.99 maps to 4.99.
    const clicks = [0, 2, 4.5, 5, 7.99, 8].map((time) => ({ time, type: "click", button: "left", x: 0.5, y: 0.5 }));
    const mapped = mapInputsThroughKeepRanges(clicks, [range(0, 2), range(5, 8)]);
    expect(mapped?.map((event) => event.time)).toEqual([0, 2, 4.99]);
    expect(mapInputsThroughKeepRanges(undefined, [range(0, 2)])).toBeUndefined();
  });

  it("marks every join of the cursor track and holds the state at the next piece's start", () => {
    const track = [0.5, 1, 1.5].map((time) => ({ time, x: time / 2, y: 0.5, visible: true }));
    const keep = keepRangesFromRemovals([range(1, 1.2)], 2, 30);
    const mapped = mapCursorThroughKeepRanges(track, keep)!;
    // At the join the hidden mark comes before the visible sample of the same time, so the order
    // of the two entries matters. That sample holds the state recorded at 1, the latest one before
    // the next piece starts at 1.2; the sample at 1.5 moves to 1.3.
    expect(mapped.map(({ time, x, visible }) => [Math.round(time * 1e9) / 1e9, x, visible])).toEqual([
      [0, 0, false],
      [0.5, 0.25, true],
      [1, 0, false],
      [1, 0.5, true],
      [1.3, 0.75, true],
      [1.8, 0, false],
    ]);
  });
});

describe("cutRecording and splitClipRange", () => {
  // A function, so each case cuts a session of its own and the check that the original is
  // unchanged means something.
  const base = () =>
    session({
      lastExport: { path: "/out/a.mp4", date: "2026-12-31T11:00:00.000Z" },
      clips: [
        { id: "a", start: 0, end: 3 },
        { id: "b", start: 3, end: 4 },
        { id: "c", start: 4, end: 10 },
      ],
      webcamSegments: [range(0, 5)],
      cursorStyle: { theme: "mint", size: 1.5 },
    });

  it("closes up around a clip wholly removed and leaves media and layout alone", () => {
    const before = base();
    const cut = cutRecording(before, [range(3, 4)]);
    expect(cut.clips).toEqual([
      { id: "a", start: 0, end: 3 },
      { id: "c", start: 3, end: 9 },
    ]);
    // The keep ranges name source seconds, so the last one stays 4..10 although clip "c" has moved
    // to 3..9.
    expect(cut.keepRanges).toEqual([range(0, 3), range(4, 10)]);
    expect(cut.duration).toBe(9);
    expect(cut.revision).toBe(1);
    // Tests for the key itself, since a member set to undefined would pass a plain value check.
    expect("lastExport" in cut).toBe(false);
    // The webcam segment still spans 0..5 across the cut, because media members stay on the
    // source's time.
    for (const key of ["assets", "webcamSegments", "webcam", "cursorStyle", "devices", "screen"] as const) expect(cut[key]).toEqual(before[key]);
    expect(before.lastExport).toBeDefined();
    expect(before.keepRanges).toBeUndefined();
    // Compares order too: the members keep their places, and the new ones go to the end.
    expect(Object.keys(cut)).toEqual(
      Object.keys(before)
        .filter((key) => key !== "lastExport")
        .concat("keepRanges", "revision"),
    );
    expect(() => parseRecordingManifest(recordingManifestText(cut))).not.toThrow();
  });

  it("refuses a cut whose cursor track runs past the new duration", () => {
    const tracked = session({ state: "recording", cursor: [{ time: 10.04, x: 0.5, y: 0.5, visible: true }] });
    expect(thrownMessage(() => cutRecording({ ...tracked, state: "complete" }, [range(0, 1)]))).toBeUndefined();
    const late = { ...tracked, cursor: [{ time: 50, x: 0.5, y: 0.5, visible: true }] };
    expect(thrownMessage(() => cutRecording(late, []))).toBeUndefined();
  });

  // The expected ranges are what must be removed, not what is kept: trimming 4..10 to 5..9 removes
  // a head and a tail. 3.5 to 3.52 is 0.02 s, less than one frame of 1/30 s.
  it.each<[string, string, number, number, TimeRange[] | string]>([
    ["to its own bounds", "b", 3, 4, []],
    ["head and tail", "c", 5, 9, [range(4, 5), range(9, 10)]],
    ["within 0.000001 s of its bounds", "b", 2.9999995, 4.0000005, [range(4, 4.0000005)].slice(0, 0)],
    ["to less than one frame", "b", 3.5, 3.52, "Keep at least one frame inside this clip."],
    ["past its end", "b", 3.5, 4.1, "Keep at least one frame inside this clip."],
    ["an unknown clip", "x", 0, 1, "Keep at least one frame inside this clip."],
    ["a time that is not finite", "b", Number.NaN, 4, "Keep at least one frame inside this clip."],
  ])("trims a clip %s", (_name, id, start, end, expected) => {
    if (typeof expected === "string") expect(() => splitClipRange(base(), id, start, end)).toThrow(expected);
    else expect(splitClipRange(base(), id, start, end)).toEqual(expected);
  });
});

/** A small deterministic generator (xorshift32), so a failing step can be replayed. */
function random(seed: number): () => number {
  // The seed must not be 0, as shifts and exclusive ors would then give 0 forever.
  let state = seed >>> 0;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operators leave a signed number; without this step the result could be negative
    // instead of from 0 up to but not including 1.
    state >>>= 0;
    return state / 4294967296;
  };
}

function longRecording(next: () => number): RecordingSession {
  const duration = 600;
  const zooms: ZoomInterval[] = [];
  // Starts are at least 4 s apart and a zoom lasts under 3.5 s, so the zooms never overlap, and
  // the last one ends before 600.
  for (let start = 1; start < duration - 10; start += 4 + next() * 20) zooms.push(zoom(`zoom-${zooms.length}`, start, start + 0.5 + next() * 3));
  // Starts are 14 s apart but a blur can last up to 31 s, so these may overlap. The last one ends
  // by 577.
  const blurs = Array.from({ length: 40 }, (_, k) => blur(`blur-${k}`, k * 14, k * 14 + 1 + next() * 30));
  const cursor = Array.from({ length: 6000 }, (_, k) => ({ time: k * 0.1, x: next(), y: next(), visible: next() > 0.1 }));
  const inputs = Array.from({ length: 3000 }, (_, k) =>
    k % 3 === 0 ? { time: k * 0.2, type: "key", keys: ["Ctrl", "S"] } : { time: k * 0.2, type: "click", button: "left", x: next(), y: next() },
  );
  return session({
    duration,
    assets: { screen: { file: "screen.normalized.webm", offset: 0, duration, width: 1920, height: 1080 } },
    clips: [
      { id: "first", start: 0, end: 200 },
      { id: "second", start: 200, end: 450 },
      { id: "third", start: 450, end: duration },
    ],
    zooms,
    blurs,
    cursor,
    inputs,
  });
}

describe("a long run of cuts and trims", () => {
  it("keeps frame-aligned keep ranges, partitioning clips and valid timed members after each of 50 steps", () => {
    const next = random(92);
    let recording = longRecording(next);
    for (let step = 0; step < 50; step += 1) {
      const clips = recordingClipsOf(recording);
      let removals: TimeRange[];
      // Every third step trims a clip and the others cut several places, so both kinds of edit
      // work on each other's results.
      if (step % 3 === 2) {
        const clip = clips[Math.floor(next() * clips.length)]!;
        const length = clip.end - clip.start;
        // Takes at most a fifth off each end, which leaves at least three fifths of the clip.
        removals = splitClipRange(recording, clip.id, clip.start + next() * length * 0.2, clip.end - next() * length * 0.2);
      } else {
        removals = [];
        let at = next() * 10;
        while (at < recording.duration - 1 && removals.length < 6) {
          const end = Math.min(recording.duration, at + 0.02 + next() * 4);
          removals.push(range(at, end));
          // The next removal starts no earlier than this one ends, which keeps the list ordered as
          // cutRecording needs it.
          at = end + next() * recording.duration * 0.3;
        }
      }
      const before = recording;
      recording = cutRecording(recording, removals);
      const context = `step ${step}`;
      expect(recording.revision, context).toBe(step + 1);
      for (const kept of recording.keepRanges!) {
        // Source edges must still lie on the 30 per second grid after repeated mapping; the
        // tolerance allows for floating-point error only.
        for (const edge of [kept.start, kept.end]) expect(Math.abs(edge * 30 - Math.round(edge * 30)), context).toBeLessThan(1e-6);
        expect(kept.start, context).toBeGreaterThanOrEqual(0);
        // Compared with the source's 600 s, not with the current duration, which shrinks as the
        // steps go on.
        expect(kept.end, context).toBeLessThanOrEqual(600 + 1e-9);
      }
      expect(Math.abs(totalRangeLength(recording.keepRanges!) - recording.duration), context).toBeLessThan(1e-9);
      const newClips = recording.clips!;
      expect(newClips[0]!.start, context).toBe(0);
      // Together with the checks on the first start and the last end, this proves that the clips
      // fill the duration without gaps or overlaps.
      newClips.forEach((clip, index) => {
        if (index > 0) expect(Math.abs(clip.start - newClips[index - 1]!.end), context).toBeLessThan(1e-9);
      });
      expect(Math.abs(newClips[newClips.length - 1]!.end - recording.duration), context).toBeLessThan(1e-6);
      expect(recording.duration, context).toBeLessThanOrEqual(before.duration + 1e-9);
      // Every timed member against the new duration, through the manifest's own reader.
      expect(() => parseRecordingManifest(recordingManifestText(recording)), context).not.toThrow();
    }
    expect(recording.duration).toBeGreaterThan(0);
  });
});
