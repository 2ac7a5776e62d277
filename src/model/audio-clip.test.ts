/*
 * Checks the sound settings of single clips: which channel routings and declick settings are
 * accepted, where the anti-click ramps lie, and what gains pan, volume, mute and the gain curve
 * produce. The validation tables put the expected message first, with undefined for input that
 * must pass. Ramps are computed from a clip and a frame rate, then handed to `declickRampGain` to
 * be read at single frames. Most gains are compared exactly, so the special values of the pan law
 * must not pick up rounding errors.
 */
import { describe, expect, it } from "vitest";
import {
  clipVolumeAt,
  clipPanGains,
  declickRampGain,
  declickRamps,
  panGains,
  trackGain,
  validateChannelRouting,
  validateDeclick,
  type Declick,
} from "./audio-clip";
import { clip, thrownMessage, project, track } from "./test-support/edit-fixtures";

const ROUTING = "Choose stereo, mono, swapped stereo or an existing source channel.";
const DECLICK = "Choose valid audio speech-cut ramps from 1 to 10 ms.";
const PAN = "Choose a finite pan from −1 (left) to 1 (right).";

describe("validateChannelRouting", () => {
  // An undefined channel count means that the source's is unknown, and then only the general limit
  // of 64 applies: channel 63 passes and 64 fails. Channels count from 0, so channel 2 of a source
  // with 2 channels is refused while channel 5 of 6 passes.
  it.each([
    [undefined, undefined, undefined],
    [undefined, { mode: "stereo" }, 2],
    [undefined, { mode: "mono" }, undefined],
    [undefined, { mode: "swap" }, 1],
    [undefined, { mode: "channel", channel: 63 }, undefined],
    [undefined, { mode: "channel", channel: 5 }, 6],
    [ROUTING, { mode: "channel", channel: 2 }, 2],
    [ROUTING, { mode: "channel", channel: 64 }, undefined],
    [ROUTING, { mode: "channel", channel: 1.5 }, undefined],
    [ROUTING, { mode: "channel" }, undefined],
    [ROUTING, { mode: "mono", channel: 0 }, undefined],
    [ROUTING, { mode: "left" }, undefined],
    [ROUTING, null, undefined],
  ])("%s for %j with %s source channels", (message, routing, channels) => {
    expect(thrownMessage(() => validateChannelRouting(routing, channels))).toBe(message);
  });
});

/**
 * A valid declick with both ramps of 3 ms; each test overrides just the fields it is about.
 */
const declick = (fields: Partial<Declick> = {}): Declick => ({ version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 3, ...fields });

describe("declick", () => {
  // A switched-off declick is still checked in full. The visual clip is refused although its
  // settings are valid, and so is an unknown extra field.
  it.each([
    [undefined, clip("a", "a1", 0, 30, { declick: declick() })],
    [undefined, clip("a", "a1", 0, 30, { declick: declick({ milliseconds: 10, enabled: false }) })],
    [DECLICK, clip("v", "v1", 0, 30, { declick: declick() })],
    [DECLICK, clip("a", "a1", 0, 30, { declick: declick({ milliseconds: 0.5 }) })],
    [DECLICK, clip("a", "a1", 0, 30, { declick: declick({ owner: "me" as never }) })],
    [DECLICK, clip("a", "a1", 0, 30, { declick: { ...declick(), extra: 1 } as never })],
    [DECLICK, clip("a", "a1", 0, 30, { declick: { enabled: true } as never })],
  ])("%s", (message, value) => {
    expect(thrownMessage(() => validateDeclick(value))).toBe(message);
  });

  it("ramps at the clip's ends, at most half of a clip with both ramps", () => {
    // 10 ms at 30 fps is 0.3 frames. The clip runs from frame 40 to 70, so the out ramp starts at
    // 69.7.
    expect(declickRamps(clip("a", "a1", 40, 30, { declick: declick({ milliseconds: 10 }) }), 30)).toEqual([
      { kind: "in", start: 40, duration: 0.3 },
      { kind: "out", start: 69.7, duration: 0.3 },
    ]);
    // 10 ms at 60 fps is 0.6 frames; a one-frame clip gets half a frame each.
    expect(declickRamps(clip("a", "a1", 0, 1, { declick: declick({ milliseconds: 10 }) }), 60)).toEqual([
      { kind: "in", start: 0, duration: 0.5 },
      { kind: "out", start: 0.5, duration: 0.5 },
    ]);
    // With a single ramp the half-clip limit doesn't apply, and the full 0.6 frames fit into the
    // one-frame clip.
    expect(declickRamps(clip("a", "a1", 0, 1, { declick: declick({ milliseconds: 10, out: false }) }), 60)).toEqual([{ kind: "in", start: 0, duration: 0.6 }]);
    expect(declickRamps(clip("a", "a1", 0, 30, { declick: declick({ enabled: false }) }), 30)).toEqual([]);
    expect(declickRamps(clip("a", "a1", 0, 30), 30)).toEqual([]);
  });

  it("gives the gain of a ramp at a frame", () => {
    const [rampIn, rampOut] = declickRamps(clip("a", "a1", 0, 30, { declick: declick({ milliseconds: 10 }) }), 30);
    // Frame 0.15 is halfway through the 0.3-frame ramp, giving 0.5. Frame 5 lies far past it and
    // is clamped to 1.
    expect([0, 0.15, 0.3, 5].map((frame) => declickRampGain(rampIn!, frame))).toEqual([0, 0.5, 1, 1]);
    expect(declickRampGain(rampOut!, 29)).toBe(1);
    // Compared approximately because the ramp's end is summed from fractions that binary numbers
    // can't hold exactly.
    expect(declickRampGain(rampOut!, 29.85)).toBeCloseTo(0.5, 12);
    expect(declickRampGain(rampOut!, 30)).toBe(0);
  });
});

describe("pan law and level", () => {
  // Pan 0.5 gives the angle 1.5 × π / 4 = 3π / 8, so about 0.54 left and 1.31 right. Their squares
  // add up to 2, as they do at the centre and at the hard sides.
  it.each([
    [0, 1, 1],
    [-1, Math.SQRT2, 0],
    [1, 0, Math.SQRT2],
    [0.5, Math.SQRT2 * Math.cos((3 * Math.PI) / 8), Math.SQRT2 * Math.sin((3 * Math.PI) / 8)],
  ])("pan %s gives %s and %s", (pan, left, right) => {
    expect(panGains(pan)).toEqual({ left, right });
  });

  it.each([1.5, -1.01, Number.NaN, Number.POSITIVE_INFINITY])("refuses pan %s", (pan) => {
    expect(thrownMessage(() => panGains(pan))).toBe(PAN);
  });

  it("multiplies clip and track pans side by side", () => {
    // The clip gives √2 and 0, the track 0 and √2. Multiplied side by side, both are 0: opposite
    // hard pans silence the clip.
    expect(clipPanGains({ pan: -1 }, { pan: 1 })).toEqual({ left: 0, right: 0 });
    expect(clipPanGains({}, undefined)).toEqual({ left: 1, right: 1 });
  });

  it("takes the track's volume and either mute into the clip's level", () => {
    // Falls from 2 to 0 over ten source frames, so it is 1 at frame 5.
    const gain = {
      keys: [
        { frame: 0, value: 2, interpolation: "linear" as const },
        { frame: 10, value: 0, interpolation: "linear" as const },
      ],
    };
    const document = project({
      tracks: [track("v1"), track("a1", { audio: { volume: 0.5 } }), track("a2", { audio: { muted: true, volume: 2 } })],
      clips: [
        clip("c", "a1", 0, 30, { audio: { volume: 3, muted: false }, animation: { version: 1, gain } }),
        clip("d", "a1", 0, 30, { audio: { volume: 3, muted: true } }),
        clip("e", "a2", 0, 30),
      ],
    });
    const [c, d, e] = document.clips;
    // `c` gets its track's volume, `d` is silenced by its own mute and `e` by its track's mute,
    // despite that track's volume of 2. The clip's volume of 3 plays no part here.
    expect([trackGain(document, c!), trackGain(document, d!), trackGain(document, e!)]).toEqual([0.5, 0, 0]);
    // Track volume 0.5 times the curve's 1. An active curve replaces the clip's volume of 3 and
    // isn't multiplied by it.
    expect(clipVolumeAt(document, c!, 5)).toBe(0.5);
    // Without a source frame, the clip's first: 0.5 × 2.
    expect(clipVolumeAt(document, { ...c!, inFrame: 0 })).toBe(1);
    // With the curve switched off, the clip's own volume counts again: 0.5 × 3.
    expect(clipVolumeAt(document, { ...c!, animation: { version: 1, gain: { ...gain, enabled: false } } }, 5)).toBe(1.5);
  });
});
