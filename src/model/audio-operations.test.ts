/*
 * Runs audio edits through the reducer from one table, where each row holds a name, a function
 * that builds the project, the operation and the expected outcome. An outcome is a refusal
 * message, the word "same" for an edit that must hand back the input object, or a function that
 * inspects the result. The shared runner adds the checks the rows leave out: a refused edit leaves
 * the input as it was, and a real edit raises the revision by one. The lock on a track has a test
 * of its own after the table.
 */
import { describe, expect, it } from "vitest";
import { applyCleanVoice, type AudioProcessing } from "./audio-processing";
import type { EditOperation } from "./edit-operation-types";
import { clip, clipById, edit, project, refusal, track } from "./test-support/edit-fixtures";
import type { ProjectDocument } from "./project-types";

/**
 * The only processor in the hand-made chains. One row raises its ceiling to 1 dB, above the upper
 * limit of 0, to make a chain that is refused.
 */
const limiter = { id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50 } as const;
/**
 * Allowed on the mix and refused on a track, so the same values serve both rows.
 */
const normalization = { targetLufs: -16, ceilingDb: -1, gainDb: 2, inputLufs: -18, inputTruePeakDbtp: -3 };
/**
 * A chain with just the limiter; the fields given can add normalization or replace the processors.
 */
const chain = (fields: Partial<AudioProcessing> = {}): AudioProcessing => ({ version: 1, processors: [limiter], ...fields });
/**
 * Has no enabled field, which counts as switched on. That is why a later row that sets enabled to
 * true and 3 ms must return the input.
 */
const declick = { version: 1 as const, owner: "speech-cut" as const, in: true, out: false, milliseconds: 3 };

/** Music on a1 (with a declick), a camera clip on v1, an empty audio track a2. */
function mix(fields: Partial<ProjectDocument> = {}): ProjectDocument {
  // The tracks keep this order, so the rows can reach a1 as tracks[1] and a2 as tracks[2]. Fields
  // given to mix replace whole lists: a row that passes clips has to name all the clips it needs.
  return project({
    tracks: [track("v1"), track("a1"), track("a2")],
    clips: [clip("cam", "v1", 0, 300), clip("music", "a1", 0, 300, { mediaId: "music", declick })],
    ...fields,
  });
}

/**
 * The starting point for edits of an existing envelope. Its arguments equal those of the "same
 * envelope" row, so building it again must give an equal envelope.
 */
const ducked = () =>
  edit(mix(), { type: "duck-audio", id: "music", intervals: [{ startFrame: 60, endFrame: 120 }], amountDb: 9, attackMs: 100, releaseMs: 200 });

/**
 * The three forms differ in their typeof (object, string, function), and the runner tells them
 * apart by that.
 */
type Outcome = { message: string } | "same" | ((after: ProjectDocument, before: ProjectDocument) => void);

/**
 * The cast lets rows carry values the operation types forbid, such as a preset "radio" or a pan of
 * "left", to reach the checks made at run time.
 */
const op = (operation: Record<string, unknown>) => operation as unknown as EditOperation;

/**
 * Some rows break two rules at once to fix the order of the checks. A chain with a bad ceiling
 * aimed at a video track must report the ceiling, and a volume of 2 for the unknown track a9 must
 * return the input.
 */
const cases: [string, () => ProjectDocument, EditOperation, Outcome][] = [
  [
    "audio-preset stores the clean-voice mix chain",
    mix,
    op({ type: "audio-preset", preset: "clean-voice" }),
    (after) => {
      // The mix starts without a chain, so the expected result is the preset applied to undefined.
      expect(after.audioProcessing).toEqual(applyCleanVoice(undefined));
    },
  ],
  [
    "audio-preset twice returns the input",
    () => edit(mix(), op({ type: "audio-preset", preset: "clean-voice" })),
    op({ type: "audio-preset", preset: "clean-voice" }),
    "same",
  ],
  ["audio-preset refuses other presets", mix, op({ type: "audio-preset", preset: "radio" }), { message: "Choose a supported audio preset." }],
  [
    "audio-processors stores a mix chain with normalization",
    mix,
    op({ type: "audio-processors", chain: chain({ normalization }) }),
    (after) => {
      // The same normalization is refused in the next row, where only the track id is added.
      expect(after.audioProcessing).toEqual(chain({ normalization }));
    },
  ],
  [
    "audio-processors refuses normalization on a track",
    mix,
    op({ type: "audio-processors", chain: chain({ normalization }), trackId: "a1" }),
    { message: "Choose an audio track for processors; normalization belongs to the mix." },
  ],
  [
    "audio-processors refuses a video track",
    mix,
    op({ type: "audio-processors", chain: chain(), trackId: "v1" }),
    { message: "Choose an audio track for processors; normalization belongs to the mix." },
  ],
  [
    "audio-processors checks the chain first",
    mix,
    op({ type: "audio-processors", chain: { version: 1, processors: [{ ...limiter, ceilingDb: 1 }] }, trackId: "v1" }),
    { message: "Choose a −20..0 dB ceiling and 10–1000 ms release." },
  ],
  [
    "audio-processors on a track shows its effects",
    mix,
    op({ type: "audio-processors", chain: chain(), trackId: "a2" }),
    (after) => {
      // Index 2 is the empty track a2. Storing a chain on a track must also open its effects.
      expect(after.tracks[2]).toMatchObject({ audioProcessing: chain(), effectsVisible: true });
    },
  ],
  [
    "audio-processors with an empty chain removes it",
    () => mix({ audioProcessing: chain() }),
    op({ type: "audio-processors", chain: { version: 1, processors: [] } }),
    (after) => {
      // An empty chain without normalization must not be stored as an empty object.
      expect(after.audioProcessing).toBeUndefined();
    },
  ],
  ["audio-processors with the same chain returns the input", () => mix({ audioProcessing: chain() }), op({ type: "audio-processors", chain: chain() }), "same"],
  [
    "duck-audio stores a built envelope",
    mix,
    op({ type: "duck-audio", id: "music", intervals: [{ startFrame: 60, endFrame: 120 }], amountDb: 9, attackMs: 100, releaseMs: 200 }),
    (after) => {
      expect(clipById(after, "music").ducking).toMatchObject({ owner: "speech-duck-v1", amountDb: 9, intervals: [{ startFrame: 60, endFrame: 120 }] });
      // At 30 frames per second the attack is 3 frames and the release 6, so the keys fall at
      // timeline frames 0, 57, 60, 120, 126 and 300.
      expect(clipById(after, "music").ducking!.keys).toHaveLength(6);
    },
  ],
  [
    "duck-audio with the same envelope returns the input",
    ducked,
    op({ type: "duck-audio", id: "music", intervals: [{ startFrame: 60, endFrame: 120 }], amountDb: 9, attackMs: 100, releaseMs: 200 }),
    "same",
  ],
  [
    "duck-audio refuses a video clip",
    mix,
    op({ type: "duck-audio", id: "cam", intervals: [], amountDb: 9, attackMs: 100, releaseMs: 200 }),
    { message: "Choose an audio clip for music ducking." },
  ],
  [
    "duck-audio checks its amount",
    mix,
    op({ type: "duck-audio", id: "music", intervals: [], amountDb: 40, attackMs: 100, releaseMs: 200 }),
    { message: "Choose valid owned speech intervals and ducking amount/times." },
  ],
  ["ducking-keys needs an envelope", mix, op({ type: "ducking-keys", id: "music", keys: [] }), { message: "Apply music ducking before editing its curve." }],
  [
    "ducking-keys replaces the keys",
    ducked,
    op({
      type: "ducking-keys",
      id: "music",
      keys: [
        { frame: 0, value: 0.5, interpolation: "hold" },
        { frame: 300, value: 1, interpolation: "linear" },
      ],
    }),
    (after, before) => {
      // Only the curve changes. The amount, the times and the speech intervals must stay as they
      // were in the envelope before.
      expect(clipById(after, "music").ducking).toEqual({
        ...clipById(before, "music").ducking,
        keys: [
          { frame: 0, value: 0.5, interpolation: "hold" },
          { frame: 300, value: 1, interpolation: "linear" },
        ],
      });
    },
  ],
  [
    "ducking-keys checks the keys",
    ducked,
    op({ type: "ducking-keys", id: "music", keys: [{ frame: 0, value: 1, interpolation: "linear" }] }),
    { message: "Choose 2–4096 ordered ducking keys." },
  ],
  [
    "ducking-enabled bypasses the envelope",
    ducked,
    op({ type: "ducking-enabled", id: "music", enabled: false }),
    (after) => {
      // Bypassing keeps the envelope on the clip, so it can be switched on again with its curve.
      expect(clipById(after, "music").ducking!.enabled).toBe(false);
    },
  ],
  ["ducking-enabled needs a boolean", ducked, op({ type: "ducking-enabled", id: "music", enabled: "off" }), { message: "Choose enabled or bypassed ducking." }],
  [
    "audio-fade-curve sets equal power",
    mix,
    op({ type: "audio-fade-curve", curve: "equal-power" }),
    (after) => expect(after.audioFadeCurve).toBe("equal-power"),
  ],
  [
    "audio-fade-curve linear removes the curve",
    () => mix({ audioFadeCurve: "equal-power" }),
    op({ type: "audio-fade-curve", curve: "linear" }),
    (after) => expect("audioFadeCurve" in after).toBe(false),
  ],
  ["audio-fade-curve linear on linear returns the input", mix, op({ type: "audio-fade-curve", curve: "linear" }), "same"],
  ["audio-fade-curve refuses other curves", mix, op({ type: "audio-fade-curve", curve: "log" }), { message: "Choose linear or equal-power audio fades." }],
  [
    "audio-channels stores a routing",
    mix,
    op({ type: "audio-channels", id: "music", settings: { mode: "channel", channel: 0 } }),
    (after) => {
      // Channel numbers start at 0: the row below with a media of 2 channels refuses channel 2.
      expect(clipById(after, "music").channels).toEqual({ mode: "channel", channel: 0 });
    },
  ],
  [
    "audio-channels stereo removes the routing",
    () => mix({ clips: [clip("cam", "v1", 0, 300), clip("music", "a1", 0, 300, { mediaId: "music", channels: { mode: "swap" } })] }),
    op({ type: "audio-channels", id: "music", settings: { mode: "stereo" } }),
    (after) => {
      // Tests for the property itself, because a stored value of undefined would pass a plain
      // comparison with undefined. Stereo is the default and is kept as no property at all.
      expect("channels" in clipById(after, "music")).toBe(false);
    },
  ],
  ["audio-channels stereo without routing returns the input", mix, op({ type: "audio-channels", id: "music", settings: { mode: "stereo" } }), "same"],
  [
    "audio-channels checks the media's channel count",
    () => mix({ media: mix().media.map((m) => (m.id === "music" ? { ...m, audioChannels: 2 } : m)) }),
    op({ type: "audio-channels", id: "music", settings: { mode: "channel", channel: 2 } }),
    { message: "Choose stereo, mono, swapped stereo or an existing source channel." },
  ],
  ["audio-channels needs settings", mix, op({ type: "audio-channels", id: "music" }), { message: "Choose an existing audio clip and channel routing." }],
  ["audio-pan sets the clip's pan", mix, op({ type: "audio-pan", id: "music", pan: -0.25 }), (after) => expect(clipById(after, "music").pan).toBe(-0.25)],
  [
    "audio-pan 0 removes the pan",
    () => mix({ clips: [clip("cam", "v1", 0, 300), clip("music", "a1", 0, 300, { mediaId: "music", pan: 0.5 })] }),
    op({ type: "audio-pan", id: "music", pan: 0 }),
    (after) => {
      // The centre is stored as a missing pan, so a clip panned back to 0 has the same form as one
      // that was never panned.
      expect("pan" in clipById(after, "music")).toBe(false);
    },
  ],
  ["audio-pan 1.5 is out of range", mix, op({ type: "audio-pan", id: "music", pan: 1.5 }), { message: "Choose a finite pan from −1 (left) to 1 (right)." }],
  ["audio-pan needs a number", mix, op({ type: "audio-pan", id: "music", pan: "left" }), { message: "Choose a finite pan." }],
  ["audio-pan refuses a video clip", mix, op({ type: "audio-pan", id: "cam", pan: 0.5 }), { message: "Choose an existing audio clip or track." }],
  ["track-pan sets the track's pan", mix, op({ type: "track-pan", trackId: "a2", pan: 1 }), (after) => expect(after.tracks[2]!.pan).toBe(1)],
  ["track-pan on the same pan returns the input", mix, op({ type: "track-pan", trackId: "a2", pan: 0 }), "same"],
  ["track-pan refuses a video track", mix, op({ type: "track-pan", trackId: "v1", pan: 1 }), { message: "Choose an existing audio clip or track." }],
  [
    "audio-declick sets length and switch",
    mix,
    op({ type: "audio-declick", id: "music", enabled: false, milliseconds: 8 }),
    (after) => {
      // The other fields of the ramp, its version, owner and the in and out switches, must survive
      // the edit.
      expect(clipById(after, "music").declick).toEqual({ ...declick, enabled: false, milliseconds: 8 });
    },
  ],
  ["audio-declick with the current values returns the input", mix, op({ type: "audio-declick", id: "music", enabled: true, milliseconds: 3 }), "same"],
  [
    "audio-declick refuses 0.5 ms",
    mix,
    op({ type: "audio-declick", id: "music", enabled: true, milliseconds: 0.5 }),
    { message: "Choose an existing audio speech-cut ramp and 1–10 ms duration." },
  ],
  [
    "audio-declick needs a declick",
    () => mix({ clips: [clip("music", "a1", 0, 300, { mediaId: "music" })] }),
    op({ type: "audio-declick", id: "music", enabled: true, milliseconds: 3 }),
    { message: "Choose an existing audio speech-cut ramp and 1–10 ms duration." },
  ],
  [
    "track-audio sets volume and mute",
    mix,
    op({ type: "track-audio", trackId: "a1", volume: 0.5, muted: true }),
    (after) => {
      // A track without audio settings counts as volume 1 and not muted, which is why the next row
      // returns the input for exactly these values.
      expect(after.tracks[1]!.audio).toEqual({ volume: 0.5, muted: true });
    },
  ],
  ["track-audio with the defaults returns the input", mix, op({ type: "track-audio", trackId: "a1", volume: 1, muted: false }), "same"],
  ["track-audio on an unknown track returns the input", mix, op({ type: "track-audio", trackId: "a9", volume: 2, muted: false }), "same"],
  [
    "track-audio on a video track fails",
    mix,
    op({ type: "track-audio", trackId: "v1", volume: 1, muted: false }),
    { message: "Invalid track audio settings." },
  ],
  ["track-audio refuses volume 5", mix, op({ type: "track-audio", trackId: "a1", volume: 5, muted: false }), { message: "Invalid track audio settings." }],
  [
    "audio sets the clip's level even when unchanged",
    () => mix({ clips: [clip("music", "a1", 0, 300, { mediaId: "music", audio: { volume: 1, muted: false } })] }),
    op({ type: "audio", id: "music", volume: 1, muted: false }),
    (after, before) => {
      // Volume 1 and not muted are already stored here. Unlike the track edit, the clip edit makes
      // a new revision even so.
      expect(after.revision).toBe(before.revision + 1);
    },
  ],
  ["audio on a video clip returns the input", mix, op({ type: "audio", id: "cam", volume: 2, muted: false }), "same"],
  ["audio leaves the level check to validation", mix, op({ type: "audio", id: "music", volume: 5, muted: false }), { message: "Invalid audio settings." }],
];

describe("audio operations", () => {
  it.each(cases)("%s", (_name, make, operation, outcome) => {
    const before = make();
    // Must come before the edit is applied, since a refused operation throws.
    if (typeof outcome === "object") {
      // The text is taken before the edit and compared after it, so a change made to the input
      // ahead of the throw would be noticed.
      const snapshot = JSON.stringify(before);
      expect(refusal(before, operation)).toBe(outcome.message);
      expect(JSON.stringify(before)).toBe(snapshot);
      return;
    }
    const after = edit(before, operation);
    if (outcome === "same") {
      // Compares identity, not content: an equal copy would fail. The revision needs no check, as
      // it is the same object.
      expect(after).toBe(before);
      return;
    }
    expect(after).not.toBe(before);
    // Checked for each real edit, so the row's own function only has to look at the fields it
    // changes.
    expect(after.revision).toBe(before.revision + 1);
    outcome(after, before);
  });

  it("refuses audio edits of a locked track", () => {
    // The pan of 0.5 is valid and the clip exists, so the lock is the only reason left to refuse
    // the edit.
    const locked = mix({ tracks: [track("v1"), track("a1", { locked: true }), track("a2")] });
    expect(refusal(locked, op({ type: "audio-pan", id: "music", pan: 0.5 }))).toBe("This track is locked. Unlock it before editing its clips or effects.");
  });
});
