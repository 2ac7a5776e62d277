/*
 * Checks the rules behind the clip audio controls: how stored fades, volume, channels and ramps
 * are shown, and what a typed entry turns into. Entry rules answer undefined when nothing should
 * be sent, so the tables mix accepted values with blank, invalid and unchanged ones. Fades are
 * stored in source frames but shown in timeline frames, which the speed case brings out.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../../model/project-types";
import {
  channelHint,
  checkedFadeFrames,
  fadeLimit,
  fadeOperation,
  fadeSecondsFrames,
  fadeSecondsText,
  rampEntry,
  shownFades,
  shownVolume,
  sourceChannelEntry,
} from "./audio-panel-rules";

/**
 * The cast allows a partial clip. Its 120 source frames last 4 seconds at 30 fps and speed 1.
 */
const clip = (fields: Partial<Clip> = {}): Clip =>
  ({ id: "c", mediaId: "m", track: "audio", trackId: "a1", startFrame: 0, inFrame: 0, outFrame: 120, ...fields }) as Clip;

describe("fade rows", () => {
  // Half a second is capped at half the clip, so 10 frames give 5. A single frame would give 0 and
  // is raised to 1, and 12.5 frames at 25 fps round up to 13.
  it.each([
    [10, 30, 5],
    [1, 30, 1],
    [120, 30, 15],
    [120, 25, 13],
  ])("the check box on a clip of %d frames at %d fps sets %d", (max, fps, frames) => expect(checkedFadeFrames(fps, max)).toBe(frames));

  // The clip shows 10 frames, which reads as "0.33". Typing that same text changes nothing;
  // otherwise the rounded text could overwrite the exact value. 100 seconds is cut to the limit of
  // 120 frames, and 1.016 seconds is 30.48 frames, rounded to 30.
  it.each([
    ["100", 120],
    ["0.5", 15],
    ["1.016", 30],
    ["0", 0],
    ["-1", undefined],
    ["abc", undefined],
    ["", undefined],
    ["0.33", undefined],
  ])("%j seconds on a 4 s clip showing 0.33 s sets %s frames", (text, frames) => {
    expect(fadeSecondsFrames(text, 10, 30, 120)).toBe(frames);
  });

  // At speed 2 the 240 source frames take 120 on the timeline, and the stored fade of 30 shows as
  // 15. The operation carries the shown 15, not the stored 30, for the side that did not change.
  it("shows a clip at speed 2 on its timeline length and keeps the other side when one changes", () => {
    const fast = clip({ speed: 2, outFrame: 240, fade: { inFrames: 30, outFrames: 0, startFrame: 0, endFrame: 0 } as Clip["fade"] });
    expect(fadeLimit(fast)).toBe(120);
    expect(shownFades(fast)).toEqual({ in: 15, out: 0 });
    expect(fadeSecondsText(shownFades(fast).in, 30)).toBe("0.50");
    expect(fadeOperation(fast, "out", 20)).toEqual({ type: "fade", id: "c", inFrames: 15, outFrames: 20 });
    expect(fadeOperation(clip(), "in", 5)).toEqual({ type: "fade", id: "c", inFrames: 5, outFrames: 0 });
  });
});

describe("clip volume, channels and ramps", () => {
  const keyed = clip({
    audio: { volume: 0.8, muted: false },
    animation: {
      version: 1,
      gain: {
        keys: [
          { frame: 30, value: 0.5, interpolation: "linear" },
          { frame: 90, value: 1, interpolation: "linear" },
        ],
      },
    } as Clip["animation"],
  });

  // Frame 60 lies halfway between the keys at 30 and 90, so the linear curve gives 0.75. Without
  // auto-key the static 0.8 is shown even on a key.
  it.each([
    [true, 30, 0.5],
    [true, 60, 0.75],
    [false, 30, 0.8],
  ])("auto-key %s at source frame %d shows volume %d", (autoKey, frame, volume) => expect(shownVolume(keyed, autoKey, frame)).toBeCloseTo(volume, 9));

  it("shows the static volume without keys, 1 without a level", () => {
    expect(shownVolume(clip(), true, 10)).toBe(1);
    // A disabled curve keeps its keys but does not count, so the result is the static volume, here
    // the default of 1.
    expect(shownVolume(clip({ animation: { version: 1, gain: { keys: keyed.animation!.gain!.keys, enabled: false } } }), true, 30)).toBe(1);
  });

  // Entries count from one and results from zero. "2.5" is refused as no whole number, while "0"
  // and "7" get as far as the model's routing check. With an unknown channel count the upper bound
  // is 64.
  it.each([
    ["1", 6, 0],
    ["6", 6, 5],
    ["0", 6, undefined],
    ["7", 6, undefined],
    ["2.5", 6, undefined],
    ["", 6, undefined],
    ["64", undefined, 63],
    ["65", undefined, undefined],
  ])("source channel %j of %s channels picks %s", (text, audioChannels, channel) => {
    expect(sourceChannelEntry(text, audioChannels === undefined ? undefined : { audioChannels })).toBe(channel);
  });

  it.each([
    [{ audioChannels: 6, audioLayout: "5.1" }, "6 source channels · 5.1"],
    [{ audioChannels: 1 }, "1 source channel"],
    [{}, undefined],
  ])("the channel hint of %o is %j", (media, hint) => expect(channelHint(media)).toBe(hint));

  // "3" is the present length, so there is nothing to send. The blank entry is caught before
  // conversion, since Number would read it as 0.
  it.each([
    ["5", 5],
    ["1", 1],
    ["10.5", undefined],
    ["", undefined],
    ["0.5", undefined],
    ["3", undefined],
  ])("a ramp of %j ms on a 3 ms declick sets %s", (text, milliseconds) => {
    const cut = clip({ declick: { version: 1, owner: "speech-cut", in: true, out: false, milliseconds: 3 } });
    expect(rampEntry(text, cut)).toBe(milliseconds);
  });
});
